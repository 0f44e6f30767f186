// Release lists, version order, the zip reader and the rule that no archive entry lands outside its folder.
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, win32 } from 'node:path';
import { describe, test } from 'node:test';
import {
  compareVersions, entryTarget, LEAVES_BASELINE, parseReleases, readReleaseFolder, unpackBelow, zipData, zipEntries,
} from '../../../tools/verify-update-download-package.ts';
import { makeRelease, makeZip } from '../../support/release-fixtures.ts';
import { tempDir } from '../../support/temp.ts';

/**
 * Forty hexadecimal digits are the length of a SHA-1. They are upper case here while the expected
 * results hold lower-case letters, so the parser has to fold the case.
 */
const SHA = 'A'.repeat(40);

describe('release list', () => {
  // Each row holds a test name, the text of a release list and the parsed result, where undefined
  // means the list is refused. The refused rows break one field or separator at a time, so a
  // parser that grew laxer on one point fails under a name that tells which.
  const cases: Array<[string, string, ReturnType<typeof parseReleases>]> = [
    ['one full line', `${SHA} LanqiDesktop-0.52.2-full.nupkg 1234`, { sha1: 'a'.repeat(40), file: 'LanqiDesktop-0.52.2-full.nupkg', version: '0.52.2', size: 1234 }],
    ['with a byte-order mark, a delta line first', `\uFEFF${SHA} LanqiDesktop-0.52.2-delta.nupkg 10\r\n${SHA} LanqiDesktop-0.52.2-beta.1-full.nupkg 7\r\n`,
      { sha1: 'a'.repeat(40), file: 'LanqiDesktop-0.52.2-beta.1-full.nupkg', version: '0.52.2-beta.1', size: 7 }],
    ['a short hash', `${'A'.repeat(39)} LanqiDesktop-0.52.2-full.nupkg 1234`, undefined],
    ['a hash that is not hexadecimal', `${'G'.repeat(40)} LanqiDesktop-0.52.2-full.nupkg 1234`, undefined],
    ['two spaces', `${SHA}  LanqiDesktop-0.52.2-full.nupkg 1234`, undefined],
    ['another package name', `${SHA} Other-0.52.2-full.nupkg 1234`, undefined],
    ['a version with a slash', `${SHA} LanqiDesktop-0.52/2-full.nupkg 1234`, undefined],
    ['no size', `${SHA} LanqiDesktop-0.52.2-full.nupkg`, undefined],
    ['the first full line is broken, a later one is not used', `${SHA} LanqiDesktop-x-full.nupkg -1\n${SHA} LanqiDesktop-0.52.2-full.nupkg 1`, undefined],
    ['no full line', `${SHA} LanqiDesktop-0.52.2-delta.nupkg 1234`, undefined],
  ];
  for (const [name, text, expected] of cases) test(name, () => assert.deepEqual(parseReleases(text), expected));

  test('a release folder needs its list, its package and the listed size', () => {
    const good = makeRelease(join(tempDir(), 'r'), '0.52.2', { 'Lanqi Desktop.exe': 'v1' });
    assert.equal(readReleaseFolder(good.folder).full.version, '0.52.2');
    // The extra byte changes only the package, not its list, so the two sizes differ by one and
    // the folder must be refused although it could be read a moment before.
    writeFileSync(good.packagePath, Buffer.concat([readFileSync(good.packagePath), Buffer.from('x')]));
    assert.throws(() => readReleaseFolder(good.folder), /has \d+ bytes, the release list says \d+/);
    assert.throws(() => readReleaseFolder(tempDir()), /No release list RELEASES/);
  });

  test('versions order by their numbers, a release above its pre-releases', () => {
    const ordered = ['0.9.9', '0.52.0-beta.1', '0.52.0-beta.2', '0.52.0', '0.52.1', '1.0.0'];
    for (let i = 0; i < ordered.length; i++) {
      // Every pair is compared in both directions and each version with itself. For i = 2 and j =
      // 3 the expected sign is -1, so beta.2 sorts below 0.52.0; for i = j it is 0. Having 0.9.9
      // first catches a comparison by text, which would put it above 0.52.0.
      for (let j = 0; j < ordered.length; j++) assert.equal(compareVersions(ordered[i]!, ordered[j]!), Math.sign(i - j), `${ordered[i]} vs ${ordered[j]}`);
    }
  });
});

