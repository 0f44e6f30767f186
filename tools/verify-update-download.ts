// Update download verification: an installation of the previous release is moved to the candidate release by the
// updater through a feed on the loopback address, and every step is checked.
//   npm run verify-update-download -- <previous release folder> [candidate release folder] [--apply]
//     [--updater <Update.exe>] [--local-app-data <folder>]
// On Windows the updater is the previous package's own (lib/net45/squirrel.exe); elsewhere its download and apply
// steps are played by tools/verify-update-download-updater.ts.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { entryPath, readReleaseFolder, sha1File, unpackBelow, zipData, zipEntries, type ReleaseFolder } from './verify-update-download-package.ts';

/**
 * A played "--update" run makes at most two fetches of 30 seconds each, so a stalled feed makes it
 * report its own error before this limit kills it.
 */
export const UPDATER_LIMIT_MS = 90_000;
export const FIXTURE_TEXT = 'Lanqi update QA';
export const DEFAULT_CANDIDATE = 'dist/windows';
export const TEXT = {
  unexpectedVersion: 'Squirrel selected an unexpected version',
  verified: (from: string, to: string) => `Squirrel verified the local update download from ${from} to ${to}.`,
  applied: 'Squirrel applied the update and the new app restored the cookie, bookmark, and tab.',
  appliedWithoutApp: (version: string) => `Squirrel applied the update into app-${version}; no app inspector ran on this system, so the profile was not checked.`,
} as const;

// Starts the app of an installed version on a profile folder and looks into it (left to each system).
export interface AppInspector {
  /**
   * Called with the old version's folder before the update. The profile lies beside the app
   * folders, not inside them, so the same one can be handed to verify with the new version's
   * folder.
   */
  seed(appFolder: string, profile: string, fixtureUrl: string): Promise<void>;
  // Fails unless the cookie "update_qa" = "retained", the bookmark "Upgrade QA" and the open tab are all there.
  verify(appFolder: string, profile: string, fixtureUrl: string): Promise<void>;
}

/**
 * install is called once, after the root folder exists and before the first command. command only
 * builds the call; runUpdater below starts it, once for each step.
 */
export interface UpdaterProgram {
  // Puts the updater into the root folder as "Update.exe" (or does nothing where it runs from elsewhere).
  install(root: string, previous: ReleaseFolder): void;
  command(root: string, args: string[]): { file: string; args: string[] };
}

/**
 * A given path wins over the previous package's own updater. Either way the program lands in the
 * root folder under the name that command expects.
 */
export const squirrelUpdater = (path?: string): UpdaterProgram => ({
  install(root, previous) {
    const target = join(root, 'Update.exe');
    if (path) { copyFileSync(path, target); return; }
    const archive = readFileSync(previous.packagePath);
    // The name is normalised by entryPath and compared in lower case, so the spelling of the entry
    // in the archive does not matter.
    const entry = zipEntries(archive).find((e) => entryPath(e.name).toLowerCase() === 'lib/net45/squirrel.exe');
    if (!entry) throw new Error(`${previous.full.file} holds no updater (lib/net45/squirrel.exe)`);
    writeFileSync(target, zipData(archive, entry));
  },
  command: (root, args) => ({ file: join(root, 'Update.exe'), args }),
});

export const playedUpdater = (): UpdaterProgram => ({
  install() {},
  // The loader is passed as a resolved address because runUpdater starts the process in the
  // temporary root folder, from where the bare name "tsx" would not be found.
  command: (root, args) => ({
    file: process.execPath,
    args: ['--import', import.meta.resolve('tsx'), fileURLToPath(new URL('./verify-update-download-updater.ts', import.meta.url)), '--root', root, ...args],
  }),
});

