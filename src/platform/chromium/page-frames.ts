// The frames of one web view (its own and those in out-of-process frame sessions) and calls of the app's fixed
// functions in an isolated world of one of them.
import type { PageFrame } from '../port.ts';
import { INTERNAL_WORLD } from './internal-world.ts';
import type { PageCore } from './page-core.ts';

// A fill answer must not hold the scan for long: a frame that does not answer is skipped for this round.
const FRAME_CALL_MS = 5000;

export class PageFrames {
  // Worlds being made, by session, frame and name; once made they are found among the contexts.
  private readonly making = new Map<string, Promise<number>>();

  constructor(private readonly core: PageCore) {}

  // The frames that hold a document, the top frame first, then the tree below it.
  list(): PageFrame[] {
    const core = this.core;
    const frames = core.frames;
    const children = new Map<string, string[]>();
    const orphans: string[] = [];
    for (const [id, frame] of frames) {
      if (id === core.mainFrameId) continue;
      if (frame.parentId && frames.has(frame.parentId)) {
        const list = children.get(frame.parentId) ?? [];
        list.push(id);
        children.set(frame.parentId, list);
      } else {
        orphans.push(id);
      }
    }
    const order: string[] = [];
    const walk = (id: string): void => {
      order.push(id);
      for (const child of children.get(id) ?? []) walk(child);
    };
    if (frames.has(core.mainFrameId)) walk(core.mainFrameId);
    // A frame whose parent we never saw still belongs to the page, after the tree.
    for (const id of orphans) walk(id);
    // A frame without a document yet (its first one still loading) has nothing to run a script in.
    return order.filter((id) => this.sessionOf(id) !== undefined).map((id) => this.frame(id));
  }

  private frame(id: string): PageFrame {
    const core = this.core;
    const known = core.frames.get(id)!;
    return {
      id,
      isMainFrame: id === core.mainFrameId,
      url: known.url,
      origin: this.originOf(id),
      isDestroyed: () => core.destroyed || !core.frames.has(id) || core.frames.get(id) !== known,
      callInIsolatedWorld: (worldId, fn, args) => {
        if (core.destroyed || core.frames.get(id) !== known) return Promise.reject(new Error('frame is gone'));
        return this.call(id, worldId, fn, args);
      },
    };
  }

  // The origin the document's own world read; until it has spoken, what DevTools says. An about:blank or srcdoc
  // document has its creator's origin, which DevTools leaves out ("://"): the parent's. A top-level one is opaque.
  private originOf(id: string, depth = 0): string {
    const known = this.core.frames.get(id);
    if (!known) return 'null';
    for (const context of this.core.contexts.values()) {
      if (context.frameId === id && context.world === INTERNAL_WORLD && context.origin) return context.origin;
    }
    const told = known.origin ?? originOf(known.url);
    if (told !== '://' && !(told === 'null' && /^about:/.test(known.url))) return told;
    if (!known.parentId || depth > 32) return 'null';
    return this.originOf(known.parentId, depth + 1);
  }

  private async call(frameId: string, worldId: number, fn: string, args: unknown[]): Promise<unknown> {
    const core = this.core;
    await core.ready;
    const sessionId = this.sessionOf(frameId);
    if (!sessionId) throw new Error('frame has no document yet');
    const worldName = `lanqi-world-${worldId}`;
    const contextId = await this.world(sessionId, frameId, worldName);
    const answer = await core.connection.send<{ result: { value?: unknown }; exceptionDetails?: { exception?: { description?: string }; text?: string } }>(
      'Runtime.callFunctionOn',
      { functionDeclaration: fn, executionContextId: contextId, arguments: args.map((value) => ({ value })), awaitPromise: true, returnByValue: true },
      sessionId,
      { limitMs: FRAME_CALL_MS },
    );
    if (answer.exceptionDetails) throw new Error(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text ?? 'script failed');
    return answer.result.value;
  }

  // The session that runs a frame's document: the one where its page world lives.
  private sessionOf(frameId: string): string | undefined {
    for (const context of this.core.contexts.values()) if (context.frameId === frameId && context.world === '') return context.sessionId;
    return undefined;
  }

  private async world(sessionId: string, frameId: string, worldName: string): Promise<number> {
    for (const context of this.core.contexts.values()) {
      if (context.sessionId === sessionId && context.frameId === frameId && context.world === worldName) return context.contextId;
    }
    const key = `${sessionId}:${frameId}:${worldName}`;
    let made = this.making.get(key);
    if (!made) {
      made = this.core.connection.send<{ executionContextId: number }>(
        'Page.createIsolatedWorld', { frameId, worldName, grantUniveralAccess: false }, sessionId, { limitMs: FRAME_CALL_MS },
      ).then((r) => r.executionContextId);
      this.making.set(key, made);
      const forget = (): void => { if (this.making.get(key) === made) this.making.delete(key); };
      made.then(forget, forget);
    }
    return made;
  }
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
}
