// The supplier's encrypted entry: a Shadowsocks AEAD stream (chacha20-ietf-poly1305) that stands in for the TCP
// connection to a purchased IPRoyal proxy. Only the leg to the entry is encrypted; the proxy's own protocol runs inside.
import { randomBytes as systemRandomBytes } from 'node:crypto';
import type { LookupFunction } from 'node:net';
import { connect, isIPv4, Socket } from 'node:net';
import { Duplex } from 'node:stream';
import type { ProxyEndpoint } from './proxy-config.ts';
import type { AeadFactory } from './aead.ts';
import { defaultAead } from './aead.ts';
import { Cipher, encodeChunks, encodedLength, encodeInto, masterKey, MAX_CHUNK, SALT, SEALED_LENGTH, TAG, tunnelError } from './shadowsocks-cipher.ts';

export { Cipher, encodeChunks, encodedLength, encodeInto, masterKey, MAX_CHUNK, tunnelError, TUNNEL_INVALID, TUNNEL_INVALID_CODE } from './shadowsocks-cipher.ts';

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

export interface StreamTarget {
  host: string;
  port: number;
}

export interface StreamOptions {
  randomBytes?: (size: number) => Buffer;
  // The AEAD implementation; the fastest one this process can load unless given.
  aead?: AeadFactory;
}

const HIGH_WATER = 256 * 1024;
const BATCH_LIMIT = 128 * 1024;
// Every entry connection of this thread reads into this one buffer: fresh 64 KiB buffers per read cost page faults.
// A read is decoded before the next one can land, and what is left of it is copied out first.
const READ_BUFFER = Buffer.allocUnsafeSlow(128 * 1024);
// Where a chunk that spans several written buffers is put together; sealed at once, so one serves the thread.
const JOINED = Buffer.allocUnsafeSlow(MAX_CHUNK);
// Output buffers come back for reuse once the connection reports them written; larger ones are not kept.
const SPARE_COUNT = 3;
const SPARE_SIZE = 80 * 1024;
const SPARE_LIMIT = 512 * 1024;

export class ShadowsocksStream extends Duplex {
  connecting = true;
  private readonly raw: Socket;
  private readonly salt: Buffer;
  private readonly master: Buffer;
  private readonly aead: AeadFactory;
  private readonly outgoing: Cipher;
  private incoming: Cipher | undefined;
  private pending: Buffer[] = [];
  private pendingBytes = 0;
  private chunkLength: number | undefined;
  private remoteEnded = false;
  private readerFull = false;
  private queued: Array<{ parts: Buffer[]; callback: (error?: Error | null) => void }> = [];
  private finalPending: ((error?: Error | null) => void) | undefined;
  private header: Buffer | undefined;
  private readonly spares: Buffer[] = [];
  private readonly inflight: Buffer[] = [];
  // The last partial chunk of what was written, held until the next write or the end of this turn of the event
  // loop: socket reads come in 64 KiB, which would otherwise end every one of them with a tiny chunk of its own.
  private carry: Buffer | undefined;
  private carried = 0;
  private sentThisTurn = false;
  private flushing: NodeJS.Immediate | undefined;

  constructor(target: StreamTarget, entry: SupplierEntry, options: StreamOptions = {}) {
    super({ readableHighWaterMark: HIGH_WATER, writableHighWaterMark: HIGH_WATER });
    this.salt = (options.randomBytes ?? systemRandomBytes)(SALT);
    this.master = masterKey(entry.password);
    this.aead = options.aead ?? defaultAead;
    this.outgoing = new Cipher(this.master, this.salt, this.aead);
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
    for (const { parts, callback } of queued) this.send(parts, callback);
    if (this.finalPending) {
      this.flush();
      this.raw.end();
      this.finalPending();
      this.finalPending = undefined;
    }
    // What was queued or is written while "connect" is announced leaves with the header, as one first flight.
    process.nextTick(() => {
      this.flush();
      this.raw.uncork();
    });
    this.emit('connect');
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, callback: (error?: Error | null) => void): void {
    if (this.connecting) this.queued.push({ parts: [chunk], callback });
    else this.send([chunk], callback);
  }

  // Writes that piled up behind a busy connection are sealed straight from their own buffers: joining them first
  // would copy every byte once more.
  override _writev(chunks: Array<{ chunk: Buffer }>, callback: (error?: Error | null) => void): void {
    const parts = chunks.map((c) => c.chunk);
    if (this.connecting) this.queued.push({ parts, callback });
    else this.send(parts, callback);
  }

