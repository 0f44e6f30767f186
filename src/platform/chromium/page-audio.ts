// Muting a page. DevTools has no per-page audio switch, so while a view is muted a main-world script in every
// document of it (each new one too) keeps the page's sound off: media elements, in the document or not, play muted
// whatever the page sets (the page still reads back its own setting), and Web Audio reaches the speakers through
// a silent gain. Unmuting gives the page back the sound it asked for.
import { randomBytes } from 'node:crypto';
import type { PageCore } from './page-core.ts';

export function muteScript(control: string, muted: boolean): string {
  return `(() => {
  const control = ${JSON.stringify(control)};
  if (typeof globalThis[control] === 'function') { globalThis[control](${muted}); return; }
  const Media = globalThis.HTMLMediaElement;
  if (!Media) return;
  let muted = ${muted};
  const proto = Media.prototype, own = Object.getOwnPropertyDescriptor(proto, 'muted');
  const realGet = own.get, realSet = own.set, play = proto.play;
  // What the page asked for, per element; elements seen, to follow a change of the switch.
  const wish = new WeakMap(), seen = new Set();
  const note = (el) => {
    if (!wish.has(el)) { wish.set(el, realGet.call(el)); seen.add(new WeakRef(el)); }
    realSet.call(el, muted || wish.get(el));
  };
  Object.defineProperty(proto, 'muted', { configurable: true, enumerable: own.enumerable,
    get: { muted() { return wish.has(this) ? wish.get(this) : realGet.call(this); } }.muted,
    set: { muted(value) { wish.set(this, Boolean(value)); note(this); } }.muted,
  });
  proto.play = { play() { note(this); return play.call(this); } }.play;
  // Elements the parser made play on their own (autoplay) never call play().
  const onPlay = (event) => { if (event.target instanceof Media) note(event.target); };
  document.addEventListener('play', onPlay, true);
  document.addEventListener('playing', onPlay, true);
  const Destination = globalThis.AudioDestinationNode, Live = globalThis.AudioContext, Node = globalThis.AudioNode;
  const gains = new WeakMap(), contexts = new Set();
  let connect, disconnect;
  const Base = globalThis.BaseAudioContext;
  const createGain = Base && Base.prototype.createGain, destination = Base && Object.getOwnPropertyDescriptor(Base.prototype, 'destination').get;
  const gainOf = (context) => {
    let gain = gains.get(context);
    if (!gain) {
      gain = createGain.call(context);
      gain.gain.value = muted ? 0 : 1;
      connect.call(gain, destination.call(context));
      gains.set(context, gain);
      contexts.add(new WeakRef(context));
    }
    return gain;
  };
  if (Destination && Live && Node && Base) {
    connect = Node.prototype.connect;
    disconnect = Node.prototype.disconnect;
    // Only live output is routed: offline rendering is the page's own computation.
    const routed = (target) => target instanceof Destination && target.context instanceof Live;
    Node.prototype.connect = { connect(target, ...rest) {
      if (!routed(target)) return connect.call(this, target, ...rest);
      connect.call(this, gainOf(target.context), ...rest);
      return target;
    } }.connect;
    Node.prototype.disconnect = { disconnect(...args) {
      if (args.length && routed(args[0])) return disconnect.call(this, gainOf(args[0].context), ...args.slice(1));
      return disconnect.apply(this, args);
    } }.disconnect;
  }
  Object.defineProperty(globalThis, control, { configurable: false, enumerable: false, value: (value) => {
    muted = value === true;
    for (const el of document.querySelectorAll('audio,video')) note(el);
    for (const ref of [...seen]) { const el = ref.deref(); if (el) realSet.call(el, muted || wish.get(el)); else seen.delete(ref); }
    for (const ref of [...contexts]) { const context = ref.deref(); if (context) gains.get(context).gain.value = muted ? 0 : 1; else contexts.delete(ref); }
  } });
  for (const el of document.querySelectorAll('audio,video')) note(el);
})();`;
}

export class PageAudio {
  muted = false;
  private readonly control = `__lanqiAudio_${randomBytes(12).toString('hex')}`;
  // The script every new document of the view runs while it is muted, per page session.
  private readonly scripts = new Map<string, Promise<string | undefined>>();
  private change: Promise<void> = Promise.resolve();

  constructor(private readonly core: PageCore) {}

  // The sessions whose documents follow the switch: the page and its out-of-process frames.
  set(muted: boolean, sessions: () => string[]): void {
    this.muted = muted;
    const apply = () => this.apply(sessions);
    this.change = this.change.then(apply, apply).catch(() => undefined);
  }

  // A frame's session that joined later.
  joined(sessionId: string): void {
    if (this.muted) this.scripts.set(sessionId, this.install(sessionId));
  }

  private async apply(current: () => string[]): Promise<void> {
    const core = this.core;
    await core.ready;
    if (core.destroyed) return;
    const sessions = current();
    const c = core.connection;
    const muted = this.muted;
    await Promise.all(sessions.map(async (sessionId) => {
      const previous = this.scripts.get(sessionId);
      this.scripts.delete(sessionId);
      // The new script is in place before the old one goes, so that no document starts between them unmuted.
      if (muted) this.scripts.set(sessionId, this.install(sessionId));
      const old = await previous?.catch(() => undefined);
      if (old) await c.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: old }, sessionId).catch(() => undefined);
      if (!muted) await this.switchRunning(sessionId, false);
    }));
  }

  private async install(sessionId: string): Promise<string | undefined> {
    const { identifier } = await this.core.connection.send<{ identifier: string }>('Page.addScriptToEvaluateOnNewDocument', {
      source: muteScript(this.control, true), runImmediately: true,
    }, sessionId);
    return identifier;
  }

  // Unmuting: the documents already running keep their hooks and follow the switch.
  private async switchRunning(sessionId: string, muted: boolean): Promise<void> {
    const core = this.core;
    const worlds = [...core.contexts.values()].filter((c) => c.sessionId === sessionId && c.world === '');
    await Promise.all(worlds.map((context) => core.connection.send('Runtime.callFunctionOn', {
      functionDeclaration: `function (m) { const f = globalThis[${JSON.stringify(this.control)}]; if (typeof f === 'function') f(m); }`,
      executionContextId: context.contextId, arguments: [{ value: muted }],
    }, sessionId).catch(() => undefined)));
  }
}
