/*
 * Drives the browser's data commands by name through a window built on fake platform parts, then
 * checks what the profile, the fake session, the fake dialogs and the disk hold afterwards.
 * Covered are bookmarks, history, downloads, settings, site settings, diagnostics and address
 * suggestions. A typical test presets profile data directly, runs a command, and compares the data
 * together with the list of recorded saves. State reaches the chrome page later than the command,
 * so tests that read published states settle the fake clock first. File and question dialogs take
 * their answers from queues, which must be filled before the command runs; an empty queue acts as
 * a cancelled dialog.
 */
import assert from 'node:assert/strict';
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import type { Dialogs } from '../../../src/platform/port.ts';
import { BrowserDiagnostics } from '../../../src/browser/browser-diagnostics.ts';
import { APP_VERSION } from '../../../src/base/version.ts';
import { suggestions } from '../../../src/browser/suggestions.ts';
import { FakeDownloadItem, fakeView, fakeWindow } from '../../support/fake-browser-helpers.ts';
import { commandWindow, page, settle } from '../../support/browser-commands.ts';
import { tempDir } from '../../support/temp.ts';

/**
 * Opens a window and loads the URL in its selected tab. The title is written straight onto the
 * fake page after the load, where commands then read it; an empty title leaves the fake's own.
 */
async function onPage(url = page(1), title = '') {
  const w = await commandWindow();
  await w.browser.load(w.browser.selected!, url);
  if (title) w.page().title = title;
  return w;
}

