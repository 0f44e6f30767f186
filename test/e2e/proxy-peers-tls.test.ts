// HTTPS devices: TLS from the gate to the proxy (stunnel in front of tinyproxy, squid's https_port), with pinning.
import assert from 'node:assert/strict';
import { createServer as createHttpServer } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { createServer as createTlsServer } from 'node:tls';
import type { TLSSocket } from 'node:tls';
import { connectDeviceTls, pinnedCertificate } from '../../src/network/device-tls.ts';
import type { ProxyConfiguration } from '../../src/network/proxy-config.ts';
import { proxyEndpoint } from '../../src/network/proxy-config.ts';
import type { Certificate, Peer, SquidPeer } from '../support/peers.ts';
import { BAD_GATEWAY, ESTABLISHED, openGate } from '../support/gate-harness.ts';
import { makeCertificate, startSquid, startStunnel, startTcpServer, startTinyproxy } from '../support/peers.ts';
import { connectTo, eventually, rawConnect, readAll, readBytes, readHeader } from '../unit/network/fakes.ts';

/**
 * Checks the gate against proxies that are themselves reached over TLS: what gets through, and
 * what is reported when the proxy's certificate is not acceptable. The first suite starts its
 * certificates, proxies, echo server and site once and shares them, while each test opens gates of
 * its own so that their reports do not mix. The second suite puts a small recording TLS server in
 * the proxy's place to see what the gate's handshake carried. Both suites send a CONNECT tunnel
 * through rawConnect and an ordinary request through plainGet, because the two kinds must behave
 * alike.
 */
const DEVICE = { user: 'device', pass: 'device-secret' };
const credentials = { username: DEVICE.user, password: DEVICE.pass };


/**
 * Sends the whole URL in the request line, as a client does to a proxy, and returns the raw answer
 * with its headers. The Host header names a different host on purpose: the site must see the one
 * from the URL. Connection: close asks for the connection to end after this answer, so the text
 * read is a single response.
 */
async function plainGet(port: number, auth: string, url: string): Promise<string> {
  const socket = await connectTo(port);
  socket.write(`GET ${url} HTTP/1.1\r\nHost: ignored.example\r\nProxy-Authorization: ${auth}\r\nConnection: close\r\n\r\n`);
  return (await readAll(socket)).toString();
}

describe('HTTPS devices', () => {
  let device: Certificate;
  let otherForSameIp: Certificate;
  let ca: Certificate;
  let issued: Certificate;
  let wrongName: Certificate;
  let tiny: Peer;
  let stunnel: Peer;
  let stunnelIssued: Peer;
  let stunnelWrongName: Peer;
  let squid: SquidPeer;
  let echo: Awaited<ReturnType<typeof startTcpServer>>;
  let site: { port: number; close(): void };

  before(async () => {
    device = makeCertificate({ ip: '127.0.0.1' });
    // Same address but a different key pair, so a check of the name alone would accept it and only
    // the pin can tell the two apart.
    otherForSameIp = makeCertificate({ ip: '127.0.0.1' });
    ca = makeCertificate({ ca: true, cn: 'Device CA' });
    issued = makeCertificate({ ip: '127.0.0.1', issuer: ca });
    wrongName = makeCertificate({ dns: 'other.example' });
    // Has to be up before the stunnel fronts start, because each of them is told tiny.port as the
    // place to connect to.
    tiny = await startTinyproxy(DEVICE);
    // These do not depend on each other, so they start together. Squid gets the same certificate
    // as the first stunnel, which lets one pin serve both in the test below.
    [stunnel, stunnelIssued, stunnelWrongName, squid] = await Promise.all([
      startStunnel({ ...device, connectPort: tiny.port }),
      startStunnel({ ...issued, connectPort: tiny.port }),
      startStunnel({ ...wrongName, connectPort: tiny.port }),
      startSquid({ users: [DEVICE], tls: device }),
    ]);
    echo = await startTcpServer();
    // The page repeats the request target and Host it received, so a test can read from the answer
    // what the proxy really forwarded.
    const server = createHttpServer((req, res) => res.end(`page ${req.url} host=${req.headers.host}`));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    site = { port: (server.address() as AddressInfo).port, close: () => server.close() };
  });
  after(async () => {
    // If before failed halfway, some of these were never assigned; the optional calls let the ones
    // that did start still be stopped.
    site?.close();
    await Promise.all([stunnel?.stop(), stunnelIssued?.stop(), stunnelWrongName?.stop(), squid?.stop(), tiny?.stop(), echo?.stop()]);
  });

  it('tunnels and forwards through stunnel and through squid\'s TLS port with the pinned certificate', async () => {
    for (const [name, port] of [['stunnel', stunnel.port], ['squid', squid.httpsPort!]] as const) {
      const gate = await openGate({ endpoint: `https://127.0.0.1:${port}`, credentials, certificate: device.cert });
      const t = await rawConnect(gate.port, `127.0.0.1:${echo.port}`, gate.auth);
      assert.equal(t.header, ESTABLISHED, name);
      t.socket.write('over tls');
      // The echo server sends back what it gets, and "over tls" is 8 bytes long, so this read ends
      // exactly with the echo.
      assert.equal((await readBytes(t.socket, 8)).toString(), 'over tls');
      t.socket.destroy();
      const answer = await plainGet(gate.port, gate.auth, `http://127.0.0.1:${site.port}/x`);
      assert.match(answer, /^HTTP\/1\.1 200 /, name);
      // The client asked for the full URL, but the site sees only /x and its own address as Host,
      // not ignored.example.
      assert.ok(answer.endsWith(`page /x host=127.0.0.1:${site.port}`), answer);
      assert.deepEqual(gate.reports, [], name);
    }
  });

  // The configurations are functions because the loop below registers its tests while the suite is
  // being defined. The ports and certificates are assigned only later, in before, so reading them
  // here directly would fail.
  const certificateFailures: Array<[string, () => ProxyConfiguration]> = [
    ['another certificate valid for the same IP', () => ({ endpoint: `https://127.0.0.1:${stunnel.port}`, credentials, certificate: otherForSameIp.cert })],
    ['no pin: the default trust store does not know the device', () => ({ endpoint: `https://127.0.0.1:${stunnel.port}`, credentials })],
    ['a certificate for another name, even when pinned', () => ({ endpoint: `https://127.0.0.1:${stunnelWrongName.port}`, credentials, certificate: wrongName.cert })],
  ];
  for (const [name, config] of certificateFailures) {
    it(`fails as "certificate" for ${name}`, async () => {
      const { port, auth, reports } = await openGate(config());
      // The client learns only that the gateway failed; the reason goes to reports.
      assert.equal((await rawConnect(port, `127.0.0.1:${echo.port}`, auth)).header, BAD_GATEWAY);
      // The report may come after the client's answer, so wait for it instead of reading the list
      // at once.
      await eventually(() => reports.length > 0);
      assert.deepEqual(reports, ['certificate']);
    });
  }

  it('fails with LANQI_PROXY_CERT_CHANGED when the leaf chains to the pin but is not the pin', async () => {
    // The pinned CA accepts the chain; the leaf is still not the pinned certificate.
    const endpoint = proxyEndpoint(`https://127.0.0.1:${stunnelIssued.port}`);
    // Connects without the gate first, because the gate reports just "certificate" and the exact
    // error code would not be visible through it.
    const direct = connectDeviceTls(endpoint, pinnedCertificate(ca.cert));
    const error = await new Promise<Error & { code?: string }>((resolve) => direct.once('error', resolve));
    assert.equal(error.code, 'LANQI_PROXY_CERT_CHANGED');
    assert.equal(error.message, '代理设备证书已变更。');
    const { port, auth, reports } = await openGate({ endpoint: `https://127.0.0.1:${stunnelIssued.port}`, credentials, certificate: ca.cert });
    const { header } = await rawConnect(port, `127.0.0.1:${echo.port}`, auth);
    assert.equal(header, BAD_GATEWAY);
    await eventually(() => reports.length > 0);
    assert.deepEqual(reports, ['certificate']);
    // The same refusal has to hold for a request that is not a tunnel, and it must be reported
    // again: the list grows from one entry to two.
    const plain = await plainGet(port, auth, `http://127.0.0.1:${site.port}/`);
    assert.match(plain, /^HTTP\/1\.1 502 /);
    await eventually(() => reports.length === 2);
    assert.deepEqual(reports, ['certificate', 'certificate']);
  });
});

