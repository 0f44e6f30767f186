// Shapes shared by the browser profile and its windows: the options a creator hands to a profile, the tab
// record, download records, the small interfaces of the collaborators that the profile is built with, and the
// profile and window as each other and the other browser modules see them. It imports neither the profile nor the
// window, so that both (and the modules around them) can stand on it without a circle.
import type { Clock } from '../base/clock.ts';
import type { SyncChange, SyncConflict } from '../base/sync.ts';
import type { ExitLanguage } from '../environment/exit-language.ts';
import type {
  AppWindow, BrowsingSession, Dialogs, DownloadItem, NavigationEvent, PageBridge, Shell, WebEngine, WebView,
} from '../platform/port.ts';
import type { BrowserDocument, BrowserStorage, BrowserStorageOptions, WindowSnapshot } from './browser-storage.ts';

export type { ExitLanguage, SyncChange, SyncConflict };

export const BLANK_PAGE = 'about:blank';

export interface NetworkStatus {
  expected?: string | null;
  observed?: string | null;
  state: 'ready' | 'connecting' | 'blocked';
  transport?: string;
}

export interface StartupRecord {
  progress: number;
  message: string;
}

export interface SharedBookmark {
  url: string;
  title: string;
}

export interface ProfileOptions {
  label: string;
  mode: string;
  color?: string;
  startUrl?: string;
  session: BrowsingSession;
  dataPath?: string;
  private?: boolean;
  managed?: boolean;
  // One bookmark sync exchange with the server; the sync document checks the answer.
  sync?: (changes: SyncChange[]) => Promise<unknown>;
  shared?: () => Promise<{ items?: unknown }>;
  uiLanguage?: string;
  allowNavigation?: (url: string) => boolean;
  allowDownload?: () => boolean;
  watermark?: () => string | null | undefined;
  proxy?: boolean;
  diagnostics?: { readonly entries: readonly unknown[] };
  network?: () => NetworkStatus;
  autofill?: (...args: any[]) => unknown;
  fillOrigins?: string[];
  allowHttpFill?: boolean;
  canAutofill?: () => boolean;
  passkeys?: (data: unknown) => Promise<unknown>;
  management?: () => void;
  openOrdinary?: (url: string) => void;
  incognito?: () => void;
  retry?: () => unknown;
  onEmpty?: () => void;
}

export type DownloadState = 'progressing' | 'interrupted' | 'completed' | 'cancelled';

export interface DownloadRecord {
  id: string;
  name: string;
  path: string;
  state: DownloadState;
  size: number;
  received: number;
  active: boolean;
  paused: boolean;
  resumable: boolean;
}

export interface ClosedTab {
  url: string;
  title: string;
  pinned: boolean;
  muted: boolean;
  group?: string;
}

export interface TabTranslation {
  id: string;
  // Abort handle while the run is going; none once it finished.
  controller?: { abort(): void };
  applied?: boolean;
  notice?: string;
}

export interface TabLanguage {
  locale: string;
  ready: Promise<boolean>;
}

export interface PageLanguageController {
  set(languages: string): Promise<void> | void;
}

export interface Tab {
  id: string;
  // The window the tab belongs to now; every handler of its web view reports there.
  owner: TabbedWindow;
  view?: WebView;
  pending?: string;
  title: string;
  pinned: boolean;
  muted: boolean;
  group?: string;
  error?: string;
  failedTunnel: boolean;
  translation?: TabTranslation;
  finding?: number;
  autofillNotice?: string;
  initializing?: Promise<void>;
  language?: TabLanguage;
  rendererLanguage?: PageLanguageController;
}

// The reviewed-extension set of one session, as the profile uses it.
export interface ReviewedExtensionEntry {
  id: string;
  title: string;
  description: string;
  permissions: string;
  enabled: boolean;
}

export interface ReviewedExtensionSet {
  list(): ReviewedExtensionEntry[];
  apply(enabled: string[], approved?: string[]): Promise<boolean>;
  // The profile is done with the session: what the set keeps on disk for it may go.
  close?(): void;
}

