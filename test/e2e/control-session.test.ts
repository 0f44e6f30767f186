// The control client and the desktop session against the development control server over real HTTP.
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import http from 'node:http';
import { join } from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { Control } from '../../src/core/control.ts';
import { CALLBACK_INVALID, CALLBACK_RECEIVED, INCOMPLETE_ANSWER, INVALID_GRANT, NO_CONNECTION, SERVICE_UNAVAILABLE } from '../../src/base/control-errors.ts';
import { AUTHORIZATION_LOST, DesktopSession, OFFLINE_EXPIRED, type DeviceCredential, type SessionHost } from '../../src/core/session.ts';
import { createLayout } from '../../src/base/storage.ts';
import { createLinuxProtectedStorage } from '../../src/platform/linux/protected-storage.ts';
import { DEMO, startControlServer, type ControlServerHandle } from '../support/control-server.ts';
import { requestFailure } from '../support/control-client.ts';
import { FakeClock, flush } from '../support/fake-clock.ts';
import { tempDir } from '../support/temp.ts';

const HOUR = 3_600_000;

interface App {
  control: Control;
  session: DesktopSession;
  clock: FakeClock;
  devicePath: string;
  statuses: string[];
  credential(): DeviceCredential;
}

// A workbench process reduced to what the session needs; every start of it shares the user-data folder.
function startApp(server: ControlServerHandle, userData: string, options: { clock?: FakeClock; signIn?: (url: string) => Promise<void> } = {}): App {
  const clock = options.clock ?? new FakeClock(Date.now());
  const control = new Control({ origin: server.origin, clock });
  after(() => control.dispose());
  const storage = createLinuxProtectedStorage({ keyFile: join(userData, 'keys', 'protected-storage.key') });
  let session!: DesktopSession;
  const layout = createLayout(() => userData, () => session?.identity?.userId);
  const statuses: string[] = [];
  let text = '';
  const host: SessionHost = {
    clock,
    control,
    protectedStorage: storage,
    devicePath: () => layout.devicePath(),
    version: '0.52.0',
    statusText: () => text,
    setStatusText: (value) => { text = value; },
    status: (message) => { text = message; statuses.push(message); },
    changed: () => {},
    showDashboard: () => {},
    updateReady: () => false,
    openSignIn: options.signIn ?? ((url) => server.approve(url).then(() => {})),
    launchPending: () => {},
    closeAll: () => {},
    async refreshWorkbench() {
      if (!session.identity || session.offline) throw new Error('请连接岚栖后刷新工作台。');
      await control.companies();
    },
    openUserData: () => {},
    resetUserData: () => {},
    refreshSync: async () => { await control.syncSettings(); },
    view: () => ({ companies: [], companyId: null, workbench: null, deviceConnections: {}, deviceEntries: {}, running: [], syncEnabled: false, syncConflicts: [], personal: [] }),
  };
  session = new DesktopSession(host);
  return {
    control,
    session,
    clock,
    devicePath: layout.devicePath(),
    statuses,
    credential() {
      const sealed = JSON.parse(readFileSync(layout.devicePath(), 'utf8')) as string;
      return JSON.parse(storage.decryptString(Buffer.from(sealed, 'base64'))) as DeviceCredential;
    },
  };
}

let server: ControlServerHandle;

before(async () => { server = await startControlServer(); });
after(() => server.stop());
beforeEach(() => server.admin.clearFaults());

describe('sign-in and restore', () => {
  test('a full sign-in through the authorisation page, and restore at the next start', async () => {
    const userData = tempDir();
    const first = startApp(server, userData);
    const state = await first.session.login();
    assert.equal(state.signedIn, true);
    assert.equal(state.offline, false);
    assert.deepEqual(state.environments.map((e) => e.id), [DEMO.environment]);
    assert.equal(first.credential().userId, DEMO.owner);
    assert.match(first.credential().refresh, /^[A-Za-z0-9_-]{43}$/);
    assert.deepEqual((await first.control.companies()).map((c) => c.id), [DEMO.company, DEMO.otherCompany]);

    // The next start of the app on this computer: a new process with the same user-data folder.
    const refreshes = (await server.admin.requests('/auth/refresh')).length;
    const second = startApp(server, userData);
    assert.equal(second.control.token, undefined);
    await second.session.restoreDevice();
    assert.equal(second.session.signedIn, true);
    assert.equal(second.session.identity?.userId, DEMO.owner);
    assert.equal(second.session.identity?.environments.length, 1);
    assert.equal((await server.admin.requests('/auth/refresh')).length, refreshes + 1);
    assert.notEqual(second.control.token, undefined);
    assert.equal(second.credential().checkedAt, second.clock.now());
  });

  test('a member signs in as themselves and sees only what is granted', async () => {
    const app = startApp(server, tempDir(), { signIn: (url) => server.approve(url, { user: DEMO.member }).then(() => {}) });
    await app.session.login();
    assert.equal(app.session.identity?.userId, DEMO.member);
    const record = await app.control.workbench(DEMO.company);
    assert.equal(record.admin, false);
    assert.deepEqual(record.accounts.map((a) => a.id), [DEMO.shop]);
  });
});

