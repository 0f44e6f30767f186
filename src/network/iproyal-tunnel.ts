// The supplier's encrypted entry: a Shadowsocks AEAD stream (chacha20-ietf-poly1305) that stands in for the TCP
// connection to a purchased IPRoyal proxy. Only the leg to the entry is encrypted; the proxy's own protocol runs inside.
import { createCipheriv, createDecipheriv, createHash, hkdfSync, randomBytes as systemRandomBytes, timingSafeEqual } from 'node:crypto';
import type { LookupFunction } from 'node:net';
import { connect, isIPv4, Socket } from 'node:net';
import { Duplex } from 'node:stream';
import type { ProxyEndpoint } from './proxy-config.ts';
import { codedError } from './proxy-errors.ts';

export const TUNNEL_INVALID = '供应商加密隧道校验失败。';
export const TUNNEL_INVALID_CODE = 'LANQI_TUNNEL_INVALID';
const ENTRY_INVALID = '请选择有效的 IPRoyal 接入口。';
const ENDPOINT_NOT_SUPPLIER = 'IPRoyal 加密接入仅适用于官方 ISP IPv4 端点及 12323 / 12324 端口。';

export interface SupplierSettings {
  // Entry hosts are "tt01" … "tt25" under this domain.
  domain: string;
  port: number;
  // The supplier's published shared password of its entries.
  password: string;
  // Name resolution for the entry hosts; the system resolver when absent.
  lookup?: LookupFunction;
}

export const defaultSupplierSettings: Readonly<SupplierSettings> = Object.freeze({
  domain: 'iproyal.com',
  port: 46472,
  password: 'KRm318',
});

export interface SupplierEntry {
  number: number;
  host: string;
  port: number;
  password: string;
  lookup?: LookupFunction;
}

export const DEFAULT_ENTRY = 6;
export const ENTRY_COUNT = 25;

// Only the number ever comes from outside; the host is always formed here.
export function supplierEntry(number: unknown = DEFAULT_ENTRY, settings: SupplierSettings = defaultSupplierSettings): SupplierEntry {
  const n = number ?? DEFAULT_ENTRY;
  if (typeof n !== 'number' || !Number.isInteger(n) || n < 1 || n > ENTRY_COUNT) throw new Error(ENTRY_INVALID);
  const entry: SupplierEntry = {
    number: n,
    host: `tt${String(n).padStart(2, '0')}.${settings.domain}`,
    port: settings.port,
    password: settings.password,
  };
  if (settings.lookup) entry.lookup = settings.lookup;
  return entry;
}

const EXCLUDED_RANGES: ReadonlyArray<readonly [string, number]> = [
  ['0.0.0.0', 8], ['10.0.0.0', 8], ['100.64.0.0', 10], ['127.0.0.0', 8], ['169.254.0.0', 16], ['172.16.0.0', 12],
  ['192.0.0.0', 24], ['192.0.2.0', 24], ['192.168.0.0', 16], ['198.18.0.0', 15], ['198.51.100.0', 24],
  ['203.0.113.0', 24], ['224.0.0.0', 4], ['240.0.0.0', 4],
];

function ipv4Number(address: string): number {
  return address.split('.').reduce((value, part) => value * 256 + Number(part), 0);
}

const EXCLUDED = EXCLUDED_RANGES.map(([base, bits]) => ({ base: ipv4Number(base), size: 2 ** (32 - bits) }));

export function validateIproyalEndpoint(endpoint: ProxyEndpoint): void {
  const host = endpoint.host;
  if (!isIPv4(host)) throw new Error(ENDPOINT_NOT_SUPPLIER);
  const value = ipv4Number(host);
  if (EXCLUDED.some(({ base, size }) => value >= base && value < base + size)) throw new Error(ENDPOINT_NOT_SUPPLIER);
  const ok = (endpoint.scheme === 'http' && endpoint.port === 12323) || (endpoint.scheme === 'socks5' && endpoint.port === 12324);
  if (!ok) throw new Error(ENDPOINT_NOT_SUPPLIER);
}

// EVP_BytesToKey with MD5, as Shadowsocks turns a password into a 32-byte key.
export function masterKey(password: string): Buffer {
  const p = Buffer.from(password, 'utf8');
  const first = createHash('md5').update(p).digest();
  const second = createHash('md5').update(first).update(p).digest();
  return Buffer.concat([first, second]);
}

