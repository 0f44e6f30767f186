// What one web view's DevTools sessions (its page and its out-of-process frames) report, turned into the view's
// state and events.
import type { PageCore } from './page-core.ts';
import type { PageNavigation } from './page-navigation.ts';
import type { PagePermissions } from './page-permissions.ts';
import type { PageWorlds } from './page-worlds.ts';

export interface PageEventParts {
  navigation: PageNavigation;
  permissions: PagePermissions;
  worlds: PageWorlds;
  /**
   * Without a bridge name no call can match it, since the reported name is a string, so such calls
   * are compared with the internal name only.
   */
  bindings: { bridge?: string; internal: string };
  onBridgeCall(sessionId: string, contextId: number, payload: string): void;
  onInternal(sessionId: string, contextId: number, payload: string): void;
  onWindowOpen(params: { url: string; windowName: string; windowFeatures: string[] }): void;
  adoptChild(sessionId: string, targetId: string): void;
  childGone(sessionId: string): void;
  crashed(reason: string): void;
}

export class PageEvents {
  private readySignalled = false;

  constructor(private readonly core: PageCore, private readonly parts: PageEventParts) {}

  handle(sessionId: string, method: string, params: any): void {
    const core = this.core;
    const parts = this.parts;
    // True for the page's own session, false for an out-of-process frame's. Both kinds arrive
    // here, so every change to the view's top-level state below tests it first.
    const main = sessionId === core.sessionId;
    if (method.startsWith('Network.')) {
      parts.navigation.onNetworkEvent(method, params, main);
      return;
    }
    switch (method) {
      case 'Page.frameAttached':
        core.frames.set(params.frameId, { url: '', parentId: params.parentFrameId });
        core.host?.frameOwners.set(params.frameId, core.view);
        break;
      case 'Page.frameDetached':
        // A swap moves the frame to another process under the same id. Deleting its record then
        // would lose the parent id that the new session's frameNavigated reads back from it.
        if (params.reason !== 'swap') {
          core.frames.delete(params.frameId);
          // The entry goes only while it still names this view; if another view has claimed the
          // frame id since, its claim stays.
          if (core.host?.frameOwners.get(params.frameId) === core.view) core.host.frameOwners.delete(params.frameId);
        }
        break;
      case 'Page.frameNavigated': {
        const frame = params.frame;
        // An out-of-process frame's own session does not name its parent; the parent's session did.
        const parentId = frame.parentId ?? core.frames.get(frame.id)?.parentId;
        // A fresh record, not an update in place: PageFrames compares records by identity, so a
        // frame handle taken before this commit now counts as destroyed and refuses calls.
        core.frames.set(frame.id, {
          url: frame.url + (frame.urlFragment ?? ''),
          ...(parentId ? { parentId } : {}),
          ...(typeof frame.securityOrigin === 'string' ? { origin: frame.securityOrigin } : {}),
        });
        core.host?.frameOwners.set(frame.id, core.view);
        this.noteOrigin(frame.securityOrigin);
        if (main && !frame.parentId) {
          // The loader must be noted before any load event is handled, because settleLoads files
          // the finished load under the current loader and loadURL looks for it there.
          parts.navigation.committed(frame.loaderId);
          core.url = frame.url + (frame.urlFragment ?? '');
          core.title = '';
          if (typeof frame.securityOrigin === 'string') parts.permissions.applyChecks(frame.securityOrigin);
          // Reading the status also clears the stored ones, so it can be asked for only once per
          // commit. A recorded 404 is reported as 404; a document with no recorded response counts
          // as 200.
          core.emit('did-navigate', { url: core.url, httpStatus: parts.navigation.committedStatus(frame.loaderId) });
          parts.navigation.refreshHistory();
        }
        break;
      }
      case 'Page.navigatedWithinDocument': {
        const isMainFrame = main && params.frameId === core.mainFrameId;
        const frame = core.frames.get(params.frameId);
        // Changed in place, unlike a commit: the document is still the same, so frame handles
        // already given out stay valid.
        if (frame) frame.url = params.url;
        if (isMainFrame) core.url = params.url;
        core.emit('did-start-navigation', { url: params.url, isMainFrame, isSameDocument: true });
        core.emit('did-navigate-in-page', { url: params.url, isMainFrame });
        if (isMainFrame) parts.navigation.refreshHistory();
        break;
      }
      case 'Page.frameStartedLoading':
        if (main && params.frameId === core.mainFrameId && !core.loading) {
          core.loading = true;
          core.emit('did-start-loading');
        }
        break;
      case 'Page.frameStoppedLoading':
        if (main && params.frameId === core.mainFrameId) {
          // Start and stop events stay paired: a repeated start is dropped above, and a stop
          // without a start emits nothing. Waiting loads are settled either way.
          if (core.loading) {
            core.loading = false;
            core.emit('did-stop-loading');
          }
          parts.navigation.settleLoads();
        }
        break;
      case 'Page.loadEventFired':
        if (main) {
          core.emit('did-finish-load');
          // Whichever of this and frameStoppedLoading comes first ends the waiting loads; the
          // later one finds none left, and the loader is listed once.
          parts.navigation.settleLoads();
        }
        break;
      case 'Page.lifecycleEvent':
        // Either paint will do, and the flag is never reset, so the event is raised once in the
        // view's life, not once per document.
        if (main && params.frameId === core.mainFrameId && (params.name === 'firstPaint' || params.name === 'firstContentfulPaint') && !this.readySignalled) {
          this.readySignalled = true;
          core.emit('ready-to-show');
        }
        break;
      case 'Page.windowOpen':
        parts.onWindowOpen(params);
        break;
      // Headless, an alert is closed and a beforeunload lets the page leave, while confirm and
      // prompt are dismissed, so the page's script gets false and null. The answer goes to the
      // session that reported the dialog.
      case 'Page.javascriptDialogOpening':
        // Headless has nobody to answer; a headful browser shows its own dialog.
        if (core.engine.headless) core.connection.post('Page.handleJavaScriptDialog', { accept: params.type === 'alert' || params.type === 'beforeunload' }, sessionId);
        break;
      case 'Runtime.executionContextCreated': {
        const context = params.context;
        const frameId = context.auxData?.frameId;
        // A context that belongs to no frame is not tracked.
        if (!frameId) break;
        const world = context.auxData?.isDefault ? '' : context.name;
        // Context ids are unique only within one session, so the key joins both, in the form
        // PageCore.context looks up.
        core.contexts.set(`${sessionId}:${context.id}`, { sessionId, contextId: context.id, frameId, world });
        if (context.auxData?.isDefault) this.noteOrigin(context.origin);
        break;
      }
      case 'Runtime.executionContextDestroyed':
        core.contexts.delete(`${sessionId}:${params.executionContextId}`);
        parts.worlds.forget(sessionId);
        break;
      case 'Runtime.executionContextsCleared':
        // The colon is part of the prefix, so clearing session A1 leaves the contexts of A12
        // alone.
        for (const key of [...core.contexts.keys()]) if (key.startsWith(`${sessionId}:`)) core.contexts.delete(key);
        parts.worlds.forget(sessionId);
        break;
      case 'Runtime.bindingCalled':
        if (params.name === parts.bindings.bridge) parts.onBridgeCall(sessionId, params.executionContextId, params.payload);
        else if (params.name === parts.bindings.internal) parts.onInternal(sessionId, params.executionContextId, params.payload);
        break;
      case 'Inspector.targetCrashed':
        // A crash reported by a child frame's session does not mark the whole view as crashed.
        if (main) parts.crashed('crashed');
        break;
      // Iframes are taken in as part of the view. Any other target, such as a worker, is only told
      // to run, as it would stay paused if it was held for the debugger.
      case 'Target.attachedToTarget':
        if (params.targetInfo?.type === 'iframe') parts.adoptChild(params.sessionId, params.targetInfo.targetId);
        else core.connection.post('Runtime.runIfWaitingForDebugger', {}, params.sessionId);
        break;
      case 'Target.detachedFromTarget':
        parts.childGone(params.sessionId);
        break;
    }
  }

  private noteOrigin(origin: unknown): void {
    // Opaque and non-web origins such as "null" or "://" are left out; repeats fall together in
    // the set.
    if (typeof origin === 'string' && /^https?:\/\//.test(origin)) this.core.session.origins.add(origin);
  }
}
