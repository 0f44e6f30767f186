// The whole workbench process on the platform double, against the real development control server: the page's
// channel calls go through the action surface, the session signs in over the loopback callback, and the
// environment process is played by the test over the process channel.
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import type { FakeChild } from '../../support/fake-platform.ts';
import { DEMO, startControlServer } from '../../support/control-server.ts';
import { startWorkbench, waitFor } from '../../support/started-workbench.ts';

describe('workbench process against the development control server', async () => {
  const server = await startControlServer();
  after(() => server.stop());

  // Every test starts its own workbench, while all of them share the one control server.
  const started = () => startWorkbench(server);

  it('signs in, shows the demo company and launches an account that turns ready', async () => {
    const { platform, call } = await started();
    const state = await call('login');
    assert.equal(state.signedIn, true);
    const shown = await call('workbench', DEMO.company);
    assert.equal(shown.companyId, DEMO.company);
    assert.ok(shown.workbench.accounts.some((a: any) => a.id === DEMO.shop));
    const serialized = JSON.stringify(shown);
    assert.doesNotMatch(serialized, /"(token|refresh|password)"/, 'the state record carries no credential');

    // Left pending on purpose: the launch finishes only after the test has played the environment
    // process, and that child does not exist until the launch has begun.
    const launched = call('launch-account', { id: DEMO.shop, deviceId: DEMO.socksDevice });
    const child = await waitFor(() => platform.processes.children[0]);
    playEnvironment(child);
    const after = await launched;
    assert.deepEqual(after.running.map((r: any) => [r.accountId, r.connectionState]), [[DEMO.shop, 'ready']]);
    // The answer to lease request 1, which playEnvironment sends. Its id is read from the child's
    // channel so that the check below can look for that exact id in the page's state.
    const lease = (child.outbox.find((m: any) => m.kind === 'response' && m.request === 1) as any)?.data;
    assert.ok(lease?.leaseId, 'the lease came from the server');
    assert.doesNotMatch(JSON.stringify(after), new RegExp(lease.leaseId), 'the lease id stays out of the state record');

    const stopped = call('stop-account', DEMO.shop);
    // The child is asked to close before it ends. The test plays the exit only after seeing that
    // message, and the stop call is awaited after the exit.
    await waitFor(() => child.outbox.some((m: any) => m.kind === 'close') || undefined);
    child.exit(0);
    const final = await stopped;
    assert.deepEqual(final.running, []);
  });

  it('refuses callers other than the main frame and launches while signed out', async () => {
    const { platform, window, call } = await started();
    // The same window and channel, but marked as a subframe: the call is refused because of the
    // calling frame, even for a mere state read.
    await assert.rejects(platform.engine.invoke(window.contents, 'desktop:state', [], { isMainFrame: false }), { message: '无效的客户端请求。' });
    await assert.rejects(call('launch-account', { id: DEMO.shop, deviceId: DEMO.socksDevice }), { message: '请登录并选择企业。' });
  });
});

// The environment side: ready → init, a lease request, then the verified exit.
function playEnvironment(child: FakeChild): void {
  // The listener is attached before "ready" is sent below, so an init sent straight in reply is
  // not missed. Init leads to lease request 1, and only a response to that request carrying data
  // leads to the verified exit; a refused lease would leave the launch without it.
  child.events.on('sent', (message: any) => {
    if (message.kind === 'init') child.receive({ kind: 'lease', operation: 'open', request: 1 });
    if (message.kind === 'response' && message.request === 1 && message.data) {
      child.receive({ kind: 'event', event: { kind: 'probe_verified', ip: '127.0.0.1', latency: 5 } });
    }
  });
  child.receive({ kind: 'ready' });
}

