// The model folder of a packed app: the runtime reads the model files by path in native code, which cannot look
// inside the app's archive, so the folder is installed unpacked and found there.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { INSTALL_FOLDER } from '../../../src/base/install-folder.ts';
import { translationModelFolder } from '../../../src/translation/translation-setup.ts';
import { fakePlatform } from '../../support/fake-platform.ts';

describe('the model folder of a packed app', () => {
  const cases: Array<[string, string, string]> = [
    ['inside the archive (Windows)', 'C:\\Program Files\\Lanqi\\resources\\app.asar', 'C:\\Program Files\\Lanqi\\resources\\app.asar.unpacked'],
    ['inside the archive', '/opt/lanqi/resources/app.asar', '/opt/lanqi/resources/app.asar.unpacked'],
    ['an unpacked app folder', '/opt/lanqi/resources/app', '/opt/lanqi/resources/app'],
    ['a folder that only looks like one', '/opt/my.asarfiles/app', '/opt/my.asarfiles/app'],
  ];
  for (const [name, install, expected] of cases) {
    it(`${name}: under ${expected}`, () => {
      const platform = fakePlatform();
      platform.app.isPackaged = true;
      platform.app.getPath = ((path: string) => (path === 'install' ? install : '/x')) as typeof platform.app.getPath;
      const sep = install.includes('\\') ? '\\' : '/';
      assert.equal(translationModelFolder(platform, '/src/app', {}).replaceAll('\\', '/'), `${expected}${sep}translation-model`.replaceAll('\\', '/'));
    });
  }

  it('the Windows package keeps the model folder and the native modules out of the archive', () => {
    const config = JSON.parse(readFileSync(join(INSTALL_FOLDER, 'tools', 'package-win.config.json'), 'utf8')) as { unpack: string[] };
    assert.ok(config.unpack.includes('**/translation-model/**'), JSON.stringify(config.unpack));
    assert.ok(config.unpack.includes('**/node_modules/onnxruntime-node/**'), JSON.stringify(config.unpack));
    // The archive tool matches a pattern with a slash against each file's absolute path: only a leading "**/" can match.
    assert.deepEqual(config.unpack.filter((pattern) => pattern.includes('/') && !pattern.startsWith('**/')), []);
  });
});
