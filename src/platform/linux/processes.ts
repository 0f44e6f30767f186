// The app's own entry started again as a child with a Node IPC channel (the process channel).
import { fork, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import type { ChildHandle, ProcessChannel, Processes, StartOptions, Unsubscribe } from '../port.ts';
import { channelOf } from '../node-channel.ts';

export function createNodeProcesses(entry: string, execArgv: readonly string[] = process.execArgv): Processes {
  let parent: ProcessChannel | undefined;
  const start = (module: string, args: readonly string[], options: StartOptions): ChildHandle => {
    const env = { ...process.env, ...(options.env ?? {}) };
    const child = fork(module, [...args], { execArgv: [...execArgv], env, stdio: ['ignore', 'ignore', 'ignore', 'ipc'] });
    const events = new EventEmitter();
    events.on('send-error', () => {});
    child.on('error', () => {});
    return {
      ...channelOf(child, events),
      get connected() { return child.connected; },
      get pid() { return child.pid; },
      get exitCode() { return child.exitCode; },
      kill() { if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL'); },
      onExit(listener): Unsubscribe {
        const wrapped = (code: number | null, signal: NodeJS.Signals | null): void => listener(code, signal);
        child.on('exit', wrapped);
        return () => { child.off('exit', wrapped); };
      },
    };
  };
  return {
    startSelf(args: readonly string[], options: StartOptions = {}): ChildHandle {
      return start(entry, args, options);
    },
    startModule(module: string, args: readonly string[], options: StartOptions = {}): ChildHandle {
      return start(module, args, options);
    },
    parentChannel() {
      if (!process.send) return undefined;
      if (!parent) {
        const events = new EventEmitter();
        events.on('send-error', () => {});
        parent = channelOf(process, events);
      }
      return parent;
    },
  };
}
