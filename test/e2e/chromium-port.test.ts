// What the Chromium adapter tells the product through the port, in real headless Chromium: the last window's close,
// the engine's version, each session's WebRTC policy as the product chose it, and downloads that cannot pause.
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { BrowserProfile } from '../../src/browser/browser-profile.ts';
import { chromeBridge } from '../../src/bridges/chrome-bridge.ts';
import { chromeState, installBrowserIpc, stateHook } from '../../src/browser/chrome-state.ts';
import { commandHook } from '../../src/browser/commands.ts';
import type { BrowserContext } from '../../src/browser/profile-types.ts';
import { createLinuxPlatform } from '../../src/platform/linux/platform.ts';
import { INSTALL_FOLDER, MAIN_ENTRY } from '../../src/roles/paths.ts';
import { testEngine } from '../support/chromium-engine.ts';
import { startSite } from '../support/chromium-peers.ts';
import { fakePlatform } from '../support/fake-platform.ts';
import { tempDir } from '../support/temp.ts';
import { until } from '../support/within.ts';

/**
 * A rejected probe counts as "not yet", and so does a falsy result such as null, 0 or an empty
 * string, so a probe must resolve to something truthy to end the wait. The deadline is checked
 * after a probe: at least one always runs, and a slow one can overrun limitMs.
 */
