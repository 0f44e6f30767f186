// Shapes shared by the browser profile and its windows: the options a creator hands to a profile, the tab
// record, download records, and the small interfaces of the collaborators that the profile is built with.
import type { Clock } from '../base/clock.ts';
import type { SyncChange, SyncConflict } from '../base/sync.ts';
import type { ExitLanguage } from '../environment/exit-language.ts';
import type {
  BrowsingSession, Dialogs, NavigationEvent, PageBridge, Shell, WebEngine, WebView,
} from '../platform/port.ts';
import type { BrowserStorageOptions } from './browser-storage.ts';
import type { Browser } from './browser.ts';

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
  owner: Browser;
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
  owner: () => Browser;
  // Autofill notices go to the tab's notice line.
  notice: (text: string | undefined) => void;
}

// Hooks other modules plug into every window: the chrome page's state and commands, shortcuts, AI takeover,
// CLI authorization, credentials, translation.
export interface BrowserHooks {
  // The chrome page bridge (the `browser` page object).
  chromeBridge?: PageBridge;
  // The passkey page bridge for tab web views of profiles with passkeys.
  passkeyBridge?: PageBridge;
  // Builds the state message of a window; nothing is sent when it answers undefined.
  state?: (browser: Browser) => unknown;
  command?: (browser: Browser, command: unknown) => unknown;
  shortcuts?: (browser: Browser, view: WebView, tab?: Tab) => void;
  installPasskeys?: (view: WebView, setup: CredentialSetup) => void;
  installAutofill?: (view: WebView, setup: CredentialSetup) => void;
  stopAi?: (browser: Browser) => void;
  toggleAi?: (browser: Browser) => Promise<unknown>;
  aiAction?: (browser: Browser, ...args: unknown[]) => Promise<unknown>;
  // True when CLI authorization took over the navigation (it then handles the event itself).
  interceptCliAuthorization?: (browser: Browser, tab: Tab, event: NavigationEvent) => boolean;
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
