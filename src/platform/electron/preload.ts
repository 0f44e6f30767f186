// The one preload of every frame (bundled for sandboxed renderers): runs the view's page bridge, if it has one, in
// this isolated world with a host object over IPC, and runs the adapter's fixed-function calls for this frame.
import { contextBridge, ipcRenderer, webFrame } from 'electron';
import { knownBridges } from 'lanqi:known-bridges';
import { BRIDGE_SOURCE, WORLD_CALL, WORLD_RESULT } from './preload-channels.ts';

ipcRenderer.on(WORLD_CALL, (_event, id: string, worldId: number, code: string) => {
  webFrame.executeJavaScriptInIsolatedWorld(worldId, [{ code }]).then(
    (value: unknown) => ipcRenderer.send(WORLD_RESULT, id, true, value),
    (error: unknown) => ipcRenderer.send(WORLD_RESULT, id, false, error instanceof Error ? error.message : String(error)),
  );
});

const bridge: unknown = ipcRenderer.sendSync(BRIDGE_SOURCE);
const source = bridge && typeof bridge === 'object' ? (bridge as { source?: unknown }).source : undefined;
const digest = bridge && typeof bridge === 'object' ? (bridge as { digest?: unknown }).digest : undefined;
const page = bridge && typeof bridge === 'object' ? (bridge as { page?: unknown }).page : undefined;
if (typeof source === 'string' && source) {
  const host = Object.freeze({
    invoke: (channel: unknown, ...args: unknown[]) => ipcRenderer.invoke(String(channel), ...args),
    send: (channel: unknown, ...args: unknown[]) => { ipcRenderer.send(String(channel), ...args); },
    on: (channel: unknown, listener: (...args: unknown[]) => void) => {
      const forward = (_event: unknown, ...args: unknown[]) => listener(...args);
      ipcRenderer.on(String(channel), forward);
      return () => { ipcRenderer.off(String(channel), forward); };
    },
    expose: (name: unknown, value: unknown) => { contextBridge.exposeInMainWorld(String(name), value); },
  });
  // The app's own bridges are compiled in; only one the build did not know (a test's) is compiled here.
  const known = typeof digest === 'string' && Object.hasOwn(knownBridges, digest) ? knownBridges[digest] : undefined;
  if (known) known(host);
  else new Function('host', `return (${source})(host);`)(host);
}
// The page-world part runs as an injected script, before the site's own (the preload runs ahead of the document),
// and is not subject to the page's script policy.
if (typeof page === 'string' && page) void webFrame.executeJavaScript(page);
