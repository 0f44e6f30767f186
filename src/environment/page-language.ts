// Gives one page host the exit's language through the engine's debugging protocol: the page itself and every
// frame and worker that belongs to it. Child targets are held before their first script, configured, and
// only then let run, so no script ever sees the computer's own language (cross-site frames included).
import type { DebuggerSession, Unsubscribe } from '../platform/port.ts';

export const PROTOCOL_VERSION = '1.3';

export const CHILD_TARGET_TYPES = ['iframe', 'worker', 'shared_worker', 'service_worker'] as const;

export const AUTO_ATTACH = Object.freeze({
  autoAttach: true,
  waitForDebuggerOnStart: true,
  flatten: true,
  filter: [...CHILD_TARGET_TYPES.map((type) => ({ type, exclude: false })), { exclude: true }],
});

export interface PageHost {
  readonly debugger: DebuggerSession;
}

function override(languages: string): Record<string, unknown> {
  // An empty user agent keeps the engine's own.
  return { userAgent: '', acceptLanguage: languages };
}

const ignore = (): void => undefined;

export class PageLanguage {
  private languages: string | undefined;
  private readonly children = new Set<string>();
  private subscriptions: Unsubscribe[] | undefined;

  constructor(private readonly host: PageHost) {}

  // Applies the Accept-Language list (e.g. "fr-CA,fr") to the page, its attached children and all later ones.
  // Fails when the page itself cannot be configured; single children failing is ignored.
  async set(languages: string): Promise<void> {
    const client = this.host.debugger;
    this.listen(client);
    if (!client.isAttached()) client.attach(PROTOCOL_VERSION);
    this.languages = languages;
    await Promise.all([
      client.sendCommand('Emulation.setUserAgentOverride', override(languages)),
      client.sendCommand('Target.setAutoAttach', AUTO_ATTACH),
      ...[...this.children].map((id) => client.sendCommand('Emulation.setUserAgentOverride', override(languages), id).catch(ignore)),
    ]);
  }

  // Stops following child targets (the debugger itself stays as it is).
  dispose(): void {
    for (const unsubscribe of this.subscriptions ?? []) unsubscribe();
    this.subscriptions = undefined;
    this.children.clear();
  }

  private listen(client: DebuggerSession): void {
    if (this.subscriptions) return;
    this.subscriptions = [
      client.onMessage((method, params) => {
        const sessionId = typeof params.sessionId === 'string' ? params.sessionId : undefined;
        if (!sessionId) return;
        if (method === 'Target.attachedToTarget') {
          this.children.add(sessionId);
          void this.configure(client, sessionId);
        } else if (method === 'Target.detachedFromTarget') {
          this.children.delete(sessionId);
        }
      }),
      client.onDetach(() => this.children.clear()),
    ];
  }

  private async configure(client: DebuggerSession, sessionId: string): Promise<void> {
    const languages = this.languages;
    await Promise.all([
      languages === undefined ? undefined : client.sendCommand('Emulation.setUserAgentOverride', override(languages), sessionId).catch(ignore),
      client.sendCommand('Target.setAutoAttach', AUTO_ATTACH, sessionId).catch(ignore),
    ]);
    await client.sendCommand('Runtime.runIfWaitingForDebugger', undefined, sessionId).catch(ignore);
  }
}
