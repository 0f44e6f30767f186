// One workbench process per OS user: a lock file naming the owner's pid (and when it started), and a unix socket
// over which a second start hands its arguments to the running instance.
import { closeSync, mkdirSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { join } from 'node:path';

export interface SingleInstance {
  // True when this process now holds the lock.
  acquire(): boolean;
  // Hands the arguments to the holder (second start); true once the holder has taken them, false when it could
  // not be reached within the time limit.
  deliver(argv: readonly string[]): Promise<boolean>;
  release(): void;
}

export function alive(pid: number): boolean {
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

// When the process started, in clock ticks since boot (Linux), so that a pid the system has given to another
// process after a crash does not pass for the holder. Undefined where /proc does not tell.
export function startTime(pid: number): string | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The name in parentheses may hold spaces; the start time is the 20th field after it.
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19];
  } catch {
    return undefined;
  }
}

// The lock names its holder as "pid" or "pid start-time".
function holds(text: string): boolean {
  const [pidText, started] = text.trim().split(/\s+/);
  const pid = Number(pidText);
  if (!alive(pid)) return false;
  if (!started) return true;
  const now = startTime(pid);
  return now === undefined || now === started;
}

const ACK = 'ok';

export function createSingleInstance(folder: () => string, onArguments: (argv: string[]) => void, deliverTimeoutMs = 5000): SingleInstance {
  let server: Server | undefined;
  let held = false;
  const lockPath = (): string => join(folder(), 'instance.lock');
  const socketPath = (): string => join(folder(), 'instance.sock');

  function tryCreate(): boolean {
    try {
      const fd = openSync(lockPath(), 'wx', 0o600);
      const started = startTime(process.pid);
      writeSync(fd, started ? `${process.pid} ${started}` : String(process.pid));
      closeSync(fd);
      return true;
    } catch {
      return false;
    }
  }

  function listen(): void {
    rmSync(socketPath(), { force: true });
    server = createServer((socket) => {
      let text = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => {
        text += chunk;
        if (text.length > 65536) socket.destroy();
      });
      socket.on('end', () => {
        let argv: unknown;
        try { argv = JSON.parse(text); } catch { /* not ours */ }
        if (Array.isArray(argv) && argv.every((a) => typeof a === 'string')) {
          // Acknowledged first: the second start may end as soon as it knows the arguments arrived.
          socket.end(ACK);
          onArguments(argv as string[]);
        } else {
          socket.end();
        }
      });
      socket.on('error', () => {});
    });
    server.on('error', () => {});
    server.listen(socketPath());
    server.unref();
  }

  return {
    acquire() {
      mkdirSync(folder(), { recursive: true, mode: 0o700 });
      let ok = tryCreate();
      if (!ok) {
        let owner = '';
        try { owner = readFileSync(lockPath(), 'utf8'); } catch { /* unreadable: stale */ }
        if (!holds(owner)) {
          rmSync(lockPath(), { force: true });
          ok = tryCreate();
        }
      }
      if (ok) {
        held = true;
        listen();
      }
      return ok;
    },
    deliver(argv) {
      return new Promise((resolve) => {
        const socket = createConnection(socketPath());
        let answer = '';
        let settled = false;
        const done = (): void => {
          if (settled) return;
          settled = true;
          socket.destroy();
          resolve(answer === ACK);
        };
        socket.setEncoding('utf8');
        socket.setTimeout(deliverTimeoutMs, done);
        socket.on('data', (chunk: string) => { answer += chunk; });
        socket.on('error', done);
        socket.on('close', done);
        socket.end(JSON.stringify(argv));
      });
    },
    release() {
      server?.close();
      server = undefined;
      if (!held) return;
      held = false;
      rmSync(socketPath(), { force: true });
      rmSync(lockPath(), { force: true });
    },
  };
}
