// The page-world half of the passkey bridge: it takes the place of credential creation and retrieval before the
// site's own scripts run, hands the requests custody can serve to `__lanqiPasskey`, and leaves every other request,
// untouched, to the engine's own functions. Kept as plain text: it runs as written in every frame.
export const passkeyPageSource = `(() => {
  'use strict';
  const w = window;
  const nav = w.navigator;
  const PKC = w.PublicKeyCredential;
  const Container = w.CredentialsContainer;
  if (!w.isSecureContext || !nav || !nav.credentials || typeof PKC !== 'function' || typeof Container !== 'function') return;
  const proto = Container.prototype;
  const nativeCreate = proto.create, nativeGet = proto.get;
  const nativeAvailable = PKC.isUserVerifyingPlatformAuthenticatorAvailable;
  const AttestationResponse = w.AuthenticatorAttestationResponse, AssertionResponse = w.AuthenticatorAssertionResponse;
  const DOMEx = w.DOMException, P = w.Promise, U8 = w.Uint8Array, AB = w.ArrayBuffer;
  const isView = AB.isView, fromCharCode = w.String.fromCharCode, btoa = w.btoa.bind(w), atob = w.atob.bind(w);
  const define = Object.defineProperty, create = Object.create, keys = Object.keys, isArray = Array.isArray;
  const stringify = JSON.stringify, parse = JSON.parse;
  const uuid = w.crypto.randomUUID.bind(w.crypto);
  const setTimer = w.setTimeout.bind(w), clearTimer = w.clearTimeout.bind(w);
  const MAX_BINARY = 8192;
  const api = () => w.__lanqiPasskey;
  const tooLarge = () => new DOMEx('Credential data too large', 'NotSupportedError');

  const bytesOf = (value) => {
    if (value instanceof AB) return new U8(value);
    if (isView(value)) return new U8(value.buffer, value.byteOffset, value.byteLength);
    throw new w.TypeError('Invalid binary value');
  };
  const encode = (value) => {
    const bytes = bytesOf(value);
    if (bytes.length > MAX_BINARY) throw tooLarge();
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x2000) text += fromCharCode(...bytes.subarray(i, i + 0x2000));
    return btoa(text).replace(/\\+/g, '-').replace(/\\//g, '_').replace(/=+$/, '');
  };
  const decode = (text) => {
    if (typeof text !== 'string' || !/^[A-Za-z0-9_-]*$/.test(text)) throw new DOMEx('Invalid credential data', 'EncodingError');
    if (Math.floor(text.length * 3 / 4) > MAX_BINARY) throw tooLarge();
    const binary = atob(text.replace(/-/g, '+').replace(/_/g, '/') + '==='.slice((text.length + 3) % 4));
    const bytes = new U8(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return bytes.buffer;
  };
  const descriptors = (list) => (isArray(list) ? list : []).map((item) => ({ id: encode(item.id), type: item.type }));
  const copy = (value) => (value === undefined ? {} : parse(stringify(value)));

  // What custody cannot serve goes to the engine as it came.
  const covered = (kind, options) => {
    const pk = options && options.publicKey;
    if (!pk || typeof pk !== 'object' || options.mediation === 'conditional') return false;
    // Members the engine fills with their defaults (enforceCredentialProtectionPolicy: false) ask for nothing.
    const asked = (name) => pk.extensions[name] !== undefined && pk.extensions[name] !== null && pk.extensions[name] !== false;
    if (pk.extensions && keys(pk.extensions).some((name) => name !== 'credProps' && asked(name))) return false;
    if (kind === 'create') {
      if (pk.attestation !== undefined && pk.attestation !== 'none') return false;
      if (!isArray(pk.pubKeyCredParams) || !pk.pubKeyCredParams.some((p) => p && p.alg === -7)) return false;
      if (pk.authenticatorSelection && pk.authenticatorSelection.authenticatorAttachment === 'cross-platform') return false;
    }
    return true;
  };

  const record = (kind, pk) => {
    const out = {
      kind,
      origin: w.location.origin,
      rpId: kind === 'create' ? (pk.rp && typeof pk.rp.id === 'string' ? pk.rp.id : w.location.hostname)
        : (typeof pk.rpId === 'string' ? pk.rpId : w.location.hostname),
      challenge: encode(pk.challenge),
      credProps: !!(pk.extensions && pk.extensions.credProps),
    };
    if (kind === 'create') {
      const selection = pk.authenticatorSelection || {};
      out.userVerification = selection.userVerification || 'preferred';
      const user = {};
      for (const name of keys(pk.user || {})) user[name] = pk.user[name];
      user.id = encode(pk.user.id);
      out.user = user;
      out.algorithms = pk.pubKeyCredParams.map((p) => p.alg);
      out.excludeCredentials = descriptors(pk.excludeCredentials);
      out.attestation = pk.attestation || 'none';
    } else {
      out.userVerification = pk.userVerification || 'preferred';
      out.allowCredentials = descriptors(pk.allowCredentials);
    }
    return out;
  };

  const own = (target, name, value) => define(target, name, { value, enumerable: true });
  const credentialFrom = (data) => {
    const source = data.response || {};
    const creation = typeof source.attestationObject === 'string';
    const response = create((creation ? AttestationResponse : AssertionResponse).prototype);
    for (const name of ['clientDataJSON', 'attestationObject', 'authenticatorData', 'signature', 'userHandle']) {
      if (name in source) own(response, name, source[name] === '' || source[name] === null ? null : decode(source[name]));
    }
    if (creation) {
      const publicKey = typeof source.publicKey === 'string' && source.publicKey !== '' ? decode(source.publicKey) : null;
      const authenticatorData = typeof source.authenticatorData === 'string' ? decode(source.authenticatorData) : null;
      own(response, 'getTransports', () => ['internal']);
      own(response, 'getPublicKeyAlgorithm', () => -7);
      own(response, 'getPublicKey', () => publicKey);
      own(response, 'getAuthenticatorData', () => authenticatorData);
    }
    const credential = create(PKC.prototype);
    own(credential, 'id', String(data.id));
    own(credential, 'rawId', decode(data.rawId));
    own(credential, 'type', 'public-key');
    own(credential, 'response', response);
    own(credential, 'authenticatorAttachment', 'platform');
    const extensions = copy(data.clientExtensionResults);
    const json = copy(data);
    own(credential, 'getClientExtensionResults', () => copy(extensions));
    own(credential, 'toJSON', () => copy(json));
    return credential;
  };

  const intercept = (kind, container, options, native) => {
    if (!covered(kind, options) || typeof api() !== 'object') return native.call(container, options);
    const pk = options.publicKey;
    const signal = options.signal;
    if (signal && signal.aborted) return P.reject(new DOMEx('Cancelled', 'AbortError'));
    let request;
    try {
      request = record(kind, pk);
    } catch (error) {
      return P.reject(error);
    }
    const id = uuid();
    return new P((resolve, reject) => {
      let settled = false, timer;
      const finish = () => {
        settled = true;
        clearTimer(timer);
        if (signal) signal.removeEventListener('abort', abort);
      };
      const abort = () => {
        if (settled) return;
        finish();
        try { api().cancel(id); } catch {}
        reject(new DOMEx('Cancelled', 'AbortError'));
      };
      const limit = typeof pk.timeout === 'number' && pk.timeout > 0 ? Math.min(120000, Math.max(1000, pk.timeout)) : 120000;
      timer = setTimer(abort, limit);
      if (signal) signal.addEventListener('abort', abort);
      P.resolve().then(() => api().request(id, request)).then((answer) => {
        if (settled) return;
        finish();
        if (answer && answer.fallback === true) {
          resolve(native.call(container, options));
        } else if (!answer || answer.error || !answer.credential) {
          reject(new DOMEx(answer && typeof answer.error === 'string' && answer.error ? answer.error : 'Cancelled', 'NotAllowedError'));
        } else {
          // A record that cannot be read fails the call rather than leaving it open.
          try { resolve(credentialFrom(answer.credential)); } catch (error) { reject(error); }
        }
      }, (error) => {
        if (settled) return;
        finish();
        reject(error instanceof DOMEx ? error : new DOMEx('Cancelled', 'NotAllowedError'));
      });
    });
  };

  const replace = (target, name, fn) => define(target, name, { value: fn, writable: true, configurable: true, enumerable: true });
  replace(proto, 'create', function create(options) { return intercept('create', this, options, nativeCreate); });
  replace(proto, 'get', function get(options) { return intercept('get', this, options, nativeGet); });
  if (typeof nativeAvailable === 'function') {
    replace(PKC, 'isUserVerifyingPlatformAuthenticatorAvailable', function isUserVerifyingPlatformAuthenticatorAvailable() {
      return P.resolve().then(() => api().available()).then((yes) => yes === true, () => false)
        .then((yes) => (yes ? true : nativeAvailable.call(PKC)));
    });
  }
})();`;
