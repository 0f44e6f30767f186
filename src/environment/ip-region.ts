// Country and subdivision of an address from the shipped ranges file "geolocation/regions.bin.gz".
// The file is read once per process on first use and searched in place; a missing or damaged file turns
// local lookups off for the rest of the process, without a message (observer answers still give a language).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { INSTALL_FOLDER } from '../base/install-folder.ts';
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

// Parses an IPv6 text into `pieces`, ignoring a zone suffix ("%eth0"). "%" is never part of an address, so a
// text with a zone fails the first parse, and only then is the part before its first "%" parsed.
function parseIpv6(text: string): boolean {
  if (ipv6Pieces(text, pieces)) return true;
  const zone = text.indexOf('%');
  return zone >= 0 && ipv6Pieces(text, pieces, zone);
}

// The 4 or 16 bytes of an IPv4 or IPv6 text (an IPv6 zone suffix is ignored), or undefined.
export function ipBytes(ip: string): Uint8Array | undefined {
  if (typeof ip !== 'string') return undefined;
  const v4 = ipv4Value(ip);
  if (v4 >= 0) return Uint8Array.of(v4 >>> 24, (v4 >>> 16) & 0xff, (v4 >>> 8) & 0xff, v4 & 0xff);
  if (!parseIpv6(ip)) return undefined;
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
  // One shared result per distinct label (a few hundred), so lookups allocate nothing: chains of labels by
  // the low five bits of their two country bytes.
  private readonly labels: Array<LabelEntry | undefined> = new Array(1024).fill(undefined);
  // Where the search starts per bucket of an address's leading bits (see startTable).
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
        this.v4Starts = startTable(this.view, HEADER_SIZE, v4, IPV4_RECORD_SIZE, 4, V4_BUCKETS, v4Bucket);
        this.v6Starts = startTable(this.view, this.v6Start, v6, IPV6_RECORD_SIZE, 16, V6_BUCKETS, v6Bucket);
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
    if (!parseIpv6(ip)) return undefined;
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
      const bucket = v4Bucket(key);
      lo = starts[bucket]!;
      hi = Math.min(hi, starts[bucket + 1]!);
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
      const bucket = v6Bucket(k0);
      lo = starts[bucket]!;
      hi = Math.min(hi, starts[bucket + 1]!);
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
    const pair = view.getUint16(at);
    const tail = view.getUint32(at + 1) & 0xffffff;
    const slot = (pair >>> 3 & 0x3e0) | (pair & 0x1f);
    let entry = this.labels[slot];
    while (entry !== undefined && (entry.pair !== pair || entry.tail !== tail)) entry = entry.next;
    if (entry === undefined) {
      const text = this.data!.toString('latin1', at, at + LABEL_SIZE);
      const region = text.slice(2).replaceAll(' ', '');
      const result = Object.freeze(region ? { country: text.slice(0, 2), region } : { country: text.slice(0, 2) });
      entry = { pair, tail, region: result, next: this.labels[slot] };
      this.labels[slot] = entry;
    }
    return entry.region;
  }
}

interface LabelEntry {
  readonly pair: number;
  readonly tail: number;
  readonly region: IpRegion;
  readonly next: LabelEntry | undefined;
}

// Buckets of an address's first 32 bits, in address order. IPv4: the top 16 bits. IPv6: the top 16 bits, except
// that the global unicast space 2000::/3, where nearly all ranges are, gets 2^18 buckets of its own (/21 each):
// the registries hand out /29 to /48 blocks there, so a /16 bucket would hold thousands of ranges. Finer buckets
// measured no faster: the table then misses the cache as often as the records it saves.
const V4_BITS = 16;
const V4_BUCKETS = 1 << V4_BITS;
const V6_FINE_BITS = 18;
const V6_FINE_START = 0x2000;
const V6_AFTER_FINE = V6_FINE_START + (1 << V6_FINE_BITS) - 0x4000;
const V6_BUCKETS = 0x10000 - 0x2000 + (1 << V6_FINE_BITS);

function v4Bucket(w: number): number {
  return w >>> (32 - V4_BITS);
}

function v6Bucket(w: number): number {
  const top = w >>> 16;
  if (top < 0x2000) return top;
  if (top < 0x4000) return V6_FINE_START + (w >>> (29 - V6_FINE_BITS) & ((1 << V6_FINE_BITS) - 1));
  return top + V6_AFTER_FINE;
}

// starts[b] = index of the first record whose last address is in bucket b or later (count when none). As buckets
// follow address order, a key in bucket b can only lie in records starts[b] .. starts[b + 1]: records before end
// below it, and of those from starts[b + 1] on only the first can still begin at or below it. The binary search
// itself stays on the file's records; the tables (256 KB for IPv4, 1.25 MB for IPv6) only save the first steps
// of every search, which are cache misses on a large file.
function startTable(view: DataView, offset: number, count: number, size: number, lastOffset: number,
  buckets: number, bucketOf: (w: number) => number): Uint32Array {
  const starts = new Uint32Array(buckets + 1);
  let b = 0;
  for (let i = 0; i < count && b < buckets; i++) {
    const last = bucketOf(view.getUint32(offset + i * size + lastOffset));
    while (b <= last) starts[b++] = i;
  }
  starts.fill(count, b);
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

// The file installed with the app ("geolocation" at the top of the app folder).
export function defaultRegionsPath(): string {
  return join(INSTALL_FOLDER, 'geolocation', REGIONS_FILE_NAME);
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
