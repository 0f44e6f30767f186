// The process channel over Node's IPC, the same for every adapter that starts the app's own executable.
import type { ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import type { ChildHandle, ProcessChannel, Unsubscribe } from './port.ts';

export function channelOf(target: ChildProcess | NodeJS.Process, events: EventEmitter): ProcessChannel {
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

// A started child of the app's own as the port's handle; `kill` ends it with `signal`.
export function childHandle(child: ChildProcess, signal: NodeJS.Signals = 'SIGTERM'): ChildHandle {
  const events = new EventEmitter();
  events.on('send-error', () => {});
  child.on('error', () => {});
  return {
    ...channelOf(child, events),
    get connected() { return child.connected; },
    get pid() { return child.pid; },
    get exitCode() { return child.exitCode; },
    kill() { if (child.exitCode === null && child.signalCode === null) child.kill(signal); },
    onExit(listener): Unsubscribe {
      const wrapped = (code: number | null, exitSignal: NodeJS.Signals | null): void => listener(code, exitSignal);
      child.on('exit', wrapped);
      return () => { child.off('exit', wrapped); };
    },
  };
}

// The channel to the parent over Node's IPC, when there is one.
export function parentIpcChannel(): ProcessChannel | undefined {
  if (!process.send) return undefined;
  const events = new EventEmitter();
  events.on('send-error', () => {});
  return channelOf(process, events);
}
