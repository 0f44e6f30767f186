// The updater's part where its own program cannot run (off Windows): reads the installed release list, asks a
// loopback feed for its list, downloads and checks the newer full package, and with --update unpacks it into its
// own "app-" folder beside the installed one. Its last output line is the same JSON record the updater prints.
//   node --import tsx tools/verify-update-download-updater.ts --root <folder> (--checkForUpdate=|--download=|--update=)<feed>
import { appendFileSync, existsSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { compareVersions, parseReleases, sha1File, unpackBelow } from './verify-update-download-package.ts';

/**
 * The signal stays in force while the body is read, so these 30 seconds cover the whole transfer
 * of a file, not just the wait for the headers.
 */
const FETCH_LIMIT_MS = 30_000;
export const LEAVES_APP_FOLDER = 'Archive entry leaves the app folder';

export interface UpdateRecord {
  currentVersion: string;
  futureVersion: string;
  releasesToApply: Array<{ version: string; filename: string; filesize: number; sha1: string }>;
}

/**
 * Compares the host name literally, so "localhost" is refused although it usually means the same
 * machine. An error status is turned into an exception here, which lets callers read the body
 * without looking at the status.
 */
async function fetchLoopback(url: string): Promise<Response> {
  if (new URL(url).hostname !== '127.0.0.1') throw new Error(`Only a loopback feed is used here, not ${url}`);
  const response = await fetch(url, { signal: AbortSignal.timeout(FETCH_LIMIT_MS) });
  if (!response.ok) throw new Error(`The feed answered ${response.status} for ${url}`);
  return response;
}

export async function runUpdater(root: string, mode: 'checkForUpdate' | 'download' | 'update', feed: string): Promise<UpdateRecord> {
  const packages = join(root, 'packages');
  const installed = parseReleases(readFileSync(join(packages, 'RELEASES'), 'utf8'));
  if (!installed) throw new Error('The installed release list has no full package');
  const base = feed.endsWith('/') ? feed : `${feed}/`;
  const offered = parseReleases(await (await fetchLoopback(`${base}RELEASES`)).text());
  if (!offered) throw new Error('The feed\'s release list has no full package');
  // Strictly newer: an equal or older offer gives an empty releasesToApply and a futureVersion
  // equal to currentVersion, and the run ends successfully without touching the disk.
  const newer = compareVersions(offered.version, installed.version) > 0;
  const record: UpdateRecord = {
    currentVersion: installed.version,
    futureVersion: newer ? offered.version : installed.version,
    releasesToApply: newer ? [{ version: offered.version, filename: offered.file, filesize: offered.size, sha1: offered.sha1 }] : [],
  };
  if (!newer || mode === 'checkForUpdate') return record;

  const target = join(packages, offered.file);
  // A package already present with the listed checksum is reused. That is how an "update" run
  // after a "download" run skips the second transfer, while a damaged file under the same name is
  // fetched again and replaced.
  if (!existsSync(target) || sha1File(target) !== offered.sha1) {
    const partial = `${target}.partial`;
    writeFileSync(partial, Buffer.from(await (await fetchLoopback(`${base}${encodeURIComponent(offered.file)}`)).arrayBuffer()));
    // Size and checksum are taken from the file as written to disk, and the rename comes last, so
    // a broken transfer does not end up under the package's final name.
    const size = readFileSync(partial).length;
    if (size !== offered.size || sha1File(partial) !== offered.sha1) {
      rmSync(partial, { force: true });
      throw new Error(`Checksum mismatch for ${offered.file}`);
    }
    renameSync(partial, target);
  }
  if (mode === 'download') return record;

  // Unpacked beside the installed version and moved into place whole: a refused package leaves nothing behind.
  const folder = join(root, `app-${offered.version}`);
  // The staging folder lies in the same root as its final place, so the later rename is a move
  // within one folder. Remains of an interrupted run are cleared first, or they would be moved in
  // with the new files.
  const staging = `${folder}.partial`;
  rmSync(staging, { recursive: true, force: true });
  try {
    unpackBelow(readFileSync(target), 'lib/net45/', staging, LEAVES_APP_FOLDER);
  } catch (error) {
    rmSync(staging, { recursive: true, force: true });
    throw error;
  }
  renameSync(staging, folder);
  // Follows the rename so that the installed list names the new version only once its folder is in
  // place. The leading line break keeps the entry on its own line when the list does not end with
  // one.
  appendFileSync(join(packages, 'RELEASES'), `\n${offered.sha1.toUpperCase()} ${offered.file} ${offered.size}`);
  return record;
}

async function main(argv: string[]): Promise<void> {
  const rootAt = argv.indexOf('--root');
  // A "--root" in last position yields undefined here and ends in the usage message.
  const root = rootAt >= 0 ? argv[rootAt + 1] : undefined;
  const switchArg = argv.find((arg) => /^--(checkForUpdate|download|update)=/.test(arg));
  if (!root || !switchArg) throw new Error('usage: --root <folder> (--checkForUpdate=|--download=|--update=)<feed>');
  const [, mode, feed] = /^--(checkForUpdate|download|update)=(.*)$/.exec(switchArg)!;
  const record = await runUpdater(root, mode as 'checkForUpdate' | 'download' | 'update', feed!);
  process.stdout.write(`${JSON.stringify(record)}\n`);
}

// Runs the command line only when started as a program, so importing runUpdater has no side
// effect.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main(process.argv.slice(2)).catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  });
}