export function tunnelError(): Error & { code: string } {
  return codedError(TUNNEL_INVALID, TUNNEL_INVALID_CODE);
}

const TAG = 16;
export const MAX_CHUNK = 0x3fff;
const SALT = 32;
const SEALED_LENGTH = 2 + TAG;

// The 2-byte length items are sealed here rather than through OpenSSL: a cipher object costs more to set up than
// this whole computation, and every chunk has one. Payloads stay with OpenSSL.
const S0 = 0x61707865, S1 = 0x3320646e, S2 = 0x79622d32, S3 = 0x6b206574;

// ChaCha20 (RFC 8439) block function into out[0..15].
function chachaBlock(k: Uint32Array, counter: number, n0: number, n1: number, n2: number, out: Uint32Array): void {
  let x0 = S0, x1 = S1, x2 = S2, x3 = S3;
  let x4 = k[0]!, x5 = k[1]!, x6 = k[2]!, x7 = k[3]!, x8 = k[4]!, x9 = k[5]!, x10 = k[6]!, x11 = k[7]!;
  let x12 = counter, x13 = n0, x14 = n1, x15 = n2;
  for (let i = 0; i < 10; i++) {
    x0 = (x0 + x4) | 0; x12 ^= x0; x12 = (x12 << 16) | (x12 >>> 16);
    x8 = (x8 + x12) | 0; x4 ^= x8; x4 = (x4 << 12) | (x4 >>> 20);
    x0 = (x0 + x4) | 0; x12 ^= x0; x12 = (x12 << 8) | (x12 >>> 24);
    x8 = (x8 + x12) | 0; x4 ^= x8; x4 = (x4 << 7) | (x4 >>> 25);
    x1 = (x1 + x5) | 0; x13 ^= x1; x13 = (x13 << 16) | (x13 >>> 16);
    x9 = (x9 + x13) | 0; x5 ^= x9; x5 = (x5 << 12) | (x5 >>> 20);
    x1 = (x1 + x5) | 0; x13 ^= x1; x13 = (x13 << 8) | (x13 >>> 24);
    x9 = (x9 + x13) | 0; x5 ^= x9; x5 = (x5 << 7) | (x5 >>> 25);
    x2 = (x2 + x6) | 0; x14 ^= x2; x14 = (x14 << 16) | (x14 >>> 16);
    x10 = (x10 + x14) | 0; x6 ^= x10; x6 = (x6 << 12) | (x6 >>> 20);
    x2 = (x2 + x6) | 0; x14 ^= x2; x14 = (x14 << 8) | (x14 >>> 24);
    x10 = (x10 + x14) | 0; x6 ^= x10; x6 = (x6 << 7) | (x6 >>> 25);
    x3 = (x3 + x7) | 0; x15 ^= x3; x15 = (x15 << 16) | (x15 >>> 16);
    x11 = (x11 + x15) | 0; x7 ^= x11; x7 = (x7 << 12) | (x7 >>> 20);
    x3 = (x3 + x7) | 0; x15 ^= x3; x15 = (x15 << 8) | (x15 >>> 24);
    x11 = (x11 + x15) | 0; x7 ^= x11; x7 = (x7 << 7) | (x7 >>> 25);
    x0 = (x0 + x5) | 0; x15 ^= x0; x15 = (x15 << 16) | (x15 >>> 16);
    x10 = (x10 + x15) | 0; x5 ^= x10; x5 = (x5 << 12) | (x5 >>> 20);
    x0 = (x0 + x5) | 0; x15 ^= x0; x15 = (x15 << 8) | (x15 >>> 24);
    x10 = (x10 + x15) | 0; x5 ^= x10; x5 = (x5 << 7) | (x5 >>> 25);
    x1 = (x1 + x6) | 0; x12 ^= x1; x12 = (x12 << 16) | (x12 >>> 16);
    x11 = (x11 + x12) | 0; x6 ^= x11; x6 = (x6 << 12) | (x6 >>> 20);
    x1 = (x1 + x6) | 0; x12 ^= x1; x12 = (x12 << 8) | (x12 >>> 24);
    x11 = (x11 + x12) | 0; x6 ^= x11; x6 = (x6 << 7) | (x6 >>> 25);
    x2 = (x2 + x7) | 0; x13 ^= x2; x13 = (x13 << 16) | (x13 >>> 16);
    x8 = (x8 + x13) | 0; x7 ^= x8; x7 = (x7 << 12) | (x7 >>> 20);
    x2 = (x2 + x7) | 0; x13 ^= x2; x13 = (x13 << 8) | (x13 >>> 24);
    x8 = (x8 + x13) | 0; x7 ^= x8; x7 = (x7 << 7) | (x7 >>> 25);
    x3 = (x3 + x4) | 0; x14 ^= x3; x14 = (x14 << 16) | (x14 >>> 16);
    x9 = (x9 + x14) | 0; x4 ^= x9; x4 = (x4 << 12) | (x4 >>> 20);
    x3 = (x3 + x4) | 0; x14 ^= x3; x14 = (x14 << 8) | (x14 >>> 24);
    x9 = (x9 + x14) | 0; x4 ^= x9; x4 = (x4 << 7) | (x4 >>> 25);
  }
  out[0] = x0 + S0; out[1] = x1 + S1; out[2] = x2 + S2; out[3] = x3 + S3;
  out[4] = x4 + k[0]!; out[5] = x5 + k[1]!; out[6] = x6 + k[2]!; out[7] = x7 + k[3]!;
  out[8] = x8 + k[4]!; out[9] = x9 + k[5]!; out[10] = x10 + k[6]!; out[11] = x11 + k[7]!;
  out[12] = x12 + counter; out[13] = x13 + n0; out[14] = x14 + n1; out[15] = x15 + n2;
}

