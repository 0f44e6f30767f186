// What the adapter asks of the X display so that a window's page window and its tab views act as one window under a
// window manager: a tab view's window has no frame of its own, stays off the task bar and is transient for the page
// window (the window manager keeps it above that window and raises and minimises the two together); every window
// carries the app's class and icon. Without a window manager the same properties are set and simply unused.
import { ATOM, EVENT_MASK, X11Connection, type Geometry } from './x11-connection.ts';
import { windowIcon } from './x11-icon.ts';

// res_name and res_class of every window of the app; the same as the --class switch its browsers start with.
export const WINDOW_CLASS = 'lanqi-desktop';

const FIND_TRIES = 20;
const FIND_PAUSE_MS = 50;
// _MOTIF_WM_HINTS: flags (decorations given), functions, decorations (none), input mode, status.
const UNDECORATED = [2, 0, 0, 0, 0];
const MWM_HINTS_FUNCTIONS = 1;
const MWM_FUNC_RESIZE = 2;
const MWM_FUNC_MOVE = 4;
const MWM_FUNC_MINIMIZE = 8;
const MWM_FUNC_MAXIMIZE = 16;
const MWM_FUNC_CLOSE = 32;

// What a window manager may offer for a window besides moving and closing it.
export interface WindowActions {
  resize: boolean;
  minimize: boolean;
  maximize: boolean;
}
const NET_WM_STATE_ADD = 1;
const NET_WM_STATE_REMOVE = 0;
// WM_NORMAL_HINTS (type WM_SIZE_HINTS): 18 words; flags first, the smallest size at 5-6, the largest at 7-8.
const WM_NORMAL_HINTS = 40;
const WM_SIZE_HINTS = 41;
const SIZE_HINT_WORDS = 18;
const P_MIN_SIZE = 1 << 4;
const P_MAX_SIZE = 1 << 5;
const TIDY_MS = 150;
const ORDER_MS = 30;

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms).unref());

function words(values: number[]): Buffer {
  const data = Buffer.alloc(values.length * 4);
  values.forEach((value, i) => data.writeUInt32LE(value >>> 0, i * 4));
  return data;
}

const sessions = new Map<string, Promise<X11Windows | undefined>>();

export class X11Windows {
  private readonly branded = new Set<number>();
  private readonly tidying = new Set<number>();
  private readonly masks = new Map<number, number>();
  // Windows already found for a view.
  private readonly assigned = new Set<number>();
  private iconAtom = -1;
  private ordering: NodeJS.Timeout | undefined;
  // Page windows on screen, and the windows taken off the task bar.
  private readonly pageWindows = new Set<number>();
  private readonly skipped = new Set<number>();
  private taskbarQueue: Promise<unknown> = Promise.resolve();
  private icon: Buffer | undefined;
  private readonly watchers = new Map<number, Set<() => void>>();
  // View window → the page window it is part of.
  private readonly partOf = new Map<number, number>();
  private watchingActive: Promise<unknown> | undefined;
  // The top-level window with the keyboard focus as last looked up, and who wants to hear when it changes.
  private focused: number | undefined;
  private readonly focusListeners = new Set<(window: number) => void>();
  private focusLooking = false;
  private activeAtom = -1;
  private focusAgain = false;

  private constructor(readonly connection: X11Connection) {
    connection.onEvent((event) => {
      if (event.code === 28) {
        const window = event.raw.readUInt32LE(4);
        const atom = event.raw.readUInt32LE(8);
        // On the root: the window manager activated another window.
        if (window === connection.root) {
          void this.rootChanged(atom).catch(() => undefined);
          if (atom === this.activeAtom) this.focusMaybeChanged();
        }
        // The browser sets its own icon when a page's icon is known.
        else if (atom === this.iconAtom && this.branded.has(window)) void this.keepIcon(window);
        return;
      }
      // FocusIn and FocusOut: what a bare X server says when the keyboard focus moves.
      if (event.code === 9 || event.code === 10) {
        this.focusMaybeChanged();
        return;
      }
      // ConfigureNotify (also the synthetic ones a window manager sends), UnmapNotify and MapNotify.
      if (event.code !== 22 && event.code !== 18 && event.code !== 19) return;
      const window = event.raw.readUInt32LE(8);
      for (const watcher of this.watchers.get(window) ?? []) watcher();
    });
  }

