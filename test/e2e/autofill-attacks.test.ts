// Autofill against pages that try to get the credential where the account does not allow it: a frame that moves
// to another site while the credential is on its way, an allowed site framed by a stranger, and the fill script
// handed a frame of another origin than the one it was fetched for.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { AUTOFILL_TEXT, FILL_WORLD } from '../../src/credentials/autofill.ts';
import { FILL_LOGIN_FORM } from '../../src/credentials/fill-login-form.ts';
import type { PageFrame, WebView } from '../../src/platform/port.ts';
import { mainWorld, openAutofill, type AutofillHarness } from '../support/autofill-harness.ts';
import { testEngine } from '../support/chromium-engine.ts';
import { startSite } from '../support/chromium-peers.ts';
import { trustedTls } from '../support/trusted-tls.ts';
import { until } from '../support/within.ts';

const tls = trustedTls();
const LOGIN_NAME = 'member@shop.test';
const PASSWORD = 'shared-Secret-9';
/**
 * The ids user and pass are what READ looks up below, so they have to change together.
 */
const FORM = `<form><input id="user" name="email" autocomplete="username"><input id="pass" type="password"></form>`;
const LOGIN = `<!doctype html><title>Sign in</title>${FORM}`;

/**
 * Both sites serve the same sign-in page, so a form that is filled on one and not on the other can
 * differ only by where it lives.
 */
const main = await startSite({ '/login': LOGIN }, tls);
const stranger = await startSite({ '/login': LOGIN }, tls);
const strangerOrigin = `https://localhost:${stranger.port}`;
main.pages['/framed'] = `<!doctype html><title>Framed</title><iframe id="own" src="/login"></iframe>`;
// The framing pages are added after both sites have started, because this one needs the origin of
// the other site, port included.
stranger.pages['/wrapper'] = `<!doctype html><title>Wrapper</title><iframe id="inner" src="${main.origin}/login"></iframe>`;

const engine = testEngine();
const session = engine.session('persist:autofill-attacks');
await session.setProxy({ proxyRules: '', proxyBypassRules: '<-loopback>' });

/**
 * Each answer says the account is allowed, so a form left blank in the first test cannot be put
 * down to a refusal by the credential source.
 */
const CREDENTIAL = { allowed: true, loginName: LOGIN_NAME, password: PASSWORD, usernameSelector: '', passwordSelector: '' };

/**
 * The origins are the ones the account lists. beforeAnswer runs between the request for a
 * credential and its answer, which lets a test change the page in that gap. Each answer is a fresh
 * copy, so the shared constant stays as it is.
 */
function open(origins: string[], beforeAnswer: (view: WebView) => Promise<void> = async () => {}): AutofillHarness {
  return openAutofill(engine, session, { origins, answer: async (view) => { await beforeAnswer(view); return { ...CREDENTIAL }; } });
}

/**
 * A missing field reads as null and a blank one as '', so a page without the form cannot pass for
 * one that was left unfilled.
 */
const READ = `function () {
  const value = (id) => { const el = document.getElementById(id); return el ? el.value : null; };
  return { user: value('user'), pass: value('pass'), origin: self.origin };
}`;
async function read(frame: PageFrame): Promise<{ user: string | null; pass: string | null; origin: string }> {
  return await frame.callInIsolatedWorld(78, READ, []) as never;
}
/**
 * Waits for exactly this many frames, each able to run READ. A frame in the middle of a navigation
 * can fail the read, which counts as not ready and leads to another try.
 */
async function framesReady(view: WebView, count: number): Promise<PageFrame[]> {
  return until(`${count} frames with documents`, async () => {
    const frames = view.listFrames();
    if (frames.length !== count) return undefined;
    const ok = await Promise.all(frames.map((f) => read(f).then(() => true, () => false)));
    return ok.every(Boolean) ? frames : undefined;
  });
}

describe('autofill under attack', () => {
  test('a frame that moves to another site while its credential is fetched is not filled', async () => {
    // A credential may be requested more than once, and only the first request moves the frame.
    let moved = false;
    const h = open([main.origin], async (view) => {
      if (moved) return;
      moved = true;
      await mainWorld(view, `document.getElementById('own').src = ${JSON.stringify(`${strangerOrigin}/login`)}`);
      // The credential is held back until the frame really reports the other origin, so it arrives
      // for a document that is no longer there. Reads that fail during the navigation just mean
      // another look.
      await until('the frame on the other site', async () => {
        const frame = view.listFrames().find((f) => !f.isMainFrame);
        return frame && (await read(frame).catch(() => undefined))?.origin === strangerOrigin;
      });
    });
    await h.view.loadURL(`${main.origin}/framed`);
    await framesReady(h.view, 2);
    await h.handle.scan();
    // The second scan gives the moved frame another chance to be filled, now at its new origin.
    await h.handle.scan();
    assert.ok(moved, 'the frame was moved during the request');
    const frames = await framesReady(h.view, 2);
    const moot = frames.find((f) => !f.isMainFrame)!;
    // The origin is part of the comparison, so the blank fields are known to be those of the other
    // site's form.
    assert.deepEqual(await read(moot), { user: '', pass: '', origin: strangerOrigin });
    assert.ok(!h.asked.includes(strangerOrigin));
    assert.ok(!h.notices.includes(AUTOFILL_TEXT.filled));
  });

  test('an allowed sign-in page framed by a site the account does not list is not filled', async () => {
    const h = open([main.origin]);
    await h.view.loadURL(`${strangerOrigin}/wrapper`);
    const frames = await framesReady(h.view, 2);
    await h.handle.scan();
    await h.handle.scan();
    // The inner frame is on an allowed origin and has the right form; what rules it out is the
    // page around it. The empty asked list shows that it is ruled out before any credential is
    // requested.
    assert.deepEqual(await read(frames[1]!), { user: '', pass: '', origin: main.origin });
    assert.deepEqual(h.asked, []);
    assert.deepEqual(h.notices, []);
  });

  test('the fill script refuses a frame whose origin is not the one its credential is for', async (t) => {
    // With no listed origins the harness has nothing to fill here, so the direct calls below are
    // what is tested.
    const h = open([]);
    await h.view.loadURL(`${strangerOrigin}/login`);
    const [top] = await framesReady(h.view, 1);
    const record = { loginName: LOGIN_NAME, password: PASSWORD, usernameSelector: '', passwordSelector: '' };
    const port = new URL(main.origin).port;
    const lookalikes = [main.origin, `https://localhost.:${stranger.port}`, `http://localhost:${stranger.port}`,
      `https://localhost:${stranger.port}/`, `https://user@localhost:${stranger.port}`, `https://127.0.0.1:${port}`, ''];
    for (const origin of lookalikes) {
      await t.test(origin || '(none)', async () => {
        // The return value alone would not show that nothing was written, so the fields are read
        // back too. The subtests share one frame and are awaited in turn, so a value left by one
        // would also show up in the next.
        assert.equal(await top!.callInIsolatedWorld(FILL_WORLD, FILL_LOGIN_FORM, [{ ...record, origin }]), 'changed');
        assert.deepEqual(await read(top!), { user: '', pass: '', origin: strangerOrigin });
      });
    }
  });
});