// 13 bits of a 128-bit little-endian number in four words, from bit `at`.
function bits13(w0: number, w1: number, w2: number, w3: number, at: number): number {
  const w = at >>> 5;
  const off = at & 31;
  const word = w === 0 ? w0 : w === 1 ? w1 : w === 2 ? w2 : w3;
  let v = word >>> off;
  if (off > 19 && w < 3) v |= (w === 0 ? w1 : w === 1 ? w2 : w3) << (32 - off);
  return v & 0x1fff;
}

// One direction: a subkey and a little-endian 96-bit counter nonce that advances after every seal or open.
export class Cipher {
  private readonly key: Buffer;
  private readonly keyWords = new Uint32Array(8);
  private readonly nonce = Buffer.alloc(12);
  private readonly block = new Uint32Array(16);
  private readonly tag = Buffer.alloc(TAG);
  private readonly r = new Float64Array(10);
  private readonly h = new Float64Array(10);
  private readonly g = new Float64Array(10);
  private readonly d = new Float64Array(10);
  private readonly words = new Float64Array(4);
  private exhausted = false;

  constructor(master: Buffer, salt: Buffer) {
    this.key = Buffer.from(hkdfSync('sha1', master, salt, 'ss-subkey', 32));
    for (let i = 0; i < 8; i++) this.keyWords[i] = this.key.readUInt32LE(i * 4);
  }

  // Ciphertext and tag, as two buffers so that callers can write them out without joining.
  sealParts(plain: Buffer): [Buffer, Buffer] {
    this.check();
    const cipher = createCipheriv('chacha20-poly1305', this.key, this.nonce, { authTagLength: TAG });
    const body = cipher.update(plain);
    cipher.final();
    const tag = cipher.getAuthTag();
    this.advance();
    return [body, tag];
  }

  seal(plain: Buffer): Buffer {
    return Buffer.concat(this.sealParts(plain));
  }

  open(sealed: Buffer): Buffer {
    this.check();
    if (sealed.length < TAG) throw tunnelError();
    const decipher = createDecipheriv('chacha20-poly1305', this.key, this.nonce, { authTagLength: TAG });
    decipher.setAuthTag(sealed.subarray(sealed.length - TAG));
    const plain = decipher.update(sealed.subarray(0, sealed.length - TAG));
    try {
      decipher.final();
    } catch {
      throw tunnelError();
    }
    this.advance();
    return plain;
  }

  // The same as seal() of the big-endian 2-byte length, written as 18 bytes at out[offset].
  sealLength(length: number, out: Buffer, offset: number): void {
    this.check();
    const stream = this.lengthKeystream();
    out[offset] = (length >>> 8) ^ (stream & 0xff);
    out[offset + 1] = (length & 0xff) ^ ((stream >>> 8) & 0xff);
    this.lengthTag(out[offset]!, out[offset + 1]!).copy(out, offset + 2);
    this.advance();
  }

