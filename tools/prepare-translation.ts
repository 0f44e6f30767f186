// Build-time preparation of the translation model: fetch every manifest file from the model host, verify it and
// install it under "translation-model/en-zh", with the notice and the runtime's licence beside it.
//
//   prepare-translation [--app <folder>]                      fetch and verify against the pinned manifest
//   prepare-translation pin <revision> [--repository <r>]     record revision and digests from a trusted mirror
//
// LANQI_TRANSLATION_MODEL_HOST names the model host (an HTTPS origin); the public hub by default.
import { copyFile, mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  MANIFEST_FILE, MODEL_FOLDER_NAME, MODEL_SUBFOLDER, parseManifest, readManifest, refuseLinks, verifyFile,
} from '../src/translation/model-files.ts';
import { installFile, measureFile, modelHost, sourceAddress } from './prepare-translation-download.ts';

export const DEFAULT_MODEL_HOST = 'https://huggingface.co';
const TOOLS = dirname(fileURLToPath(import.meta.url));
const REVISION = /^[0-9a-f]{40}$/;

interface Arguments {
  app: string;
  pin?: string;
  repository?: string;
}

function parseArguments(argv: readonly string[]): Arguments {
  const args: Arguments = { app: resolve(TOOLS, '..') };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--app') args.app = resolve(argv[++i] ?? '');
    else if (arg === '--repository') args.repository = argv[++i];
    else if (arg === 'pin') args.pin = argv[++i] ?? '';
    else throw new Error(`Unknown argument: ${arg}`);
  }
  return args;
}

// Every path the tool reads or writes lies under the app folder: no step below it may be a link, checked again
// after the folders are made.
async function preparedTarget(app: string, file: string): Promise<string> {
  const steps = [MODEL_FOLDER_NAME, MODEL_SUBFOLDER, ...file.split('/')];
  await refuseLinks(app, steps);
  const target = join(app, ...steps);
  await mkdir(dirname(target), { recursive: true });
  await refuseLinks(app, steps);
  return target;
}

async function prepare(app: string, host: URL): Promise<void> {
  await refuseLinks(app, [MODEL_FOLDER_NAME, MANIFEST_FILE]);
  const manifest = await readManifest(join(app, MODEL_FOLDER_NAME, MANIFEST_FILE));
  const results = await Promise.allSettled(Object.entries(manifest.files).map(async ([file, entry]) => {
    const target = await preparedTarget(app, file);
    if (await verifyFile(target, entry)) return;
    await installFile({ url: sourceAddress(host, manifest.repository, manifest.revision, file), file, target, entry });
    process.stdout.write(`Verified ${file}\n`);
  }));
  const failed = results.find((result): result is PromiseRejectedResult => result.status === 'rejected');
  if (failed) throw failed.reason;
  const folder = join(app, MODEL_FOLDER_NAME);
  for (const name of ['NOTICE.txt', 'LICENSE.txt']) await refuseLinks(app, [MODEL_FOLDER_NAME, name]);
  await copyFile(join(TOOLS, 'prepare-translation-notice.txt'), join(folder, 'NOTICE.txt'));
  await copyFile(join(TOOLS, 'prepare-translation-license.txt'), join(folder, 'LICENSE.txt'));
}

// The release manager's step: digests measured from a mirror they trust, written into the manifest.
async function pin(app: string, host: URL, revision: string, repository: string | undefined): Promise<void> {
  if (!REVISION.test(revision)) throw new Error('The revision must be a commit id of 40 hexadecimal digits.');
  await refuseLinks(app, [MODEL_FOLDER_NAME, MANIFEST_FILE]);
  const path = join(app, MODEL_FOLDER_NAME, MANIFEST_FILE);
  const manifest = parseManifest(JSON.parse(await readFile(path, 'utf8')), { pinned: false });
  const repo = repository ?? manifest.repository;
  const files = Object.entries(manifest.files);
  const digests = await Promise.all(files.map(async ([file, entry]) => {
    const target = await preparedTarget(app, file);
    return measureFile({ url: sourceAddress(host, repo, revision, file), file, target, entry });
  }));
  const pinned = parseManifest({
    repository: repo,
    revision,
    files: Object.fromEntries(files.map(([file, entry], index) => [file, { size: entry.size, sha256: digests[index] }])),
  });
  await writeFile(path, `${JSON.stringify(pinned, null, 2)}\n`);
  process.stdout.write(`Pinned ${repo} at ${revision}\n`);
}

export async function main(argv: readonly string[], env: NodeJS.ProcessEnv = process.env): Promise<number> {
  try {
    const args = parseArguments(argv);
    const host = modelHost(env.LANQI_TRANSLATION_MODEL_HOST || DEFAULT_MODEL_HOST);
    if (args.pin !== undefined) await pin(args.app, host, args.pin, args.repository);
    else await prepare(args.app, host);
    return 0;
  } catch (error) {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    return 1;
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2)).then((code) => { process.exitCode = code; });
}
