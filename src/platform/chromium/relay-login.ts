// The relay's own proxy login. Any local process can reach a loopback port, so the relay serves only clients that
// present a random login made for this relay alone; the adapter hands it to its Chromium through the DevTools pipe
// when Chromium meets the relay's challenge. Nothing else ever sees it.
import { randomBytes as systemRandomBytes, timingSafeEqual } from 'node:crypto';
import type { Credentials } from '../port.ts';

export const RELAY_REALM = 'Lanqi relay';
const RELAY_USERNAME = 'lanqi';
const SECRET_BYTES = 32;

// A proxy challenge as Chromium reports it (Fetch.authRequired's authChallenge).
export interface ProxyChallenge {
  origin?: string;
  scheme?: string;
  realm?: string;
}

export class RelayLogin {
  private readonly credentials: Credentials;
  private readonly expected: Buffer;

  constructor(randomBytes: (size: number) => Buffer = systemRandomBytes) {
    const secret = randomBytes(SECRET_BYTES);
    if (secret.length !== SECRET_BYTES) throw new Error('relay secret too short');
    this.credentials = { username: RELAY_USERNAME, password: secret.toString('base64url') };
    const token = Buffer.from(`${this.credentials.username}:${this.credentials.password}`, 'utf8').toString('base64');
    this.expected = Buffer.from(`Basic ${token}`, 'latin1');
  }

  // Exactly one Proxy-Authorization, equal to ours; compared in constant time.
  admits(rawHeaders: readonly string[]): boolean {
    let value: string | undefined;
    for (let i = 0; i + 1 < rawHeaders.length; i += 2) {
      if (rawHeaders[i]!.toLowerCase() !== 'proxy-authorization') continue;
      if (value !== undefined) return false;
      value = rawHeaders[i + 1]!;
    }
    if (value === undefined) return false;
    const given = Buffer.from(value.trim(), 'latin1');
    return given.length === this.expected.length && timingSafeEqual(given, this.expected);
  }

  // The answer to a challenge that is this relay's (its loopback port and realm); nothing for any other.
  answer(challenge: ProxyChallenge, port: number | undefined): Credentials | undefined {
    if (port === undefined || String(challenge.scheme ?? '').toLowerCase() !== 'basic' || challenge.realm !== RELAY_REALM) return undefined;
    let origin: URL;
    try {
      origin = new URL(String(challenge.origin ?? ''));
    } catch {
      return undefined;
    }
    if (origin.hostname !== '127.0.0.1' || Number(origin.port || 80) !== port) return undefined;
    return { ...this.credentials };
  }
}

export const RELAY_CHALLENGE =
  `HTTP/1.1 407 Proxy Authentication Required\r\nProxy-Authenticate: Basic realm="${RELAY_REALM}"\r\n` +
  'Connection: close\r\nContent-Length: 0\r\n\r\n';
