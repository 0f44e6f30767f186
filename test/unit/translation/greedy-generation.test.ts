/*
 * Checks a greedy decoding loop against the library's own generate on two small local models. A
 * helper loads a checked model, texts are encoded into padded token tensors, and both loops
 * receive the same tensors and sessions, so their token rows must agree. Other tests wrap the
 * decoder to record what each step requests and how many rows it carries. The last groups go
 * through the engine and cover which generation settings the loop accepts and when the work is
 * left to the pipeline.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { generateGreedy, type RuntimeSession } from '../../../src/translation/greedy-generation.ts';
import {
  greedyGenerator, greedyOptions, greedyTranslator, type TokenizerOutput, type TranslationPipeline,
} from '../../../src/translation/greedy-translator.ts';
import { readCheckedModel } from '../../../src/translation/model-files.ts';
import {
  createTranslationPipeline, runtimeTensors, TARGET_PREFIX, TranslationEngine,
} from '../../../src/translation/translation-engine.ts';
import { tinyModel } from '../../support/translation-model.ts';

/**
 * The slice of the library's model used here; its token ids come out as bigint.
 */
interface Library { generate(options: object): Promise<{ tolist(): bigint[][] }> }

/**
 * The pipeline and the library view share one model object, so a difference in output comes from
 * the decoding loop and not from separately loaded sessions.
 */
async function loaded(kind: 'lookup' | 'marian') {
  const checked = await readCheckedModel(tinyModel(kind));
  assert.ok(checked);
  const pipe = await createTranslationPipeline(checked) as TranslationPipeline;
  return { pipe, library: pipe.model as unknown as Library, makeTensor: await runtimeTensors() };
}

/**
 * Padding gives all rows of a batch one length, and truncation cuts a text that exceeds the
 * tokenizer's limit. The target prefix has to be added here because the engine, which normally
 * does it, is bypassed.
 */
const encode = (pipe: TranslationPipeline, texts: string[]): TokenizerOutput =>
  pipe.tokenizer(texts.map((text) => TARGET_PREFIX + text), { padding: true, truncation: true });

// The library's rows without the start token, cut after their first end token (it decodes on past it).
async function libraryRows(library: Library, inputs: TokenizerOutput, maxNewTokens: number): Promise<number[][]> {
  const out = await library.generate({ ...inputs, max_new_tokens: maxNewTokens, num_beams: 1, do_sample: false });
  return out.tolist().map((row) => {
    // The start token goes first. The ids become plain numbers because strict deep equality treats
    // 5n and 5 as different.
    const tokens = row.slice(1).map(Number);
    const end = tokens.indexOf(0);
    // A row of start, 12, 9, 0, 7 becomes 12, 9, 0. A row without an end token, stopped by the
    // limit, is kept whole.
    return end === -1 ? tokens : tokens.slice(0, end + 1);
  });
}

// The decoder with every call's fetches and batch size written down.
function watched(session: RuntimeSession) {
  const calls: Array<{ rows: number; fetches: readonly string[]; answered: string[] }> = [];
  const decoder: RuntimeSession = {
    inputNames: session.inputNames,
    outputNames: session.outputNames,
    inputMetadata: session.inputMetadata,
    // The call is passed on unchanged and noted afterwards, when the names of the answered outputs
    // are known. The first dimension of input_ids is the number of rows still being decoded, and
    // leaving out the fetches asks for every output.
    run: async (feeds, fetches) => {
      const out = await session.run(feeds, fetches);
      calls.push({ rows: feeds.input_ids!.dims[0]!, fetches: fetches ?? decoder.outputNames, answered: Object.keys(out) });
      return out;
    },
  };
  return { decoder, calls };
}

