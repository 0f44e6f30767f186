// Windows of the Chromium adapter in real headless Chromium: own page, tab views, close and destroy, private contexts.
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import type { ChromiumSession } from '../../src/platform/chromium/session.ts';
import { testEngine } from '../support/chromium-engine.ts';
import { startSite } from '../support/chromium-peers.ts';
import { tempDir } from '../support/temp.ts';
import { within } from '../support/within.ts';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Runs windows, views, sessions and an unpacked extension of one shared engine against a local
 * site whose page is titled Tab. The tests make their own windows or views but share the engine,
 * the site and the persistent profile. The profile's proxy setting is started before the tests and
 * awaited in the first one, so later uses of the profile rely on that test having run before them.
 * In-memory sessions are set up inside the test that needs them.
 */
const site = await startSite({ '/': '<!doctype html><title>Tab</title><body style="margin:0;background:rgb(255,0,0)">tab</body>' });

describe('chromium windows', () => {
  const engine = testEngine({
    pages: { browser: '<!doctype html><title>Chrome Page</title><body style="background:#f2f5fa">chrome</body>' },
  });
  const profile = engine.session('persist:profile');
  // Only started here, since this describe body is not async. The <-loopback> rule removes
  // Chromium's implicit proxy bypass for loopback addresses.
  const ready = profile.setProxy({ proxyRules: '', proxyBypassRules: '<-loopback>' });

  test('a window shows its own page, hosts tab views at their bounds and tells which window a view is in', async () => {
    await ready;
    const window = engine.createWindow({ title: '岚栖浏览器 · test', width: 640, height: 480, show: false, webPreferences: {} });
    after(() => window.destroy());
    // Listens before loadFile, so the event cannot pass while nobody is waiting for it.
    const shown = new Promise<void>((resolve) => window.on('ready-to-show', () => resolve()));
    assert.equal(window.isVisible(), false);
    await window.contents.loadFile(engine.pagePath('browser'));
    await within('the window to be ready to show', shown);
    assert.equal(window.contents.getTitle(), 'Chrome Page');
    assert.equal(window.getTitle(), 'Chrome Page');
    window.show();
    assert.equal(window.isVisible(), true);
    assert.equal(window.isFocused(), true);
    assert.deepEqual([window.getContentBounds().width, window.getContentBounds().height], [640, 480]);

    const view = engine.createView({ session: profile });
    window.addView(view);
    // The view fills the window below a strip of 84 pixels: 84 + 396 = 480, the full content
    // height.
    view.setBounds({ x: 0, y: 84, width: 640, height: 396 });
    await view.loadURL(`${site.origin}/`);
    assert.deepEqual(window.views(), [view]);
    assert.equal(engine.windowOf(view), window);
    // A window's own page is found by windowOf too, although views() lists only the view that was
    // added.
    assert.equal(engine.windowOf(window.contents), window);
    assert.equal(engine.viewById(view.id), view);
    const png = await view.capturePage();
    // In a PNG the width is the big-endian number at byte 16 and the height the one at byte 20, so
    // the picture has exactly the size of the view's bounds.
    assert.deepEqual([png.readUInt32BE(16), png.readUInt32BE(20)], [640, 396]);
    window.removeView(view);
    assert.deepEqual(window.views(), []);
    assert.equal(engine.windowOf(view), undefined);
    // A detached view lives on and can move to another window.
    assert.equal(view.isDestroyed(), false);
    view.close();
  });

  test('close can be prevented; destroy ends the window and its own page', async () => {
    const window = engine.createWindow({ title: 'W', width: 500, height: 400, webPreferences: {} });
    await window.contents.loadFile(engine.pagePath('browser'));
    // The listener reads this flag on each close event, so one listener refuses the first close
    // and lets the second through.
    let prevent = true;
    let closes = 0;
    window.on('close', (event) => {
      closes++;
      if (prevent) event.preventDefault();
    });
    const closed = new Promise<void>((resolve) => window.on('closed', () => resolve()));
    window.close();
    assert.equal(window.isDestroyed(), false);
    prevent = false;
    // Must be registered before the second close, or the page could be gone before anyone listens.
    const contentsGone = new Promise<void>((resolve) => window.contents.on('destroyed', () => resolve()));
    window.close();
    await within('the window to close', closed);
    await within('its page to go', contentsGone);
    assert.equal(closes, 2);
    assert.equal(window.isDestroyed(), true);
    assert.ok(!engine.windows().includes(window));
  });

  test('in-memory partitions are separate contexts of the running browser, keeping nothing of each other', async () => {
    const first = engine.session('private:one', { cache: false }) as ChromiumSession;
    const second = engine.session('incognito:two') as ChromiumSession;
    // The shared ready promise covers only the profile; each in-memory session needs its own proxy
    // setting before it loads a page.
    for (const s of [first, second]) await s.setProxy({ proxyRules: '', proxyBypassRules: '<-loopback>' });
    const a = engine.createView({ session: first });
    const b = engine.createView({ session: second });
    after(() => {
      a.close();
      b.close();
    });
    await a.loadURL(`${site.origin}/`);
    await b.loadURL(`${site.origin}/`);
    // Both views show the same origin, so with shared storage the second would read this value.
    await a.executeInIsolatedWorld(1, 'localStorage.setItem("k", "from-one")');
    assert.equal(await b.executeInIsolatedWorld(1, 'localStorage.getItem("k")'), null);
    // Reading the value back in the first view proves the write happened, so the null above really
    // means separation.
    assert.equal(await a.executeInIsolatedWorld(1, 'localStorage.getItem("k")'), 'from-one');
    const [pa, pb] = [await first.place(), await second.place()];
    assert.equal(pa.host, pb.host, 'one browser');
    assert.ok(pa.contextId && pb.contextId && pa.contextId !== pb.contextId, 'two contexts');
    assert.equal(first.persistent, false);
    assert.equal(profile.persistent, true);
    // The message is matched so that a failure merely because the folder does not exist would not
    // pass.
    await assert.rejects(first.loadExtension('/nonexistent'), /in-memory/);
  });

  test('an unpacked extension loads into a persistent session at run time and can be removed', async () => {
    const folder = tempDir('lanqi-extension-');
    writeFileSync(join(folder, 'manifest.json'), JSON.stringify({
      manifest_version: 3, name: 'Focus outline', version: '1.0',
      content_scripts: [{ matches: ['<all_urls>'], js: ['content.js'], run_at: 'document_start' }],
    }));
    writeFileSync(join(folder, 'content.js'), 'document.documentElement.dataset.outline = "on";');
    const info = await profile.loadExtension(folder);
    assert.equal(info.name, 'Focus outline');
    // Chromium writes 128 bits of a hash as 32 hex digits, shifted to the letters a to p.
    assert.match(info.id, /^[a-p]{32}$/);
    assert.deepEqual(profile.getAllExtensions(), [info]);
    const view = engine.createView({ session: profile });
    after(() => view.close());
    await view.loadURL(`${site.origin}/`);
    // The content script leaves its mark in the DOM, which all script worlds of a page share, so
    // world 2 can read it.
    assert.equal(await view.executeInIsolatedWorld(2, 'document.documentElement.dataset.outline ?? null'), 'on');
    profile.removeExtension(info.id);
    assert.deepEqual(profile.getAllExtensions(), []);
    // The list is empty at once, but removeExtension gives the test nothing to await, so it pauses
    // before loading again.
    await new Promise((resolve) => setTimeout(resolve, 300));
    await view.loadURL(`${site.origin}/?again`);
    assert.equal(await view.executeInIsolatedWorld(2, 'document.documentElement.dataset.outline ?? null'), null);
  });
});
