// Reviewed extensions: the shipped folder matches its table, every file is checked before loading, the loaded set
// follows the enabled and approved lists, and updates run one after another.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { cpSync, readFileSync, writeFileSync, rmSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  EXTENSION_VERIFY_FAILED, REVIEWED_EXTENSIONS, ReviewedExtensions, extensionFileDigest, verifyExtensionFolder, type ReviewedExtension,
} from '../../src/browser/extensions.ts';
import type { ExtensionInfo } from '../../src/platform/port.ts';
import { FakeSession } from '../support/fake-platform.ts';
import { tempDir } from '../support/temp.ts';
import { until } from '../support/within.ts';

/**
 * Resolved from this module's own URL, so the tests do not depend on the directory they are
 * started from.
 */
const shipped = fileURLToPath(new URL('../../extensions', import.meta.url));

// A copy of the shipped extensions to tamper with.
function copyOfShipped(): string {
  // Each call makes a new folder, so one test's changes cannot reach another test or the shipped
  // files.
  const folder = tempDir('lanqi-extensions-');
  cpSync(shipped, folder, { recursive: true });
  return folder;
}

// A second listed extension, so order, approval and partial failure can be seen.
function twoEntries(folder: string): ReviewedExtension[] {
  // Writes into the given folder, so it must be a copy, and it can be used once per folder:
  // `mkdirSync` throws if `second` is already there. The digest in the entry is computed from the
  // same text as the file, so the entry passes verification.
  mkdirSync(join(folder, 'second'));
  writeFileSync(join(folder, 'second', 'manifest.json'), '{"name":"second"}\n');
  return [REVIEWED_EXTENSIONS[0]!, {
    id: 'second', title: '第二个', description: '测试用。', permissions: '无。',
    files: { 'manifest.json': extensionFileDigest('{"name":"second"}\n') },
  }];
}

// A session whose loads wait for the test, fail on request, and record their order.
class ScriptedSession extends FakeSession {
  /**
   * Holds `load:` with the folder name and `remove:` with the engine's id, so a load and its
   * removal carry different names, such as `load:second` and `remove:ext-1`.
   */
  order: string[] = [];
  /**
   * Folder names, not engine ids, whose load is to throw.
   */
  failFor = new Set<string>();
  /**
   * One resolver for each load now waiting, oldest first. A test lets a load go on by shifting its
   * resolver off and calling it.
   */
  holds: Array<() => void> = [];
  hold = false;

  constructor() { super('persist:test', true); }

  /**
   * The order of the steps matters: the call is recorded first, so `order` shows loads that are
   * still waiting. The failure is decided after the wait, so a held load can still fail once
   * released. A failed load does not reach the fake engine and so uses up no engine id.
   */
  override async loadExtension(path: string): Promise<ExtensionInfo> {
    this.order.push(`load:${path.split('/').pop()}`);
    if (this.hold) await new Promise<void>((resolve) => this.holds.push(resolve));
    if (this.failFor.has(path.split('/').pop()!)) throw new Error('engine refused');
    return super.loadExtension(path);
  }

  override removeExtension(id: string): void {
    this.order.push(`remove:${id}`);
    super.removeExtension(id);
  }
}

describe('the shipped extension', () => {
  test('the focus-outline folder holds exactly the files of its table, with their digests', async () => {
    const entry = REVIEWED_EXTENSIONS.find((item) => item.id === 'focus-outline')!;
    assert.deepEqual(Object.keys(entry.files).sort(), ['focus.css', 'manifest.json']);
    // Rejects on any difference between folder and table, so the call needs no assertion around
    // it.
    await verifyExtensionFolder(join(shipped, 'focus-outline'), entry.files);
    for (const [name, digest] of Object.entries(entry.files)) assert.match(digest, /^[0-9a-f]{64}$/, name);
  });

  test('its manifest injects the style sheet into http and https pages only and asks for no permission', () => {
    const manifest = JSON.parse(readFileSync(join(shipped, 'focus-outline', 'manifest.json'), 'utf8'));
    assert.equal(manifest.manifest_version, 3);
    // Compares the whole array, so a second content script, a wider match pattern or an additional
    // key fails the test.
    assert.deepEqual(manifest.content_scripts, [{ matches: ['http://*/*', 'https://*/*'], css: ['focus.css'], all_frames: true, run_at: 'document_start' }]);
    // The keys must be absent altogether; even an empty list would fail.
    assert.equal(manifest.permissions, undefined);
    assert.equal(manifest.host_permissions, undefined);
    assert.equal(manifest.background, undefined);
    // `[^}]*` keeps the match inside one rule, so an `outline` in a later block does not count.
    assert.match(readFileSync(join(shipped, 'focus-outline', 'focus.css'), 'utf8'), /:focus-visible\s*\{[^}]*outline:/);
  });
});

