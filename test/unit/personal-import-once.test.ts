// Importing a personal profile makes one device and one account on the server, also when the member presses
// the button again (or saves the profile) while the first import still waits for the server.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { systemClock } from '../../src/base/clock.ts';
import { createLayout } from '../../src/base/storage.ts';
import { PersonalProfiles, type PersonalHost } from '../../src/core/personal.ts';
import { FakeDialogs, FakeProtectedStorage } from '../support/fake-platform.ts';
import { tempDir } from '../support/temp.ts';

function setup() {
  const root = tempDir();
  const session = { generation: 1, identity: { userId: 'admin-1' }, offline: false };
  const sent: string[] = [];
  // Holds one resolver for each unanswered change, so an import stays pending until the test calls
  // answerAll.
  const waiting: Array<() => void> = [];
  const host: PersonalHost = {
    clock: systemClock,
    layout: createLayout(() => root, () => 'admin-1'),
    protectedStorage: new FakeProtectedStorage(),
    dialogs: new FakeDialogs(),
    session,
    dashboard: () => undefined,
    changed: () => undefined,
    canSync: () => false,
    exchange: async () => ({ enabled: false, items: [], conflicts: [] }),
    closeEnvironment: () => undefined,
    openProxy: () => undefined,
    company: () => ({ id: 'company-1', admin: true }),
    // The server answers when the test lets it.
    change: (_company, change) => new Promise((resolve) => {
      sent.push(String(change.action));
      // The number is read when the answer is given, not when the change is sent. The device is
      // answered with one entry in sent, the account with two, hence 'save-account-2' below.
      waiting.push(() => resolve(`${String(change.action)}-${sent.length}`));
    }),
    refreshWorkbench: async () => undefined,
  };
  const personal = new PersonalProfiles(host);
  personal.enter('admin-1', 1);
  // An import sends its second change after the first is answered, so one pass is not enough. Each
  // round empties the queue, which calls a resolver once, and then yields through setImmediate so
  // that promise continuations can queue the next change.
  const answerAll = async (): Promise<void> => {
    for (let i = 0; i < 20; i++) {
      for (const go of waiting.splice(0)) go();
      await new Promise((resolve) => setImmediate(resolve));
    }
  };
  return { personal, sent, answerAll };
}

describe('one import at a time', () => {
  it('a second import while the first waits is refused and the server gets one device and one account', async () => {
    const { personal, sent, answerAll } = setup();
    await personal.save({ label: '旧版代理', endpoint: 'socks5://127.0.0.1:1080' });
    const id = personal.personal[0]!.id;
    const value = { id, loginUrl: 'https://seller.example/login' };
    // Neither call is awaited, so the second starts while the first is pending. allSettled
    // attaches its handlers before any answer is given, which keeps the second's rejection from
    // surfacing as unhandled.
    const first = personal.importInto(value);
    const second = personal.importInto(value);
    const outcomes = Promise.allSettled([first, second]);
    await answerAll();
    const [one, two] = await outcomes;
    assert.equal(one.status, 'fulfilled');
    assert.equal(two.status, 'rejected');
    assert.equal((two as PromiseRejectedResult).reason.message, '请先登录或等待当前操作完成。');
    assert.deepEqual(sent, ['save-device', 'save-account']);
    assert.equal(personal.personal[0]!.imported?.accountId, 'save-account-2');
  });

  it('a save while an import waits is refused, and the import may run again once it ended', async () => {
    const { personal, sent, answerAll } = setup();
    await personal.save({ label: '旧版代理', endpoint: 'socks5://127.0.0.1:1080' });
    const id = personal.personal[0]!.id;
    const importing = personal.importInto({ id, loginUrl: 'https://seller.example/login' });
    // The refusal is awaited before answerAll runs, so it cannot depend on the server. The same id
    // is used, yet the pending import still wins.
    await assert.rejects(personal.save({ id, label: '改名', endpoint: 'socks5://127.0.0.1:1080' }), { message: '请先登录或等待当前操作完成。' });
    await answerAll();
    await importing;
    // Once the lock is released, the next import gets past the busy check and fails for a
    // different reason, the mark left by the first one. The list of sent changes stays at two.
    assert.equal(personal.saving, false);
    await assert.rejects(personal.importInto({ id, loginUrl: 'https://seller.example/login' }), { message: '此资料已经导入当前企业，请到账号列表查看或恢复。' });
    assert.deepEqual(sent, ['save-device', 'save-account']);
  });
});
