// The member's personal proxy profiles on this computer: loading at session start, save, delete, open (an
// environment process without a lease; it verifies the exit itself) and the import into the chosen company as a
// device and an account. The profile list is kept in step with the server by its own sync document.
import { randomUUID } from 'node:crypto';
import type { Clock } from '../base/clock.ts';
import { hash, LAYOUT, readJson, writeJson, type Layout } from '../base/storage.ts';
import { jsonEqual, SyncDocument, type SyncChange, type SyncConflict, type SyncRecord } from '../base/sync.ts';
import { pageUrl } from '../browser/urls.ts';
import type { PersonalProfile, ProxyConfiguration } from '../network/profile-record.ts';
import type { AppWindow, Dialogs, ProtectedStorage } from '../platform/port.ts';
import {
  endpointHost, MAX_PROFILES, MAX_STORED_PROFILES, overlay, PERSONAL_TEXT, profileMetadata, readPersonalList, readSaveInput, type PersonalRecord,
} from './personal-input.ts';
import { KEPT_SUFFIX, KeptConnections } from './personal-kept.ts';

export const PROFILES_SCOPE = 'profiles';

export interface PersonalHost {
  clock: Clock;
  layout: Layout;
  protectedStorage: ProtectedStorage;
  dialogs: Dialogs;
  session: {
    readonly generation: number;
    readonly identity: { userId: string; environments?: readonly unknown[] } | undefined;
    readonly offline: boolean;
  };
  dashboard(): AppWindow | undefined;
  changed(): void;
  canSync(generation: number): boolean;
  // One exchange of the profile list with the server.
  exchange(scope: string, changes: SyncChange[]): Promise<unknown>;
  // Closes the environment process of that key, if one runs.
  closeEnvironment(key: string): void;
  openProxy(profile: PersonalProfile): void;
  // The chosen company and whether this member may manage it.
  company(): { id: string; admin: boolean } | undefined;
  change(company: string, change: Record<string, unknown>): Promise<string>;
  refreshWorkbench(): Promise<unknown>;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// Stored credentials stay only with the proxy host they were typed for: a password is never handed to another server.
function keptFor(record: PersonalRecord, endpoint: string): void {
  if (record.encrypted && endpointHost(record.endpoint) !== endpointHost(endpoint)) throw new Error(PERSONAL_TEXT.credentialsHost);
}

export class PersonalProfiles {
  personal: PersonalRecord[] = [];
  saving = false;
  profilesSync: SyncDocument | undefined;
  private userId: string | undefined;
  private kept: KeptConnections | undefined;

  constructor(private readonly host: PersonalHost) {}

  get conflicts(): readonly SyncConflict[] {
    return this.profilesSync?.conflicts ?? [];
  }

  environmentKey(profileId: string): string {
    return hash(this.userId ?? '', 'personal', profileId);
  }

  private path(): string {
    return this.host.layout.personalPath(this.userId ?? '');
  }

  // Session start: the user's list and its sync document, bound to the generation of this moment.
  enter(userId: string, generation: number): void {
    this.userId = userId;
    const path = this.host.layout.personalPath(userId);
    this.personal = readPersonalList(readJson(path, []));
    this.kept = new KeptConnections(`${path}${KEPT_SUFFIX}`);
    this.profilesSync = new SyncDocument(
      `${path}${LAYOUT.syncSuffix}`,
      () => new Map(this.personal.map((p) => [p.id, profileMetadata(p)])),
      (items) => this.applySynced(items, generation, path),
      async (changes) => (this.host.canSync(generation)
        ? this.host.exchange(PROFILES_SCOPE, changes)
        : { enabled: false, items: [], conflicts: [] }),
      { clock: this.host.clock },
    );
  }

  reset(): void {
    this.userId = undefined;
    this.personal = [];
    this.profilesSync = undefined;
    this.kept = undefined;
    this.saving = false;
  }

  // Synchronises the profile list and waits for it; failures reach the caller.
  async sync(): Promise<void> {
    await this.profilesSync?.sync();
  }

  private syncLater(): void {
    if (this.host.canSync(this.host.session.generation)) this.sync().catch(() => {});
  }

  private applySynced(items: Map<string, SyncRecord>, generation: number, path: string): boolean {
    if (this.host.session.generation !== generation) return false;
    const byId = new Map(this.personal.map((p) => [p.id, p]));
    const next: PersonalRecord[] = [];
    for (const [id, metadata] of items) {
      if (next.length === MAX_STORED_PROFILES) break;
      const local = byId.get(id);
      next.push(local
        ? overlay(local, metadata, local as unknown as Record<string, unknown>)
        : this.kept?.restore(id, metadata) ?? overlay({ id, endpoint: '', configVersion: '' }, metadata));
    }
    writeJson(path, next);
    const present = new Set(next.map((p) => p.id));
    const dropped = this.personal.filter((p) => !present.has(p.id));
    for (const profile of dropped) this.host.closeEnvironment(this.environmentKey(profile.id));
    // A profile lost to a conflict may come back from its copy: its connection here waits for that.
    this.kept?.keep(dropped);
    this.personal = next;
    this.pruneKept();
    this.host.changed();
    return true;
  }

