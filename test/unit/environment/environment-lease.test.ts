import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { LEASE_DEADLINE_TEXT, LEASE_INVALID, POLICY_UPDATED } from '../../../src/environment/lease.ts';
import { environmentHarness, EXIT, lease, OTHER_EXIT, policy, StatusError, workbenchRecord, type EnvironmentHarness } from '../../support/environment-fakes.ts';

// An enterprise environment made ready with a lease granted at once; renewals as given.
async function ready(leaseOverrides: Record<string, unknown> = {}, renew?: EnvironmentHarness['control']['renewWith']): Promise<EnvironmentHarness & { granted: number }> {
  const h = environmentHarness(workbenchRecord());
  h.control.openWith = async () => lease(leaseOverrides);
  if (renew) h.control.renewWith = renew;
  const granted = h.clock.monotonic();
  await h.start();
  assert.ok(h.env.allowed, 'the environment became ready');
  return Object.assign(h, { granted });
}

const renewedFor = (validForMs: number, version = 'p1') => async () => ({ validForMs, policy: policy({ version }) });

describe('lease window', () => {
  test('a lease fetched by a 4 s request is counted from the request, on both clocks', async () => {
    const h = environmentHarness(workbenchRecord());
    void h.env.open(() => undefined);
    await h.settle();
    const sent = h.clock.monotonic();
    const sentWall = h.clock.now();
    assert.equal(h.control.opens.length, 1);
    await h.clock.advance(4000);
    h.control.opens[0]!.answer.resolve(lease());
    await h.settle();
    assert.ok(h.env.allowed);
    assert.equal(h.env.deadline, sent + 30_000);
    assert.equal(h.env.expiresAt, sentWall + 30_000);

    await h.clock.advance(5999);
    assert.equal(h.control.renews.length, 0, 'not renewed before 10 s after the request');
    await h.clock.advance(1);
    assert.deepEqual(h.control.renews.map((call) => call.at - sent), [10_000]);
    assert.deepEqual(h.control.renews.map((call) => [call.id, call.revision, call.leaseId]), [['account-1', 1, 'lease-1']]);

    // The renewal never answers: the lease ends 30 s after the request was sent, not after its answer.
    await h.clock.advance(19_999);
    assert.ok(h.env.allowed);
    await h.clock.advance(1);
    assert.equal(h.env.allowed, false);
    assert.equal(h.profile.error, LEASE_DEADLINE_TEXT);
    assert.equal(h.profile.errorStage, 'lease-expired');
    assert.ok(h.gate!.closed);
    assert.deepEqual(h.stages().filter((s) => s.startsWith('lease-expired')), ['lease-expired/failed']);
    const expired = h.env.diagnostics.entries.find((e) => e.stage === 'lease-expired');
    assert.deepEqual([expired?.code, expired?.remainingMs], ['LEASE_DEADLINE', 0]);
  });

  for (const { granted, used, renewal } of [
    { granted: 60_000, used: 30_000, renewal: 10_000 },
    { granted: 30_000, used: 30_000, renewal: 10_000 },
    { granted: 9_000, used: 9_000, renewal: 3_000 },
    { granted: 1_500, used: 1_500, renewal: 500 },
  ]) {
    test(`a lease granted for ${granted} ms is used for ${used} ms and renewed after ${renewal} ms`, async () => {
      const h = await ready({ validForMs: granted });
      assert.equal(h.env.deadline - h.granted, used);
      await h.clock.advance(renewal - 1);
      assert.equal(h.control.renews.length, 0);
      await h.clock.advance(1);
      assert.equal(h.control.renews.length, 1);
    });
  }

  test('each successful renewal opens a new window from its own start and keeps the lease record', async () => {
    const h = await ready({}, renewedFor(30_000));
    await h.clock.advance(10_000);
    assert.equal(h.env.deadline, h.granted + 10_000 + 30_000);
    await h.clock.advance(10_000);
    assert.equal(h.env.deadline, h.granted + 20_000 + 30_000);
    assert.deepEqual(h.control.renews.map((call) => [call.at - h.granted, call.revision, call.leaseId]), [[10_000, 1, 'lease-1'], [20_000, 1, 'lease-1']]);
    await h.clock.advance(120_000);
    assert.ok(h.env.allowed, 'renewals keep it allowed');
    assert.equal(h.control.opens.length, 1);
    assert.ok(h.stages().includes('renewal/success'));
  });

  test('a wall clock that jumps past the lease blocks at once, though the monotonic deadline is far', async () => {
    const h = await ready();
    assert.ok(h.session.allows({ url: 'https://shop.example/' }));
    h.clock.jumpWall(31_000);
    assert.equal(h.session.allows({ url: 'https://shop.example/' }), false);
    await h.settle();
    assert.equal(h.profile.errorStage, 'lease-expired');
    assert.ok(h.gate!.closed, 'open connections are cut, not left running until the monotonic deadline');
    // The ladder takes over as after any expiry.
    h.control.openWith = async () => lease();
    await h.clock.advance(1000);
    assert.equal(h.control.opens.length, 2);
  });

  test('a wall clock set back does not stretch the lease', async () => {
    const h = await ready({}, () => new Promise(() => undefined));
    h.clock.jumpWall(-3_600_000);
    await h.clock.advance(30_000);
    assert.equal(h.env.allowed, false);
    assert.equal(h.profile.errorStage, 'lease-expired');
  });
});

