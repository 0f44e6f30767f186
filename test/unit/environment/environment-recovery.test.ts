/*
 * Drives a connected environment through lost leases, network interruptions and gate failures, and
 * checks when it reconnects by itself and when it stays blocked. The tests script the control
 * double for leases, the observer double for the exit address and the gate double for connection
 * failures, then move a fake clock. Attempts are counted through h.control.opens, where the first
 * entry belongs to the initial start, so slice(1) leaves the later ones. The order matters
 * throughout: the doubles' answers must be changed after the environment is ready and before the
 * clock reaches the next step.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { LEASE_DEADLINE_TEXT } from '../../../src/environment/lease.ts';
import { NETWORK_CHANGED, PERSONAL_EXIT_LOST, recoveryDelay, RETRY_SUFFIX } from '../../../src/environment/recovery.ts';
import {
  deferred, environmentHarness, EXIT, lease, OTHER_EXIT, personalRecord, policy, StatusError, workbenchRecord, type EnvironmentHarness,
} from '../../support/environment-fakes.ts';

/**
 * Both answers are set before start(), since the start asks for the lease straight away. Renewals
 * keep succeeding until a test replaces renewWith, so the lease does not run out by accident.
 */
async function ready(): Promise<EnvironmentHarness> {
  const h = environmentHarness(workbenchRecord());
  h.control.openWith = async () => lease();
  h.control.renewWith = async () => ({ validForMs: 30_000, policy: policy() });
  await h.start();
  assert.ok(h.env.allowed);
  return h;
}

// Ready, then the renewals stop answering and the lease runs out; answers the moment of the expiry.
async function expired(h: EnvironmentHarness): Promise<number> {
  // A promise that never settles stands for a silent server; a rejection would test a different
  // path, that of a renewal that fails.
  h.control.renewWith = () => new Promise(() => undefined);
  await h.clock.advance(30_000);
  assert.equal(h.profile.errorStage, 'lease-expired');
  // The expiry has to fall exactly at the end of the advance above, because callers subtract this
  // time from the attempt times and expect 1000 for the first step.
  return h.clock.monotonic();
}

