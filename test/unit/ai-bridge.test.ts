// The AI bridge over real loopback HTTP: who may call, what is refused, limits, the capability file and the end.
import assert from 'node:assert/strict';
import { chmodSync, chownSync, existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import {
  AI_TAKEOVER_MS, AiBridge, BODY_TOO_LONG, capabilityFolder, FOLDER_ACCESS_FAILED, MAX_BODY, OPEN_FAILED, windowsFolderGuard, type AiBridgeOptions,
} from '../../src/ai/ai-bridge.ts';
import { FakeClock } from '../support/fake-clock.ts';
import { tempDir } from '../support/temp.ts';
import { until, within } from '../support/within.ts';

/**
 * A status of 0 stands for a connection that closed before a complete header block arrived. Header
 * names are lower-cased, and a repeated name keeps its last value.
 */
interface Answer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

// A raw HTTP/1.1 exchange, so that every header is exactly what the test wrote.
function raw(port: number, text: string | Buffer, options: { end?: boolean } = {}): Promise<Answer> {
  // The promise resolves when the socket closes, not when an answer looks complete, so the server
  // has to end the connection. After an error, "close" still calls resolve, which does nothing on
  // a promise already rejected.
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    socket.on('data', (chunk) => chunks.push(chunk));
    socket.on('error', reject);
    socket.on('close', () => {
      // Decoding waits until the chunks are joined, because a multi-byte character can be split
      // between two of them.
      const whole = Buffer.concat(chunks).toString('utf8');
      const split = whole.indexOf('\r\n\r\n');
      // No blank line means no answer was given. The connection limit test relies on this becoming
      // status 0 instead of a rejection.
      if (split < 0) return resolve({ status: 0, headers: {}, body: whole });
      const [statusLine, ...lines] = whole.slice(0, split).split('\r\n');
      const headers: Record<string, string> = {};
      for (const line of lines) {
        // Cutting at the first colon keeps values that contain colons themselves whole.
        const colon = line.indexOf(':');
        headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
      }
      // "HTTP/1.1 403 Forbidden" split at spaces gives "403" at index 1. The 4 skips the two line
      // breaks that end the headers.
      resolve({ status: Number(statusLine!.split(' ')[1]), headers, body: whole.slice(split + 4) });
    });
    socket.write(text);
    if (options.end === true) socket.end();
  });
}

/**
 * Without overrides this is a call the bridge accepts, so a test changes exactly the part it is
 * about. An override of undefined removes a header. Connection: close matters because raw() waits
 * for the socket to close, and the length is counted in bytes since the bodies may hold Chinese
 * text.
 */
function request(bridge: AiBridge, body: string, headers: Record<string, string | undefined> = {}, start = 'POST /call HTTP/1.1'): Promise<Answer> {
  const all: Record<string, string | undefined> = {
    Host: `127.0.0.1:${bridge.port}`,
    Authorization: `Bearer ${bridge.token}`,
    'Content-Type': 'application/json',
    'Content-Length': String(Buffer.byteLength(body)),
    Connection: 'close',
    ...headers,
  };
  // The filter compares with undefined, not with falsiness, so an empty value is still sent. The
  // empty Origin case depends on that.
  const lines = Object.entries(all).filter(([, value]) => value !== undefined).map(([name, value]) => `${name}: ${value}`);
  return raw(bridge.port, `${start}\r\n${lines.join('\r\n')}\r\n\r\n${body}`);
}

/**
 * ended is a function because a plain number would be copied when open() returns and stay at 0.
 * runs is filled by the default run alone: a test that passes its own run has to record calls
 * itself.
 */
interface Made {
  bridge: AiBridge;
  runs: unknown[];
  ended: () => number;
  root: string;
}

/**
 * The options are spread last, so a test can replace any default, including run and ended. When
 * ended is replaced, the returned counter no longer moves.
 */
async function open(options: Partial<AiBridgeOptions> = {}): Promise<Made> {
  const root = join(tempDir('lanqi-ai-bridge-'), 'Lanqi Desktop', 'ai-control');
  const runs: unknown[] = [];
  let ended = 0;
  const bridge = new AiBridge({
    root,
    run: async (call) => {
      runs.push(call);
      return { echoed: call };
    },
    ended: () => ended++,
    ...options,
  });
  // A failing test must not leave a server that keeps the process alive.
  after(() => bridge.close());
  // The port has to be known before a request can be built, so the helper waits for the opening to
  // finish.
  await bridge.open();
  return { bridge, runs, ended: () => ended, root };
}

