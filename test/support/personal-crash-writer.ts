// Child for the personal-profile crash test: saves and deletes profiles (and syncs the list against an in-memory
// server) as fast as it can until killed. Each save writes "proxies.json", each exchange its ".sync" file.
import { systemClock } from '../../src/base/clock.ts';
import { createLayout } from '../../src/base/storage.ts';
import { PersonalProfiles } from '../../src/core/personal.ts';
import { FakeDialogs, FakeProtectedStorage } from './fake-platform.ts';
import { SyncServer } from './sync-server.ts';

const [root] = process.argv.slice(2);
const user = 'crash-user';
const server = new SyncServer();
const personal = new PersonalProfiles({
  clock: systemClock,
  layout: createLayout(() => root!, () => user),
  protectedStorage: new FakeProtectedStorage(),
  dialogs: new FakeDialogs(),
  session: { generation: 1, identity: { userId: user }, offline: false },
  dashboard: () => undefined,
  changed: () => {},
  canSync: () => true,
  exchange: (_scope, changes) => server.send(changes),
  closeEnvironment: () => {},
  openProxy: () => {},
  company: () => undefined,
  change: async () => '',
  refreshWorkbench: async () => undefined,
});
personal.enter(user, 1);
let n = 0;
let told = false;
for (;;) {
  n += 1;
  await personal.save({ label: `资料 ${n}`, endpoint: `socks5://127.0.0.1:${1000 + (n % 60000)}`, username: 'u', password: `p${n}`, notes: 'x'.repeat(4000) });
  if (personal.personal.length > 40) personal.remove(personal.personal[0]!.id);
  await personal.sync();
  if (!told) {
    told = true;
    process.send?.('started');
  }
}
