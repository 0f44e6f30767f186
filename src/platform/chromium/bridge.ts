// Page bridges: the bridge runs in an isolated world of every frame before the page's scripts, talks to the host
// through a binding that exists only in that world (Chromium names the calling context, so the host knows the frame),
// and exposes objects to the page's main world through a small shim. Shim and isolated world meet through DOM events
// named with a per-view secret; events never cross documents, so a frame can only speak for itself.
import { randomBytes } from 'node:crypto';

export const BRIDGE_WORLD = 'lanqi-bridge';

export interface BridgeScripts {
  /**
   * The host function has to be installed in the isolated world under this name before the
   * isolated script runs, because that script returns at once when it finds no function there.
   */
  binding: string;
  /**
   * Global that the isolated script defines for the host to call: the arguments 'result', id, ok,
   * value settle one invoke, and 'event', channel, args run the listeners of that channel. A
   * result whose id is not pending is ignored.
   */
  deliver: string;
  isolated: string;
  main: string;
}

/**
 * Both scripts must come from the same call, since one random token of 24 hex digits runs through
 * all their names; halves of two calls would not hear each other. The source is pasted in as
 * (source)(host), so it has to be an expression that yields a function, not a list of statements.
 */
export function bridgeScripts(source: string): BridgeScripts {
  const token = randomBytes(12).toString('hex');
  const binding = `__lanqiHost_${token}`;
  const deliver = `__lanqiDeliver_${token}`;
  // The call and hello events travel from the main world to the isolated one; reply, expose and
  // callback travel back. Each detail is a JSON string, so no live object passes between the
  // worlds.
  const names = {
    call: `lanqi-call-${token}`,
    reply: `lanqi-reply-${token}`,
    expose: `lanqi-expose-${token}`,
    hello: `lanqi-hello-${token}`,
    callback: `lanqi-callback-${token}`,
  };
  return { binding, deliver, isolated: isolatedScript(source, binding, deliver, names), main: mainScript(names) };
}

type EventNames = Record<'call' | 'reply' | 'expose' | 'hello' | 'callback', string>;

/**
 * Functions cannot cross as JSON, so describe keeps them in fns and sends their ids: { add: fn,
 * list: [1] } becomes { o: { add: { f: 1 }, list: { a: [{ v: 1 }] } } }. Values nested deeper than
 * 16 levels, and undefined, arrive as null. In the other direction revive turns { cb: 1 } into a
 * function that emits a callback event; whatever the page's callback returns is not carried back.
 */
function isolatedScript(source: string, binding: string, deliver: string, names: EventNames): string {
  // Finding the deliver global already defined stops a second run in the same world. The binding
  // is deleted once captured, so the source reaches the host through the host object alone.
  // Exposed items are also kept in a list and sent again on hello, so it does not matter which
  // script starts first. An error thrown by one event listener is rethrown in a microtask, which
  // lets the remaining listeners run.
  return `(() => {
  const binding = globalThis[${JSON.stringify(binding)}];
  if (typeof binding !== 'function' || globalThis[${JSON.stringify(deliver)}]) return;
  delete globalThis[${JSON.stringify(binding)}];
  const N = ${JSON.stringify(names)};
  const stringify = JSON.stringify, parse = JSON.parse;
  const pending = new Map(), listeners = new Map(), fns = new Map(), exposed = [];
  let nextId = 1, nextFn = 1;
  const post = (message) => binding(stringify(message));
  const emit = (name, detail) => document.dispatchEvent(new CustomEvent(name, { detail: stringify(detail) }));
  const describe = (value, depth) => {
    if (depth > 16) return { v: null };
    if (typeof value === 'function') { const id = nextFn++; fns.set(id, value); return { f: id }; }
    if (Array.isArray(value)) return { a: value.map((item) => describe(item, depth + 1)) };
    if (value && typeof value === 'object') {
      const o = {};
      for (const key of Object.keys(value)) o[key] = describe(value[key], depth + 1);
      return { o };
    }
    return { v: value === undefined ? null : value };
  };
  const revive = (arg) => (arg && typeof arg === 'object' && typeof arg.cb === 'number'
    ? (...args) => emit(N.callback, { id: arg.cb, args })
    : arg && typeof arg === 'object' && 'v' in arg ? arg.v : undefined);
  const reply = (callId, ok, value) => {
    let out;
    try { out = ok ? describe(value, 0) : { v: String(value && value.message || value) }; } catch (e) { ok = false; out = { v: String(e && e.message || e) }; }
    emit(N.reply, { callId, ok, value: out });
  };
  document.addEventListener(N.call, (event) => {
    let message;
    try { message = parse(event.detail); } catch { return; }
    const fn = fns.get(message.fn);
    if (!fn) return reply(message.callId, false, new Error('not a bridge function'));
    let result;
    try { result = fn(...(Array.isArray(message.args) ? message.args : []).map(revive)); }
    catch (error) { return reply(message.callId, false, error); }
    if (result && typeof result.then === 'function') {
      emit(N.reply, { callId: message.callId, async: true });
      result.then((value) => reply(message.callId, true, value), (error) => reply(message.callId, false, error));
    } else reply(message.callId, true, result);
  });
  document.addEventListener(N.hello, () => { for (const item of exposed) emit(N.expose, item); });
  Object.defineProperty(globalThis, ${JSON.stringify(deliver)}, { value: (kind, a, b, c) => {
    if (kind === 'result') {
      const entry = pending.get(a);
      if (!entry) return;
      pending.delete(a);
      if (b) entry.resolve(c === undefined ? undefined : c); else entry.reject(new Error(String(c)));
    } else if (kind === 'event') {
      const set = listeners.get(a);
      if (set) for (const listener of [...set]) { try { listener(...(b || [])); } catch (error) { queueMicrotask(() => { throw error; }); } }
    }
  } });
  const host = Object.freeze({
    invoke: (channel, ...args) => new Promise((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { resolve, reject });
      try { post({ t: 'invoke', id, channel: String(channel), args }); } catch (error) { pending.delete(id); reject(error); }
    }),
    send: (channel, ...args) => { post({ t: 'send', channel: String(channel), args }); },
    on: (channel, listener) => {
      const key = String(channel);
      if (!listeners.has(key)) listeners.set(key, new Set());
      listeners.get(key).add(listener);
      return () => { listeners.get(key)?.delete(listener); };
    },
    expose: (name, value) => {
      const item = { name: String(name), value: describe(value, 0) };
      exposed.push(item);
      emit(N.expose, item);
    },
  });
  (${source})(host);
})();`;
}

