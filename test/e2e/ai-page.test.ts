// The AI takeover on real headless Chromium: page actions in their own world against local pages, real input
// events, screenshots, and pages that try to reach the bridge themselves.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { AiBridge } from '../../src/ai/ai-bridge.ts';
import { ACTION_TEXT } from '../../src/ai/ai-actions.ts';
import { PAGE_TEXT } from '../../src/ai/ai-page.ts';
import { aiHooks } from '../../src/ai/ai-takeover.ts';
import { systemClock, type Clock } from '../../src/base/clock.ts';
import { BrowserProfile } from '../../src/browser/browser-profile.ts';
import type { Browser } from '../../src/browser/browser.ts';
import type { BrowserContext } from '../../src/browser/profile-types.ts';
import { attackPage } from '../support/ai-attack-page.ts';
import { aiError, callAi } from '../support/ai-client.ts';
import { grantedAi } from '../support/ai-granted.ts';
import { testEngine } from '../support/chromium-engine.ts';
import { startSite, type Site } from '../support/chromium-peers.ts';
import { fakePlatform } from '../support/fake-platform.ts';
import { tempDir } from '../support/temp.ts';
import { until } from '../support/within.ts';

/**
 * A minimal document for the engine's `browser` page; the tests work on the site's pages instead.
 */
const CHROME = '<!doctype html><meta charset="utf-8"><title>岚栖浏览器</title><body></body>';

// What the page's own scripts can see and record: they mark the DOM, which every world shares.
const FORM = `<!doctype html><meta charset="utf-8"><title>Form</title>
<style>body{margin:0;font:16px sans-serif} .cover{position:fixed;left:0;top:300px;width:400px;height:60px;background:#fff}</style>
<label for="q">Search term</label><input id="q" type="text">
<input id="pw" type="password" placeholder="Password">
<input id="box" type="checkbox" aria-label="Remember">
<input id="ro" type="text" readonly placeholder="Read only">
<textarea id="note" placeholder="Note"></textarea>
<button id="go" type="button">Go</button>
<button id="off" type="button" disabled>Off</button>
<button id="hidden" type="button" style="display:none">Hidden</button>
<div style="position:fixed;left:0;top:300px"><button id="under" type="button">Under</button></div>
<div class="cover"></div>
<script>
  const marks = document.body.dataset;
  marks.inputs = '0';
  const own = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value');
  // A page that hooks the value setter must not see what the agent types through it.
  Object.defineProperty(HTMLInputElement.prototype, 'value', { get() { return own.get.call(this); }, set(v) { marks.hooked = String(v); own.set.call(this, v); } });
  document.getElementById('q').addEventListener('input', () => { marks.inputs = String(Number(marks.inputs) + 1); });
  document.getElementById('q').addEventListener('change', () => { marks.changed = document.getElementById('q').value; });
  document.getElementById('go').addEventListener('click', (e) => { marks.clicked = String(e.isTrusted); });
  document.getElementById('under').addEventListener('click', () => { marks.under = '1'; });
  marks.pageSeesAi = String(typeof globalThis.lanqiAi);
  setInterval(() => { marks.pageSeesAiLater = String(typeof globalThis.lanqiAi); }, 50);
</script>`;

/**
 * 300 links overrun the 250 elements a snapshot lists, the hidden link must not count as visible,
 * and the iframe gives the frame count something to find.
 */
const LINKS = `<!doctype html><meta charset="utf-8"><title>Links</title><body>${
  Array.from({ length: 300 }, (_, i) => `<a href="/l${i + 1}">link ${i + 1}</a><br>`).join('')
}<a href="/x" style="visibility:hidden">invisible</a><iframe srcdoc="<p>x</p>"></iframe></body>`;

/**
 * Far taller than a window, so that scrolling has somewhere to go.
 */
const LONG = `<!doctype html><meta charset="utf-8"><title>Long</title><body style="height:6000px;margin:0"><p>Top of a long page</p></body>`;

/**
 * Started before the suite so that `site.origin` is known; its `pages` table can still be added to
 * later, as the bridge test does.
 */
const site: Site = await startSite({ '/form': FORM, '/links': LINKS, '/long': LONG });

// A clock the test may move forward, for the lifetime of a page snapshot; `jumpWall` moves only the wall clock.
function movableClock(): Clock & { skip(ms: number): void; jumpWall(ms: number): void } {
  // `offset` is time that really passes and moves both clocks; `wall` is a correction of the
  // displayed time and moves `now` alone. After `skip(61000)` both read 61 seconds more, while
  // `jumpWall(7_200_000)` puts only `now` two hours ahead.
  let offset = 0;
  let wall = 0;
  return {
    ...systemClock,
    now: () => Date.now() + offset + wall,
    monotonic: () => systemClock.monotonic() + offset,
    skip: (ms) => { offset += ms; },
    jumpWall: (ms) => { wall += ms; },
  };
}

