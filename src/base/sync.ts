// The sync engine: keeps a set of small JSON records in step with the server. Local edits are sent as
// changes against the server revision last seen; the server's answer replaces the local items, except
// where the user edited during the exchange; lost local versions are kept as conflict copies.
import { systemClock, type Clock } from './clock.ts';
import { DesktopRequestError, INCOMPLETE_ANSWER } from './control-errors.ts';
import { readJson, writeJson } from './storage.ts';

export type SyncRecord = Record<string, unknown>;

export interface SyncItem {
  id: string;
  revision: number;
  value: SyncRecord | null;
}

export interface SyncChange {
  id: string;
  base: number;
  value: SyncRecord | null;
}

export interface SyncAnswer {
  enabled: boolean;
  items: SyncItem[];
  conflicts: string[];
}

export interface SyncConflict {
  id: string;
  value: SyncRecord | null;
  savedAt: number;
}

export interface SyncState {
  items: SyncItem[];
  conflicts: SyncConflict[];
}

export const SYNC_SLICE = 100;
export const MAX_CONFLICTS = 500;

// The local items as an ordered map from id to value.
export type SyncLocal = () => ReadonlyMap<string, unknown>;
// Replaces the local items by the given ones; false when the owner no longer takes them (its session ended or it
// closed): the document then remembers nothing of that answer, or the next exchange would send the difference.
export type SyncApply = (items: Map<string, SyncRecord>) => void | boolean;
// One exchange with the server; answers the server's record, checked here.
export type SyncSend = (changes: SyncChange[]) => Promise<unknown>;

const isRecord = (value: unknown): value is SyncRecord => typeof value === 'object' && value !== null && !Array.isArray(value);
const isId = (value: unknown): value is string => typeof value === 'string' && value !== '';
const isRevision = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

function malformed(): never {
  throw new DesktopRequestError(0, INCOMPLETE_ANSWER);
}

// Strict check of a server answer: anything off fails the whole exchange before anything changes.
export function readSyncAnswer(value: unknown): SyncAnswer {
  if (!isRecord(value) || typeof value.enabled !== 'boolean') malformed();
  if (!value.enabled) return { enabled: false, items: [], conflicts: [] };
  if (!Array.isArray(value.items) || !Array.isArray(value.conflicts)) malformed();
  const seen = new Set<string>();
  const items = value.items.map((item: unknown): SyncItem => {
    if (!isRecord(item) || !isId(item.id) || seen.has(item.id) || !isRevision(item.revision)) malformed();
    if (!('value' in item) || (item.value !== null && !isRecord(item.value))) malformed();
    seen.add(item.id);
    return { id: item.id, revision: item.revision, value: item.value as SyncRecord | null };
  });
  const conflicts = value.conflicts.map((id: unknown) => (isId(id) ? id : malformed()));
  return { enabled: true, items, conflicts };
}

// Deep structural equality of JSON values; members whose value is undefined count as absent.
export function jsonEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a)) {
    const other = b as unknown[];
    return a.length === other.length && a.every((item, i) => jsonEqual(item, other[i]));
  }
  const left = Object.entries(a).filter(([, v]) => v !== undefined);
  const right = b as Record<string, unknown>;
  const rightKeys = Object.keys(right).filter((key) => right[key] !== undefined);
  return left.length === rightKeys.length && left.every(([key, v]) => Object.hasOwn(right, key) && jsonEqual(v, right[key]));
}

// A copy of the local items taken now: later edits of the caller's objects cannot change it.
function snapshot(local: SyncLocal): Map<string, SyncRecord> {
  const out = new Map<string, SyncRecord>();
  for (const [id, value] of local()) {
    if (!isRecord(value)) throw new TypeError('sync values are records');
    out.set(id, JSON.parse(JSON.stringify(value)) as SyncRecord);
  }
  return out;
}

function readState(path: string): SyncState {
  const stored = readJson(path, undefined);
  const state: SyncState = { items: [], conflicts: [] };
  if (!isRecord(stored)) return state;
  const seen = new Set<string>();
  for (const item of Array.isArray(stored.items) ? stored.items : []) {
    if (!isRecord(item) || !isId(item.id) || seen.has(item.id) || !isRevision(item.revision)) continue;
    if (item.value !== null && !isRecord(item.value)) continue;
    seen.add(item.id);
    state.items.push({ id: item.id, revision: item.revision, value: item.value });
  }
  for (const copy of Array.isArray(stored.conflicts) ? stored.conflicts : []) {
    if (state.conflicts.length >= MAX_CONFLICTS) break;
    if (!isRecord(copy) || !isId(copy.id) || typeof copy.savedAt !== 'number' || !Number.isFinite(copy.savedAt)) continue;
    if (copy.value !== null && !isRecord(copy.value)) continue;
    state.conflicts.push({ id: copy.id, value: copy.value, savedAt: copy.savedAt });
  }
  return state;
}

export interface SyncDocumentOptions {
  clock?: Clock;
}

