// The panels of account environment windows on real headless Chromium, driven with mouse and keys in the real
// chrome page: a download and its cancel, a site permission granted and reset, the diagnostics of a failed exit
// check, and a reviewed extension that one profile loads, another never sees, and a tampered copy refuses.
import assert from 'node:assert/strict';
import { cpSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, test } from 'node:test';
import type { ServerResponse } from 'node:http';
import { startDemoDevice, type DemoDevice } from '../../dev/demo/demo-device.ts';
import { chromeBridge } from '../../src/bridges/chrome-bridge.ts';
import type { BrowserProfile } from '../../src/browser/browser-profile.ts';
import type { Browser } from '../../src/browser/browser.ts';
import { installBrowserIpc, stateHook } from '../../src/browser/chrome-state.ts';
import { commandHook } from '../../src/browser/commands.ts';
import { EXTENSION_VERIFY_FAILED, reviewedExtensionsIn } from '../../src/browser/extensions.ts';
import type { BrowserContext } from '../../src/browser/profile-types.ts';
import type { BrowserEnvironment } from '../../src/environment/environment.ts';
import type { ChromiumEngine } from '../../src/platform/chromium/engine.ts';
import { ENVIRONMENT_SWITCHES, testEngine } from '../support/chromium-engine.ts';
import { startSite, type Site } from '../support/chromium-peers.ts';
import { fakePlatform, type FakeDialogs } from '../support/fake-platform.ts';
import { policy } from '../support/environment-fakes.ts';
import { IpObserver } from '../support/ip-observer.ts';
import { DEVICE_LOGIN, leasedEnvironment } from '../support/leased-environment.ts';
import { tempDir } from '../support/temp.ts';
import { until } from '../support/within.ts';

/**
 * The name exists only in the demo device's table, which maps it to the loopback site, so a page
 * that loads under it was reached through the device.
 */
const SHOP = 'shop.demo.test';
const root = fileURLToPath(new URL('../..', import.meta.url));
const publicDir = join(root, 'public');
/**
 * The title matters: openPage takes it as the sign that the page has arrived.
 */
const html = (title: string, body = ''): string => `<!doctype html><meta charset="utf-8"><title>${title}</title><body>${body}</body>`;

/**
 * Responses of /slow.bin still being sent. The download test waits for this set to empty as the
 * server's own evidence of a cancel, and the final hook destroys what is left.
 */
const streams = new Set<ServerResponse>();
/**
 * Started at the top level because the device's name table, built in the before hook, needs the
 * port.
 */
const site: Site = await startSite({
  '/form': html('Form page', '<p id="start" style="height:40px">orders</p><input id="field"><button id="go">Go</button>'),
  // The page asks for notifications when its button is clicked and shows the answer in its title.
  '/notify': html('Notify page', '<button id="ask" style="width:200px;height:60px">notify me</button>'
    + '<script>document.getElementById("ask").onclick = () => Notification.requestPermission().then((s) => { document.title = "answer:" + s; });</script>'),
  // A download that never ends on its own: a chunk every 20 ms.
  '/slow.bin': (_req, res) => {
    // The declared 64 MiB are 16384 chunks of 4096 bytes; at one per 20 ms that takes over five
    // minutes, so the download is still active when the test cancels it.
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-disposition': 'attachment; filename="report.bin"', 'content-length': String(64 * 1024 * 1024) });
    streams.add(res);
    const timer = setInterval(() => res.write(Buffer.alloc(4096, 7)), 20);
    // "close" also comes when the client breaks off, so a cancelled download stops its timer and
    // leaves the set.
    res.on('close', () => { clearInterval(timer); streams.delete(res); });
  },
});

/**
 * profile and window are functions because the item is built before the environment opens; each
 * call looks up what is there at that moment.
 */
interface Running {
  engine: ChromiumEngine;
  env: BrowserEnvironment;
  dialogs: FakeDialogs;
  extensions: string;
  folder: string;
  profile: () => BrowserProfile;
  window: () => Browser;
}

let device: DemoDevice;
let observer: IpObserver;
/**
 * Started environments in order of creation, for the final hook to close.
 */
const running: Running[] = [];

