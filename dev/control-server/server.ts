// The development control server: the desktop API, the sign-in page, the exit probe and an admin API for tests.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Auth, page } from './auth.ts';
import { newToken, type Context, type RuntimeSettings } from './context.ts';
import { Faults } from './faults.ts';
import { Refusal, bearer, readJsonBody, readRaw, refuse, sameSecret, sendEmpty, sendError, sendHtml, sendJson } from './http.ts';
import { accountLease, environmentBookmarks, environmentCall, environmentList, launchAccount } from './leases.ts';
import { Passkeys } from './passkeys.ts';
import { passwordRecord, seedData, type SeedSettings } from './seed.ts';
import { Store, type Data } from './store.ts';
import { adminRow, exchange, putItem, syncSettings } from './sync.ts';
import { ACCOUNT_ACTIONS, applyAccountChange } from './accounts.ts';
import { applyChange, checkEndpoint, companies, connectionRecord, membership, workbenchRecord } from './workbench.ts';

/**
 * Stripped before routing and fault matching, so '/api/desktop/v2/probe' is handled, logged and
 * matched as '/probe'. The bare prefix without a further slash gets a 404.
 */
export const API_PREFIX = '/api/desktop/v2';
/**
 * Matched exactly or with a following slash, so a path that merely starts with the same letters is
 * not taken for an admin call.
 */
const ADMIN_PREFIX = '/__admin';

/**
 * Only dataFile is required. Seed values are laid over DEFAULT_SEED key by key, so leave a key out
 * to keep its default: one explicitly set to undefined would overwrite it.
 */
export interface ControlServerOptions {
  dataFile: string;
  // 0 or absent: a free port chosen by the OS.
  port?: number;
  // Guards the admin API; random (so the admin API is closed) when absent.
  adminToken?: string;
  /**
   * Lifetime of access tokens, 15 minutes when absent. A 0 given here is kept, whereas the admin
   * settings route ignores values that are not positive.
   */
  accessTtlMs?: number;
  /**
   * Lifetime of a lease, 30 seconds when absent.
   */
  leaseMs?: number;
  // The server's clock; the wall clock by default.
  now?: () => number;
  // Demo data of a fresh data file.
  seed?: Partial<Omit<SeedSettings, 'now'>>;
  // Reports unexpected failures; silent by default.
  onError?: (error: unknown) => void;
}

/**
 * The store and settings are the live objects the server works with, not copies, so a test that
 * changes them changes the running server at once.
 */
export interface RunningControlServer {
  origin: string;
  port: number;
  adminToken: string;
  store: Store;
  settings: RuntimeSettings;
  /**
   * Resolves once the server has stopped; held requests are let go first.
   */
  close(): Promise<void>;
}

/**
 * All endpoints are on loopback. With this plain HTTP siteUrl the demo shop is seeded with
 * allowHttpFill on, and with a null memberPassword both users start without a password.
 */
export const DEFAULT_SEED: Omit<SeedSettings, 'now'> = {
  socksEndpoint: 'socks5://127.0.0.1:1080',
  socksCredentials: null,
  httpEndpoint: 'http://127.0.0.1:8888',
  httpCredentials: null,
  httpsEndpoint: 'https://127.0.0.1:8443',
  httpsCredentials: null,
  httpsCertificate: null,
  exitIp: '127.0.0.1',
  siteUrl: 'http://127.0.0.1:8090/',
  sitePassword: 'lanqi-demo',
  memberPassword: null,
};

/**
 * Sets up the store, the shared context and the request handler before listening, so the first
 * request finds everything ready. The promise resolves only when the port is bound and rejects if
 * binding fails.
 */
