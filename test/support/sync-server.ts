// A sync server for tests: keeps items with revisions and refuses a change whose base is not the
// current revision (a conflict: the server keeps its version). Every request is recorded.
import type { SyncChange, SyncItem, SyncRecord } from '../../src/base/sync.ts';

export class SyncServer {
  enabled = true;
  readonly items = new Map<string, SyncItem>();
  readonly requests: SyncChange[][] = [];

  // An edit made on another computer.
  put(id: string, value: SyncRecord | null): void {
    const revision = (this.items.get(id)?.revision ?? 0) + 1;
    this.items.set(id, { id, revision, value });
  }

  answer(changes: SyncChange[]): { enabled: boolean; items: SyncItem[]; conflicts: string[] } {
    this.requests.push(structuredClone(changes));
    if (!this.enabled) return { enabled: false, items: [], conflicts: [] };
    const conflicts: string[] = [];
    for (const change of changes) {
      const current = this.items.get(change.id)?.revision ?? 0;
      if (change.base !== current) conflicts.push(change.id);
      else this.items.set(change.id, { id: change.id, revision: current + 1, value: structuredClone(change.value) });
    }
    return { enabled: true, items: structuredClone([...this.items.values()]), conflicts };
  }

  send = async (changes: SyncChange[]): Promise<unknown> => this.answer(changes);
}
