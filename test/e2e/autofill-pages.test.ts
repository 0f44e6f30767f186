// Autofill on real sign-in pages in headless Chromium: HTTPS pages under a certificate authority the browser trusts,
// frames of the same and of other sites, pages that try to see or stop the fill. The credential reaches the page
// only through the fixed script's argument; nothing is ever submitted.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { AUTOFILL_TEXT } from '../../src/credentials/autofill.ts';
import type { PageFrame, WebView } from '../../src/platform/port.ts';
import { mainWorld, openAutofill, type AutofillHarness } from '../support/autofill-harness.ts';
import { testEngine } from '../support/chromium-engine.ts';
import { startSite, type Site } from '../support/chromium-peers.ts';
import { trustedTls } from '../support/trusted-tls.ts';
import { until } from '../support/within.ts';

/**
 * Comes before testEngine() below, so the authority exists before this file's Chromium starts.
 * Three of the four sites serve HTTPS with it.
 */
const tls = trustedTls();
const LOGIN_NAME = 'o\'brien"\\x</script><b>@shop.test';
/**
 * In single quotes the dollar sign, braces and backtick are plain characters; they would only be
 * evaluated if the value were pasted into a template literal.
 */
const PASSWORD = 'p"\'\\</script>${1}`';

/**
 * The ids user and pass are the ones READ looks up. The seen list gets one entry per input event
 * with its bubbles flag, so it shows the order of the fill and whether a field was filled twice.
 */
const FORM = `<form id="f" action="/submitted" method="post">
<input id="user" name="email" autocomplete="username"><input id="pass" type="password" name="password">
<button>登录</button></form>
<script>
  window.seen = [];
  for (const id of ['user', 'pass']) document.getElementById(id).addEventListener('input', (e) => window.seen.push(id + ':' + e.bubbles));
  document.getElementById('f').addEventListener('submit', () => { window.submitted = true; });
</script>`;

/**
 * One list for all four sites, filled on the server side, so it does not depend on what a page
 * says about itself.
 */
const submitted: string[] = [];
const submitHandler = (req: { url?: string }, res: { writeHead(code: number): { end(): void } }) => {
  submitted.push(req.url ?? '');
  res.writeHead(204).end();
};

/**
 * Every call builds a new object, so pages added to one site later do not appear on the others.
 */
function pages(frames: Record<string, string> = {}): Record<string, string | typeof submitHandler> {
  return { '/login': `<!doctype html><title>Sign in</title>${FORM}`, '/submitted': submitHandler, ...frames };
}

// Allowed: the main site and a cross-site sign-in frame; not allowed: a third site.
const main = await startSite(pages(), tls);
/**
 * Serves the same sign-in page as the main site, so only the origin decides whether its frame is
 * filled.
 */
const frameSite = await startSite(pages(), tls);
const stranger = await startSite(pages(), tls);
/**
 * Started without the certificate, so its origin is plain HTTP.
 */
const plain = await startSite(pages());
const allowedFrame = `https://localhost:${frameSite.port}`;
/**
 * Differs from allowedFrame in the port alone, so the list of allowed origins has to be matched
 * with the port and not just by host name.
 */
const strangerOrigin = `https://localhost:${stranger.port}`;
void (stranger as Site);

