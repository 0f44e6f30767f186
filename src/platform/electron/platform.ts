// The whole port on Electron. The adapter only maps the port onto Electron's API; every rule lives above it.
import { join } from 'node:path';
import { app } from 'electron';
import type { Platform } from '../port.ts';
import { createElectronApp } from './app-services.ts';
import { ElectronEngine } from './engine.ts';
import { createElectronOsIntegration } from './os-integration.ts';
import { createElectronProcesses } from './processes.ts';
import { createElectronClipboard, createElectronDialogs, createElectronProtectedStorage, createElectronShell } from './services.ts';
import { createElectronUpdater } from './updater.ts';

export interface ElectronPlatformOptions {
  // The app folder: pages in public/, the bundled preload beside the main entry.
  appFolder: string;
  argv?: readonly string[];
}

export const PRELOAD_FILE = 'preload.cjs';

export function createElectronPlatform(options: ElectronPlatformOptions): Platform {
  const argv = options.argv ?? process.argv;
  const services = createElectronApp(argv);
  return {
    app: services,
    engine: new ElectronEngine({
      publicDir: join(options.appFolder, 'public'),
      preloadPath: join(options.appFolder, PRELOAD_FILE),
      downloadsFolder: () => app.getPath('downloads'),
    }),
    dialogs: createElectronDialogs(),
    clipboard: createElectronClipboard(),
    updater: createElectronUpdater(argv),
    protectedStorage: createElectronProtectedStorage(),
    shell: createElectronShell(),
    processes: createElectronProcesses(services.selfArguments),
    system: createElectronOsIntegration(services.selfArguments),
  };
}