before(async () => {
  device = await startDemoDevice({ ...DEVICE_LOGIN, names: { [SHOP]: `127.0.0.1:${site.port}` } });
  observer = await IpObserver.start();
});
after(async () => {
  // Each environment is closed before its engine, and a failing close is swallowed so that the
  // remaining ones still get their turn.
  for (const item of running) {
    await item.env.close().catch(() => undefined);
    await item.engine.close();
  }
  // A response left open would keep its timer, and with it the test process, running.
  for (const res of streams) res.destroy();
  // The optional calls cover a before hook that failed before these were assigned.
  await observer?.close();
  await device?.close();
});

interface Prepared {
  engine: ChromiumEngine;
  folder: string;
  extensions: string;
}

// An engine and folders for one account environment (an environment process has an engine of its own), with its
// own copy of the shipped extensions folder. Made at the top of the file, not in a hook: what the test support
// cleans up then ends with the file rather than with the hook.
function prepare(): Prepared {
  const engine = testEngine({ publicDir, switches: ENVIRONMENT_SWITCHES, downloadsDir: tempDir('lanqi-downloads-') });
  const extensions = tempDir('lanqi-panels-extensions-');
  // A copy, because one test rewrites a file of an extension; the folder in the repository stays
  // untouched and the other environments read their own copies.
  cpSync(join(root, 'extensions'), extensions, { recursive: true });
  return { engine, folder: tempDir('lanqi-panels-env-'), extensions };
}
/**
 * One for each startEnvironment call in this file; a further environment needs an entry of its
 * own.
 */
const prepared = { a: prepare(), b: prepare(), c: prepare() };

// Starts the environment; `exitIp` is the exit the lease expects, the gate's real exit is 127.0.0.1.
async function startEnvironment({ engine, folder, extensions }: Prepared, approved: string[], exitIp = '127.0.0.1'): Promise<Running> {
  installBrowserIpc(engine);
  const dialogs = fakePlatform().dialogs;
  const context: BrowserContext = {
    engine, dialogs, os: 'linux',
    reviewedExtensions: reviewedExtensionsIn(extensions, () => join(folder, 'reviewed-extensions')),
    hooks: { chromeBridge, command: commandHook(), state: stateHook() },
  };
  // The lease clock stands still: the lease stays valid, and no recovery timer runs.
  const { env } = leasedEnvironment({
    deviceEndpoint: device.endpoint, observer, browser: context, folder, exitIp, policy: policy({ extensions: approved }),
  });
  // Set before open, so that a login request raised while the environment connects already finds
  // who answers it.
  engine.onLogin((view, details) => env.credentials(view, details));
  const item: Running = {
    engine, env, dialogs, extensions, folder,
    profile: () => env.browser as BrowserProfile,
    window: () => [...(env.browser as BrowserProfile).windows][0]!,
  };
  // Recorded before open, so an environment whose opening throws is still closed by the final
  // hook.
  running.push(item);
  await env.open(() => undefined);
  // Tests click as soon as this function returns, so it waits for the chrome page to have drawn
  // its state and not merely for the window to exist.
  await until('the chrome page to show the window', async () => (await dom(item, '!document.querySelector(".chrome").hidden')) === true);
  return item;
}

// The chrome page's DOM, read from an isolated world (it sees the document, not the page's script).
function dom(item: Running, expression: string): Promise<unknown> {
  // The expression is source text run in the page, so values from the test have to be put into it
  // as JSON literals. World 7 is for the chrome page; the helpers for site pages use world 3.
  return item.window().window.contents.executeInIsolatedWorld(7, expression);
}

// A left click in the middle of the first element that matches, as the mouse gives it.
async function click(item: Running, selector: string, text?: string): Promise<void> {
  // Elements without a client rect, such as those in a hidden panel, are passed over, since a
  // mouse could not hit them. The text has to equal the whole textContent: "书签" does not match a
  // button reading "导入 Chrome 书签". Without a text the selector alone decides.
  const find = `[...document.querySelectorAll(${JSON.stringify(selector)})].find((e) => e.getClientRects().length > 0 && (${JSON.stringify(text ?? null)} === null || e.textContent === ${JSON.stringify(text ?? '')}))`;
  const box = await until(`"${text ?? selector}" in the chrome page`, async () => {
    // The element is scrolled into view before it is measured, because input events take viewport
    // coordinates. A button at x 100 with width 41 has its middle at 120.5, and the event goes to
    // 121.
    const rect = await dom(item, `(() => { const e = ${find}; if (!e) return null; e.scrollIntoView({ block: 'center' }); const r = e.getBoundingClientRect(); return [r.x + r.width / 2, r.y + r.height / 2]; })()`);
    return (rect as [number, number] | null) ?? undefined;
  });
  const chrome = item.window().window.contents;
  await chrome.sendInputEvent({ type: 'mouseDown', x: Math.round(box[0]), y: Math.round(box[1]), button: 'left', clickCount: 1 });
  await chrome.sendInputEvent({ type: 'mouseUp', x: Math.round(box[0]), y: Math.round(box[1]), button: 'left', clickCount: 1 });
}

