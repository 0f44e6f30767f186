// The contract's cases of what pages and the app do to each other through the port: popups, logins, the app's own
// requests, pushed messages, page-world scripts, isolated worlds, navigation, held downloads, permission checks,
// the proxy taken away again, and per-origin site data.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { DownloadItem, LoginDetails, NavigationEvent, PageFrame, PermissionCheck, RequestDetails, SessionResponse, WebView, WindowOpenRequest } from '../../src/platform/port.ts';
import { fresh, nextEvent, type ContractDriver } from './port-contract-driver.ts';

/**
 * The login these cases answer the proxy with, both from the engine's handler and from a request's
 * own proxyAuth. A driver's proxy has to accept exactly this pair, or the loads and requests
 * expected to end with 200 fail.
 */
const LOGIN = { username: 'contract', password: 'contract-secret' };

/**
 * Joins the raw chunks before decoding, so a UTF-8 character split across two chunks still comes
 * out whole. An empty body gives ''; a body that breaks off rejects.
 */
async function text(response: SessionResponse): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of response.body) chunks.push(Buffer.from(chunk));
  return Buffer.concat(chunks).toString('utf8');
}

/**
 * Runs one case in a view of its own. `fresh` counts up for each call, so every view gets a new
 * partition name and cookies, proxy rules or handlers set in one case do not meet the next. `page`
 * is handed on as the page-world script.
 */
async function withView(d: ContractDriver, run: (view: WebView) => Promise<void>, page?: string): Promise<void> {
  const view = d.engine.createView(d.bridged(fresh('private:'), page));
  try {
    await run(view);
  } finally {
    view.close();
  }
}

/**
 * Registers the cases. `driver` is a function called inside each case, so the engine need not
 * exist yet when the tests are registered, only when the first one runs.
 */