  private pruneKept(): void {
    this.kept?.prune(this.conflicts, new Set(this.personal.map((p) => p.id)));
  }

  private write(list: PersonalRecord[]): void {
    writeJson(this.path(), list);
    this.personal = list;
    this.pruneKept();
  }

  // ── Actions ──────────────────────────────────────────────────────────────────────────────────

  async save(value: unknown): Promise<void> {
    const { session } = this.host;
    if (!session.identity || this.saving || !isRecord(value)) throw new Error(PERSONAL_TEXT.busy);
    const input = readSaveInput(value);
    const existing = input.id === undefined ? undefined : this.personal.find((p) => p.id === input.id);
    if (!existing && this.personal.length >= MAX_PROFILES) throw new Error(PERSONAL_TEXT.limit);
    const userId = session.identity.userId;
    if (!input.credentials && input.keepCredentials && existing) keptFor(existing, input.endpoint);
    this.saving = true;
    try {
      const window = this.host.dashboard();
      if (existing && window && !window.isDestroyed()) {
        const answer = await this.host.dialogs.showMessageBox(window, {
          type: 'warning',
          message: PERSONAL_TEXT.updateQuestion,
          detail: PERSONAL_TEXT.updateDetail,
          buttons: ['取消', '更新'],
          defaultId: 0,
          cancelId: 0,
        });
        if (answer.response !== 1) return;
      }
      let encrypted: string | undefined;
      // The page never sees stored credentials: leaving both fields empty may keep them instead of clearing them.
      if (!input.credentials && input.keepCredentials && existing) {
        const current = this.personal.find((p) => p.id === existing.id) ?? existing;
        keptFor(current, input.endpoint);
        encrypted = current.encrypted;
      }
      if (input.credentials) {
        try {
          encrypted = this.host.protectedStorage.encryptString(JSON.stringify(input.credentials)).toString('base64');
        } catch {
          throw new Error(PERSONAL_TEXT.cannotProtect);
        }
      }
      if (this.host.session.identity?.userId !== userId || this.userId !== userId) throw new Error(PERSONAL_TEXT.userChanged);
      const record: PersonalRecord = {
        id: existing?.id ?? randomUUID(),
        ...input.metadata,
        label: input.label,
        endpoint: input.endpoint,
        configVersion: randomUUID(),
      };
      if (input.expectedIp !== '') record.expectedIp = input.expectedIp;
      if (encrypted !== undefined) record.encrypted = encrypted;
      // By id: a sync during the question rebuilds the list with new objects, and the edit must still land.
      const list = this.personal.some((p) => p.id === record.id)
        ? this.personal.map((p) => (p.id === record.id ? record : p))
        : [...this.personal, record];
      this.write(list);
      if (existing) this.host.closeEnvironment(this.environmentKey(existing.id));
      this.syncLater();
    } finally {
      this.saving = false;
    }
  }

  remove(id: unknown): void {
    if (!this.host.session.identity || this.saving) throw new Error(PERSONAL_TEXT.busy);
    this.write(this.personal.filter((p) => p.id !== id));
    if (typeof id === 'string') this.host.closeEnvironment(this.environmentKey(id));
    this.syncLater();
  }

  // The stored credentials in clear; sealed data this computer cannot open makes the profile unusable here.
  private credentials(profile: PersonalRecord): { username: string; password: string } | undefined {
    if (!profile.encrypted) return undefined;
    let value: unknown;
    try {
      value = JSON.parse(this.host.protectedStorage.decryptString(Buffer.from(profile.encrypted, 'base64')));
    } catch {
      throw new Error(PERSONAL_TEXT.unavailable);
    }
    if (!isRecord(value) || typeof value.username !== 'string' || typeof value.password !== 'string') {
      throw new Error(PERSONAL_TEXT.unavailable);
    }
    return { username: value.username, password: value.password };
  }

