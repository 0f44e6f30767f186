// Application services on Electron: paths, switches, the single-instance lock with the second start's arguments,
// readiness, quitting, and suspend/resume from powerMonitor.
import { app, Menu, powerMonitor } from 'electron';
import type { AppPathName, AppServices, QuitRequest, Unsubscribe } from '../port.ts';

/**
 * Adds the listener and answers its removal. The cast changes only the type: `off` needs the same
 * function object that `on` received, or the listener would stay registered.
 */
function subscribe(target: NodeJS.EventEmitter, event: string, listener: (...args: never[]) => void): Unsubscribe {
  const wrapped = listener as (...args: unknown[]) => void;
  target.on(event, wrapped);
  return () => { target.off(event, wrapped); };
}

/**
 * One item that is not a string rejects the whole array; an empty array passes and is answered as
 * it is.
 */
function stringList(value: unknown): string[] | undefined {
  return Array.isArray(value) && value.every((item) => typeof item === 'string') ? value : undefined;
}

export function createElectronApp(argv: readonly string[] = process.argv): AppServices {
  // Unpackaged, the executable is followed by the app's own path.
  const skip = app.isPackaged ? 1 : 2;
  // Unpackaged, ['electron', '.', '--x'] gives ['--x']; packaged, ['app.exe', '--x'] gives the
  // same, so callers need not know how the app was started.
  const ownArgs = argv.slice(skip);
  return {
    isPackaged: app.isPackaged,
    argv: ownArgs,
    selfArguments: app.isPackaged ? [] : argv.slice(1, 2),
    getPath: (name: AppPathName) => (name === 'install' ? app.getAppPath() : app.getPath(name)),
    setPath: (name, path) => app.setPath(name, path),
    setAppUserModelId: (id) => app.setAppUserModelId(id),
    appendSwitch: (name, value) => {
      if (value === undefined) app.commandLine.appendSwitch(name);
      else app.commandLine.appendSwitch(name, value);
    },
    hasSwitch: (name) => app.commandLine.hasSwitch(name),
    getSwitchValue: (name) => app.commandLine.getSwitchValue(name),
    // The OS may reorder a second start's command line; its own arguments travel as the lock's data instead.
    requestSingleInstanceLock: () => app.requestSingleInstanceLock({ argv: ownArgs }),
    onSecondInstance: (listener) => subscribe(app, 'second-instance', ((_event: unknown, raw: string[], _cwd: string, data: unknown) => {
      // The data comes from another process, so its shape is checked first. An empty list is still
      // an answer and is passed on; only undefined falls back to the raw command line, cut by this
      // process's own skip count.
      const given = data && typeof data === 'object' ? stringList((data as { argv?: unknown }).argv) : undefined;
      listener(given ?? raw.slice(skip));
    }) as never),
    isReady: () => app.isReady(),
    whenReady: async () => { await app.whenReady(); },
    removeApplicationMenu: () => Menu.setApplicationMenu(null),
    onWindowAllClosed: (listener) => subscribe(app, 'window-all-closed', listener),
    onBeforeQuit: (listener) => subscribe(app, 'before-quit', ((event: { preventDefault(): void }) => {
      // The listener must call preventDefault before it returns, because Electron decides on the
      // quit once the event has been emitted.
      const request: QuitRequest = { preventDefault: () => event.preventDefault() };
      listener(request);
    }) as never),
    quit: () => app.quit(),
    exit: (code) => app.exit(code),
    onSuspend: (listener) => subscribe(powerMonitor, 'suspend', listener),
    onResume: (listener) => subscribe(powerMonitor, 'resume', listener),
  };
}
