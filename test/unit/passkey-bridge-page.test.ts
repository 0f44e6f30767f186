// The page-world interceptor over a scripted window: what it leaves to the engine, the request record it builds,
// its time limits and aborts, and the credential objects it makes of the host's answer. The isolated half is run
// over a recording host.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { runInNewContext } from 'node:vm';
import { passkeyBridge } from '../../src/bridges/passkey-bridge.ts';
import { passkeyPageSource } from '../../src/bridges/passkey-page.ts';

/**
 * Rebuilds a value from its JSON text with this realm's prototypes. Objects created inside a
 * `runInNewContext` context have that context's `Object.prototype`, and the strict `deepEqual`
 * compares prototypes, so they would differ from an equal literal here. Members that are undefined
 * are lost on the way.
 */
const plain = (value: unknown) => JSON.parse(JSON.stringify(value));
/**
 * Gives the URL-safe, unpadded form, which is how binary members are expected in the request
 * records: [9, 9] becomes `CQk`.
 */
const b64 = (bytes: number[] | Uint8Array) => Buffer.from(bytes).toString('base64url');

/**
 * `unknown` absorbs the function member, so the compiler sees plain `unknown`. That is why
 * `request` tests `typeof` at run time and casts before it calls.
 */
type Answer = unknown | ((id: string, record: any) => unknown);

/**
 * Builds a fresh window, runs the page source in it and returns the window with its recorders. The
 * classes are new on each call, so an `instanceof` check has to use those returned by the same
 * call.
 */
function page(options: { answer?: Answer; available?: () => Promise<boolean>; secure?: boolean } = {}) {
  class PublicKeyCredential {
    /**
     * A string in place of the usual boolean, so that the engine's answer can't be mistaken for a
     * `false` that custody gave.
     */
    static async isUserVerifyingPlatformAuthenticatorAvailable() { return 'native'; }
  }
  class AuthenticatorAttestationResponse {}
  class AuthenticatorAssertionResponse {}
  // `self` keeps the receiver of each engine call. A forwarded call that lost its `this` would
  // show up here, where a real container would reject it.
  const native: Array<{ kind: string; options: unknown; self: unknown }> = [];
  class CredentialsContainer {
    create(o: unknown) { native.push({ kind: 'create', options: o, self: this }); return Promise.resolve('native-create'); }
    get(o: unknown) { native.push({ kind: 'get', options: o, self: this }); return Promise.resolve('native-get'); }
  }
  const container = new CredentialsContainer();
  const requests: Array<{ id: string; record: any }> = [];
  const cancels: string[] = [];
  // Time passes only when a test calls `fire`. `cleared` is just a mark: a cleared entry stays in
  // the list and could still be fired.
  const timers: Array<{ ms: number; fire: () => void; cleared: boolean }> = [];
  // Numbers the ids, so the first operation of a page is `id-1` and the next `id-2`.
  let next = 0;
  const window: Record<string, unknown> = {
    isSecureContext: options.secure ?? true,
    navigator: { credentials: container },
    PublicKeyCredential, CredentialsContainer, AuthenticatorAttestationResponse, AuthenticatorAssertionResponse,
    DOMException, Promise, Uint8Array, ArrayBuffer, String, TypeError,
    btoa, atob,
    crypto: { randomUUID: () => `id-${++next}` },
    location: { origin: 'https://shop.example.com', hostname: 'shop.example.com' },
    // The recorded entry doubles as the timer handle, which lets `clearTimeout` mark it directly.
    setTimeout: (fire: () => void, ms: number) => { const t = { ms, fire, cleared: false }; timers.push(t); return t; },
    clearTimeout: (t: { cleared: boolean }) => { if (t) t.cleared = true; },
    __lanqiPasskey: {
      available: options.available ?? (async () => false),
      // The request is recorded before the answer is worked out, so it can be inspected even when
      // the answer is a promise that never settles. A function answer gets the id and the record;
      // other values are returned as they are.
      request: async (id: string, record: unknown) => {
        requests.push({ id, record });
        return typeof options.answer === 'function' ? (options.answer as (i: string, r: unknown) => unknown)(id, record) : options.answer;
      },
      cancel: (id: string) => { cancels.push(id); },
    },
  };
  // The source gets the scripted object under the name `window`, while globals it uses without
  // that prefix still resolve to Node's. It runs in this realm, so the records it builds compare
  // with literals directly and need no `plain`.
  new Function('window', passkeyPageSource)(window);
  return { window, container, native, requests, cancels, timers, PublicKeyCredential };
}

