// The release tools as a release manager runs them: each stops at the first failed condition with its message on
// stderr and a failing exit status, and the configuration step then writes nothing.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, test } from 'node:test';
import { makeRelease } from '../support/release-fixtures.ts';
import { tempDir } from '../support/temp.ts';

/**
 * Runs the release tools as separate processes and checks what a caller sees: exit status, output
 * and the files left behind. Every run goes through tool, which starts the TypeScript source with
 * the tsx loader from the repository root and an environment cleared of release settings. Each
 * case then passes in just the settings it is about and works in temporary folders.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url));
/**
 * Release settings from the machine running the tests are blanked, so a configured signing tool
 * there cannot change a result.
 */
const CLEAN: Record<string, string | undefined> = {
  ...process.env, DESKTOP_RELEASE_ORIGIN: undefined, DESKTOP_UPDATE_FEED: undefined, DESKTOP_SIGN_TOOL: undefined, DESKTOP_SIGN_THUMBPRINT: undefined,
};

/**
 * Settings given by the case are spread last and win over CLEAN; entries still undefined are then
 * removed, so the child sees them as unset. Output is trimmed so that messages compare without
 * their final newline.
 */
function tool(name: string, args: string[], env: Record<string, string | undefined> = {}) {
  const result = spawnSync(process.execPath, ['--import', 'tsx', join(ROOT, 'tools', `${name}.ts`), ...args], {
    cwd: ROOT, encoding: 'utf8', timeout: 120_000, env: Object.fromEntries(Object.entries({ ...CLEAN, ...env }).filter(([, v]) => v !== undefined)) as NodeJS.ProcessEnv,
  });
  return { code: result.status, out: result.stdout.trim(), err: result.stderr.trim() };
}

describe('release tools on the command line', { timeout: 180_000 }, () => {
  test('build-config writes release.json, or nothing with a failing status', () => {
    const out = tempDir();
    // An update feed without any signing settings must be refused before release.json is written.
    const bad = tool('build-config', ['--out', out], { DESKTOP_RELEASE_ORIGIN: 'https://cs.lanqi.test', DESKTOP_UPDATE_FEED: 'https://u.lanqi.test/' });
    assert.deepEqual([bad.code, bad.err], [1, 'Configure Windows signing before enabling desktop updates.']);
    assert.equal(existsSync(join(out, 'release.json')), false);
    const good = tool('build-config', ['--out', out], { DESKTOP_RELEASE_ORIGIN: 'https://cs.lanqi.test/x' });
    assert.equal(good.code, 0, good.err);
    assert.deepEqual(JSON.parse(readFileSync(join(out, 'release.json'), 'utf8')), { origin: 'https://cs.lanqi.test', feed: null });
  });

  test('release-gate stops at a missing setting', () => {
    // The signing tool is set but the thumbprint is not, so the message must name the thumbprint.
    const run = tool('release-gate', ['--release', tempDir()], { DESKTOP_SIGN_TOOL: 'signtool.exe' });
    assert.deepEqual([run.code, run.err], [1, 'Missing release setting DESKTOP_SIGN_THUMBPRINT']);
  });

  test('verify-update-download moves an installation, and refuses a tampered candidate', () => {
    const base = tempDir();
    const previous = makeRelease(join(base, 'previous'), '0.52.0', { 'Lanqi Desktop.exe': 'old' });
    const candidate = makeRelease(join(base, 'candidate'), '0.52.1', { 'Lanqi Desktop.exe': 'new' });
    const local = join(base, 'Local');
    const good = tool('verify-update-download', [previous.folder, candidate.folder, '--apply', '--local-app-data', local]);
    assert.equal(good.code, 0, good.err);
    assert.deepEqual(good.out.split('\n'), [
      'Squirrel verified the local update download from 0.52.0 to 0.52.1.',
      'Squirrel applied the update into app-0.52.1; no app inspector ran on this system, so the profile was not checked.',
    ]);
    const data = readFileSync(candidate.packagePath);
    // Turns "new" into "New" inside the package. The file keeps its length, so its size gives
    // nothing away and the checksum has to catch the change.
    data[data.indexOf('new')] = 'N'.charCodeAt(0);
    writeFileSync(candidate.packagePath, data);
    // Runs without --apply, because the download step alone must already reject the package.
    const tampered = tool('verify-update-download', [previous.folder, candidate.folder, '--local-app-data', local]);
    assert.equal(tampered.code, 1);
    assert.match(tampered.err, /^Update\.exe --download=http:\/\/127\.0\.0\.1:\d+\/ failed: Checksum mismatch for LanqiDesktop-0\.52\.1-full\.nupkg$/);
    // Both runs used this folder, so finding it empty shows that the successful run and the failed
    // one each cleaned up.
    assert.deepEqual(readdirSync(local), [], 'every root folder was removed');
  });
});
