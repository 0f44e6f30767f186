// Protected storage on Linux: AES-256-GCM under a random per-user key kept in an owner-only file.
// Whoever can read the key file can decrypt; the file mode and owner checks keep that to this OS user.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmodSync, closeSync, fstatSync, fsyncSync, linkSync, lstatSync, mkdirSync, openSync, readSync, unlinkSync, writeSync } from 'node:fs';
import { homedir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import type { ProtectedStorage } from '../port.ts';

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const FORMAT = 1;
// Binds every blob to this use, so a blob of another GCM user with the same key cannot be replayed here.
const AAD = Buffer.from('lanqi-protected-storage-v1', 'utf8');

export const PROTECTED_STORAGE_UNAVAILABLE = 'protected storage is not available';

export interface LinuxProtectedStorageOptions {
  keyFile: string;
  // Only for tests: the uid the key file must belong to.
  uid?: number;
}

export function defaultLinuxKeyFile(env: NodeJS.ProcessEnv = process.env): string {
  const config = env.XDG_CONFIG_HOME && env.XDG_CONFIG_HOME.startsWith('/') ? env.XDG_CONFIG_HOME : join(homedir(), '.config');
  return join(config, 'lanqi-desktop', 'protected-storage.key');
}

export function createLinuxProtectedStorage(options: LinuxProtectedStorageOptions): ProtectedStorage {
  const uid = options.uid ?? process.getuid?.();
  let key: Buffer | undefined;

  const loadKey = (): Buffer => {
    if (!key) key = readOrCreateKey(options.keyFile, uid);
    return key;
  };

  return {
    isEncryptionAvailable() {
      try {
        loadKey();
        return true;
      } catch {
        return false;
      }
    },
    encryptString(text) {
      if (typeof text !== 'string') throw new TypeError('text expected');
      let secret: Buffer;
      try {
        secret = loadKey();
      } catch (error) {
        throw new Error(PROTECTED_STORAGE_UNAVAILABLE, { cause: error });
      }
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', secret, iv, { authTagLength: TAG_BYTES });
      cipher.setAAD(AAD);
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return Buffer.concat([Buffer.from([FORMAT]), iv, cipher.getAuthTag(), body]);
    },
    decryptString(data) {
      if (!Buffer.isBuffer(data) || data.length < 1 + IV_BYTES + TAG_BYTES || data[0] !== FORMAT) {
        throw new Error('protected data has an unknown format');
      }
      let secret: Buffer;
      try {
        secret = loadKey();
      } catch (error) {
        throw new Error(PROTECTED_STORAGE_UNAVAILABLE, { cause: error });
      }
      const iv = data.subarray(1, 1 + IV_BYTES);
      const tag = data.subarray(1 + IV_BYTES, 1 + IV_BYTES + TAG_BYTES);
      const decipher = createDecipheriv('aes-256-gcm', secret, iv, { authTagLength: TAG_BYTES });
      decipher.setAAD(AAD);
      decipher.setAuthTag(tag);
      // final() throws on a wrong key or changed bytes.
      const plain = Buffer.concat([decipher.update(data.subarray(1 + IV_BYTES + TAG_BYTES)), decipher.final()]);
      return plain.toString('utf8');
    },
  };
}

function readOrCreateKey(path: string, uid: number | undefined): Buffer {
  const existing = readKey(path, uid);
  if (existing) return existing;
  const folder = dirname(path);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  checkFolder(folder, uid);
  // Written in full under a temporary name, then linked into place: a reader never sees a short key,
  // and of two processes creating it at once, the first link wins and both use that key.
  const temp = join(folder, `.${basename(path)}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`);
  const fd = openSync(temp, 'wx', 0o600);
  try {
    const bytes = randomBytes(KEY_BYTES);
    let offset = 0;
    while (offset < bytes.length) offset += writeSync(fd, bytes, offset, bytes.length - offset);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  try {
    linkSync(temp, path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  } finally {
    try { unlinkSync(temp); } catch { /* gone already */ }
  }
  const created = readKey(path, uid);
  if (!created) throw new Error('key file could not be created');
  return created;
}

// The key, or undefined when there is no key file yet. Any other problem throws.
function readKey(path: string, uid: number | undefined): Buffer | undefined {
  let fd: number;
  try {
    const link = lstatSync(path);
    if (!link.isFile()) throw new Error('key file is not a regular file');
    fd = openSync(path, 'r');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  try {
    const info = fstatSync(fd);
    if (!info.isFile()) throw new Error('key file is not a regular file');
    if (uid !== undefined && info.uid !== uid) throw new Error('key file belongs to another user');
    if ((info.mode & 0o077) !== 0) throw new Error('key file is readable by other users');
    if (info.size !== KEY_BYTES) throw new Error('key file has the wrong size');
    const key = Buffer.alloc(KEY_BYTES);
    let offset = 0;
    while (offset < KEY_BYTES) {
      const read = readSync(fd, key, offset, KEY_BYTES - offset, offset);
      if (read === 0) throw new Error('key file has the wrong size');
      offset += read;
    }
    return key;
  } finally {
    closeSync(fd);
  }
}

function checkFolder(folder: string, uid: number | undefined): void {
  const info = lstatSync(folder);
  if (!info.isDirectory()) throw new Error('key folder is not a folder');
  if (uid !== undefined && info.uid !== uid) throw new Error('key folder belongs to another user');
  // Others able to write here could swap the key file; tighten a folder this user owns.
  if ((info.mode & 0o022) !== 0) chmodSync(folder, info.mode & 0o700);
}