export interface VerifyOptions {
  previous: string;
  candidate: string;
  /**
   * Without it the run ends after the download has been checked, and no version is unpacked.
   */
  apply?: boolean;
  localAppData: string;
  updater: UpdaterProgram;
  /**
   * When missing, the installed files are still compared but the profile is neither filled nor
   * checked, and the closing message says so.
   */
  inspector?: AppInspector;
  log?: (line: string) => void;
  // Tests look into the root folder before it is removed.
  observe?: (root: string) => void;
}

interface Feed {
  url: string;
  /**
   * Filled by the request listener and read by verifyUpdateDownload after the download, as
   * evidence that the updater really came to this feed.
   */
  served: Set<string>;
  close(): Promise<void>;
}

function serveFeed(candidate: ReleaseFolder): Promise<Feed> {
  const served = new Set<string>();
  // Node looks for overdue connections only at this interval. At 250 ms the 10 and 30 second
  // limits take effect close to their time; with the much longer default they would be noticed
  // late.
  const server = http.createServer({ requestTimeout: 30_000, headersTimeout: 10_000, connectionsCheckingInterval: 250 }, (req, res) => {
    // Content-Length counts bytes, not characters, hence the conversion to a Buffer first. A HEAD
    // request gets the same headers without the body.
    const send = (status: number, body: Buffer | string, type = 'application/octet-stream'): void => {
      const data = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
      res.writeHead(status, { 'Content-Type': type, 'Content-Length': String(data.length), 'Cache-Control': 'no-store' });
      res.end(req.method === 'HEAD' ? undefined : data);
    };
    let path: string;
    try {
      // Decoded because the updater may escape the file name: a request for "/a%2Bb.nupkg" has to
      // match the listed name "a+b.nupkg".
      path = decodeURIComponent(new URL(req.url ?? '/', 'http://127.0.0.1').pathname);
    } catch {
      // A broken escape must not end the run (and leave the root folder behind) from inside the listener.
      send(400, '');
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') { send(405, ''); return; }
    if (path === '/RELEASES') { served.add('RELEASES'); send(200, candidate.releases, 'text/plain; charset=utf-8'); return; }
    // The path is compared with the one listed name and never turned into a file path, so other
    // packages in the candidate folder answer 404.
    if (path === `/${candidate.full.file}`) { served.add('package'); send(200, readFileSync(candidate.packagePath)); return; }
    if (path === '/browser-fixture') { send(200, FIXTURE_TEXT, 'text/plain; charset=utf-8'); return; }
    send(404, '');
  });
  return new Promise((resolveFeed, reject) => {
    server.once('error', reject);
    // Port 0 lets the system pick a free port, so parallel runs do not collide. The address is
    // known only once listening has begun, which is why the feed is resolved in here.
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolveFeed({
        url: `http://127.0.0.1:${port}/`,
        served,
        // close() alone waits for open connections, and a kept-alive one could hold up the end of
        // the run. Dropping them right after it lets the callback fire promptly.
        close: () => new Promise((done) => { server.close(() => done()); server.closeAllConnections(); }),
      });
    });
  });
}

/**
 * Starts one updater step and resolves with the record on its last output line. A failed start, a
 * non-zero exit, the time limit and unreadable output all become a rejection that names the step.
 */
function runUpdater(program: UpdaterProgram, root: string, args: string[]): Promise<Record<string, unknown>> {
  const { file, args: full } = program.command(root, args);
  return new Promise((resolveRun, reject) => {
    execFile(file, full, { cwd: root, timeout: UPDATER_LIMIT_MS, windowsHide: true, maxBuffer: 16 * 1024 * 1024, encoding: 'utf8' }, (error, stdout, stderr) => {
      if (error) {
        // The last line of the error output usually carries the message. When that output is
        // empty, pop() gives an empty string and "||" falls back to the message of execFile.
        const reason = (error as { killed?: boolean }).killed ? `no answer within ${UPDATER_LIMIT_MS / 1000} s` : stderr.trim().split(/\r?\n/).pop() || error.message;
        reject(new Error(`Update.exe ${args[0]} failed: ${reason}`));
        return;
      }
      const last = stdout.trim().split(/\r?\n/).pop() ?? '';
      try {
        const record = JSON.parse(last) as unknown;
        // JSON such as null or 5 parses without error but has no fields to compare. The exception
        // is caught just below and reported like unparsable output.
        if (!record || typeof record !== 'object') throw new Error('not a record');
        resolveRun(record as Record<string, unknown>);
      } catch {
        reject(new Error(`Update.exe ${args[0]} did not end with its JSON record`));
      }
    });
  });
}

