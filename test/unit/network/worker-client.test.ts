/*
 * Exercises ProxyWorker without real processes, network or time. setup builds a worker whose
 * launcher, clock and control endpoints are doubles, and the tests play the child by passing
 * messages to receive. What the worker sends back is read from the child's outbox, while calls
 * towards the control server end up as text lines in a shared log. Requests are handled across
 * promises, so tests that expect a reply flush first, and time limits are reached by advancing the
 * fake clock by exact milliseconds.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { DesktopRequestError } from '../../../src/base/control-errors.ts';
import { PASSKEY_TEXT } from '../../../src/credentials/passkeys-prompts.ts';
import type { EnterpriseProfile, PersonalProfile, ProfileRecord } from '../../../src/network/profile-record.ts';
import { ProxyWorker, type WorkerControl } from '../../../src/network/worker-client.ts';
import { FakeClock, flush } from '../../support/fake-clock.ts';
import { FakeApp, FakeProcesses, type FakeChild } from '../../support/fake-platform.ts';
import { tempDir } from '../../support/temp.ts';

/**
 * Shared by the three profiles below, so the worker switch expected in the child's arguments can
 * be built from it whichever profile is used.
 */
const KEY = 'a'.repeat(64);

/**
 * The workbench block is what selects the account endpoints: leases are then logged under
 * workspaceId (company-1) and launched for environment.id (account-1). Without that block the same
 * profile type takes the environment route.
 */
const workbenchProfile: EnterpriseProfile = {
  type: 'enterprise',
  key: KEY,
  workbench: { workspaceId: 'company-1', deviceId: 'device-1', accountRevision: 3, deviceRevision: 4 },
  environment: { id: 'account-1', name: '店铺', workspace_id: 'company-1' },
};
/**
 * Enterprise without a workbench block, so leases go through open, renew and event, keyed by the
 * environment id env-1 instead of company and account.
 */
const listProfile: EnterpriseProfile = { type: 'enterprise', key: KEY, environment: { id: 'env-1', name: 'E', workspace_id: 'c' } };
/**
 * probeOnly makes this a device check, which changes the launch: the window stays hidden and a
 * crash is final. Being personal, it also gets no lease at all.
 */
const checkProfile: PersonalProfile = {
  type: 'personal', key: KEY, id: 'device-1', label: '设备', configVersion: 'probe', proxy: { endpoint: 'socks5://127.0.0.1:1' }, probeOnly: true,
};

/**
 * Every endpoint writes its log line before returning, so a test can prove both that a call
 * happened and, by comparing the whole log, that no other call did.
 */
function fakeControl(log: string[]): WorkerControl & { leases: string[]; fail?: Error } {
  // One counter serves launchAccount and open alike, so the first lease of each setup is lease-1
  // and the next lease-2, whichever route issued it.
  let n = 0;
  const control = {
    leases: [] as string[],
    fail: undefined as Error | undefined,
    async launchAccount(company: string, account: string, device: string) {
      log.push(`launchAccount:${company}:${account}:${device}`);
      // Checked after the log line but before the counter moves: a failed launch is still visible
      // in the log and uses up no lease number.
      if (control.fail) throw control.fail;
      const id = `lease-${++n}`;
      control.leases.push(id);
      return { leaseId: id, revision: 1, validForMs: 30000 };
    },
    async accountLease(company: string, lease: string, operation: string) { log.push(`accountLease:${company}:${lease}:${operation}`); return { validForMs: 30000 }; },
    // A refusal is still an answer. The fill test relies on this, since it expects a response for
    // its request although no credentials are allowed.
    async accountCredentials(company: string, lease: string, origin: string) { log.push(`accountCredentials:${lease}:${origin}`); return { allowed: false }; },
    async accountEvent(company: string, lease: string, result: unknown) { log.push(`accountEvent:${lease}:${JSON.stringify(result)}`); },
    async passkeyOperation(account: string, lease: string) { log.push(`passkey:${account}:${lease}`); return {}; },
    async open(environment: string) { log.push(`open:${environment}`); const id = `lease-${++n}`; return { leaseId: id }; },
    async renew(environment: string, revision: number, lease: string) { log.push(`renew:${environment}:${revision}:${lease}`); return {}; },
    // The event is logged as JSON, so expected strings in the tests depend on the order of its
    // keys as well as on their values.
    async event(environment: string, lease: string, event: unknown) { log.push(`event:${lease}:${JSON.stringify(event)}`); },
    async close(environment: string, lease: string) { log.push(`close:${environment}:${lease}`); },
    async sharedBookmarks(environment: string) { log.push(`shared:${environment}`); return { items: [] }; },
    async sync(scope: string) { log.push(`sync:${scope}`); return { enabled: true, items: [], conflicts: [] }; },
  };
  return control;
}

