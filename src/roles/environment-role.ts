// The environment role on Linux: one account's browser behind its own gate, driven over the process channel.
import { join } from 'node:path';
import { networkInterfaces } from 'node:os';
import { platformAiHooks } from '../ai/ai-platform.ts';
import { chromeBridge } from '../bridges/chrome-bridge.ts';
import { installBrowserIpc, stateHook } from '../browser/chrome-state.ts';
import { commandHook } from '../browser/commands.ts';
import type { BrowserContext } from '../browser/profile-types.ts';
import { EXTENSION_COPIES, reviewedExtensionsIn } from '../browser/extensions.ts';
import { browserShortcuts } from '../browser/shortcuts.ts';
import { SyncDocument } from '../base/sync.ts';
import { autofillInstaller } from '../credentials/autofill.ts';
import { passkeyHooks } from '../credentials/passkeys-browser.ts';
import { BrowserEnvironment } from '../environment/environment.ts';
import { interfaceList, networkSignature } from '../environment/network-signature.ts';
import { startProxyWorker } from '../network/worker.ts';
import { DialogUnavailableError, showPageDialog } from '../platform/linux/page-dialog.ts';
import { createLinuxPlatform } from '../platform/linux/platform.ts';
import type { Platform } from '../platform/port.ts';
import { setUpPageTranslation, translationModelFolder } from '../translation/translation-setup.ts';
import { EXTENSIONS_FOLDER, INSTALL_FOLDER, MAIN_ENTRY } from './paths.ts';

/**
 * Builds one environment process from a platform and hands it to the proxy worker. The platform is
 * settled first, because translation, the browser context and the worker all draw on it. The
 * context is then assembled once, and the worker receives callbacks with which it can install the
 * browser IPC and create environments around that shared context.
 */
export interface EnvironmentRoleOptions {
  // The port to run on (the Electron build gives its own); by default Chromium and the Linux services.
  platform?: Platform;
}

/**
 * The promise settles with startProxyWorker's, and nothing is caught here, so a failure in any
 * step reaches the caller.
 */
export async function runEnvironmentRole(key: string, argv: readonly string[], options: EnvironmentRoleOptions = {}): Promise<void> {
  // Built only when no platform was passed in; with one, argv goes unused and headless below falls
  // back to false.
  const linux = options.platform ? undefined : createLinuxPlatform({ installFolder: INSTALL_FOLDER, entry: MAIN_ENTRY, argv });
  // The assertion holds because linux is undefined only when options.platform is set, and then the
  // right side is not evaluated.
  const platform: Platform = options.platform ?? linux!;
  // Only a headless Chromium has no window anyone could see.
  const headless = linux?.engine.headless ?? false;
  // Must come before the context: the state and command hooks both take their functions from this
  // one result.
  const translation = setUpPageTranslation(platform, translationModelFolder(platform, INSTALL_FOLDER));
  // In hooks, later spreads win, so a key returned by platformAiHooks would replace an earlier one
  // of the same name.
  const context: BrowserContext = {
    engine: platform.engine,
    dialogs: platform.dialogs,
    shell: platform.shell,
    reviewedExtensions: reviewedExtensionsIn(EXTENSIONS_FOLDER, () => join(platform.app.getPath('userData'), EXTENSION_COPIES)),
    syncDocument: (path, local, apply, send) => new SyncDocument(path, local, apply, send),
    hooks: { chromeBridge, state: stateHook({ translationInstalled: translation.translationInstalled }),
      command: commandHook({ translationInstalled: translation.translationInstalled, toggleTranslation: translation.toggleTranslation }), shortcuts: browserShortcuts, installAutofill: autofillInstaller(),
      ...passkeyHooks({
        engine: platform.engine,
        dialogs: platform.dialogs,
        // Nobody can type into a window no one sees: a headless engine's unlock fails at once.
        show: (options) => (headless ? Promise.reject(new DialogUnavailableError()) : showPageDialog({ ...options, engine: platform.engine })),
      }),
      ...platformAiHooks(platform) },
  };
  await startProxyWorker({
    key,
    platform,
    // A function, so each call reads the interfaces afresh; a value computed here would stay fixed
    // at start-up.
    signature: () => networkSignature(interfaceList(networkInterfaces())),
    installBrowserIpc: () => installBrowserIpc(platform.engine),
    // Each call makes a new environment and asks for the userData path again, but all share the
    // same context object.
    createEnvironment: (profile, hooks) => new BrowserEnvironment(profile, hooks, {
      folder: platform.app.getPath('userData'),
      browser: context,
    }),
  });
}
