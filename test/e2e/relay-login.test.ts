// Another local process against the relay of a real Chromium session that is online through the gate and a device:
// it may know the relay's port and copy the browser's own source ports, and still gets nothing through.
import assert from 'node:assert/strict';
import net from 'node:net';
import { after, describe, test } from 'node:test';
import { startDemoDevice } from '../../dev/demo/demo-device.ts';
import { ProxyGate } from '../../src/network/proxy-gate.ts';
import { ENVIRONMENT_SWITCHES, testEngine } from '../support/chromium-engine.ts';
import { startSite } from '../support/chromium-peers.ts';
import { processSockets } from '../support/chromium-sockets.ts';

const DEVICE_LOGIN = { username: 'device-user', password: 'device-pass' };
const PAGE = '<!doctype html><title>Online</title><p>hello</p>';

const site = await startSite({ '/': PAGE });
const device = await startDemoDevice(DEVICE_LOGIN);
after(() => device.close());

// What the relay answers to one request written by hand, from the given local address and port.
function ask(relayPort: number, request: string, from: { localAddress?: string; localPort?: number } = {}): Promise<string> {
  return new Promise((resolve) => {
    const socket = net.connect({ port: relayPort, host: '127.0.0.1', ...from }, () => socket.write(request));
    let text = '';
    socket.on('data', (chunk) => (text += chunk.toString('latin1')));
    socket.on('error', (error) => resolve(`error ${error.message}`));
    socket.once('close', () => resolve(text));
  });
}

describe("the relay of a running browser and other local processes", () => {
  const engine = testEngine({ switches: ENVIRONMENT_SWITCHES });
  const gate = new ProxyGate({ endpoint: device.endpoint, credentials: DEVICE_LOGIN }, () => undefined);
  after(() => gate.close());
  let gatePort = 0;
  engine.onLogin((view, details) => (view && details.isProxy && details.port === gatePort ? { username: gate.username, password: gate.password } : undefined));
  const session = engine.session('persist:guarded');

  test("a process that copies the browser's source ports or offers a login of its own reaches neither gate nor site", async () => {
    gatePort = await gate.listen();
    await session.setProxy({ proxyRules: `http://127.0.0.1:${gatePort}`, proxyBypassRules: '<-loopback>' });
    const view = engine.createView({ session });
    after(() => view.close());
    await view.loadURL(`${site.origin}/?browser`);
    assert.equal(view.getTitle(), 'Online', 'the browser itself is served');

    const relayPort = session.relay.port!;
    const pid = session.placed!.host.pid!;
    const browserPorts = processSockets(pid).filter((s) => s.remote === `127.0.0.1:${relayPort}`).map((s) => Number(s.local.split(':').pop()));
    assert.ok(browserPorts.length > 0, 'the browser keeps a connection to its relay');
    // What the relay is asked to open, as its guard sees it (the browser here loads plain http: only, no tunnels).
    const opened: Array<{ method: string; url: string }> = [];
    session.setRequestGuard((details) => {
      opened.push({ method: details.method ?? '', url: details.url });
      return true;
    });
    after(() => session.setRequestGuard(undefined));
    const target = `127.0.0.1:${site.port}`;
    const gateLogin = `Basic ${Buffer.from(`${gate.username}:${gate.password}`).toString('base64')}`;
    const attempts: Array<[string, string, { localAddress?: string; localPort?: number }]> = [
      ['a tunnel without login', `CONNECT ${target} HTTP/1.1\r\nHost: ${target}\r\n\r\n`, {}],
      ['a plain request without login', `GET ${site.origin}/?intruder HTTP/1.1\r\nHost: ${target}\r\n\r\n`, {}],
      ["a tunnel with the gate's login", `CONNECT ${target} HTTP/1.1\r\nHost: ${target}\r\nProxy-Authorization: ${gateLogin}\r\n\r\n`, {}],
      ...browserPorts.map((port): [string, string, { localAddress: string; localPort: number }] =>
        [`a tunnel from 127.0.0.2:${port}, the browser's source port`, `CONNECT ${target} HTTP/1.1\r\nHost: ${target}\r\n\r\n`, { localAddress: '127.0.0.2', localPort: port }]),
    ];
    for (const [name, request, from] of attempts) {
      const answer = await ask(relayPort, request, from);
      assert.match(answer, /^HTTP\/1\.1 407 /, name);
    }
    // Chromium may open tunnels of its own meanwhile (its account service, say); none of them goes to the site.
    assert.deepEqual(opened.filter((o) => (o.method === 'CONNECT' && o.url.includes(target)) || o.url.includes('intruder')), [], 'the relay opened nothing for them');
    assert.ok(!site.requests.some((r) => r.url.includes('intruder')), 'the site saw no request of theirs');
    // The browser is still served after them.
    await view.loadURL(`${site.origin}/?again`);
    assert.equal(site.requests.at(-1)?.url, '/?again');
  });
});