/**
 * Builds one isolated worker with its own log, clock and folder. Constructing the worker already
 * launches the child, which is why tests can use child() straight away with no start call.
 */
function setup(profile: ProfileRecord = workbenchProfile, options: { canSync?: boolean } = {}) {
  const clock = new FakeClock();
  const processes = new FakeProcesses();
  const log: string[] = [];
  const statuses: string[] = [];
  let stopped = 0;
  const control = fakeControl(log);
  const worker = new ProxyWorker({
    profile, probeUrl: 'http://127.0.0.1:9/probe', control, canSync: () => options.canSync ?? true,
    manage: () => log.push('manage'), ordinary: (url) => log.push(`ordinary:${url}`), status: (m) => statuses.push(m),
    stopped: () => { stopped++; }, processes, app: new FakeApp(), directory: tempDir(), clock,
  });
  // Picks the newest child at each call. After a crash and restart it means the replacement, so a
  // test that still needs the first child has to keep a reference before the exit.
  const child = (): FakeChild => processes.children.at(-1)!;
  // The default argument is evaluated on every call, so this also follows a restart: the
  // replacement child has its own outbox and the earlier answers no longer appear in the result.
  const responses = (c = child()) => c.outbox.filter((m: any) => m.kind === 'response') as any[];
  // stopped is handed out as a function because the count is a plain number; returning the number
  // itself would freeze it at 0.
  return { clock, processes, log, statuses, control, worker, child, responses, stopped: () => stopped };
}

describe('ProxyWorker start', () => {
  it('starts its own executable with the worker switch and folder, and answers ready with init', () => {
    const t = setup();
    const child = t.child();
    assert.ok(child.args.includes(`--lanqi-proxy-worker=${KEY}`));
    assert.ok(child.args.some((a) => a.startsWith('--user-data-dir=')));
    assert.equal(child.options.hidden, false);
    child.receive({ kind: 'ready' });
    assert.deepEqual(child.outbox[0], { kind: 'init', profile: workbenchProfile, probe: 'http://127.0.0.1:9/probe' });
  });

  it('blocks and closes when the first connection does not settle within 45 s', async () => {
    const t = setup();
    // Turning the outcome into a string attaches the rejection handler before the clock moves, so
    // the rejection at the limit is never left unhandled and its text can be compared later.
    const waited = t.worker.waitForConnection().then(() => 'ok', (e: Error) => e.message);
    // Stops one millisecond short: 44,999 ms must still read as connecting, and the single
    // millisecond that follows makes 45,000 and blocks.
    await t.clock.advance(44_999);
    assert.equal(t.worker.connectionState, 'connecting');
    await t.clock.advance(1);
    assert.equal(await waited, '设备启动超时，请重试。');
    assert.equal(t.worker.connectionState, 'blocked');
    assert.deepEqual(t.statuses, ['设备启动超时，请重试。']);
    assert.ok(t.worker.closing);
    // The timeout asks the child to end with a close message, the same one a requested close
    // sends.
    assert.deepEqual(t.child().outbox.at(-1), { kind: 'close' });
  });

  it('a device check starts hidden and is never restarted after a crash', () => {
    const t = setup(checkProfile);
    assert.equal(t.child().options.hidden, true);
    // An end by signal has a null exit code, so this covers a crash that a check of the code alone
    // would have to treat apart from exit(1).
    t.child().exit(null, 'SIGSEGV');
    assert.equal(t.processes.children.length, 1);
    assert.deepEqual(t.statuses, ['浏览器窗口启动中断，请重试。']);
    assert.equal(t.stopped(), 1);
  });

  it('restarts once after a crash, then ends with the interruption text', async () => {
    const t = setup();
    const first = t.child();
    // The replacement is launched within the exit handling itself, so the second child can be
    // counted on the very next line without a flush.
    first.exit(1);
    assert.equal(t.processes.children.length, 2);
    assert.deepEqual(t.statuses, ['浏览器进程已中断，正在恢复会话…']);
    assert.equal(t.worker.connectionState, 'connecting');
    first.receive({ kind: 'manage' }); // a message of the replaced child is ignored
    assert.ok(!t.log.includes('manage'));
    // Taken between the two crashes: the first one left the connection result open and the state
    // at connecting, and only the second crash rejects it.
    const waited = t.worker.waitForConnection().then(() => 'ok', (e: Error) => e.message);
    t.child().exit(null, 'SIGKILL');
    assert.equal(t.processes.children.length, 2);
    assert.equal(await waited, '浏览器窗口启动中断，请重试。');
    assert.equal(t.stopped(), 1);
    assert.ok(t.worker.finished);
  });
});

