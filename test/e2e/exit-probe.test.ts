// The exit probe over real network paths: a session through the proxy gate and a real SOCKS5 peer
// (microsocks, binding its outgoing connections to 127.0.0.2 so that the exit differs from a direct one),
// and a session straight through a real HTTP proxy with Basic login (tinyproxy).
import assert from 'node:assert/strict';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { connect, createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { ExitMismatch, PROBE_FAILED_TEXT, mismatchText, probeExit, tryExitProbes } from '../../src/environment/exit-probe.ts';
import type { LoginDetails } from '../../src/platform/port.ts';
import { ProxyGate } from '../../src/network/proxy-gate.ts';
import { startControlServer } from '../support/control-server.ts';
import { IpObserver } from '../support/ip-observer.ts';
import { NodeSession } from '../support/node-session.ts';
import { removeFolder } from '../support/temp.ts';

/**
 * Passed as `regions` to every probe in these tests, so the probe gets no region data from its
 * caller.
 */
const noRegions = () => undefined;
const SOCKS_USER = 'probe-user';
const SOCKS_PASS = 'probe-secret';

/**
 * Listens on port 0 so that the system picks a number, then gives it back. The number is read
 * before the close, because a closed server has no address any more. The port is free at that
 * moment but not reserved, so a caller must be ready to find it taken; startPeer picks a new one
 * for each attempt.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/**
 * Turns one connection attempt into yes or no. A refused connection resolves to false instead of
 * rejecting, so startPeer can poll with it while the peer is still starting.
 */
function accepting(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port });
    socket.once('connect', () => { socket.destroy(); resolve(true); });
    socket.once('error', () => resolve(false));
  });
}

interface Peer { port: number; stop(): Promise<void> }

/**
 * Makes up to four attempts, each on a fresh port, so a port lost to another process costs one
 * attempt and not the run. An attempt polls up to 200 times with 25 ms between, about 5 seconds,
 * and stops early when the child exits by itself. The peer is handed out only once its port
 * accepts a connection.
 */