describe('AI bridge over HTTP', () => {
  test('a call with the exact host, the token and no origin is carried out and answered as JSON, uncached', async () => {
    const { bridge, runs } = await open();
    const answer = await request(bridge, JSON.stringify({ operation: 'tabs' }));
    assert.equal(answer.status, 200);
    assert.equal(answer.headers['content-type'], 'application/json');
    assert.equal(answer.headers['cache-control'], 'no-store');
    assert.deepEqual(JSON.parse(answer.body), { echoed: { operation: 'tabs' } });
    assert.deepEqual(runs, [{ operation: 'tabs' }]);
    bridge.close();
  });

  test('everything but the one allowed request is refused with 403 before anything runs', async () => {
    const { bridge, runs } = await open();
    const body = JSON.stringify({ operation: 'tabs' });
    // The last character becomes "B" if it was "A" and "A" otherwise, so the token always differs
    // while its length stays the same. A check that compared lengths alone would let it through.
    const wrongToken = bridge.token.slice(0, -1) + (bridge.token.endsWith('A') ? 'B' : 'A');
    // Each case is a name, the header overrides and an optional start line. A missing start line
    // arrives as undefined, which makes request() use its default POST /call.
    const cases: Array<[string, Record<string, string | undefined>, string?]> = [
      ['an Origin header with the right token', { Origin: `http://127.0.0.1:${bridge.port}` }],
      ['an empty Origin header', { Origin: '' }],
      ['an opaque origin', { Origin: 'null' }],
      ['a host name for loopback', { Host: `localhost:${bridge.port}` }],
      ['another port in Host', { Host: `127.0.0.1:${bridge.port + 1}` }],
      ['Host without the port', { Host: '127.0.0.1' }],
      ['no Authorization', { Authorization: undefined }],
      ['a wrong token of the same length', { Authorization: `Bearer ${wrongToken}` }],
      ['a shorter token', { Authorization: `Bearer ${bridge.token.slice(1)}` }],
      ['a longer token', { Authorization: `Bearer ${bridge.token}x` }],
      ['another scheme', { Authorization: `Basic ${bridge.token}` }],
      ['another method', {}, 'PUT /call HTTP/1.1'],
      ['GET', {}, 'GET /call HTTP/1.1'],
      ['a preflight', { 'Access-Control-Request-Method': 'POST', Origin: 'http://example.test' }, 'OPTIONS /call HTTP/1.1'],
      ['another path', {}, 'POST /call/ HTTP/1.1'],
      ['a query on the path', {}, 'POST /call?x=1 HTTP/1.1'],
    ];
    // Besides the status, each refusal must have an empty body and no access-control-allow-origin
    // header, so a web page learns nothing from it, not even after a preflight.
    for (const [name, headers, start] of cases) {
      const answer = await request(bridge, body, headers, start);
      assert.equal(answer.status, 403, name);
      assert.equal(answer.body, '', name);
      assert.equal(answer.headers['cache-control'], 'no-store', name);
      assert.equal(answer.headers['access-control-allow-origin'], undefined, name);
    }
    // Two Host headers, the first one right.
    const doubled = await raw(bridge.port, `POST /call HTTP/1.1\r\nHost: 127.0.0.1:${bridge.port}\r\nHost: evil.test\r\nAuthorization: Bearer ${bridge.token}\r\nContent-Length: ${body.length}\r\n\r\n${body}`);
    // The assertion excludes success without naming a status, because the refusal may come from
    // the HTTP parser or from the bridge.
    assert.notEqual(doubled.status, 200);
    assert.deepEqual(runs, []);
    bridge.close();
  });

  test('bad JSON and bodies over 32768 characters are answered 400 with an error; a body of exactly 32768 is read', async () => {
    const { bridge, runs } = await open();
    // The JSON is cut short but Content-Length matches what is sent, so this reaches the parser
    // and fails there instead of waiting for more bytes.
    const notJson = await request(bridge, '{"operation":');
    assert.equal(notJson.status, 400);
    assert.equal(notJson.headers['content-type'], 'application/json');
    assert.equal(notJson.headers['cache-control'], 'no-store');
    assert.equal(typeof JSON.parse(notJson.body).error, 'string');

    // Builds valid JSON of exactly the wanted number of characters. The head has 28 and the tail
    // 2, so a length of 32768 takes 32738 fill characters. Those are three bytes each, which makes
    // 98244 bytes in all: a limit counted in bytes would refuse it.
    const fill = (length: number): string => {
      const head = '{"operation":"fill","text":"';
      return head + '字'.repeat(length - head.length - 2) + '"}';
    };
    const over = await request(bridge, fill(MAX_BODY + 1));
    assert.equal(over.status, 400);
    assert.deepEqual(JSON.parse(over.body), { error: BODY_TOO_LONG });
    // Counted in characters, not bytes: three bytes each here.
    const exact = await request(bridge, fill(MAX_BODY));
    assert.equal(exact.status, 200);
    // Three requests were sent and one ran, so neither the unreadable nor the overlong body
    // reached the action.
    assert.equal(runs.length, 1);
    bridge.close();
  });

  test('a failing action answers 400 with its text, or the general text when it has none', async () => {
    // Three kinds of failure: an Error with a message, an Error with an empty one, and a thrown
    // value that is no Error. The last has text, yet the caller gets the general message for it.
    const failures = [new Error('此标签不属于获授权窗口。'), new Error(''), 'thrown text'];
    let next = 0;
    const { bridge } = await open({ run: async () => { throw failures[next++]; } });
    const answers = [];
    // The calls go one after another because the bridge answers 409 while one is running, and
    // because next must match the order of the failures.
    for (let i = 0; i < failures.length; i++) answers.push(await request(bridge, '{"operation":"tabs"}'));
    assert.deepEqual(answers.map((answer) => [answer.status, JSON.parse(answer.body).error]), [
      [400, '此标签不属于获授权窗口。'], [400, '操作失败。'], [400, '操作失败。'],
    ]);
    bridge.close();
  });

  test('a call pipelined behind an answer that closes the connection is not carried out', async () => {
    const { bridge, runs } = await open();
    // This request has no Connection: close, so under HTTP/1.1 the connection would stay open by
    // default and a second request on it could be read.
    const call = (extra = '', host = `127.0.0.1:${bridge.port}`, token = bridge.token): string => {
      const body = '{"operation":"stop"}';
      return `POST /call HTTP/1.1\r\nHost: ${host}\r\nAuthorization: Bearer ${token}\r\n${extra}Content-Length: ${body.length}\r\n\r\n${body}`;
    };
    // The wrong token has 43 characters, the length of a real one. Passing undefined for the host
    // keeps the correct default, so that case fails on the token alone.
    const cases: Array<[string, string]> = [
      ['another Host', call('', 'localhost')],
      ['a wrong token', call('', undefined, 'x'.repeat(43))],
      ['an Origin header', call('Origin: null\r\n')],
    ];
    for (const [name, first] of cases) {
      // Both requests go out in a single write, so the valid second one may already be in the
      // server's buffer when the first is refused. Closing the connection must also discard what
      // was received.
      const answer = await raw(bridge.port, first + call());
      assert.equal(answer.status, 403, name);
      assert.equal(answer.headers.connection, 'close', name);
      assert.deepEqual(runs, [], name);
    }
    assert.equal(bridge.stopped, false);
    bridge.close();
  });

  test('a second call while one runs gets 409 and is not queued; the next one after it runs', async () => {
    let release!: () => void;
    // The executor runs synchronously, so release is set before it is used. The run below waits on
    // this promise for its first call alone; later calls finish at once.
    const held = new Promise<void>((resolve) => { release = resolve; });
    const runs: unknown[] = [];
    const { bridge } = await open({ run: async (call) => { runs.push(call); if (runs.length === 1) await held; return { done: true }; } });
    const first = request(bridge, '{"operation":"snapshot"}');
    // Without this wait the second request might reach the bridge first, and the 409 would go to
    // the wrong call.
    await until('the first call to start', () => runs.length > 0);
    const second = await request(bridge, '{"operation":"tabs"}');
    assert.equal(second.status, 409);
    assert.equal(second.body, '');
    assert.equal(second.headers['cache-control'], 'no-store');
    release();
    assert.equal((await first).status, 200);
    assert.equal((await request(bridge, '{"operation":"metadata"}')).status, 200);
    // "tabs" is absent from the list even after the bridge became free, which shows that the
    // refused call was dropped and not kept for later.
    assert.deepEqual(runs, [{ operation: 'snapshot' }, { operation: 'metadata' }]);
    bridge.close();
  });

  test('at most 4 connections at once: a fifth is dropped while four stay open', async () => {
    const { bridge } = await open();
    const open4: net.Socket[] = [];
    // These sockets send nothing. An open connection counts towards the limit even before it
    // carries a request.
    for (let i = 0; i < 4; i++) {
      const socket = net.connect(bridge.port, '127.0.0.1');
      await new Promise((resolve) => socket.once('connect', resolve));
      open4.push(socket);
    }
    // The client can see "connect" before the server has handled the connection, so a short pause
    // lets all four be counted.
    await new Promise((r) => setTimeout(r, 50));
    const fifth = await raw(bridge.port, `POST /call HTTP/1.1\r\nHost: 127.0.0.1:${bridge.port}\r\nAuthorization: Bearer ${bridge.token}\r\nContent-Length: 2\r\n\r\n{}`);
    assert.equal(fifth.status, 0);
    for (const socket of open4) socket.destroy();
    // The server needs a moment to notice the four closed sockets. Otherwise the next request
    // could still be counted as a fifth connection.
    await new Promise((r) => setTimeout(r, 50));
    assert.equal((await request(bridge, '{"operation":"tabs"}')).status, 200);
    bridge.close();
  });

  test('a client that stalls in its headers or in its body is cut off, and the bridge is free again after it', async () => {
    const { bridge, runs } = await open();
    // The head ends without the blank line, so sent alone it leaves the headers unfinished. The
    // body case completes them, promises 100 bytes and sends 13.
    const head = `POST /call HTTP/1.1\r\nHost: 127.0.0.1:${bridge.port}\r\nAuthorization: Bearer ${bridge.token}\r\n`;
    const stalls = [
      ['headers', head],
      ['body', `${head}Content-Length: 100\r\n\r\n{"operation":`],
    ];
    // Both stalls run side by side, so the test waits for the slower one and not for the sum of
    // the two.
    const closing = stalls.map(async ([what, text]) => {
      const socket = net.connect(bridge.port, '127.0.0.1');
      // The cut may arrive as a reset, and a socket error without a listener would be thrown and
      // end the test run.
      socket.on('error', () => undefined);
      await new Promise((resolve) => socket.once('connect', resolve));
      const closed = new Promise((resolve) => socket.once('close', resolve));
      socket.write(text!);
      // The 25 seconds are the test's own ceiling. The bridge's limits for headers and body must
      // both stay below it.
      await within(`the connection stalled in its ${what} to be closed`, closed, 25000);
    });
    await Promise.all(closing);
    assert.deepEqual(runs, []);
    // The client can see its socket close before the bridge has cleared its busy state, and a call
    // sent in between would get 409.
    await until('the bridge to be free again', () => !bridge.busy, 5000);
    assert.equal((await request(bridge, '{"operation":"tabs"}')).status, 200);
    bridge.close();
  });

  test('the capability file names id, port, token and process, is owner-only, and goes with the bridge', async () => {
    const { bridge, root, ended } = await open({ pid: 4242 });
    const file = join(root, `${bridge.id}.json`);
    assert.equal(bridge.file, file);
    assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), { id: bridge.id, port: bridge.port, token: bridge.token, pid: 4242 });
    // 43 characters of this alphabet are the length of 32 bytes in unpadded base64url.
    assert.match(bridge.token, /^[A-Za-z0-9_-]{43}$/);
    assert.match(bridge.id, /^[0-9a-f-]{36}$/);
    // The mask removes the file type bits that stat returns along with the permissions.
    assert.equal(statSync(file).mode & 0o777, 0o600);
    assert.equal(statSync(root).mode & 0o777, 0o700);
    bridge.close();
    // Closing twice is allowed, and the counter below must still read 1.
    bridge.close();
    assert.equal(existsSync(file), false);
    assert.equal(ended(), 1);
    // A refused connection makes raw() reject, and one closed without an answer gives status 0.
    // The catch turns both into the same result.
    assert.equal((await request(bridge, '{"operation":"tabs"}').catch(() => ({ status: 0 }))).status, 0);
  });

  test('a folder that cannot be made fails the opening with a text the toolbar can show', async () => {
    const parent = tempDir('lanqi-ai-bridge-');
    // A plain file in the middle of the path makes creating the folder fail for every user, root
    // included, where removed permissions would not stop root.
    writeFileSync(join(parent, 'taken'), 'a file where the folder should be');
    const bridge = new AiBridge({ root: join(parent, 'taken', 'ai-control'), run: async () => ({}), ended: () => undefined });
    await assert.rejects(bridge.open(), { message: OPEN_FAILED });
    assert.equal(bridge.port, 0);
    bridge.close();
  });

  test('an existing folder with wider modes is narrowed to the owner', async () => {
    const root = join(tempDir('lanqi-ai-bridge-'), 'ai-control');
    mkdirSync(root, { recursive: true });
    // The mode given to mkdir is reduced by the umask, so the wide mode is set separately to give
    // a known starting point.
    chmodSync(root, 0o755);
    const bridge = new AiBridge({ root, run: async () => ({}), ended: () => undefined });
    after(() => bridge.close());
    await bridge.open();
    assert.equal(statSync(root).mode & 0o777, 0o700);
    bridge.close();
  });

  test('a folder that is a link, or that belongs to another user, is refused: nothing is written or narrowed there', async () => {
    const cases: Array<[string, (root: string, target: string) => void]> = [
      ['a link to a folder elsewhere', (root, target) => symlinkSync(target, root)],
    ];
    // Only root can give a folder away; the check matters most then, since root's chmod works on anyone's folder.
    if (process.getuid?.() === 0) cases.push(['a folder of another user', (root) => { mkdirSync(root, { mode: 0o777 }); chmodSync(root, 0o777); chownSync(root, 65534, 65534); }]);
    for (const [name, prepare] of cases) {
      const parent = tempDir('lanqi-ai-bridge-');
      const target = join(parent, 'elsewhere');
      mkdirSync(target, { mode: 0o755 });
      chmodSync(target, 0o755);
      const root = join(parent, 'ai-control');
      prepare(root, target);
      // For a link, the mode worth watching is that of the folder it leads to, because a chmod
      // through the link would change that one.
      const before = lstatSync(root).isSymbolicLink() ? target : root;
      const mode = statSync(before).mode & 0o777;
      const bridge = new AiBridge({ root, run: async () => ({}), ended: () => undefined });
      after(() => bridge.close());
      await assert.rejects(bridge.open(), { message: FOLDER_ACCESS_FAILED }, name);
      assert.equal(bridge.port, 0, name);
      // Reading through the link lists the target folder, so a capability file written there would
      // show up here.
      assert.deepEqual(readdir(root), [], name);
      assert.equal(statSync(before).mode & 0o777, mode, name);
      bridge.close();
    }
  });

  test('one hour after opening the bridge closes itself: file gone, calls refused, ended once', async () => {
    const clock = new FakeClock();
    const { bridge, ended } = await open({ clock });
    const file = bridge.file!;
    // One millisecond before the limit a call still succeeds, and one more millisecond ends the
    // takeover. The end therefore falls exactly on the hour, not after it.
    await clock.advance(AI_TAKEOVER_MS - 1);
    assert.equal((await request(bridge, '{"operation":"tabs"}')).status, 200);
    await clock.advance(1);
    assert.equal(bridge.stopped, true);
    assert.equal(existsSync(file), false);
    assert.equal(ended(), 1);
  });

  test('the hour runs on monotonic time: a late expiry timer lets no call past it, a moved wall clock neither ends nor lengthens it', async () => {
    const hour = AI_TAKEOVER_MS;
    // Each case gives the wall clock jump, the monotonic time passed and the expected status. In
    // the last one two hours pass and the wall clock goes back two hours, so a deadline kept in
    // wall time would see no time gone and wrongly answer 200.
    const cases: Array<[string, number, number, number]> = [
      ['just before the hour, wall clock a day ahead', 24 * hour, hour - 1, 200],
      ['at the hour, wall clock set back a day', -24 * hour, hour, 403],
      ['two hours on, wall clock set back by them', -2 * hour, 2 * hour, 403],
    ];
    for (const [name, jump, elapsed, status] of cases) {
      const clock = new FakeClock();
      // The expiry timer has not fired (yet): only the deadline decides.
      const never = { cancel: () => undefined };
      // Both clocks read from the fake one, but the timers never fire. An expired bridge can
      // therefore be found out only when a call arrives.
      const late = { now: () => clock.now(), monotonic: () => clock.monotonic(), setTimeout: () => never, setInterval: () => never };
      const { bridge, ended, runs } = await open({ clock: late });
      const file = bridge.file!;
      await clock.advance(elapsed);
      clock.jumpWall(jump);
      assert.equal((await request(bridge, '{"operation":"tabs"}')).status, status, name);
      const expired = status === 403;
      // With the timer dead, the refused late call is what must lead to the closing. It may finish
      // slightly after the answer, hence the wait.
      if (expired) await until('the bridge to close', () => bridge.stopped);
      assert.equal(runs.length, expired ? 0 : 1, name);
      assert.equal(bridge.stopped, expired, name);
      assert.equal(existsSync(file), !expired, name);
      assert.equal(ended(), expired ? 1 : 0, name);
      bridge.close();
    }
  });

  test('a bridge closed while opening never leaves a file behind', async () => {
    let unblock!: () => void;
    const guard = new Promise<void>((resolve) => { unblock = resolve; });
    const root = join(tempDir('lanqi-ai-bridge-'), 'ai-control');
    let ended = 0;
    // The guard's promise holds open() midway, which gives close() a definite moment to come in
    // between. The open() helper cannot be used here, since it waits for the opening to finish.
    const bridge = new AiBridge({ root, run: async () => ({}), ended: () => ended++, guardFolder: () => guard });
    const opening = bridge.open();
    bridge.close();
    unblock();
    // The interrupted opening resolves instead of rejecting, and ended is still reported once.
    await opening;
    assert.equal(bridge.file, undefined);
    assert.deepEqual(readdir(root), []);
    assert.equal(ended, 1);
  });

  test('"stop" is answered first, then the bridge closes', async () => {
    // The action needs the bridge that open() has yet to return, so it reads this variable later,
    // when the call arrives.
    let made: AiBridge | undefined;
    const { bridge, ended } = await open({ run: async () => { made!.stopAfterAnswer(); return { stopped: true }; } });
    made = bridge;
    const answer = await request(bridge, '{"operation":"stop"}');
    assert.equal(answer.status, 200);
    assert.deepEqual(JSON.parse(answer.body), { stopped: true });
    await until('the bridge to close', () => bridge.stopped);
    assert.equal(ended(), 1);
  });

  test('"stop" whose caller hung up before the answer still ends the takeover at once', async () => {
    let made: AiBridge | undefined;
    let started = false;
    let hungUp!: () => void;
    // Keeps the action waiting until the caller has gone, so that stopAfterAnswer() is called when
    // nobody is left to receive the answer.
    const gone = new Promise<void>((resolve) => { hungUp = resolve; });
    const { bridge, ended, root } = await open({ run: async () => { started = true; await gone; made!.stopAfterAnswer(); return { stopped: true }; } });
    made = bridge;
    const socket = net.connect(bridge.port, '127.0.0.1');
    const body = '{"operation":"stop"}';
    socket.write(`POST /call HTTP/1.1\r\nHost: 127.0.0.1:${bridge.port}\r\nAuthorization: Bearer ${bridge.token}\r\nContent-Length: ${body.length}\r\n\r\n${body}`);
    await until('the stop to start', () => started);
    socket.destroy();
    // The cast reaches the bridge's own set of sockets, so renaming that field breaks this test at
    // run time and not in the type check.
    const inner = bridge as unknown as { sockets: Set<unknown> };
    // destroy() takes effect on the client at once but reaches the server later. Releasing the
    // action sooner would test the ordinary stop again.
    await until('the bridge to see the caller gone', () => inner.sockets.size === 0);
    hungUp();
    await until('the bridge to close', () => bridge.stopped);
    assert.equal(ended(), 1);
    assert.deepEqual(readdir(root), []);
  });
});

