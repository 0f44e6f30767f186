/*
 * Drives PageLanguage with a scripted debugger that records every command and lets the test decide
 * when it is answered and whether it fails. Setting a language sends an override and an
 * auto-attach rule to the page. Each child target announced by an event gets the same pair on its
 * own session and is then told to run. Tests emit events, await flush so that pending promise
 * steps can finish, and then read the recorded commands in order.
 */
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { describe, test } from 'node:test';
import { AUTO_ATTACH, PageLanguage } from '../../../src/environment/page-language.ts';
import type { DebuggerSession, Unsubscribe } from '../../../src/platform/port.ts';
import { flush } from '../../support/fake-clock.ts';

/**
 * One recorded command together with the two ways to settle its promise. Only the first of answer
 * and refuse has an effect, because a promise settles once.
 */
interface Sent {
  method: string;
  params: Record<string, unknown> | undefined;
  sessionId: string | undefined;
  answer(): void;
  refuse(): void;
}

// A debugger whose commands wait until the test answers them (or answers all at once with `auto`).
class ScriptedDebugger implements DebuggerSession {
  attached = false;
  /**
   * Grows by one with each attach call, so its length also shows how often the client was
   * attached.
   */
  versions: Array<string | undefined> = [];
  sent: Sent[] = [];
  /**
   * Read at the moment a command is sent; turning it back on does not settle commands already
   * waiting.
   */
  auto = true;
  /**
   * Consulted only while auto is on; otherwise the test settles each entry by hand.
   */
  refuse: (method: string, sessionId?: string) => boolean = () => false;
  private readonly events = new EventEmitter();

  attach(version?: string): void { this.attached = true; this.versions.push(version); }
  isAttached(): boolean { return this.attached; }
  /**
   * The flag drops before the event goes out, so a listener that asks isAttached already gets
   * false.
   */
  detach(): void { this.attached = false; this.events.emit('detach', 'test'); }
  sendCommand(method: string, params?: Record<string, unknown>, sessionId?: string): Promise<unknown> {
    // The executor runs at once, so a command is in the record before sendCommand returns, in
    // exact sending order.
    return new Promise((resolve, reject) => {
      const entry: Sent = { method, params, sessionId, answer: () => resolve({}), refuse: () => reject(new Error(`${method} refused`)) };
      this.sent.push(entry);
      if (this.auto) (this.refuse(method, sessionId) ? entry.refuse : entry.answer)();
    });
  }
  onMessage(listener: (method: string, params: Record<string, unknown>, sessionId?: string) => void): Unsubscribe {
    this.events.on('message', listener);
    return () => this.events.off('message', listener);
  }
  onDetach(listener: (reason: string) => void): Unsubscribe {
    this.events.on('detach', listener);
    return () => this.events.off('detach', listener);
  }
  emit(method: string, params: Record<string, unknown>, sessionId?: string): void { this.events.emit('message', method, params, sessionId); }
  /**
   * Two sessions are involved: the child's own id travels inside the params, while the event
   * itself arrives on the parent's session, or on none when the page is the parent.
   */
  attachChild(sessionId: string, type: string, parent?: string): void {
    this.emit('Target.attachedToTarget', { sessionId, targetInfo: { targetId: `t-${sessionId}`, type }, waitingForDebugger: true }, parent);
  }
  /**
   * Reading also empties the record, so each assertion sees only the commands sent since the
   * previous one.
   */
  take(): Array<[string, string | undefined, unknown]> {
    const out = this.sent.map((s): [string, string | undefined, unknown] => [s.method, s.sessionId, s.params]);
    this.sent = [];
    return out;
  }
}

const override = (languages: string): Record<string, unknown> => ({ userAgent: '', acceptLanguage: languages });

