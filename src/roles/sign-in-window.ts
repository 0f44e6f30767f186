// The control server's sign-in page in a window of our own engine: one click there signs the member in. The window
// closes itself once the page has handed the code to the app's loopback callback, and whenever the sign-in ends
// otherwise (failed, timed out); closing it by hand ends the sign-in at once.
import { SIGN_IN_WINDOW_CLOSED } from '../base/control-errors.ts';
import type { SignInAttempt } from '../core/control-signin.ts';
import type { AppWindow, Platform } from '../platform/port.ts';

const CALLBACK = /^http:\/\/127\.0\.0\.1:\d{1,5}\/callback\?/;
export const SIGN_IN_PAGE_UNAVAILABLE = '无法打开岚栖登录页面，请检查网络后重试。';
// The engine's code for a navigation replaced by another one.
const NAVIGATION_ABORTED = -3;

export function openSignInWindow(platform: Platform, url: string, attempt?: SignInAttempt, opened?: (window: AppWindow) => void): Promise<void> {
  const window = platform.engine.createWindow({
    title: '登录岚栖', width: 520, height: 640, show: true, webPreferences: { partition: 'lanqi-sign-in' },
  });
  // Set once the window closes for a reason of ours: the code was handed over or the sign-in already ended.
  let ours = false;
  const closeOurs = (): void => {
    ours = true;
    if (!window.isDestroyed()) window.close();
  };
  window.contents.setWindowOpenHandler(() => 'deny');
  window.contents.on('did-navigate', (event) => {
    if (CALLBACK.test(event.url)) closeOurs();
  });
  window.on('closed', () => {
    if (!ours) attempt?.abandon(new Error(SIGN_IN_WINDOW_CLOSED));
  });
  // A page that cannot be reached at all ends the sign-in with a sentence for the member. A page that loads slowly
  // or never fires its load event does not: the member may still use it, and the sign-in's own limit holds.
  window.contents.on('did-fail-load', (failure) => {
    if (ours || !failure.isMainFrame || failure.code === NAVIGATION_ABORTED) return;
    ours = true;
    attempt?.abandon(new Error(SIGN_IN_PAGE_UNAVAILABLE));
    if (!window.isDestroyed()) window.close();
  });
  if (attempt) {
    if (attempt.signal.aborted) closeOurs();
    else attempt.signal.addEventListener('abort', closeOurs, { once: true });
  }
  opened?.(window);
  // How the load ends is told by the window's events above; the load's own outcome ends nothing.
  return window.contents.loadURL(url).then(
    () => { if (!window.isDestroyed()) window.show(); },
    () => {},
  );
}

// The sign-in opener the workbench process is given: every start of the app wires the sign-in window through this,
// so that closing the window always reaches the sign-in it belongs to.
export function signInOpener(platform: Platform, opened?: (window: AppWindow) => void): (url: string, attempt: SignInAttempt) => Promise<void> {
  return (url, attempt) => openSignInWindow(platform, url, attempt, opened);
}
