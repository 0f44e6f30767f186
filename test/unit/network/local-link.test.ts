import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import type { Duplex } from 'node:stream';
import { describe, it } from 'node:test';
import { connectLocal, LinkEnd, LocalTunnelRefused, offerLocal, tunnelLocal } from '../../../src/network/local-link.ts';
import { ProxyGate } from '../../../src/network/proxy-gate.ts';
import { connectProxy, dial } from '../../../src/platform/chromium/upstream.ts';
import type { LoginDetails } from '../../../src/platform/port.ts';
import { FakeClock } from '../../support/fake-clock.ts';
import { basic, closed, eventually, fakeHttpProxy, readAll, readBytes, readHeader, settle, tcpServer } from './fakes.ts';

let nextPort = 61000;

// A listener in this process: the accepted ends, in order.
function offered() {
  const port = nextPort++;
  const accepted: Duplex[] = [];
  const withdraw = offerLocal(port, (socket) => accepted.push(socket));
  return { port, accepted, withdraw };
}

async function linked(clock?: FakeClock) {
  const { port, accepted, withdraw } = offered();
  const client = connectLocal('127.0.0.1', port, clock)!;
  await new Promise((resolve) => client.once('connect', resolve));
  withdraw();
  return { client, server: accepted[0]! };
}

const digest = (data: Buffer) => createHash('sha256').update(data).digest('hex');

describe('in-memory connections', () => {
  it('reach only a port offered in this process, and none once it is withdrawn', async () => {
    const { port, accepted, withdraw } = offered();
    assert.equal(connectLocal('127.0.0.1', port + 500), undefined);
    assert.equal(connectLocal('10.0.0.1', port), undefined, 'only loopback names');
    const client = connectLocal('localhost', port)!;
    assert.ok(client instanceof LinkEnd);
    assert.equal(client.connecting, true);
    await new Promise((resolve) => client.once('connect', resolve));
    assert.equal(client.connecting, false);
    assert.equal(accepted.length, 1);
    withdraw();
    assert.equal(connectLocal('127.0.0.1', port), undefined);
    client.destroy();
  });

  it('refuses like a socket when the listener is full or withdrew before the connection arrived', async () => {
    const port = nextPort++;
    const accepted: Duplex[] = [];
    const withdraw = offerLocal(port, (socket) => accepted.push(socket), 2);
    const refusal = (client: LinkEnd) => new Promise<string | undefined>((resolve) => {
      client.once('connect', () => resolve(undefined));
      client.once('error', (error: Error & { code?: string }) => resolve(error.code));
    });
    const results = await Promise.all([1, 2, 3].map(() => refusal(connectLocal('127.0.0.1', port)!)));
    assert.deepEqual(results, [undefined, undefined, 'ECONNREFUSED'], 'two of three within a limit of 2');
    accepted[0]!.destroy();
    await settle(5);
    assert.equal(await refusal(connectLocal('127.0.0.1', port)!), undefined, 'a closed one frees its place');
    const late = connectLocal('127.0.0.1', port)!;
    withdraw();
    assert.equal(await refusal(late), 'ECONNREFUSED');
    assert.equal(accepted.length, 3);
  });

  it('carries 8 MiB each way intact while the reader holds back (back-pressure, nothing lost)', async () => {
    const { client, server } = await linked();
    const up = randomBytes(8 * 1024 * 1024);
    const down = randomBytes(8 * 1024 * 1024);
    let refused = false;
    for (let at = 0; at < up.length; at += 65536) if (!client.write(up.subarray(at, at + 65536))) refused = true;
    assert.equal(refused, true, 'the writer is told to wait while nobody reads');
    assert.ok(server.readableLength <= server.readableHighWaterMark + 65536, `buffered ${server.readableLength}`);
    server.write(down);
    server.end();
    const [gotUp, gotDown] = await Promise.all([readBytes(server, up.length), readAll(client)]);
    assert.equal(digest(gotUp), digest(up));
    assert.equal(digest(gotDown), digest(down));
    assert.equal(client.readableEnded, true);
  });

  it('passes a half-close on: the other side reads to the end and still answers', async () => {
    const { client, server } = await linked();
    client.end('request');
    assert.equal((await readAll(server)).toString(), 'request');
    assert.equal(server.readableEnded, true);
    server.end('answer');
    assert.equal((await readAll(client)).toString(), 'answer');
    await settle(5);
    assert.equal(client.destroyed && server.destroyed, true, 'both ends close once both directions ended');
  });

  it('when one end is destroyed the other reads what had arrived, then ends, and its writes fail', async () => {
    const { client, server } = await linked();
    server.write('last words');
    server.destroy();
    assert.equal((await readAll(client)).toString(), 'last words');
    const error = await new Promise<Error & { code?: string }>((resolve) => {
      client.once('error', resolve);
      client.write('anyone there?');
    });
    assert.equal(error.code, 'ECONNRESET');
  });

  it('announces inactivity like a socket: only after the whole quiet time, counted from the last byte', async () => {
    const clock = new FakeClock();
    const { client, server } = await linked(clock);
    let timeouts = 0;
    client.setTimeout(1000, () => timeouts++);
    await clock.advance(900);
    server.write('x');
    await readBytes(client, 1);
    await clock.advance(900);
    assert.equal(timeouts, 0, 'a byte 900 ms in restarts the count');
    await clock.advance(100);
    assert.equal(timeouts, 1);
    client.setTimeout(0);
    await clock.advance(5000);
    assert.equal(timeouts, 1, 'a limit of 0 turns it off');
    client.destroy();
  });
});

