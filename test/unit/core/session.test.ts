/*
 * Drives the desktop session through restore, checks, offline grace, sign-in, locking and
 * sign-out, with a scripted control server, a fake clock and a real sealed credential file. A rig
 * joins these parts: the session calls the fake host, which records its calls in a log and its
 * messages in a status list, and the tests compare those records with the session's own state.
 * Check answers are queued and must be in place before the call that uses them. Time moves only
 * through the clock, so the grace limits can be hit to the millisecond.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { DesktopRequestError } from '../../../src/base/control-errors.ts';
import type { EnvironmentList, SignInGrant } from '../../../src/core/control-records.ts';
import type { OpenAddress } from '../../../src/core/control-signin.ts';
import {
  ACCOUNT_CHANGED,
  AUTHORIZATION_LOST,
  CANNOT_PROTECT,
  CANNOT_UPDATE,
  CREDENTIAL_NOT_REMOVED,
  CREDENTIAL_UNREADABLE,
  DesktopSession,
  LIST_OFFLINE,
  LIST_SIGN_IN,
  OFFLINE_EXPIRED,
  OFFLINE_GRACE_MS,
  SESSION_BUSY,
  displayVersion,
  type DeviceCredential,
  type SessionControl,
  type SessionHost,
  type StateView,
} from '../../../src/core/session.ts';
import { createLinuxProtectedStorage } from '../../../src/platform/linux/protected-storage.ts';
import type { ProtectedStorage } from '../../../src/platform/port.ts';
import { FakeClock, flush } from '../../support/fake-clock.ts';
import { tempDir } from '../../support/temp.ts';

const USER = 'user-1';
/**
 * Each token repeats its own letter, so a failed comparison shows which one turned up. The length
 * counts: the restore tests cut one character off REFRESH and expect the credential to be refused.
 */
const REFRESH = 'R'.repeat(43);
const NEW_REFRESH = 'N'.repeat(43);
const ACCESS = 'A'.repeat(43);
const HOUR = 3_600_000;
/**
 * The fake host's refreshWorkbench throws this text, and the offline cases expect it on the status
 * line. That shows the session reports a failed refresh instead of swallowing it.
 */
const OFFLINE_REFRESH = '请连接岚栖后刷新工作台。';

/**
 * A queued answer is a function, not a promise, so a rejection comes into being when the check
 * runs and cannot count as unhandled while it waits.
 */
type Validate = () => Promise<{ userId: string }>;

/**
 * Answers come from fields that a test may replace, and the calls are counted or recorded. token
 * plays the access token held in memory: a sign-in sets it and clear() forgets it.
 */
class FakeControl implements SessionControl {
  token: string | undefined;
  validations: Validate[] = [];
  validateCalls = 0;
  logouts: string[] = [];
  clears = 0;
  listAnswer: EnvironmentList = { userId: USER, environments: [] };
  /**
   * The default sign-in opens an address first, which puts an "open" entry in the rig's log, and
   * then grants NEW_REFRESH. As that differs from REFRESH, a test can tell a fresh credential from
   * a restored one.
   */
  signInWith: (open: OpenAddress) => Promise<SignInGrant> = async (open) => {
    await open('http://127.0.0.1:1/desktop/authorize?challenge=c&state=s&port=1', { signal: new AbortController().signal, abandon: () => {} });
    this.token = ACCESS;
    return { token: ACCESS, userId: USER, expiresAt: '2030-01-01T00:00:00Z', refresh: NEW_REFRESH };
  };

  /**
   * Goes through the field at call time, so a test can swap in a sign-in that hangs after the rig
   * is built.
   */
  signIn(open: OpenAddress): Promise<SignInGrant> { return this.signInWith(open); }
  validate(): Promise<{ userId: string }> {
    this.validateCalls++;
    // Each check takes one answer from the front of the queue. With the queue empty the check
    // confirms USER, so tests about other things need not script it.
    const next = this.validations.shift();
    if (!next) return Promise.resolve({ userId: USER });
    return next();
  }
  async list(): Promise<EnvironmentList> { return this.listAnswer; }
  async logout(refresh: string): Promise<void> {
    // The access token is dropped before the sign-out is recorded, so after a logout token is
    // undefined and clears has gone up.
    this.clear();
    this.logouts.push(refresh);
  }
  clear(): void {
    this.clears++;
    this.token = undefined;
  }
}

