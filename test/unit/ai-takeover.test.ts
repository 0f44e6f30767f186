// The takeover of one window on the test double: grant and confirmation, its ends, and every operation's checks
// through a real bridge over loopback HTTP.
import assert from 'node:assert/strict';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { AiBridge, AI_TAKEOVER_MS, TAKEOVER_STOPPED } from '../../src/ai/ai-bridge.ts';
import { ACTION_TEXT, aiAction } from '../../src/ai/ai-actions.ts';
import { AI_WORLD, PAGE_TEXT } from '../../src/ai/ai-page.ts';
import { platformAiHooks } from '../../src/ai/ai-platform.ts';
import { GRANT_DETAIL } from '../../src/ai/ai-takeover.ts';
import { chromeState } from '../../src/browser/chrome-state.ts';
import { aiError, callAi } from '../support/ai-client.ts';
import { ALLOW, grant, setup, SITE, withPage } from '../support/ai-takeover-setup.ts';
import { flush } from '../support/fake-clock.ts';
import { fakeWindow } from '../support/fake-browser-helpers.ts';
import { fakePlatform } from '../support/fake-platform.ts';
import { tempDir } from '../support/temp.ts';

describe('granting the takeover', () => {
  test('asks in a dialog owned by the window; "取消" grants nothing, "允许本窗口" opens a bridge and the button changes', async () => {
    const s = setup();
    await s.browser.toggleAi();
    const [asked] = s.h.platform.dialogs.shown;
    assert.equal(asked?.window, s.browser.window);
    assert.deepEqual({ ...asked!.options }, {
      type: 'question',
      message: '允许 AI 操作「店铺 A」的这个窗口？',
      detail: GRANT_DETAIL,
      buttons: ['取消', '允许本窗口'],
      defaultId: 0,
      cancelId: 0,
    });
    assert.equal(s.browser.ai, undefined);
    assert.equal(chromeState(s.browser).aiEnabled, false);

    const bridge = await grant(s);
    assert.equal(chromeState(s.browser).aiEnabled, true);
    assert.deepEqual(readdirSync(s.root), [`${bridge.id}.json`]);
    assert.equal(s.browser.aiStarting, false);

    await s.browser.toggleAi();
    assert.equal(s.h.platform.dialogs.shown.length, 2, 'stopping asks nothing');
    assert.equal(s.browser.ai, undefined);
    assert.equal(chromeState(s.browser).aiEnabled, false);
    assert.deepEqual(readdirSync(s.root), []);
    assert.equal((await callAi(bridge, { operation: 'metadata' }).catch(() => ({ status: 0 }))).status, 0);
  });

  test('a private window has no takeover, and a second click while asking does nothing', async () => {
    const privateWindow = setup({ private: true, proxy: false });
    await privateWindow.browser.toggleAi();
    assert.equal(privateWindow.h.platform.dialogs.shown.length, 0);
    assert.equal(privateWindow.browser.ai, undefined);

    const s = setup();
    s.h.platform.dialogs.hold = true;
    s.h.platform.dialogs.answers.push(ALLOW);
    const first = s.browser.toggleAi();
    await flush();
    await s.browser.toggleAi();
    assert.equal(s.h.platform.dialogs.shown.length, 1);
    s.h.platform.dialogs.release();
    await first;
    assert.ok(s.browser.ai instanceof AiBridge);
    s.browser.stopAi();
  });

  test('no bridge when the window closed or the profile was blocked while the dialog was open', async () => {
    for (const end of ['close', 'block'] as const) {
      const s = setup();
      s.h.platform.dialogs.hold = true;
      s.h.platform.dialogs.answers.push(ALLOW);
      const asking = s.browser.toggleAi();
      await flush();
      if (end === 'close') s.browser.destroy();
      else s.browser.profile.block('连接已暂停', 'lease');
      s.h.platform.dialogs.release();
      await asking;
      assert.equal(s.browser.ai, undefined, end);
      assert.equal(existsSync(s.root) ? readdirSync(s.root).length : 0, 0, end);
    }
  });

  test('a failure while opening reaches the toolbar command and leaves no takeover', async () => {
    const s = setup({}, { guardFolder: async () => { throw new Error('无法限制 AI 接管文件夹的访问权限。'); } });
    s.h.platform.dialogs.answers.push(ALLOW);
    await assert.rejects(s.browser.command({ name: 'ai-toggle' }) as Promise<unknown>, { message: '无法限制 AI 接管文件夹的访问权限。' });
    assert.equal(s.browser.ai, undefined);
    assert.equal(s.browser.aiStarting, false);
  });
});

