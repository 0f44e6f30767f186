// The workbench process of the app in this process, on the Chromium engine, pointed at a demo world. The
// environment processes it launches are real children, as in a normal start.
import { join } from 'node:path';
import { workbenchBridge } from '../../src/bridges/workbench-bridge.ts';
import { createWorkbenchProcess, type WorkbenchProcess } from '../../src/core/workbench-process.ts';
import { createLinuxPlatform, type LinuxPlatform } from '../../src/platform/linux/platform.ts';
import type { AppWindow } from '../../src/platform/port.ts';
import { INSTALL_FOLDER, MAIN_ENTRY } from '../../src/roles/paths.ts';
import { signInOpener } from '../../src/roles/sign-in-window.ts';
import { ordinaryBrowsing } from '../../src/roles/workbench-role.ts';
import type { DemoStack } from './demo-stack.ts';

export interface DemoApp {
  platform: LinuxPlatform;
  workbench: WorkbenchProcess;
  // The windows the sign-in page was opened in, newest last.
  signInWindows: AppWindow[];
  close(): Promise<void>;
}

// Headless unless told otherwise: tests and the walkthrough need no display (a walkthrough under a display may ask
// for real windows).
export async function startDemoApp(stack: DemoStack, folder: string, options: { headless?: boolean } = {}): Promise<DemoApp> {
  // Children inherit these, as they would from `npm start`.
  Object.assign(process.env, {
    LANQI_DESKTOP_DEV_ORIGIN: stack.origin,
    LANQI_DESKTOP_DEV_PROBE: stack.probeUrl,
    LANQI_DESKTOP_DEV_USER_DATA: join(folder, 'user-data'),
  });
  const platform = createLinuxPlatform({ installFolder: INSTALL_FOLDER, entry: MAIN_ENTRY, argv: [], headless: options.headless ?? true });
  const signInWindows: AppWindow[] = [];
  const workbench = createWorkbenchProcess({
    platform,
    installFolder: INSTALL_FOLDER,
    dashboardBridge: workbenchBridge,
    openSignIn: signInOpener(platform, (window) => signInWindows.push(window)),
    ...ordinaryBrowsing(platform),
  });
  if (!(await workbench.start())) throw new Error('the workbench process did not start');
  return {
    platform, workbench, signInWindows,
    async close() {
      for (const worker of workbench.app.active.values()) await worker.closeAndWait().catch(() => {});
      workbench.app.dispose();
      workbench.control.dispose();
      await platform.engine.close().catch(() => {});
    },
  };
}
