// Address texts: strict IPv4 dotted-decimal and IPv6 parsed and written the way the WHATWG URL standard does
// for an IPv6 host, so that two spellings of one address compare equal. Hand-written over char codes because
// region lookups parse one address per call and must stay cheap.

const DOT = 0x2e;
const COLON = 0x3a;

function digit(c: number): number {
  return c >= 0x30 && c <= 0x39 ? c - 0x30 : -1;
}

// The char code at i, or -1 past the end.
function charAt(text: string, i: number): number {
  return i < text.length ? text.charCodeAt(i) : -1;
}

function hexDigit(c: number): number {
  if (c >= 0x30 && c <= 0x39) return c - 0x30;
  if (c >= 0x61 && c <= 0x66) return c - 0x57;
  if (c >= 0x41 && c <= 0x46) return c - 0x37;
  return -1;
}

// The 32-bit value of a dotted-decimal IPv4 text (four parts 0-255, no leading zeros), or -1.
export function ipv4Value(text: string): number {
  const n = text.length;
  if (n < 7 || n > 15) return -1;
  let value = 0;
  let part = 0;
  let digits = 0;
  let dots = 0;
  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i);
    if (c === DOT) {
      if (digits === 0 || dots === 3) return -1;
      value = value * 256 + part;
      part = 0;
      digits = 0;
      dots++;
    } else {
      const d = c - 0x30;
      // A digit after a leading "0" is a leading zero.
      if (d < 0 || d > 9 || (digits === 1 && part === 0)) return -1;
      part = part * 10 + d;
      if (++digits > 3 || part > 255) return -1;
    }
  }
  return dots === 3 && digits > 0 ? value * 256 + part : -1;
}

// Parses an IPv6 text (no zone) into eight 16-bit pieces written to `out`, following the URL standard's
// IPv6 parser step by step; false when it is not one.
export function ipv6Pieces(text: string, out: Uint16Array): boolean {
  const n = text.length;
  if (n < 2 || n > 45) return false;
  for (let k = 0; k < 8; k++) out[k] = 0;
  let piece = 0;
  let compress = -1;
  let p = 0;
  if (charAt(text, 0) === COLON) {
    if (charAt(text, 1) !== COLON) return false;
    p = 2;
    piece = 1;
    compress = 1;
  }
  while (p < n) {
    if (piece === 8) return false;
    if (charAt(text, p) === COLON) {
      if (compress !== -1) return false;
      p++;
      piece++;
      compress = piece;
      continue;
    }
    let value = 0;
    let length = 0;
    while (length < 4) {
      const h = hexDigit(charAt(text, p));
      if (h < 0) break;
      value = value * 16 + h;
      p++;
      length++;
    }
    if (charAt(text, p) === DOT) {
      // Trailing dotted IPv4 part: exactly four numbers 0-255 without leading zeros, filling two pieces.
      if (length === 0 || piece > 6) return false;
      p -= length;
      let seen = 0;
      while (p < n) {
        let part = -1;
        if (seen > 0) {
          if (charAt(text, p) === DOT && seen < 4) p++;
          else return false;
        }
        if (digit(charAt(text, p)) < 0) return false;
        for (let d = digit(charAt(text, p)); d >= 0; d = digit(charAt(text, p))) {
          if (part === -1) part = d;
          else if (part === 0) return false;
          else part = part * 10 + d;
          if (part > 255) return false;
          p++;
        }
        out[piece] = (out[piece]! << 8) | part;
        seen++;
        if (seen === 2 || seen === 4) piece++;
      }
      if (seen !== 4) return false;
      break;
    }
    if (charAt(text, p) === COLON) {
      p++;
      if (p >= n) return false;
    } else if (p < n) {
      return false;
    }
    out[piece] = value;
    piece++;
  }
  if (compress !== -1) {
    let swaps = piece - compress;
    piece = 7;
    while (piece !== 0 && swaps > 0) {
      const a = out[piece]!;
      out[piece] = out[compress + swaps - 1]!;
      out[compress + swaps - 1] = a;
      piece--;
      swaps--;
    }
  } else if (piece !== 8) {
    return false;
  }
  return true;
}

// Writes eight pieces the way the URL standard serialises an IPv6 host: lower-case hex without leading
// zeros, the first longest run of two or more zero pieces as "::".
export function formatIpv6(pieces: ArrayLike<number>): string {
  let bestStart = -1;
  let bestLength = 1;
  for (let i = 0; i < 8; ) {
    if (pieces[i] !== 0) { i++; continue; }
    let j = i;
    while (j < 8 && pieces[j] === 0) j++;
    if (j - i > bestLength) { bestStart = i; bestLength = j - i; }
    i = j;
  }
  let out = '';
  for (let i = 0; i < 8; i++) {
    if (i === bestStart) {
      out += i === 0 ? '::' : ':';
      i += bestLength - 1;
      continue;
    }
    out += pieces[i]!.toString(16);
    if (i !== 7) out += ':';
  }
  return out;
}

// The canonical text of an address: IPv4 unchanged, IPv6 in URL form; undefined when it is neither.
export function canonicalIp(text: string): string | undefined {
  if (ipv4Value(text) >= 0) return text;
  const pieces = new Uint16Array(8);
  return ipv6Pieces(text, pieces) ? formatIpv6(pieces) : undefined;
}

export function isIpText(value: unknown): value is string {
  return typeof value === 'string' && canonicalIp(value) !== undefined;
}

// Equal when the canonical forms are equal; a text that is no address only equals itself.
export function sameIp(a: string, b: string): boolean {
  return (canonicalIp(a) ?? a) === (canonicalIp(b) ?? b);
}
