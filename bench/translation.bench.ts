// Page translation on the real model's shapes (6+6 layers, width 512, vocabulary 65,001, 8-bit weights, random):
// generated tokens per second at the engine's 2 threads, the library's generation loop and the engine's own side by
// side on the same sessions and input, and model verification (the read and check whose bytes the
// runtime then loads) against a plain streamed SHA-256 of the same bytes, both measured in this run.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { readCheckedModel, type CheckedModel } from '../src/translation/model-files.ts';
import { greedyGenerator, type TranslationPipeline } from '../src/translation/greedy-translator.ts';
import { createTranslationPipeline, MAX_NEW_TOKENS, runtimeTensors, TARGET_PREFIX } from '../src/translation/translation-engine.ts';

const TOKEN_GOAL = 400;
const VERIFY_GOAL = 2;
const root = mkdtempSync(join(tmpdir(), 'lanqi-bench-model-'));
process.on('exit', () => rmSync(root, { recursive: true, force: true }));
const folder = join(root, 'translation-model');
execFileSync('/usr/bin/python3', [resolve(import.meta.dirname, '../tools/build-tiny-model.py'), folder, '--kind', 'marian'], { stdio: 'inherit' });

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function plainDigest(files: string[]): Promise<void> {
  for (const file of files) {
    await new Promise<void>((done, fail) => {
      const hash = createHash('sha256');
      createReadStream(file, { highWaterMark: 1 << 20 }).on('data', (c) => hash.update(c)).on('error', fail).on('end', () => { hash.digest(); done(); });
    });
  }
}

const manifest = JSON.parse(readFileSync(join(folder, 'translation-model.json'), 'utf8')) as { files: Record<string, { size: number }> };
const files = Object.keys(manifest.files).map((path) => join(folder, 'en-zh', ...path.split('/')));
const bytes = Object.values(manifest.files).reduce((sum, e) => sum + e.size, 0);
const verify: number[] = [];
const plain: number[] = [];
let checked: CheckedModel | undefined;
for (let round = 0; round < 5; round++) {
  let start = performance.now();
  checked = await readCheckedModel(folder);
  if (!checked) throw new Error('the built model does not verify');
  verify.push(performance.now() - start);
  start = performance.now();
  await plainDigest(files);
  plain.push(performance.now() - start);
}

const pipe = await createTranslationPipeline(checked!) as TranslationPipeline;
const library = pipe.model as unknown as { generate: (options: object) => Promise<{ tolist(): bigint[][] }> };
const greedy = greedyGenerator(pipe, await runtimeTensors());
const segments = [
  'Free shipping on orders over fifty dollars, returns accepted within thirty days of delivery.',
  'Sign in to see your orders, track packages and manage your payment methods.',
  'This product has been rated four point five out of five stars by our customers.',
  'Contact our support team if you have any questions about your account.',
];
const inputs = pipe.tokenizer(segments.map((s) => TARGET_PREFIX + s), { padding: true, truncation: true });

// Before: the library's own generation loop. After: the engine's (greedy-generation.ts). Same sessions, same input.
async function generate(way: 'before' | 'after', newTokens: number): Promise<{ rows: number[][]; ms: number }> {
  const request = { max_new_tokens: newTokens, num_beams: 1, do_sample: false };
  const start = performance.now();
  const rows = way === 'before'
    ? (await library.generate({ ...inputs, ...request })).tolist().map((row) => row.slice(1).map(Number))
    : await greedy(inputs, request);
  const ms = performance.now() - start;
  if (!rows) throw new Error('the engine loop does not serve the stand-in model');
  return { rows, ms };
}
// Every row starts with the decoder's start token; the end token is held down, so each row runs to the limit.
const tokens = (rows: number[][]): number => rows.reduce((sum, row) => sum + row.length, 0);
// Short answers are the common case (a sentence is some 20 to 60 tokens); the limit is the worst.
const lengths = [48, MAX_NEW_TOKENS];
await generate('before', 8);
await generate('after', 8);
const rates = new Map<string, number[]>();
for (let round = 0; round < 3; round++) {
  for (const length of lengths) {
    // Turn about, so that load from elsewhere on the machine falls on both alike.
    const order: Array<'before' | 'after'> = round % 2 === 0 ? ['before', 'after'] : ['after', 'before'];
    const runs = new Map<string, { rows: number[][]; ms: number }>();
    for (const way of order) runs.set(way, await generate(way, length));
    const before = runs.get('before')!;
    const after = runs.get('after')!;
    if (JSON.stringify(before.rows) !== JSON.stringify(after.rows)) throw new Error(`the two loops generated different tokens (${length} new tokens)`);
    for (const [way, run] of runs) {
      const key = `${way} ${length}`;
      rates.set(key, [...(rates.get(key) ?? []), (tokens(run.rows) / run.ms) * 1000]);
    }
  }
}

const v = median(verify);
const p = median(plain);
console.log(`model files: ${(bytes / 1e6).toFixed(1)} MB`);
for (const length of lengths) {
  console.log(`generation, batch of 4, ${length} new tokens each, 2 intra-op / 1 inter-op threads (same tokens from both loops):`);
  const rate = (way: string) => median(rates.get(`${way} ${length}`)!);
  for (const way of ['before', 'after']) {
    const list = rates.get(`${way} ${length}`)!;
    console.log(`  ${way === 'before' ? 'library loop' : 'engine loop '}: ${rate(way).toFixed(0)} tokens/s (runs: ${list.map((r) => r.toFixed(0)).join(', ')}), ratio to the goal of ${TOKEN_GOAL} tokens/s: ${(rate(way) / TOKEN_GOAL).toFixed(2)} (≥ 1 meets it)`);
  }
  console.log(`  engine / library: ${(rate('after') / rate('before')).toFixed(2)}`);
}
console.log(`verification: ${v.toFixed(0)} ms; plain streamed SHA-256 of the same bytes: ${p.toFixed(0)} ms`);
console.log(`  ratio verification / plain: ${(v / p).toFixed(2)} (goal ≤ ${VERIFY_GOAL})`);
