// A top-level window: its own page (a page target in its own Chromium window) and tab views. Headless, each view
// keeps its own window sized to its bounds. Headful, the page and the views are app windows kept together as one
// (app-frame.ts); with ordinary browser windows (appWindows off) a tab view's window is laid over the content area.
import { EventEmitter } from 'node:events';
import type { AppWindow, AppWindowEvents, CloseEvent, Rect, Unsubscribe, WindowOptions } from '../port.ts';
import { AppFrame, parkView, type Size } from './app-frame.ts';
import type { ChromiumWebView } from './web-view.ts';

export interface WindowEngine {
  nextWindowId(): number;
  removeWindow(window: ChromiumWindow): void;
  focusWindow(window: ChromiumWindow | undefined): void;
  focusedWindow(): ChromiumWindow | undefined;
  windows(): readonly unknown[];
  headless: boolean;
  appWindows?: boolean;
}

export class ChromiumWindow implements AppWindow {
  readonly id: number;
  private readonly emitter = new EventEmitter();
  private title: string;
  private visible = false;
  private minimized = false;
  private destroyed = false;
  private alwaysOnTop = false;
  private readonly attached: ChromiumWebView[] = [];
  private size: { width: number; height: number };
  private readonly minimum: Size;
  private position = { x: 0, y: 0 };
  // Headful app windows only.
  readonly frame: AppFrame | undefined;
  // The window this modal one keeps from taking input, and how many modal windows are open over this one.
  private readonly modalOver: ChromiumWindow | undefined;
  private modalChildren = 0;

  constructor(readonly contents: ChromiumWebView, options: WindowOptions, private readonly engine: WindowEngine) {
    this.id = engine.nextWindowId();
    this.title = options.title;
    const parent = options.parent instanceof ChromiumWindow && !options.parent.isDestroyed() ? options.parent : undefined;
    this.modalOver = options.modal ? parent : undefined;
    this.modalOver?.holdInput();
    this.minimum = { width: Math.max(1, options.minWidth ?? 0), height: Math.max(1, options.minHeight ?? 0) };
    this.size = {
      width: Math.max(options.width, options.minWidth ?? 0),
      height: Math.max(options.height, options.minHeight ?? 0),
    };
    if (engine.appWindows && !engine.headless) {
      const window = this;
      this.frame = new AppFrame({
        contents,
        views: () => this.attached,
        isVisible: () => this.visible && !this.destroyed,
        isFocused: () => engine.focusedWindow() === this,
        isDestroyed: () => this.destroyed,
        minimumSize: () => this.minimum,
        siblings: () => engine.windows().flatMap((w) => (w instanceof ChromiumWindow && w.frame ? [w.frame] : [])),
        parent: () => (options.parent instanceof ChromiumWindow && !options.parent.isDestroyed() ? options.parent.frame : undefined),
        modal: () => this.modalOver !== undefined,
        actions: () => ({ resize: options.resizable !== false, minimize: options.minimizable !== false, maximize: options.maximizable !== false }),
        resized: (size) => window.resized(size),
        focusChanged: (focused) => window.focusChanged(focused),
      }, this.size);
      contents.framed = true;
    }
    contents.setBounds({ x: 0, y: 0, ...this.size });
    contents.on('ready-to-show', () => this.emit('ready-to-show'));
    contents.on('page-title-updated', (title) => {
      if (title && !/^(about:|file:)/.test(title)) this.title = title;
    });
    contents.on('destroyed', () => {
      // Closed from outside (a window manager's close button): the app hears of it as of a close it cannot refuse.
      if (this.frame && !contents.closeRequested && !contents.host?.isClosing) this.emit('close', { preventDefault: () => undefined });
      this.finish();
    });
    if (this.frame) contents.ready.then(() => this.frame?.update(), () => undefined);
    else contents.ready.then(() => this.applyWindow(contents, { x: 0, y: 0, ...this.size }, this.visible), () => undefined);
    if (options.show !== false && !options.hidden) this.show();
  }

  // The person resized the window (headful).
  private resized(size: Size): void {
    if (this.destroyed) return;
    this.size = { ...size };
    this.contents.setBounds({ x: 0, y: 0, ...this.size });
    this.emit('resize');
  }