  private send(parts: readonly Buffer[], callback: (error?: Error | null) => void): void {
    const carried = this.carried;
    let length = 0;
    for (const part of parts) length += part.length;
    const total = carried + length;
    // The first small write of a turn of the loop goes out at once (a request must not wait). After it, and behind
    // the whole chunks of a bulk write, the partial rest waits for the next write or the end of the turn, so that
    // the pieces of one turn (a socket read yields several) leave as one chunk in one write.
    const now = total >= MAX_CHUNK || this.sentThisTurn ? total - (total % MAX_CHUNK) : total;
    if (!this.flushing) this.flushing = setImmediate(this.endOfTurn);
    const cursor = { part: 0, offset: 0 };
    if (now === 0) {
      this.carried = gather(parts, cursor, this.carryBuffer(), carried, length);
      callback();
      return;
    }
    this.sentThisTurn = true;
    const size = encodedLength(now);
    const out = this.spare(size);
    try {
      let at = 0;
      let sealed = 0;
      if (carried > 0) {
        // The held bytes lead the first chunk, filled up from the new ones.
        const first = Math.min(MAX_CHUNK, now);
        const carry = this.carryBuffer();
        gather(parts, cursor, carry, carried, first - carried);
        at = encodeInto(this.outgoing, carry.subarray(0, first), out, at);
        sealed = first;
      }
      while (sealed < now) {
        const part = parts[cursor.part]!;
        const inPart = part.length - cursor.offset;
        if (inPart === 0) {
          cursor.part++;
          cursor.offset = 0;
          continue;
        }
        const left = now - sealed;
        let piece: Buffer;
        if (inPart >= MAX_CHUNK || inPart >= left) {
          // Whole chunks that lie in one buffer are sealed in place, as many as it holds (the last may be short).
          const take = inPart >= left ? left : inPart - (inPart % MAX_CHUNK);
          piece = part.subarray(cursor.offset, cursor.offset + take);
          cursor.offset += take;
        } else {
          // A chunk that spans buffers is put together first.
          const take = Math.min(MAX_CHUNK, left);
          gather(parts, cursor, JOINED, 0, take);
          piece = JOINED.subarray(0, take);
        }
        at = encodeInto(this.outgoing, piece, out, at);
        sealed += piece.length;
      }
    } catch (error) {
      callback(error as Error);
      return;
    }
    this.carried = total > now ? gather(parts, cursor, this.carryBuffer(), 0, total - now) : 0;
    this.inflight.push(out);
    if (this.raw.write(out.subarray(0, size), this.written)) callback();
    else this.raw.once('drain', () => callback());
  }

  // Write callbacks of one connection come in the order of the writes: the oldest buffer in flight is free again.
  // One callback made once: a closure per write costs more than the write's bookkeeping.
  private readonly written = (): void => {
    const out = this.inflight.shift();
    if (out && out.length <= SPARE_LIMIT && this.spares.length < SPARE_COUNT) this.spares.push(out);
  };

  private readonly endOfTurn = (): void => {
    this.flushing = undefined;
    this.sentThisTurn = false;
    this.flush();
  };

  private flush(): void {
    if (this.carried === 0 || this.destroyed) return;
    let wire: Buffer;
    try {
      wire = encodeChunks(this.outgoing, this.carryBuffer().subarray(0, this.carried));
    } catch (error) {
      this.destroy(error as Error);
      return;
    }
    this.carried = 0;
    this.raw.write(wire);
  }

  // The buffer for the held partial chunk, made when first needed (a connection that only reads never needs one).
  private carryBuffer(): Buffer {
    this.carry ??= Buffer.allocUnsafeSlow(MAX_CHUNK);
    return this.carry;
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
    this.inflight.length = 0;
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
    // Payloads decoded from one arrival are opened side by side into one buffer and go to the reader together:
    // fewer, larger writes downstream and no joining copy.
    let out: Buffer | undefined;
    let produced = 0;
    try {
      for (;;) {
        if (this.destroyed) return;
        if (!this.incoming) {
          if (this.pendingBytes < SALT) break;
          const salt = this.takeBytes(SALT);
          // Our own salt coming back means the entry reflected our stream.
          if (salt.equals(this.salt)) throw tunnelError();
          this.incoming = new Cipher(this.master, salt, this.aead);
          continue;
        }
        if (this.chunkLength === undefined) {
          if (this.pendingBytes < SEALED_LENGTH) break;
          const length = this.incoming.openLength(this.takeBytes(SEALED_LENGTH), 0);
          if (length === 0 || length > MAX_CHUNK) throw tunnelError();
          this.chunkLength = length;
        }
        const length = this.chunkLength;
        if (this.pendingBytes < length + TAG) break;
        if (out && produced + length > out.length) {
          if (!this.deliver(out.subarray(0, produced))) return;
          out = undefined;
        }
        if (!out) {
          // What is pending holds at least every payload in it, tags and lengths besides.
          out = Buffer.allocUnsafe(Math.min(this.pendingBytes, BATCH_LIMIT));
          produced = 0;
        }
        produced = this.incoming.openInto(this.takeBytes(length + TAG), out, produced);
        this.chunkLength = undefined;
      }
    } catch {
      this.destroy(tunnelError());
      return;
    }
    if (out && produced > 0 && !this.deliver(out.subarray(0, produced))) return;
    if (this.remoteEnded) {
      if (this.pendingBytes === 0 && this.chunkLength === undefined) this.push(null);
      else this.destroy(tunnelError());
    }
  }

  // False when the reader is full: the raw connection is paused until it asks for more.
  private deliver(data: Buffer): boolean {
    if (this.destroyed) return false;
    if (!this.push(data)) {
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

// Copies `count` bytes from the buffers at the cursor into target[at], moving the cursor; answers the end offset.
function gather(parts: readonly Buffer[], cursor: { part: number; offset: number }, target: Buffer, at: number, count: number): number {
  while (count > 0) {
    const part = parts[cursor.part]!;
    const copied = part.copy(target, at, cursor.offset, cursor.offset + Math.min(count, part.length - cursor.offset));
    at += copied;
    count -= copied;
    cursor.offset += copied;
    if (cursor.offset === part.length) {
      cursor.part++;
      cursor.offset = 0;
    }
  }
  return at;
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
