// The whole port on Linux: the Chromium engine, Linux app services and the OS pieces around them.
import { join } from 'node:path';
import type { Platform } from '../port.ts';
import { createChromiumEngine, type ChromiumEngine } from '../chromium/engine.ts';
import { createLinuxApp, type LinuxAppServices } from './app-services.ts';
import { createLinuxClipboard } from './clipboard.ts';
import { createLinuxDialogs } from './dialogs.ts';
import { createNodeProcesses } from './processes.ts';
import { createLinuxProtectedStorage, defaultLinuxKeyFile } from './protected-storage.ts';
import { createLinuxShell } from './shell.ts';
import { createLinuxOsIntegration } from './os-integration.ts';
import { createInertUpdater } from './updater.ts';

export interface LinuxPlatformOptions {
  installFolder: string;
  // The module a child start runs (the app's own entry).
  entry: string;
  argv?: readonly string[];
  /**
   * Defaults to process.env; the same object reaches the app services, the clipboard, the key
   * file's location and the OS integration.
   */
  env?: Record<string, string | undefined>;
  headless?: boolean;
  chromiumPath?: string;
}

/**
 * Narrows two members of the port to their Linux types, so that code here can reach what the port
 * leaves out, such as emitWindowAllClosed.
 */
export interface LinuxPlatform extends Platform {
  app: LinuxAppServices;
  engine: ChromiumEngine;
}

export function createLinuxPlatform(options: LinuxPlatformOptions): LinuxPlatform {
  const env = options.env ?? process.env;
  // App and engine refer to each other: the app's quit closes the engine, and the engine reads
  // paths and switches from the app. Declaring the variable first lets onQuit capture it before it
  // has a value.
  let engine: ChromiumEngine | undefined;
  const app = createLinuxApp({
    installFolder: options.installFolder,
    ...(options.argv ? { argv: options.argv } : {}),
    env,
    // The optional call makes a quit harmless while no engine has been assigned yet.
    onQuit: async () => { await engine?.close(); },
  });
  engine = createChromiumEngine({
    // Read when the first browser starts, after the role has settled its folder and switches.
    get userDataDir() { return join(app.getPath('userData'), 'engine'); },
    publicDir: join(options.installFolder, 'public'),
    ...(options.chromiumPath ? { chromiumPath: options.chromiumPath } : {}),
    ...(options.headless !== undefined ? { headless: options.headless } : {}),
    // A function, so the switches are read at the time of the call and ones appended to the app
    // after this point still count. ENGINE_SWITCHES is a const further down the module, so it must
    // be initialised before this runs.
    switches: () => ENGINE_SWITCHES.filter((name) => app.hasSwitch(name)).map((name) => {
      const value = app.getSwitchValue(name);
      // A switch without a value stays bare: 'disable-quic' with empty text gives "disable-quic",
      // while 'remote-debugging-port' with "9222" gives "remote-debugging-port=9222".
      return value ? `${name}=${value}` : name;
    }),
  });
  // Passes the engine's window event on to the app services.
  engine.onAllWindowsClosed(() => app.emitWindowAllClosed());
  return {
    app,
    engine,
    dialogs: createLinuxDialogs({ engine, startFolder: () => app.getPath('downloads'), visible: () => !engine!.headless }),
    clipboard: createLinuxClipboard(env),
    updater: createInertUpdater(),
    protectedStorage: createLinuxProtectedStorage({ keyFile: defaultLinuxKeyFile(env as NodeJS.ProcessEnv) }),
    shell: createLinuxShell(),
    processes: createNodeProcesses(options.entry),
    system: createLinuxOsIntegration({ env }),
  };
}

// Switches of the app that go on to the engine.
const ENGINE_SWITCHES = [
  'disable-quic', 'disable-background-networking', 'disable-component-update', 'dns-prefetch-disable',
  'host-resolver-rules', 'disable-features', 'remote-debugging-port', 'log-net-log',
];