  // The same as open() of an 18-byte sealed length, read at sealed[offset]; answers the length.
  openLength(sealed: Buffer, offset: number): number {
    this.check();
    const stream = this.lengthKeystream();
    const c0 = sealed[offset]!;
    const c1 = sealed[offset + 1]!;
    if (!timingSafeEqual(this.lengthTag(c0, c1), sealed.subarray(offset + 2, offset + SEALED_LENGTH))) throw tunnelError();
    this.advance();
    return ((c0 ^ (stream & 0xff)) << 8) | (c1 ^ ((stream >>> 8) & 0xff));
  }

  // Leaves the one-time Poly1305 key in block[0..7]; answers the first four keystream bytes of the payload.
  private lengthKeystream(): number {
    const n0 = this.nonce.readUInt32LE(0);
    const n1 = this.nonce.readUInt32LE(4);
    const n2 = this.nonce.readUInt32LE(8);
    const block = this.block;
    chachaBlock(this.keyWords, 1, n0, n1, n2, block);
    const stream = block[0]!;
    chachaBlock(this.keyWords, 0, n0, n1, n2, block);
    return stream;
  }

  // Poly1305 over the padded 2-byte ciphertext and the lengths block, into this.tag. Numbers in ten 13-bit limbs
  // keep every product and sum exact in a double.
  private lengthTag(c0: number, c1: number): Buffer {
    const b = this.block;
    const r = this.r;
    const h = this.h;
    const w0 = b[0]! & 0x0fffffff, w1 = b[1]! & 0x0ffffffc, w2 = b[2]! & 0x0ffffffc, w3 = b[3]! & 0x0ffffffc;
    for (let i = 0; i < 10; i++) r[i] = bits13(w0, w1, w2, w3, 13 * i);
    // First block: the ciphertext padded to 16 bytes, plus 2^128.
    const c = c0 | (c1 << 8);
    h.fill(0);
    h[0] = c & 0x1fff;
    h[1] = c >>> 13;
    h[9] = 1 << 11;
    this.multiply();
    // Second block: le64(0) || le64(2), plus 2^128.
    h[5]! += 1;
    h[9]! += 1 << 11;
    this.multiply();
    // Fully carried, then the one subtraction of p that may be needed.
    for (let pass = 0; pass < 2; pass++) {
      let carry = 0;
      for (let i = 0; i < 10; i++) {
        const v = h[i]! + carry;
        carry = Math.floor(v / 8192);
        h[i] = v - carry * 8192;
      }
      h[0]! += 5 * carry;
    }
    const g = this.g;
    let carry = 5;
    for (let i = 0; i < 10; i++) {
      const v = h[i]! + carry;
      carry = v >>> 13;
      g[i] = v & 0x1fff;
    }
    const value = carry ? g : h;
    // h + s, modulo 2^128.
    const words = this.words;
    words.fill(0);
    for (let i = 0; i < 10; i++) {
      const v = value[i]!;
      const at = 13 * i;
      const w = at >>> 5;
      const off = at & 31;
      if (w < 4) words[w]! += (v << off) >>> 0;
      if (off > 19 && w + 1 < 4) words[w + 1]! += v >>> (32 - off);
    }
    let sum = 0;
    for (let k = 0; k < 4; k++) {
      sum = words[k]! + b[4 + k]! + sum;
      this.tag.writeUInt32LE(sum % 4294967296, 4 * k);
      sum = sum >= 4294967296 ? 1 : 0;
    }
    return this.tag;
  }

  // h = h * r modulo 2^130 - 5, partly carried.
  private multiply(): void {
    const h = this.h;
    const r = this.r;
    const d = this.d;
    for (let i = 0; i < 10; i++) {
      let sum = 0;
      for (let j = 0; j <= i; j++) sum += h[j]! * r[i - j]!;
      for (let j = i + 1; j < 10; j++) sum += h[j]! * 5 * r[i + 10 - j]!;
      d[i] = sum;
    }
    let carry = 0;
    for (let i = 0; i < 10; i++) {
      const v = d[i]! + carry;
      carry = Math.floor(v / 8192);
      h[i] = v - carry * 8192;
    }
    const low = h[0]! + 5 * carry;
    const up = Math.floor(low / 8192);
    h[0] = low - up * 8192;
    h[1]! += up;
  }

  private check(): void {
    if (this.exhausted) throw tunnelError();
  }

