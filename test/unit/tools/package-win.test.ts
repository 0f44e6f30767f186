// The Windows packaging step puts its release where the gate and the update check look, keeps the settings file
// readable outside the archive, and signs as the gate checks.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { DEFAULT_RELEASE, INSTALLER } from '../../../tools/release-gate.ts';
import { DEFAULT_CANDIDATE } from '../../../tools/verify-update-download.ts';
import { packageConfig, RELEASE_FOLDER, SETUP_EXE, signingPlan } from '../../../tools/package-win.ts';

const THUMBPRINT = 'AB'.repeat(20);

describe('the Windows packaging step', () => {
  test('writes the installer under the name and into the folder the release gate and the update check read', () => {
    assert.equal(SETUP_EXE, INSTALLER);
    assert.equal(RELEASE_FOLDER, DEFAULT_RELEASE);
    assert.equal(RELEASE_FOLDER, DEFAULT_CANDIDATE);
  });

  test('keeps release.json, the model and the native modules outside the archive', () => {
    const unpack = packageConfig().unpack;
    for (const pattern of ['**/release.json', '**/translation-model/**', '**/node_modules/sodium-native/**', '**/node_modules/onnxruntime-node/**']) {
      assert.ok(unpack.includes(pattern), pattern);
    }
    // The packer matches absolute paths: a pattern anchored at the app folder would match nothing.
    assert.deepEqual(unpack.filter((pattern) => !pattern.startsWith('**/')), []);
  });

  const cases: Array<[string, Record<string, string | undefined>, string[] | undefined | RegExp]> = [
    ['unsigned without a tool', { DESKTOP_SIGN_THUMBPRINT: THUMBPRINT }, undefined],
    ['unsigned without a thumbprint', { DESKTOP_SIGN_TOOL: 'signtool.exe' }, undefined],
    ['a thumbprint that is not 40 hex digits', { DESKTOP_SIGN_TOOL: 'signtool.exe', DESKTOP_SIGN_THUMBPRINT: 'abc', DESKTOP_SIGN_TIMESTAMP_URL: 'http://ts.example' }, /40 hexadecimal/],
    ['no timestamp server', { DESKTOP_SIGN_TOOL: 'signtool.exe', DESKTOP_SIGN_THUMBPRINT: THUMBPRINT }, /TIMESTAMP/],
    ['a timestamp server that is not an address', { DESKTOP_SIGN_TOOL: 'signtool.exe', DESKTOP_SIGN_THUMBPRINT: THUMBPRINT, DESKTOP_SIGN_TIMESTAMP_URL: '/tr x' }, /TIMESTAMP/],
    ['signed with the thumbprint, SHA-256 and a timestamp', { DESKTOP_SIGN_TOOL: 'C:\\Program Files\\Kits\\signtool.exe', DESKTOP_SIGN_THUMBPRINT: `${'AB '.repeat(20)}`, DESKTOP_SIGN_TIMESTAMP_URL: 'http://ts.example/rfc3161' },
      ['sign', '/sha1', THUMBPRINT, '/fd', 'sha256', '/tr', 'http://ts.example/rfc3161', '/td', 'sha256']],
  ];
  for (const [name, env, expected] of cases) {
    test(`signing: ${name}`, () => {
      if (expected instanceof RegExp) {
        assert.throws(() => signingPlan(env), expected);
        return;
      }
      const plan = signingPlan(env);
      if (expected === undefined) assert.equal(plan, undefined);
      else {
        assert.equal(plan?.tool, env.DESKTOP_SIGN_TOOL);
        assert.deepEqual(plan?.args, expected);
      }
    });
  }
});