describe('bookmarks', () => {
  it('"bookmark" adds the page at the front with its title cut to 512, or removes it; syncs each time', async () => {
    const w = await onPage(page(1), 't'.repeat(600));
    // A bookmark that is already there makes the position visible: the new one must land before
    // it, and removing the new one must leave it alone.
    w.profile.data.bookmarks = [{ url: page(2), title: 'two' }];
    w.run('bookmark');
    assert.deepEqual(w.profile.data.bookmarks, [{ url: page(1), title: 't'.repeat(512) }, { url: page(2), title: 'two' }]);
    w.run('bookmark');
    assert.deepEqual(w.profile.data.bookmarks, [{ url: page(2), title: 'two' }]);
    // One save for each of the two runs. Presetting the list by assignment is not recorded as a
    // save.
    assert.equal(w.saves.length, 2);
    await settle(w.h.clock);
    // No sync document without a data path; the shared-bookmark refresh is what runs.
    let fetches = 0;
    // The stub counts how often the shared bookmarks are fetched. It answers with an empty list,
    // so the count is the one effect this part looks at.
    const x = await commandWindow({ shared: async () => { fetches++; return { items: [] }; } });
    await x.browser.load(x.browser.selected!, page(1));
    x.run('bookmark');
    await settle(x.h.clock);
    assert.equal(fetches, 1);
  });

  it('"bookmark" does nothing in a private profile or without a page URL', async () => {
    const w = await commandWindow({ private: true });
    await w.browser.load(w.browser.selected!, page(1));
    w.run('bookmark');
    assert.deepEqual(w.profile.data.bookmarks, []);
    const blank = await commandWindow();
    // The new window's tab has loaded no page yet, so there is no URL to store.
    blank.run('bookmark');
    assert.deepEqual(blank.profile.data.bookmarks, []);
  });

  it('"edit-bookmark" sets a trimmed title and a folder path of at most eight trimmed names', async () => {
    const w = await commandWindow();
    w.profile.data.bookmarks = [{ url: page(1), title: 'one' }, { url: page(2), title: 'two', folders: ['旧'] }];
    // The chrome page splits "运营 / 常用网站" at "/".
    w.run('edit-bookmark', page(1), { title: '  店铺  ', folders: '运营 / 常用网站'.split('/') });
    assert.deepEqual(w.profile.data.bookmarks[0], { url: page(1), title: '店铺', folders: ['运营', '常用网站'] });
    const nine = Array.from({ length: 9 }, (_, i) => `f${i}`);
    // Blank names are dropped before the limit is applied. The two blanks at the front therefore
    // use up none of the eight places, and f0 to f7 remain while f8 falls off.
    w.run('edit-bookmark', page(1), { folders: ['', ' ', ...nine, 7] });
    assert.deepEqual(w.profile.data.bookmarks[0]!.folders, nine.slice(0, 8));
    assert.equal(w.profile.data.bookmarks[0]!.title, '店铺', 'no title given: kept');
    // A single name is cut as well: 100 characters go in and 80 stay.
    w.run('edit-bookmark', page(1), { folders: ['x'.repeat(100)] });
    assert.deepEqual(w.profile.data.bookmarks[0]!.folders, ['x'.repeat(80)]);
    w.run('edit-bookmark', page(2), { folders: [' '] });
    // Tests for the key itself, because a bookmark without a folder has no folders property at
    // all, rather than an empty array.
    assert.equal('folders' in w.profile.data.bookmarks[1]!, false, 'an empty path removes the folders');
    const saves = w.saves.length;
    // An unknown URL and a change that is not a record both end without a save, so the count taken
    // just before must still hold.
    w.run('edit-bookmark', page(9), { title: 'x' });
    w.run('edit-bookmark', page(1), 'not a record');
    assert.equal(w.saves.length, saves);
  });

  it('"move-bookmark" takes the target\'s folders and place; "bookmark-folder" sets or clears the path', async () => {
    const w = await commandWindow();
    // Writes each bookmark as title:path, so order and folders are compared in one go. A bookmark
    // without folders shows as "c:".
    const list = () => w.profile.data.bookmarks.map((b) => `${b.title}:${(b.folders ?? []).join('/')}`);
    w.profile.data.bookmarks = [
      { url: page(1), title: 'a' }, { url: page(2), title: 'b', folders: ['F'] }, { url: page(3), title: 'c', folders: ['G', 'H'] },
    ];
    // Moving down the list lands behind the target: a leaves place 0, b and c slide up, and a
    // takes the last place, which was c's. It also takes over c's path G/H.
    w.run('move-bookmark', page(1), page(3));
    assert.deepEqual(list(), ['b:F', 'c:G/H', 'a:G/H']);
    // Moving up lands before the target: a goes from the last place to b's place 0 and swaps G/H
    // for F.
    w.run('move-bookmark', page(1), page(2));
    assert.deepEqual(list(), ['a:F', 'b:F', 'c:G/H']);
    // A move onto itself and a move onto an unknown URL both leave order and folders as they were.
    w.run('move-bookmark', page(1), page(1));
    w.run('move-bookmark', page(1), page(9));
    assert.deepEqual(list(), ['a:F', 'b:F', 'c:G/H']);
    // An empty list clears the path. In the next call the name is trimmed and the blank one
    // dropped, which leaves a path of one name.
    w.run('bookmark-folder', page(3), []);
    w.run('bookmark-folder', page(1), [' 新 ', '']);
    assert.deepEqual(list(), ['a:新', 'b:F', 'c:']);
    // A moved bookmark's path is its own copy.
    w.run('move-bookmark', page(2), page(1));
    // After the move b stands first and a second, both in 新. Pushing onto b's path must not show
    // up in a's, as it would if the move had handed over the same array.
    w.profile.data.bookmarks[0]!.folders!.push('changed');
    assert.deepEqual(w.profile.data.bookmarks[1]!.folders, ['新']);
  });

  it('refuses bookmark edits in a private profile', async () => {
    const w = await commandWindow({ private: true });
    // The list is filled by hand, so that each of the three commands has a real target and a
    // refusal can be told from a missing bookmark.
    w.profile.data.bookmarks = [{ url: page(1), title: 'a' }, { url: page(2), title: 'b' }];
    w.run('edit-bookmark', page(1), { title: 'x' });
    w.run('move-bookmark', page(2), page(1));
    w.run('bookmark-folder', page(1), ['F']);
    assert.deepEqual(w.profile.data.bookmarks, [{ url: page(1), title: 'a' }, { url: page(2), title: 'b' }]);
  });

  it('"import-bookmarks" merges by URL in place, appends new ones, keeps 1000, and reports file errors', async () => {
    const dir = tempDir();
    const file = join(dir, 'bookmarks.html');
    // The first link stands outside any folder and the second inside the folder Work. One URL is
    // known to the profile below and the other is new.
    const links = [
      `<DT><A HREF="${page(2)}">new two</A>`,
      '<DT><H3>Work</H3><DL><p>',
      `<DT><A HREF="${page(5)}">five</A>`,
      '</DL><p>',
    ];
    writeFileSync(file, `<DL><p>${links.join('\n')}</DL><p>`);
    const w = await commandWindow();
    w.profile.data.bookmarks = [{ url: page(1), title: 'one' }, { url: page(2), title: 'two', folders: ['Old'] }, { url: page(3), title: 'three' }];
    w.h.platform.dialogs.openAnswers.push({ canceled: false, filePaths: [file] });
    const before = w.states().length;
    await w.run('import-bookmarks');
    // The known page(2) keeps its place between one and three, but title and folders come from the
    // file: it has no folder there, so Old is gone. The new page(5) goes to the end with its
    // folder.
    assert.deepEqual(w.profile.data.bookmarks, [
      { url: page(1), title: 'one' }, { url: page(2), title: 'new two' }, { url: page(3), title: 'three' },
      { url: page(5), title: 'five', folders: ['Work'] },
    ]);
    await settle(w.h.clock);
    // The import finishes after its dialog and file read, so it has to publish the changed list
    // itself once it is done.
    assert.equal(w.states().length > before, true, 'publishes');

    // 999 stored bookmarks plus two unknown links would make 1001. The existing ones stay, page(2)
    // takes place 1000, and page(5) no longer fits.
    w.profile.data.bookmarks = Array.from({ length: 999 }, (_, i) => ({ url: page(1000 + i), title: '' }));
    w.h.platform.dialogs.openAnswers.push({ canceled: false, filePaths: [file] });
    await w.run('import-bookmarks');
    assert.equal(w.profile.data.bookmarks.length, 1000);
    assert.equal(w.profile.data.bookmarks.at(-1)!.url, page(2));

    // One byte more than 2 MB, the smallest size that must be refused. The content is plain
    // spaces, so the size alone causes the error.
    writeFileSync(file, Buffer.alloc(2 * 1024 * 1024 + 1, 0x20));
    w.h.platform.dialogs.openAnswers.push({ canceled: false, filePaths: [file] });
    // The rejection carries the message through to the caller. The async wrapper also turns an
    // error thrown directly by the command into a rejection.
    await assert.rejects(async () => w.run('import-bookmarks'), { message: '书签 HTML 不能超过 2 MB。' });
    // Cancelled: nothing changes.
    await w.run('import-bookmarks');
    // The last run had no queued answer, which counts as cancelling. The failed import before it
    // left the list at 1000 too.
    assert.equal(w.profile.data.bookmarks.length, 1000);
  });

  it('"export-bookmarks" writes the whole list', async () => {
    const dir = tempDir();
    const file = join(dir, 'out.html');
    const w = await commandWindow();
    w.profile.data.bookmarks = [{ url: page(1), title: 'one', folders: ['F'] }];
    w.h.platform.dialogs.saveAnswers.push({ canceled: false, filePath: file });
    await w.run('export-bookmarks');
    // The folder becomes a heading followed by its own nested list with the link inside, the same
    // shape that the import test reads.
    assert.match(readFileSync(file, 'utf8'), /<DT><H3>F<\/H3>\n<DL><p>\n<DT><A HREF="https:\/\/site1\.example\/">one<\/A>/);
  });
});

