// Plain http: pages in real Chromium through the relay, the proxy gate and an HTTP device that, like the stock
// squid and tinyproxy set-ups, tunnels only to port 443.
import assert from 'node:assert/strict';
import net from 'node:net';
import { after, describe, test } from 'node:test';
import { ProxyGate } from '../../src/network/proxy-gate.ts';
import { ENVIRONMENT_SWITCHES, testEngine } from '../support/chromium-engine.ts';
import { startSite, type Site } from '../support/chromium-peers.ts';
import { startSquid, startTinyproxy, type Peer } from '../support/peers.ts';

/**
 * Proves that a page and a form post over plain http reach the site through devices that refuse
 * tunnels to the site's port. Requests go from Chromium to a gate, on to squid or tinyproxy, and
 * then to a loopback site that records them. One browser session serves both devices in turn: for
 * each, the test makes a new gate, registers it for the login handler, points the session at it
 * and drops old connections before loading anything.
 */
const DEVICE = { user: 'device', pass: 'device-secret' };
const PAGE = '<!doctype html><title>Plain through the device</title><p>hello</p>';

// What the device answers to a tunnel to port 80 asked of it directly.
function connectStatus(port: number, target: string): Promise<number> {
  // Resolves with the status code of the device's answer, or 0 when the connection fails or the
  // first line is not an HTTP status.
  return new Promise((resolve) => {
    const auth = Buffer.from(`${DEVICE.user}:${DEVICE.pass}`).toString('base64');
    const socket = net.connect(port, '127.0.0.1', () => socket.write(`CONNECT ${target} HTTP/1.1\r\nHost: ${target}\r\nProxy-Authorization: Basic ${auth}\r\n\r\n`));
    let text = '';
    socket.on('data', (chunk) => {
      text += chunk.toString('latin1');
      // The status line may arrive in pieces, so wait for its line end before parsing. "HTTP/1.1
      // 403 Forbidden" then gives 403.
      if (text.includes('\r\n')) {
        socket.destroy();
        resolve(Number(/^HTTP\/1\.\d (\d{3})/.exec(text)?.[1] ?? 0));
      }
    });
    socket.on('error', () => resolve(0));
  });
}

// Started once for the file; the site's helper stops it when the file ends.
const posts: Array<{ url: string; body: string }> = [];
/**
 * The poster page passes its own query on to /form, so a post recorded as /form?via=squid can be
 * told from the one made through tinyproxy.
 */
const site: Site = await startSite({
  '/': PAGE,
  // Posts a form body as soon as it loads.
  '/poster': `<!doctype html><title>poster</title><script>fetch('/form' + location.search, { method: 'POST', body: 'q=plain' })</script>`,
  '/form': (req, res) => {
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    req.on('end', () => {
      posts.push({ url: req.url ?? '', body });
      res.writeHead(204).end();
    });
  },
});
const [squid, tiny] = await Promise.all([
  startSquid({ users: [DEVICE], stockAccessRules: true }),
  startTinyproxy(DEVICE, { connectPorts: [443, 563] }),
]);
const devices: Array<[string, Peer]> = [['squid', squid], ['tinyproxy', tiny]];
after(() => Promise.all(devices.map(([, peer]) => peer.stop())));

describe('plain http through gate and a device with stock CONNECT rules', () => {
  // Keyed by listening port, since that is how the login handler finds the gate that is asking. A
  // gate must be in here before the first page load through it, or Chromium gets no login.
  const gates = new Map<number, ProxyGate>();
  const engine = testEngine({ switches: ENVIRONMENT_SWITCHES });
  engine.onLogin((view, details) => {
    const gate = view && details.isProxy && details.host === '127.0.0.1' ? gates.get(details.port) : undefined;
    return gate ? { username: gate.username, password: gate.password } : undefined;
  });
  const session = engine.session('persist:plain');
  after(() => {
    for (const gate of gates.values()) gate.close();
  });

  test('an http: page and its form post load through each device', async () => {
    const view = engine.createView({ session });
    after(() => view.close());
    for (const [name, device] of devices) {
      // Shows first that a tunnel to the site would be refused, so a page that loads afterwards
      // cannot have come through one.
      assert.notEqual(await connectStatus(device.port, `127.0.0.1:${site.port}`), 200, `${name} refuses a tunnel to the site's port`);
      const gate = new ProxyGate({ endpoint: `http://127.0.0.1:${device.port}`, credentials: { username: DEVICE.user, password: DEVICE.pass } }, () => undefined);
      const port = await gate.listen();
      gates.set(port, gate);
      // Chromium normally bypasses the proxy for loopback addresses. This rule removes that
      // exception; without it the page would load straight from the site and prove nothing.
      await session.setProxy({ proxyRules: `http://127.0.0.1:${port}`, proxyBypassRules: '<-loopback>' });
      // Connections kept alive from the previous round lead to the previous gate, so they are
      // closed before the next device is tried.
      await session.closeAllConnections();
      const before = site.requests.length;
      await view.loadURL(`http://127.0.0.1:${site.port}/?via=${name}`);
      assert.equal(view.getTitle(), 'Plain through the device', name);
      assert.ok(site.requests.slice(before).some((r) => r.url === `/?via=${name}`), `${name}: the site got the page request`);
      await view.loadURL(`http://127.0.0.1:${site.port}/poster?via=${name}`);
      const deadline = Date.now() + 10000;
      // The page load can finish before the script's fetch does, so poll for up to 10 seconds. If
      // the post never comes, the assertion below compares undefined with the body and fails.
      while (!posts.some((p) => p.url === `/form?via=${name}`) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
      assert.deepEqual(posts.find((p) => p.url === `/form?via=${name}`)?.body, 'q=plain', `${name}: the posted body reached the site`);
    }
  });
});
