// The supplier stream against shadowsocks-libev's ss-server, alone and wired into the gate, with real
// purchased-proxy stand-ins (microsocks, tinyproxy) behind the entry. Everything stays on loopback: the
// stream is aimed at the stand-in's loopback port instead of the device's public address.
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { execFile } from 'node:child_process';
import type { LookupFunction } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';
import type { SupplierSettings } from '../../src/network/iproyal-tunnel.ts';
import { ShadowsocksStream, supplierEntry } from '../../src/network/iproyal-tunnel.ts';
import type { ProxyConfiguration } from '../../src/network/proxy-config.ts';
import { ProxyGate } from '../../src/network/proxy-gate.ts';
import type { ProxyFailureReason } from '../../src/network/proxy-gate.ts';
import type { Peer } from '../support/peers.ts';
import { BAD_GATEWAY, ESTABLISHED } from '../support/gate-harness.ts';
import { startMicrosocks, startSsLocal, startSsServer, startTcpServer, startTinyproxy } from '../support/peers.ts';
import { basic, eventually, rawConnect, readAll, readBytes } from '../unit/network/fakes.ts';

/**
 * Runs a Shadowsocks server as the entry and puts ordinary SOCKS5 and HTTP proxies behind it, all
 * on loopback. The first tests use the encrypted stream by itself, against an echo server and
 * beside a second client. The later ones hand the gate a connector that builds such a stream, so a
 * request passes from client to gate, through the entry to the device proxy, and on to the target.
 * The settings built in the before hook carry the entry's port, password and lookup, and tests
 * override single fields to provoke failures.
 */
const run = promisify(execFile);
const ENTRY_PASSWORD = 'TSt123';
const DEVICE = { user: 'device', pass: 'device-secret' };
const credentials = { username: DEVICE.user, password: DEVICE.pass };

/**
 * Collects the host names looked up across all tests and is not reset. The checks on it still tell
 * tests apart, as the entry numbers they look for (7, 3 and 6) differ.
 */
const looked: string[] = [];
/**
 * Answers any name with loopback, so the invented entry domain needs no DNS. Node asks in two
 * ways: with the all option it expects an array of addresses, otherwise an address and a family as
 * separate arguments. Both have to be served, since the form depends on how the socket connects.
 */
const loopback: LookupFunction = (host, options, callback) => {
  looked.push(host);
  if ((options as { all?: boolean }).all) (callback as (e: null, a: Array<{ address: string; family: number }>) => void)(null, [{ address: '127.0.0.1', family: 4 }]);
  else (callback as (e: null, a: string, f: number) => void)(null, '127.0.0.1', 4);
};

