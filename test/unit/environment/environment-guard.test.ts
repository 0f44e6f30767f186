import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { LoginDetails } from '../../../src/platform/port.ts';
import {
  deferred, environmentHarness, EXIT, lease, PROBE_URL, personalRecord, policy, workbenchRecord, type EnvironmentHarness,
} from '../../support/environment-fakes.ts';
import type { FakeView } from '../../support/fake-platform.ts';

async function ready(leaseOverrides: Record<string, unknown> = {}): Promise<EnvironmentHarness> {
  const h = environmentHarness(workbenchRecord());
  h.control.openWith = async () => lease(leaseOverrides);
  h.control.renewWith = async () => ({ validForMs: 30_000, policy: policy(leaseOverrides.policy as object) });
  await h.start();
  assert.ok(h.env.allowed);
  return h;
}

// A start held at its exit check, so that the probe request is in flight.
async function probing(): Promise<EnvironmentHarness & { answer: ReturnType<typeof deferred<{ ip: string }>> }> {
  const h = environmentHarness(workbenchRecord());
  h.control.openWith = async () => lease();
  const answer = deferred<{ ip: string }>();
  h.observer.answer = () => answer;
  await h.start();
  assert.equal(h.observer.requests.length, 1);
  return Object.assign(h, { answer });
}

describe('request guard', () => {
  test('while blocked every page request is cancelled, the probe URL included', async () => {
    const h = await probing();
    const tag = h.observer.requests[0]!.tag;
    assert.equal(h.env.activeProbeUrl, PROBE_URL);
    for (const details of [
      { url: 'https://shop.example/' },
      { url: 'ws://shop.example/socket', resourceType: 'webSocket' as const },
      { url: PROBE_URL },
      { url: PROBE_URL, resourceType: 'xhr' as const },
      { url: PROBE_URL, internalTag: 'guessed' },
      { url: 'https://shop.example/', internalTag: tag! },
    ]) {
      assert.equal(h.session.allows(details), false, JSON.stringify(details));
    }
    // Only the probe's own request, with its URL and tag, goes.
    assert.equal(h.session.allows({ url: PROBE_URL, internalTag: tag! }), true);
    h.answer.resolve({ ip: EXIT });
    await h.settle();
    assert.ok(h.env.allowed);
    assert.equal(h.env.activeProbeUrl, undefined);
    assert.equal(h.session.allows({ url: PROBE_URL, internalTag: tag! }), true, 'now allowed as an ordinary request');
  });

  test('the probe exception needs a gate: after a pause the probe\'s own request is cancelled too', async () => {
    const h = await probing();
    const tag = h.observer.requests[0]!.tag!;
    h.env.pause('企业授权或设备配置已变化，请重新验证代理。', 'policy');
    assert.equal(h.session.allows({ url: PROBE_URL, internalTag: tag }), false);
    assert.equal(h.env.activeProbeUrl, undefined);
  });

  test('each probe carries a tag of its own', async () => {
    const h = await ready();
    await h.env.verifyExit(EXIT);
    await h.env.verifyExit(EXIT);
    const tags = h.observer.requests.map((r) => r.tag);
    assert.equal(tags.length, 3);
    assert.equal(new Set(tags).size, 3);
    assert.ok(tags.every((tag) => typeof tag === 'string' && tag.length > 0));
  });

  test('while allowed only web URLs that the policy allows pass', async () => {
    const h = await ready({ policy: policy({ allowedHosts: ['*.example.com', 'shop.example'] }) });
    const cases: Array<[string, boolean]> = [
      ['https://shop.example/', true],
      ['http://a.example.com/', true],
      ['https://a.b.example.com/path', true],
      ['https://x.example.com./', true],
      ['https://example.com/', false],
      ['https://other.test/', false],
      ['wss://a.example.com/live', true],
      ['https://user:secret@shop.example/', false],
      ['ftp://shop.example/', false],
      ['file:///etc/passwd', false],
      ['javascript:alert(1)', false],
      ['not a url', false],
    ];
    for (const [url, expected] of cases) assert.equal(h.session.allows({ url }), expected, url);
  });

  test('private sessions get the same guard', async () => {
    const h = environmentHarness(personalRecord());
    await h.start();
    assert.ok(h.env.allowed);
    await h.env.openPrivate();
    const privateSession = h.platform.engine.sessions.get('private:id-1');
    assert.ok(privateSession);
    assert.equal(privateSession.options.cache, false);
    assert.equal(privateSession.proxy.proxyRules, `http://127.0.0.1:${h.gate!.port}`);
    assert.equal(privateSession.allows({ url: 'https://site.example/' }), true);
    h.env.pause('x');
    assert.equal(privateSession.allows({ url: 'https://site.example/' }), false);
    assert.ok(privateSession.calls.includes('closeAllConnections'));
  });
});

