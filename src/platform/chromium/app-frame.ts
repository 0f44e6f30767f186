// How one window looks and moves headful: its page is an app window without browser UI, and each tab view is an app
// window of its own laid into the window's content area. Under a window manager the page window keeps the whole
// content area inside the one frame it gets, and a view's window lies over it without a frame of its own, transient
// for it (x11-windows.ts), so the window manager raises and minimises them together. On a bare X server a view that
// spans the full width down to the bottom (the browser's page area) is tiled: the page's window shrinks to the rows
// above it, so the two never overlap and a click on either raises nothing over the other. Other views lie over the
// page. Windows have no parent over DevTools, so the group is kept together by watching the page window's bounds
// (and its X events when the display is reachable): a move or resize by the person (or a window manager) moves the
// views along and is reported as a resize of the window.
import { PARKED } from './browser-process.ts';
import type { ChromiumWebView } from './web-view.ts';
import { X11Windows, type WindowActions } from './x11-windows.ts';

export interface Size {
  width: number;
  height: number;
}

interface Bounds {
  left: number;
  top: number;
  width: number;
  height: number;
}

type Placement = { kind: 'at'; bounds: Bounds } | { kind: 'parked' } | { kind: 'minimized' };

export interface FrameOwner {
  readonly contents: ChromiumWebView;
  // Attached views, in stacking order.
  views(): ChromiumWebView[];
  isVisible(): boolean;
  isFocused(): boolean;
  isDestroyed(): boolean;
  minimumSize(): Size;
  // Other windows' frames of this engine, to keep new windows from landing exactly on each other.
  siblings(): AppFrame[];
  // The frame of the window this one belongs to (a dialog's), if any: it opens centred over it.
  parent?(): AppFrame | undefined;
  // Whether the window is modal over that one: under a window manager it is kept above it.
  modal?(): boolean;
  // What the window manager may offer for it besides moving and closing; without resizing, its size is its
  // smallest and largest.
  actions?(): WindowActions;
  // The person changed the window's size.
  resized(size: Size): void;
  // The keyboard focus came to one of the window's X windows or left them all (the person clicked elsewhere, in
  // this process or another).
  focusChanged?(focused: boolean): void;
}

export const POLL_MS = 400;
// A window manager finishes a restore or a placement a little after it was asked for; what differs in that time is
// its doing, not the person's.
const SETTLE_MS = 1500;
const CASCADE = 28;
const DRAG_QUIET_MS = 300;

interface Placed {
  placement: Placement;
  at: number;
}

// Where each view's window was last put, so that only changes are sent and the person's changes stand out.
const placements = new WeakMap<ChromiumWebView, Placed>();

interface XWindow {
  x11: X11Windows;
  window: number;
}

// Each view's X window once it has been found, and the page window it is transient for now.
const xWindows = new WeakMap<ChromiumWebView, XWindow>();
const joinedTo = new WeakMap<ChromiumWebView, number>();

// Finds (once) the X window of a view that is on screen at its placement, and gives it the app's class and icon.
async function xWindowOf(view: ChromiumWebView): Promise<XWindow | undefined> {
  const known = xWindows.get(view);
  if (known) return known;
  const placed = placements.get(view)?.placement;
  const pid = view.host?.pid;
  if (placed?.kind !== 'at' || pid === undefined) return undefined;
  const x11 = await X11Windows.for();
  if (!x11) return undefined;
  const { left, top, width, height } = placed.bounds;
  const window = await x11.find(pid, { x: left, y: top, width, height }).catch(() => undefined);
  if (window === undefined || view.isDestroyed()) return undefined;
  const found = { x11, window };
  xWindows.set(view, found);
  await x11.brand(window).catch(() => undefined);
  x11.tidy(pid);
  return found;
}

function same(a: Placement | undefined, b: Placement): boolean {
  if (!a || a.kind !== b.kind) return false;
  if (a.kind !== 'at' || b.kind !== 'at') return true;
  return sameBounds(a.bounds, b.bounds);
}

function sameBounds(x: Bounds, y: Bounds): boolean {
  return x.left === y.left && x.top === y.top && x.width === y.width && x.height === y.height;
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms).unref());

async function readBounds(view: ChromiumWebView): Promise<Bounds & { windowState: string }> {
  const answer = await view.connection.send<{ bounds: Bounds & { windowState: string } }>('Browser.getWindowBounds', { windowId: view.windowId });
  return answer.bounds;
}

