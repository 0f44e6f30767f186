// Sign-in in the real workbench window: the person closing the sign-in window ends the sign-in at once with its
// message (the button does not stay locked), and the next, successful sign-in leaves no stale text behind.
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { startDemoApp, type DemoApp } from '../../dev/demo/demo-app.ts';
import { startDemoStack, type DemoStack } from '../../dev/demo/demo-stack.ts';
import { SIGN_IN_WINDOW_CLOSED } from '../../src/base/control-errors.ts';
import type { ChromiumWebView } from '../../src/platform/chromium/web-view.ts';
import { removeFolder } from '../support/temp.ts';

async function until<T>(what: string, probe: () => T | undefined | Promise<T | undefined>, ms = 30_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('sign-in window', { timeout: 120_000 }, () => {
  let folder: string;
  let stack: DemoStack;
  let app: DemoApp;
  let page: ChromiumWebView;

  const inPage = (body: string) => page.executeInIsolatedWorld(11, `(() => { ${body} })()`);
  const statusLine = async () => String(await inPage(`return document.getElementById('status').textContent;`));
  const loginButton = async () => (await inPage(`const b = document.getElementById('login'); return b && b.offsetParent !== null ? (b.disabled ? 'disabled' : 'enabled') : 'hidden';`)) as string;

  before(async () => {
    folder = mkdtempSync(join(tmpdir(), 'lanqi-signin-e2e-'));
    stack = await startDemoStack(folder);
    app = await startDemoApp(stack, folder);
    const dashboard = await until('workbench window', () => app.workbench.app.dashboard);
    page = dashboard.contents as ChromiumWebView;
    await page.ready;
    await until('sign-in screen', async () => (await loginButton()) === 'enabled');
  });

  after(async () => {
    await app?.close();
    await stack?.close();
    removeFolder(folder);
  });

  it('closing the sign-in window ends the sign-in; the next sign-in clears its message', async () => {
    await inPage(`document.getElementById('login').click();`);
    const first = await until('sign-in window', () => app.signInWindows.at(-1));
    const view = first.contents as ChromiumWebView;
    await view.ready;
    assert.equal(await loginButton(), 'disabled', 'locked while the sign-in runs');
    // Closed from outside the app, as the person's close button does.
    await view.connection.send('Target.closeTarget', { targetId: view.targetId });
    await until('the failure on the status line', async () => (await statusLine()) === SIGN_IN_WINDOW_CLOSED);
    assert.equal(await loginButton(), 'enabled');
    assert.equal(app.workbench.session.signingIn, false);

    await inPage(`document.getElementById('login').click();`);
    const second = await until('a new sign-in window', () => (app.signInWindows.length > 1 ? app.signInWindows.at(-1) : undefined));
    await until('approve', async () => second.contents.executeInIsolatedWorld(7, `(() => {
      const button = [...document.querySelectorAll('button')].find((b) => b.textContent.includes('member@lanqi.test'));
      if (!button) return false; button.click(); return true; })()`));
    await until('signed in', () => app.workbench.session.signedIn);
    await until('the sign-in window closed itself', () => second.isDestroyed());
    await until('workspace', async () => (await loginButton()) === 'hidden');
    assert.equal(await statusLine(), '');
  });
});
