// The platform double holds to the same port contract as the engines, so tests written against it mean the same.
import vm from 'node:vm';
import type { PageOutcome } from '../support/port-contract.ts';
import { portContract } from '../support/port-contract.ts';
import { FakeDownloadItem } from '../support/fake-browser-helpers.ts';
import { fakePlatform, type FakeSession, type FakeView } from '../support/fake-platform.ts';
import type { PageFrame, SessionOptions, SessionRequestOptions, SessionResponse, WebView } from '../../src/platform/port.ts';

const SITE = 'http://127.0.0.1:9/';
const ORIGINS = { site: 'http://127.0.0.1:9', other: 'http://localhost:9' };
const PROXY = { rules: 'http://127.0.0.1:8', host: '127.0.0.1', port: 8 };
const LOGIN = { username: 'contract', password: 'contract-secret' };

portContract('the test double', () => {
  const platform = fakePlatform();
  const { engine } = platform;
  const pageUrl = (frame: 'main' | 'child') => `${SITE}${frame === 'main' ? 'page' : 'child'}`;
  const session = (view: WebView) => view.session as FakeSession;
  const fake = (view: WebView) => view as FakeView;
  const reached = new Map<string, number>();
  const reach = (path: string) => reached.set(path, (reached.get(path) ?? 0) + 1);
  const headersSeen = new Map<string, Record<string, string>>();
  // Counts the app requests and page loads that got through the login proxy.
  let carried = 0;

  // The site and the login proxy on the double's network, for the app's own requests of every session.
  const site = (own: FakeSession) => async (options: SessionRequestOptions): Promise<SessionResponse> => {
    const url = new URL(options.url);
    if (own.proxy.proxyRules) {
      const answer = options.proxyAuth?.({ isProxy: true, host: PROXY.host, port: PROXY.port, scheme: 'basic', realm: 'contract', url: options.url });
      // A wrong or absent login returns before `reach`, so a request stopped at the proxy does not
      // count as having reached the site.
      if (answer?.username !== LOGIN.username || answer.password !== LOGIN.password) return respond(407, {}, '');
      carried++;
    }
    reach(url.pathname);
    // Names are lower-cased so that lookups do not depend on how the caller wrote them. A later
    // request to the same path replaces the headers kept from the earlier one.
    headersSeen.set(url.pathname, Object.fromEntries(Object.entries(options.headers ?? {}).map(([name, value]) => [name.toLowerCase(), value])));
    if (url.pathname === '/echo') return respond(200, { 'x-contract': 'echo' }, `echo:${url.search}`);
    // The redirect is handed back as it is; following it is left to whoever made the request.
    if (url.pathname === '/moved') return respond(302, { location: '/echo?moved' }, '');
    return respond(404, {}, '');
  };
  // The original method is bound before it is replaced; calling `engine.session` inside the
  // replacement would recurse without end.
  const made = engine.session.bind(engine);
  engine.session = (partition: string, options?: SessionOptions) => {
    const own = made(partition, options);
    // `??=` leaves a responder that is already set in place.
    own.responder ??= site(own);
    return own;
  };

  // Isolated worlds and the page's own world, played in separate script contexts per frame.
  const worlds = new Map<string, vm.Context>();
  const world = (view: WebView, frame: string, worldId: number) => {
    // World 0 stands for the page's own world. A context is created on first use and then kept, so
    // globals set by one call are still there for the next call in the same view, frame and world.
    const key = `${view.id}:${frame}:${worldId}`;
    if (!worlds.has(key)) worlds.set(key, vm.createContext({}));
    return worlds.get(key)!;
  };
  const frameOf = (view: WebView, id: string, url: string, origin: string): PageFrame => ({
    id, isMainFrame: id === 'main', url, origin,
    isDestroyed: () => view.isDestroyed(),
    // The function is passed as source text, so it cannot use variables from where it was written,
    // just its arguments. An undefined answer has no JSON form and comes back as null.
    callInIsolatedWorld: async (worldId, fn, args) => {
      const context = world(view, id, worldId);
      // The JSON round trip gives the function copies, so changes it makes do not reach the
      // caller's objects.
      context.contractArgs = JSON.parse(JSON.stringify(args));
      // Answers travel back as values, as the engines return them.
      return JSON.parse(JSON.stringify(vm.runInContext(`(${fn})(...contractArgs)`, context)) ?? 'null');
    },
  });

  return {
    engine,
    protectedStorage: platform.protectedStorage,
    bridged: (partition, page) => ({ partition, bridge: { source: '(host) => host', ...(page ? { page } : {}) } }),
    frameUrl: pageUrl,
    // The main page is loaded even when the child frame asks; the frame shows up in the sender
    // details given to `invoke`. A rejection becomes `ok: false` with its message, so the contract
    // can compare refusals as values.
    ask: async (view, frame, channel, args): Promise<PageOutcome> => {
      await view.loadURL(pageUrl('main'));
      return engine.invoke(view, channel, args, { isMainFrame: frame === 'main', url: pageUrl(frame) }).then(
        (value) => ({ ok: true, value }),
        (error: unknown) => ({ ok: false, value: error instanceof Error ? error.message : String(error) }),
      );
    },
    tell: async (view, frame, channel, args) => {
      await view.loadURL(pageUrl('main'));
      engine.sendFromPage(view, channel, args, { isMainFrame: frame === 'main', url: pageUrl(frame) });
    },
    fetchFromPage: async (view, path) => {
      await view.loadURL(pageUrl('main'));
      // The session's own filter decides, and a blocked request is not counted as reaching the
      // site.
      const allowed = session(view).allows({ url: new URL(path, SITE).href, viewId: view.id, resourceType: 'xhr' });
      if (allowed) reach(path);
      return allowed;
    },
    siteRequests: (path) => reached.get(path) ?? 0,
    proxy: { ...PROXY, carried: () => carried },
    // Without rules the load is direct and gives 200. Rules naming another proxy give 502, and an
    // unanswered login gives 407; `carried` rises only once a login has been given.
    proxiedLoad: async (view) => {
      const rules = session(view).proxy.proxyRules;
      if (rules === '') return 200;
      if (rules !== PROXY.rules) return 502;
      const answer = engine.login(view, { isProxy: true, host: PROXY.host, port: PROXY.port, scheme: 'basic', realm: 'contract', url: SITE });
      if (!answer) return 407;
      carried++;
      return 200;
    },
    askNotifications: (view) => new Promise<string>((resolve) => {
      const handler = session(view).permissionRequest;
      if (!handler) return resolve('denied');
      handler({ view, permission: 'notifications', requestingUrl: pageUrl('main'), mediaTypes: [], isMainFrame: true }, (allowed) => resolve(allowed ? 'granted' : 'denied'));
    }),
    downloadName: 'contract.txt',
    download: async (view) => {
      const item = new FakeDownloadItem('contract.txt', 8);
      // The session receives the item while it is still unfinished; the bytes and the completion
      // follow afterwards.
      session(view).download(item, view);
      item.received = 8;
      item.finish('completed');
    },

    origins: ORIGINS,
    siteHeaders: (path) => headersSeen.get(path),
    openPopup: async (view, path) => { fake(view).openPopup({ url: new URL(path, SITE).href }); },
    // A target such as `#part` stays within the document and makes no site request. For `/missing`
    // the 404 has to be registered before the navigation starts, and a navigation that is refused
    // is not counted.
    pageNavigates: async (view, target) => {
      await view.loadURL(pageUrl('main'));
      if (target.startsWith('#')) return fake(view).navigateInPage(`${view.getURL()}${target}`);
      const url = new URL(target, SITE);
      if (url.pathname === '/missing') fake(view).statuses.set(url.href, 404);
      if (fake(view).navigateByPage(url.href)) reach(url.pathname);
    },
    listen: async (view, channel, push) => {
      await view.loadURL(pageUrl('main'));
      // Remembers how many messages were sent before `push`, so an earlier one on the same channel
      // is not mistaken for the answer.
      const from = fake(view).sent.length;
      push();
      return fake(view).sent.slice(from).find((message) => message.channel === channel)?.args ?? [];
    },
    early: async (view) => {
      await view.loadURL(pageUrl('main'));
      const { bridge } = fake(view).preferences;
      const page = vm.createContext({});
      // A new context has no `window`, so the global object is made to refer to itself, as in a
      // browser. The result is the text "undefined" when no page script sets `contractEarly`.
      page.window = page;
      if (bridge) page.contract = Object.freeze({});
      if (bridge?.page) vm.runInContext(bridge.page, page);
      return String(page.contractEarly);
    },
    framedPage: async (view) => {
      await view.loadURL(pageUrl('main'));
      // Uses the same stored contexts as the `main` frame below, so both routes into a given world
      // see the same globals.
      fake(view).isolatedAnswer = (worldId, source) => vm.runInContext(source, world(view, 'main', worldId));
      // The origin cannot be worked out from the address alone: `boxed` has a site address but the
      // opaque origin "null", while `blank` is about:blank with the other site's origin.
      fake(view).pageFrames = [frameOf(view, 'main', pageUrl('main'), ORIGINS.site), frameOf(view, 'boxed', `${SITE}popup`, 'null'), frameOf(view, 'child', `${ORIGINS.other}/child`, ORIGINS.other), frameOf(view, 'blank', 'about:blank', ORIGINS.other)];
    },
    // Gives "undefined" unless the name exists in the page's own world, which shows whether an
    // isolated world's global has leaked.
    pageGlobal: async (view, name) => typeof world(view, 'main', 0)[name],
    notificationState: async (view) => {
      await view.loadURL(pageUrl('main'));
      const check = session(view).permissionCheck;
      if (!check) return 'default';
      return check({ view, permission: 'notifications', requestingOrigin: ORIGINS.site, isMainFrame: true }) ? 'granted' : 'denied';
    },
    setCookie: async (view, origin, pair) => {
      const jar = session(view).cookies;
      // A cookie of the same name is dropped and the new pair added at the end: `a=1`, `b=2`
      // followed by `a=3` leaves `b=2`, `a=3`.
      jar.set(origin, [...(jar.get(origin) ?? []).filter((kept) => kept.split('=')[0] !== pair.split('=')[0]), pair]);
    },
    cookies: async (view, origin) => (session(view).cookies.get(origin) ?? []).join('; '),
    pageAcceptLanguage: async (view) => {
      await view.loadURL(pageUrl('main'));
      return session(view).acceptLanguages || undefined;
    },
    // The item is not finished here, so the download stays in progress.
    heldDownload: async (view) => { session(view).download(new FakeDownloadItem('held.bin', 1_000_000), view); },
    releaseDownload: () => {},
  };
});

/**
 * The body yields a single chunk, or none at all when the text is empty.
 */
function respond(status: number, headers: Record<string, string>, body: string): SessionResponse {
  return {
    status,
    headers,
    body: { async *[Symbol.asyncIterator]() { if (body) yield Buffer.from(body); } },
    abort: () => {},
  };
}
