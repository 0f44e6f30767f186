// The autofill scan of one web view, with the page's frames scripted: which frames are filled, the credential
// cache and its 15 s limit, the lease, notices, and answers that are not credentials.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { CredentialSetup, Tab, TabbedWindow } from '../../src/browser/profile-types.ts';
import { AUTOFILL_TEXT, CREDENTIAL_TTL_MS, MAX_FRAMES, installAutofill, readCredential } from '../../src/credentials/autofill.ts';
import { FILL_LOGIN_FORM, type FillOutcome } from '../../src/credentials/fill-login-form.ts';
import type { PageFrame } from '../../src/platform/port.ts';
import { FakeClock, flush } from '../support/fake-clock.ts';
import { fakePlatform, type FakeView } from '../support/fake-platform.ts';

const A = 'https://seller.example.test';
const B = 'https://login.example.test';
const PLAIN = 'http://seller.example.test';
const GRANTED = { allowed: true, loginName: 'shop@example.test', password: 'pw-123', usernameSelector: '', passwordSelector: '' };

interface Call { frame: string; fn: string; args: unknown[] }

function frame(id: string, origin: string, calls: Call[], outcome: FillOutcome | (() => Promise<unknown>) = 'filled'): PageFrame & { gone: boolean } {
  const f = {
    id,
    isMainFrame: id === 'top',
    url: `${origin}/${id}`,
    origin,
    gone: false,
    isDestroyed: () => f.gone,
    callInIsolatedWorld: async (_world: number, fn: string, args: unknown[]) => {
      calls.push({ frame: id, fn, args });
      return typeof outcome === 'function' ? outcome() : outcome;
    },
  };
  return f;
}

function setup(options: { origins?: string[]; http?: boolean; answer?: (origin: string) => unknown } = {}) {
  const clock = new FakeClock();
  const platform = fakePlatform();
  const view = platform.engine.createView({}) as FakeView;
  view.url = `${A}/signin`;
  const asked: string[] = [];
  const notices: Array<string | undefined> = [];
  const state = { lease: true };
  const blockListeners = new Set<() => void>();
  // The environment loses its lease: the profile is blocked and says so.
  const block = (): void => {
    state.lease = false;
    for (const listener of [...blockListeners]) listener();
  };
  const credentialSetup: CredentialSetup = {
    tab: {} as Tab,
    label: 'shop',
    fillOrigins: options.origins ?? [A],
    allowHttpFill: options.http === true,
    canUse: () => state.lease,
    remote: async (origin: string) => {
      asked.push(origin);
      return options.answer ? options.answer(origin) : GRANTED;
    },
    owner: () => ({}) as TabbedWindow,
    notice: (text) => notices.push(text),
    onBlock: (listener) => {
      blockListeners.add(listener);
      return () => blockListeners.delete(listener);
    },
  };
  const handle = installAutofill(view, credentialSetup, clock);
  return { clock, view, asked, notices, state, handle, block, blockListeners };
}

