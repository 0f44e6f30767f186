// Writer of one browser JSON file: changes are coalesced into one write per 250 ms, each file is
// replaced atomically, and the generation before the last write stays beside it as ".previous".
import { randomUUID } from 'node:crypto';
import { mkdir, open, rename, rm } from 'node:fs/promises';
import { dirname } from 'node:path';
import { systemClock, type Clock, type TimerHandle } from '../base/clock.ts';
import { LAYOUT, readJson } from '../base/storage.ts';
import type { SearchEngine } from './urls.ts';

export const WRITE_DELAY_MS = 250;
export const SAVE_WARNING = 'Unable to save browser session';

// The profile document ("browser.json"). The profile keeps the limits; this is the stored shape.
export interface StoredBookmark {
  url: string;
  title: string;
  folders?: string[];
}

export interface HistoryEntry {
  url: string;
  title: string;
  visited: number;
}

export interface WindowSnapshot {
  tabs: Array<string | null>;
  selected: number;
  titles: string[];
  pinned: boolean[];
  groups: unknown[];
  muted: boolean[];
}

export interface StoredDownload {
  id: string;
  name: string;
  path: string;
  state: string;
  size: number;
  received: number;
  active: false;
  paused: boolean;
  resumable: boolean;
}

export interface BrowserDocument {
  bookmarks: StoredBookmark[];
  history: HistoryEntry[];
  tabs: string[];
  engine: SearchEngine;
  windows?: WindowSnapshot[];
  permissions?: Record<string, boolean>;
  downloads?: StoredDownload[];
  zoom?: Record<string, number>;
  extensions?: string[];
  uiLanguage?: 'en-US' | 'zh-CN';
}

export const DOCUMENT_LIMITS = {
  bookmarkTitle: 512,
  folderDepth: 8,
  folderName: 80,
  history: 1000,
  windows: 8,
  tabs: 40,
  downloads: 100,
} as const;

export function emptyBrowserDocument(): BrowserDocument {
  return { bookmarks: [], history: [], tabs: [], engine: 'Bing' };
}

export const previousPath = (path: string): string => path + LAYOUT.previousSuffix;

const NOTHING = Symbol('nothing');

function readStored(path: string): unknown | typeof NOTHING {
  return readJson<typeof NOTHING>(path, NOTHING);
}

// The stored value of a browser file: the main file, else its ".previous" copy, else undefined.
export function readBrowserFile(path: string): unknown {
  const main = readStored(path);
  if (main !== NOTHING) return main;
  const previous = readStored(previousPath(path));
  return previous === NOTHING ? undefined : previous;
}

// Replaces one file: a temporary file beside it, owner-only, flushed to disk, then renamed over it.
export async function replaceFile(path: string, text: string): Promise<void> {
  const temp = `${path}.${randomUUID()}.tmp`;
  try {
    const handle = await open(temp, 'wx', 0o600);
    try {
      await handle.writeFile(text, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, path);
  } catch (error) {
    await rm(temp, { force: true }).catch(() => undefined);
    throw error;
  }
}

export type ReplaceFile = (path: string, text: string) => Promise<void>;

export interface BrowserStorageOptions {
  clock?: Clock;
  // Where failed writes are reported; the message is SAVE_WARNING, the detail the error's code.
  warn?: (message: string, code: string) => void;
  // The atomic file replacement (tests wrap it to watch the writes).
  replace?: ReplaceFile;
}

// Process-wide: the write in progress for each path, and the writers holding a scheduled snapshot.
const writes = new Map<string, Promise<void>>();
const scheduled = new Set<BrowserStorage>();

function errorCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && code !== '') return code;
  return error instanceof Error ? error.name : 'UNKNOWN';
}

export class BrowserStorage {
  readonly path: string;
  private timer: TimerHandle | undefined;
  private snapshot: (() => unknown) | undefined;
  private previous: string | undefined;
  private forgetPrevious = false;
  private readonly clock: Clock;
  private readonly warn: (message: string, code: string) => void;
  private readonly replace: ReplaceFile;

  constructor(path: string, options: BrowserStorageOptions = {}) {
    this.path = path;
    this.clock = options.clock ?? systemClock;
    this.warn = options.warn ?? ((message, code) => console.warn(message, code));
    this.replace = options.replace ?? replaceFile;
    const stored = readBrowserFile(path);
    if (stored !== undefined) this.previous = JSON.stringify(stored);
  }

  // The latest snapshot wins; a forget request stays until the next write.
  schedule(snapshot: () => unknown, forgetPrevious = false): void {
    this.snapshot = snapshot;
    if (forgetPrevious) this.forgetPrevious = true;
    scheduled.add(this);
    if (!this.timer) this.timer = this.clock.setTimeout(() => void this.flush(), WRITE_DELAY_MS);
  }

  // Never rejects: a failed write is reported and dropped; the next change writes everything again.
  flush(): Promise<void> {
    this.timer?.cancel();
    this.timer = undefined;
    scheduled.delete(this);
    const snapshot = this.snapshot;
    if (!snapshot) return writes.get(this.path) ?? Promise.resolve();
    this.snapshot = undefined;
    const forget = this.forgetPrevious;
    this.forgetPrevious = false;
    let text: string | undefined;
    let failure: unknown;
    try {
      // Taken now, on the event loop, so the write carries the latest data and nothing changes under it.
      text = JSON.stringify(snapshot());
      if (text === undefined) failure = new TypeError('snapshot has no JSON form');
    } catch (error) {
      failure = error;
    }
    const before = writes.get(this.path);
    const write = (async () => {
      if (before) await before;
      if (failure !== undefined || text === undefined) throw failure;
      await this.write(text, forget);
    })().catch((error: unknown) => this.warn(SAVE_WARNING, errorCode(error)));
    writes.set(this.path, write);
    void write.then(() => {
      if (writes.get(this.path) === write) writes.delete(this.path);
    });
    return write;
  }

  private async write(text: string, forget: boolean): Promise<void> {
    await mkdir(dirname(this.path), { recursive: true });
    // The copy first: a crash between the two leaves the main file at the older generation.
    const copy = forget ? text : this.previous;
    if (copy !== undefined) await this.replace(previousPath(this.path), copy);
    await this.replace(this.path, text);
    this.previous = text;
  }
}

// Shutdown: writes everything scheduled and waits until no write of the process is in progress.
export async function flushBrowserStorage(): Promise<void> {
  for (const writer of [...scheduled]) void writer.flush();
  while (writes.size > 0) await Promise.all([...writes.values()]);
}
