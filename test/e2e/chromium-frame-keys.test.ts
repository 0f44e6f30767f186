// Keys typed into a cross-site frame (a renderer of its own) in real headless Chromium meet the app's hook before
// the frame does. A browser of its own with one page: headless focus is shared per renderer, so other pages of the
// same site elsewhere would decide where the focus goes.
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import type { ChromiumWebView } from '../../src/platform/chromium/web-view.ts';
import { testEngine } from '../support/chromium-engine.ts';
import { startSite } from '../support/chromium-peers.ts';
import { until } from '../support/chromium-xvfb.ts';

const site = await startSite({});
const other = `http://localhost:${site.port}`;
site.pages['/keys'] = `<!doctype html><title>Keys</title><body style="margin:0"><iframe id="cross" src="${other}/keys-frame" style="border:0;width:300px;height:100px"></iframe>
<script>window.got = []; addEventListener('message', (m) => window.got.push(m.data));</script>`;
site.pages['/keys-frame'] = '<!doctype html><body style="margin:0"><input id="i" style="width:280px;height:80px"><script>document.getElementById("i").addEventListener("focus", () => parent.postMessage("focus", "*")); addEventListener("keydown", (e) => parent.postMessage((e.ctrlKey ? "ctrl+" : "") + e.key, "*"));</script>';

describe('keys in a cross-site frame', () => {
  const engine = testEngine();
  const session = engine.session('persist:frame-keys');
  const direct = session.setProxy({ proxyRules: '', proxyBypassRules: '<-loopback>' });

  test('the hook sees each key first; the keys it leaves reach the frame, the one it takes does not', async () => {
    await direct;
    const view = engine.createView({ session }) as ChromiumWebView;
    after(() => view.close());
    await view.loadURL(`${site.origin}/keys`);
    // What the frame reported, without its focus notes.
    const got = async () => JSON.stringify((await view.connection.send('Runtime.evaluate', { expression: 'window.got.filter((m) => m !== "focus")', returnByValue: true }, view.sessionId)).result.value);
    const focused = async () => (await view.connection.send('Runtime.evaluate', { expression: 'window.got.includes("focus")', returnByValue: true }, view.sessionId)).result.value === true;
    const hook: string[] = [];
    view.on('before-input-event', (input, prevent) => {
      if (input.type === 'keyDown') hook.push(input.key);
      if (input.key === 'd' && input.control) prevent();
    });
    // The frame's field takes the focus as a click gives it; on a loaded machine a click may come before the frame
    // can take it, and is given again, as a person would.
    view.focus();
    const click = async () => {
      await view.sendInputEvent({ type: 'mouseDown', x: 40, y: 40 });
      await view.sendInputEvent({ type: 'mouseUp', x: 40, y: 40 });
    };
    await until('the frame\'s field to take the focus', async () => (await focused()) || void (await click()), 30000);
    const cases = [
      { key: 'x', modifiers: 0, frame: ['x'] },
      { key: 'd', modifiers: 2, frame: [] },
      { key: 'k', modifiers: 2, frame: ['ctrl+k'] },
    ];
    const expected: string[] = [];
    for (const { key, modifiers, frame } of cases) {
      const code = key.toUpperCase().charCodeAt(0);
      const base = { key, code: `Key${key.toUpperCase()}`, modifiers, windowsVirtualKeyCode: code, nativeVirtualKeyCode: code };
      // Raw, as the keyboard gives them: into the page's target, routed by the browser to the focused frame.
      await view.connection.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...base }, view.sessionId);
      await view.connection.send('Input.dispatchKeyEvent', { type: 'keyUp', ...base }, view.sessionId);
      expected.push(...frame);
      await until(`the frame to have ${JSON.stringify(expected)} after ${key}`, async () => (await got()) === JSON.stringify(expected));
    }
    assert.deepEqual(hook, ['x', 'd', 'k']);
  });
});
