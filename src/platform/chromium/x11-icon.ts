// The app's window icon, drawn here so that no image file or decoder is needed: a rounded square in the chrome
// page's accent blue with two white peaks over a band of mist. Laid out as _NET_WM_ICON wants it: width, height,
// then one ARGB value per pixel, row by row.

const ACCENT = [0x2f, 0x5b, 0xd3];
const DEEP = [0x1d, 0x3f, 0xa6];

// How much of the pixel (x, y) in a size × size icon is covered by each shape, from 4 × 4 samples.
function coverage(size: number, x: number, y: number, inside: (u: number, v: number) => boolean): number {
  let hits = 0;
  for (let i = 0; i < 4; i++) {
    for (let j = 0; j < 4; j++) if (inside((x + (i + 0.5) / 4) / size, (y + (j + 0.5) / 4) / size)) hits++;
  }
  return hits / 16;
}

function inSquare(u: number, v: number): boolean {
  const r = 0.2;
  const dx = Math.max(r - u, 0, u - (1 - r));
  const dy = Math.max(r - v, 0, v - (1 - r));
  return dx * dx + dy * dy <= r * r;
}

function inPeaks(u: number, v: number): boolean {
  // Two peaks, the left one taller, standing on the band of mist.
  const left = 0.25 + Math.abs(u - 0.38) * 1.35;
  const right = 0.4 + Math.abs(u - 0.66) * 1.2;
  return v <= 0.7 && (v >= left || v >= right);
}

function inMist(u: number, v: number): boolean {
  return u >= 0.2 && u <= 0.8 && ((v >= 0.74 && v <= 0.78) || (u >= 0.3 && u <= 0.7 && v >= 0.82 && v <= 0.85));
}

export function iconPixels(size: number): number[] {
  const out = [size, size];
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const square = coverage(size, x, y, inSquare);
      const white = coverage(size, x, y, (u, v) => inSquare(u, v) && (inPeaks(u, v) || inMist(u, v)));
      const t = y / Math.max(1, size - 1);
      const base = ACCENT.map((c, i) => c + (DEEP[i]! - c) * t);
      const mix = square > 0 ? white / square : 0;
      const [r, g, b] = base.map((c) => Math.round(c + (255 - c) * mix));
      const a = Math.round(square * 255);
      out.push(((a << 24) | (r! << 16) | (g! << 8) | b!) >>> 0);
    }
  }
  return out;
}

// The sizes a window manager or task bar picks from.
export function windowIcon(): number[] {
  return [...iconPixels(16), ...iconPixels(32), ...iconPixels(64)];
}
