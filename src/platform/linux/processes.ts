// The app's own entry started again as a child with a Node IPC channel (the process channel).
import { fork, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import type { ChildHandle, ProcessChannel, Processes, StartOptions, Unsubscribe } from '../port.ts';

function channelOf(target: ChildProcess | NodeJS.Process, events: EventEmitter): ProcessChannel {
  return {
    get connected() { return Boolean(target.connected); },
    send(message) {
      if (!target.connected || !target.send) return false;
      try {
        return target.send(message as never, undefined, undefined, (error: Error | null) => { if (error) events.emit('send-error', error); });
      } catch {
        return false;
      }
    },
    onMessage(listener) {
      const wrapped = (message: unknown): void => listener(message);
      target.on('message', wrapped);
      return () => { target.off('message', wrapped); };
    },
    onDisconnect(listener) {
      target.on('disconnect', listener);
      return () => { target.off('disconnect', listener); };
    },
  };
}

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
