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
  // Big-endian reads through a DataView are several times faster than Buffer.readUInt32BE here.
  private view: DataView | undefined;
  private unusable = false;
  private v4Count = 0;
  private v6Count = 0;
  private v6Start = 0;
  // One shared result per distinct label (a few hundred), so lookups allocate nothing: by the label's first
  // byte, then its other four as one small integer.
  private readonly labels: Array<Map<number, IpRegion> | undefined> = [];
  // Where the search starts per value of an address's top 16 bits (see startTable).
  private v4Starts: Uint32Array | undefined;
  private v6Starts: Uint32Array | undefined;
  private readonly narrow: boolean;

  // startTables false: plain binary search over the whole family (for comparison in the benchmark).
  constructor(private readonly path: string, options: { startTables?: boolean } = {}) {
    this.narrow = options.startTables ?? true;
  }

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
      this.view = new DataView(data.buffer, data.byteOffset, data.length);
      if (this.narrow) {
        this.v4Starts = startTable(this.view, HEADER_SIZE, v4, IPV4_RECORD_SIZE, 4);
        this.v6Starts = startTable(this.view, this.v6Start, v6, IPV6_RECORD_SIZE, 16);
      }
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
    if (bytes.length === 4) return this.findV4(word(bytes, 0));
    if (bytes.length !== 16) return undefined;
    const w0 = word(bytes, 0);
    const w1 = word(bytes, 4);
    const w2 = word(bytes, 8);
    if (w0 === 0 && w1 === 0 && w2 === 0xffff) return this.findV4(word(bytes, 12));
    return this.findV6(w0, w1, w2, word(bytes, 12));
  }

  private findV4(key: number): IpRegion | undefined {
    if (!this.view && !this.load()) return undefined;
    const view = this.view!;
    let lo = 0;
    let hi = this.v4Count - 1;
    const starts = this.v4Starts;
    if (starts) {
      const top = key >>> 16;
      lo = starts[top]!;
      hi = Math.min(hi, starts[top + 1]!);
    }
    while (lo <= hi) {
      const mid = (lo + hi) >>> 1;
      const at = HEADER_SIZE + mid * IPV4_RECORD_SIZE;
      if (key < view.getUint32(at)) hi = mid - 1;
      else if (key > view.getUint32(at + 4)) lo = mid + 1;
      else return this.label(at + 8);
    }
    return undefined;
  }

  private findV6(k0: number, k1: number, k2: number, k3: number): IpRegion | undefined {
    if (!this.view && !this.load()) return undefined;
    const view = this.view!;
    let lo = 0;
    let hi = this.v6Count - 1;
    const starts = this.v6Starts;
    if (starts) {
      const top = k0 >>> 16;
      lo = starts[top]!;
      hi = Math.min(hi, starts[top + 1]!);
    }
    while (lo <= hi) {
      const mid = (lo + hi) >>> 1;
      const at = this.v6Start + mid * IPV6_RECORD_SIZE;
      if (compare(view, at, k0, k1, k2, k3) > 0) hi = mid - 1;
      else if (compare(view, at + 16, k0, k1, k2, k3) < 0) lo = mid + 1;
      else return this.label(at + 32);
    }
    return undefined;
  }

  private label(at: number): IpRegion {
    const view = this.view!;
    const first = view.getUint8(at);
    const rest = view.getInt32(at + 1);
    const byRest = (this.labels[first] ??= new Map());
    let result = byRest.get(rest);
    if (!result) {
      const text = this.data!.toString('latin1', at, at + LABEL_SIZE);
      const region = text.slice(2).replaceAll(' ', '');
      result = Object.freeze(region ? { country: text.slice(0, 2), region } : { country: text.slice(0, 2) });
      byRest.set(rest, result);
    }
    return result;
  }
}

// starts[p] = index of the first record whose last address has top 16 bits >= p (count when none). A key with
// top bits p can only lie in records starts[p] .. starts[p + 1]: records before end below it, and of those from
// starts[p + 1] on only the first can still begin at or below it. The binary search itself stays on the file's
// records; this 256 KB table only saves the first steps of every search, which are cache misses on a large file.
function startTable(view: DataView, offset: number, count: number, size: number, lastOffset: number): Uint32Array {
  const starts = new Uint32Array(0x10001);
  let p = 0;
  for (let i = 0; i < count && p <= 0xffff; i++) {
    const lastTop = view.getUint16(offset + i * size + lastOffset);
    while (p <= lastTop) starts[p++] = i;
  }
  while (p <= 0x10000) starts[p++] = count;
  return starts;
}

function word(bytes: Uint8Array, i: number): number {
  return ((bytes[i]! << 24) | (bytes[i + 1]! << 16) | (bytes[i + 2]! << 8) | bytes[i + 3]!) >>> 0;
}

// Sign of (the 16 bytes at `at`) minus the key given as four 32-bit words.
function compare(view: DataView, at: number, k0: number, k1: number, k2: number, k3: number): number {
  let w = view.getUint32(at);
  if (w !== k0) return w < k0 ? -1 : 1;
  w = view.getUint32(at + 4);
  if (w !== k1) return w < k1 ? -1 : 1;
  w = view.getUint32(at + 8);
  if (w !== k2) return w < k2 ? -1 : 1;
  w = view.getUint32(at + 12);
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