// Puts a view's window in place. `again` sends the bounds once more (a window manager moved it while settling).
async function place(view: ChromiumWebView, target: Placement, again = false): Promise<void> {
  if (view.isDestroyed() || view.windowId === undefined) return;
  const placed = placements.get(view);
  const before = placed?.placement;
  if (!again && same(before, target)) return;
  if (again && target.kind === 'at') {
    await view.connection.send('Browser.setWindowBounds', { windowId: view.windowId, bounds: { ...target.bounds } }).catch(() => undefined);
    return;
  }
  // Only a window coming back on screen is left to settle; a move of a shown window is done when it is answered.
  const restoring = target.kind === 'at' && before?.kind !== 'at';
  placements.set(view, { placement: target, at: restoring ? Date.now() : placed?.at ?? 0 });
  const c = view.connection;
  const windowId = view.windowId;
  const set = (bounds: Record<string, unknown>) => c.send('Browser.setWindowBounds', { windowId, bounds });
  try {
    if (target.kind === 'parked') {
      // A window manager minimises a transient window's owner along with it.
      const x = xWindows.get(view);
      if (x && joinedTo.has(view)) {
        joinedTo.delete(view);
        await x.x11.leave(x.window).catch(() => undefined);
      }
    }
    if (target.kind === 'minimized') {
      await set({ windowState: 'minimized' });
      return;
    }
    if (before?.kind !== 'at') {
      // Bounds cannot be set on a minimised window, and a window manager restores it to where it was before.
      await set({ windowState: 'normal' });
      for (let i = 0; i < 20 && (await readBounds(view)).windowState === 'minimized'; i++) await pause(50);
    }
    if (target.kind === 'at') {
      await set({ ...target.bounds });
      if (restoring) {
        await pause(100);
        if (!sameBounds(await readBounds(view), target.bounds)) await set({ ...target.bounds });
        placements.set(view, { placement: target, at: Date.now() });
      }
      return;
    }
    // Off screen for a bare X server, minimised for a window manager (which pulls windows back onto the screen).
    await set({ ...PARKED });
    await set({ windowState: 'minimized' });
    const pid = view.host?.pid;
    const x = xWindows.get(view);
    if (x) await x.x11.onTaskbar(x.window, false).catch(() => undefined);
    if (pid !== undefined) void X11Windows.for().then((x11) => x11?.tidy(pid));
  } catch {
    // a window that closed meanwhile
    placements.delete(view);
  }
}

export function parkView(view: ChromiumWebView): void {
  view.ready.then(() => place(view, { kind: 'parked' }), () => undefined);
}

export class AppFrame {
  // Screen position of the content area's corner and the logical content size (the page window can be shorter).
  position = { x: 0, y: 0 };
  size: Size;
  minimized = false;
  placed = false;
  private pending = false;
  private running: Promise<void> | undefined;
  private poller: NodeJS.Timeout | undefined;
  private polling = false;
  private stopped = false;
  // Under a window manager with the display reachable: views lie over a page window of full height.
  private overlay = false;
  private unwatch: (() => void) | undefined;
  private watching = false;
  private soon: NodeJS.Timeout | undefined;
  private following = false;
  private dragged = 0;
  // Whether the display says one of this window's X windows has the keyboard focus; undefined until it has said.
  private osFocused: boolean | undefined;
  private unwatchFocus: (() => void) | undefined;
  private pageWindow: number | undefined;
  private madeModal = false;
  private madeLimited = false;

  constructor(private readonly owner: FrameOwner, size: Size) {
    this.size = { ...size };
  }

  // Lays everything out again, once for any number of calls made meanwhile; resolves when the layout is idle.
  update(): Promise<void> {
    this.pending = true;
    if (!this.running) {
      this.running = this.run().finally(() => {
        this.running = undefined;
      });
    }
    return this.running;
  }

  private async run(): Promise<void> {
    while (this.pending && !this.stopped) {
      this.pending = false;
      await this.layout();
    }
  }

  stop(): void {
    this.stopped = true;
    if (this.poller) clearInterval(this.poller);
    this.poller = undefined;
    if (this.soon) clearTimeout(this.soon);
    this.unwatch?.();
    this.unwatch = undefined;
    this.unwatchFocus?.();
    this.unwatchFocus = undefined;
  }

  // Heard from the display. A window on its way to the front may hear first that it is not there yet; it hears of
  // its arrival next.
  private focusMoved(window: number): void {
    if (this.stopped) return;
    const mine = window !== 0 && (window === this.pageWindow || this.owner.views().some((view) => xWindows.get(view)?.window === window));
    const before = this.osFocused;
    this.osFocused = mine;
    if (before !== mine) this.owner.focusChanged?.(mine);
  }