describe('verification', () => {
  const entry = REVIEWED_EXTENSIONS[0]!;
  // Each case changes its own copy of the folder, and `ok` says whether the result must still
  // verify. The `#f59f00` case relies on that colour being in the style sheet: without it the
  // replacement would change nothing and the folder would verify.
  const cases: Array<{ name: string; tamper: (path: string) => void; ok: boolean }> = [
    { name: 'untouched', tamper: () => undefined, ok: true },
    {
      name: 'CR LF line endings verify against the LF digest',
      tamper: (path) => {
        const file = join(path, 'focus.css');
        writeFileSync(file, readFileSync(file, 'utf8').replace(/\n/g, '\r\n'));
      },
      ok: true,
    },
    { name: 'one extra file', tamper: (path) => writeFileSync(join(path, 'extra.js'), 'alert(1)'), ok: false },
    { name: 'one file missing', tamper: (path) => rmSync(join(path, 'focus.css')), ok: false },
    { name: 'a missing file replaced by another name', tamper: (path) => { rmSync(join(path, 'focus.css')); writeFileSync(join(path, 'other.css'), ''); }, ok: false },
    { name: 'one changed byte', tamper: (path) => writeFileSync(join(path, 'focus.css'), readFileSync(join(path, 'focus.css'), 'utf8').replace('#f59f00', '#f59f01')), ok: false },
    { name: 'a lone CR is not a line ending', tamper: (path) => writeFileSync(join(path, 'focus.css'), readFileSync(join(path, 'focus.css'), 'utf8').replace(/\n/g, '\r')), ok: false },
    { name: 'no folder at all', tamper: (path) => rmSync(path, { recursive: true }), ok: false },
  ];
  for (const { name, tamper, ok } of cases) {
    test(name, async () => {
      // The copy is made inside the test, so the cases stay independent of their order.
      const path = join(copyOfShipped(), entry.id);
      tamper(path);
      if (ok) await verifyExtensionFolder(path, entry.files);
      else await assert.rejects(verifyExtensionFolder(path, entry.files), { message: EXTENSION_VERIFY_FAILED });
    });
  }

  test('a tampered file is never loaded, and the update fails with the user text', async () => {
    const folder = copyOfShipped();
    writeFileSync(join(folder, 'focus-outline', 'focus.css'), '* { display: none }');
    const session = new ScriptedSession();
    const reviewed = new ReviewedExtensions(session, false, { folder, copies: tempDir('lanqi-extension-copies-') });
    await assert.rejects(reviewed.apply(['focus-outline']), { message: EXTENSION_VERIFY_FAILED });
    // `loadExtension` records its call before anything else, so an empty list proves that the
    // engine was not asked at all.
    assert.deepEqual(session.order, []);
    // The extension is still offered after the failure, but not shown as enabled.
    assert.deepEqual(reviewed.list().map((item) => item.enabled), [false]);
  });
});

