// The app-folder build run as a command, from a checkout whose path has characters a file URL escapes (a space, as
// in "C:\Users\Some Name\…"): it must still build rather than end silently.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { INSTALL_FOLDER } from '../../src/base/install-folder.ts';
import { ENTRIES } from '../../tools/build-electron-app.ts';
import { tempDir } from '../support/temp.ts';

describe('build-electron-app on the command line', () => {
  it('builds the folder when the checkout path holds a space', () => {
    const checkout = join(tempDir('lanqi-build-cli-'), 'Some Name');
    mkdirSync(join(checkout, 'tools'), { recursive: true });
    copyFileSync(join(INSTALL_FOLDER, 'tools', 'build-electron-app.ts'), join(checkout, 'tools', 'build-electron-app.ts'));
    for (const folder of ['src', 'node_modules']) symlinkSync(join(INSTALL_FOLDER, folder), join(checkout, folder), 'dir');
    symlinkSync(join(INSTALL_FOLDER, 'package.json'), join(checkout, 'package.json'));
    const out = join(checkout, 'out');
    const run = spawnSync(process.execPath, ['--import', 'tsx', join(checkout, 'tools', 'build-electron-app.ts'), out], {
      cwd: INSTALL_FOLDER, encoding: 'utf8', timeout: 120_000,
    });
    assert.equal(run.status, 0, run.stderr);
    assert.match(run.stdout, /app folder built/);
    assert.ok(existsSync(join(out, ENTRIES.main)), 'the entry was built');
  });
});
