// End to end: the MCP SDK's own client over stdio → the plug-in → the bridge → an account window on Chromium
// behind its gate and device. The takeover is granted with the toolbar button and ends at "停止接管", at window
// close and when the lease is revoked.
import assert from 'node:assert/strict';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, describe, test } from 'node:test';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { AiBridge } from '../../src/ai/ai-bridge.ts';
import type { Browser } from '../../src/browser/browser.ts';
import { ENDED, NO_WINDOW } from '../../tools/mcp-bridge/server.ts';
import { attackPage } from '../support/ai-attack-page.ts';
import { accountEngine, aiButton, clickChrome, startAccount } from '../support/ai-environment.ts';
import { startSite } from '../support/chromium-peers.ts';
import { tempDir } from '../support/temp.ts';
import { until } from '../support/within.ts';

const SHOP = 'shop.demo.test';
const repo = fileURLToPath(new URL('../..', import.meta.url));
/**
 * The body is 4000 pixels high so that there is something to scroll. The button copies the field
 * into the paragraph, which makes a fill and a click visible together in the page's text.
 */
const FORM = `<!doctype html><meta charset="utf-8"><title>Orders</title><body style="height:4000px">
<h1>Order desk</h1><input id="field" placeholder="Message"><button id="go">Send</button><p id="out"></p>
<script>document.getElementById('go').onclick = () => { document.getElementById('out').textContent = 'Sent: ' + document.getElementById('field').value; };</script></body>`;

const site = await startSite({ '/orders': FORM });
const engine = accountEngine();
/**
 * Only the parent folder is made here. The account window and the plug-in both get this path, and
 * it is how the plug-in finds the granted windows.
 */
const root = join(tempDir('lanqi-mcp-e2e-'), 'ai-control');

type ToolAnswer = { content: Array<{ type: string; text?: string; data?: string; mimeType?: string }>; isError?: boolean };

