// The session relay handing its CONNECTs to a gate of this process as a call: every cut still ends everything,
// failures are reported as over the gate's port, and half-closed tunnels end. Real loopback sockets throughout;
// each side's open sockets are counted.
import assert from 'node:assert/strict';
import net from 'node:net';
import { after, describe, it } from 'node:test';
import { MAX_CLIENTS, ProxyGate } from '../../../src/network/proxy-gate.ts';
import { Relay } from '../../../src/platform/chromium/relay.ts';
import { basic, closed, eventually, fakeHttpProxy, readBytes, readHeader, tcpServer } from './fakes.ts';

/**
 * Everything one test needs to cut a tunnel and then count what is left. The gate's callback fills
 * `failures`, so an empty list means that no device failure was reported.
 */
interface World {
  relay: Relay;
  gate: ProxyGate;
  failures: string[];
  device: Awaited<ReturnType<typeof fakeHttpProxy>>;
  site: Awaited<ReturnType<typeof tcpServer>>;
  /**
   * Makes the relay use another gate: its login and its proxy address change together.
   */
  point(gate: ProxyGate): Promise<void>;
}

/**
 * Builds the chain from the far end inwards, because each hop needs the port of the one behind it:
 * site, device proxy, gate, relay. `linger` becomes the gate's `upstream` timeout in milliseconds;
 * without it the gate keeps its own defaults.
 */
async function world(options: { linger?: number } = {}): Promise<World> {
  const site = await tcpServer((s) => s.on('data', (d: Buffer) => s.write(d)));
  const device = await fakeHttpProxy();
  const failures: string[] = [];
  const gate = new ProxyGate({ endpoint: `http://127.0.0.1:${device.port}` }, (reason) => failures.push(reason), {
    timeouts: options.linger ? { upstream: options.linger } : {},
  });
  // The login callback reads this variable at the time it is called, so pointing the relay at
  // another gate also switches the credentials it presents.
  let current = gate;
  const relay = new Relay({
    allow: () => true,
    anyClient: true,
    login: () => ({ username: current.username, password: current.password }),
  });
  await relay.start();
  after(() => relay.close());
  const point = async (next: ProxyGate) => {
    current = next;
    relay.setProxy({ proxyRules: `http://127.0.0.1:${await next.listen()}`, proxyBypassRules: '<-loopback>' });
  };
  await point(gate);
  after(() => gate.close());
  return { relay, gate, failures, device, site, point };
}

// A CONNECT through the relay, as the browser sends it; answers the status and the socket.
async function connectThrough(relay: Relay, port: number): Promise<{ status: number; socket: net.Socket }> {
  const socket = net.connect({ host: '127.0.0.1', port: relay.port! });
  // An 'error' event without a listener would be thrown and end the test process, and a cut tunnel
  // may well arrive as a reset.
  socket.on('error', () => socket.destroy());
  await new Promise((resolve) => socket.once('connect', resolve));
  socket.write(`CONNECT 127.0.0.1:${port} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`);
  const bytes = await readHeader(socket);
  const end = bytes.indexOf('\r\n\r\n') + 4;
  // What came behind the answer belongs to the tunnel.
  if (bytes.length > end) socket.unshift(bytes.subarray(end));
  const head = bytes.subarray(0, end).toString('latin1');
  // An answer without a proper status line, or a connection closed before any answer, gives 0, so
  // the caller's status assertion fails with a readable value.
  return { status: Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1] ?? 0), socket };
}

/**
 * Opens a tunnel and sends four bytes to the site and back. Once it returns, all hops are known to
 * be connected, so a later cut hits a standing tunnel and not one still being set up.
 */
async function echoing(relay: Relay, port: number): Promise<net.Socket> {
  const { status, socket } = await connectThrough(relay, port);
  assert.equal(status, 200);
  socket.write('ping');
  assert.equal((await readBytes(socket, 4)).toString(), 'ping');
  return socket;
}

// Sockets of a peer whose other end is still open: neither ended nor gone (the peers keep half-open sockets).
const live = (sockets: Set<net.Socket>) => [...sockets].filter((s) => !s.destroyed && !s.readableEnded).length;

// Nothing open anywhere: relay and gate hold nothing, and no device or site socket still has a live other end.
async function nothingOpen(w: World, gates: ProxyGate[] = [w.gate]): Promise<void> {
  // Sockets close asynchronously along the chain, so each count is polled, not compared once.
  await eventually(() => w.relay.openConnections === 0, 5000, `relay holds ${w.relay.openConnections}`);
  // After a switch the replaced gate must have let go as well, which is why the caller passes in
  // both.
  for (const gate of gates) await eventually(() => gate.connectionCount === 0, 5000, `gate holds ${gate.connectionCount}`);
  await eventually(() => live(w.device.connections) === 0, 5000, `device holds ${live(w.device.connections)}`);
  await eventually(() => live(w.site.connections) === 0, 5000, `site holds ${live(w.site.connections)}`);
}

