// The Chromium adapter's page side in real headless Chromium: bridges and host channels with the sender's frame,
// language overrides through the debugging protocol, capture, input, find, navigation and popup hooks, certificates.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import type { NavigationEvent, Sender, WebView, WindowOpenRequest } from '../../src/platform/port.ts';
import type { ChromiumWebView } from '../../src/platform/chromium/web-view.ts';
import { testEngine } from '../support/chromium-engine.ts';
import { startSite } from '../support/chromium-peers.ts';
import { tempDir } from '../support/temp.ts';
import { within } from '../support/within.ts';

/**
 * This is source text, handed to the engine as a string, so it cannot use variables of this
 * module. It covers the kinds of member a bridge can expose: a call with a reply, a one-way
 * message, a subscription and a plain value.
 */
const BRIDGE = `(host) => {
  host.expose('probe', {
    call: (label) => host.invoke('test:who', label),
    tell: (label) => host.send('test:told', label),
    onPush: (callback) => host.on('test:push', callback),
    version: 3,
  });
}`;

/**
 * The site starts without pages because they need its port, which is known only once it listens.
 */
const site = await startSite({});
const other = `http://localhost:${site.port}`;
// The inline script stores the type of window.probe as it runs, so "object" proves the bridge was
// there before the page's first script. Checking later could not tell early injection from late.
site.pages['/'] = `<!doctype html><title>Main</title>
<script>window.firstSaw = typeof window.probe; window.pushed = []; window.probe && window.probe.onPush((v) => window.pushed.push(v));</script>
<iframe id="same" src="/child"></iframe><iframe id="cross" src="${other}/child"></iframe>`;
site.pages['/child'] = '<!doctype html><title>Child</title><script>window.firstSaw = typeof window.probe;</script><p>child</p>';
// Both pages copy navigator.languages while loading, so an override that arrives after the
// document has started would be noticed.
site.pages['/lang'] = `<!doctype html><title>Lang</title><script>window.langs = navigator.languages.join(',')</script><iframe id="cross" src="${other}/lang-frame"></iframe>`;
site.pages['/lang-frame'] = '<!doctype html><script>window.langs = navigator.languages.join(",")</script>frame';
// The fixed positions let the input test click by coordinates: the button covers x 10 to 110 and y
// 40 to 80. The word "apple" occurs three times for the find test.
site.pages['/text'] = '<!doctype html><title>Text</title><body style="margin:0;background:#00ff00"><p>apple banana apple cherry apple</p><button id="b" style="position:absolute;left:10px;top:40px;width:100px;height:40px" onclick="window.clicked = (window.clicked || 0) + 1">b</button><input id="i" style="position:absolute;left:10px;top:100px"></body>';
site.pages['/redirect'] = (_req, res) => res.writeHead(302, { location: '/text' }).end();
// The first link leads through a redirect, and the second asks for a new window.
site.pages['/nav'] = '<!doctype html><title>Nav</title><a id="go" href="/redirect">go</a><a id="pop" href="/text" target="_blank">pop</a>';
site.pages['/media'] = '<!doctype html><title>Media</title><audio id="a"></audio><iframe id="same" src="/media-frame"></iframe>';
site.pages['/media-frame'] = '<!doctype html><audio id="f"></audio>';
// The attachment header turns a navigation to this path into a download, and the five bytes match
// the size the download test expects.
site.pages['/file.bin'] = (_req, res) => res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-disposition': 'attachment; filename="report.bin"', 'content-length': '5' }).end('hello');