describe('TLS to the device', () => {
  // A TLS front that records what the gate offered, then speaks like a proxy that refuses every target.
  async function tlsFront(cert: Certificate) {
    const offered: Array<{ servername: string | false; alpn: string | false | null; version: string | null }> = [];
    const server = createTlsServer({ cert: cert.cert, key: cert.key, ALPNProtocols: ['http/1.1'] }, (socket: TLSSocket) => {
      // Node sets servername to false when the client sent no server name, and alpnProtocol to
      // false when no protocol was negotiated. The cast is there because the TLSSocket type does
      // not declare servername.
      offered.push({ servername: (socket as TLSSocket & { servername: string | false }).servername, alpn: socket.alpnProtocol, version: socket.getProtocol() });
      // Without a listener, a connection reset by the gate would be thrown as an uncaught error
      // and end the test process.
      socket.on('error', () => {});
      readHeader(socket as unknown as Socket).then(() => socket.end('HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\n\r\n'));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    after(() => server.close());
    return { port: (server.address() as AddressInfo).port, offered };
  }

  it('offers only http/1.1, TLS 1.2 or later, and names no server for an IP literal, even for a plain request with a Host', async () => {
    const cert = makeCertificate({ ip: '127.0.0.1' });
    const front = await tlsFront(cert);
    const { port, auth } = await openGate({ endpoint: `https://127.0.0.1:${front.port}`, certificate: cert.cert });
    // The front answers 403 to whatever it is asked, so site.example is never contacted; for a
    // tunnel, the gate turns that refusal into its own bad gateway answer.
    assert.equal((await rawConnect(port, 'site.example:443', auth)).header, BAD_GATEWAY);
    await plainGet(port, auth, 'http://site.example/');
    // The tunnel and the plain request each make a TLS connection of their own, hence two records.
    await eventually(() => front.offered.length === 2);
    for (const o of front.offered) {
      assert.equal(o.servername, false);
      assert.equal(o.alpn, 'http/1.1');
      // A missing version becomes an empty string, which fails the match.
      assert.match(o.version ?? '', /^TLSv1\.[23]$/);
    }
  });

  it('names the proxy host, not the website, as the server for a named endpoint', async () => {
    const cert = makeCertificate({ dns: 'localhost' });
    const front = await tlsFront(cert);
    const { port, auth, reports } = await openGate({ endpoint: `https://localhost:${front.port}`, certificate: cert.cert });
    assert.equal((await rawConnect(port, 'site.example:443', auth)).header, BAD_GATEWAY);
    await plainGet(port, auth, 'http://site.example/');
    await eventually(() => front.offered.length === 2);
    assert.deepEqual(front.offered.map((o) => o.servername), ['localhost', 'localhost']);
    // The front refused the target (403) and then the plain request (403 answer passed on): nothing to report.
    assert.deepEqual(reports, []);
  });
});
