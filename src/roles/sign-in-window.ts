// The control server's sign-in page in a window of our own engine: one click there signs the member in. The window
// closes itself once the page has handed the code to the app's loopback callback.
import type { AppWindow, Platform } from '../platform/port.ts';

const CALLBACK = /^http:\/\/127\.0\.0\.1:\d{1,5}\/callback\?/;

export function openSignInWindow(platform: Platform, url: string, opened?: (window: AppWindow) => void): Promise<void> {
  const window = platform.engine.createWindow({
    title: '登录岚栖', width: 520, height: 640, show: true, webPreferences: { partition: 'lanqi-sign-in' },
  });
  window.contents.setWindowOpenHandler(() => 'deny');
  window.contents.on('did-navigate', (event) => {
    if (CALLBACK.test(event.url) && !window.isDestroyed()) window.close();
  });
  opened?.(window);
  return window.contents.loadURL(url).then(() => { if (!window.isDestroyed()) window.show(); });
}