describe('recovery ladder', () => {
  test('the delays are 1, 2, 4, 8 and then 15 s', () => {
    // Past the end of the ladder the delay stays at its ceiling: attempts 4, 5 and 9 all give 15
    // s.
    assert.deepEqual([0, 1, 2, 3, 4, 5, 9].map(recoveryDelay), [1000, 2000, 4000, 8000, 15_000, 15_000, 15_000]);
  });

  test('with the server unreachable, recovering attempts come 1, 2, 4, 8, 15, 15 s after each failure; then it recovers by itself', async () => {
    const h = await ready();
    const pages = h.profile;
    const expiry = await expired(h);
    assert.equal(h.profile.error, LEASE_DEADLINE_TEXT);
    // Installed only after the expiry, so the first lease was granted normally and just the
    // recovering attempts fail.
    h.control.openWith = async () => { throw new StatusError(0, '无法连接岚栖，请检查网络。'); };
    await h.clock.advance(45_000);
    const times = h.control.opens.slice(1).map((call) => call.at - expiry);
    // Each delay counts from the previous failure, and failures here take no time: 1000, then
    // +2000 = 3000, +4000 = 7000, +8000 = 15 000, +15 000 = 30 000, +15 000 = 45 000.
    assert.deepEqual(times, [1000, 3000, 7000, 15_000, 30_000, 45_000]);
    assert.equal(h.profile.error, `无法连接岚栖，请检查网络。${RETRY_SUFFIX}`);
    assert.equal(h.profile.errorStage, 'lease-expired');
    // The counter rises when a step is scheduled, not when it fires: one for the expiry plus six
    // for the failures, with the seventh step still pending.
    assert.equal(h.env.recoveryAttempts, 7, 'one step scheduled after each of the six failures and the expiry');

    h.control.openWith = async () => lease({ leaseId: 'lease-2' });
    // The pending step was scheduled at 45 000 with a delay of 15 000, so this advance just
    // reaches it at 60 000.
    await h.clock.advance(15_000);
    assert.ok(h.env.allowed, 'ready again without any user action');
    assert.equal(h.env.recoveryAttempts, 0);
    assert.equal(h.profiles.length, 1);
    assert.equal(pages.destroyed, false, 'the same profile, its pages kept');
    // One completion comes from the first start and one from the recovery; the same profile object
    // counts both.
    assert.equal(pages.completions, 2);
    assert.equal(h.env.lease?.leaseId, 'lease-2', 'a recovering attempt opens a new lease');
  });

  test('a recovering attempt whose exit check fails without a mismatch stays on the ladder', async () => {
    const h = await ready();
    const expiry = await expired(h);
    // Leases are still granted here. Only the observer fails, which gives no address to compare,
    // so nothing proves a wrong exit and the next step follows at 1000 + 2000 = 3000.
    h.observer.answer = () => 'fail';
    await h.clock.advance(3000);
    assert.deepEqual(h.control.opens.slice(1).map((call) => call.at - expiry), [1000, 3000]);
    assert.equal(h.profile.errorStage, 'lease-expired');
  });

  // Three outcomes that waiting cannot mend. Each ends the ladder at its own stage, in contrast to
  // an unreachable server or an unanswered exit check.
  for (const { name, fail, stage } of [
    { name: 'refused with status 403', fail: (h: EnvironmentHarness) => { h.control.openWith = async () => { throw new StatusError(403, '岚栖拒绝了请求。'); }; }, stage: 'revoked' },
    { name: 'given an invalid lease', fail: (h: EnvironmentHarness) => { h.control.openWith = async () => lease({ revision: 0 }); }, stage: 'authorization' },
    { name: 'seeing another exit', fail: (h: EnvironmentHarness) => { h.observer.exit = OTHER_EXIT; }, stage: 'exit-mismatch' },
  ]) {
    test(`a recovering attempt ${name} ends the ladder at stage ${stage}`, async () => {
      const h = await ready();
      await expired(h);
      // Applied between the expiry and the first step; earlier it would disturb the normal start
      // in ready().
      fail(h);
      await h.clock.advance(1000);
      assert.equal(h.control.opens.length, 2);
      assert.equal(h.profile.errorStage, stage);
      // The suffix announces a further automatic attempt, so it must be absent once the ladder has
      // ended.
      assert.equal(h.profile.error?.endsWith(RETRY_SUFFIX), false);
      await h.clock.advance(120_000);
      assert.equal(h.control.opens.length, 2, 'nothing retries');
    });
  }

  test('a pause between scheduling and firing cancels the step', async () => {
    const h = await ready();
    await expired(h);
    // The step is due 1000 ms after the expiry and no time has passed yet, so the pause meets a
    // scheduled step. A single lease request after 60 s shows that it was dropped.
    h.env.pause('企业授权或设备配置已变化，请重新验证代理。', 'policy');
    await h.clock.advance(60_000);
    assert.equal(h.control.opens.length, 1);
  });

  test('a step that fires while an attempt runs waits for it and then stands down', async () => {
    const h = await ready();
    await expired(h);
    // The user retries just before the ladder's step: the step must not start a second attempt on top.
    const answer = deferred<unknown>();
    h.control.openWith = () => answer.promise;
    // Stops 1 ms before the step at 1000, so the user's attempt is already running when the step
    // fires.
    await h.clock.advance(999);
    void h.env.connect();
    await h.clock.advance(1);
    await h.clock.advance(5000);
    // The initial start and the user's retry make two; a third request would mean that the ladder
    // had opened its own attempt.
    assert.equal(h.control.opens.length, 2);
    answer.resolve(lease());
    await h.settle();
    assert.ok(h.env.allowed);
    // Counted again after success, because the waiting step gets its turn only when the running
    // attempt has ended.
    assert.equal(h.control.opens.length, 2);
  });
});

