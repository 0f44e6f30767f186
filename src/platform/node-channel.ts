// The process channel over Node's IPC, the same for every adapter that starts the app's own executable.
import type { ChildProcess } from 'node:child_process';
import type { EventEmitter } from 'node:events';
import type { ProcessChannel } from './port.ts';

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