describe('the relay handing tunnels to a gate of this process', { timeout: 30_000 }, () => {
  // Each cut returns the gates that have to be empty afterwards. The one-line entries use the
  // comma operator: perform the cut, then yield the list.
  const cuts: Array<[string, (w: World) => Promise<ProxyGate[]>]> = [
    ['the gate closes', async (w) => (w.gate.close(), [w.gate])],
    ['the relay closes all its connections', async (w) => (w.relay.closeAllConnections(), [w.gate])],
    ['the relay is pointed at a new gate', async (w) => {
      // Uses the same device and the same `failures` list as the first gate, so a report from
      // either one fails the test. `world` closes only the gate it made, hence the separate
      // `after`.
      const next = new ProxyGate({ endpoint: `http://127.0.0.1:${w.device.port}` }, (reason) => w.failures.push(reason));
      after(() => next.close());
      await w.point(next);
      return [w.gate, next];
    }],
  ];
  for (const [how, cut] of cuts) {
    it(`leaves nothing open when ${how}`, async () => {
      const w = await world();
      // Two tunnels, so that a cut which ends only one of them is noticed: `closed` would then
      // wait for the other until the suite's timeout.
      const standing = [await echoing(w.relay, w.site.port), await echoing(w.relay, w.site.port)];
      const gates = await cut(w);
      for (const socket of standing) await closed(socket);
      await nothingOpen(w, gates);
      assert.deepEqual(w.failures, [], 'a cut is no failure of the device');
    });
  }

  it('an abort while the device is slow leaves nothing open and reports nothing, for each way the asker goes', async () => {
    const held: net.Socket[] = [];
    // Accepts the connection and reads the CONNECT but never answers, which keeps the gate
    // waiting. `resume` matters because without reading, the socket would never report the other
    // side's end.
    const silent = await tcpServer((s) => {
      held.push(s);
      s.resume();
    });
    const ways: Array<[string, (w: World, client: net.Socket) => void]> = [
      ['the browser leaves', (_w, client) => client.destroy()],
      ['the relay cuts everything', (w) => w.relay.closeAllConnections()],
      ['the gate closes', (w) => w.gate.close()],
    ];
    for (const [how, go] of ways) {
      // Only its port is used, as the CONNECT target; the silent device never connects to it.
      const site = await tcpServer();
      const failures: string[] = [];
      const gate = new ProxyGate({ endpoint: `http://127.0.0.1:${silent.port}` }, (reason) => failures.push(reason));
      after(() => gate.close());
      const relay = new Relay({ allow: () => true, anyClient: true, login: () => ({ username: gate.username, password: gate.password }) });
      await relay.start();
      after(() => relay.close());
      relay.setProxy({ proxyRules: `http://127.0.0.1:${await gate.listen()}`, proxyBypassRules: '<-loopback>' });
      // The silent device is shared by all the ways, so its earlier sockets stay in `held`. In the
      // second way `before` is 1 and the new connection is `held[1]`.
      const before = held.length;
      const client = net.connect({ host: '127.0.0.1', port: relay.port! });
      client.on('error', () => client.destroy());
      // Keeps the client reading, so that it can see the end of the connection and emit 'close'.
      client.on('data', () => undefined);
      await new Promise((resolve) => client.once('connect', resolve));
      client.write(`CONNECT 127.0.0.1:${site.port} HTTP/1.1\r\n\r\n`);
      // The abort must come after the gate has reached the device; any earlier and there would be
      // no pending device connection to clean up.
      await eventually(() => held.length === before + 1, 5000, `${how}: the device was reached`);
      // The cast is enough because the three ways touch only `relay` and `gate`.
      go({ relay, gate } as World, client);
      await eventually(() => held[before]!.destroyed || held[before]!.readableEnded, 5000, `${how}: the device connection ends`);
      await eventually(() => relay.openConnections === 0 && gate.connectionCount === 0, 5000, `${how}: relay ${relay.openConnections}, gate ${gate.connectionCount}`);
      // A client that destroyed itself says nothing about the relay; in the other ways the cut has
      // to travel back to it.
      if (how !== 'the browser leaves') await closed(client);
      assert.deepEqual(failures, [], how);
    }
  });

  it('reports a device failure exactly as a CONNECT over the gate\'s port does', async () => {
    const site = await tcpServer();
    const gone = await tcpServer();
    // A port that was just released has no listener, so connecting to it is refused.
    await gone.stop();
    // The devices are functions, so each is started only when its row runs. The last column is the
    // exact list of reasons the gate reports: a 403 concerns the target and not the device, so it
    // is empty.
    const devices: Array<[string, () => Promise<number>, string[]]> = [
      ['a device that cannot be reached', async () => gone.port, ['connection']],
      ['a device that refuses its credentials', async () => (await fakeHttpProxy({ status: '407 Proxy Authentication Required' })).port, ['authentication']],
      ['a device that refuses the target', async () => (await fakeHttpProxy({ status: '403 Forbidden' })).port, []],
      ['a device that answers nonsense', async () => (await tcpServer((s) => s.end('SSH-2.0\r\n\r\n'))).port, ['connection']],
    ];
    for (const [what, device, expected] of devices) {
      const port = await device();
      for (const via of ['relay', 'port'] as const) {
        const failures: string[] = [];
        // A fresh gate per path starts with an empty list, so the two paths are compared on equal
        // terms.
        const gate = new ProxyGate({ endpoint: `http://127.0.0.1:${port}` }, (reason) => failures.push(reason));
        after(() => gate.close());
        const gatePort = await gate.listen();
        let status: number;
        if (via === 'relay') {
          const relay = new Relay({ allow: () => true, anyClient: true, login: () => ({ username: gate.username, password: gate.password }) });
          await relay.start();
          after(() => relay.close());
          relay.setProxy({ proxyRules: `http://127.0.0.1:${gatePort}`, proxyBypassRules: '<-loopback>' });
          ({ status } = await connectThrough(relay, site.port));
          await eventually(() => relay.openConnections === 0, 5000, `${what}, ${via}: the relay lets go`);
        } else {
          const socket = net.connect({ host: '127.0.0.1', port: gatePort });
          // On this path the test presents the gate's credentials itself, as the relay does
          // through `login` on the other.
          socket.write(`CONNECT 127.0.0.1:${site.port} HTTP/1.1\r\nProxy-Authorization: ${basic(gate.username, gate.password)}\r\n\r\n`);
          status = Number(/^HTTP\/1\.1 (\d{3})/.exec((await readHeader(socket)).toString('latin1'))?.[1] ?? 0);
          socket.destroy();
        }
        // The asker sees 502 in every row, even where the device itself answered 407 or 403.
        assert.equal(status, 502, `${what}, ${via}`);
        await eventually(() => gate.connectionCount === 0, 5000, `${what}, ${via}: the gate lets go`);
        assert.deepEqual(failures, expected, `${what}, ${via}`);
      }
    }
  });

  it('a tunnel the browser half-closed still delivers the answer, then ends once quiet for the linger', async () => {
    const w = await world({ linger: 200 });
    const { status, socket } = await connectThrough(w.relay, w.site.port);
    assert.equal(status, 200);
    // The reader is attached before the FIN goes out, so the echo cannot pass unobserved.
    const got = readBytes(socket, 4);
    socket.end('ping');
    assert.equal((await got).toString(), 'ping', 'the site\'s answer after the browser\'s FIN');
    // The site never ends its half: the linger does.
    await closed(socket);
    await nothingOpen(w);
    assert.deepEqual(w.failures, []);
  });

  it('a tunnel the site half-closed ends for the browser too', async () => {
    const w = await world({ linger: 200 });
    const site = await tcpServer((s) => s.end('bye'));
    const { status, socket } = await connectThrough(w.relay, site.port);
    assert.equal(status, 200);
    assert.equal((await readBytes(socket, 3)).toString(), 'bye');
    await closed(socket);
    // This tunnel went to the local site and `w.site` saw nothing, so the local one is put in its
    // place for the count.
    await nothingOpen({ ...w, site });
  });

  it(`holds the gate to ${MAX_CLIENTS} tunnels at once: one more is refused and not reported, a freed place takes the next`, async () => {
    const w = await world({ linger: 300 });
    const open: net.Socket[] = [];
    for (let i = 0; i < MAX_CLIENTS; i++) {
      const { status, socket } = await connectThrough(w.relay, w.site.port);
      assert.equal(status, 200, `tunnel ${i + 1}`);
      open.push(socket);
    }
    const over = await connectThrough(w.relay, w.site.port);
    // The relay's client gets the same 502 as for a failed device; only the empty `failures` list
    // below tells the two apart.
    assert.equal(over.status, 502, 'one above the limit');
    assert.equal(w.gate.connectionCount, MAX_CLIENTS, 'no device connection was opened for it');
    open.shift()!.destroy();
    // The gate notices the closed client a little later. Without this wait the next CONNECT could
    // still meet a full gate and be refused.
    await eventually(() => w.gate.connectionCount === MAX_CLIENTS - 1, 5000, 'the closed tunnel frees its place');
    open.push(await echoing(w.relay, w.site.port));
    assert.deepEqual(w.failures, [], 'a full gate is no failure of the device');
    for (const socket of open) socket.destroy();
    await nothingOpen(w);
  });
});

