/*
 * Exercises the storage helpers on real temporary folders: digests, forgiving reads,
 * all-or-nothing writes and the paths built from user ids. Reads and writes are deliberately
 * unequal: a bad read gives the fallback, while a failed write throws and must leave the folder as
 * it was. The layout cases use the same hash function to work out the folder names they expect.
 */
import assert from 'node:assert/strict';
import { fork } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { createLayout, hash, readJson, SIGN_IN_REQUIRED, writeJson } from '../../../src/base/storage.ts';
import { tempDir } from '../../support/temp.ts';

describe('hash', () => {
  // Fixed digests pin the format. Folder names are made from these hashes, so a change in the
  // result would make existing data unreachable under its old path.
  const cases: Array<[string[], string]> = [
    [['abc'], '02f393ea9358560882c1fe797bf99d600aa4643a68276d8e3d714d1c4f19aecc'],
    [['abc', 'ordinary'], '1191ef5a8549051698160fbc7544bb294a6021df03d2b300ba39e113d053664a'],
  ];
  for (const [texts, digest] of cases) {
    it(`digests ${JSON.stringify(texts)}`, () => assert.equal(hash(...texts), digest));
  }
  it('writes non-ASCII characters as they are', () => {
    // sha256 of the UTF-8 bytes of ["岚"] (not of ["\u5c9a"])
    const escaped = hash('\\u5c9a');
    assert.notEqual(hash('岚'), escaped);
    assert.match(hash('岚'), /^[0-9a-f]{64}$/);
  });
});

describe('readJson', () => {
  // One folder serves all the cases below, so each derives its own file name from its title:
  // 'corrupt JSON' becomes corrupt-JSON.json.
  const dir = tempDir();
  // Undefined content means the file is not written at all. Valid JSON comes back whatever its
  // type, so a stored null is returned as null and not replaced by the fallback.
  const cases: Array<[string, string | undefined, unknown]> = [
    ['missing file', undefined, 'fallback'],
    ['corrupt JSON', '{"a":', 'fallback'],
    ['empty file', '', 'fallback'],
    ['a number where a text is expected is returned as read', '42', 42],
    ['null', 'null', null],
    ['an object', '{"a":[1,2]}', { a: [1, 2] }],
  ];
  for (const [name, content, expected] of cases) {
    it(name, () => {
      const path = join(dir, `${name.replace(/\W+/g, '-')}.json`);
      if (content !== undefined) writeFileSync(path, content);
      assert.deepEqual(readJson(path, 'fallback'), expected);
    });
  }
  it('gives the fallback for a folder in place of the file', () => {
    const path = join(dir, 'folder.json');
    mkdirSync(path);
    assert.deepEqual(readJson(path, []), []);
  });
});

describe('writeJson', () => {
  it('creates missing parent folders and reads back at once', () => {
    const dir = tempDir();
    const path = join(dir, 'browser-v2', hash('user'), 'company.json');
    // JSON has no undefined, so the member gone is left out of the text and is absent after
    // reading.
    writeJson(path, { id: 'c1', gone: undefined });
    assert.deepEqual(readJson(path, null), { id: 'c1' });
    assert.equal(readFileSync(path, 'utf8'), '{"id":"c1"}');
  });

  it('raises on failure, keeps the old content and leaves no temporary file', { skip: process.getuid?.() === 0 ? 'root ignores folder permissions' : false }, () => {
    const dir = tempDir();
    const path = join(dir, 'a.json');
    writeJson(path, [1]);
    // Mode 0o500 allows listing and entering the folder but not creating or renaming entries in
    // it, so a write cannot put a new file in place.
    chmodSync(dir, 0o500);
    try {
      assert.throws(() => writeJson(path, [2]));
    } finally {
      // Write permission comes back even when the assertion fails, so the folder can be removed
      // later.
      chmodSync(dir, 0o700);
    }
    assert.deepEqual(readJson(path, null), [1]);
    assert.deepEqual(readdirSync(dir), ['a.json']);
  });

  it('raises when the target cannot be replaced and cleans up its temporary file', () => {
    const dir = tempDir();
    const path = join(dir, 'target.json');
    mkdirSync(join(path, 'inside'), { recursive: true }); // a non-empty folder cannot be renamed over
    assert.throws(() => writeJson(path, { a: 1 }));
    assert.deepEqual(readdirSync(dir), ['target.json']);
  });

  it('refuses a value with no JSON form', () => {
    const dir = tempDir();
    // JSON.stringify gives undefined here instead of text, so there is nothing to write and no
    // file may appear.
    assert.throws(() => writeJson(join(dir, 'x.json'), undefined));
    assert.equal(existsSync(join(dir, 'x.json')), false);
  });

  it('survives a writer killed with SIGKILL mid-write: always old or new, never partial', async () => {
    const dir = tempDir();
    const path = join(dir, 'proxies.json');
    const writer = new URL('../../support/crash-writer.ts', import.meta.url).pathname;
    let last = 0;
    for (let round = 0; round < 25; round++) {
      // The number handed to the writer runs from 32768 to 56696 over the 25 rounds, and the kill
      // comes 5 to 23 ms after the first message, so the kills land at varied moments.
      const child = fork(writer, [path, String(32768 + round * 997)], { stdio: 'ignore' });
      await new Promise<void>((resolve) => child.once('message', () => resolve()));
      await new Promise((resolve) => setTimeout(resolve, 5 + (round % 7) * 3));
      child.kill('SIGKILL');
      await new Promise((resolve) => child.once('exit', resolve));
      const value = readJson(path, undefined) as { n: number; list: number[] } | undefined;
      // No readable value is acceptable only until a complete one has been seen. After that, last
      // is above 0 and undefined means the file was damaged.
      if (value === undefined) {
        assert.equal(last, 0, 'a complete file was replaced by a broken one');
        continue;
      }
      // The three list members follow from n, so a mix of two writes would show.
      assert.deepEqual(value.list, [value.n, value.n + 1, value.n + 2]);
      last = value.n;
    }
    assert.ok(last > 0, 'the writer never completed a write');
  });
});

describe('layout', () => {
  it('names per-user files by the hashed user id and needs a session for workbench files', () => {
    // The layout asks for the user at each call, so signing in after it was created takes effect
    // at once.
    let user: string | undefined;
    const layout = createLayout(() => '/data', () => user);
    assert.throws(() => layout.workbenchFile('company.json'), { message: SIGN_IN_REQUIRED });
    user = 'abc';
    assert.equal(layout.workbenchFile('company.json'), `/data/browser-v2/${hash('abc')}/company.json`);
    assert.equal(layout.devicePath(), '/data/browser-v2/device.json');
    assert.equal(layout.personalPath('abc'), `/data/browser-v2/${hash('abc')}/proxies.json`);
    assert.equal(layout.ordinaryDirectory('abc'), `/data/browser-v2/ordinary/${hash('abc', 'ordinary')}`);
    const key = hash('abc', 'enterprise', 'c', 'a');
    assert.equal(layout.workerDirectory(key), `/data/browser-v2/proxy/${key}`);
    // A worker key becomes a folder name, so only the lower-case digest form is accepted; a path
    // or the same key in capitals throws.
    assert.throws(() => layout.workerDirectory('../escape'));
    assert.throws(() => layout.workerDirectory(key.toUpperCase()));
  });
});
