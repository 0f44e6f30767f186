// Test controls for browser profiles on the platform double: a scripted download item, stand-ins for the
// reviewed extensions, the sync document and the page language, and a profile builder.
import { EventEmitter } from 'node:events';
import { BrowserProfile } from '../../src/browser/browser-profile.ts';
import type {
  BookmarkSync, BrowserContext, BrowserHooks, PageLanguageController, ProfileOptions, ReviewedExtensionEntry,
  ReviewedExtensionSet, SyncApply, SyncConflict, SyncLocal, SyncSend,
} from '../../src/browser/profile-types.ts';
import type { DownloadItem, DownloadState, Unsubscribe, WebView } from '../../src/platform/port.ts';
import { FakeClock, flush } from './fake-clock.ts';
import { fakePlatform, type FakePlatform, type FakeSession, type FakeView, type FakeWindow } from './fake-platform.ts';

/**
 * The test sets the fields directly. progress() and finish() store the new state before they emit,
 * so a listener that reads the getters already sees the values it is told about.
 */
export class FakeDownloadItem implements DownloadItem {
  readonly events = new EventEmitter();
  state: DownloadState = 'progressing';
  received = 0;
  paused = false;
  // An engine that cannot hold a transfer (as Chromium over DevTools) is played with false.
  pausable = true;
  cancelled = false;
  resumable = true;
  etag = '';
  lastModified = '';
  savePath = '';
  pauses = 0;
  resumes = 0;

  constructor(readonly filename: string, readonly total = 0) {}

  canPause(): boolean { return this.pausable; }
  getFilename(): string { return this.filename; }
  getTotalBytes(): number { return this.total; }
  getReceivedBytes(): number { return this.received; }
  getSavePath(): string { return this.savePath; }
  getState(): DownloadState { return this.state; }
  isPaused(): boolean { return this.paused; }
  canResume(): boolean { return this.resumable; }
  getETag(): string { return this.etag; }
  getLastModifiedTime(): string { return this.lastModified; }
  pause(): void {
    // With pausable false, pause() and resume() return before touching the flag or the counters,
    // so pauses and resumes count only calls that got past this check.
    if (!this.pausable) return;
    this.paused = true;
    this.pauses++;
  }
  resume(): void {
    if (!this.pausable) return;
    this.paused = false;
    this.resumes++;
  }
  cancel(): void {
    // A second cancel() emits no further 'done'.
    if (this.cancelled) return;
    this.cancelled = true;
    this.finish('cancelled');
  }
  onUpdated(listener: (state: 'progressing' | 'interrupted') => void): Unsubscribe {
    this.events.on('updated', listener);
    return () => this.events.off('updated', listener);
  }
  onDone(listener: (state: 'completed' | 'cancelled' | 'interrupted') => void): Unsubscribe {
    this.events.on('done', listener);
    return () => this.events.off('done', listener);
  }

  // Test controls.
  progress(received: number, state: 'progressing' | 'interrupted' = 'progressing'): void {
    this.received = received;
    this.state = state;
    this.events.emit('updated', state);
  }
  finish(state: 'completed' | 'cancelled' | 'interrupted', savePath = this.savePath): void {
    this.state = state;
    this.savePath = savePath;
    this.events.emit('done', state);
  }
}

/**
 * The approved field has two empty forms: undefined means there is no approval list and each entry
 * may load, while an empty array approves none.
 */
export class FakeReviewed implements ReviewedExtensionSet {
  entries: Array<Omit<ReviewedExtensionEntry, 'enabled'>> = [
    { id: 'focus-outline', title: '键盘焦点增强', description: '在 HTTP 和 HTTPS 网页注入键盘焦点样式。', permissions: '访问网页内容以应用样式。' },
  ];
  loaded = new Set<string>();
  approved: string[] | undefined;
  applies: Array<{ enabled: string[]; approved?: string[] }> = [];
  failure: Error | undefined;

  constructor(readonly managed: boolean) {
    // A managed set starts with nothing approved, so list() stays empty until apply() brings a
    // list of approved ids.
    if (managed) this.approved = [];
  }

  list(): ReviewedExtensionEntry[] {
    return this.entries
      .filter((entry) => !this.approved || this.approved.includes(entry.id))
      .map((entry) => ({ ...entry, enabled: this.loaded.has(entry.id) }));
  }

  async apply(enabled: string[], approved?: string[]): Promise<boolean> {
    // Leaving approved out keeps the list of an earlier call instead of lifting the restriction.
    if (approved) this.approved = approved;
    // The call is recorded before the failure is thrown. A failing apply() therefore shows in
    // applies and has already replaced approved, but leaves loaded as it was.
    this.applies.push(approved ? { enabled, approved } : { enabled });
    if (this.failure) throw this.failure;
    let changed = false;
    for (const id of [...this.loaded]) {
      // An id is unloaded when it is no longer enabled or no longer approved. With focus-outline
      // loaded, apply([]) removes it and answers true; the same call again finds nothing to do and
      // answers false.
      if (!enabled.includes(id) || (this.approved && !this.approved.includes(id))) {
        this.loaded.delete(id);
        changed = true;
      }
    }
    for (const entry of this.entries) {
      // The loop runs over entries, so an enabled id that has no entry is ignored and does not
      // count as a change.
      if (enabled.includes(entry.id) && !this.loaded.has(entry.id) && (!this.approved || this.approved.includes(entry.id))) {
        this.loaded.add(entry.id);
        changed = true;
      }
    }
    return changed;
  }
}

