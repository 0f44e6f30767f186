// Page text collection, replacement and restoration in real headless Chromium, and the tab's translate toggle
// over them with a translation host the test answers.
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import type { ChromiumWebView } from '../../src/platform/chromium/web-view.ts';
import type { Tab, TabbedWindow } from '../../src/browser/profile-types.ts';
import { applyPageText, collectPageText, restorePageText } from '../../src/translation/translation-page.ts';
import {
  NOTICE_DONE, NOTICE_NOTHING, NOTICE_PARTIAL, NOTICE_RUNNING, NOTICE_UNCHANGED, translationToggle, type LocalTranslator,
} from '../../src/translation/translation-toggle.ts';
import { testEngine } from '../support/chromium-engine.ts';
import { startSite } from '../support/chromium-peers.ts';

/**
 * One local site serves four pages, and the tests load them through a shared browser session, a
 * new view for each test. The first tests call collecting, applying and restoring directly;
 * collecting comes first, because its run id is what the later two calls must present. The nested
 * group goes through the toggle instead, with a fake host that leaves a request open until the
 * test answers it, so the state in mid-run can be examined. Results are read back from the page
 * itself and from the tab's translation record.
 */
const site = await startSite({});
after(() => site.stop());
// Four texts are expected from this page: the heading, the paragraph with id p and the two parts
// of the last paragraph. The rest gives reasons for skipping: no letters, code or form elements,
// hidden content, a translate or aria-hidden value in other letter case, a link that shows only an
// address. The contenteditable="false" block counts as skipped too.
site.pages['/mixed'] = `<!doctype html><title>Mixed</title><style>.gone{display:none}</style>
<body><h1 id="h">Welcome to our shop</h1>
<p id="p">  Buy now and save  </p>
<p>7 42 !!</p>
<pre>pre text here</pre><code>code text</code><textarea>typed text</textarea><select><option>Option text</option></select>
<div hidden>hidden text</div><div aria-hidden="true">aria hidden text</div><div translate="no"><span>brand name</span></div>
<div translate="NO"><span>Upper case brand</span></div><p translate="No">Mixed case brand</p><p aria-hidden="TRUE">Upper aria hidden</p>
<div contenteditable="false">editable text</div><div class="gone">display none text</div>
<div style="visibility:hidden">invisible text</div>
<a href="https://example.test/x">https://example.test/x</a> <a href="mailto:a@b.test">sales@shop.test</a>
<template><p>template text</p></template><noscript>noscript text</noscript>
<p id="last">Read more <b>about us</b></p>
<script>window.pageSaw = () => typeof lanqiTranslation; document.title = 'Mixed';</script>
</body>`;
site.pages['/many'] = `<!doctype html><body>${Array.from({ length: 300 }, (_, i) => `<p>Paragraph ${i}</p>`).join('')}</body>`;
// The long paragraph is 700 times 5, so 3500 characters, or 3499 once trimmed, which is over the
// limit of 3000. The short one after it shows whether collecting goes on.
site.pages['/long'] = `<!doctype html><body><p>First one</p><p>${'word '.repeat(700)}</p><p>After the long one</p></body>`;
site.pages['/none'] = '<!doctype html><body><pre>only code</pre><input value="typed"><div hidden>Hidden words</div><p>12 34</p></body>';