describe('renewal failures', () => {
  test('503 is retried every 1000 ms while more than 1100 ms remain, then the lease expires', async () => {
    const h = await ready({}, async () => { throw new StatusError(503); });
    await h.clock.advance(29_999);
    const times = h.control.renews.map((call) => call.at - h.granted);
    assert.deepEqual(times, Array.from({ length: 20 }, (_, i) => 10_000 + i * 1000));
    assert.ok(h.env.allowed, 'a failing renewal does not block while the lease lasts');
    await h.clock.advance(1);
    assert.equal(h.profile.error, LEASE_DEADLINE_TEXT);
    assert.equal(h.profile.errorStage, 'lease-expired');
    const failed = h.env.diagnostics.entries.filter((entry) => entry.stage === 'renewal' && entry.result === 'failed');
    assert.equal(failed.length, 20);
    assert.deepEqual([failed[0]!.code, failed[0]!.remainingMs, failed.at(-1)!.remainingMs], ['HTTP_503', 20_000, 1000]);
  });

  test('a failed renewal with 1100 ms or less left is not retried', async () => {
    // 28575 ms renews at 9525 ms; after 19 failures 1000 ms apart 1050 ms remain.
    const h = await ready({ validForMs: 28_575 }, async () => { throw new StatusError(503); });
    await h.clock.advance(28_574);
    assert.equal(h.control.renews.length, 19);
    assert.equal(h.control.renews.at(-1)!.at - h.granted, 27_525);
    await h.clock.advance(1);
    assert.equal(h.profile.errorStage, 'lease-expired');
  });

  for (const { status, code, transient } of [
    { status: 0, code: 'CONTROL_UNREACHABLE', transient: true },
    { status: 429, code: 'HTTP_429', transient: true },
    { status: 403, code: 'HTTP_403', transient: false },
    { status: 401, code: 'HTTP_401', transient: false },
  ]) {
    test(`a renewal failing with status ${status} is ${transient ? 'retried' : 'a revocation'}`, async () => {
      const h = await ready({}, async () => { throw new StatusError(status); });
      await h.clock.advance(10_000);
      assert.equal(h.env.diagnostics.entries.find((e) => e.stage === 'renewal')?.code, code);
      if (transient) {
        assert.ok(h.env.allowed);
        await h.clock.advance(1000);
        assert.equal(h.control.renews.length, 2);
        return;
      }
      assert.equal(h.env.allowed, false);
      assert.equal(h.profile.error, LEASE_INVALID);
      assert.equal(h.profile.errorStage, 'revoked');
      assert.deepEqual(h.events.filter((e) => e.kind === 'connection_blocked'), [{ kind: 'connection_blocked', reason: 'lease' }]);
      await h.clock.advance(120_000);
      assert.equal(h.control.renews.length, 1, 'nothing retries');
      assert.equal(h.control.opens.length, 1, 'no recovery');
    });
  }

  test('an ordinary error (no status) is retried like an unreachable server', async () => {
    const h = await ready({}, async () => { throw new Error('岚栖暂不可用。'); });
    await h.clock.advance(11_000);
    assert.equal(h.control.renews.length, 2);
    assert.equal(h.env.diagnostics.entries.find((e) => e.stage === 'renewal')?.code, 'CONTROL_ERROR');
    assert.ok(h.env.allowed);
  });

  for (const answer of [
    { validForMs: 30_000, policy: { version: '' } },
    { validForMs: 0, policy: policy() },
    { validForMs: Number.POSITIVE_INFINITY, policy: policy() },
    { validForMs: '30000', policy: policy() },
    null,
  ]) {
    test(`an invalid renewal answer ${JSON.stringify(answer)} revokes`, async () => {
      const h = await ready({}, async () => answer);
      await h.clock.advance(10_000);
      assert.equal(h.profile.error, LEASE_INVALID);
      assert.equal(h.profile.errorStage, 'revoked');
      await h.clock.advance(60_000);
      assert.equal(h.control.opens.length, 1);
    });
  }
});

