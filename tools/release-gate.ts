// The release gate: refuses to hand out a release whose settings, origin, contents or signatures are wrong.
//   npm run release-gate -- [--release <packaging output>] [--ca-file <pem>] [--tsa-ca-file <pem>]
// It needs DESKTOP_SIGN_TOOL, DESKTOP_SIGN_THUMBPRINT and DESKTOP_UPDATE_FEED, and DESKTOP_RELEASE_ORIGIN unless the
// production origin is meant. Every step stops the release with its message and a failing exit status.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import https from 'node:https';
import { isIP, type LookupFunction } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { PRODUCTION_ORIGIN, releaseUrl } from './build-config.ts';
import { normalizeThumbprint, osslsigncodeVerifier, powershellVerifier, type SignatureVerifier } from './release-gate-signature.ts';
import { entryTarget, readReleaseFolder, sha1File, zipData, zipEntries } from './verify-update-download-package.ts';

/**
 * Reaches the probe as its limit argument; httpsProbe turns it into one abort signal spanning both
 * the connection and the body.
 */
export const PROBE_LIMIT_MS = 15_000;
export const INSTALLER = 'LanqiDesktopSetup-x64.exe';
export const APP_EXECUTABLE = 'Lanqi Desktop.exe';
/**
 * Joined to the repository root, so the working directory does not matter; a path given with
 * --release is resolved against the working directory instead.
 */
export const DEFAULT_RELEASE = 'dist/windows';
const APP_FOLDER = 'lib/net45/';

export const GATE = {
  missing: (name: string) => `Missing release setting ${name}`,
  origin: 'The desktop release origin must use HTTPS without embedded credentials',
  feed: 'The desktop update feed must use HTTPS without embedded credentials, query or fragment',
  probe: 'The release origin did not return a valid desktop exit probe',
  audit: 'Desktop production dependency audit failed',
  translation: 'Translation model preparation failed',
  packaging: 'Windows release packaging failed',
  signature: (path: string) => `Release signature verification failed for ${path}`,
  // What the built release carries.
  noInstaller: (path: string) => `The release has no installer ${path}`,
  releaseList: (reason: string) => `The release list is wrong: ${reason}`,
  packageHash: (file: string) => `The release list's SHA-1 does not match ${file}`,
  entry: (name: string) => `Release package entry leaves its folder: ${name}`,
  twice: (name: string) => `Release package entry appears twice: ${name}`,
  noApp: `The release package has no ${APP_FOLDER}${APP_EXECUTABLE}`,
  noSettings: 'The release package carries no release.json',
  settingsOrigin: (found: unknown, expected: string) => `The release settings name the origin ${JSON.stringify(found)} instead of ${expected}`,
  settingsPath: 'The release settings\' origin must be an origin alone, without a path',
  settingsFeed: 'The release settings\' feed must be a text or null',
  settingsFeedValue: (found: unknown, expected: string) => `The release settings name the feed ${JSON.stringify(found)} instead of ${expected}`,
} as const;

export type BuildStep = 'audit' | 'translation' | 'packaging';

/**
 * Network access, child processes and signature checks reach releaseGate through this object. A
 * rejected probe or signature check is turned into the gate's own message, while a failed build is
 * reported as false.
 */
export interface GateSteps {
  // The origin's answer to the exit probe, parsed as JSON.
  probe(url: string, limitMs: number): Promise<unknown>;
  // True when the step succeeded.
  build(step: BuildStep): Promise<boolean>;
  verifySignature: SignatureVerifier;
}

export interface GateOptions {
  env: Record<string, string | undefined>;
  // The packaging output: the installer, the release list and the full package.
  release: string;
  steps: GateSteps;
  log?: (line: string) => void;
}

/**
 * Typed never so it can stand after "??". TypeScript does not treat a plain call to this constant
 * as ending the flow, hence the casts and "!" that follow such calls.
 */
const fail = (message: string): never => { throw new Error(message); };

/**
 * Compares one release.json with the origin and feed the gate was given, as exact text. The first
 * difference throws, so the order of the checks decides which message appears.
 */
function checkSettings(text: string, origin: string, feed: string): void {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    fail(GATE.noSettings);
  }
  // Null, arrays and bare values become an empty record, so a file holding just [1] is reported as
  // naming the origin undefined rather than crashing on property access.
  const record = (value && typeof value === 'object' && !Array.isArray(value) ? value : {}) as { origin?: unknown; feed?: unknown };
  if (typeof record.origin !== 'string') fail(GATE.settingsOrigin(record.origin, origin));
  const named = releaseUrl(record.origin as string);
  // Must come before the plain comparison: the expected origin followed by "/app" still parses to
  // the right origin, and deserves the message about the path instead of a general mismatch.
  if (named && named.origin !== record.origin && named.origin === origin) fail(GATE.settingsPath);
  if (record.origin !== origin) fail(GATE.settingsOrigin(record.origin, origin));
  if (record.feed !== null && typeof record.feed !== 'string') fail(GATE.settingsFeed);
  // A null feed is well formed and passes the type check above, yet it is refused here, because
  // the expected feed is a text.
  if (record.feed !== feed) fail(GATE.settingsFeedValue(record.feed, feed));
}

