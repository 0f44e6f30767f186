// Starts the development control server for a test (in this process, or as a child process) on a free
// loopback port, with an admin client for faults and a stand-in for the member's browser at sign-in.
import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startControlServer as startInProcess, type ControlServerOptions } from '../../dev/control-server/server.ts';
import type { FaultSpec } from '../../dev/control-server/faults.ts';
import { DEMO } from '../../dev/control-server/seed.ts';

export { DEMO };
export type { FaultSpec };

/**
 * Two folders above this one. It is also the child's working directory, from which Node resolves
 * the bare "tsx" of --import.
 */
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const MAIN = join(ROOT, 'dev/control-server/main.ts');

export interface StartOptions {
  // Run the server as a child process (as `npm run control-server` does) instead of in this process.
  child?: boolean;
  // An existing data file to reuse (a restart); a fresh one in a temporary folder otherwise.
  dataFile?: string;
  /**
   * Passed on whenever it is defined, so 0 counts as a value; left out, the server's own default
   * applies. The same holds for leaseMs.
   */
  accessTtlMs?: number;
  leaseMs?: number;
  /**
   * An in-process server gets the whole object. A child gets just the fields that startChild turns
   * into arguments, and an empty string there counts as not given.
   */
  seed?: ControlServerOptions['seed'];
  // In-process only: the server's clock.
  now?: () => number;
  // A random one by default.
  adminToken?: string;
}

/**
 * What httpRequest resolves with for any status; judging the status is left to the caller.
 */
export interface HttpAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
}

export interface ControlServerHandle {
  origin: string;
  probeUrl: string;
  dataFile: string;
  adminToken: string;
  admin: AdminClient;
  // Plays the member's browser: opens the authorisation page, approves, follows the redirect to the callback.
  approve(authorizeUrl: string, options?: { user?: string }): Promise<HttpAnswer>;
  /**
   * Ends the server and removes the temporary folder if one was made. Further calls do nothing.
   */
  stop(): Promise<void>;
}

/**
 * Both ways of starting end in an origin and a close function, and the handle is built on those
 * two alone, so a test need not know which way was taken.
 */
export async function startControlServer(options: StartOptions = {}): Promise<ControlServerHandle> {
  let folder: string | undefined;
  let dataFile = options.dataFile;
  // The folder is remembered only when it is made here. That is how stop() knows what to delete: a
  // data file given by the caller survives, which a restart on the same data needs.
  if (!dataFile) {
    folder = mkdtempSync(join(tmpdir(), 'lanqi-control-'));
    dataFile = join(folder, 'control-server.json');
  }
  // 24 random bytes give 32 base64url characters, which need no escaping in a header or an
  // argument.
  const adminToken = options.adminToken ?? randomBytes(24).toString('base64url');
  let origin: string;
  let close: () => Promise<void>;

  if (options.child) {
    const started = await startChild(dataFile, adminToken, options);
    origin = started.origin;
    close = started.stop;
  } else {
    const server = await startInProcess({
      dataFile,
      adminToken,
      ...(options.accessTtlMs !== undefined ? { accessTtlMs: options.accessTtlMs } : {}),
      ...(options.leaseMs !== undefined ? { leaseMs: options.leaseMs } : {}),
      ...(options.seed ? { seed: options.seed } : {}),
      ...(options.now ? { now: options.now } : {}),
    });
    origin = server.origin;
    close = server.close;
  }

  const admin = new AdminClient(origin, adminToken);
  let stopped = false;
  return {
    origin,
    probeUrl: `${origin}/api/desktop/v2/probe`,
    dataFile,
    adminToken,
    admin,
    // Without a user, the first one offered on the page is taken.
    approve: (url, approveOptions) => approve(origin, url, approveOptions?.user),
    async stop() {
      if (stopped) return;
      // Set before the await, so a second call made while the first is still closing returns at
      // once and does not close twice. It does not wait for the first to finish.
      stopped = true;
      // The server ends before its folder goes; the other way round it could still be using the
      // data file while the folder is deleted.
      await close();
      if (folder) rmSync(folder, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
    },
  };
}

/**
 * Runs main.ts with the current Node binary and resolves once the child has printed its first
 * line, a JSON object holding the origin. If the child exits before that, the promise rejects with
 * what it wrote to stderr.
 */
async function startChild(dataFile: string, adminToken: string, options: StartOptions): Promise<{ origin: string; stop: () => Promise<void> }> {
  // Port 0 lets the system choose a free port, so the real one is known only from the printed
  // origin. The token is joined with "=" because base64url text may begin with "-" and could then
  // pass for an option of its own.
  const args = ['--import', 'tsx', MAIN, '--port', '0', '--data', dataFile, `--admin-token=${adminToken}`];
  if (options.accessTtlMs !== undefined) args.push('--access-ttl-ms', String(options.accessTtlMs));
  if (options.leaseMs !== undefined) args.push('--lease-ms', String(options.leaseMs));
  const seed = options.seed ?? {};
  if (seed.socksEndpoint) args.push('--socks-endpoint', seed.socksEndpoint);
  if (seed.httpEndpoint) args.push('--http-endpoint', seed.httpEndpoint);
  if (seed.exitIp) args.push('--exit-ip', seed.exitIp);
  if (seed.siteUrl) args.push('--site-url', seed.siteUrl);
  if (seed.memberPassword) args.push('--member-password', seed.memberPassword);
  const child: ChildProcess = spawn(process.execPath, args, { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe', 'ipc'] });
  let errors = '';
  // Reading stderr also keeps its pipe from filling up, which would block the child in a write.
  child.stderr!.on('data', (chunk: Buffer) => { errors += chunk.toString(); });
  // Registered before the start is awaited, so an exit at any time is caught; stop() can await it
  // even after the event has passed.
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  const origin = await new Promise<string>((resolveOrigin, reject) => {
    let out = '';
    const fail = (): void => reject(new Error(`control server did not start: ${errors}`));
    child.once('exit', fail);
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      // A chunk may end in the middle of the line, so text gathers until a newline shows that the
      // first line is complete. Parsing a partial JSON object would fail.
      const line = out.split('\n')[0];
      if (out.includes('\n') && line) {
        // From here on an exit is no longer a failed start.
        child.off('exit', fail);
        try {
          resolveOrigin((JSON.parse(line) as { origin: string }).origin);
        } catch {
          reject(new Error(`unexpected control server output: ${line}`));
        }
      }
    });
  });
  return {
    origin,
    async stop() {
      // A child ended by a signal keeps exitCode null and sets signalCode instead, so both must be
      // null for it to count as running. Waiting for the exit is skipped otherwise.
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        // A child that does not react to SIGTERM within five seconds is killed. The timer is
        // cleared after the exit, as it would keep the test process alive.
        const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
        await exited;
        clearTimeout(timer);
      }
    },
  };
}

