// Passkeys in custody for real: a company account's environment process (started by the workbench side's
// ProxyWorker, behind its gate and a SOCKS5 device, against the development control server) shows a relying-party
// site that is not ours over trusted HTTPS. The site's server (@simplewebauthn/server) verifies what custody made;
// Chromium's virtual authenticator stands in for the engine's own provider, so every fallback is seen to reach it.
// The person's clicks and keys go to the app's own prompt windows as input events.
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { Control } from '../../src/core/control.ts';
import type { EnvironmentEvent, ProxyWorker } from '../../src/network/worker-client.ts';
import { startDemoDevice, type DemoDevice } from '../../dev/demo/demo-device.ts';
import { startXvfb } from '../support/chromium-xvfb.ts';
import { DEMO, startControlServer, type ControlServerHandle } from '../support/control-server.ts';
import { demoShopWorker } from '../support/demo-shop-worker.ts';
import { PASSKEY_SITE, startPasskeySite, type PasskeySite } from '../support/passkey-site.ts';
import { tempDir } from '../support/temp.ts';
import { trustedTls } from '../support/trusted-tls.ts';
import { until } from '../support/within.ts';

const SITE = `https://${PASSKEY_SITE.host}`;
const OTHER = `https://${PASSKEY_SITE.other}`;
// Distinct enough to be found anywhere it might have leaked.
const MEMBER_PASSWORD = 'Lq-member-unlock-5b7e2c';
/**
 * Two different causes end a pending page request with this same text: a navigation of the tab and
 * a revoked lease. The last two prompt tests both compare against it.
 */
const CHANGED = '账号授权、页面或网络已变化，请重新发起 Passkey 操作。';

/**
 * Walks depth first and appends to one shared `out` array, which is why the recursive call's
 * return value can be dropped. A folder that does not exist yields an empty list, so connect() can
 * poll before a profile has been created.
 */
function filesUnder(folder: string, out: string[] = []): string[] {
  if (!existsSync(folder)) return out;
  for (const name of readdirSync(folder)) {
    const path = join(folder, name);
    let info;
    // A running browser creates and deletes files constantly, so an entry may be gone between the
    // listing and this stat. Skipping it keeps one vanished temporary file from failing the whole
    // walk.
    try {
      info = statSync(path);
    } catch {
      continue;
    }
    if (info.isDirectory()) filesUnder(path, out);
    else if (info.isFile()) out.push(path);
  }
  return out;
}

// Made for the whole file (their clean-up runs when the file ends): the trusted authority in a home of the test's
// own, the display the account window and its prompts show on, and the user-data folder.
const tls = trustedTls([PASSKEY_SITE.host, PASSKEY_SITE.other]);
/**
 * Kept under its own name because the closing disk scan searches this home as well as the
 * user-data folder.
 */
const home = tls.home;
const screen = await startXvfb();
// Set while the module loads, before the hooks run, so that processes started later with the
// inherited environment find this display.
process.env.DISPLAY = screen.display;
const userData = tempDir('lanqi-passkey-e2e-');

