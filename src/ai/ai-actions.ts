// What an agent may do in the one window it was granted: each request is checked member by member here, and page
// actions go through the fixed script of ai-page.
import type { Clock } from '../base/clock.ts';
import type { WebView } from '../platform/port.ts';
import { tabTitle } from '../browser/chrome-state.ts';
import type { Tab, TabbedWindow } from '../browser/profile-types.ts';
import { liveUrl } from '../browser/tab-events.ts';
import { MAX_ADDRESS_LENGTH, pageUrl } from '../browser/urls.ts';
import { AiBridge, TAKEOVER_STOPPED } from './ai-bridge.ts';
import { aiPage, PAGE_TEXT } from './ai-page.ts';
import { CLI_TEXT, CliAuthorization, validateCliAuthorizationUrl, type CliStatus, type RelayTarget } from './cli-authorization.ts';

export const MAX_FILL = 16000;
export const MAX_SCROLL = 2000;
export const SCROLL_POINT = { x: 200, y: 200 } as const;
export const KEYS = ['Enter', 'Tab', 'Escape', 'ArrowDown', 'ArrowUp'] as const;

export const ACTION_TEXT = {
  notGranted: '请在浏览器中允许 AI 接管此窗口。',
  unavailable: '当前账号连接或授权不可用。',
  address: '网址不可用或超出当前账号策略。',
  foreignTab: '此标签不属于获授权窗口。',
  notLoaded: '请等待网页加载后重试。',
  reference: '请使用当前快照中的元素引用。',
  key: '不支持该快捷键。',
  scroll: '滚动距离无效。',
  unknown: '不支持的 AI 操作。',
} as const;

const CLI_NOTICE: Record<CliStatus, string> = {
  pending: CLI_TEXT.waiting,
  complete: CLI_TEXT.complete,
  expired: CLI_TEXT.expired,
  failed: CLI_TEXT.failed,
};

const OPERATIONS = new Set(['metadata', 'stop', 'open_cli_auth', 'tabs', 'new_tab', 'navigate', 'snapshot', 'screenshot', 'click', 'fill', 'press', 'scroll']);