describe('history', () => {
  it('"clear-history" removes the entries of the range and forgets the previous copy', async () => {
    const hour = 3600000;
    // Each case gives a range and the ages in hours that must survive it.
    const cases: Array<[string, number[]]> = [
      ['hour', [2, 23.9, 25, 24 * 8]],
      ['day', [25, 24 * 8]],
      ['week', [24 * 8]],
      ['all', []],
    ];
    for (const [range, left] of cases) {
      const w = await commandWindow();
      const now = w.h.clock.now();
      // Ages are turned into visit times relative to the fake clock, so the real time of day plays
      // no part. With the range 'day' the entries 0.5, 2 and 23.9 hours old go, while 25 and 192
      // stay.
      w.profile.data.history = [0.5, 2, 23.9, 25, 24 * 8].map((hours) => ({ url: page(hours), title: '', visited: now - hours * hour }));
      w.run('clear-history', range);
      assert.deepEqual(w.profile.data.history.map((entry) => (now - entry.visited) / hour), left, range);
      // Exactly one save, with the flag that also drops the previous copy. Without it the cleared
      // entries would still be on disk in that copy.
      assert.deepEqual(w.saves, [true]);
    }
    const w = await commandWindow();
    // A visit at time 0 is older than the hour, day and week ranges reach, so it would disappear
    // if an unknown range were treated like 'all'.
    w.profile.data.history = [{ url: page(1), title: '', visited: 0 }];
    w.run('clear-history', 'month');
    // Plain objects inherit a property called constructor. A range looked up in a table by name
    // alone would find that one, so it must be refused just like 'month'.
    w.run('clear-history', 'constructor');
    assert.equal(w.profile.data.history.length, 1);
  });

  it('"remove-history" removes every entry of the URL with the previous copy forgotten', async () => {
    const w = await commandWindow();
    // The URL appears twice with another entry between, so removing just the first match would
    // fail the test.
    w.profile.data.history = [page(1), page(2), page(1)].map((url) => ({ url, title: '', visited: 1 }));
    w.run('remove-history', page(1));
    assert.deepEqual(w.profile.data.history.map((entry) => entry.url), [page(2)]);
    assert.deepEqual(w.saves, [true]);
  });
});

