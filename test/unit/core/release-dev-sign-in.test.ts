// The development world's sign-in choice: honoured only unpackaged, with the local origin, for "window" alone.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { developmentOverrides } from '../../../src/core/release.ts';

test('the in-app sign-in window is a development choice only', () => {
  const local = { LANQI_DESKTOP_DEV_ORIGIN: 'http://127.0.0.1:8787' };
  // Each row holds the case name, the environment, whether the app is packaged and whether the
  // window is expected. The "Window" row shows that the value is compared with its case.
  const cases: Array<[string, Record<string, string>, boolean, boolean]> = [
    ['chosen in the development world', { ...local, LANQI_DESKTOP_DEV_SIGN_IN: 'window' }, false, true],
    ['ignored when packaged', { ...local, LANQI_DESKTOP_DEV_SIGN_IN: 'window' }, true, false],
    ['ignored without the local origin', { LANQI_DESKTOP_DEV_SIGN_IN: 'window' }, false, false],
    ['ignored for another value', { ...local, LANQI_DESKTOP_DEV_SIGN_IN: 'Window' }, false, false],
    ['the system browser otherwise', local, false, false],
  ];
  for (const [name, env, packaged, window] of cases) {
    // Comparing with true makes a missing signInWindow count as false, so a row expecting false
    // accepts either form.
    assert.equal(developmentOverrides(env, packaged).signInWindow === true, window, name);
  }
});
