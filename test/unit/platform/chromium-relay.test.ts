// The session relay and its upstream dialer, on loopback sockets without a browser.
import assert from 'node:assert/strict';
import http from 'node:http';
import net from 'node:net';
import { after, describe, test } from 'node:test';
import type { Credentials, LoginDetails } from '../../../src/platform/port.ts';
import { RELAY_REALM } from '../../../src/platform/chromium/relay-login.ts';
import { Relay, type RelayTarget } from '../../../src/platform/chromium/relay.ts';
import { HostResolverRules } from '../../../src/platform/chromium/resolver-rules.ts';
import { FakeClock } from '../../support/fake-clock.ts';
import { basic, BypassRules, parseProxyRules } from '../../../src/platform/chromium/upstream.ts';

/**
 * Asks for port 0, so the system picks a free one and no test depends on a fixed number. The
 * promise resolves in the listen callback because address() has no port to give before then.
 */
function listen(server: net.Server): Promise<number> {
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as net.AddressInfo).port)));
}

// A CONNECT proxy with Basic login that records what it was asked.
async function basicProxy(user: string, password: string) {
  // Refused attempts are recorded too, and `authorized` tells them apart. A client that first
  // tries without a login and then with one leaves two entries for one tunnel.
  const seen: Array<{ target: string; authorized: boolean }> = [];
  // Closing a server only stops new connections and then waits for the open ones. Keeping the live
  // sockets here lets the cleanup end them, and lets close() finish.
  const sockets = new Set<net.Socket>();
  // Plain requests get 405, so whatever comes through this proxy came through a CONNECT tunnel.
  const server = http.createServer((_req, res) => res.writeHead(405).end());
  server.on('connection', (s) => {
    sockets.add(s);
    s.once('close', () => sockets.delete(s));
  });
  // The whole header is compared, not its decoded parts. For user "a" and password "a" the text
  // "a:a" becomes "YTph", so only "Basic YTph" passes.
  const expected = `Basic ${Buffer.from(`${user}:${password}`).toString('base64')}`;
  server.on('connect', (req, client: net.Socket, head) => {
    const authorized = req.headers['proxy-authorization'] === expected;
    seen.push({ target: req.url!, authorized });
    // The connection ends with the 407, so a client that wants to try again with a login has to
    // open a new one.
    if (!authorized) return client.end('HTTP/1.1 407 Proxy Authentication Required\r\nProxy-Authenticate: Basic realm="test realm"\r\nConnection: close\r\n\r\n');
    const [host, port] = [req.url!.slice(0, req.url!.lastIndexOf(':')), Number(req.url!.slice(req.url!.lastIndexOf(':') + 1))];
    // The name device.test is known to this proxy alone and leads to loopback. A tunnel to it can
    // therefore succeed only if the name arrives here as it was asked for.
    const upstream = net.connect(port, host === 'device.test' ? '127.0.0.1' : host, () => {
      // The 200 is sent from the connect callback, so the client hears of success only once the
      // target has really accepted.
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      // `head` holds bytes that arrived together with the CONNECT request. They must be written
      // before the pipes start, or they would be lost from the front of the stream.
      if (head.length) upstream.write(head);
      upstream.pipe(client);
      client.pipe(upstream);
    });
    // A failure on one side takes the other down with it. The listeners are also needed in
    // themselves: a socket error that nobody listens for is thrown and would end the test run.
    upstream.on('error', () => client.destroy());
    client.on('error', () => upstream.destroy());
  });
  const port = await listen(server);
  after(() => {
    for (const s of sockets) s.destroy();
    server.close();
  });
  return { port, seen, sockets };
}

async function echoServer() {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
    socket.on('data', (data) => socket.write(data));
    // The tests cut tunnels abruptly, which can show up here as a reset. Without a listener that
    // error would be thrown.
    socket.on('error', () => undefined);
  });
  const port = await listen(server);
  after(() => {
    for (const s of sockets) s.destroy();
    server.close();
  });
  return { port, sockets };
}

