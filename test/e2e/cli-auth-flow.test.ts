// End to end: a fake command-line tool listens on its loopback callback port, the agent opens a store
// authorization page (served by the test under the store's name, which only the account's device resolves, over
// TLS from a test authority), and the store's redirect to the tool's callback is cancelled in the tab and relayed
// once from this process. A second callback, a wrong state and a callback to another port reach no tool.
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { AiBridge } from '../../src/ai/ai-bridge.ts';
import { CALLBACK_PORT, CALLBACK_URL, CLI_TEXT } from '../../src/ai/cli-authorization.ts';
import { callAi } from '../support/ai-client.ts';
import { accountEngine, aiButton, chromeDom, clickChrome, startAccount } from '../support/ai-environment.ts';
import { startSite } from '../support/chromium-peers.ts';
import { tempDir } from '../support/temp.ts';
import { trustedTls } from '../support/trusted-tls.ts';
import { until } from '../support/within.ts';

const STORE = 'teststore.myshopify.com';
const OTHER_PORT = CALLBACK_PORT + 1;
// Before the first Chromium starts: it reads its trust store from $HOME.
const tls = trustedTls([STORE]);

interface Received {
  url: string;
  headers: http.IncomingHttpHeaders;
}

// What the app relayed itself. Callbacks not taken go the browser's own way, through the account's device, which
// here (a demo device on this machine) can reach this machine's loopback; those carry the browser's user agent.
const relayed = (received: Received[]): Received[] => received.filter((item) => item.headers['user-agent'] === undefined);

// The command-line tool's callback listener: on its real port, or, when that is taken (another run of this test
// on the same machine), on a free one that the relay is pointed at instead. The browser's addresses are the same
// either way.
async function listen(): Promise<{ received: Received[]; port: number }> {
  const received: Received[] = [];
  const server = http.createServer((req, res) => {
    received.push({ url: req.url ?? '', headers: req.headers });
    res.writeHead(200, { 'content-type': 'text/html' }).end('<p>Authorized. You can close this page.</p>');
  });
  const bind = (port: number) => new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  await bind(CALLBACK_PORT).catch(() => bind(0));
  after(() => {
    server.closeAllConnections();
    server.close();
  });
  return { received, port: (server.address() as AddressInfo).port };
}

// The store's authorization page: it sends the browser back to the redirect address with a code and a state,
// the right one unless the test asks for a wrong one or another port.
const store = await startSite({
  '/admin/oauth/authorize': (req, res) => {
    const query = new URL(req.url ?? '/', 'https://store').searchParams;
    const mode = query.get('mode');
    const state = mode === 'wrong' ? 'WRONG-state-0000000000' : query.get('state');
    const base = mode === 'port' ? `http://127.0.0.1:${OTHER_PORT}/auth/callback` : query.get('redirect_uri');
    res.writeHead(302, { location: `${base}?code=grant-${mode ?? 'ok'}&state=${state}`, 'cache-control': 'no-store' }).end();
  },
}, { key: tls.key, cert: tls.cert });

const authorize = (state: string, mode?: string): string =>
  `https://${STORE}/admin/oauth/authorize?client_id=cli${mode ? `&mode=${mode}` : ''}&redirect_uri=${encodeURIComponent(CALLBACK_URL)}&state=${state}`;

const engine = accountEngine();
const root = join(tempDir('lanqi-cli-e2e-'), 'ai-control');

describe('CLI authorization in an account window', async () => {
  const listener = await listen();
  const tool = listener.received;
  const account = await startAccount(engine, {
    names: { [STORE]: `127.0.0.1:${store.port}` },
    root,
    ...(listener.port === CALLBACK_PORT ? {} : { relayTarget: { host: '127.0.0.1', port: listener.port } }),
  });
  const browser = account.window();
  account.dialogs.answers.push(1);
  await clickChrome(browser, '#ai');
  await aiButton(browser, '停止接管');
  assert.ok(browser.ai instanceof AiBridge);
  const bridge: AiBridge = browser.ai;
  const notice = (): Promise<unknown> => chromeDom(browser, '(() => { const e = document.getElementById("compatibility"); return e.hidden ? "" : e.textContent; })()');
  const storeVisits = (): number => store.requests.filter((request) => request.path === '/admin/oauth/authorize').length;

  test('the store\'s redirect with the matching state is cancelled in the tab and relayed once from the app', async () => {
    const state = 'first-state-0123456789';
    const opened = await callAi(bridge, { operation: 'open_cli_auth', url: authorize(state) });
    assert.equal(opened.status, 200, JSON.stringify(opened.body));
    assert.equal(opened.body.authorization, 'pending');
    await until('the relay', () => tool.length === 1);
    await until('the notice', async () => (await notice()) === CLI_TEXT.complete);
    assert.equal(storeVisits(), 1);
    assert.equal(tool[0]!.url, `/auth/callback?code=grant-ok&state=${state}`);
    // The app's own request, not the browser's: no browser headers, no cookies; the tab's own navigation was
    // cancelled before it left.
    assert.equal(tool[0]!.headers.accept, 'text/html');
    assert.equal(tool[0]!.headers['user-agent'], undefined);
    assert.equal(tool[0]!.headers.cookie, undefined);
    assert.equal((await callAi(bridge, { operation: 'metadata' })).body.cliAuthorization, 'complete');

    // The store sends the same tab back again: that second callback is not taken and no tool gets it.
    const tabId = String(opened.body.tabId);
    assert.equal((await callAi(bridge, { operation: 'navigate', tabId, url: authorize(state) })).status, 200);
    await until('the store to be asked again', () => storeVisits() === 2);
    await new Promise((resolve) => setTimeout(resolve, 1000));
    assert.equal(relayed(tool).length, 1);
  });

  test('a wrong state and a callback to another port are not relayed', async () => {
    for (const mode of ['wrong', 'port']) {
      const before = storeVisits();
      const opened = await callAi(bridge, { operation: 'open_cli_auth', url: authorize(`${mode}-state-0123456789ab`, mode) });
      assert.equal(opened.status, 200);
      await until(`the store page (${mode})`, () => storeVisits() === before + 1);
      await until('the waiting notice', async () => (await notice()) === CLI_TEXT.waiting);
      await new Promise((resolve) => setTimeout(resolve, 1000));
      assert.equal((await callAi(bridge, { operation: 'metadata' })).body.cliAuthorization, 'pending', mode);
    }
    // A wrongly taken callback, whatever its port, would have been relayed to this listener.
    assert.equal(relayed(tool).length, 1, 'only the first authorization was relayed');
  });
});
