// The gate in front of real HTTP CONNECT peers with Basic auth: squid and tinyproxy.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { createServer as createHttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';
import type { Peer } from '../support/peers.ts';
import { BAD_GATEWAY, ESTABLISHED, openGate } from '../support/gate-harness.ts';
import { startSquid, startTcpServer, startTinyproxy } from '../support/peers.ts';
import { eventually, rawConnect, readBytes, settle } from '../unit/network/fakes.ts';

/**
 * Starts authenticating peers, an echo server and a small web page on loopback, then opens a fresh
 * gate per scenario and drives it as a client would. Raw CONNECT tunnels go to the echo server,
 * while curl fetches the page as a plain proxied request. Two results are compared: what the
 * client receives, and which failure reasons the gate puts in its reports array. The peers are
 * shared by the tests, so they start once before them and stop after them.
 */
const run = promisify(execFile);
const DEVICE = { user: 'device', pass: 'device-secret' };
const credentials = { username: DEVICE.user, password: DEVICE.pass };


/**
 * Makes curl print the body, a newline and the status code, then splits at the last newline so
 * that newlines inside the body do no harm. For "page /x\n200" the cut is 7, giving body "page /x"
 * and status "200", still a string. A 502 is an ordinary result here, because curl exits with zero
 * on HTTP error codes unless told otherwise.
 */
async function curlStatus(gatePort: number, password: string, url: string): Promise<{ status: string; body: string }> {
  const { stdout } = await run('curl', ['-sS', '--max-time', '10', '-x', `http://127.0.0.1:${gatePort}`, '--proxy-user', `lanqi:${password}`, '-w', '\n%{http_code}', url]);
  const cut = stdout.lastIndexOf('\n');
  return { body: stdout.slice(0, cut), status: stdout.slice(cut + 1) };
}