export function pageContract(driver: () => ContractDriver): void {
  test('popups: the window-open handler decides, and an allowed one arrives as a new view of the opener\'s session', async () => {
    const d = driver();
    await withView(d, async (view) => {
      const asked: WindowOpenRequest[] = [];
      let decision: 'allow' | 'deny' = 'deny';
      // The handler reads `decision` each time it is asked, so assigning 'allow' further down
      // changes the answer without installing another handler.
      view.setWindowOpenHandler((request) => { asked.push(request); return decision; });
      const created: WebView[] = [];
      view.on('did-create-window', (popup) => created.push(popup));
      const before = d.siteRequests('/popup');
      await d.openPopup(view, '/popup?denied');
      // Compares the whole list: the handler was asked once, and with the absolute URL although
      // the page was given only a path.
      assert.deepEqual(asked.map((request) => request.url), [`${d.origins.site}/popup?denied`]);
      // Another round trip with the page: the engine has long dealt with the denied popup by then.
      await d.fetchFromPage(view, '/allowed');
      assert.equal(created.length, 0, 'a denied popup makes no view');
      assert.equal(d.siteRequests('/popup'), before, 'nor asks the site for anything');

      decision = 'allow';
      // Subscribed before the popup is opened, because the event may fire before openPopup
      // resolves and would then be missed until the time limit rejects.
      const made = nextEvent<{ popup: WebView; details: WindowOpenRequest }>(
        (resolve) => view.on('did-create-window', (popup, details) => resolve({ popup, details })), 'the allowed popup');
      await d.openPopup(view, '/popup?allowed');
      const { popup, details } = await made;
      try {
        assert.equal(details.url, `${d.origins.site}/popup?allowed`);
        assert.notEqual(popup.id, view.id);
        assert.equal(popup.session, view.session, 'a popup stays in its opener\'s session');
        assert.equal(d.engine.viewById(popup.id), popup);
        assert.equal(d.engine.windowOf(popup), undefined, 'the app places a popup itself');
      } finally {
        // withView closes only the opener, so the popup has to be closed here, also when one of
        // the checks above throws.
        popup.close();
      }
    });
  });

  test('proxy login: a page\'s login names its view; the app\'s own request answers its login itself and never asks the handler', async () => {
    const d = driver();
    await withView(d, async (view) => {
      // In Chromium's bypass rules '<-loopback>' removes the built-in exception for loopback
      // hosts. Without it a site on a loopback address would be reached directly and the proxy
      // would never ask for a login.
      await view.session.setProxy({ proxyRules: d.proxy.rules, proxyBypassRules: '<-loopback>' });
      const asked: Array<{ view: WebView | undefined; details: LoginDetails }> = [];
      // The handler would give the right login if asked. That makes the next check meaningful: had
      // the engine turned to it for the bare request, that request would have ended with 200.
      const stop = d.engine.onLogin((from, details) => { asked.push({ view: from, details }); return LOGIN; });
      try {
        // An engine may either hand back the proxy's refusal as a response or reject the request;
        // the second becomes 'failed', so both pass. The body is drained and its errors ignored,
        // as only the status counts.
        const bare = await view.session.request({ url: `${d.origins.site}/echo?bare` }).then(async (r) => { await text(r).catch(() => ''); return r.status; }, () => 'failed');
        assert.notEqual(bare, 200, 'without its own answer the app\'s request does not get past the login');
        const own: LoginDetails[] = [];
        const answer = await view.session.request({ url: `${d.origins.site}/echo?own`, proxyAuth: (details) => { own.push(details); return LOGIN; } });
        assert.equal(answer.status, 200);
        assert.equal(await text(answer), 'echo:?own');
        assert.equal(own[0]?.isProxy, true);
        assert.equal(own[0]?.port, d.proxy.port);
        // Has to stand before proxiedLoad, which is what fills `asked`. At this point it covers
        // both requests above, the bare one and the one with its own answer.
        assert.equal(asked.length, 0, 'a request no page made never reaches the engine\'s login handler');

        assert.equal(await d.proxiedLoad(view), 200);
        assert.ok(asked.length >= 1);
        assert.equal(asked[0]!.view, view, 'the page\'s own view is named');
        assert.equal(asked[0]!.details.isProxy, true);
      } finally {
        // The handler sits on the engine, not on this view, so it is taken off explicitly instead
        // of being left to the view's closing.
        stop();
      }
    });
  });

  test('the app\'s own requests: status, headers and body; its tag reaches the guard, page requests carry none; refused and redirected ones fail', async () => {
    const d = driver();
    await withView(d, async (view) => {
      const seen: RequestDetails[] = [];
      // Returning false blocks a request. Only URLs containing 'refused' are blocked: '/echo?q=1'
      // passes, '/echo?refused' does not. Every request is recorded first, blocked or not.
      view.session.setRequestGuard((details) => { seen.push(details); return !details.url.includes('refused'); });
      assert.equal(await d.fetchFromPage(view, '/allowed'), true);
      const fromPage = seen.filter((details) => details.url.includes('/allowed'));
      assert.ok(fromPage.length >= 1);
      assert.deepEqual(fromPage.map((details) => details.internalTag), fromPage.map(() => undefined), 'a page request never carries a tag');

      const answer = await view.session.request({ url: `${d.origins.site}/echo?q=1`, headers: { 'x-asked': 'by-app' }, internalTag: 'contract-tag' });
      assert.equal(answer.status, 200);
      assert.equal(answer.headers['x-contract'], 'echo');
      assert.equal(await text(answer), 'echo:?q=1');
      // siteHeaders knows only the last request for a path, so this must be read before anything
      // else asks for '/echo'.
      assert.equal(d.siteHeaders('/echo')?.['x-asked'], 'by-app');
      assert.equal(seen.find((details) => details.url.endsWith('/echo?q=1'))?.internalTag, 'contract-tag');

      const before = d.siteRequests('/echo');
      await assert.rejects(view.session.request({ url: `${d.origins.site}/echo?refused`, internalTag: 'contract-tag' }), 'the guard holds for the app\'s requests too');
      await assert.rejects(view.session.request({ url: `${d.origins.site}/moved` }), 'a redirect fails the request');
      // One count serves both failures, because '/moved' redirects to '/echo': a refused request
      // that slipped through and a redirect that was followed would each raise it.
      assert.equal(d.siteRequests('/echo'), before, 'neither the refused request nor the redirect\'s target reached the site');
    });
  });

  test('proxy: the app\'s requests go through the session\'s proxy, and empty rules go direct again for pages and requests', async () => {
    const d = driver();
    await withView(d, async (view) => {
      // Only the proxy asks for a login, and nobody answers one: whatever still goes through it is refused.
      const asked: LoginDetails[] = [];
      // Returning undefined leaves a page's login unanswered, so a page that still goes through
      // the proxy ends with 407 instead of loading.
      const stop = d.engine.onLogin((_from, details) => { asked.push(details); return undefined; });
      try {
        await view.session.setProxy({ proxyRules: d.proxy.rules, proxyBypassRules: '<-loopback>' });
        const carried = d.proxy.carried();
        const challenged: LoginDetails[] = [];
        const through = await view.session.request({ url: `${d.origins.site}/echo?proxied`, proxyAuth: (details) => { challenged.push(details); return LOGIN; } });
        assert.equal(await text(through), 'echo:?proxied');
        assert.equal(challenged[0]?.port, d.proxy.port, 'the proxy asked the request for its login');
        assert.ok(d.proxy.carried() > carried, 'the request went through the proxy');
        // The request just before logged in successfully through the same session, yet the page is
        // still refused: a login given through proxyAuth serves that request and must not carry
        // over to pages.
        assert.equal(await d.proxiedLoad(view), 407, 'a page behind the proxy meets its login');

        await view.session.setProxy({ proxyRules: '' });
        // With the rules already empty, this drops connections still open to the proxy, and the
        // next line drops remembered logins. Either could otherwise let the old proxy affect the
        // direct loads below.
        await view.session.closeAllConnections();
        await view.session.clearAuthCache();
        // Empties the array in place, since the handler holds this same one. Challenges noted
        // during the 407 load would otherwise fail the last check.
        asked.length = 0;
        assert.equal(await d.proxiedLoad(view), 200, 'the page went direct');
        const direct = await view.session.request({ url: `${d.origins.site}/echo?direct` });
        assert.equal(direct.status, 200, 'the app\'s request went direct');
        assert.equal(await text(direct), 'echo:?direct');
        assert.equal(asked.length, 0, 'no proxy asked for a login once it was taken away');
      } finally {
        stop();
      }
    });
  });

  test('pushed messages: what the app sends reaches the bridge\'s listener of that channel only', async () => {
    const d = driver();
    await withView(d, async (view) => {
      const channel = fresh('contract:push-');
      // The message for the other channel goes first on purpose. `listen` answers the first
      // message the listener got, so a bridge that ignored channel names would return 'not for
      // this listener' and fail the comparison.
      const got = await d.listen(view, channel, () => {
        view.send(`${channel}-other`, 'not for this listener');
        view.send(channel, 'news', { n: 2, list: ['a'] });
      });
      assert.deepEqual(got, ['news', { n: 2, list: ['a'] }]);
    });
  });

  test('page-world script: it runs in the page\'s own world after the bridge exposed its objects and before the site\'s scripts', async () => {
    const d = driver();
    // Records the moment it runs: 'before-bridge' means the script came too early, and if it came
    // after the site's first script, that script would have read 'undefined'. Only the right order
    // gives 'after-bridge'.
    const early = "window.contractEarly = typeof window.contract === 'object' ? 'after-bridge' : 'before-bridge';";
    await withView(d, async (view) => assert.equal(await d.early(view), 'after-bridge'), early);
    await withView(d, async (view) => assert.equal(await d.early(view), 'undefined', 'without one the site finds nothing'));
  });

  test('isolated worlds: state kept per world and hidden from the page, arguments as data, frames listed with their origins', async () => {
    const d = driver();
    await withView(d, async (view) => {
      await d.framedPage(view);
      // The value of the expression is the new count. In an untouched world the global is
      // undefined, so (undefined || 0) + 1 gives 1, and a second run in the same world gives 2.
      const count = 'globalThis.contractCount = (globalThis.contractCount || 0) + 1';
      assert.equal(await view.executeInIsolatedWorld(1001, count), 1);
      assert.equal(await view.executeInIsolatedWorld(1001, count), 2, 'a world keeps its globals between calls');
      assert.equal(await view.executeInIsolatedWorld(1002, count), 1, 'another world has its own');
      assert.equal(await d.pageGlobal(view, 'contractCount'), 'undefined', 'the page never sees a world\'s globals');

      const frames = view.listFrames();
      // The order is part of the contract: main frame first, then the children in document order,
      // a nested frame after its parent. An opaque origin is written as the string 'null', and an
      // about:blank frame inherits the origin of the document that made it.
      assert.deepEqual(frames.map((frame) => [frame.isMainFrame, frame.origin]), [[true, d.origins.site], [false, 'null'], [false, d.origins.other], [false, d.origins.other]],
        'the sandboxed frame of the site\'s own address is opaque; the cross-origin child, then the blank frame it made, with its maker\'s origin');
      const [top, boxed, child, blank] = frames as [PageFrame, PageFrame, PageFrame, PageFrame];
      assert.ok(boxed.url.startsWith(`${d.origins.site}/`));
      assert.ok(child.url.startsWith(`${d.origins.other}/`));
      assert.equal(blank.url, 'about:blank');
      // Reads the counter without raising it: the two runs through the view left it at 2, so the
      // same value here shows that both calls reach one world.
      assert.equal(await top.callInIsolatedWorld(1001, '() => globalThis.contractCount', []), 2, 'the main frame\'s world is the one the view uses');
      assert.equal(await child.callInIsolatedWorld(1001, '() => typeof globalThis.contractCount', []), 'undefined', 'a child frame has worlds of its own');
      // If arguments were pasted into the script between single quotes, this text would close the
      // string and set contractHit, and `hit` would read 'number'. Passed as data it comes back
      // unchanged, with sum 1 + 2 = 3.
      const hostile = "'); globalThis.contractHit = 1; ('";
      const fn = '(data, n) => ({ text: data.text, sum: data.n + n, hit: typeof globalThis.contractHit })';
      for (const frame of frames) {
        assert.deepEqual(await frame.callInIsolatedWorld(1003, fn, [{ text: hostile, n: 1 }, 2]), { text: hostile, sum: 3, hit: 'undefined' }, 'arguments arrive as data');
      }
      assert.equal(frames[0]!.isDestroyed(), false);
    });
  });

  test('navigation: the page\'s own navigations ask first and can be vetoed, did-navigate has the status, in-page moves are flagged', async () => {
    const d = driver();
    await withView(d, async (view) => {
      let veto = true;
      const asked: NavigationEvent[] = [];
      // This listener stays on for the whole case and reads `veto` at each event, so the same one
      // blocks the first navigation and lets the later ones through.
      view.on('will-navigate', (event) => { asked.push(event); if (veto) event.preventDefault(); });
      const navigated: Array<{ url: string; httpStatus: number }> = [];
      view.on('did-navigate', (event) => navigated.push(event));
      assert.equal(await d.fetchFromPage(view, '/allowed'), true);
      // Child frames are filtered out: whether their loads ask is left open here, only the main
      // frame's must not.
      assert.deepEqual(asked.filter((event) => event.isMainFrame), [], 'the app\'s own loads of the main frame do not ask');

      const before = d.siteRequests('/elsewhere');
      // pageNavigates may resolve while the navigation is still under way, so the case waits for
      // the event itself, subscribed beforehand.
      const vetoed = nextEvent<NavigationEvent>((resolve) => view.on('will-navigate', (event) => { if (event.isMainFrame) resolve(event); }), 'the vetoed navigation');
      await d.pageNavigates(view, '/elsewhere');
      const event = await vetoed;
      assert.deepEqual([event.url, event.isMainFrame, event.isRedirect, event.isSameDocument], [`${d.origins.site}/elsewhere`, true, false, false]);

      veto = false;
      const arrived = nextEvent<{ url: string; httpStatus: number }>(
        (resolve) => view.on('did-navigate', (nav) => { if (nav.url.endsWith('/missing')) resolve(nav); }), 'the allowed navigation');
      await d.pageNavigates(view, '/missing');
      assert.deepEqual(await arrived, { url: `${d.origins.site}/missing`, httpStatus: 404 });
      // Checked only after the next navigation has arrived, which gives a veto that did not hold
      // time to show up at the site.
      assert.equal(d.siteRequests('/elsewhere'), before, 'the vetoed navigation never reached the site');
      assert.ok(!navigated.some((nav) => nav.url.includes('/elsewhere')));

      const inPage = nextEvent<{ url: string; isMainFrame: boolean }>((resolve) => view.on('did-navigate-in-page', resolve), 'the in-page move');
      const started = nextEvent<{ url: string; isSameDocument: boolean }>(
        (resolve) => view.on('did-start-navigation', (start) => { if (start.url.endsWith('#part')) resolve(start); }), 'its start');
      // Marks how many documents were committed so far, so that the check below looks only at
      // events that came after the fragment move.
      const committed = navigated.length;
      await d.pageNavigates(view, '#part');
      assert.deepEqual(await inPage, { url: `${d.frameUrl('main')}#part`, isMainFrame: true });
      assert.equal((await started).isSameDocument, true);
      assert.ok(!navigated.slice(committed).some((nav) => nav.url.endsWith('#part')), 'an in-page move is no new document');
    });
  });

  test('downloads: pause and resume where the engine can hold a transfer, and a cancelled one ends cancelled', async () => {
    const d = driver();
    await withView(d, async (view) => {
      const reported = nextEvent<DownloadItem>((resolve) => view.session.onDownload((item) => resolve(item)), 'the held download');
      try {
        await d.heldDownload(view);
        const item = await reported;
        assert.equal(item.getState(), 'progressing');
        item.pause();
        // An engine that cannot hold a transfer passes too: isPaused() and canPause() are then
        // both false. What fails is claiming one and doing the other.
        assert.equal(item.isPaused(), item.canPause(), 'paused exactly where the engine says it can pause');
        item.resume();
        assert.equal(item.isPaused(), false);
        // Registered before cancel(), so the end of the transfer cannot slip by unheard.
        const done = new Promise<string>((settle) => item.onDone(settle));
        item.cancel();
        assert.equal(await done, 'cancelled');
        assert.equal(item.getState(), 'cancelled');
      } finally {
        // The site keeps its answer open until this call. It runs on failure as well, so that a
        // broken check does not leave the transfer hanging.
        d.releaseDownload();
      }
    });
  });

  test('permission checks: the handler is asked for the page\'s origin, and its word is the page\'s permission state', async () => {
    const d = driver();
    await withView(d, async (view) => {
      const checks: PermissionCheck[] = [];
      let allow = true;
      // Every permission other than notifications is refused whatever `allow` says. The flag is
      // read at each check, so flipping it below must change the page's state without a new
      // handler.
      view.session.setPermissionCheckHandler((check) => { checks.push(check); return check.permission === 'notifications' && allow; });
      assert.equal(await d.notificationState(view), 'granted');
      const asked = checks.find((check) => check.permission === 'notifications');
      assert.ok(asked, 'the handler was asked about notifications');
      assert.equal(asked.requestingOrigin, d.origins.site);
      assert.equal(asked.view, view);
      assert.equal(asked.isMainFrame, true);
      allow = false;
      assert.equal(await d.notificationState(view), 'denied');
    });
  });

  test('site data: clearing one origin takes its cookies and leaves another\'s; accept languages reach the site', async () => {
    const d = driver();
    await withView(d, async (view) => {
      await d.setCookie(view, d.origins.site, 'contract=one');
      // Same cookie name, different value. Cookies are kept by host and not by port, so the two
      // origins need different host names to stay apart.
      await d.setCookie(view, d.origins.other, 'contract=two');
      // Shows that the cookie was really there; without this, the empty string after clearing
      // would prove nothing.
      assert.equal(await d.cookies(view, d.origins.site), 'contract=one');
      await view.session.clearSiteData(d.origins.site);
      assert.equal(await d.cookies(view, d.origins.site), '');
      assert.equal(await d.cookies(view, d.origins.other), 'contract=two', 'the other origin keeps its cookies');

      view.session.setAcceptLanguages('de-CH,de');
      // Allows the quality values an engine may append: 'de-CH,de;q=0.9' matches, 'de-CH,den' does
      // not. A missing header becomes '' and fails.
      assert.match(await d.pageAcceptLanguage(view) ?? '', /^de-CH,de(;|$)/);
      // Reading the answer to its end also makes this the site's latest '/echo' request, the one
      // whose headers the next line looks at.
      assert.match(await text(await view.session.request({ url: `${d.origins.site}/echo?lang` })), /^echo:/);
      assert.match(d.siteHeaders('/echo')?.['accept-language'] ?? '', /^de-CH,de(;|$)/, 'the app\'s own requests carry them too');
    });
  });
}