export class SyncDocument {
  readonly path: string;
  private state: SyncState;
  private running: Promise<void> | undefined;
  private readonly clock: Clock;

  constructor(
    path: string,
    private readonly local: SyncLocal,
    private readonly apply: SyncApply,
    private readonly send: SyncSend,
    options: SyncDocumentOptions = {},
  ) {
    this.path = path;
    this.clock = options.clock ?? systemClock;
    this.state = readState(path);
  }

  // Newest first.
  get conflicts(): readonly SyncConflict[] {
    return this.state.conflicts;
  }

  // The server's items as last received.
  get items(): readonly SyncItem[] {
    return this.state.items;
  }

  // Single flight: a call during an exchange answers the running one.
  sync(): Promise<void> {
    if (!this.running) {
      this.running = this.exchange().finally(() => {
        this.running = undefined;
      });
    }
    return this.running;
  }

  // Drops a conflict copy; with restore its local version comes back and the next exchange sends it.
  resolve(index: number, restore: boolean): void {
    if (!Number.isSafeInteger(index) || index < 0 || index >= this.state.conflicts.length) return;
    const copy = this.state.conflicts[index]!;
    if (restore) {
      const items = snapshot(this.local);
      if (copy.value === null) items.delete(copy.id);
      else items.set(copy.id, JSON.parse(JSON.stringify(copy.value)) as SyncRecord);
      if (this.apply(items) === false) return;
    }
    this.state = { ...this.state, conflicts: this.state.conflicts.filter((_, i) => i !== index) };
    this.store();
  }

  private async exchange(): Promise<void> {
    const stored = new Map(this.state.items.map((item) => [item.id, item]));
    const before = snapshot(this.local);
    const changes: SyncChange[] = [];
    const compare = (id: string): void => {
      const value = before.get(id) ?? null;
      const known = stored.get(id);
      if (!jsonEqual(value, known?.value ?? null)) changes.push({ id, base: known?.revision ?? 0, value });
    };
    for (const id of before.keys()) compare(id);
    for (const id of stored.keys()) if (!before.has(id)) compare(id);

    // An empty exchange still goes out once: it fetches the server's items.
    let last: SyncAnswer | undefined;
    const conflictIds: string[] = [];
    // Changes the server took in slices that were answered, with the revision it gave them.
    const accepted = new Map<string, SyncItem>();
    try {
      for (let start = 0; start === 0 || start < changes.length; start += SYNC_SLICE) {
        const slice = changes.slice(start, start + SYNC_SLICE);
        const answer = readSyncAnswer(await this.send(slice));
        if (!answer.enabled) return;
        for (const id of answer.conflicts) if (!conflictIds.includes(id)) conflictIds.push(id);
        const items = new Map(answer.items.map((item) => [item.id, item]));
        for (const change of slice) {
          const item = items.get(change.id);
          if (item && !answer.conflicts.includes(change.id) && jsonEqual(item.value, change.value)) accepted.set(change.id, item);
        }
        last = answer;
      }
    } catch (error) {
      // A later slice failed: the local items stay as they are, but the revisions of what the server already took
      // are kept, so the next exchange does not send those again from their old revision (each would come back as
      // a conflict with itself).
      if (accepted.size > 0) {
        const items = this.state.items.filter((item) => !accepted.has(item.id));
        this.state = { ...this.state, items: [...items, ...accepted.values()] };
        this.store();
      }
      throw error;
    }
    const answer = last!;
    const serverValues = new Map(answer.items.map((item) => [item.id, item.value]));

    const after = snapshot(this.local);
    const merged = new Map<string, SyncRecord>();
    for (const item of answer.items) if (item.value !== null) merged.set(item.id, item.value);
    // Edits made while the exchange ran win; the next exchange sends them.
    for (const id of new Set([...before.keys(), ...after.keys()])) {
      const now = after.get(id);
      if (jsonEqual(before.get(id) ?? null, now ?? null)) continue;
      if (now === undefined) merged.delete(id);
      else merged.set(id, now);
    }

    const savedAt = this.clock.now();
    const conflicts = [...this.state.conflicts];
    for (const id of conflictIds) {
      const value = before.get(id) ?? null;
      // The same edit made on both sides is no conflict: there is nothing to restore.
      if (jsonEqual(value, serverValues.get(id) ?? null)) continue;
      conflicts.unshift({ id, value, savedAt });
    }
    // The new state is in place while apply runs, so what apply announces already lists the new conflict copies;
    // it is undone when apply fails or does not take the items.
    const previous = this.state;
    this.state = { items: answer.items, conflicts: conflicts.slice(0, MAX_CONFLICTS) };
    let taken: void | boolean;
    try {
      taken = this.apply(merged);
    } catch (error) {
      this.state = previous;
      throw error;
    }
    if (taken === false) {
      this.state = previous;
      return;
    }
    this.store();
  }

  private store(): void {
    writeJson(this.path, this.state);
  }
}
