// The Chromium adapter's network path in real headless Chromium: relay → the app's proxy gate (or tinyproxy) → a real
// SOCKS5 peer (microsocks), the request guard, run-time proxy changes, names only the device resolves.
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import { ProxyGate } from '../../src/network/proxy-gate.ts';
import type { LoginDetails } from '../../src/platform/port.ts';
import { ENVIRONMENT_SWITCHES, testEngine } from '../support/chromium-engine.ts';
import { startMicrosocks, startNamingProxy, startSite, startTinyproxy, type Peer, type Site } from '../support/chromium-peers.ts';
import { isLoopbackOrUnset, processSockets } from '../support/chromium-sockets.ts';

/**
 * The image gives the page a subresource, so a load involves more than the document request.
 */
const PAGE = '<!doctype html><title>Through the device</title><p>hello</p><img src="/pixel.png">';

// Shared peers, started once for the file (their helpers stop them when the file ends).
const socks: Peer = await startMicrosocks('device', 'device-secret');
const site: Site = await startSite({ '/': PAGE, '/pixel.png': (_req, res) => res.writeHead(204).end(), '/other': PAGE });

describe('chromium network path', () => {
  // The list is shared by the tests below and is not emptied between them, so assertions pick out
  // their own entries by proxy port.
  const logins: LoginDetails[] = [];
  // Credentials are keyed by the proxy's port. A test adds its entry once the gate or proxy is
  // listening, because the port is not known earlier.
  const answers = new Map<number, { username: string; password: string }>();
  const engine = testEngine({ switches: ENVIRONMENT_SWITCHES });
  engine.onLogin((view, details) => {
    logins.push(details);
    if (!view || !details.isProxy || details.host !== '127.0.0.1') return undefined;
    return answers.get(details.port);
  });
  // One session serves the tests up to the background-request one, so its proxy, guard and login
  // cache carry over from test to test. That is why they set the proxy themselves before loading.
  const session = engine.session('persist:profile');
  // A loopback address: it goes through the proxy like any other destination.
  const siteUrl = (path = '/') => `http://127.0.0.1:${site.port}${path}`;

  // Clears the guard even when a test fails before reaching its own reset.
  after(() => session.setRequestGuard(undefined));

  test('a page loads through the proxy gate and a SOCKS5 peer, the gate login answered by onLogin', async () => {
    const gate = new ProxyGate({ endpoint: `socks5://127.0.0.1:${socks.port}`, credentials: { username: 'device', password: 'device-secret' } }, () => undefined);
    const gatePort = await gate.listen();
    after(() => gate.close());
    answers.set(gatePort, { username: gate.username, password: gate.password });
    await session.setProxy({ proxyRules: `http://127.0.0.1:${gatePort}`, proxyBypassRules: '<-loopback>' });
    const view = engine.createView({ session });
    after(() => view.close());
    // The peer is shared, so its length is noted first and slice(before) leaves just the
    // connections made since.
    const before = socks.connections().length;
    await view.loadURL(siteUrl());
    assert.equal(view.getTitle(), 'Through the device');
    assert.ok(socks.connections().slice(before).includes(`127.0.0.1:${site.port}`), 'the SOCKS5 peer carried the page');
    const asked = logins.filter((l) => l.isProxy && l.port === gatePort);
    assert.ok(asked.length >= 1, 'the gate challenge went to onLogin');
    assert.deepEqual({ host: asked[0]!.host, scheme: asked[0]!.scheme }, { host: '127.0.0.1', scheme: 'basic' });
  });

  test('with the guard refusing, no request of the page reaches the peer', async () => {
    const gate = new ProxyGate({ endpoint: `socks5://127.0.0.1:${socks.port}`, credentials: { username: 'device', password: 'device-secret' } }, () => undefined);
    const gatePort = await gate.listen();
    after(() => gate.close());
    answers.set(gatePort, { username: gate.username, password: gate.password });
    await session.setProxy({ proxyRules: `http://127.0.0.1:${gatePort}`, proxyBypassRules: '<-loopback>' });
    const seen: string[] = [];
    // The guard records the URL before refusing it, which lets the test tell a refused request
    // from one that was not made.
    session.setRequestGuard((details) => {
      seen.push(details.url);
      return false;
    });
    const view = engine.createView({ session });
    after(() => view.close());
    // Both counts are taken just before the load; if they are unchanged afterwards, neither the
    // peer nor the site was reached.
    const peerBefore = socks.connections().length;
    const siteBefore = site.requests.length;
    const failures: string[] = [];
    // The listener must be in place before loadURL, since the failure is reported both as an event
    // and as the promise's rejection.
    view.on('did-fail-load', (f) => failures.push(f.description));
    await assert.rejects(view.loadURL(siteUrl('/other')), /ERR_BLOCKED_BY_CLIENT/);
    assert.ok(seen.includes(siteUrl('/other')), 'the guard was asked about the page');
    assert.deepEqual(failures, ['ERR_BLOCKED_BY_CLIENT']);
    assert.equal(socks.connections().length, peerBefore, 'nothing reached the SOCKS5 peer');
    assert.equal(site.requests.length, siteBefore, 'nothing reached the site');

    // A page the guard lets through cannot open a WebSocket the guard refuses (nor fetch from there).
    const sockets = await startSite({});
    // Upgrade requests are counted on their own, because a WebSocket handshake arrives at a Node
    // server as an "upgrade" event and not as an ordinary request.
    let upgrades = 0;
    sockets.server.on('upgrade', (_req, socket) => {
      upgrades++;
      socket.destroy();
    });
    // The page tries a WebSocket and a fetch to the second site. The catch keeps the refused fetch
    // from becoming an unhandled rejection in the page.
    site.pages['/ws'] = `<script>new WebSocket('ws://127.0.0.1:${sockets.port}/live'); fetch('http://127.0.0.1:${sockets.port}/data').catch(() => {});</script>`;
    // Replaces the refusing guard: URLs with the second site's port are still refused, and the
    // page itself may load.
    session.setRequestGuard((details) => !details.url.includes(`:${sockets.port}`));
    await view.loadURL(siteUrl('/ws'));
    // There is no event for a connection that does not happen, so the attempts get half a second
    // to show up before the counters are read.
    await new Promise((resolve) => setTimeout(resolve, 500));
    assert.equal(upgrades, 0);
    assert.deepEqual(sockets.requests, []);
    assert.ok(!socks.connections().includes(`127.0.0.1:${sockets.port}`));
    session.setRequestGuard(undefined);
  });

  test('changing the proxy to a new gate with new credentials works without restarting Chromium', async () => {
    // Both proxies forward to the same SOCKS5 peer but want different logins. Their own connection
    // lists therefore tell which of them carried a load.
    const first = await startTinyproxy({ user: 'first', password: 'first-pass', socks5: { port: socks.port, user: 'device', password: 'device-secret' } });
    const second = await startTinyproxy({ user: 'second', password: 'second-pass', socks5: { port: socks.port, user: 'device', password: 'device-secret' } });
    answers.set(first.port, { username: 'first', password: 'first-pass' });
    answers.set(second.port, { username: 'second', password: 'second-pass' });
    const view = engine.createView({ session });
    after(() => view.close());
    await session.setProxy({ proxyRules: `http://127.0.0.1:${first.port}`, proxyBypassRules: '<-loopback>' });
    await view.loadURL(siteUrl('/?first'));
    // The process id is kept for comparison after the switch; an equal id shows that the browser
    // was not restarted to apply the new proxy.
    const pid = session.placed!.host.pid;
    assert.ok(first.connections().includes(`127.0.0.1:${site.port}`), 'the first gate carried the first load');

    await session.setProxy({ proxyRules: `http://127.0.0.1:${second.port}`, proxyBypassRules: '<-loopback>' });
    // Setting new rules does not by itself end connections already open through the first proxy.
    // Closing them, and then forgetting the cached login, makes the next load connect and
    // authenticate afresh.
    await session.closeAllConnections();
    await session.clearAuthCache();
    // Counted after the old connections are closed, so a single further connection to the first
    // proxy would fail the equality below.
    const firstCount = first.connections().length;
    await view.loadURL(siteUrl('/?second'));
    assert.equal(view.getTitle(), 'Through the device');
    assert.ok(second.connections().includes(`127.0.0.1:${site.port}`), 'the second gate carried the second load');
    assert.equal(first.connections().length, firstCount, 'the first gate saw nothing more');
    assert.ok(logins.some((l) => l.port === second.port), 'the new gate login was asked for');
    assert.equal(session.placed!.host.pid, pid, 'the same Chromium');

    // A gate that refuses the credentials it is given leaves the tunnel failed, not open.
    answers.set(second.port, { username: 'second', password: 'wrong' });
    // The working login for this port may still be cached. Unless it is cleared, Chromium could
    // send it again and the wrong password in the map would not be tried.
    await session.clearAuthCache();
    await session.closeAllConnections();
    // (A plain-HTTP page gets the proxy's error answer, shown or failed; an HTTPS one a failed tunnel.)
    const refused = await view.loadURL(siteUrl('/?refused')).then(() => view.getTitle(), (error: Error) => error.message);
    assert.notEqual(refused, 'Through the device');
    // The tunnel is refused before TLS begins, so it does not matter here that the site itself
    // speaks plain HTTP.
    await assert.rejects(view.loadURL(`https://127.0.0.1:${site.port}/?refused`), /ERR_TUNNEL_CONNECTION_FAILED/);
    assert.ok(!site.requests.some((r) => r.url === '/?refused'), 'the refused gate passed nothing on');
  });

  test('a name only the device can resolve loads; the engine resolves nothing itself', async () => {
    // The top-level name "test" is reserved and does not resolve in public DNS, so the page can
    // load only if the name is handed to the proxy unresolved.
    const device = await startNamingProxy({ 'shop.device-only.test': '127.0.0.1' });
    const view = engine.createView({ session });
    after(() => view.close());
    await session.setProxy({ proxyRules: `http://127.0.0.1:${device.port}`, proxyBypassRules: '<-loopback>' });
    await view.loadURL(`http://shop.device-only.test:${site.port}/`);
    assert.equal(view.getTitle(), 'Through the device');
    assert.ok(device.connections().includes(`shop.device-only.test:${site.port}`));
    assert.equal(site.requests.at(-1)?.host, `shop.device-only.test:${site.port}`);
    // Without a proxy the same name has nowhere to be resolved.
    await session.setProxy({ proxyRules: '', proxyBypassRules: '' });
    // Empty rules mean a direct connection. The pattern accepts whichever network error the local
    // resolver's failure leads to.
    await assert.rejects(view.loadURL(`http://shop.device-only.test:${site.port}/again`), /ERR_/);
    assert.notEqual(site.requests.at(-1)?.path, '/again');
  });

  test("the session's own request goes through the current upstream without cookies and refuses redirects", async () => {
    const gate = new ProxyGate({ endpoint: `socks5://127.0.0.1:${socks.port}`, credentials: { username: 'device', password: 'device-secret' } }, () => undefined);
    const gatePort = await gate.listen();
    after(() => gate.close());
    // This gate's login is not put in the answers map, so the credentials have to come from the
    // proxyAuth callback passed with the request.
    await session.setProxy({ proxyRules: `http://127.0.0.1:${gatePort}`, proxyBypassRules: '<-loopback>' });
    // The probe echoes the Cookie header it received, or null. The redirect points at that working
    // path, so its rejection comes from the redirect and not from a missing target.
    const probe = await startSite({
      '/probe': (req, res) => res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ cookie: req.headers.cookie ?? null })),
      '/moved': (_req, res) => res.writeHead(302, { location: '/probe' }).end(),
    });
    const tag = 'probe-1';
    // The guard admits just the tagged request. The same URL asked for without a tag, at the end
    // of this test, is refused.
    session.setRequestGuard((details) => details.internalTag === tag);
    const asked: LoginDetails[] = [];
    const proxyAuth = (details: LoginDetails) => {
      asked.push(details);
      return { username: gate.username, password: gate.password };
    };
    // The Cookie header is passed in explicitly, yet the probe reports null, which shows that it
    // is dropped on the way out.
    const response = await session.request({ url: `http://127.0.0.1:${probe.port}/probe`, headers: { Cookie: 'a=b' }, proxyAuth, internalTag: tag });
    let text = '';
    for await (const chunk of response.body) text += Buffer.from(chunk).toString('utf8');
    assert.equal(response.status, 200);
    assert.deepEqual(JSON.parse(text), { cookie: null });
    assert.equal(asked[0]?.port, gatePort);
    await assert.rejects(session.request({ url: `http://127.0.0.1:${probe.port}/moved`, proxyAuth, internalTag: tag }), /REDIRECT/);
    await assert.rejects(session.request({ url: `http://127.0.0.1:${probe.port}/probe`, proxyAuth }), /ERR_BLOCKED_BY_CLIENT/);
    session.setRequestGuard(undefined);
  });

  test("Chromium's own background requests leave only through the gate while allowed and not at all while blocked", async (t) => {
    // A browser of its own, pointed at the gate and guarded before it starts, as an environment's is.
    const gate = await startTinyproxy({ user: 'leak', password: 'leak-pass' });
    // A separate engine gives this test its own process to inspect and a gate log without the
    // other tests' traffic.
    const own = testEngine({ switches: ENVIRONMENT_SWITCHES });
    // A challenge that comes without a view gets no credentials.
    own.onLogin((view, details) => (view && details.port === gate.port ? { username: 'leak', password: 'leak-pass' } : undefined));
    const profile = own.session('persist:profile');
    await profile.setProxy({ proxyRules: `http://127.0.0.1:${gate.port}`, proxyBypassRules: '<-loopback>' });
    const attempts: string[] = [];
    // The guard reads this flag on each request, so flipping it later blocks traffic without
    // installing another guard.
    let allowed = true;
    profile.setRequestGuard((details) => {
      attempts.push(details.url);
      return allowed;
    });
    const view = own.createView({ session: profile });
    await view.loadURL(siteUrl('/?leak'));
    // Background requests come at times of the browser's choosing, so it is given three seconds to
    // make them.
    await new Promise((resolve) => setTimeout(resolve, 3000));
    const pid = profile.placed!.host.pid!;
    assert.deepEqual(processSockets(pid).filter((s) => !isLoopbackOrUnset(s.remote)), [], 'every socket of the browser ends on loopback');
    const background = [...new Set(attempts.filter((url) => !url.includes(`:${site.port}`)).map((url) => new URL(url).host))];
    t.diagnostic(`Chromium attempted, with the environment switches: ${background.join(', ') || 'nothing'}`);
    const viaGate = gate.connections();
    // The port is cut off before matching, because the host may or may not carry one. An empty
    // list passes too, so the diagnostic above shows what was really attempted.
    for (const host of background) assert.ok(viaGate.some((c) => c.includes(host.split(':')[0]!)), `${host} went through the gate`);

    allowed = false;
    // Connections opened while requests were allowed are closed before the counts are taken, so
    // that what follows is measured from a clean start.
    await profile.closeAllConnections();
    const gateBefore = gate.connections().length;
    const attemptsBefore = attempts.length;
    await assert.rejects(view.loadURL(siteUrl('/?blocked')));
    // The outcome of this load is ignored; it is there to provoke an HTTPS attempt, which would
    // need a tunnel through the gate.
    await view.loadURL(`https://127.0.0.1:${site.port}/`).catch(() => undefined);
    await new Promise((resolve) => setTimeout(resolve, 3000));
    // Without this check an idle browser would pass as a blocked one: the guard must have been
    // asked while the gate's count stayed the same.
    assert.ok(attempts.length > attemptsBefore, 'the guard was asked while blocked');
    assert.equal(gate.connections().length, gateBefore, 'nothing reached the gate while blocked');
    assert.deepEqual(processSockets(pid).filter((s) => !isLoopbackOrUnset(s.remote)), []);
  });
});