describe('downloads', () => {
  // Starts a download from the page through the fake session. The returned item stands for the
  // engine's side and the id for the profile's record, so tests can compare the two. It is the
  // first download, which makes its key the sole one in the map.
  async function downloading() {
    const w = await onPage();
    const item = new FakeDownloadItem('report.csv', 100);
    w.h.session.download(item, w.page());
    const [id] = [...w.profile.downloads.keys()];
    return { w, item, id: id! };
  }

  it('pauses, and resumes only a resumable item while downloads are allowed', async () => {
    const { w, item, id } = await downloading();
    item.progress(40);
    w.run('pause-download', id);
    // Both sides must agree: the engine's item is really paused, and the profile's record says so.
    assert.equal(item.paused && w.profile.downloads.get(id)!.paused, true);
    // Part of the file came and the server gave no ETag: resuming could splice two files.
    assert.equal(w.profile.downloads.get(id)!.resumable, false);
    w.run('resume-download', id);
    // The refused resume leaves the item untouched: no resume call reached it, and it is still
    // paused.
    assert.deepEqual([item.resumes, item.paused, w.profile.downloads.get(id)!.resumable], [0, true, false]);
    item.etag = '"v1"';
    item.lastModified = 'Wed, 01 Jan 2026 00:00:00 GMT';
    // Pausing again makes the record read the item afresh. Now that the server's validators are
    // known, the same partial file counts as resumable.
    w.run('pause-download', id);
    assert.equal(w.profile.downloads.get(id)!.resumable, true);
    // A blocked profile must not start network traffic again, even for an item that could be
    // resumed.
    w.profile.block('代理连接已阻断', 'proxy');
    w.run('resume-download', id);
    assert.equal(item.resumes, 0, 'not while blocked');
    // Clearing the error lifts the block, and the same command then gets through exactly once.
    w.profile.error = undefined;
    w.run('resume-download', id);
    assert.deepEqual([item.resumes, w.profile.downloads.get(id)!.paused], [1, false]);
  });

  it('asks no pause of an engine that cannot pause; the state tells the chrome page so', async () => {
    const { w, item, id } = await downloading();
    const other = new FakeDownloadItem('held.csv', 10);
    w.h.session.download(other, w.page());
    // The flag is switched off on the engine's item before the command runs. The command has to
    // look at it and leave both the item and the record unpaused.
    item.pausable = false;
    item.progress(40);
    w.run('pause-download', id);
    assert.deepEqual([item.pauses, w.profile.downloads.get(id)!.paused], [0, false]);
    w.run('downloads');
    await settle(w.h.clock);
    const shown = w.last().downloads as Array<{ name: string; pausable: boolean }>;
    // The published list has the newest download first, so held.csv comes before report.csv
    // although it was started second.
    assert.deepEqual(shown.map((entry) => [entry.name, entry.pausable]), [['held.csv', true], ['report.csv', false]]);
    other.finish('completed', '/downloads/held.csv');
    w.run('state');
    await settle(w.h.clock);
    assert.equal((w.last().downloads as Array<{ pausable: boolean }>)[0]!.pausable, false, 'a finished one neither');
  });

  it('cancels a running download and shows a completed one in its folder', async () => {
    const { w, item, id } = await downloading();
    // A running download has no finished file to show yet, so the shell is not asked.
    w.run('show-download', id);
    assert.deepEqual(w.h.platform.shell.shownItems, [], 'not completed yet');
    w.run('cancel-download', id);
    assert.equal(item.cancelled, true);
    const done = new FakeDownloadItem('done.pdf', 10);
    w.h.session.download(done, w.page());
    // A map keeps its keys in insertion order, so the last key belongs to the download started
    // just now.
    const doneId = [...w.profile.downloads.keys()].at(-1)!;
    done.finish('completed', '/downloads/done.pdf');
    w.run('show-download', doneId);
    // An unknown id is ignored. The list below still holds one path, the one from the completed
    // download.
    w.run('show-download', 'unknown');
    assert.deepEqual(w.h.platform.shell.shownItems, ['/downloads/done.pdf']);
  });
});

