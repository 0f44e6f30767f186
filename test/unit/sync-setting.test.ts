// The member's sync setting: when sync is allowed, what a refresh starts, and answers that come after a lock.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ProfileSync } from '../../src/core/profile-sync.ts';

function setup(enabled = true) {
  const session = { generation: 3, identity: { userId: 'u' } as unknown, offline: false };
  const calls: string[] = [];
  let settle: (value: { enabled: boolean }) => void = () => {};
  let hold = false;
  const sync = new ProfileSync({
    session,
    syncSettings: (flag) => {
      calls.push(`settings:${flag}`);
      if (hold) return new Promise((resolve) => { settle = resolve; });
      return Promise.resolve({ enabled: flag ?? enabled });
    },
    changed: () => { calls.push('changed'); },
    syncProfiles: async () => { calls.push('profiles'); },
    syncOrdinary: () => { calls.push('ordinary'); },
    syncEnvironments: () => { calls.push('environments'); },
  });
  return { sync, session, calls, holdSettings: () => { hold = true; }, settle: (value: { enabled: boolean }) => settle(value) };
}

describe('sync setting', () => {
  it('allows sync only for the current generation, with a session, switched on and online', async () => {
    const { sync, session } = setup();
    assert.equal(sync.canSync(), false, 'off until the server said so');
    await sync.refreshSync(3);
    const cases: Array<[string, () => void, boolean]> = [
      ['as it is', () => {}, true],
      ['another generation', () => { session.generation = 4; }, false],
      ['offline', () => { session.offline = true; }, false],
      ['signed out', () => { session.identity = undefined; }, false],
      ['switched off', () => { sync.syncEnabled = false; }, false],
    ];
    for (const [name, change, expected] of cases) {
      Object.assign(session, { generation: 3, identity: { userId: 'u' }, offline: false });
      sync.syncEnabled = true;
      change();
      assert.equal(sync.canSync(3), expected, name);
    }
  });

  it('on: the profile list first and waited for, then ordinary browsing and every environment; off: no profile list', async () => {
    const on = setup(true);
    await on.sync.refreshSync(3);
    assert.deepEqual(on.calls, ['settings:undefined', 'changed', 'profiles', 'ordinary', 'environments']);
    const off = setup(false);
    await off.sync.refreshSync(3);
    assert.deepEqual(off.calls, ['settings:undefined', 'changed', 'ordinary', 'environments']);
    assert.equal(off.sync.syncEnabled, false);
  });

  it('the switch sends the wished flag; a bad flag, offline or signed out is refused with its text', async () => {
    const { sync, session, calls } = setup();
    await sync.setEnabled(false);
    assert.deepEqual(calls.slice(0, 1), ['settings:false']);
    for (const flag of ['true', 1, null, undefined]) await assert.rejects(sync.setEnabled(flag), { message: '请连接岚栖后修改同步设置。' });
    session.offline = true;
    await assert.rejects(sync.setEnabled(true), { message: '请连接岚栖后修改同步设置。' });
    session.offline = false;
    session.identity = undefined;
    await assert.rejects(sync.setEnabled(true), { message: '请连接岚栖后修改同步设置。' });
  });

  it('an answer that arrives after a lock changes nothing and starts nothing', async () => {
    const { sync, session, calls, holdSettings, settle } = setup();
    holdSettings();
    const refresh = sync.refreshSync(3);
    session.generation = 4;
    settle({ enabled: true });
    await refresh;
    assert.equal(sync.syncEnabled, false);
    assert.deepEqual(calls, ['settings:undefined']);
  });
});
