/*
 * Exercises the Linux key-file storage against real files in temporary folders. One storage
 * creates its key on first encryption, and further instances on the same or another key file show
 * what can be opened again. The later tests damage sealed bytes one at a time, then prepare key
 * files that are wrong in a single respect and expect both the availability answer and encryption
 * itself to refuse them. The order matters in the first test: the key's mode and length can be
 * read only after something was encrypted.
 */
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { createLinuxProtectedStorage } from '../../../src/platform/linux/protected-storage.ts';
import { tempDir } from '../../support/temp.ts';

describe('Linux protected storage', () => {
  test('creates an owner-only 32-byte key on first use and round-trips text', () => {
    const dir = tempDir();
    const keyFile = join(dir, 'keys', 'protected.key');
    const storage = createLinuxProtectedStorage({ keyFile });
    const text = '{"userId":"u","refresh":"令牌"}';
    const sealed = storage.encryptString(text);
    // The mask drops the file-type bits that stat puts in mode, leaving the permission bits.
    assert.equal(statSync(keyFile).mode & 0o777, 0o600);
    assert.equal(statSync(join(dir, 'keys')).mode & 0o777, 0o700);
    assert.equal(readFileSync(keyFile).length, 32);
    assert.ok(!sealed.includes(Buffer.from('令牌')), 'the plain text is not in the sealed bytes');
    assert.equal(storage.decryptString(sealed), text);
    // A fresh random nonce each time.
    assert.notDeepEqual(storage.encryptString(text), storage.encryptString(text));
    // Another process of the same user reads the same key file.
    assert.equal(createLinuxProtectedStorage({ keyFile }).decryptString(sealed), text);
  });

  test('refuses data sealed under another key, changed bytes and unknown formats', () => {
    const dir = tempDir();
    const mine = createLinuxProtectedStorage({ keyFile: join(dir, 'a.key') });
    const other = createLinuxProtectedStorage({ keyFile: join(dir, 'b.key') });
    const sealed = mine.encryptString('secret');
    assert.throws(() => other.decryptString(sealed));
    // Samples the start, two inner places and the last byte, so a flipped bit must be noticed
    // wherever it falls.
    for (const index of [0, 5, 20, sealed.length - 1]) {
      // A copy for each round keeps the damage to one byte; XOR with 1 is sure to change it.
      const changed = Buffer.from(sealed);
      changed[index] = changed[index]! ^ 1;
      assert.throws(() => mine.decryptString(changed), `byte ${index} changed`);
    }
    // Cut-off and empty input must throw too, not come back as short or empty text.
    assert.throws(() => mine.decryptString(sealed.subarray(0, 20)));
    assert.throws(() => mine.decryptString(Buffer.alloc(0)));
  });

  test('is unavailable, and encryption fails, with a key file it must not trust or cannot create', () => {
    const dir = tempDir();
    const cases: { name: string; prepare: () => string; uid?: number }[] = [
      {
        name: 'readable by others',
        prepare: () => {
          const path = join(dir, 'open.key');
          writeFileSync(path, Buffer.alloc(32, 1), { mode: 0o644 });
          // The mode given to writeFileSync is narrowed by the umask: under 077 the file would end
          // up 0600 and pass. chmod sets 0644 regardless.
          chmodSync(path, 0o644);
          return path;
        },
      },
      {
        name: 'wrong size',
        prepare: () => {
          const path = join(dir, 'short.key');
          // The mode is right here, so the 16-byte length alone causes the refusal.
          writeFileSync(path, Buffer.alloc(16, 1), { mode: 0o600 });
          return path;
        },
      },
      {
        name: 'a symbolic link',
        prepare: () => {
          const target = join(dir, 'target.key');
          // The target would be a good key on its own; only the link leading to it is wrong.
          writeFileSync(target, Buffer.alloc(32, 1), { mode: 0o600 });
          const path = join(dir, 'link.key');
          symlinkSync(target, path);
          return path;
        },
      },
      {
        name: 'owned by another user',
        // The file belongs to the user running the test. The case instead passes a uid one higher
        // as the expected owner, so no root rights are needed.
        prepare: () => {
          const path = join(dir, 'theirs.key');
          writeFileSync(path, Buffer.alloc(32, 1), { mode: 0o600 });
          return path;
        },
        uid: (process.getuid?.() ?? 0) + 1,
      },
      {
        name: 'a folder that cannot exist',
        prepare: () => {
          const file = join(dir, 'plain-file');
          writeFileSync(file, 'x');
          // A plain file stands where a parent folder is needed, so creating the folders fails.
          return join(file, 'sub', 'protected.key');
        },
      },
      {
        name: 'a folder in place of the file',
        prepare: () => {
          const path = join(dir, 'folder.key');
          mkdirSync(path);
          return path;
        },
      },
    ];
    for (const c of cases) {
      // The uid key is left out altogether when a case has none, so the storage uses its own
      // default.
      const storage = createLinuxProtectedStorage({ keyFile: c.prepare(), ...(c.uid !== undefined ? { uid: c.uid } : {}) });
      assert.equal(storage.isEncryptionAvailable(), false, c.name);
      assert.throws(() => storage.encryptString('x'), c.name);
    }
    // The refused key file was left as it was.
    assert.equal(readFileSync(join(dir, 'short.key')).length, 16);
  });
});
