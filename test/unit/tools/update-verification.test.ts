// The update verification against its own loopback feed with two generated releases: the installation folder moves
// from the previous release to the candidate; a tampered package or one with an escaping entry is refused, and
// the installed version stays as it was.
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { LEAVES_APP_FOLDER } from '../../../tools/verify-update-download-updater.ts';
import { playedUpdater, TEXT, verifyUpdateDownload, type UpdaterProgram, type VerifyOptions } from '../../../tools/verify-update-download.ts';
import { makeRelease } from '../../support/release-fixtures.ts';
import { tempDir } from '../../support/temp.ts';

/**
 * Both releases share two paths with different texts, and the newer one adds a third file. A
 * snapshot can therefore tell an untouched folder from one that was overwritten or mixed.
 */
const OLD = { 'Lanqi Desktop.exe': 'build 0.52.0', 'resources/app.txt': 'old app' };
const NEW = { 'Lanqi Desktop.exe': 'build 0.53.0', 'resources/app.txt': 'new app', 'resources/added.txt': 'added' };

// What the root folder held just before it was removed: every file below it with its text.
function snapshot(root: string): Record<string, string> {
  const files: Record<string, string> = {};
  // The recursive listing names folders as well as files. Reading a folder as text throws, and the
  // catch below turns that into a skipped name.
  for (const name of readdirSync(root, { recursive: true }) as string[]) {
    const path = join(root, name);
    // Keys get forward slashes on every system, so the tests can look up
    // app-0.53.0/resources/app.txt on Windows too.
    try { files[name.replace(/\\/g, '/')] = readFileSync(path, 'utf8'); } catch { /* a folder */ }
  }
  return files;
}

/**
 * Runs one whole verification on two fresh releases and returns what can be seen of it. A failed
 * verification does not reject here; its error comes back as the outcome, so a test can examine
 * the snapshot after a failure as well.
 */
async function verify(change?: (candidate: ReturnType<typeof makeRelease>) => void, extra: Array<[string, string]> = [], apply = true, updater: UpdaterProgram = playedUpdater()) {
  const base = tempDir('lanqi-update-qa-');
  const previous = makeRelease(join(base, 'previous'), '0.52.0', OLD);
  const candidate = makeRelease(join(base, 'candidate'), '0.53.0', NEW, extra);
  // The change comes after the package and its list are written, so a test can make the two
  // disagree.
  change?.(candidate);
  const lines: string[] = [];
  let seen: Record<string, string> = {};
  let root = '';
  const options: VerifyOptions = {
    previous: previous.folder, candidate: candidate.folder, apply, localAppData: join(base, 'Local'),
    updater, log: (line) => lines.push(line),
    // The snapshot has to be taken in this callback because the root folder is gone once the
    // verification ends. If the callback is not reached, root stays an empty string, which the
    // last test relies on.
    observe: (folder) => { root = folder; seen = snapshot(folder); },
  };
  // Success becomes undefined and a failure becomes the error itself.
  const outcome = await verifyUpdateDownload(options).then(() => undefined, (error: Error) => error);
  return { outcome, lines, seen, root, local: join(base, 'Local') };
}

