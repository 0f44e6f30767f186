/*
 * Exercises the other end of the process channel: startProxyWorker running inside the environment
 * process, with a fake platform, channel and environment. setup brings it up to the point where it
 * has said ready, and nothing is built until an init message with the matching key arrives. From
 * then on, messages received on the channel show up as calls in the environment's log, and calls
 * on the captured hooks show up as numbered requests in the channel's outbox. The network
 * signature is a variable the tests change to simulate adapters coming and going.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { DesktopRequestError } from '../../../src/base/control-errors.ts';
import type { EnvironmentHooks, EnvironmentRuntime } from '../../../src/environment/environment-hooks.ts';
import type { ProfileRecord } from '../../../src/network/profile-record.ts';
import { ENVIRONMENT_SWITCHES, startProxyWorker } from '../../../src/network/worker.ts';
import { FakeClock, flush } from '../../support/fake-clock.ts';
import { FakeChannel, fakePlatform } from '../../support/fake-platform.ts';

/**
 * Sixty-four lower-case hex digits, the form the start check accepts. Upper-casing it gives the
 * first refusal case: same length, wrong letters.
 */
const KEY = 'b'.repeat(64);
const enterprise: ProfileRecord = {
  type: 'enterprise', key: KEY,
  workbench: { workspaceId: 'c', deviceId: 'd', accountRevision: 1, deviceRevision: 1 },
  environment: { id: 'acc', name: 'A', workspace_id: 'c' },
};

/**
 * Logs each call the worker makes on its environment. The open parameter lets a caller prolong or
 * fail the opening after the window has been reported.
 */
function fakeEnvironment(log: string[], open: () => Promise<void> = async () => {}): EnvironmentRuntime {
  return {
    // shown is called before the opening finishes, so the window report does not wait for the rest
    // of the start.
    open: async (shown) => { log.push('open'); shown(); await open(); },
    close: async () => { log.push('close'); },
    focus: () => log.push('focus'),
    sync: () => log.push('sync'),
    pause: (text, reason) => log.push(`pause:${reason}:${text}`),
    interruptNetwork: () => log.push('interrupt'),
    resumeNetwork: () => log.push('resume'),
    credentials: () => ({ username: 'gate', password: 'pw' }),
  };
}

async function setup(options: { key?: string; argv?: string[]; channel?: boolean } = {}) {
  const platform = fakePlatform();
  const clock = new FakeClock();
  const channel = new FakeChannel();
  if (options.channel !== false) platform.processes.parent = channel;
  // Turns arguments into switches: --user-data-dir=/data/proxy/k loses its two dashes and is split
  // at the equals sign into the name user-data-dir and the value /data/proxy/k. A switch without a
  // value is stored as an empty string.
  for (const arg of options.argv ?? ['--user-data-dir=/data/proxy/k']) {
    const [name, value] = arg.slice(2).split('=');
    platform.app.switches.set(name!, value ?? '');
  }
  // Read through a closure at each check, so setSignature takes effect at the next look at the
  // network, not at once.
  let signature = 'eth0|10.0.0.2/24';
  const log: string[] = [];
  // Filled in only when createEnvironment is called. An undefined profile therefore proves that no
  // environment was built.
  let hooks: EnvironmentHooks | undefined;
  let profile: ProfileRecord | undefined;
  let exitCode: number | undefined;
  let quits = 0;
  // Recording the code and the quits lets a test tell a failed start (exit with 1) from an orderly
  // end (quit).
  platform.app.exit = (code) => { exitCode = code; };
  platform.app.quit = () => { quits++; };
  platform.app.becomeReady();
  const process = await startProxyWorker({
    key: options.key ?? KEY, platform, clock, signature: () => signature,
    createEnvironment: (p, h) => { profile = p; hooks = h; return fakeEnvironment(log); },
  });
  // Values that change after setup are returned as functions; the destructured variables
  // themselves would only show their state at this moment.
  return {
    platform, clock, channel, process, log, hooks: () => hooks!, profile: () => profile,
    setSignature: (s: string) => { signature = s; }, exitCode: () => exitCode, quits: () => quits,
  };
}

describe('environment process start', () => {
  // Each case breaks one precondition and leaves the others at their working defaults, so an exit
  // can only come from the one named.
  const refusals: Array<[string, { key?: string; argv?: string[]; channel?: boolean }]> = [
    ['a key that is not 64 lower-case hex digits', { key: KEY.toUpperCase() }],
    ['a short key', { key: 'abc' }],
    ['no process channel', { channel: false }],
    ['no user-data folder', { argv: [] }],
  ];
  for (const [name, options] of refusals) {
    it(`exits with code 1 for ${name}`, async () => {
      const t = await setup(options);
      // A refused start resolves with undefined instead of throwing, so the exit code is the only
      // sign of failure.
      assert.equal(t.process, undefined);
      assert.equal(t.exitCode(), 1);
    });
  }

  it('takes its folder, sets the engine switches and says ready', async () => {
    const t = await setup();
    assert.equal(t.platform.app.getPath('userData'), '/data/proxy/k');
    // Switches listed without a value are compared with an empty string, which is how a bare
    // switch is stored.
    for (const [name, value] of ENVIRONMENT_SWITCHES) assert.equal(t.platform.app.getSwitchValue(name), value ?? '');
    assert.equal(t.platform.app.getSwitchValue('host-resolver-rules'), 'MAP * ~NOTFOUND, EXCLUDE 127.0.0.1');
    // Comparing the whole outbox shows that ready is the first and only message before an init.
    assert.deepEqual(t.channel.outbox, [{ kind: 'ready' }]);
  });
});