/**
 * The last byte brings out the URL-safe alphabet: these four bytes encode to `AQID-g`, where
 * ordinary base64 gives `AQID+g==`.
 */
const challenge = new Uint8Array([1, 2, 3, 250]);
/**
 * `extra` is merged into `publicKey` and `top` beside it; a member given there replaces the
 * default whole. The user id is an ArrayBuffer and the other binaries are typed arrays, so both
 * forms pass through the encoder. -257 stands before -7 to show whether the page's order survives.
 */
const creation = (extra: Record<string, unknown> = {}, top: Record<string, unknown> = {}) => ({
  publicKey: {
    rp: { name: 'Shop', id: 'example.com' }, challenge,
    user: { id: new Uint8Array([9, 9]).buffer, name: 'ann', displayName: 'Ann' },
    pubKeyCredParams: [{ type: 'public-key', alg: -257 }, { type: 'public-key', alg: -7 }],
    excludeCredentials: [{ id: new Uint8Array([7]), type: 'public-key', transports: ['usb'] }],
    ...extra,
  },
  ...top,
});
/**
 * Names no `rpId` and no user verification, which leaves both to the interceptor's defaults.
 */
const use = (extra: Record<string, unknown> = {}, top: Record<string, unknown> = {}) => ({ publicKey: { challenge, ...extra }, ...top });

/**
 * Reduces a rejection to a plain object, because a DOMException would not be deeply equal to a
 * literal. The final throw sits outside the `try`; inside it, the `catch` would take it for the
 * expected failure.
 */
async function failure(p: Promise<unknown>): Promise<{ name: string; message: string }> {
  try {
    await p;
  } catch (error) {
    return { name: (error as Error).name, message: (error as Error).message };
  }
  throw new Error('did not fail');
}

