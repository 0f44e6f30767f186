// The workbench role on Linux: the Chromium engine and the Linux services under the workbench process.
import { workbenchBridge } from '../bridges/workbench-bridge.ts';
import { flushBrowserStorage } from '../browser/browser-storage.ts';
import { createWorkbenchProcess, type WorkbenchProcess } from '../core/workbench-process.ts';
import { createLinuxPlatform } from '../platform/linux/platform.ts';
import { INSTALL_FOLDER, MAIN_ENTRY } from './paths.ts';
import { openSignInWindow } from './sign-in-window.ts';

export async function runWorkbenchRole(argv: readonly string[]): Promise<WorkbenchProcess | undefined> {
  const platform = createLinuxPlatform({ installFolder: INSTALL_FOLDER, entry: MAIN_ENTRY, argv });
  const workbench = createWorkbenchProcess({
    platform,
    installFolder: INSTALL_FOLDER,
    dashboardBridge: workbenchBridge,
    openSignIn: (url, attempt) => openSignInWindow(platform, url, attempt),
    flushBrowserStorage,
  });
  // A terminal's Ctrl+C or a service stop ends the app in order, as a quit from the window would.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => platform.app.quit());
  return (await workbench.start()) ? workbench : undefined;
}