describe('page text in an isolated world', () => {
  const engine = testEngine();
  const session = engine.session('persist:translation');
  // In Chromium's bypass rules `<-loopback>` removes the built-in exception for loopback
  // addresses. The promise is kept so that page() can wait for the setting before it loads
  // anything.
  const ready = session.setProxy({ proxyRules: '', proxyBypassRules: '<-loopback>' });

  async function page(path: string): Promise<ChromiumWebView> {
    await ready;
    const view = engine.createView({ session });
    after(() => view.close());
    await view.loadURL(`${site.origin}${path}`);
    return view;
  }
  // No context is named, so the expression runs in the page's own world and sees what the page's
  // scripts see. The value comes back as a serialised copy, which is why the callers ask for
  // strings.
  const main = async (view: ChromiumWebView, expression: string): Promise<unknown> =>
    (await view.connection.send('Runtime.evaluate', { expression, returnByValue: true }, view.sessionId)).result.value;

  it('collects only visible English text and replaces exactly those text nodes, keeping their white space', async () => {
    const view = await page('/mixed');
    // Lists tag names and attributes in document order but no text, so the result stays equal as
    // long as only text nodes change.
    const markup = async () => main(view, `[...document.body.querySelectorAll('*')].map((e) => e.tagName + [...e.attributes].map((a) => a.name + '=' + a.value).join(',')).join('|')`);
    const before = await markup();
    const collected = await collectPageText(view, 'run-1');
    // "Read more" and "about us" are two entries because the b element splits the paragraph into
    // separate text nodes. White space around a text is not part of what is collected.
    assert.deepEqual(collected, { texts: ['Welcome to our shop', 'Buy now and save', 'Read more', 'about us'], partial: false });
    assert.equal(await main(view, 'window.pageSaw()'), 'undefined', 'the page cannot see the run state');
    assert.equal(await applyPageText(view, 'other-run', ['a', 'b', 'c', 'd']), 0);
    // A list of the wrong length is refused whole and not applied to the first nodes. The run
    // stays usable, as the next call shows.
    assert.equal(await applyPageText(view, 'run-1', ['a', 'b']), 0, 'another number of translations');
    // The count is 3 for four translations because "Read more" comes back unchanged. The `$1` and
    // `$&` would be expanded if the text were used as a replacement pattern, so they must arrive
    // literally.
    assert.equal(await applyPageText(view, 'run-1', ['欢迎', '$1 与 $& 省钱', 'Read more', '关于我们']), 3);
    assert.equal(await main(view, `document.getElementById('h').textContent`), '欢迎');
    assert.equal(await main(view, `document.getElementById('p').textContent`), '  $1 与 $& 省钱  ');
    assert.equal(await main(view, `document.getElementById('last').innerHTML`), 'Read more <b>关于我们</b>');
    assert.equal(await markup(), before, 'elements and attributes are untouched');
    // The page changes one node after the translation: restoring leaves that one alone.
    await main(view, `document.getElementById('h').firstChild.nodeValue = 'Changed by the page'`);
    await restorePageText(view, 'run-1');
    assert.equal(await main(view, `document.getElementById('h').textContent`), 'Changed by the page');
    assert.equal(await main(view, `document.getElementById('p').textContent`), '  Buy now and save  ');
    assert.equal(await main(view, `document.getElementById('last').innerHTML`), 'Read more <b>about us</b>');
  });

  // Each row holds the test name, the path, the expected number of texts, the last text and the
  // partial flag. Paragraphs count from 0, so the 240th is "Paragraph 239"; the last element of an
  // empty list is undefined.
  const limits: Array<[string, string, number, string | undefined, boolean]> = [
    ['stops at 240 texts', '/many', 240, 'Paragraph 239', true],
    ['skips a text over 3000 characters and goes on', '/long', 2, 'After the long one', true],
    ['takes nothing from code, inputs and hidden text', '/none', 0, undefined, false],
  ];
  for (const [name, path, count, last, partial] of limits) {
    it(name, async () => {
      const collected = await collectPageText(await page(path), 'run');
      assert.equal(collected.texts.length, count);
      assert.equal(collected.texts.at(-1), last);
      assert.equal(collected.partial, partial);
    });
  }

  describe('translate toggle', () => {
    // A tab and window as the toggle sees them; the host answers when the test says so.
    function setUp(view: ChromiumWebView) {
      // Takes down the notice at each publish, so a test can check the order of notices and not
      // just the final one. The closure reads tab, which is declared below; that works because
      // publish is first called after setup.
      const published: Array<string | undefined> = [];
      const profile = { error: undefined as string | undefined };
      const owner = { profile, publish: () => published.push(tab.translation?.notice) } as unknown as TabbedWindow;
      const tab = { id: 't', view, owner, error: undefined } as unknown as Tab;
      const requests: Array<{ texts: readonly string[]; signal?: AbortSignal; answer: (texts: string[] | Error) => void }> = [];
      const host: LocalTranslator = {
        // The promise stays open until the test calls answer or the signal aborts, whichever comes
        // first; a later settlement has no effect. Without the abort listener a cancelled request
        // would stay pending.
        translateLocally: (texts, signal) => new Promise((resolve, reject) => {
          const request = { texts, signal, answer: (value: string[] | Error) => (value instanceof Error ? reject(value) : resolve(value)) };
          requests.push(request);
          signal?.addEventListener('abort', () => reject(new Error('aborted')));
        }),
      };
      // The id is built from the number of requests made so far, so a first run, which starts
      // before its request, is `run-0`.
      const toggle = translationToggle(host, () => `run-${requests.length}`);
      // Polls every 10 ms and has no deadline of its own, so a condition that never comes true
      // keeps the test waiting.
      const until = async (check: () => boolean) => { while (!check()) await new Promise((r) => setTimeout(r, 10)); };
      return { tab, owner, profile, published, requests, run: () => toggle(owner, tab), until };
    }

    it('translates, shows the notices, and a second toggle restores the page', async () => {
      const view = await page('/mixed');
      const t = setUp(view);
      const run = t.run();
      await t.until(() => t.requests.length === 1);
      assert.equal(t.tab.translation?.notice, NOTICE_RUNNING);
      t.requests[0]!.answer(['欢迎', '省钱', '阅读更多', '关于我们']);
      await run;
      // The strict comparison covers the whole record, so a controller left behind after the run
      // would fail here as well.
      assert.deepEqual(t.tab.translation, { id: 'run-0', applied: true, notice: NOTICE_DONE });
      assert.equal(await main(view, `document.getElementById('h').textContent`), '欢迎');
      await t.run();
      assert.equal(t.tab.translation, undefined);
      assert.equal(await main(view, `document.getElementById('h').textContent`), 'Welcome to our shop');
      assert.deepEqual(t.published, [NOTICE_RUNNING, NOTICE_DONE, undefined]);
    });

    it('a toggle during the run cancels it and leaves no notice and no change', async () => {
      const view = await page('/mixed');
      const t = setUp(view);
      const run = t.run();
      await t.until(() => t.requests.length === 1);
      // The second toggle comes while the host has not answered. The first run's promise must then
      // resolve and not reject, or the next line would throw.
      await t.run();
      await run;
      assert.equal(t.requests[0]!.signal?.aborted, true);
      assert.equal(t.tab.translation, undefined);
      assert.equal(await main(view, `document.getElementById('h').textContent`), 'Welcome to our shop');
    });

    // Each row holds the name, the path, what the test does once the request is there, the
    // expected notice and whether a translation counts as applied. In the partial case slice(10)
    // cuts off "Paragraph ", so "Paragraph 7" is answered with 段落7.
    const endings: Array<[string, string, (t: ReturnType<typeof setUp>, view: ChromiumWebView) => Promise<void>, string, boolean]> = [
      ['a page without English text', '/none', async () => {}, NOTICE_NOTHING, false],
      ['a partial collection', '/many', async (t) => t.requests[0]!.answer(t.requests[0]!.texts.map((x) => `段落${x.slice(10)}`)), NOTICE_PARTIAL, true],
      ['a failed translation shows its message', '/mixed', async (t) => t.requests[0]!.answer(new Error('本机翻译超时，请重试。')), '本机翻译超时，请重试。', false],
      ['a page that replaced its body meanwhile', '/mixed', async (t, view) => {
        // The collected text nodes are detached here, before the answer arrives, so the four
        // translations have nothing left in the page to replace.
        await main(view, `document.body.innerHTML = '<p>New content</p>'`);
        t.requests[0]!.answer(['一', '二', '三', '四']);
      }, NOTICE_UNCHANGED, false],
    ];
    for (const [name, path, act, notice, applied] of endings) {
      it(name, async () => {
        const view = await page(path);
        const t = setUp(view);
        const run = t.run();
        // The page without text is expected to end without asking the host, so waiting for a
        // request there would never finish.
        if (path !== '/none') {
          await t.until(() => t.requests.length === 1);
          await act(t, view);
        }
        await run;
        assert.deepEqual({ notice: t.tab.translation?.notice, applied: t.tab.translation?.applied }, { notice, applied });
        assert.equal(t.tab.translation?.controller, undefined);
      });
    }
  });
});
