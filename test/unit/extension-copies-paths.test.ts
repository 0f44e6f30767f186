// The private copies against hostile paths: a listed name that leads out of its folder, a shipped entry that is
// not a regular file, and a copy folder left with loose modes or another owner.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import {
  chmodSync, chownSync, existsSync, mkdirSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { EXTENSION_VERIFY_FAILED, ReviewedExtensions, extensionFileDigest, type ReviewedExtension } from '../../src/browser/extensions.ts';
import { FakeSession } from '../support/fake-platform.ts';
import { tempDir } from '../support/temp.ts';
import { copyOfShipped, entry, shipped } from '../support/shipped-extensions.ts';
import { within } from '../support/within.ts';


/**
 * Every call gets a fresh fake session, so nothing loaded in one case carries over to the next.
 * The list key is left out entirely when no list is given, instead of being passed as undefined.
 */
const set = (folder: string, copies: string, list?: ReviewedExtension[]) =>
  new ReviewedExtensions(new FakeSession('persist:paths', true), false, { folder, copies, ...(list ? { list } : {}) });

describe('names that lead out of their folder', () => {
  test('a file name or an id with a path in it is refused and nothing is written or removed outside', async () => {
    const text = 'body {}';
    const digest = extensionFileDigest(text);
    // Each builder prepares the files its case needs under root and returns the listed extension
    // to apply.
    const cases: Array<[string, (root: string) => ReviewedExtension]> = [
      ['a file name going up', (root) => {
        // From shipped/x the listed name "../outside.css" leads to shipped/outside.css, which
        // exists and has the listed digest. Comparing digests would therefore accept it, and the
        // refusal has to come from the name.
        mkdirSync(join(root, 'shipped', 'x'), { recursive: true });
        writeFileSync(join(root, 'shipped', 'x', 'a.css'), text);
        writeFileSync(join(root, 'shipped', 'outside.css'), text);
        return { ...entry, id: 'x', files: { '../outside.css': digest } };
      }],
      // Its copy's place would be the user's own file, which a failed copy clears away.
      ['an id going up', () => ({ ...entry, id: '../../keep.txt', files: { 'a.css': digest } })],
    ];
    for (const [name, make] of cases) {
      const root = tempDir('lanqi-extension-paths-');
      const listed = make(root);
      // The depth matters: from this folder "../../keep.txt" climbs past copies into user-data and
      // lands exactly on the file written below.
      const copies = join(root, 'user-data', 'copies', 'session');
      mkdirSync(copies, { recursive: true });
      writeFileSync(join(root, 'user-data', 'keep.txt'), 'mine');
      // Lists every path under root, so anything made or removed in the shipped folder, the copies
      // or user-data changes the text.
      const before = execFileSync('find', [root]).toString();
      await assert.rejects(set(join(root, 'shipped'), copies, [listed]).apply([listed.id]), { message: EXTENSION_VERIFY_FAILED }, name);
      assert.equal(execFileSync('find', [root]).toString(), before, `${name}: nothing made or removed`);
    }
  });
});

describe('shipped entries that are not plain files', () => {
  test('a symlink to a regular file with the listed text loads; one to a device or a pipe is refused without hanging', async () => {
    // The last item says whether the extension should load. The refused kinds would never finish
    // as ordinary reads: /dev/zero has no end, and opening a pipe for reading waits for a writer.
    const cases: Array<[string, (target: string, text: string) => void, boolean]> = [
      ['a symlink to a file with the same text', (target, text) => {
        const elsewhere = join(tempDir('lanqi-elsewhere-'), 'focus.css');
        writeFileSync(elsewhere, text);
        symlinkSync(elsewhere, target);
      }, true],
      ['a symlink to an endless device', (target) => symlinkSync('/dev/zero', target), false],
      ['a named pipe nobody writes', (target) => execFileSync('mkfifo', [target]), false],
    ];
    for (const [name, make, ok] of cases) {
      const folder = copyOfShipped();
      const css = join(folder, entry.id, 'focus.css');
      const text = (await import('node:fs')).readFileSync(css, 'utf8');
      // The original has to go first, since symlinkSync and mkfifo both fail when the path already
      // exists. Its text was read beforehand so that the first case can recreate it elsewhere.
      rmSync(css);
      make(css, text);
      const copies = tempDir('lanqi-extension-copies-');
      const applying = within(name, set(folder, copies).apply([entry.id]), 5000);
      if (ok) assert.equal(await applying, true, name);
      else await assert.rejects(applying, { message: EXTENSION_VERIFY_FAILED }, name);
      // A refusal must not leave even an empty or partial copy behind.
      if (!ok) assert.deepEqual(readdirSync(copies), [], `${name}: nothing left`);
    }
  });
});

