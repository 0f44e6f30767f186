/*
 * Covers the wiring around page translation: which folder holds the model, how the worker process
 * is started from it, and when the toggle must leave a page alone. The fake platform records
 * started processes instead of launching them, while the model folders are real temporary ones
 * because modelInstalled looks at the disk.
 */
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import type { Tab, TabbedWindow } from '../../../src/browser/profile-types.ts';
import { modelInstalled } from '../../../src/translation/translation-process.ts';
import { DEV_MODEL_VARIABLE, setUpPageTranslation, translationModelFolder, WORKER_MODULE } from '../../../src/translation/translation-setup.ts';
import { translationToggle } from '../../../src/translation/translation-toggle.ts';
import { fakePlatform } from '../../support/fake-platform.ts';
import { tempDir } from '../../support/temp.ts';

describe('model folder', () => {
  it('is "translation-model" of the app; the development override counts only unpackaged', () => {
    const platform = fakePlatform();
    const env = { [DEV_MODEL_VARIABLE]: '/dev/model' };
    assert.equal(translationModelFolder(platform, '/src/app', {}), join('/src/app', 'translation-model'));
    // The override is taken as the complete path, with no "translation-model" added to it.
    assert.equal(translationModelFolder(platform, '/src/app', env), '/dev/model');
    // Once packaged, the same environment is ignored, and the base changes from the given source
    // folder to the platform's install path.
    platform.app.isPackaged = true;
    assert.equal(translationModelFolder(platform, '/src/app', env), join('/fake/install', 'translation-model'));
  });

  it('is installed exactly when en-zh/config.json exists', () => {
    const folder = tempDir();
    assert.equal(modelInstalled(folder), false);
    mkdirSync(join(folder, 'en-zh'));
    // Another file in the right folder is not enough; config.json alone decides.
    writeFileSync(join(folder, 'en-zh', 'tokenizer.json'), '{}');
    assert.equal(modelInstalled(folder), false);
    writeFileSync(join(folder, 'en-zh', 'config.json'), '{}');
    // Only presence counts here: an empty JSON object passes, so this says nothing about whether
    // the model is complete or intact.
    assert.equal(modelInstalled(folder), true);
  });
});

describe('translation process', () => {
  it('starts the worker module hidden and named, with the model folder', async () => {
    const platform = fakePlatform();
    const folder = tempDir();
    mkdirSync(join(folder, 'en-zh'));
    // Gives the folder the one file that makes it count as installed, so that the request can get
    // as far as starting a process.
    writeFileSync(join(folder, 'en-zh', 'config.json'), '{}');
    const { host } = setUpPageTranslation(platform, folder);
    const pending = host.translateLocally(['Hello']);
    const started = platform.processes.children.map((child) => ({ args: child.args, options: child.options }));
    assert.deepEqual(started, [{ args: [WORKER_MODULE, folder], options: { hidden: true, name: 'Lanqi Page Translation' } }]);
    // Nobody answers the request, so the stop is what settles it; the rejection is then awaited so
    // that it does not stay unhandled.
    host.stop();
    await assert.rejects(pending);
  });
});

describe('translate toggle guards', () => {
  // Each case spoils one condition and leaves the others at good defaults: a live view, an https
  // address and no errors. A case therefore fails if its own guard is removed.
  const cases: Array<[string, { url?: string; profileError?: string; tabError?: string; noView?: boolean }]> = [
    ['no web view', { noView: true }],
    ['a profile that shows an error', { profileError: '出口 IP 不匹配' }],
    ['a tab that shows an error', { tabError: '网站代理隧道建立失败' }],
    ['a blank page', { url: 'about:blank' }],
    ['a file page', { url: 'file:///etc/hosts' }],
    ['an address with credentials', { url: 'https://user:pw@shop.example/' }],
  ];
  for (const [name, c] of cases) {
    it(`does nothing for ${name}`, async () => {
      let published = 0;
      // Counts both scripts run in the page and translation calls, so zero means that neither the
      // page nor the host was touched.
      let asked = 0;
      const view = { isDestroyed: () => false, getURL: () => c.url ?? 'https://shop.example/', executeInIsolatedWorld: async () => { asked++; } };
      // The casts let small objects pass as the full types; a toggle that reads a further field
      // would find undefined here.
      const owner = { profile: { error: c.profileError }, publish: () => { published++; } } as unknown as TabbedWindow;
      const tab = { id: 't', owner, view: c.noView ? undefined : view, error: c.tabError } as unknown as Tab;
      await translationToggle({ translateLocally: async () => { asked++; return []; } })(owner, tab);
      // Even the tab's state stays unset: these cases end silently, without a notice and without
      // publishing.
      assert.deepEqual({ translation: tab.translation, published, asked }, { translation: undefined, published: 0, asked: 0 });
    });
  }
});
