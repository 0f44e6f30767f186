// Save paths of downloads on the Electron adapter: hostile suggested names stay plain file names in the folder, and
// two downloads of the same name running at once never share a file.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { safeFileName, uniqueSavePath } from '../../src/platform/electron/download-path.ts';

describe('download save paths', () => {
  const names: Array<[string, string]> = [
    ['report.pdf', 'report.pdf'],
    ['../../Startup/evil.exe', 'evil.exe'],
    ['..\\..\\evil.exe', 'evil.exe'],
    ['..', 'download'],
    ['.', 'download'],
    ['', 'download'],
    ['setup.exe. . ', 'setup.exe'],
    ['CON', '_CON'],
    ['nul.txt', '_nul.txt'],
    ['con-tract.txt', 'con-tract.txt'],
    ['a<b>:c"d|e?f*.txt', 'a_b__c_d_e_f_.txt'],
    ['line\nbreak.txt', 'line_break.txt'],
    ['.profile', '.profile'],
  ];
  for (const [given, expected] of names) {
    it(`"${given.replace(/\n/g, '\\n')}" is saved as "${expected}"`, () => assert.equal(safeFileName(given), expected));
  }

  it('skips names on disk and names of downloads still running, ignoring case', () => {
    const folder = join('/downloads');
    // The folder as Windows sees it: names ignore case.
    const onDisk = new Set([join(folder, 'a.zip')]);
    const exists = (path: string): boolean => onDisk.has(path.toLowerCase());
    const running = new Set<string>();
    const first = uniqueSavePath(folder, 'a.zip', running, exists);
    assert.equal(first, join(folder, 'a (1).zip'));
    running.add(first.toLowerCase());
    const second = uniqueSavePath(folder, 'A.ZIP', running, exists);
    assert.equal(second, join(folder, 'A (2).ZIP'));
    running.delete(first.toLowerCase());
    assert.equal(uniqueSavePath(folder, 'a.zip', running, exists), first, 'a finished download frees its name');
  });
});
