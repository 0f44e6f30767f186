/*
 * Drives the Application object through its whole life on a fake platform: start-up, launch
 * targets, power changes, timers, updates and shutdown. The harness replaces the session,
 * workbench and ordinary-browsing parts with stubs that write their names into one shared calls
 * list, and tests judge behaviour by that list and by the fake platform's counters. Most tests
 * begin with started, which runs prepare, becomeReady and whenReady in that order. Timers move
 * when the fake clock is advanced, while flush lets pending promise work finish before the
 * assertions.
 */
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { Application, APP_USER_MODEL_ID, DASHBOARD_TITLE, type EnvironmentProcess, type SessionPart } from '../../../src/core/application.ts';
import { developmentOverrides, readReleaseSettings, ReleaseSettingsError } from '../../../src/core/release.ts';
import { FakeClock, flush } from '../../support/fake-clock.ts';
import { fakePlatform, type FakePlatform, type FakeWindow } from '../../support/fake-platform.ts';
import { tempDir } from '../../support/temp.ts';

/**
 * The hexadecimal letters matter: upper-casing the id gives a different string, so the tests can
 * tell whether it was brought back to lower case.
 */
const LINK_ID = '0123abcd-4567-89ef-0123-456789abcdef';

interface Harness {
  platform: FakePlatform;
  clock: FakeClock;
  app: Application;
  calls: string[];
  session: SessionPart & { signed: boolean; gen: number; validate: () => Promise<void> };
}

/**
 * Builds an application that has not started yet. The release file, the packaged flag and the
 * arguments are set before the constructor runs, and the environment defaults to an empty record
 * so that variables of the machine running the tests have no influence.
 */
function harness(options: { feed?: string | null; packaged?: boolean; argv?: string[]; env?: Record<string, string> } = {}): Harness {
  const install = tempDir();
  writeFileSync(join(install, 'release.json'), JSON.stringify({ origin: 'https://control.example', feed: options.feed ?? null }));
  const platform = fakePlatform();
  platform.app.isPackaged = options.packaged ?? false;
  platform.app.argv = options.argv ?? [];
  const clock = new FakeClock();
  const app = new Application({ platform, clock, installFolder: install, env: options.env ?? {} });
  const calls: string[] = [];
  // Tests change signed, gen and validate on this object after start-up. The methods read them
  // through this at call time, so a change takes effect at the next call.
  const session = {
    signed: false,
    gen: 1,
    validate: async () => {},
    signedIn() { return this.signed; },
    offline: () => false,
    generation() { return this.gen; },
    restoreDevice: async () => { calls.push('restoreDevice'); },
    // The call is recorded before validate runs, so a test can swap validate for a pending or
    // failing one and still count the checks.
    validateDevice() { calls.push('validateDevice'); return this.validate(); },
    refreshList: async () => { calls.push('refreshList'); },
    state: () => ({ kind: 'state' }),
  };
  app.session = session;
  app.workbench = {
    refreshWorkbench: async () => { calls.push('refreshWorkbench'); },
    openEnterprise: async (id) => { calls.push(`openEnterprise:${id}`); },
  };
  app.ordinary = {
    normalBrowser: () => { calls.push('normalBrowser'); },
    openOrdinaryUrl: (url) => { calls.push(`openOrdinaryUrl:${url}`); },
    refreshOrdinaryLanguage: () => { calls.push('refreshOrdinaryLanguage'); },
    hasWindows: () => false,
    abortLanguageProbe: () => { calls.push('abortLanguageProbe'); },
    destroyBrowsers: () => { calls.push('destroyBrowsers'); },
  };
  return { platform, clock, app, calls, session };
}

/**
 * The common path to a running application. prepare must answer true first, since a false answer
 * means the start has already ended in a quit.
 */
async function started(h: Harness): Promise<void> {
  assert.equal(h.app.prepare(), true);
  h.platform.app.becomeReady();
  await h.app.whenReady();
}

/**
 * Stands for one running environment. The log shows the order of calls, and closeAndWait returns
 * the given promise, so a test decides when the process counts as ended; by default that is at
 * once.
 */
