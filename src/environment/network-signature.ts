// A short text describing how the computer is attached to networks; the environment process polls it and
// treats any change as a network change. Empty text: no network at all.
import type { NetworkInterfaceInfo } from 'node:os';
import { ipv6Pieces } from './ip-text.ts';

export interface InterfaceAddress {
  // "IPv4" / "IPv6" (older Node versions gave 4 / 6).
  family: string | number;
  address: string;
  internal: boolean;
  cidr: string | null | undefined;
}

export interface NetworkInterface {
  name: string;
  addresses: readonly InterfaceAddress[];
}

const IPV6_LINK_LOCAL = /^fe[89ab][0-9a-f]:/i;

// The shape of os.networkInterfaces() turned into the list networkSignature takes.
export function interfaceList(table: NodeJS.Dict<NetworkInterfaceInfo[]>): NetworkInterface[] {
  return Object.entries(table).map(([name, addresses]) => ({ name, addresses: addresses ?? [] }));
}

function ipv6Subnet(address: string, cidr: string): string | undefined {
  const slash = cidr.lastIndexOf('/');
  const lengthText = cidr.slice(slash + 1);
  if (slash < 0 || !/^\d{1,3}$/.test(lengthText)) return undefined;
  const prefix = Number(lengthText);
  const pieces = new Uint16Array(8);
  if (prefix > 128 || !ipv6Pieces(address.split('%')[0]!, pieces)) return undefined;
  const groups: string[] = [];
  for (let i = 0; i < 8; i++) {
    const kept = Math.max(0, Math.min(16, prefix - 16 * i));
    const mask = kept === 0 ? 0 : (0xffff << (16 - kept)) & 0xffff;
    groups.push((pieces[i]! & mask).toString(16));
  }
  return `${groups.join(':')}/${lengthText}`;
}

export function networkSignature(interfaces: readonly NetworkInterface[]): string {
  const entries = new Set<string>();
  for (const { name, addresses } of interfaces) {
    for (const entry of addresses) {
      if (entry.internal || !entry.cidr) continue;
      const family = String(entry.family);
      let id: string | undefined;
      if (family === 'IPv4' || family === '4') {
        if (entry.address.startsWith('169.254.')) continue;
        id = entry.cidr;
      } else if (family === 'IPv6' || family === '6') {
        if (IPV6_LINK_LOCAL.test(entry.address)) continue;
        id = ipv6Subnet(entry.address, entry.cidr);
      }
      if (id) entries.add(`${name}|${id}`);
    }
  }
  return [...entries].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)).join('\n');
}