describe('session check', () => {
  test('goes offline on 503 and locks on 401', async () => {
    const app = startApp(server, tempDir());
    await app.session.login();
    const confirmed = app.credential().checkedAt;
    await server.admin.fault({ path: '/auth/*', kind: 'status', status: 503 });
    await app.clock.advance(60_000);
    await app.session.validateDevice();
    assert.equal(app.session.offline, true);
    assert.equal(app.session.signedIn, true);
    assert.equal(app.credential().checkedAt, confirmed, 'an unconfirmed check rewrites nothing');

    await server.admin.clearFaults();
    await server.admin.fault({ path: '/auth/*', kind: 'status', status: 401, message: '登录已失效。' });
    await app.session.validateDevice();
    assert.equal(app.session.signedIn, false);
    assert.equal(app.session.offline, false);
    assert.equal(existsSync(app.devicePath), false);
    assert.deepEqual(app.statuses.slice(-1), [AUTHORIZATION_LOST]);
    assert.equal(app.control.token, undefined);
  });

  test('the offline grace ends 24 hours after the last confirmation; the network coming back reopens the session', async () => {
    const app = startApp(server, tempDir());
    await app.session.login();
    await server.admin.fault({ path: '*', kind: 'stall' });
    await app.clock.advance(23 * HOUR);
    const refreshes = (await server.admin.requests('/auth/refresh')).length;
    const check = app.session.validateDevice();
    await server.admin.waitRequests('/auth/refresh', refreshes + 1);
    // The stalled call runs into the client's limit.
    await app.clock.advance(7000);
    await check;
    assert.equal(app.session.offline, true);
    assert.equal(app.session.signedIn, true);

    await app.clock.advance(HOUR - 7001);
    assert.equal(app.session.signedIn, true);
    await app.clock.advance(1);
    assert.equal(app.session.signedIn, false);
    assert.equal(app.session.offline, true);
    assert.deepEqual(app.statuses.slice(-1), [OFFLINE_EXPIRED]);
    assert.ok(existsSync(app.devicePath), 'the credential is kept for the network to come back');

    await server.admin.clearFaults();
    await app.session.validateDevice();
    assert.equal(app.session.signedIn, true);
    assert.equal(app.session.offline, false);
    assert.equal(app.credential().checkedAt, app.clock.now());
  });

  test('signing out while a check is in flight forgets the token the check brings', async () => {
    const app = startApp(server, tempDir());
    await app.session.login();
    // Past the access token's life, so the check refreshes and its answer carries a new token.
    await app.clock.advance(16 * 60_000);
    const refresh = await server.admin.fault({ path: '/auth/refresh', kind: 'hold' });
    const logout = await server.admin.fault({ path: '/auth/logout', kind: 'hold' });
    const tokensBefore = (await server.admin.state()).accessTokens as number;
    const check = app.session.validateDevice();
    await server.admin.waitHeld(1);
    const signOut = app.session.logout();
    await server.admin.waitHeld(2);
    assert.equal(app.session.signedIn, false);

    await server.admin.release(refresh);
    await check;
    assert.equal((await server.admin.state()).accessTokens, tokensBefore + 1, 'the server did issue a new token');
    assert.equal(app.control.token, undefined, 'and the client forgot it');
    assert.equal(app.session.signedIn, false);
    assert.equal(existsSync(app.devicePath), false);

    await server.admin.release(logout);
    await signOut;
    const state = await server.admin.state();
    assert.ok(state.refreshTokens.some((r: { userId: string; revoked: boolean }) => r.revoked), 'the refresh token was signed out');
  });
});

