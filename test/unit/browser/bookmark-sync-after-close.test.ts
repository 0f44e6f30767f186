// A bookmark sync answered after its profile closed (a lock while the exchange was out): the answer is neither
// applied nor remembered, so the profile opened next time sends no deletion of what it never received.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { bookmarkKey, BrowserProfile } from '../../../src/browser/browser-profile.ts';
import type { BrowserContext } from '../../../src/browser/profile-types.ts';
import { fakePlatform } from '../../support/fake-platform.ts';
import { FakeClock } from '../../support/fake-clock.ts';
import { SyncServer } from '../../support/sync-server.ts';
import { tempDir } from '../../support/temp.ts';

describe('bookmark sync answered after the profile closed', () => {
  it('keeps the other computer\'s bookmark on the server when the profile opens again', async () => {
    const platform = fakePlatform();
    const context: BrowserContext = {
      engine: platform.engine, dialogs: platform.dialogs, shell: platform.shell, clock: new FakeClock(), os: 'linux',
      storage: { warn: () => undefined },
    };
    const server = new SyncServer();
    let gate: Promise<void> | undefined;
    const send = async (changes: Parameters<SyncServer['send']>[0]) => {
      const answer = server.answer(changes);
      await gate;
      return answer;
    };
    const dataPath = join(tempDir(), 'browser.json');
    const open = () => new BrowserProfile({ label: '测试', mode: '普通浏览', session: platform.engine.session('persist:sync-close'), dataPath, sync: send }, context);
    const first = open();
    first.data.bookmarks.push({ url: 'https://mine.example/', title: '本机' });
    await first.sync();
    const elsewhere = 'https://elsewhere.example/';
    server.put(bookmarkKey(elsewhere), { url: elsewhere, title: '别处' });
    let release: () => void = () => undefined;
    gate = new Promise((resolve) => { release = resolve; });
    const late = first.sync();
    first.destroy();
    release();
    await late;
    await first.flush();

    const again = open();
    gate = undefined;
    await again.sync();
    assert.deepEqual(server.items.get(bookmarkKey(elsewhere))?.value, { url: elsewhere, title: '别处' });
    assert.deepEqual(again.data.bookmarks.map((b) => b.url).sort(), [elsewhere, 'https://mine.example/'].sort());
  });
});
