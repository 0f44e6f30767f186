// The relay's plain http: path, body framing and what it holds open while dialling, on loopback sockets.
import assert from 'node:assert/strict';
import http from 'node:http';
import net from 'node:net';
import { after, describe, test } from 'node:test';
import type { LoginDetails } from '../../../src/platform/port.ts';
import { Relay } from '../../../src/platform/chromium/relay.ts';
import { RELAY_REALM } from '../../../src/platform/chromium/relay-login.ts';
import { basic } from '../../../src/platform/chromium/upstream.ts';
import { FakeClock } from '../../support/fake-clock.ts';

/**
 * Port 0 lets the system choose a free port, so the number exists only once listening has begun.
 * That is why the promise resolves from the listen callback, and why tests build their URLs after
 * awaiting it.
 */
function listen(server: net.Server): Promise<number> {
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as net.AddressInfo).port)));
}

/**
 * The set is read when the hook runs, not when it is registered, so sockets accepted later are
 * covered too. They are destroyed because close() by itself only stops new connections and leaves
 * open ones running, which could keep the test process alive.
 */
function closeAfter(server: net.Server, sockets: Set<net.Socket>): void {
  after(() => {
    for (const s of sockets) s.destroy();
    server.close();
  });
}

/**
 * The returned set is live: a socket enters when accepted and leaves when it closes, so its size
 * is the number of connections open at that moment. The dial tests wait on that size, for example
 * 25 while clients hang and 0 after they leave. An http.Server emits 'connection' as well, so the
 * same helper serves both kinds of server.
 */
function counted(server: net.Server): Set<net.Socket> {
  const sockets = new Set<net.Socket>();
  server.on('connection', (s: net.Socket) => {
    sockets.add(s);
    s.once('close', () => sockets.delete(s));
    // An 'error' event without a listener would be thrown and end the process. Resets are expected
    // here, because tests and the hook destroy sockets in mid-exchange.
    s.on('error', () => undefined);
  });
  closeAfter(server, sockets);
  return sockets;
}

interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

// A site that records every request it gets, with its body.
async function recordingSite() {
  const seen: Seen[] = [];
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    req.on('end', () => {
      // The entry is stored before the answer is written, so a test that has received its answer
      // can read seen.at(-1) at once without waiting.
      seen.push({ method: req.method!, url: req.url!, headers: req.headers, body });
      // The text echoes the request target exactly as it arrived, which lets a test tell origin
      // form from absolute form. raw() also takes "site " as a sign that the answer is complete,
      // so the two must change together.
      res.writeHead(200, { 'content-type': 'text/plain' }).end(`site ${req.method} ${req.url}`);
    });
  });
  counted(server);
  return { port: await listen(server), seen };
}

// An HTTP proxy with Basic login and stock CONNECT rules: tunnels only to 443, plain requests in absolute form.
async function strictProxy(user: string, password: string) {
  const seen: Array<{ method: string; url: string; authorized: boolean; authorization: string | undefined; host: string | undefined }> = [];
  const expected = basic({ username: user, password });
  const server = http.createServer((req, res) => {
    const authorization = req.headers['proxy-authorization'];
    const authorized = authorization === expected;
    // Recorded before the login check, so a refused attempt is listed as well as the one that
    // succeeds.
    seen.push({ method: req.method!, url: req.url!, authorized, authorization, host: req.headers.host });
    if (!authorized) {
      req.resume();
      res.writeHead(407, { 'proxy-authenticate': 'Basic realm="device"', connection: 'close', 'content-length': '0' }).end();
      return;
    }
    // Parsing without a base works only for absolute form; a bare path such as /page would throw
    // here.
    const url = new URL(req.url!);
    const headers = { ...req.headers };
    // The login is meant for this proxy alone, so it is taken out of the copied headers before the
    // request goes on to the site. The other headers, Host included, pass on as they came.
    delete headers['proxy-authorization'];
    const out = http.request({ host: url.hostname, port: Number(url.port), method: req.method, path: url.pathname + url.search, headers }, (answer) => {
      res.writeHead(answer.statusCode!, answer.headers);
      answer.pipe(res);
    });
    out.on('error', () => res.destroy());
    req.pipe(out);
  });
  // Node hands CONNECT to this event and not to the request handler above. Each attempt is listed
  // in seen and refused with 403, so a relay that tried to tunnel would add an entry and break the
  // exact list a test compares.
  server.on('connect', (req, client: net.Socket) => {
    seen.push({ method: 'CONNECT', url: req.url!, authorized: false, authorization: req.headers['proxy-authorization'], host: req.headers.host });
    client.end('HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\n\r\n');
  });
  counted(server);
  return { port: await listen(server), seen };
}

