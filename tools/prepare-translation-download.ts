// One model file fetched over HTTPS into a temporary file beside its target: every redirect hop must stay on
// HTTPS, the bytes may not exceed the manifest size, and only a verified file is renamed into place.
import { createWriteStream } from 'node:fs';
import { rm, rename, stat } from 'node:fs/promises';
import { request } from 'node:https';
import type { IncomingMessage } from 'node:http';
import type { ModelFileEntry } from '../src/translation/model-files.ts';
import { fileDigest, verifyFile } from '../src/translation/model-files.ts';

export const DOWNLOAD_LIMIT_MS = 180_000;
const MAX_REDIRECTS = 10;

export const TOO_LARGE = 'Model download exceeds the expected size.';
export const HOST_REFUSED = 'The translation model host must be an HTTPS origin.';

export class DownloadError extends Error {}

// The model host as an origin: https, no login, path "/" only, no query or fragment.
export function modelHost(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new DownloadError(HOST_REFUSED);
  }
  const bare = text.replace(/\/$/, '');
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '' || url.pathname !== '/'
    || url.search !== '' || url.hash !== '' || bare.includes('?') || bare.includes('#') || bare !== url.origin) {
    throw new DownloadError(HOST_REFUSED);
  }
  return url;
}

export function sourceAddress(host: URL, repository: string, revision: string, file: string): URL {
  return new URL(`/${repository}/resolve/${revision}/${file}`, host);
}

function get(url: URL, signal: AbortSignal): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method: 'GET', signal, headers: { 'user-agent': 'lanqi-prepare-translation' } }, resolve);
    req.on('error', reject);
    req.end();
  });
}

// Follows redirects by hand so that each hop is checked, not only the final address.
async function open(url: URL, file: string, signal: AbortSignal): Promise<IncomingMessage> {
  let address = url;
  for (let hop = 0; ; hop++) {
    const answer = await get(address, signal);
    const status = answer.statusCode ?? 0;
    const location = answer.headers.location;
    if (status >= 300 && status < 400 && location && hop < MAX_REDIRECTS) {
      answer.resume();
      const next = new URL(location, address);
      if (next.protocol !== 'https:') throw new DownloadError(`Download failed for ${file} (${status}).`);
      address = next;
      continue;
    }
    if (status < 200 || status >= 300) {
      answer.resume();
      throw new DownloadError(`Download failed for ${file} (${status}).`);
    }
    return answer;
  }
}

// Streams the answer into `temporary` (created exclusively), stopping past `limit` bytes.
async function receive(answer: IncomingMessage, temporary: string, limit: number): Promise<number> {
  const out = createWriteStream(temporary, { flags: 'wx' });
  return new Promise<number>((resolve, reject) => {
    let count = 0;
    const fail = (error: Error): void => { answer.destroy(); out.destroy(); reject(error); };
    out.on('error', fail);
    answer.on('error', fail);
    answer.on('data', (chunk: Buffer) => {
      count += chunk.length;
      if (count > limit) fail(new DownloadError(TOO_LARGE));
      else if (!out.write(chunk)) { answer.pause(); out.once('drain', () => answer.resume()); }
    });
    answer.on('end', () => out.end(() => resolve(count)));
  });
}

export interface FetchOptions {
  url: URL;
  file: string;
  target: string;
  entry: { size: number; sha256?: string };
  timeoutMs?: number;
}

// Downloads into the temporary file and returns its digest; the caller decides what to do with the file, which
// is removed by `withTemporary` in every case.
async function download(options: FetchOptions, temporary: string): Promise<string> {
  const signal = AbortSignal.timeout(options.timeoutMs ?? DOWNLOAD_LIMIT_MS);
  let answer: IncomingMessage;
  try {
    answer = await open(options.url, options.file, signal);
  } catch (error) {
    if (error instanceof DownloadError) throw error;
    throw new DownloadError(`Download failed for ${options.file} (0).`);
  }
  let received: number;
  try {
    received = await receive(answer, temporary, options.entry.size);
  } catch (error) {
    if (error instanceof DownloadError) throw error;
    throw new DownloadError(`Download failed for ${options.file} (${answer.statusCode ?? 0}).`);
  }
  // A successful answer without a body is a failed download, not a wrong file.
  if (received === 0 && options.entry.size > 0) throw new DownloadError(`Download failed for ${options.file} (${answer.statusCode ?? 0}).`);
  return fileDigest(temporary);
}

function temporaryOf(target: string): string {
  return `${target}.${process.pid}.partial`;
}

// Fetches one file and installs it once it verifies against its entry.
export async function installFile(options: FetchOptions & { entry: ModelFileEntry }): Promise<void> {
  const temporary = temporaryOf(options.target);
  try {
    await download(options, temporary);
    if (!(await verifyFile(temporary, options.entry))) throw new DownloadError(`Model integrity check failed for ${options.file}.`);
    await rename(temporary, options.target);
  } finally {
    await rm(temporary, { force: true });
  }
}

// Fetches one file for pinning: its size must be the manifest's, and its digest is what gets recorded.
export async function measureFile(options: FetchOptions): Promise<string> {
  const temporary = temporaryOf(options.target);
  try {
    const digest = await download(options, temporary);
    const { size } = await stat(temporary);
    if (size !== options.entry.size) throw new DownloadError(`Model integrity check failed for ${options.file}.`);
    return digest;
  } finally {
    await rm(temporary, { force: true });
  }
}
