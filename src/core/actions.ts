// The workbench window's action surface: one host channel per "desktop:" action, each answering only the main
// frame of the page the workbench window shows.
import type { AppWindow, Sender, Unsubscribe, WebEngine } from '../platform/port.ts';

export const INVALID_REQUEST = '无效的客户端请求。';
export const NOT_AVAILABLE = '此功能暂未提供。';

export const ACTION_NAMES = [
  'state', 'login', 'list', 'logout', 'workbench', 'workbench-change', 'passkeys', 'launch-account', 'stop-account',
  'last-devices', 'open', 'bulk-open', 'check-device', 'device-transport', 'aliyun-template', 'aliyun-receipt',
  'aliyun-console', 'company-setup', 'login-browser', 'default-browser', 'browse', 'save-proxy', 'delete-proxy',
  'open-proxy', 'import-proxy', 'sync', 'sync-conflict', 'install-update',
] as const;

export type ActionName = (typeof ACTION_NAMES)[number];
export type Action = (...args: unknown[]) => unknown;
export type ActionTable = Partial<Record<ActionName, Action>>;

// True when the sender is the main frame of the workbench window's own page.
export function fromWorkbench(window: AppWindow | undefined, sender: Sender): boolean {
  return window !== undefined && !window.isDestroyed() && sender.view === window.contents && sender.isMainFrame;
}

// Registers every channel once. Actions that this build does not offer answer NOT_AVAILABLE.
export function registerActions(engine: WebEngine, dashboard: () => AppWindow | undefined, actions: ActionTable): Unsubscribe {
  const removers = ACTION_NAMES.map((name) =>
    engine.handle(`desktop:${name}`, async (sender, ...args) => {
      if (!fromWorkbench(dashboard(), sender)) throw new Error(INVALID_REQUEST);
      const action = actions[name];
      if (!action) throw new Error(NOT_AVAILABLE);
      return action(...args);
    }));
  return () => { for (const remove of removers) remove(); };
}