interface Rig {
  session: DesktopSession;
  control: FakeControl;
  clock: FakeClock;
  storage: ProtectedStorage;
  devicePath: string;
  log: string[];
  statuses: string[];
  /**
   * text is the present status line, which tests may preset. personal holds the raw profile
   * records that view() hands to the session.
   */
  host: SessionHost & { text: string; view: () => StateView; personal: Record<string, unknown>[] };
}

/**
 * Builds a session on its own temporary folder. A test passes its own storage to make protection
 * fail; otherwise a real key file is used, so the credential is truly sealed and opened.
 */
function rig(options: { storage?: ProtectedStorage; clock?: FakeClock } = {}): Rig {
  const dir = tempDir();
  const clock = options.clock ?? new FakeClock();
  const control = new FakeControl();
  const storage = options.storage ?? createLinuxProtectedStorage({ keyFile: join(dir, 'key') });
  const devicePath = join(dir, 'browser-v2', 'device.json');
  const log: string[] = [];
  const statuses: string[] = [];
  // The host and the session need each other. The variable is declared first, the host's functions
  // read it when called, and it is assigned at the end, before any of them needs it.
  let session!: DesktopSession;
  const host = {
    clock,
    control,
    protectedStorage: storage,
    devicePath: () => devicePath,
    version: '0.52.0',
    text: '',
    personal: [] as Record<string, unknown>[],
    // The functions use host, not this, so they work even when passed on detached from the object.
    statusText() { return host.text; },
    setStatusText(text: string) { host.text = text; },
    // Unlike setStatusText, this also adds the message to statuses. Tests use that list to tell a
    // message sent to the window from a status text changed quietly.
    status(message: string) {
      host.text = message;
      statuses.push(message);
    },
    changed() { log.push('changed'); },
    showDashboard() { log.push('show'); },
    updateReady: () => false,
    openSignIn(url: string) { log.push(`open ${url}`); },
    launchPending() { log.push('launch-pending'); },
    closeAll() { log.push('close-all'); },
    async refreshWorkbench() {
      log.push('refresh-workbench');
      // Fails while offline or without an identity, so an offline restore ends with this message
      // as its status.
      if (!session.identity || session.offline) throw new Error(OFFLINE_REFRESH);
    },
    openUserData(userId: string, generation: number) { log.push(`open-user ${userId} ${generation}`); },
    resetUserData() { log.push('reset-user'); },
    async refreshSync(generation: number) { log.push(`sync ${generation}`); },
    view: (): StateView => ({
      companies: [],
      companyId: null,
      workbench: null,
      deviceConnections: {},
      deviceEntries: {},
      running: [],
      syncEnabled: false,
      syncConflicts: [],
      personal: host.personal as unknown as StateView['personal'],
    }),
  };
  session = new DesktopSession(host);
  return { session, control, clock, storage, devicePath, log, statuses, host };
}

/**
 * Writes the file in the form the session reads: the credential as JSON, sealed, turned into
 * base64 and stored as one JSON string. The folder does not exist in a new rig and is created
 * first.
 */
function saveCredential(r: Rig, credential: DeviceCredential): void {
  mkdirSync(join(r.devicePath, '..'), { recursive: true });
  writeFileSync(r.devicePath, JSON.stringify(r.storage.encryptString(JSON.stringify(credential)).toString('base64')));
}

/**
 * Undoes the same steps with the rig's key, so it throws if the session wrote another form or
 * sealed under another key.
 */
function readCredential(r: Rig): DeviceCredential {
  const text = JSON.parse(readFileSync(r.devicePath, 'utf8')) as string;
  return JSON.parse(r.storage.decryptString(Buffer.from(text, 'base64'))) as DeviceCredential;
}

