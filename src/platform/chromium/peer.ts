// Which local process is on the other end of a loopback TCP connection (Linux /proc). The relay hands its
// upstream's login to no one but the Chromium it serves, so every accepted connection is checked.
import { readFileSync, readdirSync, readlinkSync } from 'node:fs';

function hexPort(port: number): string {
  return port.toString(16).toUpperCase().padStart(4, '0');
}

// The socket inode of the connection whose local end is our peer's port and whose remote end is our port.
function peerInode(peerPort: number, ourPort: number): string | undefined {
  const local = `:${hexPort(peerPort)}`;
  const remote = `:${hexPort(ourPort)}`;
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    let text: string;
    try {
      text = readFileSync(table, 'utf8');
    } catch {
      continue;
    }
    for (const line of text.split('\n')) {
      const fields = line.trim().split(/\s+/);
      if (fields.length < 10) continue;
      if (fields[1]!.endsWith(local) && fields[2]!.endsWith(remote)) return fields[9];
    }
  }
  return undefined;
}

function children(pid: number): number[] {
  const out: number[] = [];
  try {
    for (const task of readdirSync(`/proc/${pid}/task`)) {
      const text = readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').trim();
      if (text) out.push(...text.split(/\s+/).map(Number));
    }
  } catch {
    // gone
  }
  return out;
}

function descendants(root: number): number[] {
  const seen = new Set<number>([root]);
  const queue = [root];
  while (queue.length) {
    for (const child of children(queue.shift()!)) {
      if (!seen.has(child)) {
        seen.add(child);
        queue.push(child);
      }
    }
  }
  return [...seen];
}

function parentOf(pid: number): number | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The name in parentheses may hold spaces; the parent pid is the second field after it.
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return undefined;
  }
}

function isDescendant(pid: number, root: number): boolean {
  for (let at: number | undefined = pid, steps = 0; at && steps < 64; at = parentOf(at), steps++) {
    if (at === root) return true;
  }
  return false;
}

function holds(pid: number, link: string): boolean {
  let entries: string[];
  try {
    entries = readdirSync(`/proc/${pid}/fd`);
  } catch {
    return false;
  }
  for (const fd of entries) {
    try {
      if (readlinkSync(`/proc/${pid}/fd/${fd}`) === link) return true;
    } catch {
      // closed meanwhile
    }
  }
  return false;
}

export class PeerCheck {
  private lastPid: number | undefined;

  // `root` gives the pid of the process tree allowed to connect (undefined while there is none).
  constructor(private readonly root: () => number | undefined) {}

  // True only when the peer's socket is held by the allowed process tree.
  allowed(peerPort: number, ourPort: number): boolean {
    const root = this.root();
    if (root === undefined) return false;
    const inode = peerInode(peerPort, ourPort);
    if (!inode || inode === '0') return false;
    const link = `socket:[${inode}]`;
    if (this.lastPid !== undefined && holds(this.lastPid, link) && isDescendant(this.lastPid, root)) return true;
    for (const pid of descendants(root)) {
      if (holds(pid, link)) {
        this.lastPid = pid;
        return true;
      }
    }
    return false;
  }
}
