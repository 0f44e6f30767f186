// Page translation in an account window, end to end: the account's environment with its gate and SOCKS5 device,
// its real chrome page clicked with the mouse, the translation process started from the worker entry with the
// stand-in model. Texts change in place and come back exactly, the page's markup and scripts stay as they were,
// and nothing reaches the device or the site while the page is translated; a navigation during a run cancels it
// and kills the translation process.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, test } from 'node:test';
import { startDemoDevice, type DemoDevice } from '../../dev/demo/demo-device.ts';
import { chromeBridge } from '../../src/bridges/chrome-bridge.ts';
import type { BrowserProfile } from '../../src/browser/browser-profile.ts';
import type { Browser } from '../../src/browser/browser.ts';
import { installBrowserIpc, stateHook } from '../../src/browser/chrome-state.ts';
import { commandHook } from '../../src/browser/commands.ts';
import type { BrowserContext } from '../../src/browser/profile-types.ts';
import type { BrowserEnvironment } from '../../src/environment/environment.ts';
import { createNodeProcesses } from '../../src/platform/linux/processes.ts';
import type { ChildHandle } from '../../src/platform/port.ts';
import type { ChromiumWebView } from '../../src/platform/chromium/web-view.ts';
import { MAIN_ENTRY } from '../../src/roles/paths.ts';
import { TranslationHost } from '../../src/translation/translation-process.ts';
import { WORKER_MODULE } from '../../src/translation/translation-setup.ts';
import { NOTICE_DONE, NOTICE_RUNNING, translationToggle } from '../../src/translation/translation-toggle.ts';
import { ENVIRONMENT_SWITCHES, testEngine } from '../support/chromium-engine.ts';
import { startSite, type Site } from '../support/chromium-peers.ts';
import { fakePlatform } from '../support/fake-platform.ts';
import { IpObserver } from '../support/ip-observer.ts';
import { DEVICE_LOGIN, leasedEnvironment } from '../support/leased-environment.ts';
import { tempDir } from '../support/temp.ts';
import { tinyModel } from '../support/translation-model.ts';
import { until, within } from '../support/within.ts';

/**
 * Runs one account environment for the whole suite: a local site reached by name through a SOCKS5
 * demo device, a window clicked with input events, and a translation host whose child processes
 * are recorded as they start. Checks look into three script worlds: an isolated one in the chrome
 * page, an isolated one in the site's page, and the page's own. The tests share the window and the
 * list of processes, so their order counts: the first must use up the slowed process and see it
 * killed, the second expects a fresh one.
 */
const SHOP = 'shop.demo.test';
const publicDir = join(fileURLToPath(new URL('../..', import.meta.url)), 'public');

/**
 * Each element stands for a case: attributes that must survive, spaces around the text, text split
 * by an inline element, and a pre block and an input value that must stay untranslated. The script
 * counts clicks and records the type of each mutation, so the page itself can witness how it was
 * changed.
 */
const ARTICLE = `<!doctype html><meta charset="utf-8"><title>Shop news</title><body>
<h1 id="title" class="headline" data-x="1">Welcome to our shop</h1>
<p id="lead">  Hello world.  </p>
<ul><li><a href="/orders">Orders</a></li><li>Contact <b>us</b> today</li></ul>
<pre id="code">read more about code</pre><input id="field" value="hello input">
<p id="plain">New products and a good sale</p>
<script>window.ticks = 0; window.seen = []; document.getElementById('lead').addEventListener('click', () => window.ticks++);
new MutationObserver((list) => list.forEach((m) => window.seen.push(m.type))).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });</script>
</body>`;
/**
 * Started while the module loads, because the device needs the site's port for its name table.
 */
const site: Site = await startSite({ '/article': ARTICLE, '/next': '<!doctype html><title>Next page</title><p>Save now</p>' });

let device: DemoDevice;
let observer: IpObserver;
let env: BrowserEnvironment | undefined;
const engine = testEngine({ publicDir, switches: ENVIRONMENT_SWITCHES });
const folder = tempDir('lanqi-translation-env-');
const model = tinyModel();
// The first translation process gets its request late, so that a navigation surely comes while it runs.
function slowToReceive(child: ChildHandle): ChildHandle {
  return {
    // Getters read the child at each access; copied values would stay as they were when the
    // wrapper was made.
    get connected() { return child.connected; },
    get pid() { return child.pid; },
    get exitCode() { return child.exitCode; },
    kill: () => child.kill(),
    onExit: (listener) => child.onExit(listener),
    onMessage: (listener) => child.onMessage(listener),
    onDisconnect: (listener) => child.onDisconnect(listener),
    // The timer is unref'ed so that a message still waiting does not keep the test process alive.
    // The answer is the connection's state at the time of the call, not the outcome of the late
    // send.
    send: (message) => { setTimeout(() => child.send(message), 5000).unref(); return child.connected; },
  };
}
const processes = createNodeProcesses(MAIN_ENTRY, ['--import', 'tsx']);
const started: ChildHandle[] = [];
/**
 * Filled at the start of each child, so that an exit which comes before a test begins to wait for
 * it is not missed.
 */