const answer = (userId = USER): Validate => () => Promise.resolve({ userId });
/**
 * Status 0 stands for a request that got no answer; the other values are HTTP statuses.
 */
const refusal = (status: number): Validate => () => Promise.reject(new DesktopRequestError(status, 'x'));

describe('session check after start-up restore', () => {
  // The rows fall into three groups. A good answer opens the session. A denial, a changed user or
  // a malformed grant ends it and deletes the credential. A 429, a 503 or no answer keeps the
  // credential, and its age decides whether the session stays open. The limit itself is already
  // too old, and a confirmation time in the future counts as expired, so setting the clock back
  // gains no time.
  const cases: {
    name: string;
    ageMs: number;
    validate: Validate;
    signedIn: boolean;
    offline: boolean;
    kept: boolean;
    status: string;
  }[] = [
    { name: 'confirmed', ageMs: HOUR, validate: answer(), signedIn: true, offline: false, kept: true, status: '' },
    { name: 'another user', ageMs: HOUR, validate: answer('user-2'), signedIn: false, offline: false, kept: false, status: ACCOUNT_CHANGED },
    { name: '401', ageMs: HOUR, validate: refusal(401), signedIn: false, offline: false, kept: false, status: AUTHORIZATION_LOST },
    { name: '403', ageMs: HOUR, validate: refusal(403), signedIn: false, offline: false, kept: false, status: AUTHORIZATION_LOST },
    { name: 'malformed grant', ageMs: HOUR, validate: () => Promise.reject(new Error('岚栖授权响应无效。')), signedIn: false, offline: false, kept: false, status: AUTHORIZATION_LOST },
    { name: '503 within the grace', ageMs: 23 * HOUR, validate: refusal(503), signedIn: true, offline: true, kept: true, status: OFFLINE_REFRESH },
    { name: 'no answer within the grace', ageMs: HOUR, validate: refusal(0), signedIn: true, offline: true, kept: true, status: OFFLINE_REFRESH },
    { name: '429 within the grace', ageMs: HOUR, validate: refusal(429), signedIn: true, offline: true, kept: true, status: OFFLINE_REFRESH },
    { name: '503 after 25 hours', ageMs: 25 * HOUR, validate: refusal(503), signedIn: false, offline: true, kept: true, status: OFFLINE_EXPIRED },
    { name: '503 at exactly the grace', ageMs: OFFLINE_GRACE_MS, validate: refusal(503), signedIn: false, offline: true, kept: true, status: OFFLINE_EXPIRED },
    { name: 'clock set back before the confirmation', ageMs: -60_000, validate: refusal(0), signedIn: false, offline: true, kept: true, status: OFFLINE_EXPIRED },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const r = rig();
      // A positive age puts the confirmation in the past. The row with -60_000 puts it one minute
      // in the future.
      saveCredential(r, { userId: USER, refresh: REFRESH, checkedAt: r.clock.now() - c.ageMs });
      // Queued before the restore, because restoreDevice starts the check itself.
      r.control.validations.push(c.validate);
      await r.session.restoreDevice();
      // Lets follow-up work settle before the log and the status line are read.
      await flush();
      assert.equal(r.session.signedIn, c.signedIn, 'signed in');
      // Offline with signedIn false is a state of its own, offline-locked: the session is closed,
      // but the credential stays for a later check.
      assert.equal(r.session.offline, c.offline, 'offline');
      assert.equal(existsSync(r.devicePath), c.kept, 'credential kept');
      assert.equal(r.host.text, c.status, 'status line');
      // The credential in memory and the file must agree: both kept or both gone.
      assert.equal(r.session.device !== undefined, c.kept, 'device');
      assert.equal(r.session.validating, false);
      if (c.name === 'confirmed') {
        // The saved time was an hour old and is now the present, so the grace starts again from
        // this check.
        assert.equal(readCredential(r).checkedAt, r.clock.now(), 'confirmation time rewritten');
        assert.ok(r.log.includes(`open-user ${USER} 0`));
        assert.ok(r.log.includes('sync 0'));
        assert.ok(r.log.includes('launch-pending'));
      }
      if (!c.signedIn) {
        // A lock raises the generation by one. Exactly 1 shows that the session locked once, not
        // again for a second reason.
        assert.equal(r.session.generation, 1, 'one lock');
        assert.ok(r.log.includes('close-all'));
        assert.ok(r.control.clears >= 1, 'access token forgotten');
      }
    });
  }
});

