// Item ids that are also names of every object's own members: the development control server either stores
// them like any other id or refuses the request, never answers "taken" for an item it then does not hold.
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
});
