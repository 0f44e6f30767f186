// The reviewed extensions a profile may switch on: a fixed table of folders shipped with the app, each file
// checked against its digest; the session loads a private copy of the checked files, never the shipped folder.
import { rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { hash } from '../base/storage.ts';
import type { BrowsingSession } from '../platform/port.ts';
import { copyExtensionFolder, EXTENSION_VERIFY_FAILED, plainName } from './extension-files.ts';
import type { ReviewedExtensionEntry, ReviewedExtensionSet } from './profile-types.ts';

export { EXTENSION_VERIFY_FAILED, extensionFileDigest, verifyExtensionFolder } from './extension-files.ts';

// The folder of checked copies under a process's user-data folder.
export const EXTENSION_COPIES = 'reviewed-extensions';

export interface ReviewedExtension {
  id: string;
  title: string;
  description: string;
  permissions: string;
  // File name → lower-case hex SHA-256 of its text with CR LF turned into LF.
  files: Readonly<Record<string, string>>;
}

export const REVIEWED_EXTENSIONS: readonly ReviewedExtension[] = Object.freeze([
  Object.freeze({
    id: 'focus-outline',
    title: '键盘焦点增强',
    description: '在 HTTP 和 HTTPS 网页注入键盘焦点样式。',
    permissions: '访问网页内容以应用样式。没有后台服务或额外的浏览器 API 权限。',
    files: Object.freeze({
      'focus.css': '7b43042e1bfd63faf096dd20d5c5669dbe6ca1a52f0254d868f74c5bf1196e50',
      'manifest.json': '61952122b3e92a7a7ceeb2b23aa5361f6763d29992783cbe93503d1a86f21e8e',
    }),
  }),
]);

export interface ReviewedExtensionsOptions {
  // The folder holding one folder per extension id ("extensions" of the app).
  folder: string;
  // This session's own folder for the checked copies it loads (one folder per extension id).
  copies: string;
  // Settles once stale copies of an earlier run are gone; no update starts before.
  ready?: Promise<unknown>;
  // False once a later set took over the session's copies: closing this one then leaves them.
  current?: () => boolean;
  // Defaults to the built-in table.
  list?: readonly ReviewedExtension[];
}

export class ReviewedExtensions implements ReviewedExtensionSet {
  readonly session: BrowsingSession;
  // Our id → the id the engine gave the loaded extension.
  readonly loaded = new Map<string, string>();
  // None: every listed extension is allowed.
  approved: string[] | undefined;
  updating: Promise<unknown>;
  private closed = false;
  private readonly current: () => boolean;
  private readonly folder: string;
  private readonly copies: string;
  private readonly table: readonly ReviewedExtension[];

  constructor(session: BrowsingSession, managed: boolean, options: ReviewedExtensionsOptions) {
    this.session = session;
    // A company profile allows nothing until its policy says what.
    this.approved = managed ? [] : undefined;
    this.folder = options.folder;
    this.copies = options.copies;
    this.updating = options.ready ?? Promise.resolve();
    this.current = options.current ?? (() => true);
    this.table = options.list ?? REVIEWED_EXTENSIONS;
  }

  private allowed(id: string): boolean {
    return !this.approved || this.approved.includes(id);
  }

  list(): ReviewedExtensionEntry[] {
    const left = this.adopt();
    return this.table
      .filter((entry) => this.allowed(entry.id))
      .map((entry) => ({
        id: entry.id,
        title: entry.title,
        description: entry.description,
        permissions: entry.permissions,
        enabled: this.loaded.has(entry.id) || left.has(entry.id),
      }));
  }

  apply(enabled: readonly string[], approved?: readonly string[]): Promise<boolean> {
    if (this.closed) return Promise.resolve(false);
    if (approved) this.approved = [...approved];
    const wanted = new Set(enabled);
    const run = this.updating.catch(() => undefined).then(() => this.update(wanted));
    this.updating = run;
    return run;
  }

  // The profile is done: its checked copies go once the running update has settled. The engine has read what it
  // loaded, and a later profile of the same session copies afresh (after this, see `reviewedExtensionsIn`).
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.updating = this.updating.catch(() => undefined).then(async () => {
      if (!this.current()) return;
      // The engine keeps an extension loaded until told; left in the session, it would run from removed files.
      for (const engineId of this.loaded.values()) this.session.removeExtension(engineId);
      this.loaded.clear();
      await rm(this.copies, { recursive: true, force: true });
    }).catch(() => undefined);
  }

  // What an earlier set of this session left loaded from its copies (our id → the engine's): switched off here, it
  // is unloaded; switched on, this set loads its own checked copy over it.
  private adopt(): Map<string, string> {
    const left = new Map<string, string>();
    for (const extension of this.session.getAllExtensions()) {
      const id = basename(extension.path);
      if (dirname(extension.path) === this.copies && !this.loaded.has(id) && this.table.some((entry) => entry.id === id)) {
        left.set(id, extension.id);
      }
    }
    return left;
  }

  private async update(enabled: ReadonlySet<string>): Promise<boolean> {
    let changed = false;
    for (const [id, engineId] of this.adopt()) {
      if (enabled.has(id) && this.allowed(id)) continue;
      this.session.removeExtension(engineId);
      await rm(join(this.copies, id), { recursive: true, force: true }).catch(() => undefined);
      changed = true;
    }
    for (const [id, engineId] of [...this.loaded]) {
      if (enabled.has(id) && this.allowed(id)) continue;
      this.session.removeExtension(engineId);
      this.loaded.delete(id);
      await rm(join(this.copies, id), { recursive: true, force: true }).catch(() => undefined);
      changed = true;
    }
    for (const entry of this.table) {
      if (!enabled.has(entry.id) || this.loaded.has(entry.id) || !this.allowed(entry.id)) continue;
      // The id names both folders: one with a path in it would copy from, and clear, a place outside them.
      if (!plainName(entry.id)) throw new Error(EXTENSION_VERIFY_FAILED);
      const copy = await copyExtensionFolder(join(this.folder, entry.id), join(this.copies, entry.id), entry.files);
      const info = await this.session.loadExtension(copy).catch(async (error: unknown) => {
        await rm(copy, { recursive: true, force: true }).catch(() => undefined);
        throw error;
      });
      this.loaded.set(entry.id, info.id);
      changed = true;
    }
    return changed;
  }
}

// What a browser context takes: one set per session, all from the same folder. `copies` names the process's own
// folder for checked copies (resolved at the first profile, once the user-data folder is known); each session has a
// folder of its own in it, so one session's engine id stays the same however often it loads. Copies live as long
// as a profile uses the session: an extension's copy goes when it is unloaded or the profile closes, and whatever an
// earlier run left (a crash) is removed before the first update of this one.
export function reviewedExtensionsIn(folder: string, copies: () => string): (session: BrowsingSession, managed: boolean) => ReviewedExtensions {
  let root: string | undefined;
  let stale: Promise<unknown> | undefined;
  // The last set of each session: a new one starts after it (its copies gone, if it was closed).
  const last = new Map<string, ReviewedExtensions>();
  return (session, managed) => {
    root ??= copies();
    stale ??= rm(root, { recursive: true, force: true }).catch(() => undefined);
    const before = last.get(session.partition);
    const ready = before ? Promise.all([stale, before.updating.catch(() => undefined)]) : stale;
    const made: ReviewedExtensions = new ReviewedExtensions(session, managed, {
      folder, copies: join(root, hash(session.partition)), ready, current: () => last.get(session.partition) === made,
    });
    last.set(session.partition, made);
    return made;
  };
}