describe('autofill scan', () => {
  test('fills allowed HTTPS frames only, with the credential as the fixed script\'s argument', async () => {
    const s = setup({ origins: [A, `${B}/`] });
    const calls: Call[] = [];
    s.view.pageFrames = [frame('top', A, calls), frame('other', 'https://ads.example.test', calls), frame('login', B, calls),
      frame('plain', PLAIN, calls), frame('sandboxed', 'null', calls)];
    await s.handle.scan();
    assert.deepEqual(calls.map((c) => c.frame), ['top', 'login']);
    assert.equal(calls[0]!.fn, FILL_LOGIN_FORM);
    assert.deepEqual(calls[0]!.args, [{ origin: A, loginName: GRANTED.loginName, password: GRANTED.password, usernameSelector: '', passwordSelector: '' }]);
    assert.ok(!FILL_LOGIN_FORM.includes(GRANTED.password));
    assert.deepEqual(s.asked, [A, B]);
    assert.deepEqual(s.notices, [AUTOFILL_TEXT.filled]);
  });

  test('the top address decides whether to look at all', async (t) => {
    const cases: Array<{ name: string; url: string; http?: boolean; notices: string[]; filled: number }> = [
      { name: 'an origin not listed', url: 'https://elsewhere.example.test/signin', notices: [], filled: 0 },
      { name: 'HTTP without the account allowing it', url: `${PLAIN}/signin`, notices: [AUTOFILL_TEXT.httpOff], filled: 0 },
      { name: 'HTTP the account allows', url: `${PLAIN}/signin`, http: true, notices: [AUTOFILL_TEXT.filled], filled: 1 },
      { name: 'a blank page', url: 'about:blank', notices: [], filled: 0 },
      { name: 'an unreadable address', url: 'not a url', notices: [AUTOFILL_TEXT.failed], filled: 0 },
    ];
    for (const c of cases) {
      await t.test(c.name, async () => {
        const s = setup({ origins: [A, PLAIN], http: c.http === true });
        s.view.url = c.url;
        const calls: Call[] = [];
        s.view.pageFrames = [frame('top', new URL(c.url.startsWith('http') ? c.url : 'https://x.test').origin, calls)];
        await s.handle.scan();
        assert.deepEqual(s.notices, c.notices);
        assert.equal(calls.length, c.filled);
      });
    }
  });

  test('notices follow the outcome and are passed on only when they change', async (t) => {
    const cases: Array<{ outcome: FillOutcome; notice: string | undefined }> = [
      { outcome: 'filled', notice: AUTOFILL_TEXT.filled },
      { outcome: 'ambiguous', notice: AUTOFILL_TEXT.manual },
      { outcome: 'selector', notice: AUTOFILL_TEXT.manual },
      { outcome: 'manual', notice: AUTOFILL_TEXT.manual },
      { outcome: 'different', notice: AUTOFILL_TEXT.different },
      { outcome: 'waiting', notice: undefined },
      { outcome: 'changed', notice: undefined },
    ];
    for (const c of cases) {
      await t.test(c.outcome, async () => {
        const s = setup();
        s.view.pageFrames = [frame('top', A, [], c.outcome)];
        await s.handle.scan();
        await s.handle.scan();
        assert.deepEqual(s.notices, c.notice === undefined ? [] : [c.notice]);
      });
    }
  });

  test('asks once per origin in 15 s, holds nothing longer, and asks again for a new document', async () => {
    const s = setup();
    s.view.pageFrames = [frame('top', A, [], 'waiting'), frame('same', A, [], 'waiting')];
    await s.handle.scan();
    assert.deepEqual(s.asked, [A]);
    await s.clock.advance(CREDENTIAL_TTL_MS - 1);
    assert.deepEqual(s.asked, [A], 'the timer scans every second from the cache');
    await s.clock.advance(2);
    await s.handle.scan();
    assert.deepEqual(s.asked, [A, A], 'the entry went after 15 s');
    s.view.emit('did-finish-load');
    await flush();
    assert.deepEqual(s.asked, [A, A, A], 'a new document starts from an empty cache');
  });

  test('without the lease nothing is asked or filled, the cache empties and the notice clears', async () => {
    const s = setup();
    const calls: Call[] = [];
    s.view.pageFrames = [frame('top', A, calls)];
    await s.handle.scan();
    assert.deepEqual(s.notices, [AUTOFILL_TEXT.filled]);
    s.state.lease = false;
    await s.clock.advance(1000);
    assert.deepEqual(s.notices, [AUTOFILL_TEXT.filled, '']);
    s.state.lease = true;
    await s.handle.scan();
    assert.deepEqual(s.asked, [A, A], 'the cached answer went with the lease');
    assert.equal(calls.length, 2);
  });

  test('losing the lease empties the cache at once, not at the next scan', async () => {
    const s = setup();
    s.view.pageFrames = [frame('top', A, [], 'waiting')];
    await s.handle.scan();
    const timers = s.clock.pending();
    s.block();
    assert.equal(s.clock.pending(), timers - 1, 'the cache entry and its timer went with the lease');
    s.state.lease = true;
    await s.handle.scan();
    assert.deepEqual(s.asked, [A, A]);
  });

  test('a credential that arrives after the lease ended is not kept', async () => {
    const s = setup({ answer: () => { s.block(); return GRANTED; } });
    s.view.pageFrames = [frame('top', A, [], 'waiting')];
    const timers = s.clock.pending();
    await s.handle.scan();
    assert.equal(s.clock.pending(), timers, 'no cache entry was made');
    s.state.lease = true;
    await s.handle.scan();
    assert.equal(s.asked.length, 2, 'asked again once the lease is back');
  });

  test('a lease that ends while the credential is on its way fills nothing', async () => {
    const s = setup({ answer: () => { s.state.lease = false; return GRANTED; } });
    const calls: Call[] = [];
    s.view.pageFrames = [frame('top', A, calls)];
    await s.handle.scan();
    assert.equal(calls.length, 0);
    assert.deepEqual(s.notices, []);
  });

  test('a frame that goes while the credential is on its way is skipped', async () => {
    const calls: Call[] = [];
    const top = frame('top', A, calls);
    const s = setup({ answer: () => { top.gone = true; return GRANTED; } });
    s.view.pageFrames = [top];
    await s.handle.scan();
    assert.equal(calls.length, 0);
  });

  test('answers that are not credentials fill nothing and say so', async (t) => {
    const cases: Array<{ name: string; answer: unknown; notice: string[] }> = [
      { name: 'not allowed', answer: { allowed: false }, notice: [] },
      { name: 'no record', answer: null, notice: [AUTOFILL_TEXT.failed] },
      { name: 'allowed without a password', answer: { allowed: true, loginName: 'x' }, notice: [AUTOFILL_TEXT.failed] },
      { name: 'a login name that is no text', answer: { ...GRANTED, loginName: 42 }, notice: [AUTOFILL_TEXT.failed] },
      { name: 'an oversized password', answer: { ...GRANTED, password: 'p'.repeat(5000) }, notice: [AUTOFILL_TEXT.failed] },
      { name: 'an oversized selector', answer: { ...GRANTED, usernameSelector: 'i'.repeat(2000) }, notice: [AUTOFILL_TEXT.failed] },
      { name: 'allowed as a text', answer: { ...GRANTED, allowed: 'true' }, notice: [AUTOFILL_TEXT.failed] },
    ];
    for (const c of cases) {
      await t.test(c.name, async () => {
        const s = setup({ answer: () => c.answer });
        const calls: Call[] = [];
        s.view.pageFrames = [frame('top', A, calls)];
        await s.handle.scan();
        assert.equal(calls.length, 0);
        assert.deepEqual(s.notices, c.notice);
      });
    }
  });

  test('a failed request or fill shows the failure, and the next scan tries again', async () => {
    let fail = true;
    const s = setup({ answer: () => { if (fail) throw new Error('控制服务器不可用'); return GRANTED; } });
    const calls: Call[] = [];
    s.view.pageFrames = [frame('top', A, calls)];
    await s.handle.scan();
    assert.deepEqual(s.notices, [AUTOFILL_TEXT.failed]);
    fail = false;
    await s.handle.scan();
    assert.deepEqual(s.notices, [AUTOFILL_TEXT.failed, AUTOFILL_TEXT.filled]);
    s.view.pageFrames = [frame('top', A, calls, async () => { throw new Error('context gone'); })];
    await s.handle.scan();
    assert.equal(s.notices.at(-1), AUTOFILL_TEXT.failed);
    s.view.pageFrames = [frame('top', A, calls, async () => 'submitted')];
    await s.handle.scan();
    assert.equal(s.notices.at(-1), AUTOFILL_TEXT.failed, 'an answer that is no outcome');
  });

  test('one scan at a time, none while the top frame loads, at most 20 frames', async () => {
    let release!: (v: unknown) => void;
    const s = setup({ answer: () => new Promise((resolve) => { release = resolve; }) });
    const calls: Call[] = [];
    s.view.pageFrames = Array.from({ length: MAX_FRAMES + 5 }, (_, i) => frame(`f${i}`, A, calls, 'waiting'));
    const first = s.handle.scan();
    await flush();
    await s.clock.advance(3000);
    assert.deepEqual(s.asked, [A], 'ticks skip while a scan waits for the control server');
    release(GRANTED);
    await first;
    assert.equal(calls.length, MAX_FRAMES);
    s.view.loading = true;
    calls.length = 0;
    await s.handle.scan();
    assert.equal(calls.length, 0);
  });

  test('a destroyed view stops its timer and forgets its credentials', async () => {
    const s = setup();
    s.view.pageFrames = [frame('top', A, [], 'waiting')];
    await s.handle.scan();
    const timers = s.clock.pending();
    s.view.emit('destroyed');
    assert.equal(s.clock.pending(), timers - 2, 'the scan timer and the cache entry\'s timer');
    assert.equal(s.blockListeners.size, 0, 'no longer listens for the lease');
    await s.clock.advance(5000);
    assert.deepEqual(s.asked, [A]);
  });
});

describe('credential answers', () => {
  test('optional selectors default to empty, a refusal carries nothing', () => {
    assert.deepEqual(readCredential({ allowed: true, loginName: 'a', password: 'b' }),
      { allowed: true, loginName: 'a', password: 'b', usernameSelector: '', passwordSelector: '' });
    assert.deepEqual(readCredential({ allowed: false, loginName: 'a', password: 'b' }),
      { allowed: false, loginName: '', password: '', usernameSelector: '', passwordSelector: '' });
  });
});
