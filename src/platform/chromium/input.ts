// Key and modifier encodings DevTools input events need.
const NAMED: Record<string, number> = {
  backspace: 8, tab: 9, enter: 13, return: 13, shift: 16, control: 17, ctrl: 17, alt: 18, pause: 19, capslock: 20,
  escape: 27, esc: 27, space: 32, ' ': 32, pageup: 33, pagedown: 34, end: 35, home: 36, left: 37, arrowleft: 37, up: 38,
  arrowup: 38, right: 39, arrowright: 39, down: 40, arrowdown: 40, insert: 45, delete: 46, meta: 91, super: 91,
  '=': 187, plus: 187, ',': 188, '-': 189, '.': 190, '/': 191, '`': 192, '[': 219, '\\': 220, ']': 221, "'": 222, ';': 186,
};

export function keyCodeOf(key: string): number {
  const k = key.toLowerCase();
  if (k in NAMED) return NAMED[k]!;
  // F1 to F24 map to consecutive codes from 112, so "F5" gives 111 + 5 = 116.
  if (/^f([1-9]|1[0-9]|2[0-4])$/.test(k)) return 111 + Number(k.slice(1));
  // Upper-casing first makes "a" and "A" both give 65; digits are unaffected, so "7" gives 55.
  if (/^[a-z0-9]$/.test(k)) return k.toUpperCase().charCodeAt(0);
  return 0;
}

/**
 * Names match in lower case only and others add no bit. Repeats change nothing, since bits are
 * OR-ed: altgraph sets both 1 and 2, so altgraph with shift gives 11.
 */
export function modifierBits(modifiers: readonly string[] | undefined): number {
  let bits = 0;
  for (const m of modifiers ?? []) {
    if (m === 'alt' || m === 'altgraph') bits |= 1;
    if (m === 'control' || m === 'altgraph') bits |= 2;
    if (m === 'meta') bits |= 4;
    if (m === 'shift') bits |= 8;
  }
  return bits;
}
