// Item ids of the development control server's sync: ids that are also names of every object's own members are
// stored like any other or refused, never answered "taken" and then not held; and deleted items, kept so other
// computers learn of the deletion, do not use up the room for live ones.
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import { DesktopRequestError } from '../../src/base/control-errors.ts';
import { Control } from '../../src/core/control.ts';
import { DEMO, startControlServer } from '../support/control-server.ts';

describe('development control server sync ids', async () => {
  const server = await startControlServer();
  after(() => server.stop());
  const owner = new Control({ origin: server.origin });
  after(() => owner.dispose());
  await owner.signIn((url) => server.approve(url, { user: DEMO.owner }).then(() => {}));
  await owner.syncSettings(true);

  for (const id of ['constructor', 'toString', 'hasOwnProperty', 'valueOf']) {
    it(`stores "${id}" as a new item and counts it`, async () => {
      const answer = await owner.sync('e:ids', [{ id, base: 0, value: { title: id } }]);
      assert.deepEqual(answer.conflicts, []);
      assert.deepEqual(answer.items.find((item) => item.id === id), { id, revision: 1, value: { title: id } });
    });
  }

  it('refuses "__proto__" instead of answering it as taken and then holding nothing', async () => {
    const before = await owner.sync('e:ids', []);
    await assert.rejects(owner.sync('e:ids', [{ id: '__proto__', base: 0, value: { title: 'p' } }]),
      (error: unknown) => error instanceof DesktopRequestError && error.status === 400 && error.message === '同步内容无效。');
    assert.deepEqual((await owner.sync('e:ids', [])).items, before.items);
  });

  it('a scope whose 5000 items were all deleted takes new items again, and revived ones count as live', async () => {
    const ids = (slice: number) => Array.from({ length: 100 }, (_, i) => `d${slice * 100 + i}`);
    for (let slice = 0; slice < 50; slice++) await owner.sync('e:churn', ids(slice).map((id) => ({ id, base: 0, value: { n: 1 } })));
    for (let slice = 0; slice < 50; slice++) await owner.sync('e:churn', ids(slice).map((id) => ({ id, base: 1, value: null })));
    const fresh = await owner.sync('e:churn', [{ id: 'new-one', base: 0, value: { n: 1 } }]);
    assert.deepEqual(fresh.items.find((item) => item.id === 'new-one'), { id: 'new-one', revision: 1, value: { n: 1 } });
    // "new-one" and 4998 revived items leave room for one more live item, not two.
    for (let slice = 0; slice < 50; slice++) {
      const revive = ids(slice).filter((id) => id !== 'd0' && id !== 'd1').map((id) => ({ id, base: 2, value: { n: 2 } }));
      await owner.sync('e:churn', revive);
    }
    await assert.rejects(owner.sync('e:churn', [{ id: 'd0', base: 2, value: { n: 2 } }, { id: 'over', base: 0, value: { n: 1 } }]),
      (error: unknown) => error instanceof DesktopRequestError && error.message === '同步条目过多。');
    const kept = await owner.sync('e:churn', [{ id: 'd0', base: 2, value: { n: 2 } }]);
    assert.equal(kept.items.filter((item) => item.value !== null).length, 5000);
  });
});
