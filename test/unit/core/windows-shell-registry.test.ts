// The installed-launcher rule and the exact reg.exe argument lists of each registration, from a recording runner.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  installedBrowserLauncher, isOwnExecutable, NOT_INSTALLED, registerDefaultBrowser, registerInstalledLinks, shellContext,
} from '../../../src/core/windows-shell.ts';
import { registryFailure } from '../../../src/core/windows-shell-registry.ts';
import { FakeOsIntegration } from '../../support/fake-platform.ts';

/**
 * The space in the user folder makes the quotes around the launcher in the open command matter.
 */
const ROOT = 'C:\\Users\\Mei Lin\\AppData\\Local\\LanqiDesktop';
const EXE = 'Lanqi Desktop.exe';
const REG = 'C:\\Windows\\System32\\reg.exe';

/**
 * A double that meets the rule for an installed copy: a version folder under the root, with
 * Update.exe and a launcher of the same file name in the root. Tests then take away one condition
 * at a time.
 */
function installed(version = 'app-0.52.2', root = ROOT): FakeOsIntegration {
  const system = new FakeOsIntegration();
  system.executablePath = `${root}\\${version}\\${EXE}`;
  system.files = new Set([`${root}\\Update.exe`, `${root}\\${EXE}`, system.executablePath]);
  return system;
}

describe('installedBrowserLauncher', () => {
  const files = new Set([`${ROOT}\\Update.exe`, `${ROOT}\\${EXE}`]);
  const exists = (path: string): boolean => files.has(path);
  // Columns are the test name, the running executable and the expected launcher. The launcher is
  // the same file name one folder up: root\app-0.52.2\Lanqi Desktop.exe gives root\Lanqi
  // Desktop.exe. The folder must be "app-" with exactly three numbers and, after a hyphen, a
  // non-empty pre-release of the permitted signs; Update.exe and the launcher must both exist in
  // the root.
  const cases: Array<[string, string, string | undefined]> = [
    ['three numbers', `${ROOT}\\app-0.52.2\\${EXE}`, `${ROOT}\\${EXE}`],
    ['a pre-release text', `${ROOT}\\app-1.2.3-beta.1\\${EXE}`, `${ROOT}\\${EXE}`],
    ['letter case ignored in the folder', `${ROOT}\\APP-1.2.3-RC-2\\${EXE}`, `${ROOT}\\${EXE}`],
    ['two numbers', `${ROOT}\\app-0.52\\${EXE}`, undefined],
    ['four numbers', `${ROOT}\\app-0.52.2.1\\${EXE}`, undefined],
    ['an empty pre-release', `${ROOT}\\app-0.52.2-\\${EXE}`, undefined],
    ['a pre-release with other signs', `${ROOT}\\app-0.52.2-beta+1\\${EXE}`, undefined],
    ['not a version folder', `${ROOT}\\current\\${EXE}`, undefined],
    ['a root without Update.exe', `D:\\Portable\\app-0.52.2\\${EXE}`, undefined],
    ['a root without the launcher', `${ROOT}\\app-0.52.2\\Other.exe`, undefined],
    ['a version folder at the drive root', `C:\\app-0.52.2\\${EXE}`, undefined],
  ];
  for (const [name, path, expected] of cases) {
    test(name, () => assert.equal(installedBrowserLauncher(path, exists), expected));
  }

  test('the own executable is the running one or its launcher, in any letter case', () => {
    const context = shellContext({ isPackaged: true }, installed());
    // Paths are normalized before the comparison: app-0.52.2\..\Lanqi Desktop.exe resolves to the
    // launcher and counts as own. The executable of another version folder, app-0.52.1, does not,
    // although it has the same file name.
    const table: Array<[string, boolean]> = [
      [`${ROOT}\\app-0.52.2\\${EXE}`, true],
      [`${ROOT.toUpperCase()}\\${EXE.toLowerCase()}`, true],
      [`${ROOT}\\app-0.52.2\\..\\${EXE}`, true],
      [`${ROOT}\\app-0.52.1\\${EXE}`, false],
      ['C:\\Program Files\\Other\\browser.exe', false],
    ];
    for (const [path, own] of table) assert.equal(isOwnExecutable(context, path), own, path);
  });
});

/**
 * The expected write of the command Windows runs for a link. "/ve" sets the key's default value
 * and "/f" overwrites without asking. The quotes keep a launcher path with spaces together, and
 * Windows puts the address in place of %1.
 */
