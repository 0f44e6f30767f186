// The engine loads a private copy of the checked extension files: a shipped file changed after the check cannot
// reach the session, copies are the user's alone, go when unloaded or the profile closes, and what an earlier run
// left is removed.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import {
  EXTENSION_VERIFY_FAILED, ReviewedExtensions, extensionFileDigest, reviewedExtensionsIn,
} from '../../src/browser/extensions.ts';
import type { ExtensionInfo } from '../../src/platform/port.ts';
import { hash } from '../../src/base/storage.ts';
import { harness } from '../support/fake-browser-helpers.ts';
import { FakeSession } from '../support/fake-platform.ts';
import { tempDir } from '../support/temp.ts';
import { copyOfShipped, entry, shipped } from '../support/shipped-extensions.ts';
import { until } from '../support/within.ts';


// What the engine found in the folder it was given, read at the moment of loading.
interface Seen { path: string; digests: Record<string, string> }

// A session that runs `beforeLoad` as the engine starts loading (after the app's check), then reads the folder.
class ReadingSession extends FakeSession {
  /**
   * One entry is added for each load the engine is asked for, refused ones included, because the
   * push comes before the `refuse` check. Its length therefore counts the calls that got as far as
   * the engine.
   */
  seen: Seen[] = [];
  /**
   * Runs synchronously before the folder is read, so a file changed by this hook is already
   * changed when the digests are taken.
   */
  beforeLoad: (path: string) => void = () => undefined;
  refuse = false;

  constructor(partition = 'persist:test') { super(partition, true); }

  override async loadExtension(path: string): Promise<ExtensionInfo> {
    this.beforeLoad(path);
    const digests: Record<string, string> = {};
    // The folder is expected to be flat: a subfolder would make `readFileSync` throw and the load
    // fail. A stray file would show up as an extra key in `digests`.
    for (const name of readdirSync(path)) digests[name] = extensionFileDigest(readFileSync(join(path, name), 'utf8'));
    this.seen.push({ path, digests });
    if (this.refuse) throw new Error('engine refused');
    return super.loadExtension(path);
  }
}

const tamper = (folder: string): void => writeFileSync(join(folder, entry.id, 'focus.css'), '* { display: none !important }');

describe('the copy the engine loads', () => {
  test('a shipped file changed between the check and the load never reaches the engine', async () => {
    const folder = copyOfShipped();
    const copies = tempDir('lanqi-extension-copies-');
    const session = new ReadingSession();
    // The hook ignores the path it gets and changes the shipped folder. If the engine were pointed
    // there, it would read the new style sheet and the digest comparison below would fail.
    session.beforeLoad = () => tamper(folder);
    const reviewed = new ReviewedExtensions(session, false, { folder, copies });
    assert.equal(await reviewed.apply([entry.id]), true);
    assert.equal(session.seen.length, 1);
    const [{ path, digests }] = session.seen as [Seen];
    // Compares names as well as digests, so a missing or an additional file fails here just like
    // changed content.
    assert.deepEqual(digests, entry.files, 'the engine read exactly the checked files');
    assert.equal(relative(copies, path), entry.id, 'loaded from the session\'s own copy');
    // Proves that the hook really ran on the right file. Without it the test would also pass if
    // nothing had been changed.
    assert.notEqual(extensionFileDigest(readFileSync(join(folder, entry.id, 'focus.css'), 'utf8')), entry.files['focus.css'], 'the shipped file did change');

    // The next load checks the changed file and refuses it.
    assert.equal(await reviewed.apply([]), true);
    // The unload above has to come first: asking for an extension that is already loaded changes
    // nothing, so the changed file would not be checked again.
    await assert.rejects(reviewed.apply([entry.id]), { message: EXTENSION_VERIFY_FAILED });
    // Still the one load from before, so the refusal came before the engine was called.
    assert.equal(session.seen.length, 1);
    assert.deepEqual(readdirSync(copies), [], 'no copy and no half-made folder is left');
  });

  test('the copy is the user\'s alone and holds only the listed files, CR LF kept as shipped', async () => {
    const folder = copyOfShipped();
    const css = join(folder, entry.id, 'focus.css');
    const crlf = readFileSync(css, 'utf8').replace(/\n/g, '\r\n');
    writeFileSync(css, crlf);
    // The folder does not exist yet, so `ReviewedExtensions` has to create it, and the mode
    // checked below is the one it chose, not that of the temporary folder.
    const copies = join(tempDir('lanqi-extension-copies-'), 'not-yet-made');
    const session = new ReadingSession();
    await new ReviewedExtensions(session, false, { folder, copies }).apply([entry.id]);
    const copy = session.seen[0]!.path;
    assert.deepEqual(readdirSync(copy).sort(), Object.keys(entry.files).sort());
    // Compares the raw text with the CR LF version. A copy written with normalised line endings
    // would have the right names but fail here.
    assert.equal(readFileSync(join(copy, 'focus.css'), 'utf8'), crlf);
    // Windows does not keep POSIX permission bits, so the modes can only be compared elsewhere.
    if (process.platform !== 'win32') {
      // The mask drops the file type bits from `mode`: a folder reported as 0o40700 becomes 0o700,
      // which means access for the owner and nobody else.
      for (const path of [copies, copy]) assert.equal(statSync(path).mode & 0o777, 0o700, path);
      for (const name of readdirSync(copy)) assert.equal(statSync(join(copy, name)).mode & 0o777, 0o600, name);
    }
  });

  test('unloading removes the copy; a refused load leaves none; loading again makes it afresh', async () => {
    const folder = copyOfShipped();
    const copies = tempDir('lanqi-extension-copies-');
    const session = new ReadingSession();
    const reviewed = new ReviewedExtensions(session, false, { folder, copies });
    await reviewed.apply([entry.id]);
    assert.ok(existsSync(join(copies, entry.id)));
    await reviewed.apply([]);
    assert.deepEqual(readdirSync(copies), []);

    // `ReadingSession` reads the folder before it throws, so the copy exists at the moment of
    // refusal and the empty listing below shows that it was removed afterwards.
    session.refuse = true;
    await assert.rejects(reviewed.apply([entry.id]), /engine refused/);
    assert.deepEqual(readdirSync(copies), []);

    session.refuse = false;
    // A leftover in the copy's place (an earlier load of this session) is replaced, not mixed in.
    mkdirSync(join(copies, entry.id));
    writeFileSync(join(copies, entry.id, 'extra.js'), 'alert(1)');
    assert.equal(await reviewed.apply([entry.id]), true);
    // Had the leftover been kept, `digests` would have an `extra.js` key that `entry.files` lacks.
    assert.deepEqual(session.seen.at(-1)!.digests, entry.files);
  });
});

