// ChaCha20-Poly1305 (RFC 8439, 12-byte nonce) for one subkey, written straight into the
// caller's buffers. Two implementations give the same bytes: libsodium through sodium-native where its prebuilt
// binary loads (a seal costs about a microsecond, against five to ten for a Node cipher object), else Node's own.
import { createCipheriv, createDecipheriv } from 'node:crypto';
import { createRequire } from 'node:module';
import { LengthAead } from './length-aead.ts';

export const TAG_BYTES = 16;

export interface Aead {
  // plain sealed under nonce: its ciphertext and tag, plain.length + 16 bytes at out[at]. The stream itself
  // uses no associated data.
  seal(nonce: Buffer, plain: Uint8Array, out: Buffer, at: number, ad?: Uint8Array): void;
  // sealed (ciphertext followed by tag) opened into out[at]; false when the tag does not verify.
  open(nonce: Buffer, sealed: Uint8Array, out: Buffer, at: number, ad?: Uint8Array): boolean;
  // The big-endian 2-byte length sealed as 18 bytes at out[at].
  sealLength(nonce: Buffer, length: number, out: Buffer, at: number): void;
  // The length sealed as 18 bytes at sealed[at], or -1 when the tag does not verify.
  openLength(nonce: Buffer, sealed: Uint8Array, at: number): number;
}

export type AeadFactory = (key: Buffer) => Aead;

export function nodeAead(key: Buffer): Aead {
  const lengths = new LengthAead(key);
  return {
    seal(nonce, plain, out, at, ad) {
      const cipher = createCipheriv('chacha20-poly1305', key, nonce, { authTagLength: TAG_BYTES });
      if (ad) cipher.setAAD(ad, { plaintextLength: plain.length });
      const body = cipher.update(plain);
      cipher.final();
      out.set(body, at);
      out.set(cipher.getAuthTag(), at + body.length);
    },
    open(nonce, sealed, out, at, ad) {
      if (sealed.length < TAG_BYTES) return false;
      const end = sealed.length - TAG_BYTES;
      const decipher = createDecipheriv('chacha20-poly1305', key, nonce, { authTagLength: TAG_BYTES });
      decipher.setAuthTag(sealed.subarray(end));
      if (ad) decipher.setAAD(ad, { plaintextLength: end });
      const plain = decipher.update(sealed.subarray(0, end));
      try {
        decipher.final();
      } catch {
        return false;
      }
      out.set(plain, at);
      return true;
    },
    sealLength: (nonce, length, out, at) => lengths.seal(nonce, length, out, at),
    openLength: (nonce, sealed, at) => lengths.open(nonce, sealed, at),
  };
}

// The part of sodium-native's interface used here.
interface Sodium {
  crypto_aead_chacha20poly1305_ietf_encrypt(c: Uint8Array, m: Uint8Array, ad: Uint8Array | null, nsec: null, npub: Uint8Array, k: Uint8Array): number;
  crypto_aead_chacha20poly1305_ietf_decrypt(m: Uint8Array, nsec: null, c: Uint8Array, ad: Uint8Array | null, npub: Uint8Array, k: Uint8Array): number;
}

function loadSodium(): Sodium | undefined {
  try {
    const sodium = createRequire(import.meta.url)('sodium-native') as Partial<Sodium>;
    if (typeof sodium.crypto_aead_chacha20poly1305_ietf_encrypt !== 'function') return undefined;
    if (typeof sodium.crypto_aead_chacha20poly1305_ietf_decrypt !== 'function') return undefined;
    return sodium as Sodium;
  } catch {
    // No binary for this platform, or the package is missing: Node's own cipher serves.
    return undefined;
  }
}

function sodiumFactory(sodium: Sodium): AeadFactory {
  return (key) => {
    // Its own copy of the subkey, which no caller can change afterwards.
    const k = new Uint8Array(key);
    const lengthIn = new Uint8Array(2);
    const lengthOut = new Uint8Array(2);
    return {
      seal(nonce, plain, out, at, ad) {
        sodium.crypto_aead_chacha20poly1305_ietf_encrypt(out.subarray(at, at + plain.length + TAG_BYTES), plain, ad ?? null, null, nonce, k);
      },
      open(nonce, sealed, out, at, ad) {
        if (sealed.length < TAG_BYTES) return false;
        try {
          sodium.crypto_aead_chacha20poly1305_ietf_decrypt(out.subarray(at, at + sealed.length - TAG_BYTES), null, sealed, ad ?? null, nonce, k);
          return true;
        } catch {
          return false;
        }
      },
      sealLength(nonce, length, out, at) {
        lengthIn[0] = length >>> 8;
        lengthIn[1] = length & 0xff;
        sodium.crypto_aead_chacha20poly1305_ietf_encrypt(out.subarray(at, at + 2 + TAG_BYTES), lengthIn, null, null, nonce, k);
      },
      openLength(nonce, sealed, at) {
        try {
          sodium.crypto_aead_chacha20poly1305_ietf_decrypt(lengthOut, null, sealed.subarray(at, at + 2 + TAG_BYTES), null, nonce, k);
        } catch {
          return -1;
        }
        return (lengthOut[0]! << 8) | lengthOut[1]!;
      },
    };
  };
}

const sodium = loadSodium();

// Every implementation this process can run, by name; tests hold each one to the same vectors.
export const aeadImplementations: Readonly<Record<string, AeadFactory>> = Object.freeze({
  node: nodeAead,
  ...(sodium ? { sodium: sodiumFactory(sodium) } : {}),
});

export const defaultAead: AeadFactory = aeadImplementations.sodium ?? nodeAead;
export const defaultAeadName: string = sodium ? 'sodium' : 'node';
