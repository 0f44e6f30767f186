// From the company's side to the member's sign-in page: the owner, in the real workbench window, creates an account
// with two devices and an HTTPS origin and grants a member; the member signs in, launches it, and the account's
// own environment process fills the sign-in page (served here under a test authority its Chromium trusts) through
// gate and device, without submitting it. Afterwards neither the user-data folder nor the diagnostics log holds
// the password.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { DEMO } from '../../dev/demo/demo-stack.ts';
import { LAYOUT } from '../../src/base/storage.ts';
import type { AppWindow } from '../../src/platform/port.ts';
import { approveAs, callLanqi, startDemoWorkbench, type DemoWorkbench } from '../support/demo-workbench.ts';
import { startSite } from '../support/chromium-peers.ts';
import { trustedTls } from '../support/trusted-tls.ts';
import { until } from '../support/within.ts';

// Before any Chromium of this process or its children starts.
const tls = trustedTls();

/**
 * Quotes, a backslash and a closing script tag are in both credentials on purpose: a step that
 * spliced them into source text unescaped would alter them or break the script, and the exact
 * comparison with the page's report would fail.
 */
const LOGIN_NAME = 'ops"\'\\</script>@shop.test';
/**
 * The start of this value, up to the first quote, is repeated as a search needle at the end of the
 * test, so the two must change together.
 */
const PASSWORD = 'Lq-7f3a"\\</script>9c21e';

/**
 * Filled by the /report handler. The page posts on every input event and every 250 ms, so entries
 * with an empty password come first.
 */
const reports: Array<{ user: string; pass: string; submitted: boolean }> = [];
const posts: string[] = [];
const site = await startSite({
  '/signin': `<!doctype html><title>卖家登录</title>
<form id="f" action="/submitted" method="post"><input id="user" name="email" autocomplete="username">
<input id="pass" type="password" name="password"><button>登录</button></form>
<script>
  let submitted = false;
  document.getElementById('f').addEventListener('submit', () => { submitted = true; });
  const report = () => fetch('/report', { method: 'POST', body: JSON.stringify({
    user: document.getElementById('user').value, pass: document.getElementById('pass').value, submitted }) });
  document.addEventListener('input', report);
  setInterval(report, 250);
</script>`,
  '/report': (req, res) => {
    let body = '';
    req.on('data', (chunk) => { body += chunk; });
    req.on('end', () => {
      // A body that does not parse is dropped and still answered, so one bad report does not stop
      // the run.
      try { reports.push(JSON.parse(body)); } catch { /* not ours */ }
      res.writeHead(204).end();
    });
  },
  '/submitted': (req, res) => {
    // This counts a submission on the server, so it also catches a scripted form.submit(), which
    // fires no submit event and would leave the page's own flag false.
    posts.push(req.method ?? '');
    res.writeHead(204).end();
  },
}, tls);

/**
 * Used for the owner and then for the member on the same workbench page; the caller logs out in
 * between.
 */
async function signInAs(world: DemoWorkbench, email: string): Promise<void> {
  // The count is taken before the login starts, so it is the index of the window about to open:
  // with one earlier window, the new one is signInWindows[1].
  const earlier = world.app.signInWindows.length;
  // Not awaited here, because the login is only approved further down; its result is collected
  // after approveAs.
  const signingIn = callLanqi(world.page, 'lanqi.login()');
  const window: AppWindow = await until('a new sign-in page', () => world.app.signInWindows[earlier]);
  await approveAs(window, email);
  assert.equal((await signingIn).value?.signedIn, true, `${email} signed in`);
  assert.equal((await callLanqi(world.page, `lanqi.workbench(${JSON.stringify(DEMO.company)})`)).value?.companyId, DEMO.company);
}

function filesUnder(folder: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(folder)) {
    const path = join(folder, name);
    // The listing can be out of date by now: an entry deleted since then gives undefined here
    // instead of throwing, and is skipped.
    const info = statSync(path, { throwIfNoEntry: false });
    if (!info) continue;
    // Entries that are neither folder nor regular file, such as sockets, are left out, so the
    // later readFileSync gets only regular files.
    if (info.isDirectory()) out.push(...filesUnder(path));
    else if (info.isFile()) out.push(path);
  }
  return out;
}

