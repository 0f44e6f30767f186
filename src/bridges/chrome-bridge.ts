// The bridge of a browser window's chrome page: the page object `browser` and nothing else of the host.
// Listeners get only the payload (never the host's event objects), and the page cannot pick a channel.
import type { PageBridge } from '../platform/port.ts';

// Kept as plain text: the source is run as written in the page's isolated world, so it must not depend on
// anything a compiler might add around a function.
const source = `(host) => {
  'use strict';
  const listen = (channel, callback) => {
    if (typeof callback !== 'function') return;
    host.on(channel, (payload) => { callback(payload); });
  };
  host.expose('browser', {
    // origin: the site a site-settings command was shown for, so the host can refuse it once the tab moved on.
    action: (name, value, extra, origin) =>
      host.invoke('browser:action', origin === undefined ? { name, value, extra } : { name, value, extra, origin }),
    onState: (callback) => { listen('browser:state', callback); },
    onFocus: (callback) => { listen('browser:focus', callback); },
  });
}`;

export const chromeBridge: PageBridge = Object.freeze({ source });