/**
 * A stub can return a plain value because dispatchEvent runs its listeners before it returns: the
 * reply is already in sync when emit comes back. For a promise that first reply only says async,
 * the stub then registers callId in waiting, and the later reply finds that entry and settles it.
 * No reply at all means nobody listens on the other side, hence 'bridge unavailable'.
 */
function mainScript(names: EventNames): string {
  // Built-ins are captured up front so that page scripts replacing them later do not change how
  // the shim works. Only a function passed directly as an argument becomes a callback: ('a', fn)
  // is sent as [{ v: 'a' }, { cb: 1 }], while functions inside objects are lost in the JSON round
  // trip. Exposed objects and arrays are frozen, and a name that window already owns is left as it
  // is. The hello goes out last, once the expose listener can hear the replay.
  return `(() => {
  const N = ${JSON.stringify(names)};
  if (window[Symbol.for(N.call)]) return;
  Object.defineProperty(window, Symbol.for(N.call), { value: true });
  const doc = document, dispatch = EventTarget.prototype.dispatchEvent, listen = EventTarget.prototype.addEventListener;
  const CE = CustomEvent, stringify = JSON.stringify, parse = JSON.parse, freeze = Object.freeze, define = Object.defineProperty;
  const P = Promise, E = Error, isArray = Array.isArray, hasOwn = Object.prototype.hasOwnProperty;
  const callbacks = new Map(), waiting = new Map(), sync = new Map();
  let nextCall = 1, nextCallback = 1;
  const emit = (name, detail) => dispatch.call(doc, new CE(name, { detail: stringify(detail) }));
  const marshal = (arg) => {
    if (typeof arg === 'function') { const id = nextCallback++; callbacks.set(id, arg); return { cb: id }; }
    return { v: arg === undefined ? null : parse(stringify(arg) ?? 'null') };
  };
  const build = (d) => {
    if (!d || typeof d !== 'object') return undefined;
    if ('f' in d) return stub(d.f);
    if ('a' in d) return freeze(d.a.map(build));
    if ('o' in d) { const o = {}; for (const k of Object.keys(d.o)) o[k] = build(d.o[k]); return freeze(o); }
    return d.v;
  };
  const stub = (fn) => function (...args) {
    const callId = nextCall++;
    emit(N.call, { fn, callId, args: args.map(marshal) });
    const answer = sync.get(callId);
    sync.delete(callId);
    if (!answer) throw new E('bridge unavailable');
    if (answer.async) return new P((resolve, reject) => waiting.set(callId, { resolve, reject }));
    if (!answer.ok) throw new E(answer.value.v);
    return build(answer.value);
  };
  listen.call(doc, N.reply, (event) => {
    let message;
    try { message = parse(event.detail); } catch { return; }
    const entry = waiting.get(message.callId);
    if (entry && !message.async) {
      waiting.delete(message.callId);
      if (message.ok) entry.resolve(build(message.value)); else entry.reject(new E(message.value.v));
    } else if (!entry) sync.set(message.callId, message);
  });
  listen.call(doc, N.callback, (event) => {
    let message;
    try { message = parse(event.detail); } catch { return; }
    const fn = callbacks.get(message.id);
    if (fn) fn(...(isArray(message.args) ? message.args : []));
  });
  listen.call(doc, N.expose, (event) => {
    let message;
    try { message = parse(event.detail); } catch { return; }
    if (typeof message.name !== 'string' || hasOwn.call(window, message.name)) return;
    define(window, message.name, { value: build(message.value), enumerable: true, configurable: false, writable: false });
  });
  emit(N.hello, {});
})();`;
}
