// The workbench role on Linux: the Chromium engine and the Linux services under the workbench process.
import { join } from 'node:path';
import { platformAiHooks } from '../ai/ai-platform.ts';
import { workbenchBridge } from '../bridges/workbench-bridge.ts';
import { setUpPageTranslation, translationModelFolder } from '../translation/translation-setup.ts';
import { flushBrowserStorage } from '../browser/browser-storage.ts';
import { installBrowserIpc, stateHook } from '../browser/chrome-state.ts';
import { commandHook } from '../browser/commands.ts';
import { EXTENSION_COPIES, reviewedExtensionsIn } from '../browser/extensions.ts';
import { browserShortcuts } from '../browser/shortcuts.ts';
import { chromeBridge } from '../bridges/chrome-bridge.ts';
import { developmentOverrides } from '../core/release.ts';
import { createWorkbenchProcess, type WorkbenchProcess, type WorkbenchProcessOptions } from '../core/workbench-process.ts';
import { createLinuxPlatform } from '../platform/linux/platform.ts';
import type { Platform } from '../platform/port.ts';
import { EXTENSIONS_FOLDER, INSTALL_FOLDER, MAIN_ENTRY } from './paths.ts';
import { signInOpener } from './sign-in-window.ts';
import { reportStartupFailure, ReportedStartupFailure } from './startup-failure.ts';

export interface WorkbenchRoleOptions {
  installFolder?: string;
  env?: Record<string, string | undefined>;
  write?: (line: string) => void;
  // The port to run on (the Electron build gives its own); by default Chromium and the Linux services.
  platform?: Platform;
}

// Ordinary browsing's windows are the same browser windows as an account's, with the same chrome page.
export function ordinaryBrowsing(platform: Platform): Pick<WorkbenchProcessOptions, 'installBrowserIpc' | 'browserContext'> {
  const translation = setUpPageTranslation(platform, translationModelFolder(platform, INSTALL_FOLDER));
  const { translationInstalled, toggleTranslation } = translation;
  return {
    installBrowserIpc: () => installBrowserIpc(platform.engine),
    browserContext: {
      engine: platform.engine,
      dialogs: platform.dialogs,
      shell: platform.shell,
      reviewedExtensions: reviewedExtensionsIn(EXTENSIONS_FOLDER, () => join(platform.app.getPath('userData'), EXTENSION_COPIES)),
      hooks: { chromeBridge, state: stateHook({ translationInstalled }), command: commandHook({ translationInstalled, toggleTranslation }), shortcuts: browserShortcuts, ...platformAiHooks(platform) },
    },
  };
}

export async function runWorkbenchRole(argv: readonly string[], options: WorkbenchRoleOptions = {}): Promise<WorkbenchProcess | undefined> {
  const installFolder = options.installFolder ?? INSTALL_FOLDER;
  const env = options.env ?? process.env;
  const linux = options.platform ? undefined : createLinuxPlatform({ installFolder, entry: MAIN_ENTRY, argv, env });
  const platform: Platform = options.platform ?? linux!;
  const workbench = createWorkbenchProcess({
    platform,
    installFolder,
    env,
    dashboardBridge: workbenchBridge,
    // Sign-in pages open in the sign-in browser (the system's default here); the development world may keep them in a
    // window of the app's own engine.
    ...(developmentOverrides(env, platform.app.isPackaged).signInWindow ? { openSignIn: signInOpener(platform) } : {}),
    flushBrowserStorage,
    ...ordinaryBrowsing(platform),
  });
  // A terminal's Ctrl+C or a service stop ends the app in order, as a quit from the window would.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => platform.app.quit());
  try {
    return (await workbench.start()) ? workbench : undefined;
  } catch (error) {
    const display = Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
    await reportStartupFailure(error, {
      write: options.write ?? ((line) => process.stderr.write(line)),
      dialogs: display ? platform.dialogs : undefined,
    });
    await linux?.engine.close().catch(() => undefined);
    throw new ReportedStartupFailure(error instanceof Error ? error.message : String(error));
  }
}