describe('offline mode', () => {
  test('ends when the grace runs out, keeping the credential; the next good check reopens without a sign-in', async () => {
    const r = rig();
    // Confirmed 23 hours ago, so one hour of the 24-hour grace is left. The next steps stop one
    // millisecond before the end, where the session is still open, and then on it, where it locks.
    saveCredential(r, { userId: USER, refresh: REFRESH, checkedAt: r.clock.now() - 23 * HOUR });
    r.control.validations.push(refusal(503));
    await r.session.restoreDevice();
    assert.equal(r.session.offline, true);
    assert.equal(r.session.signedIn, true);
    await r.clock.advance(HOUR - 1);
    assert.equal(r.session.signedIn, true);
    await r.clock.advance(1);
    assert.equal(r.session.signedIn, false);
    assert.equal(r.session.offline, true);
    assert.equal(r.host.text, OFFLINE_EXPIRED);
    assert.ok(existsSync(r.devicePath));
    assert.equal(r.session.generation, 1);

    // Offline-locked: a further failed check changes nothing and does not pull the window forward again.
    const shown = r.log.filter((x) => x === 'show').length;
    r.control.validations.push(refusal(0));
    await r.session.validateDevice();
    assert.equal(r.session.generation, 1);
    assert.equal(r.log.filter((x) => x === 'show').length, shown);

    // The kept credential is enough to reopen the session: no login is called, and the saved
    // confirmation time moves up to now.
    r.control.validations.push(answer());
    await r.session.validateDevice();
    assert.equal(r.session.signedIn, true);
    assert.equal(r.session.offline, false);
    assert.equal(r.host.text, '', 'offline notice cleared');
    assert.equal(readCredential(r).checkedAt, r.clock.now());
  });

  test('a denial in offline-locked state deletes the credential', async () => {
    const r = rig();
    saveCredential(r, { userId: USER, refresh: REFRESH, checkedAt: r.clock.now() - 30 * HOUR });
    // The restore takes the 503 and locks, as 30 hours is past the grace. The second check takes
    // the 401, which must still delete the credential although the session is already locked.
    r.control.validations.push(refusal(503), refusal(401));
    await r.session.restoreDevice();
    assert.equal(r.session.offline, true);
    await r.session.validateDevice();
    assert.equal(r.session.offline, false);
    assert.equal(r.session.device, undefined);
    assert.equal(existsSync(r.devicePath), false);
    assert.equal(r.host.text, AUTHORIZATION_LOST);
  });

  test('a successful check in offline mode cancels the grace timer', async () => {
    const r = rig();
    saveCredential(r, { userId: USER, refresh: REFRESH, checkedAt: r.clock.now() - 23 * HOUR });
    // The first answer starts offline mode with an hour left, and the second ends it.
    r.control.validations.push(refusal(503), answer());
    await r.session.restoreDevice();
    await r.session.validateDevice();
    assert.equal(r.session.offline, false);
    // Two hours go past the moment the old timer would have fired. Generation 0 shows that no lock
    // happened.
    await r.clock.advance(2 * HOUR);
    assert.equal(r.session.signedIn, true);
    assert.equal(r.session.generation, 0);
  });

  test('the action "list" fails without a session and in offline mode', async () => {
    const r = rig();
    // Nothing is saved yet, so this is the case without a session. The credential is written only
    // afterwards.
    await assert.rejects(r.session.list(), { message: LIST_SIGN_IN });
    saveCredential(r, { userId: USER, refresh: REFRESH, checkedAt: r.clock.now() - HOUR });
    // One answer for the restore and one for each of the two list calls, because list() in offline
    // mode first runs a check. The first call fails on its 503; the second is confirmed, ends
    // offline mode and returns the environments.
    r.control.validations.push(refusal(503), refusal(503), answer());
    await r.session.restoreDevice();
    await assert.rejects(r.session.list(), { message: LIST_OFFLINE });
    r.control.listAnswer = { userId: USER, environments: [{ id: 'e1', name: 'E', workspace_id: 'w', network_label: '', color: '', start_url: null, login_origins: [], allow_http_fill: false }] };
    const state = await r.session.list();
    assert.equal(state.offline, false);
    assert.deepEqual(state.environments.map((e) => e.id), ['e1']);
  });
});

