// Where a download is saved: the name the site suggested, reduced to a plain file name Windows accepts, made unique
// against the files in the folder and the downloads still running (their files appear only when they finish).
import { existsSync } from 'node:fs';
import { extname, join } from 'node:path';

const RESERVED = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])(\..*)?$/i;

export function safeFileName(name: string): string {
  const last = name.split(/[\\/]/).pop() ?? '';
  // Windows drops trailing dots and spaces itself, so "a.exe." would land as "a.exe"; "." and ".." name folders.
  const cleaned = last.replace(/[<>:"|?*\u0000-\u001f]/g, '_').replace(/[. ]+$/, '');
  if (cleaned === '') return 'download';
  return RESERVED.test(cleaned) ? `_${cleaned}` : cleaned;
}

// `taken` holds the paths of downloads in progress, in lower case (Windows names ignore case).
export function uniqueSavePath(folder: string, name: string, taken: ReadonlySet<string>, exists: (path: string) => boolean = existsSync): string {
  const safe = safeFileName(name);
  const extension = extname(safe);
  const stem = safe.slice(0, safe.length - extension.length);
  let candidate = join(folder, safe);
  for (let n = 1; exists(candidate) || taken.has(candidate.toLowerCase()); n++) candidate = join(folder, `${stem} (${n})${extension}`);
  return candidate;
}
