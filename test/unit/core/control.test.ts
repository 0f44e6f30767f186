/*
 * Checks the requests Control sends to the control service and how it turns the replies into
 * results or errors. A loopback server records each fully received request in seen and then lets
 * the current script answer it, so a test can look at both directions. Calls that should fail go
 * through requestFailure, which yields the error to inspect. script, seen and arrived are shared
 * by the module: a test sets script before its call and empties seen where it reads entries by
 * index. Time limits and token expiry are mostly driven by a FakeClock.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { Control, DesktopRequestError } from '../../../src/core/control.ts';
import { INCOMPLETE_ANSWER, INVALID_GRANT, NO_CONNECTION, SERVICE_UNAVAILABLE } from '../../../src/base/control-errors.ts';
import { requestFailure } from '../../support/control-client.ts';
import { FakeClock, flush } from '../../support/fake-clock.ts';

/**
 * One request as the server received it. Node gives header names in lower case, which is why the
 * tests look up content-type and authorization that way.
 */
interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * Receives the body as text because the request stream has already been read to its end when the
 * script runs.
 */
type Script = (req: http.IncomingMessage, res: http.ServerResponse, body: string) => void;

// A loopback server whose answer each test scripts.
let server: http.Server;
let origin: string;
/**
 * Until a test sets its own script, requests get an empty 200.
 */
let script: Script = (_req, res) => res.end();
let seen: Seen[] = [];
/**
 * A single slot for one waiting test, filled by nextRequest and emptied again when it fires.
 */
let arrived: (() => void) | undefined;

