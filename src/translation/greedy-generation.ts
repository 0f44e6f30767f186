// Greedy decoding straight on the model's encoder and merged-decoder sessions. The library's own loop has the
// runtime hand every output of every step back to JavaScript as a fresh copy, the encoder's keys and values too,
// which never change after the first step, and it keeps decoding rows that have already ended. Here each step after
// the first asks only for the logits and the growing self-attention cache, and a row leaves the batch at its end
// token, so the rest of the batch goes on without it.

export type TensorData = Float32Array | BigInt64Array | Uint8Array;

export interface RuntimeTensor {
  readonly type: string;
  readonly data: unknown;
  readonly dims: readonly number[];
}

export interface ValueMetadata {
  readonly name: string;
  readonly shape?: ReadonlyArray<number | string>;
}

export interface RuntimeSession {
  readonly inputNames: readonly string[];
  readonly outputNames: readonly string[];
  readonly inputMetadata?: readonly ValueMetadata[];
  // Only the outputs named come back, each copied into JavaScript memory.
  run(feeds: Record<string, RuntimeTensor>, fetches?: readonly string[]): Promise<Record<string, RuntimeTensor>>;
}

export type MakeTensor = (type: 'float32' | 'int64' | 'bool', data: TensorData, dims: number[]) => RuntimeTensor;

export interface GreedyOptions {
  decoderStart: number;
  // A row ends when it yields one of these.
  eos: readonly number[];
  // The last allowed step may yield only these (the model's forced end).
  forcedEos: readonly number[] | null;
  // Token sequences never to complete; a one-token entry bans that token outright.
  badWords: ReadonlyArray<readonly number[]>;
  maxNewTokens: number;
}

export interface EncodedBatch {
  // [rows, length] token ids and their attention mask, as the tokenizer pads them.
  ids: BigInt64Array;
  mask: BigInt64Array;
  rows: number;
  length: number;
}

const SELF_CACHE = /^past_key_values\.(\d+)\.decoder\.(key|value)$/;
const CROSS_CACHE = /^past_key_values\.(\d+)\.encoder\.(key|value)$/;
const presentOf = (name: string): string => name.replace('past_key_values', 'present');

export class UnsupportedModel extends Error {}

interface DecoderLayout {
  self: string[];
  cross: string[];
}

// What the loop needs of the decoder; anything else is a model this loop was not written for.
export function decoderLayout(encoder: RuntimeSession, decoder: RuntimeSession): DecoderLayout {
  const self = decoder.inputNames.filter((name) => SELF_CACHE.test(name));
  const cross = decoder.inputNames.filter((name) => CROSS_CACHE.test(name));
  const known = new Set(['encoder_attention_mask', 'input_ids', 'encoder_hidden_states', 'use_cache_branch', ...self, ...cross]);
  const fits = self.length > 0 && cross.length === self.length
    && decoder.inputNames.every((name) => known.has(name)) && decoder.inputNames.length === known.size
    && decoder.outputNames.includes('logits')
    && [...self, ...cross].every((name) => decoder.outputNames.includes(presentOf(name)))
    && encoder.outputNames.includes('last_hidden_state')
    && encoder.inputNames.every((name) => name === 'input_ids' || name === 'attention_mask')
    && [...self, ...cross].every((name) => cacheShape(decoder, name) !== undefined);
  if (!fits) throw new UnsupportedModel('The decoder does not have the inputs and outputs of a merged decoder with cache.');
  return { self, cross };
}

function cacheShape(decoder: RuntimeSession, name: string): ReadonlyArray<number | string> | undefined {
  const shape = decoder.inputMetadata?.find((meta) => meta.name === name)?.shape;
  return shape && shape.length === 4 ? shape : undefined;
}

// The first step's empty cache, as the library makes it: the batch filled in, every other free size 0.
function emptyCache(decoder: RuntimeSession, name: string, rows: number, tensor: MakeTensor): RuntimeTensor {
  const dims = cacheShape(decoder, name)!.map((size, i) => (i === 0 ? rows : typeof size === 'number' ? size : 0));
  return tensor('float32', new Float32Array(dims.reduce((a, b) => a * b, 1)), dims);
}

// The library's greedy pick: the first index of the largest logit, after banned tokens were set to minus infinity.
function pick(logits: Float32Array, offset: number, width: number, banned: ReadonlySet<number>): number {
  for (const token of banned) if (token >= 0 && token < width) logits[offset + token] = -Infinity;
  const end = offset + width;
  let best = logits[offset]!;
  let at = offset;
  for (let i = offset + 1; i < end; i++) {
    const value = logits[i]!;
    if (value > best) { best = value; at = i; }
  }
  return at - offset;
}

