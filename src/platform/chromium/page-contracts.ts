// What the pieces of the Chromium adapter need of each other, apart from the classes that do it: a browser and its
// pages, a page and its session, the debugger and its page. Each side imports only this file, never the other.
import type {
  BrowsingSession, DownloadItem, PermissionCheck, PermissionRequest, RequestDetails, WebView, WindowOpenRequest,
} from '../port.ts';
import type { CdpConnection } from './cdp.ts';
import type { Relay } from './relay.ts';

// A browsing session as its pages and its browser see it.
export interface PageSession extends BrowsingSession {
  readonly cache: boolean;
  // Origins the session's pages reached (clearing storage visits them).
  readonly origins: Set<string>;
  readonly placed: { readonly contextId: string | undefined } | undefined;
  readonly permissionCheck: ((check: PermissionCheck) => boolean) | undefined;
  readonly permissionRequest: ((request: PermissionRequest, answer: (allowed: boolean) => void) => void) | undefined;
  readonly acceptLanguages: string | undefined;
  // Its loopback relay answers the relay's own login challenge.
  readonly relay: Pick<Relay, 'answerChallenge'>;
  allows(details: RequestDetails): boolean;
  emitDownload(item: DownloadItem, view: WebView | undefined): void;
}

// What the app's own requests need of a session.
export interface RequestSession {
  readonly acceptLanguages: string | undefined;
  readonly relay: Pick<Relay, 'dial'>;
  allows(details: RequestDetails): boolean;
  getUserAgent(): string;
}

// The browser a page runs in.
export interface PageHost {
  readonly connection: CdpConnection;
  // Frame id (also the target id of a page or out-of-process frame) → the web view it belongs to.
  readonly frameOwners: Map<string, HostedView>;
}

// A page target as its browser drives it.
export interface HostedView extends WebView {
  readonly session: PageSession;
  readonly sessionId: string;
  readonly mainFrameId: string;
  lastWindowOpen: { url: string; windowName: string; windowFeatures: string[] } | undefined;
  adopt(host: PageHost, targetId: string, sessionId: string, info: { url?: string; title?: string }): Promise<void>;
  // A navigation request of one of the view's frames, before it is sent. False cancels it.
  willNavigate(frameId: string, url: string, isRedirect: boolean): boolean;
  openRequest(request: WindowOpenRequest): 'allow' | 'deny';
  emitCreated(view: WebView, request: WindowOpenRequest): void;
  infoChanged(info: { url?: string; title?: string }): void;
  markCrashed(reason: string): void;
  markDestroyed(): void;
  // Raises the page's own window (headful).
  activate(): Promise<void>;
}

export type BridgeMessage =
  | { t: 'invoke'; id: number; channel: string; args: unknown[] }
  | { t: 'send'; channel: string; args: unknown[] };

// The engine as one of its web views sees it.
export interface ViewEngine {
  nextViewId(): number;
  register(view: HostedView): void;
  unregister(view: HostedView): void;
  // A message from a page bridge.
  bridgeMessage(view: HostedView, frame: { frameId: string; isMainFrame: boolean; url: string }, message: BridgeMessage): Promise<unknown> | void;
  headless: boolean;
}

// The page a debugger session attaches to.
export interface DebuggerTarget {
  readonly ready: Promise<void>;
  readonly connection: CdpConnection;
  readonly targetId: string;
  isDestroyed(): boolean;
}
