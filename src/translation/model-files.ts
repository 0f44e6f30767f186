// The translation model's files: the manifest that names them with their sizes and digests, and their checks.
import { createHash } from 'node:crypto';
import { constants, createReadStream } from 'node:fs';
import { lstat, open, readFile } from 'node:fs/promises';
import { join } from 'node:path';

export const MANIFEST_FILE = 'translation-model.json';
export const MODEL_SUBFOLDER = 'en-zh';
export const MODEL_FOLDER_NAME = 'translation-model';

export interface ModelFileEntry {
  size: number;
  sha256: string;
}

export interface ModelManifest {
  repository: string;
  revision: string;
  files: Record<string, ModelFileEntry>;
}

const REVISION = /^[0-9a-f]{40}$/;
const DIGEST = /^[0-9a-f]{64}$/;
const REPOSITORY = /^[A-Za-z0-9][A-Za-z0-9._-]*\/[A-Za-z0-9][A-Za-z0-9._-]*$/;
// Relative, "/"-separated, no empty, "." or ".." part: a manifest path can never leave the model folder.
const SAFE_PATH = /^(?!.*(?:^|\/)\.{1,2}(?:\/|$))[A-Za-z0-9._-]+(?:\/[A-Za-z0-9._-]+)*$/;

export class ManifestError extends Error {}

// A manifest as the release carries it. `pinned` demands the revision and every digest: a manifest without
// them can name files but never vouch for them.
export function parseManifest(value: unknown, { pinned = true } = {}): ModelManifest {
  const fail = (what: string): never => { throw new ManifestError(`The translation model manifest is invalid: ${what}.`); };
  if (!value || typeof value !== 'object' || Array.isArray(value)) fail('not an object');
  const record = value as Record<string, unknown>;
  if (typeof record.repository !== 'string' || !REPOSITORY.test(record.repository)) fail('repository');
  const revision = typeof record.revision === 'string' ? record.revision : '';
  if (pinned && !REVISION.test(revision)) throw new ManifestError('The translation model manifest is not pinned.');
  if (!pinned && revision !== '' && !REVISION.test(revision)) fail('revision');
  const files = record.files;
  if (!files || typeof files !== 'object' || Array.isArray(files)) fail('files');
  const entries = Object.entries(files as Record<string, unknown>);
  if (entries.length === 0) fail('files');
  const out: Record<string, ModelFileEntry> = {};
  for (const [path, entry] of entries) {
    if (!SAFE_PATH.test(path)) fail(`path ${JSON.stringify(path)}`);
    const e = entry as Record<string, unknown> | null;
    if (!e || typeof e !== 'object' || !Number.isSafeInteger(e.size) || (e.size as number) < 0) fail(`size of ${path}`);
    const sha256 = typeof e!.sha256 === 'string' ? e!.sha256 : '';
    if (pinned && !DIGEST.test(sha256)) throw new ManifestError('The translation model manifest is not pinned.');
    if (!pinned && sha256 !== '' && !DIGEST.test(sha256)) fail(`digest of ${path}`);
    out[path] = { size: e!.size as number, sha256 };
  }
  return { repository: record.repository as string, revision, files: out };
}

export async function readManifest(path: string, options?: { pinned?: boolean }): Promise<ModelManifest> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch {
    throw new ManifestError('The translation model manifest is missing.');
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new ManifestError('The translation model manifest is invalid: not JSON.');
  }
  return parseManifest(value, options);
}

// The streamed SHA-256 of a file as lower-case hex.
export function fileDigest(path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    const stream = createReadStream(path, { highWaterMark: 1 << 20 });
    stream.on('data', (chunk) => hash.update(chunk));
    stream.on('error', reject);
    stream.on('end', () => resolve(hash.digest('hex')));
  });
}

export class LinkError extends Error {}

// Throws when one of the steps below `root` that exists is a symbolic link (or a junction): a linked file would
// count as the model's own, and a linked folder would take writes outside the app folder.
export async function refuseLinks(root: string, steps: readonly string[]): Promise<void> {
  let path = root;
  for (const step of steps) {
    path = join(path, step);
    let info;
    try {
      info = await lstat(path);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw error;
    }
    if (info.isSymbolicLink()) throw new LinkError(`The translation model folder holds a link: ${path}`);
  }
}

// A link is not the file: only a regular file of the listed size and digest passes.
export async function verifyFile(path: string, entry: ModelFileEntry): Promise<boolean> {
  try {
    if (!DIGEST.test(entry.sha256)) return false;
    const info = await lstat(path);
    if (!info.isFile() || info.size !== entry.size) return false;
    return (await fileDigest(path)) === entry.sha256;
  } catch {
    return false;
  }
}

// The model files as they were checked, by manifest path: the runtime is given these bytes and never reads the
// files again, so a file swapped after the check cannot reach it.
export type CheckedModel = ReadonlyMap<string, Uint8Array>;

// Not followed at the last step either (where the system can refuse that); the folders were refused above.
const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;

async function readCheckedFile(modelFolder: string, path: string, entry: ModelFileEntry): Promise<Uint8Array | undefined> {
  if (!DIGEST.test(entry.sha256)) return undefined;
  const steps = [MODEL_SUBFOLDER, ...path.split('/')];
  try {
    await refuseLinks(modelFolder, steps);
    const handle = await open(join(modelFolder, ...steps), constants.O_RDONLY | NO_FOLLOW);
    try {
      const info = await handle.stat();
      if (!info.isFile() || info.size !== entry.size) return undefined;
      // One read through the same handle: the bytes hashed are the bytes kept.
      const bytes = await handle.readFile();
      if (bytes.length !== entry.size) return undefined;
      return createHash('sha256').update(bytes).digest('hex') === entry.sha256 ? bytes : undefined;
    } finally {
      await handle.close();
    }
  } catch {
    return undefined;
  }
}

// Every manifest file under "en-zh" of the model folder, read and checked all at once; nothing when one fails.
// The manifest is the one the model folder carries unless one is given.
export async function readCheckedModel(modelFolder: string, manifest?: ModelManifest): Promise<CheckedModel | undefined> {
  let list: ModelManifest;
  try {
    list = manifest ?? await readManifest(join(modelFolder, MANIFEST_FILE));
  } catch {
    return undefined;
  }
  const entries = Object.entries(list.files);
  const read = await Promise.all(entries.map(([path, entry]) => readCheckedFile(modelFolder, path, entry)));
  if (read.some((bytes) => bytes === undefined)) return undefined;
  return new Map(entries.map(([path], index) => [path, read[index]!]));
}

export async function verifyModel(modelFolder: string, manifest?: ModelManifest): Promise<boolean> {
  return (await readCheckedModel(modelFolder, manifest)) !== undefined;
}
