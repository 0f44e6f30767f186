// The development control server's sync endpoints: per member and scope, revisions and conflicts, deletions that
// other computers learn of, the seeded profile of the demo member, and the refusals of bad exchanges.
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import type { Control } from '../../src/core/control.ts';
import { refusal, signInControl } from '../support/control-client.ts';
import { DEMO, startControlServer, type ControlServerHandle } from '../support/control-server.ts';

const member = async (server: ControlServerHandle, user: string): Promise<Control> => (await signInControl(server, user)).control;

describe('development control server sync', async () => {
  const server = await startControlServer();
  after(() => server.stop());

  it('keeps each member\'s scopes apart; the demo member finds the seeded profile once sync is on', async () => {
    const owner = await member(server, DEMO.owner);
    const demo = await member(server, DEMO.member);
    assert.deepEqual(await demo.sync('profiles', []), { enabled: false, items: [], conflicts: [] }, 'off: nothing is answered');
    await demo.syncSettings(true);
    const seeded = await demo.sync('profiles', []);
    assert.deepEqual(seeded.items.map((item) => [item.id, item.revision, (item.value as { label?: string } | null)?.label]), [[DEMO.personalProfile, 1, '旧版自带代理']]);
    assert.equal(JSON.stringify(seeded).includes('endpoint'), false, 'the seed holds no connection');
    await owner.syncSettings(true);
    await owner.sync('ordinary', [{ id: 'k1', base: 0, value: { url: 'https://a.example/', title: 'A' } }]);
    assert.deepEqual((await demo.sync('ordinary', [])).items, [], 'another member\'s bookmarks stay theirs');
    assert.deepEqual((await owner.sync('p:profile-1', [])).items, [], 'each scope on its own');
  });

  it('answers conflicts for stale bases and keeps deletions as items for the other computers', async () => {
    const owner = await member(server, DEMO.owner);
    await owner.syncSettings(true);
    await owner.sync('e:env-1', [{ id: 'x', base: 0, value: { title: '1' } }]);
    const stale = await owner.sync('e:env-1', [{ id: 'x', base: 0, value: { title: '2' } }, { id: 'y', base: 0, value: { title: 'y' } }]);
    assert.deepEqual(stale.conflicts, ['x']);
    assert.deepEqual(stale.items.map((item) => [item.id, item.revision, item.value]), [['x', 1, { title: '1' }], ['y', 1, { title: 'y' }]]);
    const deleted = await owner.sync('e:env-1', [{ id: 'x', base: 1, value: null }]);
    assert.deepEqual(deleted.items.find((item) => item.id === 'x'), { id: 'x', revision: 2, value: null });
    const revived = await owner.sync('e:env-1', [{ id: 'x', base: 2, value: { title: '3' } }]);
    assert.deepEqual(revived.items.find((item) => item.id === 'x'), { id: 'x', revision: 3, value: { title: '3' } });
  });

  it('the admin edit of another computer raises the revision: an exchange from the old one is a conflict', async () => {
    const owner = await member(server, DEMO.owner);
    await owner.syncSettings(true);
    await owner.sync('p:admin-put', [{ id: 'z', base: 0, value: { title: '本机' } }]);
    const put = await server.admin.call('POST', `/sync/${DEMO.owner}/items`, { scope: 'p:admin-put', id: 'z', value: null });
    assert.deepEqual(put, { id: 'z', revision: 2, value: null });
    const stale = await owner.sync('p:admin-put', [{ id: 'z', base: 1, value: { title: '本机改' } }]);
    assert.deepEqual([stale.conflicts, stale.items], [['z'], [{ id: 'z', revision: 2, value: null }]]);
    for (const bad of [{ scope: 'nope', id: 'z', value: null }, { scope: 'profiles', id: '__proto__', value: {} }, { scope: 'profiles', id: 'z', value: [1] }]) {
      await assert.rejects(server.admin.call('POST', `/sync/${DEMO.owner}/items`, bad), /answered 400/);
    }
  });

  it('the admin sync routes name a member by a plain row: prototype names neither reach nor change shared objects', async () => {
    const routes: Array<[string, Record<string, unknown>]> = [
      ['', { enabled: true }],
      ['/items', { scope: 'profiles', id: 'z', value: { label: 'x' } }],
    ];
    for (const [route, body] of routes) {
      await assert.rejects(server.admin.call('POST', `/sync/__proto__${route}`, body), /answered 400/);
      await server.admin.call('POST', `/sync/constructor${route}`, body);
    }
    const plain: Record<string, unknown> = {};
    assert.deepEqual([plain.enabled, plain.scopes, (Object as unknown as Record<string, unknown>).enabled], [undefined, undefined, undefined]);
    const state = await server.admin.call('GET', '/state') as { sync: Record<string, unknown> };
    assert.deepEqual(Object.hasOwn(state.sync, 'constructor') && state.sync.constructor, { enabled: true, scopes: { profiles: { z: { revision: 1, value: { label: 'x' } } } } });
  });

  it('refuses bad scopes, bad changes, more than 100 changes and more than 5000 items', async () => {
    const owner = await member(server, DEMO.owner);
    await owner.syncSettings(true);
    const cases: Array<[string, string, unknown[], string]> = [
      ['an unknown scope', 'bookmarks', [], '同步范围无效。'],
      ['a scope with a slash', 'e:../x', [], '同步范围无效。'],
      ['101 changes', 'ordinary', Array.from({ length: 101 }, (_, i) => ({ id: `c${i}`, base: 0, value: {} })), '同步内容无效。'],
      ['a value that is a list', 'ordinary', [{ id: 'a', base: 0, value: [1] }], '同步内容无效。'],
      ['a value over 64 KiB', 'ordinary', [{ id: 'a', base: 0, value: { text: 'x'.repeat(70_000) } }], '同步内容无效。'],
      ['a change that is no record', 'ordinary', ['a'], '同步内容无效。'],
      ['a bad change after a good one', 'ordinary', [{ id: 'good', base: 0, value: { title: 'g' } }, { id: 'bad', base: -1, value: {} }], '同步内容无效。'],
    ];
    for (const [name, scope, changes, message] of cases) {
      const answer = await refusal(owner.sync(scope, changes as never));
      assert.deepEqual(answer, { status: 400, message }, name);
    }
    assert.equal((await owner.sync('ordinary', [])).items.some((item) => item.id === 'good'), false, 'a refused request stores none of its changes');
    for (let slice = 0; slice < 50; slice++) {
      await owner.sync('p:many', Array.from({ length: 100 }, (_, i) => ({ id: `m${slice * 100 + i}`, base: 0, value: { n: 1 } })));
    }
    const over = [{ id: 'm0', base: 1, value: { n: 9 } }, { id: 'one-more', base: 0, value: { n: 1 } }];
    assert.deepEqual(await refusal(owner.sync('p:many', over)), { status: 400, message: '同步条目过多。' });
    const kept = await owner.sync('p:many', [{ id: 'm0', base: 1, value: { n: 2 } }]);
    assert.equal(kept.items.length, 5000, 'an edit of a kept item still goes in');
    assert.deepEqual(kept.items.find((item) => item.id === 'm0'), { id: 'm0', revision: 2, value: { n: 2 } }, 'the refused request changed nothing');
  });
});
