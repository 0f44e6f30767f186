// Country and subdivision of an address from the shipped ranges file "geolocation/regions.bin.gz".
// The file is read once per process on first use and searched in place; a missing or damaged file turns
// local lookups off for the rest of the process, without a message (observer answers still give a language).
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { gunzipSync } from 'node:zlib';
import { ipv4Value, ipv6Pieces } from './ip-text.ts';

export interface IpRegion {
  readonly country: string;
  readonly region?: string;
}

export const REGIONS_FILE_NAME = 'regions.bin.gz';
export const HEADER_SIZE = 8;
export const IPV4_RECORD_SIZE = 13;
export const IPV6_RECORD_SIZE = 37;
const LABEL_SIZE = 5;
// Far above any real file; keeps a damaged stream from inflating without bound.
const MAX_DECOMPRESSED = 256 * 1024 * 1024;

const pieces = new Uint16Array(8);

function zoneless(text: string): string {
  const zone = text.indexOf('%');
  return zone >= 0 && text.includes(':') ? text.slice(0, zone) : text;
}

// The 4 or 16 bytes of an IPv4 or IPv6 text (an IPv6 zone suffix is ignored), or undefined.
export function ipBytes(ip: string): Uint8Array | undefined {
  if (typeof ip !== 'string') return undefined;
  const v4 = ipv4Value(ip);
  if (v4 >= 0) return Uint8Array.of(v4 >>> 24, (v4 >>> 16) & 0xff, (v4 >>> 8) & 0xff, v4 & 0xff);
  if (!ipv6Pieces(zoneless(ip), pieces)) return undefined;
  const out = new Uint8Array(16);
  for (let i = 0; i < 8; i++) {
    out[2 * i] = pieces[i]! >>> 8;
    out[2 * i + 1] = pieces[i]! & 0xff;
  }
  return out;
}

// A regions file, loaded lazily from its path; `lookup` never throws.
export class RegionsFile {
  private data: Buffer | undefined;
  private unusable = false;
  private v4Count = 0;
  private v6Count = 0;
  private v6Start = 0;
  // One shared result per distinct label (a few hundred), so lookups allocate nothing.
  private readonly labels = new Map<number, IpRegion>();

  constructor(private readonly path: string) {}

  // Reads the file now unless that was done already; false when it is unusable.
  load(): boolean {
    if (this.data) return true;
    if (this.unusable) return false;
    try {
      const data = gunzipSync(readFileSync(this.path), { maxOutputLength: MAX_DECOMPRESSED });
      if (data.length < HEADER_SIZE) throw new Error('short');
      const v4 = data.readUInt32BE(0);
      const v6 = data.readUInt32BE(4);
      if (data.length !== HEADER_SIZE + IPV4_RECORD_SIZE * v4 + IPV6_RECORD_SIZE * v6) throw new Error('size');
      this.v4Count = v4;
      this.v6Count = v6;
      this.v6Start = HEADER_SIZE + IPV4_RECORD_SIZE * v4;
      this.data = data;
      return true;
    } catch {
      this.unusable = true;
      return false;
    }
  }

  lookup(ip: string): IpRegion | undefined {
    if (typeof ip !== 'string') return undefined;
    const v4 = ipv4Value(ip);
    if (v4 >= 0) return this.findV4(v4);
    if (!ipv6Pieces(zoneless(ip), pieces)) return undefined;
    if (pieces[0] === 0 && pieces[1] === 0 && pieces[2] === 0 && pieces[3] === 0 && pieces[4] === 0 && pieces[5] === 0xffff) {
      return this.findV4(pieces[6]! * 0x10000 + pieces[7]!);
    }
    return this.findV6((pieces[0]! << 16 | pieces[1]!) >>> 0, (pieces[2]! << 16 | pieces[3]!) >>> 0,
      (pieces[4]! << 16 | pieces[5]!) >>> 0, (pieces[6]! << 16 | pieces[7]!) >>> 0);
  }

  // Same as lookup, for bytes from ipBytes.
  lookupBytes(bytes: Uint8Array): IpRegion | undefined {
    const word = (i: number): number => ((bytes[i]! << 24) | (bytes[i + 1]! << 16) | (bytes[i + 2]! << 8) | bytes[i + 3]!) >>> 0;
    if (bytes.length === 4) return this.findV4(word(0));
    if (bytes.length !== 16) return undefined;
    if (word(0) === 0 && word(4) === 0 && word(8) === 0xffff) return this.findV4(word(12));
    return this.findV6(word(0), word(4), word(8), word(12));
  }

  private findV4(key: number): IpRegion | undefined {
    if (!this.load()) return undefined;
    const data = this.data!;
    let lo = 0;
    let hi = this.v4Count - 1;
    while (lo <= hi) {
      const mid = (lo + hi) >>> 1;
      const at = HEADER_SIZE + mid * IPV4_RECORD_SIZE;
      if (key < data.readUInt32BE(at)) hi = mid - 1;
      else if (key > data.readUInt32BE(at + 4)) lo = mid + 1;
      else return this.label(data, at + 8);
    }
    return undefined;
  }

  private findV6(k0: number, k1: number, k2: number, k3: number): IpRegion | undefined {
    if (!this.load()) return undefined;
    const data = this.data!;
    let lo = 0;
    let hi = this.v6Count - 1;
    while (lo <= hi) {
      const mid = (lo + hi) >>> 1;
      const at = this.v6Start + mid * IPV6_RECORD_SIZE;
      if (compare(data, at, k0, k1, k2, k3) > 0) hi = mid - 1;
      else if (compare(data, at + 16, k0, k1, k2, k3) < 0) lo = mid + 1;
      else return this.label(data, at + 32);
    }
    return undefined;
  }

  private label(data: Buffer, at: number): IpRegion {
    const key = data[at]! * 0x100000000 + data.readUInt32BE(at + 1);
    let result = this.labels.get(key);
    if (!result) {
      const text = data.toString('latin1', at, at + LABEL_SIZE);
      const region = text.slice(2).replaceAll(' ', '');
      result = Object.freeze(region ? { country: text.slice(0, 2), region } : { country: text.slice(0, 2) });
      this.labels.set(key, result);
    }
    return result;
  }
}

// Sign of (the 16 bytes at `at`) minus the key given as four 32-bit words.
function compare(data: Buffer, at: number, k0: number, k1: number, k2: number, k3: number): number {
  let w = data.readUInt32BE(at);
  if (w !== k0) return w < k0 ? -1 : 1;
  w = data.readUInt32BE(at + 4);
  if (w !== k1) return w < k1 ? -1 : 1;
  w = data.readUInt32BE(at + 8);
  if (w !== k2) return w < k2 ? -1 : 1;
  w = data.readUInt32BE(at + 12);
  if (w !== k3) return w < k3 ? -1 : 1;
  return 0;
}

// The file installed with the app, beside the sources ("geolocation" at the top of the app folder).
export function defaultRegionsPath(): string {
  return fileURLToPath(new URL(`../../geolocation/${REGIONS_FILE_NAME}`, import.meta.url));
}

let processRegions: RegionsFile | undefined;

// Points the process-wide lookup at another file (the app's install folder); only before the first lookup
// counts, since the file is read once per process.
export function useRegionsFile(path: string): void {
  if (!processRegions) processRegions = new RegionsFile(path);
}

// Country and subdivision of an address, or undefined (not an address, not covered, or no usable file).
export function ipRegion(ip: string): IpRegion | undefined {
  processRegions ??= new RegionsFile(defaultRegionsPath());
  return processRegions.lookup(ip);
}
