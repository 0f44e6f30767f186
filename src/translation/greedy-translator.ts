// A translator over the loaded pipeline that tokenizes and decodes as the pipeline does but generates with the
// greedy loop of greedy-generation.ts. A model or setting that loop was not written for goes to the pipeline itself.
import {
  decoderLayout, generateGreedy, UnsupportedModel, type GreedyOptions, type MakeTensor, type RuntimeSession,
} from './greedy-generation.ts';

export interface GenerationRequest {
  max_new_tokens: number;
  num_beams: number;
  do_sample: boolean;
}

// One model call: a batch of texts in, one `translation_text` result per text out.
export type BatchTranslator = (batch: string[], options: GenerationRequest) => Promise<unknown>;

export interface TokenizerOutput {
  input_ids: { data: unknown; dims: readonly number[] };
  attention_mask: { data: unknown; dims: readonly number[] };
}

// The parts of the library's translation pipeline used here.
export interface TranslationPipeline {
  (texts: string[], options: GenerationRequest): Promise<unknown>;
  tokenizer: {
    (texts: string[], options: { padding: boolean; truncation: boolean }): TokenizerOutput;
    batch_decode(rows: number[][], options: { skip_special_tokens: boolean }): string[];
  };
  model: {
    sessions: Record<string, unknown>;
    config: Record<string, unknown>;
    _prepare_generation_config?: (config: null, kwargs: Record<string, unknown>) => Record<string, unknown>;
  };
}

type Settings = Record<string, unknown>;

const ids = (value: unknown): number[] | null => {
  if (value === null || value === undefined) return null;
  const list = Array.isArray(value) ? value : [value];
  return list.every((id) => Number.isSafeInteger(id)) ? list as number[] : null;
};

// The generation settings the greedy loop honours; undefined when the model asks for anything more.
export function greedyOptions(settings: Settings, maxNewTokens: number): GreedyOptions | undefined {
  const off = (key: string, neutral: unknown = null) => settings[key] === undefined || settings[key] === null || settings[key] === neutral;
  const quiet = off('repetition_penalty', 1) && off('no_repeat_ngram_size', 0) && off('min_length', 0)
    && off('min_new_tokens', 0) && off('forced_bos_token_id') && off('suppress_tokens') && off('begin_suppress_tokens')
    && off('guidance_scale', 1) && off('forced_decoder_ids');
  const start = settings.decoder_start_token_id ?? settings.bos_token_id;
  const badWords = settings.bad_words_ids ?? [];
  const eos = off('eos_token_id') ? [] : ids(settings.eos_token_id);
  const forcedEos = off('forced_eos_token_id') ? null : ids(settings.forced_eos_token_id);
  const wordsFit = Array.isArray(badWords) && badWords.every((word) => ids(word) !== null && Array.isArray(word));
  if (!quiet || !Number.isSafeInteger(start) || !eos || (forcedEos === null && !off('forced_eos_token_id')) || !wordsFit) return undefined;
  return { decoderStart: start as number, eos, forcedEos, badWords: badWords as number[][], maxNewTokens };
}

export type TokenGenerator = (inputs: TokenizerOutput, request: GenerationRequest) => Promise<number[][] | undefined>;

// The generated tokens of each row of a tokenized batch, or undefined when this model or request needs the
// library's own generation.
export function greedyGenerator(pipe: TranslationPipeline, makeTensor: MakeTensor): TokenGenerator {
  const encoder = pipe.model.sessions.model as RuntimeSession | undefined;
  const decoder = pipe.model.sessions.decoder_model_merged as RuntimeSession | undefined;
  let usable = Boolean(encoder && decoder) && typeof pipe.model._prepare_generation_config === 'function';
  if (usable) {
    try { decoderLayout(encoder!, decoder!); } catch (error) { if (error instanceof UnsupportedModel) usable = false; else throw error; }
  }
  return async (inputs, request) => {
    const settings = usable && request.num_beams === 1 && !request.do_sample
      ? pipe.model._prepare_generation_config!(null, { ...request })
      : undefined;
    const options = settings && greedyOptions(settings, request.max_new_tokens);
    if (!options) return undefined;
    const [rows, length] = inputs.input_ids.dims as [number, number];
    try {
      return await generateGreedy(encoder!, decoder!, makeTensor, {
        ids: inputs.input_ids.data as BigInt64Array, mask: inputs.attention_mask.data as BigInt64Array, rows, length,
      }, options);
    } catch (error) {
      if (!(error instanceof UnsupportedModel)) throw error;
      usable = false;
      return undefined;
    }
  };
}

// Tokenizes and decodes as the pipeline does; prefixes and language-code inputs are left to the pipeline.
export function greedyTranslator(pipe: TranslationPipeline, makeTensor: MakeTensor): BatchTranslator {
  const config = pipe.model.config;
  const task = config.task_specific_params as { translation?: { prefix?: unknown } } | undefined;
  const plain = !config.prefix && !task?.translation?.prefix && !('_build_translation_inputs' in pipe.tokenizer);
  const generate = greedyGenerator(pipe, makeTensor);
  return async (batch, request) => {
    if (!plain) return pipe(batch, request);
    const generated = await generate(pipe.tokenizer(batch, { padding: true, truncation: true }), request);
    if (!generated) return pipe(batch, request);
    return pipe.tokenizer.batch_decode(generated, { skip_special_tokens: true }).map((text) => ({ translation_text: text }));
  };
}