describe('proxy login', () => {
  const details = (port: number, overrides: Partial<LoginDetails> = {}): LoginDetails => ({
    isProxy: true, host: '127.0.0.1', port, scheme: 'basic', realm: 'Lanqi Browser', url: 'https://shop.example/', ...overrides,
  });

  test('answered only for the current gate and the environment\'s own views', async () => {
    const h = await ready();
    const engine = h.platform.engine;
    const own = engine.createView({ session: h.session }) as FakeView;
    const stranger = engine.createView({ session: engine.session('persist:lanqi-browser-v2-someone') }) as FakeView;
    const gate = h.gate!;
    assert.deepEqual(h.env.credentials(own, details(gate.port)), { username: 'lanqi', password: gate.password });
    for (const [view, asked] of [
      [own, details(gate.port + 1)],
      [own, details(gate.port, { host: 'localhost' })],
      [own, details(gate.port, { host: '127.0.0.2' })],
      [own, details(gate.port, { isProxy: false })],
      [stranger, details(gate.port)],
      [undefined, details(gate.port)],
    ] as const) {
      assert.equal(h.env.credentials(view, asked), undefined, JSON.stringify(asked));
    }
    // A new attempt makes a new gate: the old port gets nothing.
    await h.env.connect();
    await h.settle();
    assert.notEqual(h.gate, gate);
    assert.equal(h.env.credentials(own, details(gate.port)), undefined);
    assert.equal(h.env.credentials(own, details(h.gate!.port))?.password, h.gate!.password);
    h.env.pause('x');
    assert.equal(h.env.credentials(own, details(h.gate!.port)), undefined, 'no gate, no answer');
  });

  test('pointing the session at a gate closes old connections and forgets cached logins', async () => {
    const h = await ready();
    const port = h.gate!.port;
    const at = h.session.calls.indexOf(`setProxy:http://127.0.0.1:${port}`);
    assert.ok(at >= 0);
    assert.deepEqual(h.session.calls.slice(at, at + 3), [`setProxy:http://127.0.0.1:${port}`, 'closeAllConnections', 'clearAuthCache']);
    assert.equal(h.session.proxy.proxyBypassRules, '<-loopback>');
  });
});

describe('events', () => {
  test('the same kind twice within 10 s reaches the workbench once', async () => {
    const h = await ready({ policy: policy({ allowedHosts: ['shop.example'] }) });
    assert.equal(h.env.allowNavigation('https://elsewhere.test/'), false);
    await h.clock.advance(9_999);
    assert.equal(h.env.allowNavigation('https://elsewhere.test/'), false);
    assert.equal(h.events.filter((e) => e.kind === 'policy_blocked').length, 1);
    await h.clock.advance(1);
    h.env.allowNavigation('https://elsewhere.test/');
    assert.equal(h.events.filter((e) => e.kind === 'policy_blocked').length, 2);
    assert.equal(h.env.allowNavigation('https://shop.example/'), true);
  });

  test('connection_blocked is throttled per reason', async () => {
    const h = await ready();
    const again = async (reason: string) => {
      h.env.pause('企业授权或设备配置已变化，请重新验证代理。', reason);
      await h.env.connect();
      await h.settle();
      assert.ok(h.env.allowed);
    };
    await again('policy');
    await again('policy');
    await again('lease');
    await again('connection');
    assert.deepEqual(h.events.filter((e) => e.kind === 'connection_blocked').map((e) => e.reason), ['policy', 'lease', 'connection']);
    assert.equal(h.events.filter((e) => e.kind === 'probe_verified').length, 1, 'probe_verified is throttled like any event');
  });

  test('a wall clock set back does not silence events', async () => {
    const h = await ready({ policy: policy({ allowedHosts: ['shop.example'] }) });
    h.env.allowNavigation('https://elsewhere.test/');
    h.clock.jumpWall(-3_600_000);
    h.env.allowNavigation('https://elsewhere.test/');
    assert.equal(h.events.filter((e) => e.kind === 'policy_blocked').length, 2);
  });

  test('a pause without a reason, or while not ready, reports nothing', async () => {
    const h = await ready();
    h.env.pause('x');
    h.env.pause('y', 'lease');
    assert.equal(h.events.filter((e) => e.kind === 'connection_blocked').length, 0);
    assert.equal(h.profile.errorStage, 'revoked');
  });

  test('downloads follow the policy and the lease', async () => {
    const open = await ready();
    assert.equal(open.env.allowDownload(), true);
    const h = await ready({ policy: policy({ downloadAllowed: false }) });
    assert.equal(h.env.allowDownload(), false);
    assert.deepEqual(h.events.filter((e) => e.kind === 'download_blocked'), [{ kind: 'download_blocked' }]);
    open.env.pause('x');
    assert.equal(open.env.allowDownload(), false);
    assert.equal(open.events.some((e) => e.kind === 'download_blocked'), false, 'no event while not ready');
  });
});