describe('settings', () => {
  it('"engine" and "ui-language" take known values only; private profiles keep no UI language', async () => {
    const w = await commandWindow();
    // The valid name comes first, so a bad value that was let through would overwrite Google and
    // be noticed.
    for (const value of ['Google', 'Yahoo', 3]) w.run('engine', value);
    w.run('ui-language', 'en-US');
    w.run('ui-language', 'fr-FR');
    assert.deepEqual([w.profile.data.engine, w.profile.data.uiLanguage], ['Google', 'en-US']);
    const p = await commandWindow({ private: true });
    p.run('ui-language', 'en-US');
    assert.equal(p.profile.data.uiLanguage, undefined);
  });
});

describe('site settings', () => {
  const origin = 'https://site1.example';

  it('"site-permission" works only in the open site-settings panel on a page of an unblocked profile', async () => {
    const w = await onPage(page(1, 'a/b'));
    w.run('site-permission', 'audio', 'allow');
    assert.equal(w.profile.permissions.size, 0, 'panel closed');
    w.run('site-settings');
    w.run('site-permission', 'audio', 'allow');
    w.run('site-permission', 'video', 'block');
    // Neither this permission nor the answer 'always' in the next call is accepted, so the map
    // keeps just the audio and video decisions.
    w.run('site-permission', 'geolocation', 'allow');
    w.run('site-permission', 'notifications', 'always');
    assert.deepEqual([...w.profile.permissions], [[`${origin}|audio`, true], [`${origin}|video`, false]]);
    // Going back to 'ask' deletes the stored decision, so a missing key means that the site has to
    // ask again.
    w.run('site-permission', 'audio', 'ask');
    assert.deepEqual([...w.profile.permissions], [[`${origin}|video`, false]]);
    // The saved data mirrors the map as a plain object with the same origin|permission keys, and
    // it must follow each change.
    assert.deepEqual(w.profile.data.permissions, { [`${origin}|video`]: false });
    w.profile.block('代理连接已阻断', 'proxy');
    w.run('site-permission', 'notifications', 'allow');
    assert.equal(w.profile.permissions.has(`${origin}|notifications`), false);
  });

  // The panel sends the origin it showed; the tab may have moved on to another site before the click arrives.
  it('"site-permission" and "clear-site" act only on the origin the panel showed', async () => {
    const w = await onPage(page(1, 'a/b'));
    // Calls the command entry directly, because the payload has to carry the origin that the panel
    // displayed. For 'site-permission' the value is the permission and extra is the answer.
    const shownAs = (name: string, shown: unknown, value?: unknown, extra?: unknown): unknown => w.browser.command({ name, value, extra, origin: shown });
    const cleared = (): string[] => w.h.session.calls.filter((c) => c.startsWith('clearSiteData:'));
    w.run('site-settings');
    // The comparison is exact: another host, another port, another scheme and even a trailing
    // slash make a different origin. Values that are not text are refused as well.
    const wrong: unknown[] = ['https://site2.example', 'https://site1.example:8443', 'http://site1.example', `${origin}/`, '', null, 42, ['x']];
    for (const shown of wrong) shownAs('site-permission', shown, 'audio', 'allow');
    assert.equal(w.profile.permissions.size, 0, 'another origin than the page shows');
    shownAs('site-permission', origin, 'audio', 'allow');
    assert.deepEqual([...w.profile.permissions], [[`${origin}|audio`, true]]);

    // Two confirming answers wait in the queue. If a question were asked by mistake, it would be
    // confirmed and the clearing would show up in the session's calls.
    w.h.platform.dialogs.answers.push(1, 1);
    for (const shown of wrong) assert.equal(await shownAs('clear-site', shown), undefined);
    assert.equal(w.h.platform.dialogs.shown.length, 0, 'no question for another origin');
    assert.deepEqual(cleared(), []);

    // The page itself goes on to another site while the panel still shows the first one.
    w.page().navigateByPage(page(2));
    // The panel stays open across the page's own navigation. An open panel is therefore no proof
    // that its origin is still the current one.
    assert.equal(w.browser.panel, 'site-settings');
    shownAs('site-permission', origin, 'video', 'block');
    await shownAs('clear-site', origin);
    assert.deepEqual([...w.profile.permissions], [[`${origin}|audio`, true]]);
    assert.deepEqual([cleared(), w.h.platform.dialogs.shown.length], [[], 0]);
    // With the new origin the command goes through, and the first queued answer, unused until now,
    // confirms it.
    await shownAs('clear-site', 'https://site2.example');
    assert.deepEqual(cleared(), ['clearSiteData:https://site2.example']);
  });

  it('"clear-site" asks, clears the origin\'s data, permissions and zoom, and publishes', async () => {
    const w = await commandWindow();
    const cleared = (): string[] => w.h.session.calls.filter((c) => c.startsWith('clearSiteData:')).map((c) => c.slice('clearSiteData:'.length));
    // The set-up puts the same origin in two tabs of this window and in a second window, next to a
    // tab of another site. Clearing must reach the first three and spare the last.
    await w.browser.load(w.browser.selected!, page(1, 'shop'));
    const second = w.browser.add(page(1, 'other'));
    const elsewhere = w.browser.add(page(2));
    const otherWindow = w.profile.open();
    await settle(w.h.clock);
    await otherWindow.load(otherWindow.selected!, page(1));
    await settle(w.h.clock);
    // The command works on the selected tab's origin, so the first tab is selected again before
    // zooming and clearing.
    w.browser.select(w.browser.tabs[0]!.id);
    w.run('zoom-in');
    fakeView(elsewhere.view).zoom = 2;
    // The spread keeps what zoom-in has stored and adds a second site, whose entry must survive.
    w.profile.data.zoom = { ...w.profile.data.zoom, 'https://site2.example': 2 };
    w.profile.permissions.set(`${origin}|audio`, true);
    w.profile.permissions.set(`${origin}|notifications`, false);
    w.profile.permissions.set('https://site2.example|audio', true);
    // The same host on another port is a different origin. Its key also starts with the cleared
    // origin's text, so matching on the prefix without the separator would remove it too.
    w.profile.permissions.set('https://site1.example:8443|audio', true);

    assert.equal(w.run('clear-site'), undefined, 'only in the site-settings panel');
    w.run('site-settings');
    const dialogs = w.h.platform.dialogs;
    await w.run('clear-site');
    assert.deepEqual(cleared(), [], 'cancelled');
    const question = dialogs.shown.at(-1)!.options;
    // Button 0 is both the default and the cancel button, so confirming without choosing leaves
    // the site's data alone.
    assert.deepEqual([question.message, question.detail, question.buttons, question.defaultId, question.cancelId],
      ['清除此站点的数据？', `${origin} 的登录状态可能会退出。`, ['取消', '清除'], 0, 0]);

    dialogs.answers.push(1);
    const saves = w.saves.length;
    const before = w.states().length;
    await w.run('clear-site');
    assert.deepEqual(cleared(), [origin]);
    // The wider call would wipe the storage of the other sites in this profile as well.
    assert.equal(w.h.session.calls.includes('clearStorageData'), false, 'the other sites keep their data');
    assert.deepEqual([...w.profile.permissions.keys()], ['https://site2.example|audio', 'https://site1.example:8443|audio']);
    assert.deepEqual(w.profile.data.zoom, { 'https://site2.example': 2 });
    // The zoom is reset on live pages too, not just in the saved data: both tabs here and the one
    // in the other window go to 0, while the other site stays at 2.
    assert.deepEqual([w.page().zoom, fakeView(second.view).zoom, otherWindow.selected!.view!.getZoomLevel(), fakeView(elsewhere.view).zoom], [0, 0, 0, 2]);
    // Permissions and zoom are written together in one save, which also drops the previous copy.
    assert.deepEqual(w.saves.slice(saves), [true]);
    assert.deepEqual(w.profile.data.permissions, { 'https://site2.example|audio': true, 'https://site1.example:8443|audio': true });
    await settle(w.h.clock);
    assert.equal(w.states().length > before, true);
  });

  it('"clear-site" stops when the window closes during the question, and passes the engine\'s failure on unchanged', async () => {
    const w = await commandWindow();
    await w.browser.load(w.browser.selected!, page(1));
    w.run('site-settings');
    const dialogs = w.h.platform.dialogs;
    // Holding the dialog keeps the question open until release. The queued answer confirms it, so
    // the closed window is the sole reason why nothing gets cleared.
    dialogs.hold = true;
    dialogs.answers.push(1);
    const pending = w.run('clear-site') as Promise<void>;
    // Lets the command get as far as the open question before the window is closed under it.
    await settle();
    fakeWindow(w.browser).close();
    dialogs.release();
    await pending;
    assert.equal(w.h.session.calls.some((c) => c.startsWith('clearSiteData:')), false);

    // The engine failed to clear: nothing else is forgotten, and the caller gets the engine's error as it came.
    const x = await commandWindow();
    // The replaced call fails after the user has confirmed. Clearing the engine's data comes
    // before forgetting permissions, so the stored permission must still be there at the end.
    x.h.session.clearSiteData = async () => { throw new Error('Storage.clearDataForOrigin failed'); };
    await x.browser.load(x.browser.selected!, page(1));
    x.profile.permissions.set(`${origin}|audio`, true);
    x.run('site-settings');
    x.h.platform.dialogs.answers.push(1);
    await assert.rejects(async () => x.run('clear-site'), { message: 'Storage.clearDataForOrigin failed' });
    assert.equal(x.h.session.calls.includes('clearStorageData'), false);
    assert.equal(x.profile.permissions.size, 1);
  });
});