describe('bad answers', () => {
  test('each malformed or missing answer gives its text, and a session check stores nothing', async () => {
    const app = startApp(server, tempDir());
    await app.session.login();
    const confirmed = app.credential();
    await app.clock.advance(60_000);
    const cases: { name: string; fault: Parameters<typeof server.admin.fault>[0]; status: number; message: string; advance?: number }[] = [
      { name: 'redirect to another host', fault: { path: '/auth/session', kind: 'redirect', location: 'http://127.0.0.2:9/' }, status: 0, message: NO_CONNECTION },
      { name: 'body cut short', fault: { path: '/auth/session', kind: 'cut' }, status: 0, message: INCOMPLETE_ANSWER },
      { name: 'body not finished in time', fault: { path: '/auth/session', kind: 'slow-body' }, status: 0, message: INCOMPLETE_ANSWER, advance: 7000 },
      { name: 'no status in time', fault: { path: '/auth/session', kind: 'stall' }, status: 0, message: NO_CONNECTION, advance: 7000 },
      { name: 'invalid JSON', fault: { path: '/auth/session', kind: 'invalid-json' }, status: 0, message: INCOMPLETE_ANSWER },
      { name: 'JSON null', fault: { path: '/auth/session', kind: 'null' }, status: 0, message: INCOMPLETE_ANSWER },
      { name: '503 HTML', fault: { path: '/auth/session', kind: 'html', status: 503 }, status: 503, message: SERVICE_UNAVAILABLE },
    ];
    for (const c of cases) {
      await server.admin.clearFaults();
      await server.admin.fault(c.fault);
      const before = (await server.admin.requests('/auth/session')).length;
      const call = requestFailure(app.control.request('/auth/session'));
      if (c.advance) {
        await server.admin.waitRequests('/auth/session', before + 1);
        await delivered();
        await app.clock.advance(c.advance);
      }
      const error = await call;
      assert.equal(error.status, c.status, c.name);
      assert.equal(error.message, c.message, c.name);
      assert.equal(error.transient, true, c.name);

      // The same answer to a session check: offline mode, nothing rewritten, the session kept.
      const check = app.session.validateDevice();
      if (c.advance) {
        await server.admin.waitRequests('/auth/session', before + 2);
        await delivered();
        await app.clock.advance(c.advance);
      }
      await check;
      assert.equal(app.session.offline, true, c.name);
      assert.equal(app.session.signedIn, true, c.name);
      assert.deepEqual(app.credential(), confirmed, c.name);
    }

    // A 401 with an HTML page is a denial, not an outage.
    await server.admin.clearFaults();
    await server.admin.fault({ path: '/workbench', kind: 'html', status: 401 });
    const denied = await requestFailure(app.control.companies());
    assert.equal(denied.status, 401);
    assert.equal(denied.message, SERVICE_UNAVAILABLE);
    assert.equal(denied.transient, false);
  });

  test('sign-in grants that break the 43-character rules or miss members store nothing', async () => {
    const good = { token: 'T'.repeat(43), userId: DEMO.owner, expiresAt: new Date(Date.now() + HOUR).toISOString(), refresh: 'R'.repeat(43) };
    const cases: { name: string; body: unknown; message: string }[] = [
      { name: '42-character refresh token', body: { ...good, refresh: 'R'.repeat(42) }, message: INVALID_GRANT },
      { name: '44-character access token', body: { ...good, token: 'T'.repeat(44) }, message: INVALID_GRANT },
      { name: 'padding in the token', body: { ...good, token: `${'T'.repeat(42)}=` }, message: INVALID_GRANT },
      { name: 'no refresh token', body: { token: good.token, userId: good.userId, expiresAt: good.expiresAt }, message: INVALID_GRANT },
      { name: 'no user', body: { ...good, userId: '' }, message: INVALID_GRANT },
      { name: 'unreadable expiry', body: { ...good, expiresAt: 'tomorrow' }, message: INVALID_GRANT },
      { name: 'JSON null', body: null, message: INCOMPLETE_ANSWER },
    ];
    for (const c of cases) {
      await server.admin.clearFaults();
      await server.admin.fault({ path: '/auth/exchange', kind: 'json', body: c.body });
      const app = startApp(server, tempDir());
      await assert.rejects(app.session.login(), { message: c.message }, c.name);
      assert.equal(app.control.token, undefined, c.name);
      assert.equal(app.session.signedIn, false, c.name);
      assert.equal(app.session.signingIn, false, c.name);
      assert.equal(existsSync(app.devicePath), false, c.name);
    }
    await server.admin.clearFaults();
    await server.admin.fault({ path: '/auth/exchange', kind: 'redirect' });
    const app = startApp(server, tempDir());
    await assert.rejects(app.session.login(), { message: NO_CONNECTION });
    assert.equal(existsSync(app.devicePath), false);
  });

  test('callbacks with a foreign Host, a wrong state or a short code are refused and the sign-in waits on', async () => {
    const answers: { status: number; text: string }[] = [];
    const app = startApp(server, tempDir(), {
      async signIn(raw) {
        const url = new URL(raw);
        const port = Number(url.searchParams.get('port'));
        const state = url.searchParams.get('state')!;
        const code = 'C'.repeat(43);
        const tries = [
          { host: `localhost:${port}`, path: `/callback?code=${code}&state=${state}` },
          { host: `127.0.0.1.nip.io:${port}`, path: `/callback?code=${code}&state=${state}` },
          { host: `127.0.0.1:${port}`, path: `/callback?code=${code}&state=${'W'.repeat(43)}` },
          { host: `127.0.0.1:${port}`, path: `/callback?code=${code.slice(1)}&state=${state}` },
        ];
        for (const t of tries) answers.push(await callback(port, t.host, t.path));
        const approved = await server.approve(raw);
        answers.push({ status: approved.status, text: approved.text });
      },
    });
    const state = await app.session.login();
    assert.deepEqual(answers, [
      { status: 404, text: '' },
      { status: 404, text: '' },
      { status: 400, text: CALLBACK_INVALID },
      { status: 400, text: CALLBACK_INVALID },
      { status: 200, text: CALLBACK_RECEIVED },
    ]);
    assert.equal(state.signedIn, true);
  });
});

// Lets the server's first bytes reach the client before the test moves the client's clock.
async function delivered(): Promise<void> {
  await flush();
  await new Promise((resolve) => setTimeout(resolve, 100));
  await flush();
}

function callback(port: number, host: string, path: string): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path, headers: { Host: host }, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
    });
    req.on('error', reject);
    req.end();
  });
}
