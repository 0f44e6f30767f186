// The DevTools session of one webContents, shared by the app (through the port) and the adapter's own frame calls:
// Electron allows one attachment per webContents, so both hold it and it detaches when neither does.
import type { Debugger, WebContents } from 'electron';
import type { DebuggerSession, Unsubscribe } from '../port.ts';

const PROTOCOL = '1.3';

interface Shared {
  native: Debugger;
  /**
   * Holders count by object identity, so holding twice with the same object still needs only one
   * release.
   */
  holders: Set<object>;
}

const shared = new WeakMap<WebContents, Shared>();

function sharedOf(contents: WebContents): Shared {
  let entry = shared.get(contents);
  if (!entry) shared.set(contents, (entry = { native: contents.debugger, holders: new Set() }));
  return entry;
}

// Holds the session for `holder`; answers the native debugger.
export function holdDebugger(contents: WebContents, holder: object): Debugger {
  const entry = sharedOf(contents);
  // A second holder finds the debugger attached and only joins the set. Attaching comes before the
  // add, so a failed attach leaves no holder behind.
  if (!entry.native.isAttached()) entry.native.attach(PROTOCOL);
  entry.holders.add(holder);
  return entry.native;
}

export function releaseDebugger(contents: WebContents, holder: object): void {
  const entry = sharedOf(contents);
  entry.holders.delete(holder);
  // With two holders, the first release leaves one in the set and the connection stays; the second
  // empties it and detaches.
  if (entry.holders.size === 0 && entry.native.isAttached()) entry.native.detach();
}

export function electronDebugger(contents: WebContents): DebuggerSession {
  // A fresh object per session serves as its identity among the holders.
  const holder = {};
  let attached = false;
  return {
    attach: (protocolVersion?: string) => {
      if (attached) throw new Error('Debugger is already attached');
      if (protocolVersion !== undefined && protocolVersion !== PROTOCOL) throw new Error(`DevTools protocol ${protocolVersion} is not offered`);
      holdDebugger(contents, holder);
      attached = true;
    },
    // The native debugger may be attached for another holder alone, so this session's own flag
    // must agree as well.
    isAttached: () => attached && contents.debugger.isAttached(),
    detach: () => {
      if (!attached) return;
      // Cleared before the release: if that detaches the native debugger, the detach event finds
      // the flag false and onDetach does not report a detach the caller asked for.
      attached = false;
      releaseDebugger(contents, holder);
    },
    sendCommand: (method, params, sessionId) => {
      if (!attached) return Promise.reject(new Error('Debugger is not attached'));
      return contents.debugger.sendCommand(method, params, sessionId);
    },
    onMessage: (listener): Unsubscribe => {
      const forward = (_event: unknown, method: string, params: Record<string, unknown>, sessionId?: string) => {
        // The native debugger's messages reach every session on it; one that is not attached drops
        // them.
        if (attached) listener(method, params, sessionId);
      };
      contents.debugger.on('message', forward);
      return () => { contents.debugger.off('message', forward); };
    },
    onDetach: (listener): Unsubscribe => {
      const forward = (_event: unknown, reason: string) => {
        if (!attached) return;
        attached = false;
        sharedOf(contents).holders.delete(holder);
        listener(reason);
      };
      contents.debugger.on('detach', forward);
      return () => { contents.debugger.off('detach', forward); };
    },
  };
}
