// The supplier's encrypted entry: a Shadowsocks AEAD stream (chacha20-ietf-poly1305) that stands in for the TCP
// connection to a purchased IPRoyal proxy. Only the leg to the entry is encrypted; the proxy's own protocol runs inside.
import { createCipheriv, createDecipheriv, createHash, hkdfSync, randomBytes as systemRandomBytes } from 'node:crypto';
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

// One direction: a subkey and a little-endian 96-bit counter nonce that advances after every seal or open.
export class Cipher {
  private readonly key: Buffer;
  private readonly nonce = Buffer.alloc(12);
  private exhausted = false;

  constructor(master: Buffer, salt: Buffer) {
    this.key = Buffer.from(hkdfSync('sha1', master, salt, 'ss-subkey', 32));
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

// The chunked wire form of some bytes: sealed length, sealed payload, for every piece of at most 0x3FFF bytes.
export function encodeChunks(cipher: Cipher, data: Buffer): Buffer {
  const parts: Buffer[] = [];
  const length = Buffer.alloc(2);
  let total = 0;
  for (let offset = 0; offset < data.length; offset += MAX_CHUNK) {
    const piece = data.subarray(offset, Math.min(offset + MAX_CHUNK, data.length));
    length.writeUInt16BE(piece.length);
    const [lengthBody, lengthTag] = cipher.sealParts(length);
    const [body, tag] = cipher.sealParts(piece);
    parts.push(lengthBody, lengthTag, body, tag);
    total += SEALED_LENGTH + piece.length + TAG;
  }
  return Buffer.concat(parts, total);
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
      ...(entry.lookup ? { lookup: entry.lookup } : {}),
    });
    this.raw = raw;
    const header = Buffer.alloc(7);
    header[0] = 1;
    target.host.split('.').forEach((part, i) => (header[1 + i] = Number(part)));
    header.writeUInt16BE(target.port, 5);
    this.header = header;
    raw.on('connect', () => this.opened());
    raw.on('data', (chunk: Buffer) => this.received(chunk));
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
    this.raw.write(Buffer.concat([this.salt, encodeChunks(this.outgoing, this.header!)]));
    this.connecting = false;
    const queued = this.queued;
    this.queued = [];
    for (const { data, callback } of queued) this.send(data, callback);
    if (this.finalPending) {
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
    let wire: Buffer;
    try {
      wire = encodeChunks(this.outgoing, data);
    } catch (error) {
      callback(error as Error);
      return;
    }
    if (this.raw.write(wire)) callback();
    else this.raw.once('drain', () => callback());
  }

  override _final(callback: (error?: Error | null) => void): void {
    if (this.connecting) this.finalPending = callback;
    else {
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
    this.raw.destroy();
    this.pending = [];
    this.pendingBytes = 0;
    const queued = this.queued;
    this.queued = [];
    for (const item of queued) item.callback(error ?? null);
    callback(error);
  }

  private received(chunk: Buffer): void {
    this.pending.push(chunk);
    this.pendingBytes += chunk.length;
    this.decode();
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
          const length = this.incoming.open(this.takeBytes(SEALED_LENGTH)).readUInt16BE(0);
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
