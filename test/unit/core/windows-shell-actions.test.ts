// The shell integration wired into the whole workbench process on the platform double: the link registration at
// start, the actions "default-browser" and "login-browser" from the workbench page, and the sign-in page opened in
// the sign-in browser (the development control server answers the sign-in).
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { after, describe, it } from 'node:test';
import { TEXT } from '../../../src/core/application.ts';
import { DEFAULT_APPS_PAGE, NOT_INSTALLED } from '../../../src/core/windows-shell.ts';
import { createWorkbenchProcess } from '../../../src/core/workbench-process.ts';
import { fakePlatform, type FakePlatform, type FakeWindow } from '../../support/fake-platform.ts';
import { DEMO, startControlServer } from '../../support/control-server.ts';
import { tempDir } from '../../support/temp.ts';

/**
 * The version folder under this root holds the running executable. The launcher and Update.exe lie
 * directly in the root.
 */
const ROOT = 'C:\\Users\\member\\AppData\\Local\\LanqiDesktop';
const EDGE = 'C:\\Program Files\\Edge\\msedge.exe';
const REG = 'C:\\Windows\\System32\\reg.exe';

describe('shell integration in the workbench process', async () => {
  // One control server serves the whole suite. It is awaited before the tests are declared, so
  // each of them can read its origin, and the hook below stops it after the last one.
  const server = await startControlServer();
  after(() => server.stop());

  // Builds a new platform double with its own install and user-data folders for each call, so a
  // browser choice stored by one test is not seen by the next. Resolves once the workbench process
  // has started and its window exists.
  async function started(options: { packaged: boolean; prepare?: (platform: FakePlatform) => void }) {
    const install = tempDir();
    // Must be written before the process is created with this install folder. The origin here
    // differs from the control server's; the development origin in the environment is the one the
    // sign-in address is later checked against.
    writeFileSync(join(install, 'release.json'), JSON.stringify({ origin: 'https://desktop.lanqi.example', feed: null }));
    const platform = fakePlatform();
    platform.app.isPackaged = options.packaged;
    platform.app.paths.userData = tempDir();
    platform.system.executablePath = `${ROOT}\\app-0.52.2\\Lanqi Desktop.exe`;
    // Update.exe and the launcher in the root make the executable path count as an installed copy.
    // EDGE has to be in the set as well, or a stored choice of it would not be usable.
    platform.system.files = new Set([`${ROOT}\\Update.exe`, `${ROOT}\\Lanqi Desktop.exe`, EDGE]);
    // Runs after the defaults and before the app becomes ready, so a test can change what the
    // start itself meets, such as a failing scheme registration.
    options.prepare?.(platform);
    platform.app.becomeReady();
    const process = createWorkbenchProcess({
      platform, installFolder: install,
      env: { LANQI_DESKTOP_DEV_ORIGIN: server.origin, LANQI_DESKTOP_DEV_PROBE: server.probeUrl },
    });
    assert.equal(await process.start(), true);
    const window = platform.engine.allWindows[0] as FakeWindow;
    // Plays the page: the action name gets the "desktop:" prefix and the arguments travel as one
    // array. A refused action shows up as a rejected promise.
    const call = (channel: string, ...args: unknown[]) => platform.engine.invoke(window.contents, `desktop:${channel}`, args) as Promise<any>;
    const choice = join(platform.app.paths.userData, 'browser-v2', 'login-browser.json');
    return { platform, process, window, call, choice };
  }

  it('the installed app registers its links at start, registers as a browser and opens the default-apps page', async () => {
    const { platform, call } = await started({ packaged: true });
    // The registry query may run after start() has resolved, so the test polls for it instead of
    // reading the list at once.
    await waitFor(() => (platform.system.runs.length >= 1 ? true : undefined));
    assert.deepEqual(platform.system.schemes, [{ scheme: 'lanqi-browser', launcher: `${ROOT}\\Lanqi Desktop.exe` }]);
    // Exactly one command at start: the query. The double's answer does not show the app as a
    // registered browser, so no rewrite of the open command follows.
    assert.deepEqual(platform.system.runs, [{ file: REG, args: ['query', 'HKCU\\Software\\RegisteredApplications', '/v', 'Lanqi Browser'] }]);

    assert.equal(await call('default-browser'), undefined);
    // One query from the start plus the eight writes of the browser registration make nine runs.
    // The next check skips the query with slice(1) and expects only "add" commands.
    assert.equal(platform.system.runs.length, 1 + 8);
    assert.ok(platform.system.runs.slice(1).every((run) => run.file === REG && run.args[0] === 'add'));
    assert.deepEqual(platform.shell.opened, [DEFAULT_APPS_PAGE]);
  });

  it('an unpackaged run registers nothing at start and refuses "default-browser"', async () => {
    const { platform, call } = await started({ packaged: false });
    await assert.rejects(call('default-browser'), { message: NOT_INSTALLED });
    // Read after the refused action, so the empty lists cover both the start and the action: no
    // scheme, no registry command, no settings page.
    assert.deepEqual([platform.system.schemes, platform.system.runs, platform.shell.opened], [[], [], []]);
  });

  it('a failed link registration is told on the status line and the app goes on', async () => {
    const { process } = await started({ packaged: true, prepare: (p) => { p.system.schemeFailure = new Error('refused'); } });
    // The failure does not make start() fail, since started() has already asserted that it
    // resolved to true. It shows only as the status message, which may be set a little later.
    await waitFor(() => (process.app.statusMessage === TEXT.linksFailed ? true : undefined));
  });

  it('"login-browser" asks over the workbench window and stores the choice; sign-in then opens there', async () => {
    const { platform, window, call, choice } = await started({ packaged: false });
    platform.dialogs.openAnswers.push({ canceled: false, filePaths: [EDGE] });
    assert.equal(await call('login-browser'), undefined);
    assert.equal(platform.dialogs.openShown[0]?.window, window);
    // The file holds the bare path as a JSON string, not an object around it.
    assert.equal(JSON.parse(readFileSync(choice, 'utf8')), EDGE);

    // Not awaited yet: the login stays pending until the server has approved the address, and that
    // address is known only once the browser has been started with it.
    const login = call('login');
    const started_ = await waitFor(() => platform.system.started[0]);
    assert.equal(started_.file, EDGE);
    assert.equal(started_.args.length, 1);
    assert.ok(started_.args[0]!.startsWith(`${server.origin}/desktop/authorize?`), started_.args[0]);
    await server.approve(started_.args[0]!, { user: DEMO.member });
    assert.equal((await login).signedIn, true);
    assert.deepEqual(platform.shell.opened, [], 'not the OS default browser');

    await call('company-setup');
    // The second page reuses the stored choice without another dialog, so the list holds the
    // sign-in address first and the onboarding address second.
    assert.deepEqual(platform.system.started.map((s) => s.args[0]), [started_.args[0], `${server.origin}/onboarding`]);
  });

  it('a cloud console opens in the sign-in browser too', async () => {
    const { platform, call } = await started({ packaged: false });
    platform.dialogs.openAnswers.push({ canceled: false, filePaths: [EDGE] });
    await call('login-browser');
    const login = call('login');
    const page = await waitFor(() => platform.system.started[0]);
    await server.approve(page.args[0]!, { user: DEMO.owner });
    assert.equal((await login).signedIn, true);
    await call('workbench', DEMO.company);
    await call('aliyun-console', 'ecs');
    // Entry 0 is the sign-in page and entry 1 the console, both started as separate runs of the
    // chosen browser.
    assert.equal(platform.system.started.length, 2);
    assert.equal(platform.system.started[1]!.file, EDGE);
    assert.match(platform.system.started[1]!.args[0]!, /^https:\/\/[a-z0-9.-]*aliyun\.com\//);
    assert.deepEqual(platform.shell.opened, []);
  });

  it('without a usable choice the sign-in page opens in the OS default browser', async () => {
    const { platform, call, choice } = await started({ packaged: false });
    // The folder is made by hand because writeFileSync does not create parent folders. The stored
    // path is well formed but absent from the double's file set, which makes it unusable.
    mkdirSync(dirname(choice), { recursive: true });
    writeFileSync(choice, JSON.stringify('C:\\Program Files\\Gone\\gone.exe'));
    const login = call('login');
    const url = await waitFor(() => platform.shell.opened[0]);
    await server.approve(url, { user: DEMO.member });
    assert.equal((await login).signedIn, true);
    assert.deepEqual(platform.system.started, []);
    assert.ok(existsSync(choice), 'an unusable choice is left as it is');
  });
});

/**
 * Polls every 10 ms until the probe gives something other than undefined. False, 0 and null would
 * end the wait too, which is why the boolean probes above map "not yet" to undefined. The probe
 * runs before the deadline is checked, so it is tried at least once, and an error thrown by it
 * ends the wait.
 */
async function waitFor<T>(probe: () => T | undefined, ms = 5000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = probe();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
