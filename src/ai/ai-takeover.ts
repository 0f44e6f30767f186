// The AI takeover of one window: the grant behind the toolbar button and its confirmation, its end, and the one
// navigation a CLI authorization may take. Plugged into every window as its hooks.
import type { Clock } from '../base/clock.ts';
import type { NavigationEvent } from '../platform/port.ts';
import type { BrowserHooks, Tab, TabbedWindow } from '../browser/profile-types.ts';
import { AiBridge, type FolderGuard } from './ai-bridge.ts';
import { activeBridge, aiAction, cliAuthorizationOf, connectionUsable, revokeCliAuthorization } from './ai-actions.ts';
import type { RelayTarget } from './cli-authorization.ts';

/**
 * The dialog answers with an index into this list: 0 cancels and is also the default and the
 * escape choice, 1 grants. Reordering the labels means changing `defaultId`, `cancelId` and the
 * `response` check in `toggleAi` as well.
 */
export const GRANT_BUTTONS = ['取消', '允许本窗口'] as const;
/**
 * The one hour promised here is `AI_TAKEOVER_MS` in the bridge; change both together.
 */
export const GRANT_DETAIL = '接管后，本机 ChatGPT / Codex 插件可以读取本窗口的网页文字和截图，并点击、输入、打开网页。网页内容会发送到使用该插件的 AI 服务。权限仅限本窗口，最长 1 小时；关闭窗口或点击“停止接管”即撤销。密码和文件选择仍由你操作。';

export function grantMessage(label: string): string {
  return `允许 AI 操作「${label}」的这个窗口？`;
}

export interface TakeoverOptions {
  // The capability folder.
  root: string;
  /**
   * Awaited before the bridge listens or writes its token file; a rejection aborts the opening.
   */
  guardFolder?: FolderGuard;
  clock?: Clock;
  randomId?: () => string;
  randomBytes?: (size: number) => Buffer;
  relayTarget?: RelayTarget;
  pid?: number;
}

/**
 * Closing the bridge runs its `ended` callback synchronously, which clears `browser.ai` and
 * publishes. A repeated call is harmless to the bridge, since `close` returns at once when already
 * stopped.
 */
export function stopAi(browser: TabbedWindow): void {
  revokeCliAuthorization(browser);
  const bridge = browser.ai;
  if (bridge instanceof AiBridge) bridge.close();
}

export async function toggleAi(browser: TabbedWindow, options: TakeoverOptions): Promise<void> {
  if (activeBridge(browser)) {
    stopAi(browser);
    return;
  }
  const profile = browser.profile;
  // `aiStarting` covers the dialog and the opening, so a second click meanwhile asks nothing and
  // starts no second bridge.
  if (browser.aiStarting === true || profile.options.private === true) return;
  browser.aiStarting = true;
  try {
    const { response } = await profile.context.dialogs.showMessageBox(browser.window, {
      type: 'question',
      message: grantMessage(profile.options.label),
      detail: GRANT_DETAIL,
      buttons: [...GRANT_BUTTONS],
      defaultId: 0,
      cancelId: 0,
    });
    // The window may have been destroyed or the profile blocked while the dialog was waiting, so
    // consent alone is not enough.
    if (response !== 1 || browser.destroyed || profile.blocked) return;
    const context = {
      ...(options.clock ? { clock: options.clock } : {}),
      ...(options.randomId ? { randomId: options.randomId } : {}),
      ...(options.relayTarget ? { relayTarget: options.relayTarget } : {}),
    };
    const bridge: AiBridge = new AiBridge({
      root: options.root,
      run: (request) => aiAction(browser, request, context),
      ended: () => {
        // A bridge that ends after another has taken its place must not clear the newer grant.
        if (browser.ai === bridge) {
          browser.ai = undefined;
          revokeCliAuthorization(browser);
        }
        if (!browser.destroyed) browser.publish();
      },
      ...context,
      ...(options.randomBytes ? { randomBytes: options.randomBytes } : {}),
      ...(options.guardFolder ? { guardFolder: options.guardFolder } : {}),
      ...(options.pid !== undefined ? { pid: options.pid } : {}),
    });
    // Set before `open` so that `stopAi` can reach a bridge still opening; `start` rechecks
    // `stopped` after its awaits and then leaves no capability file behind.
    browser.ai = bridge;
    try {
      await bridge.open();
    } catch (error) {
      // Undoes a partial opening: server, file and, through `ended`, `browser.ai`.
      bridge.close();
      throw error;
    }
    browser.publish();
  } finally {
    browser.aiStarting = false;
  }
}

/**
 * False without a usable grant or a pending authorization, and then `preventDefault` is never
 * called; otherwise `intercept` decides both.
 */
export function interceptCliAuthorization(browser: TabbedWindow, tab: Tab, event: NavigationEvent): boolean {
  if (!activeBridge(browser) || !connectionUsable(browser)) return false;
  const authorization = cliAuthorizationOf(browser);
  if (!authorization) return false;
  return authorization.intercept(
    { url: event.url, isMainFrame: event.isMainFrame, windowId: String(browser.window.id), tabId: tab.id },
    () => event.preventDefault(),
  );
}

// The window hooks of the takeover.
export function aiHooks(options: TakeoverOptions): Pick<BrowserHooks, 'toggleAi' | 'stopAi' | 'aiAction' | 'interceptCliAuthorization'> {
  const context = {
    ...(options.clock ? { clock: options.clock } : {}),
    ...(options.randomId ? { randomId: options.randomId } : {}),
    ...(options.relayTarget ? { relayTarget: options.relayTarget } : {}),
  };
  return {
    toggleAi: (browser) => toggleAi(browser, options),
    stopAi: (browser) => stopAi(browser),
    // Reaches `aiAction` directly, without the bridge's HTTP checks.
    aiAction: (browser, request) => aiAction(browser, request, context),
    interceptCliAuthorization: (browser, tab, event) => interceptCliAuthorization(browser, tab, event),
  };
}