  // The view's window is where the view should be on screen.
  shows(view: ChromiumWebView): boolean {
    if (!this.owner.isVisible() || this.minimized) return false;
    return view === this.owner.contents || (view.isVisible() && this.owner.views().includes(view));
  }

  // The page window's height when views are tiled under it, else undefined.
  private tiledTop(views: ChromiumWebView[]): number | undefined {
    if (views.length === 0) return undefined;
    let top = Infinity;
    for (const view of views) {
      const b = view.getBounds();
      if (b.x > 0 || b.x + b.width < this.size.width || b.y + b.height < this.size.height) return undefined;
      top = Math.min(top, b.y);
    }
    return top >= 1 ? Math.round(top) : undefined;
  }

  private visibleViews(): ChromiumWebView[] {
    return this.owner.views().filter((view) => !view.isDestroyed() && view.isVisible());
  }

  private async layout(): Promise<void> {
    const contents = this.owner.contents;
    await contents.ready.catch(() => undefined);
    if (contents.isDestroyed() || this.stopped) return;
    const shown = this.owner.isVisible();
    if (shown && !this.placed) await this.firstPlacement();
    this.overlay = Boolean(contents.host?.windowManager) && (await X11Windows.for()) !== undefined;
    const views = this.visibleViews();
    const top = this.overlay ? undefined : this.tiledTop(views);
    const at = (x: number, y: number, width: number, height: number): Placement => ({
      kind: 'at',
      bounds: { left: Math.round(this.position.x + x), top: Math.round(this.position.y + y), width: Math.max(1, Math.round(width)), height: Math.max(1, Math.round(height)) },
    });
    const state = (placement: Placement): Placement => (!shown ? { kind: 'parked' } : this.minimized ? { kind: 'minimized' } : placement);
    const ownerPlacement = state(at(0, 0, this.size.width, top ?? this.size.height));
    const jobs: Array<Promise<void>> = [];
    const appearing = views.filter((view) => placements.get(view)?.placement.kind !== 'at');
    // Views first when they appear, the page window first when they go: the content area is never left empty.
    for (const view of views) {
      const b = view.getBounds();
      jobs.push(view.ready.then(() => place(view, state(at(b.x, b.y, b.width, b.height))), () => undefined));
    }
    await Promise.all(jobs);
    await place(contents, ownerPlacement);
    if (shown && !this.minimized) await this.join(views);
    if (shown && !this.minimized && appearing.length > 0 && contents.host?.windowManager && this.owner.isFocused()) {
      // A view's window that comes on screen takes the keyboard focus from the page window. Without the display a
      // window manager gives it a title bar of its own, just above the page area: with the chrome page on top it
      // tucks under the chrome page's bottom edge instead of covering it.
      if (!this.overlay) for (const view of appearing) await view.activate().catch(() => undefined);
      await contents.activate().catch(() => undefined);
    }
    for (const view of this.owner.views()) {
      if (!views.includes(view)) await view.ready.then(() => place(view, { kind: 'parked' }), () => undefined);
    }
    if (shown) this.startPolling();
  }

  // Makes the shown views' windows part of the page window (once per view and page window), and watches the page
  // window so that the views follow a drag without waiting for the next look.
  private async join(views: ChromiumWebView[]): Promise<void> {
    const owner = await xWindowOf(this.owner.contents);
    if (!owner || this.stopped) return;
    await owner.x11.onTaskbar(owner.window, true).catch(() => undefined);
    const actions = this.owner.actions?.();
    if (!this.madeLimited && actions && !(actions.resize && actions.minimize && actions.maximize)) {
      this.madeLimited = true;
      if (!actions.resize) await owner.x11.fixSize(owner.window).catch(() => undefined);
      await owner.x11.limitActions(owner.window, actions).catch(() => undefined);
    }
    if (!this.madeModal && this.owner.modal?.()) {
      const parent = this.owner.parent?.();
      const over = parent ? await parent.xWindow() : undefined;
      if (over && !this.stopped) {
        this.madeModal = true;
        await owner.x11.modalFor(owner.window, over.window).catch(() => undefined);
      }
    }
    if (!this.unwatchFocus) {
      this.pageWindow = owner.window;
      await owner.x11.trackFocus(owner.window).catch(() => undefined);
      this.unwatchFocus = owner.x11.onFocus((window) => this.focusMoved(window));
      if (this.stopped) this.unwatchFocus();
    }
    if (!this.watching) {
      this.watching = true;
      const x11 = owner.x11;
      // The frame moves with every step of a drag; the browser hears of its window's new place only at the end.
      const frame = await x11.frameOf(owner.window).catch(() => undefined);
      const unwatch = await Promise.all([
        x11.watch(owner.window, () => this.pollSoon()),
        frame === undefined ? () => undefined : x11.watch(frame, () => void this.follow(owner)),
      ]).then((stops) => () => stops.forEach((stop) => stop()), () => undefined);
      if (this.stopped) unwatch?.();
      else this.unwatch = unwatch;
    }
    for (const view of views) {
      const placed = placements.get(view)?.placement;
      if (placed?.kind !== 'at' || view.isDestroyed()) continue;
      const x = await xWindowOf(view);
      if (!x || joinedTo.get(view) === owner.window) continue;
      await x.x11.join(x.window, owner.window).catch(() => undefined);
      await x.x11.trackFocus(x.window).catch(() => undefined);
      joinedTo.set(view, owner.window);
      // Losing its frame may have moved it.
      await place(view, placed, true);
    }
    // A view's window may have taken the focus before it was known to be part of this window.
    const focused = owner.x11.focusedNow();
    if (focused !== undefined) this.focusMoved(focused);
  }