// The bookmark sync document, as the profile uses it.
export interface BookmarkSync {
  readonly conflicts: readonly SyncConflict[];
  resolve(index: number, restore: boolean): unknown;
  sync(): Promise<unknown>;
}

export type SyncLocal = () => Map<string, unknown>;
export type SyncApply = (items: Map<string, unknown>) => void;
export type SyncSend = (changes: SyncChange[]) => Promise<unknown>;

// What the passkey provider and autofill get for one web view.
export interface CredentialSetup {
  tab: Tab;
  label: string;
  fillOrigins: string[];
  allowHttpFill: boolean;
  canUse: () => boolean;
  // Passkeys: the remote operation; autofill: the credential fetch.
  remote: (...args: any[]) => unknown;
  // The window that currently owns the tab (it moves with the tab).
  owner: () => TabbedWindow;
  // Autofill notices go to the tab's notice line.
  notice: (text: string | undefined) => void;
  // Called each time the profile is blocked (its environment lost the lease); returns the unsubscriber.
  onBlock?: (listener: () => void) => () => void;
}

// Hooks other modules plug into every window: the chrome page's state and commands, shortcuts, AI takeover,
// CLI authorization, credentials, translation.
export interface BrowserHooks {
  // The chrome page bridge (the `browser` page object).
  chromeBridge?: PageBridge;
  // The passkey page bridge for tab web views of profiles with passkeys.
  passkeyBridge?: PageBridge;
  // Builds the state message of a window; nothing is sent when it answers undefined.
  state?: (browser: TabbedWindow) => unknown;
  command?: (browser: TabbedWindow, command: unknown) => unknown;
  shortcuts?: (browser: TabbedWindow, view: WebView, tab?: Tab) => void;
  installPasskeys?: (view: WebView, setup: CredentialSetup) => void;
  installAutofill?: (view: WebView, setup: CredentialSetup) => void;
  stopAi?: (browser: TabbedWindow) => void;
  toggleAi?: (browser: TabbedWindow) => Promise<unknown>;
  aiAction?: (browser: TabbedWindow, ...args: unknown[]) => Promise<unknown>;
  // True when CLI authorization took over the navigation (it then handles the event itself).
  interceptCliAuthorization?: (browser: TabbedWindow, tab: Tab, event: NavigationEvent) => boolean;
}

// Everything a profile needs from its surroundings besides its options.
export interface BrowserContext {
  engine: WebEngine;
  dialogs: Dialogs;
  shell?: Shell;
  clock?: Clock;
  randomId?: () => string;
  // The operating system, for its window-activation quirks; defaults to this process's.
  os?: string;
  storage?: BrowserStorageOptions;
  reviewedExtensions?: (session: BrowsingSession, managed: boolean) => ReviewedExtensionSet;
  // Defaults to the app's sync engine.
  syncDocument?: (path: string, local: SyncLocal, apply: SyncApply, send: SyncSend) => BookmarkSync;
  // Defaults to the debugging-protocol page language.
  pageLanguage?: (view: WebView) => PageLanguageController;
  hooks?: BrowserHooks;
}

// A popup the engine made for a page: the new web view and the opener's requested features.
export interface PopupOptions {
  view: WebView;
  features?: string;
}

