// Clearing one site's data in real Chromium leaves every other site's data in place.
import assert from 'node:assert/strict';
import { it } from 'node:test';
import { startSite } from '../support/chromium-peers.ts';
import { testEngine } from '../support/chromium-engine.ts';

it('clearSiteData removes what one origin stored and keeps the others; clearStorageData removes all', async () => {
  const first = await startSite({ '/': '<!doctype html><title>a</title>' });
  const second = await startSite({ '/': '<!doctype html><title>b</title>' });
  const engine = testEngine();
  const session = engine.session('persist:site-data');
  const view = engine.createView({ session });
  // Local storage belongs to an origin, so each call first navigates the one shared view there.
  // With a value it writes and reads back; without one it only reads, and null means nothing is
  // stored. JSON.stringify turns the value into a quoted script literal.
  const stored = async (origin: string, write?: string): Promise<unknown> => {
    await view.loadURL(`${origin}/`);
    return view.executeInIsolatedWorld(11, `(() => { ${write ? `localStorage.setItem('k', ${JSON.stringify(write)});` : ''} return localStorage.getItem('k'); })()`);
  };
  assert.equal(await stored(first.origin, 'one'), 'one');
  assert.equal(await stored(second.origin, 'two'), 'two');
  // Both origins hold a value in the same session at this point, so the two reads below tell a
  // clearing of one site from a clearing of everything.
  await session.clearSiteData!(first.origin);
  assert.equal(await stored(first.origin), null);
  assert.equal(await stored(second.origin), 'two');
  // Clearing the whole session takes the rest too.
  await session.clearStorageData();
  assert.equal(await stored(second.origin), null);
  view.close();
});