  // This window's page window on the display, once it is on screen.
  xWindow(): Promise<XWindow | undefined> {
    return xWindowOf(this.owner.contents);
  }

  // While the person drags the window by its frame, the views' windows are moved along at every step, straight
  // through the display; the next look after the drag settles the rest.
  private async follow(owner: XWindow): Promise<void> {
    if (this.following || !this.overlay || this.minimized || this.stopped || this.running) return;
    const placed = placements.get(this.owner.contents)?.placement;
    if (placed?.kind !== 'at') return;
    this.following = true;
    try {
      const at = await owner.x11.connection.geometry(owner.window);
      if (at.x === placed.bounds.left && at.y === placed.bounds.top) return;
      this.dragged = Date.now();
      for (const view of this.visibleViews()) {
        const x = xWindows.get(view);
        if (!x || joinedTo.get(view) !== owner.window) continue;
        const b = view.getBounds();
        await x.x11.moveTo(x.window, Math.round(at.x + b.x), Math.round(at.y + b.y));
      }
    } catch {
      // a window that closed meanwhile
    } finally {
      this.following = false;
    }
  }

  private pollSoon(): void {
    if (this.soon || this.stopped) return;
    this.soon = setTimeout(() => {
      this.soon = undefined;
      void this.poll();
    }, 30);
    this.soon.unref();
  }

  // New windows open centred on the screen's work area (smaller if the screen is), a step off any window of ours
  // already there.
  private async firstPlacement(): Promise<void> {
    const host = this.owner.contents.host;
    if (!host) return;
    let screen = await host.screen();
    // Under a window manager the frame goes round the content area: the title bar must stay on the screen.
    const frame = host.windowManager && host.pid !== undefined ? await (await X11Windows.for())?.frameExtents(host.pid).catch(() => undefined) : undefined;
    if (frame) {
      screen = {
        left: screen.left + frame.left, top: screen.top + frame.top,
        width: screen.width - frame.left - frame.right, height: screen.height - frame.top - frame.bottom,
      };
    }
    const min = this.owner.minimumSize();
    const width = Math.max(min.width, Math.min(this.size.width, screen.width));
    const height = Math.max(min.height, Math.min(this.size.height, screen.height));
    let x = screen.left + Math.max(0, Math.round((screen.width - width) / 2));
    let y = screen.top + Math.max(0, Math.round((screen.height - height) / 2));
    const parent = this.owner.parent?.();
    if (parent?.placed) {
      const inside = (start: number, span: number, own: number, min: number, room: number): number =>
        Math.min(Math.max(min, start + Math.round((span - own) / 2)), Math.max(min, min + room - own));
      this.position = {
        x: inside(parent.position.x, parent.size.width, width, screen.left, screen.width),
        y: inside(parent.position.y, parent.size.height, height, screen.top, screen.height),
      };
      this.placed = true;
      if (width !== this.size.width || height !== this.size.height) {
        this.size = { width, height };
        this.owner.resized(this.size);
      }
      return;
    }
    const taken = this.owner.siblings().filter((frame) => frame !== this && frame.placed).map((frame) => frame.position);
    for (let step = 0; step < 10 && taken.some((p) => Math.abs(p.x - x) < CASCADE / 2 && Math.abs(p.y - y) < CASCADE / 2); step++) {
      x += CASCADE;
      y += CASCADE;
    }
    this.position = { x, y };
    this.placed = true;
    if (width !== this.size.width || height !== this.size.height) {
      this.size = { width, height };
      this.owner.resized(this.size);
    }
  }