function stubProcess(log: string[], name: string, end: Promise<void> = Promise.resolve()): EnvironmentProcess {
  return {
    close: () => log.push(`close:${name}`),
    closeAndWait: () => { log.push(`closeAndWait:${name}`); return end; },
    suspendNetwork: () => log.push(`suspend:${name}`),
    resumeNetwork: () => log.push(`resume:${name}`),
  };
}

describe('start-up', () => {
  it('sets the user model id, takes the lock, shows the workbench window and restores the session', async () => {
    const h = harness();
    await started(h);
    assert.equal(h.platform.app.userModelId, APP_USER_MODEL_ID);
    assert.ok(h.platform.app.menuRemoved);
    const window = h.platform.engine.allWindows[0] as FakeWindow;
    assert.equal(window.title, DASHBOARD_TITLE);
    assert.deepEqual([window.options.width, window.options.height, window.options.minWidth, window.options.minHeight], [1360, 850, 960, 620]);
    assert.equal(window.options.backgroundColor, '#f6f8fc');
    assert.ok(window.shown);
    assert.ok(h.calls.includes('restoreDevice'));
    assert.equal(h.app.origin, 'https://control.example');
  });

  it('quits at once when another instance holds the lock or the updater handled an event', () => {
    // Both conditions are set before prepare, which must answer false, quit once and create no
    // window.
    for (const setup of [(p: FakePlatform) => { p.app.lockAvailable = false; }, (p: FakePlatform) => { p.updater.startupEvent = true; }]) {
      const h = harness();
      setup(h.platform);
      assert.equal(h.app.prepare(), false);
      assert.equal(h.platform.app.quitCount, 1);
      assert.equal(h.platform.engine.allWindows.length, 0);
    }
  });

  it('stops with a clear message on an unreadable or broken release.json', () => {
    const dir = tempDir();
    // The folder is still empty here, so this is the missing-file case; the message has to name
    // release.json so that the user knows which file is meant.
    assert.throws(() => readReleaseSettings(dir), (e: Error) => e instanceof ReleaseSettingsError && /release\.json/.test(e.message));
    // In order: cut-off JSON, JSON that is not an object with settings, an origin with a path, and
    // a feed that is neither text nor null.
    for (const text of ['{"origin":', '[]', '{"origin":"https://a.example/path","feed":null}', '{"origin":"https://a.example","feed":3}']) {
      writeFileSync(join(dir, 'release.json'), text);
      assert.throws(() => readReleaseSettings(dir), ReleaseSettingsError, text);
    }
    // An explicit port is part of an origin and is accepted, unlike the path refused above.
    writeFileSync(join(dir, 'release.json'), '{"origin":"https://a.example:8443","feed":null}');
    assert.deepEqual(readReleaseSettings(dir), { origin: 'https://a.example:8443', feed: null });
  });

  it('honours the development overrides only unpackaged and only with a local origin', () => {
    const env = { LANQI_DESKTOP_DEV_ORIGIN: 'http://127.0.0.1:8787', LANQI_DESKTOP_DEV_USER_DATA: '/tmp/ud', LANQI_DESKTOP_DEV_PROBE: 'http://127.0.0.1:9/p' };
    assert.deepEqual(developmentOverrides(env, false), { origin: env.LANQI_DESKTOP_DEV_ORIGIN, userData: '/tmp/ud', probe: env.LANQI_DESKTOP_DEV_PROBE, workerDebug: false });
    assert.deepEqual(developmentOverrides(env, true), { workerDebug: false });
    // Near misses of the accepted form: a host name in place of the address, a six-digit port,
    // https, a trailing slash and an empty port. One bad origin drops the user-data and probe
    // overrides as well, so a development run cannot use half of them.
    for (const origin of ['http://localhost:8787', 'http://127.0.0.1:123456', 'https://127.0.0.1:8787', 'http://127.0.0.1:8787/', 'http://127.0.0.1:']) {
      assert.deepEqual(developmentOverrides({ ...env, LANQI_DESKTOP_DEV_ORIGIN: origin }, false), { workerDebug: false }, origin);
    }
  });

  it('moves the user-data folder and uses the local origin when both overrides are present', () => {
    const h = harness({ env: { LANQI_DESKTOP_DEV_ORIGIN: 'http://127.0.0.1:8787', LANQI_DESKTOP_DEV_USER_DATA: '/tmp/dev-ud' } });
    h.app.prepare();
    assert.equal(h.platform.app.getPath('userData'), '/tmp/dev-ud');
    assert.equal(h.app.origin, 'http://127.0.0.1:8787');
    // The device path follows the moved folder, so the layout must be derived after the override
    // has been applied.
    assert.equal(h.app.layout.devicePath(), '/tmp/dev-ud/browser-v2/device.json');
  });
});

