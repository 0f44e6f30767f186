/*
 * Runs the sign-in of Control over real loopback sockets, from the opened page to the stored
 * token. One shared HTTP server plays the control service and answers the code exchange with
 * exchangeAnswer, while each test plays the browser and sends its requests to the callback port
 * named in the authorisation URL. The sign-in limit runs on a FakeClock that tests move by hand.
 * The exchange state belongs to the module, so a test sets exchangeAnswer before its callback goes
 * out and empties exchanges where it counts them.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { Control } from '../../../src/core/control.ts';
import { CALLBACK_INVALID, CALLBACK_RECEIVED, INVALID_GRANT, SIGN_IN_TIMEOUT } from '../../../src/base/control-errors.ts';
import { FakeClock, flush } from '../../support/fake-clock.ts';

/**
 * CODE, TOKEN and REFRESH each have 43 characters from the base64url alphabet, the form the
 * sign-in accepts. Tests make bad values from them by cutting or adding one character.
 */
const CODE = 'c'.repeat(43);
const TOKEN = 'T'.repeat(43);
const REFRESH = 'R'.repeat(43);

// A control server that answers the exchange with whatever the test sets.
let server: http.Server;
/**
 * Known only after the server listens, so it has to be read inside a test and not while the suites
 * are being declared.
 */
let origin: string;
let exchangeAnswer: unknown;
/**
 * Parsed bodies in order of arrival. The handler looks at neither path nor method, so any request
 * that reaches this server counts as an exchange.
 */
let exchanges: Record<string, unknown>[] = [];
// When set, the exchange is answered only once it settles.
let exchangeHeld: Promise<void> | undefined;

before(async () => {
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      exchanges.push(JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>);
      // The body is recorded before this wait, so a held exchange can already be seen in
      // exchanges. When nothing is held this awaits undefined and goes straight on.
      await exchangeHeld;
      // JSON.stringify drops members that are undefined, so grant({ refresh: undefined }) reaches
      // the client with no refresh member at all.
      const body = JSON.stringify(exchangeAnswer);
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) });
      res.end(body);
    });
  });
  // Port 0 lets the system choose a free port, so parallel test files don't collide.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

after(async () => {
  // Open connections are cut first because close waits for those still in use before it calls
  // back.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
}

// A request to the callback server with a Host header of the test's choice.
function send(port: number, options: { method?: string; path: string; host?: string }): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // With agent set to false each request has a connection of its own, so no kept-alive socket
    // from an earlier send is reused. A failed connection rejects the promise.
    const req = http.request({
      host: '127.0.0.1',
      port,
      method: options.method ?? 'GET',
      path: options.path,
      headers: { Host: options.host ?? `127.0.0.1:${port}` },
      agent: false,
    }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text: Buffer.concat(chunks).toString('utf8') }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Probes whether a port still has a listener: true when the connection fails, false when it is
 * accepted. The probing socket is destroyed at once so that it doesn't itself occupy the server.
 */
function refused(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => { socket.destroy(); resolve(false); });
    socket.once('error', () => resolve(true));
  });
}

// Starts a sign-in and resolves with what the authorisation page was opened with.
function startSignIn(c: Control): { done: Promise<unknown>; opened: Promise<URL> } {
  // The assertion mark holds because a Promise executor runs synchronously, so open is assigned
  // before signIn can call the opener.
  let open!: (url: URL) => void;
  const opened = new Promise<URL>((resolve) => { open = resolve; });
  const done = c.signIn((url) => { open(new URL(url)); });
  // Marks a rejection as handled, since the sign-in may fail while the test still awaits something
  // else. done itself still rejects for whoever awaits it later.
  done.catch(() => {});
  return { done, opened };
}

function grant(extra: Record<string, unknown> = {}): Record<string, unknown> {
  // The expiry lies 900,000 ms, or 15 minutes, ahead of the real time. extra is spread last, so it
  // replaces or removes members of the good grant.
  return { token: TOKEN, userId: 'u1', expiresAt: new Date(Date.now() + 900_000).toISOString(), refresh: REFRESH, ...extra };
}

