// No import circles in the program's sources: when two files need each other, the shared part is a third file.
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, test } from 'node:test';
import { circles, importGraph } from '../support/import-graph.ts';
import { tempDir } from '../support/temp.ts';

const src = fileURLToPath(new URL('../../src', import.meta.url));

// Circles being taken apart right now by other work; each entry must still exist, so that a fixed one leaves the list.
const KNOWN: string[][] = [];

describe('import circles', () => {
  test('the walk finds circles through type-only imports, re-exports and import() types, and nothing else', () => {
    const root = tempDir('lanqi-import-graph-');
    mkdirSync(join(root, 'a'));
    const files: Record<string, string> = {
      'a/one.ts': "import type { Two } from './two.ts';\nexport interface One { two: Two }\n",
      'a/two.ts': "export type Two = import('./one.ts').One;\n",
      'three.ts': "export { x } from './four.ts';\n// import { y } from './three.ts';\n",
      'four.ts': "import './three.ts';\nexport const x = 1;\n",
      'leaf.ts': "import { readFileSync } from 'node:fs';\nimport { x } from './four.ts';\nexport const y = [readFileSync, x];\n",
    };
    for (const [name, text] of Object.entries(files)) writeFileSync(join(root, name), text);
    assert.deepEqual(circles(importGraph(root)), [['a/one.ts', 'a/two.ts'], ['four.ts', 'three.ts']]);
  });

  test('src has none beyond the known ones', () => {
    const found = circles(importGraph(src));
    const key = (group: string[]) => group.join(' ↔ ');
    const known = new Set(KNOWN.map(key));
    assert.deepEqual(found.map(key).filter((k) => !known.has(k)), [], 'new import circles');
    assert.deepEqual(KNOWN.map(key).filter((k) => !found.map(key).includes(k)), [], 'known circles that are gone: drop them from the list');
  });
});