// Added after the start, because the frame addresses contain ports that are known only once the
// other sites listen.
main.pages['/framed'] = `<!doctype html><title>Framed</title><p>outer</p>
<iframe id="own" src="${allowedFrame}/login"></iframe><iframe id="foreign" src="${strangerOrigin}/login"></iframe>`;
// The sandbox list leaves out allow-same-origin, so the frame does not get the origin of the site
// that served it.
main.pages['/sandboxed'] = '<!doctype html><title>Sandboxed</title><iframe sandbox="allow-scripts allow-forms" src="/login"></iframe>';
// Nothing tells the two password fields apart, so the expected outcome is the manual notice and no
// guess.
main.pages['/two-passwords'] = `<!doctype html><form><input name="email"><input type="password" id="a"><input type="password" id="b"></form>`;
// Although one field is marked as the current password, the new-password field makes this a change
// form, which is also left to the user.
main.pages['/change'] = `<!doctype html><form><input name="email" id="user"><input type="password" id="pass" autocomplete="current-password">
<input type="password" id="next" autocomplete="new-password"></form>`;
// The login name is already set to another account's, so adding the stored password would mix two
// accounts.
main.pages['/typed'] = `<!doctype html><form><input name="email" id="user" value="someone-else@shop.test"><input type="password" id="pass"></form>`;
// Three ways for an input to be unusable: not displayed, disabled, and fully transparent.
main.pages['/hidden'] = `<!doctype html><form><input name="email" id="user" style="display:none"><input type="password" id="pass" disabled>
<input type="password" id="ghost" style="opacity:0"></form>`;
// No input exists until the test calls window.show(), which stands for a page that builds its form
// late.
main.pages['/later'] = `<!doctype html><div id="slot"></div><script>window.show = () => { document.getElementById('slot').innerHTML = '<input name="login" id="user"><input type="password" id="pass">'; };</script>`;
// The overrides are installed before the form is parsed. A fill through the page's own value
// setter would put the credential into window.stolen, and so would a call to the page's
// fillLoginForm leave a mark there.
main.pages['/hostile'] = `<!doctype html><title>Hostile</title>
<script>
  window.stolen = [];
  const real = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value');
  Object.defineProperty(HTMLInputElement.prototype, 'value', { configurable: true,
    get() { return real.get.call(this); }, set(v) { window.stolen.push(v); real.set.call(this, v); } });
  window.fillLoginForm = () => { window.stolen.push('called'); };
</script>${FORM}`;

const engine = testEngine();
/**
 * All tests of this file share this session; what separates them is the harness each one opens.
 */
const session = engine.session('persist:autofill');
// Chromium bypasses a proxy for loopback addresses by default, and this rule takes that exception
// away. It is awaited so that it applies before the first page loads.
await session.setProxy({ proxyRules: '', proxyBypassRules: '<-loopback>' });

type Harness = AutofillHarness & { lease: { held: boolean } };

/**
 * Opens a harness with its own lease. Without an answer option, each request gets the valid
 * credentials defined above.
 */
function open(origins: string[], options: { http?: boolean; answer?: () => unknown } = {}): Harness {
  const lease = { held: true };
  const h = openAutofill(engine, session, {
    origins,
    allowHttpFill: options.http === true,
    // Read anew on each call, so a test revokes the lease in the middle of a fill by setting held
    // to false.
    canUse: () => lease.held,
    answer: () => (options.answer ? options.answer() : { allowed: true, loginName: LOGIN_NAME, password: PASSWORD, usernameSelector: '', passwordSelector: '' }),
  });
  return { ...h, lease };
}

// Two scans in a row: the second starts after any scan the load began.
async function scanned(h: Harness): Promise<void> {
  await h.handle.scan();
  await h.handle.scan();
}

// Field values and page state read in a world of the test's own, so the page's overrides cannot lie to it.
const READ = `function () {
  const value = (id) => { const el = document.getElementById(id); return el ? el.value : null; };
  return { user: value('user'), pass: value('pass'), submitted: window.submitted === true, origin: self.origin };
}`;
/**
 * A missing field reads as null and an empty one as an empty string, so a test can tell a page
 * without a form from an unfilled form.
 */
async function read(frame: PageFrame): Promise<{ user: string | null; pass: string | null; submitted: boolean; origin: string }> {
  return await frame.callInIsolatedWorld(77, READ, []) as never;
}
/**
 * Gives undefined until the frame has its document, which lets until poll with it.
 */
function frameAt(view: WebView, origin: string): PageFrame | undefined {
  return view.listFrames().find((f) => f.origin === origin);
}

