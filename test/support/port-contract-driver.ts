// The side of the port contract each engine plays for itself: what a page, a site and the network do. The cases
// check everything through the port alone; a driver only acts for the page and tells what the site saw.
import type { ProtectedStorage, WebEngine, WebPreferences, WebView } from '../../src/platform/port.ts';

export type FrameKind = 'main' | 'child';

export interface PageOutcome {
  ok: boolean;
  value: unknown;
}

export interface ContractDriver {
  engine: WebEngine;
  protectedStorage: ProtectedStorage;
  // Preferences of a view whose pages carry the contract's bridge (`page` becomes the bridge's page-world script).
  bridged(partition: string, page?: string): WebPreferences;
  // Shows the contract page in the view; resolves once it is loaded. `frame` names the frame that acts.
  // The page then asks `channel` with `args` through its bridge and gives back what it got.
  ask(view: WebView, frame: FrameKind, channel: string, args: unknown[]): Promise<PageOutcome>;
  // The page sends `channel` with `args` through its bridge (no answer).
  tell(view: WebView, frame: FrameKind, channel: string, args: unknown[]): Promise<void>;
  // The address the acting frame's document has, as the sender's frameUrl should name it.
  frameUrl(frame: FrameKind): string;
  // The page fetches `path` of its own site; true when an answer came back.
  fetchFromPage(view: WebView, path: string): Promise<boolean>;
  // How many requests for `path` the site has had.
  siteRequests(path: string): number;
  // The page loads a resource through a proxy that asks for a login; answers the HTTP status the page saw.
  proxiedLoad(view: WebView): Promise<number>;
  // The proxy `proxiedLoad` goes through: its rules for setProxy, its address, and how many requests it carried.
  proxy: { rules: string; host: string; port: number; carried(): number };
  // The page asks for the notification permission; answers what the page was told ("granted" / "denied").
  askNotifications(view: WebView): Promise<string>;
  // The page starts a download of a small file; resolves once the engine reported it.
  download(view: WebView): Promise<void>;
  // The file `download` fetches.
  downloadName: string;

  // The site's origins: its own, and a second one on another host name (for cross-origin frames and cookies).
  origins: { site: string; other: string };
  // What the site was sent on its last request for `path` (header names in lower case).
  siteHeaders(path: string): Record<string, string> | undefined;
  // The site answers "/echo" with 200, an "x-contract: echo" header and the body "echo:" plus its query, and
  // "/moved" with a redirect to "/echo".
  // The page calls window.open for `path` of its site; resolves once the engine has dealt with it.
  openPopup(view: WebView, path: string): Promise<void>;
  // The page moves its main frame by itself: to `path` of its site, or to a "#fragment" of its own document.
  // Resolves once the page has acted; the navigation may still be under way.
  pageNavigates(view: WebView, target: string): Promise<void>;
  // Shows the contract page; its bridge listens on `channel`. Once it listens, `push` runs (the app sending); answers
  // the arguments of the first message the page's listener got.
  listen(view: WebView, channel: string, push: () => void): Promise<unknown[]>;
  // Shows the contract page and answers what the site's first script read from `window.contractEarly` (as text,
  // "undefined" when unset).
  early(view: WebView): Promise<string>;
  // Shows a page with two frames: a sandboxed one (scripts allowed, no origin of its own) of a page of the site, then
  // a child from the other origin that holds an empty (about:blank) frame of its own; resolves once all four hold
  // their documents.
  framedPage(view: WebView): Promise<void>;
  // What the shown page's own world has under `name` on its window (typeof, as text).
  pageGlobal(view: WebView, name: string): Promise<string>;
  // The page reads Notification.permission ("granted", "denied" or "default").
  notificationState(view: WebView): Promise<string>;
  // The page at `origin` sets the cookie `name=value` / reads its cookies ("a=1; b=2").
  setCookie(view: WebView, origin: string, pair: string): Promise<void>;
  cookies(view: WebView, origin: string): Promise<string>;
  // The Accept-Language the site got for the last page the view loaded.
  pageAcceptLanguage(view: WebView): Promise<string | undefined>;
  // The page starts a download the site holds open until `release` (or the transfer is cancelled).
  heldDownload(view: WebView): Promise<void>;
  releaseDownload(): void;
}

let partitions = 0;
export const fresh = (prefix: string): string => `${prefix}contract-${process.pid}-${++partitions}`;

export function nextEvent<T>(subscribe: (resolve: (value: T) => void) => () => void, what: string, limitMs = 20_000): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let stop = (): void => {};
    const timer = setTimeout(() => {
      stop();
      reject(new Error(`timed out waiting for ${what}`));
    }, limitMs);
    stop = subscribe((value) => {
      clearTimeout(timer);
      stop();
      resolve(value);
    });
  });
}