  private advance(): void {
    for (let i = 0; i < 12; i++) {
      const byte = (this.nonce[i]! + 1) & 0xff;
      this.nonce[i] = byte;
      if (byte !== 0) return;
    }
    // Wrapped around to zero: a nonce would repeat.
    this.exhausted = true;
  }
}

// The size of the chunked wire form of `length` bytes.
export function encodedLength(length: number): number {
  return length + Math.ceil(length / MAX_CHUNK) * (SEALED_LENGTH + TAG);
}

// The chunked wire form of some bytes: sealed length, sealed payload, for every piece of at most 0x3FFF bytes,
// written into out from offset `at` (out must hold encodedLength(data.length) more bytes); answers the end offset.
export function encodeInto(cipher: Cipher, data: Buffer, out: Buffer, at: number): number {
  for (let offset = 0; offset < data.length; offset += MAX_CHUNK) {
    const piece = data.subarray(offset, Math.min(offset + MAX_CHUNK, data.length));
    cipher.sealLength(piece.length, out, at);
    at += SEALED_LENGTH;
    const [body, tag] = cipher.sealParts(piece);
    at += body.copy(out, at);
    at += tag.copy(out, at);
  }
  return at;
}

// The same in a buffer of its own, optionally after `before` bytes left for the caller.
export function encodeChunks(cipher: Cipher, data: Buffer, before = 0): Buffer {
  const out = Buffer.allocUnsafe(before + encodedLength(data.length));
  encodeInto(cipher, data, out, before);
  return out;
}

export interface StreamTarget {
  host: string;
  port: number;
}

export interface StreamOptions {
  randomBytes?: (size: number) => Buffer;
}

const HIGH_WATER = 256 * 1024;
const BATCH_LIMIT = 128 * 1024;
// Every entry connection of this thread reads into this one buffer: fresh 64 KiB buffers per read cost page faults.
// A read is decoded before the next one can land, and what is left of it is copied out first.
const READ_BUFFER = Buffer.allocUnsafeSlow(128 * 1024);
// Output buffers come back for reuse once the connection reports them written; larger ones are not kept.
const SPARE_COUNT = 3;
const SPARE_SIZE = 80 * 1024;
const SPARE_LIMIT = 512 * 1024;

export class ShadowsocksStream extends Duplex {
  connecting = true;
  private readonly raw: Socket;
  private readonly salt: Buffer;
  private readonly master: Buffer;
  private readonly outgoing: Cipher;
  private incoming: Cipher | undefined;
  private pending: Buffer[] = [];
  private pendingBytes = 0;
  private chunkLength: number | undefined;
  private remoteEnded = false;
  private readerFull = false;
  private queued: Array<{ data: Buffer; callback: (error?: Error | null) => void }> = [];
  private finalPending: ((error?: Error | null) => void) | undefined;
  private header: Buffer | undefined;
  private readonly spares: Buffer[] = [];
  // The last partial chunk of a bulk write, held until the next write or the end of this turn of the event loop:
  // socket reads come in 64 KiB, which would otherwise end every one of them with a tiny chunk of its own.
  private readonly carry = Buffer.allocUnsafeSlow(MAX_CHUNK);
  private carried = 0;
  private flushing: NodeJS.Immediate | undefined;

  constructor(target: StreamTarget, entry: SupplierEntry, options: StreamOptions = {}) {
    super({ readableHighWaterMark: HIGH_WATER, writableHighWaterMark: HIGH_WATER });
    this.salt = (options.randomBytes ?? systemRandomBytes)(SALT);
    this.master = masterKey(entry.password);
    this.outgoing = new Cipher(this.master, this.salt);
    if (!isIPv4(target.host) || !Number.isInteger(target.port) || target.port < 1 || target.port > 65535) {
      this.raw = new Socket();
      process.nextTick(() => this.destroy(tunnelError()));
      return;
    }
    const raw = connect({
      host: entry.host,
      port: entry.port,
      noDelay: true,
      allowHalfOpen: true,
      onread: { buffer: READ_BUFFER, callback: (size: number, buffer: Uint8Array) => this.received(buffer as Buffer, size) },
      ...(entry.lookup ? { lookup: entry.lookup } : {}),
    });
    this.raw = raw;
    const header = Buffer.alloc(7);
    header[0] = 1;
    target.host.split('.').forEach((part, i) => (header[1 + i] = Number(part)));
    header.writeUInt16BE(target.port, 5);
    this.header = header;
    raw.on('connect', () => this.opened());
    raw.on('end', () => {
      this.remoteEnded = true;
      this.decode();
    });
    raw.on('error', (error) => this.destroy(error));
    raw.on('close', () => {
      if (this.destroyed) return;
      if (this.connecting) this.destroy(tunnelError());
      else if (!this.remoteEnded) this.destroy();
    });
    raw.on('timeout', () => this.emit('timeout'));
  }