before(async () => {
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      // Recorded before the script runs, so the entry exists even when the script destroys the
      // socket.
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      script(req, res, body);
      // Called after the script, so whoever waits on nextRequest knows that the scripted part of
      // the reply has already been written.
      arrived?.();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

after(async () => {
  // Some scripts leave a request without a complete answer, and close alone would wait for such a
  // connection if it were still open.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/**
 * Builds a script that sends value as JSON. The length is counted in bytes, since the Chinese
 * messages take more bytes than characters: '维护中' is 3 characters but 9 bytes, and a length of 3
 * for it would cut the text.
 */
function json(status: number, value: unknown): Script {
  return (_req, res) => {
    const body = JSON.stringify(value);
    res.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) });
    res.end(body);
  };
}

/**
 * Sends the body exactly as given, for replies that are empty, broken or not JSON. headers is
 * spread last, so a caller can add to or replace the defaults.
 */
function raw(status: number, body: string, headers: Record<string, string> = {}): Script {
  return (_req, res) => {
    res.writeHead(status, { 'Content-Length': Buffer.byteLength(body), ...headers });
    res.end(body);
  };
}

/**
 * Has to be called before the request is started: an arrival that finds the slot empty is not
 * remembered. The slot clears itself, so one call waits for one request.
 */
function nextRequest(): Promise<void> {
  return new Promise((resolve) => { arrived = () => { arrived = undefined; resolve(); }; });
}

const TOKEN = 'A'.repeat(43);
/**
 * 4 characters ten times plus 3 make 43 again, this time with the underscore and hyphen that the
 * token form also allows.
 */
const OTHER_TOKEN = 'b_-9'.repeat(10) + 'xyz';

/**
 * The default is evaluated on each call, so every Control made without an argument has a clock of
 * its own. Registering dispose here spares the tests from doing it.
 */
function control(clock = new FakeClock(Date.now())): Control {
  const c = new Control({ origin, clock });
  after(() => c.dispose());
  return c;
}

describe('request rules', () => {
  test('GET without a body, POST with a JSON body, bearer token only while one is held', async () => {
    const c = control();
    script = json(200, { ok: true });
    seen = [];
    assert.deepEqual(await c.request('/a?x=1'), { ok: true });
    // An empty object is still a body: passing the second argument, not its content, turns the
    // request into a POST.
    await c.request('/b', {});
    c.useGrant({ token: TOKEN, userId: 'u1', expiresAt: new Date(Date.now() + 3_600_000).toISOString() });
    await c.request('/c', { n: 1 });
    // Drops the token and its expiry together, as the last request and the two checks at the end
    // show.
    c.clear();
    await c.request('/d');
    // Each request was awaited before the next, so seen holds the four in the order they were
    // made.
    const [get, empty, withToken, cleared] = seen;
    assert.equal(get!.method, 'GET');
    // Control puts the API prefix before the path and leaves the query as it was.
    assert.equal(get!.url, '/api/desktop/v2/a?x=1');
    assert.equal(get!.body, '');
    assert.equal(get!.headers['content-type'], undefined);
    assert.equal(get!.headers.authorization, undefined);
    assert.equal(empty!.method, 'POST');
    assert.equal(empty!.body, '{}');
    assert.equal(empty!.headers['content-type'], 'application/json');
    assert.equal(withToken!.headers.authorization, `Bearer ${TOKEN}`);
    assert.equal(withToken!.body, '{"n":1}');
    assert.equal(cleared!.headers.authorization, undefined);
    assert.equal(c.token, undefined);
    assert.equal(c.expiresAt, 0);
  });

  // An error keeps the HTTP status when a failing status arrived, and has status 0 when there was
  // no usable answer. In the cases below status 0, 429, 500 and 503 are transient, while 401, 403,
  // 404 and 409 are not. The service's own message is used only when it is text; the number 7
  // falls back to SERVICE_UNAVAILABLE.
  test('answers are classified into results and DesktopRequestError', async () => {
    const c = control();
    // Redirects count as no connection, even to a path on the same origin, so they aren't
    // followed. The invalid UTF-8 case sends the bytes 22 ff 22, a quoted string with a bad byte
    // inside; a lenient decoder would replace that byte and get valid JSON, so decoding has to be
    // strict.
    const cases: { name: string; script: Script; status?: number; message?: string; transient?: boolean; result?: unknown }[] = [
      { name: '200 JSON', script: json(200, { a: 1 }), result: { a: 1 } },
      { name: '204', script: raw(204, ''), result: undefined },
      { name: '401 HTML', script: raw(401, '<html>denied</html>', { 'Content-Type': 'text/html' }), status: 401, message: SERVICE_UNAVAILABLE, transient: false },
      { name: '403 with message', script: json(403, { error: { message: '没有权限。' } }), status: 403, message: '没有权限。', transient: false },
      { name: '404', script: json(404, {}), status: 404, message: SERVICE_UNAVAILABLE, transient: false },
      { name: '429', script: json(429, {}), status: 429, message: SERVICE_UNAVAILABLE, transient: true },
      { name: '500 JSON null', script: raw(500, 'null'), status: 500, message: SERVICE_UNAVAILABLE, transient: true },
      { name: '503 error message', script: json(503, { error: { message: '维护中' } }), status: 503, message: '维护中', transient: true },
      { name: '409 message not a text', script: json(409, { error: { message: 7 } }), status: 409, message: SERVICE_UNAVAILABLE, transient: false },
      { name: '302 to another host', script: raw(302, '', { Location: 'http://127.0.0.2/elsewhere' }), status: 0, message: NO_CONNECTION, transient: true },
      { name: '307', script: raw(307, '', { Location: '/api/desktop/v2/x' }), status: 0, message: NO_CONNECTION, transient: true },
      { name: '200 invalid JSON', script: raw(200, '{"a":'), status: 0, message: INCOMPLETE_ANSWER, transient: true },
      { name: '200 JSON null', script: raw(200, 'null'), status: 0, message: INCOMPLETE_ANSWER, transient: true },
      { name: '200 empty body', script: raw(200, ''), status: 0, message: INCOMPLETE_ANSWER, transient: true },
      { name: '200 invalid UTF-8', script: (_q, res) => { res.writeHead(200, { 'Content-Length': 3 }); res.end(Buffer.from([0x22, 0xff, 0x22])); }, status: 0, message: INCOMPLETE_ANSWER, transient: true },
      {
        name: '200 cut short',
        // Announces 100 bytes, sends 6 and drops the connection once the write has been handed
        // over. A 200 whose body can't be completed has no usable result, so it becomes status 0
        // and transient.
        script: (_q, res) => {
          res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': 100 });
          res.write('{"a":1', () => res.destroy());
        },
        status: 0,
        message: INCOMPLETE_ANSWER,
        transient: true,
      },
      {
        name: '401 cut short',
        // Here 9 of 100 bytes arrive. The refusal is already known from the status line, so the
        // error stays a 401 that isn't transient, unlike the 200 cut short above.
        script: (_q, res) => {
          res.writeHead(401, { 'Content-Length': 100 });
          res.write('{"error":', () => res.destroy());
        },
        status: 401,
        message: SERVICE_UNAVAILABLE,
        transient: false,
      },
      { name: 'connection dropped before the status', script: (req) => req.socket.destroy(), status: 0, message: NO_CONNECTION, transient: true },
    ];
    for (const item of cases) {
      script = item.script;
      // The missing status marks a success. result can't serve for that, because a 204 rightly
      // yields undefined. Successes are sent as POST with an empty object, failures as GET.
      if (item.status === undefined) {
        assert.deepEqual(await c.request('/x', {}), item.result, item.name);
        continue;
      }
      const error = await requestFailure(c.request('/x'));
      assert.equal(error.status, item.status, item.name);
      assert.equal(error.message, item.message, item.name);
      assert.equal(error.transient, item.transient, item.name);
    }
  });

  test('no server at the origin is no answer', async () => {
    const closed = http.createServer();
    // Listening and closing again yields a port that was free a moment ago, so a connection to it
    // should be refused.
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    // Built directly because control() would use the shared origin, where a server does answer.
    const c = new Control({ origin: `http://127.0.0.1:${port}` });
    const error = await requestFailure(c.request('/x'));
    assert.equal(error.status, 0);
    assert.equal(error.message, NO_CONNECTION);
  });

  test('the 7000 ms limit covers the wait for the status and for the rest of the body', async () => {
    const clock = new FakeClock(Date.now());
    const c = control(clock);

    // No status at all.
    script = () => {};
    let arrival = nextRequest();
    let settled = false;
    const silent = requestFailure(c.request('/slow')).finally(() => { settled = true; });
    // The clock moves only once the server has the request, so the limit is already running when
    // time is advanced.
    await arrival;
    // 6,999 ms must leave the request open and 1 ms more must end it, which pins the limit to
    // exactly 7,000.
    await clock.advance(6999);
    assert.equal(settled, false);
    await clock.advance(1);
    let error = await silent;
    assert.equal(error.status, 0);
    assert.equal(error.message, NO_CONNECTION);

    // The status comes, the body does not finish in time.
    script = (_q, res) => {
      // Promises 50 bytes, sends 5 and leaves the reply open, so only the time limit can end the
      // wait for the body.
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': 50 });
      res.write('{"a":');
    };
    arrival = nextRequest();
    const slowBody = requestFailure(c.request('/slow-body'));
    await arrival;
    // Lets the status line reach the client before its clock moves.
    await flush();
    // The network runs in real time, which the fake clock doesn't cover. If the clock moved before
    // the status arrived, the error would be NO_CONNECTION, as in the first half of this test.
    await new Promise((resolve) => setTimeout(resolve, 100));
    await flush();
    await clock.advance(7000);
    error = await slowBody;
    assert.equal(error.status, 0);
    assert.equal(error.message, INCOMPLETE_ANSWER);
    assert.equal(error.transient, true);
  });
});

describe('tokens', () => {
  // These grants carry no refresh member and useGrant accepts that, whereas the exchange at the
  // end of a sign-in is refused without one.
  test('useGrant takes only the 43-character token form, a user id and a parseable expiry', () => {
    const c = control();
    const good = { token: TOKEN, userId: 'u1', expiresAt: '2030-01-01T00:00:00.000Z' };
    // The tokens ending in = and + still have 43 characters, so they fail by alphabet and not by
    // length. The number 1893456000000 is the same instant as the good expiry, so it is refused
    // for not being text.
    const bad: Record<string, unknown>[] = [
      { ...good, token: TOKEN.slice(1) },
      { ...good, token: `${TOKEN}A` },
      { ...good, token: `${TOKEN.slice(1)}=` },
      { ...good, token: `${TOKEN.slice(1)}+` },
      { ...good, userId: '' },
      { ...good, userId: 5 },
      { ...good, expiresAt: 'soon' },
      { ...good, expiresAt: 1893456000000 },
    ];
    for (const grant of bad) {
      assert.throws(() => c.useGrant(grant), { message: INVALID_GRANT }, JSON.stringify(grant));
      // The Control holds no token at the start, so this shows that a refused grant stores nothing
      // before it throws.
      assert.equal(c.token, undefined);
    }
    // null must give the same error as a bad member, not a TypeError from reading a property of
    // it.
    assert.throws(() => c.useGrant(null), { message: INVALID_GRANT });
    // Unknown members don't make a grant invalid.
    assert.equal(c.useGrant({ ...good, extra: 'x' }).userId, 'u1');
    assert.equal(c.token, TOKEN);
    assert.equal(c.expiresAt, Date.parse(good.expiresAt));
  });

  test('validate checks a token that lasts more than 60 s, and refreshes one that does not', async () => {
    const clock = new FakeClock(Date.now());
    const c = control(clock);
    // The boundary belongs to the refresh side: with 61,000 ms left the session is checked, with
    // exactly 60,000 or with 59,000 the token is refreshed.
    const cases = [
      { leftMs: 61_000, path: '/api/desktop/v2/auth/session', method: 'GET' },
      { leftMs: 59_000, path: '/api/desktop/v2/auth/refresh', method: 'POST' },
      { leftMs: 60_000, path: '/api/desktop/v2/auth/refresh', method: 'POST' },
    ];
    for (const item of cases) {
      // Counted from the fake clock, so no real time slips in between and the 60,000 ms case stays
      // exactly on the boundary.
      c.useGrant({ token: TOKEN, userId: 'u1', expiresAt: new Date(clock.now() + item.leftMs).toISOString() });
      const expiry = new Date(clock.now() + 900_000).toISOString();
      // Answers either path correctly, so a wrong choice by validate shows up in the path
      // assertion and not as a malformed reply.
      script = (req, res, body) => {
        if (req.url?.endsWith('/auth/session')) json(200, { userId: 'u1', email: 'x' })(req, res, body);
        else json(200, { token: OTHER_TOKEN, userId: 'u1', expiresAt: expiry })(req, res, body);
      };
      seen = [];
      const answer = await c.validate('R'.repeat(43));
      assert.equal(seen[0]!.url, item.path, `${item.leftMs} ms left`);
      assert.equal(seen[0]!.method, item.method);
      if (item.method === 'POST') {
        assert.deepEqual(JSON.parse(seen[0]!.body), { refresh: 'R'.repeat(43) });
        // A refresh replaces the held token with the one from the answer.
        assert.equal(c.token, OTHER_TOKEN);
        assert.equal(answer.userId, 'u1');
      } else {
        // The email from the session answer is dropped, and the token in use stays as it was.
        assert.deepEqual(answer, { userId: 'u1' });
        assert.equal(c.token, TOKEN);
      }
    }
  });

  test('a malformed session or refresh answer is an invalid grant, not a transient failure', async () => {
    const clock = new FakeClock(Date.now());
    const c = control(clock);
    // An hour is left, so validate takes the session path for the first half.
    c.useGrant({ token: TOKEN, userId: 'u1', expiresAt: new Date(clock.now() + 3_600_000).toISOString() });
    script = json(200, { userId: '' });
    // The class matters here: a DesktopRequestError would carry a status and a transient flag, and
    // a caller could take the bad answer for a passing failure.
    await assert.rejects(c.validate('R'.repeat(43)), (error: Error) => !(error instanceof DesktopRequestError) && error.message === INVALID_GRANT);
    // Without a token and with expiresAt at 0, the next validate goes to the refresh path.
    c.clear();
    script = json(200, { token: 'short', userId: 'u1', expiresAt: new Date().toISOString() });
    await assert.rejects(c.validate('R'.repeat(43)), { message: INVALID_GRANT });
    assert.equal(c.token, undefined);
  });

  test('logout forgets the token before it calls, so the call carries none', async () => {
    const c = control();
    c.useGrant({ token: TOKEN, userId: 'u1', expiresAt: '2030-01-01T00:00:00Z' });
    script = raw(204, '');
    seen = [];
    // The session to end is named by the refresh token in the body, so the call works without an
    // authorization header.
    await c.logout('R'.repeat(43));
    assert.equal(c.token, undefined);
    assert.equal(seen[0]!.url, '/api/desktop/v2/auth/logout');
    assert.equal(seen[0]!.headers.authorization, undefined);
    assert.deepEqual(JSON.parse(seen[0]!.body), { refresh: 'R'.repeat(43) });
  });
});

describe('endpoints', () => {
  // Contains a space, a slash and a question mark, so that missing escaping would change the URL.
  // Encoded it reads c%201%2F%3F.
  const company = 'c 1/?';
  const enc = encodeURIComponent(company);
  // A complete, valid lease. The malformed cases further down copy it and spoil one member, so it
  // has to stay valid itself.
  const lease = {
    leaseId: 'L1', revision: 2, validForMs: 30000, exitIp: '203.0.113.9', endpoint: 'socks5://127.0.0.1:1080',
    credentials: { username: 'u', password: 'p' },
    policy: { version: '1', extensions: [], downloadAllowed: true, watermark: null, allowedHosts: null },
  };
  // A renewal brings only a policy and a new duration; lease id, endpoint and credentials aren't
  // repeated.
  const renewal = { policy: lease.policy, validForMs: 30000 };
  // The smallest workbench answer these tests treat as valid, with its lists empty. Other tests
  // spread it and replace the list they are about.
  const workbench = { admin: true, accounts: [], devices: [], bindings: [], members: [], grants: [], sessions: [], requests: [], iproyalProducts: [] };

  // Some calls set members themselves whatever the caller passes: managePasskey turns account
  // 'other' into 'a1' and action 'begin' into 'manage', and passkeyOperation replaces lease 'x'
  // and account 'y' by its own arguments. syncSettings reads without an argument and writes with
  // one.
  test('each operation sends its method, path, query and body', async () => {
    const c = control();
    // url leaves out the API prefix, and a missing body means that none may be sent. Answers are
    // normalised in places: deviceCertificate 'yes' gives false because only true counts, and a
    // refused credentials answer is filled up with empty strings. Ids inside a path are escaped as
    // well, so 'a/1' becomes a%2F1.
    const cases: { call: () => Promise<unknown>; method: string; url: string; body?: unknown; answer: unknown; result?: unknown }[] = [
      { call: () => c.companies(), method: 'GET', url: '/workbench', answer: [{ id: 'c1', name: 'A' }], result: [{ id: 'c1', name: 'A' }] },
      { call: () => c.deviceCertificateAvailable(), method: 'GET', url: '/workbench?capabilities=1', answer: { deviceCertificate: true }, result: true },
      { call: () => c.deviceCertificateAvailable(), method: 'GET', url: '/workbench?capabilities=1', answer: { deviceCertificate: 'yes' }, result: false },
      { call: () => c.workbench(company), method: 'GET', url: `/workbench?workspace=${enc}`, answer: workbench, result: workbench },
      { call: () => c.change(company, { action: 'kick', id: 's1' }), method: 'POST', url: `/workbench?workspace=${enc}`, body: { action: 'kick', id: 's1' }, answer: { id: 's1' }, result: 's1' },
      { call: () => c.connection(company, 'd1'), method: 'POST', url: `/workbench/devices/d1/connection?workspace=${enc}`, body: {}, answer: { endpoint: 'http://127.0.0.1:3128', revision: 3, exitIp: '' }, result: { endpoint: 'http://127.0.0.1:3128', revision: 3, exitIp: '' } },
      { call: () => c.launchAccount(company, 'a/1', 'd1'), method: 'POST', url: `/workbench/accounts/a%2F1/launch?workspace=${enc}`, body: { deviceId: 'd1' }, answer: lease, result: lease },
      { call: () => c.accountLease(company, 'L1', 'renew'), method: 'POST', url: `/workbench/leases/L1/renew?workspace=${enc}`, body: {}, answer: renewal, result: renewal },
      { call: () => c.accountLease(company, 'L1', 'close'), method: 'POST', url: `/workbench/leases/L1/close?workspace=${enc}`, body: {}, answer: null, result: undefined },
      { call: () => c.accountCredentials(company, 'L1', 'https://a.test'), method: 'POST', url: `/workbench/leases/L1/credentials?workspace=${enc}`, body: { origin: 'https://a.test' }, answer: { allowed: false }, result: { allowed: false, loginName: '', password: '', usernameSelector: '', passwordSelector: '' } },
      { call: () => c.accountEvent(company, 'L1', { success: true, ip: '1.2.3.4', latency: 12 }), method: 'POST', url: `/workbench/leases/L1/event?workspace=${enc}`, body: { success: true, ip: '1.2.3.4', latency: 12 }, answer: null },
      { call: () => c.passkeys('a 1'), method: 'GET', url: '/passkeys?account=a%201', answer: { admin: false, items: [] }, result: { admin: false, items: [] } },
      { call: () => c.managePasskey('a1', { id: 'p1', revision: 2, change: 'rename', label: 'n', account: 'other', action: 'begin' }), method: 'POST', url: '/passkeys', body: { id: 'p1', revision: 2, change: 'rename', label: 'n', account: 'a1', action: 'manage' }, answer: { id: 'p1' } },
      { call: () => c.passkeyOperation('a1', 'L1', { action: 'capabilities', lease: 'x', account: 'y' }), method: 'POST', url: '/passkeys', body: { action: 'capabilities', lease: 'L1', account: 'a1' }, answer: { enabled: true }, result: { enabled: true } },
      { call: () => c.list(), method: 'GET', url: '/environments', answer: { userId: 'u1', environments: [] }, result: { userId: 'u1', environments: [] } },
      { call: () => c.open('e1'), method: 'POST', url: '/environments/e1/open', body: {}, answer: lease, result: lease },
      { call: () => c.renew('e1', 2, 'L1'), method: 'POST', url: '/environments/e1/renew', body: { revision: 2, leaseId: 'L1' }, answer: renewal, result: renewal },
      { call: () => c.event('e1', 'L1', { kind: 'policy_blocked' }), method: 'POST', url: '/environments/e1/event', body: { leaseId: 'L1', event: { kind: 'policy_blocked' } }, answer: null },
      { call: () => c.close('e1', 'L1'), method: 'POST', url: '/environments/e1/close', body: { leaseId: 'L1' }, answer: null },
      { call: () => c.sharedBookmarks('e1'), method: 'GET', url: '/environments/e1/bookmarks', answer: { items: [{ url: 'https://a.test/', title: 'A' }] }, result: { items: [{ url: 'https://a.test/', title: 'A' }] } },
      { call: () => c.syncSettings(), method: 'GET', url: '/sync/settings', answer: { enabled: false }, result: { enabled: false } },
      { call: () => c.syncSettings(true), method: 'POST', url: '/sync/settings', body: { enabled: true }, answer: { enabled: true }, result: { enabled: true } },
      { call: () => c.sync('profiles', [{ id: 'p', base: 0, value: { label: 'x' } }]), method: 'POST', url: '/sync', body: { scope: 'profiles', changes: [{ id: 'p', base: 0, value: { label: 'x' } }] }, answer: { enabled: true, items: [{ id: 'p', revision: 1, value: { label: 'x' } }], conflicts: [] }, result: { enabled: true, items: [{ id: 'p', revision: 1, value: { label: 'x' } }], conflicts: [] } },
    ];
    for (const item of cases) {
      // null stands for an answer without content and is sent as a 204.
      script = item.answer === null ? raw(204, '') : json(200, item.answer);
      seen = [];
      const result = await item.call();
      const request = seen[0]!;
      assert.equal(request.method, item.method, item.url);
      assert.equal(request.url, `/api/desktop/v2${item.url}`);
      if (item.body === undefined) assert.equal(request.body, '', item.url);
      else assert.deepEqual(JSON.parse(request.body), item.body, item.url);
      // Tests for the key and not its value, so a case can demand undefined, as closing a lease
      // does, while a case without the key leaves the result unchecked.
      if ('result' in item) assert.deepEqual(result, item.result, item.url);
    }
  });

  test('answers are checked strictly and keep only the members the program reads', async () => {
    const c = control();
    // Adds a member at the top and credentials inside a device, neither of which may reach the
    // caller. The device also lacks exitIp, which is filled in as an empty text.
    script = json(200, { ...workbench, secret: 'x', devices: [{ id: 'd1', revision: 1, name: 'D', source: 'self_owned', endpoint: 'socks5://127.0.0.1:1', enabled: true, credentials: { password: 'hunter2' } }] });
    const record = await c.workbench('c1');
    // Searching the serialised record finds the password at any depth, not only where it was put
    // in.
    assert.ok(!JSON.stringify(record).includes('hunter2'));
    assert.ok(!('secret' in record));
    assert.equal(record.devices[0]!.exitIp, '');

    // Valid JSON with status 200 throughout, but with a wrong shape or range, such as revision 0,
    // a negative duration or a fractional revision. Control reports these like a reply that was
    // cut short, with status 0 and INCOMPLETE_ANSWER.
    const malformed: { call: () => Promise<unknown>; answer: unknown }[] = [
      { call: () => c.launchAccount('c1', 'a1', 'd1'), answer: { ...lease, revision: 0 } },
      { call: () => c.launchAccount('c1', 'a1', 'd1'), answer: { ...lease, validForMs: -1 } },
      { call: () => c.launchAccount('c1', 'a1', 'd1'), answer: { ...lease, exitIp: 'not an ip' } },
      { call: () => c.open('e1'), answer: { ...lease, policy: null } },
      { call: () => c.renew('e1', 1, 'L1'), answer: { policy: lease.policy, validForMs: 'soon' } },
      { call: () => c.workbench('c1'), answer: { ...workbench, accounts: [{ id: 'a1' }] } },
      { call: () => c.workbench('c1'), answer: { ...workbench, admin: 'yes' } },
      { call: () => c.companies(), answer: { companies: [] } },
      { call: () => c.change('c1', { action: 'kick' }), answer: { id: '' } },
      { call: () => c.list(), answer: { userId: 'u1', environments: [{ name: 'no id' }] } },
      { call: () => c.sync('profiles', []), answer: { enabled: true, items: [{ id: 'p', revision: 1.5, value: {} }] } },
      { call: () => c.passkeys('a1'), answer: { admin: true } },
    ];
    for (const item of malformed) {
      script = json(200, item.answer);
      const error = await requestFailure(item.call());
      assert.equal(error.status, 0, JSON.stringify(item.answer));
      assert.equal(error.message, INCOMPLETE_ANSWER);
    }
  });

  // Draws the line between open values and fixed types: an unknown text in platform, source or a
  // state is handed on unchanged, while a wrong type or a missing required member fails the whole
  // answer.
  test('values a newer server may add pass through; a wrong structure still fails', async () => {
    const c = control();
    // account, device and request are valid on their own, so a failure in a case comes from the
    // member that case changes.
    const account = { id: 'a1', revision: 1, name: 'A', platform: 'custom', enabled: true };
    const device = { id: 'd1', revision: 1, name: 'D', source: 'self_owned', endpoint: 'socks5://127.0.0.1:1', enabled: true };
    const request = { id: 'r1', state: 'pending' };
    // read picks the one value a case is about. An enabled set to undefined vanishes from the JSON
    // while null is sent as null; both are read as false, so an entry counts as enabled only when
    // the server says so.
    const cases: { name: string; answer: Record<string, unknown>; read: (r: Awaited<ReturnType<Control['workbench']>>) => unknown; expected: unknown }[] = [
      { name: 'new platform', answer: { accounts: [{ ...account, platform: 'shopee' }] }, read: (r) => r.accounts[0]!.platform, expected: 'shopee' },
      { name: 'new passkey status', answer: { accounts: [{ ...account, passkeyStatus: 'pending' }] }, read: (r) => r.accounts[0]!.passkeyStatus, expected: 'pending' },
      { name: 'account without enabled', answer: { accounts: [{ ...account, enabled: undefined }] }, read: (r) => r.accounts[0]!.enabled, expected: false },
      { name: 'new device source', answer: { devices: [{ ...device, source: 'partner' }] }, read: (r) => r.devices[0]!.source, expected: 'partner' },
      { name: 'device without enabled', answer: { devices: [{ ...device, enabled: null }] }, read: (r) => r.devices[0]!.enabled, expected: false },
      { name: 'new request state', answer: { requests: [{ ...request, state: 'expired' }] }, read: (r) => r.requests[0]!.state, expected: 'expired' },
      { name: 'new procurement step', answer: { requests: [{ ...request, procurementStatus: 'shipping' }] }, read: (r) => r.requests[0]!.procurementStatus, expected: 'shipping' },
    ];
    for (const item of cases) {
      // The case is spread last, so its one-entry list replaces the empty list of the same name.
      script = json(200, { ...workbench, ...item.answer });
      assert.deepEqual(item.read(await c.workbench('c1')), item.expected, item.name);
    }
    // The counterpart to the cases above: enabled may be absent but not the text 'yes', and
    // platform may be any text but not the number 7. An undefined source disappears from the JSON
    // and so tests a missing member.
    const wrong: { name: string; answer: Record<string, unknown> }[] = [
      { name: 'platform not a text', answer: { accounts: [{ ...account, platform: 7 }] } },
      { name: 'enabled not a flag', answer: { devices: [{ ...device, enabled: 'yes' }] } },
      { name: 'state missing', answer: { requests: [{ id: 'r1' }] } },
      { name: 'source missing', answer: { devices: [{ ...device, source: undefined }] } },
    ];
    for (const item of wrong) {
      script = json(200, { ...workbench, ...item.answer });
      const error = await requestFailure(c.workbench('c1'));
      assert.equal(error.message, INCOMPLETE_ANSWER, item.name);
    }
  });
});
