// Keyboard shortcuts of a browser window, caught on the chrome page and on every tab's web view before the
// page sees the key. A key that maps to a command is withheld from the page.
import type { KeyboardInput, WebView } from '../platform/port.ts';

// With Ctrl held (and Alt not): key name in lower case -> command; Shift changes only T and N.
const CONTROL: Record<string, string> = {
  l: 'address',
  t: 'new',
  w: 'close-current',
  n: 'window',
  f: 'find-toggle',
  j: 'downloads',
  h: 'history',
  d: 'bookmark',
  r: 'reload',
  '+': 'zoom-in',
  '=': 'zoom-in',
  '-': 'zoom-out',
  '0': 'zoom-reset',
};

const CONTROL_SHIFT: Record<string, string> = {
  t: 'reopen',
  n: 'incognito',
};

export function shortcutCommand(input: KeyboardInput): string | undefined {
  if (input.type !== 'keyDown') return undefined;
  const key = input.key.toLowerCase();
  if (input.alt && key === 'arrowleft') return 'back';
  if (input.alt && key === 'arrowright') return 'forward';
  if (key === 'f5') return 'reload';
  // Windows reports AltGr as Ctrl+Alt: those characters belong to the page.
  if (!input.control || input.alt || input.altGraph) return undefined;
  if (input.shift && Object.hasOwn(CONTROL_SHIFT, key)) return CONTROL_SHIFT[key];
  return Object.hasOwn(CONTROL, key) ? CONTROL[key] : undefined;
}

// What the shortcut handling needs of a window.
export interface ShortcutTarget {
  command(command: unknown): unknown;
}

// `target` answers the window at the time of the key: a tab's web view reports to the tab's current window.
export function installShortcuts(view: WebView, target: () => ShortcutTarget | undefined): void {
  view.on('before-input-event', (input, preventDefault) => {
    const name = shortcutCommand(input);
    if (name === undefined) return;
    preventDefault();
    const window = target();
    if (!window) return;
    const result = window.command({ name });
    // A failing promise of a command has no one to show it to here.
    if (result instanceof Promise) result.catch(() => undefined);
  });
}

// The window hook: installs the handling on a chrome page (no tab) or on a tab's web view.
export function browserShortcuts(browser: ShortcutTarget, view: WebView, tab?: { owner: ShortcutTarget }): void {
  installShortcuts(view, () => (tab ? tab.owner : browser));
}
