// The state every part of one web view shares: its target and sessions, its frames and execution contexts, its
// events and its life.
import { EventEmitter } from 'node:events';
import { systemClock, type Clock } from '../../base/clock.ts';
import type { Unsubscribe, WebViewEvents } from '../port.ts';
import type { CallOptions, CdpConnection } from './cdp.ts';
import type { HostedView, PageHost, PageSession, ViewEngine } from './page-contracts.ts';

export interface ContextInfo {
  sessionId: string;
  contextId: number;
  frameId: string;
  // '' for a frame's main world.
  world: string;
  // The document's origin as the adapter's own world in it read it (DevTools names a sandboxed frame's URL origin).
  origin?: string;
}

// A frame as its last committed document left it; a new document replaces the record.
export interface FrameInfo {
  url: string;
  parentId?: string;
  origin?: string;
}

export class PageCore {
  host: PageHost | undefined;
  targetId = '';
  sessionId = '';
  url = '';
  title = '';
  loading = false;
  destroyed = false;
  crashed = false;
  readonly frames = new Map<string, FrameInfo>();
  readonly contexts = new Map<string, ContextInfo>();
  readonly ready: Promise<void>;
  // Settles when the view is destroyed: what was sent to a page that went away needs no answer any more.
  readonly gone: Promise<void>;
  private resolveGone!: () => void;
  private resolveReady!: () => void;
  private rejectReady!: (error: Error) => void;
  private readonly emitter = new EventEmitter();

  constructor(readonly view: HostedView, readonly session: PageSession, readonly engine: ViewEngine, readonly clock: Clock = systemClock) {
    this.ready = new Promise<void>((resolve, reject) => {
      this.resolveReady = resolve;
      this.rejectReady = reject;
    });
    this.ready.catch(() => undefined);
    this.gone = new Promise<void>((resolve) => { this.resolveGone = resolve; });
  }

  markGone(): void {
    this.destroyed = true;
    this.resolveGone();
  }

  // A call whose page may close because of it (a key that closes its window): its end is the answer or the close.
  async sendUnlessGone(method: string, params: Record<string, unknown> = {}): Promise<void> {
    try {
      await Promise.race([this.send(method, params), this.gone]);
    } catch (error) {
      if (!this.destroyed) throw error;
    }
  }

  get connection(): CdpConnection {
    if (!this.host) throw new Error('web view not ready');
    return this.host.connection;
  }

  // A page target's id is also its main frame's id.
  get mainFrameId(): string {
    return this.targetId;
  }

  settleReady(error?: Error): void {
    if (error) this.rejectReady(error);
    else this.resolveReady();
  }

  emit<K extends keyof WebViewEvents>(event: K, ...args: Parameters<WebViewEvents[K]>): void {
    this.emitter.emit(event, ...args);
  }

  on<K extends keyof WebViewEvents>(event: K, listener: WebViewEvents[K]): Unsubscribe {
    this.emitter.on(event, listener as (...args: any[]) => void);
    return () => this.emitter.off(event, listener as (...args: any[]) => void);
  }

  listenerCount(event: keyof WebViewEvents): number {
    return this.emitter.listenerCount(event);
  }

  dropListeners(): void {
    this.emitter.removeAllListeners();
  }

  context(sessionId: string, contextId: number): ContextInfo | undefined {
    return this.contexts.get(`${sessionId}:${contextId}`);
  }

  // Contexts of the main frame in the given world ('' for the page's own).
  mainContexts(world: string): ContextInfo[] {
    return [...this.contexts.values()].filter((c) => c.sessionId === this.sessionId && c.frameId === this.mainFrameId && c.world === world);
  }

  // An answer that changes nothing when it fails (a closed page), once the page is in place.
  command(method: string, params: Record<string, unknown> = {}): void {
    this.ready.then(() => {
      if (!this.destroyed) this.connection.post(method, params, this.sessionId);
    }, () => undefined);
  }

  send<T = any>(method: string, params: Record<string, unknown> = {}, options?: CallOptions): Promise<T> {
    return this.connection.send<T>(method, params, this.sessionId, options);
  }
}