// One browser window of a profile (the Browser class): its tabs, panels and the operations on them.
export interface TabbedWindow {
  readonly profile: Profile;
  readonly window: AppWindow;
  tabs: Tab[];
  selected: Tab | undefined;
  panel: string;
  panelQuery: string;
  suggestionsOpen: boolean;
  bookmarksVisible: boolean;
  findVisible: boolean;
  painted: boolean;
  showInForeground: boolean;
  wasPresented: boolean;
  chromeHeight: number | undefined;
  readonly shellReady: Promise<void>;
  // AI takeover and CLI authorization state, kept for the modules that run them.
  ai: unknown;
  aiStarting: unknown;
  cliAuthorization: unknown;
  queuedPublish: boolean;
  readonly destroyed: boolean;
  destroy(): void;
  focus(): void;
  owns(contents: WebView): boolean;
  publish(): void;
  sendState(): void;
  sendFocus(target: 'address' | 'find'): void;
  command(command: unknown): unknown;
  shortcuts(view: WebView, tab?: Tab): void;
  stopAi(): void;
  toggleAi(): Promise<unknown>;
  aiAction(...args: unknown[]): Promise<unknown>;
  interceptCliAuthorization(tab: Tab, event: NavigationEvent): boolean;
  snapshot(): WindowSnapshot;
  restore(urls: readonly unknown[], saved: Partial<WindowSnapshot>): Tab[];
  add(url?: string, select?: boolean, popup?: PopupOptions, closed?: ClosedTab): Tab;
  // Puts a tab that comes from another window of the profile into this one (pinned ones after the pinned).
  insert(tab: Tab): void;
  createView(tab: Tab, popup?: PopupOptions): WebView;
  prepareTabLanguage(tab: Tab): void;
  prepareLanguage(): void;
  canNavigate(tab: Tab, url: string): boolean;
  load(tab: Tab, url: string): Promise<void>;
  select(id: string): void;
  resume(): void;
  reloadLoadedPages(): void;
  closeTab(id: string): void;
  moveToWindow(tab: Tab, target: TabbedWindow): void;
  moveToNewWindow(tab: Tab): void;
  zoom(contents: WebView, delta?: number): void;
  layout(): void;
}

// One browsing profile (the BrowserProfile class) as its windows and the browser modules use it.
export interface Profile {
  readonly options: ProfileOptions;
  readonly context: BrowserContext;
  readonly clock: Clock;
  readonly windows: Set<TabbedWindow>;
  data: BrowserDocument;
  readonly downloads: Map<string, DownloadRecord>;
  // Live download items of the engine, for downloads still in progress.
  readonly pending: Map<string, DownloadItem>;
  readonly permissions: Map<string, boolean>;
  recentlyClosed: ClosedTab[];
  error: string | undefined;
  errorStage: string | undefined;
  startup: StartupRecord | undefined;
  startupWindows: WindowSnapshot[] | undefined;
  language: ExitLanguage | undefined;
  languageReady: Promise<unknown> | undefined;
  readonly reviewed: ReviewedExtensionSet | undefined;
  readonly syncDocument: BookmarkSync | undefined;
  readonly storage: BrowserStorage | undefined;
  shared: SharedBookmark[];
  closing: boolean;
  readonly blocked: boolean;
  readonly uiLanguage: 'en-US' | 'zh-CN';
  readonly extensions: ReviewedExtensionEntry[];
  readonly conflicts: readonly SyncConflict[];
  newId(): string;
  windowOf(view: WebView): TabbedWindow | undefined;
  open(restore?: boolean): TabbedWindow;
  openWindow(saved?: WindowSnapshot, foreground?: boolean): TabbedWindow;
  createTabWindow(foreground?: boolean): TabbedWindow;
  restoreWindow(browser: TabbedWindow, saved: WindowSnapshot | undefined): void;
  completeStartup(): void;
  focus(): void;
  update(): void;
  capture(): void;
  visited(url: string, title: string): void;
  retitle(url: string, title: string): void;
  save(forgetPrevious?: boolean): void;
  flush(): Promise<void>;
  savePermissions(forgetPrevious?: boolean): void;
  setLanguage(language: ExitLanguage): void;
  pageLanguage(view: WebView): PageLanguageController;
  block(message: string, stage: string): void;
  // Listens for block(); returns the unsubscriber.
  onBlock(listener: () => void): () => void;
  destroy(): void;
  sync(): Promise<void>;
  resolveConflict(key: unknown, restore: boolean): Promise<void>;
  applyExtensions(approved?: string[]): Promise<void>;
  toggleExtension(window: TabbedWindow, id: unknown, enabled: boolean): Promise<void>;
  canDownload(): boolean;
  refreshDownload(record: DownloadRecord, item: DownloadItem): void;
  saveDownloads(): void;
}
