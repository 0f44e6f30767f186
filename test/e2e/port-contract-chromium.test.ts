// The Chromium adapter holds to the port's contract, in real headless Chromium, with a real page playing the site.
import http from 'node:http';
import net from 'node:net';
import { after } from 'node:test';
import { randomUUID } from 'node:crypto';
import { createLinuxProtectedStorage } from '../../src/platform/linux/protected-storage.ts';
import type { WebView } from '../../src/platform/port.ts';
import { testEngine } from '../support/chromium-engine.ts';
import { startSite } from '../support/chromium-peers.ts';
import { portContract, type FrameKind, type PageOutcome } from '../support/port-contract.ts';
import { tempDir } from '../support/temp.ts';
import { join } from 'node:path';

/**
 * Bridge source handed to the adapter as text, so it can use nothing from this module, only the
 * host it is given. It puts window.contract into the page with invoke, send and on, which is all
 * that the page script below uses to reach the engine.
 */
const BRIDGE = `(host) => { host.expose('contract', {
  invoke: (channel, ...args) => host.invoke(channel, ...args),
  send: (channel, ...args) => host.send(channel, ...args),
  on: (channel, listener) => { host.on(channel, listener); },
}); }`;

// The page does what its address asks, from the frame it names, and reports the outcome on its own channel.
const page = `<!doctype html><title>contract</title><script>
const early = String(window.contractEarly);
const q = new URLSearchParams(location.search);
const here = window === top ? 'main' : 'child';
const report = (ok, value) => window.contract.send('contract:report', q.get('id'), { ok, value });
async function act() {
  const op = q.get('op');
  if (op === 'ask') return window.contract.invoke(q.get('channel'), ...JSON.parse(q.get('args')));
  if (op === 'tell') { window.contract.send(q.get('channel'), ...JSON.parse(q.get('args'))); return null; }
  if (op === 'fetch') { try { await fetch(q.get('path'), { cache: 'no-store' }); return true; } catch { return false; } }
  if (op === 'notify') return Notification.requestPermission();
  if (op === 'download' || op === 'held') { const a = document.createElement('a'); a.href = op === 'held' ? '/held.bin' : '/contract.txt'; a.click(); return null; }
  if (op === 'popup') { window.open(q.get('path')); return null; }
  if (op === 'go') { const to = q.get('target'); setTimeout(() => { if (to.startsWith('#')) location.hash = to.slice(1); else location.href = to; }, 0); return null; }
  if (op === 'listen') return new Promise((resolve) => { window.contract.on(q.get('channel'), (...args) => resolve(args)); window.contract.send('contract:listening', q.get('id')); });
  if (op === 'early') return early;
  if (op === 'permission') return Notification.permission;
  if (op === 'set-cookie') { document.cookie = q.get('pair') + '; path=/'; return null; }
  if (op === 'cookies') return document.cookie;
  // Nothing to do but be loaded: the frames the document makes while it is parsed are there by then.
  return new Promise((resolve) => document.readyState === 'loading' ? document.addEventListener('DOMContentLoaded', () => resolve(null)) : resolve(null));
}
if (here === 'main') window.contract.on('contract:probe', (id, name) => window.contract.send('contract:report', id, { ok: true, value: typeof window[name] }));
if (q.get('frame') === here) act().then((v) => report(true, v), (e) => report(false, String(e && e.message || e)));
</script><body><script>
if (window === top) {
  const child = () => { document.body.appendChild(document.createElement('iframe')).src = (q.get('childOrigin') || '') + '/child' + location.search; };
  if (!q.get('childOrigin')) child();
  else {
    const boxed = document.createElement('iframe');
    boxed.sandbox = 'allow-scripts';
    boxed.onload = child;
    boxed.src = '/popup';
    document.body.appendChild(boxed);
  }
}
else if (q.get('childOrigin')) document.body.appendChild(document.createElement('iframe'));
</script>`;

/**
 * Keeps the headers of the latest /echo request, under its path; a new request replaces them.
 */
const echoed = new Map<string, Record<string, string>>();
/**
 * Responses of downloads still running, kept so that they can be cut off later. Each one removes
 * itself when its connection closes.
 */
