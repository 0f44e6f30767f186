// The frames of a page and the app's fixed functions run in an isolated world of one of them. The main frame is
// reached through its webContents; a frame below it through the adapter's preload in that frame, which answers
// only for itself. The arguments travel as one JSON string literal that the world parses: data, never code.
import { randomUUID } from 'node:crypto';
import { ipcMain, type IpcMainEvent, type WebContents, type WebFrameMain } from 'electron';
import type { PageFrame } from '../port.ts';
import { WORLD_CALL, WORLD_RESULT } from './preload-channels.ts';

const CALL_LIMIT_MS = 10_000;

interface Waiting {
  frame: WebFrameMain;
  resolve(value: unknown): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
}

const waiting = new Map<string, Waiting>();
let listening = false;

function listen(): void {
  if (listening) return;
  listening = true;
  ipcMain.on(WORLD_RESULT, (event: IpcMainEvent, id: unknown, ok: unknown, value: unknown) => {
    if (typeof id !== 'string') return;
    const entry = waiting.get(id);
    // Only the frame that was asked may answer.
    if (!entry || event.senderFrame !== entry.frame) return;
    waiting.delete(id);
    clearTimeout(entry.timer);
    if (ok === true) entry.resolve(value);
    else entry.reject(new Error(typeof value === 'string' ? value : 'script failed'));
  });
}

export function callCode(fn: string, args: unknown[]): string {
  const data = JSON.stringify(JSON.stringify(args)).replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
  return `(${fn}).apply(null, JSON.parse(${data}))`;
}

// A script in a busy or hung page may never answer: the caller gets an error after `ms` instead of waiting forever.
export function withinLimit<T>(answer: Promise<T>, ms = CALL_LIMIT_MS): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the page did not answer in time')), ms);
    timer.unref();
    answer.then(
      (value) => { clearTimeout(timer); resolve(value); },
      (error: unknown) => { clearTimeout(timer); reject(error instanceof Error ? error : new Error(String(error))); },
    );
  });
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
}

export function listFrames(contents: WebContents): PageFrame[] {
  if (contents.isDestroyed()) return [];
  const main = contents.mainFrame;
  return main.framesInSubtree.map((frame) => {
    const isMainFrame = frame === main;
    return {
      id: `${frame.processId}:${frame.routingId}`,
      isMainFrame,
      url: frame.url,
      origin: frame.origin || originOf(frame.url),
      isDestroyed: () => frame.isDestroyed() || frame.detached,
      callInIsolatedWorld: (worldId: number, fn: string, args: unknown[]) => {
        if (frame.isDestroyed() || frame.detached) return Promise.reject(new Error('frame is gone'));
        const code = callCode(fn, args);
        if (isMainFrame) return withinLimit(contents.executeJavaScriptInIsolatedWorld(worldId, [{ code }]));
        return callThroughPreload(frame, worldId, code);
      },
    };
  });
}

function callThroughPreload(frame: WebFrameMain, worldId: number, code: string): Promise<unknown> {
  listen();
  return new Promise((resolve, reject) => {
    const id = randomUUID();
    const timer = setTimeout(() => {
      waiting.delete(id);
      reject(new Error('frame did not answer in time'));
    }, CALL_LIMIT_MS);
    timer.unref();
    waiting.set(id, { frame, resolve, reject, timer });
    frame.send(WORLD_CALL, id, worldId, code);
  });
}