describe('the relay dialling a gate of this process', () => {
  it('reaches it in memory, and over TCP again once the gate has closed', async () => {
    const site = await tcpServer((s) => s.on('data', (d: Buffer) => s.write(d)));
    const proxy = await fakeHttpProxy();
    const gate = new ProxyGate({ endpoint: `http://127.0.0.1:${proxy.port}` }, () => {});
    const port = await gate.listen();
    const upstream = { kind: 'http' as const, host: '127.0.0.1', port };

    const link = await connectProxy(upstream, {});
    assert.ok(link instanceof LinkEnd, 'no kernel socket between relay and gate');
    link.write(`CONNECT 127.0.0.1:${site.port} HTTP/1.1\r\nHost: 127.0.0.1:${site.port}\r\nProxy-Authorization: ${basic(gate.username, gate.password)}\r\n\r\n`);
    assert.match((await readHeader(link)).toString('latin1'), /^HTTP\/1\.1 200 /);
    link.write('through the gate');
    assert.equal((await readBytes(link, 16)).toString(), 'through the gate');
    assert.equal(proxy.requests.length, 1, 'the gate carried it to its upstream');

    gate.close();
    await readAll(link);
    assert.equal(link.readableEnded, true, 'closing the gate cuts what it carried');
    // Nothing listens on the port any more: a real connection attempt, refused.
    await assert.rejects(connectProxy(upstream, {}), /ECONNREFUSED|refused/);
  });
});

