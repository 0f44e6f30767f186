// Address texts: strict IPv4 dotted-decimal and IPv6 parsed and written the way the WHATWG URL standard does
// for an IPv6 host, so that two spellings of one address compare equal. Hand-written over char codes because
// region lookups parse one address per call and must stay cheap.

const DOT = 0x2e;
const COLON = 0x3a;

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

// The value of a hex digit char code, or -1.
const HEX = new Int8Array(128).fill(-1);
for (let i = 0; i < 10; i++) HEX[0x30 + i] = i;
for (let i = 0; i < 6; i++) { HEX[0x41 + i] = 10 + i; HEX[0x61 + i] = 10 + i; }
function hexDigit(c: number): number {
  return c < 128 ? HEX[c]! : -1;
}

// The value of the four hex digits at text[p, p + 4), or -1: most groups are written in full, and testing
// four digits at once saves a branch per digit.
function fullGroup(text: string, p: number): number {
  const a = hexDigit(text.charCodeAt(p));
  const b = hexDigit(text.charCodeAt(p + 1));
  const c = hexDigit(text.charCodeAt(p + 2));
  const d = hexDigit(text.charCodeAt(p + 3));
  return (a | b | c | d) < 0 ? -1 : a << 12 | b << 8 | c << 4 | d;
}

// Parses the IPv6 text in text[0, end) (no zone) into eight 16-bit pieces written to `out`, with the result of
// the URL standard's IPv6 parser; false when it is not one. One pass over the char codes, no allocation: region
// lookups call this once per address.
export function ipv6Pieces(text: string, out: Uint16Array, end = text.length): boolean {
  const n = end;
  if (n < 2 || n > 45) return false;
  out[0] = 0; out[1] = 0; out[2] = 0; out[3] = 0; out[4] = 0; out[5] = 0; out[6] = 0; out[7] = 0;
  let piece = 0;
  let compress = -1;
  let p = 0;
  if (text.charCodeAt(0) === COLON) {
    if (text.charCodeAt(1) !== COLON) return false;
    p = 2;
    piece = 1;
    compress = 1;
  }
  while (p < n) {
    if (piece === 8) return false;
    let c = text.charCodeAt(p);
    if (c === COLON) {
      if (compress !== -1) return false;
      p++;
      piece++;
      compress = piece;
      continue;
    }
    // Up to four hex digits; c ends as the char code after them, or -1 at the end.
    const first = p;
    let value = p + 4 < n ? fullGroup(text, p) : -1;
    if (value >= 0) {
      p += 4;
      c = text.charCodeAt(p);
    } else {
      value = 0;
      for (;;) {
        const h = hexDigit(c);
        if (h < 0) break;
        value = value << 4 | h;
        p++;
        if (p === n) { c = -1; break; }
        c = text.charCodeAt(p);
        if (p - first === 4) break;
      }
    }
    if (c === COLON) {
      p++;
      if (p === n) return false;
    } else if (c === DOT) {
      // Trailing dotted IPv4 part, read again from the group's start: it fills the last two pieces.
      if (p === first || piece > 6) return false;
      return ipv4Tail(text, first, n, out, piece) && finish(out, piece + 2, compress);
    } else if (c !== -1) {
      return false;
    }
    out[piece++] = value;
  }
  return finish(out, piece, compress);
}

// Exactly four numbers 0-255 without leading zeros separated by dots in text[p, n), into out[piece], out[piece + 1].
function ipv4Tail(text: string, p: number, n: number, out: Uint16Array, piece: number): boolean {
  let high = 0;
  for (let seen = 0; seen < 4; seen++) {
    if (seen > 0) {
      if (p === n || text.charCodeAt(p) !== DOT) return false;
      p++;
    }
    if (p === n) return false;
    let part = text.charCodeAt(p) - 0x30;
    if (part >>> 0 > 9) return false;
    p++;
    for (; p < n; p++) {
      const d = text.charCodeAt(p) - 0x30;
      if (d >>> 0 > 9) break;
      if (part === 0) return false;
      part = part * 10 + d;
      if (part > 255) return false;
    }
    if (seen === 1 || seen === 3) out[piece++] = high << 8 | part;
    else high = part;
  }
  return p === n;
}

// Moves the pieces after a "::" to the end (the gap is already zero); without one, all eight must be there.
function finish(out: Uint16Array, piece: number, compress: number): boolean {
  if (compress === -1) return piece === 8;
  const shift = 8 - piece;
  if (shift > 0) {
    for (let i = piece - 1; i >= compress; i--) {
      out[i + shift] = out[i]!;
      out[i] = 0;
    }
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