  // The display says the keyboard focus came or went (headful): the engine's idea of the focused window follows, so
  // that a window whose focus another process took is brought forward again when asked.
  private focusChanged(focused: boolean): void {
    if (this.destroyed) return;
    const previous = this.engine.focusedWindow();
    if (focused && previous !== this) {
      this.engine.focusWindow(this);
      previous?.emit('blur');
      this.emit('focus');
    } else if (!focused && previous === this) {
      this.engine.focusWindow(undefined);
      this.emit('blur');
    }
  }

  // Whether the view's window is on screen as part of this window.
  shows(view: ChromiumWebView): boolean {
    if (this.frame) return this.frame.shows(view);
    return this.isVisible() && (view === this.contents || (this.attached.includes(view) && view.isVisible()));
  }

  static park(view: ChromiumWebView): void {
    parkView(view);
  }

  private emit<K extends keyof AppWindowEvents>(event: K, ...args: Parameters<AppWindowEvents[K]>): void {
    this.emitter.emit(event, ...args);
  }

  on<K extends keyof AppWindowEvents>(event: K, listener: AppWindowEvents[K]): Unsubscribe {
    this.emitter.on(event, listener as (...args: any[]) => void);
    return () => this.emitter.off(event, listener as (...args: any[]) => void);
  }

  setTitle(title: string): void {
    this.title = title;
  }

  getTitle(): string {
    return this.title;
  }

  show(): void {
    if (this.destroyed) return;
    this.showInactive();
    this.focus();
  }

  showInactive(): void {
    if (this.destroyed) return;
    this.visible = true;
    this.minimized = false;
    this.relayout();
  }

  hide(): void {
    if (this.destroyed) return;
    this.visible = false;
    if (this.engine.focusedWindow() === this) this.engine.focusWindow(undefined);
    this.relayout();
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }

  focus(): void {
    if (this.destroyed) return;
    const previous = this.engine.focusedWindow();
    if (previous !== this) {
      this.engine.focusWindow(this);
      previous?.emit('blur');
      this.emit('focus');
    }
    if (this.frame) void this.frame.raise();
    else this.contents.focus();
  }

  blurred(): void {
    this.emit('blur');
  }

  isFocused(): boolean {
    return this.engine.focusedWindow() === this;
  }

  isMinimized(): boolean {
    return this.frame ? this.frame.minimized : this.minimized;
  }

  restore(): void {
    this.minimized = false;
    if (this.frame) this.frame.minimized = false;
    this.showInactive();
  }

  moveTop(): void {
    if (this.destroyed) return;
    if (this.frame) void this.frame.raise();
    else this.contents.focus();
  }

  setAlwaysOnTop(flag: boolean): void {
    this.alwaysOnTop = flag;
  }

  isAlwaysOnTop(): boolean {
    return this.alwaysOnTop;
  }

  close(): void {
    if (this.destroyed) return;
    let prevented = false;
    const event: CloseEvent = { preventDefault: () => { prevented = true; } };
    this.emit('close', event);
    if (!prevented) this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    for (const view of [...this.attached]) this.removeView(view);
    this.contents.close();
    this.finish();
  }

