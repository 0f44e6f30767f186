// Sign-in in the real workbench window: the person closing the sign-in window ends the sign-in at once with its
// message (the button does not stay locked), and the next, successful sign-in leaves no stale text behind.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { DemoApp } from '../../dev/demo/demo-app.ts';
import { SIGN_IN_WINDOW_CLOSED } from '../../src/base/control-errors.ts';
import type { ChromiumWebView } from '../../src/platform/chromium/web-view.ts';
import { approveAsMember, startDemoWorkbench, type DemoWorkbench } from '../support/demo-workbench.ts';
import { until } from '../support/within.ts';

describe('sign-in window', { timeout: 120_000 }, () => {
  let world: DemoWorkbench;
  let app: DemoApp;
  let page: ChromiumWebView;

  // An isolated world shares the DOM with the page but not its script variables, so these snippets
  // work through elements alone. The function wrapper is what allows a return in the body.
  const inPage = (body: string) => page.executeInIsolatedWorld(11, `(() => { ${body} })()`);
  const statusLine = async () => String(await inPage(`return document.getElementById('status').textContent;`));
  // offsetParent is null while the button or an ancestor is not displayed. "hidden" therefore also
  // means that the sign-in screen has gone, which the last test step relies on.
  const loginButton = async () => (await inPage(`const b = document.getElementById('login'); return b && b.offsetParent !== null ? (b.disabled ? 'disabled' : 'enabled') : 'hidden';`)) as string;

  before(async () => {
    world = await startDemoWorkbench('lanqi-signin-e2e-');
    ({ app, page } = world);
    await until('sign-in screen', async () => (await loginButton()) === 'enabled');
  });

  after(async () => {
    // world stays undefined if the setup failed, and the optional call keeps that first error from
    // being joined by a second one.
    await world?.close();
  });

  it('closing the sign-in window ends the sign-in; the next sign-in clears its message', async () => {
    await inPage(`document.getElementById('login').click();`);
    // at(-1) gives undefined while the list is empty, so the wait goes on until a window exists
    // and then hands it over.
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
    // The closed first window may still be in the list, so at(-1) alone could return it again.
    // Asking for more than one entry makes sure this is the new window.
    const second = await until('a new sign-in window', () => (app.signInWindows.length > 1 ? app.signInWindows.at(-1) : undefined));
    await approveAsMember(second);
    await until('signed in', () => app.workbench.session.signedIn);
    await until('the sign-in window closed itself', () => second.isDestroyed());
    await until('workspace', async () => (await loginButton()) === 'hidden');
    assert.equal(await statusLine(), '');
  });
});
