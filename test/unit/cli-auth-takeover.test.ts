// CLI authorization inside a granted window on the test double: the agent opens it, the tab's navigation to the
// callback is taken first and relayed from this process, and the tab's notice follows the status.
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, describe, test } from 'node:test';
import { ACTION_TEXT } from '../../src/ai/ai-actions.ts';
import { CALLBACK_URL, CLI_TEXT, CliAuthorization } from '../../src/ai/cli-authorization.ts';
import { aiError, callAi } from '../support/ai-client.ts';
import { grant, setup } from '../support/ai-takeover-setup.ts';
import { flush } from '../support/fake-clock.ts';
import { fakeView } from '../support/fake-browser-helpers.ts';
import { until } from '../support/within.ts';

/**
 * The authorize address and the callback carry this same value, so the callbacks sent in these
 * tests match the authorization opened with AUTHORIZE.
 */
const STATE = 'state-0123456789abcdef';
/**
 * The callback address is percent-encoded so that it stays one value of redirect_uri; its own
 * separators cannot then be read as part of the outer address.
 */
const AUTHORIZE = `https://teststore.myshopify.com/admin/oauth/authorize?client_id=cli&redirect_uri=${encodeURIComponent(CALLBACK_URL)}&state=${STATE}`;
const CALLBACK = `${CALLBACK_URL}?code=abc&state=${STATE}`;

/**
 * Plays the waiting command-line tool with a real HTTP server on the loopback address. Port 0 lets
 * the system pick a free port, which is read back after listen has finished. The caller holds the
 * same received array that the request handler fills, so later requests show up in it without
 * another call.
 */
async function startTool(): Promise<{ port: number; received: string[] }> {
  const received: string[] = [];
  const server = http.createServer((req, res) => {
    received.push(req.url ?? '');
    res.writeHead(200).end('ok');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  after(() => server.close());
  return { port: (server.address() as AddressInfo).port, received };
}

describe('CLI authorization in a granted window', () => {
  test('open_cli_auth opens a selected tab with the waiting notice; the callback there is cancelled and relayed once', async () => {
    const tool = await startTool();
    // The relay is pointed at the local server's port, so a relayed callback arrives as a request
    // that the test can count.
    const s = setup({}, { relayTarget: { host: '127.0.0.1', port: tool.port } });
    const bridge = await grant(s);
    const answer = await callAi(bridge, { operation: 'open_cli_auth', url: AUTHORIZE });
    assert.equal(answer.status, 200);
    const tab = s.browser.tabs.find((item) => item.id === answer.body.tabId)!;
    assert.deepEqual(answer.body, { tabId: tab.id, authorization: 'pending' });
    assert.equal(s.browser.selected, tab);
    assert.equal(tab.autofillNotice, CLI_TEXT.waiting);
    await flush();
    const view = fakeView(tab.view);
    assert.equal(view.getURL(), AUTHORIZE);
    assert.equal((await callAi(bridge, { operation: 'metadata' })).body.cliAuthorization, 'pending');

    // Another tab of the same window with the right state is not taken (and the ordinary checks then apply).
    const other = s.browser.add('https://shop.example/');
    await flush();
    // This callback is the right one, state included, but it happens in a tab that open_cli_auth
    // did not open, so nothing may reach the tool.
    fakeView(other.view).navigateByPage(CALLBACK, true, true);
    assert.equal(tool.received.length, 0);

    // navigateByPage answers false when the navigation was cancelled. The tab therefore stays on
    // the authorize page, as the next assertion shows, while the process delivers the callback
    // itself.
    assert.equal(view.navigateByPage(CALLBACK, true, true), false, 'the store\'s redirect is cancelled in the tab');
    assert.equal(view.getURL(), AUTHORIZE);
    // The relay is a real HTTP request and ends some time after the cancelled navigation, so the
    // test waits for the notice to change before it looks at what arrived.
    await until('the relay', () => tab.autofillNotice === CLI_TEXT.complete);
    assert.deepEqual(tool.received, [`/auth/callback?code=abc&state=${STATE}`]);
    assert.equal((await callAi(bridge, { operation: 'metadata' })).body.cliAuthorization, 'complete');
    // A second callback goes the ordinary way (which the account policy judges), not to the tool.
    view.navigateByPage(CALLBACK, true, true);
    // Gives a wrongly repeated relay 20 ms of real time to arrive; counting straight away would
    // pass before such a request could reach the server.
    await new Promise((resolve) => setTimeout(resolve, 20));
    assert.equal(tool.received.length, 1);
    bridge.close();
  });

  test('the policy and the connection are checked; a new authorization revokes the old; stopping revokes it', async () => {
    const tool = await startTool();
    const s = setup({ allowNavigation: (url) => !url.includes('blockedstore') }, { relayTarget: { host: '127.0.0.1', port: tool.port } });
    const bridge = await grant(s);
    assert.equal(await aiError(bridge, { operation: 'open_cli_auth', url: AUTHORIZE.replace('teststore', 'blockedstore') }), ACTION_TEXT.address);

    const first = await callAi(bridge, { operation: 'open_cli_auth', url: AUTHORIZE });
    // Kept before the second call, because the browser's field holds one authorization and the
    // replaced one could not be reached through it afterwards.
    const firstAuth = s.browser.cliAuthorization as CliAuthorization;
    const second = await callAi(bridge, { operation: 'open_cli_auth', url: AUTHORIZE });
    assert.equal(firstAuth.revoked, true);
    await flush();
    const firstView = fakeView(s.browser.tabs.find((tab) => tab.id === first.body.tabId)!.view);
    assert.equal(firstView.navigateByPage(CALLBACK, true, true), true, 'the replaced authorization takes nothing');

    const secondTab = s.browser.tabs.find((tab) => tab.id === second.body.tabId)!;
    const secondView = fakeView(secondTab.view);
    // The status is replaced by a copy with another state, so its other fields keep their values.
    // The authorization itself is still valid here, which leaves the connection as the reason for
    // not taking the callback.
    s.network.status = { ...s.network.status, state: 'connecting' };
    assert.equal(secondView.navigateByPage(CALLBACK, true, true), true, 'not taken while the connection is not ready');
    // Back to ready before stopping, so that the untaken callback after stopAi comes from the
    // revocation and not from the connection.
    s.network.status = { ...s.network.status, state: 'ready' };

    const secondAuth = s.browser.cliAuthorization as CliAuthorization;
    s.browser.stopAi();
    assert.equal(secondAuth.revoked, true);
    assert.equal(s.browser.cliAuthorization, undefined);
    assert.equal(secondView.navigateByPage(CALLBACK, true, true), true);
    assert.equal(secondTab.autofillNotice, CLI_TEXT.waiting, 'a revoked authorization shows no new notice');
    assert.deepEqual(tool.received, []);
  });
});