  // One connection per display for the whole process; undefined when the display cannot be reached.
  static for(display = process.env.DISPLAY): Promise<X11Windows | undefined> {
    const key = display ?? '';
    let known = sessions.get(key);
    if (!known) {
      // A display that refused once is not asked again: every layout would wait for it.
      known = X11Connection.open(display).then((connection) => new X11Windows(connection), () => undefined);
      sessions.set(key, known);
    }
    return known.then((found) => {
      if (found?.connection.closed) {
        sessions.delete(key);
        return undefined;
      }
      return found;
    });
  }

  // The top-level client windows: the window manager's list, or the root's children without one.
  async clients(): Promise<number[]> {
    const c = this.connection;
    const list = await c.cardinals(c.root, await c.atom('_NET_CLIENT_LIST'));
    if (list.length > 0) return list;
    return (await c.children(c.root)).children;
  }

  // The client window of a browser process whose page area is exactly at these screen bounds. A window that has just
  // been placed may take a moment to show its new place; a window manager may have kept it from going exactly there
  // (a window larger than the screen), and then the one window of that size not yet found for another view is it.
  async find(pid: number, bounds: Geometry): Promise<number | undefined> {
    const c = this.connection;
    const pidAtom = await c.atom('_NET_WM_PID');
    let sized: number[] = [];
    for (let attempt = 0; attempt < FIND_TRIES; attempt++) {
      const clients = await this.clients();
      const found = await Promise.all(clients.map(async (window): Promise<'exact' | 'sized' | undefined> => {
        try {
          const [owner] = await c.cardinals(window, pidAtom);
          if (owner !== pid) return undefined;
          const at = await c.geometry(window);
          if (at.width !== bounds.width || at.height !== bounds.height) return undefined;
          return at.x === bounds.x && at.y === bounds.y ? 'exact' : 'sized';
        } catch {
          return undefined;
        }
      }));
      const exact = clients.find((_, i) => found[i] === 'exact');
      if (exact !== undefined) {
        this.assigned.add(exact);
        return exact;
      }
      sized = clients.filter((window, i) => found[i] === 'sized' && !this.assigned.has(window));
      await pause(FIND_PAUSE_MS);
    }
    if (sized.length !== 1) return undefined;
    this.assigned.add(sized[0]!);
    return sized[0];
  }

  // The frame a window manager puts round a window of the browser process that has a title bar (its parked seed
  // has one), or undefined.
  async frameExtents(pid: number): Promise<{ left: number; right: number; top: number; bottom: number } | undefined> {
    const c = this.connection;
    const [pidAtom, extentsAtom] = await Promise.all([c.atom('_NET_WM_PID'), c.atom('_NET_FRAME_EXTENTS')]);
    for (const window of await this.clients()) {
      if (this.partOf.has(window)) continue;
      const [owner] = await c.cardinals(window, pidAtom).catch(() => []);
      if (owner !== pid) continue;
      const [left, right, top, bottom] = await c.cardinals(window, extentsAtom).catch(() => []);
      if (top !== undefined && top > 0 && bottom !== undefined) return { left: left!, right: right!, top, bottom };
    }
    return undefined;
  }

  // Class and icon, once per window.
  async brand(window: number): Promise<void> {
    if (this.branded.has(window)) return;
    this.branded.add(window);
    const c = this.connection;
    const name = Buffer.from(`${WINDOW_CLASS}\0${WINDOW_CLASS}\0`, 'latin1');
    this.icon ??= words(windowIcon());
    this.iconAtom = await c.atom('_NET_WM_ICON');
    await Promise.all([
      this.select(window, EVENT_MASK.propertyChange),
      c.changeProperty(window, ATOM.WM_CLASS, ATOM.STRING, 8, name),
      c.changeProperty(window, this.iconAtom, ATOM.CARDINAL, 32, this.icon),
    ]);
  }

  private async keepIcon(window: number): Promise<void> {
    const c = this.connection;
    const current = await c.getProperty(window, this.iconAtom, this.icon!.length + 4).catch(() => undefined);
    if (current && this.icon && current.data.equals(this.icon)) return;
    await c.changeProperty(window, this.iconAtom, ATOM.CARDINAL, 32, this.icon!).catch(() => undefined);
  }

  // Adds to the events this connection hears of on the window.
  private async select(window: number, mask: number): Promise<void> {
    const before = this.masks.get(window) ?? 0;
    if ((before & mask) === mask) return;
    this.masks.set(window, before | mask);
    await this.connection.selectInput(window, before | mask);
  }

