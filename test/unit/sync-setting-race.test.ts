// The sync switch against a background read of the setting that was already on its way: the answer that
// arrives last but was asked first must not turn sync back on after the member switched it off.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ProfileSync } from '../../src/core/profile-sync.ts';

function setup() {
  const session = { generation: 1, identity: { userId: 'u' } as unknown, offline: false };
  const answers: Array<{ flag: boolean | undefined; settle: (value: { enabled: boolean }) => void }> = [];
  const synced: string[] = [];
  const sync = new ProfileSync({
    session,
    syncSettings: (flag) => new Promise((resolve) => { answers.push({ flag, settle: resolve }); }),
    changed: () => undefined,
    syncProfiles: async () => { synced.push('profiles'); },
    syncOrdinary: () => { synced.push('ordinary'); },
    syncEnvironments: () => { synced.push('environments'); },
  });
  return { sync, answers, synced };
}

describe('sync setting answers out of order', () => {
  const orders: Array<[string, boolean]> = [
    ['switched off while a background read of "on" was pending', false],
    ['switched on while a background read of "off" was pending', true],
  ];
  for (const [name, wished] of orders) {
    it(name, async () => {
      const { sync, answers, synced } = setup();
      sync.syncEnabled = !wished;
      const background = sync.refreshSync(1);
      const switched = sync.setEnabled(wished);
      assert.deepEqual(answers.map((a) => a.flag), [undefined, wished]);
      // The switch is answered first, the older read after it.
      answers[1]!.settle({ enabled: wished });
      await switched;
      answers[0]!.settle({ enabled: !wished });
      await background;
      assert.equal(sync.syncEnabled, wished, 'the later request decides');
      assert.equal(sync.canSync(1), wished);
      if (!wished) assert.deepEqual(synced.filter((s) => s === 'profiles'), [], 'no profile sync once switched off');
    });
  }
});
