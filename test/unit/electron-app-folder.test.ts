// The folder the Windows package is made from: what it holds, that nothing of the development world or the tests
// went into it, and that its entry loads in plain Node with only Electron's module stood in for.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readFileSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { before, describe, test } from 'node:test';
import { INSTALL_FOLDER } from '../../src/base/install-folder.ts';
import { appBridges, buildElectronApp, ENTRIES, EXTERNAL_PACKAGES } from '../../tools/build-electron-app.ts';
import { bridgeDigest } from '../../src/platform/electron/bridge-digest.ts';
import { tempDir } from '../support/temp.ts';

describe('the built Electron app folder', () => {
  const out = join(tempDir('lanqi-electron-app-'), 'app');
  let inputs: string[] = [];
  before(async () => {
    inputs = await buildElectronApp(out);
    mkdirSync(join(out, 'node_modules'), { recursive: true });
    cpSync(join(INSTALL_FOLDER, 'test', 'fixtures', 'electron-stub'), join(out, 'node_modules', 'electron'), { recursive: true });
    // The native packages are installed beside the app when it is packed; here the project's own copies stand in.
    for (const name of EXTERNAL_PACKAGES) {
      const from = join(INSTALL_FOLDER, 'node_modules', name);
      if (!existsSync(from)) continue;
      mkdirSync(join(out, 'node_modules', name, '..'), { recursive: true });
      symlinkSync(from, join(out, 'node_modules', name), 'dir');
    }
  });

  test('holds the entry, the helper module, the preload, the pages and the resources', () => {
    const expected = [
      ENTRIES.main, ENTRIES.translationWorker, ENTRIES.preload, 'package.json', 'release.json',
      'public/index.html', 'public/browser.html', 'public/dialog.html', 'public/passkey-unlock.html',
      'public/aliyun/aliyun-proxy.sh', 'extensions/focus-outline/manifest.json', 'translation-model/translation-model.json',
    ];
    for (const path of expected) assert.ok(existsSync(join(out, path)), `${path} is in the app folder`);
    const manifest = JSON.parse(readFileSync(join(out, 'package.json'), 'utf8')) as { main: string; type: string; dependencies: Record<string, string> };
    assert.equal(manifest.main, ENTRIES.main);
    assert.equal(manifest.type, 'module');
    // The native modules kept outside the bundle are installed with the app, at the versions the project uses.
    const project = JSON.parse(readFileSync(join(INSTALL_FOLDER, 'package.json'), 'utf8')) as { dependencies: Record<string, string> };
    for (const name of ['sodium-native', '@huggingface/transformers']) assert.equal(manifest.dependencies[name], project.dependencies[name], name);
    assert.deepEqual(Object.keys(manifest.dependencies).filter((name) => !EXTERNAL_PACKAGES.includes(name)), []);
  });

  test('bundles the product only: no development world, tests or test browser driver', () => {
    assert.ok(inputs.some((input) => input.startsWith('src/platform/electron/')));
    const foreign = inputs.filter((input) => /^(dev|test|bench)\//.test(input) || input.includes('playwright'));
    assert.deepEqual(foreign, []);
  });

  test('the preload needs nothing but Electron\'s own module, as a sandboxed renderer offers', () => {
    const source = readFileSync(join(out, ENTRIES.preload), 'utf8');
    const required = [...source.matchAll(/require\("([^"]+)"\)/g)].map((match) => match[1]);
    assert.deepEqual([...new Set(required)], ['electron']);
  });

  test('the preload carries every page bridge of the app compiled in, so none is compiled from text at run time', async () => {
    const source = readFileSync(join(out, ENTRIES.preload), 'utf8');
    const bridges = await appBridges();
    assert.ok(bridges.length >= 5);
    for (const bridge of bridges) assert.ok(source.includes(JSON.stringify(bridgeDigest(bridge.source))), bridge.source.slice(0, 60));
  });

  test('its entry loads every module it needs and starts up to where it waits for the engine', () => {
    const run = spawnSync(process.execPath, [join(out, ENTRIES.main)], {
      cwd: out, encoding: 'utf8', timeout: 30_000,
      env: { PATH: process.env.PATH ?? '', HOME: tempDir('lanqi-electron-home-'), LANQI_STUB_FOLDER: tempDir('lanqi-electron-stub-') },
    });
    assert.equal(run.status, 0, run.stderr);
    assert.match(run.stdout, /the app waits for the engine/);
  });

  test('its translation module loads and, started without a parent, ends with 1', () => {
    const run = spawnSync(process.execPath, [join(out, ENTRIES.translationWorker)], { cwd: out, encoding: 'utf8', timeout: 30_000 });
    assert.equal(run.status, 1, run.stderr);
    assert.doesNotMatch(run.stderr, /Cannot find|ERR_MODULE_NOT_FOUND/);
  });
});