  // The task bar lists only page windows on screen: every other window of the browser process (its parked seed,
  // parked views and hidden windows, which a window manager keeps minimised) is taken off it and given the app's
  // class and icon. Runs once for any number of calls in a short while.
  tidy(pid: number): void {
    if (this.tidying.has(pid)) return;
    this.tidying.add(pid);
    setTimeout(() => {
      this.tidying.delete(pid);
      void this.serial(() => this.tidyNow(pid)).catch(() => undefined);
    }, TIDY_MS).unref();
  }

  private async tidyNow(pid: number): Promise<void> {
    const c = this.connection;
    const [pidAtom, state, skipTaskbar, skipPager] = await Promise.all([
      c.atom('_NET_WM_PID'), c.atom('_NET_WM_STATE'), c.atom('_NET_WM_STATE_SKIP_TASKBAR'), c.atom('_NET_WM_STATE_SKIP_PAGER'),
    ]);
    for (const window of await this.clients()) {
      if (this.pageWindows.has(window) || this.skipped.has(window)) continue;
      const [owner] = await c.cardinals(window, pidAtom).catch(() => []);
      if (owner !== pid) continue;
      this.skipped.add(window);
      await this.setState(window, NET_WM_STATE_ADD, [skipTaskbar, skipPager], state);
      await this.brand(window);
    }
  }

  // A page window on screen belongs on the task bar; a hidden one does not.
  onTaskbar(window: number, listed: boolean): Promise<void> {
    return this.serial(() => this.setListed(window, listed));
  }

  // Task bar changes one after the other: a look over all windows must not undo a window shown meanwhile.
  private serial(job: () => Promise<void>): Promise<void> {
    const run = this.taskbarQueue.then(job, job);
    this.taskbarQueue = run.catch(() => undefined);
    return run;
  }

  private async setListed(window: number, listed: boolean): Promise<void> {
    if (!listed) {
      this.pageWindows.delete(window);
      return;
    }
    this.pageWindows.add(window);
    if (!this.skipped.delete(window)) return;
    const c = this.connection;
    const [state, skipTaskbar, skipPager] = await Promise.all([c.atom('_NET_WM_STATE'), c.atom('_NET_WM_STATE_SKIP_TASKBAR'), c.atom('_NET_WM_STATE_SKIP_PAGER')]);
    await this.setState(window, NET_WM_STATE_REMOVE, [skipTaskbar, skipPager], state);
  }

  // A tab view's window becomes part of its page window: no frame, not on the task bar or pager, transient for it.
  async join(window: number, parent: number): Promise<void> {
    const c = this.connection;
    const [motif, state, skipTaskbar, skipPager] = await Promise.all([
      c.atom('_MOTIF_WM_HINTS'), c.atom('_NET_WM_STATE'), c.atom('_NET_WM_STATE_SKIP_TASKBAR'), c.atom('_NET_WM_STATE_SKIP_PAGER'),
    ]);
    this.partOf.set(window, parent);
    this.skipped.add(window);
    this.pageWindows.delete(window);
    this.watchingActive ??= this.select(c.root, EVENT_MASK.propertyChange);
    await Promise.all([
      this.watchingActive,
      c.changeProperty(window, motif, motif, 32, words(UNDECORATED)),
      c.changeProperty(window, ATOM.WM_TRANSIENT_FOR, ATOM.WINDOW, 32, words([parent])),
      this.setState(window, NET_WM_STATE_ADD, [skipTaskbar, skipPager], state),
    ]);
    // Made transient while below its owner, it stays there until something restacks it.
    this.keepOrderSoon();
  }

  // A modal window: transient for its owner's page window (kept above it) and marked modal for the window manager.
  async modalFor(window: number, owner: number): Promise<void> {
    const c = this.connection;
    const [state, modal] = await Promise.all([c.atom('_NET_WM_STATE'), c.atom('_NET_WM_STATE_MODAL')]);
    await c.changeProperty(window, ATOM.WM_TRANSIENT_FOR, ATOM.WINDOW, 32, words([owner]));
    await this.setState(window, NET_WM_STATE_ADD, [modal], state);
  }