describe('start-up restore', () => {
  test('ignores a missing file or one that holds no text', async () => {
    // undefined means no file at all. The others are valid JSON that is not a string, or not JSON.
    // They are ignored without a check, a lock or a message, unlike the unreadable strings in the
    // next test.
    for (const content of [undefined, '42', '[1,2]', '{"userId":"u"}', 'not json']) {
      const r = rig();
      if (content !== undefined) {
        mkdirSync(join(r.devicePath, '..'), { recursive: true });
        writeFileSync(r.devicePath, content);
      }
      await r.session.restoreDevice();
      assert.equal(r.control.validateCalls, 0, String(content));
      assert.equal(r.session.generation, 0, String(content));
      assert.equal(r.host.text, '');
    }
  });

  test('locks and deletes a credential it cannot read', async () => {
    // A second key file in another folder, so the rig's storage cannot open what this one seals.
    const other = createLinuxProtectedStorage({ keyFile: join(tempDir(), 'other.key') });
    const sealed = (value: unknown): string => other.encryptString(JSON.stringify(value)).toString('base64');
    // content receives the rig because most rows are sealed under its own key. Those open
    // correctly and are refused for what they hold: a 42-character token, an empty user, a missing
    // time or broken JSON.
    const cases: { name: string; content: (r: Rig) => string }[] = [
      { name: 'not base64', content: () => '*** not base64 ***' },
      { name: 'another key', content: () => sealed({ userId: USER, refresh: REFRESH, checkedAt: 1 }) },
      { name: 'short refresh token', content: (r) => r.storage.encryptString(JSON.stringify({ userId: USER, refresh: REFRESH.slice(1), checkedAt: 1 })).toString('base64') },
      { name: 'empty user', content: (r) => r.storage.encryptString(JSON.stringify({ userId: '', refresh: REFRESH, checkedAt: 1 })).toString('base64') },
      { name: 'no confirmation time', content: (r) => r.storage.encryptString(JSON.stringify({ userId: USER, refresh: REFRESH })).toString('base64') },
      { name: 'not JSON', content: (r) => r.storage.encryptString('{').toString('base64') },
    ];
    for (const c of cases) {
      const r = rig();
      mkdirSync(join(r.devicePath, '..'), { recursive: true });
      // The outer JSON string gives each row the expected file form, so the refusal comes from
      // decoding, opening or checking the content.
      writeFileSync(r.devicePath, JSON.stringify(c.content(r)));
      await r.session.restoreDevice();
      assert.equal(r.host.text, CREDENTIAL_UNREADABLE, c.name);
      assert.equal(existsSync(r.devicePath), false, c.name);
      // The credential is rejected locally, before anything is asked of the control server.
      assert.equal(r.control.validateCalls, 0, c.name);
    }
  });
});