describe('desktop sign-in', () => {
  test('opens the page with challenge, state and port, takes one valid callback and exchanges its code', async () => {
    const c = new Control({ origin, clock: new FakeClock(Date.now()) });
    exchangeAnswer = grant();
    exchanges = [];
    const { done, opened } = startSignIn(c);
    const url = await opened;
    assert.equal(url.origin + url.pathname, `${origin}/desktop/authorize`);
    // Comparing the key list as an array also fixes the order and rules out further parameters.
    assert.deepEqual([...url.searchParams.keys()], ['challenge', 'state', 'port']);
    const state = url.searchParams.get('state')!;
    const port = Number(url.searchParams.get('port'));
    assert.match(state, /^[A-Za-z0-9_-]{43}$/);
    assert.match(url.searchParams.get('challenge')!, /^[A-Za-z0-9_-]{43}$/);

    // Two kinds of refusal are kept apart. A request that isn't a callback at all, by method,
    // Host, path or missing query, gets 404 and no text; a callback with a bad code or state gets
    // 400 and CALLBACK_INVALID. The Host must be the literal address with its port, so localhost
    // is refused although it reached the same listener.
    const wrong = [
      { name: 'POST', request: { method: 'POST', path: `/callback?code=${CODE}&state=${state}` }, status: 404, text: '' },
      { name: 'Host by name', request: { path: `/callback?code=${CODE}&state=${state}`, host: `localhost:${port}` }, status: 404, text: '' },
      { name: 'Host without port', request: { path: `/callback?code=${CODE}&state=${state}`, host: '127.0.0.1' }, status: 404, text: '' },
      { name: 'other path', request: { path: `/other?code=${CODE}&state=${state}` }, status: 404, text: '' },
      { name: 'no query', request: { path: '/callback' }, status: 404, text: '' },
      { name: '42-character code', request: { path: `/callback?code=${CODE.slice(1)}&state=${state}` }, status: 400, text: CALLBACK_INVALID },
      { name: 'code with a foreign character', request: { path: `/callback?code=${CODE.slice(1)}.&state=${state}` }, status: 400, text: CALLBACK_INVALID },
      { name: 'no code', request: { path: `/callback?state=${state}` }, status: 400, text: CALLBACK_INVALID },
      { name: 'wrong state', request: { path: `/callback?code=${CODE}&state=${'s'.repeat(43)}` }, status: 400, text: CALLBACK_INVALID },
    ];
    // All of these go to the same sign-in, which therefore has to survive each refusal and still
    // accept the good callback below.
    for (const item of wrong) {
      const answer = await send(port, item.request);
      assert.equal(answer.status, item.status, item.name);
      assert.equal(answer.text, item.text, item.name);
      // The callback URL carries code and state, so refusals too must stay out of caches and must
      // not pass the URL on as a referrer.
      assert.equal(answer.headers['cache-control'], 'no-store', item.name);
      assert.equal(answer.headers['referrer-policy'], 'no-referrer', item.name);
      assert.equal(answer.headers['content-type'], 'text/plain; charset=utf-8', item.name);
    }
    assert.equal(exchanges.length, 0, 'no bad callback completed the sign-in');

    const good = await send(port, { path: `/callback?code=${CODE}&state=${encodeURIComponent(state)}` });
    assert.equal(good.status, 200);
    assert.equal(good.text, CALLBACK_RECEIVED);
    const result = await done;
    // The whole grant comes back to the caller, refresh included, while the access token is also
    // held by the Control.
    assert.deepEqual(result, exchangeAnswer);
    assert.equal(c.token, TOKEN);
    assert.equal(exchanges.length, 1);
    const body = exchanges[0]!;
    assert.deepEqual(Object.keys(body), ['code', 'verifier', 'state', 'port']);
    assert.equal(body.code, CODE);
    assert.equal(body.state, state);
    assert.equal(body.port, port);
    // The page saw only the challenge; the verifier first appears in the exchange. Hashing the
    // verifier gives 32 bytes, which are 43 base64url characters without padding, the length
    // matched above.
    const challenge = createHash('sha256').update(String(body.verifier)).digest('base64url');
    assert.equal(challenge, url.searchParams.get('challenge'));
    assert.equal(await refused(port), true, 'the callback server is gone');
  });

  test('a second valid callback changes nothing', async () => {
    const c = new Control({ origin, clock: new FakeClock(Date.now()) });
    exchangeAnswer = grant();
    exchanges = [];
    // The server keeps listening until the sign-in ends; the exchange is held so the second callback comes first.
    let release!: () => void;
    // Set before signIn starts, so that the first callback's exchange is certain to meet the hold.
    exchangeHeld = new Promise((resolve) => { release = resolve; });
    const statuses: number[] = [];
    // The opener sends both callbacks itself and releases the exchange only afterwards. The first
    // send must thus be answered while the exchange is still open; a callback reply that waited
    // for the exchange would block here forever.
    const done = c.signIn(async (raw) => {
      const url = new URL(raw);
      const port = Number(url.searchParams.get('port'));
      const state = url.searchParams.get('state')!;
      statuses.push((await send(port, { path: `/callback?code=${CODE}&state=${state}` })).status);
      // Uses another well-formed code, so the check on exchanges[0] can tell which of the two was
      // exchanged.
      statuses.push((await send(port, { path: `/callback?code=${'d'.repeat(43)}&state=${state}` })).status);
      release();
    });
    try {
      await done;
    } finally {
      // Cleared even on failure, because a promise left unreleased would stall the exchanges of
      // the tests that follow.
      exchangeHeld = undefined;
    }
    assert.deepEqual(statuses, [200, 200]);
    assert.equal(exchanges.length, 1);
    assert.equal(exchanges[0]!.code, CODE);
  });

  test('ends by its limit or by the person however the opener behaves; the opener is told and no server stays', async () => {
    const abandoned = new Error('登录窗口已关闭，请重新打开授权。');
    const cases: {
      name: string;
      // Runs once the page was opened; answers what the sign-in should end with.
      act: (clock: FakeClock, opened: { port: number; state: string; abandon: (e: Error) => void }) => Promise<void>;
      /**
       * An opener that never settles stands for a page that keeps loading. The sign-in must end
       * without waiting for it.
       */
      opener: 'never settles' | 'settles';
      /**
       * Without an error the case expects success with TOKEN.
       */
      error?: string;
    }[] = [
      { name: 'page never finishes loading', opener: 'never settles', act: (clock) => clock.advance(180_000), error: SIGN_IN_TIMEOUT },
      { name: 'window closed by the person', opener: 'never settles', act: async (_clock, o) => o.abandon(abandoned), error: abandoned.message },
      { name: 'window closed after loading', opener: 'settles', act: async (_clock, o) => o.abandon(abandoned), error: abandoned.message },
      {
        name: 'code while the page still loads',
        opener: 'never settles',
        act: async (_clock, o) => { await send(o.port, { path: `/callback?code=${CODE}&state=${encodeURIComponent(o.state)}` }); },
      },
    ];
    for (const item of cases) {
      const clock = new FakeClock(Date.now());
      const c = new Control({ origin, clock });
      exchangeAnswer = grant();
      let opened!: (value: { port: number; state: string; abandon: (e: Error) => void; signal: AbortSignal }) => void;
      const page = new Promise<{ port: number; state: string; abandon: (e: Error) => void; signal: AbortSignal }>((resolve) => { opened = resolve; });
      // Hands the opener's arguments out to the test through the page promise, so act can run
      // outside the opener, whether or not that one returns.
      const done = c.signIn((raw, attempt) => {
        const url = new URL(raw);
        opened({ port: Number(url.searchParams.get('port')), state: url.searchParams.get('state')!, abandon: attempt.abandon, signal: attempt.signal });
        return item.opener === 'never settles' ? new Promise<void>(() => {}) : undefined;
      });
      done.catch(() => {});
      const o = await page;
      // Checked before act as well, since a signal aborted from the start would also pass the
      // check at the end.
      assert.equal(o.signal.aborted, false, item.name);
      await item.act(clock, o);
      if (item.error) await assert.rejects(done, { message: item.error }, item.name);
      else assert.equal((await done).token, TOKEN, item.name);
      await flush();
      assert.equal(o.signal.aborted, true, `${item.name}: the opener was told the sign-in ended`);
      assert.equal(await refused(o.port), true, `${item.name}: the callback server is gone`);
      // Cases that end by abandon or by a code leave the 180,000 ms limit unused, so its timer has
      // to be cancelled.
      assert.equal(clock.pending(), 0, `${item.name}: no timer left`);
    }
  });

  test('bad grants from the exchange keep no token', async () => {
    // Each entry spoils one member of a good grant. The first two carry a valid token, so the
    // token may not be kept before refresh has been checked.
    const cases = [
      grant({ refresh: REFRESH.slice(1) }),
      grant({ refresh: undefined }),
      grant({ token: `${TOKEN}x` }),
      grant({ userId: '' }),
      grant({ expiresAt: 'never' }),
    ];
    for (const answer of cases) {
      const c = new Control({ origin, clock: new FakeClock(Date.now()) });
      exchangeAnswer = answer;
      const { done, opened } = startSignIn(c);
      const url = await opened;
      await send(Number(url.searchParams.get('port')), { path: `/callback?code=${CODE}&state=${url.searchParams.get('state')}` });
      await assert.rejects(done, { message: INVALID_GRANT }, JSON.stringify(answer));
      assert.equal(c.token, undefined);
    }
  });

  test('runs out after 180000 ms without a code, and stops listening', async () => {
    const clock = new FakeClock(Date.now());
    const c = new Control({ origin, clock });
    const { done, opened } = startSignIn(c);
    const url = await opened;
    const port = Number(url.searchParams.get('port'));
    // 179,999 ms and then 1 ms more test the limit of 180,000 from both sides.
    await clock.advance(179_999);
    // A callback with a 42-character code serves as a probe: the 400 proves the server still
    // listens, and such a code can't complete the sign-in.
    assert.equal((await send(port, { path: `/callback?code=${CODE.slice(1)}&state=x` })).status, 400, 'still waiting');
    await clock.advance(1);
    await assert.rejects(done, { message: SIGN_IN_TIMEOUT });
    await flush();
    assert.equal(await refused(port), true);
  });

  test('a browser that cannot be opened fails the sign-in with its error and leaves no server', async () => {
    const c = new Control({ origin, clock: new FakeClock(Date.now()) });
    let port = 0;
    await assert.rejects(c.signIn((url) => {
      port = Number(new URL(url).searchParams.get('port'));
      throw new Error('无法打开浏览器。');
    }), { message: '无法打开浏览器。' });
    // Shows that the opener really ran, so the probe below tests the callback port and not the
    // initial 0.
    assert.ok(port > 0);
    assert.equal(await refused(port), true);
  });

  // Waits the real header limit once: a browser (or anything else) that opens the callback and never finishes its
  // headers is cut off instead of holding the server until the sign-in ends.
  test('a callback connection that never completes its headers is closed by the server', { timeout: 20_000 }, async () => {
    // The fake clock stands still while real seconds pass, so the sign-in limit can't be what
    // closes the connection.
    const c = new Control({ origin, clock: new FakeClock(Date.now()) });
    exchangeAnswer = grant();
    const { done, opened } = startSignIn(c);
    const port = Number((await opened).searchParams.get('port'));
    const socket = net.connect(port, '127.0.0.1');
    await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
    // Stops in the middle of the request line, so the server never sees the end of the headers.
    socket.write('GET /callback?code=');
    let answer = '';
    // Reading also keeps the stream flowing, so the end of the connection is noticed after any
    // reply.
    socket.on('data', (chunk: Buffer) => { answer += chunk.toString('latin1'); });
    const closed = await new Promise<boolean>((resolve) => {
      // Shorter than the 20,000 ms of the test itself, so a connection left open fails with the
      // message below and not as a test timeout.
      const limit = setTimeout(() => resolve(false), 15_000);
      socket.once('close', () => { clearTimeout(limit); resolve(true); });
    });
    assert.equal(closed, true, 'the stalled connection was left open');
    // The server may send an error reply before it closes; only a success is ruled out.
    assert.doesNotMatch(answer, /^HTTP\/1\.1 200/);
    // The sign-in itself is still waiting for a real callback.
    let settled = false;
    void done.finally(() => { settled = true; });
    await flush();
    assert.equal(settled, false);
    const url = await opened;
    const good = await send(port, { path: `/callback?code=${CODE}&state=${encodeURIComponent(url.searchParams.get('state')!)}` });
    assert.equal(good.status, 200);
    await done;
  });
});