describe('chromium pages', () => {
  const engine = testEngine({ pages: { shell: '<!doctype html><title>Shell</title><script>window.firstSaw = typeof window.probe;</script>' } });
  const session = engine.session('persist:pages');
  // The describe callback is not async, so the promise is kept and awaited inside a test. Empty
  // rules mean that pages connect directly.
  const direct = session.setProxy({ proxyRules: '', proxyBypassRules: '<-loopback>' });
  // Senders are recorded as the handler receives them, so tests can check the view and frame
  // behind a call and not just its reply.
  const who: Array<{ label: unknown; sender: Sender }> = [];
  // The reply repeats the label and says whether the main frame called. Throwing for "fail" shows
  // how a host error reaches the page: as a rejected promise with the same message.
  engine.handle('test:who', (sender, label) => {
    who.push({ label, sender });
    if (label === 'fail') throw new Error('refused here');
    return { label, main: sender.isMainFrame };
  });
  const told: Array<{ label: unknown; isMainFrame: boolean }> = [];
  engine.on('test:told', (sender, label) => told.push({ label, isMainFrame: sender.isMainFrame }));

  // Runs an expression in the main world of the page or of one of its two test frames and returns
  // the result by value, waiting for it first if it is a promise. It uses the protocol directly,
  // so it sees what page scripts see.
  async function evaluate(view: WebView, expression: string, frame?: 'same' | 'cross'): Promise<unknown> {
    const v = view as ChromiumWebView;
    const c = v.connection;
    if (!frame) return (await c.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true }, v.sessionId)).result.value;
    // A same-origin frame can be reached from its parent, so the expression runs through that
    // frame's own eval. JSON.stringify turns it into a quoted literal, which keeps quotes inside
    // the expression intact.
    if (frame === 'same') {
      const wrapped = `document.getElementById('same').contentWindow.eval(${JSON.stringify(expression)})`;
      return (await c.send('Runtime.evaluate', { expression: wrapped, returnByValue: true, awaitPromise: true }, v.sessionId)).result.value;
    }
    // The cross-site frame is a target of its own.
    const { targetInfos } = await c.send('Target.getTargets', { filter: [{}] });
    const target = targetInfos.find((t: { type: string; url: string }) => t.type === 'iframe' && t.url.startsWith(other));
    const { sessionId } = await c.send('Target.attachToTarget', { targetId: target.targetId, flatten: true });
    try {
      return (await c.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true }, sessionId)).result.value;
    } finally {
      // Detaching in the finally block keeps sessions from piling up on the frame, even when the
      // evaluation throws.
      c.post('Target.detachFromTarget', { sessionId });
    }
  }

  // Views made here share the session and the bridge. Their closing is registered at once, so it
  // does not depend on the test passing.
  function tab(): ChromiumWebView {
    const view = engine.createView({ session, bridge: { source: BRIDGE } });
    after(() => view.close());
    return view;
  }

  test('a bridge object exists before the first page script, in every frame, and only in the main world', async () => {
    await direct;
    const view = tab();
    await view.loadURL(`${site.origin}/`);
    // Gives both frames time to load before they are asked.
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.equal(await evaluate(view, 'window.firstSaw'), 'object');
    assert.equal(await evaluate(view, 'window.firstSaw', 'same'), 'object');
    assert.equal(await evaluate(view, 'window.firstSaw', 'cross'), 'object');
    assert.equal(await evaluate(view, 'probe.version'), 3);
    // The delete operator binds tighter than ===, so this reads (delete window.probe) === false. A
    // page can neither change the object's members nor remove it from the window.
    assert.equal(await evaluate(view, 'Object.isFrozen(probe) && delete window.probe === false'), true);
    // The host's binding and the bridge's own state live in the isolated world only.
    assert.equal(await evaluate(view, 'Object.getOwnPropertyNames(window).filter((n) => n.startsWith("__lanqi")).length'), 0);

    // A window takes its bridge through webPreferences and loads a local file, so this covers a
    // different way in from the tab above.
    const window = engine.createWindow({ title: 'Shell', width: 600, height: 400, show: false, webPreferences: { bridge: { source: BRIDGE } } });
    after(() => window.destroy());
    await window.contents.loadFile(engine.pagePath('shell'));
    assert.equal(await evaluate(window.contents, 'window.firstSaw'), 'object');
  });

  test('a host-channel call carries the sending view and frame; a sub-frame is seen as one', async () => {
    const view = tab();
    await view.loadURL(`${site.origin}/`);
    // The array is shared with the other tests, so it is emptied before the calls that are counted
    // here.
    who.length = 0;
    assert.deepEqual(await evaluate(view, 'probe.call("main")'), { label: 'main', main: true });
    assert.deepEqual(await evaluate(view, 'probe.call("same")', 'same'), { label: 'same', main: false });
    assert.deepEqual(await evaluate(view, 'probe.call("cross")', 'cross'), { label: 'cross', main: false });
    // Indexes the senders by label; this works because the three calls use different labels.
    const byLabel = Object.fromEntries(who.map((w) => [w.label, w.sender]));
    // This compares identity: the sender must be the very view object the test holds, not one that
    // looks like it.
    assert.equal(byLabel.main!.view, view);
    assert.equal(byLabel.main!.frameUrl, `${site.origin}/`);
    assert.equal(byLabel.same!.frameUrl, `${site.origin}/child`);
    assert.equal(byLabel.cross!.frameUrl, `${other}/child`);
    // A sub-frame that reaches into its parent's page object still speaks through the parent's own frame: that
    // is the parent's page acting, as with any script the parent runs.
    assert.equal(await evaluate(view, 'probe.call("fail").then(() => "resolved", (e) => e.message)'), 'refused here');
    await evaluate(view, 'probe.tell("note")');
    // A one-way message has no reply to wait for, so a short pause lets it arrive.
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.deepEqual(told.at(-1), { label: 'note', isMainFrame: true });
    // This is the opposite direction: the host pushes a value, and the callback that the page
    // registered while loading stores it in window.pushed.
    view.send('test:push', { n: 1 });
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.deepEqual(await evaluate(view, 'window.pushed'), [{ n: 1 }]);
  });

  test('a language override through the debugging protocol reaches navigator.languages and Accept-Language of the page and a cross-site frame', async () => {
    const view = tab();
    // New frames and workers are attached automatically and held before their first script until
    // they are released. Filter entries are tried in order, so the closing exclude entry drops the
    // types not named before it.
    const rule = {
      autoAttach: true, waitForDebuggerOnStart: true, flatten: true,
      filter: [{ type: 'iframe' }, { type: 'worker' }, { type: 'shared_worker' }, { type: 'service_worker' }, { exclude: true }],
    };
    const languages = 'fr-CA,fr';
    const dbg = view.debugger;
    dbg.attach('1.3');
    dbg.onMessage((method, params, sessionId) => {
      if (method !== 'Target.attachedToTarget') return;
      // The id of the new target's session comes in the event's parameters; commands sent with it
      // act on that child and not on the page.
      const child = (params as { sessionId: string }).sessionId;
      // Waiting for both commands to settle, and not to succeed, matters: some targets may reject
      // one of them, and a child that is not released would stay paused for good. Repeating the
      // rule on the child covers frames and workers nested inside it.
      void Promise.allSettled([
        dbg.sendCommand('Emulation.setUserAgentOverride', { userAgent: '', acceptLanguage: languages }, child),
        dbg.sendCommand('Target.setAutoAttach', rule, child),
      ]).then(() => dbg.sendCommand('Runtime.runIfWaitingForDebugger', {}, child).catch(() => undefined));
      void sessionId;
    });
    // Both commands finish before the load, because the first document request already has to
    // carry the header.
    await Promise.all([
      dbg.sendCommand('Emulation.setUserAgentOverride', { userAgent: '', acceptLanguage: languages }),
      dbg.sendCommand('Target.setAutoAttach', rule),
    ]);
    // Marks where this test's requests begin in the shared log, so earlier visits cannot satisfy
    // the checks below.
    const from = site.requests.length;
    await view.loadURL(`${site.origin}/lang`);
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.equal(await evaluate(view, 'window.langs'), 'fr-CA,fr');
    const { targetInfos } = await (view as ChromiumWebView).connection.send('Target.getTargets', { filter: [{}] });
    // If the frame shared the page's process, the page's own override would cover it and the
    // per-child path would go untested.
    assert.ok(targetInfos.some((t: { type: string; url: string }) => t.type === 'iframe' && t.url === `${other}/lang-frame`), 'the frame is out of process');
    const frameLangs = await (async () => {
      const v = view as ChromiumWebView;
      // The exact URL is matched here, because evaluate takes a frame by its origin alone and
      // could pick one left open by an earlier test.
      const target = targetInfos.find((t: { type: string; url: string }) => t.type === 'iframe' && t.url === `${other}/lang-frame`);
      const { sessionId } = await v.connection.send('Target.attachToTarget', { targetId: target.targetId, flatten: true });
      return (await v.connection.send('Runtime.evaluate', { expression: 'window.langs', returnByValue: true }, sessionId)).result.value;
    })();
    assert.equal(frameLangs, 'fr-CA,fr');
    const received = site.requests.slice(from);
    // The header and navigator.languages are checked separately, since one is sent by the network
    // side and the other is read by scripts.
    for (const path of ['/lang', '/lang-frame']) {
      const request = received.find((r) => r.path === path);
      assert.match(request?.acceptLanguage ?? '', /^fr-CA,fr/, `${path} was asked in French`);
    }
    // The override was sent with an empty user agent; this shows that the browser's normal string
    // is still in place.
    assert.equal(await evaluate(view, 'navigator.userAgent.includes("Chrome/")'), true);
    dbg.detach();
    assert.equal(dbg.isAttached(), false);
  });

  test("a session's accept-language list is what its pages send", async () => {
    // The language list belongs to the session, so a separate one keeps it away from the other
    // tests' pages. The engine reports this session as not persistent.
    const own = engine.session('private:languages', { cache: false });
    await own.setProxy({ proxyRules: '', proxyBypassRules: '<-loopback>' });
    own.setAcceptLanguages('de-CH,de');
    const view = engine.createView({ session: own });
    after(() => view.close());
    // Earlier tests also requested /child, so the search starts from this point in the log.
    const from = site.requests.length;
    await view.loadURL(`${site.origin}/child`);
    assert.match(site.requests.slice(from).find((r) => r.path === '/child')?.acceptLanguage ?? '', /^de-CH,de/);
    assert.equal(own.persistent, false);
  });

  test('capture, input events and find in page work headless', async () => {
    const view = tab();
    // The bounds fix the viewport, which decides both the size of the full capture and where the
    // click lands.
    view.setBounds({ x: 0, y: 0, width: 320, height: 200 });
    await view.loadURL(`${site.origin}/text`);
    await new Promise((resolve) => setTimeout(resolve, 200));
    const png = await view.capturePage();
    // The first byte of a PNG signature is not text; the three after it spell "PNG".
    assert.equal(png.subarray(1, 4).toString('latin1'), 'PNG');
    // Width and height start at byte 16: 8 bytes of signature, 4 of chunk length and 4 of chunk
    // type come first. A result of 320 by 200 means one image pixel per unit of the view's bounds.
    assert.deepEqual([png.readUInt32BE(16), png.readUInt32BE(20)], [320, 200]);
    const clip = await view.capturePage({ x: 0, y: 0, width: 10, height: 10 });
    assert.deepEqual([clip.readUInt32BE(16), clip.readUInt32BE(20)], [10, 10]);

    // The point (50, 60) lies inside the button. The press and release together make one click,
    // which the page's counter confirms.
    await view.sendInputEvent({ type: 'mouseDown', x: 50, y: 60, button: 'left', clickCount: 1 });
    await view.sendInputEvent({ type: 'mouseUp', x: 50, y: 60, button: 'left', clickCount: 1 });
    assert.equal(await evaluate(view, 'window.clicked'), 1);
    // Typed text goes to the focused element, so the field needs focus before the keys are sent.
    await evaluate(view, 'document.getElementById("i").focus()');
    const keys: string[] = [];
    // Preventing the event keeps the key from the page; here that applies to x alone, on both its
    // down and its up event.
    view.on('before-input-event', (input, prevent) => {
      keys.push(input.key);
      if (input.key === 'x') prevent();
    });
    for (const key of ['a', 'x']) {
      await view.sendInputEvent({ type: 'keyDown', key });
      // The character event is what inserts the text, so it is sent for a but not for the refused
      // x. It does not pass the hook: a has three events and is recorded twice.
      if (key !== 'x') await view.sendInputEvent({ type: 'char', key });
      await view.sendInputEvent({ type: 'keyUp', key });
    }
    assert.equal(await evaluate(view, 'document.getElementById("i").value'), 'a');
    assert.deepEqual(keys, ['a', 'a', 'x', 'x'], 'key down and up of each key passed the hook');

    const results: Array<{ requestId: number; matches: number; activeMatchOrdinal: number }> = [];
    view.on('found-in-page', (result) => results.push(result));
    // Each call returns its request id at once, and the result follows as an event carrying that
    // id. The second search moves from match 1 to match 2 of 3; a word that is not there reports 0
    // matches and ordinal 0.
    const first = view.findInPage('apple');
    const next = view.findInPage('apple', { findNext: true });
    const none = view.findInPage('durian');
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.deepEqual(results.map((r) => [r.requestId, r.matches, r.activeMatchOrdinal]), [[first, 3, 1], [next, 3, 2], [none, 0, 0]]);
    view.stopFindInPage('clearSelection');
  });

  test('navigation and redirect guards, and window-open handling', async () => {
    const view = tab();
    await view.loadURL(`${site.origin}/nav`);
    const events: Array<Pick<NavigationEvent, 'url' | 'isMainFrame' | 'isRedirect'>> = [];
    view.on('will-navigate', (event) => {
      events.push({ url: event.url, isMainFrame: event.isMainFrame, isRedirect: event.isRedirect });
      // The link's own navigation is let through and just the redirect is stopped. The click asks
      // for /redirect, the 302 leads to /text, that step is prevented, and the view stays on /nav.
      if (event.isRedirect) event.preventDefault();
    });
    await evaluate(view, 'document.getElementById("go").click()');
    await new Promise((resolve) => setTimeout(resolve, 500));
    assert.deepEqual(events, [
      { url: `${site.origin}/redirect`, isMainFrame: true, isRedirect: false },
      { url: `${site.origin}/text`, isMainFrame: true, isRedirect: true },
    ]);
    assert.equal(view.getURL(), `${site.origin}/nav`, 'the refused redirect left the page where it was');

    const requests: WindowOpenRequest[] = [];
    // The handler reads this variable when it is called, so one handler serves the refused and the
    // allowed click.
    let answer: 'allow' | 'deny' = 'deny';
    view.setWindowOpenHandler((request) => {
      requests.push(request);
      return answer;
    });
    const created: WebView[] = [];
    view.on('did-create-window', (popup) => created.push(popup));
    await evaluate(view, 'document.getElementById("pop").click()');
    await new Promise((resolve) => setTimeout(resolve, 500));
    assert.equal(requests.length, 1);
    assert.equal(requests[0]!.url, `${site.origin}/text`);
    // A refused request still reaches the handler but creates no view.
    assert.equal(created.length, 0);
    answer = 'allow';
    await evaluate(view, 'document.getElementById("pop").click()');
    await new Promise((resolve) => setTimeout(resolve, 1000));
    assert.equal(created.length, 1);
    const popup = created[0]!;
    // The popup does not come from tab(), so its closing has to be registered here.
    after(() => popup.close());
    // The popup must share its opener's session; otherwise it would have separate cookies and
    // proxy settings.
    assert.equal(popup.session, session);
    assert.equal(popup.getURL(), `${site.origin}/text`);
    // Allowed popups are also registered with the engine and can be looked up by id like other
    // views.
    assert.equal(engine.viewById(popup.id), popup);
  });

  test("permission requests go to the session's handler first; without a yes the page is refused", async () => {
    // Grants and handlers stay on the session, so a separate one keeps them from affecting the
    // other pages.
    const own = engine.session('persist:permissions');
    await own.setProxy({ proxyRules: '', proxyBypassRules: '<-loopback>' });
    const view = engine.createView({ session: own });
    after(() => view.close());
    await view.loadURL(`${site.origin}/child`);
    const ask = 'Notification.requestPermission()';
    assert.equal(await evaluate(view, ask), 'denied', 'no handler, no permission');
    const asked: Array<{ permission: string; requestingUrl: string; isMainFrame: boolean; view: WebView }> = [];
    own.setPermissionRequestHandler((request, answer) => {
      asked.push(request);
      // The answer comes after a delay, which shows that the page's promise waits for a handler
      // that decides later.
      setTimeout(() => answer(true), 10);
    });
    // The earlier refusal does not stick: with a handler in place the same page may ask again and
    // be granted.
    assert.equal(await evaluate(view, ask), 'granted');
    assert.equal(await evaluate(view, 'navigator.permissions.query({ name: "notifications" }).then((s) => s.state)'), 'granted');
    // One entry in total: the first request came before the handler existed, and the state query
    // asks nothing.
    assert.deepEqual(asked.map((r) => [r.permission, r.requestingUrl, r.isMainFrame, r.view === view]), [['notifications', `${site.origin}/child`, true, true]]);
    // The check handler decides what an origin holds once a page of it commits.
    own.setPermissionCheckHandler((check) => check.permission === 'media' && check.mediaType === 'audio');
    // Loading a new document applies the check handler, which accepts just audio media. The
    // notification grant from before is therefore withdrawn, the microphone is allowed and the
    // camera is not.
    await view.loadURL(`${site.origin}/text`);
    assert.equal(await evaluate(view, 'navigator.permissions.query({ name: "notifications" }).then((s) => s.state)'), 'denied');
    assert.equal(await evaluate(view, 'navigator.permissions.query({ name: "microphone" }).then((s) => s.state)'), 'granted');
    assert.equal(await evaluate(view, 'navigator.permissions.query({ name: "camera" }).then((s) => s.state)'), 'denied');
  });

  test('a page that stops answering is reported unresponsive, then responsive again', async () => {
    const view = tab();
    await view.loadURL(`${site.origin}/child`);
    const events: string[] = [];
    // The listener is added before the page is blocked, so the recovery cannot be missed.
    const back = new Promise<void>((resolve) => view.on('responsive', () => {
      events.push('responsive');
      resolve();
    }));
    view.on('unresponsive', () => events.push('unresponsive'));
    // The timer lets the evaluation return 1 before the loop starts; run directly, the loop would
    // hold up this call as well. The 7.5 seconds must stay longer than the time after which a page
    // is reported as unresponsive.
    await evaluate(view, 'setTimeout(() => { const end = Date.now() + 7500; while (Date.now() < end); }, 0), 1');
    await within('the page to answer again', back);
    assert.deepEqual(events, ['unresponsive', 'responsive']);
  });

  test('certificate errors are refused', async () => {
    const dir = tempDir('lanqi-cert-');
    // Makes a self-signed certificate valid for one day, with an unencrypted key that the server
    // can read. The openssl program has to be on the path.
    execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem'), '-days', '1', '-subj', '/CN=127.0.0.1'], { stdio: 'ignore' });
    const secure = await startSite({ '/': '<title>Secure</title>' }, { key: readFileSync(join(dir, 'key.pem')), cert: readFileSync(join(dir, 'cert.pem')) });
    const view = tab();
    const failures: string[] = [];
    view.on('did-fail-load', (failure) => failures.push(failure.description));
    await assert.rejects(view.loadURL(`${secure.origin}/`), /CERT/);
    assert.ok(failures.some((f) => f.includes('CERT')));
    // The handshake fails before HTTP begins, so the server's request log stays empty.
    assert.equal(secure.requests.length, 0, 'no request was sent over the untrusted connection');
  });

  test('downloads report progress and completion with the saved file', async () => {
    const view = tab();
    await view.loadURL(`${site.origin}/nav`);
    // The handler is registered before the navigation that starts the download. Path, size and
    // name are read once the item is done, so they are final values.
    const done = new Promise<{ state: string; path: string; received: number; name: string }>((resolve) => {
      session.onDownload((item, from) => {
        assert.equal(from, view);
        item.onDone((state) => resolve({ state, path: item.getSavePath(), received: item.getReceivedBytes(), name: item.getFilename() }));
      });
    });
    // The navigation ends as a download and not as a page, so the test waits for the item and not
    // for a load.
    await evaluate(view, `location.href = '/file.bin'`);
    const result = await within('the download to end', done);
    assert.deepEqual({ state: result.state, received: result.received, name: result.name }, { state: 'completed', received: 5, name: 'report.bin' });
    assert.equal(readFileSync(result.path, 'utf8'), 'hello');
  });
  test('a muted view stays muted across navigations and for media the page makes later, until it is unmuted', async () => {
    await direct;
    const view = tab();
    // Real state, read where the page's own property hooks do not reach (the adapter's isolated world).
    const real = (selector: string) => view.executeInIsolatedWorld(9, `[...document.querySelectorAll(${JSON.stringify(selector)})].map((el) => el.muted).join(',')`);
    // The frame is same-origin, so its document can be reached from the parent's isolated world.
    const frameReal = () => view.executeInIsolatedWorld(9, 'document.getElementById("same").contentDocument.getElementById("f").muted');
    const page = (expression: string) => evaluate(view, expression);
    // Muting comes before the first load, so the setting has to be applied to documents that do
    // not exist yet.
    view.setAudioMuted(true);
    assert.equal(view.isAudioMuted(), true);
    // The second round loads the same address again without another call to setAudioMuted; the
    // fresh document must pick up the mute from the view.
    for (const visit of ['first document', 'after a navigation']) {
      await view.loadURL(`${site.origin}/media`);
      // Made by the page after the switch, outside the document first (as a notification sound is).
      assert.equal(await page('(() => { const el = new Audio(); el.id = "d"; el.play().catch(() => undefined); document.body.append(el); return el.muted; })()'), false, `${visit}: the page reads back its own setting`);
      // The page tries to unmute its element and reads back false, while the real state checked
      // next is still true.
      await page('document.getElementById("a").muted = false');
      assert.equal(await page('document.getElementById("a").muted'), false, visit);
      // The two values are the element from the markup and the one the script appended.
      assert.equal(await real('audio'), 'true,true', `${visit}: the document's and the page-made element are muted`);
      // The frame's element is seen once it plays.
      await evaluate(view, 'document.getElementById("f").play().catch(() => undefined), 0', 'same');
      assert.equal(await frameReal(), true, `${visit}: a frame's element is muted`);
    }
    view.setAudioMuted(false);
    assert.equal(view.isAudioMuted(), false);
    // Unmuting reaches existing elements a little later, so the state is polled for up to five
    // seconds. The assertion after the loop decides, whether the loop ended by success or by time.
    const end = Date.now() + 5000;
    while ((await real('audio')) !== 'false,false' && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 25));
    assert.equal(await real('audio'), 'false,false', 'unmuted: the page gets the sound it asked for');
    // A further load shows that the mute is gone from the view itself and not just from the
    // elements of the old document.
    await view.loadURL(`${site.origin}/media`);
    assert.equal(await page('(() => { const el = new Audio(); el.id = "d"; el.play().catch(() => undefined); document.body.append(el); return el.muted; })()'), false);
    assert.equal(await real('audio'), 'false,false', 'a new document after unmuting plays aloud');
  });
});