describe('greedy generation on the stand-in models', () => {
  it('yields the tokens of the library loop for the same sessions and input', async () => {
    // The rows pair a model with a batch and a limit on new tokens. Small limits such as 2 and 3
    // test the stop at the limit, the large one the stop at the end token.
    const cases: Array<[kind: 'lookup' | 'marian', texts: string[], maxNewTokens: number]> = [
      ['lookup', ['Hello world.', 'Welcome to our shop', 'The price is good today!', 'Buy'], 256],
      ['lookup', ['Read more about us', 'news'], 3],
      // An empty segment, one cut at the tokenizer's 512 tokens and a short one in one batch; a batch of one.
      ['lookup', ['', Array.from({ length: 700 }, () => 'hello world').join(' '), 'buy'], 256],
      ['marian', [''], 5],
      ['marian', ['Free shipping', Array.from({ length: 700 }, () => 'Save').join(' ')], 2],
      // The real model's shapes with the end token held down: every row runs to the limit, whose last step may
      // yield only the end token.
      ['marian', ['Sign in to see your orders.', 'Contact our support team.', 'Free shipping', 'Save'], 12],
    ];
    for (const [kind, texts, maxNewTokens] of cases) {
      // The model is loaded afresh for each case, so no state passes from one case to the next.
      const { pipe, library, makeTensor } = await loaded(kind);
      const inputs = encode(pipe, texts);
      const expected = await libraryRows(library, inputs, maxNewTokens);
      const generated = await greedyGenerator(pipe, makeTensor)(inputs, { max_new_tokens: maxNewTokens, num_beams: 1, do_sample: false });
      assert.deepEqual(generated, expected, `${kind}, ${maxNewTokens} new tokens`);
      // This guards the comparison itself: with a limit of 12 each row must have exactly 12
      // tokens, the last being 0. If the rows ended early, the last-step rule would go untested.
      if (kind === 'marian') assert.ok(generated!.every((row) => row.length === maxNewTokens && row.at(-1) === 0));
    }
  });

  it('asks only for the logits and the self-attention cache after the first step', async () => {
    const { pipe, makeTensor } = await loaded('marian');
    const encoder = pipe.model.sessions.model as RuntimeSession;
    const { decoder, calls } = watched(pipe.model.sessions.decoder_model_merged as RuntimeSession);
    const inputs = encode(pipe, ['Sign in', 'Contact us']);
    // The ids and the mask are flat arrays, so the row count and the common length must be passed
    // along to find the row borders.
    const rows = await generateGreedy(encoder, decoder, makeTensor, {
      ids: inputs.input_ids.data as BigInt64Array, mask: inputs.attention_mask.data as BigInt64Array, rows: 2, length: inputs.input_ids.dims[1]!,
    }, { decoderStart: 65000, eos: [0], forcedEos: [0], badWords: [[65000]], maxNewTokens: 4 });
    assert.equal(rows.length, 2);
    // Each new token costs one decoder run, so a limit of 4 gives four calls as long as a row is
    // still open.
    assert.equal(calls.length, 4);
    assert.equal(calls[0]!.answered.length, decoder.outputNames.length, 'the first step yields the encoder cache too');
    // A name such as present.0.decoder.key fits the pattern, while present.0.encoder.key does not.
    // The cache over the encoder's output stays the same after the first step, so fetching it
    // again would only cost time and memory.
    const wanted = ['logits', ...decoder.outputNames.filter((name) => /^present\.\d+\.decoder\./.test(name))].sort();
    for (const call of calls.slice(1)) {
      assert.deepEqual([...call.fetches].sort(), wanted);
      assert.deepEqual(call.answered.sort(), wanted);
    }
  });

  it('lets a row leave the batch at its end token, the others going on unchanged', async () => {
    const { pipe, makeTensor } = await loaded('lookup');
    const encoder = pipe.model.sessions.model as RuntimeSession;
    const { decoder, calls } = watched(pipe.model.sessions.decoder_model_merged as RuntimeSession);
    const texts = ['hello', 'hello world today is a good day', 'buy now'];
    const inputs = encode(pipe, texts);
    const rows = await generateGreedy(encoder, decoder, makeTensor, {
      ids: inputs.input_ids.data as BigInt64Array, mask: inputs.attention_mask.data as BigInt64Array, rows: 3, length: inputs.input_ids.dims[1]!,
    }, { decoderStart: startToken(pipe), eos: [0], forcedEos: [0], badWords: [], maxNewTokens: 256 });
    // The first text needs one token and the end, so it leaves after two calls; the third needs
    // two and the end, so it leaves after three. The second has seven tokens and the end, which
    // makes eight calls, the last five with a single row. A mix-up in shrinking the cache would
    // show in the texts below.
    assert.deepEqual(calls.map((call) => call.rows), [3, 3, 2, 1, 1, 1, 1, 1]);
    // Rows finish in the order first, third, second, yet come back in the order of the input.
    assert.deepEqual(pipe.tokenizer.batch_decode(rows, { skip_special_tokens: true }), ['你好', '你好世界今天是一个好日子', '购买现在']);
    // Each row keeps its end token, exactly once and in last place.
    assert.ok(rows.every((row) => row.at(-1) === 0 && row.indexOf(0) === row.length - 1));
  });
});