const held = new Set<http.ServerResponse>();
const site = await startSite({
  '/echo': (req, res) => {
    echoed.set('/echo', Object.fromEntries(Object.entries(req.headers).map(([name, value]) => [name, String(value)])));
    // Sends the query back in the body, so a page redirected from /moved reads echo:?moved. The
    // base address only serves to parse the relative request URL.
    res.writeHead(200, { 'content-type': 'text/plain', 'x-contract': 'echo' }).end(`echo:${new URL(req.url ?? '/', 'http://x').search}`);
  },
  '/moved': (_req, res) => { res.writeHead(302, { location: '/echo?moved' }).end(); },
  '/elsewhere': '<!doctype html><title>elsewhere</title>',
  '/popup': '<!doctype html><title>popup</title>',
  '/missing': (_req, res) => { res.writeHead(404, { 'content-type': 'text/html' }).end('<!doctype html><title>missing</title>'); },
  '/held.bin': (_req, res) => {
    held.add(res);
    res.on('close', () => held.delete(res));
    // Announces 1,000,000 bytes, sends 1,000 and does not end the response, so the browser keeps
    // the download in progress.
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-disposition': 'attachment; filename="held.bin"', 'content-length': '1000000' });
    res.write(Buffer.alloc(1000));
  },
  '/page': page,
  '/child': page,
  '/allowed': 'ok',
  '/refused': 'should never be asked for',
  '/proxied': '<!doctype html><title>through the proxy</title>',
  '/contract.txt': (_req, res) => {
    // The length matches the eight bytes of the body, so this download can complete, unlike the
    // held one.
    res.writeHead(200, { 'content-type': 'text/plain', 'content-disposition': 'attachment; filename="contract.txt"', 'content-length': '8' });
    res.end('contract');
  },
});

// A forwarding proxy on loopback that wants Basic contract:contract-secret.
const expected = `Basic ${Buffer.from('contract:contract-secret').toString('base64')}`;
/**
 * Counts requests and tunnels that passed the password check. A refused first try is left out, so
 * a rise shows that the browser came through with the credentials.
 */
let carried = 0;
const proxyServer = http.createServer((req, res) => {
  // The 407 with its challenge makes the browser ask for credentials; a request without them and
  // one with wrong ones are treated alike.
  if (req.headers['proxy-authorization'] !== expected) {
    res.writeHead(407, { 'proxy-authenticate': 'Basic realm="contract"', 'content-length': '0' }).end();
    return;
  }
  carried++;
  const target = new URL(req.url ?? '/');
  // Copied before the deletions, so the incoming request stays as it was. The proxy headers
  // concern only this hop and must not reach the site.
  const headers = { ...req.headers };
  delete headers['proxy-authorization'];
  delete headers['proxy-connection'];
  // Dials loopback whatever host the address names and takes only the port from it. The host
  // header is passed on, so the site still sees the name the page used.
  const upstream = http.request({ host: '127.0.0.1', port: Number(target.port), path: target.pathname + target.search, method: req.method, headers }, (answer) => {
    res.writeHead(answer.statusCode ?? 502, answer.headers);
    answer.pipe(res);
  });
  upstream.on('error', () => res.writeHead(502).end());
  req.pipe(upstream);
});
// Tunnels come as CONNECT with a bare socket and no response object, so the replies are written
// out as raw HTTP text.
proxyServer.on('connect', (req, socket: net.Socket) => {
  if (req.headers['proxy-authorization'] !== expected) {
    socket.end('HTTP/1.1 407 Proxy Authentication Required\r\nProxy-Authenticate: Basic realm="contract"\r\nContent-Length: 0\r\n\r\n');
    return;
  }
  carried++;
  const [host, port] = (req.url ?? '').split(':');
  const upstream = net.connect(Number(port), host === 'localhost' ? '127.0.0.1' : host!, () => {
    // The confirmation goes out before the two sockets are joined, since bytes from the target
    // ahead of it would be read as the proxy's reply.
    socket.write('HTTP/1.1 200 Connection Established\r\n\r\n');
    upstream.pipe(socket);
    socket.pipe(upstream);
  });
  // When one side of a tunnel fails, the other is closed with it. The listeners are needed as well
  // because Node throws on a socket error nobody handles.
  upstream.on('error', () => socket.destroy());
  socket.on('error', () => upstream.destroy());
});
// Port 0 lets the system choose a free port, so the address can be read only after listening has
// begun.
await new Promise<void>((resolve) => proxyServer.listen(0, '127.0.0.1', resolve));
const proxyPort = (proxyServer.address() as net.AddressInfo).port;
// Open connections are dropped first because close waits for them, and a browser keeps its proxy
// connections alive.
after(() => new Promise<void>((resolve) => { proxyServer.closeAllConnections(); proxyServer.close(() => resolve()); }));

