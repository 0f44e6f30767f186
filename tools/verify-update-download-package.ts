// A release folder as the updater sees it: the release list "RELEASES" with its full package line, and the
// package itself, a zip archive read here without any library.
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import platformPath, { dirname, join, posix, relative, type PlatformPath } from 'node:path';
import { crc32, inflateRawSync } from 'node:zlib';

export const LEAVES_BASELINE = 'Archive entry leaves the QA baseline directory';

export interface FullPackage {
  sha1: string;
  file: string;
  version: string;
  size: number;
}

const FULL_LINE = /^([0-9A-Fa-f]{40}) (LanqiDesktop-([0-9A-Za-z.-]+)-full\.nupkg) ([0-9]+)$/;

// The first line naming a full package, or undefined when there is none or it is malformed.
export function parseReleases(text: string): FullPackage | undefined {
  const line = text.replace(/^\uFEFF/, '').split(/\r?\n/).find((entry) => entry.includes('-full.nupkg'));
  const match = line === undefined ? null : FULL_LINE.exec(line.trim());
  if (!match) return undefined;
  const size = Number(match[4]);
  if (!Number.isSafeInteger(size)) return undefined;
  return { sha1: match[1]!.toLowerCase(), file: match[2]!, version: match[3]!, size };
}

export function sha1File(path: string): string {
  return createHash('sha1').update(readFileSync(path)).digest('hex');
}

export interface ReleaseFolder {
  folder: string;
  releases: string;
  full: FullPackage;
  packagePath: string;
}

// Reads a release folder: its list must name a full package whose file has the listed size.
export function readReleaseFolder(folder: string): ReleaseFolder {
  let releases: string;
  try {
    releases = readFileSync(join(folder, 'RELEASES'), 'utf8');
  } catch {
    throw new Error(`No release list RELEASES in ${folder}`);
  }
  const full = parseReleases(releases);
  if (!full) throw new Error(`The release list in ${folder} has no valid full package line`);
  const packagePath = join(folder, full.file);
  let size: number;
  try {
    size = statSync(packagePath).size;
  } catch {
    throw new Error(`The listed package ${full.file} is missing from ${folder}`);
  }
  if (size !== full.size) throw new Error(`The package ${full.file} has ${size} bytes, the release list says ${full.size}`);
  return { folder, releases, full, packagePath };
}

// Orders versions of three numbers with an optional pre-release text, a release above its pre-releases.
export function compareVersions(a: string, b: string): number {
  const split = (text: string): [number[], string] => {
    const [core = '', ...rest] = text.split('-');
    return [core.split('.').map((part) => Number(part) || 0), rest.join('-')];
  };
  const [ca, pa] = split(a);
  const [cb, pb] = split(b);
  for (let i = 0; i < Math.max(ca.length, cb.length); i++) {
    const d = (ca[i] ?? 0) - (cb[i] ?? 0);
    if (d !== 0) return Math.sign(d);
  }
  if (pa === pb) return 0;
  if (pa === '') return 1;
  if (pb === '') return -1;
  return pa < pb ? -1 : 1;
}

// ── Zip archives ────────────────────────────────────────────────────────────────────────────────

export interface ZipEntry {
  name: string;
  method: number;
  crc: number;
  compressedSize: number;
  size: number;
  offset: number;
}

export function zipEntries(archive: Buffer): ZipEntry[] {
  let end = -1;
  for (let i = archive.length - 22; i >= Math.max(0, archive.length - 22 - 65_535); i--) {
    if (archive.readUInt32LE(i) === 0x06054b50) { end = i; break; }
  }
  if (end < 0) throw new Error('Not a zip archive');
  const count = archive.readUInt16LE(end + 10);
  let at = archive.readUInt32LE(end + 16);
  const entries: ZipEntry[] = [];
  for (let i = 0; i < count; i++) {
    if (at + 46 > archive.length || archive.readUInt32LE(at) !== 0x02014b50) throw new Error('Broken zip directory');
    const nameLength = archive.readUInt16LE(at + 28);
    const entry: ZipEntry = {
      method: archive.readUInt16LE(at + 10),
      crc: archive.readUInt32LE(at + 16),
      compressedSize: archive.readUInt32LE(at + 20),
      size: archive.readUInt32LE(at + 24),
      offset: archive.readUInt32LE(at + 42),
      name: archive.subarray(at + 46, at + 46 + nameLength).toString('utf8'),
    };
    if (entry.compressedSize === 0xffffffff || entry.size === 0xffffffff || entry.offset === 0xffffffff) throw new Error('Zip64 archives are not supported');
    entries.push(entry);
    at += 46 + nameLength + archive.readUInt16LE(at + 30) + archive.readUInt16LE(at + 32);
  }
  return entries;
}

export function zipData(archive: Buffer, entry: ZipEntry): Buffer {
  const at = entry.offset;
  if (archive.readUInt32LE(at) !== 0x04034b50) throw new Error(`Broken zip entry ${entry.name}`);
  const start = at + 30 + archive.readUInt16LE(at + 26) + archive.readUInt16LE(at + 28);
  const raw = archive.subarray(start, start + entry.compressedSize);
  const data = entry.method === 0 ? Buffer.from(raw) : entry.method === 8 ? inflateRawSync(raw) : undefined;
  if (!data) throw new Error(`Unsupported compression in ${entry.name}`);
  if (data.length !== entry.size || crc32(data) !== entry.crc) throw new Error(`Damaged zip entry ${entry.name}`);
  return data;
}

// Where an archive entry lands below a folder, or undefined when it would land outside it. Both slashes count as
// separators, as they do for the updater on Windows; a colon in any part is refused, since on Windows "x/C:evil"
// names drive C (and "a:b" a hidden stream).
export function entryTarget(folder: string, name: string, paths: PlatformPath = platformPath): string | undefined {
  const path = name.replace(/\\/g, '/');
  if (path.startsWith('/') || path.includes(':') || path.split('/').includes('..')) return undefined;
  const target = paths.resolve(folder, ...posix.normalize(path).split('/'));
  const inside = paths.relative(paths.resolve(folder), target);
  return inside && !paths.isAbsolute(inside) && !inside.startsWith(`..${paths.sep}`) && inside !== '..' ? target : undefined;
}

// Unpacks the entries below a prefix ("lib/net45/") into a folder; an entry that would land outside it stops
// everything before anything is written.
export function unpackBelow(archive: Buffer, prefix: string, folder: string, leaves = LEAVES_BASELINE): string[] {
  const chosen = zipEntries(archive).filter((entry) => entryPath(entry.name).startsWith(prefix));
  const planned = chosen.map((entry) => {
    const target = entryTarget(folder, entryPath(entry.name).slice(prefix.length));
    if (!target) throw new Error(leaves);
    return { entry, target, folderEntry: entryPath(entry.name).endsWith('/') };
  });
  mkdirSync(folder, { recursive: true });
  for (const { entry, target, folderEntry } of planned) {
    if (folderEntry) { mkdirSync(target, { recursive: true }); continue; }
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, zipData(archive, entry));
  }
  return planned.filter(({ folderEntry }) => !folderEntry).map(({ target }) => relative(folder, target));
}

// An entry's name with Windows separators as forward slashes, as the updater reads it.
export const entryPath = (name: string): string => name.replace(/\\/g, '/');