function startToken(pipe: TranslationPipeline): number {
  // The start id is read from the settings the library itself would use, so the loop under test
  // begins from the same token for this model.
  return pipe.model._prepare_generation_config!(null, {}).decoder_start_token_id as number;
}

describe('greedy translation through the engine', () => {
  // "silence" makes the lookup model end at once; the library loop then went on decoding the row for as long as
  // a longer neighbour ran, so the same text came out differently with and without company.
  it('translates a segment the same alone and beside a longer one', async () => {
    const engine = new TranslationEngine(tinyModel());
    // The empty result makes the engine return the source text, which is the value to expect in
    // company as well.
    assert.deepEqual(await engine.translate(['silence hello']), ['silence hello']);
    assert.deepEqual(await engine.translate(['silence hello', 'hello world today']), ['silence hello', '你好世界今天']);
  });
});

describe('greedyOptions', () => {
  // A complete set of accepted settings; the cases below change one point at a time against it.
  const base = { bad_words_ids: [[65000]], decoder_start_token_id: 65000, eos_token_id: 0, forced_eos_token_id: 0, max_length: 512, pad_token_id: 65000 };
  it('takes the settings greedy decoding honours and refuses the ones it does not', () => {
    // Single end ids become lists. The limit comes from the second argument, 256, and not from
    // max_length.
    assert.deepEqual(greedyOptions(base, 256), { decoderStart: 65000, eos: [0], forcedEos: [0], badWords: [[65000]], maxNewTokens: 256 });
    // A penalty of 1 changes nothing and is therefore accepted, and a missing forced end stays
    // null.
    assert.deepEqual(greedyOptions({ ...base, eos_token_id: [0, 7], forced_eos_token_id: null, repetition_penalty: 1 }, 8),
      { decoderStart: 65000, eos: [0, 7], forcedEos: null, badWords: [[65000]], maxNewTokens: 8 });
    // Each of these would alter the chosen tokens or cannot be read. Ignoring one would silently
    // give other translations than the library, so the answer is undefined and not a partial set
    // of options. The malformed entry is a flat list where a list of token lists is needed.
    const refused: Array<[string, Record<string, unknown>]> = [
      ['a repetition penalty', { repetition_penalty: 1.2 }],
      ['no repeated n-grams', { no_repeat_ngram_size: 3 }],
      ['a minimum length', { min_length: 5 }],
      ['a forced first token', { forced_bos_token_id: 3 }],
      ['suppressed tokens', { suppress_tokens: [4] }],
      ['no start token', { decoder_start_token_id: null, bos_token_id: null }],
      ['a malformed banned word', { bad_words_ids: [65000] }],
    ];
    for (const [name, change] of refused) assert.equal(greedyOptions({ ...base, ...change }, 256), undefined, name);
  });

  it('leaves a model with a text prefix to the pipeline', async () => {
    const asked: string[][] = [];
    // The double is a callable pipeline that notes its texts. Its tokenizer throws and it has no
    // sessions, so any attempt to decode with the project's own loop fails visibly.
    const pipe = Object.assign(async (texts: string[]) => { asked.push(texts); return texts.map(() => ({ translation_text: '译' })); }, {
      tokenizer: Object.assign(() => { throw new Error('tokenized'); }, { batch_decode: () => [] }),
      model: { sessions: {}, config: { prefix: 'translate: ' } },
    }) as unknown as TranslationPipeline;
    const translate = greedyTranslator(pipe, await runtimeTensors());
    assert.deepEqual(await translate(['Hi'], { max_new_tokens: 256, num_beams: 1, do_sample: false }), [{ translation_text: '译' }]);
    // The text arrives once and without the prefix added, since adding it is left to the pipeline.
    assert.deepEqual(asked, [['Hi']]);
  });
});
