// A browser profile on real headless Chromium: windows, tab restore, downloads and the blocked state, against a
// local site.
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { BrowserProfile } from '../../src/browser/browser-profile.ts';
import type { Browser } from '../../src/browser/browser.ts';
import type { BrowserContext, DownloadRecord, ProfileOptions } from '../../src/browser/profile-types.ts';
import type { ChromiumEngine } from '../../src/platform/chromium/engine.ts';
import { testEngine } from '../support/chromium-engine.ts';
import { freePort, startSite, type Site } from '../support/chromium-peers.ts';
import { fakePlatform } from '../support/fake-platform.ts';
import { tempDir } from '../support/temp.ts';
import { until } from '../support/within.ts';

// The chrome page is another module's; a bare page with the same name stands in for it here.
const CHROME = '<!doctype html><meta charset="utf-8"><title>岚栖浏览器</title><body></body>';
/**
 * The title tells the tests which page has loaded; the note field holds typed text in the blocked
 * test, where a reload would empty it.
 */
const page = (title: string): string => `<!doctype html><meta charset="utf-8"><title>${title}</title><input id="note">`;
/**
 * Twenty bytes repeated 64 times give 1280 bytes, the size the finished download record must show.
 */
const FILE = Buffer.from('lanqi download body\n'.repeat(64));

// Started at the top so that the site lives until the file ends.
const site: Site = await startSite({
  '/a': page('Page A'),
  '/b': page('Page B'),
  '/c': page('Page C'),
  '/later': page('Later'),
  '/file.bin': (_req, res) => {
    // The attachment header makes Chromium save the response instead of showing it.
    res.writeHead(200, {
      'content-type': 'application/octet-stream',
      'content-disposition': 'attachment; filename="report.bin"',
      'content-length': String(FILE.length),
    }).end(FILE);
  },
});