describe('late renewal answers', () => {
  test('an answer that arrives after the expiry does not unblock', async () => {
    const h = await ready();
    await h.clock.advance(10_000);
    const pending = h.control.renews[0]!;
    // Keep the ladder's attempt from succeeding so that only the late answer could reopen it.
    h.control.openWith = () => new Promise(() => undefined);
    await h.clock.advance(20_000);
    assert.equal(h.profile.errorStage, 'lease-expired');
    pending.answer.resolve({ validForMs: 30_000, policy: policy() });
    await h.settle();
    assert.equal(h.env.ready, false);
    assert.equal(h.env.allowed, false);
    assert.equal(h.env.deadline, 0);
    assert.equal(h.session.allows({ url: 'https://shop.example/' }), false);
    assert.equal(h.stages().includes('renewal/success'), false);
  });

  test('an answer that arrives after the workbench paused does not unblock, nor does a late failure act', async () => {
    const h = await ready();
    await h.clock.advance(10_000);
    h.env.pause('企业授权或设备配置已变化，请重新验证代理。', 'policy');
    h.control.renews[0]!.answer.reject(new StatusError(403));
    await h.settle();
    assert.equal(h.profile.error, '企业授权或设备配置已变化，请重新验证代理。');
    assert.equal(h.stages().includes('renewal/failed'), false);
    await h.clock.advance(60_000);
    assert.equal(h.env.allowed, false);
    assert.equal(h.control.renews.length, 1);
    assert.equal(h.control.opens.length, 1, 'the parent\'s pause is final');
  });

  test('an answer for an earlier gate is dropped even when a new attempt is ready', async () => {
    const h = await ready();
    await h.clock.advance(10_000);
    const late = h.control.renews[0]!;
    h.control.openWith = async () => lease({ leaseId: 'lease-2', validForMs: 9_000 });
    await h.env.connect();
    await h.settle();
    assert.ok(h.env.allowed);
    const deadline = h.env.deadline;
    late.answer.resolve({ validForMs: 30_000, policy: policy() });
    await h.settle();
    assert.equal(h.env.deadline, deadline, 'the late answer did not re-arm the new lease');
  });
});