const OPEN_COMMAND = (launcher: string): string[] =>
  ['add', 'HKCU\\Software\\Classes\\LanqiBrowser.Web\\shell\\open\\command', '/ve', '/t', 'REG_SZ', '/d', `"${launcher}" "%1"`, '/f'];

describe('registerDefaultBrowser', () => {
  test('writes the open command and the capabilities in order, each one argument list to System32 reg.exe', async () => {
    // A quote and a percent sign in the root would change a command line put together as text. As
    // separate arguments they must arrive unchanged.
    const root = 'C:\\Users\\O"Brien 100%\\AppData\\Local\\LanqiDesktop';
    const system = installed('app-0.52.2', root);
    await registerDefaultBrowser(shellContext({ isPackaged: true }, system));
    const launcher = `${root}\\${EXE}`;
    // The order is checked along with the content. The entry in RegisteredApplications comes last,
    // so a registration that breaks off earlier never points Windows at incomplete capabilities.
    assert.deepEqual(system.runs, [
      OPEN_COMMAND(launcher),
      ['add', 'HKCU\\Software\\Classes\\LanqiBrowser.Web', '/ve', '/t', 'REG_SZ', '/d', 'Lanqi Browser', '/f'],
      ['add', 'HKCU\\Software\\Classes\\LanqiBrowser.Web', '/v', 'URL Protocol', '/t', 'REG_SZ', '/d', '', '/f'],
      ['add', 'HKCU\\Software\\LanqiBrowser\\Capabilities', '/v', 'ApplicationName', '/t', 'REG_SZ', '/d', 'Lanqi Browser', '/f'],
      ['add', 'HKCU\\Software\\LanqiBrowser\\Capabilities', '/v', 'ApplicationDescription', '/t', 'REG_SZ', '/d', 'Lanqi Chromium Browser', '/f'],
      ['add', 'HKCU\\Software\\LanqiBrowser\\Capabilities\\URLAssociations', '/v', 'http', '/t', 'REG_SZ', '/d', 'LanqiBrowser.Web', '/f'],
      ['add', 'HKCU\\Software\\LanqiBrowser\\Capabilities\\URLAssociations', '/v', 'https', '/t', 'REG_SZ', '/d', 'LanqiBrowser.Web', '/f'],
      ['add', 'HKCU\\Software\\RegisteredApplications', '/v', 'Lanqi Browser', '/t', 'REG_SZ', '/d', 'Software\\LanqiBrowser\\Capabilities', '/f'],
    ].map((args) => ({ file: REG, args })));
    // The launcher with its space, quote and percent sign is inside one argument, as is "%1".
    assert.equal(system.runs[0]!.args[6], `"${launcher}" "%1"`);
    assert.equal(system.mostAtOnce, 1, 'one registry command at a time');
  });

  test('the registry tool comes from the Windows folder, C:\\Windows when SystemRoot is unset', async () => {
    // Each pair is a SystemRoot value and the tool expected for it: D:\WINNT gives
    // D:\WINNT\System32\reg.exe, and undefined falls back to C:\Windows. A bare "reg.exe" would
    // leave the choice of program to the search path.
    for (const [root, tool] of [['D:\\WINNT', 'D:\\WINNT\\System32\\reg.exe'], [undefined, REG]] as const) {
      const system = installed();
      system.systemRoot = root;
      await registerDefaultBrowser(shellContext({ isPackaged: true }, system));
      assert.ok(system.runs.length > 0 && system.runs.every((run) => run.file === tool), String(root));
    }
  });

  test('outside an installed Windows app nothing is written', async () => {
    // Each row breaks one condition of an otherwise installed copy: the packaged flag, the system,
    // or the Update.exe next to the launcher.
    const cases: Array<[string, boolean, (system: FakeOsIntegration) => void]> = [
      ['unpackaged', false, () => {}],
      ['not on Windows', true, (system) => { system.os = 'linux'; }],
      ['a portable copy without launcher', true, (system) => { system.files.delete(`${ROOT}\\Update.exe`); }],
    ];
    for (const [name, packaged, change] of cases) {
      const system = installed();
      change(system);
      await assert.rejects(registerDefaultBrowser(shellContext({ isPackaged: packaged }, system)), { message: NOT_INSTALLED }, name);
      assert.deepEqual(system.runs, [], name);
    }
  });

  test('a failing write stops the registration with the tool\'s exit code', async () => {
    const system = installed();
    // Answers are used in order: the first write succeeds and the second ends with code 1. Two
    // runs are therefore expected, and the remaining six writes must not be tried.
    system.answers = [{ code: 0, stdout: '', stderr: '' }, { code: 1, stdout: '', stderr: 'ERROR: Access is denied.' }];
    await assert.rejects(registerDefaultBrowser(shellContext({ isPackaged: true }, system)), { message: registryFailure(1) });
    assert.equal(system.runs.length, 2, 'nothing after the failed write');
  });

  test('commands of two callers never overlap', async () => {
    const system = installed();
    const context = shellContext({ isPackaged: true }, system);
    // Every command gets this same answer. For the query it means "registered", so the link
    // registration adds its rewrite and comes to two commands; the writes only need the code 0.
    system.result = { code: 0, stdout: 'Lanqi Browser REG_SZ Software\\LanqiBrowser\\Capabilities', stderr: '' };
    await Promise.all([registerInstalledLinks(context), registerDefaultBrowser(context), registerDefaultBrowser(context)]);
    // 2 + 8 + 8 = 18 commands from three calls started together. The count shows that no call was
    // dropped or merged, and mostAtOnce that they still ran one after another.
    assert.equal(system.runs.length, 2 + 8 + 8);
    assert.equal(system.mostAtOnce, 1);
  });
});