const endings = new Map<ChildHandle, Promise<void>>();
const host = new TranslationHost({
  modelFolder: model,
  // The host calls this whenever it needs a process. The list and the map keep the real child, and
  // only the host is given the slowed wrapper.
  start: (modelFolder) => {
    const child = processes.startModule(WORKER_MODULE, [modelFolder]);
    started.push(child);
    endings.set(child, new Promise((resolve) => child.onExit(() => resolve())));
    // The child has just been added, so the length is 1 for the first process and the second is
    // already returned as it is.
    return started.length === 1 ? slowToReceive(child) : child;
  },
});

before(async () => {
  // The device resolves the shop's name to the local site, so the page can use an ordinary host
  // name without any real DNS.
  device = await startDemoDevice({ ...DEVICE_LOGIN, names: { [SHOP]: `127.0.0.1:${site.port}` } });
  observer = await IpObserver.start();
});
// The translation processes are stopped first, and the environment closes before the engine and
// the device it works with. The optional calls cover a setup that failed before these were
// assigned.
after(async () => {
  host.stop();
  await env?.close().catch(() => undefined);
  await engine.close();
  await observer?.close();
  await device?.close();
  await site.stop();
});

/**
 * Looked up on each use, as the environment exists only after the before hook has run.
 */
const window = (): Browser => [...(env!.browser as BrowserProfile).windows][0]! as Browser;
const chrome = (expression: string): Promise<unknown> => window().window.contents.executeInIsolatedWorld(7, expression);
/**
 * An isolated world shares the DOM with the page but not its script globals, so reading here does
 * not disturb the page's own variables.
 */
const page = (expression: string): Promise<unknown> => window().selected!.view!.executeInIsolatedWorld(3, expression);
/**
 * A hidden notice reads as an empty string whatever text it still holds, so one comparison covers
 * both its visibility and its words.
 */
const notice = (): Promise<unknown> => chrome('(() => { const e = document.getElementById("translation-notice"); return e.hidden ? "" : e.textContent; })()');
const button = (): Promise<unknown> => chrome('(() => { const e = document.getElementById("translate"); return e.hidden ? "" : e.textContent; })()');

/**
 * Waits until the button is shown, then presses and releases the mouse at its centre, so the click
 * takes the way of real input and not that of a call to click(). A button at x 100 with a width of
 * 40 is hit at x 120.
 */
async function clickTranslate(): Promise<void> {
  const box = await until('the translate button', async () => (await chrome(`(() => { const e = document.getElementById('translate'); if (e.hidden) return null; const r = e.getBoundingClientRect(); return [Math.round(r.x + r.width / 2), Math.round(r.y + r.height / 2)]; })()`)) as [number, number] | null ?? undefined);
  const contents = window().window.contents;
  await contents.sendInputEvent({ type: 'mouseDown', x: box[0], y: box[1], button: 'left', clickCount: 1 });
  await contents.sendInputEvent({ type: 'mouseUp', x: box[0], y: box[1], button: 'left', clickCount: 1 });
}

/**
 * The title is waited for after the load, so that the checks which follow see the new document and
 * not the one before. The view is optional because a tab may have none at that moment.
 */
async function open(path: string, title: string): Promise<void> {
  const tab = window().selected!;
  await window().load(tab, `http://${SHOP}${path}`);
  await until(`the page "${title}"`, () => tab.view?.getTitle() === title);
}

/**
 * Lists each element in document order with its attributes, then adds the script's text; the
 * heading gives H1:id=title,class=headline,data-x=1. Text outside the script is left out, so a
 * translation must leave this string the same.
 */
const SHAPE = `[...document.body.querySelectorAll('*')].map((e) => e.tagName + ':' + [...e.attributes].map((a) => a.name + '=' + a.value).join(',')).join('|') + '#' + document.querySelector('script').textContent`;
// The page's own world, where its script's globals live.
async function main(expression: string): Promise<unknown> {
  const view = window().selected!.view! as ChromiumWebView;
  // Without a context id, Runtime.evaluate runs in the page's main world. returnByValue brings
  // back a plain copy, which an array such as the recorded mutation types needs for the
  // comparison.
  return (await view.connection.send<{ result: { value?: unknown } }>('Runtime.evaluate', { expression, returnByValue: true }, view.sessionId)).result.value;
}

// A killed child keeps exitCode null: its end is watched from its start.
const exited = (child: ChildHandle): Promise<void> => endings.get(child)!;

