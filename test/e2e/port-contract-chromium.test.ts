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

const BRIDGE = `(host) => { host.expose('contract', {
  invoke: (channel, ...args) => host.invoke(channel, ...args),
  send: (channel, ...args) => host.send(channel, ...args),
}); }`;

// The page does what its address asks, from the frame it names, and reports the outcome on its own channel.
const page = `<!doctype html><title>contract</title><script>
const q = new URLSearchParams(location.search);
const here = window === top ? 'main' : 'child';
const report = (ok, value) => window.contract.send('contract:report', q.get('id'), { ok, value });
async function act() {
  const op = q.get('op');
  if (op === 'ask') return window.contract.invoke(q.get('channel'), ...JSON.parse(q.get('args')));
  if (op === 'tell') { window.contract.send(q.get('channel'), ...JSON.parse(q.get('args'))); return null; }
  if (op === 'fetch') { try { await fetch(q.get('path'), { cache: 'no-store' }); return true; } catch { return false; } }
  if (op === 'notify') return Notification.requestPermission();
  if (op === 'download') { const a = document.createElement('a'); a.href = '/contract.txt'; a.click(); return null; }
}
if (q.get('frame') === here) act().then((v) => report(true, v), (e) => report(false, String(e && e.message || e)));
</script><body><iframe id="child"></iframe><script>
if (window === top) document.getElementById('child').src = '/child' + location.search;
</script>`;

const site = await startSite({
  '/page': page,
  '/child': page,
  '/allowed': 'ok',
  '/refused': 'should never be asked for',
  '/proxied': '<!doctype html><title>through the proxy</title>',
  '/contract.txt': (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/plain', 'content-disposition': 'attachment; filename="contract.txt"', 'content-length': '8' });
    res.end('contract');
  },
});

// A forwarding proxy on loopback that wants Basic contract:contract-secret.
const expected = `Basic ${Buffer.from('contract:contract-secret').toString('base64')}`;
const proxyServer = http.createServer((req, res) => {
  if (req.headers['proxy-authorization'] !== expected) {
    res.writeHead(407, { 'proxy-authenticate': 'Basic realm="contract"', 'content-length': '0' }).end();
    return;
  }
  const target = new URL(req.url ?? '/');
  const headers = { ...req.headers };
  delete headers['proxy-authorization'];
  delete headers['proxy-connection'];
  const upstream = http.request({ host: '127.0.0.1', port: Number(target.port), path: target.pathname + target.search, method: req.method, headers }, (answer) => {
    res.writeHead(answer.statusCode ?? 502, answer.headers);
    answer.pipe(res);
  });
  upstream.on('error', () => res.writeHead(502).end());
  req.pipe(upstream);
});
proxyServer.on('connect', (req, socket: net.Socket) => {
  if (req.headers['proxy-authorization'] !== expected) {
    socket.end('HTTP/1.1 407 Proxy Authentication Required\r\nProxy-Authenticate: Basic realm="contract"\r\nContent-Length: 0\r\n\r\n');
    return;
  }
  const [host, port] = (req.url ?? '').split(':');
  const upstream = net.connect(Number(port), host === 'localhost' ? '127.0.0.1' : host!, () => {
    socket.write('HTTP/1.1 200 Connection Established\r\n\r\n');
    upstream.pipe(socket);
    socket.pipe(upstream);
  });
  upstream.on('error', () => socket.destroy());
  socket.on('error', () => upstream.destroy());
});
await new Promise<void>((resolve) => proxyServer.listen(0, '127.0.0.1', resolve));
const proxyPort = (proxyServer.address() as net.AddressInfo).port;
after(() => new Promise<void>((resolve) => { proxyServer.closeAllConnections(); proxyServer.close(() => resolve()); }));

const engine = testEngine();
const protectedStorage = createLinuxProtectedStorage({ keyFile: join(tempDir('lanqi-contract-key-'), 'key') });
const reports = new Map<string, (outcome: PageOutcome) => void>();
engine.on('contract:report', (_sender, id, outcome) => {
  if (typeof id === 'string') reports.get(id)?.(outcome as PageOutcome);
});
const lastUrl: Record<FrameKind, string> = { main: '', child: '' };

async function act(view: WebView, frame: FrameKind, query: Record<string, string>): Promise<PageOutcome> {
  const id = randomUUID();
  const search = new URLSearchParams({ ...query, frame, id }).toString();
  lastUrl.main = `${site.origin}/page?${search}`;
  lastUrl.child = `${site.origin}/child?${search}`;
  const outcome = new Promise<PageOutcome>((resolve, reject) => {
    const timer = setTimeout(() => { reports.delete(id); reject(new Error(`the page did not report ${query.op}`)); }, 20_000);
    reports.set(id, (value) => { clearTimeout(timer); reports.delete(id); resolve(value); });
  });
  await view.loadURL(lastUrl.main);
  return outcome;
}

portContract('the Chromium adapter', () => ({
  engine,
  protectedStorage,
  bridged: (partition) => ({ partition, bridge: { source: BRIDGE } }),
  frameUrl: (frame) => lastUrl[frame],
  ask: (view, frame, channel, args) => act(view, frame, { op: 'ask', channel, args: JSON.stringify(args) }),
  tell: async (view, frame, channel, args) => { void act(view, frame, { op: 'tell', channel, args: JSON.stringify(args) }).catch(() => undefined); },
  fetchFromPage: async (view, path) => (await act(view, 'main', { op: 'fetch', path })).value === true,
  siteRequests: (path) => site.requests.filter((request) => request.path === path).length,
  proxy: { rules: `http://127.0.0.1:${proxyPort}`, host: '127.0.0.1', port: proxyPort },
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
  download: async (view) => { await act(view, 'main', { op: 'download' }); },
}));
