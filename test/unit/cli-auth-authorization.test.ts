// Command-line authorization: which addresses are accepted, which callbacks are taken, and the one relay to the
// tool's loopback listener.
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, describe, test } from 'node:test';
import {
  AUTHORIZATION_LIFETIME_MS, CALLBACK_URL, CLI_TEXT, CliAuthorization, RELAY_LIMIT_MS, validateCliAuthorizationUrl,
  type CliStatus, type CliAuthorizationOptions,
} from '../../src/ai/cli-authorization.ts';
import type { Clock } from '../../src/base/clock.ts';
import { FakeClock } from '../support/fake-clock.ts';
import { until } from '../support/within.ts';

const STATE = 'Abc-123_.~xyzXYZ0';
const REDIRECT = encodeURIComponent(CALLBACK_URL);
const AUTHORIZE = `https://teststore.myshopify.com/admin/oauth/authorize?client_id=cli&redirect_uri=${REDIRECT}&state=${STATE}`;

describe('validateCliAuthorizationUrl', () => {
  test('accepted addresses answer their normalised form', () => {
    const cases: Array<[string, string]> = [
      [AUTHORIZE, AUTHORIZE],
      [`https://teststore.myshopify.com/admin/oauth/authorize?redirect_uri=${CALLBACK_URL}&state=${STATE}`, `https://teststore.myshopify.com/admin/oauth/authorize?redirect_uri=${CALLBACK_URL}&state=${STATE}`],
      [`HTTPS://TestStore.MyShopify.com/admin/oauth/authorize?redirect_uri=${REDIRECT}&state=${STATE}`, `https://teststore.myshopify.com/admin/oauth/authorize?redirect_uri=${REDIRECT}&state=${STATE}`],
      [`https://9-shop.myshopify.com/admin/oauth/authorize?scope=a,b&redirect_uri=${REDIRECT}&state=${'s'.repeat(512)}`, `https://9-shop.myshopify.com/admin/oauth/authorize?scope=a,b&redirect_uri=${REDIRECT}&state=${'s'.repeat(512)}`],
      [`https://teststore.myshopify.com/admin/oauth/authorize?redirect_uri=${REDIRECT}&state=${'a'.repeat(16)}`, `https://teststore.myshopify.com/admin/oauth/authorize?redirect_uri=${REDIRECT}&state=${'a'.repeat(16)}`],
    ];
    for (const [input, normalised] of cases) assert.equal(validateCliAuthorizationUrl(input), normalised, input);
  });

  test('refused addresses name why', () => {
    const q = (query: string, host = 'teststore.myshopify.com', path = '/admin/oauth/authorize'): string => `https://${host}${path}?${query}`;
    const good = `redirect_uri=${REDIRECT}&state=${STATE}`;
    const cases: Array<[unknown, string]> = [
      [42, CLI_TEXT.invalid],
      ['', CLI_TEXT.invalid],
      ['not an address', CLI_TEXT.invalid],
      [`${AUTHORIZE} `, CLI_TEXT.invalid],
      [`${AUTHORIZE}\n`, CLI_TEXT.invalid],
      [AUTHORIZE.replace('client_id=cli', 'client_id=a\tb'), CLI_TEXT.invalid],
      [`${AUTHORIZE}&pad=${'x'.repeat(8192)}`, CLI_TEXT.invalid],
      [AUTHORIZE.replace('https:', 'http:'), CLI_TEXT.unsupported],
      [`https://teststore.myshopify.com:443/admin/oauth/authorize?${good}`, CLI_TEXT.unsupported],
      [`https://teststore.myshopify.com:8443/admin/oauth/authorize?${good}`, CLI_TEXT.unsupported],
      [`https://teststore.myshopify.com:/admin/oauth/authorize?${good}`, CLI_TEXT.unsupported],
      // The parser takes back-slashes and missing or extra slashes as the authority's start: a port written there counts too.
      [`https:\\\\teststore.myshopify.com:443/admin/oauth/authorize?${good}`, CLI_TEXT.unsupported],
      [`https:/\\teststore.myshopify.com:443/admin/oauth/authorize?${good}`, CLI_TEXT.unsupported],
      [`https:teststore.myshopify.com:443/admin/oauth/authorize?${good}`, CLI_TEXT.unsupported],
      [`https:///teststore.myshopify.com:443/admin/oauth/authorize?${good}`, CLI_TEXT.unsupported],
      [`https://teststore.myshopify.com:443\\admin/oauth/authorize?${good}`, CLI_TEXT.unsupported],
      [`https:\\\\teststore.myshopify.com/admin/oauth/authorize?${good}`, validateOk],
      [`https://user@teststore.myshopify.com/admin/oauth/authorize?${good}`, CLI_TEXT.unsupported],
      [`https://u:p@teststore.myshopify.com/admin/oauth/authorize?${good}`, CLI_TEXT.unsupported],
      [`${AUTHORIZE}#frag`, CLI_TEXT.unsupported],
      [`${AUTHORIZE}#`, CLI_TEXT.unsupported],
      [q(good, 'myshopify.com'), CLI_TEXT.unsupported],
      [q(good, 'a.b.myshopify.com'), CLI_TEXT.unsupported],
      [q(good, '-shop.myshopify.com'), CLI_TEXT.unsupported],
      [q(good, 'shop_1.myshopify.com'), CLI_TEXT.unsupported],
      [q(good, 'teststore.myshopify.com.evil.example'), CLI_TEXT.unsupported],
      [q(good, 'teststore.notshopify.com'), CLI_TEXT.unsupported],
      [q(good, 'xn--80ak6aa92e.myshopify.com'), validateOk],
      [q(good, 'teststore.myshopify.com', '/admin/oauth/authorize/'), CLI_TEXT.unsupported],
      [q(good, 'teststore.myshopify.com', '/admin/oauth/Authorize'), CLI_TEXT.unsupported],
      [q(good, 'teststore.myshopify.com', '/admin/oauth/x/../authorize'), validateOk],
      [q(`redirect_uri=${REDIRECT}&redirect_uri=${REDIRECT}&state=${STATE}`), CLI_TEXT.unsupported],
      [q(`state=${STATE}`), CLI_TEXT.unsupported],
      [q(`redirect_uri=${encodeURIComponent('http://127.0.0.1:13388/auth/callback')}&state=${STATE}`), CLI_TEXT.unsupported],
      [q(`redirect_uri=${encodeURIComponent('http://localhost:13387/auth/callback')}&state=${STATE}`), CLI_TEXT.unsupported],
      [q(`redirect_uri=${encodeURIComponent(`${CALLBACK_URL}/`)}&state=${STATE}`), CLI_TEXT.unsupported],
      [q(`redirect_uri=${encodeURIComponent(`${CALLBACK_URL}?x=1`)}&state=${STATE}`), CLI_TEXT.unsupported],
      [q(`redirect_uri=${REDIRECT}`), CLI_TEXT.unsupported],
      [q(`redirect_uri=${REDIRECT}&state=${STATE}&state=${STATE}`), CLI_TEXT.unsupported],
      [q(`redirect_uri=${REDIRECT}&state=${'a'.repeat(15)}`), CLI_TEXT.unsupported],
      [q(`redirect_uri=${REDIRECT}&state=${'a'.repeat(513)}`), CLI_TEXT.unsupported],
      [q(`redirect_uri=${REDIRECT}&state=${'a'.repeat(16)}%2B`), CLI_TEXT.unsupported],
      [q(`redirect_uri=${REDIRECT}&state=${'a'.repeat(16)}%3C`), CLI_TEXT.unsupported],
    ];
    for (const [input, expected] of cases) {
      const name = String(input).slice(0, 120);
      if (expected === validateOk) assert.doesNotThrow(() => validateCliAuthorizationUrl(input), name);
      else assert.throws(() => validateCliAuthorizationUrl(input), { message: expected }, name);
    }
  });
});

