// Permissions. DevTools cannot ask the host when a page requests a permission, so every browser context starts with
// the permissions the app decides about denied for all origins; a main-world shim in the page's main frame puts each
// request (camera, microphone, notifications) to the session's request handler first, through the adapter's own
// isolated world, and the answer is written into Chromium's permission state for that origin before the page's own
// call goes on. A page that goes around the shim meets the denial. The check handler is consulted for each origin a
// main frame commits to.
import type { CdpConnection } from './cdp.ts';

export const DECIDED_PERMISSIONS = ['camera', 'microphone', 'notifications'] as const;

export async function denyByDefault(connection: CdpConnection, browserContextId: string | undefined): Promise<void> {
  await Promise.all(DECIDED_PERMISSIONS.map((name) => connection.send('Browser.setPermission', {
    permission: { name }, setting: 'denied', ...(browserContextId ? { browserContextId } : {}),
  }).catch(() => undefined)));
}

export function setOriginPermissions(connection: CdpConnection, browserContextId: string | undefined, origin: string, settings: Partial<Record<(typeof DECIDED_PERMISSIONS)[number], boolean>>): Promise<unknown> {
  return Promise.all(Object.entries(settings).map(([name, granted]) => connection.send('Browser.setPermission', {
    permission: { name }, setting: granted ? 'granted' : 'denied', origin, ...(browserContextId ? { browserContextId } : {}),
  }).catch(() => undefined)));
}

// Main world: wraps the request entry points; each call first asks the isolated world (synchronously dispatched
// DOM events named with the view's secret), which asks the host and answers by event once the host decided.
export function permissionShim(token: string): string {
  return `(() => {
  const ask = 'lanqi-permission-ask-${token}', done = 'lanqi-permission-done-${token}', ack = 'lanqi-permission-ack-${token}';
  if (window !== window.top) return;
  const doc = document, dispatch = EventTarget.prototype.dispatchEvent, listen = EventTarget.prototype.addEventListener;
  const CE = CustomEvent, stringify = JSON.stringify, parse = JSON.parse, P = Promise;
  const waiting = new Map(), acked = new Set();
  let next = 1;
  listen.call(doc, ack, (event) => { try { acked.add(parse(event.detail).id); } catch {} });
  listen.call(doc, done, (event) => {
    let m; try { m = parse(event.detail); } catch { return; }
    const resolve = waiting.get(m.id); waiting.delete(m.id); if (resolve) resolve(m.allowed === true);
  });
  const decide = (permission, mediaTypes) => new P((resolve) => {
    const id = next++;
    waiting.set(id, resolve);
    dispatch.call(doc, new CE(ask, { detail: stringify({ id, permission, mediaTypes }) }));
    // Nobody took the question (no host world in this document): the engine's own denial stands.
    if (!acked.delete(id)) { waiting.delete(id); resolve(false); }
  });
  const media = navigator.mediaDevices;
  if (media && media.getUserMedia) {
    const original = media.getUserMedia.bind(media);
    const wrapped = function getUserMedia(constraints) {
      const types = [];
      if (constraints && constraints.audio) types.push('audio');
      if (constraints && constraints.video) types.push('video');
      return decide('media', types).then(() => original(constraints));
    };
    Object.defineProperty(media, 'getUserMedia', { value: wrapped, configurable: true, writable: true });
  }
  if (window.Notification && Notification.requestPermission) {
    const original = Notification.requestPermission.bind(Notification);
    const wrapped = function requestPermission(callback) {
      const result = decide('notifications', []).then(() => original());
      if (typeof callback === 'function') result.then(callback);
      return result;
    };
    Object.defineProperty(Notification, 'requestPermission', { value: wrapped, configurable: true, writable: true });
  }
})();`;
}

// Isolated world side (part of the adapter's internal world script).
export function permissionListener(token: string): string {
  return `
  document.addEventListener('lanqi-permission-ask-${token}', (event) => {
    let m; try { m = JSON.parse(event.detail); } catch { return; }
    document.dispatchEvent(new CustomEvent('lanqi-permission-ack-${token}', { detail: JSON.stringify({ id: m.id }) }));
    post(JSON.stringify({ t: 'permission', id: m.id, permission: String(m.permission), mediaTypes: Array.isArray(m.mediaTypes) ? m.mediaTypes.map(String) : [] }));
  });
  Object.defineProperty(globalThis, '__lanqiPermissionDone', { value: (id, allowed) => {
    document.dispatchEvent(new CustomEvent('lanqi-permission-done-${token}', { detail: JSON.stringify({ id, allowed }) }));
  } });`;
}