async function untilAsync<T>(what: string, probe: () => Promise<T | undefined | null>, limitMs = 15000): Promise<T> {
  const end = Date.now() + limitMs;
  for (;;) {
    const value = await probe().catch(() => undefined);
    if (value) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

// Command lines of the browsers (not their helper processes) this test started under a folder.
function browsersUnder(folder: string): string[][] {
  const found: string[][] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The kernel separates the arguments in cmdline with NUL bytes. Chromium's helper processes
      // carry a --type= switch and the main process does not, so one entry stands for one browser.
      // The folder is matched as a substring, so pass a path that is not the beginning of another
      // engine's folder.
      const args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
      if (args.some((arg) => arg.startsWith('--user-data-dir=') && arg.includes(folder)) && !args.some((arg) => arg.startsWith('--type='))) found.push(args);
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

/**
 * Responses of /slow.bin that are still open; streamClosed counts those that have ended since the
 * file started, so a test compares it with an earlier reading.
 */
const streams = new Set<import('node:http').ServerResponse>();
let streamClosed = 0;
const site = await startSite({
  '/': '<!doctype html><title>Page</title>',
  '/titled': '<!doctype html><title>Seller Center</title><body>orders</body>',
  // A download that never ends on its own: a chunk every 20 ms.
  '/slow.bin': (_req, res) => {
    // The declared 64 MiB is 16384 chunks of 4096 bytes, which at 20 ms each would take over five
    // minutes. The transfer is therefore still running whenever the download test looks at it.
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-disposition': 'attachment; filename="slow.bin"', 'content-length': String(64 * 1024 * 1024) });
    streams.add(res);
    const timer = setInterval(() => res.write(Buffer.alloc(4096, 7)), 20);
    // Without clearInterval the timer would go on writing to a dead response and keep the process
    // alive. The response leaves the set before the count rises, so whoever sees the higher count
    // also sees the set without it.
    res.on('close', () => { clearInterval(timer); streams.delete(res); streamClosed++; });
  },
});

describe('the Chromium adapter through the port', () => {
  const root = tempDir('lanqi-port-e2e-');
  const engine = testEngine({ userDataDir: join(root, 'engine'), pages: { browser: '<!doctype html><meta charset="utf-8"><title>岚栖浏览器</title>' } });

  test('tells once, after the last window\'s own close listeners, that no window is left', async () => {
    const order: string[] = [];
    engine.onAllWindowsClosed(() => order.push('all closed'));
    const first = engine.createWindow({ title: 'A', width: 400, height: 300, show: false, webPreferences: {} });
    const second = engine.createWindow({ title: 'B', width: 400, height: 300, show: false, webPreferences: {} });
    first.on('closed', () => order.push('A closed'));
    second.on('closed', () => order.push('B closed'));
    await first.contents.loadFile(engine.pagePath('browser'));
    first.destroy();
    // That no signal comes can only be shown by giving a premature one time to arrive; a second
    // window is still open here.
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.deepEqual(order, ['A closed']);
    second.destroy();
    // Waits for the number of entries only, so a wrong order fails in the comparison below, with
    // both lists shown, and not as a timeout.
    await until('the signal', () => order.length === 3);
    assert.deepEqual(order, ['A closed', 'B closed', 'all closed']);
  });

  test('the Linux platform passes the engine\'s signal on as the app\'s window-all-closed event', async () => {
    const platform = createLinuxPlatform({ installFolder: INSTALL_FOLDER, entry: MAIN_ENTRY, headless: true, argv: [] });
    platform.app.setPath('userData', join(root, 'linux-platform'));
    let closed = 0;
    platform.app.onWindowAllClosed(() => closed++);
    try {
      const window = platform.engine.createWindow({ title: 'W', width: 400, height: 300, show: false, webPreferences: {} });
      await window.contents.loadURL('about:blank');
      assert.equal(closed, 0);
      window.destroy();
      await until('the event', () => closed === 1);
    } finally {
      // Runs after a failed assertion too, so the browser this platform started does not outlive
      // the test.
      await platform.engine.close();
    }
  });

  test('names its version, the same one the user agent carries', () => {
    const versions = engine.versions();
    assert.match(versions.chromium, /^\d+\.\d+\.\d+\.\d+$/);
    assert.deepEqual(versions.runtime, { name: 'node', version: process.versions.node });
    assert.ok(engine.defaultUserAgent().includes(`Chrome/${versions.chromium.split('.')[0]}.0.0.0`));
  });

  test('starts each browser with the WebRTC policy its session asked for; an in-memory session joins a browser of its policy', async () => {
    const engine = testEngine({ userDataDir: join(root, 'engine-webrtc') });
    // The order matters: both persistent sessions come first, so a browser of each policy is
    // already running when the in-memory sessions look for one.
    const cases = [
      { partition: 'persist:gated', options: { webRtcIpHandlingPolicy: 'disable_non_proxied_udp' as const } },
      { partition: 'persist:local', options: {} },
      { partition: 'private:gated', options: { webRtcIpHandlingPolicy: 'disable_non_proxied_udp' as const } },
      { partition: 'incognito:local', options: {} },
    ];
    for (const { partition, options } of cases) {
      const view = engine.createView({ session: engine.session(partition, options) });
      await view.loadURL(`${site.origin}/`);
      assert.equal(view.getTitle(), 'Page', partition);
    }
    // Keyed by the last segment of the data folder, so --user-data-dir=/x/gated becomes "gated". A
    // browser started without the policy switch is recorded as "none", which tells it apart from
    // one missing in the map.
    const policies = new Map(browsersUnder(join(root, 'engine-webrtc')).map((args) => [
      args.find((arg) => arg.startsWith('--user-data-dir='))!.split('/').at(-1)!,
      args.find((arg) => arg.startsWith('--force-webrtc-ip-handling-policy=')) ?? 'none',
    ]));
    assert.equal(policies.get('gated'), '--force-webrtc-ip-handling-policy=disable_non_proxied_udp');
    assert.equal(policies.get('local'), 'none');
    // The two in-memory sessions found a browser of their policy: no third browser.
    assert.equal(policies.size, 2, [...policies.keys()].join(', '));
  });

  test('a flush ends only the persistent session\'s own browser; an in-memory one has nothing to write', async () => {
    const engine = testEngine({ userDataDir: join(root, 'engine-flush') });
    // Opens a new view on each call, so a title returned after a flush comes from a fresh load and
    // not from a page left over from before.
    const load = async (session: ReturnType<typeof engine.session>, path = '/'): Promise<string> => {
      const view = engine.createView({ session });
      await view.loadURL(`${site.origin}${path}`);
      return view.getTitle();
    };
    // The first browser started hosts the in-memory sessions (and goes down with them when it is flushed).
    const kept = engine.session('persist:kept');
    // Must be loaded before the other two: the in-memory session then lives in this browser, and
    // flushing the other persistent session cannot take it down.
    assert.equal(await load(kept), 'Page');
    const flushed = engine.session('persist:flushed');
    const memory = engine.session('incognito:memory');
    for (const session of [flushed, memory]) assert.equal(await load(session), 'Page');
    // Reads the running processes anew on each call, and sorts because they are listed by process
    // and not by folder name.
    const folders = () => browsersUnder(join(root, 'engine-flush')).map((args) => args.find((arg) => arg.startsWith('--user-data-dir='))!.split('/').at(-1)).sort();
    assert.deepEqual(folders(), ['flushed', 'kept']);

    await memory.flushStorageData();
    await memory.flushCookies();
    assert.deepEqual(folders(), ['flushed', 'kept'], 'an in-memory flush ends nothing');
    await flushed.flushStorageData();
    // By now the session's browser may already have ended through the call above; the second flush
    // must still resolve.
    await flushed.flushCookies();
    assert.deepEqual(folders(), ['kept']);
    assert.equal(await load(kept, '/titled'), 'Seller Center', 'the other sessions go on');
    assert.equal(await load(memory, '/titled'), 'Seller Center');
  });

  test('a running download shows no pause button, and a block cancels it: the transfer stops and no file is left', async () => {
    const downloads = join(root, 'downloads');
    // The real chrome page with its bridge, state message and commands.
    const own = testEngine({ userDataDir: join(root, 'engine-downloads'), downloadsDir: downloads, publicDir: join(INSTALL_FOLDER, 'public') });
    installBrowserIpc(own);
    const context: BrowserContext = {
      engine: own, dialogs: fakePlatform().dialogs, os: 'linux', hooks: { chromeBridge, command: commandHook(), state: stateHook() },
    };
    const profile = new BrowserProfile({ label: 'E2E', mode: '普通浏览', session: own.session('persist:downloads'), dataPath: join(root, 'downloads.json') }, context);
    const browser = profile.open();
    await browser.shellReady;
    const tab = browser.selected!;
    await browser.load(tab, `${site.origin}/titled`);
    await until('the page', () => tab.view?.getTitle() === 'Seller Center');
    // The visit took the page's title, which came after the commit.
    await until('the titled visit', () => profile.data.history[0]?.title === 'Seller Center');

    // Read before the download starts, so streams closed earlier do not count as this one.
    const closedBefore = streamClosed;
    // A navigation that turns into a download commits no page, so the load may reject. That is
    // ignored here; the bytes received below prove that the download began.
    await tab.view!.loadURL(`${site.origin}/slow.bin`).catch(() => undefined);
    // Blocking only after bytes have arrived makes the later checks meaningful: there is a
    // transfer to stop and data that could have been left on disk.
    const record = await until('bytes to arrive', () => [...profile.downloads.values()].find((item) => item.received > 0));
    browser.command({ name: 'downloads' });
    const shown = chromeState(browser).downloads as Array<{ id: string; active: boolean; pausable: boolean }>;
    assert.deepEqual(shown.map((item) => [item.id, item.active, item.pausable]), [[record.id, true, false]]);
    // What the chrome page draws for it: its status and a cancel button, nothing that could not work.
    const row = (): Promise<unknown> => browser.window.contents.executeInIsolatedWorld(7, `(() => {
      const row = document.querySelector('#panel-body [data-download]');
      return row ? [row.querySelector('.download-status').textContent, [...row.querySelectorAll('button')].map((b) => b.textContent)] : null;
    })()`);
    // The whole button list is compared, so a pause button beside the cancel button would fail
    // here.
    assert.deepEqual(await untilAsync('the panel row', row), ['下载中', ['取消']]);

    profile.block('代理连接已阻断。', 'proxy');
    await until('the download to end', () => record.active === false);
    profile.completeStartup();
    browser.command({ name: 'state' });
    // The row from before the block may still be drawn, so its mere presence proves nothing: the
    // probe waits for the cancelled status, and the comparison then checks that no button remains.
    assert.deepEqual(await untilAsync('the cancelled row', async () => {
      const now = await row() as [string, string[]] | null;
      return now?.[0] === '已取消' ? now : undefined;
    }), ['已取消', []]);
    assert.deepEqual([record.state, record.paused, record.resumable, profile.pending.size], ['cancelled', false, false, 0]);
    await until('the server to see the transfer stop', () => streamClosed > closedBefore);
    assert.equal(streams.size, 0);
    // The folder may never have been created; missing and empty both pass.
    assert.deepEqual(existsSync(downloads) ? readdirSync(downloads) : [], [], 'no partial file is left behind');
    profile.destroy();
    await own.close();
  });
});
