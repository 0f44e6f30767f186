// The shell integration as the workbench process uses it: one registry queue for the process, the two workbench
// actions, the link registration at start and the sign-in browser for the control server's pages.
import type { AppWindow, Platform } from '../platform/port.ts';
import { chooseLoginBrowser, openLoginBrowser, type LoginBrowserContext } from './login-browser.ts';
import { DEFAULT_APPS_PAGE, registerDefaultBrowser, registerInstalledLinks, shellContext } from './windows-shell.ts';

export interface ShellIntegration {
  registerLinks(): Promise<void>;
  // Opens a control-server or console page in the sign-in browser; its dialogs belong to the workbench window.
  openLoginBrowser(address: string): Promise<void>;
  // Action "login-browser".
  chooseLoginBrowser(): Promise<void>;
  // Action "default-browser".
  defaultBrowser(): Promise<void>;
}

export function createShellIntegration(platform: Platform, choicePath: () => string, dashboard: () => AppWindow | undefined): ShellIntegration {
  const context: LoginBrowserContext = {
    ...shellContext(platform.app, platform.system), dialogs: platform.dialogs, shell: platform.shell, choicePath,
  };
  const owner = (): AppWindow | undefined => {
    const window = dashboard();
    return window && !window.isDestroyed() ? window : undefined;
  };
  return {
    registerLinks: () => registerInstalledLinks(context),
    openLoginBrowser: (address) => openLoginBrowser(context, address, owner()),
    chooseLoginBrowser: async () => { await chooseLoginBrowser(context, owner()); },
    async defaultBrowser() {
      await registerDefaultBrowser(context);
      await platform.shell.openExternal(DEFAULT_APPS_PAGE);
    },
  };
}