describe('workbench window', () => {
  it('refuses new windows and navigation away, and is made anew after it closed', async () => {
    const h = harness();
    await started(h);
    const window = h.platform.engine.allWindows[0] as FakeWindow;
    assert.equal(window.contents.openPopup({ url: 'https://example.com/' }), undefined);
    assert.equal(window.contents.navigateByPage('https://example.com/'), false);
    window.close();
    // The application has to forget the closed window; otherwise showDashboard would hand back a
    // dead one.
    assert.equal(h.app.dashboard, undefined);
    const again = h.app.showDashboard();
    assert.notEqual(again, window);
    assert.equal(h.platform.engine.allWindows.length, 1);
  });

  it('status sends the text and then a fresh state record', async () => {
    const h = harness();
    await started(h);
    const window = h.platform.engine.allWindows[0] as FakeWindow;
    h.app.status('已完成');
    // The order is part of the contract: the text goes out first, then a state record taken from
    // the session. slice(-2) leaves out whatever was sent during start-up.
    assert.deepEqual(window.contents.sent.slice(-2), [
      { channel: 'desktop:status', args: ['已完成'] },
      { channel: 'desktop:changed', args: [{ kind: 'state' }] },
    ]);
    assert.equal(h.app.statusMessage, '已完成');
  });
});