export interface ActionContext {
  clock?: Clock;
  randomId?: () => string;
  relayTarget?: RelayTarget;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function activeBridge(browser: TabbedWindow): AiBridge | undefined {
  const bridge = browser.ai;
  return bridge instanceof AiBridge && !bridge.stopped ? bridge : undefined;
}

export function cliAuthorizationOf(browser: TabbedWindow): CliAuthorization | undefined {
  const authorization = browser.cliAuthorization;
  return authorization instanceof CliAuthorization ? authorization : undefined;
}

export function revokeCliAuthorization(browser: TabbedWindow): void {
  cliAuthorizationOf(browser)?.revoke();
  browser.cliAuthorization = undefined;
}

// The window's connection lets pages act: not blocked, not starting, and for a proxy profile connected.
export function connectionUsable(browser: TabbedWindow): boolean {
  const profile = browser.profile;
  if (profile.blocked || profile.startup) return false;
  return profile.options.proxy !== true || profile.options.network?.().state === 'ready';
}

function allowedAddress(browser: TabbedWindow, value: unknown): string {
  const page = typeof value === 'string' && value.length <= MAX_ADDRESS_LENGTH ? pageUrl(value) : undefined;
  if (page === undefined || browser.profile.options.allowNavigation?.(page) === false) throw new Error(ACTION_TEXT.address);
  return page;
}

function windowTab(browser: TabbedWindow, value: unknown): Tab {
  const tab = typeof value === 'string' ? browser.tabs.find((item) => item.id === value) : undefined;
  if (!tab) throw new Error(ACTION_TEXT.foreignTab);
  return tab;
}

// The tab becomes the visible one; its page must show an address the policy allows.
function shownPage(browser: TabbedWindow, tab: Tab): WebView {
  browser.select(tab.id);
  const view = tab.view;
  const url = liveUrl(view);
  if (!view || view.isDestroyed() || pageUrl(url) === undefined || browser.profile.options.allowNavigation?.(url) === false) {
    throw new Error(ACTION_TEXT.notLoaded);
  }
  return view;
}

function metadata(browser: TabbedWindow): Record<string, unknown> {
  const options = browser.profile.options;
  const result: Record<string, unknown> = { label: options.label, mode: options.mode };
  const network = options.network?.();
  if (network) {
    const { expected, observed, state, transport } = network;
    result.network = { expected, observed, state, transport };
  }
  result.capabilities = { cliAuthorization: true };
  const authorization = cliAuthorizationOf(browser);
  if (authorization) result.cliAuthorization = authorization.status;
  return result;
}

function openCliAuthorization(browser: TabbedWindow, value: unknown, context: ActionContext): Record<string, unknown> {
  const url = validateCliAuthorizationUrl(value);
  if (browser.profile.options.allowNavigation?.(url) === false) throw new Error(ACTION_TEXT.address);
  revokeCliAuthorization(browser);
  const tab = browser.add(undefined, true);
  const authorization = new CliAuthorization({
    url,
    windowId: String(browser.window.id),
    tabId: tab.id,
    onStatus: (status) => {
      tab.autofillNotice = CLI_NOTICE[status];
      tab.owner.publish();
    },
    ...(context.clock ? { clock: context.clock } : {}),
    ...(context.relayTarget ? { relayTarget: context.relayTarget } : {}),
  });
  browser.cliAuthorization = authorization;
  tab.autofillNotice = CLI_TEXT.waiting;
  void browser.load(tab, url);
  browser.focus();
  browser.publish();
  return { tabId: tab.id, authorization: 'pending' };
}

// A page action; a failure of the engine itself (the document went away) reads as a page not ready.
async function pageAction(view: WebView, operation: string, values: Record<string, string>, context: ActionContext): Promise<Record<string, unknown>> {
  try {
    return await aiPage(view, operation, values, context);
  } catch (error) {
    const message = error instanceof Error ? error.message : '';
    if ((Object.values(PAGE_TEXT) as string[]).includes(message)) throw error;
    throw new Error(ACTION_TEXT.notLoaded);
  }
}

function stillGranted(browser: TabbedWindow, bridge: AiBridge): void {
  if (bridge.stopped || activeBridge(browser) !== bridge || browser.destroyed || browser.profile.blocked) throw new Error(TAKEOVER_STOPPED);
}

export async function aiAction(browser: TabbedWindow, request: unknown, context: ActionContext = {}): Promise<unknown> {
  const bridge = activeBridge(browser);
  if (!bridge || browser.destroyed || !isRecord(request)) throw new Error(ACTION_TEXT.notGranted);
  const operation = request.operation;
  if (typeof operation !== 'string' || !OPERATIONS.has(operation)) throw new Error(ACTION_TEXT.unknown);

  if (operation === 'metadata') return metadata(browser);
  if (operation === 'stop') {
    bridge.stopAfterAnswer();
    return { stopped: true };
  }
  if (!connectionUsable(browser)) throw new Error(ACTION_TEXT.unavailable);

  switch (operation) {
    case 'open_cli_auth':
      return openCliAuthorization(browser, request.url, context);
    case 'tabs':
      return {
        tabs: browser.tabs.map((tab) => ({
          id: tab.id,
          title: tabTitle(tab),
          url: pageUrl(liveUrl(tab.view)) ?? tab.pending ?? '',
          selected: browser.selected === tab,
        })),
      };
    case 'new_tab': {
      const url = allowedAddress(browser, request.url);
      const tab = browser.add(url);
      browser.focus();
      return { tabId: tab.id };
    }
    default:
      break;
  }

  const tab = windowTab(browser, request.tabId);
  if (operation === 'navigate') {
    const url = allowedAddress(browser, request.url);
    browser.select(tab.id);
    void browser.load(tab, url);
    return { navigating: url };
  }
  const view = shownPage(browser, tab);

  switch (operation) {
    case 'snapshot':
      return pageAction(view, 'snapshot', {}, context);
    case 'screenshot': {
      const png = await view.capturePage();
      stillGranted(browser, bridge);
      return { mimeType: 'image/png', data: png.toString('base64') };
    }
    case 'click':
    case 'fill': {
      const { snapshot, ref, text } = request;
      const textOk = operation === 'click' || (typeof text === 'string' && text.length <= MAX_FILL);
      if (typeof snapshot !== 'string' || typeof ref !== 'string' || !textOk) throw new Error(ACTION_TEXT.reference);
      const values: Record<string, string> = { snapshot, ref };
      if (operation === 'fill') values.text = text as string;
      const answer = await pageAction(view, operation, values, context);
      stillGranted(browser, bridge);
      if (operation === 'click') {
        const x = Number(answer.x);
        const y = Number(answer.y);
        if (!Number.isFinite(x) || !Number.isFinite(y)) throw new Error(PAGE_TEXT.changed);
        browser.focus();
        view.focus();
        await view.sendInputEvent({ type: 'mouseDown', x, y, button: 'left', clickCount: 1 });
        await view.sendInputEvent({ type: 'mouseUp', x, y, button: 'left', clickCount: 1 });
      }
      return { done: true, refreshSnapshot: true };
    }
    case 'press': {
      const key = request.key;
      if (typeof key !== 'string' || !(KEYS as readonly string[]).includes(key)) throw new Error(ACTION_TEXT.key);
      view.focus();
      await view.sendInputEvent({ type: 'keyDown', key, code: key });
      // Enter's default action (submitting a form) comes from the character it types, as with a real key.
      if (key === 'Enter') await view.sendInputEvent({ type: 'char', key: '\r' });
      await view.sendInputEvent({ type: 'keyUp', key, code: key });
      return { done: true };
    }
    case 'scroll': {
      const dy = request.dy;
      if (typeof dy !== 'number' || !Number.isInteger(dy) || Math.abs(dy) > MAX_SCROLL) throw new Error(ACTION_TEXT.scroll);
      // Wheel deltas count upwards: a positive dy goes towards the end of the page.
      await view.sendInputEvent({ type: 'mouseWheel', x: SCROLL_POINT.x, y: SCROLL_POINT.y, deltaX: 0, deltaY: -dy });
      return { done: true };
    }
    default:
      throw new Error(ACTION_TEXT.unknown);
  }
}