describe('registerInstalledLinks', () => {
  const query = { file: REG, args: ['query', 'HKCU\\Software\\RegisteredApplications', '/v', 'Lanqi Browser'] };
  // Columns are the test name, the answers to the registry commands and whether the open command
  // is written again. Only a successful query whose value is the app's own capabilities path leads
  // to a rewrite; a non-zero code, a foreign path or a query that cannot start does not, and none
  // of these makes the call fail.
  const cases: Array<[string, Array<{ code: number; stdout: string; stderr: string } | Error>, boolean]> = [
    ['registered as a browser: the open command is set again', [{ code: 0, stdout: '\r\nHKEY_CURRENT_USER\\Software\\RegisteredApplications\r\n    Lanqi Browser    REG_SZ    Software\\LanqiBrowser\\Capabilities\r\n', stderr: '' }], true],
    ['not registered', [{ code: 1, stdout: '', stderr: 'ERROR: The system was unable to find the specified registry key or value.' }], false],
    ['a value pointing elsewhere', [{ code: 0, stdout: 'Lanqi Browser    REG_SZ    Software\\Other\\Capabilities', stderr: '' }], false],
    ['a query that cannot run counts as not registered', [new Error('spawn failed')], false],
  ];
  for (const [name, answers, rewrite] of cases) {
    test(name, async () => {
      const system = installed();
      system.answers = [...answers];
      await registerInstalledLinks(shellContext({ isPackaged: true }, system));
      // The link scheme is registered in every row, whatever the query says. Only the open command
      // depends on the browser registration.
      assert.deepEqual(system.schemes, [{ scheme: 'lanqi-browser', launcher: `${ROOT}\\${EXE}` }]);
      assert.deepEqual(system.runs, rewrite ? [query, { file: REG, args: OPEN_COMMAND(`${ROOT}\\${EXE}`) }] : [query]);
    });
  }

  test('an unpackaged run, another OS or a portable copy registers nothing', async () => {
    // The three flags are packaged, system and whether the installed files exist; each row has one
    // of them wrong. Unlike registerDefaultBrowser, the call resolves quietly here, so it can run
    // at every start.
    for (const [packaged, os, files] of [[false, 'win32', true], [true, 'linux', true], [true, 'win32', false]] as const) {
      const system = installed();
      system.os = os;
      if (!files) system.files.clear();
      await registerInstalledLinks(shellContext({ isPackaged: packaged }, system));
      assert.deepEqual([system.schemes, system.runs], [[], []]);
    }
  });

  test('a failed scheme registration or rewrite reaches the caller', async () => {
    const refused = installed();
    refused.schemeFailure = new Error('scheme refused');
    await assert.rejects(registerInstalledLinks(shellContext({ isPackaged: true }, refused)), /scheme refused/);
    const rewrite = installed();
    // The first answer makes the query count as registered, the second lets the rewrite fail with
    // code 5. A failed query is swallowed, a failed write is not.
    rewrite.answers = [{ code: 0, stdout: 'Software\\LanqiBrowser\\Capabilities', stderr: '' }, { code: 5, stdout: '', stderr: '' }];
    await assert.rejects(registerInstalledLinks(shellContext({ isPackaged: true }, rewrite)), { message: registryFailure(5) });
  });
});