describe('HTTP CONNECT peers', () => {
  let squid: Peer;
  let tiny: Peer;
  let shortTiny: Peer;
  let echo: Awaited<ReturnType<typeof startTcpServer>>;
  let site: { port: number; close(): void };

  before(async () => {
    [squid, tiny, shortTiny] = await Promise.all([
      startSquid({ users: [DEVICE] }),
      startTinyproxy(DEVICE),
      startTinyproxy(DEVICE, { idleSeconds: 1 }),
    ]);
    echo = await startTcpServer();
    const server = createHttpServer((req, res) => {
      res.setHeader('X-Seen-Via', req.headers.via ?? 'none');
      // Echoing the path and the Host header lets a test see the request as it looked on arrival,
      // after both gate and peer had handled it.
      res.end(`page ${req.url} host=${req.headers.host}`);
    });
    // Port 0 lets the system pick a free port, which can be read from address() only once
    // listening has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    site = { port: (server.address() as AddressInfo).port, close: () => server.close() };
  });
  after(async () => {
    // If the setup fails halfway, some of these are still undefined. The optional calls let the
    // rest be stopped without a second error covering the first.
    site?.close();
    await Promise.all([squid?.stop(), tiny?.stop(), shortTiny?.stop(), echo?.stop()]);
  });

  // A function rather than a constant, because the describe body runs before the before hook has
  // assigned squid and tiny.
  const peers = () => [['squid', squid], ['tinyproxy', tiny]] as const;

  it('tunnels and forwards plain requests through both peers, for curl too', async () => {
    for (const [name, peer] of peers()) {
      const { gate, port, auth, reports } = await openGate({ endpoint: `http://127.0.0.1:${peer.port}`, credentials });
      const t = await rawConnect(port, `127.0.0.1:${echo.port}`, auth);
      assert.equal(t.header, ESTABLISHED, name);
      t.socket.write(name);
      assert.equal((await readBytes(t.socket, name.length)).toString(), name);
      t.socket.destroy();
      const page = await curlStatus(port, gate.password, `http://127.0.0.1:${site.port}/p?q=${name}`);
      assert.equal(page.status, '200', name);
      // curl sends a proxy the absolute URL, yet the site must see just the path with its query,
      // and its own host and port.
      assert.equal(page.body, `page /p?q=${name} host=127.0.0.1:${site.port}`);
      assert.deepEqual(reports, [], name);
    }
  });

  it('squid: wrong device credentials are an authentication failure, for tunnels and plain requests', async () => {
    const { gate, port, auth, reports } = await openGate({ endpoint: `http://127.0.0.1:${squid.port}`, credentials: { username: DEVICE.user, password: 'wrong' } });
    const t = await rawConnect(port, `127.0.0.1:${echo.port}`, auth);
    // The client's login to the gate was right, so it gets a 502 and not the peer's demand for
    // credentials.
    assert.equal(t.header, BAD_GATEWAY);
    const page = await curlStatus(port, gate.password, `http://127.0.0.1:${site.port}/`);
    assert.equal(page.status, '502');
    // A report may land after the client has its answer, hence the wait. Two are due: one for the
    // tunnel, one for curl.
    await eventually(() => reports.length === 2);
    assert.deepEqual(reports, ['authentication', 'authentication']);
  });

  it('tinyproxy: no credentials is 407 (authentication); wrong ones get its 401, a refusal that is not reported', async () => {
    const missing = await openGate({ endpoint: `http://127.0.0.1:${tiny.port}` });
    assert.equal((await rawConnect(missing.port, `127.0.0.1:${echo.port}`, missing.auth)).header, BAD_GATEWAY);
    await eventually(() => missing.reports.length > 0);
    assert.deepEqual(missing.reports, ['authentication']);
    const wrong = await openGate({ endpoint: `http://127.0.0.1:${tiny.port}`, credentials: { username: DEVICE.user, password: 'wrong' } });
    assert.equal((await rawConnect(wrong.port, `127.0.0.1:${echo.port}`, wrong.auth)).header, BAD_GATEWAY);
    // Waiting for an empty array would succeed at once and prove nothing, so a fixed pause gives
    // an unwanted report time to show up.
    await settle(100);
    assert.deepEqual(wrong.reports, []);
  });

  it('tinyproxy: pooled connections it closed while idle are replaced silently', async () => {
    const { gate, port, auth, reports } = await openGate({ endpoint: `http://127.0.0.1:${shortTiny.port}`, credentials });
    gate.preconnect();
    // No client is connected yet, so the 3 are pooled upstream connections. Seeing 3 first
    // matters: a count of 0 would also be true before the pool had started to fill.
    await eventually(() => gate.connectionCount === 3, 3000, 'the pool did not fill');
    // tinyproxy drops silent connections after a second.
    await eventually(() => gate.connectionCount === 0, 8000, 'tinyproxy kept the pooled connections');
    // The pool is empty by now, so this tunnel needs a new upstream connection, and the earlier
    // closures must leave no report.
    const t = await rawConnect(port, `127.0.0.1:${echo.port}`, auth);
    assert.equal(t.header, ESTABLISHED);
    t.socket.destroy();
    assert.deepEqual(reports, []);
  });

  it('squid: the pool serves the first tunnels', async () => {
    const { gate, port, auth, reports } = await openGate({ endpoint: `http://127.0.0.1:${squid.port}`, credentials });
    gate.preconnect();
    await eventually(() => gate.connectionCount === 3);
    // One tunnel for each pooled connection. Had they dialled afresh beside an untouched pool, the
    // count below would be 3 clients + 3 pooled + 3 new = 9 instead of 6.
    const tunnels = await Promise.all([1, 2, 3].map(() => rawConnect(port, `127.0.0.1:${echo.port}`, auth)));
    assert.ok(tunnels.every((t) => t.header === ESTABLISHED));
    // Three clients and the three pooled upstream connections.
    assert.equal(gate.connectionCount, 6);
    for (const t of tunnels) t.socket.destroy();
    assert.deepEqual(reports, []);
  });

  it('an unreachable peer is a connection failure', async () => {
    const gone = await startTcpServer();
    // Starting and then stopping a server yields a port number that was just free to use and now
    // has no listener.
    await gone.stop();
    const { port, auth, reports } = await openGate({ endpoint: `http://127.0.0.1:${gone.port}`, credentials });
    assert.equal((await rawConnect(port, `127.0.0.1:${echo.port}`, auth)).header, BAD_GATEWAY);
    await eventually(() => reports.length > 0);
    assert.deepEqual(reports, ['connection']);
  });
});