describe('tunnels handed over by a gate of this process', () => {
  const echoSite = () => tcpServer((s) => s.on('data', (d: Buffer) => s.write(d)));

  it('asks the login once, carries the bytes on the upstream stream itself, and ends when the gate closes', async () => {
    const site = await echoSite();
    const proxy = await fakeHttpProxy();
    const failures: string[] = [];
    const gate = new ProxyGate({ endpoint: `http://127.0.0.1:${proxy.port}` }, (reason) => failures.push(reason));
    const port = await gate.listen();
    const asked: LoginDetails[] = [];
    const accepted: unknown[] = [];
    const stream = await dial({ kind: 'http', host: '127.0.0.1', port }, '127.0.0.1', site.port, {
      login: (details) => {
        asked.push(details);
        return { username: gate.username, password: gate.password };
      },
      accepted: (credentials) => accepted.push(credentials),
    });
    assert.ok(!(stream instanceof LinkEnd), 'no connection to the listener in between');
    assert.equal(asked.length, 1);
    assert.deepEqual({ port: asked[0]!.port, isProxy: asked[0]!.isProxy, realm: asked[0]!.realm }, { port, isProxy: true, realm: 'Lanqi Browser' });
    assert.deepEqual(accepted, [{ username: gate.username, password: gate.password }], 'the caller may keep what was accepted');
    stream.write('handed over');
    assert.equal((await readBytes(stream, 11)).toString(), 'handed over');
    assert.equal(proxy.requests.length, 1, 'one CONNECT towards the device');
    gate.close();
    await closed(stream);
    assert.deepEqual(failures, []);
  });

  it('refuses like the listener would: wrong login, malformed target, a full or closed gate, none reported', async () => {
    const site = await echoSite();
    const proxy = await fakeHttpProxy();
    const failures: string[] = [];
    const gate = new ProxyGate({ endpoint: `http://127.0.0.1:${proxy.port}` }, (reason) => failures.push(reason));
    const port = await gate.listen();
    const tunnel = tunnelLocal('127.0.0.1', port)!;
    const good = basic(gate.username, gate.password);
    const signal = new AbortController().signal;
    const status = (authority: string, authorization: string | undefined) =>
      tunnel({ authority, authorization, signal }).then(
        (stream) => (stream.destroy(), 200),
        (error: unknown) => (error instanceof LocalTunnelRefused ? error.status : -1),
      );
    const cases: Array<[string, string, string | undefined, number]> = [
      ['no login', `127.0.0.1:${site.port}`, undefined, 407],
      ['a login one byte longer', `127.0.0.1:${site.port}`, `${good}x`, 407],
      ['user information in the target', `a@127.0.0.1:${site.port}`, good, 502],
      ['port 0', '127.0.0.1:0', good, 502],
      ['the right login', `127.0.0.1:${site.port}`, good, 200],
    ];
    for (const [name, authority, authorization, expected] of cases) assert.equal(await status(authority, authorization), expected, name);
    // A login asked for and refused ends the dial as a refused login.
    await assert.rejects(
      dial({ kind: 'http', host: '127.0.0.1', port }, '127.0.0.1', site.port, { login: () => ({ username: 'lanqi', password: 'guess' }) }),
      (error: Error & { status?: number }) => error.status === 407,
    );
    gate.close();
    assert.equal(tunnelLocal('127.0.0.1', port), undefined, 'a closed gate offers nothing');
    assert.equal(await status(`127.0.0.1:${site.port}`, good), 502, 'a handle kept from before is refused');
    assert.deepEqual(failures, []);
  });

  it('counts each tunnel against the listener limit while its stream is open', async () => {
    const port = nextPort++;
    const streams: LinkEnd[] = [];
    const withdraw = offerLocal(port, () => {}, 2, async () => {
      const [mine, other] = LinkEnd.pair(port, new FakeClock());
      streams.push(other!);
      return mine!;
    });
    const tunnel = tunnelLocal('127.0.0.1', port)!;
    const ask = () => tunnel({ authority: 'x:1', authorization: undefined, signal: new AbortController().signal }).then((s) => s, (e: unknown) => e);
    const [first, second, third] = [await ask(), await ask(), await ask()];
    assert.ok(first instanceof LinkEnd && second instanceof LinkEnd);
    assert.ok(third instanceof LocalTunnelRefused && third.status === 502, 'the third of a limit of 2');
    (first as LinkEnd).destroy();
    await settle(5);
    assert.ok((await ask()) instanceof LinkEnd, 'a closed one frees its place');
    withdraw();
  });

  it('a dial aborted while the device answers leaves nothing open and reports nothing', async () => {
    const failures: string[] = [];
    const held: Array<import('node:net').Socket> = [];
    // A device that takes the connection and never answers.
    const silent = await tcpServer((socket) => held.push(socket));
    const gate = new ProxyGate({ endpoint: `http://127.0.0.1:${silent.port}` }, (reason) => failures.push(reason));
    const port = await gate.listen();
    const controller = new AbortController();
    const dialled = dial({ kind: 'http', host: '127.0.0.1', port }, '127.0.0.1', 9, {
      cached: { username: gate.username, password: gate.password },
      signal: controller.signal,
    });
    await eventually(() => held.length === 1);
    controller.abort();
    await assert.rejects(dialled);
    await readAll(held[0]!);
    await eventually(() => gate.connectionCount === 0);
    assert.deepEqual(failures, []);
    gate.close();
  });

  it('a tunnel whose one side has ended closes once the other side stays quiet for the linger', async () => {
    const site = await tcpServer(() => {});
    const proxy = await fakeHttpProxy();
    const gate = new ProxyGate({ endpoint: `http://127.0.0.1:${proxy.port}` }, () => {}, { timeouts: { upstream: 200 } });
    const port = await gate.listen();
    const stream = await dial({ kind: 'http', host: '127.0.0.1', port }, '127.0.0.1', site.port, {
      cached: { username: gate.username, password: gate.password },
    });
    stream.resume();
    stream.end();
    await closed(stream);
    assert.equal(stream.destroyed, true);
    gate.close();
  });
});
