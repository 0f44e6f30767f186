/*
 * Follows an environment from construction to its first connection and on to its closing, for
 * enterprise records that need a lease and personal ones that do not. An enterprise start asks the
 * control double for a lease, checks it, builds a gate and compares the exit seen by the observer
 * double; a personal start begins at the gate. Results are read from the profile's error and
 * stage, the recorded stages, the events and the reports. Answers for the doubles are set before
 * the start, or a request is left pending so that a test can step in halfway.
 */
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { TEXT } from '../../../src/environment/environment.ts';
import { CONFIG_INVALID, SUPPLIER_ENDPOINT_CHANGED } from '../../../src/environment/lease.ts';
import { ENDPOINT_INVALID } from '../../../src/network/proxy-config.ts';
import {
  deferred, environmentHarness, EXIT, IPV4_OBSERVER, lease, listRecord, OTHER_EXIT, PROBE_URL, personalRecord, policy,
  StatusError, workbenchRecord,
} from '../../support/environment-fakes.ts';

describe('start of an enterprise environment', () => {
  // The lease request is left unanswered at first, which splits the start in two: the window is
  // already shown and the state is 'connecting', while the exit check and traffic wait for the
  // lease.
  test('goes through its stages and only then lets traffic flow', async () => {
    const h = environmentHarness(workbenchRecord());
    const profile = h.profile;
    assert.equal(profile.error, TEXT.starting);
    assert.deepEqual(profile.startup, { progress: 10, message: '设备 · 东京一号' });
    assert.equal(profile.options.label, '店铺一号');
    assert.equal(profile.options.mode, '设备 · 东京一号');
    assert.equal(profile.options.managed, true);
    assert.equal(h.session.allows({ url: 'https://shop.example/' }), false, 'the guard is on from construction');

    let shown = 0;
    void h.env.open(() => { shown++; });
    await h.settle();
    assert.equal(shown, 1);
    assert.deepEqual(profile.opens, [true]);
    assert.equal(h.control.opens.length, 1);
    assert.equal(h.env.networkStatus().state, 'connecting');
    h.control.opens[0]!.answer.resolve(lease({ policy: policy({ extensions: ['focus-outline'] }) }));
    await h.settle();

    assert.ok(h.env.allowed);
    // A progress value may be reported more than once, so the filter keeps just the first
    // occurrence of each; the order of the steps is still checked.
    assert.deepEqual(profile.progress.filter((p, i, all) => all.indexOf(p) === i), [25, 45, 65, 85, 100]);
    assert.deepEqual(h.stages(), [
      'startup/start', 'authorization/start', 'authorization/success', 'proxy/start', 'exit-probe/start', 'exit-probe/success', 'ready/success',
    ]);
    assert.equal(profile.completions, 1);
    assert.equal(profile.error, undefined);
    assert.deepEqual(profile.extensions, [['focus-outline']]);
    assert.equal(profile.language?.languages, 'de-DE,de');
    assert.equal(h.gate!.preconnected, true);
    assert.deepEqual(h.gate!.config, { endpoint: 'https://device.example:8443', credentials: { username: 'device-user', password: 'device-pass' } });
    assert.deepEqual(h.events, [{ kind: 'probe_verified', ip: EXIT, latency: 0 }]);
    assert.deepEqual(h.reports, [`代理已验证 · ${EXIT} · de-DE · 0 ms`]);
    assert.deepEqual(h.env.networkStatus(), { expected: EXIT, observed: EXIT, state: 'ready', transport: '按设备端点连接' });
    assert.equal(profile.syncs, 1);
    // The same request was refused right after construction, so the pair shows that the guard
    // opens with readiness and not with the window.
    assert.equal(h.session.allows({ url: 'https://shop.example/' }), true);
  });

  test('a workbench lease without exitIp takes the first observed exit as its expected exit', async () => {
    const h = environmentHarness(workbenchRecord());
    h.control.openWith = async () => lease({ exitIp: null });
    // Gives a valid answer to a renewal that falls within the 20 s below, so the changed exit is
    // the only thing left to block on.
    h.control.renewWith = async () => ({ validForMs: 30_000, policy: policy() });
    h.observer.exit = OTHER_EXIT;
    await h.start();
    assert.ok(h.env.allowed);
    assert.equal(h.env.networkStatus().expected, OTHER_EXIT);
    // From now on that exit is held to: a change shows at the next exit check.
    h.observer.exit = EXIT;
    await h.clock.advance(20_000);
    // With exitIp null there was nothing to compare at the start, yet the address seen then is
    // binding later: OTHER_EXIT is expected, EXIT is observed, and the result is a mismatch.
    assert.equal(h.profile.errorStage, 'exit-mismatch');
    assert.equal(h.profile.error, `代理出口验证失败，预期出口为 ${OTHER_EXIT}。`);
  });

  // A lease that a list record accepts, as a later test confirms. The list cases each spoil one
  // field of it, so a refusal can be traced to that field.
  const listLease = { exitIp: EXIT, endpoint: 'https://device.example:8443' };
  // The rules depend on the record: a null exitIp is refused for a list record but accepted for a
  // workbench one. An endpoint with user info has its own message; the other cases share
  // CONFIG_INVALID.
  for (const { name, record, overrides, message } of [
    { name: 'list: exitIp null', record: listRecord, overrides: { ...listLease, exitIp: null }, message: CONFIG_INVALID },
    { name: 'list: IPv6 exitIp', record: listRecord, overrides: { ...listLease, exitIp: '2001:db8::1' }, message: CONFIG_INVALID },
    { name: 'list: socks5 endpoint', record: listRecord, overrides: { ...listLease, endpoint: 'socks5://device.example:1080' }, message: CONFIG_INVALID },
    { name: 'list: endpoint with user info', record: listRecord, overrides: { ...listLease, endpoint: 'https://u:p@device.example' }, message: ENDPOINT_INVALID },
    { name: 'list: no credentials', record: listRecord, overrides: { ...listLease, credentials: undefined }, message: CONFIG_INVALID },
    { name: 'workbench: exitIp not an address', record: workbenchRecord, overrides: { exitIp: 'device.example' }, message: CONFIG_INVALID },
    { name: 'revision 0', record: workbenchRecord, overrides: { revision: 0 }, message: CONFIG_INVALID },
    { name: 'revision 1.5', record: workbenchRecord, overrides: { revision: 1.5 }, message: CONFIG_INVALID },
    { name: 'validForMs 0', record: workbenchRecord, overrides: { validForMs: 0 }, message: CONFIG_INVALID },
    { name: 'validForMs NaN', record: workbenchRecord, overrides: { validForMs: Number.NaN }, message: CONFIG_INVALID },
    { name: 'invalid policy', record: workbenchRecord, overrides: { policy: policy({ extensions: ['unreviewed'] }) }, message: CONFIG_INVALID },
    { name: 'no lease id', record: workbenchRecord, overrides: { leaseId: undefined }, message: CONFIG_INVALID },
  ]) {
    test(`an invalid lease is refused (${name})`, async () => {
      const h = environmentHarness(record());
      h.control.openWith = async () => lease(overrides);
      await h.start();
      assert.equal(h.env.allowed, false);
      assert.equal(h.profile.error, message);
      assert.equal(h.profile.errorStage, 'authorization');
      // The lease is checked before a gate is created, so bad data leaves nothing behind that
      // would need closing.
      assert.equal(h.gates.length, 0, 'no gate for an invalid lease');
      assert.deepEqual(h.events, [{ kind: 'probe_failed', message, stage: 'authorization' }]);
      assert.deepEqual(h.reports, [message]);
      assert.equal(h.env.diagnostics.entries.at(-1)?.code, 'CONNECTION_ERROR');
      await h.clock.advance(60_000);
      // Repeating the request is pointless for a malformed lease, so even 60 s later the first
      // request is the only one.
      assert.equal(h.control.opens.length, 1, 'nothing retries');
    });
  }

  // The counterpart of the refusals above: without it, a check that turned down every list lease
  // would pass unnoticed.
  test('a valid environment-list lease is accepted', async () => {
    const h = environmentHarness(listRecord());
    h.control.openWith = async () => lease(listLease);
    await h.start();
    assert.ok(h.env.allowed);
    assert.equal(h.profile.options.mode, TEXT.enterpriseMode);
  });

  // Status 0 means that no HTTP answer came and gets a code of its own; the others become HTTP_
  // plus the number. Of these, only 403 counts as revoked.
  for (const { status, stage, code } of [
    { status: 403, stage: 'revoked', code: 'HTTP_403' },
    { status: 0, stage: 'authorization', code: 'CONTROL_UNREACHABLE' },
    { status: 503, stage: 'authorization', code: 'HTTP_503' },
  ]) {
    test(`a first lease request failing with ${status} blocks at stage ${stage} without retrying`, async () => {
      const h = environmentHarness(workbenchRecord());
      h.control.openWith = async () => { throw new StatusError(status, '岚栖拒绝了请求。'); };
      await h.start();
      assert.equal(h.profile.errorStage, stage);
      assert.equal(h.profile.error, '岚栖拒绝了请求。');
      assert.equal(h.env.diagnostics.entries.at(-1)?.code, code);
      // During a recovery, status 0 leads to further attempts. On a first start it does not, so
      // the user has to retry.
      await h.clock.advance(60_000);
      assert.equal(h.control.opens.length, 1, 'only a recovering attempt goes on the ladder');
    });
  }

  test('the supplier entry: the lease must keep the device\'s entry endpoint', async () => {
    const h = environmentHarness(workbenchRecord({ iproyalEndpoint: 'http://proxy.supplier.example:12321', iproyalEntry: 3 }));
    // Differs from the record's endpoint in the port alone, 12322 against 12321, which is enough
    // to refuse the lease before a gate is built.
    h.control.openWith = async () => lease({ endpoint: 'http://proxy.supplier.example:12322' });
    await h.start();
    assert.equal(h.profile.error, SUPPLIER_ENDPOINT_CHANGED);
    assert.equal(h.gates.length, 0);
  });

  test('the supplier entry: IPv4 observer first with 8500 ms, then the probe URL', async () => {
    const h = environmentHarness(workbenchRecord({ iproyalEndpoint: 'http://proxy.supplier.example:12321', iproyalEntry: 3 }));
    h.control.openWith = async () => lease({ endpoint: 'http://proxy.supplier.example:12321' });
    // The IPv4 observer hangs and does not fail, so only its time limit can move the check on to
    // the probe URL.
    h.observer.answer = (url) => (url === IPV4_OBSERVER ? 'hang' : { ip: EXIT });
    await h.start();
    assert.deepEqual(h.gate!.config, {
      endpoint: 'http://proxy.supplier.example:12321', credentials: { username: 'device-user', password: 'device-pass' }, iproyalTunnel: true, iproyalEntry: 3,
    });
    assert.ok(h.profile.progress.includes(45));
    assert.deepEqual(h.observer.requests.map((r) => r.url), [IPV4_OBSERVER]);
    // 8499 ms leaves the first request running and 1 ms more reaches the 8500 ms limit, after
    // which the second address is asked and the start succeeds.
    await h.clock.advance(8499);
    assert.equal(h.observer.requests.length, 1);
    await h.clock.advance(1);
    assert.deepEqual(h.observer.requests.map((r) => r.url), [IPV4_OBSERVER, PROBE_URL]);
    assert.ok(h.env.allowed);
    // The record's iproyalEntry of 3 appears here as tt03, padded to two digits.
    assert.equal(h.env.networkStatus().transport, 'IPRoyal 加密接入 · tt03');
  });

  test('a gate that cannot be built fails at stage proxy with the gate\'s text', async () => {
    const h = environmentHarness(workbenchRecord(), {
      // The error is thrown while the gate is being built, so its message must reach the profile
      // unchanged and under 'proxy', although the lease itself was fine.
      createGate: () => { throw new Error('代理用户名或密码格式无效。'); },
    });
    h.control.openWith = async () => lease();
    await h.start();
    assert.equal(h.profile.error, '代理用户名或密码格式无效。');
    assert.equal(h.profile.errorStage, 'proxy');
  });

  test('an exit mismatch at the start blocks for good', async () => {
    const h = environmentHarness(workbenchRecord());
    h.control.openWith = async () => lease();
    h.observer.exit = OTHER_EXIT;
    await h.start();
    assert.equal(h.profile.errorStage, 'exit-mismatch');
    assert.deepEqual(h.events, [{ kind: 'probe_failed', message: `代理出口验证失败，预期出口为 ${EXIT}。`, stage: 'exit-mismatch' }]);
    // The gate had to be open for the exit check; a mismatch must close it again, or a connection
    // through the wrong exit would remain.
    assert.ok(h.gate!.closed);
  });

  test('the user\'s retry while an attempt runs joins it', async () => {
    const h = environmentHarness(workbenchRecord());
    void h.env.open(() => undefined);
    await h.settle();
    // The retry that the profile offers and a direct connect() are both tried while the first
    // request is pending. Both must join that attempt, so one lease request is counted.
    const retry = h.profile.options.retry!;
    void retry();
    void h.env.connect();
    await h.settle();
    assert.equal(h.control.opens.length, 1);
  });

  test('a pause during the lease request makes the attempt stop silently', async () => {
    const h = environmentHarness(workbenchRecord());
    void h.env.open(() => undefined);
    await h.settle();
    h.env.pause('企业授权或设备配置已变化，请重新验证代理。', 'policy');
    // The lease comes after the pause and is valid, yet the attempt must notice that it was
    // overtaken: no gate, no event, and the pause's text stays in place.
    h.control.opens[0]!.answer.resolve(lease());
    await h.settle();
    assert.equal(h.gates.length, 0);
    assert.equal(h.env.allowed, false);
    assert.equal(h.profile.error, '企业授权或设备配置已变化，请重新验证代理。');
    assert.deepEqual(h.events, []);
  });

  // Validity counts from the request, not from the answer. The request goes out at 0 and is
  // answered at 2000 with 1500 ms, so the lease ended 500 ms earlier; counted from the answer it
  // would still have 1500 ms left.
  test('a lease already over when armed expires at once', async () => {
    const h = environmentHarness(workbenchRecord());
    void h.env.open(() => undefined);
    await h.settle();
    await h.clock.advance(2000);
    h.control.opens[0]!.answer.resolve(lease({ validForMs: 1500 }));
    await h.settle();
    assert.equal(h.env.allowed, false);
    assert.equal(h.profile.errorStage, 'lease-expired');
    assert.ok(h.stages().includes('lease-expired/failed'));
  });
});