describe('sign-in', () => {
  test('saves the credential, opens the session and refreshes its data', async () => {
    const r = rig();
    // An older message that the successful sign-in must clear.
    r.host.text = 'old status';
    r.control.listAnswer = { userId: USER, environments: [{ id: 'e1', name: 'E', workspace_id: 'w', network_label: '', color: '', start_url: null, login_origins: [], allow_http_fill: false }] };
    const state = await r.session.login();
    assert.equal(state.signedIn, true);
    assert.equal(state.status, '');
    assert.deepEqual(state.environments.map((e) => e.id), ['e1']);
    // The file and the session's device must hold the same credential, with the token from the
    // grant and the present time as its first confirmation.
    assert.deepEqual(readCredential(r), { userId: USER, refresh: NEW_REFRESH, checkedAt: r.clock.now() });
    assert.deepEqual(r.session.device, { userId: USER, refresh: NEW_REFRESH, checkedAt: r.clock.now() });
    assert.equal(r.session.signingIn, false);
    // Opening the address must be the first thing logged. The steps below are checked for
    // presence, not for their order.
    assert.ok(r.log[0]!.startsWith('open http://127.0.0.1:1/desktop/authorize'));
    for (const step of [`open-user ${USER} 0`, 'show', 'refresh-workbench', 'sync 0', 'launch-pending']) assert.ok(r.log.includes(step), step);
  });

  test('is refused while a sign-in or a check runs, or a session exists', async () => {
    const r = rig();
    let release!: () => void;
    // The sign-in hangs until release() is called, which keeps the session in its signing-in state
    // for the second attempt.
    r.control.signInWith = () => new Promise((resolve) => {
      release = () => resolve({ token: ACCESS, userId: USER, expiresAt: '2030-01-01T00:00:00Z', refresh: NEW_REFRESH });
    });
    const first = r.session.login();
    await assert.rejects(r.session.login(), { message: SESSION_BUSY });
    release();
    await first;
    // The first sign-in is complete now, so this refusal comes from the open session.
    await assert.rejects(r.session.login(), { message: SESSION_BUSY });

    // A second rig, since the first already has a session and could not show the refusal caused by
    // a running check.
    const s = rig();
    saveCredential(s, { userId: USER, refresh: REFRESH, checkedAt: s.clock.now() });
    let answerCheck!: () => void;
    s.control.validations.push(() => new Promise((resolve) => { answerCheck = () => resolve({ userId: USER }); }));
    const check = s.session.restoreDevice();
    // The check must have reached validate() before the test goes on, because answerCheck is
    // assigned there.
    await flush();
    assert.equal(s.session.validating, true);
    await assert.rejects(s.session.login(), { message: SESSION_BUSY });
    answerCheck();
    await check;
  });

  test('when the credential cannot be protected, the refresh token is signed out and nothing stays', async () => {
    // Fails both ways, by its answer and by throwing, so the sign-in is refused whichever the
    // session tries.
    const broken: ProtectedStorage = {
      isEncryptionAvailable: () => false,
      encryptString: () => { throw new Error('unavailable'); },
      decryptString: () => { throw new Error('unavailable'); },
    };
    const r = rig({ storage: broken });
    await assert.rejects(r.session.login(), { message: CANNOT_PROTECT });
    // The rejected login need not have waited for the sign-out call, so it gets time to be
    // recorded.
    await flush();
    // The grant was already issued when saving failed. With no copy kept, its refresh token has to
    // be signed out at once, or it would stay valid with nobody holding it.
    assert.deepEqual(r.control.logouts, [NEW_REFRESH]);
    assert.equal(r.control.token, undefined);
    assert.equal(r.session.signedIn, false);
    assert.equal(r.session.device, undefined);
    assert.equal(r.session.signingIn, false);
    assert.equal(existsSync(r.devicePath), false);
  });

  test('from the offline-locked state ends offline mode', async () => {
    const r = rig();
    // Thirty hours is past the grace, so the failed check leads straight to offline-locked. Login
    // must be allowed there, although a credential still exists.
    saveCredential(r, { userId: USER, refresh: REFRESH, checkedAt: r.clock.now() - 30 * HOUR });
    r.control.validations.push(refusal(0));
    await r.session.restoreDevice();
    assert.equal(r.session.offline, true);
    const state = await r.session.login();
    assert.equal(state.offline, false);
    assert.equal(state.signedIn, true);
    // The new credential has replaced the old one, whose token was REFRESH.
    assert.equal(readCredential(r).refresh, NEW_REFRESH);
  });
});

