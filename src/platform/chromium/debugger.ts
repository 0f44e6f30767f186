// The debugging protocol as the app sees it on one web view: its own flat session to the page, with the child
// sessions its auto-attach creates forwarded under their session ids.
import type { DebuggerSession, Unsubscribe } from '../port.ts';
import type { DebuggerTarget } from './page-contracts.ts';

/**
 * Keeps one attachment as a promise: attach() starts it and returns at once, sendCommand() waits
 * for it, and onEvent() passes on messages once the session id is known. An attachment ends
 * through detach(), targetGone(), a failed attach or the browser's own detach event, and each of
 * these goes through reset(), which tells the detach listeners why. The promise doubles as the
 * identity of the attachment, so late results of an earlier one can be told apart.
 */
export class ChromiumDebugger implements DebuggerSession {
  private session: Promise<string> | undefined;
  private sessionId: string | undefined;
  private readonly children = new Set<string>();
  private readonly messageListeners = new Set<(method: string, params: Record<string, unknown>, sessionId?: string) => void>();
  private readonly detachListeners = new Set<(reason: string) => void>();
  private offEvents: (() => void) | undefined;

  constructor(private readonly view: DebuggerTarget) {}

  attach(_protocolVersion?: string): void {
    if (this.session) throw new Error('Debugger is already attached to the target');
    if (this.view.isDestroyed()) throw new Error('web view destroyed');
    const session = this.view.ready.then(async () => {
      const connection = this.view.connection;
      this.offEvents = connection.onEvent((method, params, sessionId) => this.onEvent(method, params, sessionId));
      const { sessionId } = await connection.send<{ sessionId: string }>('Target.attachToTarget', { targetId: this.view.targetId, flatten: true });
      // A detach() made while the request was under way had no id to close, so the session that
      // has just come into being is closed here.
      if (this.session !== session) {
        connection.post('Target.detachFromTarget', { sessionId });
        throw new Error('detached');
      }
      this.sessionId = sessionId;
      return sessionId;
    });
    this.session = session;
    // The caller of attach() gets no promise, so a failure reaches it as a detach event; the check
    // keeps an old failure from ending a newer attachment.
    session.catch(() => {
      if (this.session === session) this.reset('target closed');
    });
  }

  isAttached(): boolean {
    return this.session !== undefined;
  }

  detach(): void {
    const id = this.sessionId;
    if (!this.session) return;
    if (id && !this.view.isDestroyed()) this.view.connection.post('Target.detachFromTarget', { sessionId: id });
    this.reset('detached by client');
  }

  async sendCommand(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<unknown> {
    if (!this.session) throw new Error('Debugger is not attached');
    const root = await this.session;
    // An empty or missing id means the page's own session.
    if (sessionId && sessionId !== root && !this.children.has(sessionId)) throw new Error(`No session with given id: ${sessionId}`);
    return this.view.connection.send(method, params, sessionId || root);
  }

  onMessage(listener: (method: string, params: Record<string, unknown>, sessionId?: string) => void): Unsubscribe {
    this.messageListeners.add(listener);
    return () => this.messageListeners.delete(listener);
  }

  onDetach(listener: (reason: string) => void): Unsubscribe {
    this.detachListeners.add(listener);
    return () => this.detachListeners.delete(listener);
  }

  targetGone(): void {
    if (this.session) this.reset('target closed');
  }

  private onEvent(method: string, params: any, sessionId: string | undefined): void {
    const root = this.sessionId;
    if (!root) return;
    // The end of the root session is reported at browser level, without a session id; that of a
    // child arrives on its parent's session.
    if (method === 'Target.detachedFromTarget' && !sessionId && params.sessionId === root) {
      this.reset('target closed');
      return;
    }
    const ours = sessionId === root || (sessionId !== undefined && this.children.has(sessionId));
    if (!ours) return;
    // Recorded before the listeners run, so one of them can send to the new child at once.
    // Children of children qualify the same way.
    if (method === 'Target.attachedToTarget') this.children.add(params.sessionId);
    if (method === 'Target.detachedFromTarget') this.children.delete(params.sessionId);
    for (const listener of [...this.messageListeners]) listener(method, params, sessionId === root ? undefined : sessionId);
  }

  private reset(reason: string): void {
    // State is cleared before the listeners are called, so one of them may attach again.
    this.session = undefined;
    this.sessionId = undefined;
    this.children.clear();
    this.offEvents?.();
    this.offEvents = undefined;
    for (const listener of [...this.detachListeners]) listener(reason);
  }
}
