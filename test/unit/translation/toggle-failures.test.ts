// The translate toggle when a page operation fails: the notice is the product's own text, never the engine's.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Tab, TabbedWindow } from '../../../src/browser/profile-types.ts';
import { NOT_FINISHED } from '../../../src/translation/translation-process.ts';
import { NOTICE_FAILED, translationToggle } from '../../../src/translation/translation-toggle.ts';

/**
 * Names the stages that a test can make fail. Restoring is left out because it has to succeed
 * after each of them.
 */
type Step = 'collect' | 'apply' | 'translate';

// A view whose isolated-world calls answer like a page with one English text, except the step that fails.
function setUp(failing: Step, message: string) {
  // Keeps the order of the page scripts, so a test can tell which one ran last.
  const calls: string[] = [];
  const view = {
    isDestroyed: () => false,
    getURL: () => 'https://shop.example/',
    executeInIsolatedWorld: async (_world: number, source: string) => {
      // A script is recognised by a fragment of its source, and anything unknown counts as
      // "restore". If the page scripts are reworded, these fragments must follow, or a collect or
      // apply step is taken for a restore and no longer fails on demand.
      const step = source.includes('createTreeWalker') ? 'collect' : source.includes('entry.translated = next') ? 'apply' : 'restore';
      // Logged before the throw, so the failing step appears in the list too.
      calls.push(step);
      if (step === failing) throw new Error(message);
      if (step === 'collect') return { texts: ['Buy now'], partial: false };
      if (step === 'apply') return 1;
      return true;
    },
  };
  const owner = { profile: { error: undefined }, publish: () => undefined } as unknown as TabbedWindow;
  const tab = { id: 't', owner, view, error: undefined } as unknown as Tab;
  const host = {
    // Translation runs outside the view, so its failure is raised here and leaves no entry in
    // calls.
    translateLocally: async () => {
      if (failing === 'translate') throw new Error(message);
      return ['现在购买'];
    },
  };
  // The fixed id makes the resulting translation state predictable enough to compare as a whole.
  return { tab, owner, calls, toggle: translationToggle(host, () => 'run-1') };
}

describe('translate toggle failures', () => {
  const cases: Array<[string, Step, string, string]> = [
    ['collection fails with an engine message', 'collect', 'Execution context was destroyed.', NOTICE_FAILED],
    ['replacement fails with an engine message', 'apply', 'Target closed', NOTICE_FAILED],
    ['the translation fails with its own message', 'translate', NOT_FINISHED, NOT_FINISHED],
  ];
  for (const [name, step, message, notice] of cases) {
    it(`${name}: the notice is "${notice}" and the page is restored`, async () => {
      const t = setUp(step, message);
      await t.toggle(t.owner, t.tab);
      // The toggle catches the error itself, so the call above resolves. Engine messages are
      // replaced by NOTICE_FAILED, whereas the host's NOT_FINISHED comes through unchanged.
      assert.deepEqual(t.tab.translation, { id: 'run-1', applied: false, notice });
      // Restoring runs last even when collection failed and no text had been replaced.
      assert.equal(t.calls.at(-1), 'restore');
    });
  }
});