// The limit is in milliseconds, so two minutes.
describe('update download verification through a local feed', { timeout: 120_000 }, () => {
  test('moves an installation of 0.52.0 to 0.53.0 and removes its root folder', async () => {
    const { outcome, lines, seen, root, local } = await verify();
    assert.equal(outcome, undefined, String(outcome));
    // Comparing the whole list also fixes the order of the messages and rules out further ones.
    assert.deepEqual(lines, [TEXT.verified('0.52.0', '0.53.0'), TEXT.appliedWithoutApp('0.53.0')]);
    assert.match(root, /[/\\]LanqiBrowserUpdateQA-[A-Za-z0-9]+$/);
    assert.equal(root.startsWith(local), true, 'directly in the local application-data folder');
    for (const [name, text] of Object.entries(NEW)) assert.equal(seen[`app-0.53.0/${name}`], text, name);
    // The previous version's folder stays beside the new one with its texts unchanged; applying an
    // update adds a folder and does not overwrite the old one.
    for (const [name, text] of Object.entries(OLD)) assert.equal(seen[`app-0.52.0/${name}`], text, name);
    assert.ok(seen['packages/LanqiDesktop-0.53.0-full.nupkg'] !== undefined, 'the candidate package was downloaded');
    assert.equal(existsSync(root), false, 'the root folder is gone');
  });

  test('download only: checks the download and unpacks nothing', async () => {
    const { outcome, lines, seen } = await verify(undefined, [], false);
    assert.equal(outcome, undefined, String(outcome));
    assert.deepEqual(lines, [TEXT.verified('0.52.0', '0.53.0')]);
    // No app- folder of either version may appear, so without the apply step the previous release
    // is not unpacked either.
    assert.equal(Object.keys(seen).some((name) => name.startsWith('app-')), false);
  });

  test('a tampered package is refused at download; nothing of it is kept', async () => {
    const { outcome, seen, root } = await verify((candidate) => {
      // Same size, other bytes: the release list's SHA-1 no longer matches.
      const data = readFileSync(candidate.packagePath);
      // The search needs the text to lie uncompressed in the package.
      const at = data.indexOf('build 0.53.0');
      // Both texts are 12 bytes long, so the size check still passes and only the checksum can
      // notice the change.
      data.write('build 0.66.6', at);
      writeFileSync(candidate.packagePath, data);
    });
    assert.match(String(outcome), /Update\.exe --download=.* failed: Checksum mismatch for LanqiDesktop-0\.53\.0-full\.nupkg/);
    // The previous package and the list remain. The refused package must not stay under its own
    // name, nor under a temporary one in that folder.
    assert.deepEqual(Object.keys(seen).filter((name) => name.startsWith('packages/')).sort(), ['packages/LanqiDesktop-0.52.0-full.nupkg', 'packages/RELEASES']);
    assert.equal(existsSync(root), false);
  });

  test('entries named with backslashes are installed and checked as the paths they unpack to', async () => {
    // The extra entries mix the separators in the prefix as well as in the rest of the name. The
    // first two must land in resources beside the ordinary files, and the third ends in a
    // backslash, which marks a folder.
    const { outcome, seen } = await verify(undefined, [
      ['lib\\net45\\resources\\windows.txt', 'backslashes only'],
      ['lib/net45\\resources\\mixed.txt', 'both slashes'],
      ['lib\\net45\\resources\\empty\\', ''],
    ]);
    assert.equal(outcome, undefined, String(outcome));
    assert.equal(seen['app-0.53.0/resources/windows.txt'], 'backslashes only');
    assert.equal(seen['app-0.53.0/resources/mixed.txt'], 'both slashes');
    // The snapshot holds files only. Had the entry been written as an empty file, the value here
    // would be an empty string and not undefined.
    assert.equal(seen['app-0.53.0/resources/empty'], undefined, 'a folder entry makes a folder, not a file');
  });

  test('a package with an entry leaving its folder is refused at apply; the installed version stays intact', async () => {
    // Once lib/net45/ is taken off, the rest climbs two levels, past the version's own folder.
    const { outcome, seen } = await verify(undefined, [['lib/net45/..\\..\\evil.txt', 'escaped']]);
    assert.match(String(outcome), new RegExp(`Update\\.exe --update=.* failed: ${LEAVES_APP_FOLDER}`));
    for (const [name, text] of Object.entries(OLD)) assert.equal(seen[`app-0.52.0/${name}`], text, name);
    // Besides the stray file, no part of the 0.53.0 folder may exist: a half-unpacked version
    // would be left beside the intact one.
    assert.equal(Object.keys(seen).some((name) => name.startsWith('app-0.53.0') || name.endsWith('evil.txt')), false, Object.keys(seen).join(', '));
  });

  test('a request with a broken escape gets 400 from the feed, which keeps serving the updater', async () => {
    // The updater here first asks the feed for a path that cannot be decoded, then runs as usual.
    const played = playedUpdater();
    // Wraps the played updater: installation is passed through, while each command runs inside a
    // small Node script that probes the feed first.
    const probing: UpdaterProgram = {
      install: played.install,
      command(root, args) {
        const inner = played.command(root, args);
        // The probe ends in %A, an escape with one digit missing, so decoding it fails. Exit code
        // 3 means a status other than 400 and code 4 means no answer at all; either one makes the
        // updater command fail. Otherwise the real command runs and its output is passed on.
        const script = `const { execFileSync } = require('node:child_process');
          fetch(process.argv[1] + '%E0%A4%A').then((r) => {
            if (r.status !== 400) process.exit(3);
            process.stdout.write(execFileSync(process.argv[2], JSON.parse(process.argv[3])));
          }, () => process.exit(4));`;
        // The feed address is whatever follows the first equals sign of the first argument.
        // Joining the remaining pieces again keeps later equals signs: --download=u?a=b gives
        // u?a=b. After -e the script finds its own arguments from process.argv[1] on.
        return { file: process.execPath, args: ['-e', script, args[0]!.split('=').slice(1).join('='), inner.file, JSON.stringify(inner.args)] };
      },
    };
    const { outcome, lines, root } = await verify(undefined, [], false, probing);
    assert.equal(outcome, undefined, String(outcome));
    // The success message proves that the feed still served the list and the package after the bad
    // request.
    assert.deepEqual(lines, [TEXT.verified('0.52.0', '0.53.0')]);
    assert.equal(existsSync(root), false);
  });

  test('a release list without a full package line or with a wrong size stops before anything runs', async () => {
    // The list is well formed but names only a delta package, so there is nothing to install from
    // it.
    const broken = await verify((candidate) => writeFileSync(join(candidate.folder, 'RELEASES'), `${'0'.repeat(40)} LanqiDesktop-0.53.0-delta.nupkg 5`));
    assert.match(String(broken.outcome), /has no valid full package line/);
    assert.equal(broken.root, '', 'no root folder was made');
    // One byte more than listed is enough to stop the run.
    const sized = await verify((candidate) => writeFileSync(candidate.packagePath, Buffer.concat([readFileSync(candidate.packagePath), Buffer.from('!')])));
    assert.match(String(sized.outcome), /the release list says/);
  });
});
