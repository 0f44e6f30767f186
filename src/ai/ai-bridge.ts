// The loopback endpoint through which a local agent plug-in operates one granted browser window. One bridge per
// grant: its own port, its own bearer token, its own capability file, gone when the bridge closes.
import { randomBytes as cryptoRandomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import { lstatSync, mkdirSync, unlinkSync, writeFileSync, chmodSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { userInfo } from 'node:os';
import { join } from 'node:path';
import { systemClock, type Clock, type TimerHandle } from '../base/clock.ts';

export const AI_TAKEOVER_MS = 3600000;
export const MAX_BODY = 32768;
export const MAX_CONNECTIONS = 4;
export const HEADERS_TIMEOUT_MS = 5000;
export const REQUEST_TIMEOUT_MS = 10000;

export const BODY_TOO_LONG = '操作参数过长。';
export const TAKEOVER_STOPPED = 'AI 接管已停止。';
export const ACTION_FAILED = '操作失败。';
export const BAD_JSON = '操作参数不是有效的 JSON。';
export const OPEN_FAILED = '无法开启 AI 接管，请重试。';

// What the bridge needs to make its folder owner-only where mode bits do not do it (Windows).
export type FolderGuard = (folder: string) => Promise<void>;

export interface AiBridgeOptions {
  root: string;
  run: (request: unknown) => Promise<unknown>;
  ended: () => void;
  clock?: Clock;
  randomBytes?: (size: number) => Buffer;
  randomId?: () => string;
  guardFolder?: FolderGuard;
  pid?: number;
}

export interface Capability {
  id: string;
  port: number;
  token: string;
  pid: number;
}

function tokenMatches(header: string, token: string): boolean {
  const expected = Buffer.from(`Bearer ${token}`, 'utf8');
  const given = Buffer.from(header, 'utf8');
  return given.length === expected.length && timingSafeEqual(given, expected);
}

// Headers node folds or drops when repeated are counted from the raw list.
function headerCount(raw: readonly string[], name: string): number {
  let count = 0;
  for (let i = 0; i < raw.length; i += 2) if (raw[i]!.toLowerCase() === name) count++;
  return count;
}

export class AiBridge {
  readonly root: string;
  readonly id: string;
  readonly token: string;
  file: string | undefined;
  stopped = false;
  busy = false;
  port = 0;

  private readonly run: AiBridgeOptions['run'];
  private readonly ended: () => void;
  private readonly clock: Clock;
  private readonly guardFolder: FolderGuard | undefined;
  private readonly pid: number;
  private readonly server: http.Server;
  private readonly sockets = new Set<Socket>();
  // Connections whose last answer said "close": node still parses what was pipelined behind it.
  private readonly closing = new WeakSet<object>();
  private expires: TimerHandle | undefined;
  // The hour's end on the clock's monotonic time: a timer that fires late (a loaded or just-woken machine) must not
  // let calls in past it.
  private deadline = Infinity;
  private closeAfterAnswer = false;

  constructor(options: AiBridgeOptions) {
    this.root = options.root;
    this.run = options.run;
    this.ended = options.ended;
    this.clock = options.clock ?? systemClock;
    this.guardFolder = options.guardFolder;
    this.pid = options.pid ?? process.pid;
    this.id = (options.randomId ?? randomUUID)();
    this.token = (options.randomBytes ?? cryptoRandomBytes)(32).toString('base64url');
    this.server = http.createServer({
      headersTimeout: HEADERS_TIMEOUT_MS,
      requestTimeout: REQUEST_TIMEOUT_MS,
      // Without a short check interval node enforces the two limits only about every 30 s.
      connectionsCheckingInterval: 250,
      keepAliveTimeout: 1000,
    }, (req, res) => void this.serve(req, res));
    this.server.maxConnections = MAX_CONNECTIONS;
    this.server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.once('close', () => this.sockets.delete(socket));
    });
    this.server.on('clientError', (_error, socket) => socket.destroy());
  }

  // A failure is raised with a text the toolbar shows as it is.
  async open(): Promise<void> {
    try {
      await this.start();
    } catch (error) {
      if (error instanceof Error && (error.message === FOLDER_ACCESS_FAILED || error.message === OPEN_FAILED)) throw error;
      throw new Error(OPEN_FAILED);
    }
  }

  private async start(): Promise<void> {
    mkdirSync(this.root, { recursive: true, mode: 0o700 });
    if (process.platform !== 'win32') {
      // A link or another user's folder would hand the token to whoever owns what it leads to.
      const folder = lstatSync(this.root);
      if (!folder.isDirectory() || folder.uid !== process.getuid?.()) throw new Error(FOLDER_ACCESS_FAILED);
      // The folder may predate us with wider modes.
      chmodSync(this.root, 0o700);
    }
    if (this.guardFolder) await this.guardFolder(this.root);
    if (this.stopped) return;
    await new Promise<void>((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(0, '127.0.0.1', () => {
        this.server.off('error', reject);
        resolve();
      });
    });
    this.port = (this.server.address() as AddressInfo).port;
    if (this.stopped) {
      this.server.close();
      return;
    }
    const file = join(this.root, `${this.id}.json`);
    const capability: Capability = { id: this.id, port: this.port, token: this.token, pid: this.pid };
    writeFileSync(file, JSON.stringify(capability), { mode: 0o600, flag: 'wx' });
    this.file = file;
    if (this.stopped) {
      this.removeFile();
      return;
    }
    this.deadline = this.clock.monotonic() + AI_TAKEOVER_MS;
    this.expires = this.clock.setTimeout(() => this.close(), AI_TAKEOVER_MS);
  }

  close(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.expires?.cancel();
    this.expires = undefined;
    for (const socket of this.sockets) socket.destroy();
    this.server.close();
    this.removeFile();
    this.ended();
  }

  // The "stop" action: its answer goes out first.
  stopAfterAnswer(): void {
    this.closeAfterAnswer = true;
  }

  private removeFile(): void {
    const file = this.file;
    this.file = undefined;
    if (!file) return;
    try {
      unlinkSync(file);
    } catch {
      // Gone already.
    }
  }

  private expired(): boolean {
    return this.clock.monotonic() >= this.deadline;
  }

  private admitted(req: http.IncomingMessage): boolean {
    if (this.stopped || this.expired() || req.method !== 'POST' || req.url !== '/call') return false;
    const raw = req.rawHeaders;
    if (headerCount(raw, 'host') !== 1 || req.headers.host !== `127.0.0.1:${this.port}`) return false;
    if (headerCount(raw, 'origin') !== 0) return false;
    const authorization = req.headers.authorization;
    return headerCount(raw, 'authorization') === 1 && typeof authorization === 'string' && tokenMatches(authorization, this.token);
  }

  private answer(res: http.ServerResponse, status: number, body?: unknown): void {
    if (res.headersSent || res.destroyed) return;
    const headers: Record<string, string> = { 'Cache-Control': 'no-store' };
    let text = '';
    if (body !== undefined) {
      text = JSON.stringify(body);
      headers['Content-Type'] = 'application/json';
    }
    headers['Content-Length'] = String(Buffer.byteLength(text));
    res.writeHead(status, headers).end(text);
  }

  private endConnection(req: http.IncomingMessage, res: http.ServerResponse): void {
    this.closing.add(req.socket);
    res.setHeader('Connection', 'close');
  }

  private async serve(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    // Left unanswered: the connection ends once the answer before it is out.
    if (this.closing.has(req.socket)) {
      req.resume();
      return;
    }
    if (!this.admitted(req)) {
      // Nothing of a refused request is read: close instead of draining it.
      this.endConnection(req, res);
      this.answer(res, 403);
      req.resume();
      // Past the hour with the timer not yet run: the takeover ends once this refusal is out.
      if (!this.stopped && this.expired()) res.once('close', () => this.close());
      return;
    }
    if (this.busy) {
      this.endConnection(req, res);
      this.answer(res, 409);
      req.resume();
      return;
    }
    this.busy = true;
    try {
      const body = await this.readBody(req);
      if (this.stopped) throw new Error(TAKEOVER_STOPPED);
      let request: unknown;
      try {
        request = JSON.parse(body);
      } catch {
        throw new Error(BAD_JSON);
      }
      const result = await this.run(request);
      if (this.stopped) throw new Error(TAKEOVER_STOPPED);
      // 'close' comes whether the answer went out or the caller hung up first: a lost answer must not keep the
      // takeover going until some later call.
      if (this.closeAfterAnswer) {
        if (res.destroyed) this.close();
        else res.once('close', () => this.close());
      }
      this.answer(res, 200, result ?? {});
    } catch (error) {
      const message = this.stopped ? TAKEOVER_STOPPED : error instanceof Error && error.message !== '' ? error.message : ACTION_FAILED;
      this.endConnection(req, res);
      this.answer(res, 400, { error: message });
    } finally {
      this.busy = false;
    }
  }

  private readBody(req: http.IncomingMessage): Promise<string> {
    return new Promise((resolve, reject) => {
      let body = '';
      let done = false;
      req.setEncoding('utf8');
      req.on('data', (chunk: string) => {
        if (done) return;
        body += chunk;
        if (body.length > MAX_BODY) {
          done = true;
          req.pause();
          reject(new Error(BODY_TOO_LONG));
        }
      });
      req.on('end', () => {
        if (done) return;
        done = true;
        resolve(body);
      });
      req.on('error', (error) => {
        if (done) return;
        done = true;
        reject(error);
      });
      req.on('close', () => {
        if (done) return;
        done = true;
        reject(new Error(ACTION_FAILED));
      });
    });
  }
}

