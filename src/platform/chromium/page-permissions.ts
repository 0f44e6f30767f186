// A page's permission requests, put to its session's handler (the main-world shim asks through the internal world),
// and the check handler's word on each origin the main frame commits to.
import { setOriginPermissions } from './permissions.ts';
import type { PageCore } from './page-core.ts';

export class PagePermissions {
  constructor(private readonly core: PageCore) {}

  // The answer is written into Chromium's state for the page's origin before the page's own call continues. No
  // handler means no.
  onRequest(contextId: number, id: number, permission: string, mediaTypes: Array<'audio' | 'video'>): void {
    const core = this.core;
    const requestingUrl = core.frames.get(core.mainFrameId)?.url || core.url;
    let origin: string | undefined;
    try {
      const url = new URL(requestingUrl);
      if (url.protocol === 'http:' || url.protocol === 'https:') origin = url.origin;
    } catch {
      // no origin: denied
    }
    let answered = false;
    const finish = (allowed: boolean) => {
      if (answered) return;
      answered = true;
      const grant = allowed && origin !== undefined;
      const settings = permission === 'media'
        ? { ...(mediaTypes.includes('audio') ? { microphone: grant } : {}), ...(mediaTypes.includes('video') ? { camera: grant } : {}) }
        : permission === 'notifications' ? { notifications: grant } : {};
      const write = origin && !core.destroyed ? setOriginPermissions(core.connection, core.session.placed?.contextId, origin, settings) : Promise.resolve();
      write.then(() => {
        if (core.destroyed || !core.context(core.sessionId, contextId)) return;
        core.connection.post('Runtime.callFunctionOn', {
          functionDeclaration: 'function (id, allowed) { return globalThis.__lanqiPermissionDone(id, allowed); }',
          executionContextId: contextId, arguments: [{ value: id }, { value: grant }],
        }, core.sessionId);
      }, () => undefined);
    };
    const handler = core.session.permissionRequest;
    if (!handler || !origin) return finish(false);
    try {
      handler({ view: core.view, permission, requestingUrl, mediaTypes, isMainFrame: true }, (allowed) => finish(allowed === true));
    } catch {
      finish(false);
    }
  }

  // What the check handler says about a committed main-frame origin becomes Chromium's state for it.
  applyChecks(origin: string): void {
    const core = this.core;
    const check = core.session.permissionCheck;
    if (!check || !/^https?:\/\//.test(origin)) return;
    const ask = (permission: string, mediaType?: 'audio' | 'video') => {
      try {
        return check({ view: core.view, permission, requestingOrigin: origin, mediaType, isMainFrame: true }) === true;
      } catch {
        return false;
      }
    };
    void setOriginPermissions(core.connection, core.session.placed?.contextId, origin, {
      microphone: ask('media', 'audio'), camera: ask('media', 'video'), notifications: ask('notifications'),
    });
  }
}