// Marks a case that parses into an accepted address once normalised.
const validateOk = 'accepted';

interface Tool {
  port: number;
  received: Array<{ url: string; accept: string | undefined; cookie: string | undefined; host: string | undefined }>;
  status: number;
  hold: boolean;
}

async function startTool(): Promise<Tool> {
  const tool: Tool = { port: 0, received: [], status: 200, hold: false };
  const server = http.createServer((req, res) => {
    tool.received.push({ url: req.url ?? '', accept: req.headers.accept, cookie: req.headers.cookie, host: req.headers.host });
    if (tool.hold) return;
    res.writeHead(tool.status, { 'content-type': 'text/html' }).end('<p>done</p>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  tool.port = (server.address() as AddressInfo).port;
  after(() => {
    server.closeAllConnections();
    server.close();
  });
  return tool;
}

function authorization(tool: Tool, options: Partial<CliAuthorizationOptions> = {}): { auth: CliAuthorization; statuses: CliStatus[]; clock: FakeClock } {
  const clock = new FakeClock();
  const statuses: CliStatus[] = [];
  const auth = new CliAuthorization({
    url: AUTHORIZE, windowId: '7', tabId: 'tab-1', clock, onStatus: (status) => statuses.push(status),
    relayTarget: { host: '127.0.0.1', port: tool.port }, ...options,
  });
  return { auth, statuses, clock };
}

// The same clock with timers that have not fired yet, as on a loaded machine that runs them late.
function lateTimers(clock: FakeClock): Clock {
  const never = { cancel: () => undefined };
  return { now: () => clock.now(), monotonic: () => clock.monotonic(), setTimeout: () => never, setInterval: () => never };
}

const callback = (query: string): string => `${CALLBACK_URL}?${query}`;
const navigation = (url: string, fields: Partial<{ isMainFrame: boolean; windowId: string; tabId: string }> = {}) => ({
  url, isMainFrame: true, windowId: '7', tabId: 'tab-1', ...fields,
});

describe('CliAuthorization', () => {
  test('the matching callback is taken once, its navigation cancelled, and relayed once unchanged', async () => {
    const tool = await startTool();
    const { auth, statuses } = authorization(tool);
    assert.equal(auth.status, 'pending');
    let cancelled = 0;
    const url = callback(`code=c0de&state=${STATE}&hmac=1`);
    assert.equal(auth.intercept(navigation(url), () => cancelled++), true);
    assert.equal(cancelled, 1);
    assert.equal(auth.intercept(navigation(url), () => cancelled++), false, 'a second callback is not taken');
    await until('the relay to finish', () => statuses.length > 0);
    assert.deepEqual(statuses, ['complete']);
    assert.deepEqual(tool.received, [{ url: `/auth/callback?code=c0de&state=${STATE}&hmac=1`, accept: 'text/html', cookie: undefined, host: `127.0.0.1:${tool.port}` }]);
  });

  test('callbacks that are not this authorization\'s are not taken', async () => {
    const tool = await startTool();
    const { auth, statuses } = authorization(tool);
    const cases: Array<[string, ReturnType<typeof navigation>]> = [
      ['wrong state', navigation(callback(`code=c&state=${STATE}x`))],
      ['state of another length', navigation(callback('code=c&state=short'))],
      ['two states', navigation(callback(`code=c&state=${STATE}&state=${STATE}`))],
      ['no state', navigation(callback('code=c'))],
      ['code and error', navigation(callback(`code=c&error=access_denied&state=${STATE}`))],
      ['two codes', navigation(callback(`code=c&code=d&state=${STATE}`))],
      ['empty code', navigation(callback(`code=&state=${STATE}`))],
      ['neither code nor error', navigation(callback(`state=${STATE}`))],
      ['another port', navigation(`http://127.0.0.1:13388/auth/callback?code=c&state=${STATE}`)],
      ['localhost', navigation(`http://localhost:13387/auth/callback?code=c&state=${STATE}`)],
      ['https', navigation(`https://127.0.0.1:13387/auth/callback?code=c&state=${STATE}`)],
      ['another path', navigation(`http://127.0.0.1:13387/auth/callback/x?code=c&state=${STATE}`)],
      ['no query', navigation(CALLBACK_URL)],
      ['a fragment', navigation(callback(`code=c&state=${STATE}#x`))],
      ['white space', navigation(callback(`code=c d&state=${STATE}`))],
      ['too long', navigation(callback(`code=c&state=${STATE}&pad=${'x'.repeat(16384)}`))],
      ['another tab of the window', navigation(callback(`code=c&state=${STATE}`), { tabId: 'tab-2' })],
      ['another window', navigation(callback(`code=c&state=${STATE}`), { windowId: '8' })],
      ['a subframe', navigation(callback(`code=c&state=${STATE}`), { isMainFrame: false })],
    ];
    for (const [name, nav] of cases) {
      let cancelled = false;
      assert.equal(auth.intercept(nav, () => { cancelled = true; }), false, name);
      assert.equal(cancelled, false, name);
    }
    assert.equal(auth.status, 'pending');
    assert.deepEqual(tool.received, []);
    assert.deepEqual(statuses, []);
  });

  test('an OAuth error is forwarded to the tool and ends as failed; so does a tool answering 500 or not listening', async () => {
    const tool = await startTool();
    const first = authorization(tool);
    assert.equal(first.auth.intercept(navigation(callback(`error=access_denied&state=${STATE}`)), () => undefined), true);
    await until('the relay', () => first.statuses.length > 0);
    assert.deepEqual(first.statuses, ['failed']);
    assert.equal(tool.received[0]?.url, `/auth/callback?error=access_denied&state=${STATE}`);

    tool.status = 500;
    const second = authorization(tool);
    second.auth.intercept(navigation(callback(`code=c&state=${STATE}`)), () => undefined);
    await until('the relay', () => second.statuses.length > 0);
    assert.deepEqual(second.statuses, ['failed']);

    // Nothing listens on port 1 of loopback.
    const gone = authorization({ ...tool, port: 1 });
    gone.auth.intercept(navigation(callback(`code=c&state=${STATE}`)), () => undefined);
    await until('the relay', () => gone.statuses.length > 0);
    assert.deepEqual(gone.statuses, ['failed']);
  });

  test('a tool that never answers fails the relay at the limit', async () => {
    const tool = await startTool();
    tool.hold = true;
    const { auth, statuses, clock } = authorization(tool);
    auth.intercept(navigation(callback(`code=c&state=${STATE}`)), () => undefined);
    await until('the request to arrive', () => tool.received.length === 1);
    await clock.advance(RELAY_LIMIT_MS - 1);
    assert.deepEqual(statuses, []);
    await clock.advance(1);
    assert.deepEqual(statuses, ['failed']);
  });

  test('five minutes without a callback expire it; a callback 5 min 1 s after the start is not taken', async () => {
    const tool = await startTool();
    const { auth, statuses, clock } = authorization(tool);
    await clock.advance(AUTHORIZATION_LIFETIME_MS);
    assert.deepEqual(statuses, ['expired']);

    // Time ran on while the timer did not fire.
    const lateClock = new FakeClock();
    const late = authorization(tool, { clock: lateTimers(lateClock) });
    await lateClock.advance(AUTHORIZATION_LIFETIME_MS + 1000);
    assert.equal(late.auth.intercept(navigation(callback(`code=c&state=${STATE}`)), () => undefined), false);
    assert.deepEqual(late.statuses, ['expired']);
    assert.deepEqual(tool.received, []);
  });

  test('the five minutes run on monotonic time: moving the wall clock neither ends nor lengthens them', async () => {
    const tool = await startTool();
    const hour = 3_600_000;
    const cases: Array<[string, number, number, CliStatus[]]> = [
      ['wall clock an hour ahead after 1 s', hour, 1000, ['complete']],
      ['wall clock a day ahead just before the end', 24 * hour, AUTHORIZATION_LIFETIME_MS, ['complete']],
      ['wall clock an hour back after 5 min 1 s', -hour, AUTHORIZATION_LIFETIME_MS + 1000, ['expired']],
      ['wall clock set back by the whole lifetime after 5 min 1 s', -AUTHORIZATION_LIFETIME_MS - 1000, AUTHORIZATION_LIFETIME_MS + 1000, ['expired']],
    ];
    for (const [name, jump, elapsed, expected] of cases) {
      // Late timers: only the deadline check can decide.
      const clock = new FakeClock();
      const { auth, statuses } = authorization(tool, { clock: lateTimers(clock) });
      const received = tool.received.length;
      await clock.advance(elapsed);
      clock.jumpWall(jump);
      const taken = auth.intercept(navigation(callback(`code=c&state=${STATE}`)), () => undefined);
      assert.equal(taken, expected[0] === 'complete', name);
      if (taken) await until('the relay', () => statuses.length > 0);
      assert.deepEqual(statuses, expected, name);
      assert.equal(tool.received.length - received, taken ? 1 : 0, name);
    }
  });

  test('revoking while the relay runs aborts it and changes no status; a revoked one ignores everything', async () => {
    const tool = await startTool();
    tool.hold = true;
    const { auth, statuses, clock } = authorization(tool);
    auth.intercept(navigation(callback(`code=c&state=${STATE}`)), () => undefined);
    await until('the request to arrive', () => tool.received.length === 1);
    auth.revoke();
    await clock.advance(AUTHORIZATION_LIFETIME_MS);
    await new Promise((resolve) => setTimeout(resolve, 20));
    assert.equal(auth.status, 'pending');
    assert.deepEqual(statuses, []);

    const revoked = authorization(tool);
    revoked.auth.revoke();
    assert.equal(revoked.auth.intercept(navigation(callback(`code=c&state=${STATE}`)), () => undefined), false);
    assert.equal(tool.received.length, 1);
  });

  test('an address that is not accepted cannot make an authorization', () => {
    assert.throws(() => new CliAuthorization({ url: 'https://evil.example/', windowId: '1', tabId: 't' }), { message: CLI_TEXT.unsupported });
  });
});
