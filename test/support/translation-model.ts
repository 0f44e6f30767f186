// Stand-in translation model folders built by the committed builder (Debian's python3-onnx), once per test file.
import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { removeFolder, tempDir } from './temp.ts';

export const BUILDER = resolve(import.meta.dirname, '../../tools/build-tiny-model.py');
export const PYTHON = '/usr/bin/python3';

const built = new Map<string, string>();

// A model folder ("en-zh" plus its manifest) of the given kind; each call gets its own copy to tamper with.
export function tinyModel(kind: 'lookup' | 'marian' = 'lookup'): string {
  let source = built.get(kind);
  if (!source) {
    // Kept for the whole file: a folder of tempDir() inside a test would go when that test ends.
    const root = mkdtempSync(join(tmpdir(), 'lanqi-model-src-'));
    process.once('exit', () => removeFolder(root));
    source = join(root, 'translation-model');
    try {
      execFileSync(PYTHON, [BUILDER, source, '--kind', kind], { stdio: ['ignore', 'ignore', 'pipe'], timeout: 120_000 });
    } catch (error) {
      throw new Error(`building the stand-in model needs Debian's python3-onnx (${PYTHON}): ${String((error as { stderr?: Buffer }).stderr ?? error)}`);
    }
    built.set(kind, source);
  }
  const copy = join(tempDir('lanqi-model-'), 'translation-model');
  cpSync(source, copy, { recursive: true });
  return copy;
}
