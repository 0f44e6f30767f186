// The preparation tool against a model host of the test's own: HTTPS on loopback with a test certificate.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { makeDemoCertificate } from '../../dev/demo/demo-certificate.ts';
import { verifyModel } from '../../src/translation/model-files.ts';
import { tempDir } from '../support/temp.ts';
import { tinyModel } from '../support/translation-model.ts';
import { within } from '../support/within.ts';

/**
 * A loopback HTTPS server plays the model host and serves a tiny model under the path of one
 * repository and revision. Each test builds app folders with a manifest, runs the tool on them as
 * a child process and judges it by exit code, error output, the requests the server saw and what
 * is on disk. Two module variables are shared between the tests: `special`, which replaces the
 * answer for chosen files, and `requests`, the log. A test that changes the first puts it back,
 * and one that reads the second empties it beforehand.
 */
const TOOL = resolve(import.meta.dirname, '../../tools/prepare-translation.ts');
/**
 * Padded with zeros to 40 hexadecimal digits, the length of a full Git commit id.
 */
const REVISION = 'c0ffee'.padEnd(40, '0');
/**
 * These paths are relative to the en-zh folder on disk and to the revision on the host alike, so
 * one list serves for answering requests, for the expected output and for building manifests.
 */
const FILES = ['config.json', 'generation_config.json', 'tokenizer.json', 'tokenizer_config.json',
  'onnx/encoder_model_quantized.onnx', 'onnx/decoder_model_merged_quantized.onnx'];

const model = tinyModel();
/**
 * Only the repository and revision are replaced. The sizes and digests stay those of the tiny
 * model, which are the very files the server hands out.
 */
const manifest = JSON.parse(readFileSync(join(model, 'translation-model.json'), 'utf8'));
manifest.repository = 'owner/opus-en-zh';
manifest.revision = REVISION;

// How the host answers a path: the model file by default; a test may change one file's answer.
type Answer = (req: import('node:http').IncomingMessage, res: import('node:http').ServerResponse) => boolean;
/**
 * Returning true means the response has been dealt with; false lets the server go on to the model
 * file. The variable outlives a test, so an override left in place would also act on the next one.
 */
let special: Answer = () => false;
const requests: string[] = [];
let server: Server;
let origin = '';
const caFile = join(tempDir(), 'ca.pem');

