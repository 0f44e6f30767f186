// The reviewed extensions a profile may switch on: a fixed table of folders shipped with the app, each file
// checked against its digest before the folder is loaded into the profile's browsing session.
import { createHash } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { BrowsingSession } from '../platform/port.ts';
import type { ReviewedExtensionEntry, ReviewedExtensionSet } from './profile-types.ts';

export const EXTENSION_VERIFY_FAILED = '扩展文件校验失败。';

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
  // Defaults to the built-in table.
  list?: readonly ReviewedExtension[];
}

// The digest of a text file as the table gives it: line endings of a Windows checkout do not count.
export function extensionFileDigest(text: string): string {
  return createHash('sha256').update(text.replace(/\r\n/g, '\n'), 'utf8').digest('hex');
}

// Checks one extension folder: exactly the expected files, each with its digest. Any mismatch, a missing
// folder or file, fails with the one user text.
export async function verifyExtensionFolder(path: string, files: Readonly<Record<string, string>>): Promise<void> {
  try {
    const entries = await readdir(path);
    const expected = Object.entries(files);
    if (entries.length !== expected.length) throw new Error('count');
    for (const [name, digest] of expected) {
      const text = await readFile(join(path, name), 'utf8');
      if (extensionFileDigest(text) !== digest) throw new Error('digest');
    }
  } catch {
    throw new Error(EXTENSION_VERIFY_FAILED);
  }
}

export class ReviewedExtensions implements ReviewedExtensionSet {
  readonly session: BrowsingSession;
  // Our id → the id the engine gave the loaded extension.
  readonly loaded = new Map<string, string>();
  // None: every listed extension is allowed.
  approved: string[] | undefined;
  updating: Promise<unknown> = Promise.resolve();
  private readonly folder: string;
  private readonly table: readonly ReviewedExtension[];

  constructor(session: BrowsingSession, managed: boolean, options: ReviewedExtensionsOptions) {
    this.session = session;
    // A company profile allows nothing until its policy says what.
    this.approved = managed ? [] : undefined;
    this.folder = options.folder;
    this.table = options.list ?? REVIEWED_EXTENSIONS;
  }

  private allowed(id: string): boolean {
    return !this.approved || this.approved.includes(id);
  }

  list(): ReviewedExtensionEntry[] {
    return this.table
      .filter((entry) => this.allowed(entry.id))
      .map((entry) => ({
        id: entry.id,
        title: entry.title,
        description: entry.description,
        permissions: entry.permissions,
        enabled: this.loaded.has(entry.id),
      }));
  }

  apply(enabled: readonly string[], approved?: readonly string[]): Promise<boolean> {
    if (approved) this.approved = [...approved];
    const wanted = new Set(enabled);
    const run = this.updating.catch(() => undefined).then(() => this.update(wanted));
    this.updating = run;
    return run;
  }

  private async update(enabled: ReadonlySet<string>): Promise<boolean> {
    let changed = false;
    for (const [id, engineId] of [...this.loaded]) {
      if (enabled.has(id) && this.allowed(id)) continue;
      this.session.removeExtension(engineId);
      this.loaded.delete(id);
      changed = true;
    }
    for (const entry of this.table) {
      if (!enabled.has(entry.id) || this.loaded.has(entry.id) || !this.allowed(entry.id)) continue;
      const path = join(this.folder, entry.id);
      await verifyExtensionFolder(path, entry.files);
      const info = await this.session.loadExtension(path);
      this.loaded.set(entry.id, info.id);
      changed = true;
    }
    return changed;
  }
}

// What a browser context takes: one set per session, all from the same folder.
export function reviewedExtensionsIn(folder: string): (session: BrowsingSession, managed: boolean) => ReviewedExtensions {
  return (session, managed) => new ReviewedExtensions(session, managed, { folder });
}
