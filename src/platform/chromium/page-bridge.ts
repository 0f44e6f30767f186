// A page bridge's traffic: calls from the bridge's world to the engine's channels (with the sender's frame) and
// answers and events back into that world.
import { BRIDGE_WORLD, type BridgeScripts } from './bridge.ts';
import type { BridgeMessage } from './page-contracts.ts';
import type { PageCore } from './page-core.ts';

export class PageBridge {
  constructor(private readonly core: PageCore, readonly scripts: BridgeScripts) {}

  /**
   * Handles one call from a page. A message that is malformed, or whose context is unknown or in
   * another world, is dropped without an answer.
   */
  onCall(sessionId: string, contextId: number, payload: string): void {
    const core = this.core;
    const context = core.context(sessionId, contextId);
    if (!context || context.world !== BRIDGE_WORLD) return;
    let message: BridgeMessage;
    try {
      message = JSON.parse(payload);
    } catch {
      return;
    }
    if (!message || typeof message !== 'object' || typeof message.channel !== 'string' || !Array.isArray(message.args)) return;
    // Both must match: a frame that runs in a session other than the page's own counts as a
    // subframe.
    const isMainFrame = sessionId === core.sessionId && context.frameId === core.mainFrameId;
    const frame = { frameId: context.frameId, isMainFrame, url: core.frames.get(context.frameId)?.url ?? '' };
    const result = core.engine.bridgeMessage(core.view, frame, message);
    if (message.t !== 'invoke') return;
    const id = message.id;
    // Wrapping the result lets plain values and promises take the same path. A rejection crosses
    // over as its message text only.
    Promise.resolve(result).then(
      (value) => this.deliver(sessionId, contextId, ['result', id, true, value === undefined ? null : value]),
      (error) => this.deliver(sessionId, contextId, ['result', id, false, error instanceof Error ? error.message : String(error)]),
    );
  }

  private deliver(sessionId: string, contextId: number, args: unknown[]): void {
    const core = this.core;
    // Checked again here because an answer may settle long after the call, when its context is
    // already gone.
    if (core.destroyed || !core.context(sessionId, contextId)) return;
    let values: Array<{ value: unknown }>;
    try {
      // The JSON round trip throws on cycles and BigInts before anything is sent. Each array item
      // then becomes one argument, so ['result', 7, true, 'ok'] arrives as four.
      values = JSON.parse(JSON.stringify(args)).map((value: unknown) => ({ value }));
    } catch {
      // For an answer, the first two items are 'result' and the call's id, so the failure still
      // reaches the call it belongs to.
      values = [{ value: args[0] }, { value: args[1] }, { value: false }, { value: 'value cannot be sent' }];
    }
    core.connection.post('Runtime.callFunctionOn', {
      functionDeclaration: `function (...a) { return globalThis[${JSON.stringify(this.scripts.deliver)}](...a); }`,
      executionContextId: contextId,
      arguments: values,
    }, sessionId);
  }

  // An event to the bridge of the main frame.
  send(channel: string, args: unknown[]): void {
    // Contexts are looked up only once the page is ready; if readiness fails, the event is
    // dropped.
    this.core.ready.then(() => {
      for (const context of this.core.mainContexts(BRIDGE_WORLD)) this.deliver(context.sessionId, context.contextId, ['event', channel, args]);
    }, () => undefined);
  }
}
