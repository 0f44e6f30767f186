// ChaCha20-Poly1305 (RFC 8439) of one 2-byte item, the sealed length every chunk begins with, in plain
// TypeScript: a cipher object costs more to set up than this whole computation. Used where no native AEAD is at hand.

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

export class LengthAead {
  private readonly keyWords = new Uint32Array(8);
  private readonly block = new Uint32Array(16);
  private readonly tag = Buffer.alloc(16);
  private readonly r = new Float64Array(10);
  private readonly h = new Float64Array(10);
  private readonly g = new Float64Array(10);
  private readonly d = new Float64Array(10);
  private readonly words = new Float64Array(4);
  private nonce: Uint8Array = new Uint8Array(12);

  constructor(key: Uint8Array) {
    for (let i = 0; i < 8; i++) this.keyWords[i] = key[4 * i]! | (key[4 * i + 1]! << 8) | (key[4 * i + 2]! << 16) | (key[4 * i + 3]! << 24);
  }

  // The big-endian 2-byte `length` sealed under `nonce`, as 18 bytes at out[offset].
  seal(nonce: Uint8Array, length: number, out: Uint8Array, offset: number): void {
    this.nonce = nonce;
    const stream = this.lengthKeystream();
    out[offset] = (length >>> 8) ^ (stream & 0xff);
    out[offset + 1] = (length & 0xff) ^ ((stream >>> 8) & 0xff);
    out.set(this.lengthTag(out[offset]!, out[offset + 1]!), offset + 2);
  }

  // The length sealed as 18 bytes at sealed[offset], or -1 when its tag does not verify.
  open(nonce: Uint8Array, sealed: Uint8Array, offset: number): number {
    this.nonce = nonce;
    const stream = this.lengthKeystream();
    const c0 = sealed[offset]!;
    const c1 = sealed[offset + 1]!;
    const tag = this.lengthTag(c0, c1);
    let diff = 0;
    for (let i = 0; i < 16; i++) diff |= tag[i]! ^ sealed[offset + 2 + i]!;
    if (diff !== 0) return -1;
    return ((c0 ^ (stream & 0xff)) << 8) | (c1 ^ ((stream >>> 8) & 0xff));
  }

  // Leaves the one-time Poly1305 key in block[0..7]; answers the first four keystream bytes of the payload.
  private lengthKeystream(): number {
    const n = this.nonce;
    const n0 = (n[0]! | (n[1]! << 8) | (n[2]! << 16) | (n[3]! << 24)) >>> 0;
    const n1 = (n[4]! | (n[5]! << 8) | (n[6]! << 16) | (n[7]! << 24)) >>> 0;
    const n2 = (n[8]! | (n[9]! << 8) | (n[10]! << 16) | (n[11]! << 24)) >>> 0;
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

}