  // A window of fixed size: its smallest and largest size are the size it has now; the browser's other hints stay.
  async fixSize(window: number): Promise<void> {
    const c = this.connection;
    const [{ width, height }, known] = await Promise.all([c.geometry(window), c.getProperty(window, WM_NORMAL_HINTS)]);
    const hints = Buffer.alloc(SIZE_HINT_WORDS * 4);
    if (known?.format === 32) known.data.copy(hints, 0, 0, Math.min(known.data.length, hints.length));
    hints.writeUInt32LE((hints.readUInt32LE(0) | P_MIN_SIZE | P_MAX_SIZE) >>> 0, 0);
    [width, height, width, height].forEach((value, i) => hints.writeUInt32LE(value, (5 + i) * 4));
    await c.changeProperty(window, WM_NORMAL_HINTS, WM_SIZE_HINTS, 32, hints);
  }

  // Only these besides moving and closing (_MOTIF_WM_HINTS functions; the decorations the browser asked for stay):
  // a window manager then offers no button or action for the rest.
  async limitActions(window: number, actions: WindowActions): Promise<void> {
    const c = this.connection;
    const motif = await c.atom('_MOTIF_WM_HINTS');
    const known = await c.getProperty(window, motif);
    const hints = [0, 0, 0, 0, 0];
    if (known?.format === 32) for (let i = 0; i < 5 && i * 4 + 4 <= known.data.length; i++) hints[i] = known.data.readUInt32LE(i * 4);
    hints[0] = (hints[0]! | MWM_HINTS_FUNCTIONS) >>> 0;
    hints[1] = MWM_FUNC_MOVE | MWM_FUNC_CLOSE | (actions.resize ? MWM_FUNC_RESIZE : 0)
      | (actions.minimize ? MWM_FUNC_MINIMIZE : 0) | (actions.maximize ? MWM_FUNC_MAXIMIZE : 0);
    await c.changeProperty(window, motif, motif, 32, words(hints));
  }

  // Before a view's window is parked (minimised): a window manager minimises a transient window's owner with it.
  async leave(window: number): Promise<void> {
    this.partOf.delete(window);
    await this.connection.deleteProperty(window, ATOM.WM_TRANSIENT_FOR);
  }

  // A window manager raises a transient window alone when the person clicks into it; its page window is raised
  // right after it (and the transient window stays above that).
  private async rootChanged(atom: number): Promise<void> {
    const c = this.connection;
    const [active, stacking] = await Promise.all([c.atom('_NET_ACTIVE_WINDOW'), c.atom('_NET_CLIENT_LIST_STACKING')]);
    if (atom === stacking) return this.keepOrderSoon();
    if (atom !== active) return;
    const [window] = await c.cardinals(c.root, atom);
    const parent = window === undefined ? undefined : this.partOf.get(window);
    if (parent !== undefined) await this.restack(parent, 0);
  }

  // _NET_RESTACK_WINDOW from a pager-like source: right above the sibling (or to the top without one), without taking
  // the keyboard focus.
  private async restack(window: number, sibling: number): Promise<void> {
    await this.connection.clientMessage(window, await this.connection.atom('_NET_RESTACK_WINDOW'), [2, sibling, 0]);
  }

  private keepOrderSoon(): void {
    if (this.ordering) return;
    this.ordering = setTimeout(() => {
      this.ordering = undefined;
      void this.keepOrder().catch(() => undefined);
    }, ORDER_MS);
    this.ordering.unref();
  }

  // A window manager keeps a transient window above its owner as a rule, not in every case (a window that fills the
  // screen is raised alone): a view found below its page window is put back right above it.
  private async keepOrder(): Promise<void> {
    if (this.partOf.size === 0) return;
    const c = this.connection;
    const order = await c.cardinals(c.root, await c.atom('_NET_CLIENT_LIST_STACKING'));
    for (const [view, parent] of this.partOf) {
      const at = order.indexOf(view);
      const below = order.indexOf(parent);
      if (at !== -1 && below !== -1 && at < below) await this.restack(view, parent);
    }
  }

  // _NET_WM_STATE changes go to the window manager; without one the property itself is written.
  private async setState(window: number, action: number, atoms: number[], state: number): Promise<void> {
    const c = this.connection;
    if (await this.hasWindowManager()) {
      await c.clientMessage(window, state, [action, atoms[0] ?? 0, atoms[1] ?? 0, 1]);
      return;
    }
    const current = await c.cardinals(window, state);
    const next = action === NET_WM_STATE_ADD ? [...new Set([...current, ...atoms])] : current.filter((a) => !atoms.includes(a));
    await c.changeProperty(window, state, ATOM.ATOM, 32, words(next));
  }

  async hasWindowManager(): Promise<boolean> {
    const c = this.connection;
    const [check] = await c.cardinals(c.root, await c.atom('_NET_SUPPORTING_WM_CHECK'));
    return check !== undefined && check !== 0;
  }