/**
 * Picks a letter by the remainder of each byte: byte 70 gives 70 % 62 = 8, the letter "i". The
 * slight preference for the first letters is harmless in a folder name that only has to be
 * unlikely to exist already.
 */
function randomName(length = 10): string {
  const letters = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
  return [...randomBytes(length)].map((byte) => letters[byte % letters.length]).join('');
}

// The files of a package's app folder, by path below it, with their bytes.
function appFiles(packagePath: string): Map<string, Buffer> {
  const archive = readFileSync(packagePath);
  const files = new Map<string, Buffer>();
  for (const entry of zipEntries(archive)) {
    // Named as the unpacking names them, so an entry "lib\\net45\\x.dll" is checked where it was written.
    const path = entryPath(entry.name);
    // Folder entries are skipped because folderMatches counts files only.
    // "lib/net45/locales/de.pak" becomes "locales/de.pak", the path below the app folder.
    if (path.startsWith('lib/net45/') && !path.endsWith('/')) files.set(path.slice('lib/net45/'.length), zipData(archive, entry));
  }
  return files;
}

/**
 * Equal counts plus every expected file present with equal bytes means that nothing is missing,
 * changed or extra. A folder that does not exist is a mismatch, not an error.
 */
function folderMatches(folder: string, files: Map<string, Buffer>): boolean {
  if (!existsSync(folder)) return false;
  // The recursive listing also names subfolders, which would spoil the count. Empty folders
  // therefore make no difference.
  const found = (readdirSync(folder, { recursive: true }) as string[]).filter((name) => statSync(join(folder, name)).isFile());
  if (found.length !== files.size) return false;
  return [...files].every(([name, data]) => existsSync(join(folder, name)) && readFileSync(join(folder, name)).equals(data));
}