const engine = testEngine();
const protectedStorage = createLinuxProtectedStorage({ keyFile: join(tempDir('lanqi-contract-key-'), 'key') });
/**
 * Waiting callers by request id. The engine has one listener for all reports, and an id no longer
 * in the map, such as one that arrives after its timeout, is ignored.
 */
const reports = new Map<string, (outcome: PageOutcome) => void>();
engine.on('contract:report', (_sender, id, outcome) => {
  if (typeof id === 'string') reports.get(id)?.(outcome as PageOutcome);
});
const listening = new Map<string, () => void>();
engine.on('contract:listening', (_sender, id) => {
  if (typeof id === 'string') listening.get(id)?.();
});
/**
 * The addresses of the latest load, overwritten by each act, so frameUrl answers for that load
 * alone.
 */
const lastUrl: Record<FrameKind, string> = { main: '', child: '' };
// The second origin: the same site under another host name (both resolve to loopback).
const other = `http://localhost:${site.port}`;

/**
 * Waits for the page to report under this id, for 20 seconds at most. Both ways out remove the
 * entry, and a report also stops the timer, so nothing is left behind for later loads.
 */
function report(id: string, what: string): Promise<PageOutcome> {
  return new Promise<PageOutcome>((resolve, reject) => {
    const timer = setTimeout(() => { reports.delete(id); reject(new Error(`the page did not report ${what}`)); }, 20_000);
    reports.set(id, (value) => { clearTimeout(timer); reports.delete(id); resolve(value); });
  });
}

/**
 * Has the page do one thing by loading it with the order in its address. Both frames get the same
 * query, and only the one whose name equals frame carries it out and reports. The wait is
 * registered before the load because the page may report while still loading; beforeLoad gets the
 * id at that point for the same reason. It gives back failures as outcomes and does not throw for
 * them.
 */
async function act(view: WebView, frame: FrameKind, query: Record<string, string>, origin = site.origin, beforeLoad?: (id: string) => void): Promise<PageOutcome> {
  const id = randomUUID();
  // Frame and id come last so that they win over entries of the same name in the query.
  const search = new URLSearchParams({ ...query, frame, id }).toString();
  lastUrl.main = `${origin}/page?${search}`;
  // The child may live on another origin: with childOrigin set to the localhost address its URL
  // starts there while the main frame stays on the site's origin.
  lastUrl.child = `${query.childOrigin ?? origin}/child?${search}`;
  const outcome = report(id, query.op ?? 'its load');
  beforeLoad?.(id);
  await view.loadURL(lastUrl.main);
  return outcome;
}

/**
 * Turns a reported failure into an exception, for the steps where the page is expected to succeed.
 */
function heard<T>(outcome: PageOutcome): T {
  if (!outcome.ok) throw new Error(`the page failed: ${String(outcome.value)}`);
  return outcome.value as T;
}

