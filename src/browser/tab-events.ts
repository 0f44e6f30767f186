// What a tab's web view reports, turned into the tab's state: navigation checks and popups, visits and titles,
// page failures, find results. Every handler acts on the tab's current owner, so a moved tab reports to its new
// window.
import type { WebView, WindowOpenRequest } from '../platform/port.ts';
import { pageOrigin } from './profile-permissions.ts';
import { BLANK_PAGE, type Profile, type Tab } from './profile-types.ts';
import { pageUrl } from './urls.ts';

export const MAX_TITLE = 200;
/**
 * did-fail-load skips this code, so a load that was merely cancelled leaves the tab's error and
 * failedTunnel as they were.
 */
export const ABORTED_LOAD = -3;

export const CERTIFICATE_FAILED = '网站证书校验失败。 ';
export const TUNNEL_FAILED = '当前线路无法为这个网站建立代理隧道。其他标签可继续使用。';
export const RENDERER_GONE = '页面进程已退出，请刷新。';
export const UNRESPONSIVE = '网页暂时无响应，可刷新当前标签。';

const TUNNEL_REASON = 'ERR_TUNNEL_CONNECTION_FAILED';

export function clip(value: unknown, length: number): string {
  return typeof value === 'string' ? value.slice(0, length) : '';
}

/**
 * The isDestroyed test must come before getURL, because handlers may run when the view is already
 * gone; both that case and an absent view give ''.
 */
export function liveUrl(view: WebView | undefined): string {
  return view && !view.isDestroyed() ? view.getURL() : '';
}

export function watchTabView(tab: Tab, view: WebView, profile: Profile): void {
  const options = profile.options;
  view.on('will-navigate', (event) => {
    const owner = tab.owner;
    // This runs before the main-frame test, so it sees subframe and blank navigations too; when it
    // answers true, the checks below are skipped.
    if (owner.interceptCliAuthorization(tab, event)) return;
    if (!event.isMainFrame || event.url === BLANK_PAGE) return;
    const page = pageUrl(event.url);
    // canNavigate gets the normalised address. A main-frame move to a file: address gives
    // undefined here and is cancelled.
    if (page === undefined || !owner.canNavigate(tab, page)) event.preventDefault();
  });
  view.setWindowOpenHandler((request: WindowOpenRequest) => {
    // Tested first, so a blocked profile refuses even blank popups, which the next line would let
    // through.
    if (profile.blocked) return 'deny';
    if (request.url === BLANK_PAGE) return 'allow';
    const page = pageUrl(request.url);
    return page !== undefined && tab.owner.canNavigate(tab, page) ? 'allow' : 'deny';
  });
  view.on('did-create-window', (created, details) => {
    const owner = tab.owner;
    // The popup was allowed earlier, and its window or profile may have gone since; closing it
    // avoids a view without a tab.
    if (owner.destroyed || profile.closing) {
      created.close();
      return;
    }
    owner.add(undefined, details.disposition !== 'background-tab', { view: created, features: details.features });
  });

  view.on('did-start-navigation', (event) => {
    if (!event.isMainFrame || event.isSameDocument) return;
    // Abort before dropping the reference, since the tab is then no longer a way to reach the
    // controller. Same-document moves return above and keep the translation.
    tab.translation?.controller?.abort();
    tab.translation = undefined;
  });
  view.on('did-navigate', (event) => {
    // Only a page counts: not the blank first page, nor an engine error page committed after a failure.
    if (pageUrl(event.url) === undefined) return;
    tab.error = undefined;
    tab.failedTunnel = false;
    tab.pending = undefined;
    const origin = pageOrigin(event.url);
    // Zoom is stored per origin, so it is set again on each page; an origin without an entry gets
    // 0 rather than the previous site's level.
    view.setZoomLevel(origin === undefined ? 0 : profile.data.zoom?.[origin] ?? 0);
    profile.visited(event.url, view.getTitle());
    tab.owner.publish();
  });
  view.on('did-navigate-in-page', (event) => {
    if (event.isMainFrame) profile.visited(event.url, view.getTitle());
    tab.owner.publish();
  });
  view.on('did-fail-load', (failure) => {
    if (!failure.isMainFrame || failure.code === ABORTED_LOAD) return;
    const reason = failure.description;
    const tunnel = reason === TUNNEL_REASON;
    tab.failedTunnel = options.proxy === true && tunnel;
    // The certificate test wins: ERR_CERT_DATE_INVALID gives the prefix plus that code. The tunnel
    // text appears even without a proxy, while failedTunnel needs both.
    tab.error = reason.includes('CERT') ? CERTIFICATE_FAILED + reason : tunnel ? TUNNEL_FAILED : reason;
    tab.owner.publish();
  });
  view.on('render-process-gone', () => {
    // Keeps the page's address when it is still readable; a blank or destroyed view leaves the
    // earlier pending value.
    tab.pending = pageUrl(liveUrl(view)) ?? tab.pending;
    tab.error = RENDERER_GONE;
    tab.owner.publish();
  });
  view.on('unresponsive', () => {
    tab.error = UNRESPONSIVE;
    tab.owner.publish();
  });
  view.on('responsive', () => {
    // Clears only the message set by the unresponsive handler, so a load failure stays visible.
    if (tab.error === UNRESPONSIVE) tab.error = undefined;
    tab.owner.publish();
  });
  view.on('found-in-page', (result) => {
    tab.finding = result.matches;
    tab.owner.publish();
  });
  view.on('page-title-updated', (title) => {
    tab.title = clip(title, MAX_TITLE);
    profile.retitle(view.getURL(), tab.title);
    profile.capture();
    tab.owner.publish();
  });
  view.on('did-start-loading', () => tab.owner.publish());
  view.on('did-stop-loading', () => tab.owner.publish());
  view.on('destroyed', () => {
    const owner = tab.owner;
    // A view the tab has since replaced must not close it, and a tab already taken out of its
    // owner's list is not closed twice.
    if (tab.view === view && !owner.destroyed && owner.tabs.includes(tab)) owner.closeTab(tab.id);
  });
}
