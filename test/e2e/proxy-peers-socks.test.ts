// The gate in front of real SOCKS5 peers (microsocks, dante), with curl as a client that is not ours.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';
import type { ProxyConfiguration } from '../../src/network/proxy-config.ts';
import type { Peer } from '../support/peers.ts';
import { BAD_GATEWAY, ESTABLISHED, openGate } from '../support/gate-harness.ts';
import { makeCertificate, startDante, startMicrosocks, startTcpServer } from '../support/peers.ts';
import { tempDir } from '../support/temp.ts';
import { closed, eventually, rawConnect, readBytes, settle } from '../unit/network/fakes.ts';

/**
 * Puts the gate in front of SOCKS5 servers with and without a login, and checks both what clients
 * get and which failures are reported. Tunnels end at echo servers on IPv4 and IPv6, while curl
 * fetches an HTTPS page and a plain one. Each scenario opens its own gate, so its reports start
 * empty, but the peers and echo servers are shared. One peer needs root and is started, and
 * tested, only then.
 */
const run = promisify(execFile);
const DEVICE = { user: 'lanqipeer', pass: 'peer-secret-1' };


/**
 * Turns a failed run into text instead of throwing. The assertion then fails by showing curl's own
 * error next to the expected output.
 */
const curl = async (args: string[]) => {
  try {
    const { stdout } = await run('curl', ['-sS', '--max-time', '10', ...args]);
    return stdout;
  } catch (error) {
    return `curl failed: ${(error as { stderr?: string }).stderr ?? String(error)}`;
  }
};