portContract('the Chromium adapter', () => ({
  engine,
  protectedStorage,
  // The page key is left out altogether when no script is given, instead of being present as
  // undefined.
  bridged: (partition, pageScript) => ({ partition, bridge: { source: BRIDGE, ...(pageScript ? { page: pageScript } : {}) } }),
  frameUrl: (frame) => lastUrl[frame],
  // Returns the outcome as reported, so the contract can check refusals too. The arguments travel
  // as JSON in the address and must therefore survive that conversion.
  ask: (view, frame, channel, args) => act(view, frame, { op: 'ask', channel, args: JSON.stringify(args) }),
  // Returns without waiting for the page, and a failed load or a missing report is swallowed: a
  // one-way message has no answer to pass on.
  tell: async (view, frame, channel, args) => { void act(view, frame, { op: 'tell', channel, args: JSON.stringify(args) }).catch(() => undefined); },
  fetchFromPage: async (view, path) => (await act(view, 'main', { op: 'fetch', path })).value === true,
  siteRequests: (path) => site.requests.filter((request) => request.path === path).length,
  proxy: { rules: `http://127.0.0.1:${proxyPort}`, host: '127.0.0.1', port: proxyPort, carried: () => carried },
  // Reads the status from the events and not from loadURL, whose rejection is dropped. A
  // main-frame failure without an earlier status counts as 407, while a status already seen is
  // kept. With neither event the result is 0.
  proxiedLoad: async (view) => {
    let status = 0;
    const stop = view.on('did-navigate', (event) => { status = event.httpStatus; });
    const failed = view.on('did-fail-load', (failure) => { if (failure.isMainFrame) status = status || 407; });
    await view.loadURL(`${site.origin}/proxied`).catch(() => undefined);
    stop();
    failed();
    return status;
  },
  askNotifications: async (view) => String((await act(view, 'main', { op: 'notify' })).value),
  downloadName: 'contract.txt',
  // Resolves once the page has clicked the link, which says nothing yet about the download having
  // finished.
  download: async (view) => { await act(view, 'main', { op: 'download' }); },

  origins: { site: site.origin, other },
  siteHeaders: (path) => echoed.get(path),
  openPopup: async (view, path) => { heard(await act(view, 'main', { op: 'popup', path })); },
  // The page moves in a zero timeout after it has answered, so its report can get out first; on
  // return the navigation may still be under way.
  pageNavigates: async (view, target) => { heard(await act(view, 'main', { op: 'go', target })); },
  // The push must not go out before the page listens, or it would be lost. The page registers its
  // listener, then sends contract:listening, and only then is push called; the arguments that
  // arrive come back as the outcome.
  listen: async (view, channel, push) => {
    let ready: Promise<void> = Promise.resolve();
    const outcome = act(view, 'main', { op: 'listen', channel }, site.origin, (id) => {
      // Runs inside act before its first await, so ready is already this promise when the line
      // after the call awaits it.
      ready = new Promise<void>((resolve) => listening.set(id, () => { listening.delete(id); resolve(); }));
    });
    await ready;
    push();
    return heard<unknown[]>(await outcome);
  },
  // Reads what the page's first statement found in contractEarly, so a bridge script that ran too
  // late gives the text undefined.
  early: async (view) => heard<string>(await act(view, 'main', { op: 'early' })),
  // No action beyond loading. With childOrigin set, the page first adds a sandboxed frame and,
  // once that has loaded, the child from the other host, which in turn adds an empty frame of its
  // own.
  framedPage: async (view) => { heard(await act(view, 'child', { op: 'none', childOrigin: other })); },
  // Asks the document already shown and loads nothing, so a contract page must be open in the
  // view. The answer is the typeof text of the named global, such as undefined or object.
  pageGlobal: async (view, name) => {
    const id = randomUUID();
    const outcome = report(id, 'the probe');
    view.send('contract:probe', id, name);
    return heard<string>(await outcome);
  },
  // The check handler's word is written when the page's origin commits; the second load reads what it left.
  notificationState: async (view) => {
    heard(await act(view, 'main', { op: 'none' }));
    return heard<string>(await act(view, 'main', { op: 'permission' }));
  },
  // The origin selects which of the two host names serves the page, and so which host the cookie
  // belongs to.
  setCookie: async (view, origin, pair) => { heard(await act(view, 'main', { op: 'set-cookie', pair }, origin)); },
  cookies: async (view, origin) => heard<string>(await act(view, 'main', { op: 'cookies' }, origin)),
  pageAcceptLanguage: async (view) => {
    heard(await act(view, 'main', { op: 'none' }));
    // Child frames ask for /child, so the last /page request is the main frame's load from the
    // line above.
    return site.requests.filter((request) => request.path === '/page').at(-1)?.acceptLanguage;
  },
  heldDownload: async (view) => { heard(await act(view, 'main', { op: 'held' })); },
  // Destroys the connections instead of ending them, so the transfer breaks off short of its
  // announced length. The close listeners then empty the set.
  releaseDownload: () => { for (const res of held) res.destroy(); },
}));