describe('start of a personal environment', () => {
  // The stages lack the authorization pair of an enterprise start, and the deadline is Infinity
  // because there is no lease to run out.
  test('connects without a lease, saves its exit and re-checks it every 20 s', async () => {
    const h = environmentHarness(personalRecord({ expectedIp: EXIT }));
    assert.equal(h.profile.options.mode, TEXT.personalMode);
    assert.equal(h.profile.options.managed, false);
    assert.equal(h.profile.options.watermark, undefined);
    await h.start();
    assert.ok(h.env.allowed);
    assert.equal(h.control.opens.length, 0);
    assert.deepEqual(h.stages(), ['startup/start', 'proxy/start', 'exit-probe/start', 'exit-probe/success', 'ready/success']);
    assert.equal(h.env.deadline, Infinity);
    // The exit is stored with the configuration version, so that a later start can tell whether
    // the saved address still belongs to the same settings.
    assert.deepEqual(JSON.parse(readFileSync(join(h.folder, 'exit.json'), 'utf8')), { version: 'v1', ip: EXIT });
    const before = h.observer.requests.length;
    await h.clock.advance(60_000);
    // One check every 20 s gives 60 000 / 20 000 = 3 on top of those made during the start.
    assert.equal(h.observer.requests.length, before + 3);
    assert.ok(h.env.allowed);
  });

  // A saved exit binds the next start only if its version matches and its ip is an address.
  // Otherwise it is ignored and replaced by the exit that the start verifies.
  for (const { saved, blocked } of [
    { saved: { version: 'v1', ip: OTHER_EXIT }, blocked: true },
    { saved: { version: 'v0', ip: OTHER_EXIT }, blocked: false },
    { saved: { version: 'v1', ip: 'no address' }, blocked: false },
  ]) {
    test(`without an expected IP the saved exit ${JSON.stringify(saved)} is ${blocked ? 'held to' : 'ignored'}`, async () => {
      const h = environmentHarness(personalRecord());
      // The environment already exists but has not started, so the file has to be read during the
      // start for this to have an effect.
      writeFileSync(join(h.folder, 'exit.json'), JSON.stringify(saved));
      await h.start();
      assert.equal(h.env.allowed, !blocked);
      if (blocked) {
        assert.equal(h.profile.errorStage, 'exit-mismatch');
        assert.equal(h.profile.error, `代理出口验证失败，预期出口为 ${OTHER_EXIT}。`);
      } else {
        assert.deepEqual(JSON.parse(readFileSync(join(h.folder, 'exit.json'), 'utf8')), { version: 'v1', ip: EXIT });
      }
    });
  }

  // With probeOnly the exit is verified and reported as usual, but the parts meant for browsing
  // are left out: no window, no preconnect, and progress does not reach 100.
  test('a device check opens no window and does not preconnect', async () => {
    const h = environmentHarness(personalRecord({ probeOnly: true, configVersion: 'probe' }));
    let shown = 0;
    void h.env.open(() => { shown++; });
    await h.settle();
    assert.equal(shown, 0);
    assert.deepEqual(h.profile.opens, []);
    assert.ok(h.env.allowed);
    assert.equal(h.gate!.preconnected, false);
    assert.equal(h.profile.progress.includes(100), false);
    assert.deepEqual(h.events.map((e) => e.kind), ['probe_verified']);
  });

  test('a personal profile without any proxy is invalid', async () => {
    // The cast gets an undefined proxy past the type checker, to test the check made at run time.
    const h = environmentHarness(personalRecord({ proxy: undefined as never }));
    await h.start();
    assert.equal(h.profile.error, CONFIG_INVALID);
    // An enterprise start reports the same message at 'authorization'; a personal one has no such
    // step, so the error belongs to 'proxy'.
    assert.equal(h.profile.errorStage, 'proxy');
  });

  test('private windows: one private profile, torn down with its session when its last window closes', async () => {
    const h = environmentHarness(personalRecord({ expectedIp: EXIT }));
    await h.start();
    // Private windows are opened through the profile's own option, which exists for a personal
    // environment and is undefined for an enterprise one.
    h.profile.options.incognito!();
    await h.settle();
    assert.equal(h.profiles.length, 2);
    const privateProfile = h.profiles[1]!;
    assert.equal(privateProfile.options.private, true);
    assert.equal(privateProfile.options.label, '我的代理');
    assert.equal(privateProfile.language?.locale, 'de-DE', 'the main profile\'s exit language is applied');
    h.profile.options.incognito!();
    await h.settle();
    assert.equal(h.profiles.length, 2, 'a second call opens another window of the same profile');
    assert.equal(privateProfile.opens.length, 2);
    // The private profile follows every block and start-up of the environment.
    h.env.pause('x', 'suspend');
    assert.equal(privateProfile.error, 'x');
    await h.env.connect();
    await h.settle();
    // The private profile was created after the first start, so it sees just the completion of the
    // reconnect.
    assert.equal(privateProfile.completions, 1);
    // Main windows close first: the environment stays while a private window is open.
    h.profile.closeAll();
    // The environment reports itself empty only when both profiles have no windows left, so
    // emptied stays 0 here and becomes 1 after the private window closes.
    assert.equal(h.emptied, 0);
    privateProfile.closeAll();
    await h.settle();
    assert.equal(privateProfile.destroyed, true);
    // Clearing the storage belongs to the teardown: the private partition must not keep its data
    // once the last private window is gone.
    assert.ok(h.platform.engine.sessions.get('private:id-1')!.calls.includes('clearStorageData'));
    assert.equal(h.emptied, 1);
  });

  test('private windows are refused while not allowed, and for enterprise environments', async () => {
    const personal = environmentHarness(personalRecord());
    // Called without a start, so the environment is not allowed yet and the profile count stays at
    // the main one.
    await personal.env.openPrivate();
    assert.equal(personal.profiles.length, 1);
    const enterprise = environmentHarness(workbenchRecord());
    enterprise.control.openWith = async () => lease();
    await enterprise.start();
    await enterprise.env.openPrivate();
    assert.equal(enterprise.profiles.length, 1);
    assert.equal(enterprise.profile.options.incognito, undefined);
  });
});

