// Ordinary browsing for real: the top bar's "普通浏览" in the real workbench window opens a Chromium browser window
// of the workbench process, which loads a site on loopback directly (no gate, no device); a private window's
// visit leaves nothing on disk once it is closed, while the ordinary visit is kept.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { DemoApp } from '../../dev/demo/demo-app.ts';
import type { DemoStack } from '../../dev/demo/demo-stack.ts';
import type { ChromiumWebView } from '../../src/platform/chromium/web-view.ts';
import { approveAsMember, callLanqi, startDemoWorkbench, type DemoWorkbench } from '../support/demo-workbench.ts';
import { until } from '../support/within.ts';

// Every file under the folder whose bytes hold the text (UTF-8 or UTF-16LE, as some engine stores keep it).
function filesHolding(folder: string, text: string): string[] {
  const needles = [Buffer.from(text, 'utf8'), Buffer.from(text, 'utf16le')];
  const found: string[] = [];
  const walk = (path: string): void => {
    let info;
    try { info = statSync(path); } catch { return; }
    if (info.isDirectory()) {
      for (const name of readdirSync(path)) walk(join(path, name));
    } else if (info.isFile()) {
      let bytes: Buffer;
      try { bytes = readFileSync(path); } catch { return; }
      if (needles.some((needle) => bytes.includes(needle))) found.push(path);
    }
  };
  walk(folder);
  return found;
}

describe('ordinary browsing in Chromium', { timeout: 150_000 }, () => {
  let world: DemoWorkbench;
  let stack: DemoStack;
  let app: DemoApp;
  let page: ChromiumWebView;

  before(async () => {
    world = await startDemoWorkbench('lanqi-ordinary-e2e-');
    ({ stack, app, page } = world);
    await until('page object', async () => (await callLanqi(page, 'typeof lanqi.browse')).value === 'function');
    const signingIn = callLanqi(page, 'lanqi.login()');
    await approveAsMember(await until('sign-in page', () => app.signInWindows.at(-1)));
    assert.equal((await signingIn).value?.signedIn, true);
  });

  after(async () => {
    await world?.close();
  });

  it('opens from the top bar, loads a local site directly, and a closed private window leaves nothing on disk', async () => {
    // The member's click on the top bar's button.
    const clicked = await callLanqi(page, `(() => { const b = document.getElementById('browse'); b.click(); return !b.hidden; })()`);
    assert.equal(clicked.value, true);
    const ordinary = await until('ordinary browsing', () => app.workbench.ordinary.ordinary);
    const browser = await until('its window', () => [...ordinary.windows][0]);
    await browser.shellReady;
    assert.equal(app.workbench.app.dashboard?.isVisible(), false, 'the workbench window is hidden');

    const deviceBytes = stack.device.stats.bytesToClient;
    const kept = `ordinary-visit-${Date.now()}`;
    const requests = stack.site.requests;
    await browser.command({ name: 'navigate', value: `${stack.site.origin}/orders?${kept}` });
    await until('the site answered the ordinary window', () => stack.site.requests > requests || undefined, 30_000);
    await until('the visit in the history', () => ordinary.data.history.some((h) => h.url.includes(kept)) || undefined, 30_000);
    assert.equal(stack.device.stats.bytesToClient, deviceBytes, 'no byte went through a device');

    // A private window: its own in-memory session; its visit must not reach any file.
    ordinary.options.incognito!();
    const privateProfile = await until('private profile', () => app.workbench.ordinary.privateBrowser);
    const privateWindow = await until('private window', () => [...privateProfile.windows][0]);
    await privateWindow.shellReady;
    const secret = `private-visit-${Date.now()}`;
    const before = stack.site.requests;
    await privateWindow.command({ name: 'navigate', value: `${stack.site.origin}/orders?${secret}` });
    await until('the site answered the private window', () => stack.site.requests > before || undefined, 30_000);
    privateWindow.window.close();
    await until('private profile dropped', () => app.workbench.ordinary.privateBrowser === undefined || undefined, 20_000);

    // Everything this process writes is written at shutdown at the latest.
    await app.workbench.app.finishBrowserShutdown();
    const folder = app.platform.app.getPath('userData');
    assert.ok(filesHolding(folder, kept).length > 0, 'the ordinary visit was kept (the search does find what is there)');
    assert.deepEqual(filesHolding(folder, secret), [], 'nothing of the private visit is on disk');
  });
});