async function startPeer(command: string, args: (port: number) => string[], prepare?: (port: number) => void): Promise<Peer> {
  for (let attempt = 0; attempt < 4; attempt++) {
    const port = await freePort();
    // Has to run before the spawn: a peer that reads its port from a file needs that file written
    // first, and rewritten for each new port.
    prepare?.(port);
    const child: ChildProcess = spawn(command, args(port), { stdio: 'ignore' });
    // Listens from the start because the exit event fires once; a listener added later in stop
    // could miss it and wait forever.
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    for (let i = 0; i < 200 && child.exitCode === null; i++) {
      if (await accepting(port)) {
        return {
          port,
          async stop() {
            // A child ended by a signal has a null exitCode and a set signalCode, so both must be
            // null for it to be still running. This also makes a second stop harmless.
            if (child.exitCode === null && child.signalCode === null) {
              child.kill('SIGTERM');
              await exited;
            }
          },
        };
      }
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    // Reached when the child exited early or its port stayed closed. For a child already gone the
    // kill does nothing and `exited` has resolved, so the next attempt starts with no leftover
    // process.
    child.kill('SIGKILL');
    await exited;
  }
  throw new Error(`${command} did not start`);
}

/**
 * Makes a self-signed certificate valid for one day and returns both parts as PEM text. The
 * address stands in subjectAltName because Node checks an IP host against that field and not
 * against the common name. The key is left unencrypted so that the server can load it without a
 * passphrase.
 */
function certificate(dir: string): { cert: string; key: string } {
  const keyPath = join(dir, 'key.pem');
  const certPath = join(dir, 'cert.pem');
  execFileSync('openssl', [
    'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1',
    '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', keyPath, '-out', certPath,
  ], { stdio: 'ignore' });
  return { cert: readFileSync(certPath, 'utf8'), key: readFileSync(keyPath, 'utf8') };
}

describe('exit probe through the gate and a SOCKS5 device', () => {
  // The folder and certificate are made while the suite is being set up, before the hook below
  // runs, so `tls` is ready for both the secure observer and the session.
  const dir = mkdtempSync(join(tmpdir(), 'lanqi-exit-probe-'));
  const tls = certificate(dir);
  let socks: Peer;
  let observer: IpObserver;
  let secure: IpObserver;
  let gate: ProxyGate;
  let gatePort: number;
  const failures: string[] = [];
  let session: NodeSession;
  // Answers only the gate's own login, as the environment does.
  const gateLogin = (details: LoginDetails) =>
    details.isProxy && details.host === '127.0.0.1' && details.port === gatePort ? { username: gate.username, password: gate.password } : undefined;

  before(async () => {
    socks = await startPeer('microsocks', (port) => ['-i', '127.0.0.1', '-p', String(port), '-b', '127.0.0.2', '-u', SOCKS_USER, '-P', SOCKS_PASS]);
    observer = await IpObserver.start();
    secure = await IpObserver.start('127.0.0.1', tls);
    gate = new ProxyGate({ endpoint: `socks5://127.0.0.1:${socks.port}`, credentials: { username: SOCKS_USER, password: SOCKS_PASS } }, (reason) => failures.push(reason));
    gatePort = await gate.listen();
    // Trusting the test's own certificate lets the https probe through without turning
    // verification off.
    session = new NodeSession({ proxy: `http://127.0.0.1:${gatePort}`, ca: tls.cert });
  });
  // The optional calls let the cleanup run even when the setup stopped halfway and some of these
  // were not assigned.
  after(async () => {
    gate?.close();
    await observer?.close();
    await secure?.close();
    await socks?.stop();
    removeFolder(dir);
  });

  test('the probe sees the device exit, over http and https, and a direct exit does not pass', async () => {
    const signal = new AbortController().signal;
    const plain = await probeExit(session, observer.url('/api/desktop/v2/probe'), { signal, expected: '127.0.0.2', proxyAuth: gateLogin, regions: noRegions });
    assert.equal(plain.ip, '127.0.0.2');
    assert.equal(observer.requests.at(-1)!.headers['accept-language'], '*');
    const tunnelled = await probeExit(session, secure.url('/?format=json'), { signal, expected: '127.0.0.2', proxyAuth: gateLogin, regions: noRegions });
    assert.equal(tunnelled.ip, '127.0.0.2');
    assert.equal(secure.requests.at(-1)!.url, '/?format=json');

    const mismatch = await probeExit(session, observer.url(), { signal, expected: '127.0.0.1', proxyAuth: gateLogin, regions: noRegions })
      .then(() => undefined, (error: unknown) => error);
    assert.ok(mismatch instanceof ExitMismatch);
    assert.equal(mismatch.message, '代理出口验证失败，预期出口为 127.0.0.1。');
    assert.equal(mismatch.observed, '127.0.0.2');
    // A wrong exit is the probe's finding and not a fault of the gate: three probes went through
    // and the gate reported nothing.
    assert.deepEqual(failures, []);
  });

  test('the development control server\'s probe endpoint answers the device exit and its country', async () => {
    const control = await startControlServer();
    try {
      assert.match(control.probeUrl, /^http:\/\/127\.0\.0\.1:\d+\/api\/desktop\/v2\/probe$/);
      await control.admin.settings({ probe: { country: 'CH', region: 'TI' } });
      const result = await probeExit(session, control.probeUrl, {
        signal: new AbortController().signal, expected: '127.0.0.2', proxyAuth: gateLogin, timeout: 7000, regions: noRegions,
      });
      assert.equal(result.ip, '127.0.0.2');
      // The regions callback returns undefined, so CH and TI come from the settings made on the
      // control server. The region decides the language here: Ticino gives Italian, hence it-CH
      // first and plain it after it.
      assert.deepEqual(result.language, { country: 'CH', region: 'TI', locale: 'it-CH', languages: 'it-CH,it' });
    } finally {
      await control.stop();
    }
  });

  test('a login the probe declines fails it with the ordinary text', async () => {
    const signal = new AbortController().signal;
    // Covers both ways through the gate, plain forwarding and the https tunnel, since each has to
    // ask for the login.
    for (const url of [observer.url(), secure.url()]) {
      await assert.rejects(
        probeExit(session, url, { signal, expected: '127.0.0.2', proxyAuth: () => undefined, regions: noRegions }),
        (error: Error) => !(error instanceof ExitMismatch) && error.message === mismatchText('127.0.0.2'),
      );
    }
  });

  test('observers are tried in order through the same path', async () => {
    const signal = new AbortController().signal;
    // Starting an observer and closing it yields a well-formed address where nothing listens any
    // more, so the first try fails and the result can only come from the second.
    const refused = await IpObserver.start();
    const refusedUrl = refused.url();
    await refused.close();
    const result = await tryExitProbes([refusedUrl, secure.url()], signal, (url) =>
      probeExit(session, url, { signal, expected: '127.0.0.2', proxyAuth: gateLogin, regions: noRegions }));
    assert.equal(result.ip, '127.0.0.2');
  });

  test('wrong device credentials fail the probe and the gate reports authentication', async () => {
    // The callback names `reasons` before its declaration. That works because it runs only when
    // the gate reports something, by which time the array exists.
    const wrong = new ProxyGate({ endpoint: `socks5://127.0.0.1:${socks.port}`, credentials: { username: SOCKS_USER, password: 'not-it' } }, (reason) => reasons.push(reason));
    const reasons: string[] = [];
    const port = await wrong.listen();
    try {
      const probeSession = new NodeSession({ proxy: `http://127.0.0.1:${port}` });
      await assert.rejects(
        probeExit(probeSession, observer.url(), {
          signal: new AbortController().signal, expected: '127.0.0.2', regions: noRegions,
          // The gate's own login is right here, so the failure comes from the next hop, where
          // microsocks refuses the password.
          proxyAuth: () => ({ username: wrong.username, password: wrong.password }),
        }),
        (error: Error) => !(error instanceof ExitMismatch) && error.message === mismatchText('127.0.0.2'),
      );
      assert.deepEqual(reasons, ['authentication']);
    } finally {
      wrong.close();
    }
  });

  test('a stopped gate fails the probe with the right text', async () => {
    const stopped = new ProxyGate({ endpoint: `socks5://127.0.0.1:${socks.port}`, credentials: { username: SOCKS_USER, password: SOCKS_PASS } }, () => undefined);
    const port = await stopped.listen();
    const probeSession = new NodeSession({ proxy: `http://127.0.0.1:${port}` });
    const login = () => ({ username: stopped.username, password: stopped.password });
    const signal = new AbortController().signal;
    // Passing once first shows that the session, login and gate work, so the failures below come
    // from the close alone.
    assert.equal((await probeExit(probeSession, observer.url(), { signal, expected: '127.0.0.2', proxyAuth: login, regions: noRegions })).ip, '127.0.0.2');
    stopped.close();
    await assert.rejects(
      probeExit(probeSession, observer.url(), { signal, expected: '127.0.0.2', proxyAuth: login, regions: noRegions }),
      (error: Error) => !(error instanceof ExitMismatch) && error.message === '代理出口验证失败，预期出口为 127.0.0.2。',
    );
    // With no expected address there is none to name, so the general text is used in place of the
    // mismatch wording.
    await assert.rejects(probeExit(probeSession, observer.url(), { signal, proxyAuth: login, regions: noRegions }), { message: PROBE_FAILED_TEXT });
  });
});

describe('exit probe straight through an HTTP proxy with Basic login', () => {
  const dir = mkdtempSync(join(tmpdir(), 'lanqi-exit-probe-http-'));
  let proxy: Peer;
  let observer: IpObserver;
  before(async () => {
    const config = join(dir, 'tinyproxy.conf');
    // The port reaches tinyproxy through its config file, so the arguments ignore it and the file
    // is written anew for each attempt. The -d flag keeps it in the foreground; otherwise the
    // spawned process would exit and stop would have nothing to signal.
    proxy = await startPeer('tinyproxy', () => ['-d', '-c', config], (port) => writeFileSync(config, [
      'Listen 127.0.0.1', `Port ${port}`, 'Timeout 60', 'LogLevel Critical', `PidFile "${join(dir, 'tinyproxy.pid')}"`,
      'DisableViaHeader Yes', 'BasicAuth web-user web-secret', '',
    ].join('\n')));
    observer = await IpObserver.start();
  });
  after(async () => {
    await observer?.close();
    await proxy?.stop();
    removeFolder(dir);
  });

  test('the login is answered through proxyAuth, and declining it fails the probe', async () => {
    const session = new NodeSession({ proxy: `http://127.0.0.1:${proxy.port}` });
    const signal = new AbortController().signal;
    const asked: LoginDetails[] = [];
    const result = await probeExit(session, observer.url(), {
      signal, expected: '127.0.0.1', regions: noRegions,
      proxyAuth: (details) => { asked.push(details); return { username: 'web-user', password: 'web-secret' }; },
    });
    assert.equal(result.ip, '127.0.0.1');
    // One question means the first answer was accepted; a refused login would have been asked for
    // again or failed.
    assert.equal(asked.length, 1);
    assert.equal(asked[0]!.isProxy, true);
    assert.equal(asked[0]!.port, proxy.port);
    // The same session has just logged in, yet without proxyAuth the probe fails: an earlier login
    // must not carry over to a later probe.
    await assert.rejects(probeExit(session, observer.url(), { signal, regions: noRegions }), { message: PROBE_FAILED_TEXT });
  });
});