describe('PageLanguage', () => {
  test('the target rule holds iframes and workers of every kind and excludes everything else', () => {
    // The JSON round trip reduces the rule to plain data before the strict comparison. The
    // filter's order matters: its last entry names no type and so matches any target, which means
    // the included types have to come before it.
    assert.deepEqual(JSON.parse(JSON.stringify(AUTO_ATTACH)), {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
      filter: [
        { type: 'iframe', exclude: false },
        { type: 'worker', exclude: false },
        { type: 'shared_worker', exclude: false },
        { type: 'service_worker', exclude: false },
        { exclude: true },
      ],
    });
  });

  test('set attaches once and configures the page; children are configured before they run', async () => {
    const client = new ScriptedDebugger();
    const language = new PageLanguage({ debugger: client });
    await language.set('fr-CA,fr');
    assert.deepEqual(client.versions, ['1.3']);
    assert.deepEqual(client.take(), [
      ['Emulation.setUserAgentOverride', undefined, override('fr-CA,fr')],
      ['Target.setAutoAttach', undefined, AUTO_ATTACH],
    ]);

    // A child attaches: language and rule first, and only when both are answered is it let run.
    client.auto = false;
    client.attachChild('frame-1', 'iframe');
    await flush();
    // Unlike take, this keeps the entries themselves, which are needed below to settle the two
    // commands one at a time.
    const pending = client.sent.splice(0);
    assert.deepEqual(pending.map((s) => [s.method, s.sessionId, s.params]), [
      ['Emulation.setUserAgentOverride', 'frame-1', override('fr-CA,fr')],
      ['Target.setAutoAttach', 'frame-1', AUTO_ATTACH],
    ]);
    // With one of the two commands answered the child must still be held, so nothing further may
    // have been sent.
    pending[0]!.answer();
    await flush();
    assert.equal(client.sent.length, 0);
    // A refused rule (a worker has no Target domain) does not keep the child held.
    pending[1]!.refuse();
    await flush();
    assert.deepEqual(client.sent.map((s) => [s.method, s.sessionId]), [['Runtime.runIfWaitingForDebugger', 'frame-1']]);
    client.sent[0]!.answer();
    client.sent = [];
    client.auto = true;

    // Nested children (a frame inside the frame) come through the parent's session and are handled alike.
    client.attachChild('worker-2', 'worker', 'frame-1');
    await flush();
    assert.deepEqual(client.take(), [
      ['Emulation.setUserAgentOverride', 'worker-2', override('fr-CA,fr')],
      ['Target.setAutoAttach', 'worker-2', AUTO_ATTACH],
      ['Runtime.runIfWaitingForDebugger', 'worker-2', undefined],
    ]);

    // A new language reaches the page and every attached child, but not a detached one.
    client.emit('Target.detachedFromTarget', { sessionId: 'frame-1' });
    // Children already attached get only the new language, while the page gets the rule again as
    // well. worker-2 stays known although the session it came through is gone.
    await language.set('it-CH,it');
    assert.deepEqual(client.versions, ['1.3']);
    assert.deepEqual(client.take(), [
      ['Emulation.setUserAgentOverride', undefined, override('it-CH,it')],
      ['Target.setAutoAttach', undefined, AUTO_ATTACH],
      ['Emulation.setUserAgentOverride', 'worker-2', override('it-CH,it')],
    ]);
  });

  test('failures of children are ignored, a failure on the page is not', async () => {
    const client = new ScriptedDebugger();
    const language = new PageLanguage({ debugger: client });
    await language.set('de-CH,de');
    // Everything sent to this child fails except the command that lets it run, which must still
    // come last.
    client.refuse = (method, sessionId) => sessionId === 'sw-1' && method !== 'Runtime.runIfWaitingForDebugger';
    client.attachChild('sw-1', 'service_worker');
    await flush();
    assert.equal(client.take().at(-1)![0], 'Runtime.runIfWaitingForDebugger');
    // This must resolve even though the child refuses the new language; only the page's own
    // failure, set up next, may reject.
    await language.set('fr-CH,fr');
    client.refuse = (method, sessionId) => sessionId === undefined && method === 'Emulation.setUserAgentOverride';
    await assert.rejects(language.set('it-CH,it'), /refused/);
  });

  test('a detached client forgets its children and is attached again by the next set', async () => {
    const client = new ScriptedDebugger();
    // The client is attached before PageLanguage sees it, so set must not attach again and
    // versions stays empty.
    client.attached = true;
    const language = new PageLanguage({ debugger: client });
    await language.set('nl-BE,nl');
    assert.deepEqual(client.versions, []);
    client.attachChild('frame-9', 'iframe');
    await flush();
    client.detach();
    client.take();
    await language.set('fr-BE,fr');
    assert.deepEqual(client.versions, ['1.3']);
    // Two commands, both without a session id, mean that only the page was configured and frame-9
    // was forgotten.
    assert.deepEqual(client.take().map((c) => c[1]), [undefined, undefined]);
  });

  test('dispose stops following children', async () => {
    const client = new ScriptedDebugger();
    const language = new PageLanguage({ debugger: client });
    await language.set('en-US,en');
    language.dispose();
    // Clears the commands sent by set, so that anything recorded afterwards could only come from
    // the new child.
    client.take();
    client.attachChild('frame-1', 'iframe');
    await flush();
    assert.deepEqual(client.take(), []);
  });
});