describe('extensions and diagnostics', () => {
  it('"extension-toggle" returns the profile\'s answer, errors included', async () => {
    const w = await commandWindow();
    // The command hands back the profile's promise, so the refusal reaches the caller and is not
    // swallowed on the way.
    await assert.rejects(async () => w.run('extension-toggle', 'unknown', true), { message: '此资料不能安装该扩展。' });
  });

  it('"export-diagnostics" writes the versions and the log\'s records, owner-only', async () => {
    const dir = tempDir();
    const file = join(dir, 'diag.json');
    const log = new BrowserDiagnostics();
    log.add('proxy', 'failed', undefined, { code: 'CONNECTION_ERROR' });
    const w = await commandWindow({ diagnostics: log });
    // The versions come from the engine through the port.
    w.h.platform.engine.engineVersions = { chromium: '124.0.6367.0', runtime: { name: 'electron', version: '30.0.0' } };
    const dialogs = w.h.platform.dialogs;
    // This run has no queued answer and is cancelled. It also comes before the dialog is wrapped,
    // so it does not count in the asked list.
    await w.run('export-diagnostics');
    dialogs.saveAnswers.push({ canceled: false, filePath: file });
    const asked: unknown[] = [];
    // The original method is bound because it is called below without its object. The wrapper
    // records the options and leaves the answer to the fake's queue.
    const show = dialogs.showSaveDialog.bind(dialogs);
    const port: Dialogs = dialogs;
    port.showSaveDialog = async (_window, options) => { asked.push(options); return show(); };
    await w.run('export-diagnostics');
    assert.deepEqual(asked, [{ defaultPath: 'lanqi-browser-diagnostics.json', filters: [{ name: 'JSON', extensions: ['json'] }] }]);
    const written = JSON.parse(readFileSync(file, 'utf8'));
    // Compares the names in order, which also proves that no further top-level field gets into the
    // export.
    assert.deepEqual(Object.keys(written), ['version', 'electron', 'chromium', 'events']);
    assert.deepEqual([written.version, written.electron, written.chromium], [APP_VERSION, '30.0.0', '124.0.6367.0']);
    assert.deepEqual(written.events.map((e: { stage: string; code: string }) => [e.stage, e.code]), [['proxy', 'CONNECTION_ERROR']]);
    // The mask strips the file type bits. What remains must be read and write for the owner and
    // nothing for group or others.
    assert.equal(statSync(file).mode & 0o777, 0o600);
  });
});