describe('launch targets', () => {
  // Each row holds a name, the arguments and the accepted target, where undefined means that
  // nothing is accepted. The target is kept exactly as written, so upper-case input stays
  // upper-case at this step.
  const cases: Array<[string, string[], string | undefined]> = [
    ['environment link', [`lanqi-browser://environment/${LINK_ID}`], `lanqi-browser://environment/${LINK_ID}`],
    ['upper-case link and scheme', [`LANQI-BROWSER://Environment/${LINK_ID.toUpperCase()}`], `LANQI-BROWSER://Environment/${LINK_ID.toUpperCase()}`],
    ['https address after other arguments', ['--flag', 'HTTPS://example.com/a'], 'HTTPS://example.com/a'],
    ['user name and password before the host', ['https://user:pw@example.com/'], undefined],
    ['link one character short', [`lanqi-browser://environment/${LINK_ID.slice(1)}`], undefined],
    ['link with a trailing slash', [`lanqi-browser://environment/${LINK_ID}/`], undefined],
    ['other scheme', ['ftp://example.com/'], undefined],
  ];
  for (const [name, args, expected] of cases) {
    it(name, () => {
      const h = harness();
      // An earlier target shows that arguments without a usable one leave the pending launch alone
      // and do not clear it.
      h.app.pendingLaunch = 'earlier';
      assert.equal(h.app.acceptLaunch(args), expected !== undefined);
      assert.equal(h.app.pendingLaunch, expected ?? 'earlier');
    });
  }

  it('a second start with a link while signed in opens the lower-case environment after refreshing the list', async () => {
    const h = harness();
    await started(h);
    h.session.signed = true;
    // The id arrives in upper case and the expected call uses LINK_ID, so the conversion happens
    // between accepting the link and opening the environment.
    h.platform.app.secondInstance([`lanqi-browser://ENVIRONMENT/${LINK_ID.toUpperCase()}`]);
    await flush();
    // The list refresh must come before the opening, and filtering keeps other recorded calls,
    // such as those of start-up, out of the comparison.
    assert.deepEqual(h.calls.filter((c) => c.startsWith('refreshList') || c.startsWith('open')), ['refreshList', `openEnterprise:${LINK_ID}`]);
    assert.equal(h.app.pendingLaunch, undefined);
  });

  it('a second start with a link while signed out shows the workbench and keeps the target for after sign-in', async () => {
    const h = harness();
    await started(h);
    // With the window closed, the second start has to create a new one; the count of one below
    // proves that it did.
    (h.platform.engine.allWindows[0] as FakeWindow).close();
    h.platform.app.secondInstance([`lanqi-browser://environment/${LINK_ID}`]);
    await flush();
    assert.equal(h.platform.engine.allWindows.length, 1);
    assert.ok(!h.calls.some((c) => c.startsWith('openEnterprise')));
    h.session.signed = true;
    // Called directly in place of a real sign-in. The link was not lost while signed out, so it
    // opens now.
    await h.app.launchPending();
    assert.ok(h.calls.includes(`openEnterprise:${LINK_ID}`));
  });

  it('drops the result when the session changed during the list refresh', async () => {
    const h = harness();
    await started(h);
    h.session.signed = true;
    // Moves the generation from 1 to 2 while launchPending waits for the list, as a sign-out or a
    // change of account would. The target belongs to the earlier session and must not be opened in
    // the new one.
    h.session.refreshList = async () => { h.session.gen++; };
    h.app.pendingLaunch = `lanqi-browser://environment/${LINK_ID}`;
    await h.app.launchPending();
    assert.ok(!h.calls.some((c) => c.startsWith('openEnterprise')));
  });

  it('a second start without arguments while signed in opens ordinary browsing', async () => {
    const h = harness();
    await started(h);
    h.session.signed = true;
    h.platform.app.secondInstance([]);
    await flush();
    assert.ok(h.calls.includes('normalBrowser'));
  });

  it('a second start brings the hidden workbench forward when there is no ordinary browsing to open', async () => {
    const cases: Array<{ name: string; signed: boolean; ordinary: 'none' | 'fails' }> = [
      { name: 'signed in, no ordinary browsing in this process', signed: true, ordinary: 'none' },
      { name: 'signed in, ordinary browsing fails', signed: true, ordinary: 'fails' },
      { name: 'signed out', signed: false, ordinary: 'none' },
    ];
    // Every case needs its own harness, since the window's visibility, the session and the status
    // text would otherwise carry over.
    for (const c of cases) {
      const h = harness();
      await started(h);
      h.session.signed = c.signed;
      if (c.ordinary === 'none') h.app.ordinary = undefined;
      else h.app.ordinary!.normalBrowser = () => { throw new Error('普通浏览暂不可用。'); };
      const window = h.platform.engine.allWindows[0] as FakeWindow;
      // Hidden and unfocused first, so that the assertions below can be met just by the second
      // start bringing this window forward.
      window.hide();
      window.focused = false;
      h.platform.app.secondInstance([]);
      await flush();
      assert.equal(h.platform.engine.allWindows.length, 1, c.name);
      assert.equal(window.isVisible(), true, c.name);
      assert.equal(window.isFocused(), true, c.name);
      // The failure's own text must reach the user as the status, besides the window being shown.
      if (c.ordinary === 'fails') assert.equal(h.app.statusMessage, '普通浏览暂不可用。', c.name);
    }
  });

  it('a web address goes to ordinary browsing; a failure shows the workbench with the message', async () => {
    const h = harness();
    await started(h);
    h.session.signed = true;
    h.app.pendingLaunch = 'https://example.com/x';
    await h.app.launchPending();
    assert.ok(h.calls.includes('openOrdinaryUrl:https://example.com/x'));
    // An error without a message would leave the status blank, so a general text takes its place;
    // the second error below has a message and that one is shown unchanged.
    h.app.workbench!.openEnterprise = async () => { throw new Error(''); };
    h.app.pendingLaunch = `lanqi-browser://environment/${LINK_ID}`;
    await h.app.launchPending();
    assert.equal(h.app.statusMessage, '无法打开浏览器环境。');
    h.app.workbench!.openEnterprise = async () => { throw new Error('网络不可用。'); };
    // Set again because a launch uses up the pending target, even when the opening fails.
    h.app.pendingLaunch = `lanqi-browser://environment/${LINK_ID}`;
    await h.app.launchPending();
    assert.equal(h.app.statusMessage, '网络不可用。');
  });
});