const panelText = (item: Running): Promise<unknown> => dom(item, 'document.querySelector("#panel-body .panel-content").innerText');
/**
 * A hidden line reads as the empty string, so a caller can wait for a message with "|| undefined"
 * and can also assert that none is shown.
 */
const errorLine = (item: Running): Promise<unknown> => dom(item, '(() => { const e = document.getElementById("error-line"); return e.hidden ? "" : e.textContent; })()');

async function openPage(item: Running, path: string, title: string): Promise<void> {
  const tab = item.window().selected!;
  await item.window().load(tab, `http://${SHOP}${path}`);
  // Loading and showing are separate steps, so the title is polled; the tab must not already carry
  // the awaited title, or the wait ends on the old page.
  await until(`the page "${title}"`, () => tab.view?.getTitle() === title);
}

// A left click in the middle of an element of the tab's page.
async function clickPage(item: Running, selector: string): Promise<void> {
  // Unlike click above, this neither waits nor scrolls: the element must already exist and lie
  // within the viewport.
  const view = item.window().selected!.view!;
  const box = await view.executeInIsolatedWorld(3, `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return [Math.round(r.x + r.width / 2), Math.round(r.y + r.height / 2)]; })()`) as [number, number];
  await view.sendInputEvent({ type: 'mouseDown', x: box[0], y: box[1], button: 'left', clickCount: 1 });
  await view.sendInputEvent({ type: 'mouseUp', x: box[0], y: box[1], button: 'left', clickCount: 1 });
}

// The outline colour of the page's field once the keyboard has moved the focus to it: a click on the text
// before it, then Tab.
async function focusRing(item: Running): Promise<unknown> {
  const view = item.window().selected!.view!;
  // Key events go to what has the focus, so the page's view takes it from the chrome page first.
  view.focus();
  // The paragraph cannot take the focus itself, but a click on it sets where Tab starts from, and
  // the field is the next focusable element after it. That makes the result the same however often
  // this is called on a page.
  await clickPage(item, '#start');
  await view.sendInputEvent({ type: 'keyDown', key: 'Tab' });
  await view.sendInputEvent({ type: 'keyUp', key: 'Tab' });
  // Yields undefined, and so keeps waiting, until the field has the focus and matches
  // :focus-visible; a colour read earlier would be that of an unfocused field.
  return until('the field to take the focus', async () => view.executeInIsolatedWorld(3, `(() => { const f = document.getElementById('field'); return document.activeElement === f && f.matches(':focus-visible') ? getComputedStyle(f).outlineColor : undefined; })()`));
}
/**
 * The shipped style sheet's #f59f00 in the form computed styles use: f5 is 245, 9f is 159, 00 is
 * 0.
 */
const AMBER = 'rgb(245, 159, 0)';