export async function verifyUpdateDownload(options: VerifyOptions): Promise<void> {
  const log = options.log ?? ((line: string) => console.log(line));
  const previous = readReleaseFolder(options.previous);
  // Both releases are read before anything is created in the root folder, so an unusable one fails
  // with nothing there to remove.
  const candidate = readReleaseFolder(options.candidate);
  const from = previous.full.version;
  const to = candidate.full.version;
  mkdirSync(options.localAppData, { recursive: true });
  const root = join(options.localAppData, `LanqiBrowserUpdateQA-${randomName()}`);
  let feed: Feed | undefined;
  try {
    // From here the root looks like an installation of the previous release: its package, its
    // release list and the updater. The list is what tells the played updater which version is
    // installed.
    mkdirSync(join(root, 'packages'), { recursive: true });
    copyFileSync(previous.packagePath, join(root, 'packages', previous.full.file));
    writeFileSync(join(root, 'packages', 'RELEASES'), previous.releases);
    options.updater.install(root, previous);
    feed = await serveFeed(candidate);

    const download = await runUpdater(options.updater, root, [`--download=${feed.url}`]);
    if (download.currentVersion !== from || download.futureVersion !== to) throw new Error(TEXT.unexpectedVersion);
    // The right answer alone does not show where the files came from, so both requests must have
    // reached this feed.
    if (!feed.served.has('RELEASES') || !feed.served.has('package')) throw new Error('The local feed did not serve both the release list and the package');
    const downloaded = join(root, 'packages', candidate.full.file);
    // Checked here independently of the updater's own verdict. existsSync comes first because
    // statSync throws on a missing file.
    if (!existsSync(downloaded) || statSync(downloaded).size !== candidate.full.size || sha1File(downloaded) !== candidate.full.sha1) {
      throw new Error('The downloaded package does not match the candidate\'s release list');
    }
    log(TEXT.verified(from, to));
    // The finally block still runs on this return, so the feed is closed and the root folder
    // removed.
    if (!options.apply) return;

    const baseline = join(root, `app-${from}`);
    unpackBelow(readFileSync(previous.packagePath), 'lib/net45/', baseline);
    // Taken from the package and not from the unpacked folder, so the comparison after the update
    // also notices files that the old app changed or added in its own folder.
    const baselineFiles = appFiles(previous.packagePath);
    const profile = join(root, 'profile');
    // The page comes from the same feed, which has to stay open until the inspector has finished;
    // it is closed only in the finally block.
    const fixture = `${feed.url}browser-fixture`;
    await options.inspector?.seed(baseline, profile, fixture);
    // Asked again after the download: the new version must still be on offer, which shows that
    // downloading alone did not mark it as installed.
    const check = await runUpdater(options.updater, root, [`--checkForUpdate=${feed.url}`]);
    if (check.futureVersion !== to) throw new Error(TEXT.unexpectedVersion);
    // The returned record is not used. Whether the update worked is judged by the files on disk,
    // in both the new and the old folder.
    await runUpdater(options.updater, root, [`--update=${feed.url}`]);
    const updated = join(root, `app-${to}`);
    if (!folderMatches(updated, appFiles(candidate.packagePath))) throw new Error(`The update did not install the candidate's files into app-${to}`);
    if (!folderMatches(baseline, baselineFiles)) throw new Error(`The update changed the installed app-${from}`);
    if (options.inspector) {
      await options.inspector.verify(updated, profile, fixture);
      log(TEXT.applied);
    } else {
      log(TEXT.appliedWithoutApp(to));
    }
  } finally {
    // The order matters: observe needs the folder still in place, and the feed is closed before
    // the removal. The retries help on Windows, where files of a process that has just ended can
    // stay locked for a moment.
    options.observe?.(root);
    await feed?.close();
    rmSync(root, { recursive: true, force: true, maxRetries: 8, retryDelay: 350 });
  }
}

function localAppData(): string {
  // "||" and not "??", so a variable that is set but empty counts as unset.
  return process.env.LOCALAPPDATA || process.env.XDG_DATA_HOME || join(homedir(), '.local', 'share');
}

async function main(argv: string[]): Promise<void> {
  const value = (name: string): string | undefined => {
    const at = argv.indexOf(name);
    return at >= 0 ? argv[at + 1] : undefined;
  };
  // Holds the positions of option values so that they are not taken for release folders. In "prev
  // --updater U.exe cand" position 2 is taken, which leaves "prev" and "cand".
  const taken = new Set(['--updater', '--local-app-data'].flatMap((name) => (argv.includes(name) ? [argv.indexOf(name) + 1] : [])));
  const folders = argv.filter((arg, index) => !arg.startsWith('--') && !taken.has(index));
  if (folders.length < 1 || folders.length > 2) {
    throw new Error('usage: verify-update-download <previous release folder> [candidate release folder] [--apply] [--updater <Update.exe>] [--local-app-data <folder>]');
  }
  // A given updater is used on every system. Without one, Windows takes the updater from the
  // previous package and other systems the played one.
  const updaterPath = value('--updater');
  await verifyUpdateDownload({
    previous: resolve(folders[0]!),
    candidate: resolve(folders[1] ?? DEFAULT_CANDIDATE),
    apply: argv.includes('--apply'),
    localAppData: resolve(value('--local-app-data') ?? localAppData()),
    updater: updaterPath || process.platform === 'win32' ? squirrelUpdater(updaterPath) : playedUpdater(),
  });
}

// Keeps an import, for example by a test calling verifyUpdateDownload, from starting a run.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main(process.argv.slice(2)).catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  });
}
