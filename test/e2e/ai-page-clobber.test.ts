// A page that plants elements named like the takeover's own snapshot global: window's named properties reach
// every world, so the page script must not take them for a snapshot.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { PAGE_TEXT } from '../../src/ai/ai-page.ts';
import { aiHooks } from '../../src/ai/ai-takeover.ts';
import { BrowserProfile } from '../../src/browser/browser-profile.ts';
import type { BrowserContext } from '../../src/browser/profile-types.ts';
import { aiError, callAi } from '../support/ai-client.ts';
import { grantedAi } from '../support/ai-granted.ts';
import { testEngine } from '../support/chromium-engine.ts';
import { startSite, type Site } from '../support/chromium-peers.ts';
import { fakePlatform } from '../support/fake-platform.ts';
import { tempDir } from '../support/temp.ts';
import { until } from '../support/within.ts';

/**
 * A minimal document handed to the engine as its `browser` page; the test never looks at its
 * content.
 */
const CHROME = '<!doctype html><meta charset="utf-8"><title>岚栖浏览器</title><body></body>';

// The form is window.lanqiAi with id "lanqiAi", and its "nodes" controls index like a node list.
const CLOBBER = `<!doctype html><meta charset="utf-8"><title>Clobber</title><body style="margin:0">
<form id="lanqiAi"><input name="at" value="9e15"><button name="nodes" type="button">One</button><button name="nodes" type="button">Two</button></form>
<script>
  for (const button of document.querySelectorAll('button')) button.addEventListener('click', () => { document.body.dataset.clicked = button.textContent; });
</script>`;

/**
 * Awaited at the top level, so the site's origin is known before any test builds an address from
 * it.
 */
const site: Site = await startSite({ '/clobber': CLOBBER });

describe('AI page actions against a clobbering page', () => {
  // The hook is registered before `engine` is declared; that works because the arrow function
  // reads the name only when it runs, after the suite.
  after(() => engine.close());
  const engine = testEngine({ pages: { browser: CHROME } });
  const root = join(tempDir('lanqi-ai-clobber-'), 'ai-control');
  const dialogs = fakePlatform().dialogs;
  const context: BrowserContext = { engine, dialogs, os: 'linux', hooks: aiHooks({ root }) };
  const profile = new BrowserProfile({ label: '页面测试', mode: '普通浏览', session: engine.session('persist:ai-clobber') }, context);

  test('elements named "lanqiAi" are no snapshot: click and fill without a real one fail as expired and nothing is clicked', async () => {
    const { browser, bridge } = await grantedAi(profile, dialogs);
    const tabId = String((await callAi(bridge, { operation: 'new_tab', url: `${site.origin}/clobber` })).body.tabId);
    // The buttons must exist before the attempts below, or a refusal would prove nothing. The
    // page's title in the tab list is the sign that it has loaded.
    await until('the page to load', async () => {
      const tabs = (await callAi(bridge, { operation: 'tabs' })).body.tabs as Array<{ id: string; title: string }>;
      return tabs.find((tab) => tab.id === tabId)?.title === 'Clobber';
    });
    // No real snapshot has been taken yet. The id sent equals the form's own `id`, so comparing it
    // with `window.lanqiAi.id` would succeed, and references 1 and 2 would each find a button in
    // `nodes`.
    for (const operation of ['click', 'fill']) {
      for (const ref of ['1', '2']) {
        assert.equal(await aiError(bridge, { operation, tabId, snapshot: 'lanqiAi', ref, text: 'x' }), PAGE_TEXT.expired, `${operation} ${ref}`);
      }
    }
    const view = browser.tabs.find((tab) => tab.id === tabId)!.view!;
    // The page's click handler writes to the DOM, which isolated worlds share, so the mark can be
    // read from world 1003 without running anything in the page's own world.
    assert.equal(await view.executeInIsolatedWorld(1003, 'document.body.dataset.clicked ?? "none"'), 'none');
    // A real snapshot still works on the same page.
    const snapshot = (await callAi(bridge, { operation: 'snapshot', tabId })).body;
    // References count elements in document order: the input is 1, button "One" is 2 and "Two" is
    // 3. That is why reference 2 must mark "One" below; taken from the form's `nodes`, a second
    // entry would be "Two".
    assert.deepEqual((await callAi(bridge, { operation: 'click', tabId, snapshot: snapshot.snapshot, ref: '2' })).body, { done: true, refreshSnapshot: true });
    await until('the real click', async () => await view.executeInIsolatedWorld(1003, 'document.body.dataset.clicked ?? ""') === 'One');
    bridge.close();
  });
});
