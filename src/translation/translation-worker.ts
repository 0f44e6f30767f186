// Entry of the translation process: started by a process that hosts browser windows, with the model folder as
// its only argument and a process channel to that parent (Node's IPC, or the message port of a utility process).
import { EventEmitter } from 'node:events';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { channelOf } from '../platform/node-channel.ts';
import type { ProcessChannel } from '../platform/port.ts';
import { translateEnglish } from './translation-engine.ts';
import { serveTranslations, TRANSLATION_PROCESS_NAME } from './translation-service.ts';

interface MessagePort {
  on(event: 'message', listener: (event: { data: unknown }) => void): unknown;
  postMessage(message: unknown): void;
}

function parentChannel(): ProcessChannel | undefined {
  const port = (process as NodeJS.Process & { parentPort?: MessagePort }).parentPort;
  if (port) {
    return {
      connected: true,
      send: (message) => { port.postMessage(message); return true; },
      onMessage: (listener) => { port.on('message', (event) => listener(event.data)); return () => undefined; },
      // A utility process ends with its parent.
      onDisconnect: () => () => undefined,
    };
  }
  if (!process.send) return undefined;
  const events = new EventEmitter();
  events.on('send-error', () => {});
  return channelOf(process, events);
}

// The arguments after the runtime, without this module's own path (a utility process may not list it).
const self = fileURLToPath(import.meta.url);
const args = process.argv.slice(1).filter((arg) => resolve(arg) !== self);
const channel = parentChannel();
const folder = args[0];
if (!channel || !folder || args.length !== 1) {
  process.exit(1);
} else {
  process.title = TRANSLATION_PROCESS_NAME;
  // The parent gone, nobody can read an answer: end rather than linger with a loaded model.
  channel.onDisconnect(() => process.exit(0));
  serveTranslations(channel, (texts) => translateEnglish(folder, texts));
}
