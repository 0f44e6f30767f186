// Which tab views get passkeys: those of a profile with a passkey requester (company accounts launched from the
// workbench) get the bridge and the provider behind it; any other profile's views get neither.
import assert from 'node:assert/strict';
import { it } from 'node:test';
import { passkeyBridge } from '../../src/bridges/passkey-bridge.ts';
import type { BrowserProfile } from '../../src/browser/browser-profile.ts';
import { passkeyHooks } from '../../src/credentials/passkeys-browser.ts';
import { PASSKEY_CHANNELS } from '../../src/credentials/passkeys.ts';
import { flush } from '../support/fake-clock.ts';
import { harness } from '../support/fake-browser-helpers.ts';
import type { FakeView } from '../support/fake-platform.ts';

const ORIGIN = 'https://shop.example.com';

/**
 * Needs a profile that has been opened and has a tab; otherwise the assertions on the missing
 * value throw.
 */
function firstTab(profile: BrowserProfile): FakeView {
  const [browser] = [...profile.windows];
  return browser!.tabs[0]!.view as FakeView;
}

it('only a profile with a passkey requester gets the bridge and a provider that answers its pages', async () => {
  const h = harness();
  // The hooks are added before the profiles are created and opened. `show` rejects because no
  // unlock window belongs in this test.
  Object.assign(h.context.hooks!, passkeyHooks({
    engine: h.platform.engine, dialogs: h.platform.dialogs, show: () => Promise.reject(new Error('no window')),
  }));
  const asked: unknown[] = [];
  // Read through the `canAutofill` closure, so a later change reaches the profile already open.
  let allowed = true;
  const company = h.profile({
    label: '演示店铺', fillOrigins: [ORIGIN], canAutofill: () => allowed,
    passkeys: async (data) => { asked.push(data); return { enabled: true }; },
  });
  // Has the same listed origin and allowed state as the company profile and lacks only the
  // requester, as does the private one.
  const personal = h.profile({ label: '自带代理', fillOrigins: [ORIGIN], canAutofill: () => true });
  const privateWindow = h.profile({ label: '无痕', private: true, fillOrigins: [ORIGIN], canAutofill: () => true });
  for (const profile of [company, personal, privateWindow]) profile.open();
  await flush();

  const views = [company, personal, privateWindow].map(firstTab);
  // All three views show the same listed page, so the address can't explain different answers.
  for (const view of views) view.completeNavigation(`${ORIGIN}/login`);
  assert.equal(views[0]!.preferences.bridge, passkeyBridge);
  assert.equal(views[1]!.preferences.bridge, undefined);
  assert.equal(views[2]!.preferences.bridge, undefined);

  // Goes to the engine directly and not through the bridge. A false answer therefore says
  // something about the provider too, not just about the absent bridge.
  const capability = (view: FakeView) => h.platform.engine.invoke(view, PASSKEY_CHANNELS.capability, []);
  assert.equal(await capability(views[0]!), true);
  assert.deepEqual(asked, [{ action: 'capabilities' }]);
  assert.equal(await capability(views[1]!), false);
  assert.equal(await capability(views[2]!), false);
  assert.equal(asked.length, 1, 'other profiles never reach the requester');
  allowed = false;
  // The same view on the same page answered true before, so the changed answer comes from
  // `allowed` alone.
  assert.equal(await capability(views[0]!), false, 'the environment\'s own allowed state counts');
});
