// The app's own dialogs in real headless Chromium: a question is shown and answered by a click, a key or closing the
// window; text stays text; file dialogs list folders and hand back the chosen path; a foreign page cannot answer.
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import type { AppWindow, MessageBoxOptions, WebView } from '../../src/platform/port.ts';
import type { ChromiumWebView } from '../../src/platform/chromium/web-view.ts';
import { createLinuxDialogs } from '../../src/platform/linux/dialogs.ts';
import { dialogBridge, showPageDialog } from '../../src/platform/linux/page-dialog.ts';
import { testEngine } from '../support/chromium-engine.ts';
import { publicFolder } from '../support/chrome-page-harness.ts';
import { tempDir } from '../support/temp.ts';

/**
 * The expression runs through the DevTools method Runtime.evaluate in the session of this view. A
 * promise is awaited first and the result comes back as a serialised copy, so expressions should
 * return plain data such as strings, numbers or arrays, not DOM nodes.
 */
async function evaluate(view: WebView, expression: string): Promise<unknown> {
  const v = view as ChromiumWebView;
  const answer = await v.connection.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true }, v.sessionId);
  return answer.result.value;
}

/**
 * Polls until the expression is truthy, with 200 tries and 25 ms between them, so it gives up
 * after about 5 seconds plus the time the evaluations take.
 */
async function until(view: WebView, expression: string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    // A failed evaluation counts as "not yet", because the page may still be loading when the
    // first polls arrive.
    if (!view.isDestroyed() && await evaluate(view, expression).catch(() => false)) return;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error(`never true: ${expression}`);
}

/**
 * The point is the middle of the element in viewport coordinates, measured once before any event
 * is sent. JSON.stringify quotes the selector, so quotes inside it cannot break the expression.
 */
async function click(view: WebView, selector: string, clickCount = 1): Promise<void> {
  const box = await evaluate(view, `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return [r.x + r.width / 2, r.y + r.height / 2]; })()`) as [number, number];
  // A double click is two full down and up pairs, the first with count 1 and the second with count
  // 2, as a real mouse reports it.
  for (let n = 1; n <= clickCount; n++) {
    await view.sendInputEvent({ type: 'mouseDown', x: box[0], y: box[1], button: 'left', clickCount: n });
    await view.sendInputEvent({ type: 'mouseUp', x: box[0], y: box[1], button: 'left', clickCount: n });
  }
}

// The dialog acts on the key going down; the key's release would land in a window that is already gone.
async function press(view: WebView, key: string): Promise<void> {
  await view.sendInputEvent({ type: 'keyDown', key });
}

/**
 * The characters go to whatever has the focus, so the caller focuses or selects a field first.
 * Iterating the string yields whole code points, which keeps a surrogate pair in one event.
 */
async function type(view: WebView, text: string): Promise<void> {
  for (const char of text) await view.sendInputEvent({ type: 'char', key: char });
}

