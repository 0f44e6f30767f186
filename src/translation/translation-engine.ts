// The engine inside the translation process: verify and load the model once, cut the texts into segments,
// translate each distinct segment once in batches and put every text together again.
import { MODEL_SUBFOLDER, readCheckedModel, type CheckedModel } from './model-files.ts';
import type { MakeTensor, RuntimeTensor } from './greedy-generation.ts';
import { greedyTranslator, type TranslationPipeline } from './greedy-translator.ts';
import { joinSegments, segmentText, type Segment } from './segments.ts';

export const BATCH_SIZE = 4;
export const MAX_NEW_TOKENS = 256;
export const TARGET_PREFIX = '>>cmn_Hans<< ';
export const INTRA_OP_THREADS = 2;
export const INTER_OP_THREADS = 1;

export const VERIFICATION_FAILED = 'Translation model failed verification.';
export const INCOMPLETE = 'Incomplete translation.';

export interface GenerationOptions {
  max_new_tokens: number;
  num_beams: number;
  do_sample: false;
}

// One model call: a batch of prefixed segments in, one result (or a list of results) per segment out.
export type Translator = (batch: string[], options: GenerationOptions) => Promise<unknown>;

export interface EngineOptions {
  // Reads and checks every model file; nothing when one fails.
  verify?: (modelFolder: string) => Promise<CheckedModel | undefined>;
  // Builds the model from exactly the checked bytes.
  load?: (model: CheckedModel) => Promise<Translator>;
}

// Where the runtime believes the model lies. Its own file access is off; its cache and its fetch answer from the
// checked bytes only (anything else is "not found"), so nothing on disk is read after the check.
const CHECKED_ROOT = '/checked-translation-model';
const CHECKED_HOST = 'https://checked-translation-model.invalid/';
const SERVED_PREFIXES = [`${CHECKED_ROOT}/${MODEL_SUBFOLDER}/`, `${CHECKED_HOST}${MODEL_SUBFOLDER}/resolve/main/`];

function checkedBytes(model: CheckedModel, key: unknown): Uint8Array | undefined {
  const text = typeof key === 'string' ? key : key instanceof URL ? key.href : (key as { url?: unknown } | null)?.url;
  if (typeof text !== 'string') return undefined;
  const prefix = SERVED_PREFIXES.find((candidate) => text.startsWith(candidate));
  return prefix === undefined ? undefined : model.get(text.slice(prefix.length));
}

const notFound = (): Response => new Response(null, { status: 404 });

// The model runtime over the checked bytes only: no remote models, no disk cache, CPU, 8-bit weights.
export async function createTranslationPipeline(model: CheckedModel): Promise<unknown> {
  const { env, pipeline } = await import('@huggingface/transformers');
  env.allowRemoteModels = false;
  env.allowLocalModels = true;
  env.useFS = false;
  env.localModelPath = CHECKED_ROOT;
  env.remoteHost = CHECKED_HOST;
  env.remotePathTemplate = '{model}/resolve/{revision}/';
  env.useFSCache = false;
  env.useBrowserCache = false;
  env.useWasmCache = false;
  env.useCustomCache = true;
  env.fetch = async () => notFound();
  let served: CheckedModel | undefined = model;
  env.customCache = {
    match: async (key: unknown) => {
      const bytes = served && checkedBytes(served, key);
      return bytes ? new Response(bytes as Uint8Array<ArrayBuffer>) : undefined;
    },
    put: async () => undefined,
  };
  try {
    return await pipeline('translation', MODEL_SUBFOLDER, {
      dtype: 'q8',
      device: 'cpu',
      local_files_only: true,
      session_options: { intraOpNumThreads: INTRA_OP_THREADS, interOpNumThreads: INTER_OP_THREADS },
    });
  } finally {
    // The sessions hold what they need; the bytes go, and a late read finds nothing rather than the disk.
    served = undefined;
  }
}

// Input tensors for the runtime's sessions, made as the library makes its own.
export async function runtimeTensors(): Promise<MakeTensor> {
  const { Tensor } = await import('@huggingface/transformers');
  return (type, data, dims) => new Tensor(type, data, dims).ort_tensor as RuntimeTensor;
}

// The pipeline's tokenizer and sessions with the engine's own greedy loop (greedy-translator.ts).
export async function loadLocalTranslator(model: CheckedModel): Promise<Translator> {
  const pipe = await createTranslationPipeline(model) as TranslationPipeline;
  const translate = greedyTranslator(pipe, await runtimeTensors());
  return (batch, options) => translate(batch, options);
}

function resultText(result: unknown): string | undefined {
  const first = Array.isArray(result) ? result[0] : result;
  if (!first || typeof first !== 'object') return undefined;
  const text = (first as { translation_text?: unknown }).translation_text;
  return typeof text === 'string' ? text : undefined;
}

export class TranslationEngine {
  private loading: Promise<Translator> | undefined;
  private readonly verify: (modelFolder: string) => Promise<CheckedModel | undefined>;
  private readonly load: (model: CheckedModel) => Promise<Translator>;

  constructor(private readonly modelFolder: string, options: EngineOptions = {}) {
    this.verify = options.verify ?? readCheckedModel;
    this.load = options.load ?? loadLocalTranslator;
  }

  // Loads once; a failed load is forgotten so that the next request verifies and loads again.
  private model(): Promise<Translator> {
    if (!this.loading) {
      const loading = (async () => {
        const checked = await this.verify(this.modelFolder);
        if (!checked) throw new Error(VERIFICATION_FAILED);
        return this.load(checked);
      })();
      this.loading = loading;
      loading.catch(() => { if (this.loading === loading) this.loading = undefined; });
    }
    return this.loading;
  }

  async translate(texts: readonly string[]): Promise<string[]> {
    const translator = await this.model();
    const split: Segment[][] = texts.map(segmentText);
    const distinct = [...new Set(split.flat().map((segment) => segment.text))];
    const done = new Map<string, string>();
    const options: GenerationOptions = { max_new_tokens: MAX_NEW_TOKENS, num_beams: 1, do_sample: false };
    for (let start = 0; start < distinct.length; start += BATCH_SIZE) {
      const batch = distinct.slice(start, start + BATCH_SIZE);
      const results = await translator(batch.map((segment) => TARGET_PREFIX + segment), options);
      if (!Array.isArray(results) || results.length !== batch.length) throw new Error(INCOMPLETE);
      batch.forEach((segment, index) => {
        const text = resultText(results[index])?.trim() ?? '';
        done.set(segment, text === '' ? segment : text);
      });
    }
    return split.map((segments) => joinSegments(segments, segments.map((segment) => done.get(segment.text)!)));
  }
}

const engines = new Map<string, TranslationEngine>();

export function translateEnglish(modelFolder: string, texts: readonly string[]): Promise<string[]> {
  let engine = engines.get(modelFolder);
  if (!engine) {
    engine = new TranslationEngine(modelFolder);
    engines.set(modelFolder, engine);
  }
  return engine.translate(texts);
}