describe('apply', () => {
  test('loads the enabled ones, in list order, and lists each as enabled only while loaded', async () => {
    const folder = copyOfShipped();
    const session = new ScriptedSession();
    const reviewed = new ReviewedExtensions(session, false, { folder, list: twoEntries(folder), copies: tempDir('lanqi-extension-copies-') });
    assert.deepEqual(reviewed.list().map(({ id, enabled }) => [id, enabled]), [['focus-outline', false], ['second', false]]);
    // Asked for in reverse, to show that the order of the table decides and not that of the
    // request.
    assert.equal(await reviewed.apply(['second', 'focus-outline']), true);
    assert.deepEqual(session.order, ['load:focus-outline', 'load:second']);
    assert.deepEqual(reviewed.list().map(({ id, enabled }) => [id, enabled]), [['focus-outline', true], ['second', true]]);
    // Maps the id in the table to the id the engine gave. The fake numbers its loads, so the first
    // becomes `ext-1` and the second `ext-2`. The engine id is what a later removal needs.
    assert.deepEqual([...reviewed.loaded], [['focus-outline', 'ext-1'], ['second', 'ext-2']]);
    const entry = reviewed.list()[0]!;
    // An exact comparison: the listed item carries the texts and the state, but not the `files`
    // table.
    assert.deepEqual(entry, {
      id: 'focus-outline', title: '键盘焦点增强', description: '在 HTTP 和 HTTPS 网页注入键盘焦点样式。',
      permissions: '访问网页内容以应用样式。没有后台服务或额外的浏览器 API 权限。', enabled: true,
    });
  });

  test('enabling what is loaded changes nothing; disabling removes it from the session by the engine id', async () => {
    const session = new ScriptedSession();
    const reviewed = new ReviewedExtensions(session, false, { folder: copyOfShipped(), copies: tempDir('lanqi-extension-copies-') });
    assert.equal(await reviewed.apply(['focus-outline']), true);
    // The result says whether the loaded set changed. The single `load:` in the order below
    // confirms that nothing was loaded twice.
    assert.equal(await reviewed.apply(['focus-outline']), false);
    assert.equal(await reviewed.apply([]), true);
    assert.deepEqual(session.order, ['load:focus-outline', 'remove:ext-1']);
    assert.deepEqual(session.getAllExtensions(), []);
    // An id that is not in the table is passed over without an error.
    assert.equal(await reviewed.apply(['unknown-id']), false);
  });

  test('a managed profile allows nothing until an approved list comes, and [] unloads what was loaded', async () => {
    const folder = copyOfShipped();
    const session = new ScriptedSession();
    const reviewed = new ReviewedExtensions(session, true, { folder, list: twoEntries(folder), copies: tempDir('lanqi-extension-copies-') });
    assert.deepEqual(reviewed.list(), []);
    // Enabling alone is not enough in a managed profile: without an approved list the result is
    // `false` and the engine is not called.
    assert.equal(await reviewed.apply(['focus-outline', 'second']), false);
    assert.deepEqual(session.order, []);

    // Not awaited, so that the next assertion sees the state between the call and the end of its
    // update.
    const pending = reviewed.apply(['focus-outline', 'second'], ['second']);
    // The approved list is in force at once, before the update has run.
    assert.deepEqual(reviewed.list().map((item) => item.id), ['second']);
    assert.equal(await pending, true);
    // Only what is both enabled and approved gets loaded: of `focus-outline` and `second`, the
    // approved list leaves `second`.
    assert.deepEqual([...reviewed.loaded.keys()], ['second']);

    // The enabled list is the same as before; the empty approved list alone causes the unloading,
    // hence `true`.
    assert.equal(await reviewed.apply(['focus-outline', 'second'], []), true);
    assert.deepEqual(reviewed.list(), []);
    assert.deepEqual(session.getAllExtensions(), []);
  });

  test('an unmanaged profile may be given an approved list too, and then keeps to it', async () => {
    const folder = copyOfShipped();
    const session = new ScriptedSession();
    const reviewed = new ReviewedExtensions(session, false, { folder, list: twoEntries(folder), copies: tempDir('lanqi-extension-copies-') });
    await reviewed.apply(['focus-outline', 'second']);
    // Both are loaded at this point. The approved list leaves out `second`, so that one is removed
    // although it is still enabled.
    assert.equal(await reviewed.apply(['focus-outline', 'second'], ['focus-outline']), true);
    assert.deepEqual([...reviewed.loaded.keys()], ['focus-outline']);
  });

  test('a failure keeps what loaded before it in the same update, and the next update still runs', async () => {
    const folder = copyOfShipped();
    const session = new ScriptedSession();
    session.failFor.add('second');
    const reviewed = new ReviewedExtensions(session, false, { folder, list: twoEntries(folder), copies: tempDir('lanqi-extension-copies-') });
    // The update rejects as a whole, although its first extension has loaded. The map below shows
    // that this part is not rolled back.
    await assert.rejects(reviewed.apply(['focus-outline', 'second']), /engine refused/);
    assert.deepEqual([...reviewed.loaded.keys()], ['focus-outline']);
    session.failFor.clear();
    // `focus-outline` is still loaded, so this update has only `second` left to load.
    assert.equal(await reviewed.apply(['focus-outline', 'second']), true);
    assert.deepEqual([...reviewed.loaded.keys()], ['focus-outline', 'second']);
  });

  test('updates run strictly one after another, even after a failed one', async () => {
    const folder = copyOfShipped();
    const session = new ScriptedSession();
    session.hold = true;
    session.failFor.add('focus-outline');
    const reviewed = new ReviewedExtensions(session, false, { folder, list: twoEntries(folder), copies: tempDir('lanqi-extension-copies-') });
    // All three are started without awaiting, so they queue up behind the first, which hangs in
    // its held load and will then fail.
    const first = reviewed.apply(['focus-outline']);
    const second = reviewed.apply(['second']);
    const third = reviewed.apply([]);
    await until('the first load', () => session.holds.length === 1);
    // Time for a second update that did not wait to read its files and reach the engine.
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.deepEqual(session.order, ['load:focus-outline']);
    session.holds.shift()!();
    await assert.rejects(first, /engine refused/);
    // The first resolver has been shifted off, so a length of one now means that the second update
    // has reached the engine.
    await until('the second load', () => session.holds.length === 1);
    assert.deepEqual(session.order, ['load:focus-outline', 'load:second']);
    session.holds.shift()!();
    assert.equal(await second, true);
    assert.equal(await third, true);
    // The removed id is `ext-1` although it belongs to the second load: the failed first load
    // threw before the fake engine gave out an id.
    assert.deepEqual(session.order, ['load:focus-outline', 'load:second', 'remove:ext-1']);
    assert.deepEqual(reviewed.list().map((item) => item.enabled), [false, false]);
  });
});