describe('closing', () => {
  test('blocks, destroys the profile, flushes and is idempotent', async () => {
    const h = environmentHarness(workbenchRecord());
    h.control.openWith = async () => lease();
    await h.start();
    const first = h.env.close();
    const second = h.env.close();
    // The second call returns the very same promise, so both callers wait for one shutdown and the
    // profile is flushed once.
    assert.equal(first, second);
    await first;
    assert.equal(h.profile.error, TEXT.closed);
    assert.equal(h.profile.destroyed, true);
    assert.equal(h.profile.flushed, 1);
    assert.ok(h.gate!.closed);
    assert.ok(h.session.calls.includes('flushStorageData'));
    assert.ok(h.session.calls.includes('flushCookies'));
    // Closing shuts the gate too, but on purpose, so it must not be reported as a blocked
    // connection.
    assert.deepEqual(h.events.filter((e) => e.kind === 'connection_blocked'), []);
    await h.env.connect();
    assert.equal(h.control.opens.length, 1, 'a closed environment never connects again');
  });

  test('closing while the lease request is pending leaves no gate', async () => {
    const h = environmentHarness(workbenchRecord());
    const answer = deferred<unknown>();
    h.control.openWith = () => answer.promise;
    // start() returns although the lease is still unanswered, which allows the close to fall in
    // the middle of the request.
    await h.start();
    await h.env.close();
    // The lease arrives after close() has finished. Building a gate now would leave it open with
    // nobody to close it, hence the count of 0.
    answer.resolve(lease());
    await h.settle();
    assert.equal(h.gates.length, 0);
  });
});
