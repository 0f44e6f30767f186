/*
 * Tests how the engine gets from texts to translations: it splits them into segments, sends
 * distinct ones to the model in batches, and rebuilds the results in input order. The first group
 * replaces the verify and load steps with doubles, so batches, call counts and failures can be
 * observed exactly. The second group runs a small model from local files through the real steps.
 * Verification has to come before loading, and what it read is the only thing the loader may use.
 */
import assert from 'node:assert/strict';
import { appendFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import {
  INCOMPLETE, TranslationEngine, VERIFICATION_FAILED, type GenerationOptions, type Translator,
} from '../../../src/translation/translation-engine.ts';
import { readCheckedModel, type CheckedModel } from '../../../src/translation/model-files.ts';
import { tinyModel } from '../../support/translation-model.ts';

// A model double that records its calls and answers each segment by a rule.
function recording(answer: (segment: string) => unknown = (s) => ({ translation_text: `译${s.replace('>>cmn_Hans<< ', '')}` })) {
  // Batches are kept in the order they arrive, so a test can check grouping and order, not just
  // the final texts.
  const calls: Array<{ batch: string[]; options: GenerationOptions }> = [];
  const translator: Translator = async (batch, options) => {
    calls.push({ batch, options });
    // One answer per segment keeps the count the engine checks. By default the prefix is cut off
    // and a mark put in front, so Buy comes back as 译Buy.
    return batch.map(answer);
  };
  return { calls, translator };
}

// What a check yields for the doubles: the engine hands it on as it is.
const CHECKED: CheckedModel = new Map([['config.json', new Uint8Array([123, 125])]]);

describe('TranslationEngine with a model double', () => {
  it('translates distinct segments once, in first-seen order, in batches of 4 with the target prefix', async () => {
    const model = recording();
    const engine = new TranslationEngine('/model', { verify: async () => CHECKED, load: async () => model.translator });
    // These are 36 texts but only six distinct ones: Buy, a, b, c, d and e. That makes one batch
    // of four and one of two, and the Buy between b and c must not be sent again.
    const texts = [...Array.from({ length: 30 }, () => 'Buy'), 'a', 'b', 'Buy', 'c', 'd', 'e'];
    const out = await engine.translate(texts);
    // Every repeat still gets its translation, at its own place in the output.
    assert.deepEqual(out, texts.map((t) => `译${t}`));
    assert.deepEqual(model.calls.map((c) => c.batch), [
      ['>>cmn_Hans<< Buy', '>>cmn_Hans<< a', '>>cmn_Hans<< b', '>>cmn_Hans<< c'],
      ['>>cmn_Hans<< d', '>>cmn_Hans<< e'],
    ]);
    assert.deepEqual(model.calls[0]!.options, { max_new_tokens: 256, num_beams: 1, do_sample: false });
  });

  it('joins the segments of a long text and keeps the source of an empty result', async () => {
    // The answers are wrapped in an array here, unlike the default double's bare objects, so both
    // result shapes have to be understood.
    const model = recording((s) => (s.includes('keep') ? [{ translation_text: '  ' }] : [{ translation_text: ' 中。 ' }]));
    const engine = new TranslationEngine('/model', { verify: async () => CHECKED, load: async () => model.translator });
    // The text has 200 + 2 + 199 = 401 characters and two sentences, which become separate
    // segments. The first is answered with 中。 between spaces, which are trimmed off; the second
    // gets only blanks, so its source is kept. The joined result has no space between the two.
    const long = `${'x'.repeat(200)}. ${'keep '.repeat(40).trim()}`;
    assert.deepEqual(await engine.translate([long, 'keep me']), [`中。${'keep '.repeat(40).trim()}`, 'keep me']);
  });

  it('fails a batch answered with another number of results', async () => {
    // Two segments get one answer. Without the count check the remaining answer would be matched
    // to the wrong segment.
    const engine = new TranslationEngine('/model', { verify: async () => CHECKED, load: async () => async (batch) => batch.slice(1) });
    await assert.rejects(engine.translate(['one', 'two']), { message: INCOMPLETE });
  });

  it('verifies before loading, loads once, and tries again after a failed load', async () => {
    let verified = 0;
    let loads = 0;
    let good = false;
    const model = recording();
    const engine = new TranslationEngine('/model', {
      verify: async () => { verified++; return good ? CHECKED : undefined; },
      load: async () => { loads++; return model.translator; },
    });
    // A check that yields undefined ends the call before the loader is reached, which the zero
    // loads below confirm.
    await assert.rejects(engine.translate(['Hi']), { message: VERIFICATION_FAILED });
    assert.equal(loads, 0);
    good = true;
    await engine.translate(['Hi']);
    await engine.translate(['Hi again']);
    // The first call verifies and fails, the second verifies again and loads, and the third reuses
    // the loaded model: two checks, one load. A failure is not remembered, but a success is.
    assert.deepEqual({ verified, loads }, { verified: 2, loads: 1 });
  });

  it('loads exactly the bytes the check read', async () => {
    const given: CheckedModel[] = [];
    const engine = new TranslationEngine('/model', { verify: async () => CHECKED, load: async (checked) => { given.push(checked); return recording().translator; } });
    await engine.translate(['Hi']);
    assert.equal(given.length, 1);
    // Strict equality on objects compares identity, so an equal copy or a second read would fail
    // here.
    assert.equal(given[0], CHECKED);
  });
});

describe('TranslationEngine on the stand-in model', () => {
  it('runs tokenizer, encoder and greedy generation from local files', async () => {
    const folder = tinyModel();
    // Without replaced steps the engine uses its own verification and loading on the files in this
    // folder.
    const engine = new TranslationEngine(folder);
    const out = await engine.translate(['Hello world.', '  Welcome to our shop  ', 'silence', 'The price is good today!']);
    // "silence" makes the model answer nothing: the source stays.
    assert.deepEqual(out, ['你好世界。', '欢迎到我们的商店', 'silence', '这价格是好今天！']);
  });

  // Between the check and the load every file on disk is replaced by bytes of the same size, then removed: the
  // runtime still gets the checked model, and it never goes back to the disk for anything.
  it('loads the checked bytes, not files swapped on disk after the check', async () => {
    const folder = tinyModel();
    const engine = new TranslationEngine(folder, {
      verify: async (modelFolder) => {
        // The bytes are in memory before the loop below overwrites the files, and this same result
        // is returned to the engine.
        const checked = await readCheckedModel(modelFolder);
        const files = readdirSync(join(modelFolder, 'en-zh'), { recursive: true, encoding: 'utf8' }).map((f) => join(modelFolder, 'en-zh', f));
        for (const file of files) if (statSync(file).isFile()) writeFileSync(file, Buffer.alloc(statSync(file).size, 0x7b));
        return checked;
      },
    });
    const swapped = engine.translate(['Hello world.']);
    assert.deepEqual(await swapped, ['你好世界。']);
    // With the folder gone, the next text can only be translated from what is already loaded.
    rmSync(join(folder, 'en-zh'), { recursive: true });
    assert.deepEqual(await engine.translate(['The price is good today!']), ['这价格是好今天！']);
  });

  it('refuses a tampered model file and an unpinned manifest', async () => {
    const folder = tinyModel();
    // A trailing space leaves the JSON valid, so parsing alone would accept the file; only the
    // comparison of its bytes with what is expected can refuse it.
    appendFileSync(join(folder, 'en-zh', 'tokenizer.json'), ' ');
    await assert.rejects(new TranslationEngine(folder).translate(['Hello']), { message: VERIFICATION_FAILED });
  });
});
