// The app's isolated worlds in a page's main frame: made once per document, found again by name.
import type { PageCore } from './page-core.ts';

export class PageWorlds {
  private readonly worlds = new Map<string, Promise<number>>();

  constructor(private readonly core: PageCore) {}

  async execute(worldId: number, source: string): Promise<unknown> {
    const core = this.core;
    await core.ready;
    const worldName = `lanqi-world-${worldId}`;
    const run = async (retry: boolean): Promise<unknown> => {
      let world = this.worlds.get(worldName);
      if (!world) {
        world = core.send<{ executionContextId: number }>('Page.createIsolatedWorld', { frameId: core.mainFrameId, worldName, grantUniveralAccess: false })
          .then((r) => r.executionContextId);
        this.worlds.set(worldName, world);
        world.catch(() => this.worlds.delete(worldName));
      }
      const contextId = await world;
      let answer: { result: { value?: unknown }; exceptionDetails?: { exception?: { description?: string }; text?: string } };
      try {
        answer = await core.send('Runtime.evaluate', { expression: source, contextId, awaitPromise: true, returnByValue: true });
      } catch (error) {
        // The document changed under us: its worlds went with it.
        this.worlds.delete(worldName);
        if (retry) return run(false);
        throw error;
      }
      if (answer.exceptionDetails) throw new Error(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text ?? 'script failed');
      return answer.result.value;
    };
    return run(true);
  }

  // The main frame's contexts of a session went away.
  forget(sessionId: string): void {
    if (sessionId === this.core.sessionId) this.worlds.clear();
  }
}
