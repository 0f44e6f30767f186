// Choosing the sign-in browser and opening addresses in it: the stored choice, the OS default browser, and the
// case where the OS default is this app itself.
import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { chooseLoginBrowser, CHOOSE_TITLE, LOGIN_BROWSER_TEXT, openLoginBrowser, startFailed, type LoginBrowserContext } from '../../../src/core/login-browser.ts';
import { shellContext } from '../../../src/core/windows-shell.ts';
import type { AppWindow } from '../../../src/platform/port.ts';
import { FakeDialogs, FakeOsIntegration, FakeShell } from '../../support/fake-platform.ts';
import { tempDir } from '../../support/temp.ts';

const ROOT = 'C:\\Users\\member\\AppData\\Local\\LanqiDesktop';
const LAUNCHER = `${ROOT}\\Lanqi Desktop.exe`;
const EDGE = 'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe';
const ADDRESS = 'https://desktop.lanqi.example/desktop/authorize?challenge=c&state=s&port=5';
/**
 * Only the identity of this object matters: the tests check that the same window reaches the
 * dialog, so the cast stands in for a full window.
 */
const OWNER = { id: 7 } as unknown as AppWindow;
const USER_CHOICE = 'HKCU\\Software\\Microsoft\\Windows\\Shell\\Associations\\UrlAssociations\\https\\UserChoice';

/**
 * The context handed to the code under test, next to the doubles inside it, so that a test can
 * queue answers beforehand and read the recorded calls afterwards.
 */
interface World {
  context: LoginBrowserContext;
  system: FakeOsIntegration;
  dialogs: FakeDialogs;
  shell: FakeShell;
  choice: string;
}

/**
 * Without options this is an installed, packaged app on Windows with no stored choice. Each option
 * changes one of these conditions, and each call gets its own folder and doubles.
 */
function world(options: { packaged?: boolean; os?: string; stored?: unknown; defaultProgId?: string } = {}): World {
  const system = new FakeOsIntegration();
  system.os = options.os ?? 'win32';
  system.executablePath = `${ROOT}\\app-0.52.2\\Lanqi Desktop.exe`;
  // The file set decides which paths exist. EDGE is the one foreign program in it, so any other
  // browser path in these tests counts as uninstalled.
  system.files = new Set([`${ROOT}\\Update.exe`, LAUNCHER, system.executablePath, EDGE]);
  if (options.defaultProgId !== undefined) {
    // Laid out like the output of "reg query": an empty line, the key, then an indented row of
    // name, type and data, with CRLF line ends. The ProgId has to be read out of that row.
    system.result = { code: 0, stdout: `\r\n${USER_CHOICE}\r\n    ProgId    REG_SZ    ${options.defaultProgId}\r\n`, stderr: '' };
  }
  const choice = join(tempDir('lanqi-login-browser-'), 'login-browser.json');
  // The value is written as JSON whatever its type, so a test can also store something that is no
  // path, such as the number 42.
  if (options.stored !== undefined) writeFileSync(choice, JSON.stringify(options.stored));
  const dialogs = new FakeDialogs();
  const shell = new FakeShell();
  const context: LoginBrowserContext = {
    ...shellContext({ isPackaged: options.packaged ?? true }, system), dialogs, shell, choicePath: () => choice,
  };
  return { context, system, dialogs, shell, choice };
}

/**
 * Gives undefined when no choice file exists, which keeps "nothing stored" apart from a stored
 * value.
 */
const stored = (w: World): unknown => (existsSync(w.choice) ? JSON.parse(readFileSync(w.choice, 'utf8')) : undefined);

describe('chooseLoginBrowser', () => {
  test('asks for one Windows program and stores the chosen path', async () => {
    const w = world();
    w.dialogs.openAnswers.push({ canceled: false, filePaths: [EDGE] });
    assert.equal(await chooseLoginBrowser(w.context, OWNER), true);
    assert.deepEqual(w.dialogs.openShown, [{ window: OWNER, options: { title: CHOOSE_TITLE, filters: [{ name: 'Windows 浏览器', extensions: ['exe'] }] } }]);
    assert.equal(stored(w), EDGE);
  });

  // Paths that must not become the sign-in browser. Choosing the app itself would send the sign-in
  // page back to the app, and Windows ignores letter case in paths, so the upper-case launcher is
  // the same program. The text file shows that the dialog's exe filter is not relied on.
  const refused: Array<[string, string]> = [
    ['the app\'s own launcher', LAUNCHER],
    ['the launcher in another letter case', LAUNCHER.toUpperCase()],
    ['the running executable', `${ROOT}\\app-0.52.2\\Lanqi Desktop.exe`],
    ['not a program', 'C:\\Users\\member\\Desktop\\notes.txt'],
  ];
  for (const [name, path] of refused) {
    test(`refuses ${name}`, async () => {
      // Starts with a valid earlier choice, so the test can tell a refusal that leaves the file
      // alone from one that clears or overwrites it.
      const w = world({ stored: EDGE });
      w.dialogs.openAnswers.push({ canceled: false, filePaths: [path] });
      await assert.rejects(chooseLoginBrowser(w.context, OWNER), { message: LOGIN_BROWSER_TEXT.chooseAnother });
      assert.equal(stored(w), EDGE, 'the earlier choice stays');
    });
  }

  test('a cancelled dialog changes nothing; another OS refuses plainly without a dialog', async () => {
    const w = world({ stored: EDGE });
    // No answer is queued here, and the double then behaves like a cancelled dialog. Cancelling
    // gives false and is not an error, unlike the refusals above.
    assert.equal(await chooseLoginBrowser(w.context, OWNER), false);
    assert.equal(stored(w), EDGE);
    const linux = world({ os: 'linux' });
    // An answer is queued although no dialog may appear. If the system check came after the
    // dialog, the recorded openShown entry would reveal it.
    linux.dialogs.openAnswers.push({ canceled: false, filePaths: [EDGE] });
    await assert.rejects(chooseLoginBrowser(linux.context, OWNER), { message: LOGIN_BROWSER_TEXT.notHere });
    assert.deepEqual(linux.dialogs.openShown, [], 'no dialog was shown');
  });
});

