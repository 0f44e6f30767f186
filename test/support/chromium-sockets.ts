// The network sockets a process tree holds (Linux /proc): to see where a browser's connections really go.
import { readFileSync, readdirSync, readlinkSync } from 'node:fs';

export interface SocketEntry {
  proto: 'tcp' | 'tcp6' | 'udp' | 'udp6';
  local: string;
  remote: string;
}

/**
 * Walks the processes breadth first. The loop reads out.length afresh on each pass, so pids
 * appended on the way are visited too, and the includes check keeps a pid from entering twice. A
 * process that has ended stays in the list but adds no children.
 */
function tree(root: number): number[] {
  const out = [root];
  for (let i = 0; i < out.length; i++) {
    let tasks: string[] = [];
    try {
      tasks = readdirSync(`/proc/${out[i]}/task`);
    } catch {
      continue;
    }
    // The kernel lists children per thread, so a child started by a secondary thread is missing
    // from the main thread's file.
    for (const task of tasks) {
      try {
        const text = readFileSync(`/proc/${out[i]}/task/${task}/children`, 'utf8').trim();
        if (text) for (const pid of text.split(/\s+/).map(Number)) if (!out.includes(pid)) out.push(pid);
      } catch {
        // gone
      }
    }
  }
  return out;
}

function address(hex: string, v6: boolean): string {
  const [ip, port] = hex.split(':') as [string, string];
  const p = parseInt(port, 16);
  // /proc writes each 32-bit word in host (little-endian) order.
  const bytes: number[] = [];
  for (let w = 0; w < ip.length / 8; w++) for (const i of [3, 2, 1, 0]) bytes.push(parseInt(ip.slice(w * 8 + i * 2, w * 8 + i * 2 + 2), 16));
  if (!v6) return `${bytes.join('.')}:${p}`;
  if (bytes.slice(0, 10).every((b) => b === 0) && bytes[10] === 0xff && bytes[11] === 0xff) return `${bytes.slice(12).join('.')}:${p}`;
  if (bytes.every((b) => b === 0)) return `[::]:${p}`;
  if (bytes.slice(0, 15).every((b) => b === 0) && bytes[15] === 1) return `[::1]:${p}`;
  const groups: string[] = [];
  for (let i = 0; i < 16; i += 2) groups.push(((bytes[i]! << 8) | bytes[i + 1]!).toString(16));
  return `[${groups.join(':')}]:${p}`;
}

/**
 * The tables under /proc/net name no pid, so sockets are matched by inode: collected from the
 * descriptor links first, then looked up in each table.
 */
export function processSockets(root: number): SocketEntry[] {
  const inodes = new Set<string>();
  for (const pid of tree(root)) {
    let fds: string[] = [];
    try {
      fds = readdirSync(`/proc/${pid}/fd`);
    } catch {
      continue;
    }
    for (const fd of fds) {
      try {
        const m = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`));
        if (m) inodes.add(m[1]!);
      } catch {
        // closed
      }
    }
  }
  const out: SocketEntry[] = [];
  for (const proto of ['tcp', 'tcp6', 'udp', 'udp6'] as const) {
    let text = '';
    try {
      text = readFileSync(`/proc/net/${proto}`, 'utf8');
    } catch {
      continue;
    }
    for (const line of text.split('\n').slice(1)) {
      // Split on blanks, fields 1 and 2 are the local and remote address, field 9 the inode.
      const f = line.trim().split(/\s+/);
      if (f.length < 10 || !inodes.has(f[9]!)) continue;
      out.push({ proto, local: address(f[1]!, proto.endsWith('6')), remote: address(f[2]!, proto.endsWith('6')) });
    }
  }
  return out;
}

export function isLoopbackOrUnset(endpoint: string): boolean {
  return endpoint.startsWith('127.') || endpoint.startsWith('0.0.0.0:') || endpoint.startsWith('[::1]:') || endpoint.startsWith('[::]:');
}
