/*
 * Tests how registerActions connects the workbench's named actions to the engine's request
 * channels. The setup function builds a fake engine with one window and a small table of actions,
 * and the tests then invoke channels as different senders. A request passes the sender check
 * first, then reaches its action, whose result or error goes back to the caller. The current
 * workbench window is looked up through a callback, so closing it changes the answer for handlers
 * that are already registered.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ACTION_NAMES, registerActions } from '../../../src/core/actions.ts';
import { fakePlatform, type FakeWindow } from '../../support/fake-platform.ts';

function setup() {
  const platform = fakePlatform();
  const window = platform.engine.createWindow({ title: 'w', width: 1, height: 1, webPreferences: {} }) as FakeWindow;
  // Held in a variable that the callback below reads at call time; close() sets it to undefined
  // and leaves the fake window itself alone, so its contents can still send.
  let dashboard: FakeWindow | undefined = window;
  const seen: unknown[][] = [];
  registerActions(platform.engine, () => dashboard, {
    state: () => ({ state: true }),
    'launch-account': (...args) => { seen.push(args); return { launched: args[0] }; },
    'stop-account': async () => { throw new Error('账号未运行。'); },
  });
  return { platform, window, seen, close: () => { dashboard = undefined; } };
}

describe('workbench action surface', () => {
  it('registers exactly one handler per channel', () => {
    const { platform } = setup();
    for (const name of ACTION_NAMES) assert.ok(platform.engine.hasHandler(`desktop:${name}`), name);
    // Registering again on the same engine must throw and not silently replace the handlers
    // already there.
    assert.throws(() => registerActions(platform.engine, () => undefined, {}));
  });

  it('hands the arguments unchanged to the action and answers its result', async () => {
    const { platform, window, seen } = setup();
    const value = { id: 'a', deviceId: 'd', extra: [1] };
    assert.deepEqual(await platform.engine.invoke(window.contents, 'desktop:launch-account', [value]), { launched: value });
    // Strict equality on an object compares identity, so the action must get the very object that
    // was sent, not a copy or a version reduced to known fields.
    assert.equal(seen[0]![0], value);
  });

  it('refuses sub-frames, other windows and a closed workbench window', async () => {
    const { platform, window, close } = setup();
    const other = platform.engine.createWindow({ title: 'o', width: 1, height: 1, webPreferences: {} });
    const refusals: Array<[string, () => Promise<unknown>]> = [
      ['sub-frame', () => platform.engine.invoke(window.contents, 'desktop:state', [], { isMainFrame: false })],
      ['another window', () => platform.engine.invoke(other.contents, 'desktop:state', [])],
      ['a tab view', () => platform.engine.invoke(platform.engine.createView({}), 'desktop:state', [])],
    ];
    for (const [name, call] of refusals) await assert.rejects(call(), { message: '无效的客户端请求。' }, name);
    close();
    await assert.rejects(platform.engine.invoke(window.contents, 'desktop:state', []), { message: '无效的客户端请求。' });
  });

  it('a failing action fails only its request, with its own text', async () => {
    const { platform, window } = setup();
    await assert.rejects(platform.engine.invoke(window.contents, 'desktop:stop-account', ['x']), { message: '账号未运行。' });
    // The same window is served again after the rejection, so one failed action leaves the other
    // channels working.
    assert.deepEqual(await platform.engine.invoke(window.contents, 'desktop:state', []), { state: true });
  });
});