/**
 * A folder that is missing or unreadable counts as empty, so the tests can assert "no file left"
 * whether or not the bridge got as far as creating it.
 */
function readdir(path: string): string[] {
  try {
    return readdirSync(path);
  } catch {
    return [];
  }
}

describe('capability folder', () => {
  test('the development override applies only when running unpackaged', () => {
    const env = { LANQI_DESKTOP_DEV_AI_DIRECTORY: '/tmp/dev-ai' };
    // The second argument says whether the app is packaged. With true, the same environment
    // variable is ignored.
    assert.equal(capabilityFolder('/home/u/.config', false, env), '/tmp/dev-ai');
    assert.equal(capabilityFolder('/home/u/.config', true, env), join('/home/u/.config', 'Lanqi Desktop', 'ai-control'));
    assert.equal(capabilityFolder('/home/u/.config', false, {}), join('/home/u/.config', 'Lanqi Desktop', 'ai-control'));
  });

  test('on Windows the folder ACL is set by icacls with an argument list naming the user alone', async () => {
    // The name comes from domain and user, then the user alone, then the account lookup. The quote
    // and ampersand pass through unchanged, since each argument is handed over separately with no
    // shell to interpret it. (OI)(CI)F grants full control that files and subfolders inherit.
    const cases: Array<[NodeJS.ProcessEnv, string]> = [
      [{ USERNAME: 'li', USERDOMAIN: 'OFFICE' }, 'OFFICE\\li:(OI)(CI)F'],
      [{ USERNAME: 'li' }, 'li:(OI)(CI)F'],
      [{}, 'account-name:(OI)(CI)F'],
      [{ USERNAME: 'o"brien & co', USERDOMAIN: 'PC' }, 'PC\\o"brien & co:(OI)(CI)F'],
    ];
    for (const [env, grant] of cases) {
      const calls: Array<{ command: string; args: readonly string[] }> = [];
      // The command runner is replaced by one that records its calls, so the test needs neither
      // Windows nor icacls.
      const guard = windowsFolderGuard(async (command, args) => { calls.push({ command, args }); return { code: 0, stdout: '', stderr: '' }; }, env, () => 'account-name');
      await guard('C:\\Users\\li\\AppData\\Roaming\\Lanqi Desktop\\ai-control');
      // /inheritance:r drops the entries inherited from the parent folder, and /grant:r replaces
      // earlier explicit grants to this user instead of adding to them.
      assert.deepEqual(calls, [{
        command: 'icacls',
        args: ['C:\\Users\\li\\AppData\\Roaming\\Lanqi Desktop\\ai-control', '/inheritance:r', '/grant:r', grant],
      }]);
    }
  });

  test('a failing ACL tool makes opening fail, with no server left listening and no file', async () => {
    const root = join(tempDir('lanqi-ai-bridge-'), 'ai-control');
    // The tool reports a failure, cannot be started, or has no account name to grant to. In the
    // third case it would report success, so the missing name itself must cause the refusal.
    const failing = [
      windowsFolderGuard(async () => ({ code: 5, stdout: '', stderr: 'Access is denied.' }), { USERNAME: 'li' }),
      windowsFolderGuard(async () => { throw new Error('spawn icacls ENOENT'); }, { USERNAME: 'li' }),
      windowsFolderGuard(async () => ({ code: 0, stdout: '', stderr: '' }), {}, () => ''),
    ];
    for (const guardFolder of failing) {
      // The guard is passed in explicitly, so the Windows path is exercised on whichever system
      // runs the tests.
      const bridge = new AiBridge({ root, run: async () => ({}), ended: () => undefined, guardFolder });
      await assert.rejects(bridge.open(), { message: FOLDER_ACCESS_FAILED });
      assert.equal(bridge.port, 0);
      assert.equal(bridge.file, undefined);
      bridge.close();
    }
  });
});