describe('app dialogs', () => {
  const engine = testEngine({ publicDir: publicFolder });
  // The callback below reads this variable when a dialog opens, so a test can put a fresh array
  // here and then find its own windows from index 0. Tests that count or index windows reset it
  // before they open one.
  let opened: AppWindow[] = [];
  const dialogs = createLinuxDialogs({ engine, home: tempDir(), opened: (dialog) => opened.push(dialog.window) });
  // The texts carry markup that would add elements or set window.bad if the page parsed it. The
  // default (1), the cancel answer (0) and the remaining button (2) all differ, so a response
  // tells which path produced it.
  const question: MessageBoxOptions = {
    type: 'warning', title: '切换设备', message: '<b>切换</b>设备？', detail: '当前窗口会关闭。\n<img src=x onerror="window.bad=1">',
    buttons: ['取消', '切换设备', '稍后'], defaultId: 1, cancelId: 0,
  };

  // The answer promise is kept unawaited while the window opens and act works on it, since it
  // settles only once the dialog is answered. Act therefore has to answer, close or cancel the
  // dialog, or the last await never returns.
  async function ask(options: MessageBoxOptions, act: (view: WebView) => Promise<void>): Promise<number> {
    opened = [];
    const answer = dialogs.showMessageBox(undefined, options);
    while (opened.length === 0) await new Promise((r) => setTimeout(r, 5));
    const view = opened[0]!.contents;
    // An empty button list still gives one button, so 0 becomes 1 here. Acting before the buttons
    // exist would send the click or key to an unfinished page.
    await until(view, `document.querySelectorAll('#buttons button').length === ${options.buttons.length || 1}`);
    await act(view);
    return (await answer).response;
  }

  test('a question shows its texts as text and its buttons in order, the default one focused', async () => {
    let seen: unknown;
    const response = await ask(question, async (view) => {
      // Everything is read in one go before the click, because the window is gone once the answer
      // is in. No child elements and an unset window.bad together show that the markup stayed
      // text.
      seen = await evaluate(view, `({
        message: document.getElementById('message').textContent,
        detail: document.getElementById('detail').textContent,
        elements: document.querySelectorAll('#message *, #detail *').length,
        bad: window.bad === 1,
        buttons: [...document.querySelectorAll('#buttons button')].map((b) => b.textContent),
        focused: document.activeElement.textContent,
        visible: !document.getElementById('message-box').hidden,
      })`);
      assert.equal(opened[0]!.isVisible(), true);
      assert.equal(opened[0]!.getTitle(), '切换设备');
      // nth-child counts from 1 and responses count from 0, so the third button must answer 2.
      await click(view, '#buttons button:nth-child(3)');
    });
    assert.deepEqual(seen, {
      message: '<b>切换</b>设备？', detail: '当前窗口会关闭。\n<img src=x onerror="window.bad=1">', elements: 0, bad: false,
      buttons: ['取消', '切换设备', '稍后'], focused: '切换设备', visible: true,
    });
    assert.equal(response, 2);
    assert.equal(opened[0]!.isDestroyed(), true);
  });

  test('the icon of each kind of box shows its mark in a colour apart from its disc', async () => {
    for (const [type, mark] of [['info', '!'], ['warning', '!'], ['error', '!'], ['question', '?']] as const) {
      let seen: unknown;
      await ask({ type, message: '信息', buttons: ['确定'] }, async (view) => {
        // The computed colours are compared because a mark in the colour of its disc would still
        // be in textContent yet could not be seen.
        seen = await evaluate(view, `(() => { const icon = document.getElementById('icon'); const style = getComputedStyle(icon);
          return { mark: icon.textContent, apart: style.color !== style.backgroundColor, shown: style.display !== 'none' }; })()`);
        // Answering ends this box before the loop asks for the next kind; the values were captured
        // beforehand and are checked afterwards.
        await press(view, 'Enter');
      });
      assert.deepEqual(seen, { mark, apart: true, shown: true }, type);
    }
  });

  // Each response is a button index. The Esc case moves cancelId to 2 so that it cannot pass on
  // the usual 0, and in the case without a cancel id the label 取消 stands at index 1. The closing
  // case reads opened when it runs, after ask has replaced the array.
  const cases: Array<{ name: string; options: MessageBoxOptions; act: (view: WebView) => Promise<void>; response: number }> = [
    { name: 'Enter answers the default button', options: question, act: (v) => press(v, 'Enter'), response: 1 },
    { name: 'Esc answers the cancel button', options: { ...question, cancelId: 2 }, act: (v) => press(v, 'Escape'), response: 2 },
    { name: 'closing the window answers the cancel button', options: question, act: async () => { opened[0]!.close(); }, response: 0 },
    { name: 'without a cancel id, Esc answers the button labelled 取消', options: { message: '删除？', buttons: ['删除', '取消'] }, act: (v) => press(v, 'Escape'), response: 1 },
    { name: 'a click on the first button answers 0', options: question, act: (v) => click(v, '#buttons button:nth-child(1)'), response: 0 },
    { name: 'a box without buttons offers 确定', options: { message: '完成。', buttons: [] }, act: (v) => press(v, 'Enter'), response: 0 },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      assert.equal(await ask(c.options, c.act), c.response);
    });
  }

  test('a question whose operation is cancelled closes by itself with the cancel answer', async () => {
    const controller = new AbortController();
    // The abort comes after the buttons are shown, so this covers a dialog already on screen. The
    // answer is the cancelId 2 given here, not the 0 of the shared question.
    const response = await ask({ ...question, cancelId: 2, signal: controller.signal }, async () => { controller.abort(); });
    assert.equal(response, 2);
    assert.equal(opened[0]!.isDestroyed(), true);
    // An already aborted signal fires no further abort event, so a listener alone would miss it.
    // The call must still settle with the cancel answer, here 0, though nobody acts on a window.
    const gone = new AbortController();
    gone.abort();
    assert.deepEqual(await dialogs.showMessageBox(undefined, { ...question, signal: gone.signal }), { response: 0 });
  });

  test('a page of another window cannot answer a dialog, and two dialogs keep their own answers', async () => {
    opened = [];
    const first = dialogs.showMessageBox(undefined, question);
    const second = dialogs.showMessageBox(undefined, { message: '第二个？', buttons: ['否', '是'], defaultId: 1 });
    while (opened.length < 2) await new Promise((r) => setTimeout(r, 5));
    // The button counts, 3 and 2, also confirm that opened[0] belongs to the first question and
    // opened[1] to the second, which the key presses below depend on.
    await until(opened[0]!.contents, `document.querySelectorAll('#buttons button').length === 3`);
    await until(opened[1]!.contents, `document.querySelectorAll('#buttons button').length === 2`);
    // This window has the same bridge and loads the same page as a real dialog, and it submits a
    // response that is valid for the first question. Only the window it comes from sets it apart.
    const foreign = engine.createWindow({ title: 'x', width: 300, height: 200, show: false, webPreferences: { bridge: dialogBridge } });
    await foreign.contents.loadFile(join(publicFolder, 'dialog.html'));
    await until(foreign.contents, `typeof window.lanqiDialog === 'object'`);
    await evaluate(foreign.contents, `window.lanqiDialog.submit({ response: 2 })`);
    // A promise cannot be asked whether it is pending, so it races a 300 ms timer; "waiting" means
    // the foreign submit did not settle the first question.
    const raced = await Promise.race([first.then(() => 'answered'), new Promise((r) => setTimeout(() => r('waiting'), 300))]);
    assert.equal(raced, 'waiting');
    // The later dialog is answered first, while the other is still open. Enter gives its default 1
    // and Escape then gives the first one's cancel answer 0, so mixed-up answers would show.
    await press(opened[1]!.contents, 'Enter');
    assert.deepEqual(await second, { response: 1 });
    await press(opened[0]!.contents, 'Escape');
    assert.deepEqual(await first, { response: 0 });
    foreign.destroy();
  });

  test('the open dialog lists folders and matching files and hands back the chosen file', async () => {
    const root = tempDir();
    // Of the three files in the subfolder, one matches the filter, one has another extension and
    // one matches but is hidden. A list of marks.html alone proves both exclusions.
    mkdirSync(join(root, 'sub'));
    writeFileSync(join(root, 'sub', 'marks.html'), '<p>');
    writeFileSync(join(root, 'sub', 'notes.txt'), 'x');
    writeFileSync(join(root, 'sub', '.hidden.html'), 'x');
    opened = [];
    const local = createLinuxDialogs({ engine, home: root, startFolder: () => root, opened: (dialog) => opened.push(dialog.window) });
    const answer = local.showOpenDialog(undefined, { title: '导入书签', filters: [{ name: 'HTML', extensions: ['html', 'htm'] }] });
    while (opened.length === 0) await new Promise((r) => setTimeout(r, 5));
    const view = opened[0]!.contents;
    await until(view, `document.querySelectorAll('#entries li.folder').length === 1`);
    // The double click enters the folder. The folder field is awaited next, so that the list is
    // read for the subfolder and not for its parent.
    await click(view, '#entries li.folder', 2);
    await until(view, `document.getElementById('folder').value.endsWith('/sub')`);
    assert.deepEqual(await evaluate(view, `[...document.querySelectorAll('#entries li')].map((li) => li.textContent)`), ['marks.html']);
    // A single click only selects the file; the dialog is answered by the OK button.
    await click(view, '#entries li.file');
    await click(view, '#file-ok');
    assert.deepEqual(await answer, { canceled: false, filePaths: [join(root, 'sub', 'marks.html')] });
  });

  test('the save dialog proposes the name, asks before replacing a file, and Esc cancels', async () => {
    const root = tempDir();
    writeFileSync(join(root, 'lanqi-bookmarks.html'), 'old');
    opened = [];
    const local = createLinuxDialogs({ engine, home: root, startFolder: () => root, opened: (dialog) => opened.push(dialog.window) });
    const answer = local.showSaveDialog(undefined, { defaultPath: 'lanqi-bookmarks.html' });
    while (opened.length === 0) await new Promise((r) => setTimeout(r, 5));
    const view = opened[0]!.contents;
    await until(view, `document.querySelectorAll('#entries li.file').length === 1`);
    assert.equal(await evaluate(view, `document.getElementById('name').value`), 'lanqi-bookmarks.html');
    // The file exists, so the first Enter only brings up the question about replacing it. The text
    // is awaited before the second Enter, which then counts as the confirmation.
    await press(view, 'Enter');
    await until(view, `document.getElementById('file-error').textContent.includes('替换')`);
    await press(view, 'Enter');
    assert.deepEqual(await answer, { canceled: false, filePath: join(root, 'lanqi-bookmarks.html') });

    opened = [];
    const renamed = local.showSaveDialog(undefined, { defaultPath: join(root, 'x.json') });
    while (opened.length === 0) await new Promise((r) => setTimeout(r, 5));
    const second = opened[0]!.contents;
    // An absolute defaultPath is split: its last part fills the name field and the file is saved
    // in its folder. Both fields must be filled before typing starts.
    await until(second, `document.getElementById('name').value === 'x.json' && document.getElementById('folder').value !== ''`);
    // With the old name selected, the typed characters replace it instead of joining it. No
    // new.json exists in the folder, so one Enter is enough.
    await evaluate(second, `document.getElementById('name').select()`);
    await type(second, 'new.json');
    await press(second, 'Enter');
    assert.deepEqual(await renamed, { canceled: false, filePath: join(root, 'new.json') });

    opened = [];
    const dropped = local.showSaveDialog(undefined, {});
    while (opened.length === 0) await new Promise((r) => setTimeout(r, 5));
    await until(opened[0]!.contents, `document.getElementById('folder').value !== ''`);
    await press(opened[0]!.contents, 'Escape');
    // The strict comparison also requires that a cancelled save has no filePath key at all.
    assert.deepEqual(await dropped, { canceled: true });
  });

  test('a prompt of its own kind uses its own channels and page object, and takes only its own answers', async () => {
    // The page stores the context it receives and notes whether the standard dialog object exists,
    // so the test can read both from outside.
    const page = `<!doctype html><title>解锁</title><script>
      window.passkeyUnlock.context((c) => { window.seen = c; });
      window.send = (v) => window.passkeyUnlock.submit(v);
      window.other = typeof window.lanqiDialog;
    </script>`;
    const own = testEngine({ pages: { unlock: page } });
    let window: AppWindow | undefined;
    const answer = showPageDialog<string | null>({
      engine: own, page: 'unlock', title: '解锁网站 Passkey', width: 470, height: 405, context: { label: '演示店铺', origin: 'https://shop.example' },
      channels: { context: 'lanqi:passkey-unlock-context', submit: 'lanqi:passkey-unlock-submit', name: 'passkeyUnlock' },
      dismissed: null,
      // Three outcomes: a string of 1 to 1024 characters or null is an answer, and undefined means
      // the value is ignored and the dialog stays open. So '' and 42 below leave it waiting, while
      // 'secret-password' settles it.
      accept: (value) => (typeof value === 'string' && value.length >= 1 && value.length <= 1024 ? value : value === null ? null : undefined),
    }, (dialog) => { window = dialog.window; });
    while (!window) await new Promise((r) => setTimeout(r, 5));
    await until(window.contents, `window.seen && window.seen.label === '演示店铺'`);
    assert.equal(await evaluate(window.contents, 'window.other'), 'undefined');
    await evaluate(window.contents, `window.send(''); window.send(42)`);
    const raced = await Promise.race([answer, new Promise((r) => setTimeout(() => r('waiting'), 200))]);
    assert.equal(raced, 'waiting');
    await evaluate(window.contents, `window.send('secret-password')`);
    assert.equal(await answer, 'secret-password');
    assert.equal(window.isDestroyed(), true);
  });

  test('a dialog whose page cannot load, or that nobody could see, fails instead of answering', async () => {
    // The public folder of this engine is an empty temporary one, so the dialog page is not there
    // to load.
    const broken = createLinuxDialogs({ engine: testEngine({ publicDir: tempDir() }) });
    await assert.rejects(broken.showMessageBox(undefined, question), /无法显示对话框/);
    opened = [];
    const unseen = createLinuxDialogs({ engine, visible: () => false, opened: (dialog) => opened.push(dialog.window) });
    await assert.rejects(unseen.showMessageBox(undefined, question), /无法显示对话框/);
    await assert.rejects(unseen.showOpenDialog(undefined, {}), /无法显示对话框/);
    await assert.rejects(unseen.showSaveDialog(undefined, {}), /无法显示对话框/);
    // The opened callback was not called for any of the three kinds, so the refusal comes before a
    // window is handed out.
    assert.equal(opened.length, 0);
  });
});