  private opened(): void {
    if (this.destroyed) return;
    this.raw.cork();
    const first = encodeChunks(this.outgoing, this.header!, SALT);
    this.salt.copy(first, 0);
    this.raw.write(first);
    this.connecting = false;
    const queued = this.queued;
    this.queued = [];
    for (const { data, callback } of queued) this.send(data, callback);
    if (this.finalPending) {
      this.flush();
      this.raw.end();
      this.finalPending();
      this.finalPending = undefined;
    }
    process.nextTick(() => this.raw.uncork());
    this.emit('connect');
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, callback: (error?: Error | null) => void): void {
    if (this.connecting) this.queued.push({ data: chunk, callback });
    else this.send(chunk, callback);
  }

  override _writev(chunks: Array<{ chunk: Buffer }>, callback: (error?: Error | null) => void): void {
    const data = chunks.length === 1 ? chunks[0]!.chunk : Buffer.concat(chunks.map((c) => c.chunk));
    this._write(data, 'binary', callback);
  }

  private send(data: Buffer, callback: (error?: Error | null) => void): void {
    const carried = this.carried;
    const total = carried + data.length;
    // Small writes go out at once; a bulk write keeps its partial last chunk back.
    const now = total >= MAX_CHUNK ? total - (total % MAX_CHUNK) : total;
    const size = encodedLength(now);
    const out = this.spare(size);
    let taken = 0;
    try {
      let at = 0;
      if (carried > 0) {
        taken = Math.min(data.length, MAX_CHUNK - carried, now - carried);
        data.copy(this.carry, carried, 0, taken);
        at = encodeInto(this.outgoing, this.carry.subarray(0, carried + taken), out, 0);
      }
      encodeInto(this.outgoing, data.subarray(taken, now - carried), out, at);
    } catch (error) {
      callback(error as Error);
      return;
    }
    this.carried = data.copy(this.carry, 0, now - carried);
    if (this.carried > 0 && !this.flushing) this.flushing = setImmediate(() => this.flush());
    const written = () => {
      if (out.length <= SPARE_LIMIT && this.spares.length < SPARE_COUNT) this.spares.push(out);
    };
    if (this.raw.write(out.subarray(0, size), written)) callback();
    else this.raw.once('drain', () => callback());
  }

  private flush(): void {
    this.flushing = undefined;
    if (this.carried === 0 || this.destroyed) return;
    let wire: Buffer;
    try {
      wire = encodeChunks(this.outgoing, this.carry.subarray(0, this.carried));
    } catch (error) {
      this.destroy(error as Error);
      return;
    }
    this.carried = 0;
    this.raw.write(wire);
  }

  private spare(size: number): Buffer {
    for (let i = 0; i < this.spares.length; i++) {
      const candidate = this.spares[i]!;
      if (candidate.length >= size) {
        this.spares.splice(i, 1);
        return candidate;
      }
    }
    return Buffer.allocUnsafeSlow(Math.max(size, SPARE_SIZE));
  }

  override _final(callback: (error?: Error | null) => void): void {
    if (this.connecting) this.finalPending = callback;
    else {
      this.flush();
      if (this.destroyed) return callback();
      this.raw.end();
      callback();
    }
  }

  override _read(): void {
    this.readerFull = false;
    this.decode();
    if (!this.readerFull && !this.destroyed && !this.connecting) this.raw.resume();
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    if (this.flushing) clearImmediate(this.flushing);
    this.carried = 0;
    this.raw.destroy();
    this.pending = [];
    this.pendingBytes = 0;
    const queued = this.queued;
    this.queued = [];
    for (const item of queued) item.callback(error ?? null);
    callback(error);
  }