describe('policy at renewal', () => {
  for (const { name, next } of [
    { name: 'another version', next: policy({ version: 'p2' }) },
    { name: 'the same version but other extensions', next: policy({ extensions: ['focus-outline'] }) },
  ]) {
    test(`${name} counts as a policy change`, async () => {
      const h = await ready({}, async () => ({ validForMs: 30_000, policy: next }));
      h.control.openWith = async () => lease({ policy: next });
      await h.clock.advance(10_000);
      assert.ok(h.profile.blocks.some((b) => b.message === POLICY_UPDATED));
      assert.deepEqual(h.events.filter((e) => e.kind === 'connection_blocked'), [{ kind: 'connection_blocked', reason: 'policy' }]);
      assert.deepEqual(h.profile.extensions.at(-1), next.extensions);
      await h.settle();
      assert.equal(h.control.opens.length, 2, 'a fresh attempt starts');
      assert.ok(h.env.allowed);
      assert.deepEqual(h.env.policy, next);
    });
  }

  test('another watermark under the same version and extensions is no change', async () => {
    const h = await ready({}, async () => ({ validForMs: 30_000, policy: policy({ watermark: '仅供内部使用' }) }));
    await h.clock.advance(10_000);
    assert.equal(h.control.opens.length, 1);
    assert.ok(h.env.allowed);
  });
});

describe('exit watch at renewal', () => {
  test('an observer failing for more than 30 s while renewals succeed never blocks', async () => {
    const h = await ready({}, renewedFor(30_000));
    h.observer.answer = () => 'fail';
    await h.clock.advance(65_000);
    assert.ok(h.env.allowed);
    const checks = h.env.diagnostics.entries.filter((e) => e.stage === 'exit-probe' && e.result === 'failed');
    assert.ok(checks.length >= 2, 'the exit was checked at renewals');
    assert.equal(h.control.renews.length, 6, 'renewals came every 10 s, undelayed');
  });

  test('an observer that hangs never delays a renewal', async () => {
    const h = await ready({}, renewedFor(30_000));
    h.observer.answer = () => 'hang';
    await h.clock.advance(40_000);
    assert.deepEqual(h.control.renews.map((call) => call.at - h.granted), [10_000, 20_000, 30_000, 40_000]);
    assert.ok(h.env.allowed);
  });

  test('checks run at renewals at most every 20 s', async () => {
    const h = await ready({}, renewedFor(30_000));
    const before = h.observer.requests.length;
    await h.clock.advance(10_000);
    assert.equal(h.observer.requests.length, before, 'not at the first renewal, 10 s after the start check');
    await h.clock.advance(10_000);
    assert.equal(h.observer.requests.length, before + 1);
    await h.clock.advance(10_000);
    assert.equal(h.observer.requests.length, before + 1);
    await h.clock.advance(10_000);
    assert.equal(h.observer.requests.length, before + 2);
  });

  test('an exit mismatch found at a renewal blocks at once, with a valid lease', async () => {
    const h = await ready({}, renewedFor(30_000));
    await h.clock.advance(15_000);
    h.observer.exit = OTHER_EXIT;
    await h.clock.advance(5_000);
    assert.equal(h.env.allowed, false);
    assert.equal(h.profile.errorStage, 'exit-mismatch');
    assert.equal(h.profile.error, `代理出口验证失败，预期出口为 ${EXIT}。`);
    assert.ok(h.stages().includes('exit-mismatch/failed'));
    await h.clock.advance(60_000);
    assert.equal(h.control.opens.length, 1, 'a mismatch is final');
  });

  test('a successful check at renewal applies the exit language', async () => {
    const h = await ready({}, renewedFor(30_000));
    assert.equal(h.profile.language?.locale, 'de-DE');
    h.observer.country = 'FR';
    await h.clock.advance(20_000);
    assert.equal(h.profile.language?.locale, 'fr-FR');
    assert.ok(h.stages().filter((s) => s === 'exit-probe/success').length >= 2);
  });
});
