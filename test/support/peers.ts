// Real proxy peers from Debian packages, each started on a free loopback port in its own temp folder.
// Every start returns a handle whose stop() ends the peer (and its helper processes); callers stop them in `after`.
// A last-resort exit hook kills whatever is still running when the test process ends.
import { execFileSync, spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import type { AddressInfo, Server, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { requireProgram } from './programs.ts';
import { endWithThisProcess } from './watchdog.ts';

export interface Peer {
  port: number;
  // Process id of the peer, for tests that look at it.
  pid: number;
  stop(): Promise<void>;
}

export interface Credentials {
  user: string;
  pass: string;
}

const running = new Set<ChildProcess>();
const killAll = () => {
  for (const child of running) killGroup(child, 'SIGKILL');
};
process.once('exit', killAll);
// A test process stopped by a signal (a runner's time-out, Ctrl-C) skips 'exit'; the peers go first, then the
// signal is delivered again with its default action.
for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) {
  const onSignal = () => {
    killAll();
    process.off(signal, onSignal);
    process.kill(process.pid, signal);
  };
  if (process.listenerCount(signal) === 0) process.on(signal, onSignal);
}

function killGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    try {
      child.kill(signal);
    } catch {
      // already gone
    }
  }
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

function peerDir(name: string): string {
  const dir = mkdtempSync(join(tmpdir(), `lanqi-${name}-`));
  // Some peers drop to an unprivileged user and still write their logs and pid files here.
  chmodSync(dir, 0o777);
  return dir;
}

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket: Socket = connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface LaunchSpec {
  name: string;
  command: string;
  args: (ports: number[]) => string[];
  // Writes the peer's configuration for the ports; called before each try.
  prepare?: (ports: number[]) => void;
  portCount?: number;
  dir: string;
}

