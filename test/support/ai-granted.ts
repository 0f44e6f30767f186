// A new window of a profile with the AI takeover granted, as the member does it: the button, then "允许本窗口" in
// the confirmation. The bridge is closed when the test ends.
import assert from 'node:assert/strict';
import { after } from 'node:test';
import { AiBridge } from '../../src/ai/ai-bridge.ts';
import type { BrowserProfile } from '../../src/browser/browser-profile.ts';
import type { Browser } from '../../src/browser/browser.ts';
import type { FakeDialogs } from './fake-platform.ts';

export async function grantedAi(profile: BrowserProfile, dialogs: FakeDialogs): Promise<{ browser: Browser; bridge: AiBridge }> {
  const browser = profile.open() as Browser;
  await browser.shellReady;
  dialogs.answers.push(1);
  await browser.toggleAi();
  assert.ok(browser.ai instanceof AiBridge);
  const bridge = browser.ai;
  after(() => bridge.close());
  return { browser, bridge };
}