function bannedFor(tokens: readonly number[], options: GreedyOptions): Set<number> {
  const banned = new Set<number>();
  for (const word of options.badWords) {
    if (word.length === 0) continue;
    const prefix = word.slice(0, -1);
    const tail = tokens.slice(tokens.length - prefix.length);
    if (prefix.length === 0 || (tail.length === prefix.length && prefix.every((token, i) => token === tail[i]))) banned.add(word.at(-1)!);
  }
  return banned;
}

// Rows `keep` of a tensor whose first dimension is the batch.
function keepRows(value: RuntimeTensor, keep: readonly number[], tensor: MakeTensor): RuntimeTensor {
  const data = value.data as Float32Array | BigInt64Array;
  const rows = value.dims[0]!;
  const size = data.length / rows;
  const out = new (data.constructor as Float32ArrayConstructor | BigInt64ArrayConstructor)(keep.length * size);
  keep.forEach((row, i) => (out as Float32Array).set((data as Float32Array).subarray(row * size, (row + 1) * size), i * size));
  return tensor(value.type as 'float32' | 'int64', out, [keep.length, ...value.dims.slice(1)]);
}

// The generated tokens of each row (without the start token), up to and with its end token.
export async function generateGreedy(
  encoder: RuntimeSession,
  decoder: RuntimeSession,
  tensor: MakeTensor,
  batch: EncodedBatch,
  options: GreedyOptions,
): Promise<number[][]> {
  const { self, cross } = decoderLayout(encoder, decoder);
  const { rows, length } = batch;
  const idsTensor = tensor('int64', batch.ids, [rows, length]);
  let mask = tensor('int64', batch.mask, [rows, length]);
  const encoded = await encoder.run(
    Object.fromEntries(encoder.inputNames.map((name) => [name, name === 'input_ids' ? idsTensor : mask])),
    ['last_hidden_state'],
  );
  let hidden = encoded.last_hidden_state!;

  const eos = new Set(options.eos);
  const forced = options.forcedEos && options.forcedEos.length > 0 ? Math.min(...options.forcedEos) : undefined;
  // Tokens so far per row, the start token first, as the end-of-length and banned-word rules count them.
  const tokens: number[][] = Array.from({ length: rows }, () => [options.decoderStart]);
  let active = Array.from({ length: rows }, (_, row) => row);
  const maxLength = 1 + options.maxNewTokens;
  let past: Record<string, RuntimeTensor> = {};
  for (const name of [...self, ...cross]) past[name] = emptyCache(decoder, name, rows, tensor);
  // The first step also yields the encoder's keys and values, once for all steps.
  const firstFetches = ['logits', ...[...self, ...cross].map(presentOf)];
  const fetches = ['logits', ...self.map(presentOf)];
  let vocabulary = 0;

  for (let step = 0; active.length > 0 && tokens[active[0]!]!.length < maxLength; step++) {
    const count = active.length;
    const last = BigInt64Array.from(active, (row) => BigInt(tokens[row]!.at(-1)!));
    const feeds: Record<string, RuntimeTensor> = {
      ...past,
      encoder_attention_mask: mask,
      input_ids: tensor('int64', last, [count, 1]),
      encoder_hidden_states: hidden,
      use_cache_branch: tensor('bool', Uint8Array.of(step > 0 ? 1 : 0), [1]),
    };
    const out = await decoder.run(feeds, step === 0 ? firstFetches : fetches);
    const logits = out.logits!;
    if (step === 0) {
      vocabulary = logits.dims.at(-1)!;
      if (logits.type !== 'float32' || logits.dims.length !== 3 || logits.dims[1] !== 1 || logits.dims[0] !== rows) {
        throw new UnsupportedModel('The decoder answers logits of another shape or type.');
      }
    }
    const scores = logits.data as Float32Array;

    const ended: number[] = [];
    active.forEach((row, i) => {
      const own = tokens[row]!;
      const next = forced !== undefined && own.length === maxLength - 1
        ? forced
        : pick(scores, i * vocabulary, vocabulary, bannedFor(own, options));
      own.push(next);
      if (eos.has(next)) ended.push(i);
    });

    const nextPast: Record<string, RuntimeTensor> = {};
    for (const name of self) nextPast[name] = out[presentOf(name)]!;
    for (const name of cross) nextPast[name] = step === 0 ? out[presentOf(name)]! : past[name]!;
    past = nextPast;
    if (ended.length > 0) {
      const keep = active.map((_, i) => i).filter((i) => !ended.includes(i));
      active = keep.map((i) => active[i]!);
      if (active.length > 0) {
        for (const name of [...self, ...cross]) past[name] = keepRows(past[name]!, keep, tensor);
        hidden = keepRows(hidden, keep, tensor);
        mask = keepRows(mask, keep, tensor);
      }
    }
  }
  return tokens.map((own) => own.slice(1));
}