describe('SOCKS5 peers', () => {
  let microsocks: Peer;
  let open: Peer;
  // Stays undefined unless the tests run as root.
  let dante: Peer | undefined;
  let echo: Awaited<ReturnType<typeof startTcpServer>>;
  let echo6: Awaited<ReturnType<typeof startTcpServer>>;
  let https: { port: number; ca: string; close(): void };

  before(async () => {
    [microsocks, open] = await Promise.all([startMicrosocks(DEVICE), startMicrosocks()]);
    // getuid does not exist on Windows; the optional call then gives undefined, which counts as
    // not root.
    if (process.getuid?.() === 0) dante = await startDante(DEVICE);
    echo = await startTcpServer();
    echo6 = await startTcpServer(undefined, '::1');
    // The certificate names the loopback address because curl checks it against the host in the
    // URL.
    const site = makeCertificate({ ip: '127.0.0.1' });
    const server = createHttpsServer({ cert: site.cert, key: site.key }, (req, res) => res.end(`secure ${req.url}`));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    // The certificate the server presents is also kept as the CA, so curl can verify the site with
    // this one file.
    https = { port: (server.address() as AddressInfo).port, ca: site.cert, close: () => server.close() };
  });
  after(async () => {
    https?.close();
    await Promise.all([echo?.stop(), echo6?.stop(), microsocks?.stop(), open?.stop(), dante?.stop()]);
  });

  const credentials = { username: DEVICE.user, password: DEVICE.pass };

  it('microsocks: tunnels by name, IPv4 and IPv6 literal; a closed target port is a refusal, not a report', async () => {
    const { port, auth, reports } = await openGate({ endpoint: `socks5://127.0.0.1:${microsocks.port}`, credentials });
    // These cover the three address kinds a SOCKS5 request can carry: domain name, IPv4 and IPv6.
    // The brackets keep the colons of the IPv6 address apart from the port.
    for (const target of [`localhost:${echo.port}`, `127.0.0.1:${echo.port}`, `[::1]:${echo6.port}`]) {
      const t = await rawConnect(port, target, auth);
      assert.equal(t.header, ESTABLISHED, target);
      t.socket.write(`hello ${target}`);
      // The 6 counts "hello " with its space; the target's length makes up the rest.
      assert.equal((await readBytes(t.socket, 6 + target.length)).toString(), `hello ${target}`);
      t.socket.destroy();
    }
    const gone = await startTcpServer();
    await gone.stop();
    // The peer works and only the target refuses. The client sees a 502, but the device proxy is
    // not to blame, so nothing may be reported.
    const refused = await rawConnect(port, `127.0.0.1:${gone.port}`, auth);
    assert.equal(refused.header, BAD_GATEWAY);
    // There is no event to wait for when the expected result is silence, so a pause comes before
    // the check.
    await settle();
    assert.deepEqual(reports, []);
  });

  it('microsocks: curl reaches an HTTPS site through a CONNECT tunnel and an http: page as a plain request', async () => {
    const { gate, port, reports } = await openGate({ endpoint: `socks5://127.0.0.1:${microsocks.port}`, credentials });
    const caFile = join(tempDir(), 'site-ca.pem');
    writeFileSync(caFile, https.ca);
    const proxy = ['-x', `http://127.0.0.1:${port}`, '--proxy-user', `lanqi:${gate.password}`];
    // For an https URL curl opens a CONNECT tunnel and runs TLS with the site itself. The check
    // against the site's CA would fail if anything in between ended the encryption.
    assert.equal(await curl([...proxy, '--cacert', caFile, `https://127.0.0.1:${https.port}/tls`]), 'secure /tls');
    const site = await startTcpServer((s) => s.once('data', () => s.end('HTTP/1.1 200 OK\r\nContent-Length: 5\r\nConnection: close\r\n\r\nplain')));
    after(() => site.stop());
    assert.equal(await curl([...proxy, `http://127.0.0.1:${site.port}/page`]), 'plain');
    // Without a proxy login the gate itself answers 407. The body is discarded, so the output
    // starts with the status code. A client's missing login says nothing about the device proxy
    // and must stay out of the reports.
    assert.match(await curl(['-o', '/dev/null', '-w', '%{http_code}', '-x', `http://127.0.0.1:${port}`, `http://127.0.0.1:${site.port}/`]), /^407/);
    assert.deepEqual(reports, []);
  });

  it('microsocks: a wrong password and a missing one are authentication failures', async () => {
    // The first case has a login that the peer rejects; the second has none to offer to a peer
    // that demands one. Both must end in the same reason.
    const cases: Array<ProxyConfiguration> = [
      { endpoint: `socks5://127.0.0.1:${microsocks.port}`, credentials: { username: DEVICE.user, password: 'wrong' } },
      { endpoint: `socks5://127.0.0.1:${microsocks.port}` },
    ];
    for (const config of cases) {
      const { port, auth, reports } = await openGate(config);
      const t = await rawConnect(port, `127.0.0.1:${echo.port}`, auth);
      assert.equal(t.header, BAD_GATEWAY);
      await eventually(() => reports.length > 0);
      assert.deepEqual(reports, ['authentication']);
    }
  });

  // In SOCKS5, method 0 means no authentication and method 2 means username and password. A gate
  // configured with credentials does not fall back to an unauthenticated session when the peer
  // picks 0.
  it('an open microsocks: offering method 2 to a peer that picks 0 is an authentication failure', async () => {
    const { port, auth, reports } = await openGate({ endpoint: `socks5://127.0.0.1:${open.port}`, credentials });
    const t = await rawConnect(port, `127.0.0.1:${echo.port}`, auth);
    assert.equal(t.header, BAD_GATEWAY);
    await eventually(() => reports.length > 0);
    assert.deepEqual(reports, ['authentication']);
    // The same peer accepts a gate without credentials, which shows that the failure above came
    // from the method and not from the server.
    const plainGate = await openGate({ endpoint: `socks5://127.0.0.1:${open.port}` });
    const ok = await rawConnect(plainGate.port, `127.0.0.1:${echo.port}`, plainGate.auth);
    assert.equal(ok.header, ESTABLISHED);
    ok.socket.destroy();
  });

  // The skip value is worked out while the suite is being defined, before the before hook runs, so
  // it tests the user id and not the dante variable. For root the expression is false and the test
  // runs; otherwise it is the reason text. The same condition starts the server, which is why
  // dante can be taken as defined inside.
  it('dante: tunnels with its system account and refuses a wrong password as authentication', { skip: process.getuid?.() !== 0 && 'needs root for the dante account' }, async () => {
    const { port, auth, reports } = await openGate({ endpoint: `socks5://127.0.0.1:${dante!.port}`, credentials });
    const t = await rawConnect(port, `127.0.0.1:${echo.port}`, auth);
    assert.equal(t.header, ESTABLISHED);
    t.socket.write('dante');
    assert.equal((await readBytes(t.socket, 5)).toString(), 'dante');
    t.socket.destroy();
    assert.deepEqual(reports, []);
    // A second gate keeps this failure apart from the first one's reports, which were just checked
    // to be empty.
    const wrong = await openGate({ endpoint: `socks5://127.0.0.1:${dante!.port}`, credentials: { username: DEVICE.user, password: 'nope' } });
    const refused = await rawConnect(wrong.port, `127.0.0.1:${echo.port}`, wrong.auth);
    assert.equal(refused.header, BAD_GATEWAY);
    await eventually(() => wrong.reports.length > 0);
    assert.deepEqual(wrong.reports, ['authentication']);
  });

  it('microsocks: 160 tunnels at once, released without leaks', async () => {
    const { gate, port, auth, reports } = await openGate({ endpoint: `socks5://127.0.0.1:${microsocks.port}`, credentials });
    // All the tunnels are requested before any is awaited, so the gate and the peer have to handle
    // them side by side.
    const tunnels = await Promise.all(Array.from({ length: 160 }, () => rawConnect(port, `127.0.0.1:${echo.port}`, auth)));
    assert.ok(tunnels.every((t) => t.header === ESTABLISHED));
    const answers = await Promise.all(
      tunnels.map(async (t, i) => {
        // Each tunnel sends its own text, from "n0." to "n159.", so bytes delivered to the wrong
        // client are noticed. The dot matters: tunnel 1 expects "n1.", and the first three bytes
        // meant for tunnel 15 would be "n15".
        t.socket.write(`n${i}.`);
        return (await readBytes(t.socket, `n${i}.`.length)).toString() === `n${i}.`;
      }),
    );
    assert.ok(answers.every(Boolean));
    // end() closes just the sending side. The wait for full closure below therefore depends on the
    // shutdown travelling through the chain and back.
    for (const t of tunnels) t.socket.end();
    await Promise.all(tunnels.map((t) => closed(t.socket)));
    // Checks both ends of the chain: the gate holds no client or upstream connection, and the echo
    // server has none left either. The echo server is shared, so sockets from earlier tests must
    // be gone too.
    await eventually(() => gate.connectionCount === 0 && echo.connections.size === 0);
    assert.deepEqual(reports, []);
  });
});
