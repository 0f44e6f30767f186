// One direction of the supplier stream: its subkey and counter nonce, and the chunked wire form of the data.
import { createHash, createHmac } from 'node:crypto';
import type { Aead, AeadFactory } from './aead.ts';
import { defaultAead, TAG_BYTES } from './aead.ts';
import { codedError } from './proxy-errors.ts';

export const TUNNEL_INVALID = '供应商加密隧道校验失败。';
export const TUNNEL_INVALID_CODE = 'LANQI_TUNNEL_INVALID';

export function tunnelError(): Error & { code: string } {
  return codedError(TUNNEL_INVALID, TUNNEL_INVALID_CODE);
}

export const TAG = TAG_BYTES;
export const MAX_CHUNK = 0x3fff;
export const SALT = 32;
export const SEALED_LENGTH = 2 + TAG;

// EVP_BytesToKey with MD5, as Shadowsocks turns a password into a 32-byte key. The last few are kept: every
// connection of a gate uses the same one.
export function masterKey(password: string): Buffer {
  let key = masterKeys.get(password);
  if (!key) {
    key = deriveMasterKey(password);
    if (masterKeys.size >= 4) masterKeys.delete(masterKeys.keys().next().value!);
    masterKeys.set(password, key);
  }
  return key;
}

const masterKeys = new Map<string, Buffer>();

function deriveMasterKey(password: string): Buffer {
  const p = Buffer.from(password, 'utf8');
  const first = createHash('md5').update(p).digest();
  const second = createHash('md5').update(first).update(p).digest();
  return Buffer.concat([first, second]);
}

const SUBKEY_INFO = Buffer.from('ss-subkey');

// HKDF-SHA1 (RFC 5869) of the master key with the salt, 32 bytes: two expand blocks. Written out with HMAC, since
// the library's one-call form costs three times as much, once for every connection.
export function subkey(master: Buffer, salt: Uint8Array): Buffer {
  const prk = createHmac('sha1', salt).update(master).digest();
  const first = createHmac('sha1', prk).update(SUBKEY_INFO).update(ONE).digest();
  const second = createHmac('sha1', prk).update(first).update(SUBKEY_INFO).update(TWO).digest();
  return Buffer.concat([first, second], 32);
}

const ONE = Buffer.from([1]);
const TWO = Buffer.from([2]);

// A subkey and a little-endian 96-bit counter nonce that advances after every seal or open.
export class Cipher {
  private readonly aead: Aead;
  private readonly nonce = Buffer.alloc(12);
  private exhausted = false;

  constructor(master: Buffer, salt: Buffer, aead: AeadFactory = defaultAead) {
    this.aead = aead(subkey(master, salt));
  }

  // plain sealed into out at `at`; answers the offset behind its tag.
  sealInto(plain: Uint8Array, out: Buffer, at: number): number {
    this.check();
    this.aead.seal(this.nonce, plain, out, at);
    this.advance();
    return at + plain.length + TAG;
  }

  // A sealed item opened into out at `at`; answers the offset behind the plaintext.
  openInto(sealed: Uint8Array, out: Buffer, at: number): number {
    this.check();
    if (sealed.length < TAG || !this.aead.open(this.nonce, sealed, out, at)) throw tunnelError();
    this.advance();
    return at + sealed.length - TAG;
  }

  seal(plain: Uint8Array): Buffer {
    const out = Buffer.allocUnsafe(plain.length + TAG);
    this.sealInto(plain, out, 0);
    return out;
  }

  open(sealed: Uint8Array): Buffer {
    const out = Buffer.allocUnsafe(Math.max(0, sealed.length - TAG));
    this.openInto(sealed, out, 0);
    return out;
  }

  // The same as seal() of the big-endian 2-byte length, written as 18 bytes at out[offset].
  sealLength(length: number, out: Buffer, offset: number): void {
    this.check();
    this.aead.sealLength(this.nonce, length, out, offset);
    this.advance();
  }

  // The same as open() of an 18-byte sealed length, read at sealed[offset]; answers the length.
  openLength(sealed: Uint8Array, offset: number): number {
    this.check();
    const length = this.aead.openLength(this.nonce, sealed, offset);
    if (length < 0) throw tunnelError();
    this.advance();
    return length;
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
export function encodeInto(cipher: Cipher, data: Uint8Array, out: Buffer, at: number): number {
  for (let offset = 0; offset < data.length; offset += MAX_CHUNK) {
    const piece = data.subarray(offset, Math.min(offset + MAX_CHUNK, data.length));
    cipher.sealLength(piece.length, out, at);
    at = cipher.sealInto(piece, out, at + SEALED_LENGTH);
  }
  return at;
}

// The same in a buffer of its own, optionally after `before` bytes left for the caller.
export function encodeChunks(cipher: Cipher, data: Uint8Array, before = 0): Buffer {
  const out = Buffer.allocUnsafe(before + encodedLength(data.length));
  encodeInto(cipher, data, out, before);
  return out;
}