/**
 * Runs from cheap to costly: settings, probe, builds, then the built files. The release folder is
 * read only after packaging, so the checks see that run's output. Resolves to the installer's
 * SHA-256, or rejects at the first failure.
 */
export async function releaseGate(options: GateOptions): Promise<string> {
  const { env, steps } = options;
  const log = options.log ?? ((line: string) => console.log(line));
  for (const name of ['DESKTOP_SIGN_TOOL', 'DESKTOP_SIGN_THUMBPRINT', 'DESKTOP_UPDATE_FEED']) {
    // An empty value counts as missing, like an absent one.
    if (!env[name]) fail(GATE.missing(name));
  }
  // Only an absent setting means the production origin; an empty one is refused, as the configuration step does.
  const originUrl = releaseUrl(env.DESKTOP_RELEASE_ORIGIN ?? PRODUCTION_ORIGIN) ?? fail(GATE.origin);
  const origin = originUrl.origin;
  // The normalized href is what release.json must match: a feed set as a bare host gains a
  // trailing "/" here, and the packaged settings need it too.
  const feed = releaseUrl(env.DESKTOP_UPDATE_FEED!)?.href ?? fail(GATE.feed);

  let probe: unknown;
  try {
    probe = await steps.probe(`${origin}/api/desktop/v2/probe`, PROBE_LIMIT_MS);
  } catch {
    fail(GATE.probe);
  }
  // The optional access covers a probe that answers with JSON null. isIP gives 4 or 6 for an
  // address and 0 for other text, such as a host name.
  const ip = (probe as { ip?: unknown } | null)?.ip;
  if (typeof ip !== 'string' || isIP(ip) === 0) fail(GATE.probe);

  if (!(await steps.build('audit'))) fail(GATE.audit);
  if (!(await steps.build('translation'))) fail(GATE.translation);
  if (!(await steps.build('packaging'))) fail(GATE.packaging);

  const installer = join(options.release, INSTALLER);
  if (!existsSync(installer)) fail(GATE.noInstaller(installer));
  let folder;
  try {
    folder = readReleaseFolder(options.release);
  } catch (error) {
    // The return tells TypeScript that folder is assigned below, which a bare call to fail would
    // not.
    return fail(GATE.releaseList((error as Error).message));
  }
  // Both digests are lower-case hex, since parseReleases lowers the listed one. The size was
  // already compared by readReleaseFolder.
  if (sha1File(folder.packagePath) !== folder.full.sha1) fail(GATE.packageHash(folder.full.file));
  const archive = readFileSync(folder.packagePath);
  const entries = zipEntries(archive);
  const scratch = mkdtempSync(join(tmpdir(), 'lanqi-release-gate-'));
  try {
    // Names as the updater writes them on Windows: a later copy would replace the one checked here.
    const seen = new Set<string>();
    for (const entry of entries) {
      // Only computes where the entry would land; nothing is written by this loop. A name with a
      // ".." part, a colon or a leading slash yields undefined and stops the gate.
      if (!entryTarget(scratch, entry.name)) fail(GATE.entry(entry.name));
      // "lib\net45\Release.json" and "lib/net45/release.json" both give the key
      // "lib/net45/release.json", so the second one is refused.
      const key = entry.name.replace(/\\/g, '/').toLowerCase();
      if (seen.has(key)) fail(GATE.twice(entry.name));
      seen.add(key);
    }
    // Every copy is checked: the one the app reads must not hide behind a good one elsewhere in the package.
    const settings = entries.filter((entry) => {
      const name = entry.name.replace(/\\/g, '/');
      // The pattern needs the whole file name: "lib/net45/resources/Release.json" is chosen,
      // "lib/net45/old-release.json" is not.
      return name.startsWith(APP_FOLDER) && /(^|\/)release\.json$/i.test(name);
    });
    if (settings.length === 0) fail(GATE.noSettings);
    for (const entry of settings) checkSettings(zipData(archive, entry).toString('utf8'), origin, feed);
    const app = entries.find((entry) => entry.name === `${APP_FOLDER}${APP_EXECUTABLE}`) ?? fail(GATE.noApp);
    const appCopy = join(scratch, APP_EXECUTABLE);
    // The verifiers take a path, so the program has to exist as a file. zipData throws if its size
    // or CRC differs from the directory entry.
    writeFileSync(appCopy, zipData(archive, app));

    // Both verifiers normalize what they find in the same way, so a setting of "ab:cd 12" equals a
    // found "ABCD12".
    const thumbprint = normalizeThumbprint(env.DESKTOP_SIGN_THUMBPRINT!);
    // The second text of each pair is for messages: the scratch copy is gone by the time anyone
    // reads the error, so the place inside the package is named.
    for (const [path, named] of [[installer, installer], [appCopy, `${folder.packagePath}/${APP_FOLDER}${APP_EXECUTABLE}`]] as const) {
      let facts;
      try {
        // A verifier that cannot run or times out counts as a failed signature, not as a skipped
        // check.
        facts = await steps.verifySignature(path);
      } catch {
        fail(GATE.signature(named));
      }
      if (!facts!.valid || !facts!.timestamped || facts!.thumbprint !== thumbprint) fail(GATE.signature(named));
    }
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
  const sha256 = createHash('sha256').update(readFileSync(installer)).digest('hex');
  log(`${INSTALLER} SHA-256 ${sha256}`);
  return sha256;
}

// ── The real steps ──────────────────────────────────────────────────────────────────────────────

export interface ProbeOptions {
  ca?: string | Buffer;
  lookup?: LookupFunction;
}

/**
 * https.get does not follow redirects, so a redirecting origin fails the status check like any
 * other answer than 200.
 */
export function httpsProbe(options: ProbeOptions = {}): GateSteps['probe'] {
  return (url, limitMs) => new Promise((resolveProbe, reject) => {
    const request = https.get(url, { ...(options.ca ? { ca: options.ca } : {}), ...(options.lookup ? { lookup: options.lookup } : {}), signal: AbortSignal.timeout(limitMs) }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        if (response.statusCode !== 200) { reject(new Error(`status ${response.statusCode}`)); return; }
        // Parsing happens in an event handler, where a throw would not reject the promise by
        // itself. Joining the chunks first keeps characters split between two of them whole.
        try { resolveProbe(JSON.parse(Buffer.concat(chunks).toString('utf8'))); } catch (error) { reject(error); }
      });
      response.on('error', reject);
    });
    request.on('error', reject);
  });
}