export class FakeSync implements BookmarkSync {
  conflicts: SyncConflict[] = [];
  syncs = 0;
  resolved: Array<{ index: number; restore: boolean }> = [];
  /**
   * The callbacks are kept as public fields for the test to call; sync() and resolve() only record
   * and never run them.
   */
  constructor(readonly path: string, readonly local: SyncLocal, readonly apply: SyncApply, readonly send: SyncSend) {}
  async sync(): Promise<unknown> { this.syncs++; return undefined; }
  resolve(index: number, restore: boolean): void { this.resolved.push({ index, restore }); }
}

export class FakePageLanguage implements PageLanguageController {
  sets: string[] = [];
  fail = false;
  // A languages value that this controller refuses.
  failOn: string | undefined;
  hold: Promise<void> | undefined;
  constructor(readonly view: WebView) {}
  async set(languages: string): Promise<void> {
    // The request is recorded before the wait, so a test can see it while it is held. The failure
    // flags are read after the wait, so setting them during the hold still makes this call fail.
    this.sets.push(languages);
    if (this.hold) await this.hold;
    if (this.fail || this.failOn === languages) throw new Error('language refused');
  }
}

export interface Harness {
  platform: FakePlatform;
  clock: FakeClock;
  session: FakeSession;
  context: BrowserContext;
  reviewed: FakeReviewed[];
  syncs: FakeSync[];
  languages: FakePageLanguage[];
  states: Array<{ browser: unknown; at: number }>;
  // Page-language controllers made while this is set wait for it before applying a language.
  languageHold: Promise<void> | undefined;
  // Chrome pages of windows made while this is set do not finish loading by themselves.
  holdChromePages: boolean;
  profile(options?: Partial<ProfileOptions>): BrowserProfile;
}

export function harness(hooks: BrowserHooks = {}, partition = 'persist:test'): Harness {
  const platform = fakePlatform();
  const clock = new FakeClock();
  const session = platform.engine.session(partition);
  let next = 0;
  const h: Harness = {
    platform,
    clock,
    session,
    reviewed: [],
    syncs: [],
    languages: [],
    states: [],
    languageHold: undefined,
    holdChromePages: false,
    context: undefined as unknown as BrowserContext,
    // h.context is read when profile() is called, not here, so the placeholder above has been
    // replaced by then. The options are spread last and can override the label, mode and session.
    profile: (options = {}) => new BrowserProfile({ label: '测试', mode: '普通浏览', session, ...options }, h.context),
  };
  h.context = {
    engine: platform.engine,
    dialogs: platform.dialogs,
    shell: platform.shell,
    clock,
    os: 'linux',
    // The counter belongs to one harness, so ids are predictable in each: id-1, id-2 and so on.
    randomId: () => `id-${++next}`,
    storage: { warn: () => undefined },
    reviewedExtensions: (_session, managed) => {
      const reviewed = new FakeReviewed(managed);
      h.reviewed.push(reviewed);
      return reviewed;
    },
    syncDocument: (path, local, apply, send) => {
      const sync = new FakeSync(path, local, apply, send);
      h.syncs.push(sync);
      return sync;
    },
    pageLanguage: (view) => {
      const language = new FakePageLanguage(view);
      // The hold is copied once, when the controller is made. Changing languageHold later affects
      // only controllers made after that.
      language.hold = h.languageHold;
      h.languages.push(language);
      return language;
    },
    hooks: {
      state: (browser) => {
        // The at value is the position of the record, not a time: the length is read before the
        // push, giving 0, 1, 2. A state hook passed by the caller replaces this one, and then
        // states stays empty.
        h.states.push({ browser, at: h.states.length });
        return { tabs: browser.tabs.length };
      },
      ...hooks,
    },
  };
  // The original method is bound and kept first, because the replacement below takes its name on
  // the engine and would otherwise call itself without end.
  const createWindow = platform.engine.createWindow.bind(platform.engine);
  platform.engine.createWindow = (options) => {
    const window = createWindow(options);
    // This is set before the caller receives the window, so it already holds for the first page
    // the caller loads into it.
    if (h.holdChromePages) window.contents.autoComplete = false;
    return window;
  };
  return h;
}

// The fake window and chrome page of a browser.
export function fakeWindow(browser: { window: unknown }): FakeWindow {
  return browser.window as FakeWindow;
}

export function fakeView(view: WebView | undefined): FakeView {
  if (!view) throw new Error('the tab has no web view');
  return view as FakeView;
}

// Lets queued state messages and page loads run.
export async function settle(clock?: FakeClock): Promise<void> {
  // Advancing by 0 moves no time but fires timers that are already due, such as one set with a
  // delay of 0.
  if (clock) await clock.advance(0);
  await flush();
}