describe('passkey page interceptor', () => {
  it('leaves what custody does not cover to the engine, with the same options', async () => {
    // Each case departs from a request that custody would take in a single respect, apart from the
    // first, which has no `publicKey` at all. The reason for the fallback is therefore the one
    // named.
    const cases: Array<[string, 'create' | 'get', unknown]> = [
      ['no public-key options', 'get', { password: true }],
      ['conditional mediation', 'get', use({}, { mediation: 'conditional' })],
      ['another extension', 'get', use({ extensions: { largeBlob: { read: true } } })],
      ['an enforced credential protection', 'create', creation({ extensions: { credProps: true, enforceCredentialProtectionPolicy: true } })],
      ['direct attestation', 'create', creation({ attestation: 'direct' })],
      ['RS256 only', 'create', creation({ pubKeyCredParams: [{ type: 'public-key', alg: -257 }] })],
      ['a cross-platform authenticator', 'create', creation({ authenticatorSelection: { authenticatorAttachment: 'cross-platform' } })],
    ];
    for (const [name, kind, options] of cases) {
      // The host stands ready with a credential. A request taken over by mistake would be answered
      // from it and not with the `native-` text.
      const p = page({ answer: { credential: {} } });
      const credentials = p.container as unknown as Record<string, (o: unknown) => Promise<unknown>>;
      assert.equal(await credentials[kind]!(options), `native-${kind}`, name);
      // `equal` is strict here, so this demands the very same options object, not an equal copy.
      assert.equal(p.native[0]!.options, options, name);
      assert.equal(p.native[0]!.self, p.container, name);
      assert.equal(p.requests.length, 0, name);
    }
  });

  it('builds the request records the host expects and takes a fallback answer to the engine', async () => {
    const p = page({ answer: { fallback: true } });
    // As the engine's own JSON parsing leaves them: an unasked extension member at its default.
    const options = creation({ extensions: { credProps: true, enforceCredentialProtectionPolicy: false }, authenticatorSelection: { userVerification: 'required' } });
    assert.equal(await (p.container as any).create(options), 'native-create');
    // The comparison is exact, so it also shows what is left out or filled in: the `usb` transport
    // hint is dropped, the algorithms become bare numbers in the page's order, and the missing
    // attestation becomes `none`.
    assert.deepEqual(p.requests[0]!.record, {
      kind: 'create', origin: 'https://shop.example.com', rpId: 'example.com', challenge: b64(challenge), credProps: true,
      userVerification: 'required', user: { id: b64([9, 9]), name: 'ann', displayName: 'Ann' }, algorithms: [-257, -7],
      excludeCredentials: [{ id: b64([7]), type: 'public-key' }], attestation: 'none',
    });
    assert.equal(p.native[0]!.options, options);

    // Without an `rpId` the record takes the page's host name, `shop.example.com`, and without a
    // stated user verification it takes `preferred`.
    await (p.container as any).get(use({ allowCredentials: [{ id: new Uint8Array([5, 6]), type: 'public-key' }] }));
    assert.deepEqual(p.requests[1]!.record, {
      kind: 'get', origin: 'https://shop.example.com', rpId: 'shop.example.com', challenge: b64(challenge), credProps: false,
      userVerification: 'preferred', allowCredentials: [{ id: b64([5, 6]), type: 'public-key' }],
    });
    // Cancels name an operation by its id alone, so two operations of one page must not share one.
    assert.notEqual(p.requests[0]!.id, p.requests[1]!.id);
  });

  it('turns host errors into NotAllowedError and oversized binaries into NotSupportedError', async () => {
    // The rows are the host's answer, the page's options and the error the page sees. An answer
    // with neither credential, error nor fallback counts as cancelled. In the last row the host
    // would answer, but the challenge is one byte over the limit of 8192.
    const cases: Array<[unknown, unknown, { name: string; message: string }]> = [
      [{ error: '已取消 Passkey 操作。' }, use(), { name: 'NotAllowedError', message: '已取消 Passkey 操作。' }],
      [{}, use(), { name: 'NotAllowedError', message: 'Cancelled' }],
      [{ credential: {} }, use({ challenge: new Uint8Array(8193) }), { name: 'NotSupportedError', message: 'Credential data too large' }],
    ];
    for (const [answer, options, expected] of cases) {
      const p = page({ answer });
      assert.deepEqual(await failure((p.container as any).get(options)), expected, JSON.stringify(answer));
    }
    const p = page({ answer: { credential: {} } });
    // Exactly 8192 bytes still go; an unreadable credential record fails the call.
    assert.equal((await failure((p.container as any).get(use({ challenge: new Uint8Array(8192) })))).name, 'EncodingError');
    // The single request shows that 8192 bytes did reach the host, so the EncodingError came from
    // turning the empty credential record into an object.
    assert.equal(p.requests.length, 1);
  });

  it('clamps the time limit to 1 s … 120 s and aborts with the page\'s signal, telling the host', async () => {
    // 500 is raised to 1000 and 600,000 lowered to 120,000. Zero is treated like a missing limit
    // and gives 120,000; it is not raised to the minimum.
    for (const [timeout, expected] of [[500, 1000], [600_000, 120_000], [undefined, 120_000], [0, 120_000], [30_000, 30_000]] as const) {
      const p = page({ answer: () => new Promise(() => {}) });
      // `failure` is attached at once, so the rejection caused by firing the timer further down
      // already has a handler.
      const pending = failure((p.container as any).get(use(timeout === undefined ? {} : { timeout })));
      // One microtask turn is all the interceptor gets before its timer is expected to exist.
      await Promise.resolve();
      assert.equal(p.timers[0]!.ms, expected, `timeout ${timeout}`);
      p.timers[0]!.fire();
      assert.deepEqual(await pending, { name: 'AbortError', message: 'Cancelled' });
      // The fallback `id-1` covers a request that was not recorded before the timer fired, since a
      // fresh page gives its first operation that id.
      assert.deepEqual(p.cancels, [p.requests[0]?.id ?? 'id-1']);
    }

    // With a signal that is aborted beforehand the call fails before the host is asked. This host
    // would have answered with a credential record.
    const aborted = new AbortController();
    aborted.abort();
    const early = page({ answer: { credential: {} } });
    assert.deepEqual(await failure((early.container as any).create(creation({}, { signal: aborted.signal }))), { name: 'AbortError', message: 'Cancelled' });
    assert.equal(early.requests.length, 0);

    const later = new AbortController();
    const p = page({ answer: () => new Promise(() => {}) });
    const pending = failure((p.container as any).create(creation({}, { signal: later.signal })));
    // `setImmediate` runs after the queued microtasks, so the request has reached the host by the
    // time of the abort and the cancel can be compared with its id.
    await new Promise((r) => setImmediate(r));
    later.abort();
    assert.deepEqual(await pending, { name: 'AbortError', message: 'Cancelled' });
    assert.deepEqual(p.cancels, [p.requests[0]!.id]);
    // An aborted call also has to stop its own time limit; otherwise the timer would run on for an
    // operation that has ended.
    assert.equal(p.timers[0]!.cleared, true);
  });

  it('makes standard credential objects: a creation always "internal" and -7, an empty user handle null', async () => {
    // The record contradicts the fixed answers on purpose, with `hybrid` and -257. The getters
    // must still say `internal` and -7, which proves that they don't read these two from the
    // record, while `toJSON` passes the record's own values through.
    const created = page({ answer: { credential: {
      id: 'Y3JlZA', rawId: b64([1, 2]), type: 'public-key',
      response: { clientDataJSON: b64([123]), attestationObject: b64([160]), authenticatorData: b64([4, 4]), publicKey: b64([48, 1]), transports: ['hybrid'], publicKeyAlgorithm: -257 },
      clientExtensionResults: { credProps: { rk: true } },
    } } });
    const credential = await (created.container as any).create(creation());
    assert.equal(credential instanceof created.PublicKeyCredential, true);
    assert.equal(credential.response instanceof (created.window.AuthenticatorAttestationResponse as any), true);
    assert.equal(credential.id, 'Y3JlZA');
    assert.equal(credential.type, 'public-key');
    assert.equal(credential.authenticatorAttachment, 'platform');
    // Binary members arrive as buffers. Spreading a byte view of one gives a plain array that can
    // be compared with a literal.
    assert.deepEqual([...new Uint8Array(credential.rawId)], [1, 2]);
    assert.deepEqual(credential.response.getTransports(), ['internal']);
    assert.equal(credential.response.getPublicKeyAlgorithm(), -7);
    assert.deepEqual([...new Uint8Array(credential.response.getPublicKey())], [48, 1]);
    assert.deepEqual([...new Uint8Array(credential.response.getAuthenticatorData())], [4, 4]);
    assert.deepEqual([...new Uint8Array(credential.response.attestationObject)], [160]);
    assert.deepEqual(credential.getClientExtensionResults(), { credProps: { rk: true } });
    assert.equal(credential.toJSON().response.transports[0], 'hybrid', 'the JSON form is the record as received');

    // This record has no `clientExtensionResults`, and the getter must then return an empty
    // object, not undefined.
    const used = page({ answer: { credential: {
      id: 'a', rawId: 'YQ', type: 'public-key',
      response: { clientDataJSON: b64([1]), authenticatorData: b64([2]), signature: b64([3]), userHandle: '' },
    } } });
    const assertion = await (used.container as any).get(use());
    assert.equal(assertion.response instanceof (used.window.AuthenticatorAssertionResponse as any), true);
    assert.equal(assertion.response.userHandle, null);
    assert.deepEqual([...new Uint8Array(assertion.response.signature)], [3]);
    assert.deepEqual(assertion.getClientExtensionResults(), {});
  });

  it('answers the platform-authenticator test yes when custody serves the page, else the engine\'s answer', async () => {
    // A rejected availability question counts as a no: the page gets the engine's answer and
    // doesn't see the error.
    const cases: Array<[() => Promise<boolean>, unknown]> = [
      [async () => true, true],
      [async () => false, 'native'],
      [async () => { throw new Error('bridge unavailable'); }, 'native'],
    ];
    for (const [available, expected] of cases) {
      const p = page({ available });
      assert.equal(await (p.PublicKeyCredential as any).isUserVerifyingPlatformAuthenticatorAvailable(), expected);
    }
  });

  it('replaces nothing outside a secure context', async () => {
    // The host has a credential ready here too, so `native-get` shows that the engine's method was
    // still in place.
    const p = page({ secure: false, answer: { credential: {} } });
    assert.equal(await (p.container as any).get(use()), 'native-get');
    assert.equal(p.requests.length, 0);
  });
});