/**
 * Sends one request and reads the whole answer. Redirects are not followed, which approve()
 * depends on to see the 303 itself. With agent false each request has its own connection, so no
 * pooled idle socket is left when the server closes.
 */
export function httpRequest(url: string, options: { method?: string; headers?: Record<string, string>; body?: string } = {}): Promise<HttpAnswer> {
  return new Promise((resolveAnswer, reject) => {
    const request = http.request(url, { method: options.method ?? 'GET', headers: options.headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      // The chunks are joined before decoding, since a multi-byte character can be split between
      // two of them.
      res.on('end', () => resolveAnswer({ status: res.statusCode ?? 0, headers: res.headers, text: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', reject);
    });
    request.on('error', reject);
    request.end(options.body);
  });
}

/**
 * Loads the page, posts its form, then requests the redirect target; the result is the answer of
 * the callback, not of the control server. Each step throws on an unexpected status, except the
 * callback, whose status is handed on.
 */
async function approve(origin: string, authorizeUrl: string, user: string | undefined): Promise<HttpAnswer> {
  const pageAnswer = await httpRequest(authorizeUrl);
  if (pageAnswer.status !== 200) throw new Error(`authorisation page answered ${pageAnswer.status}`);
  // Both patterns need the name attribute directly before value, as the page writes them. The
  // nonce ties the post to the page just loaded, so it has to be read anew for each approval.
  const nonce = /name="nonce" value="([^"]+)"/.exec(pageAnswer.text)?.[1];
  const firstUser = /name="user" value="([^"]+)"/.exec(pageAnswer.text)?.[1];
  if (!nonce || !firstUser) throw new Error('authorisation page has no approval form');
  // URLSearchParams does the form encoding: the "@" of an address is sent as %40.
  const form = new URLSearchParams({ nonce, user: user ?? firstUser }).toString();
  const approved = await httpRequest(`${origin}/desktop/authorize`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: form,
  });
  const location = approved.headers.location;
  if (approved.status !== 303 || typeof location !== 'string') throw new Error(`approval answered ${approved.status}`);
  return httpRequest(location);
}

/**
 * Calls the server's /__admin routes with the admin token. The methods below differ in path, body
 * and the one field they pick from the answer.
 */
