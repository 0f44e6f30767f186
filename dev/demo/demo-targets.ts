// Where a demo device sends a connection: its own name map first (a stand-in for a device's own DNS), and only
// ever to loopback, so that no demo device reaches out of this machine.
import { timingSafeEqual } from 'node:crypto';
import { isIP } from 'node:net';

export interface DemoTarget {
  host: string;
  port: number;
}

export function demoTarget(names: Record<string, string>, host: string, port: number): DemoTarget | undefined {
  const bare = host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
  const mapped = names[bare.toLowerCase()];
  let target: DemoTarget = { host: bare, port };
  if (mapped) {
    const at = mapped.lastIndexOf(':');
    target = { host: mapped.slice(0, at), port: Number(mapped.slice(at + 1)) };
  }
  if (!Number.isInteger(target.port) || target.port <= 0 || target.port > 65535) return undefined;
  if (target.host === 'localhost') return target;
  if (isIP(target.host) === 4 && target.host.startsWith('127.')) return target;
  if (target.host === '::1') return target;
  return undefined;
}

// A login compared in constant time.
export function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}