describe('archives', () => {
  test('stored and deflated entries read back; damage is noticed', () => {
    for (const deflate of [false, true]) {
      const archive = makeZip([['a.txt', 'hello hello hello'], ['dir/b.bin', Buffer.from([0, 1, 2])]], { deflate });
      const entries = zipEntries(archive);
      // In the zip format method 8 is deflate and 0 is stored, so this proves that both ways of
      // reading are really exercised.
      assert.deepEqual(entries.map((e) => [e.name, e.method]), [['a.txt', deflate ? 8 : 0], ['dir/b.bin', deflate ? 8 : 0]]);
      assert.equal(zipData(archive, entries[0]!).toString(), 'hello hello hello');
      assert.deepEqual([...zipData(archive, entries[1]!)], [0, 1, 2]);
    }
    const damaged = makeZip([['a.txt', 'hello']]);
    // A local zip header has 30 fixed bytes followed by the name, so 30 + 5 = 35 is where the
    // content starts when no extra field lies between. The directory at the end stays intact: the
    // entry can still be listed, and the damage shows only when its data is read.
    damaged[30 + 'a.txt'.length] = 'j'.charCodeAt(0);
    assert.throws(() => zipData(damaged, zipEntries(damaged)[0]!), /Damaged zip entry a\.txt/);
    assert.throws(() => zipEntries(Buffer.from('not a zip at all, really not')), /Not a zip archive/);
  });

  // Both slashes count as separators whatever the host. a/../b.txt would resolve to a place inside
  // the folder and is refused all the same, so a parent step is not allowed even where it would do
  // no harm.
  const targets: Array<[string, boolean]> = [
    ['Lanqi Desktop.exe', true],
    ['resources/app.asar', true],
    ['resources\\app.asar', true],
    ['..\\evil.exe', false],
    ['../evil.exe', false],
    ['resources\\..\\..\\evil.exe', false],
    ['a/../b.txt', false],
    ['/etc/passwd', false],
    ['\\Windows\\evil.dll', false],
    ['C:\\Windows\\evil.dll', false],
    ['c:evil.dll', false],
    ['', false],
  ];
  for (const [name, inside] of targets) {
    test(`entry ${JSON.stringify(name)} ${inside ? 'lands inside' : 'is refused'}`, () => {
      const folder = tempDir();
      const target = entryTarget(folder, name);
      // A refusal is the value undefined, not an exception; the caller has to test for it before
      // writing.
      assert.equal(target !== undefined, inside);
      if (target) assert.ok(target.startsWith(`${folder}/`));
    });
  }

  // As the tool runs on Windows: a drive named in a later part of the entry would switch the whole path there.
  const windowsTargets: Array<[string, string | undefined]> = [
    ['resources\\app.asar', 'D:\\QA\\app-0.52.0\\resources\\app.asar'],
    ['x/C:evil.exe', undefined],
    ['x\\C:\\Windows\\evil.dll', undefined],
    ['x/\\\\?\\C:\\evil.dll', undefined],
    ['x/C:', undefined],
    ['Lanqi Desktop.exe:hidden', undefined],
  ];
  for (const [name, expected] of windowsTargets) {
    test(`on Windows, entry ${JSON.stringify(name)} ${expected ? 'lands inside' : 'is refused'}`, () => {
      // Passing win32 applies the Windows path rules on every host, so the drive and colon cases
      // run the same on other systems.
      assert.equal(entryTarget('D:\\QA\\app-0.52.0', name, win32), expected);
    });
  }

  test('an escaping entry stops the unpacking before anything is written', () => {
    const root = tempDir();
    const folder = join(root, 'app-0.52.0');
    // Below the prefix the second entry is ..\..\evil.txt, which climbs out of the folder. It
    // stands behind a good entry on purpose: code that checked and wrote one entry at a time would
    // already have left good.txt behind.
    const archive = makeZip([['lib/net45/good.txt', 'ok'], ['lib/net45/..\\..\\evil.txt', 'bad'], ['other/x.txt', 'not ours']]);
    assert.throws(() => unpackBelow(archive, 'lib/net45/', folder), { message: LEAVES_BASELINE });
    // An empty root means that not even the target folder was created, so all targets must be
    // worked out before the first write.
    assert.deepEqual(readdirSync(root), []);
    const fine = makeZip([['lib/net45/good.txt', 'ok'], ['lib/net45/res/x.txt', 'x'], ['other/x.txt', 'not ours']]);
    // The returned names are relative to the folder, without the prefix. They are sorted here
    // because their order is not part of what is checked.
    assert.deepEqual(unpackBelow(fine, 'lib/net45/', folder).sort(), ['good.txt', 'res/x.txt']);
    // other/x.txt lies outside the prefix and must be passed over, not unpacked under its bare
    // name.
    assert.equal(existsSync(join(folder, 'x.txt')), false);
  });
});