describe('MCP plug-in against an account window', async () => {
  const account = await startAccount(engine, { names: { [SHOP]: `127.0.0.1:${site.port}` }, root });
  const client = new Client({ name: 'lanqi-e2e-agent', version: '1.0.0' });
  await client.connect(new StdioClientTransport({
    command: process.execPath,
    args: ['--import', 'tsx', join(repo, 'tools', 'mcp-bridge', 'server.ts')],
    cwd: repo,
    env: { ...process.env as Record<string, string>, LANQI_AI_DIRECTORY: root },
    stderr: 'ignore',
  }));
  after(() => client.close());

  const call = async (name: string, args: Record<string, unknown> = {}): Promise<ToolAnswer> => (await client.callTool({ name, arguments: args })) as ToolAnswer;
  // For calls that must succeed: a tool error fails the test with the tool's own text, and
  // otherwise the first content item is parsed as JSON.
  const json = async (name: string, args: Record<string, unknown> = {}): Promise<Record<string, any>> => {
    const answer = await call(name, args);
    assert.notEqual(answer.isError, true, `${name}: ${answer.content[0]?.text}`);
    return JSON.parse(answer.content[0]!.text!);
  };
  // A missing folder counts as empty, since nothing here creates it ahead of a grant.
  const files = (): string[] => (existsSync(root) ? readdirSync(root) : []);

  // The answer is queued before the click, because the click opens the question and it must find
  // its reply waiting. The button's new label is awaited before `browser.ai` is read, as the grant
  // finishes some time after the click.
  async function grantWithButton(browser: Browser): Promise<AiBridge> {
    account.dialogs.answers.push(1);
    await clickChrome(browser, '#ai');
    await aiButton(browser, '停止接管');
    assert.ok(browser.ai instanceof AiBridge);
    return browser.ai;
  }

  test('the tools carry JSON schemas', async () => {
    const { tools } = await client.listTools();
    const byName = new Map(tools.map((tool) => [tool.name, tool]));
    for (const name of ['lanqi_windows', 'lanqi_metadata', 'lanqi_tabs', 'lanqi_new_tab', 'lanqi_navigate', 'lanqi_snapshot', 'lanqi_screenshot',
      'lanqi_click', 'lanqi_fill', 'lanqi_press', 'lanqi_scroll', 'lanqi_open_cli_auth', 'lanqi_stop']) {
      assert.equal(byName.get(name)?.inputSchema.type, 'object', name);
    }
    assert.deepEqual(byName.get('lanqi_fill')?.inputSchema.required, ['tabId', 'snapshot', 'ref', 'text']);
    assert.deepEqual((byName.get('lanqi_press')?.inputSchema.properties as Record<string, any>).key.enum, ['Enter', 'Tab', 'Escape', 'ArrowDown', 'ArrowUp']);
    // Before any grant there is nothing to operate.
    const none = await call('lanqi_metadata');
    // An error result and not a rejected call: the agent gets an answer it can read even when no
    // window is granted.
    assert.equal(none.isError, true);
  });

  test('an agent reads, opens, types, clicks, scrolls and sees the page; "停止接管" ends it', async () => {
    const browser = account.window();
    const bridge = await grantWithButton(browser);
    // A grant leaves one file named after the bridge's id; the later tests use these files to tell
    // which takeovers are alive.
    assert.deepEqual(files(), [`${bridge.id}.json`]);

    const metadata = await json('lanqi_metadata');
    assert.equal(metadata.label, '店铺一号');
    assert.equal(metadata.network.state, 'ready');
    assert.deepEqual(metadata.capabilities, { cliAuthorization: true });

    const { tabId } = await json('lanqi_new_tab', { url: `http://${SHOP}/orders` });
    // The new tab is reported before its page has loaded, so the title is polled; a snapshot taken
    // earlier could lack the field and the button.
    await until('the page to load', async () => (await json('lanqi_tabs')).tabs.find((tab: any) => tab.id === tabId)?.title === 'Orders');
    const snapshot = await json('lanqi_snapshot', { tabId });
    assert.match(snapshot.text, /Order desk/);
    const field = snapshot.elements.find((element: any) => element.name === 'Message');
    const send = snapshot.elements.find((element: any) => element.name === 'Send');
    assert.deepEqual(await json('lanqi_fill', { tabId, snapshot: snapshot.snapshot, ref: field.ref, text: '你好, shop' }), { done: true, refreshSnapshot: true });
    // Uses the snapshot taken before the fill. The fill advises a refresh, but references from the
    // older snapshot still work as long as their elements are there.
    assert.deepEqual(await json('lanqi_click', { tabId, snapshot: snapshot.snapshot, ref: send.ref }), { done: true, refreshSnapshot: true });
    assert.deepEqual(await json('lanqi_scroll', { tabId, dy: 500 }), { done: true });
    // The page changes some time after the click is reported as done, so fresh snapshots are taken
    // until the text appears, and the matching one is kept.
    const after = await until('the click to show', async () => {
      const next = await json('lanqi_snapshot', { tabId });
      return next.text.includes('Sent: 你好, shop') ? next : undefined;
    });
    assert.equal(after.url, `http://${SHOP}/orders`);
    const view = browser.tabs.find((tab) => tab.id === tabId)!.view!;
    // Asks the page itself for its position, because the tool's reply only says that the scroll
    // was sent.
    await until('the page to scroll down', async () => Number(await view.executeInIsolatedWorld(1003, 'scrollY')) > 0);

    const shot = await call('lanqi_screenshot', { tabId });
    assert.equal(shot.isError, undefined);
    assert.equal(shot.content[0]?.type, 'image');
    assert.equal(shot.content[0]?.mimeType, 'image/png');
    // These eight bytes are the PNG signature, so the data is checked as well as the declared
    // type.
    assert.equal(Buffer.from(shot.content[0]!.data!, 'base64').subarray(0, 8).toString('hex'), '89504e470d0a1a0a');

    // The 500 above was accepted and 2001 is refused, with an error text the agent can read.
    const bad = await call('lanqi_scroll', { tabId, dy: 2001 });
    assert.deepEqual([bad.isError, bad.content[0]?.text], [true, '滚动距离无效。']);

    // No dialog answer is queued this time: ending a takeover asks nothing. The next call must
    // then fail and the file be gone.
    await clickChrome(browser, '#ai');
    await aiButton(browser, 'AI 接管');
    const ended = await call('lanqi_tabs');
    assert.equal(ended.isError, true);
    assert.deepEqual(files(), []);
  });

  test('with two granted windows the agent names one; closing that window ends its takeover', async () => {
    // This grant is left in place at the end, and the next two tests build on it, so the order of
    // the tests matters.
    const first = account.window();
    const kept = await grantWithButton(first);
    const second = account.profile().open() as Browser;
    await second.shellReady;
    const closing = await grantWithButton(second);
    const { windows } = await json('lanqi_windows');
    // Both sides are sorted because the order in which the windows are listed is not part of the
    // promise.
    assert.deepEqual(windows.map((item: any) => item.window).sort(), [kept.id, closing.id].sort());
    // With two grants and no window named, the plug-in refuses and gives the count instead of
    // picking one.
    const ambiguous = await call('lanqi_metadata');
    assert.equal(ambiguous.isError, true);
    assert.match(ambiguous.content[0]!.text!, /2 个获授权的窗口/);
    assert.equal((await json('lanqi_metadata', { window: closing.id })).label, '店铺一号');

    second.window.close();
    await until('the window to close', () => second.destroyed);
    const gone = await call('lanqi_metadata', { window: closing.id });
    // Naming a window whose takeover is over gives ENDED, unlike the last test, where no window is
    // named and none is left, which gives NO_WINDOW.
    assert.deepEqual([gone.isError, gone.content[0]?.text], [true, ENDED]);
    assert.deepEqual(files(), [`${kept.id}.json`]);
    // One grant remains, so the window need not be named any more.
    assert.equal((await json('lanqi_metadata')).label, '店铺一号', 'the other window is still granted');
  });

  test('a page in the account window that tries to reach the bridge gets nothing through', async () => {
    const browser = account.window();
    // No new grant is made here; the check below confirms that the one from the previous test is
    // still running.
    const bridge = browser.ai as AiBridge;
    assert.ok(bridge instanceof AiBridge && !bridge.stopped);
    // The page is built now because it needs the running bridge's real port and token. Its
    // attempts therefore cannot fail merely for want of the right values.
    site.pages['/attack'] = attackPage(bridge.port, bridge.token);
    const tabsBefore = browser.tabs.length;
    const { tabId } = await json('lanqi_new_tab', { url: `http://${SHOP}/attack` });
    await until('every attempt of the page to settle', async () => (await json('lanqi_tabs')).tabs.find((tab: any) => tab.id === tabId)?.title === 'done 4');
    // The title says the page has finished trying; the extra half second leaves time for a late
    // effect on the bridge or the tabs to show.
    await new Promise((resolve) => setTimeout(resolve, 500));
    assert.equal(browser.ai, bridge);
    assert.equal(bridge.stopped, false);
    // The one extra tab is the page opened by this test; a second would mean the page had managed
    // to open one.
    assert.equal(browser.tabs.length, tabsBefore + 1);
    assert.equal((await json('lanqi_metadata')).label, '店铺一号');
  });

  test('a revoked lease blocks the account and ends the takeover: the next call fails and the file is gone', async () => {
    const browser = account.window();
    assert.ok(browser.ai instanceof AiBridge);
    await account.revokeLease();
    // Revoking the lease and blocking the account are separate steps, so the block is awaited
    // before the tools are tried.
    await until('the account to be blocked', () => account.profile().blocked);
    const answer = await call('lanqi_tabs');
    // The file is gone, so the plug-in finds no granted window at all.
    assert.deepEqual([answer.isError, answer.content[0]?.text], [true, NO_WINDOW]);
    assert.deepEqual(files(), []);
    await aiButton(browser, 'AI 接管');
    // A blocked window cannot be granted again.
    account.dialogs.answers.push(1);
    // Called directly and not through the button. A consenting answer is queued, so a missing
    // bridge afterwards is due to the block and not to a declined question.
    await browser.toggleAi();
    assert.equal(browser.ai, undefined);
  });
});