describe('Shadowsocks entry (ss-server)', () => {
  let ss: Peer;
  let socks: Peer;
  let tiny: Peer;
  let echo: Awaited<ReturnType<typeof startTcpServer>>;
  let settings: SupplierSettings;

  before(async () => {
    [ss, socks, tiny] = await Promise.all([startSsServer({ password: ENTRY_PASSWORD }), startMicrosocks(DEVICE), startTinyproxy(DEVICE)]);
    echo = await startTcpServer();
    // Has to follow the startup above, because the entry's port is known only once ss-server is
    // running.
    settings = { domain: 'entry.test', port: ss.port, password: ENTRY_PASSWORD, lookup: loopback };
  });
  after(() => Promise.all([ss?.stop(), socks?.stop(), tiny?.stop(), echo?.stop()]));

  // The first argument is the target to reach through the entry; the second describes the entry
  // itself. Entry 7 becomes the host tt07.entry.test, with the number padded to two digits.
  const open = (port: number, password = ENTRY_PASSWORD) =>
    new ShadowsocksStream({ host: '127.0.0.1', port }, supplierEntry(7, { ...settings, password }));

  // ss-server does not pass a half-close on (it drops the whole connection), so clients end only after the answer.
  it('carries 8 MiB each way intact through ss-server and ends cleanly when the target does', async () => {
    const stream = open(echo.port);
    const data = randomBytes(8 * 1024 * 1024);
    stream.write(data);
    // Reading starts without waiting for the 8,388,608 bytes to be flushed. The echo sends data
    // back while more is going out, so both directions are busy together.
    const back = await readBytes(stream, data.length);
    assert.equal(back.length, data.length);
    // Comparing digests keeps a failure message down to two short strings instead of two 8 MiB
    // buffers.
    assert.equal(createHash('sha256').update(back).digest('hex'), createHash('sha256').update(data).digest('hex'));
    for (const socket of echo.connections) socket.end();
    await readAll(stream);
    // readableEnded turns true only after a proper end event, so a stream that was merely
    // destroyed would fail here.
    assert.equal(stream.readableEnded, true);
    assert.ok(looked.includes('tt07.entry.test'));
  });

  it('is understood by ss-local: both clients reach the same target through the same server', async () => {
    const local = await startSsLocal({ serverPort: ss.port, password: ENTRY_PASSWORD });
    // Registered as soon as the peer is up, so a failing assertion further down still leaves it to
    // be stopped.
    after(() => local.stop());
    const site = await startTcpServer((s) => s.once('data', () => s.end('HTTP/1.1 200 OK\r\nContent-Length: 2\r\nConnection: close\r\n\r\nok')));
    after(() => site.stop());
    const { stdout } = await run('curl', ['-sS', '--max-time', '10', '--socks5', `127.0.0.1:${local.port}`, `http://127.0.0.1:${site.port}/`]);
    assert.equal(stdout, 'ok');
    const stream = open(site.port);
    stream.write('GET / HTTP/1.1\r\nHost: x\r\n\r\n');
    // The raw stream shows the whole HTTP response, so the match covers the blank line and the
    // body. readAll can finish because the site closes after answering.
    assert.match((await readAll(stream)).toString(), /\r\n\r\nok$/);
  });

  // Builds a listening gate whose upstream is a stream to the given loopback port. The scheme of
  // the configured endpoint still matters, as it decides whether the gate speaks SOCKS5 or CONNECT
  // inside that stream, so the port must belong to a matching peer.
  async function supplierGate(config: ProxyConfiguration, behind: number) {
    const reports: ProxyFailureReason[] = [];
    // The purchased proxy behind the entry is the loopback stand-in, not the endpoint's public address.
    const gate = new ProxyGate(config, (r) => reports.push(r), {
      supplier: settings,
      connectSupplier: (_endpoint, entry, chosen) => new ShadowsocksStream({ host: '127.0.0.1', port: behind }, supplierEntry(entry, chosen)),
    });
    after(() => gate.close());
    const port = await gate.listen();
    // The gate has its own username and password, separate from the device credentials in the
    // config.
    return { gate, port, reports, auth: basic(gate.username, gate.password) };
  }

  it('the gate speaks SOCKS5 inside the stream to a socks5 device, for tunnels, plain requests and curl', async () => {
    const { gate, port, auth, reports } = await supplierGate({ endpoint: 'socks5://8.8.8.8:12324', credentials, iproyalTunnel: true, iproyalEntry: 3 }, socks.port);
    const t = await rawConnect(port, `127.0.0.1:${echo.port}`, auth);
    assert.equal(t.header, ESTABLISHED);
    t.socket.write('through the entry');
    // 17 is the length of the text sent, so the read ends exactly with the echo.
    assert.equal((await readBytes(t.socket, 17)).toString(), 'through the entry');
    t.socket.destroy();
    assert.ok(looked.includes('tt03.entry.test'));
    // Sends the request line back as the body. For "GET /via?entry HTTP/1.1" the first line break
    // is at index 23, which serves as both the Content-Length and the end of the slice.
    const site = await startTcpServer((s) => s.once('data', (d: Buffer) => s.end(`HTTP/1.1 200 OK\r\nContent-Length: ${d.indexOf('\r\n')}\r\nConnection: close\r\n\r\n${d.subarray(0, d.indexOf('\r\n'))}`)));
    after(() => site.stop());
    const { stdout } = await run('curl', ['-sS', '--max-time', '10', '-x', `http://127.0.0.1:${port}`, '--proxy-user', `lanqi:${gate.password}`, `http://127.0.0.1:${site.port}/via?entry`]);
    assert.equal(stdout, 'GET /via?entry HTTP/1.1');
    gate.preconnect();
    // The earlier tunnel and curl connections have to be gone as well before the count can settle
    // at the pool's 3.
    await eventually(() => gate.connectionCount === 3);
    const pooled = await rawConnect(port, `127.0.0.1:${echo.port}`, auth);
    assert.equal(pooled.header, ESTABLISHED);
    pooled.socket.destroy();
    assert.deepEqual(reports, []);
  });

  it('the gate speaks CONNECT inside the stream to an http device; wrong device credentials are still "authentication"', async () => {
    // No entry number is configured here, and the lookup below shows that entry 6 is then used.
    const good = await supplierGate({ endpoint: 'http://8.8.8.8:12323', credentials, iproyalTunnel: true }, tiny.port);
    const t = await rawConnect(good.port, `127.0.0.1:${echo.port}`, good.auth);
    assert.equal(t.header, ESTABLISHED);
    t.socket.destroy();
    assert.ok(looked.includes('tt06.entry.test'));
    // This config has no credentials at all. tinyproxy answers a missing login with 407, which is
    // reported as authentication, whereas a wrong password gets a 401 that is not reported.
    const wrong = await supplierGate({ endpoint: 'http://8.8.8.8:12323', iproyalTunnel: true }, tiny.port);
    assert.equal((await rawConnect(wrong.port, `127.0.0.1:${echo.port}`, wrong.auth)).header, BAD_GATEWAY);
    await eventually(() => wrong.reports.length > 0);
    assert.deepEqual(wrong.reports, ['authentication']);
  });

  it('a wrong entry password ends in a connection failure (ss-server goes silent; the handshake limit strikes)', async () => {
    const reports: ProxyFailureReason[] = [];
    const gate = new ProxyGate({ endpoint: 'socks5://8.8.8.8:12324', credentials, iproyalTunnel: true }, (r) => reports.push(r), {
      supplier: { ...settings, password: 'Wrong1' },
      connectSupplier: (_e, entry, chosen) => new ShadowsocksStream({ host: '127.0.0.1', port: socks.port }, supplierEntry(entry, chosen)),
      timeouts: { upstream: 300 },
    });
    after(() => gate.close());
    const port = await gate.listen();
    assert.equal((await rawConnect(port, `127.0.0.1:${echo.port}`, basic(gate.username, gate.password))).header, BAD_GATEWAY);
    await eventually(() => reports.length > 0);
    // No reply from the device proxy ever arrives, so the failure cannot be put down to its login.
    assert.deepEqual(reports, ['connection']);
    // Giving up must also release both sides, the client's socket and the silent upstream one.
    await eventually(() => gate.connectionCount === 0);
  });

  it('an entry that is down is a connection failure, with no road around it', async () => {
    const down = await startTcpServer();
    await down.stop();
    const reports: ProxyFailureReason[] = [];
    const gate = new ProxyGate({ endpoint: 'socks5://8.8.8.8:12324', credentials, iproyalTunnel: true }, (r) => reports.push(r), {
      supplier: { ...settings, port: down.port },
      // The device proxy behind the entry is still running, so the 502 comes from the dead entry
      // alone.
      connectSupplier: (_e, entry, chosen) => new ShadowsocksStream({ host: '127.0.0.1', port: socks.port }, supplierEntry(entry, chosen)),
    });
    after(() => gate.close());
    const port = await gate.listen();
    assert.equal((await rawConnect(port, `127.0.0.1:${echo.port}`, basic(gate.username, gate.password))).header, BAD_GATEWAY);
    await eventually(() => reports.length > 0);
    assert.deepEqual(reports, ['connection']);
  });
});
