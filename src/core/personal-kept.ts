// This computer's connection of profiles that a sync answer removed while a conflict copy of them is kept: the
// copy holds only the synchronised description, so restoring it would otherwise bring the profile back without
// the endpoint, credentials and expected exit the member typed here. Kept beside the list, sealed as it is there.
import { readJson, writeJson } from '../base/storage.ts';
import type { SyncConflict } from '../base/sync.ts';
import { overlay, readPersonalList, type PersonalRecord } from './personal-input.ts';

export const KEPT_SUFFIX = '.kept';

export class KeptConnections {
  private kept = new Map<string, PersonalRecord>();
  private dirty = false;

  constructor(private readonly path: string) {
    for (const record of readPersonalList(readJson(path, []))) this.kept.set(record.id, record);
  }

  has(id: string): boolean {
    return this.kept.has(id);
  }

  // The profile of that id with this computer's kept connection under the given description.
  restore(id: string, metadata: Record<string, unknown>): PersonalRecord | undefined {
    const local = this.kept.get(id);
    return local ? overlay(local, metadata, local as unknown as Record<string, unknown>) : undefined;
  }

  keep(records: readonly PersonalRecord[]): void {
    for (const record of records) {
      if (record.endpoint === '') continue;
      this.kept.set(record.id, record);
      this.dirty = true;
    }
  }

  // Holds a connection only while its profile is gone from the list and a copy that can bring it back remains.
  prune(conflicts: readonly SyncConflict[], present: ReadonlySet<string>): void {
    const wanted = new Set(conflicts.filter((c) => c.value !== null).map((c) => c.id));
    for (const id of [...this.kept.keys()]) {
      if (wanted.has(id) && !present.has(id)) continue;
      this.kept.delete(id);
      this.dirty = true;
    }
    if (!this.dirty) return;
    writeJson(this.path, [...this.kept.values()]);
    this.dirty = false;
  }
}