// A SOCKS5 proxy without login that records the destinations it is asked for.
async function socksProxy() {
  const targets: string[] = [];
  const server = net.createServer((client) => {
    client.on('error', () => undefined);
    // The handshake takes two steps, each with its own one-time listener: the greeting is answered
    // with version 5 and "no login needed", and only then is the connect request awaited.
    client.once('data', (greeting: Buffer) => {
      if (greeting[0] !== 5) return client.destroy();
      client.write(Buffer.from([5, 0]));
      client.once('data', (request: Buffer) => {
        let host: string;
        let at: number;
        // Byte 3 gives the address type. Type 1 is four address bytes with the port at 8. Type 3
        // is a length byte and then a name: for site.test, byte 4 is 9, the name fills bytes 5 to
        // 13 and the port starts at 14. Other types end the connection.
        if (request[3] === 1) [host, at] = [[...request.subarray(4, 8)].join('.'), 8];
        else if (request[3] === 3) [host, at] = [request.subarray(5, 5 + request[4]!).toString(), 5 + request[4]!];
        else return client.destroy();
        const port = request.readUInt16BE(at);
        targets.push(`${host}:${port}`);
        // The name site.test is mapped to loopback only here, after targets has recorded it as
        // asked. An entry with the name therefore shows that the relay passed it on unresolved.
        const upstream = net.connect(port, host === 'site.test' ? '127.0.0.1' : host, () => {
          // The success reply is written before the pipes are joined, so no byte from the site can
          // come ahead of it.
          client.write(Buffer.from([5, 0, 0, 1, 0, 0, 0, 0, 0, 0]));
          upstream.pipe(client);
          client.pipe(upstream);
        });
        upstream.on('error', () => client.destroy());
      });
    });
  });
  counted(server);
  return { port: await listen(server), targets };
}

// Accepts connections and never says a word.
async function blackHole() {
  // Reads (and drops) what comes, so that it notices when the other side goes.
  const server = net.createServer((socket) => socket.resume());
  const sockets = counted(server);
  return { port: await listen(server), sockets };
}

/**
 * Obtains the relay's own login by answering its challenge as a browser would. The port is part of
 * the origin, so start() has to finish first. The returned auth is a complete Proxy-Authorization
 * value that the tests put into their requests.
 */
async function started(r: Relay): Promise<{ port: number; auth: string }> {
  const port = await r.start();
  const credentials = r.answerChallenge({ origin: `http://127.0.0.1:${port}`, scheme: 'basic', realm: RELAY_REALM })!;
  return { port, auth: basic(credentials) };
}

function relay(options: { login?: (d: LoginDetails) => { username: string; password: string } | undefined; clock?: FakeClock; dialTimeoutMs?: number } = {}) {
  const logins: LoginDetails[] = [];
  const r = new Relay({
    allow: () => true,
    // The question is recorded before the option is consulted, so logins counts it even when there
    // is no login to give and the result is undefined.
    login: (d) => (logins.push(d), options.login?.(d)),
    clock: options.clock,
    dialTimeoutMs: options.dialTimeoutMs,
  });
  after(() => r.close());
  return { relay: r, logins };
}

// Writes raw bytes to the relay and collects everything it answers until it closes or goes quiet.
function raw(port: number, bytes: string): Promise<string> {
  // Hand-written bytes are used because an ordinary HTTP client would not send contradictory
  // framing. The promise resolves on close, whichever side closes first, and an error is swallowed
  // because close follows it; the result may then be an empty string.
  return new Promise((resolve) => {
    let answer = '';
    const socket = net.connect(port, '127.0.0.1', () => socket.write(bytes));
    socket.on('data', (chunk) => {
      answer += chunk.toString('latin1');
      // One complete answer is enough when the relay keeps the connection.
      if (/\r\n\r\n/.test(answer) && /content-length: 0\r\n|\r\n0\r\n\r\n$|site /i.test(answer)) socket.end();
    });
    socket.on('error', () => undefined);
    socket.once('close', () => resolve(answer));
  });
}

