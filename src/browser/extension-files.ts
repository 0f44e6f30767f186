// The files of a reviewed extension: their digests, the check of a folder, and the private copy the engine loads.
// The engine is given only a copy that was checked after it was made, so a shipped file changed between the check
// and the load never reaches a session.
import { createHash, randomUUID } from 'node:crypto';
import { mkdir, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

export const EXTENSION_VERIFY_FAILED = '扩展文件校验失败。';

// The digest of a text file as the table gives it: line endings of a Windows checkout do not count.
export function extensionFileDigest(text: string): string {
  return createHash('sha256').update(text.replace(/\r\n/g, '\n'), 'utf8').digest('hex');
}

// Checks one extension folder: exactly the expected files, each with its digest. Any mismatch, a missing
// folder or file, fails with the one user text.
export async function verifyExtensionFolder(path: string, files: Readonly<Record<string, string>>): Promise<void> {
  try {
    const entries = await readdir(path);
    const expected = Object.entries(files);
    if (entries.length !== expected.length) throw new Error('count');
    for (const [name, digest] of expected) {
      const text = await readFile(join(path, name), 'utf8');
      if (extensionFileDigest(text) !== digest) throw new Error('digest');
    }
  } catch {
    throw new Error(EXTENSION_VERIFY_FAILED);
  }
}

// Copies the expected files of `source` into `target` (replacing what was there) and checks the copy, so that what
// the engine loads from `target` is exactly what was checked. The copy is the user's alone. On any failure nothing
// is left at `target` and the update fails with the one user text.
export async function copyExtensionFolder(source: string, target: string, files: Readonly<Record<string, string>>): Promise<string> {
  const parent = dirname(target);
  // Made beside the target and renamed into place: a half-made copy never has the target's name.
  const building = join(parent, `.${basename(target)}-${randomUUID()}`);
  try {
    const entries = await readdir(source);
    if (entries.length !== Object.keys(files).length) throw new Error('count');
    await mkdir(parent, { recursive: true, mode: 0o700 });
    await mkdir(building, { mode: 0o700 });
    for (const name of Object.keys(files)) {
      await writeFile(join(building, name), await readFile(join(source, name)), { mode: 0o600, flag: 'wx' });
    }
    await rm(target, { recursive: true, force: true });
    await rename(building, target);
    await verifyExtensionFolder(target, files);
    return target;
  } catch {
    await rm(building, { recursive: true, force: true }).catch(() => undefined);
    await rm(target, { recursive: true, force: true }).catch(() => undefined);
    throw new Error(EXTENSION_VERIFY_FAILED);
  }
}