describe('init', () => {
  it('ignores an init for another key, builds the environment for its own and reports the window', async () => {
    const t = await setup();
    // The profile is valid except for its key, which differs from the one the process was started
    // with. It must be ignored, and the correct init afterwards must still be accepted.
    t.channel.receive({ kind: 'init', profile: { ...enterprise, key: 'c'.repeat(64) }, probe: 'http://x/p' });
    assert.equal(t.profile(), undefined);
    t.channel.receive({ kind: 'init', profile: enterprise, probe: 'http://x/p' });
    await flush();
    assert.equal(t.profile()?.key, KEY);
    assert.equal(t.hooks().probeUrl, 'http://x/p');
    assert.ok(t.hooks().fill && t.hooks().passkeys && t.hooks().shared, 'workbench launches relay fill, passkeys and shared bookmarks');
    assert.deepEqual(t.channel.outbox.at(-1), { kind: 'window-shown' });
    // Repeating the accepted init must not open a second environment over the running one; the log
    // keeps a single open.
    t.channel.receive({ kind: 'init', profile: enterprise, probe: 'http://x/p' });
    assert.equal(t.log.filter((l) => l === 'open').length, 1, 'a second init changes nothing');
  });

  it('personal profiles get neither fill, passkeys nor shared bookmarks', async () => {
    const t = await setup();
    // No flush is needed before the checks: the hooks are captured while the init message is being
    // handled.
    t.channel.receive({ kind: 'init', probe: 'p', profile: { type: 'personal', key: KEY, id: 'p1', label: 'L', configVersion: 'v', proxy: { endpoint: 'http://127.0.0.1:1' } } });
    assert.equal(t.hooks().fill, undefined);
    assert.equal(t.hooks().passkeys, undefined);
    assert.equal(t.hooks().shared, undefined);
  });

  it('a failed start reports its text and exits with code 1', async () => {
    // Set up by hand because the shared setup always supplies a working environment, and this case
    // needs createEnvironment to throw.
    const platform = fakePlatform();
    const channel = new FakeChannel();
    platform.processes.parent = channel;
    platform.app.switches.set('user-data-dir', '/d');
    let code: number | undefined;
    platform.app.exit = (c) => { code = c; };
    platform.app.becomeReady();
    // The empty error message brings out the fallback text; an error with words of its own would
    // be reported with those.
    await startProxyWorker({ key: KEY, platform, signature: () => '', createEnvironment: () => { throw new Error(''); } });
    channel.receive({ kind: 'init', profile: enterprise, probe: 'p' });
    await flush();
    assert.deepEqual(channel.outbox.at(-1), { kind: 'status', message: '浏览器界面启动失败。' });
    assert.equal(code, 1);
  });
});

