// A WebAuthn relying party that is not ours: an HTTPS site whose server makes its options and verifies every
// registration and authentication with @simplewebauthn/server (signature, challenge, origin, rpIdHash, counter,
// presence and verification flags). Its page calls navigator.credentials like any site; tests call the page's
// `site` functions and read what the server concluded.
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  generateAuthenticationOptions, generateRegistrationOptions, verifyAuthenticationResponse, verifyRegistrationResponse,
  type WebAuthnCredential,
} from '@simplewebauthn/server';

/**
 * `rpId` is a parent domain of both hosts, which is what lets a page on either one use it as its
 * relying party.
 */
export const PASSKEY_SITE = {
  // The account's listed sign-in origin, the relying party it names, and a sibling the account does not list.
  host: 'login.passkey.test',
  rpId: 'passkey.test',
  other: 'other.passkey.test',
} as const;

/**
 * How much is filled in depends on the outcome: a failed check that throws leaves only kind,
 * verified and error, and a registration that is merely not verified has no details either.
 */
export interface Verdict {
  kind: 'registration' | 'authentication';
  verified: boolean;
  userVerified?: boolean;
  origin?: string;
  credentialId?: string;
  counter?: number;
  error?: string;
}

/**
 * `verdicts` and `credentials` are the server's own live objects, so they grow as the page works
 * and a change made by a test affects later logins.
 */
export interface PasskeySite {
  port: number;
  verdicts: Verdict[];
  credentials: Map<string, WebAuthnCredential>;
  close(): Promise<void>;
}

/**
 * FRAME is replaced when the page is served. The `site` functions turn a thrown error into a plain
 * object with its name and message, so a test can read a refused ceremony as a result. Their query
 * carries the `uv` and `rp` choices to the options step.
 */
const PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Passkey test site</title></head>
<body><h1>Passkey test site</h1><p id="out"></p>
<script>
  const call = async (path, body) => {
    const answer = await fetch(path, body === undefined ? {} : { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    return answer.json();
  };
  const failure = (error) => ({ failed: true, name: error && error.name, message: error && error.message });
  window.site = {
    async register(query = '') {
      try {
        const options = await call('/register/options?' + query);
        const publicKey = PublicKeyCredential.parseCreationOptionsFromJSON(options);
        const credential = await navigator.credentials.create({ publicKey });
        return await call('/register/verify', credential.toJSON());
      } catch (error) { return failure(error); }
    },
    async login(query = '') {
      try {
        const options = await call('/login/options?' + query);
        const publicKey = PublicKeyCredential.parseRequestOptionsFromJSON(options);
        const credential = await navigator.credentials.get({ publicKey });
        return await call('/login/verify', credential.toJSON());
      } catch (error) { return failure(error); }
    },
  };
</script>
FRAME
</body></html>`;

/**
 * Chunks are joined before decoding, so a character split between two of them survives. An empty
 * or malformed body rejects, because the parse error is caught inside the listener and passed on.
 */
function readBody(request: IncomingMessage): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      try {
        resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')));
      } catch (error) {
        reject(error);
      }
    });
    request.on('error', reject);
  });
}

export async function startPasskeySite(tls: { key: Buffer; cert: Buffer }): Promise<PasskeySite> {
  const verdicts: Verdict[] = [];
  const credentials = new Map<string, WebAuthnCredential>();
  // There is one slot per kind of challenge, and `requireUv` and `rpId` are shared by both kinds.
  // Each options call overwrites them, so ceremonies must run one at a time: after two calls for
  // registration options, only the second challenge verifies.
  const expected = { registration: '', authentication: '', requireUv: false, rpId: PASSKEY_SITE.rpId };
  // These origins have no port, so the browser must see the site on the default 443 although the
  // server listens on a port the system picks.
  const origins = [`https://${PASSKEY_SITE.host}`, `https://${PASSKEY_SITE.other}`];
  const send = (response: ServerResponse, status: number, type: string, body: string) => {
    // Options carry a fresh challenge each time; a cached copy would bring back one the server no
    // longer expects.
    response.writeHead(status, { 'content-type': type, 'cache-control': 'no-store' });
    response.end(body);
  };
  const json = (response: ServerResponse, value: unknown) => send(response, 200, 'application/json', JSON.stringify(value));

  const handle = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    const url = new URL(request.url ?? '/', `https://${request.headers.host ?? PASSKEY_SITE.host}`);
    // Only the exact value "required" makes user verification compulsory; anything else, or
    // nothing, means preferred.
    const uv = url.searchParams.get('uv') === 'required' ? 'required' : 'preferred';
    const rpId = url.searchParams.get('rp') ?? PASSKEY_SITE.rpId;
    switch (url.pathname) {
      case '/':
        return send(response, 200, 'text/html; charset=utf-8', PAGE.replace('FRAME', '<iframe id="frame" src="/frame"></iframe>'));
      case '/frame':
        return send(response, 200, 'text/html; charset=utf-8', PAGE.replace('FRAME', ''));
      case '/register/options': {
        // Names follow the number of stored credentials: member-1 while there are none, member-2
        // after the first success. The empty exclude list means an authenticator that already
        // holds a passkey is not told to refuse another.
        const options = await generateRegistrationOptions({
          rpName: 'Passkey test site', rpID: rpId, userName: `member-${credentials.size + 1}`, userDisplayName: `Member ${credentials.size + 1}`,
          attestationType: 'none', authenticatorSelection: { residentKey: 'preferred', userVerification: uv },
          excludeCredentials: [],
        });
        Object.assign(expected, { registration: options.challenge, requireUv: uv === 'required', rpId });
        return json(response, options);
      }
      case '/login/options': {
        // With no credentials listed, the authenticator has to find a passkey for the relying
        // party by itself, so only discoverable ones can answer.
        const options = await generateAuthenticationOptions({ rpID: rpId, userVerification: uv, allowCredentials: [] });
        Object.assign(expected, { authentication: options.challenge, requireUv: uv === 'required', rpId });
        return json(response, options);
      }
      case '/register/verify': {
        // Read outside the try: a body that is not JSON ends as a 500 without a verdict, while a
        // failed verification is recorded and answered with 200.
        const body = await readBody(request);
        try {
          const result = await verifyRegistrationResponse({
            response: body as never, expectedChallenge: expected.registration, expectedOrigin: origins, expectedRPID: expected.rpId,
            requireUserVerification: expected.requireUv,
          });
          const verdict: Verdict = { kind: 'registration', verified: result.verified };
          if (result.verified) {
            const info = result.registrationInfo;
            // Kept under the id that the browser sends back at login, which is how /login/verify
            // finds the public key.
            credentials.set(info.credential.id, info.credential);
            Object.assign(verdict, { userVerified: info.userVerified, origin: info.origin, credentialId: info.credential.id, counter: info.credential.counter });
          }
          verdicts.push(verdict);
          return json(response, verdict);
        } catch (error) {
          const verdict: Verdict = { kind: 'registration', verified: false, error: (error as Error).message };
          verdicts.push(verdict);
          return json(response, verdict);
        }
      }
      case '/login/verify': {
        const body = await readBody(request) as { id?: string };
        const credential = credentials.get(String(body.id));
        try {
          // Thrown inside the try so that an unknown id becomes a recorded verdict like other
          // failures.
          if (!credential) throw new Error('unknown credential');
          const result = await verifyAuthenticationResponse({
            response: body as never, expectedChallenge: expected.authentication, expectedOrigin: origins, expectedRPID: expected.rpId,
            credential, requireUserVerification: expected.requireUv,
          });
          const info = result.authenticationInfo;
          // `credential` is the object held in the map, so this updates the stored counter. With 5
          // stored, a later login must report at least 6; authenticators that stay at 0 are
          // accepted.
          if (result.verified) credential.counter = info.newCounter;
          const verdict: Verdict = { kind: 'authentication', verified: result.verified, userVerified: info.userVerified, origin: info.origin, credentialId: info.credentialID, counter: info.newCounter };
          verdicts.push(verdict);
          return json(response, verdict);
        } catch (error) {
          const verdict: Verdict = { kind: 'authentication', verified: false, error: (error as Error).message };
          verdicts.push(verdict);
          return json(response, verdict);
        }
      }
      default:
        return send(response, 404, 'text/plain', 'not found');
    }
  };

  const server: Server = createServer({ key: tls.key, cert: tls.cert }, (request, response) => {
    // Catches what `handle` does not answer itself, so the page gets a 500 and the rejection does
    // not go unhandled.
    handle(request, response).catch((error: unknown) => send(response, 500, 'text/plain', String(error)));
  });
  // The port is known only once the server listens, so the result is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    verdicts,
    credentials,
    close: () => new Promise((resolve) => {
      // `close` waits for open connections to end, so they are cut first; a browser's kept-alive
      // connection could otherwise hold it up.
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}
