// The adapter's own isolated world in every frame of a page: it holds back keys that may be the app's shortcuts
// until the app has seen them, and (in the main frame) reports what DevTools does not tell in time (title changes)
// and puts the page's permission requests to the app.
import { permissionListener } from './permissions.ts';

export const INTERNAL_WORLD = 'lanqi-internal';
// The internal world's function that lets one given-back key through.
export const KEY_PASS = '__lanqiKeyPass';

// A key might be a shortcut when a modifier other than Shift is held (AltGr types characters) or it is a function
// key; every other key types into the page at once and is reported afterwards.
const HOLD_TEST = `(event) => ((event.ctrlKey || event.altKey || event.metaKey) && !event.getModifierState('AltGraph')) || /^F([1-9]|1[0-9]|2[0-4])$/.test(event.key)`;

// How the internal world tells one key event from another (its own signature function says the same).
export function keySignature(type: 'keydown' | 'keyup', key: { key: string; code: string; control: boolean; alt: boolean; shift: boolean; meta: boolean }): string {
  return [type, key.key, key.code, key.control, key.alt, key.shift, key.meta].join('|');
}

export function internalScript(binding: string, permissionToken: string): string {
  return `(() => {
  const post = globalThis[${JSON.stringify(binding)}];
  if (typeof post !== 'function') return;
  delete globalThis[${JSON.stringify(binding)}];
  post(JSON.stringify({ t: 'origin', origin: String(self.origin) }));
  const mayHold = ${HOLD_TEST};
  const signature = (event) => [event.type, event.key, event.code, event.ctrlKey, event.altKey, event.shiftKey, event.metaKey].join('|');
  // Keys the app gave back, let through once each; codes whose key-down is with the app (their key-up follows it).
  const passes = [];
  const held = new Set();
  Object.defineProperty(globalThis, ${JSON.stringify(KEY_PASS)}, { value: (text) => { passes.push(text); } });
  const key = (event) => {
    if (!event.isTrusted) return;
    const at = passes.indexOf(signature(event));
    if (at !== -1) { passes.splice(at, 1); return; }
    const down = event.type === 'keydown';
    const hold = down ? mayHold(event) : held.has(event.code);
    if (hold) {
      // First listener on the window in the capture phase (this script runs before any of the page's): nothing of
      // the page sees the key, and no character follows it.
      event.preventDefault();
      event.stopImmediatePropagation();
      if (down) held.add(event.code); else held.delete(event.code);
    }
    post(JSON.stringify({ t: 'key', held: hold, type: down ? 'keyDown' : 'keyUp', key: event.key, code: event.code,
      keyCode: event.keyCode, location: event.location, control: event.ctrlKey, alt: event.altKey, shift: event.shiftKey,
      meta: event.metaKey, altGraph: event.getModifierState('AltGraph'), repeat: event.repeat }));
  };
  window.addEventListener('keydown', key, true);
  window.addEventListener('keyup', key, true);
  if (window !== window.top) return;
  ${permissionListener(permissionToken)}
  let last, watched;
  const report = () => {
    const title = document.title;
    if (title !== last) { last = title; post(JSON.stringify({ t: 'title', title })); }
    const head = document.head || document.documentElement;
    if (head && head !== watched) { watched = head; observer.observe(head, { subtree: true, childList: true, characterData: true }); }
  };
  const observer = new MutationObserver(report);
  if (document.documentElement) observer.observe(document.documentElement, { childList: true });
  else new MutationObserver((_, self) => { if (document.documentElement) { self.disconnect(); report(); observer.observe(document.documentElement, { childList: true }); } }).observe(document, { childList: true });
  document.addEventListener('DOMContentLoaded', report);
  window.addEventListener('load', report);
})();`;
}

export interface TypedKey {
  held: boolean;
  type: 'keyDown' | 'keyUp';
  key: string;
  code: string;
  keyCode: number;
  location: number;
  control: boolean;
  alt: boolean;
  shift: boolean;
  meta: boolean;
  altGraph: boolean;
  repeat: boolean;
}

export type InternalMessage =
  | { t: 'title'; title: string }
  | { t: 'origin'; origin: string }
  | ({ t: 'key' } & TypedKey)
  | { t: 'permission'; id: number; permission: string; mediaTypes: Array<'audio' | 'video'> };

// A report of the internal world, checked field by field (the page cannot reach the binding, but a frame's world
// is still no place to trust a shape).
export function parseInternal(payload: string): InternalMessage | undefined {
  let m: Record<string, unknown>;
  try {
    m = JSON.parse(payload);
  } catch {
    return undefined;
  }
  if (!m || typeof m !== 'object') return undefined;
  if (m.t === 'title' && typeof m.title === 'string') return { t: 'title', title: m.title };
  if (m.t === 'origin' && typeof m.origin === 'string' && /^(null|[a-z][a-z0-9+.-]*:\/\/[^\s/]+)$/i.test(m.origin)) return { t: 'origin', origin: m.origin };
  if (m.t === 'key' && (m.type === 'keyDown' || m.type === 'keyUp')) {
    return {
      t: 'key', held: m.held === true, type: m.type, key: String(m.key ?? ''), code: String(m.code ?? ''),
      keyCode: Number.isInteger(m.keyCode) ? (m.keyCode as number) : 0, location: Number.isInteger(m.location) ? (m.location as number) : 0,
      control: m.control === true, alt: m.alt === true, shift: m.shift === true, meta: m.meta === true, altGraph: m.altGraph === true,
      repeat: m.repeat === true,
    };
  }
  if (m.t === 'permission' && typeof m.id === 'number' && typeof m.permission === 'string') {
    const mediaTypes = (Array.isArray(m.mediaTypes) ? m.mediaTypes : []).filter((x): x is 'audio' | 'video' => x === 'audio' || x === 'video');
    return { t: 'permission', id: m.id, permission: m.permission, mediaTypes };
  }
  return undefined;
}