// The tests share environment a and build on each other: the extension installed in the third is
// still expected in the last. Those that open a panel in a close it again with 返回网页, so the next
// starts from the web page.
describe('panels of an environment window', () => {
  let a: Running;
  before(async () => { a = await startEnvironment(prepared.a, ['focus-outline']); });

  test('a download shows its record in the downloads panel, and its cancel button ends it', async () => {
    const tab = a.window().selected!;
    // A navigation that turns into a download ends without a page, which can reject the load; that
    // is expected here.
    await tab.view!.loadURL(`http://${SHOP}/slow.bin`).catch(() => undefined);
    // Waiting for received bytes makes sure that the cancel interrupts a transfer under way and
    // not one that has yet to begin.
    const record = await until('bytes to arrive', () => [...a.profile().downloads.values()].find((item) => item.active && item.received > 0));
    await click(a, '#menu');
    await click(a, '#panel-body button', '下载');
    // Name, status and button labels of this download's row, or null while the row is not drawn.
    const row = () => dom(a, `(() => { const r = document.querySelector('[data-download="${record.id}"]'); return r && [r.querySelector('.download-name').textContent, r.querySelector('.download-status').textContent, [...r.querySelectorAll('button')].map((b) => b.textContent)]; })()`);
    assert.deepEqual(await until('the running row', row), ['report.bin', '下载中', ['取消']]);
    await click(a, `[data-download="${record.id}"] button`, '取消');
    // The row is there from before the click, so the wait is for its status to change. The empty
    // list then shows that a cancelled download offers no button.
    assert.deepEqual(await until('the cancelled row', async () => {
      const shown = await row() as unknown[] | null;
      return shown?.[1] === '已取消' ? shown : undefined;
    }), ['report.bin', '已取消', []]);
    assert.equal(record.state, 'cancelled');
    // The panel and the record could say "cancelled" while bytes still flowed; the emptied set
    // shows that the connection itself was closed.
    await until('the server to see the transfer stop', () => streams.size === 0);
    await click(a, '#panel button', '返回网页');
  });

  test('a permission the user granted shows in site settings, and choosing ask there forgets it', async () => {
    await openPage(a, '/notify', 'Notify page');
    const view = a.window().selected!.view!;
    const origin = `http://${SHOP}`;
    // The fake dialog takes its answer from this queue, so the answer is queued before the click
    // that raises the question. Here 1 ends as a saved true, and 0 further down as a saved false.
    a.dialogs.answers.push(1);
    await clickPage(a, '#ask');
    // The page itself is refused whatever the user says: notifications need a secure origin, and this one is plain
    // http. The user's answer is what the profile keeps.
    await until('the answer to be saved', () => a.profile().permissions.get(`${origin}|notifications`) === true);
    assert.equal(a.dialogs.shown.at(-1)!.options.message, '允许网站发送通知？');
    assert.equal(a.dialogs.shown.at(-1)!.options.detail, origin);

    await click(a, '#site');
    // Writes the selectors as one line in page order, such as "audio=ask video=ask
    // notifications=allow", so one comparison also shows that the other two permissions did not
    // change.
    const choice = () => dom(a, '[...document.querySelectorAll("[data-permission] select")].map((s) => s.closest("[data-permission]").dataset.permission + "=" + s.value).join(" ")');
    assert.equal(await until('the saved choice', async () => ((await choice()) === 'audio=ask video=ask notifications=allow' ? 'shown' : undefined)), 'shown');
    // The dots are escaped so that they match as dots and not as any character.
    assert.match(String(await panelText(a)), new RegExp(origin.replace(/\./g, '\\.')));
    // The keyboard, as a user picks from a closed selector: "ask" is the first option.
    await click(a, '[data-permission="notifications"] select');
    // The click has opened the selector's list. Escape closes it, and Home then picks the first
    // option on the closed selector.
    await a.window().window.contents.sendInputEvent({ type: 'keyDown', key: 'Escape' });
    await a.window().window.contents.sendInputEvent({ type: 'keyUp', key: 'Escape' });
    await a.window().window.contents.sendInputEvent({ type: 'keyDown', key: 'Home' });
    await a.window().window.contents.sendInputEvent({ type: 'keyUp', key: 'Home' });
    // Forgotten means that the key is absent, not that it is stored as false: an absent key makes
    // the next request ask, whereas false is the user's saved refusal, as checked after the second
    // answer.
    await until('the permission to be forgotten', () => !a.profile().permissions.has(`${origin}|notifications`));
    assert.equal(await until('ask shown', async () => ((await choice()) === 'audio=ask video=ask notifications=ask' ? 'ask' : undefined)), 'ask');
    // The page's next request asks the user again.
    a.dialogs.answers.push(0);
    // Counted before the click, so that the wait notices a new dialog and not the one answered
    // earlier.
    const shownBefore = a.dialogs.shown.length;
    await clickPage(a, '#ask');
    await until('the user to be asked again', () => a.dialogs.shown.length === shownBefore + 1);
    await until('the new answer to be saved', () => a.profile().permissions.get(`${origin}|notifications`) === false);
    // The profile's pending writes have to be finished before its file is read back.
    await a.profile().flush();
    const saved = JSON.parse(readFileSync(join(a.folder, 'browser.json'), 'utf8'));
    assert.equal(saved.permissions[`${origin}|notifications`], false);
    await click(a, '#panel button', '返回网页');
  });

  test('a tampered extension file refuses to load with its message; the shipped files load, and pages wear the focus ring', async () => {
    await openPage(a, '/form', 'Form page');
    // The baseline without the extension. Without it, the amber ring at the end would not prove
    // where the colour comes from.
    assert.notEqual(await focusRing(a), AMBER);
    const css = join(a.extensions, 'focus-outline', 'focus.css');
    const shipped = readFileSync(css, 'utf8');
    // One colour value differs and the style sheet stays valid, so what is refused is the changed
    // content and not a broken file. The original text is kept for writing back.
    writeFileSync(css, shipped.replace('#f59f00', '#ff0000'));

    await click(a, '#menu');
    await click(a, '#panel-body button', '受审扩展');
    assert.match(String(await until('the extension listed', async () => {
      const text = await panelText(a);
      return typeof text === 'string' && text.includes('键盘焦点增强') ? text : undefined;
    })), /在 HTTP 和 HTTPS 网页注入键盘焦点样式。/);
    // The user agrees to the installation, so the refusal that follows comes from the verification
    // and not from the answer.
    a.dialogs.answers.push(1);
    await click(a, '[data-extension="focus-outline"] button', '安装');
    assert.equal(await until('the refusal in the error line', async () => (await errorLine(a)) || undefined), EXTENSION_VERIFY_FAILED);
    // The refused installation must leave no trace in three places: the session's loaded
    // extensions, the saved list and the button, which still offers 安装.
    assert.deepEqual(a.profile().options.session.getAllExtensions(), []);
    assert.deepEqual(a.profile().data.extensions ?? [], [], 'the enabled list is put back');
    assert.equal(await dom(a, 'document.querySelector("[data-extension=focus-outline] button").textContent'), '安装');

    // With the shipped text back the same steps succeed, so a refusal does not stick to the
    // extension or the profile.
    writeFileSync(css, shipped);
    a.dialogs.answers.push(1);
    await click(a, '[data-extension="focus-outline"] button', '安装');
    // The label turning to 移除 is the sign that the installation is through; the session and the
    // saved list are read after that.
    assert.equal(await until('the remove button', async () => ((await dom(a, 'document.querySelector("[data-extension=focus-outline] button").textContent')) === '移除' ? 'shown' : undefined)), 'shown');
    const confirmation = a.dialogs.shown.at(-1)!.options;
    assert.equal(confirmation.message, '安装「键盘焦点增强」？');
    assert.equal(await errorLine(a), '');
    assert.deepEqual(a.profile().options.session.getAllExtensions().map((info) => info.name), ['键盘焦点增强']);
    assert.deepEqual(a.profile().data.extensions, ['focus-outline']);
    await click(a, '#panel button', '返回网页');
    // The page was reloaded with the extension in it.
    assert.equal(await until('the focus ring', async () => ((await focusRing(a).catch(() => undefined)) === AMBER ? AMBER : undefined)), AMBER);
  });

  test('bookmarks come in from a browser\'s bookmark file into their folders, and go out as one', async () => {
    const file = join(a.folder, 'chrome-bookmarks.html');
    // Covers the shapes that matter: a folder within a folder, a bookmark beside that inner
    // folder, one outside both folders, and a title with an escaped ampersand that has to be
    // decoded on the way in.
    writeFileSync(file, ['<!DOCTYPE NETSCAPE-Bookmark-file-1>', '<META HTTP-EQUIV="Content-Type" CONTENT="text/html; charset=UTF-8">',
      '<TITLE>Bookmarks</TITLE>', '<H1>Bookmarks</H1>', '<DL><p>',
      '  <DT><H3 PERSONAL_TOOLBAR_FOLDER="true">书签栏</H3>', '  <DL><p>',
      '    <DT><H3>运营</H3>', '    <DL><p>', '      <DT><A HREF="https://shop.example/orders">Orders &amp; returns</A>', '    </DL><p>',
      '    <DT><A HREF="https://root.example/">Root</A>', '  </DL><p>',
      '  <DT><A HREF="https://loose.example/">Loose</A>', '</DL><p>'].join('\n'));
    await click(a, '#menu');
    await click(a, '#panel-body button', '书签');
    a.dialogs.openAnswers.push({ canceled: false, filePaths: [file] });
    await click(a, '#panel-body button', '导入 Chrome 书签');
    // One string per folder, its path before the colon and its own links after it. ":scope >"
    // leaves out the links of inner folders: the path ["书签栏","运营"] gives "书签栏/运营:Orders &
    // returns", and the empty path of the top level gives ":Loose".
    const tree = () => dom(a, `[...document.querySelectorAll('#panel-body .folder')].map((f) => JSON.parse(f.dataset.folder).join('/') + ':' + [...f.querySelectorAll(':scope > .bookmark-row .link')].map((l) => l.textContent).join(','))`);
    assert.deepEqual(await until('the imported tree', async () => {
      const shown = await tree() as string[];
      // More than one folder in the list is the sign that the import has been drawn.
      return shown.length > 1 ? shown : undefined;
    }), [':Loose', '书签栏:Root', '书签栏/运营:Orders & returns']);

    const out = join(a.folder, 'exported.html');
    a.dialogs.saveAnswers.push({ canceled: false, filePath: out });
    await click(a, '#panel-body button', '导出 HTML');
    // Reading throws until the export has created the file, which counts as "not yet".
    const exported = await until('the exported file', () => { try { return readFileSync(out, 'utf8'); } catch { return undefined; } });
    // The pattern fixes the order, so the inner folder has to follow the outer one and the
    // bookmark has to come after both; the ampersand must be escaped again on the way out.
    assert.match(exported, /<H3>书签栏<\/H3>[\s\S]*<H3>运营<\/H3>[\s\S]*HREF="https:\/\/shop\.example\/orders"[^>]*>Orders &amp; returns</);
    assert.match(exported, /HREF="https:\/\/loose\.example\/"/);
    await click(a, '#panel button', '返回网页');
  });

  test('a profile of another environment neither lists the extension its policy does not approve nor gets it', async () => {
    // Environment a stays open beside this one, so the last two checks compare both profiles while
    // they run at the same time.
    const b = await startEnvironment(prepared.b, []);
    await openPage(b, '/form', 'Form page');
    await click(b, '#menu');
    await click(b, '#panel-body button', '受审扩展');
    assert.equal(await until('the empty panel', async () => ((await panelText(b)) === '暂无记录。' ? 'empty' : undefined)), 'empty');
    assert.deepEqual(b.profile().options.session.getAllExtensions(), []);
    await click(b, '#panel button', '返回网页');
    assert.notEqual(await focusRing(b), AMBER);
    // While the first still has it.
    assert.equal(await focusRing(a), AMBER);
  });
});

