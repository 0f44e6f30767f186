// Application services of a Linux workbench or environment process.
import { EventEmitter } from 'node:events';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AppPathName, AppServices, QuitRequest, Unsubscribe } from '../port.ts';
import { createSingleInstance } from './single-instance.ts';

export interface LinuxAppOptions {
  argv?: readonly string[];
  installFolder: string;
  packaged?: boolean;
  env?: Record<string, string | undefined>;
  // Work to do once the quit went ahead (close the engine); the process then exits.
  onQuit?: (code: number) => Promise<void>;
  exit?: (code: number) => void;
  // Where a second start's failure to reach the running app is told (stderr by default).
  report?: (text: string) => void;
}

export const SECOND_START_UNANSWERED = '岚栖浏览器已在运行，但没有响应。请稍后重试。';

export interface LinuxAppServices extends AppServices {
  // Fired by the platform assembly when the last window closed.
  emitWindowAllClosed(): void;
  emitSuspend(): void;
  emitResume(): void;
}

function readSwitches(argv: readonly string[]): Map<string, string> {
  const switches = new Map<string, string>();
  for (const arg of argv) {
    const match = /^--([a-z0-9-]+)(?:=(.*))?$/s.exec(arg);
    if (match) switches.set(match[1]!, match[2] ?? '');
  }
  return switches;
}

export function createLinuxApp(options: LinuxAppOptions): LinuxAppServices {
  const env = options.env ?? process.env;
  const argv = [...(options.argv ?? process.argv.slice(2))];
  const events = new EventEmitter();
  const switches = readSwitches(argv);
  const config = env.XDG_CONFIG_HOME || join(homedir(), '.config');
  const paths: Record<AppPathName, string> = {
    appData: config,
    userData: join(config, 'Lanqi Desktop'),
    sessionData: join(config, 'Lanqi Desktop'),
    install: options.installFolder,
    temp: tmpdir(),
    downloads: join(homedir(), 'Downloads'),
  };
  const exit = options.exit ?? ((code: number) => process.exit(code));
  const instance = createSingleInstance(() => paths.userData, (args) => events.emit('second-instance', args));
  let delivery: Promise<boolean> = Promise.resolve(true);
  let quitting: Promise<void> | undefined;
  let ready = false;
  const readyPromise = Promise.resolve().then(() => { ready = true; });

  const listen = (name: string, listener: (...args: any[]) => void): Unsubscribe => {
    events.on(name, listener);
    return () => events.off(name, listener);
  };
  const end = (exitCode: number): void => {
    let code = exitCode;
    if (quitting) return;
    quitting = (async () => {
      // A second start that could not hand over says so and fails, rather than ending as if it had.
      if (!(await delivery)) {
        (options.report ?? ((text: string) => process.stderr.write(`${text}\n`)))(SECOND_START_UNANSWERED);
        code = code || 1;
      }
      instance.release();
      try { await options.onQuit?.(code); } catch { /* ending anyway */ }
      exit(code);
    })();
  };

  return {
    isPackaged: options.packaged ?? false,
    argv,
    // fork() knows the entry module, so a child start needs nothing before its own arguments.
    selfArguments: [],
    getPath: (name) => paths[name],
    setPath(name, path) { paths[name] = path; },
    setAppUserModelId() { /* a Windows notion */ },
    appendSwitch(name, value = '') { switches.set(name, value); },
    hasSwitch: (name) => switches.has(name),
    getSwitchValue: (name) => switches.get(name) ?? '',
    requestSingleInstanceLock() {
      if (instance.acquire()) return true;
      delivery = instance.deliver(argv);
      return false;
    },
    onSecondInstance: (listener) => listen('second-instance', listener),
    isReady: () => ready,
    whenReady: () => readyPromise,
    removeApplicationMenu() { /* our windows have no menu bar */ },
    onWindowAllClosed: (listener) => listen('window-all-closed', listener),
    onBeforeQuit: (listener) => listen('before-quit', listener),
    quit() {
      let prevented = false;
      const request: QuitRequest = { preventDefault: () => { prevented = true; } };
      events.emit('before-quit', request);
      if (!prevented) end(0);
    },
    exit: (code) => end(code),
    // Linux gives no suspend/resume signal to an ordinary process; the assembly may forward one.
    onSuspend: (listener) => listen('suspend', listener),
    onResume: (listener) => listen('resume', listener),
    emitWindowAllClosed: () => events.emit('window-all-closed'),
    emitSuspend: () => events.emit('suspend'),
    emitResume: () => events.emit('resume'),
  };
}