describe('locking and sign-out', () => {
  test('sign-out locks, deletes the credential and signs the refresh token out', async () => {
    const r = rig();
    await r.session.login();
    // Drops the entries from the sign-in, so the exact comparison below covers the sign-out alone.
    r.log.length = 0;
    const state = await r.session.logout();
    assert.equal(state.signedIn, false);
    assert.equal(r.session.generation, 1);
    assert.equal(existsSync(r.devicePath), false);
    assert.deepEqual(r.control.logouts, [NEW_REFRESH]);
    // Here the order counts: the user's data is reset before environments are closed, and the page
    // is told last, when the state is final.
    assert.deepEqual(r.log, ['reset-user', 'close-all', 'show', 'changed']);
  });

  test('a check answered after sign-out changes nothing and its token is forgotten', async () => {
    const r = rig();
    saveCredential(r, { userId: USER, refresh: REFRESH, checkedAt: r.clock.now() - HOUR });
    // No answer is queued, so the fake confirms the user and the session opens.
    await r.session.restoreDevice();
    assert.equal(r.session.signedIn, true);
    let answerLate!: () => void;
    r.control.validations.push(() => new Promise((resolve) => {
      answerLate = () => {
        // Mimics a check that obtains a fresh access token after the sign-out has already cleared
        // the old one. The session must forget this one as well.
        r.control.token = 'L'.repeat(43);
        resolve({ userId: USER });
      };
    }));
    const check = r.session.validateDevice();
    // Makes sure validate() was called and answerLate is set before the sign-out overtakes the
    // check.
    await flush();
    await r.session.logout();
    answerLate();
    await check;
    assert.equal(r.control.token, undefined, 'late token forgotten');
    assert.equal(r.session.signedIn, false);
    assert.equal(r.session.device, undefined);
    assert.equal(existsSync(r.devicePath), false, 'the late answer rewrote nothing');
    assert.equal(r.session.validating, false);
  });

  test('a credential file that cannot be deleted does not stop the lock halfway', async () => {
    // Both ways of locking must run to the end. Sign-out also hands the refresh token to logout,
    // whereas a denied check does not, and its status joins the reason and the failed removal in
    // one line.
    const cases: { name: string; lock: (r: Rig) => Promise<unknown>; status: string; logouts: string[] }[] = [
      { name: 'sign-out', lock: (r) => r.session.logout(), status: CREDENTIAL_NOT_REMOVED, logouts: [NEW_REFRESH] },
      {
        name: 'denied check',
        lock: (r) => { r.control.validations.push(refusal(401)); return r.session.validateDevice(); },
        status: `${AUTHORIZATION_LOST} ${CREDENTIAL_NOT_REMOVED}`,
        logouts: [],
      },
    ];
    for (const c of cases) {
      const r = rig();
      await r.session.login();
      // A folder where the file should be: removing it fails with EISDIR.
      rmSync(r.devicePath);
      // The folder is not empty, so an attempt to remove it as a plain folder would fail too.
      mkdirSync(join(r.devicePath, 'inside'), { recursive: true });
      r.log.length = 0;
      await c.lock(r);
      // From here on the checks cover the steps around the failed removal: one lock, nothing left
      // in memory, environments closed and the page told.
      assert.equal(r.session.generation, 1, c.name);
      assert.equal(r.session.signedIn, false, c.name);
      assert.equal(r.session.device, undefined, c.name);
      assert.equal(r.control.token, undefined, c.name);
      assert.deepEqual(r.control.logouts, c.logouts, c.name);
      assert.ok(r.log.includes('close-all') && r.log.includes('changed'), `${c.name}: ${r.log.join(', ')}`);
      // The status must be the same in the state record and in the last message sent to the
      // window.
      assert.equal(r.session.state().status, c.status, c.name);
      assert.equal(r.statuses.at(-1), c.status, c.name);
    }
  });

  test('a successful sign-in clears an older message from the page', async () => {
    const r = rig();
    r.host.text = AUTHORIZATION_LOST;
    await r.session.login();
    // text alone could have been emptied quietly. The last entry of statuses shows that the empty
    // message was really sent.
    assert.equal(r.statuses.at(-1), '', 'the window was told to clear its status line');
    assert.equal(r.session.state().status, '');
  });

  test('a failed rewrite of the credential after a good check is reported and the session goes on', async () => {
    const r = rig();
    saveCredential(r, { userId: USER, refresh: REFRESH, checkedAt: r.clock.now() - HOUR });
    await r.session.restoreDevice();
    rmSync(r.devicePath);
    // A folder at the file's path makes the rewrite fail, while the credential in memory remains
    // usable.
    mkdirSync(r.devicePath);
    await r.session.validateDevice();
    assert.ok(r.statuses.includes(CANNOT_UPDATE));
    // The server has confirmed the user, so a failed write is reported but does not lock the
    // session.
    assert.equal(r.session.signedIn, true);
  });

  test('a late environment list of a replaced session is dropped', async () => {
    const r = rig();
    await r.session.login();
    // Three refreshes follow. The first has the right generation but another user's list, and is
    // dropped.
    r.control.listAnswer = { userId: 'user-2', environments: [{ id: 'x', name: 'X', workspace_id: null, network_label: '', color: '', start_url: null, login_origins: [], allow_http_fill: false }] };
    await r.session.refreshList(r.session.generation);
    assert.deepEqual(r.session.identity?.environments, []);
    r.control.listAnswer = { userId: USER, environments: r.control.listAnswer.environments };
    // Now the user is right but the generation is one behind, as for an answer asked for before a
    // lock. It is dropped too.
    await r.session.refreshList(r.session.generation - 1);
    assert.deepEqual(r.session.identity?.environments, []);
    // User and generation both match, so the same list is finally taken over.
    await r.session.refreshList(r.session.generation);
    assert.equal(r.session.identity?.environments.length, 1);
  });
});