  // Raises the views and then the page window, which gets the keyboard focus.
  async raise(): Promise<void> {
    await this.update();
    const contents = this.owner.contents;
    if (!this.owner.isVisible() || contents.isDestroyed()) return;
    for (const view of this.visibleViews()) {
      await view.activate().catch(() => undefined);
    }
    await contents.activate().catch(() => undefined);
    // Another process's window may have the focus: the browser's own request alone may not be let through.
    const x = await xWindowOf(contents).catch(() => undefined);
    const views = this.visibleViews().flatMap((view) => {
      const found = xWindows.get(view);
      return found && joinedTo.get(view) === x?.window ? [found.window] : [];
    });
    if (x) await x.x11.activate(x.window, views).catch(() => undefined);
  }

  private startPolling(): void {
    if (this.poller || this.stopped) return;
    this.poller = setInterval(() => void this.poll(), POLL_MS);
    this.poller.unref();
  }

  // What the person did to the windows since the last look: moved or resized the page window or a view's window,
  // minimised or restored one of them. A layout in progress is not interrupted; the next look sees its result.
  async poll(): Promise<void> {
    if (this.polling || this.running || this.stopped || !this.owner.isVisible() || !this.placed) return;
    // Mid-drag the browser's idea of where its windows are is behind the screen's.
    if (Date.now() - this.dragged < DRAG_QUIET_MS) {
      this.pollSoon();
      return;
    }
    const contents = this.owner.contents;
    if (contents.isDestroyed() || contents.windowId === undefined) return;
    this.polling = true;
    try {
      const views = this.visibleViews().filter((view) => view.windowId !== undefined);
      const [ownerBounds, ...viewBounds] = await Promise.all([readBounds(contents), ...views.map(readBounds)]);
      if (this.running || this.stopped) return;
      const windows: Array<[ChromiumWebView, Bounds & { windowState: string }]> = [[contents, ownerBounds!], ...views.map((v, i) => [v, viewBounds[i]!] as [ChromiumWebView, Bounds & { windowState: string }])];
      const now = Date.now();
      const settled = (view: ChromiumWebView) => now - (placements.get(view)?.at ?? 0) >= SETTLE_MS;
      const kind = (view: ChromiumWebView) => placements.get(view)?.placement.kind;
      const anyMinimized = windows.some(([view, b]) => b.windowState === 'minimized' && kind(view) === 'at' && settled(view));
      if (!this.minimized && anyMinimized) {
        this.minimized = true;
        void this.update();
        return;
      }
      if (this.minimized) {
        const restored = windows.some(([view, b]) => b.windowState !== 'minimized' && kind(view) === 'minimized' && settled(view));
        if (restored) {
          this.minimized = false;
          for (const [view] of windows) placements.delete(view);
          void this.update();
        }
        return;
      }
      const top = this.overlay ? undefined : this.tiledTop(views);
      let moved: { x: number; y: number } | undefined;
      let size: Size | undefined;
      for (const [view, b] of windows) {
        const placement = placements.get(view)?.placement;
        if (placement?.kind !== 'at' || b.windowState === 'minimized') continue;
        const was = placement.bounds;
        if (sameBounds(b, was)) continue;
        if (!settled(view)) {
          // Put it where it belongs again.
          void place(view, placement, true);
          continue;
        }
        const offset = view === contents ? { x: 0, y: 0 } : view.getBounds();
        if (b.left !== was.left || b.top !== was.top) moved ??= { x: b.left - offset.x, y: b.top - offset.y };
        if (b.width !== was.width || b.height !== was.height) {
          // The page window's height is the tiled top while views lie under it: only its width is the window's.
          const height = view === contents ? (top === undefined ? b.height : this.size.height) : offset.y + b.height;
          size ??= { width: b.width, height };
        }
      }
      if (!moved && !size) return;
      // Where the person left the windows is where they are now: only the others are moved to match (a window still
      // being dragged is not pulled back).
      for (const [view, b] of windows) {
        const placed = placements.get(view);
        if (placed?.placement.kind === 'at') {
          placements.set(view, { placement: { kind: 'at', bounds: { left: b.left, top: b.top, width: b.width, height: b.height } }, at: placed.at });
        }
      }
      if (moved) this.position = moved;
      if (size) {
        const min = this.owner.minimumSize();
        const next = { width: Math.max(min.width, size.width), height: Math.max(min.height, size.height) };
        if (next.width !== this.size.width || next.height !== this.size.height) {
          this.size = next;
          this.owner.resized(next);
        }
      }
      void this.update();
    } catch {
      // a window that closed meanwhile
    } finally {
      this.polling = false;
    }
  }
}