describe('windows and environments', () => {
  it('closing all windows keeps running while an environment runs; its end then quits', async () => {
    const h = harness();
    await started(h);
    const log: string[] = [];
    const process = stubProcess(log, 'a');
    // An entry in active is what keeps the application alive once its windows are gone.
    h.app.active.set('k', process);
    (h.platform.engine.allWindows[0] as FakeWindow).close();
    h.platform.app.allWindowsClosed();
    assert.equal(h.platform.app.quitCount, 0);
    // The process is passed along with its key. The test does not remove the entry itself, so the
    // quit that follows shows that the ending was taken into account.
    h.app.environmentEnded('k', process);
    assert.equal(h.platform.app.quitCount, 1);
  });

  it('closing all windows without environments quits', async () => {
    const h = harness();
    await started(h);
    h.platform.app.allWindowsClosed();
    assert.equal(h.platform.app.quitCount, 1);
  });
});

describe('power transitions', () => {
  it('two quick suspend/resume pairs resume once, after the last resume\'s session check', async () => {
    const h = harness();
    await started(h);
    const log: string[] = [];
    h.app.active.set('a', stubProcess(log, 'a'));
    const checks: Array<() => void> = [];
    // Each check stays open until the test calls its resolve function, which lets the two resumes
    // finish in a chosen order.
    h.session.validate = () => new Promise<void>((resolve) => checks.push(resolve));
    h.platform.app.suspend();
    h.platform.app.resume();
    h.platform.app.suspend();
    h.platform.app.resume();
    assert.equal(checks.length, 2);
    // The first check belongs to a resume that a later suspend has overtaken, so its end must not
    // turn the network back on.
    checks[0]!();
    await flush();
    assert.equal(log.filter((l) => l === 'resume:a').length, 0);
    checks[1]!();
    await flush();
    assert.equal(log.filter((l) => l === 'resume:a').length, 1);
    // Four, not two: resume also suspends the network before its session check. Two suspends and
    // two resumes give 2 + 2 = 4 calls.
    assert.equal(log.filter((l) => l === 'suspend:a').length, 4);
  });

  it('a failed session check still resumes', async () => {
    const h = harness();
    await started(h);
    const log: string[] = [];
    h.app.active.set('a', stubProcess(log, 'a'));
    h.session.validate = async () => { throw new Error('offline'); };
    h.platform.app.resume();
    await flush();
    // A lone resume suspends first, then checks. The failed check must not leave the environment
    // cut off from the network, so the resume follows anyway.
    assert.deepEqual(log, ['suspend:a', 'resume:a']);
  });
});

describe('timers', () => {
  it('checks the session every minute and refreshes the workbench every 20 s only while signed in and online', async () => {
    const h = harness();
    await started(h);
    // Emptied so that calls made during start-up do not enter the counts below.
    h.calls.length = 0;
    await h.clock.advance(60_000);
    assert.equal(h.calls.filter((c) => c === 'validateDevice').length, 1);
    assert.equal(h.calls.filter((c) => c === 'refreshWorkbench').length, 0);
    h.session.signed = true;
    await h.clock.advance(60_000);
    // The 20 s timer ticks three times in this minute, 60 / 20 = 3. The ticks of the minute
    // before, while signed out, added nothing.
    assert.equal(h.calls.filter((c) => c === 'refreshWorkbench').length, 3);
    h.session.offline = () => true;
    await h.clock.advance(60_000);
    // Still three: the count covers both minutes, so going offline stopped further refreshes
    // although the session remains signed in.
    assert.equal(h.calls.filter((c) => c === 'refreshWorkbench').length, 3);
  });
});