describe('ProxyWorker leases', () => {
  it('opens the account lease for a workbench launch and renews only the current lease', async () => {
    const t = setup();
    const child = t.child();
    child.receive({ kind: 'lease', operation: 'open', request: 1 });
    await flush();
    assert.deepEqual(t.responses()[0], { kind: 'response', request: 1, data: { leaseId: 'lease-1', revision: 1, validForMs: 30000 } });
    assert.equal(t.worker.leaseId, 'lease-1');
    // Requests 2 and 3 must be dropped without an answer: one names a lease that is not held, the
    // other carries revision 1.5, which is not an integer. Only request 4 matches on both counts,
    // hence the answered numbers 1 and 4.
    child.receive({ kind: 'lease', operation: 'renew', request: 2, revision: 1, leaseId: 'other' });
    child.receive({ kind: 'lease', operation: 'renew', request: 3, revision: 1.5, leaseId: 'lease-1' });
    child.receive({ kind: 'lease', operation: 'renew', request: 4, revision: 1, leaseId: 'lease-1' });
    await flush();
    assert.deepEqual(t.responses().map((r) => r.request), [1, 4]);
    assert.ok(t.log.includes('accountLease:company-1:lease-1:renew'));
  });

  it('a second open releases the earlier lease; the child\'s end releases the held one', async () => {
    const t = setup();
    t.child().receive({ kind: 'lease', operation: 'open', request: 1 });
    await flush();
    // The second launch yields lease-2, and lease-1 is then closed at the control server, so the
    // worker holds one lease at a time.
    t.child().receive({ kind: 'lease', operation: 'open', request: 2 });
    await flush();
    assert.ok(t.log.includes('accountLease:company-1:lease-1:close'));
    // The close of lease-2 is already in the log right after the exit, with no flush, so the
    // release has to be started while the exit is being handled.
    t.child().exit(0);
    assert.ok(t.log.includes('accountLease:company-1:lease-2:close'));
    assert.equal(t.worker.leaseId, undefined);
  });

  it('a lease that arrives after close is released at once', async () => {
    const t = setup();
    let resolve!: (v: unknown) => void;
    // Replaces the logging double with a promise the test settles by hand, which keeps the launch
    // in flight while the worker closes.
    t.control.launchAccount = () => new Promise((r) => { resolve = r; });
    t.child().receive({ kind: 'lease', operation: 'open', request: 1 });
    // Closing has to come before resolve, otherwise the lease would simply be held. The late id
    // must then go back to the control server and never become leaseId.
    t.worker.close();
    resolve({ leaseId: 'late' });
    await flush();
    assert.ok(t.log.includes('accountLease:company-1:late:close'));
    assert.equal(t.worker.leaseId, undefined);
  });

  it('environment-list leases use the environment endpoints; personal profiles get none', async () => {
    const t = setup(listProfile);
    t.child().receive({ kind: 'lease', operation: 'open', request: 1 });
    await flush();
    t.child().receive({ kind: 'lease', operation: 'renew', request: 2, revision: 7, leaseId: 'lease-1' });
    await flush();
    // Comparing the whole log also proves that no account endpoint was called. Revision 7 is
    // passed on unchanged.
    assert.deepEqual(t.log, ['open:env-1', 'renew:env-1:7:lease-1']);
    const p = setup(checkProfile);
    p.child().receive({ kind: 'lease', operation: 'open', request: 1 });
    await flush();
    assert.deepEqual(p.responses(), []);
  });

  it('relays failures with their text and status', async () => {
    const t = setup();
    t.control.fail = new DesktopRequestError(403, '账号已停用。');
    t.child().receive({ kind: 'lease', operation: 'open', request: 5 });
    await flush();
    assert.deepEqual(t.responses()[0], { kind: 'response', request: 5, error: '账号已停用。', status: 403 });
    // An error with an empty message and no status gets the general fallback text, and the
    // response then has no status key at all, since deepEqual would notice one.
    t.control.fail = new Error('');
    t.child().receive({ kind: 'lease', operation: 'open', request: 6 });
    await flush();
    assert.deepEqual(t.responses()[1], { kind: 'response', request: 6, error: '岚栖暂不可用。' });
  });
});