describe('AI takeover on Chromium', () => {
  // Filled in once the engine exists. If creating it throws, the hook finds nothing to close and
  // does not fail a second time.
  let close: (() => Promise<void>) | undefined;
  after(() => close?.());
  const engine = testEngine({ pages: { browser: CHROME } });
  close = () => engine.close();
  const root = join(tempDir('lanqi-ai-e2e-'), 'ai-control');
  // Shared by all tests here and never reset: after the form test the wall clock stays an hour
  // behind, less 61 seconds. Later tests are unaffected as long as lifetimes are measured as
  // differences on the monotonic clock.
  const clock = movableClock();
  const dialogs = fakePlatform().dialogs;
  const context: BrowserContext = { engine, dialogs, os: 'linux', hooks: aiHooks({ root, clock }) };
  const profile = new BrowserProfile({ label: '页面测试', mode: '普通浏览', session: engine.session('persist:ai-page') }, context);

  // Every test asks for its own granted bridge and closes it at the end.
  const granted = () => grantedAi(profile, dialogs);

  // Opens a page and returns its tab id only once the tab's title equals `title`, so callers can
  // take a snapshot at once. The title must therefore be one the page reaches when it is ready,
  // which for the attack page is "done 4".
  async function open(bridge: AiBridge, path: string, title: string): Promise<string> {
    const answer = await callAi(bridge, { operation: 'new_tab', url: `${site.origin}${path}` });
    assert.equal(answer.status, 200, JSON.stringify(answer.body));
    const tabId = String(answer.body.tabId);
    await until(`${title} to load`, async () => {
      const tabs = (await callAi(bridge, { operation: 'tabs' })).body.tabs as Array<{ id: string; title: string }>;
      return tabs.find((tab) => tab.id === tabId)?.title === title;
    });
    return tabId;
  }

  // Reads what the page's own scripts marked on the document.
  async function marks(browser: Browser, tabId: string): Promise<Record<string, string>> {
    // Requires the tab to be open still. World 1003 shares the DOM but not the page's globals, and
    // `Object.assign` turns the live dataset into a plain object that can be returned.
    const view = browser.tabs.find((tab) => tab.id === tabId)!.view!;
    return view.executeInIsolatedWorld(1003, 'Object.assign({}, document.body.dataset)') as Promise<Record<string, string>>;
  }

  test('a snapshot lists the first 250 visible elements with references "1" to "250", the text and the frames', async () => {
    const { bridge } = await granted();
    const tabId = await open(bridge, '/links', 'Links');
    const snapshot = (await callAi(bridge, { operation: 'snapshot', tabId })).body;
    const elements = snapshot.elements as Array<Record<string, unknown>>;
    // The page holds 300 visible links, so the list is cut and not merely complete.
    assert.equal(elements.length, 250);
    assert.deepEqual(elements[0], { ref: '1', tag: 'a', type: null, name: 'link 1', password: false, disabled: false });
    assert.equal(elements[249]!.ref, '250');
    assert.equal(elements[249]!.name, 'link 250');
    assert.equal(snapshot.url, `${site.origin}/links`);
    assert.equal(snapshot.title, 'Links');
    assert.equal(snapshot.frames, 1);
    assert.match(String(snapshot.text), /^link 1\nlink 2\n/);
    assert.match(String(snapshot.snapshot), /^[0-9a-f-]{36}$/);
    bridge.close();
  });

  test('fill and click act through the fixed script and real input; the page\'s own world sees neither the snapshot nor the setter', async () => {
    const { browser, bridge } = await granted();
    const tabId = await open(bridge, '/form', 'Form');
    const snapshot = (await callAi(bridge, { operation: 'snapshot', tabId })).body;
    const elements = snapshot.elements as Array<{ ref: string; tag: string; type: string | null; name: string; password: boolean; disabled: boolean }>;
    const by = (name: string) => elements.find((element) => element.name === name)!;
    // Elements come in document order, named here from a label, a placeholder, an `aria-label` or
    // the button's text. The `display:none` button is missing, but the disabled "Off" and the
    // covered "Under" are listed: they are refused only when acted on.
    assert.deepEqual(elements.map((element) => element.name), ['Search term', 'Password', 'Remember', 'Read only', 'Note', 'Go', 'Off', 'Under']);
    assert.deepEqual(by('Password'), { ref: '2', tag: 'input', type: 'password', name: 'Password', password: true, disabled: false });
    assert.equal(by('Off').disabled, true);
    const id = String(snapshot.snapshot);

    // Quotes, a closing bracket, a script end tag and a template placeholder: pasted into script
    // source, this text could end the string and set `owned`. It must arrive as plain data, which
    // the `changed` and `owned` marks check later.
    const hostile = '"); document.body.dataset.owned = "1"; ("</script>${1}';
    // The answer advises a new snapshot, yet the old id stays usable: the fills and clicks below
    // all go on with it.
    assert.deepEqual((await callAi(bridge, { operation: 'fill', tabId, snapshot: id, ref: by('Search term').ref, text: hostile })).body, { done: true, refreshSnapshot: true });
    assert.deepEqual((await callAi(bridge, { operation: 'fill', tabId, snapshot: id, ref: by('Note').ref, text: '第二行\n备注' })).body, { done: true, refreshSnapshot: true });
    // The refusal depends on both element and operation. A password field refuses even a click, a
    // checkbox cannot be filled, and a disabled button counts as changed. "Under" fails because
    // the white cover lies over it at the same fixed position.
    const cases: Array<[string, string, string]> = [
      ['fill', 'Password', PAGE_TEXT.secret],
      ['click', 'Password', PAGE_TEXT.secret],
      ['fill', 'Remember', PAGE_TEXT.manual],
      ['fill', 'Read only', PAGE_TEXT.notEditable],
      ['fill', 'Go', PAGE_TEXT.notEditable],
      ['click', 'Off', PAGE_TEXT.changed],
      ['click', 'Under', PAGE_TEXT.covered],
    ];
    for (const [operation, name, error] of cases) {
      assert.equal(await aiError(bridge, { operation, tabId, snapshot: id, ref: by(name).ref, text: 'x' }), error, `${operation} ${name}`);
    }
    // A reference must match the issued text exactly. `Number` would turn "1.0" and " 1" into 1
    // and "1e1" into 10, while "constructor" would find an inherited property in a careless
    // lookup. 0 and 251 lie outside the list of eight.
    for (const ref of ['0', '251', '1.0', ' 1', '1e1', 'constructor']) {
      assert.equal(await aiError(bridge, { operation: 'click', tabId, snapshot: id, ref }), PAGE_TEXT.changed, ref);
    }
    // Reference 1 exists, so it is the unknown snapshot id alone that is refused, and as expired
    // rather than changed.
    assert.equal(await aiError(bridge, { operation: 'click', tabId, snapshot: 'another', ref: '1' }), PAGE_TEXT.expired);

    // The wall clock jumping two hours ahead does not expire the references.
    clock.jumpWall(2 * 3_600_000);
    assert.deepEqual((await callAi(bridge, { operation: 'click', tabId, snapshot: id, ref: by('Go').ref })).body, { done: true, refreshSnapshot: true });
    const seen = await marks(browser, tabId);
    // `isTrusted` is true only for events the browser itself produces; a script's `click()` or
    // `dispatchEvent` would have left "false" here.
    assert.equal(seen.clicked, 'true', 'a trusted click from the engine');
    assert.equal(seen.changed, hostile, 'typed verbatim');
    // One input event for the whole text, not one for each character.
    assert.equal(seen.inputs, '1');
    assert.equal(seen.hooked, undefined, 'the page\'s hooked setter was not used');
    assert.equal(seen.owned, undefined);
    assert.equal(seen.under, undefined);
    assert.equal(seen.pageSeesAi, 'undefined');
    // The page repeats this check every 50 ms, so it also covers the time after the snapshot was
    // taken; `pageSeesAi` records just the moment of loading.
    assert.equal(seen.pageSeesAiLater, 'undefined');
    const view = browser.tabs.find((tab) => tab.id === tabId)!.view!;
    assert.equal(await view.executeInIsolatedWorld(1003, 'document.getElementById("note").value'), '第二行\n备注');

    // 61 seconds later the references have expired, though the wall clock was set back three hours meanwhile.
    clock.jumpWall(-3 * 3_600_000);
    // The jumps add up to one hour back, so the wall clock is now behind the time of the snapshot
    // even with these 61 seconds. An age taken from it would be negative and never expire; the
    // monotonic clock shows the full 61 seconds.
    clock.skip(61000);
    assert.equal(await aiError(bridge, { operation: 'click', tabId, snapshot: id, ref: by('Go').ref }), PAGE_TEXT.expired);
    // A reload starts the page's world afresh: the old snapshot is gone.
    const fresh = String((await callAi(bridge, { operation: 'snapshot', tabId })).body.snapshot);
    view.reload();
    // The old document had `inputs` at "1" and `changed` set, so both conditions hold only once
    // the new document's script has run. Without the wait the click could still reach the old
    // page.
    await until('the reload', async () => (await marks(browser, tabId)).inputs === '0' && (await marks(browser, tabId)).changed === undefined);
    // The clock was not moved since this snapshot, so the reload and not its age is the cause.
    assert.equal(await aiError(bridge, { operation: 'click', tabId, snapshot: fresh, ref: '1' }), PAGE_TEXT.expired);
    bridge.close();
  });

  test('scroll moves towards the end for a positive dy, press types real keys, and the screenshot is a PNG', async () => {
    const { browser, bridge } = await granted();
    const tabId = await open(bridge, '/long', 'Long');
    const view = browser.tabs.find((tab) => tab.id === tabId)!.view!;
    assert.deepEqual((await callAi(bridge, { operation: 'scroll', tabId, dy: 600 })).body, { done: true });
    // The scroll is answered before the page has necessarily moved, hence the polling. `until`
    // hands back the first truthy value, so `down` is the position reached, and `undefined` means
    // try again.
    const down = await until('the page to scroll down', async () => {
      const y = Number(await view.executeInIsolatedWorld(1003, 'scrollY'));
      return y > 0 ? y : undefined;
    });
    await callAi(bridge, { operation: 'scroll', tabId, dy: -2000 });
    // Compares with `down` instead of demanding 0, so a scroll still under way is enough.
    await until('the page to scroll back up', async () => Number(await view.executeInIsolatedWorld(1003, 'scrollY')) < down);

    const shot = await callAi(bridge, { operation: 'screenshot', tabId });
    const png = Buffer.from(String(shot.body.data), 'base64');
    assert.equal(shot.body.mimeType, 'image/png');
    // The eight bytes every PNG file begins with. The header chunk follows, which puts the width
    // at byte 16 and the height at byte 20, both big-endian.
    assert.equal(png.subarray(0, 8).toString('hex'), '89504e470d0a1a0a');
    assert.ok(png.readUInt32BE(16) > 100 && png.readUInt32BE(20) > 100, 'a real image size');

    const form = await open(bridge, '/form', 'Form');
    const snapshot = (await callAi(bridge, { operation: 'snapshot', tabId: form })).body;
    // Reference 1 is the search field, the first element of the form. Filling it must leave the
    // focus there, because Tab is then expected to reach the next field, `pw`.
    await callAi(bridge, { operation: 'fill', tabId: form, snapshot: snapshot.snapshot, ref: '1', text: 'abc' });
    assert.deepEqual((await callAi(bridge, { operation: 'press', tabId: form, key: 'Tab' })).body, { done: true });
    const formView = browser.tabs.find((tab) => tab.id === form)!.view!;
    await until('Tab to move the focus', async () => (await formView.executeInIsolatedWorld(1003, 'document.activeElement && document.activeElement.id')) === 'pw');
    bridge.close();
  });

  test('a page in a browser window cannot reach a bridge by fetch, XHR, beacon or form post', async () => {
    // Records whatever gets through to the bridge under attack. That bridge is separate from the
    // one that drives the browser, so the test's own calls cannot end up in the list.
    const runs: unknown[] = [];
    const target = new AiBridge({ root, run: async (request) => { runs.push(request); return {}; }, ended: () => undefined });
    // Covers an assertion failing midway; on success the bridge is closed at the end of the test
    // as well, so `close` has to bear a second call.
    after(() => target.close());
    await target.open();
    // Added after `open`, once the bridge is listening on its port. The page is given the real
    // port and token, so its failure cannot be put down to not knowing them.
    site.pages['/attack'] = attackPage(target.port, target.token);
    const { bridge } = await granted();
    const tabId = await open(bridge, '/attack', 'done 4');
    assert.equal(typeof tabId, 'string');
    // The form post lands in its frame; give it the same time as the others.
    await new Promise((resolve) => setTimeout(resolve, 500));
    // Checked before the `metadata` call, which goes to the same bridge. That call then shows that
    // the bridge was still answering, so the empty list does not come from a dead one.
    assert.deepEqual(runs, []);
    assert.equal(target.stopped, false);
    assert.equal((await callAi(target, { operation: 'metadata' })).status, 200, 'the bridge itself still works');
    target.close();
    bridge.close();
  });

  test('an address the bridge refuses opens nothing', async () => {
    const { browser, bridge } = await granted();
    // Counted after access is granted, so tabs opened in the course of that do not blur the
    // comparison.
    const before = browser.tabs.length;
    assert.equal(await aiError(bridge, { operation: 'new_tab', url: 'chrome://settings' }), ACTION_TEXT.address);
    assert.equal(browser.tabs.length, before);
    bridge.close();
  });
});