/**
 * A non-zero exit, a program that cannot start and output beyond 64 MiB on one stream all resolve
 * to false.
 */
function commandSucceeds(file: string, args: string[], cwd: string): Promise<boolean> {
  return new Promise((resolveRun) => {
    const child = execFile(file, args, { cwd, windowsHide: true, maxBuffer: 64 * 1024 * 1024 }, (error) => resolveRun(!error));
    // The callback ignores the collected output, so piping is what shows the command's progress
    // and errors.
    child.stdout?.pipe(process.stdout);
    child.stderr?.pipe(process.stderr);
  });
}

export function commandSteps(root: string): GateSteps['build'] {
  // npm through the same node and npm that run this script (npm's own shim needs a shell on Windows).
  const npm = (args: string[]): Promise<boolean> => (process.env.npm_execpath
    ? commandSucceeds(process.execPath, [process.env.npm_execpath, ...args], root)
    : commandSucceeds('npm', args, root));
  return (step) => {
    if (step === 'audit') return npm(['audit', '--omit=dev', '--audit-level=high']);
    if (step === 'translation') return commandSucceeds(process.execPath, ['--import', 'tsx', join(root, 'tools', 'prepare-translation.ts')], root);
    return npm(['run', 'package:win']);
  };
}

// Importing the module starts nothing; the gate runs only when this is the program node was given.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const argv = process.argv.slice(2);
  // Gives the argument after the first occurrence of the name, or undefined when the name is
  // absent or comes last.
  const value = (name: string): string | undefined => (argv.includes(name) ? argv[argv.indexOf(name) + 1] : undefined);
  const root = fileURLToPath(new URL('..', import.meta.url));
  // Both certificate options reach only the osslsigncode verifier: the probe gets no options, and
  // on Windows they have no effect.
  const caFile = value('--ca-file');
  const tsaCaFile = value('--tsa-ca-file');
  releaseGate({
    env: process.env,
    release: resolve(value('--release') ?? join(root, DEFAULT_RELEASE)),
    steps: {
      probe: httpsProbe(),
      build: commandSteps(root),
      verifySignature: process.platform === 'win32'
        ? powershellVerifier()
        : osslsigncodeVerifier({ ...(caFile ? { caFile } : {}), ...(tsaCaFile ? { tsaCaFile } : {}) }),
    },
  }).catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  });
}