/**
 * Gives 0 when there is no status line, so an empty answer fails the comparison with a clear
 * number and does not throw.
 */
function status(answer: string): number {
  return Number(/^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1] ?? 0);
}

function get(port: number, url: string, headers: http.OutgoingHttpHeaders, body?: string): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    // The connection goes to the relay while the whole URL is the request target, which is the
    // absolute form a proxy expects. With agent false each call opens its own connection, so
    // nothing carries over between requests on the client side. An empty string as body would
    // still make a POST; only undefined makes a GET.
    const req = http.request({ host: '127.0.0.1', port, path: url, method: body === undefined ? 'GET' : 'POST', headers, agent: false }, (res) => {
      let text = '';
      res.on('data', (chunk) => (text += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

// Waits on real time for what real sockets do.
async function waitFor(what: string, condition: () => boolean): Promise<void> {
  const end = Date.now() + 5000;
  // The condition is tested before the deadline, so one that already holds returns at once.
  while (!condition()) {
    if (Date.now() > end) assert.fail(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('relay plain http', () => {
  test('plain requests go to an HTTP upstream in absolute form, with its login, never as a tunnel to port 80', async () => {
    const site = await recordingSite();
    const device = await strictProxy('gate', 'gate-pass');
    const { relay: r, logins } = relay({ login: () => ({ username: 'gate', password: 'gate-pass' }) });
    const { port, auth } = await started(r);
    r.setProxy({ proxyRules: `http://127.0.0.1:${device.port}`, proxyBypassRules: '<-loopback>' });
    const url = `http://127.0.0.1:${site.port}/page?q=1`;
    const first = await get(port, url, { host: 'stale.example', 'proxy-authorization': auth, connection: 'keep-alive' });
    assert.deepEqual(first, { status: 200, text: `site GET /page?q=1` });
    const second = await get(port, url, { 'proxy-authorization': auth }, 'form=1');
    assert.deepEqual(second, { status: 200, text: `site POST /page?q=1` });
    // Two requests make three entries: the GET is refused with 407 and repeated with the login,
    // while the POST carries the kept login from its first attempt.
    assert.deepEqual(device.seen.map((s) => [s.method, s.url, s.authorized]), [['GET', url, false], ['GET', url, true], ['POST', url, true]]);
    assert.ok(device.seen.every((s) => s.host === `127.0.0.1:${site.port}`), 'the Host header names the URL\'s host');
    assert.ok(device.seen.every((s) => s.authorization !== auth), 'the relay\'s own login stays with the relay');
    assert.equal(logins.length, 1, 'asked once, then kept');
    assert.deepEqual([logins[0]!.host, logins[0]!.port, logins[0]!.realm], ['127.0.0.1', device.port, 'device']);
    assert.equal(site.seen.at(-1)!.body, 'form=1');
  });

  test('without an HTTP upstream a plain request goes in origin form over a stream: through SOCKS5, or direct', async () => {
    const site = await recordingSite();
    const socks = await socksProxy();
    const cases: Array<[string, string, string, string[]]> = [
      ['SOCKS5, a name the proxy resolves', `socks5://127.0.0.1:${socks.port}`, `http://site.test:${site.port}/s?x=1`, [`site.test:${site.port}`]],
      ['direct', '', `http://127.0.0.1:${site.port}/d`, []],
    ];
    for (const [name, rules, url, asked] of cases) {
      const { relay: r } = relay();
      const { port, auth } = await started(r);
      r.setProxy({ proxyRules: rules, proxyBypassRules: '<-loopback>' });
      // Both cases share one SOCKS server, so its list is emptied first; the direct case must then
      // leave it empty.
      socks.targets.length = 0;
      const answer = await get(port, url, { 'proxy-authorization': auth });
      const path = new URL(url).pathname + new URL(url).search;
      assert.deepEqual(answer, { status: 200, text: `site GET ${path}` }, name);
      assert.equal(site.seen.at(-1)!.url, path, `${name}: origin form`);
      assert.equal(site.seen.at(-1)!.headers.host, new URL(url).host, name);
      assert.equal(site.seen.at(-1)!.headers['proxy-authorization'], undefined, `${name}: no login travels on`);
      assert.deepEqual(socks.targets, asked, name);
    }
  });

  test('an upstream that keeps refusing the login gets no endless questions, and the client a 502', async () => {
    const site = await recordingSite();
    const device = await strictProxy('gate', 'gate-pass');
    const cases: Array<[string, string | undefined]> = [['GET', undefined], ['POST', 'body that cannot be sent twice']];
    for (const [method, body] of cases) {
      // A new relay for each method, so a login tried for the GET cannot influence how the POST is
      // handled.
      const { relay: r, logins } = relay({ login: () => ({ username: 'gate', password: 'wrong' }) });
      const { port, auth } = await started(r);
      r.setProxy({ proxyRules: `http://127.0.0.1:${device.port}`, proxyBypassRules: '<-loopback>' });
      const answer = await get(port, `http://127.0.0.1:${site.port}/x`, { 'proxy-authorization': auth }, body);
      assert.equal(answer.status, 502, method);
      assert.ok(logins.length <= 2, method);
    }
    // The proxy forwards only requests with the right login, so an empty list shows that no
    // refused attempt got through to the site.
    assert.deepEqual(site.seen, []);
  });
});

describe('relay body framing', () => {
  test('every body is framed again or refused; bytes a site would read as a second request never reach it', async () => {
    const site = await recordingSite();
    const { relay: r } = relay();
    const { port, auth } = await started(r);
    r.setProxy({ proxyRules: '' });
    const target = `http://127.0.0.1:${site.port}`;
    // Each header in extra has to bring its own line ending, since the template adds only the
    // blank line that closes the head. Whatever is appended afterwards is body.
    const head = (method: string, path: string, extra: string) =>
      `${method} ${target}${path} HTTP/1.1\r\nHost: 127.0.0.1:${site.port}\r\nProxy-Authorization: ${auth}\r\n${extra}\r\n`;
    const smuggled = `GET /smuggled HTTP/1.1\r\nHost: x\r\n\r\n`;
    // The size is the text's length in hexadecimal, which equals its byte count only for ASCII.
    // 'hello ' becomes 6, line end, the text, line end; a chunk of size 0 ends the body.
    const chunk = (text: string) => `${text.length.toString(16)}\r\n${text}\r\n`;
    const cases: Array<{ name: string; bytes: string; status: number; reached: Array<[string, string, string]> }> = [
      { name: 'chunked GET', bytes: head('GET', '/a', 'Transfer-Encoding: chunked\r\n') + chunk(smuggled) + '0\r\n\r\n', status: 400, reached: [] },
      { name: 'length and chunking together', bytes: head('POST', '/b', 'Transfer-Encoding: chunked\r\nContent-Length: 4\r\n') + '0\r\n\r\n', status: 400, reached: [] },
      { name: 'a coding under the chunking', bytes: head('POST', '/c', 'Transfer-Encoding: gzip, chunked\r\n') + '0\r\n\r\n', status: 501, reached: [] },
      { name: 'a GET with a length', bytes: head('GET', '/d', 'Content-Length: 36\r\n') + smuggled, status: 400, reached: [] },
      { name: 'chunked POST', bytes: head('POST', '/e', 'Transfer-Encoding: chunked\r\n') + chunk('hello ') + chunk('world') + '0\r\n\r\n', status: 200, reached: [['POST', '/e', 'hello world']] },
      { name: 'POST with a length', bytes: head('POST', '/f', 'Content-Length: 5\r\n') + 'hello', status: 200, reached: [['POST', '/f', 'hello']] },
      { name: 'GET without a body', bytes: head('GET', '/g', 'Content-Length: 0\r\n'), status: 200, reached: [['GET', '/g', '']] },
    ];
    for (const { name, bytes, status: expected, reached } of cases) {
      // Emptied in place, because the site's handler keeps pushing to this same array.
      site.seen.length = 0;
      const answer = await raw(port, bytes);
      assert.equal(status(answer), expected, name);
      // Comparing the whole list catches an extra request as well as a missing one: a smuggled GET
      // would show up as a second entry.
      assert.deepEqual(site.seen.map((s) => [s.method, s.url, s.body]), reached, name);
    }
  });
});

describe('relay dials', () => {
  // Two ways to make the relay dial, each writing its request as soon as the client is connected.
  // They are plain functions because Node calls the connect listener with the socket as this,
  // which an arrow function would not receive.
  const kinds: Array<['tunnel' | 'plain', (port: number, auth: string) => net.Socket]> = [
    ['tunnel', (port, auth) => net.connect(port, '127.0.0.1', function (this: net.Socket) {
      this.write(`CONNECT site.test:443 HTTP/1.1\r\nHost: site.test:443\r\nProxy-Authorization: ${auth}\r\n\r\n`);
    })],
    ['plain', (port, auth) => net.connect(port, '127.0.0.1', function (this: net.Socket) {
      this.write(`GET http://site.test/ HTTP/1.1\r\nHost: site.test\r\nProxy-Authorization: ${auth}\r\n\r\n`);
    })],
  ];

  test('clients that leave while the upstream has not answered leave no connection open on either side', async () => {
    for (const [kind, open] of kinds) {
      const upstream = await blackHole();
      const { relay: r } = relay();
      const { port, auth } = await started(r);
      r.setProxy({ proxyRules: `http://127.0.0.1:${upstream.port}`, proxyBypassRules: '<-loopback>' });
      const clients = Array.from({ length: 25 }, () => open(port, auth));
      for (const c of clients) c.on('error', () => undefined);
      // The clients may leave only once all 25 dials have arrived upstream; leaving sooner could
      // end the test without a pending dial ever having existed.
      await waitFor(`${kind}: the upstream holds every dial`, () => upstream.sockets.size === clients.length);
      for (const c of clients) c.destroy();
      await waitFor(`${kind}: the upstream's sockets closed`, () => upstream.sockets.size === 0);
      await waitFor(`${kind}: the relay holds nothing`, () => r.openConnections === 0);
    }
  });

  // The limit covers reaching the site: a CONNECT or SOCKS5 handshake (a plain request to an HTTP proxy is sent at
  // once, and how long its answer may take is the proxy's to say).
  test('a handshake the upstream never answers fails at the time limit, and the upstream connection is closed', async () => {
    for (const [kind, open] of kinds) {
      const upstream = await blackHole();
      const clock = new FakeClock();
      const { relay: r } = relay({ clock, dialTimeoutMs: 20000 });
      const { port, auth } = await started(r);
      // The plain case uses SOCKS5 so that there is a handshake to wait for: the silent upstream
      // never answers the greeting.
      const scheme = kind === 'tunnel' ? 'http' : 'socks5';
      r.setProxy({ proxyRules: `${scheme}://127.0.0.1:${upstream.port}`, proxyBypassRules: '<-loopback>' });
      const client = open(port, auth);
      let answer = '';
      client.on('data', (chunk) => (answer += chunk.toString('latin1')));
      await waitFor(`${kind}: the upstream holds the dial`, () => upstream.sockets.size === 1);
      // The fake clock stops one millisecond short of the 20000 limit, and the next step of 1
      // reaches it. The dial is awaited beforehand so that it is already under way when time
      // moves.
      await clock.advance(19999);
      assert.equal(answer, '', `${kind}: nothing before the limit`);
      await clock.advance(1);
      // The clock is fake but the sockets are real, so the answer still needs a moment of real
      // time to arrive.
      await waitFor(`${kind}: the client is told`, () => answer !== '');
      assert.equal(status(answer), 502, kind);
      await waitFor(`${kind}: the upstream's socket closed`, () => upstream.sockets.size === 0);
      client.destroy();
    }
  });

  test('closing all connections also ends dials under way', async () => {
    const upstream = await blackHole();
    const { relay: r } = relay();
    const { port, auth } = await started(r);
    r.setProxy({ proxyRules: `http://127.0.0.1:${upstream.port}`, proxyBypassRules: '<-loopback>' });
    const clients = kinds.map(([, open]) => open(port, auth));
    for (const c of clients) c.on('error', () => undefined);
    await waitFor('the upstream holds both dials', () => upstream.sockets.size === 2);
    // The clients stay connected and no time limit is set by the test, so it is this call that has
    // to end both dials.
    r.closeAllConnections();
    await waitFor("the upstream's sockets closed", () => upstream.sockets.size === 0);
    await waitFor('the relay holds nothing', () => r.openConnections === 0);
  });
});
