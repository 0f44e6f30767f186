// Generated releases: a zip writer (stored entries) and release folders with their list "RELEASES".
import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { crc32, deflateRawSync } from 'node:zlib';

/**
 * Builds ZIP archives in memory and writes one as a release package beside its list. Each entry
 * adds a local header, name and data to one run of buffers and a directory record to another; the
 * directory and an end record close the archive. A running offset ties the two together, so the
 * order of the pushes must match the sums. The hash and size in the list are taken from the same
 * buffer that is written to disk, so they agree with the file.
 */
export function makeZip(entries: Array<[string, string | Buffer]>, options: { deflate?: boolean } = {}): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const [name, content] of entries) {
    const plain = typeof content === 'string' ? Buffer.from(content, 'utf8') : content;
    // ZIP method 8 holds a raw deflate stream, without the header and checksum that plain zlib
    // output carries.
    const data = options.deflate ? deflateRawSync(plain) : plain;
    const method = options.deflate ? 8 : 0;
    const nameBytes = Buffer.from(name, 'utf8');
    // The checksum covers the uncompressed bytes whichever method is used.
    const crc = crc32(plain);
    // alloc fills with zeros, so time, date and extra-field length need no writes.
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    // Bit 11 marks the name as UTF-8; its length is therefore counted in bytes, not characters.
    local.writeUInt16LE(0x0800, 6);
    local.writeUInt16LE(method, 8);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(plain.length, 22);
    local.writeUInt16LE(nameBytes.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt16LE(method, 10);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(data.length, 20);
    central.writeUInt32LE(plain.length, 24);
    central.writeUInt16LE(nameBytes.length, 28);
    // Points at this entry's local header, so it is written before offset moves on. After a stored
    // first entry with a 5-byte name and 3 bytes of data, the second starts at 30 + 5 + 3 = 38.
    central.writeUInt32LE(offset, 42);
    locals.push(local, nameBytes, data);
    centrals.push(central, nameBytes);
    offset += local.length + nameBytes.length + data.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  // After the loop offset is the size of all local parts, which is where the directory begins.
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}

export interface GeneratedRelease {
  folder: string;
  version: string;
  file: string;
  packagePath: string;
  sha1: string;
}

// A release folder with one full package holding the given app files below lib/net45/ (plus extra raw entries).
export function makeRelease(folder: string, version: string, files: Record<string, string>, extra: Array<[string, string | Buffer]> = []): GeneratedRelease {
  mkdirSync(folder, { recursive: true });
  const file = `LanqiDesktop-${version}-full.nupkg`;
  const archive = makeZip([
    [`LanqiDesktop.nuspec`, `<package><metadata><id>LanqiDesktop</id><version>${version}</version></metadata></package>`],
    ...Object.entries(files).map(([name, text]): [string, string] => [`lib/net45/${name}`, text]),
    ...extra,
  ]);
  const packagePath = join(folder, file);
  writeFileSync(packagePath, archive);
  const sha1 = createHash('sha1').update(archive).digest('hex');
  // The list starts with a byte order mark and has the hash in upper case, while the returned sha1
  // is lower case. It is overwritten on each call, so a second release in the same folder leaves
  // only its own line.
  writeFileSync(join(folder, 'RELEASES'), `\uFEFF${sha1.toUpperCase()} ${file} ${archive.length}`);
  return { folder, version, file, packagePath, sha1 };
}