describe('state record', () => {
  test('carries no credential of any kind', async () => {
    const r = rig();
    await r.session.login();
    // A raw record with more fields than the page may see, secrets among them, and one tag that is
    // not a string.
    r.host.personal = [{
      id: 'p1',
      label: '资料',
      endpoint: 'socks5://127.0.0.1:1080',
      expectedIp: '203.0.113.5',
      encrypted: 'ZW5jcnlwdGVkLXNlY3JldA==',
      configVersion: 'cfg-version-secret',
      username: 'proxy-user-secret',
      password: 'proxy-pass-secret',
      credentials: { username: 'u-secret', password: 'p-secret' },
      imported: { workspaceId: 'w', deviceId: 'd' },
      tags: ['a', 3],
    }];
    const state = r.session.state();
    const text = JSON.stringify(state);
    // Searching the serialized text finds a secret at any depth and under any field name.
    for (const secret of [NEW_REFRESH, REFRESH, ACCESS, 'ZW5jcnlwdGVkLXNlY3JldA==', 'cfg-version-secret', 'proxy-user-secret', 'proxy-pass-secret', 'u-secret', 'p-secret']) {
      assert.ok(!text.includes(secret), `state record leaks ${secret}`);
    }
    // The exact comparison also catches a harmless extra field. The number 3 is dropped from the
    // tags, and missing fields get defaults such as an empty group and a null start address.
    assert.deepEqual(state.personal, [{
      id: 'p1', endpoint: 'socks5://127.0.0.1:1080', expectedIp: '203.0.113.5', label: '资料',
      color: '#355acc', group: '', tags: ['a'], notes: '', startUrl: null,
    }]);
    assert.equal(state.version, '0.52');
    assert.equal(state.signedIn, true);
  });

  // A third part of 0 is left out, so 0.52.0 shows as 0.52. Any other third part stays, as in
  // 0.52.1, and a text with two parts is unchanged.
  test('shows the version texts', () => {
    assert.equal(displayVersion('0.51.0'), '0.51');
    assert.equal(displayVersion('0.52.0'), '0.52');
    assert.equal(displayVersion('0.52.1'), '0.52.1');
    assert.equal(displayVersion('0.51'), '0.51');
  });
});