export class AdminClient {
  constructor(readonly origin: string, private readonly token: string) {}

  /**
   * Without a body, neither the body nor its content type is sent. Any status but 200 throws with
   * the answer's text, so a failed admin call fails the test there. T is a cast; the JSON is not
   * checked against it.
   */
  async call<T = Record<string, unknown>>(method: string, path: string, body?: unknown): Promise<T> {
    const answer = await httpRequest(`${this.origin}/__admin${path}`, {
      method,
      headers: { Authorization: `Bearer ${this.token}`, ...(body === undefined ? {} : { 'Content-Type': 'application/json' }) },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    if (answer.status !== 200) throw new Error(`admin ${method} ${path} answered ${answer.status}: ${answer.text}`);
    return JSON.parse(answer.text) as T;
  }

  // The server's data without secrets.
  state(): Promise<any> {
    return this.call('GET', '/state');
  }

  async fault(fault: FaultSpec): Promise<string> {
    // The id can be given to clearFaults to address this one fault.
    return (await this.call<{ id: string }>('POST', '/faults', fault)).id;
  }

  async clearFaults(id?: string): Promise<void> {
    // Without an id the request goes to the whole collection.
    await this.call('DELETE', id === undefined ? '/faults' : `/faults/${id}`);
  }

  async release(fault?: string): Promise<number> {
    return (await this.call<{ released: number }>('POST', '/release', fault === undefined ? {} : { fault })).released;
  }

  // Waits (on the server, without polling) until at least `min` requests are held by "hold" faults.
  async waitHeld(min = 1, timeoutMs = 10_000): Promise<number> {
    const held = (await this.call<{ held: number }>('GET', `/held?min=${min}&timeoutMs=${timeoutMs}`)).held;
    // The server's wait can end at the timeout with a smaller count, which is turned into an error
    // here.
    if (held < min) throw new Error(`only ${held} held requests`);
    return held;
  }

  // Waits until `min` requests to the API path (below the prefix) have arrived in all; answers the count.
  async waitRequests(path: string, min = 1, timeoutMs = 10_000): Promise<number> {
    // The path is encoded because it travels as a query value, where a "&" or "?" of its own would
    // cut it short.
    const { count } = await this.call<{ count: number }>('GET', `/requests?path=${encodeURIComponent(path)}&min=${min}&timeoutMs=${timeoutMs}`);
    if (count < min) throw new Error(`only ${count} requests to ${path}`);
    return count;
  }

  async requests(path = '*'): Promise<{ method: string; path: string; query: string; bearer: boolean }[]> {
    // A timeout of 0 asks for the entries as they stand, without the wait of waitRequests.
    return (await this.call<{ entries: { method: string; path: string; query: string; bearer: boolean }[] }>('GET', `/requests?path=${encodeURIComponent(path)}&timeoutMs=0`)).entries;
  }

  async revokeLease(id = 'all'): Promise<string[]> {
    // "all" takes the place of a lease id in the path; the answer holds the ids of the leases
    // concerned.
    return (await this.call<{ leases: string[] }>('POST', `/leases/${id}/revoke`, {})).leases;
  }

  async expireLease(id = 'all'): Promise<string[]> {
    return (await this.call<{ leases: string[] }>('POST', `/leases/${id}/expire`, {})).leases;
  }

  async changeDevice(id: string, patch: Record<string, unknown>): Promise<number> {
    return (await this.call<{ revision: number }>('POST', `/devices/${id}`, patch)).revision;
  }

  async expireTokens(userId?: string): Promise<number> {
    // Without a user the body is an empty object, so the request names nobody in particular.
    return (await this.call<{ count: number }>('POST', '/tokens/expire', userId === undefined ? {} : { userId })).count;
  }

  async revokeTokens(userId?: string): Promise<number> {
    return (await this.call<{ count: number }>('POST', '/tokens/revoke', userId === undefined ? {} : { userId })).count;
  }

  settings(patch: { accessTtlMs?: number; leaseMs?: number; clockOffsetMs?: number; probe?: { country?: string; region?: string }; memberPassword?: string; userId?: string }): Promise<Record<string, unknown>> {
    // JSON.stringify drops undefined fields, so just the settings given are sent.
    return this.call('POST', '/settings', patch);
  }

  policy(workspace: string, policy: Record<string, unknown>): Promise<Record<string, unknown>> {
    return this.call('POST', `/workspaces/${workspace}/policy`, { policy });
  }

  setSync(userId: string, enabled: boolean): Promise<Record<string, unknown>> {
    return this.call('POST', `/sync/${userId}`, { enabled });
  }
}