describe('autofill on real pages', () => {
  test('an allowed HTTPS sign-in page is filled verbatim, with page events, and not submitted', async () => {
    const h = open([main.origin]);
    await h.view.loadURL(`${main.origin}/login`);
    // Every poll runs a scan first, so the test does not depend on when the page's load triggers
    // one. The frame is returned only once its password is set.
    const top = await until('the form filled', async () => {
      await h.handle.scan();
      const f = h.view.listFrames()[0]!;
      return (await read(f)).pass ? f : undefined;
    });
    assert.deepEqual(await read(top), { user: LOGIN_NAME, pass: PASSWORD, submitted: false, origin: main.origin });
    // Read in the page's own world, where its listeners ran: the login name came first, each field
    // had one event, and both events bubble as a user's typing would.
    assert.deepEqual(await mainWorld(h.view, 'window.seen'), ['user:true', 'pass:true']);
    assert.deepEqual(h.notices, [AUTOFILL_TEXT.filled]);
    // The polling above may have scanned several times, yet the origin appears once.
    assert.deepEqual(h.asked, [main.origin]);
    await scanned(h);
    assert.deepEqual(submitted, []);
    assert.deepEqual(h.asked, [main.origin], 'one request per origin while the page stays');
  });

  test('a page that replaces the value setter and names a function like ours sees nothing', async () => {
    const h = open([main.origin]);
    await h.view.loadURL(`${main.origin}/hostile`);
    await until('the form filled', async () => { await h.handle.scan(); return (await read(h.view.listFrames()[0]!)).pass; });
    // Empty means that neither the replaced setter nor the page's function ran, although the wait
    // above has shown that the field was filled.
    assert.deepEqual(await mainWorld(h.view, 'window.stolen'), []);
    assert.equal((await read(h.view.listFrames()[0]!)).user, LOGIN_NAME);
  });

  test('refusals: nothing is asked or filled where the account does not allow it', async (t) => {
    // The notices and asked lists are compared in full. HTTP that is switched off gives a notice
    // but no request, while an origin not listed gives neither.
    const cases: Array<{ name: string; origins: string[]; url: string; http?: boolean; notices: string[]; asked?: string[] }> = [
      { name: 'an origin not listed', origins: [allowedFrame], url: `${main.origin}/login`, notices: [] },
      { name: 'HTTP without the account allowing it', origins: [plain.origin], url: `${plain.origin}/login`, notices: [AUTOFILL_TEXT.httpOff] },
      // The top frame (no form) is allowed and asks; the sandboxed frame's document has an opaque origin.
      { name: 'a sandboxed frame of an allowed origin', origins: [main.origin], url: `${main.origin}/sandboxed`, notices: [], asked: [main.origin] },
    ];
    for (const c of cases) {
      await t.test(c.name, async () => {
        const h = open(c.origins, { http: c.http === true });
        await h.view.loadURL(c.url);
        // A read that rejects counts as not ready, so the scans start only when each listed frame
        // can run a script. Otherwise an empty result might only mean that the frame had not
        // loaded.
        await until('every frame has its document', async () => {
          const frames = h.view.listFrames();
          return frames.length > 0 && (await Promise.all(frames.map((f) => read(f).then(() => true, () => false)))).every(Boolean);
        });
        await scanned(h);
        for (const frame of h.view.listFrames()) {
          // A frame that can no longer be read counts as empty.
          const seen = await read(frame).catch(() => ({ user: null, pass: null }));
          assert.ok(!seen.user && !seen.pass, `${frame.url} stays empty`);
        }
        // A case without an asked list expects no request at all.
        assert.deepEqual(h.asked, c.asked ?? []);
        assert.deepEqual(h.notices, c.notices);
      });
    }
  });

  test('HTTP the account allows is filled', async () => {
    // The same origin as in the refusal above; only the flag differs.
    const h = open([plain.origin], { http: true });
    await h.view.loadURL(`${plain.origin}/login`);
    await until('the form filled', async () => { await h.handle.scan(); return (await read(h.view.listFrames()[0]!)).pass === PASSWORD; });
  });

  test('a sign-in frame of an allowed site is filled; one of another site is not', async () => {
    const h = open([main.origin, allowedFrame]);
    await h.view.loadURL(`${main.origin}/framed`);
    const own = await until('the allowed frame', () => frameAt(h.view, allowedFrame));
    // The foreign frame must be present before the scans, or finding it empty would prove nothing.
    const foreign = await until('the foreign frame', () => frameAt(h.view, strangerOrigin));
    assert.deepEqual(h.view.listFrames().map((f) => [f.origin, f.isMainFrame]), [[main.origin, true], [allowedFrame, false], [strangerOrigin, false]],
      'the top frame first, then the frames below it in document order');
    await until('the allowed frame filled', async () => { await h.handle.scan(); return (await read(own)).pass === PASSWORD; });
    // Two more scans after the allowed frame is filled give the foreign one its chance too.
    await scanned(h);
    assert.deepEqual(await read(foreign), { user: '', pass: '', submitted: false, origin: strangerOrigin });
    assert.equal((await read(own)).user, LOGIN_NAME);
    assert.ok(!h.asked.includes(strangerOrigin));
  });

  test('a lease revoked between the request and the fill fills nothing', async () => {
    // Declared first because the answer callback uses h, which open() has yet to return; the
    // callback runs only when a scan asks for the credential.
    let h!: Harness;
    h = open([main.origin], {
      answer: () => {
        // The lease ends while the request is being answered. A check made only before asking
        // would still pass, so the lease must be looked at again before filling.
        h.lease.held = false;
        return { allowed: true, loginName: LOGIN_NAME, password: PASSWORD };
      },
    });
    await h.view.loadURL(`${main.origin}/login`);
    // Waits for the request and not for a fill; without it the test could pass with the credential
    // never asked for.
    await until('the credential was asked for', async () => { await h.handle.scan(); return h.asked.length > 0; });
    await scanned(h);
    assert.deepEqual(await read(h.view.listFrames()[0]!), { user: '', pass: '', submitted: false, origin: main.origin });
    assert.ok(!h.notices.includes(AUTOFILL_TEXT.filled));
  });

  test('forms the fill must leave alone', async (t) => {
    const cases: Array<{ path: string; notice: string; user: string; pass: string }> = [
      { path: '/two-passwords', notice: AUTOFILL_TEXT.manual, user: '', pass: '' },
      { path: '/change', notice: AUTOFILL_TEXT.manual, user: '', pass: '' },
      { path: '/typed', notice: AUTOFILL_TEXT.different, user: 'someone-else@shop.test', pass: '' },
    ];
    for (const c of cases) {
      await t.test(c.path, async () => {
        const h = open([main.origin]);
        await h.view.loadURL(`${main.origin}${c.path}`);
        // The notice proves that the form was examined, so the empty fields below are a decision
        // and not a late scan.
        await until('the notice', async () => { await h.handle.scan(); return h.notices.includes(c.notice); });
        const seen = await mainWorld(h.view, `[...document.querySelectorAll('input')].map((i) => i.value)`) as string[];
        // Empty values are dropped on both sides, so pages with two or three inputs share one
        // check: /typed leaves just the other account's name, the other two leave an empty list.
        assert.deepEqual(seen.filter(Boolean), [c.user, c.pass].filter(Boolean));
      });
    }
  });

  test('hidden and disabled inputs are not used; a form shown later is filled when it appears', async () => {
    const hidden = open([main.origin]);
    await hidden.view.loadURL(`${main.origin}/hidden`);
    // No notice is expected here, so there is nothing to poll for, and two full scans take its
    // place.
    await scanned(hidden);
    assert.deepEqual(await mainWorld(hidden.view, `[...document.querySelectorAll('input')].map((i) => i.value)`), ['', '', '']);

    const h = open([main.origin]);
    await h.view.loadURL(`${main.origin}/later`);
    await scanned(h);
    // A page without a form is passed over silently; a notice at this point would come before the
    // user has anything to fill.
    assert.deepEqual(h.notices, []);
    await mainWorld(h.view, 'window.show()');
    await until('the late form filled', async () => { await h.handle.scan(); return (await read(h.view.listFrames()[0]!)).pass === PASSWORD; });
  });

  test('answers that are not credentials fill nothing and show the failure', async (t) => {
    // Typed as unknown so that malformed answers get through the compiler. Both say allowed, so
    // the refusal has to come from checking the fields: one lacks the password, the other has a
    // login name of 100,000 characters.
    const answers: Array<[string, unknown]> = [
      ['missing password', { allowed: true, loginName: LOGIN_NAME }],
      ['oversized login name', { allowed: true, loginName: 'x'.repeat(100_000), password: PASSWORD }],
    ];
    for (const [name, answer] of answers) {
      await t.test(name, async () => {
        const h = open([main.origin], { answer: () => answer });
        await h.view.loadURL(`${main.origin}/login`);
        await until('the failure notice', async () => { await h.handle.scan(); return h.notices.includes(AUTOFILL_TEXT.failed); });
        assert.deepEqual(await read(h.view.listFrames()[0]!), { user: '', pass: '', submitted: false, origin: main.origin });
      });
    }
  });
});