// Opens a tunnel through the relay and says whether it was established; `auth` is the Proxy-Authorization to send.
function tunnel(relayPort: number, target: string, auth?: string, from?: { localAddress: string; localPort?: number }): Promise<{ status: number; socket: net.Socket; head: string }> {
  return new Promise((resolve, reject) => {
    // Without `auth` the header line is left out entirely, so the relay sees a request with no
    // login rather than an empty one.
    const login = auth ? `Proxy-Authorization: ${auth}\r\n` : '';
    // `from` is spread last and adds the local address and port, so a caller can choose where the
    // connection seems to come from.
    const socket = net.connect({ port: relayPort, host: '127.0.0.1', ...from }, () => socket.write(`CONNECT ${target} HTTP/1.1\r\nHost: ${target}\r\n${login}\r\n`));
    let buffer = '';
    socket.on('data', function onData(chunk) {
      // The answer may come in several pieces, so they are gathered until the blank line that ends
      // the headers. Anything after it in the same piece is dropped, which is fine here because
      // the echo server never speaks first.
      buffer += chunk.toString('latin1');
      const end = buffer.indexOf('\r\n\r\n');
      if (end === -1) return;
      // From here on the socket belongs to the caller. Left in place, this listener would go on
      // reading what echo() is waiting for.
      socket.off('data', onData);
      // "HTTP/1.1 502 ..." gives 502, and an answer without a readable status line gives 0.
      resolve({ status: Number(/^HTTP\/1\.\d (\d{3})/.exec(buffer)?.[1] ?? 0), socket, head: buffer.slice(0, end) });
    });
    socket.once('error', reject);
    // A connection closed before its headers were complete counts as status 0. After a normal
    // answer this does nothing, since the promise is already settled.
    socket.once('close', () => resolve({ status: 0, socket, head: buffer }));
  });
}

/**
 * Listens before it writes, so the reply can't slip past. The first chunk is taken as the whole
 * reply, which suits the few characters sent here; a long text could arrive in parts.
 */
function echo(socket: net.Socket, text: string): Promise<string> {
  return new Promise((resolve) => {
    socket.once('data', (data) => resolve(data.toString()));
    socket.write(text);
  });
}

// Starts the relay and answers its own challenge the way the adapter does for its Chromium.
async function started(r: Relay): Promise<{ port: number; auth: string }> {
  const port = await r.start();
  // The origin has to carry the port that start() has just returned, so the challenge can't be
  // built any earlier.
  const credentials = r.answerChallenge({ origin: `http://127.0.0.1:${port}`, scheme: 'basic', realm: RELAY_REALM });
  assert.ok(credentials, 'the relay answers its own challenge');
  return { port, auth: basic(credentials) };
}

/**
 * A socket that is already destroyed may have sent its 'close' event, and waiting for another
 * would hang. That case resolves at once.
 */
function closed(socket: net.Socket): Promise<void> {
  return new Promise((resolve) => (socket.destroyed ? resolve() : socket.once('close', () => resolve())));
}

