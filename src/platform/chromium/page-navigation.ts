// Navigation of one web view: loads the app starts (and their end), history, and which navigations the page itself
// started (those ask the app first).
import type { NavigationEvent } from '../port.ts';
import { netError } from './net-errors.ts';
import type { PageCore } from './page-core.ts';

// A navigation answers once the page commits; a load ends with the page's load event. Neither may hold a caller
// for ever (a server that never answers, an image that never ends).
export const NAVIGATE_LIMIT_MS = 60000;
export const LOAD_LIMIT_MS = 120000;

export class PageNavigation {
  // Navigations the app started itself (loadURL, reload, history): they raise no will-navigate.
  appNavigations = 0;
  private history = { index: 0, length: 1 };
  private readonly loadWaiters = new Set<{ loaderId?: string; done: (error?: Error) => void }>();
  private readonly documentRequests = new Map<string, { frameId: string; url: string }>();
  private readonly documentStatus = new Map<string, number>();
  // The main frame's document now, and the last ones whose load finished: the load of a small page can be reported
  // in the same read from the pipe as the navigation's answer, before the wait for it is set up.
  private currentLoader: string | undefined;
  private readonly loaded: string[] = [];

  constructor(private readonly core: PageCore, private readonly limits = { navigateMs: NAVIGATE_LIMIT_MS, loadMs: LOAD_LIMIT_MS }) {}

  async loadURL(url: string): Promise<void> {
    const core = this.core;
    await core.ready;
    if (core.destroyed) throw new Error('web view destroyed');
    this.appNavigations++;
    let answer: { loaderId?: string; errorText?: string };
    try {
      answer = await core.send('Page.navigate', { url }, { limitMs: this.limits.navigateMs });
    } catch (error) {
      this.appNavigations = 0;
      throw error;
    }
    if (answer.errorText) {
      this.appNavigations = Math.max(0, this.appNavigations - 1);
      const { code, description } = netError(answer.errorText);
      throw Object.assign(new Error(`${description} (${code}) loading '${url}'`), { code, errno: code });
    }
    if (!answer.loaderId) {
      this.appNavigations = Math.max(0, this.appNavigations - 1);
      return;
    }
    const loaderId = answer.loaderId;
    if (this.loaded.includes(loaderId)) return;
    await new Promise<void>((resolve, reject) => {
      const waiter = {
        loaderId,
        done: (error?: Error) => {
          timer.cancel();
          if (error) reject(error);
          else resolve();
        },
      };
      const timer = core.clock.setTimeout(() => {
        this.loadWaiters.delete(waiter);
        reject(new Error(`page load of '${url}' did not finish within ${this.limits.loadMs} ms`));
      }, this.limits.loadMs);
      this.loadWaiters.add(waiter);
    });
  }

  committed(loaderId: string | undefined): void {
    this.currentLoader = loaderId;
  }

  settleLoads(loaderId?: string, error?: Error): void {
    if (!error && this.currentLoader !== undefined && !this.loaded.includes(this.currentLoader)) {
      this.loaded.push(this.currentLoader);
      if (this.loaded.length > 8) this.loaded.shift();
    }
    for (const waiter of [...this.loadWaiters]) {
      if (error && loaderId && waiter.loaderId && waiter.loaderId !== loaderId) continue;
      this.loadWaiters.delete(waiter);
      waiter.done(error);
    }
  }

  reload(): void {
    this.appNavigations++;
    this.core.crashed = false;
    this.core.command('Page.reload');
  }

  canGoBack(): boolean {
    return this.history.index > 0;
  }

  canGoForward(): boolean {
    return this.history.index < this.history.length - 1;
  }

  goTo(delta: number): void {
    const core = this.core;
    core.ready.then(async () => {
      if (core.destroyed) return;
      const history = await core.send<{ currentIndex: number; entries: Array<{ id: number }> }>('Page.getNavigationHistory');
      const entry = history.entries[history.currentIndex + delta];
      if (!entry) return;
      this.appNavigations++;
      await core.send('Page.navigateToHistoryEntry', { entryId: entry.id });
    }).catch(() => undefined);
  }

  refreshHistory(): void {
    const core = this.core;
    if (core.destroyed || !core.host) return;
    core.send<{ currentIndex: number; entries: unknown[] }>('Page.getNavigationHistory').then(
      (history) => {
        this.history = { index: history.currentIndex, length: history.entries.length };
      },
      () => undefined,
    );
  }

  willNavigate(frameId: string, url: string, isRedirect: boolean): boolean {
    const core = this.core;
    const isMainFrame = frameId === core.mainFrameId;
    if (isMainFrame && !isRedirect && this.appNavigations > 0) {
      this.appNavigations--;
      core.emit('did-start-navigation', { url, isMainFrame, isSameDocument: false });
      return true;
    }
    let prevented = false;
    const event: NavigationEvent = { url, isMainFrame, isRedirect, isSameDocument: false, preventDefault: () => { prevented = true; } };
    core.emit('will-navigate', event);
    if (!prevented && !isRedirect) core.emit('did-start-navigation', { url, isMainFrame, isSameDocument: false });
    return !prevented;
  }

  // The HTTP status of the document a main frame just committed.
  committedStatus(loaderId: string): number {
    const status = this.documentStatus.get(loaderId) ?? 200;
    this.documentStatus.clear();
    return status;
  }

  // Document requests of the view's frames, to tell a failed load apart from a failed image.
  onNetworkEvent(method: string, params: any, main: boolean): void {
    switch (method) {
      case 'Network.requestWillBeSent':
        if (params.type === 'Document') this.documentRequests.set(params.requestId, { frameId: params.frameId, url: params.request.url });
        break;
      case 'Network.responseReceived':
        if (params.type === 'Document') this.documentStatus.set(params.loaderId ?? params.requestId, params.response.status);
        break;
      case 'Network.loadingFinished':
        this.documentRequests.delete(params.requestId);
        break;
      case 'Network.loadingFailed': {
        const request = this.documentRequests.get(params.requestId);
        this.documentRequests.delete(params.requestId);
        if (params.type !== 'Document' || !request) break;
        const { code, description } = params.canceled && !params.blockedReason ? { code: -3, description: 'ERR_ABORTED' } : netError(params.errorText);
        const isMainFrame = main && request.frameId === this.core.mainFrameId;
        this.core.emit('did-fail-load', { code, description, url: request.url, isMainFrame });
        if (isMainFrame) this.settleLoads(params.requestId, new Error(`${description} (${code}) loading '${request.url}'`));
        break;
      }
    }
  }
}