before(async () => {
  const cert = makeDemoCertificate();
  // The certificate goes to a file because the child process can be told to trust it only through
  // a path.
  writeFileSync(caFile, cert.cert);
  server = createServer({ key: cert.key, cert: cert.cert }, (req, res) => {
    // Logged before any decision, so requests that end in a redirect, an error or a 404 count as
    // well.
    requests.push(req.url ?? '');
    if (special(req, res)) return;
    const prefix = `/owner/opus-en-zh/resolve/${REVISION}/`;
    // A path outside the prefix turns into an empty name, which is not in FILES and so gets a 404.
    // A wrong repository or revision in the address therefore fails the download.
    const file = (req.url ?? '').startsWith(prefix) ? (req.url ?? '').slice(prefix.length) : '';
    if (!FILES.includes(file)) { res.writeHead(404).end(); return; }
    res.writeHead(200).end(readFileSync(join(model, 'en-zh', file)));
  });
  // Port 0 lets the system choose a free port, so the origin is known only after listening has
  // begun.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
after(() => server?.close());

/**
 * Makes an app folder that holds nothing but the manifest, so whatever else turns up there was
 * written by the tool or the test. Passing other content gives an unpinned manifest.
 */
function appFolder(content: unknown = manifest): string {
  const app = tempDir('lanqi-app-');
  mkdirSync(join(app, 'translation-model'));
  writeFileSync(join(app, 'translation-model', 'translation-model.json'), JSON.stringify(content));
  return app;
}

/**
 * Resolves with the exit code even when the tool fails, so that tests can compare failures. The
 * default host is evaluated at each call, by which time `before` has filled in the origin. The
 * whole run may take 120 seconds.
 */
function tool(app: string, host: string | undefined = origin, args: string[] = []): Promise<{ code: number | null; out: string; err: string }> {
  return within('the preparation tool', new Promise((done) => {
    // Node reads NODE_EXTRA_CA_CERTS once when a process starts, so it has to be in the child's
    // environment from the beginning.
    const env: NodeJS.ProcessEnv = { ...process.env, NODE_EXTRA_CA_CERTS: caFile };
    if (host === undefined) delete env.LANQI_TRANSLATION_MODEL_HOST; else env.LANQI_TRANSLATION_MODEL_HOST = host;
    const child = spawn(process.execPath, ['--import', 'tsx', TOOL, '--app', app, ...args], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (d) => { out += d; });
    child.stderr.on('data', (d) => { err += d; });
    child.on('exit', (code) => done({ code, out, err }));
  }), 120_000);
}

/**
 * Gathers the names of `.partial` files at any depth below the model folder. Links are not
 * followed, since a directory entry that is a link does not report itself as a directory.
 */
const leftovers = (app: string): string[] => {
  const found: string[] = [];
  const walk = (dir: string): void => {
    if (!existsSync(dir)) return;
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      if (entry.isDirectory()) walk(join(dir, entry.name)); else if (entry.name.endsWith('.partial')) found.push(entry.name);
    }
  };
  walk(join(app, 'translation-model'));
  return found;
};

describe('prepare-translation', () => {
  it('fetches, verifies and installs every file with the notice and licence, and fetches nothing twice', async () => {
    special = () => false;
    const app = appFolder();
    const first = await tool(app);
    assert.equal(first.code, 0, first.err);
    // Both sides are sorted, so the order in which files are finished is not part of the check.
    assert.deepEqual(first.out.trim().split('\n').sort(), FILES.map((f) => `Verified ${f}`).sort());
    assert.equal(await verifyModel(join(app, 'translation-model')), true);
    assert.match(readFileSync(join(app, 'translation-model', 'NOTICE.txt'), 'utf8'), /Apache License/);
    assert.match(readFileSync(join(app, 'translation-model', 'LICENSE.txt'), 'utf8'), /MIT License/);
    // Emptied so that the log holds the second run alone; an empty log afterwards means the files
    // on disk were accepted.
    requests.length = 0;
    const second = await tool(app);
    assert.equal(second.code, 0, second.err);
    assert.deepEqual(requests, []);
  });

  it('fetches again a file of the right size with a wrong digest', async () => {
    const app = appFolder();
    assert.equal((await tool(app)).code, 0);
    const target = join(app, 'translation-model', 'en-zh', 'tokenizer.json');
    const good = readFileSync(target);
    // Spaces in the same number of bytes: a check of the size alone would accept this file.
    writeFileSync(target, Buffer.alloc(good.length, 0x20));
    requests.length = 0;
    const run = await tool(app);
    assert.equal(run.code, 0, run.err);
    // A single request shows that the five intact files were kept.
    assert.deepEqual(requests, [`/owner/opus-en-zh/resolve/${REVISION}/tokenizer.json`]);
    assert.deepEqual(readFileSync(target), good);
  });

  // The empty query is a case of its own because a parsed URL reports an empty `search` for `/?`,
  // just as it does for no query at all.
  const hosts: Array<[string, string]> = [
    ['a path', '/mirror'], ['a query', '/?x=1'], ['an empty query', '/?'], ['a fragment', '/#top'],
  ];
  for (const [name, suffix] of hosts) {
    it(`refuses an HTTPS origin with ${name} before any download`, async () => {
      requests.length = 0;
      const app = appFolder();
      const run = await tool(app, `${origin}${suffix}`);
      assert.deepEqual({ code: run.code, err: run.err.trim() }, { code: 1, err: 'The translation model host must be an HTTPS origin.' });
      assert.deepEqual(requests, []);
      assert.equal(existsSync(join(app, 'translation-model', 'en-zh')), false);
    });
  }

  it('refuses a plain HTTP host and one with a login', async () => {
    for (const host of [origin.replace('https:', 'http:'), origin.replace('https://', 'https://user:pw@')]) {
      const run = await tool(appFolder(), host);
      assert.equal(run.code, 1);
      assert.equal(run.err.trim(), 'The translation model host must be an HTTPS origin.');
    }
  });

  it('follows an HTTPS redirect, and fails the file when a hop goes to HTTP', async () => {
    // Builds an override that redirects config.json alone; the other files are answered normally.
    const hop = (to: (url: string) => string): Answer => (req, res) => {
      if (!req.url?.endsWith('/config.json')) return false;
      res.writeHead(302, { location: to(req.url) }).end();
      return true;
    };
    let app = appFolder();
    let moved = false;
    special = (req, res) => {
      // The redirect points back to the same address, so the flag is needed: without it each new
      // request would be redirected again.
      if (!moved && req.url?.endsWith('/config.json')) { moved = true; res.writeHead(302, { location: `${origin}${req.url}` }).end(); return true; }
      return false;
    };
    assert.equal((await tool(app)).code, 0);
    app = appFolder();
    // The expected message carries the 302 itself, so the file fails on the redirect answer and
    // not on a connection tried at the HTTP address.
    special = hop((url) => `http://127.0.0.1:9${url}`);
    const run = await tool(app);
    // Put back before the assertions, so that a failing one does not leave the override to later
    // tests.
    special = () => false;
    assert.equal(run.code, 1);
    assert.equal(run.err.trim(), 'Download failed for config.json (302).');
    assert.equal(existsSync(join(app, 'translation-model', 'en-zh', 'config.json')), false);
    assert.deepEqual(leftovers(app), []);
  });

  it('fails a file answered with a success but no body', async () => {
    special = (req, res) => {
      if (!req.url?.endsWith('/tokenizer_config.json')) return false;
      res.writeHead(200).end();
      return true;
    };
    const app = appFolder();
    const run = await tool(app);
    special = () => false;
    assert.deepEqual({ code: run.code, err: run.err.trim() }, { code: 1, err: 'Download failed for tokenizer_config.json (200).' });
    assert.deepEqual(leftovers(app), []);
  });

  it('stops a download one byte over its size and leaves no file behind', async () => {
    special = (req, res) => {
      if (!req.url?.endsWith('/onnx/encoder_model_quantized.onnx')) return false;
      // The true content with one byte added, so nothing before the last byte is wrong and only
      // the size limit can stop it.
      res.writeHead(200).end(Buffer.concat([readFileSync(join(model, 'en-zh', 'onnx', 'encoder_model_quantized.onnx')), Buffer.from([1])]));
      return true;
    };
    const app = appFolder();
    const run = await tool(app);
    special = () => false;
    assert.equal(run.code, 1);
    assert.equal(run.err.trim(), 'Model download exceeds the expected size.');
    assert.equal(existsSync(join(app, 'translation-model', 'en-zh', 'onnx', 'encoder_model_quantized.onnx')), false);
    assert.deepEqual(leftovers(app), []);
  });

  it('refuses an unpinned manifest; the pin step records revision and digests from the mirror', async () => {
    // Keeps the true sizes but has neither a revision nor digests, which leaves those for the pin
    // step to fill in.
    const unpinned = { repository: 'owner/opus-en-zh', revision: '', files: Object.fromEntries(FILES.map((f) => [f, { size: manifest.files[f].size, sha256: '' }])) };
    const app = appFolder(unpinned);
    const refused = await tool(app);
    assert.equal(refused.code, 1);
    assert.equal(refused.err.trim(), 'The translation model manifest is not pinned.');
    assert.equal((await tool(app, origin, ['pin', 'not-a-commit'])).code, 1);
    const pinned = await tool(app, origin, ['pin', REVISION]);
    assert.equal(pinned.code, 0, pinned.err);
    const written = JSON.parse(readFileSync(join(app, 'translation-model', 'translation-model.json'), 'utf8'));
    // Comparing with the complete manifest proves the recorded digests right and also that
    // repository and sizes came through unchanged.
    assert.deepEqual(written, manifest);
    assert.deepEqual(leftovers(app), []);
    assert.equal((await tool(app)).code, 0);
  });

  // A link anywhere below the app folder is refused before anything is written through it.
  const links: Array<[string, (app: string, outside: string) => void]> = [
    ['a linked model folder', (app, outside) => symlinkSync(outside, join(app, 'translation-model', 'en-zh'))],
    ['a linked folder inside it', (app, outside) => {
      mkdirSync(join(app, 'translation-model', 'en-zh'));
      symlinkSync(outside, join(app, 'translation-model', 'en-zh', 'onnx'));
    }],
    ['a linked model file', (app, outside) => {
      // The folder above the link is a real one here, so the tool has to look further down than
      // the model folder's first level to find the link.
      mkdirSync(join(app, 'translation-model', 'en-zh'));
      symlinkSync(join(outside, 'kept.txt'), join(app, 'translation-model', 'en-zh', 'config.json'));
    }],
    ['a linked notice', (app, outside) => symlinkSync(join(outside, 'kept.txt'), join(app, 'translation-model', 'NOTICE.txt'))],
  ];
  for (const [name, place] of links) {
    it(`refuses ${name} and writes nothing outside the app folder`, async () => {
      special = () => false;
      const app = appFolder();
      const outside = tempDir('lanqi-outside-');
      writeFileSync(join(outside, 'kept.txt'), 'not the model');
      place(app, outside);
      const run = await tool(app);
      assert.equal(run.code, 1, run.out);
      assert.match(run.err, /^The translation model folder holds a link: /);
      // The listing would show a new file written through a link, and the next check would show
      // the existing one overwritten.
      assert.deepEqual(readdirSync(outside), ['kept.txt']);
      assert.equal(readFileSync(join(outside, 'kept.txt'), 'utf8'), 'not the model');
    });
  }

  it('the pin step refuses a linked manifest', async () => {
    const app = tempDir('lanqi-app-');
    const outside = tempDir('lanqi-outside-');
    const unpinned = { repository: 'owner/opus-en-zh', revision: '', files: Object.fromEntries(FILES.map((f) => [f, { size: manifest.files[f].size, sha256: '' }])) };
    // The manifest behind the link is one the pin step would otherwise accept, so the link is what
    // makes it refuse.
    writeFileSync(join(outside, 'translation-model.json'), JSON.stringify(unpinned));
    mkdirSync(join(app, 'translation-model'));
    symlinkSync(join(outside, 'translation-model.json'), join(app, 'translation-model', 'translation-model.json'));
    const run = await tool(app, origin, ['pin', REVISION]);
    assert.equal(run.code, 1);
    assert.match(run.err, /^The translation model folder holds a link: /);
    assert.deepEqual(JSON.parse(readFileSync(join(outside, 'translation-model.json'), 'utf8')), unpinned);
  });
});