describe('translation in an account window', () => {
  before(async () => {
    installBrowserIpc(engine);
    // A function, so that both hooks ask the host at the time of use and cannot disagree about
    // whether translation is available.
    const translationInstalled = () => host.translationAvailable;
    const context: BrowserContext = {
      engine, dialogs: fakePlatform().dialogs, os: 'linux',
      hooks: {
        chromeBridge,
        command: commandHook({ translationInstalled, toggleTranslation: translationToggle(host) }),
        state: stateHook({ translationInstalled }),
      },
    };
    env = leasedEnvironment({ deviceEndpoint: device.endpoint, observer, browser: context, folder }).env;
    // The handler is in place before the environment opens, so a login request raised during the
    // opening already finds its credentials.
    engine.onLogin((view, details) => env!.credentials(view, details));
    await env.open(() => undefined);
    await until('the chrome page', async () => (await chrome('!document.querySelector(".chrome").hidden')) === true);
  });

  test('a navigation during a run cancels it and kills the translation process', async () => {
    await open('/article', 'Shop news');
    await clickTranslate();
    // Both conditions are needed: the notice shows the run to the user, and the recorded child
    // makes sure there is a process for the navigation to kill.
    await until('the run to start', async () => (await notice()) === NOTICE_RUNNING && started.length === 1);
    assert.equal(await button(), '取消翻译');
    // The navigation falls into the five seconds in which the request is held back, so the run
    // cannot have finished before it.
    await open('/next', 'Next page');
    console.log('DEBUG after', JSON.stringify(window().selected!.translation), started[0]!.exitCode);
    await within('the translation process to be killed', exited(started[0]!), 20_000);
    assert.equal(window().selected!.translation, undefined);
    // Notice and button are polled because the chrome page gets its new state some time after the
    // tab's own state has changed.
    await until('the notice to go', async () => (await notice()) === '' && (await button()) === '翻译');
    // The text of the new page is still the original, so nothing from the cancelled run was
    // written into it.
    assert.equal(await page('document.body.innerText.trim()'), 'Save now');
  });

  test('translates in place with nothing sent out, and restores the page exactly', async () => {
    await open('/article', 'Shop news');
    const html = await page('document.body.innerHTML');
    const shape = await page(SHAPE);
    const requests = site.requests.length;
    // A copy is taken because the device may go on counting in the same object, and comparing that
    // object with itself would prove nothing.
    const bytes = { ...device.stats };
    // Emptied in place, so the observer goes on filling the same array and it holds only what the
    // translation does from here on.
    await main('window.seen.length = 0');
    await clickTranslate();
    await until('the translated notice', async () => (await notice()) === NOTICE_DONE);
    assert.equal(await button(), '恢复原文');
    // The lead keeps its two spaces on either side, and the text in the pre block is still
    // English.
    assert.deepEqual(await page(`['title', 'lead', 'plain', 'code'].map((id) => document.getElementById(id).textContent)`),
      ['欢迎到我们的商店', '  你好世界。  ', '新产品和一个好促销', 'read more about code']);
    // The second entry consists of three text nodes around and inside the b element. Each is
    // translated where it stands, so the element stays between its neighbours.
    assert.equal(await page(`document.querySelector('li a').textContent + '|' + document.querySelectorAll('li')[1].innerHTML`), '订单|联系 <b>我们</b> 今天');
    assert.equal(await page(`document.getElementById('field').value`), 'hello input');
    // Only text nodes changed: the same elements, attributes and scripts, and the page's own script goes on.
    assert.equal(await page(SHAPE), shape);
    // Replaced elements would be recorded as childList and changed attributes as attributes; the
    // set reduces the many entries to their kinds.
    assert.deepEqual(await main('[...new Set(window.seen)]'), ['characterData']);
    // The listener was added to this very element before the translation. The counter goes from 0
    // to 1 only if the element was kept and its listener with it.
    await page(`document.getElementById('lead').click()`);
    assert.equal(await main('window.ticks'), 1);
    assert.equal(await page('typeof window.ticks'), 'undefined', 'the isolated world does not see page globals');
    assert.equal(site.requests.length, requests, 'the site saw no request');
    assert.deepEqual(device.stats, bytes, 'nothing went through the device');
    // The same button now restores. The markup is compared as a whole with the copy taken before
    // the translation, spaces included.
    await clickTranslate();
    await until('the page restored', async () => (await page('document.body.innerHTML')) === html);
    await until('the notice to go', async () => (await notice()) === '' && (await button()) === '翻译');
    // One process was started for each of the two runs; neither the restore nor the cancelled run
    // led to a further one.
    assert.equal(started.length, 2, 'a fresh process after the killed one');
    assert.equal(site.requests.length, requests);
  });
});
