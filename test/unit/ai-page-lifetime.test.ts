// How long a page snapshot's references stay valid, with the page script run in a bare context: an element list
// of one that is gone tells a fresh snapshot ("changed") from an expired one.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { runInNewContext } from 'node:vm';
import { aiPage, PAGE_TEXT, SNAPSHOT_LIFETIME_MS } from '../../src/ai/ai-page.ts';
import type { WebView } from '../../src/platform/port.ts';
import { FakeClock } from '../support/fake-clock.ts';

// One isolated world that keeps its globals between calls, with a document holding one detached button.
function fakePage(): WebView {
  const button = { isConnected: false, tagName: 'BUTTON', getAttribute: () => null, hasAttribute: () => false };
  const world: Record<string, unknown> = {
    document: { querySelectorAll: () => [button], body: null, title: 'Page' },
    location: { href: 'http://127.0.0.1/page' },
    getComputedStyle: () => ({ visibility: 'visible', display: 'block' }),
    HTMLInputElement: class {},
  };
  Object.assign(button, { getBoundingClientRect: () => ({ width: 10, height: 10 }), textContent: 'Go' });
  world.globalThis = world;
  return { executeInIsolatedWorld: async (_world: number, source: string) => runInNewContext(source, world) } as unknown as WebView;
}

describe('page snapshot lifetime', () => {
  test('the references live 60 s of monotonic time, however the wall clock moves', async () => {
    const hour = 3_600_000;
    const cases: Array<[string, number, number, string]> = [
      ['just taken', 0, 0, PAGE_TEXT.changed],
      ['at 60 s', 0, SNAPSHOT_LIFETIME_MS, PAGE_TEXT.changed],
      ['after 60.001 s', 0, SNAPSHOT_LIFETIME_MS + 1, PAGE_TEXT.expired],
      ['wall clock two hours ahead after 1 s', 2 * hour, 1000, PAGE_TEXT.changed],
      ['wall clock two hours back after 61 s', -2 * hour, 61000, PAGE_TEXT.expired],
      ['wall clock back by the lifetime after 61 s', -61000, 61000, PAGE_TEXT.expired],
    ];
    for (const [name, jump, elapsed, error] of cases) {
      const page = fakePage();
      const clock = new FakeClock();
      const snapshot = await aiPage(page, 'snapshot', {}, { clock, randomId: () => 'snap-1' });
      assert.equal(snapshot.snapshot, 'snap-1', name);
      await clock.advance(elapsed);
      clock.jumpWall(jump);
      await assert.rejects(aiPage(page, 'click', { snapshot: 'snap-1', ref: '1' }, { clock }), { message: error }, name);
    }
  });

  test('a snapshot stamped later than now (another run\'s time line) counts as expired', async () => {
    const page = fakePage();
    const later = new FakeClock(Date.UTC(2026, 0, 1), 5_000_000);
    await aiPage(page, 'snapshot', {}, { clock: later, randomId: () => 'old' });
    const restarted = new FakeClock(Date.UTC(2026, 0, 1), 1_000);
    await assert.rejects(aiPage(page, 'click', { snapshot: 'old', ref: '1' }, { clock: restarted }), { message: PAGE_TEXT.expired });
    await assert.rejects(aiPage(page, 'click', { snapshot: 'old', ref: '1' }, { clock: later }), { message: PAGE_TEXT.changed }, 'fresh on its own time line');
  });
});