describe('proxy rules', () => {
  test('rules give the upstream, and what cannot be followed is refused', () => {
    const cases: Array<[string, unknown]> = [
      ['', { kind: 'direct' }],
      ['direct://', { kind: 'direct' }],
      ['http://127.0.0.1:41234', { kind: 'http', host: '127.0.0.1', port: 41234 }],
      ['127.0.0.1:8080', { kind: 'http', host: '127.0.0.1', port: 8080 }],
      ['socks5://[::1]:1080', { kind: 'socks5', host: '::1', port: 1080 }],
      ['https://proxy.example:8443', { kind: 'https', host: 'proxy.example', port: 8443 }],
    ];
    for (const [rules, expected] of cases) assert.deepEqual(parseProxyRules(rules), expected, rules);
    // An unknown scheme, a list with a proxy per scheme, and an address without a host throw.
    // Falling back to a direct connection would send traffic past the proxy that was asked for.
    for (const bad of ['ftp://x:1', 'http=a:1;https=b:2', 'http://:0']) assert.throws(() => parseProxyRules(bad), bad);
  });

  test('loopback goes direct unless "<-loopback>" takes that exemption away', () => {
    const implicit = new BypassRules('');
    const subtracted = new BypassRules('<-loopback>');
    const listed = new BypassRules('<-loopback>, *.corp.test, 10.0.0.1, intranet:8080, <local>');
    // In the long list "*.corp.test" covers a.corp.test but not corp.test itself, "intranet:8080"
    // needs that exact host, and "<local>" takes in the dotless name printer. The loopback
    // exemption stays off even with other entries beside it.
    const cases: Array<[BypassRules, string, number, boolean]> = [
      [implicit, '127.0.0.1', 80, true], [implicit, 'localhost', 80, true], [implicit, '::1', 80, true], [implicit, 'example.com', 443, false],
      [subtracted, '127.0.0.1', 80, false], [subtracted, 'localhost', 80, false], [subtracted, '127.5.5.5', 80, false],
      [listed, 'a.corp.test', 443, true], [listed, 'corp.test', 443, false], [listed, '10.0.0.1', 1, true],
      [listed, 'intranet', 8080, true], [listed, 'intranet.example', 8080, false], [listed, 'printer', 80, true], [listed, '127.0.0.1', 80, false],
    ];
    for (const [rules, host, port, bypassed] of cases) assert.equal(rules.bypasses(host, port), bypassed, `${host}:${port}`);
  });

  test("the environment's resolver rule lets nothing but 127.0.0.1 resolve", () => {
    const rules = new HostResolverRules('MAP * ~NOTFOUND, EXCLUDE 127.0.0.1');
    assert.equal(rules.map('127.0.0.1'), '127.0.0.1');
    // undefined means the host does not resolve. localhost fails as well, because the exclusion
    // names the literal address and not the names that lead to it.
    for (const host of ['example.com', 'localhost', '10.0.0.1', 'device.test']) assert.equal(rules.map(host), undefined, host);
    assert.equal(new HostResolverRules('MAP *.test 127.0.0.1').map('a.test'), '127.0.0.1');
    // Without rules a host comes back unchanged.
    assert.equal(new HostResolverRules('').map('example.com'), 'example.com');
  });
});