  open(id: unknown): void {
    const { session } = this.host;
    const identity = session.identity;
    const profile = identity ? this.personal.find((p) => p.id === id) : undefined;
    if (!identity || !profile) throw new Error(PERSONAL_TEXT.unavailable);
    if (!profile.endpoint) throw new Error(PERSONAL_TEXT.noEndpoint);
    const generation = session.generation;
    const proxy: ProxyConfiguration = { endpoint: profile.endpoint };
    const credentials = this.credentials(profile);
    if (credentials) proxy.credentials = credentials;
    if (session.generation !== generation || session.identity !== identity || !this.personal.includes(profile)) {
      throw new Error(PERSONAL_TEXT.changed);
    }
    const record: PersonalProfile = {
      type: 'personal',
      id: profile.id,
      key: this.environmentKey(profile.id),
      label: profile.label,
      configVersion: profile.configVersion || profile.endpoint,
      proxy,
    };
    if (profile.expectedIp) record.expectedIp = profile.expectedIp;
    record.color = profile.color;
    if (profile.startUrl) record.startUrl = profile.startUrl;
    this.host.openProxy(record);
  }

  // Replaces the stored profile of that id by a copy with the given import mark, and writes the list.
  private mark(id: string, imported: PersonalRecord['imported']): void {
    const list = this.personal.map((p) => (p.id === id ? { ...p, imported } as PersonalRecord : p));
    this.write(list);
  }

  async importInto(value: unknown): Promise<void> {
    const { session } = this.host;
    const company = this.host.company();
    if (!session.identity || !company || !company.admin || session.offline || !isRecord(value)) {
      throw new Error(PERSONAL_TEXT.importRights);
    }
    const profile = this.personal.find((p) => p.id === value.id);
    const loginUrl = pageUrl(value.loginUrl);
    if (!profile || loginUrl === undefined) throw new Error(PERSONAL_TEXT.importInput);
    // A profile that came by sync has no connection on this computer: there is nothing to make a device of.
    if (!profile.endpoint) throw new Error(PERSONAL_TEXT.noEndpoint);
    const generation = session.generation;
    const userId = session.identity.userId;
    const mark = profile.imported?.workspaceId === company.id ? profile.imported : undefined;
    if (mark?.accountId) throw new Error(PERSONAL_TEXT.imported);
    const credentials = this.credentials(profile) ?? { username: '', password: '' };
    const switched = (): boolean => this.host.session.generation !== generation || this.userId !== userId;
    if (switched()) throw new Error(PERSONAL_TEXT.switched);
    // A second press while the server answers would make a second device and account.
    if (this.saving) throw new Error(PERSONAL_TEXT.busy);
    this.saving = true;
    try {
      await this.importSteps(profile, company.id, loginUrl, credentials, mark, switched);
    } finally {
      this.saving = false;
    }
  }

  private async importSteps(profile: PersonalRecord, companyId: string, loginUrl: string,
    credentials: { username: string; password: string }, mark: PersonalRecord['imported'], switched: () => boolean): Promise<void> {
    const company = { id: companyId };
    let deviceId = mark?.deviceId;
    if (!deviceId) {
      deviceId = await this.host.change(company.id, {
        action: 'save-device',
        name: profile.label,
        endpoint: profile.endpoint,
        credentials,
        exitIp: profile.expectedIp ?? null,
        expiresAt: null,
        region: '',
        notes: PERSONAL_TEXT.importNotes,
      });
      if (switched()) throw new Error(PERSONAL_TEXT.switched);
      this.mark(profile.id, { workspaceId: company.id, deviceId });
    }
    const current = this.personal.find((p) => p.id === profile.id) ?? profile;
    const accountId = await this.host.change(company.id, {
      action: 'save-account',
      name: current.label,
      platform: 'custom',
      loginUrl,
      loginName: '',
      origins: [new URL(loginUrl).origin],
      usernameSelector: '',
      passwordSelector: '',
      allowHttpFill: false,
      tags: current.tags,
      notes: current.notes,
      deviceIds: [deviceId],
    });
    if (switched()) throw new Error(PERSONAL_TEXT.switched);
    this.mark(profile.id, { workspaceId: company.id, deviceId, accountId });
    // The new account opens with the profile's existing cookies and browsing data.
    const storagePath = this.host.layout.workbenchFile(LAYOUT.accountStorage);
    const stored = readJson(storagePath, {});
    writeJson(storagePath, { ...(isRecord(stored) ? stored : {}), [`${company.id}:${accountId}`]: this.environmentKey(profile.id) });
    await this.host.refreshWorkbench();
  }

  // Settles one conflict copy of the profile list, named by its profile id, when it was kept and (if given) the
  // value it holds: a position would name another copy once the list changed after the page showed it.
  // Restoring brings the local version back (with this computer's connection) and sends it next time.
  resolveConflict(key: unknown, restore: unknown): void {
    const index = isRecord(key) ? this.conflicts.findIndex((c) => c.id === key.id && c.savedAt === key.savedAt
      && (!('value' in key) || jsonEqual(c.value, key.value ?? null))) : -1;
    if (!this.profilesSync || index < 0) throw new Error(PERSONAL_TEXT.staleConflict);
    this.profilesSync.resolve(index, restore === true);
    this.pruneKept();
    this.syncLater();
  }
}