describe('network interruption', () => {
  test('sleep and wake: blocked at "reconnect", a recovering attempt 750 ms after the network is back', async () => {
    const h = await ready();
    h.env.interruptNetwork();
    assert.equal(h.env.allowed, false);
    assert.equal(h.profile.error, NETWORK_CHANGED);
    assert.equal(h.profile.errorStage, 'reconnect');
    assert.equal(h.env.waitingForNetwork, true);
    assert.ok(h.stages().includes('reconnect/start'));
    assert.deepEqual(h.events.filter((e) => e.kind === 'connection_blocked'), [{ kind: 'connection_blocked', reason: 'suspend' }]);
    // Far longer than any ladder delay, which shows that an interruption schedules nothing until
    // resumeNetwork() is called.
    await h.clock.advance(60_000);
    assert.equal(h.control.opens.length, 1, 'nothing happens until the network is back');
    h.env.resumeNetwork();
    // 749 and then 1 pin the wait to exactly 750 ms from resumeNetwork().
    await h.clock.advance(749);
    assert.equal(h.control.opens.length, 1);
    await h.clock.advance(1);
    assert.equal(h.control.opens.length, 2);
    assert.ok(h.env.allowed);
  });

  // The first wait would end at 750. The second interruption at 500 cancels it and the new wait
  // ends at 500 + 750 = 1250, so there is no attempt at 1000 and one at 1250.
  test('a network that changes again restarts the 750 ms wait', async () => {
    const h = await ready();
    h.env.interruptNetwork();
    h.env.resumeNetwork();
    await h.clock.advance(500);
    h.env.interruptNetwork();
    h.env.resumeNetwork();
    await h.clock.advance(500);
    assert.equal(h.control.opens.length, 1);
    await h.clock.advance(250);
    assert.equal(h.control.opens.length, 2);
  });

  test('an interruption while connecting with a gate blocks too; one while the lease is requested does not', async () => {
    const h = environmentHarness(workbenchRecord());
    // Not awaited: the lease request stays unanswered until the test resolves it, which holds the
    // attempt at the point where no gate exists.
    void h.env.open(() => undefined);
    await h.settle();
    h.env.interruptNetwork();
    assert.equal(h.env.waitingForNetwork, false, 'no gate yet: left alone');
    const check = deferred<{ ip: string }>();
    // A deferred answer holds the exit check open, so the second interruption lands after the gate
    // is built but before the environment is ready.
    h.observer.answer = () => check;
    h.control.opens[0]!.answer.resolve(lease());
    await h.settle();
    assert.ok(h.gate && !h.gate.closed);
    h.env.interruptNetwork();
    assert.equal(h.env.waitingForNetwork, true);
    assert.ok(h.gate.closed);
    // Even the correct exit, arriving late, must not let the interrupted attempt finish.
    check.resolve({ ip: EXIT });
    await h.settle();
    assert.equal(h.env.allowed, false, 'the interrupted attempt stops');
  });

  // The ladder's step at 1000 stays in force: the 750 ms wait of a returning network neither
  // replaces it nor adds an attempt of its own.
  test('a network change during a recovery wait does not start an attempt early', async () => {
    const h = await ready();
    const expiry = await expired(h);
    h.env.interruptNetwork();
    h.env.resumeNetwork();
    assert.equal(h.profile.errorStage, 'lease-expired');
    await h.clock.advance(750);
    assert.equal(h.control.opens.length, 1);
    await h.clock.advance(250);
    assert.deepEqual(h.control.opens.slice(1).map((call) => call.at - expiry), [1000]);
  });

  test('a closed or final-blocked environment is not touched by network changes', async () => {
    const h = await ready();
    // A pause for 'policy' is final and shows as stage 'proxy'. The stage and the request count
    // must both survive the interruption that follows.
    h.env.pause('企业授权或设备配置已变化，请重新验证代理。', 'policy');
    h.env.interruptNetwork();
    h.env.resumeNetwork();
    await h.clock.advance(5000);
    assert.equal(h.profile.errorStage, 'proxy');
    assert.equal(h.control.opens.length, 1);
  });
});