describe('openLoginBrowser', () => {
  test('a usable stored browser gets the address as its only argument', async () => {
    // The app is also set as the OS default, which would lead to a dialog if it were looked up.
    // The usable choice is taken first, so neither the registry nor the shell is touched.
    const w = world({ stored: EDGE, defaultProgId: 'LanqiBrowser.Web' });
    await openLoginBrowser(w.context, ADDRESS, OWNER);
    assert.deepEqual(w.system.started, [{ file: EDGE, args: [ADDRESS] }]);
    assert.deepEqual([w.shell.opened, w.system.runs], [[], []], 'no default-browser query when a choice is usable');
  });

  // Each row ends at the OS default browser. The first five have no usable choice and no ProgId
  // naming the app, the sixth names another browser, and the last two name the app's own ProgId
  // where it must not count: unpackaged, or outside Windows.
  const toDefault: Array<[string, Parameters<typeof world>[0]]> = [
    ['no stored choice', {}],
    ['an uninstalled stored browser', { stored: 'C:\\Program Files\\Gone\\gone.exe' }],
    ['a stored choice that is the app', { stored: LAUNCHER }],
    ['a stored number', { stored: 42 }],
    ['a stored text that is no program', { stored: 'C:\\x\\browser.bat' }],
    ['another default browser', { stored: 'C:\\gone.exe', defaultProgId: 'ChromeHTML' }],
    ['unpackaged, even with the app as default', { packaged: false, defaultProgId: 'LanqiBrowser.Web' }],
    ['another OS (xdg-open through the shell)', { os: 'linux', defaultProgId: 'LanqiBrowser.Web' }],
  ];
  for (const [name, options] of toDefault) {
    test(`${name}: the OS default browser`, async () => {
      const w = world(options);
      await openLoginBrowser(w.context, ADDRESS, OWNER);
      assert.deepEqual(w.shell.opened, [ADDRESS]);
      assert.deepEqual(w.system.started, []);
    });
  }

  test('the default-browser query is the UserChoice ProgId through reg.exe', async () => {
    const w = world({ defaultProgId: 'ChromeHTML' });
    // Also runs without an owner window: none is needed as long as the default browser is another
    // program, because no dialog has to be shown.
    await openLoginBrowser(w.context, ADDRESS);
    assert.deepEqual(w.system.runs, [{ file: 'C:\\Windows\\System32\\reg.exe', args: ['query', USER_CHOICE, '/v', 'ProgId'] }]);
  });

  // Handing the address to the OS would bring it back to this app, so another browser has to be
  // picked first. The dialog needs a window to belong to; without one the call fails and opens
  // nothing.
  test('the app as default browser: without an owner window it fails, with one it asks first', async () => {
    const alone = world({ defaultProgId: 'LanqiBrowser.Web' });
    await assert.rejects(openLoginBrowser(alone.context, ADDRESS), { message: LOGIN_BROWSER_TEXT.noOwner });
    assert.deepEqual(alone.shell.opened, []);

    const asked = world({ defaultProgId: 'LanqiBrowser.Web' });
    asked.dialogs.openAnswers.push({ canceled: false, filePaths: [EDGE] });
    await openLoginBrowser(asked.context, ADDRESS, OWNER);
    assert.deepEqual(asked.system.started, [{ file: EDGE, args: [ADDRESS] }]);
    // The browser picked during the sign-in is stored as well, so the next sign-in finds a usable
    // choice and does not ask again.
    assert.equal(stored(asked), EDGE);
  });

  test('the app as default browser and the dialog cancelled or a missing file chosen: the sign-in fails', async () => {
    // Two ways to end up without a browser: no file picked, or a picked path that is not in the
    // file set. Both give the same message, and the address goes neither to the shell nor to a
    // program.
    for (const answer of [{ canceled: true, filePaths: [] }, { canceled: false, filePaths: ['C:\\Program Files\\Gone\\gone.exe'] }]) {
      const w = world({ defaultProgId: 'LanqiBrowser.Web' });
      w.dialogs.openAnswers.push(answer);
      await assert.rejects(openLoginBrowser(w.context, ADDRESS, OWNER), { message: LOGIN_BROWSER_TEXT.noneChosen });
      assert.deepEqual([w.shell.opened, w.system.started], [[], []]);
    }
  });

  test('a browser that cannot be started fails with its start failure', async () => {
    const w = world({ stored: EDGE });
    w.system.startFailure = Object.assign(new Error('spawn C:\\x\\msedge.exe EACCES'), { code: 'EACCES' });
    await assert.rejects(openLoginBrowser(w.context, ADDRESS), { message: startFailed(w.system.startFailure) });
    // The message carries only the error code. The path in the spawn error's own text does not
    // reach the user.
    assert.equal(startFailed(w.system.startFailure), '无法打开用于登录的浏览器（EACCES）。');
    // The same wording covers the other way out: with no choice on Linux the address goes to the
    // shell, whose openExternal is replaced here by one that rejects with ENOENT.
    const none = world({ os: 'linux' });
    none.shell.openExternal = async () => { throw Object.assign(new Error('spawn xdg-open ENOENT'), { code: 'ENOENT' }); };
    await assert.rejects(openLoginBrowser(none.context, ADDRESS), { message: '无法打开用于登录的浏览器（ENOENT）。' });
  });
});