describe('a copy folder that already exists', () => {
  test('loose modes are tightened before anything is copied into it', { skip: process.platform === 'win32' }, async () => {
    const copies = join(tempDir('lanqi-extension-copies-'), 'session');
    mkdirSync(copies, { mode: 0o777 });
    // The mode given to mkdirSync is reduced by the process umask, for example to 755 under umask
    // 022. Setting it again makes the folder really open to all, so the tightening has something
    // to do.
    chmodSync(copies, 0o777);
    assert.equal(await set(copyOfShipped(), copies).apply([entry.id]), true);
    // The mask drops the file type bits that stat reports along with the permissions.
    assert.equal(statSync(copies).mode & 0o777, 0o700);
  });

  test('a folder of another owner, or a symlink in its place, is not used', { skip: process.platform === 'win32' }, async () => {
    const cases: Array<[string, (copies: string) => void]> = [
      ['a symlink to a folder elsewhere', (copies) => symlinkSync(tempDir('lanqi-elsewhere-'), copies)],
    ];
    // Only root can give a folder to someone else.
    if (process.getuid?.() === 0) cases.push(['a folder of another user', (copies) => { mkdirSync(copies, { mode: 0o777 }); chownSync(copies, 65534, 65534); }]);
    for (const [name, make] of cases) {
      const copies = join(tempDir('lanqi-extension-copies-'), 'session');
      make(copies);
      // The file is put where this extension's own copy would go, so any clearing or overwriting
      // there would destroy it. In the symlink case it really lies in the folder the link points
      // to.
      mkdirSync(join(copies, entry.id), { recursive: true });
      writeFileSync(join(copies, entry.id, 'theirs.txt'), 'kept');
      await assert.rejects(set(copyOfShipped(), copies).apply([entry.id]), { message: EXTENSION_VERIFY_FAILED }, name);
      assert.ok(existsSync(join(copies, entry.id, 'theirs.txt')), `${name}: what is there is left alone`);
    }
  });
});

describe('two profiles, one after the other, on one session', () => {
  // The engine keeps an extension loaded until told otherwise, whichever profile loaded it.
  test('the later profile sees what the earlier one left loaded: switched off, it is unloaded; none is loaded from removed files', async () => {
    // The flag chooses the order of two steps: closing the first profile and creating the second.
    const cases: Array<[string, boolean]> = [['the earlier profile closed first', true], ['the later profile made before the earlier closed', false]];
    for (const [name, closeFirst] of cases) {
      const root = join(tempDir('lanqi-user-data-'), 'reviewed-extensions');
      const create = (await import('../../src/browser/extensions.ts')).reviewedExtensionsIn(copyOfShipped(), () => root);
      // Both profiles are created on this one session, so what the first loads is visible to the
      // second.
      const session = new FakeSession('persist:shared', true);
      const first = create(session, false);
      assert.equal(await first.apply([entry.id]), true);
      // Closing has work that finishes later, so updating is awaited before the second profile
      // looks at the session.
      if (closeFirst) { first.close(); await first.updating; }
      const second = create(session, false);
      if (!closeFirst) { first.close(); await first.updating; }
      // Matters when the second profile was made before the first closed: the extension is then
      // still loaded, and closing must not have removed the files it runs from.
      for (const loaded of session.getAllExtensions()) assert.ok(existsSync(loaded.path), `${name}: ${loaded.path} is still there`);
      // If the first profile closed beforehand, its extension is gone and the new list shows
      // false; in the other order it is still loaded and shows true.
      assert.deepEqual(second.list().map((item) => item.enabled), [!closeFirst], `${name}: the list shows what the session has`);
      // In the second order this has to unload an extension that the second profile never loaded
      // itself.
      await second.apply([]);
      assert.deepEqual(session.getAllExtensions(), [], `${name}: switched off in the later profile, it is gone from the session`);
      assert.equal(await second.apply([entry.id]), true, name);
      // Switching on again must give exactly one loaded extension, not a second beside a leftover,
      // and its files must exist on disk.
      assert.equal(session.getAllExtensions().length, 1, name);
      assert.ok(existsSync(session.getAllExtensions()[0]!.path), name);
    }
  });
});