describe('gate failures', () => {
  for (const reason of ['authentication', 'certificate'] as const) {
    const text = reason === 'authentication' ? '代理认证失败，请检查设备凭证后重试。' : '代理设备证书校验失败，请检查设备证书后重试。';

    test(`"${reason}" before ready reports probe_failed and blocks for good`, async () => {
      const h = environmentHarness(workbenchRecord());
      h.control.openWith = async () => lease();
      // The exit check never answers, so the gate's failure reaches an environment that is still
      // connecting.
      h.observer.answer = () => 'hang';
      await h.start();
      h.gate!.fail(reason);
      await h.settle();
      assert.deepEqual(h.events, [{ kind: 'probe_failed', message: text, stage: reason }]);
      assert.equal(h.profile.error, text);
      assert.equal(h.profile.errorStage, reason);
      assert.ok(h.stages().includes(`${reason}/failed`));
      await h.clock.advance(60_000);
      assert.equal(h.control.opens.length, 1);
      // Failing the gate also aborts the running attempt; its end must not add a second
      // probe_failed for the same cause.
      assert.equal(h.events.length, 1, 'the aborted attempt reports nothing more');
    });

    test(`"${reason}" while ready reports connection_blocked with reason "connection"`, async () => {
      const h = await ready();
      h.gate!.fail(reason);
      // slice(1) drops the probe_verified event of the successful start.
      assert.deepEqual(h.events.slice(1), [{ kind: 'connection_blocked', reason: 'connection' }]);
      assert.equal(h.profile.errorStage, reason);
      assert.equal(h.env.allowed, false);
    });
  }

  test('"connection" reports during one exit check cause no second check; a mismatch then blocks', async () => {
    const h = await ready();
    const before = h.observer.requests.length;
    const answer = deferred<{ ip: string }>();
    h.observer.answer = () => answer;
    // Five reports arrive in one go while the check is held open, so they must share the one
    // request counted below.
    for (let i = 0; i < 5; i++) h.gate!.fail('connection');
    await h.settle();
    assert.equal(h.observer.requests.length, before + 1);
    assert.ok(h.env.allowed, 'a reset tunnel alone blocks nothing');
    answer.resolve({ ip: OTHER_EXIT });
    await h.settle();
    assert.equal(h.profile.errorStage, 'exit-mismatch');
  });

  // Settling between the reports lets each check finish first, so the second report starts a new
  // one, hence before + 2. The running check is what suppresses duplicates, not a permanent mark.
  test('"connection" with a healthy exit changes nothing, and a later report checks again', async () => {
    const h = await ready();
    const before = h.observer.requests.length;
    h.gate!.fail('connection');
    await h.settle();
    h.gate!.fail('connection');
    await h.settle();
    assert.equal(h.observer.requests.length, before + 2);
    // No address means no proof of a changed exit, so an enterprise environment stays open here;
    // the periodic watch of a personal one is stricter.
    h.observer.answer = () => 'fail';
    h.gate!.fail('connection');
    await h.settle();
    assert.ok(h.env.allowed, 'an unreachable observer does not block');
  });

  test('"connection" before the exit is verified does nothing', async () => {
    const h = environmentHarness(workbenchRecord());
    h.control.openWith = async () => lease();
    // Left unresolved so that the start's own exit check is still running; the single request
    // counted below is that one.
    const answer = deferred<{ ip: string }>();
    h.observer.answer = () => answer;
    await h.start();
    h.gate!.fail('connection');
    await h.settle();
    assert.equal(h.observer.requests.length, 1);
  });

  test('reports of a gate that is no longer current are ignored', async () => {
    const h = await ready();
    // The reference is taken before connect() replaces the gate. The old one can still report, and
    // its failure must not block the connection that took over.
    const old = h.gate!;
    await h.env.connect();
    await h.settle();
    assert.ok(h.env.allowed);
    old.fail('authentication');
    old.fail('connection');
    await h.settle();
    assert.ok(h.env.allowed);
    assert.equal(h.events.some((e) => e.kind === 'probe_failed'), false);
  });
});

describe('personal exit watch', () => {
  test('an observer that cannot be reached at a 20 s watch blocks at stage "proxy" without an event', async () => {
    const h = environmentHarness(personalRecord({ expectedIp: EXIT }));
    await h.start();
    assert.ok(h.env.allowed);
    h.observer.answer = () => 'fail';
    await h.clock.advance(20_000);
    assert.equal(h.profile.error, PERSONAL_EXIT_LOST);
    assert.equal(h.profile.errorStage, 'proxy');
    // The one event is from the start. Losing the exit during the watch changes the profile's
    // error but reports nothing.
    assert.deepEqual(h.events.map((e) => e.kind), ['probe_verified']);
    // A healthy answer is restored to show that the block lasts even though a retry would now
    // succeed.
    h.observer.answer = () => ({ ip: EXIT });
    await h.clock.advance(120_000);
    assert.equal(h.env.allowed, false, 'nothing retries');
  });

  test('the watch holds the exit verified at start even without an expected IP', async () => {
    const h = environmentHarness(personalRecord());
    await h.start();
    // Changed only after the start, so the environment first verifies EXIT and then holds that
    // address as its reference.
    h.observer.exit = OTHER_EXIT;
    await h.clock.advance(20_000);
    assert.equal(h.profile.error, PERSONAL_EXIT_LOST);
  });

  // A workbench environment would stay on the ladder after such a failure; the personal one stops
  // at 'exit-probe', so its text must not carry the retry suffix.
  test('a personal recovering attempt failing at the exit check promises no retry it will not make', async () => {
    const h = environmentHarness(personalRecord({ expectedIp: EXIT }));
    await h.start();
    h.env.interruptNetwork();
    h.env.resumeNetwork();
    h.observer.answer = () => 'fail';
    await h.clock.advance(750);
    assert.equal(h.profile.errorStage, 'exit-probe');
    assert.equal(h.profile.error?.endsWith(RETRY_SUFFIX), false);
  });
});