describe('the end of a takeover', () => {
  test('window close, a block of the profile, the hour and the agent\'s "stop" each end it; a new grant is a new bridge', async () => {
    for (const end of ['close', 'block', 'hour', 'stop'] as const) {
      const s = setup({}, {});
      const bridge = await grant(s);
      const file = bridge.file!;
      if (end === 'close') s.browser.window.close();
      if (end === 'block') s.browser.profile.block('连接已暂停', 'lease');
      if (end === 'hour') await s.h.clock.advance(AI_TAKEOVER_MS);
      if (end === 'stop') {
        const answer = await callAi(bridge, { operation: 'stop' });
        assert.deepEqual([answer.status, answer.body], [200, { stopped: true }]);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      assert.equal(bridge.stopped, true, end);
      assert.equal(existsSync(file), false, end);
      assert.equal(s.browser.ai, undefined, end);
      if (end === 'hour' || end === 'stop') {
        assert.equal(chromeState(s.browser).aiEnabled, false);
        const again = await grant(s);
        assert.notEqual(again.id, bridge.id);
        assert.notEqual(again.token, bridge.token);
        assert.notEqual(again.port, bridge.port);
        again.close();
      }
    }
  });

  test('an action still running when the takeover stops fails with "AI 接管已停止。" and sends no input', async () => {
    const s = setup();
    await grant(s);
    const { id, view } = await withPage(s);
    let answer!: (value: unknown) => void;
    view.isolatedAnswer = () => new Promise((resolve) => { answer = resolve; });
    const click = aiAction(s.browser, { operation: 'click', tabId: id, snapshot: 's', ref: '1' });
    await flush();
    s.browser.stopAi();
    answer({ x: 5, y: 5 });
    await assert.rejects(click, { message: TAKEOVER_STOPPED });
    assert.deepEqual(view.inputs, []);
  });
});

describe('operations', () => {
  test('metadata: label, mode, the account connection, capabilities; none of the connection for ordinary browsing', async () => {
    const s = setup();
    const bridge = await grant(s);
    const answer = await callAi(bridge, { operation: 'metadata' });
    assert.deepEqual(answer.body, {
      label: '店铺 A', mode: '企业账号',
      network: { expected: '203.0.113.7', observed: '203.0.113.7', state: 'ready', transport: 'socks5' },
      capabilities: { cliAuthorization: true },
    });
    bridge.close();

    const ordinary = setup({ proxy: false, network: undefined, mode: '普通浏览', label: '个人资料' });
    const plain = await grant(ordinary);
    assert.deepEqual((await callAi(plain, { operation: 'metadata' })).body, { label: '个人资料', mode: '普通浏览', capabilities: { cliAuthorization: true } });
    plain.close();
  });

  test('tabs, new_tab and navigate act on the window and keep to the policy', async () => {
    const s = setup();
    const bridge = await grant(s);
    const page = await withPage(s);
    const listed = await callAi(bridge, { operation: 'tabs' });
    assert.deepEqual(listed.body.tabs, [
      { id: s.browser.tabs[0]!.id, title: '新标签页', url: '', selected: false },
      { id: page.id, title: SITE, url: SITE, selected: true },
    ]);

    const opened = await callAi(bridge, { operation: 'new_tab', url: 'https://shop.example/orders' });
    assert.equal(opened.status, 200);
    await flush();
    const added = s.browser.tabs.find((tab) => tab.id === opened.body.tabId);
    assert.equal(added?.view?.getURL(), 'https://shop.example/orders');
    assert.equal(s.browser.selected, added);
    assert.equal(fakeWindow(s.browser).focused, true);

    const navigating = await callAi(bridge, { operation: 'navigate', tabId: page.id, url: 'HTTPS://Shop.Example/a b' });
    assert.deepEqual(navigating.body, { navigating: 'https://shop.example/a%20b' });
    await flush();
    assert.equal(s.browser.selected?.id, page.id);
    assert.equal(page.view.getURL(), 'https://shop.example/a%20b');
    bridge.close();
  });

  test('bad input to every operation gets a clear error and nothing happens', async () => {
    const s = setup();
    const bridge = await grant(s);
    const { id, view } = await withPage(s);
    const other = setup();
    for (let i = 0; i < 5; i++) other.browser.add();
    const foreign = other.browser.tabs.at(-1)!.id;
    assert.equal(s.browser.tabs.some((tab) => tab.id === foreign), false);
    const blank = s.browser.tabs[0]!.id;
    const tabsBefore = s.browser.tabs.length;
    const cases: Array<[unknown, string]> = [
      [[], ACTION_TEXT.notGranted],
      ['"tabs"', ACTION_TEXT.notGranted],
      [{ operation: 'eval', script: 'alert(1)' }, ACTION_TEXT.unknown],
      [{ operation: 7 }, ACTION_TEXT.unknown],
      [{}, ACTION_TEXT.unknown],
      [{ operation: '__proto__' }, ACTION_TEXT.unknown],
      [{ operation: 'new_tab', url: 42 }, ACTION_TEXT.address],
      [{ operation: 'new_tab', url: `https://shop.example/${'a'.repeat(8192)}` }, ACTION_TEXT.address],
      [{ operation: 'new_tab', url: 'javascript:alert(1)' }, ACTION_TEXT.address],
      [{ operation: 'new_tab', url: 'file:///etc/passwd' }, ACTION_TEXT.address],
      [{ operation: 'new_tab', url: 'https://user:pw@shop.example/' }, ACTION_TEXT.address],
      [{ operation: 'new_tab', url: 'https://blocked.example/' }, ACTION_TEXT.address],
      [{ operation: 'navigate', tabId: foreign, url: SITE }, ACTION_TEXT.foreignTab],
      [{ operation: 'navigate', tabId: 1, url: SITE }, ACTION_TEXT.foreignTab],
      [{ operation: 'navigate', tabId: id, url: 'https://blocked.example/' }, ACTION_TEXT.address],
      [{ operation: 'snapshot', tabId: foreign }, ACTION_TEXT.foreignTab],
      [{ operation: 'snapshot' }, ACTION_TEXT.foreignTab],
      [{ operation: 'screenshot', tabId: blank }, ACTION_TEXT.notLoaded],
      [{ operation: 'click', tabId: id, snapshot: 's', ref: 1 }, ACTION_TEXT.reference],
      [{ operation: 'click', tabId: id, ref: '1' }, ACTION_TEXT.reference],
      [{ operation: 'fill', tabId: id, snapshot: 's', ref: '1', text: 5 }, ACTION_TEXT.reference],
      [{ operation: 'fill', tabId: id, snapshot: 's', ref: '1', text: 'x'.repeat(16001) }, ACTION_TEXT.reference],
      [{ operation: 'press', tabId: id, key: 'Delete' }, ACTION_TEXT.key],
      [{ operation: 'press', tabId: id, key: ['Enter'] }, ACTION_TEXT.key],
      [{ operation: 'scroll', tabId: id, dy: 2001 }, ACTION_TEXT.scroll],
      [{ operation: 'scroll', tabId: id, dy: -2001 }, ACTION_TEXT.scroll],
      [{ operation: 'scroll', tabId: id, dy: 1.5 }, ACTION_TEXT.scroll],
      [{ operation: 'scroll', tabId: id, dy: '100' }, ACTION_TEXT.scroll],
      [{ operation: 'open_cli_auth', url: 'not an address' }, 'CLI 授权网址无效。'],
      [{ operation: 'open_cli_auth', url: 'https://evil.example/admin/oauth/authorize' }, '仅支持绑定本机回调的 Shopify CLI 授权网址。'],
    ];
    for (const [request, error] of cases) {
      assert.equal(await aiError(bridge, request), error, JSON.stringify(request).slice(0, 80));
    }
    assert.equal(s.browser.tabs.length, tabsBefore, 'nothing was opened');
    assert.deepEqual(view.inputs, []);
    assert.deepEqual(view.isolated, []);
    bridge.close();
    other.browser.destroy();
  });

  test('selectors and values that try to inject script reach the fixed page action as data only', async () => {
    const s = setup();
    const bridge = await grant(s);
    const { id, view } = await withPage(s);
    const hostile = {
      snapshot: '"));fetch("//evil");//',
      ref: '1\'); document.title = "owned"; (\'',
      text: '</script><script>alert(1)</script>${globalThis.x}`\u2028',
    };
    view.isolatedAnswer = () => ({ filled: true });
    const answer = await callAi(bridge, { operation: 'fill', tabId: id, ...hostile });
    assert.deepEqual(answer.body, { done: true, refreshSnapshot: true });
    const [run] = view.isolated;
    assert.equal(run?.worldId, AI_WORLD);
    const match = /^\((\(input\) => \{[\s\S]*\})\)\(JSON\.parse\(("(?:[^"\\]|\\.)*")\)\)$/.exec(run!.source);
    assert.ok(match, 'one fixed function called with one JSON string literal');
    const input = JSON.parse(JSON.parse(match[2]!));
    assert.deepEqual({ operation: input.operation, snapshot: input.snapshot, ref: input.ref, text: input.text }, { operation: 'fill', ...hostile });

    // The same function for every operation: only the argument changes.
    view.isolatedAnswer = () => ({ snapshot: 'x', elements: [] });
    await callAi(bridge, { operation: 'snapshot', tabId: id });
    assert.equal(view.isolated[1]!.source.slice(0, match[1]!.length + 2), `(${match[1]})`);
    assert.equal(view.loads.some((url) => url.startsWith('javascript:')), false);
    bridge.close();
  });

  test('click, fill, press, scroll and screenshot send what the engine needs', async () => {
    const s = setup();
    const bridge = await grant(s);
    const { id, view } = await withPage(s);
    s.browser.select(s.browser.tabs[0]!.id);
    fakeWindow(s.browser).focused = false;

    view.isolatedAnswer = () => ({ x: 120, y: 48 });
    assert.deepEqual((await callAi(bridge, { operation: 'click', tabId: id, snapshot: 's', ref: '3' })).body, { done: true, refreshSnapshot: true });
    assert.equal(s.browser.selected?.id, id, 'the tab became the visible one');
    assert.equal(fakeWindow(s.browser).focused && view.focused, true);
    assert.deepEqual(view.inputs, [
      { type: 'mouseDown', x: 120, y: 48, button: 'left', clickCount: 1 },
      { type: 'mouseUp', x: 120, y: 48, button: 'left', clickCount: 1 },
    ]);

    view.inputs = [];
    view.isolatedAnswer = () => ({ error: PAGE_TEXT.secret });
    assert.equal(await aiError(bridge, { operation: 'fill', tabId: id, snapshot: 's', ref: '2', text: 'pw' }), PAGE_TEXT.secret);
    view.isolatedAnswer = () => { throw new Error('Cannot find context with specified id'); };
    assert.equal(await aiError(bridge, { operation: 'click', tabId: id, snapshot: 's', ref: '2' }), ACTION_TEXT.notLoaded);
    assert.deepEqual(view.inputs, []);

    for (const key of ['Enter', 'Tab', 'Escape', 'ArrowDown', 'ArrowUp']) {
      view.inputs = [];
      assert.deepEqual((await callAi(bridge, { operation: 'press', tabId: id, key })).body, { done: true });
      const expected = [{ type: 'keyDown', key, code: key }, ...(key === 'Enter' ? [{ type: 'char', key: '\r' }] : []), { type: 'keyUp', key, code: key }];
      assert.deepEqual(view.inputs, expected, key);
    }

    for (const dy of [2000, -350, 0]) {
      view.inputs = [];
      assert.deepEqual((await callAi(bridge, { operation: 'scroll', tabId: id, dy })).body, { done: true });
      assert.deepEqual(view.inputs, [{ type: 'mouseWheel', x: 200, y: 200, deltaX: 0, deltaY: -dy }]);
    }

    const shot = await callAi(bridge, { operation: 'screenshot', tabId: id });
    assert.equal(shot.body.mimeType, 'image/png');
    assert.equal(Buffer.from(String(shot.body.data), 'base64').toString('hex'), '89504e470d0a1a0a');
    bridge.close();
  });

  test('while the account connection is not ready only metadata and stop answer; once paused every call gets 403', async () => {
    const s = setup();
    const bridge = await grant(s);
    const { id } = await withPage(s);
    s.network.status = { ...s.network.status, state: 'connecting' };
    for (const request of [
      { operation: 'tabs' }, { operation: 'new_tab', url: SITE }, { operation: 'snapshot', tabId: id },
      { operation: 'scroll', tabId: id, dy: 10 }, { operation: 'open_cli_auth', url: 'x' },
    ]) {
      assert.equal(await aiError(bridge, request), ACTION_TEXT.unavailable, request.operation);
    }
    assert.equal((await callAi(bridge, { operation: 'metadata' })).status, 200);
    s.browser.profile.block('连接已暂停', 'lease');
    assert.equal((await callAi(bridge, { operation: 'metadata' }).catch(() => ({ status: 403 }))).status, 403);
    // The connection coming back does not bring the takeover back.
    s.network.status = { ...s.network.status, state: 'ready' };
    assert.equal(s.browser.ai, undefined);
  });

  test('a page that navigated away is refused until it shows an allowed page again', async () => {
    const s = setup();
    const bridge = await grant(s);
    const { id, view } = await withPage(s);
    view.url = 'https://blocked.example/';
    assert.equal(await aiError(bridge, { operation: 'snapshot', tabId: id }), ACTION_TEXT.notLoaded);
    view.url = 'chrome-error://chromewebdata/';
    assert.equal(await aiError(bridge, { operation: 'snapshot', tabId: id }), ACTION_TEXT.notLoaded);
    assert.deepEqual(view.isolated, []);
    bridge.close();
  });
});

describe('takeover hooks of a process', () => {
  test('the capability folder follows the platform, and on Windows its ACL is set with icacls before anything is written', async () => {
    const appData = tempDir('lanqi-ai-appdata-');
    const cases: Array<[string, boolean, Record<string, string>, string, boolean]> = [
      ['linux', false, {}, join(appData, 'Lanqi Desktop', 'ai-control'), false],
      ['win32', true, { LANQI_DESKTOP_DEV_AI_DIRECTORY: join(appData, 'ignored') }, join(appData, 'Lanqi Desktop', 'ai-control'), true],
      ['linux', false, { LANQI_DESKTOP_DEV_AI_DIRECTORY: join(appData, 'dev') }, join(appData, 'dev'), false],
    ];
    for (const [os, packaged, env, folder, acl] of cases) {
      const saved = process.env.LANQI_DESKTOP_DEV_AI_DIRECTORY;
      if (env.LANQI_DESKTOP_DEV_AI_DIRECTORY) process.env.LANQI_DESKTOP_DEV_AI_DIRECTORY = env.LANQI_DESKTOP_DEV_AI_DIRECTORY;
      else delete process.env.LANQI_DESKTOP_DEV_AI_DIRECTORY;
      const platform = fakePlatform();
      platform.app.paths.appData = appData;
      platform.app.isPackaged = packaged;
      const hooks = platformAiHooks(platform, os);
      if (saved === undefined) delete process.env.LANQI_DESKTOP_DEV_AI_DIRECTORY;
      else process.env.LANQI_DESKTOP_DEV_AI_DIRECTORY = saved;
      const s = setup();
      Object.assign(s.h.context.hooks!, hooks);
      const bridge = await grant(s);
      assert.equal(bridge.file, join(folder, `${bridge.id}.json`), `${os} ${packaged}`);
      assert.deepEqual(platform.shell.tools.map((tool) => [tool.command, tool.args[0], tool.args[1]]), acl ? [['icacls', folder, '/inheritance:r']] : []);
      bridge.close();
    }
  });
});