// Starts the peer on fresh ports; tries again with other ports if it dies while starting (a port taken meanwhile).
async function launch(plan: LaunchSpec): Promise<{ ports: number[]; peer: Peer }> {
  requireProgram(plan.command);
  let lastError = '';
  for (let attempt = 0; attempt < 4; attempt++) {
    const ports: number[] = [];
    for (let i = 0; i < (plan.portCount ?? 1); i++) ports.push(await freePort());
    plan.prepare?.(ports);
    const child = spawn(plan.command, plan.args(ports), { cwd: plan.dir, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
    running.add(child);
    endWithThisProcess(child.pid, { group: true });
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => (output = (output + chunk.toString()).slice(-4000)));
    child.stderr!.on('data', (chunk: Buffer) => (output = (output + chunk.toString()).slice(-4000)));
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    child.once('exit', () => running.delete(child));
    child.once('error', (error) => (output += String(error)));
    const deadline = Date.now() + 15000;
    let up = false;
    while (Date.now() < deadline && child.exitCode === null && child.signalCode === null) {
      const all = await Promise.all(ports.map(accepts));
      if (all.every(Boolean)) {
        up = true;
        break;
      }
      await sleep(40);
    }
    if (up && child.exitCode === null) {
      child.stdout!.resume();
      child.stderr!.resume();
      const dir = plan.dir;
      const peer: Peer = {
        port: ports[0]!,
        pid: child.pid!,
        async stop() {
          if (child.exitCode === null && child.signalCode === null) {
            killGroup(child, 'SIGTERM');
            const timer = setTimeout(() => killGroup(child, 'SIGKILL'), 3000);
            await exited;
            clearTimeout(timer);
          }
          // Helpers left behind by the peer go with its process group.
          killGroup(child, 'SIGKILL');
          rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
        },
      };
      return { ports, peer };
    }
    killGroup(child, 'SIGKILL');
    await exited;
    lastError = output;
  }
  rmSync(plan.dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
  throw new Error(`${plan.name} did not start: ${lastError.trim()}`);
}

// SOCKS5, with user name/password when given.
export async function startMicrosocks(auth?: Credentials): Promise<Peer> {
  const dir = peerDir('microsocks');
  const { peer } = await launch({
    name: 'microsocks',
    command: 'microsocks',
    dir,
    args: ([port]) => ['-i', '127.0.0.1', '-p', String(port), ...(auth ? ['-u', auth.user, '-P', auth.pass] : [])],
  });
  return peer;
}

// Dante checks SOCKS5 passwords against system accounts, so an authenticated peer needs a local user (made here, as root).
export async function startDante(auth?: Credentials): Promise<Peer> {
  if (auth) ensureSystemUser(auth);
  const dir = peerDir('dante');
  const { peer } = await launch({
    name: 'danted',
    command: 'danted',
    dir,
    prepare: ([port]) =>
      writeFileSync(
        join(dir, 'danted.conf'),
        [
          `logoutput: ${join(dir, 'danted.log')}`,
          `internal: 127.0.0.1 port = ${port}`,
          'external: 127.0.0.1',
          `socksmethod: ${auth ? 'username' : 'none'}`,
          'clientmethod: none',
          'user.privileged: root',
          'user.unprivileged: nobody',
          'client pass { from: 127.0.0.0/8 to: 0.0.0.0/0 }',
          'socks pass { from: 127.0.0.0/8 to: 0.0.0.0/0 command: connect }',
          '',
        ].join('\n'),
      ),
    args: () => ['-f', join(dir, 'danted.conf'), '-p', join(dir, 'danted.pid'), '-N', '1'],
  });
  return peer;
}

function ensureSystemUser({ user, pass }: Credentials): void {
  if (!/^[a-z][a-z0-9-]{0,30}$/.test(user)) throw new Error(`unsuitable system user name ${user}`);
  if (process.getuid?.() !== 0) throw new Error('an authenticated dante peer needs root to create its user');
  try {
    execFileSync('id', [user], { stdio: 'ignore' });
  } catch {
    execFileSync('useradd', ['-M', '-N', '-s', '/usr/sbin/nologin', user], { stdio: 'ignore' });
  }
  execFileSync('chpasswd', [], { input: `${user}:${pass}\n`, stdio: ['pipe', 'ignore', 'ignore'] });
}

export interface SquidOptions {
  // Basic-auth users; without them the proxy is open.
  users?: Credentials[];
  // Adds a TLS port (squid-openssl's https_port) with this certificate and key, in PEM.
  tls?: { cert: string; key: string };
  // The access rules of Debian's stock squid.conf: CONNECT only to 443, plain requests only to safe ports.
  stockAccessRules?: boolean;
}

export interface SquidPeer extends Peer {
  httpsPort?: number;
}

export async function startSquid(options: SquidOptions = {}): Promise<SquidPeer> {
  const dir = peerDir('squid');
  const config = join(dir, 'squid.conf');
  const lines = (ports: number[]) => {
    const out = [
      `http_port 127.0.0.1:${ports[0]}`,
      `pid_filename ${join(dir, 'squid.pid')}`,
      'cache deny all',
      'cache_mem 8 MB',
      `access_log stdio:${join(dir, 'access.log')}`,
      `cache_log ${join(dir, 'cache.log')}`,
      'cache_store_log none',
      `coredump_dir ${dir}`,
      'netdb_filename none',
      'pinger_enable off',
      'cache_effective_user proxy',
      'shutdown_lifetime 0 seconds',
      'max_filedescriptors 4096',
      'dns_nameservers 127.0.0.1',
      'forwarded_for delete',
      'via off',
    ];
    if (options.tls) {
      const certPath = join(dir, 'proxy-cert.pem');
      const keyPath = join(dir, 'proxy-key.pem');
      writeFileSync(certPath, options.tls.cert);
      writeFileSync(keyPath, options.tls.key, { mode: 0o644 });
      out.push(`https_port 127.0.0.1:${ports[1]} tls-cert=${certPath} tls-key=${keyPath}`);
    }
    if (options.stockAccessRules) {
      out.push(
        'acl SSL_ports port 443',
        'acl Safe_ports port 80 21 443 70 210 1025-65535 280 488 591 777',
        'acl CONNECT method CONNECT',
        'http_access deny !Safe_ports',
        'http_access deny CONNECT !SSL_ports',
      );
    }
    if (options.users?.length) {
      const passwd = join(dir, 'passwd');
      writeFileSync(passwd, '');
      requireProgram('htpasswd');
      for (const { user, pass } of options.users) execFileSync('htpasswd', ['-b', passwd, user, pass], { stdio: 'ignore' });
      chmodSync(passwd, 0o644);
      out.push(
        `auth_param basic program /usr/lib/squid/basic_ncsa_auth ${passwd}`,
        'auth_param basic children 5 startup=1',
        'auth_param basic realm peer',
        'acl authed proxy_auth REQUIRED',
        'http_access allow authed',
      );
    } else {
      out.push('http_access allow all');
    }
    out.push('http_access deny all', '');
    return out.join('\n');
  };
  const { ports, peer } = await launch({
    name: 'squid',
    command: 'squid',
    dir,
    portCount: options.tls ? 2 : 1,
    prepare: (ports) => writeFileSync(config, lines(ports)),
    args: () => ['-N', '-f', config],
  });
  return options.tls ? { ...peer, httpsPort: ports[1]! } : peer;
}

// `idleSeconds` is tinyproxy's Timeout: how long it keeps a silent connection. `connectPorts` are its ConnectPort
// lines (Debian's stock file allows CONNECT to 443 and 563 only); without them every port may be tunnelled to.
export async function startTinyproxy(auth?: Credentials, options: { idleSeconds?: number; connectPorts?: number[] } = {}): Promise<Peer> {
  const dir = peerDir('tinyproxy');
  const config = join(dir, 'tinyproxy.conf');
  const { peer } = await launch({
    name: 'tinyproxy',
    command: 'tinyproxy',
    dir,
    prepare: ([port]) =>
      writeFileSync(
        config,
        [
          'Listen 127.0.0.1',
          `Port ${port}`,
          `Timeout ${options.idleSeconds ?? 600}`,
          'MaxClients 1024',
          'LogLevel Critical',
          `PidFile "${join(dir, 'tinyproxy.pid')}"`,
          'DisableViaHeader Yes',
          ...(auth ? [`BasicAuth ${auth.user} ${auth.pass}`] : []),
          ...(options.connectPorts ?? []).map((port) => `ConnectPort ${port}`),
          '',
        ].join('\n'),
      ),
    args: () => ['-d', '-c', config],
  });
  return peer;
}

// TLS in front of any TCP service (an HTTP proxy, say), with the given certificate and key in PEM.
export async function startStunnel(options: { cert: string; key: string; connectPort: number }): Promise<Peer> {
  const dir = peerDir('stunnel');
  const config = join(dir, 'stunnel.conf');
  writeFileSync(join(dir, 'cert.pem'), options.cert);
  writeFileSync(join(dir, 'key.pem'), options.key, { mode: 0o600 });
  const { peer } = await launch({
    name: 'stunnel',
    command: 'stunnel4',
    dir,
    prepare: ([port]) =>
      writeFileSync(
        config,
        [
          'foreground = yes',
          `pid = ${join(dir, 'stunnel.pid')}`,
          'debug = 3',
          '[proxy]',
          `accept = 127.0.0.1:${port}`,
          `connect = 127.0.0.1:${options.connectPort}`,
          `cert = ${join(dir, 'cert.pem')}`,
          `key = ${join(dir, 'key.pem')}`,
          '',
        ].join('\n'),
      ),
    args: () => [config],
  });
  return peer;
}

export const SS_METHOD = 'chacha20-ietf-poly1305';

export async function startSsServer(options: { password: string; method?: string }): Promise<Peer> {
  const dir = peerDir('ss-server');
  const { peer } = await launch({
    name: 'ss-server',
    command: 'ss-server',
    dir,
    args: ([port]) => ['-s', '127.0.0.1', '-p', String(port), '-k', options.password, '-m', options.method ?? SS_METHOD],
  });
  return peer;
}

// The reference client: a local SOCKS5 entrance that speaks Shadowsocks to the server.
export async function startSsLocal(options: { serverPort: number; password: string; method?: string }): Promise<Peer> {
  const dir = peerDir('ss-local');
  const { peer } = await launch({
    name: 'ss-local',
    command: 'ss-local',
    dir,
    args: ([port]) => [
      '-s', '127.0.0.1', '-p', String(options.serverPort), '-b', '127.0.0.1', '-l', String(port),
      '-k', options.password, '-m', options.method ?? SS_METHOD,
    ],
  });
  return peer;
}

export interface Certificate {
  cert: string;
  key: string;
}

// A certificate made by openssl: self-signed, or issued by `issuer`; `ca` makes a certificate authority.
export function makeCertificate(options: { ip?: string; dns?: string; issuer?: Certificate; ca?: boolean; cn?: string } = {}): Certificate {
  const dir = mkdtempSync(join(tmpdir(), 'lanqi-cert-'));
  try {
    const names = [
      ...(options.ip ? [`IP:${options.ip}`] : []),
      ...(options.dns ? [`DNS:${options.dns}`] : []),
    ];
    const ext = [
      options.ca ? 'basicConstraints=critical,CA:TRUE' : 'basicConstraints=critical,CA:FALSE',
      options.ca ? 'keyUsage=critical,keyCertSign,cRLSign' : 'keyUsage=critical,digitalSignature,keyEncipherment',
      ...(names.length ? [`subjectAltName=${names.join(',')}`] : []),
    ];
    const conf = join(dir, 'cert.cnf');
    const cn = options.cn ?? options.ip ?? options.dns ?? 'lanqi test';
    writeFileSync(conf, `[req]\ndistinguished_name = dn\nprompt = no\n[dn]\nCN = ${cn}\n[v3]\n${ext.join('\n')}\n`);
    const key = join(dir, 'key.pem');
    const cert = join(dir, 'cert.pem');
    requireProgram('openssl');
    execFileSync('openssl', ['genpkey', '-algorithm', 'EC', '-pkeyopt', 'ec_paramgen_curve:P-256', '-out', key], { stdio: 'ignore' });
    if (options.issuer) {
      const csr = join(dir, 'req.csr');
      const caCert = join(dir, 'ca.pem');
      const caKey = join(dir, 'ca-key.pem');
      writeFileSync(caCert, options.issuer.cert);
      writeFileSync(caKey, options.issuer.key);
      execFileSync('openssl', ['req', '-new', '-key', key, '-config', conf, '-out', csr], { stdio: 'ignore' });
      execFileSync(
        'openssl',
        ['x509', '-req', '-in', csr, '-CA', caCert, '-CAkey', caKey, '-CAcreateserial', '-days', '30', '-extfile', conf, '-extensions', 'v3', '-out', cert],
        { stdio: 'ignore' },
      );
    } else {
      execFileSync('openssl', ['req', '-x509', '-new', '-key', key, '-config', conf, '-extensions', 'v3', '-days', '30', '-out', cert], { stdio: 'ignore' });
    }
    return { cert: readFileSync(cert, 'utf8'), key: readFileSync(key, 'utf8') };
  } finally {
    rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
  }
}

// A loopback TCP server for tunnel tests. `onSocket` decides what it does with each connection (echo by default).
export async function startTcpServer(
  onSocket: (socket: Socket) => void = (s) => s.pipe(s),
  host: '127.0.0.1' | '::1' = '127.0.0.1',
): Promise<{ port: number; server: Server; connections: Set<Socket>; stop(): Promise<void> }> {
  const connections = new Set<Socket>();
  const server = createServer({ allowHalfOpen: true }, (socket) => {
    connections.add(socket);
    socket.on('error', () => socket.destroy());
    socket.once('close', () => connections.delete(socket));
    onSocket(socket);
  });
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  return {
    port: (server.address() as AddressInfo).port,
    server,
    connections,
    stop: () =>
      new Promise<void>((resolve) => {
        for (const socket of connections) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