export async function startControlServer(options: ControlServerOptions): Promise<RunningControlServer> {
  // Kept in memory only and read through the context, so an admin change takes effect without a
  // restart and is gone after one.
  const settings: RuntimeSettings = {
    accessTtlMs: options.accessTtlMs ?? 15 * 60_000,
    leaseMs: options.leaseMs ?? 30_000,
    clockOffsetMs: 0,
  };
  const clock = options.now ?? Date.now;
  // The offset is read on each call, so tests can move time while the server runs: an offset of
  // 60,000 puts the server one minute ahead. Code that judges expiry must use this function and
  // not Date.now, or it would miss the shift.
  const now = (): number => clock() + settings.clockOffsetMs;
  // The seed is passed as a function, so it is built only when the store asks for it. The time
  // comes last in the spread and so can't be overridden by the seed options.
  const store = new Store(options.dataFile, () => seedData({ ...DEFAULT_SEED, ...options.seed, now: now() }));
  const ctx: Context = { store, settings, now };
  const auth = new Auth(ctx);
  const passkeys = new Passkeys(ctx);
  const faults = new Faults();
  // A random token is still handed back in the result, so the process that started the server can
  // use the admin API even without choosing one.
  const adminToken = options.adminToken ?? newToken();
  const onError = options.onError ?? (() => {});

  // These limits cover receiving a request, not answering it, so a held request or an admin wait
  // of up to 60 seconds is not cut off. Deadlines are checked once a second, so a stalled client
  // may last slightly longer than the limit.
  const server = http.createServer({
    headersTimeout: 10_000,
    requestTimeout: 30_000,
    connectionsCheckingInterval: 1_000,
    keepAliveTimeout: 5_000,
  });

  server.on('request', (req, res) => {
    // The handler is async, so its failures arrive as a rejected promise. Without this catch they
    // would become unhandled rejections and the client would get no answer.
    handle(req, res).catch((error: unknown) => {
      // With the headers out, the status can't change any more. Breaking the connection lets the
      // client see a failure instead of taking a partial body for a full answer.
      if (res.headersSent) {
        res.destroy();
        return;
      }
      // A Refusal is an expected outcome with its own status and text, so it is not reported to
      // onError.
      if (error instanceof Refusal) {
        sendError(res, error.status, error.message);
        return;
      }
      onError(error);
      sendError(res, 500, '岚栖服务内部错误。');
    });
  });

  async function handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    // req.url normally holds just path and query, so the parser needs a base. Its host plays no
    // part in routing.
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const path = url.pathname;
    // Admin calls branch off before the fault handling, so a test can still list, release or
    // remove faults while desktop API requests are held.
    if (path === ADMIN_PREFIX || path.startsWith(`${ADMIN_PREFIX}/`)) return admin(req, res, path.slice(ADMIN_PREFIX.length), url.searchParams);
    if (path === '/desktop/authorize') return authorize(req, res, url.searchParams);
    if (path === '/onboarding') {
      sendHtml(res, 200, page('设置企业', '<p>开发用控制服务器：演示企业已经准备好，请回到岚栖桌面客户端。</p>'));
      return;
    }
    if (path.startsWith(`${API_PREFIX}/`)) {
      const rel = path.slice(API_PREFIX.length);
      // Logged before any fault applies, so a test waiting on the request log also sees requests
      // that are held or answered by a fault.
      faults.record(req, rel, url.search);
      const fault = faults.take(req.method ?? '', rel);
      // 'done' means the fault has dealt with the response, and answering again would fail. With
      // any other result the request goes on to the normal API.
      if (fault && (await faults.apply(fault, req, res)) === 'done') return;
      return api(req, res, rel, url.searchParams);
    }
    // Discards an unread body so that it doesn't block the connection for the next request.
    req.resume();
    sendError(res, 404, '接口不存在。');
  }

  async function authorize(req: http.IncomingMessage, res: http.ServerResponse, query: URLSearchParams): Promise<void> {
    if (req.method === 'GET') {
      const { status, html } = auth.authorizePage(query);
      sendHtml(res, status, html);
      return;
    }
    if (req.method !== 'POST') throw refuse.method();
    const form = new URLSearchParams((await readRaw(req)).toString('utf8'));
    let location: string;
    try {
      location = auth.approve(form);
    } catch (error) {
      // A browser is on the other end, so a refusal is shown as an HTML page instead of the JSON
      // error. Other errors go on to the general handler and end as a 500.
      if (!(error instanceof Refusal)) throw error;
      sendHtml(res, error.status, page('登录岚栖', `<p>${error.message}</p>`));
      return;
    }
    // 303 makes the browser follow with a GET, so the submitted form is not sent again to the new
    // address. The other headers keep the redirect out of caches and this page's address out of
    // the Referer header.
    res.writeHead(303, { Location: location, 'Cache-Control': 'no-store', 'Referrer-Policy': 'no-referrer', 'Content-Length': '0' });
    res.end();
  }

  async function api(req: http.IncomingMessage, res: http.ServerResponse, path: string, query: URLSearchParams): Promise<void> {
    const method = req.method ?? '';
    // Set for POST and left undefined for GET; no other method gets past the next lines. The post
    // and get helpers rely on this to tell the methods apart.
    let body: Record<string, unknown> | undefined;
    if (method === 'POST') body = await readJsonBody(req);
    else if (method === 'GET') req.resume();
    else throw refuse.method();
    // Returns the body and enforces POST in one step, so a route that calls it needs no method
    // check of its own.
    const post = (): Record<string, unknown> => {
      if (!body) throw refuse.method();
      return body;
    };
    const get = (): void => {
      if (body) throw refuse.method();
    };
    // Saves after every POST. The value is computed before this runs, so a handler that throws
    // never gets as far as the save. An undefined value, as after logout, gives an empty response.
    const answer = (value: unknown): void => {
      if (method === 'POST') store.save();
      if (value === undefined) sendEmpty(res);
      else sendJson(res, 200, value);
    };

    // These routes come before the user lookup because a client has to reach them without a valid
    // access token, for instance to obtain or refresh one. The session route looks up the user
    // itself.
    switch (path) {
      case '/probe': {
        get();
        const address = (req.socket.remoteAddress ?? '').replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/, '');
        const probe = store.data.probe;
        return answer({ ip: address, ...(probe.country ? { country: probe.country } : {}), ...(probe.region ? { region: probe.region } : {}) });
      }
      case '/auth/exchange':
        return answer(auth.exchange(post()));
      case '/auth/refresh':
        return answer(auth.refresh(post()));
      case '/auth/logout':
        auth.logout(post());
        return answer(undefined);
      case '/auth/session':
        get();
        return answer({ userId: auth.user(req).id });
      default:
        break;
    }

    // Every route below works for this user. Put a new route that needs sign-in after this line.
    const user = auth.user(req);
    const workspace = query.get('workspace');
    let match: RegExpExecArray | null;
    if (path === '/workbench') {
      if (method === 'POST') {
        const m = membership(ctx, user, workspace);
        const change = post();
        // Both kinds of change arrive on the same route and answer with an id. Actions in
        // ACCOUNT_ACTIONS go to the account code, and anything else, including an action that is
        // not a string, goes to applyChange.
        const account = typeof change.action === 'string' && ACCOUNT_ACTIONS.has(change.action);
        return answer({ id: account ? applyAccountChange(ctx, m, change) : applyChange(ctx, user, m, change) });
      }
      // Tested before the workspace, so it wins when both are in the query. One workspace with the
      // capability is enough: the demo owner gets true although the second company has it off.
      if (query.get('capabilities') === '1') {
        const mine = store.data.workspaces.filter((w) => w.members.some((x) => x.userId === user.id));
        return answer({ deviceCertificate: mine.some((w) => w.deviceCertificate) });
      }
      if (workspace !== null) return answer(workbenchRecord(ctx, user, membership(ctx, user, workspace)));
      return answer(companies(ctx, user));
    }
    // The id is decoded only after matching, so an encoded slash stays part of the id and doesn't
    // split the path.
    if ((match = /^\/workbench\/devices\/([^/]+)\/connection$/.exec(path))) {
      // Called only to insist on POST; the body is not used.
      post();
      return answer(connectionRecord(ctx, user, membership(ctx, user, workspace), decodeURIComponent(match[1]!)));
    }
    if ((match = /^\/workbench\/accounts\/([^/]+)\/launch$/.exec(path))) {
      return answer(launchAccount(ctx, user, membership(ctx, user, workspace), decodeURIComponent(match[1]!), post()));
    }
    if ((match = /^\/workbench\/leases\/([^/]+)\/(renew|close|credentials|event)$/.exec(path))) {
      // The workspace is handed on as it stands in the query, possibly null, without the
      // membership lookup of the routes above.
      return answer(accountLease(ctx, user, workspace, decodeURIComponent(match[1]!), match[2]!, post()));
    }
    if (path === '/passkeys') {
      if (method === 'GET') return answer(passkeys.list(user, query.get('account') ?? ''));
      return answer(passkeys.post(user, post()));
    }
    if (path === '/environments') {
      get();
      return answer(environmentList(ctx, user));
    }
    if ((match = /^\/environments\/([^/]+)\/(open|renew|event|close)$/.exec(path))) {
      return answer(environmentCall(ctx, user, decodeURIComponent(match[1]!), match[2]!, post()));
    }
    if ((match = /^\/environments\/([^/]+)\/bookmarks$/.exec(path))) {
      get();
      return answer(environmentBookmarks(ctx, user, decodeURIComponent(match[1]!)));
    }
    // Takes the body directly instead of through post(), because both methods are served:
    // undefined marks a read, an object a change.
    if (path === '/sync/settings') return answer(syncSettings(ctx, user, body));
    if (path === '/sync') return answer(exchange(ctx, user, post()));
    throw refuse.missing('接口不存在。');
  }

  // ── Admin API (tests and developers only) ────────────────────────────────────────────────────────

  async function admin(req: http.IncomingMessage, res: http.ServerResponse, path: string, query: URLSearchParams): Promise<void> {
    const token = bearer(req);
    if (token === undefined || !sameSecret(token, adminToken)) {
      // Drains the body before refusing, since it will not be read on this path.
      req.resume();
      throw refuse.signIn('admin token required');
    }
    const method = req.method ?? '';
    // Only POST bodies are read. Other methods have theirs discarded and work with an empty
    // object, so the checks on body fields below need no guard.
    const body = method === 'POST' ? await readJsonBody(req) : (req.resume(), {});
    // Keeps the wait between 0 and 60 seconds: absent gives 10,000, 'abc' gives 0, -5 gives 0 and
    // 90000 gives 60,000.
    const waitMs = Math.min(Math.max(Number(query.get('timeoutMs') ?? 10_000) || 0, 0), 60_000);
    let match: RegExpExecArray | null;

    if (path === '/state' && method === 'GET') return sendJson(res, 200, snapshot(store.data));
    if (path === '/faults') {
      if (method === 'POST') return sendJson(res, 200, { id: faults.add(body).id });
      if (method === 'GET') return sendJson(res, 200, { faults: faults.list() });
      if (method === 'DELETE') {
        // Removed before releasing, so that no new request can be caught by a fault that is being
        // cleared.
        faults.remove();
        return sendJson(res, 200, { released: faults.release() });
      }
    }
    if ((match = /^\/faults\/([^/]+)$/.exec(path)) && method === 'DELETE') {
      faults.remove(match[1]);
      return sendJson(res, 200, { released: faults.release(match[1]) });
    }
    if (path === '/release' && method === 'POST') {
      // Without a fault id this makes the same call as clearing all faults does, but the faults
      // themselves stay in place.
      return sendJson(res, 200, { released: faults.release(typeof body.fault === 'string' ? body.fault : undefined) });
    }
    if (path === '/held' && method === 'GET') {
      const min = Number(query.get('min') ?? 1);
      // Lets a test wait until enough requests are held instead of polling. The count is read
      // again for the answer, as it may have moved in the meantime.
      await faults.watch.until(() => faults.heldCount() >= min, waitMs);
      return sendJson(res, 200, { held: faults.heldCount() });
    }
    if (path === '/requests' && method === 'GET') {
      // Paths are compared without the API prefix and query, as in '/sync'; '*' stands for all of
      // them. The default minimum of 0 is already met, so a plain call lists what is there.
      const which = query.get('path') ?? '*';
      const min = Number(query.get('min') ?? 0);
      await faults.watch.until(() => faults.count(which) >= min, waitMs);
      const entries = faults.log.filter((e) => which === '*' || e.path === which);
      return sendJson(res, 200, { count: faults.count(which), entries });
    }
    if ((match = /^\/leases\/([^/]+)\/(revoke|expire)$/.exec(path)) && method === 'POST') {
      // Leases that are no longer active are left alone. If nothing matches, the answer is an
      // empty list, not a 404.
      const chosen = store.data.leases.filter((l) => l.state === 'active' && (match![1] === 'all' || l.id === match![1]));
      for (const lease of chosen) {
        // Revoking changes the state, while expiring only moves the deadline and leaves the lease
        // marked active, as if time had passed. With now at 100,000, a deadline of 130,000 becomes
        // 99,999, and one of 90,000 stays, so a lease is never extended.
        if (match[2] === 'revoke') lease.state = 'revoked';
        else lease.expiresAt = Math.min(lease.expiresAt, now() - 1);
      }
      store.save();
      return sendJson(res, 200, { leases: chosen.map((l) => l.id) });
    }
    if ((match = /^\/devices\/([^/]+)$/.exec(path)) && method === 'POST') {
      const device = store.data.workspaces.flatMap((w) => w.devices).find((d) => d.id === match![1]);
      if (!device) throw refuse.missing('device not found');
      // Fields that are absent or of the wrong type leave the device as it is. Where null is
      // accepted, it clears the value.
      if (typeof body.name === 'string') device.name = body.name;
      if (typeof body.endpoint === 'string') device.endpoint = checkEndpoint(body.endpoint);
      // Null has to be tested first, because typeof null is also 'object'. An object replaces the
      // credentials as a whole: sending just a username sets the password to an empty string.
      if (body.credentials === null) device.credentials = null;
      else if (typeof body.credentials === 'object') {
        const c = body.credentials as Record<string, unknown>;
        device.credentials = { username: String(c.username ?? ''), password: String(c.password ?? '') };
      }
      if (typeof body.exitIp === 'string') device.exitIp = body.exitIp;
      if (typeof body.region === 'string') device.region = body.region;
      if (typeof body.enabled === 'boolean') device.enabled = body.enabled;
      if (body.expiresAt === null || typeof body.expiresAt === 'string') device.expiresAt = body.expiresAt as string | null;
      if (body.deletedAt === null || typeof body.deletedAt === 'string') device.deletedAt = body.deletedAt as string | null;
      if (body.certificate === null || typeof body.certificate === 'string') device.certificate = body.certificate as string | null;
      // Goes up on every call, even when no field changed.
      device.revision++;
      store.save();
      return sendJson(res, 200, { revision: device.revision });
    }
    if ((match = /^\/tokens\/(expire|revoke)$/.exec(path)) && method === 'POST') {
      const userId = typeof body.userId === 'string' ? body.userId : undefined;
      // Without a userId in the body, undefined is passed on in place of one user's id. The answer
      // tells how many were affected.
      const count = match[1] === 'expire' ? auth.expireAccess(userId) : auth.revokeAll(userId);
      return sendJson(res, 200, { count });
    }
    if (path === '/settings' && method === 'POST') {
      if (typeof body.accessTtlMs === 'number' && body.accessTtlMs > 0) settings.accessTtlMs = body.accessTtlMs;
      if (typeof body.leaseMs === 'number' && body.leaseMs > 0) settings.leaseMs = body.leaseMs;
      // Replaces the offset and doesn't add to it, so 0 returns to the real clock. Negative values
      // set the clock back.
      if (typeof body.clockOffsetMs === 'number' && Number.isFinite(body.clockOffsetMs)) settings.clockOffsetMs = body.clockOffsetMs;
      if (typeof body.probe === 'object' && body.probe !== null) {
        const p = body.probe as Record<string, unknown>;
        // The pair is replaced together: sending only a country sets the region to null, and the
        // probe then leaves the region out of its answer.
        store.data.probe = {
          country: typeof p.country === 'string' ? p.country : null,
          region: typeof p.region === 'string' ? p.region : null,
        };
      }
      if (typeof body.memberPassword === 'string') {
        for (const user of store.data.users) {
          // Without a userId every user gets this password, each with a salt of their own.
          if (body.userId === undefined || body.userId === user.id) user.password = passwordRecord(body.memberPassword);
        }
      }
      // Stores the probe and the passwords. The lifetimes and the clock offset are not part of the
      // data and last only as long as this process.
      store.save();
      return sendJson(res, 200, { ...settings, probe: store.data.probe });
    }
    if ((match = /^\/workspaces\/([^/]+)\/policy$/.exec(path)) && method === 'POST') {
      const workspace = store.data.workspaces.find((w) => w.id === match![1]);
      if (!workspace) throw refuse.missing('workspace not found');
      // Replaced as a whole, not merged, so the caller has to send the complete policy.
      workspace.policy = body.policy as Data['workspaces'][number]['policy'];
      store.save();
      return sendJson(res, 200, { policy: workspace.policy });
    }
    if ((match = /^\/sync\/([^/]+)$/.exec(path)) && method === 'POST') {
      // The path segment is the key of the sync map, which the seed fills with a user id.
      const row = adminRow(store.data.sync, match[1]!);
      if (typeof body.enabled === 'boolean') row.enabled = body.enabled;
      store.save();
      return sendJson(res, 200, { enabled: row.enabled });
    }
    if ((match = /^\/sync\/([^/]+)\/items$/.exec(path)) && method === 'POST') {
      const item = putItem(adminRow(store.data.sync, match[1]!), body);
      store.save();
      return sendJson(res, 200, item);
    }
    // Also reached by a known path with a method it doesn't serve.
    throw refuse.missing('admin route not found');
  }

  await new Promise<void>((resolve, reject) => {
    // This listener is for startup only, for example when the port is taken. It is removed once
    // listening, as the promise is settled by then.
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  // Read only after listening, when the address is set. It gives the port the OS actually chose if
  // 0 was asked for.
  const port = (server.address() as AddressInfo).port;

  return {
    origin: `http://127.0.0.1:${port}`,
    port,
    adminToken,
    store,
    settings,
    close: () => new Promise<void>((resolve) => {
      // Held requests are let go first so their handlers can finish. close then stops new
      // connections but waits for open ones, so closeAllConnections has to follow, or idle
      // keep-alive clients would delay the end.
      faults.release();
      server.close(() => resolve());
      server.closeAllConnections();
    }),
  };
}

// The data without token hashes or passkey keys, for tests to look at.
function snapshot(data: Data): unknown {
  // Works on a shallow copy, so the stored data is not changed. Access tokens shrink to a count,
  // refresh tokens to user and revoked flag, and a password record to a yes or no. The other parts
  // pass through as stored.
  return {
    ...data,
    accessTokens: Object.keys(data.accessTokens).length,
    refreshTokens: Object.values(data.refreshTokens).map((r) => ({ userId: r.userId, revoked: r.revokedAt !== null })),
    passkeys: data.passkeys.map(({ privateKey: _key, ...rest }) => rest),
    users: data.users.map(({ password, ...rest }) => ({ ...rest, hasPassword: password !== null })),
  };
}
