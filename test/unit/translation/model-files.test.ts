/*
 * Checks model verification against real files in temporary folders, with digests computed from
 * the very bytes the tests write. The usual pattern is to build a folder that passes, change one
 * thing, and expect false, so the changed thing is the only possible cause. Broken manifests are
 * tested apart from the files, through parseManifest, which throws instead of returning false. One
 * test reads the manifest kept in the repository and so depends on its contents.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { ManifestError, parseManifest, readManifest, verifyFile, verifyModel } from '../../../src/translation/model-files.ts';
import { tempDir } from '../../support/temp.ts';

const sha = (data: string | Buffer): string => createHash('sha256').update(data).digest('hex');

describe('verifyFile', () => {
  const dir = tempDir();
  // 3 << 20 is 3,145,728 bytes, all of value 7.
  const body = Buffer.alloc(3 << 20, 7);
  writeFileSync(join(dir, 'model.onnx'), body);
  const sameSize = Buffer.from(body);
  // Only the last byte differs, so the size check passes and a digest that stopped short of the
  // end of the file would miss the change.
  sameSize[sameSize.length - 1] = 8;
  writeFileSync(join(dir, 'same-size.onnx'), sameSize);
  mkdirSync(join(dir, 'folder'));
  symlinkSync(join(dir, 'model.onnx'), join(dir, 'linked.onnx'));
  const entry = { size: body.length, sha256: sha(body) };
  const cases: Array<[string, string, { size: number; sha256: string }, boolean]> = [
    ['the right file', 'model.onnx', entry, true],
    ['same size, another digest', 'same-size.onnx', entry, false],
    ['another size', 'model.onnx', { ...entry, size: entry.size - 1 }, false],
    ['a missing file', 'absent.onnx', entry, false],
    ['a folder', 'folder', { size: 0, sha256: sha('') }, false],
    ['a link to the right file', 'linked.onnx', entry, false],
    ['an entry without a digest', 'model.onnx', { ...entry, sha256: '' }, false],
  ];
  for (const [name, file, e, expected] of cases) {
    // A missing file or a folder must give false as well; a rejected promise would fail the case.
    it(name, async () => assert.equal(await verifyFile(join(dir, file), e), expected));
  }
});

describe('verifyModel and the manifest', () => {
  // The keys of files are paths below "en-zh" and serve as the manifest's keys too, while the
  // manifest itself lies one level up, in the root. A given manifest replaces the computed one
  // completely, which lets a test pair good files with a bad list.
  function folderWith(files: Record<string, string>, manifest?: unknown): string {
    const root = tempDir();
    for (const [path, text] of Object.entries(files)) {
      // Joining ".." yields the parent of the file: "onnx/model.onnx" creates "en-zh/onnx", and
      // "config.json" creates just "en-zh".
      mkdirSync(join(root, 'en-zh', path, '..'), { recursive: true });
      writeFileSync(join(root, 'en-zh', path), text);
    }
    // The size is counted in bytes, not in string length, because the two differ for text outside
    // ASCII.
    const entries = Object.fromEntries(Object.entries(files).map(([path, text]) => [path, { size: Buffer.byteLength(text), sha256: sha(text) }]));
    writeFileSync(join(root, 'translation-model.json'), JSON.stringify(manifest ?? { repository: 'owner/model', revision: 'a'.repeat(40), files: entries }));
    return root;
  }

  it('passes only when every listed file passes', async () => {
    const root = folderWith({ 'config.json': '{}', 'onnx/model.onnx': 'weights' });
    assert.equal(await verifyModel(root), true);
    // "weightz" has seven bytes like "weights", so the size still matches and the digest alone
    // must catch the change.
    writeFileSync(join(root, 'en-zh', 'onnx', 'model.onnx'), 'weightz');
    assert.equal(await verifyModel(root), false);
  });

  // The right bytes behind a link still fail: a linked file or folder is not the installed model.
  const linked: Array<[string, (root: string, elsewhere: string) => void]> = [
    ['the model folder', (root, elsewhere) => symlinkSync(join(elsewhere, 'en-zh'), join(root, 'en-zh'))],
    ['a folder inside it', (root, elsewhere) => {
      // Here "en-zh" and its config.json are real, so the link sits in the middle of the path to
      // the model file; looking only at the last part of that path would not reveal it.
      mkdirSync(join(root, 'en-zh'));
      writeFileSync(join(root, 'en-zh', 'config.json'), '{}');
      symlinkSync(join(elsewhere, 'en-zh', 'onnx'), join(root, 'en-zh', 'onnx'));
    }],
    ['one file', (root, elsewhere) => {
      mkdirSync(join(root, 'en-zh', 'onnx'), { recursive: true });
      writeFileSync(join(root, 'en-zh', 'config.json'), '{}');
      symlinkSync(join(elsewhere, 'en-zh', 'onnx', 'model.onnx'), join(root, 'en-zh', 'onnx', 'model.onnx'));
    }],
  ];
  for (const [name, link] of linked) {
    it(`fails when ${name} is a link to the right bytes`, async () => {
      const files = { 'config.json': '{}', 'onnx/model.onnx': 'weights' };
      const elsewhere = folderWith(files);
      const root = tempDir();
      // The manifest is copied as a regular file, which leaves the link as the only difference
      // between the two folders.
      writeFileSync(join(root, 'translation-model.json'), readFileSync(join(elsewhere, 'translation-model.json')));
      link(root, elsewhere);
      // Proves that the link's target and the manifest are good, so the false below can come only
      // from the link.
      assert.equal(await verifyModel(elsewhere), true);
      assert.equal(await verifyModel(root), false);
    });
  }

  it('fails without a manifest or with one that holds no digests', async () => {
    const unpinned = { repository: 'owner/model', revision: '', files: { 'config.json': { size: 2, sha256: '' } } };
    assert.equal(await verifyModel(folderWith({ 'config.json': '{}' }, unpinned)), false);
    const root = folderWith({ 'config.json': '{}' });
    // A manifest that cannot be parsed makes verifyModel answer false rather than reject.
    writeFileSync(join(root, 'translation-model.json'), 'not json');
    assert.equal(await verifyModel(root), false);
  });

  it('reads the committed manifest only as unpinned', async () => {
    const committed = join(import.meta.dirname, '../../../translation-model/translation-model.json');
    await assert.rejects(readManifest(committed), { message: 'The translation model manifest is not pinned.' });
    const manifest = await readManifest(committed, { pinned: false });
    // The total is the sum of the byte sizes of all listed files, so adding, removing or resizing
    // an entry in the committed manifest requires a new number here.
    assert.equal(Object.values(manifest.files).reduce((sum, e) => sum + e.size, 0), 119_495_576);
    assert.ok(JSON.parse(readFileSync(committed, 'utf8')).files['onnx/decoder_model_merged_quantized.onnx']);
  });

  const bad: Array<[string, unknown]> = [
    ['a path that leaves the folder', { '../x': { size: 1, sha256: 'a'.repeat(64) } }],
    ['an absolute path', { '/etc/passwd': { size: 1, sha256: 'a'.repeat(64) } }],
    ['a dot part', { 'onnx/./x': { size: 1, sha256: 'a'.repeat(64) } }],
    ['a negative size', { x: { size: -1, sha256: 'a'.repeat(64) } }],
    ['an upper-case digest', { x: { size: 1, sha256: 'A'.repeat(64) } }],
    ['no files', {}],
  ];
  for (const [name, files] of bad) {
    it(`refuses ${name}`, () => {
      // The repository and revision are well formed, so the refusal must come from the files part.
      assert.throws(() => parseManifest({ repository: 'owner/model', revision: 'b'.repeat(40), files }), ManifestError);
    });
  }
});