  // Brings a page window and its views (bottom to top) forward with the keyboard focus on the page window. A window
  // manager that prevents focus stealing may ignore the browser's own request when another process's window has the
  // focus (the workbench asking an account window to come forward for the person's click): asked as a pager asks,
  // for a person's click on a task bar, it raises the window and its transient views. Without a window manager the
  // browser's own activation does not reliably take the focus from another process, so it is done here.
  async activate(window: number, views: number[] = []): Promise<void> {
    const c = this.connection;
    if (await this.hasWindowManager()) {
      await c.clientMessage(window, await c.atom('_NET_ACTIVE_WINDOW'), [2, 0, 0]);
      return;
    }
    await c.raise(window);
    for (const view of views) await c.raise(view);
    await c.setInputFocus(window);
  }

  // Calls back with the top-level window that has the keyboard focus (0 for none) now and whenever it changes, seen
  // from this process: another process's window taking the focus is heard of too. Under a window manager that is
  // its active window; on a bare X server the server's input focus, heard of through the windows given to
  // trackFocus.
  onFocus(listener: (window: number) => void): () => void {
    this.focusListeners.add(listener);
    this.watchingActive ??= this.select(this.connection.root, EVENT_MASK.propertyChange);
    if (this.focused !== undefined) listener(this.focused);
    if (this.activeAtom === -1) {
      // A change before the atom is known is caught by the look right after it.
      void this.connection.atom('_NET_ACTIVE_WINDOW').then((atom) => {
        this.activeAtom = atom;
        this.focusMaybeChanged();
      }, () => undefined);
    }
    this.focusMaybeChanged();
    return () => this.focusListeners.delete(listener);
  }

  // The focused top-level window as last looked up, if it has been.
  focusedNow(): number | undefined {
    return this.focused;
  }

  // A window whose gaining or losing the keyboard focus is to be heard of on a bare X server.
  trackFocus(window: number): Promise<void> {
    return this.select(window, EVENT_MASK.focusChange);
  }

  // Looks again, once for any number of events meanwhile, so that listeners hear of the changes in order.
  private focusMaybeChanged(): void {
    if (this.focusListeners.size === 0) return;
    if (this.focusLooking) {
      this.focusAgain = true;
      return;
    }
    this.focusLooking = true;
    void (async () => {
      do {
        this.focusAgain = false;
        const now = await this.focusedWindow().catch(() => undefined);
        if (now === undefined || now === this.focused) continue;
        this.focused = now;
        for (const listener of [...this.focusListeners]) listener(now);
      } while (this.focusAgain && !this.connection.closed);
      this.focusLooking = false;
    })();
  }

  private async focusedWindow(): Promise<number> {
    const c = this.connection;
    if (await this.hasWindowManager()) {
      const [active] = await c.cardinals(c.root, await c.atom('_NET_ACTIVE_WINDOW'));
      return active ?? 0;
    }
    // 0 is no window and 1 the window under the pointer; the focus may also be on a window inside a top-level one.
    let window = await c.inputFocus();
    if (window <= 1) return 0;
    for (let depth = 0; depth < 16; depth++) {
      const { parent } = await c.children(window);
      if (parent === c.root || parent === 0) return window;
      window = parent;
    }
    return window;
  }

  // The window manager's frame round a client window, or undefined without one.
  async frameOf(window: number): Promise<number | undefined> {
    const { parent } = await this.connection.children(window);
    return parent === 0 || parent === this.connection.root ? undefined : parent;
  }

  // Moves a client window's corner to a screen position through the window manager (_NET_MOVERESIZE_WINDOW with
  // static gravity, x and y given, from a pager-like source).
  async moveTo(window: number, x: number, y: number): Promise<void> {
    const c = this.connection;
    await c.clientMessage(window, await c.atom('_NET_MOVERESIZE_WINDOW'), [10 | (1 << 8) | (1 << 9) | (2 << 12), x, y, 0, 0]);
  }

  // Calls back when the window is moved, resized, unmapped or mapped (by anyone).
  async watch(window: number, listener: () => void): Promise<() => void> {
    let set = this.watchers.get(window);
    if (!set) {
      set = new Set();
      this.watchers.set(window, set);
      await this.select(window, EVENT_MASK.structureNotify);
    }
    set.add(listener);
    return () => {
      set!.delete(listener);
      if (set!.size === 0) this.watchers.delete(window);
    };
  }
}