  // False pauses the connection: the reader is full.
  private received(buffer: Buffer, size: number): boolean {
    if (this.destroyed) return false;
    this.pending.push(buffer.subarray(0, size));
    this.pendingBytes += size;
    this.decode();
    // Only the last pending piece can still lie in the shared read buffer.
    const last = this.pending.length - 1;
    if (last >= 0 && this.pending[last]!.buffer === READ_BUFFER.buffer) this.pending[last] = Buffer.from(this.pending[last]!);
    return !this.readerFull;
  }

  private takeBytes(count: number): Buffer {
    this.pendingBytes -= count;
    const first = this.pending[0]!;
    if (first.length > count) {
      this.pending[0] = first.subarray(count);
      return first.subarray(0, count);
    }
    if (first.length === count) {
      this.pending.shift();
      return first;
    }
    const out = Buffer.allocUnsafe(count);
    let filled = 0;
    while (filled < count) {
      const piece = this.pending[0]!;
      const need = count - filled;
      if (piece.length <= need) {
        piece.copy(out, filled);
        filled += piece.length;
        this.pending.shift();
      } else {
        piece.copy(out, filled, 0, need);
        this.pending[0] = piece.subarray(need);
        filled += need;
      }
    }
    return out;
  }

  private decode(): void {
    if (this.readerFull || this.destroyed) return;
    // Payloads decoded from one arrival go to the reader together: fewer, larger writes downstream.
    const batch: Buffer[] = [];
    let batched = 0;
    try {
      for (;;) {
        if (this.destroyed) return;
        if (batched >= BATCH_LIMIT) {
          if (!this.deliver(batch, batched)) return;
          batch.length = 0;
          batched = 0;
        }
        if (!this.incoming) {
          if (this.pendingBytes < SALT) break;
          const salt = this.takeBytes(SALT);
          // Our own salt coming back means the entry reflected our stream.
          if (salt.equals(this.salt)) throw tunnelError();
          this.incoming = new Cipher(this.master, salt);
          continue;
        }
        if (this.chunkLength === undefined) {
          if (this.pendingBytes < SEALED_LENGTH) break;
          const length = this.incoming.openLength(this.takeBytes(SEALED_LENGTH), 0);
          if (length === 0 || length > MAX_CHUNK) throw tunnelError();
          this.chunkLength = length;
        }
        if (this.pendingBytes < this.chunkLength + TAG) break;
        const payload = this.incoming.open(this.takeBytes(this.chunkLength + TAG));
        this.chunkLength = undefined;
        batch.push(payload);
        batched += payload.length;
      }
    } catch {
      this.destroy(tunnelError());
      return;
    }
    if (batched > 0 && !this.deliver(batch, batched)) return;
    if (this.remoteEnded) {
      if (this.pendingBytes === 0 && this.chunkLength === undefined) this.push(null);
      else this.destroy(tunnelError());
    }
  }

  // False when the reader is full: the raw connection is paused until it asks for more.
  private deliver(batch: Buffer[], bytes: number): boolean {
    if (this.destroyed) return false;
    if (!this.push(batch.length === 1 ? batch[0]! : Buffer.concat(batch, bytes))) {
      this.readerFull = true;
      this.raw.pause();
      return false;
    }
    return !this.destroyed;
  }

  setTimeout(ms: number, callback?: () => void): this {
    this.raw.setTimeout(ms);
    if (callback) {
      if (ms === 0) this.off('timeout', callback);
      else this.once('timeout', callback);
    }
    return this;
  }

  setNoDelay(noDelay = true): this {
    this.raw.setNoDelay(noDelay);
    return this;
  }

  setKeepAlive(enable = false, initialDelay = 0): this {
    this.raw.setKeepAlive(enable, initialDelay);
    return this;
  }

  ref(): this {
    this.raw.ref();
    return this;
  }

  unref(): this {
    this.raw.unref();
    return this;
  }

  get remoteAddress(): string | undefined {
    return this.raw.remoteAddress;
  }

  get remotePort(): number | undefined {
    return this.raw.remotePort;
  }
}

export function connectIproyal(
  endpoint: ProxyEndpoint,
  entryNumber: unknown,
  settings: SupplierSettings = defaultSupplierSettings,
  options: StreamOptions = {},
): ShadowsocksStream {
  validateIproyalEndpoint(endpoint);
  const entry = supplierEntry(entryNumber, settings);
  return new ShadowsocksStream({ host: endpoint.host, port: endpoint.port }, entry, options);
}