describe('copies of a process', () => {
  test('each session has its own stable folder, and what an earlier run left is removed before the first update', async () => {
    const folder = copyOfShipped();
    const root = join(tempDir('lanqi-user-data-'), 'reviewed-extensions');
    mkdirSync(join(root, 'old-session', entry.id), { recursive: true });
    writeFileSync(join(root, 'old-session', entry.id, 'focus.css'), 'stale');
    let asked = 0;
    // The callback counts its calls, to show both that making the factory does not resolve the
    // root and that two profiles share one resolution.
    const create = reviewedExtensionsIn(folder, () => { asked++; return root; });
    assert.equal(asked, 0, 'the folder is resolved only when a profile is made');

    const one = new ReadingSession('persist:one');
    const two = new ReadingSession('persist:two');
    const first = create(one, false);
    const second = create(two, false);
    // Both first updates run at the same time, so the removal of old folders must not take away a
    // copy that the other session has just made.
    await Promise.all([first.apply([entry.id]), second.apply([entry.id])]);
    assert.equal(asked, 1);
    assert.equal(existsSync(join(root, 'old-session')), false, 'the stale copy is gone');
    const [a, b] = [one.seen[0]!.path, two.seen[0]!.path];
    assert.notEqual(a, b);
    // Two segments below the root means session folder, then extension id. The pattern splits at
    // both separators so that it also holds on Windows.
    for (const path of [a, b]) assert.equal(relative(root, path).split(/[\\/]/).length, 2, path);
    assert.ok(existsSync(a) && existsSync(b), 'a later session does not remove an earlier one\'s copy');

    // A profile made again for the same session (after a sign-out) loads from the same place: the engine's id
    // for it stays the same. The earlier set, closed late, leaves the copies the later one uses.
    const again = create(one, false);
    await again.apply([entry.id]);
    assert.equal(one.seen[1]!.path, a);
    assert.deepEqual(one.seen[1]!.digests, entry.files);
    // `close` does not hand back the result of its clean-up, so the test waits for `updating`
    // before it looks at the disk.
    first.close();
    await first.updating;
    assert.ok(existsSync(a), 'a superseded set leaves the session\'s copies');
    again.close();
    await again.updating;
    // `a` is the folder of one extension. Its parent is the session's folder, which must go as a
    // whole.
    assert.equal(existsSync(dirname(a)), false, 'the current set takes its copies with it');
    assert.ok(existsSync(b), 'another session keeps its own');
    assert.equal(await again.apply([]), false, 'a closed set changes nothing any more');
  });

  test('a profile that closes takes its session\'s copies with it, after its running update', async () => {
    const root = join(tempDir('lanqi-user-data-'), 'reviewed-extensions');
    const h = harness();
    h.context.reviewedExtensions = reviewedExtensionsIn(copyOfShipped(), () => root);
    const profile = h.profile();
    const loading = profile.reviewed!.apply([entry.id]);
    // Called without awaiting `loading`, so the profile closes while its update is still under
    // way.
    profile.destroy();
    assert.equal(await loading, true, 'the update under way still finishes');
    // The session's folder is named by the hash of its partition. `destroy` is not awaited, so the
    // test polls until the folder is gone.
    await until('the copies to go', () => !existsSync(join(root, hash(h.session.partition))));
    assert.deepEqual(readdirSync(root), []);
  });
});