describe('suggestions', () => {
  const history = (n: number, title = '') => ({ url: page(n), title, visited: n });

  it('returns at most 8, bookmarks first, matching URL or title in any case', () => {
    const many = Array.from({ length: 20 }, (_, i) => history(i, 'Seller Center'));
    assert.equal(suggestions('seller', [], many).length, 8);
    const found = suggestions('  SITE1  ', [{ url: page(12), title: 'bookmarked' }], many);
    // Of sites 0 to 19, eleven contain "site1": 1 and 10 to 19. The bookmarked 12 leads and is not
    // listed again from the history, then 1, 10, 11 and 13 to 16 fill the eight places.
    assert.deepEqual(found.map((s) => s.url), [12, 1, 10, 11, 13, 14, 15, 16].map((n) => page(n)));
    assert.equal(found[0]!.title, 'Seller Center', 'a later match gives its title but keeps the place');
  });

  it('skips entries that are not page URLs and answers nothing for empty or non-text queries', () => {
    // All three titles match the query, so the URL alone decides: a script URL and one with a user
    // name and password are left out.
    const entries = [{ url: 'javascript:alert("shop")', title: 'shop' }, { url: 'https://u:p@shop.example/', title: 'shop' }, { url: page(1), title: 'shop' }];
    assert.deepEqual(suggestions('shop', entries, []), [{ url: page(1), title: 'shop' }]);
    // Each text contains the empty string, so an empty query would match the whole list if it were
    // not answered early.
    for (const query of ['', '   ', 7, undefined]) assert.deepEqual(suggestions(query, entries, []), []);
    // The query is cut to 200 characters before matching.
    assert.deepEqual(suggestions(`${'a'.repeat(200)}zzz`, [{ url: page(1), title: 'a'.repeat(200) }], []).length, 1);
  });

  it('"suggest" answers from the profile and nothing in a private profile', async () => {
    const w = await commandWindow();
    w.profile.data.history = [history(1, 'Shop')];
    assert.deepEqual(w.run('suggest', 'shop'), [{ url: page(1), title: 'Shop' }]);
    const p = await commandWindow({ private: true });
    // The history is filled here too, so the empty answer comes from the profile being private and
    // not from missing data.
    p.profile.data.history = [history(1, 'Shop')];
    assert.deepEqual(p.run('suggest', 'shop'), []);
  });
});