describe('requests to the workbench', () => {
  it('numbers requests from 1 and settles them by number, with control failures keeping their status', async () => {
    const t = await setup();
    t.channel.receive({ kind: 'init', profile: enterprise, probe: 'p' });
    // All three requests are started before any is answered, so they are pending together and have
    // to be told apart by number.
    const lease = t.hooks().control.open();
    const renewal = t.hooks().control.renew('acc', 2, 'L1');
    const sync = t.hooks().sync([]);
    const sent = t.channel.outbox.filter((m: any) => m.request !== undefined) as any[];
    assert.deepEqual(sent.map((m) => [m.kind, m.operation, m.request]), [['lease', 'open', 1], ['lease', 'renew', 2], ['data', 'sync', 3]]);
    assert.deepEqual([sent[1].revision, sent[1].leaseId], [2, 'L1']);
    // Answered in the order 2, 1, 3. Matching by arrival would give the lease result to the wrong
    // caller; matching by number gives the failure to the renewal and the data to the lease.
    t.channel.receive({ kind: 'response', request: 2, error: '企业授权已失效。', status: 403 });
    t.channel.receive({ kind: 'response', request: 1, data: { leaseId: 'L1' } });
    t.channel.receive({ kind: 'response', request: 3, error: '同步失败。' });
    assert.deepEqual(await lease, { leaseId: 'L1' });
    // A status marks a control failure, and 403 is not transient, so it counts as a real refusal.
    // The sync answer below has no status and becomes a plain Error.
    await assert.rejects(renewal, (e: unknown) => e instanceof DesktopRequestError && e.status === 403 && !e.transient);
    await assert.rejects(sync, (e: unknown) => !(e instanceof DesktopRequestError) && (e as Error).message === '同步失败。');
  });

  it('an unanswered request fails after 8000 ms as a transient control failure', async () => {
    const t = await setup();
    t.channel.receive({ kind: 'init', profile: enterprise, probe: 'p' });
    const renewal = t.hooks().control.renew('acc', 1, 'other');
    // Attached before the clock moves, so the timeout's rejection already has a handler. 7999 ms
    // plus 1 ms then reaches the limit of 8000.
    const outcome = renewal.then(() => undefined, (e: DesktopRequestError) => e);
    await t.clock.advance(7999);
    await t.clock.advance(1);
    const error = await outcome;
    assert.ok(error instanceof DesktopRequestError);
    assert.equal(error.message, '岚栖授权超时。');
    // Silence is classed as transient, in contrast to the 403 answer above: no reply says nothing
    // about whether the licence still holds.
    assert.equal(error.transient, true);
  });

  it('closing fails every pending request with the closed text', async () => {
    const t = await setup();
    t.channel.receive({ kind: 'init', profile: enterprise, probe: 'p' });
    const pending = t.hooks().control.open();
    t.channel.receive({ kind: 'close' });
    // The pending request is rejected as part of closing and does not have to wait for its 8000 ms
    // limit.
    await assert.rejects(pending, { message: '代理窗口已关闭。' });
    await flush();
    assert.ok(t.log.includes('close'));
    assert.equal(t.quits(), 1);
    // Sent after the close has been handled. A process that is stopping must not touch its
    // environment again.
    t.channel.receive({ kind: 'focus' });
    assert.ok(!t.log.includes('focus'), 'nothing is handled while stopping');
  });
});

describe('workbench messages', () => {
  it('pauses with the text that fits the reason', async () => {
    const t = await setup();
    t.channel.receive({ kind: 'init', profile: enterprise, probe: 'p' });
    // The same message kind leads to two texts: lease means the licence could not be checked,
    // policy means that it or the device setup has changed.
    t.channel.receive({ kind: 'pause', reason: 'lease' });
    t.channel.receive({ kind: 'pause', reason: 'policy' });
    assert.deepEqual(t.log.filter((l) => l.startsWith('pause')), [
      'pause:lease:暂时无法核对企业授权，请检查网络后重试。',
      'pause:policy:企业授权或设备配置已变化，请重新验证代理。',
    ]);
  });

  it('while asleep, network changes do not resume; network-resume does, and only with a network', async () => {
    const t = await setup();
    t.channel.receive({ kind: 'init', profile: enterprise, probe: 'p' });
    t.channel.receive({ kind: 'network-suspend' });
    // A new, non-empty signature would normally bring a resume at the next check. During
    // suspension the 2000 ms check must not produce one, so the log keeps its single interrupt.
    t.setSignature('wlan0|192.168.1.5/24');
    await t.clock.advance(2000);
    assert.deepEqual(t.log.filter((l) => l === 'interrupt' || l === 'resume'), ['interrupt']);
    // An empty signature means no network. A resume message in that state is not acted on, and a
    // later one with a network present still works.
    t.setSignature('');
    t.channel.receive({ kind: 'network-resume' });
    assert.ok(!t.log.includes('resume'));
    t.setSignature('wlan0|192.168.1.5/24');
    t.channel.receive({ kind: 'network-resume' });
    assert.deepEqual(t.log.filter((l) => l === 'interrupt' || l === 'resume'), ['interrupt', 'resume']);
  });

  it('the network watch interrupts on a change and resumes when a network exists', async () => {
    const t = await setup();
    t.channel.receive({ kind: 'init', profile: enterprise, probe: 'p' });
    await t.clock.advance(2000);
    assert.deepEqual(t.log.filter((l) => l === 'interrupt' || l === 'resume'), []);
    // Losing the network gives one interrupt and no resume. The new adapter is a second change, so
    // it interrupts again and then resumes, which makes three entries in all.
    t.setSignature('');
    await t.clock.advance(2000);
    t.setSignature('eth1|10.1.0.2/24');
    await t.clock.advance(2000);
    assert.deepEqual(t.log.filter((l) => l === 'interrupt' || l === 'resume'), ['interrupt', 'interrupt', 'resume']);
  });

  it('a disconnected process channel closes the environment; proxy logins go to the environment', async () => {
    const t = await setup();
    t.channel.receive({ kind: 'init', profile: enterprise, probe: 'p' });
    assert.deepEqual(t.platform.engine.login(undefined, { isProxy: true, host: '127.0.0.1', port: 1, scheme: 'http', realm: '', url: '' }), { username: 'gate', password: 'pw' });
    // Losing the channel has the same effect on the environment as a close message, so it does not
    // stay open without its workbench.
    t.channel.disconnect();
    await flush();
    assert.ok(t.log.includes('close'));
  });
});