// The tests run in order on one account environment and build on each other: the first leaves one
// passkey in custody that the sign-in tests use, the paging test fills up to 13, and the
// revocation test blocks the connection for good, so only the closing disk scan may follow it.
describe('passkeys in custody in an account window', { timeout: 300_000 }, () => {
  let site: PasskeySite;
  let device: DemoDevice;
  let server: ControlServerHandle;
  let control: Control;
  let worker: ProxyWorker;
  let directory: string;
  // Keyed by debugging port, so connect() can run in every polling round and attach just to
  // browsers it has not met yet.
  const browsers = new Map<string, Browser>();
  let tab: Page;
  let authenticator: { session: CDPSession; id: string };
  const events: EnvironmentEvent[] = [];
  const statuses: string[] = [];

  // The app's own windows may live in a Chromium of their own that starts with the first of them.
  const connect = async (): Promise<void> => {
    // Chromium writes its debugging port on the first line of DevToolsActivePort and a browser
    // path on the second. For a file holding "41233" and then the path, the split and trim leave
    // "41233".
    const ports = filesUnder(directory).filter((f) => f.endsWith('DevToolsActivePort')).map((f) => readFileSync(f, 'utf8').split('\n')[0]!.trim());
    for (const port of ports) {
      // An empty port means the file has no first line yet, and a later poll tries it again. Ports
      // already in the map are skipped, otherwise each poll would open another connection to the
      // same browser.
      if (port && !browsers.has(port)) browsers.set(port, await chromium.connectOverCDP(`http://127.0.0.1:${port}`));
    }
  };
  // Reads the live page lists of the connected browsers but does not look for new browsers, so a
  // caller waiting for a new window has to run connect() first.
  const pages = (): Page[] => [...browsers.values()].flatMap((b) => b.contexts().flatMap((c) => c.pages()));
  const dialogPages = (name: string): Page[] => pages().filter((p) => p.url().includes(`/public/${name}.html`));
  // Polls for up to 20 seconds and reconnects each round, because the window may belong to a
  // browser that has not started yet. It returns the first matching page that is visible and has
  // text; undefined means "try again". An earlier prompt still on screen would match too, so wait
  // for it to close before asking for the next one.
  const openPrompt = (name = 'dialog') => until(`${name} window`, async () => {
    await connect();
    for (const page of dialogPages(name)) {
      // A page can close while it is being evaluated. That rejection counts as "not shown", so the
      // poll moves on to other pages instead of failing the test.
      const shown = await page.evaluate(() => document.visibilityState === 'visible' && document.body.innerText.length > 0).catch(() => false);
      if (shown) return page;
    }
    return undefined;
  }, 20_000);
  const promptGone = (page: Page) => until('prompt closed', () => page.isClosed() || undefined, 10_000);
  // An answer closes its window, sometimes before the input's own acknowledgement arrives.
  const closing = (page: Page, input: Promise<unknown>) => input.catch((error: unknown) => { if (!page.isClosed()) throw error; });
  // The exact match keeps a label from also hitting a longer one that contains it. An input error
  // is swallowed only if the page has closed by then; with the page still open it fails the test.
  const click = (page: Page, label: string) => closing(page, page.getByRole('button', { name: label, exact: true }).click());
  // Evaluation waits for the promise the expression returns. A test that expects a prompt must
  // therefore keep the returned promise, answer the prompt, and await afterwards; awaiting at once
  // would hang on a request nobody has answered.
  const inTab = <T>(expression: string): Promise<T> => tab.evaluate(expression) as Promise<T>;
  // Counts what the engine's own provider has stored. The count goes 0, 1, 2, 3 over the suite,
  // and each step shows that one registration reached the engine and not custody.
  const storedInAuthenticator = async (): Promise<number> =>
    ((await authenticator.session.send('WebAuthn.getCredentials', { authenticatorId: authenticator.id })) as { credentials: unknown[] }).credentials.length;

  // The order follows the data: the site's port goes into the device's name table, the device's
  // endpoint into the server's seed, the server's origin into the client, and the signed-in client
  // into the worker.
  before(async () => {
    site = await startPasskeySite(tls);
    // Both host names lead to the same loopback port, so one site server is seen by the browser as
    // two separate origins.
    const target = `127.0.0.1:${site.port}`;
    device = await startDemoDevice({ username: 'dev', password: 'pw-passkey', names: { [PASSKEY_SITE.host]: target, [PASSKEY_SITE.other]: target } });
    // The SOCKS user name and password in the seed repeat the ones the device was started with,
    // and the exit address is loopback because the device runs on this machine. Change one side
    // and the other has to follow.
    server = await startControlServer({
      leaseMs: 9_000,
      seed: {
        socksEndpoint: device.endpoint, socksCredentials: { username: 'dev', password: 'pw-passkey' }, exitIp: '127.0.0.1',
        siteUrl: `${SITE}/`, memberPassword: MEMBER_PASSWORD,
      },
    });
    control = new Control({ origin: server.origin });
    // The approval is started but not awaited inside the callback, so signIn can go on to wait for
    // the very approval it asked for.
    await control.signIn((url) => { void server.approve(url, { user: DEMO.member }); });

    // The outer parentheses are required to destructure into variables that already exist. Listing
    // SITE alone in loginOrigins is what makes OTHER an unlisted origin in the fallback test.
    ({ worker, directory } = demoShopWorker({
      control, probeUrl: server.probeUrl, userData, startUrl: `${SITE}/`, loginOrigins: [SITE], events, statuses, debug: true,
    }));
    await worker.waitForConnection();
    assert.equal(worker.connectionState, 'ready');

    // The account's Chromiums open their development debugging ports; the test reaches their pages through them.
    tab = await until('the site in the account tab', async () => {
      await connect();
      const page = pages().find((p) => p.url().startsWith(SITE));
      // The address matches before the page's script has run, so `window.site` must exist as well.
      // An evaluation that fails during loading counts as not ready and is polled again.
      return page && (await page.evaluate('typeof window.site === "object"').catch(() => false)) ? page : undefined;
    }, 30_000);
    const session = await tab.context().newCDPSession(tab);
    // WebAuthn has to be enabled on this session before an authenticator can be added. With the
    // browser's own interface off, no native dialog waits for a person.
    await session.send('WebAuthn.enable', { enableUI: false });
    // Presence and verification are simulated automatically, so a request that falls through to
    // the engine finishes without input. That lets the fallback tests await the result directly.
    const added = await session.send('WebAuthn.addVirtualAuthenticator', {
      options: { protocol: 'ctap2', transport: 'internal', hasResidentKey: true, hasUserVerification: true, isUserVerified: true, automaticPresenceSimulation: true },
    }) as { authenticatorId: string };
    authenticator = { session, id: added.authenticatorId };
  });

  // The optional calls cover a `before` that failed halfway and left some variables unset. Clients
  // are closed ahead of the servers they talk to, and a browser connection that is already gone
  // does not stop the rest of the clean-up.
  after(async () => {
    for (const browser of browsers.values()) await browser.close().catch(() => {});
    await worker?.closeAndWait();
    control?.dispose();
    await server?.stop();
    await device?.close();
    await site?.close();
  });

  it('offers custody to the listed page and registers a passkey the relying party verifies, without user verification', async () => {
    assert.equal(await inTab('typeof window.__lanqiPasskey'), 'object');
    assert.equal(await inTab('PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable()'), true);
    // Left pending on purpose: the site gets its answer after the prompt has been clicked further
    // down.
    const result = inTab<Record<string, unknown>>('site.register("uv=preferred")');
    const prompt = await openPrompt();
    const text = await prompt.evaluate(() => document.body.innerText);
    for (const line of ['将此 Passkey 托管到企业账号？', '演示店铺', `网站：${SITE}`, '获授权成员可在此账号环境中使用。换电脑打开同一账号环境仍可使用，无需登记本机。']) {
      assert.ok(text.includes(line), `prompt shows ${line}`);
    }
    await click(prompt, '保存到此环境');
    const verdict = await result;
    assert.equal(verdict.verified, true, JSON.stringify(verdict));
    // With "preferred" the save goes through without a password, and the credential says so: the
    // relying party accepts it but sees no user verification.
    assert.equal(verdict.userVerified, false);
    assert.equal(verdict.origin, SITE);
    assert.equal(await storedInAuthenticator(), 0, 'the engine\'s own provider was not asked');
  });

  it('signs in with it ("使用此环境的 Passkey"), verified with a rising counter and no verification flag', async () => {
    const result = inTab<Record<string, unknown>>('site.login("uv=preferred")');
    const prompt = await openPrompt();
    assert.ok((await prompt.evaluate(() => document.body.innerText)).includes('使用企业托管的 Passkey 登录？'));
    await click(prompt, '使用此环境的 Passkey');
    const verdict = await result;
    assert.equal(verdict.verified, true, JSON.stringify(verdict));
    assert.equal(verdict.userVerified, false);
    // This is the first assertion made with the passkey just registered, so its signature counter
    // has gone up to 1.
    assert.equal(verdict.counter, 1);
  });

  it('asks for the sign-in password when verification is required: a wrong one fails with the server\'s text, the right one sets the flag', async () => {
    const wrong = inTab<Record<string, unknown>>('site.login("uv=required")');
    // Two windows follow one another: the choice of provider first, then the unlock window, which
    // has a page of its own and so is looked up by another name.
    await click(await openPrompt(), '使用此环境的 Passkey');
    let unlock = await openPrompt('passkey-unlock');
    const lines = ['解锁网站 Passkey', `演示店铺 · ${SITE}`, '岚栖登录密码', '本环境本次连接记住验证 5 分钟。密码不会保存，也不会提供给网站。'];
    // The window is there before its page has been given what it shows.
    const text = await until('the unlock window\'s text', async () => {
      const shown = await unlock.evaluate(() => document.body.innerText);
      // Undefined keeps the poll going until all four lines are present. If that times out, the
      // text is read once more, so the loop below can name the line that is missing.
      return lines.every((line) => shown.includes(line)) ? shown : undefined;
    }, 10_000).catch(() => unlock.evaluate(() => document.body.innerText));
    for (const line of lines) assert.ok(text.includes(line), `unlock window shows ${line}`);
    // An empty submission is held back by the form itself.
    await click(unlock, '解锁并继续');
    // The window still being open shows that the empty form was not taken as an answer. The same
    // window is then used for the wrong password.
    assert.equal(unlock.isClosed(), false);
    // The field takes 1024 characters and no more; that many still reach the server, which refuses them.
    await unlock.locator('#password').focus();
    // The text goes in as one insertion of 1030 characters, of which the field drops the last 6.
    await unlock.keyboard.insertText('w'.repeat(1030));
    assert.equal((await unlock.locator('#password').inputValue()).length, 1024);
    await click(unlock, '解锁并继续');
    await promptGone(unlock);
    // The server's refusal travels through the provider to the site's script, where it appears as
    // an ordinary WebAuthn error name carrying the server's own text.
    assert.deepEqual(await wrong, { failed: true, name: 'NotAllowedError', message: '登录密码不正确。' });

    const right = inTab<Record<string, unknown>>('site.login("uv=required")');
    await click(await openPrompt(), '使用此环境的 Passkey');
    unlock = await openPrompt('passkey-unlock');
    // The right password is typed key by key and sent with Enter, so both ways of submitting are
    // covered: the wrong attempt used the button.
    await unlock.locator('#password').pressSequentially(MEMBER_PASSWORD);
    await closing(unlock, unlock.keyboard.press('Enter'));
    const verdict = await right;
    assert.equal(verdict.verified, true, JSON.stringify(verdict));
    assert.equal(verdict.userVerified, true);
  });

  it('hands "使用系统 Passkey", embedded frames, unlisted origins and foreign relying parties to the engine', async () => {
    const chosen = inTab<Record<string, unknown>>('site.register("uv=preferred")');
    await click(await openPrompt(), '使用系统 Passkey');
    const native = await chosen;
    assert.equal(native.verified, true, JSON.stringify(native));
    assert.equal(await storedInAuthenticator(), 1);

    // Later counts are compared with this one, so a prompt opened for the frame, the foreign
    // relying party or the other origin would show up as a difference.
    const prompts = dialogPages('dialog').length;
    // A page can reach into `contentWindow.site` only when the frame has the same origin. So it is
    // the embedding alone, not a different origin, that sends this request to the engine.
    const framed = await inTab<Record<string, unknown>>('document.getElementById("frame").contentWindow.site.register("uv=preferred")');
    assert.equal(framed.verified, true, JSON.stringify(framed));
    assert.equal(await storedInAuthenticator(), 2);

    // WebAuthn demands that the relying-party id be the page's own host or a parent domain of it.
    // The engine rejects this one and stores nothing, so the authenticator stays at 2.
    const foreign = await inTab<Record<string, unknown>>('site.register("uv=preferred&rp=elsewhere.test")');
    assert.equal(foreign.failed, true);
    assert.equal(foreign.name, 'SecurityError', 'the engine itself refused the foreign relying party');
    assert.equal(dialogPages('dialog').length, prompts, 'no custody prompt for any of them');
    // The custody side refuses such a relying party too, whoever asks.
    for (const rpId of ['elsewhere.test', 'test']) {
      const request = { kind: 'create', origin: SITE, rpId, challenge: 'AAAA', user: { id: 'AQ', name: 'x' }, algorithms: [-7], excludeCredentials: [], attestation: 'none' };
      // The request is sent past the page, under the worker's current lease. Matching on the
      // message shows that the relying party was the reason for the refusal, not a missing lease.
      await assert.rejects(control.passkeyOperation(DEMO.shop, worker.leaseId!, { action: 'begin', request }), /网站标识与来源不符。/);
    }

    await tab.goto(`${OTHER}/`);
    // During the navigation an evaluation can throw. The empty string stands for "not yet" and the
    // poll continues until the new page's script is there.
    await until('other origin loaded', async () => (await tab.evaluate('typeof window.site').catch(() => '')) === 'object' || undefined);
    const unlisted = await inTab<Record<string, unknown>>('site.register("uv=preferred")');
    assert.equal(unlisted.verified, true, JSON.stringify(unlisted));
    assert.equal(await storedInAuthenticator(), 3);
    assert.equal(await inTab('PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable()'), true, 'the authenticator answers there');
    assert.equal(dialogPages('dialog').length, prompts);
    // The tests below ask for custody prompts, which this tab gets on the listed origin, so it has
    // to go back before the test ends.
    await tab.goto(`${SITE}/`);
    await until('site again', async () => (await tab.evaluate('typeof window.site').catch(() => '')) === 'object' || undefined);
  });

  it('pages 13 stored passkeys as 6, 6, 1 and the first 6 again, and signs in with the one picked', async () => {
    const stored = async () => ((await control.passkeys(DEMO.shop)) as { items: unknown[] }).items.length;
    // The count is read once and then advanced locally. One passkey is left from the first test,
    // so the loop registers 12 more; the server's own count is checked again at the end.
    for (let count = await stored(); count < 13; count++) {
      const made = inTab<Record<string, unknown>>('site.register("uv=preferred")');
      await click(await openPrompt(), '保存到此环境');
      assert.equal((await made).verified, true);
    }
    const result = inTab<Record<string, unknown>>('site.login("uv=preferred")');
    await click(await openPrompt(), '使用此环境的 Passkey');
    const shown: string[][] = [];
    // Three rounds cover the groups of 6, 6 and 1, and the fourth shows that "next" after the last
    // group wraps round to the first.
    for (let page = 0; page < 4; page++) {
      const choice = await openPrompt();
      assert.ok((await choice.evaluate(() => document.body.innerText)).includes(SITE));
      const labels = await choice.getByRole('button').allInnerTexts();
      shown.push(labels);
      if (page < 3) {
        await click(choice, '下一组');
        // Without this wait the next openPrompt could return the window that was just answered,
        // and the same group would be recorded twice.
        await promptGone(choice);
      } else {
        // On the fourth view the third credential is picked, which shows that a choice still works
        // after wrapping round.
        await click(choice, labels[2]!);
      }
    }
    // Every view has two buttons after its credentials, "next" and "cancel": 6 + 2 = 8, 8 again, 1
    // + 2 = 3, and 8 for the repeated first group.
    assert.deepEqual(shown.map((labels) => labels.length), [8, 8, 3, 8]);
    assert.deepEqual(shown[3], shown[0]);
    for (const labels of shown) assert.deepEqual(labels.slice(-1), ['取消']);
    assert.deepEqual(shown.slice(0, 3).map((labels) => labels.at(-2)), ['下一组', '下一组', '下一组']);
    // Dropping the last two labels of each view leaves 6 + 6 + 1 entries. The set would be smaller
    // than 13 if a passkey appeared twice.
    assert.equal(new Set(shown.slice(0, 3).flatMap((labels) => labels.slice(0, -2))).size, 13, 'every stored passkey is offered once');
    assert.equal(await stored(), 13);
    const verdict = await result;
    assert.equal(verdict.verified, true, JSON.stringify(verdict));
  });

  it('signs in once when the answer of "complete" is lost on its way back: the repeat gets the same assertion', async () => {
    const result = inTab<Record<string, unknown>>('site.login("uv=preferred")');
    await click(await openPrompt(), '使用此环境的 Passkey');
    const choice = await openPrompt();
    // The server operation is begun; the next request, the "complete", is handled but never answered.
    const fault = await server.admin.fault({ path: '/passkeys', method: 'POST', kind: 'lost', times: 1 });
    const labels = await choice.getByRole('button').allInnerTexts();
    await click(choice, labels[0]!);
    const verdict = await result;
    assert.equal(verdict.verified, true, JSON.stringify(verdict));
    const { faults } = await server.admin.call<{ faults: { id: string; hits: number }[] }>('GET', '/faults');
    // A hit count of 1 is what gives the verified sign-in its meaning: without it the test would
    // also pass if no answer had been lost.
    assert.equal(faults.find((f) => f.id === fault)?.hits, 1, 'the first answer was lost');
    await server.admin.clearFaults(fault);
  });

  it('refuses a second request while one is pending, and a navigation closes the open prompt', async () => {
    const first = inTab<Record<string, unknown>>('site.register("uv=preferred")');
    const prompt = await openPrompt();
    // Can be awaited at once because the refusal comes without a prompt, while the first request
    // keeps its window open.
    const second = await inTab<Record<string, unknown>>('site.register("uv=preferred")');
    assert.deepEqual(second, { failed: true, name: 'NotAllowedError', message: '当前账号连接未就绪或已有 Passkey 操作。' });
    // Changing the hash navigates within the same document. The page's script and its pending
    // promise survive, so the rejection of the first request can still be observed; a full load
    // would have discarded them.
    await tab.evaluate('location.hash = "#moved"');
    await promptGone(prompt);
    assert.deepEqual(await first, { failed: true, name: 'NotAllowedError', message: CHANGED });
  });

  it('cancels the open prompt once the lease is revoked', async () => {
    const pending = inTab<Record<string, unknown>>('site.register("uv=preferred")');
    const prompt = await openPrompt();
    await server.admin.revokeLease();
    // The worker learns of the revocation in its own time, hence the long limit. The recorded
    // event shows that the lease, and not some other failure, blocked the connection.
    await until('blocked after revocation', () => events.find((e) => e.kind === 'connection_blocked' && e.reason === 'lease'), 20_000);
    await promptGone(prompt);
    assert.deepEqual(await pending, { failed: true, name: 'NotAllowedError', message: CHANGED });
  });

  it('left no trace of the password on disk once the environment has closed and written everything', async () => {
    for (const browser of browsers.values()) await browser.close().catch(() => {});
    browsers.clear();
    // Closing has to finish before the scan, because a browser still writes profile data while it
    // shuts down.
    await worker.closeAndWait();
    assert.ok(worker.finished);
    // The password is looked for in two encodings. UTF-16 puts a zero byte after each of these
    // ASCII characters, so the UTF-8 bytes alone would miss text stored that way.
    const needle = Buffer.from(MEMBER_PASSWORD, 'utf8');
    const wide = Buffer.from(MEMBER_PASSWORD, 'utf16le');
    const contents = (file: string): Buffer => {
      try {
        return readFileSync(file);
      } catch {
        return Buffer.alloc(0);
      }
    };
    // Three places are searched: the environment's user data, the home with the trusted authority,
    // and the control server's data file.
    const files = [...filesUnder(userData), ...filesUnder(home), server.dataFile];
    // The scan reads what the account kept: its visits to the site are there.
    assert.ok(files.some((file) => contents(file).includes(PASSKEY_SITE.host)), 'the profile\'s records are among the files');
    // Comparing with an empty list, not a boolean, makes a failure print the files that hold the
    // password.
    assert.deepEqual(files.filter((file) => contents(file).includes(needle) || contents(file).includes(wide)), []);
  });
});