describe('passkey isolated bridge', () => {
  // Evaluates the bridge's source text in a separate context that is given just `document`,
  // `Promise` and `String`, so a dependency on another outside object would fail here. `allowed`
  // plays the permissions policy and is asked by feature name.
  function isolated(allowed: (feature: string) => boolean) {
    const calls: Array<{ t: string; channel: string; args: unknown[] }> = [];
    const exposed = new Map<string, any>();
    const host = {
      // Only the capability channel answers true; other channels give an error record, which tells
      // a forwarded request apart from a local fallback.
      invoke: async (channel: string, ...args: unknown[]) => { calls.push({ t: 'invoke', channel, args }); return channel === 'lanqi:passkey-capability' ? true : { error: 'x' }; },
      send: (channel: string, ...args: unknown[]) => { calls.push({ t: 'send', channel, args }); },
      on: () => {},
      expose: (name: string, value: unknown) => { exposed.set(name, value); },
    };
    const document = { featurePolicy: { allowsFeature: allowed } };
    // The parentheses turn the source text into an expression, so its value is the function
    // itself, which is then called with the recording host.
    (runInNewContext(`(${passkeyBridge.source})`, { document, Promise, String }) as (h: typeof host) => void)(host);
    return { calls, api: exposed.get('__lanqiPasskey') };
  }

  it('asks the host only where the permissions policy allows, and sends cancels on their channel', async () => {
    const open = isolated(() => true);
    assert.equal(await open.api.available(), true);
    assert.deepEqual(await open.api.request('op', { kind: 'get' }), { error: 'x' });
    // The fallback record is created inside the other context and needs `plain`. The error record
    // above was created by the host in this realm and was passed through, so it compares directly.
    assert.deepEqual(plain(await open.api.request('op', { kind: 'sign' })), { fallback: true });
    open.api.cancel('op');
    // The `sign` request is missing from the list: an unknown kind is answered in the bridge
    // without asking the host.
    assert.deepEqual(plain(open.calls), [
      { t: 'invoke', channel: 'lanqi:passkey-capability', args: [] },
      { t: 'invoke', channel: 'lanqi:passkey', args: ['op', { kind: 'get' }] },
      { t: 'send', channel: 'lanqi:passkey-cancel', args: ['op'] },
    ]);

    // Denying the get feature alone turns off `available` and get requests, while a create still
    // goes through. The single recorded channel shows that the two refusals were decided without
    // the host.
    const denied = isolated((feature) => feature !== 'publickey-credentials-get');
    assert.equal(await denied.api.available(), false);
    assert.deepEqual(plain(await denied.api.request('op', { kind: 'get' })), { fallback: true });
    assert.deepEqual(await denied.api.request('op', { kind: 'create' }), { error: 'x' });
    assert.deepEqual(denied.calls.map((c) => c.channel), ['lanqi:passkey']);
  });
});
