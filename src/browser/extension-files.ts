// The files of a reviewed extension: their digests, the check of a folder, and the private copy the engine loads.
// The engine is given only a copy that was checked after it was made, so a shipped file changed between the check
// and the load never reaches a session.
import { createHash, randomUUID } from 'node:crypto';
import { constants } from 'node:fs';
import { chmod, lstat, mkdir, open, readdir, rename, rm, writeFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

export const EXTENSION_VERIFY_FAILED = '扩展文件校验失败。';

// Far above any reviewed file; a bigger one is not what was reviewed.
const MAX_FILE_BYTES = 16 * 1024 * 1024;

// An id or file name of the table is one plain name: nothing in it may lead out of its folder.
export function plainName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !/[\\/\0]/.test(name);
}

// A regular file's bytes. A device or a pipe in its place would never end (or never start), so only a regular
// file is read, a symlink to one included: the digest decides what it holds.
async function readRegularFile(path: string): Promise<Buffer> {
  const handle = await open(path, constants.O_RDONLY | constants.O_NONBLOCK);
  try {
    const info = await handle.stat();
    if (!info.isFile() || info.size > MAX_FILE_BYTES) throw new Error('not a plain file');
    return await handle.readFile();
  } finally {
    await handle.close();
  }
}

// The folder the copies go in must be a real folder of this user that no one else may change: another user able to
// rename in it could swap the checked copy for a folder of their own after the check.
async function privateFolder(path: string): Promise<void> {
  const info = await lstat(path);
  const uid = process.getuid?.();
  if (!info.isDirectory() || (uid !== undefined && info.uid !== uid)) throw new Error('not a private folder');
  if (process.platform !== 'win32' && (info.mode & 0o077) !== 0) await chmod(path, 0o700);
}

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
    if (entries.length !== expected.length || !expected.every(([name]) => plainName(name))) throw new Error('names');
    for (const [name, digest] of expected) {
      const text = (await readRegularFile(join(path, name))).toString('utf8');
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
  // Checked before anything is made or removed: a name with a path in it would reach outside both folders.
  if (!Object.keys(files).every(plainName)) throw new Error(EXTENSION_VERIFY_FAILED);
  const parent = dirname(target);
  // Made beside the target and renamed into place: a half-made copy never has the target's name.
  const building = join(parent, `.${basename(target)}-${randomUUID()}`);
  try {
    await mkdir(parent, { recursive: true, mode: 0o700 });
    await privateFolder(parent);
  } catch {
    throw new Error(EXTENSION_VERIFY_FAILED);
  }
  try {
    const entries = await readdir(source);
    if (entries.length !== Object.keys(files).length) throw new Error('count');
    await mkdir(building, { mode: 0o700 });
    for (const name of Object.keys(files)) {
      await writeFile(join(building, name), await readRegularFile(join(source, name)), { mode: 0o600, flag: 'wx' });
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