describe('ProxyWorker data requests and events', () => {
  it('sync uses the scope of the profile, or answers disabled when sync is off', async () => {
    const on = setup(listProfile);
    on.child().receive({ kind: 'data', operation: 'sync', request: 1, changes: [] });
    await flush();
    // The sync scope of a list environment is the prefix e: followed by its id, so env-1 becomes
    // e:env-1.
    assert.deepEqual(on.log, ['sync:e:env-1']);
    const off = setup(checkProfile, { canSync: false });
    off.child().receive({ kind: 'data', operation: 'sync', request: 1, changes: [] });
    // Changes that are not an array get no answer, not even the disabled one; only request 1
    // appears in the responses.
    off.child().receive({ kind: 'data', operation: 'sync', request: 2, changes: 'nope' });
    await flush();
    assert.deepEqual(off.responses(), [{ kind: 'response', request: 1, data: { enabled: false, items: [], conflicts: [] } }]);
  });

  it('fill and passkeys need a workbench launch holding a lease and valid arguments', async () => {
    const t = setup();
    // A fill without a lease is met with silence, unlike a passkey request in the same state,
    // which gets an error answer.
    t.child().receive({ kind: 'data', operation: 'fill', request: 1, origin: 'https://shop.example' });
    await flush();
    assert.deepEqual(t.responses(), []);
    t.child().receive({ kind: 'lease', operation: 'open', request: 2 });
    await flush();
    t.child().receive({ kind: 'data', operation: 'fill', request: 3, origin: 'https://shop.example' });
    // With a lease held, an unknown action is still dropped. The answered requests are therefore 2
    // (the lease), 3 (the fill) and 5 (the valid action), with 4 missing.
    t.child().receive({ kind: 'data', operation: 'passkeys', request: 4, data: { action: 'steal' } });
    t.child().receive({ kind: 'data', operation: 'passkeys', request: 5, data: { action: 'begin' } });
    await flush();
    assert.deepEqual(t.responses().map((r) => r.request), [2, 3, 5]);
    assert.ok(t.log.includes('passkey:account-1:lease-1'));
  });

  it('a passkey request without a lease is answered at once with the not-ready error, which is not retried as transient', async () => {
    const t = setup();
    t.child().receive({ kind: 'data', operation: 'passkeys', request: 1, data: { action: 'capabilities' } });
    await flush();
    assert.deepEqual(t.responses(), [{ kind: 'response', request: 1, error: PASSKEY_TEXT.busy }]);
    // Lost again after it was held (the lease ends with the first child).
    t.child().receive({ kind: 'lease', operation: 'open', request: 2 });
    await flush();
    // A crash drops the lease and starts a second child. That child never opened one, so its
    // passkey request meets the not-ready error again.
    t.child().exit(1);
    t.child().receive({ kind: 'data', operation: 'passkeys', request: 3, data: { action: 'complete', id: 'op-1' } });
    await flush();
    assert.deepEqual(t.responses(), [{ kind: 'response', request: 3, error: PASSKEY_TEXT.busy }]);
    assert.ok(!t.log.some((l) => l.startsWith('passkey:')), 'nothing reached the control server');
  });

  it('events set the state, settle the first result once, and are reported only while a lease is held', async () => {
    const events: unknown[] = [];
    const t = setup();
    // Sets the callback on the options after construction, through bracket access to a member not
    // meant for callers. It works because the worker looks the callback up when an event arrives.
    t.worker['options'].onEvent = (e) => events.push(e);
    t.child().receive({ kind: 'event', event: { kind: 'probe_failed', message: '无法连接代理。', stage: 'proxy' } });
    assert.equal(t.worker.connectionState, 'blocked');
    await assert.rejects(t.worker.waitForConnection(), { message: '无法连接代理。' });
    assert.ok(!t.log.some((l) => l.startsWith('accountEvent')));
    t.child().receive({ kind: 'lease', operation: 'open', request: 1 });
    await flush();
    // A later success moves the state from blocked to ready, yet waitForConnection keeps rejecting
    // with the first failure: state is live, the first result is final.
    t.child().receive({ kind: 'event', event: { kind: 'probe_verified', ip: '203.0.113.5', latency: 120 } });
    assert.equal(t.worker.connectionState, 'ready');
    await assert.rejects(t.worker.waitForConnection(), { message: '无法连接代理。' }, 'the first result settles once');
    t.child().receive({ kind: 'event', event: { kind: 'connection_blocked', reason: 'expired' } });
    await flush();
    // Of three events one is reported: the first came before any lease, and connection_blocked is
    // not passed on for a workbench launch. The callback still saw all three.
    assert.deepEqual(t.log.filter((l) => l.startsWith('accountEvent')), ['accountEvent:lease-1:{"success":true,"ip":"203.0.113.5","latency":120}']);
    assert.equal(events.length, 3);
  });

  it('list environments report every event with the lease id', async () => {
    const t = setup(listProfile);
    t.child().receive({ kind: 'lease', operation: 'open', request: 1 });
    await flush();
    t.child().receive({ kind: 'event', event: { kind: 'policy_blocked' } });
    await flush();
    // Here the event goes out in its original form, whereas a workbench launch turns it into a
    // success result first.
    assert.deepEqual(t.log.at(-1), 'event:lease-1:{"kind":"policy_blocked"}');
  });

  it('ignores messages that are not records and focuses the first shown window once', () => {
    const t = setup();
    const child = t.child();
    // The last entry is a proper record with a known kind but a numeric url, so it checks the
    // field validation and not just the outer shape.
    for (const junk of [null, 'ready', 42, ['ready'], { kind: 'ordinary', url: 5 }]) child.receive(junk);
    assert.deepEqual(child.outbox, []);
    assert.ok(!t.log.some((l) => l.startsWith('ordinary')));
    child.receive({ kind: 'window-shown' });
    assert.deepEqual(child.outbox, [{ kind: 'focus' }]);
    // An explicit focus is always sent on, giving two messages in total: one from the first shown
    // window and one from this call.
    t.worker.focus();
    assert.equal(child.outbox.length, 2);
  });
});

describe('ProxyWorker close', () => {
  it('kills a child that has not ended 4000 ms after close; closeAndWait resolves at its end', async () => {
    const t = setup();
    let ended = false;
    // Not awaited yet, so that ended can show the promise is still open at 3999 ms; it settles
    // only once the child is really gone.
    const done = t.worker.closeAndWait().then(() => { ended = true; });
    assert.deepEqual(t.child().outbox.at(-1), { kind: 'close' });
    await t.clock.advance(3999);
    assert.equal(t.child().killed, false);
    assert.equal(ended, false);
    await t.clock.advance(1);
    assert.equal(t.child().killed, true);
    await done;
    assert.equal(t.stopped(), 1);
    assert.deepEqual(t.statuses, [], 'a requested close puts nothing on the status line');
    // Closing again after the end must send nothing: the outbox still holds exactly one close
    // message.
    t.worker.close();
    assert.equal(t.child().outbox.filter((m: any) => m.kind === 'close').length, 1);
  });

  it('a clean exit during close is not restarted', () => {
    const t = setup();
    t.worker.close();
    t.child().exit(0);
    assert.equal(t.processes.children.length, 1);
    assert.ok(t.worker.finished);
  });
});