// The capability folder: "Lanqi Desktop" / "ai-control" under the user's app-data folder, or the development
// override when running from sources.
export function capabilityFolder(appData: string, packaged: boolean, env: NodeJS.ProcessEnv = process.env): string {
  const override = env.LANQI_DESKTOP_DEV_AI_DIRECTORY;
  if (!packaged && override) return override;
  return join(appData, 'Lanqi Desktop', 'ai-control');
}

export type ToolRunner = (command: string, args: readonly string[]) => Promise<{ code: number; stdout: string; stderr: string }>;

export const FOLDER_ACCESS_FAILED = '无法限制 AI 接管文件夹的访问权限。';

// On Windows the folder's ACL names the current user alone, inherited by everything inside; the tool gets an
// argument list, never a shell line.
export function windowsFolderGuard(runTool: ToolRunner, env: NodeJS.ProcessEnv = process.env, accountName: () => string = () => userInfo().username): FolderGuard {
  return async (folder) => {
    const user = env.USERNAME || accountName();
    if (user === '') throw new Error(FOLDER_ACCESS_FAILED);
    const domain = env.USERDOMAIN ?? '';
    const account = domain === '' ? user : `${domain}\\${user}`;
    let result;
    try {
      result = await runTool('icacls', [folder, '/inheritance:r', '/grant:r', `${account}:(OI)(CI)F`]);
    } catch {
      throw new Error(FOLDER_ACCESS_FAILED);
    }
    if (result.code !== 0) throw new Error(FOLDER_ACCESS_FAILED);
  };
}