describe('autofill from the account editor to the sign-in page', { timeout: 240_000 }, () => {
  let world: DemoWorkbench;
  before(async () => {
    world = await startDemoWorkbench('lanqi-autofill-e2e-');
    // The page's lanqi object is polled for first, since the tests call its methods straight away.
    await until('page object', async () => (await callLanqi(world.page, 'typeof lanqi.workbenchChange')).value === 'function');
  });
  // world is still undefined if the start itself failed, and the clean-up must not hide that error
  // with its own.
  after(async () => { await world?.close(); });

  it('the owner shares an account, the member launches it and the sign-in page is filled, not submitted', async () => {
    const lanqi = (expression: string) => callLanqi(world.page, expression);
    await signInAs(world, 'owner@lanqi.test');
    // The call is sent as source text. JSON.stringify turns the record into a valid literal, which
    // carries the quotes and backslashes of the credentials through unchanged.
    const saved = await lanqi(`lanqi.workbenchChange(${JSON.stringify({
      action: 'save-account', name: '自动填充店', platform: 'custom', loginUrl: `${site.origin}/signin`, loginName: LOGIN_NAME,
      password: PASSWORD, deviceIds: [DEMO.socksDevice, DEMO.httpDevice], tags: [], notes: '', origins: [site.origin],
      usernameSelector: '', passwordSelector: '', allowHttpFill: false,
    })})`);
    assert.equal(saved.error, undefined);
    const accountId: string = saved.value.changedId;
    const created = saved.value.workbench.accounts.find((a: { id: string }) => a.id === accountId);
    assert.equal(created.hasPassword, true);
    assert.ok(!JSON.stringify(saved.value).includes(PASSWORD), 'the state record never carries the password');
    const granted = await lanqi(`lanqi.workbenchChange(${JSON.stringify({ action: 'grant', id: accountId, userId: DEMO.member, allowed: true })})`);
    assert.equal(granted.error, undefined);
    await lanqi('lanqi.logout()');

    await signInAs(world, 'member@lanqi.test');
    const launched = await lanqi(`lanqi.launchAccount(${JSON.stringify({ id: accountId, deviceId: DEMO.socksDevice })})`);
    assert.equal(launched.error, undefined);
    // Exactly one entry is expected, so an environment started twice would fail as well as one
    // that is not ready.
    assert.deepEqual(launched.value.running.map((r: { accountId: string; connectionState: string }) => [r.accountId, r.connectionState]), [[accountId, 'ready']]);

    // Earlier reports have an empty password, so find returns undefined and the wait goes on, for
    // up to 60 seconds.
    const filled = await until('the sign-in page filled', () => reports.find((r) => r.pass !== ''), 60_000);
    // The first report with a password must already hold the login name.
    assert.deepEqual(filled, { user: LOGIN_NAME, pass: PASSWORD, submitted: false });
    // Four further reports, about a second at one per 250 ms, give a late submission time to show
    // before the checks below.
    const seen = reports.length;
    await until('the page keeps reporting', () => reports.length >= seen + 4);
    assert.ok(reports.every((r) => !r.submitted));
    assert.deepEqual(posts, [], 'the form was never sent');
    assert.ok(world.stack.device.stats.bytesToClient > 0, 'the page came through the device');

    const stopped = await lanqi(`lanqi.stopAccount(${JSON.stringify(accountId)})`);
    assert.deepEqual(stopped.value.running, []);
    // The folder is searched only after the process has ended, so that what it writes while
    // closing is searched too.
    await until('the environment process ended', () => world.app.workbench.app.active.size === 0);

    const userData = process.env.LANQI_DESKTOP_DEV_USER_DATA!;
    const files = filesUnder(userData);
    // This check and the next keep the search from passing on an empty or wrong folder.
    assert.ok(files.some((f) => f.endsWith(LAYOUT.diagnostics)), 'the diagnostics log was written');
    assert.ok(files.length > 20, 'the engine kept its profile there');
    // The short needle holds no character that JSON escapes, so it also matches where the full
    // password was stored in escaped form. Each is looked for as UTF-8 and as UTF-16.
    const needles = [Buffer.from(PASSWORD, 'utf8'), Buffer.from(PASSWORD, 'utf16le'), Buffer.from('Lq-7f3a', 'utf8'), Buffer.from('Lq-7f3a', 'utf16le')];
    const holding = files.filter((f) => {
      const bytes = readFileSync(f);
      return needles.some((needle) => bytes.includes(needle));
    });
    assert.deepEqual(holding, [], 'no file under the user-data folder holds the password');
    void tls;
  });
});
