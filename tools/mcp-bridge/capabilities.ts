// Finding and calling the browser's AI bridges: one capability file per granted window, each naming a loopback
// port, a bearer token and the process that serves it.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import http from 'node:http';
import { homedir } from 'node:os';
import { join } from 'node:path';

export interface Capability {
  id: string;
  port: number;
  token: string;
  pid: number;
  // When the file was written, newest first in listings.
  at: number;
}

export const CALL_LIMIT_MS = 30000;
const ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const TOKEN = /^[A-Za-z0-9_-]{43}$/;

// The folder the browser writes to: LANQI_AI_DIRECTORY when set, else the development override the app itself
// honours when running from sources, else "Lanqi Desktop" / "ai-control" under the user's application-data folder.
export function defaultFolder(env: NodeJS.ProcessEnv = process.env, platform: string = process.platform): string {
  if (env.LANQI_AI_DIRECTORY) return env.LANQI_AI_DIRECTORY;
  if (env.LANQI_DESKTOP_DEV_AI_DIRECTORY) return env.LANQI_DESKTOP_DEV_AI_DIRECTORY;
  const appData = platform === 'win32'
    ? env.APPDATA ?? join(homedir(), 'AppData', 'Roaming')
    : env.XDG_CONFIG_HOME || join(homedir(), '.config');
  return join(appData, 'Lanqi Desktop', 'ai-control');
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // Alive but not ours to signal.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function parse(path: string, name: string): Capability | undefined {
  const info = statSync(path);
  if (!info.isFile() || info.size > 4096) return undefined;
  // A file another user could have written is not trusted.
  if (process.platform !== 'win32' && (info.uid !== process.getuid?.() || (info.mode & 0o077) !== 0)) return undefined;
  const record = JSON.parse(readFileSync(path, 'utf8')) as Record<string, unknown>;
  const { id, port, token, pid } = record;
  if (typeof id !== 'string' || !ID.test(id) || `${id}.json` !== name) return undefined;
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) return undefined;
  if (typeof token !== 'string' || !TOKEN.test(token)) return undefined;
  if (typeof pid !== 'number' || !Number.isInteger(pid) || pid <= 0) return undefined;
  return { id, port, token, pid, at: info.mtimeMs };
}

// Live bridges only: a file left by a process that is gone (a crash) is skipped.
export function findCapabilities(folder: string, alive: (pid: number) => boolean = processAlive): Capability[] {
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return [];
  }
  const found: Capability[] = [];
  for (const name of names) {
    if (!name.endsWith('.json')) continue;
    try {
      const capability = parse(join(folder, name), name);
      if (capability && alive(capability.pid)) found.push(capability);
    } catch {
      // Being written or removed right now.
    }
  }
  return found.sort((a, b) => b.at - a.at);
}

export type CallAnswer =
  | { kind: 'ok'; result: Record<string, unknown> }
  | { kind: 'failed'; error: string }
  | { kind: 'busy' }
  | { kind: 'ended' };

// One POST "/call"; the answer by its status. A refused or unreachable bridge means the takeover is over.
export function callBridge(capability: Capability, request: Record<string, unknown>, limitMs = CALL_LIMIT_MS): Promise<CallAnswer> {
  const body = JSON.stringify(request);
  return new Promise((resolve) => {
    let settled = false;
    const settle = (answer: CallAnswer): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(answer);
    };
    const call = http.request({
      host: '127.0.0.1',
      port: capability.port,
      method: 'POST',
      path: '/call',
      agent: false,
      headers: {
        Host: `127.0.0.1:${capability.port}`,
        Authorization: `Bearer ${capability.token}`,
        'Content-Type': 'application/json',
        'Content-Length': String(Buffer.byteLength(body)),
      },
    }, (answer) => {
      const chunks: Buffer[] = [];
      answer.on('data', (chunk: Buffer) => chunks.push(chunk));
      answer.on('error', () => settle({ kind: 'ended' }));
      answer.on('end', () => {
        const status = answer.statusCode ?? 0;
        if (status === 409) return settle({ kind: 'busy' });
        if (status !== 200 && status !== 400) return settle({ kind: 'ended' });
        let parsed: unknown;
        try {
          parsed = JSON.parse(Buffer.concat(chunks).toString('utf8'));
        } catch {
          return settle({ kind: 'failed', error: '浏览器的回答无法读取。' });
        }
        const record = typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? parsed as Record<string, unknown> : {};
        if (status === 400) return settle({ kind: 'failed', error: typeof record.error === 'string' ? record.error : '操作失败。' });
        settle({ kind: 'ok', result: record });
      });
    });
    const timer = setTimeout(() => {
      call.destroy();
      settle({ kind: 'failed', error: `浏览器在 ${limitMs / 1000} 秒内没有回答。` });
    }, limitMs);
    call.on('error', () => settle({ kind: 'ended' }));
    call.end(body);
  });
}