describe('session relay', () => {
  // Builds a relay whose two callbacks record what they were asked. Unless told otherwise it
  // allows every target and has no login for an upstream.
  function relay(options: { allow?: (t: RelayTarget) => boolean; login?: (d: LoginDetails) => Credentials | undefined; resolver?: HostResolverRules; clock?: FakeClock; dialTimeoutMs?: number } = {}) {
    const logins: LoginDetails[] = [];
    const targets: RelayTarget[] = [];
    const r = new Relay({
      // The target is noted before the decision, so the list also holds what the guard refused.
      allow: (t) => (targets.push(t), options.allow ? options.allow(t) : true),
      login: (d) => (logins.push(d), options.login?.(d)),
      resolver: options.resolver,
      clock: options.clock,
      dialTimeoutMs: options.dialTimeoutMs,
    });
    after(() => r.close());
    return { relay: r, logins, targets };
  }

  test('a tunnel through an upstream with Basic login asks the login callback once, then uses the cache until it is cleared', async () => {
    const upstream = await basicProxy('gate', 'gate-pass');
    const target = await echoServer();
    const { relay: r, logins } = relay({ login: () => ({ username: 'gate', password: 'gate-pass' }) });
    const { port, auth } = await started(r);
    // The target is on loopback, which would go direct by default. Without "<-loopback>" the
    // upstream would see nothing and the login would not be tested.
    r.setProxy({ proxyRules: `http://127.0.0.1:${upstream.port}`, proxyBypassRules: '<-loopback>' });
    const first = await tunnel(port, `127.0.0.1:${target.port}`, auth);
    assert.equal(first.status, 200);
    assert.equal(await echo(first.socket, 'ping'), 'ping');
    // There is exactly one question, and it describes the proxy that asked: its address, port and
    // realm, not those of the tunnel's target.
    assert.deepEqual(logins.map((l) => [l.isProxy, l.host, l.port, l.scheme, l.realm]), [[true, '127.0.0.1', upstream.port, 'basic', 'test realm']]);
    const second = await tunnel(port, `127.0.0.1:${target.port}`, auth);
    assert.equal(second.status, 200);
    assert.equal(logins.length, 1, 'the accepted credentials were kept');
    assert.equal(upstream.seen.at(-1)!.authorized, true, 'sent without waiting for a challenge');
    // With the cache empty, the third tunnel has to ask again, which takes the count from one to
    // two.
    r.clearAuthCache();
    const third = await tunnel(port, `127.0.0.1:${target.port}`, auth);
    assert.equal(third.status, 200);
    assert.equal(logins.length, 2);
    for (const t of [first, second, third]) t.socket.destroy();
  });

  test('an upstream login that is refused or unanswered leaves the tunnel failed', async () => {
    const upstream = await basicProxy('gate', 'gate-pass');
    // undefined stands for a callback that has no answer; the wrong password is an answer the
    // proxy refuses again.
    for (const answer of [undefined, { username: 'gate', password: 'wrong' }]) {
      const { relay: r, logins } = relay({ login: () => answer });
      const { port, auth } = await started(r);
      r.setProxy({ proxyRules: `http://127.0.0.1:${upstream.port}`, proxyBypassRules: '<-loopback>' });
      // Nothing needs to listen on port 9. The proxy turns the request down before it connects
      // anywhere, so the 502 comes from the failed login.
      const result = await tunnel(port, '127.0.0.1:9', auth);
      assert.equal(result.status, 502);
      // A wrong login may be asked for once more, but a relay that asked again after every 407
      // would loop for as long as the callback kept answering.
      assert.ok(logins.length >= 1 && logins.length <= 2, 'asked, but not without end');
      result.socket.destroy();
    }
  });

  test('retargeting cuts what the earlier upstream carried and sends new tunnels to the new one', async () => {
    const first = await basicProxy('a', 'a');
    const second = await basicProxy('b', 'b');
    const target = await echoServer();
    // Both upstreams share one host, so the port is what tells the callback which login is wanted.
    const { relay: r } = relay({ login: (d) => (d.port === first.port ? { username: 'a', password: 'a' } : { username: 'b', password: 'b' }) });
    const { port, auth } = await started(r);
    r.setProxy({ proxyRules: `http://127.0.0.1:${first.port}`, proxyBypassRules: '<-loopback>' });
    const old = await tunnel(port, `127.0.0.1:${target.port}`, auth);
    assert.equal(await echo(old.socket, 'x'), 'x');
    r.setProxy({ proxyRules: `http://127.0.0.1:${second.port}`, proxyBypassRules: '<-loopback>' });
    // Waits for the relay to cut the old tunnel. If changing the proxy left it open, the test
    // would hang here.
    await closed(old.socket);
    const fresh = await tunnel(port, `127.0.0.1:${target.port}`, auth);
    assert.equal(await echo(fresh.socket, 'y'), 'y');
    // One authorized tunnel shows that the new connection went through the second proxy with that
    // proxy's own login.
    assert.equal(second.seen.filter((s) => s.authorized).length, 1);
    // The same settings again change nothing; closing all connections cuts the live tunnel.
    r.setProxy({ proxyRules: `http://127.0.0.1:${second.port}`, proxyBypassRules: '<-loopback>' });
    // The same socket still echoes, so repeating the current settings did not cut it.
    assert.equal(await echo(fresh.socket, 'z'), 'z');
    r.closeAllConnections();
    await closed(fresh.socket);
  });

  test('the guard decides about every tunnel and plain request before anything is dialled', async () => {
    const upstream = await basicProxy('gate', 'gate-pass');
    // The login callback would give a valid answer. That the list of logins stays empty therefore
    // shows the guard came first, not that a login was lacking.
    const { relay: r, targets, logins } = relay({ allow: () => false, login: () => ({ username: 'gate', password: 'gate-pass' }) });
    const { port, auth } = await started(r);
    r.setProxy({ proxyRules: `http://127.0.0.1:${upstream.port}`, proxyBypassRules: '<-loopback>' });
    // The relay's own login is sent along, so the refusal is the guard's 502 and not a 407.
    const refused = await tunnel(port, 'example.test:443', auth);
    assert.equal(refused.status, 502);
    refused.socket.destroy();
    const status = await new Promise<number>((resolve) => {
      // A client talking to a proxy puts the full URL in the request line, which is why `path`
      // holds one.
      http.get({ host: '127.0.0.1', port, path: 'http://example.test/page?q=1', headers: { host: 'example.test', 'proxy-authorization': auth } }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      }).on('error', () => resolve(0));
    });
    assert.equal(status, 502);
    assert.deepEqual(targets.map((t) => [t.method, t.url]), [['CONNECT', 'https://example.test:443/'], ['GET', 'http://example.test/page?q=1']]);
    assert.deepEqual(upstream.seen, [], 'the upstream heard nothing');
    assert.deepEqual(logins, []);
  });

  test('names go to the upstream unresolved; direct connections follow the browser resolver rules', async () => {
    const upstream = await basicProxy('gate', 'gate-pass');
    const target = await echoServer();
    const { relay: r } = relay({ login: () => ({ username: 'gate', password: 'gate-pass' }), resolver: new HostResolverRules('MAP * ~NOTFOUND, EXCLUDE 127.0.0.1') });
    const { port, auth } = await started(r);
    r.setProxy({ proxyRules: `http://127.0.0.1:${upstream.port}`, proxyBypassRules: '<-loopback>' });
    // The resolver rules would refuse this name. The tunnel works because a name bound for the
    // upstream is passed on without asking them.
    const viaDevice = await tunnel(port, `device.test:${target.port}`, auth);
    assert.equal(viaDevice.status, 200);
    assert.equal(upstream.seen.at(-1)!.target, `device.test:${target.port}`);
    viaDevice.socket.destroy();
    // Empty rules switch to direct connections, where the relay has to find the address itself and
    // the resolver rules apply.
    r.setProxy({ proxyRules: '' });
    const named = await tunnel(port, `localhost:${target.port}`, auth);
    // The echo server would be reachable under localhost, so the failure comes from the rules and
    // not from the network.
    assert.equal(named.status, 502, 'no name resolved for a direct connection');
    named.socket.destroy();
    const literal = await tunnel(port, `127.0.0.1:${target.port}`, auth);
    assert.equal(literal.status, 200);
    literal.socket.destroy();
  });

  test('only a client with the relay\'s own login is served; a local process that copies the browser\'s port is not', async () => {
    const upstream = await basicProxy('gate', 'gate-pass');
    const target = await echoServer();
    const { relay: r, logins, targets } = relay({ login: () => ({ username: 'gate', password: 'gate-pass' }) });
    const { port, auth } = await started(r);
    r.setProxy({ proxyRules: `http://127.0.0.1:${upstream.port}`, proxyBypassRules: '<-loopback>' });
    const browser = await tunnel(port, `127.0.0.1:${target.port}`, auth);
    assert.equal(browser.status, 200);
    const browserPort = browser.socket.localPort!;
    // Taken after the browser's own tunnel, so any growth from here on would come from the
    // attempts below.
    const heard = upstream.seen.length;
    // 43 characters is what 32 bytes take in base64url without padding (256 bits, 6 to a
    // character, rounded up). The guess is thus not refused for its length alone.
    const wrong = basic({ username: 'lanqi', password: 'x'.repeat(43) });
    const cases: Array<[string, string | undefined, { localAddress: string; localPort?: number } | undefined]> = [
      ['no login', undefined, undefined],
      ['a guessed login', wrong, undefined],
      ["the browser's source port on another loopback address", undefined, { localAddress: '127.0.0.2', localPort: browserPort }],
      ['the gate\'s login instead of the relay\'s', basic({ username: 'gate', password: 'gate-pass' }), { localAddress: '127.0.0.3' }],
    ];
    for (const [name, given, from] of cases) {
      const attempt = await tunnel(port, `127.0.0.1:${target.port}`, given, from);
      assert.equal(attempt.status, 407, name);
      // The refusal carries the relay's realm, which a client needs to tell this challenge from
      // one of the upstream's.
      assert.match(attempt.head, new RegExp(`Proxy-Authenticate: Basic realm="${RELAY_REALM}"`, 'i'), name);
      // The relay must also close a refused connection; if it stayed open, this would wait without
      // end.
      await closed(attempt.socket);
    }
    // Two logins in one request are not one good login.
    const doubled = await new Promise<number>((resolve) => {
      // Written by hand, so that the two logins really go out as separate header lines.
      const socket = net.connect(port, '127.0.0.1', () => socket.write(`CONNECT 127.0.0.1:${target.port} HTTP/1.1\r\nProxy-Authorization: ${wrong}\r\nProxy-Authorization: ${auth}\r\n\r\n`));
      socket.once('data', (data) => resolve(Number(/^HTTP\/1\.1 (\d{3})/.exec(data.toString('latin1'))?.[1])));
    });
    assert.equal(doubled, 407);
    const plain = await new Promise<number>((resolve) => {
      http.get({ host: '127.0.0.1', port, path: `http://127.0.0.1:${target.port}/`, localAddress: '127.0.0.2' }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      }).on('error', () => resolve(0));
    });
    assert.equal(plain, 407, 'plain requests need the login too');
    // Three counts have to stand still: the proxy's requests, the login questions and the guard's
    // targets. Each belongs to a later step than the relay's own login check.
    assert.equal(upstream.seen.length, heard, 'the gate heard nothing from them');
    assert.equal(logins.length, 1, 'the gate login was asked for the browser only');
    assert.equal(targets.length, 1, 'nothing else reached the guard');
    // Refusing the others did not disturb the tunnel that was already open.
    assert.equal(await echo(browser.socket, 'still'), 'still');
    browser.socket.destroy();
  });

  test("the relay answers its own challenge only, with a login that is new for every relay", async () => {
    const { relay: a } = relay();
    const { relay: b } = relay();
    const portA = await a.start();
    const portB = await b.start();
    const own = { origin: `http://127.0.0.1:${portA}`, scheme: 'basic', realm: RELAY_REALM };
    const answer = a.answerChallenge(own);
    assert.ok(answer && answer.password.length >= 43, 'a long random password');
    assert.notEqual(b.answerChallenge({ ...own, origin: `http://127.0.0.1:${portB}` })?.password, answer.password);
    // Each case changes or leaves out one field of the challenge that was answered above, so a
    // refusal can be traced to that field.
    const others: Array<[string, object]> = [
      ['another relay\'s port', { ...own, origin: `http://127.0.0.1:${portB}` }],
      ['another realm', { ...own, realm: 'Lanqi Browser' }],
      ['another host', { ...own, origin: `http://127.0.0.2:${portA}` }],
      ['another scheme', { ...own, scheme: 'digest' }],
      ['no origin', { scheme: 'basic', realm: RELAY_REALM }],
    ];
    for (const [name, challenge] of others) assert.equal(a.answerChallenge(challenge), undefined, name);
    // A fixed random source makes the password predictable: 32 bytes of value 7, written in
    // base64url. This pins down both its length and its encoding.
    const fixed = new Relay({ allow: () => true, login: () => undefined, randomBytes: (n) => Buffer.alloc(n, 7) });
    after(() => fixed.close());
    const fixedPort = await fixed.start();
    assert.equal(fixed.answerChallenge({ ...own, origin: `http://127.0.0.1:${fixedPort}` })?.password, Buffer.alloc(32, 7).toString('base64url'));
  });
});
