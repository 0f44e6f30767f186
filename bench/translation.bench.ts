// Page translation on the real model's shapes (6+6 layers, width 512, vocabulary 65,001, 8-bit weights, random):
// generated tokens per second at the engine's 2 threads, and model verification (the read and check whose bytes the
// runtime then loads) against a plain streamed SHA-256 of the same bytes, both measured in this run.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { readCheckedModel, type CheckedModel } from '../src/translation/model-files.ts';
import { createTranslationPipeline, MAX_NEW_TOKENS, TARGET_PREFIX } from '../src/translation/translation-engine.ts';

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

type Pipe = {
  tokenizer: (texts: string[], options: object) => Record<string, unknown>;
  model: { generate: (options: object) => Promise<{ dims: number[]; data: BigInt64Array }> };
};
const pipe = await createTranslationPipeline(checked!) as Pipe;
const segments = [
  'Free shipping on orders over fifty dollars, returns accepted within thirty days of delivery.',
  'Sign in to see your orders, track packages and manage your payment methods.',
  'This product has been rated four point five out of five stars by our customers.',
  'Contact our support team if you have any questions about your account.',
];
async function generate(newTokens: number): Promise<{ tokens: number; ms: number }> {
  const inputs = pipe.tokenizer(segments.map((s) => TARGET_PREFIX + s), { padding: true, truncation: true });
  const start = performance.now();
  const out = await pipe.model.generate({ ...inputs, max_new_tokens: newTokens, num_beams: 1, do_sample: false });
  const ms = performance.now() - start;
  const [rows, length] = out.dims as [number, number];
  // Every row starts with the decoder's start token; the end token is held down, so each row runs to the limit.
  return { tokens: rows * (length - 1), ms };
}
// Short answers are the common case (a sentence is some 20 to 60 tokens); the limit is the worst.
const lengths = [48, MAX_NEW_TOKENS];
await generate(8);
const rates = new Map<number, number[]>();
for (let round = 0; round < 3; round++) {
  for (const length of lengths) {
    const run = await generate(length);
    rates.set(length, [...(rates.get(length) ?? []), (run.tokens / run.ms) * 1000]);
  }
}

const v = median(verify);
const p = median(plain);
console.log(`model files: ${(bytes / 1e6).toFixed(1)} MB`);
for (const length of lengths) {
  const list = rates.get(length)!;
  const rate = median(list);
  console.log(`generation, batch of 4, ${length} new tokens each, 2 intra-op / 1 inter-op threads: ${rate.toFixed(0)} tokens/s (runs: ${list.map((r) => r.toFixed(0)).join(', ')})`);
  console.log(`  ratio to the goal of ${TOKEN_GOAL} tokens/s: ${(rate / TOKEN_GOAL).toFixed(2)} (≥ 1 meets it)`);
}
console.log(`verification: ${v.toFixed(0)} ms; plain streamed SHA-256 of the same bytes: ${p.toFixed(0)} ms`);
console.log(`  ratio verification / plain: ${(v / p).toFixed(2)} (goal ≤ ${VERIFY_GOAL})`);