describe('updates', () => {
  it('never checks with a null feed, unpackaged, or on the first run; install-update then does nothing', async () => {
    // Each set of options fails one condition and meets the others: no feed, not packaged, or the
    // first run after installation.
    for (const options of [{ feed: null, packaged: true }, { feed: 'https://u.example/feed', packaged: false }, { feed: 'https://u.example/feed', packaged: true, argv: ['--squirrel-firstrun'] }]) {
      const h = harness(options);
      await started(h);
      assert.equal(h.platform.updater.checks, 0);
      await h.app.installUpdate();
      assert.equal(h.platform.updater.installed, 0);
      // With nothing downloaded, an install request must not begin the shutdown either, or the
      // application would close for no reason.
      assert.equal(h.app.quitting, false);
    }
  });

  it('checks now and every 6 hours, reports errors, and installs a downloaded update after the shutdown', async () => {
    const h = harness({ feed: 'https://u.example/feed', packaged: true });
    await started(h);
    assert.equal(h.platform.updater.feed, 'https://u.example/feed');
    // One check right at start-up; the 6-hour timer then adds the second.
    assert.equal(h.platform.updater.checks, 1);
    await h.clock.advance(6 * 60 * 60 * 1000);
    assert.equal(h.platform.updater.checks, 2);
    h.platform.updater.events.emit('error', new Error('x'));
    assert.equal(h.app.statusMessage, '暂时无法检查浏览器更新。');
    const window = h.platform.engine.allWindows[0] as FakeWindow;
    h.platform.updater.events.emit('downloaded');
    assert.ok(h.app.updateReady);
    assert.deepEqual(window.contents.sent.at(-1), { channel: 'desktop:update-ready', args: [] });
    await h.app.installUpdate();
    // installUpdate is awaited through the shutdown, so by now the browsers have been destroyed,
    // as the next assertion confirms.
    assert.equal(h.platform.updater.installed, 1);
    assert.ok(h.calls.includes('destroyBrowsers'));
  });
});

describe('orderly shutdown', () => {
  it('a quit waits for three environments (one only ends when killed at 4000 ms) and the storage flush', async () => {
    const h = harness();
    await started(h);
    const log: string[] = [];
    let flushed = false;
    h.app.integration = {
      registerActions: () => {}, installBrowserIpc: () => {}, registerLinks: async () => {},
      // This delay uses the real timer, which the fake clock does not move; the flag turns true
      // when the flush has finished, not when it starts.
      flushBrowserStorage: async () => { await new Promise((r) => setTimeout(r, 5)); flushed = true; },
    };
    const ends: Array<() => void> = [];
    // Each process gets its own unresolved promise, and its resolve function lands in ends in the
    // same order: 0 for a, 1 for b and 2 for c.
    for (const name of ['a', 'b', 'c']) {
      h.app.active.set(name, stubProcess(log, name, new Promise<void>((resolve) => ends.push(resolve))));
    }
    let quitEmitted = false;
    h.platform.app.onQuit(() => { quitEmitted = true; });
    // The stand-in of the stuck process ends when the kill timer fires.
    h.clock.setTimeout(() => ends[2]!(), 4000);
    // The request is held back: quitting is set at once, but the quit event waits for the
    // shutdown.
    h.platform.app.quit();
    assert.ok(h.app.quitting);
    assert.equal(quitEmitted, false);
    // All three closings have begun before any process has ended, so they run side by side and one
    // stuck environment does not delay the others' start.
    assert.deepEqual(log.filter((l) => l.startsWith('closeAndWait')), ['closeAndWait:a', 'closeAndWait:b', 'closeAndWait:c']);
    ends[0]!();
    ends[1]!();
    // Real time for the 5 ms storage flush to pass; flush then settles the promise work. The third
    // environment is still open, so the quit must go on waiting.
    await new Promise((r) => setTimeout(r, 20));
    await flush();
    assert.equal(quitEmitted, false, 'quit before the third environment ended');
    // Moves the fake clock to the timer that ends the third process, the last thing the shutdown
    // is waiting for.
    await h.clock.advance(4000);
    await flush();
    assert.ok(flushed);
    assert.ok(quitEmitted);
    assert.ok(h.calls.includes('abortLanguageProbe') && h.calls.includes('destroyBrowsers'));
    // The first quit is the user's request, which was held back; the second is made by the
    // application once the shutdown is done.
    assert.equal(h.platform.app.quitCount, 2);
  });

  it('a quit request during the shutdown proceeds at once', async () => {
    const h = harness();
    await started(h);
    let quitEmitted = 0;
    h.platform.app.onQuit(() => { quitEmitted++; });
    // This process never ends, so the shutdown cannot finish by itself and the event below can
    // come from nothing but the second request.
    h.app.active.set('a', stubProcess([], 'a', new Promise(() => {})));
    h.platform.app.quit();
    assert.equal(quitEmitted, 0);
    // Asserted without any wait in between: the repeated request has to pass straight through,
    // which gives the user a way out of a shutdown that hangs.
    h.platform.app.quit();
    assert.equal(quitEmitted, 1);
  });
});
