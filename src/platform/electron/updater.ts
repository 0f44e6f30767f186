// Updates on Electron for Windows: the installer's start-up events and autoUpdater against the release feed.
import { spawn } from 'node:child_process';
import { basename, dirname, join } from 'node:path';
import { app, autoUpdater } from 'electron';
import type { Unsubscribe, Updater } from '../port.ts';

const STARTUP_EVENTS = ['--squirrel-install', '--squirrel-updated', '--squirrel-uninstall', '--squirrel-obsolete'];

// The installer's own helper beside the versioned app folder; the shortcut follows the executable's name.
function runUpdateHelper(args: string[]): void {
  const helper = join(dirname(process.execPath), '..', 'Update.exe');
  try {
    spawn(helper, args, { detached: true, stdio: 'ignore', windowsHide: true }).on('error', () => {}).unref();
  } catch {
    // Without its helper the installer's event still ends this start.
  }
}

export function startupEvent(argv: readonly string[]): string | undefined {
  const first = argv[1];
  return first && STARTUP_EVENTS.includes(first) ? first : undefined;
}

export function createElectronUpdater(argv: readonly string[] = process.argv): Updater {
  const on = (event: string, listener: (...args: never[]) => void): Unsubscribe => {
    autoUpdater.on(event as 'error', listener as never);
    return () => { autoUpdater.off(event as 'error', listener as never); };
  };
  return {
    handleStartupEvent: () => {
      if (process.platform !== 'win32') return false;
      const event = startupEvent(argv);
      if (!event) return false;
      const shortcut = `--createShortcut=${basename(process.execPath)}`;
      if (event === '--squirrel-install' || event === '--squirrel-updated') runUpdateHelper([shortcut]);
      if (event === '--squirrel-uninstall') runUpdateHelper([`--removeShortcut=${basename(process.execPath)}`]);
      setTimeout(() => app.quit(), 1000);
      return true;
    },
    setFeedURL: (url) => autoUpdater.setFeedURL({ url }),
    checkForUpdates: () => autoUpdater.checkForUpdates(),
    onError: (listener) => on('error', listener as (...args: never[]) => void),
    onUpdateDownloaded: (listener) => on('update-downloaded', () => listener()),
    quitAndInstall: () => autoUpdater.quitAndInstall(),
  };
}