describe('browser profile on Chromium', () => {
  // Closed before the engine's folder is removed, so that Chromium writes nothing into a folder being deleted.
  let close: (() => Promise<void>) | undefined;
  // The arrow function reads close when it runs, so it finds the value assigned below; if
  // testEngine() throws, close is still undefined and the hook does nothing.
  after(() => close?.());
  const engine: ChromiumEngine = testEngine({ pages: { browser: CHROME } });
  close = () => engine.close();
  const folder = tempDir('lanqi-browser-e2e-');
  const context: BrowserContext = { engine, dialogs: fakePlatform().dialogs, os: 'linux' };
  const url = (path: string): string => `${site.origin}${path}`;

  // The session name and the data path both come from name. Using a name again reopens the same
  // stored profile, as the restore test does, while different names keep the tests apart.
  function profile(name: string, options: Partial<ProfileOptions> = {}): BrowserProfile {
    return new BrowserProfile({
      label: 'E2E', mode: '普通浏览', session: engine.session(`persist:${name}`), dataPath: join(folder, name, 'browser.json'), ...options,
    }, context);
  }

  // A tab may have no view yet, so each step is optional and a missing view just means waiting
  // longer.
  async function loaded(browser: Browser, index: number, title: string): Promise<void> {
    await until(`${title} in tab ${index}`, () => browser.tabs[index]?.view?.getTitle() === title);
  }

  test('a window opens, loads a local page, and on reopening restores its tabs with the selected one loaded', async () => {
    let empty = 0;
    const first = profile('restore', { onEmpty: () => empty++ });
    const browser = first.open(true);
    await browser.shellReady;
    assert.equal(browser.window.isVisible(), true);
    await browser.load(browser.tabs[0]!, url('/a'));
    browser.add(url('/b'));
    // The false keeps the new tab in the background, so the second tab stays selected; the restore
    // below depends on that.
    browser.add(url('/c'), false);
    await loaded(browser, 0, 'Page A');
    await loaded(browser, 1, 'Page B');
    await loaded(browser, 2, 'Page C');
    assert.equal(browser.selected, browser.tabs[1]);
    // Sorted because the second and third pages load at the same time and may enter the history in
    // either order.
    assert.deepEqual(first.data.history.map((entry) => entry.url).sort(), [url('/a'), url('/b'), url('/c')]);

    browser.window.close();
    await until('the window to close', () => first.windows.size === 0);
    // Flushed before the file is read below, so that the last change is on disk.
    await first.flush();
    assert.equal(empty, 1);
    // The first profile is gone before the second one opens the same session and data file.
    first.destroy();

    const stored = JSON.parse(readFileSync(join(folder, 'restore', 'browser.json'), 'utf8'));
    assert.deepEqual(stored.windows[0].tabs, [url('/a'), url('/b'), url('/c')]);

    // Only requests after this point belong to the restored window; the slice below starts here.
    const requestsBefore = site.requests.length;
    const second = profile('restore');
    const restored = second.open(true);
    await restored.shellReady;
    assert.equal(restored.tabs.length, 3);
    assert.equal(restored.selected, restored.tabs[1]);
    await loaded(restored, 1, 'Page B');
    assert.deepEqual(restored.tabs.map((tab) => Boolean(tab.view)), [false, true, false], 'the other tabs wait until selected');
    // Two of these tabs have no view, so their titles can only come from the stored data.
    assert.deepEqual(restored.tabs.map((tab) => tab.title), ['Page A', 'Page B', 'Page C']);
    // Chromium asks for the icon by itself, so that request says nothing about which tabs were
    // loaded.
    const loads = site.requests.slice(requestsBefore).map((request) => request.path).filter((path) => path !== '/favicon.ico');
    assert.deepEqual(loads, ['/b']);

    // Selecting a waiting tab is what makes it load.
    restored.select(restored.tabs[2]!.id);
    await loaded(restored, 2, 'Page C');
    second.destroy();
  });

  test('a download of a local file lands on disk with its finished record', async () => {
    const owner = profile('download');
    const browser = owner.open();
    await browser.shellReady;
    const tab = browser.tabs[0]!;
    await browser.load(tab, url('/a'));
    await loaded(browser, 0, 'Page A');
    // The page follows a link to the file, as a user's click would.
    await tab.view!.loadURL(url('/file.bin')).catch(() => undefined);
    // Records in any other state are passed over, so a download still in progress keeps the wait
    // going.
    const record = await until<DownloadRecord>('the download to finish', () => {
      const done = [...owner.downloads.values()].find((item) => item.state === 'completed');
      return done ?? false;
    });
    assert.equal(record.name, 'report.bin');
    assert.equal(record.received, FILE.length);
    assert.equal(record.active, false);
    assert.equal(existsSync(record.path), true);
    assert.deepEqual(readFileSync(record.path), FILE);
    assert.equal(owner.pending.size, 0);
    await owner.flush();
    const stored = JSON.parse(readFileSync(join(folder, 'download', 'browser.json'), 'utf8'));
    // The strict comparison also compares prototypes, so the record is copied into a plain object
    // to match the parsed JSON. It also shows that the whole record is stored.
    assert.deepEqual(stored.downloads, [{ ...record }]);
    owner.destroy();
  });

  test('a page that cannot be reached shows the engine\'s reason and keeps it', async () => {
    const owner = profile('failure');
    const browser = owner.open();
    await browser.shellReady;
    const tab = browser.tabs[0]!;
    // A port on which nothing listens, so the connection is refused without needing an outside
    // host.
    const closed = await freePort();
    await browser.load(tab, `http://127.0.0.1:${closed}/`);
    // The load is expected to settle even though it fails; the reason is then read from the tab.
    const reason = await until('the failure', () => tab.error);
    assert.match(reason, /^ERR_[A-Z_]+$/);
    // The engine shows its own error page after the failure, and that must not clear the reason.
    // The pause gives it time to happen.
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.equal(tab.error, reason, 'the failure stays after the engine shows its error page');
    owner.destroy();
  });

  test('a blocked profile keeps its page and typed text, and loads nothing new until it completes', async () => {
    const owner = profile('blocked');
    const browser = owner.open();
    await browser.shellReady;
    const tab = browser.tabs[0]!;
    await browser.load(tab, url('/a'));
    await loaded(browser, 0, 'Page A');
    // Kept so that the checks below look at the very view that was open before the block.
    const view = tab.view!;
    // The text exists only in the live document, so finding it later proves that the page was
    // neither reloaded nor replaced.
    await view.executeInIsolatedWorld(1, 'document.getElementById("note").value = "typed before the block"');

    owner.block('线路已暂停', 'proxy');
    const before = site.requests.length;
    await browser.load(tab, url('/later'));
    // Covers the second way in: a new background tab must not load during the block either.
    browser.add(url('/later'), false);
    // That nothing loads can only be shown by waiting a while and then counting the requests.
    await new Promise((resolve) => setTimeout(resolve, 500));
    // The engine's own icon fetch for the page already shown may still arrive; no page is loaded.
    const pages = site.requests.slice(before).map((request) => request.path).filter((path) => path !== '/favicon.ico');
    assert.deepEqual(pages, [], 'nothing new is loaded while blocked');
    // The address asked for during the block is kept on the tab, while the view still shows the
    // old page.
    assert.equal(tab.pending, url('/later'));
    assert.equal(view.getURL(), url('/a'));
    assert.equal(await view.executeInIsolatedWorld(1, 'document.getElementById("note").value'), 'typed before the block');
    // Laying out the window must also work while the profile is blocked; an exception here would
    // fail the test.
    browser.layout();

    // Lifts the block: the first tab now loads its pending address without being asked again.
    owner.completeStartup();
    await loaded(browser, 0, 'Later');
    owner.destroy();
  });
});