  private finish(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.frame?.stop();
    this.modalOver?.releaseInput();
    for (const view of [...this.attached]) this.removeView(view);
    if (this.engine.focusedWindow() === this) this.engine.focusWindow(undefined);
    this.engine.removeWindow(this);
    this.emit('closed');
    this.emitter.removeAllListeners();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  // A modal window opened over this one: its page and views ignore the person's input until the last one closes.
  private holdInput(): void {
    if (this.modalChildren++ === 0) for (const view of [this.contents, ...this.attached]) ignoreInput(view, true);
  }

  private releaseInput(): void {
    if (this.modalChildren === 0) return;
    if (--this.modalChildren === 0 && !this.destroyed) for (const view of [this.contents, ...this.attached]) ignoreInput(view, false);
  }

  getContentBounds(): Rect {
    const position = this.frame ? this.frame.position : this.position;
    return { x: position.x, y: position.y, ...this.size };
  }

  addView(view: ChromiumWebView): void {
    if (this.destroyed || view.isDestroyed()) return;
    if (view.attachedTo && view.attachedTo !== this) (view.attachedTo as ChromiumWindow).removeView(view);
    if (!this.attached.includes(view)) this.attached.push(view);
    view.attachedTo = this;
    if (this.frame) view.framed = true;
    if (this.modalChildren > 0) ignoreInput(view, true);
    this.windowBoundsChanged(view);
  }

  removeView(view: ChromiumWebView): void {
    const at = this.attached.indexOf(view);
    if (at === -1) return;
    this.attached.splice(at, 1);
    if (view.attachedTo === this) view.attachedTo = undefined;
    // A view taken out while a modal window is open takes input again wherever it goes next.
    if (this.modalChildren > 0 && !view.isDestroyed()) ignoreInput(view, false);
    if (this.frame) {
      view.framed = false;
      // Its own window closed from outside: the person closed this window's page area, so the window goes with it.
      if (view.isDestroyed() && !view.closeRequested && !view.host?.isClosing && !this.destroyed) {
        queueMicrotask(() => this.close());
        return;
      }
      if (!view.isDestroyed()) parkView(view);
      void this.frame.update();
      return;
    }
    if (!view.isDestroyed()) view.ready.then(() => this.applyWindow(view, view.getBounds(), false), () => undefined);
  }

  views(): ChromiumWebView[] {
    return [...this.attached];
  }

  has(view: ChromiumWebView): boolean {
    return this.contents === view || this.attached.includes(view);
  }

  windowBoundsChanged(view: ChromiumWebView): void {
    if (!this.attached.includes(view)) return;
    if (this.frame) {
      void this.frame.update();
      return;
    }
    view.ready.then(() => this.applyWindow(view, view.getBounds(), this.visible && view.isVisible()), () => undefined);
  }

  private relayout(): void {
    if (this.frame) {
      void this.frame.update();
      return;
    }
    this.contents.ready.then(() => this.applyWindow(this.contents, { x: 0, y: 0, ...this.size }, this.visible), () => undefined);
    for (const view of this.attached) this.windowBoundsChanged(view);
  }

  // Sizes a view's own Chromium window so that its page area is exactly the bounds; headful, also places and
  // shows or minimises it. Headless pages render whatever their state, so capture works for hidden views too.
  private async applyWindow(view: ChromiumWebView, bounds: Rect, shown: boolean): Promise<void> {
    if (view.isDestroyed() || view.windowId === undefined) return;
    const c = view.connection;
    const windowId = view.windowId;
    const width = Math.max(1, Math.round(bounds.width));
    const height = Math.max(1, Math.round(bounds.height));
    try {
      if (!this.engine.headless && !shown) {
        await c.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
        return;
      }
      if (!this.engine.headless) await c.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      await c.send('Browser.setContentsSize', { windowId, width, height });
      if (!this.engine.headless && view !== this.contents && this.contents.windowId !== undefined) {
        const origin = await contentOrigin(this.contents);
        const own = await frameOffset(view);
        await c.send('Browser.setWindowBounds', { windowId, bounds: { left: origin.x + Math.round(bounds.x) - own.x, top: origin.y + Math.round(bounds.y) - own.y } });
      }
      if (view === this.contents) {
        const { bounds: b } = await c.send<{ bounds: { left: number; top: number } }>('Browser.getWindowBounds', { windowId });
        this.position = { x: b.left, y: b.top };
      }
    } catch {
      // a window that closed meanwhile
    }
  }
}

// The engine drops the person's clicks and keys on a page while it is told to ignore them.
function ignoreInput(view: ChromiumWebView, ignore: boolean): void {
  view.ready.then(() => {
    if (!view.isDestroyed()) return view.connection.send('Input.setIgnoreInputEvents', { ignore }, view.sessionId);
    return undefined;
  }).catch(() => undefined);
}

// Where a view's page area starts on the screen, and how far that is from its window's corner.
async function frameOffset(view: ChromiumWebView): Promise<{ x: number; y: number }> {
  const answer = await view.connection.send<{ result: { value: [number, number, number, number] } }>('Runtime.evaluate', {
    expression: '[outerWidth - innerWidth, outerHeight - innerHeight, 0, 0]', returnByValue: true,
  }, view.sessionId);
  const [dx, dy] = answer.result.value;
  return { x: Math.round(dx / 2), y: Math.max(0, dy - Math.round(dx / 2)) };
}

async function contentOrigin(view: ChromiumWebView): Promise<{ x: number; y: number }> {
  const { bounds } = await view.connection.send<{ bounds: { left: number; top: number } }>('Browser.getWindowBounds', { windowId: view.windowId });
  const offset = await frameOffset(view);
  return { x: bounds.left + offset.x, y: bounds.top + offset.y };
}