describe('diagnostics of a failed exit check', () => {
  test('the diagnostics panel lists the records the failed check wrote, newest first, as the log file holds them', async () => {
    const c = await startEnvironment(prepared.c, [], '203.0.113.99');
    assert.equal(c.profile().errorStage, 'exit-mismatch');
    await click(c, '#network-status');
    await click(c, '#panel-body button', '连接诊断');
    const rows = await until('the diagnostics rows', async () => {
      // A row becomes "stage label result", for example "exit-mismatch 出口 IP 不匹配 失败". The label
      // may itself contain spaces, so the comparison below takes just the part before the first
      // one.
      const shown = await dom(c, '[...document.querySelectorAll("#panel-body .diagnostic")].map((r) => r.dataset.stage + " " + r.querySelector(".diag-stage").textContent + " " + r.querySelector(".diag-result").textContent)') as string[];
      return shown.length > 0 ? shown : undefined;
    });
    const logged = c.env.diagnostics.entries.map((entry) => entry.stage);
    // Entries are kept oldest first and the panel shows them the other way round. The spread
    // copies the array, since reverse works in place and would spoil the comparison with the file.
    assert.deepEqual(rows.map((row) => row.split(' ')[0]), [...logged].reverse());
    assert.equal(rows[0], 'exit-mismatch 出口 IP 不匹配 失败');
    assert.ok(rows.includes('exit-probe 出口验证 开始'), rows.join(' / '));
    assert.equal(rows.at(-1), 'startup 启动 开始');
    // Records may still be waiting to be written, so the file is read after the flush; it holds
    // them oldest first, like the entries in memory.
    await c.env.diagnostics.flush();
    const file = JSON.parse(readFileSync(join(c.folder, 'connection-diagnostics.json'), 'utf8')) as Array<{ stage: string }>;
    assert.deepEqual(file.map((entry) => entry.stage), logged);
  });
});
