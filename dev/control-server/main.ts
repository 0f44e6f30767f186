// Entry of the development control server:
//   node --import tsx dev/control-server/main.ts --port <n> --data <file> [--admin-token <text>] [...]
// Prints one JSON line with the origin once it listens (port 0 picks a free port).
import { readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startControlServer } from './server.ts';

function credentials(text: string | undefined): { username: string; password: string } | null | undefined {
  if (text === undefined) return undefined;
  const at = text.indexOf(':');
  if (at <= 0) throw new Error('credentials are given as user:password');
  return { username: text.slice(0, at), password: text.slice(at + 1) };
}

function number(text: string | undefined, name: string): number | undefined {
  if (text === undefined) return undefined;
  const n = Number(text);
  if (!Number.isFinite(n) || n < 0) throw new Error(`--${name} needs a number`);
  return n;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      port: { type: 'string', default: '8787' },
      data: { type: 'string', default: join(tmpdir(), 'lanqi-control-server.json') },
      // Also read from LANQI_CONTROL_ADMIN_TOKEN; without either the admin API stays closed.
      'admin-token': { type: 'string' },
      'access-ttl-ms': { type: 'string' },
      'lease-ms': { type: 'string' },
      'socks-endpoint': { type: 'string' },
      'socks-credentials': { type: 'string' },
      'http-endpoint': { type: 'string' },
      'http-credentials': { type: 'string' },
      'https-endpoint': { type: 'string' },
      'https-credentials': { type: 'string' },
      // A PEM file: the certificate the HTTPS demo device is pinned to.
      'https-certificate': { type: 'string' },
      'exit-ip': { type: 'string' },
      'site-url': { type: 'string' },
      'site-password': { type: 'string' },
      // Also read from LANQI_CONTROL_MEMBER_PASSWORD: the demo members' sign-in password for passkey unlock.
      'member-password': { type: 'string' },
    },
    strict: true,
  });
  const port = number(values.port, 'port') ?? 8787;
  const seed: Record<string, unknown> = {};
  if (values['socks-endpoint']) seed.socksEndpoint = values['socks-endpoint'];
  if (values['socks-credentials']) seed.socksCredentials = credentials(values['socks-credentials']);
  if (values['http-endpoint']) seed.httpEndpoint = values['http-endpoint'];
  if (values['http-credentials']) seed.httpCredentials = credentials(values['http-credentials']);
  if (values['https-endpoint']) seed.httpsEndpoint = values['https-endpoint'];
  if (values['https-credentials']) seed.httpsCredentials = credentials(values['https-credentials']);
  if (values['https-certificate']) seed.httpsCertificate = readFileSync(resolve(values['https-certificate']), 'utf8');
  if (values['exit-ip']) seed.exitIp = values['exit-ip'];
  if (values['site-url']) seed.siteUrl = values['site-url'];
  if (values['site-password']) seed.sitePassword = values['site-password'];
  const memberPassword = values['member-password'] ?? process.env.LANQI_CONTROL_MEMBER_PASSWORD;
  if (memberPassword) seed.memberPassword = memberPassword;
  const adminToken = values['admin-token'] ?? process.env.LANQI_CONTROL_ADMIN_TOKEN;

  const server = await startControlServer({
    dataFile: resolve(values.data ?? join(tmpdir(), 'lanqi-control-server.json')),
    port,
    ...(adminToken ? { adminToken } : {}),
    ...(values['access-ttl-ms'] ? { accessTtlMs: number(values['access-ttl-ms'], 'access-ttl-ms')! } : {}),
    ...(values['lease-ms'] ? { leaseMs: number(values['lease-ms'], 'lease-ms')! } : {}),
    seed,
    onError: (error) => console.error('control server error:', error instanceof Error ? error.stack : error),
  });
  process.stdout.write(`${JSON.stringify({ origin: server.origin, port: server.port })}\n`);

  const stop = (): void => {
    server.close().then(() => process.exit(0), () => process.exit(1));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  // A parent that talks over IPC can ask for an orderly stop, and the server ends with it.
  process.on('message', (message) => {
    if (message === 'stop') stop();
  });
  process.on('disconnect', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
