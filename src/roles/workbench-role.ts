// The workbench role on Linux: the Chromium engine and the Linux services under the workbench process.
import { workbenchBridge } from '../bridges/workbench-bridge.ts';
import { flushBrowserStorage } from '../browser/browser-storage.ts';
import { createWorkbenchProcess, type WorkbenchProcess } from '../core/workbench-process.ts';
import { createLinuxPlatform } from '../platform/linux/platform.ts';
import type { Platform } from '../platform/port.ts';
import { INSTALL_FOLDER, MAIN_ENTRY } from './paths.ts';

// The sign-in page opens in a window of our own engine: one click on it signs the member in.
function signInWindow(platform: Platform): (url: string) => Promise<void> {
  return async (url) => {
    const window = platform.engine.createWindow({
      title: '登录岚栖', width: 520, height: 640, show: true, webPreferences: { partition: 'lanqi-sign-in' },
    });
    window.contents.setWindowOpenHandler(() => 'deny');
    await window.contents.loadURL(url);
    window.show();
  };
}

export async function runWorkbenchRole(argv: readonly string[]): Promise<WorkbenchProcess | undefined> {
  const platform = createLinuxPlatform({ installFolder: INSTALL_FOLDER, entry: MAIN_ENTRY, argv });
  const workbench = createWorkbenchProcess({
    platform,
    installFolder: INSTALL_FOLDER,
    dashboardBridge: workbenchBridge,
    openSignIn: signInWindow(platform),
    flushBrowserStorage,
  });
  // A terminal's Ctrl+C or a service stop ends the app in order, as a quit from the window would.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => platform.app.quit());
  return (await workbench.start()) ? workbench : undefined;
}
