// Builds geolocation/regions.bin.gz from a gzip-compressed DB-IP City Lite CSV file, with its attribution
// notice beside it.
//
//   node --import tsx tools/build-geolocation.ts <dbip-city-lite-YYYY-MM.csv.gz> [--out <folder>] [--release <name>]
import { createReadStream, mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { constants, createGunzip, gzipSync } from 'node:zlib';
import { REGIONS_FILE_NAME } from '../src/environment/ip-region.ts';
import { parseDbipRow } from './build-geolocation/dbip-row.ts';
import { BuildError, RegionsBuilder } from './build-geolocation/regions-builder.ts';

export const ATTRIBUTION_FILE_NAME = 'ATTRIBUTION.txt';
/**
 * Resolved from this module's own address, so the default folder stays the same whatever directory
 * the command is started in.
 */
export const DEFAULT_OUTPUT = fileURLToPath(new URL('../geolocation/', import.meta.url));

/**
 * The counts are records left after merging, not CSV rows: two touching rows with equal labels
 * count as one.
 */
export interface BuildResult {
  ipv4: number;
  ipv6: number;
  path: string;
}

// "dbip-city-lite-2026-01.csv.gz" → "dbip-city-lite-2026-01"
export function releaseName(input: string): string {
  // The order matters because both patterns match only at the end of the name: ".csv" can be
  // removed only once ".gz" is gone.
  return basename(input).replace(/\.gz$/i, '').replace(/\.csv$/i, '');
}

/**
 * The subdivision list in the text is written by hand. Change it together with KEPT_SUBDIVISIONS
 * in dbip-row.ts, or the notice misstates what the data holds. The last empty item gives the text
 * its final newline.
 */
export function attributionNotice(release: string): string {
  return [
    'IP Geolocation by DB-IP (https://db-ip.com)',
    '',
    `Source: DB-IP City Lite, release ${release}.`,
    'Licence: Creative Commons Attribution 4.0 International (https://creativecommons.org/licenses/by/4.0/).',
    '',
    `Changes: ${REGIONS_FILE_NAME} was derived from that release. Its ranges were reduced to countries and to`,
    'the subdivisions CA-QC, CH-GE, CH-JU, CH-NE, CH-VD, CH-TI, BE-VLG and BE-WAL, and adjacent ranges',
    'with equal labels were merged.',
    '',
  ].join('\n');
}

/**
 * The temporary file lies in the target's folder, so the rename stays on one file system and a
 * reader finds the old content or the complete new one. The process id keeps two concurrent runs
 * from writing to the same temporary file.
 */
function writeReplacing(path: string, data: string | Uint8Array): void {
  const temp = `${path}.${process.pid}.tmp`;
  writeFileSync(temp, data);
  renameSync(temp, path);
}

export async function buildGeolocation(input: string, outputFolder = DEFAULT_OUTPUT, release = releaseName(input)): Promise<BuildResult> {
  const builder = new RegionsBuilder();
  const source = createReadStream(input);
  const gunzip = createGunzip();
  const lines = createInterface({ input: source.pipe(gunzip), crlfDelay: Infinity });
  // Stream errors do not reach the line iterator by themselves.
  const failed = new Promise<never>((_, reject) => {
    source.once('error', reject);
    gunzip.once('error', reject);
  });
  failed.catch(() => undefined);
  try {
    // Waits for the row loop or the first stream error, whichever comes first. Without the race, a
    // missing or damaged input file might not end the wait.
    await Promise.race([
      (async () => {
        let number = 0;
        for await (const line of lines) {
          number++;
          try {
            const row = parseDbipRow(line);
            builder.add(row.first, row.last, row.label);
          } catch (error) {
            if (error instanceof BuildError) error.line = number;
            throw error;
          }
        }
      })(),
      failed,
    ]);
  } finally {
    lines.close();
    source.destroy();
  }
  // Reached only after the whole input was accepted, so a rejected row leaves an earlier build's
  // files as they were.
  mkdirSync(outputFolder, { recursive: true });
  const path = join(outputFolder, REGIONS_FILE_NAME);
  writeReplacing(path, gzipSync(builder.encode(), { level: constants.Z_BEST_COMPRESSION }));
  writeReplacing(join(outputFolder, ATTRIBUTION_FILE_NAME), attributionNotice(release));
  return { ipv4: builder.ipv4Count, ipv6: builder.ipv6Count, path };
}

interface Arguments {
  input: string;
  out?: string;
  release?: string;
}

/**
 * Options may stand before or after the input, and a repeated option keeps its last value. An
 * unknown option counts as an input: "--fast a.csv.gz" gives two of them and ends in the usage
 * error.
 */
function parseArguments(argv: readonly string[]): Arguments {
  const rest: string[] = [];
  const parsed: Partial<Arguments> = {};
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === '--out' || arg === '--release') {
      const value = argv[++i];
      if (value === undefined) throw new Error(`${arg} needs a value`);
      parsed[arg === '--out' ? 'out' : 'release'] = value;
    } else {
      rest.push(arg);
    }
  }
  if (rest.length !== 1) throw new Error('usage: build-geolocation <dbip-city-lite.csv.gz> [--out <folder>] [--release <name>]');
  return { ...parsed, input: rest[0]! };
}

export async function main(argv: readonly string[]): Promise<number> {
  try {
    const args = parseArguments(argv);
    const result = await buildGeolocation(args.input, args.out ? resolve(args.out) : DEFAULT_OUTPUT, args.release ?? releaseName(args.input));
    console.log('IP ranges:', result.ipv4, 'IPv4,', result.ipv6, 'IPv6');
    return 0;
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    if (error instanceof BuildError && error.line !== undefined) console.error(`(input line ${error.line})`);
    return 1;
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  // Sets the exit code instead of calling process.exit, so pending output can still be written.
  process.exitCode = await main(process.argv.slice(2));
}
