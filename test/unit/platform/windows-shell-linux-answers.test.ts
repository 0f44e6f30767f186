// The Linux build's OS integration: programs run with argument lists and answer their exit codes; what only an
// installed Windows app can do is refused in words.
import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { createLinuxOsIntegration, SCHEME_NOT_HERE } from '../../../src/platform/linux/os-integration.ts';
import { tempDir } from '../../support/temp.ts';
import { until } from '../../support/within.ts';

describe('Linux OS integration', () => {
  // The empty environment is what makes `systemRoot` undefined further down; the second instance
  // there is given a `SystemRoot` and returns it unchanged.
  const system = createLinuxOsIntegration({ env: {} });

  test('runs a program with its arguments kept whole, never through a shell', async () => {
    const folder = tempDir();
    const marker = join(folder, 'not-made');
    // A shell would alter each part of this text: the quotes would vanish, `$(touch …)` would
    // create the marker file, and the words after `;` would run as a second command.
    const odd = `"quoted" 100% $(touch ${marker}) ; echo no`;
    const result = await system.run('/usr/bin/printf', ['%s|', odd, 'two words']);
    // printf reuses its format for each further argument, so two arguments give two pieces ending
    // in `|`. "two words" staying in one piece shows that its space did not split it.
    assert.deepEqual(result, { code: 0, stdout: `${odd}|two words|`, stderr: '' });
    assert.equal(existsSync(marker), false);
    // A non-zero exit code still resolves; rejection is kept for programs that fail to start or
    // run past their limit.
    assert.equal((await system.run('/bin/sh', ['-c', 'echo out; echo err >&2; exit 3'])).code, 3);
  });

  test('a program that cannot start or outlives its limit rejects', async () => {
    await assert.rejects(system.run('/nonexistent/reg.exe', ['query', 'HKCU']), /ENOENT/);
    await assert.rejects(system.run('/bin/sleep', ['5'], { timeoutMs: 200 }), /did not finish within 200 ms/);
  });

  test('a detached start resolves once the program runs; a missing one rejects', async () => {
    const folder = tempDir();
    const out = join(folder, 'started');
    // After `sh -c script`, the next argument becomes `$0` and the one after it `$1`, so the
    // address arrives as `$1` and its `&` is plain text.
    await system.startDetached('/bin/sh', ['-c', `echo "$1" > ${out}`, 'sh', 'https://127.0.0.1/desktop/authorize?a=1&b=2']);
    assert.equal(await until('the started program wrote', () => (existsSync(out) ? readFileSync(out, 'utf8') : undefined), 5000), 'https://127.0.0.1/desktop/authorize?a=1&b=2\n');
    await assert.rejects(system.startDetached('/nonexistent/browser.exe', ['x']), /ENOENT/);
  });

  test('files, the Windows folder and the link scheme', async () => {
    const folder = tempDir();
    writeFileSync(join(folder, 'Update.exe'), '');
    // The folder exists but still answers false: `fileExists` is true for files, not directories.
    assert.deepEqual([system.fileExists(join(folder, 'Update.exe')), system.fileExists(folder), system.fileExists(join(folder, 'x'))], [true, false, false]);
    assert.equal(system.systemRoot, undefined);
    assert.equal(createLinuxOsIntegration({ env: { SystemRoot: 'D:\\Win' } }).systemRoot, 'D:\\Win');
    assert.equal(system.executablePath, process.execPath);
    await assert.rejects(system.registerScheme('lanqi-browser', '/opt/lanqi'), { message: SCHEME_NOT_HERE });
  });
});
