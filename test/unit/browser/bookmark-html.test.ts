import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import {
  BOOKMARK_FILE_TOO_LARGE,
  bookmarkHtml,
  decodeEntities,
  encodeEntities,
  exportBookmarks,
  importBookmarks,
  parseBookmarkHtml,
  type ImportedBookmark,
} from '../../../src/browser/bookmark-html.ts';
import type { Dialogs } from '../../../src/platform/port.ts';
import { FakeDialogs } from '../../support/fake-platform.ts';
import { tempDir } from '../../support/temp.ts';

const fixture = (name: string): string => readFileSync(new URL(`../../fixtures/bookmarks/${name}`, import.meta.url), 'utf8');
const link = (url: string, title: string): string => `<DT><A HREF="${url}">${title}</A>\n`;
const wrap = (body: string): string => `<!DOCTYPE NETSCAPE-Bookmark-file-1>\n<DL><p>\n${body}</DL><p>\n`;

// Dialogs that remember what they were asked.
function dialogs(): { dialogs: Dialogs; fake: FakeDialogs; asked: Array<{ kind: string; options: unknown }> } {
  const fake = new FakeDialogs();
  const asked: Array<{ kind: string; options: unknown }> = [];
  return {
    fake,
    asked,
    dialogs: {
      showMessageBox: (window, options) => fake.showMessageBox(window, options),
      showOpenDialog: (_window, options) => { asked.push({ kind: 'open', options }); return fake.showOpenDialog(_window, options); },
      showSaveDialog: (_window, options) => { asked.push({ kind: 'save', options }); return fake.showSaveDialog(); },
    },
  };
}

describe('entities', () => {
  const decoded: Array<[string, string]> = [
    ['&amp; &lt; &gt; &quot; &apos;', `& < > " '`],
    ['&amp;amp;', '&amp;'],
    ['&AMP; &Lt; &nbsp; &copy;', '&AMP; &Lt; &nbsp; &copy;'],
    ['&#38; &#x26; &#X26; &#x4E2D;&#x4e2d;', '& & & 中中'],
    ['&#x1F6CD;&#128717;', '🛍🛍'],
    ['&#0; &#x110000; &#1114111;', `&#0; &#x110000; ${String.fromCodePoint(0x10ffff)}`],
    ['&#x; &#; &amp &#65', '&#x; &#; &amp &#65'],
    ['&lt;b&gt;bold&lt;/b&gt;', '<b>bold</b>'],
  ];
  for (const [text, expected] of decoded) it(`decodes ${text}`, () => assert.equal(decodeEntities(text), expected));

  it('encodes the five characters and nothing else', () => {
    assert.equal(encodeEntities(`a&b<c>d"e'f 中`), 'a&amp;b&lt;c&gt;d&quot;e&apos;f 中');
    assert.equal(decodeEntities(encodeEntities(`&amp; "x" <'y'>`)), `&amp; "x" <'y'>`);
  });
});

describe('parseBookmarkHtml on exports of common browsers', () => {
  const cases: Array<[string, ImportedBookmark[]]> = [
    ['chrome-export.html', [
      { url: 'https://sellercentral.amazon.com/home?mons_sel_locale=zh_CN&ref_=xx_swlang_head_xx', title: '亚马逊卖家平台', folders: ['书签栏'] },
      { url: 'https://seller.tiktokglobalshop.com/homepage?shop_region=GB', title: "TikTok Shop 卖家中心 'UK'", folders: ['书签栏', '店铺后台'] },
      { url: 'https://business.facebook.com/latest/home?asset_id=1234567890&nav_ref=bm_home_redirect', title: 'Meta Business Suite & 广告管理', folders: ['书签栏', '店铺后台'] },
      { url: 'https://www.17track.net/zh-cn', title: '17TRACK - 包裹追踪', folders: ['书签栏', '店铺后台', '物流 & 仓储'] },
      // Listed again under 其他书签: keeps its first place, takes the later title and folder.
      { url: 'https://www.instagram.com/', title: 'Instagram 首页', folders: ['其他书签'] },
      { url: 'https://developer.mozilla.org/en-US/docs/Web/HTML/Element/a#attr-href', title: '<a>: The Anchor element - HTML: HyperText Markup Language | MDN', folders: ['其他书签'] },
      { url: 'https://example.com/search?q=%E4%B8%AD%E6%96%87&lang=zh', title: 'Search "中文"', folders: ['其他书签'] },
      { url: 'https://www.bing.com/', title: '', folders: ['其他书签'] },
    ]],
    ['firefox-export.html', [
      { url: 'https://www.amazon.co.uk/gp/css/order-history?ref_=nav_orders_first', title: 'Your Orders' },
      { url: 'https://support.mozilla.org/zh-CN/products/firefox', title: '获取帮助', folders: ['Mozilla Firefox'] },
      { url: 'https://www.mozilla.org/zh-CN/about/', title: '关于我们', folders: ['Mozilla Firefox'] },
      { url: 'https://www.etsy.com/your/shops/me/dashboard', title: 'Etsy Shop Manager', folders: ['书签工具栏'] },
      { url: 'https://www.facebook.com/groups/1234567890/?ref=share', title: "Sellers' Group — Facebook", folders: ['书签工具栏', 'Social'] },
      { url: 'https://x.com/home', title: 'Home / X', folders: ['书签工具栏', 'Social'] },
      { url: 'http://192.168.1.1/', title: '路由器', folders: ['其他书签'] },
      { url: 'https://en.wikipedia.org/wiki/Ender%27s_Game', title: "Ender's Game - Wikipedia", folders: ['其他书签'] },
    ]],
    ['safari-export.html', [
      { url: 'https://www.apple.com.cn/', title: 'Apple (中国大陆)', folders: ['收藏夹'] },
      { url: 'https://www.shopify.com/zh/admin', title: 'Shopify 后台', folders: ['收藏夹'] },
      { url: 'https://shopee.cn/seller', title: 'Shopee 卖家中心', folders: ['收藏夹', '店铺'] },
      { url: 'https://www.nytimes.com/section/business?page=2&sort=newest', title: 'Business - The New York Times', folders: ['阅读列表'] },
    ]],
    ['odd-spacing.html', [
      { url: 'http://go.microsoft.com/fwlink/?LinkId=69157', title: 'Suggested Sites', folders: ['Links'] },
      { url: 'https://docs.google.com/spreadsheets/d/1AbC_dEf/edit#gid=0', title: '库存表 (共享)', folders: ['Work  &  Tools'] },
      { url: 'https://www.google.com/maps/place/Shenzhen/@22.5,114.0,11z?hl=zh-CN', title: '  地图 - 深圳  ', folders: ['Work  &  Tools'] },
      { url: 'https://www.example.com/Path?Q=1', title: 'Upper Case Address', folders: ['Work  &  Tools'] },
      { url: 'https://www.tiktok.com/@shop.official?lang=zh-Hans', title: 'Official 🛍️ Shop | TikTok' },
      { url: 'https://after-extra-close.example/', title: 'After an extra close' },
    ]],
  ];
  for (const [name, expected] of cases) {
    it(`imports ${name}`, () => assert.deepEqual(parseBookmarkHtml(fixture(name)), expected));
  }

  for (const [name] of cases) {
    it(`our export of ${name} imports back to the same bookmarks`, () => {
      const imported = parseBookmarkHtml(fixture(name));
      const again = parseBookmarkHtml(bookmarkHtml(imported));
      // An empty title is exported as the address.
      assert.deepEqual(again, imported.map((b) => ({ ...b, title: b.title === '' ? b.url : b.title })));
    });
  }
});

describe('parseBookmarkHtml rules', () => {
  it('gives two links to one URL one bookmark in the first place with the second title and folders', () => {
    const html = wrap(`<DT><H3>A</H3>\n<DL><p>\n${link('https://a.example/', 'first')}</DL><p>\n${link('https://b.example/', 'b')}<DT><H3>B</H3>\n<DL><p>\n${link('https://a.example/', 'second')}</DL><p>\n`);
    assert.deepEqual(parseBookmarkHtml(html), [
      { url: 'https://a.example/', title: 'second', folders: ['B'] },
      { url: 'https://b.example/', title: 'b' },
    ]);
  });

  it('stops at 1000 distinct URLs of a 1500-link file', () => {
    const body = Array.from({ length: 1500 }, (_, i) => link(`https://shop.example/item/${i}`, `Item ${i}`)).join('');
    const result = parseBookmarkHtml(wrap(body));
    assert.equal(result.length, 1000);
    assert.equal(result[0]!.url, 'https://shop.example/item/0');
    assert.equal(result[999]!.url, 'https://shop.example/item/999');
  });

  it('counts distinct URLs, so duplicates do not use up the limit', () => {
    const body = Array.from({ length: 1200 }, (_, i) => link(`https://shop.example/${i % 600}`, `t${i}`)).join('');
    const result = parseBookmarkHtml(wrap(body));
    assert.equal(result.length, 600);
    assert.equal(result[0]!.title, 't600');
  });

  it('keeps the first 8 names of a folder nested 10 deep', () => {
    let body = '';
    for (let i = 1; i <= 10; i++) body += `<DT><H3>F${i}</H3>\n<DL><p>\n`;
    body += link('https://deep.example/', 'deep');
    for (let i = 1; i <= 10; i++) body += '</DL><p>\n';
    body += link('https://top.example/', 'top');
    assert.deepEqual(parseBookmarkHtml(wrap(body)), [
      { url: 'https://deep.example/', title: 'deep', folders: ['F1', 'F2', 'F3', 'F4', 'F5', 'F6', 'F7', 'F8'] },
      { url: 'https://top.example/', title: 'top' },
    ]);
  });

  it('removes one level of entities from addresses and titles', () => {
    const html = wrap(`<DT><A HREF="https://a.example/?x=1&amp;amp;y=2">Tom &amp;amp; Jerry</A>\n`);
    assert.deepEqual(parseBookmarkHtml(html), [{ url: 'https://a.example/?x=1&amp;y=2', title: 'Tom &amp; Jerry' }]);
  });

  const skipped: Array<[string, string]> = [
    ['javascript', 'javascript:alert(1)'],
    ['ftp', 'ftp://files.example.com/'],
    ['file', 'file:///etc/passwd'],
    ['a user name', 'https://admin@router.example/'],
    ['a user name and password', 'http://alice:hunter2@203.0.113.7:8080/'],
    ['an address longer than 2048 characters', `https://long.example/${'a'.repeat(2048)}`],
    ['a relative address', '/relative/path'],
    ['an entity-encoded scheme', 'jav&#x61;script:alert(1)'],
  ];
  for (const [name, href] of skipped) {
    it(`skips a link with ${name}`, () => {
      assert.deepEqual(parseBookmarkHtml(wrap(link(href, 'x') + link('https://ok.example/', 'ok'))), [{ url: 'https://ok.example/', title: 'ok' }]);
    });
  }

  it('accepts an address of exactly 2048 characters', () => {
    const url = `https://long.example/${'a'.repeat(2048 - 'https://long.example/'.length)}`;
    assert.equal(url.length, 2048);
    assert.deepEqual(parseBookmarkHtml(wrap(link(url, 'x'))), [{ url, title: 'x' }]);
  });

  it('cuts titles to 512 characters without trimming and folder names to 80 after trimming', () => {
    const title = ` ${'标'.repeat(600)}`;
    const folder = `  ${'F'.repeat(100)}  `;
    const [bookmark] = parseBookmarkHtml(wrap(`<DT><H3>${folder}</H3><DL><p>${link('https://a.example/', title)}</DL><p>`));
    assert.equal(bookmark!.title, title.slice(0, 512));
    assert.deepEqual(bookmark!.folders, ['F'.repeat(80)]);
  });

  it('never splits a character outside the basic plane when cutting', () => {
    const title = 'a' + '😀'.repeat(300);
    const [bookmark] = parseBookmarkHtml(wrap(link('https://a.example/', title)));
    assert.equal(bookmark!.title, title.slice(0, 511));
    assert.doesNotThrow(() => encodeURIComponent(bookmark!.title), 'no lone surrogate');
  });

  it('reads a quoted address holding ">" and ignores href-like text outside the tag', () => {
    const html = wrap([
      '<DT><A ADD_DATE="1" HREF="https://a.example/?q=a>b">a &gt; b</A>',
      '<DT><A TITLE="x" DATA-HREF="https://wrong.example/">no address</A>',
      `<DT><A HREF='https://single.example/it"s'>single</A>`,
    ].join('\n'));
    assert.deepEqual(parseBookmarkHtml(html), [
      { url: 'https://a.example/?q=a%3Eb', title: 'a > b' },
      { url: 'https://single.example/it%22s', title: 'single' },
    ]);
  });

  it('survives unbalanced lists: an extra end pops nothing, a missing end keeps the folder', () => {
    const html = `</DL></DL><DL><p><DT><H3>Open</H3><DL><p>${link('https://a.example/', 'a')}`;
    assert.deepEqual(parseBookmarkHtml(html), [{ url: 'https://a.example/', title: 'a', folders: ['Open'] }]);
  });

  it('a heading only names the list that follows it', () => {
    const html = wrap(`<DT><H3>Stray</H3>\n${link('https://a.example/', 'a')}<DL><p>${link('https://b.example/', 'b')}</DL><p>`);
    assert.deepEqual(parseBookmarkHtml(html), [
      { url: 'https://a.example/', title: 'a' },
      { url: 'https://b.example/', title: 'b', folders: ['Stray'] },
    ]);
  });

  it('ignores links and headings that never close, and keeps scanning', () => {
    const html = wrap(`<DT><A HREF="https://a.example/">a</A>\n<DT><H3>never closed\n<DT><A HREF="https://b.example/">b</A>\n<DT><A HREF="https://c.example/">c\n`);
    assert.deepEqual(parseBookmarkHtml(html), [
      { url: 'https://a.example/', title: 'a' },
      { url: 'https://b.example/', title: 'b' },
    ]);
  });

  it('reads a 2 MB file of broken tags in one pass', () => {
    // Each of these repeated openings would rescan the rest of the file if scanning were not linear.
    const hostile = '<a href="' + '<a x '.repeat(200_000) + '<h3 ' + '<a href="https://a.example/">'.repeat(40_000);
    assert.ok(hostile.length > 2_000_000);
    assert.deepEqual(parseBookmarkHtml(hostile), []);
  });
});

describe('bookmarkHtml', () => {
  it('writes the Netscape header, folders and encoded links', () => {
    const text = bookmarkHtml([
      { url: 'https://a.example/?x=1&y="2"', title: 'A & <B>', folders: ['Shops & Co'] },
      { url: 'https://b.example/', title: '' },
      { url: 'javascript:alert(1)', title: 'skipped' },
      { url: 'https://user:pw@c.example/', title: 'skipped too' },
    ]);
    assert.equal(text, [
      '<!DOCTYPE NETSCAPE-Bookmark-file-1>',
      '<META HTTP-EQUIV="Content-Type" CONTENT="text/html; charset=UTF-8">',
      '<TITLE>Bookmarks</TITLE>',
      '<H1>Bookmarks</H1>',
      '<DL><p>',
      '<DT><H3>Shops &amp; Co</H3>',
      '<DL><p>',
      '<DT><A HREF="https://a.example/?x=1&amp;y=%222%22">A &amp; &lt;B&gt;</A>',
      '</DL><p>',
      '<DT><A HREF="https://b.example/">https://b.example/</A>',
      '</DL><p>',
      '',
    ].join('\n'));
  });

  it('writes folders that alternate (A, B, A) as separate headings and imports them back', () => {
    const sites = [
      { url: 'https://1.example/', title: '1', folders: ['A', 'X'] },
      { url: 'https://2.example/', title: '2', folders: ['A'] },
      { url: 'https://3.example/', title: '3', folders: ['B'] },
      { url: 'https://4.example/', title: '4', folders: ['A', 'X', 'Y'] },
    ];
    const text = bookmarkHtml(sites);
    assert.equal(text.match(/<DT><H3>A<\/H3>/g)?.length, 2);
    assert.equal(text.match(/<DT><H3>X<\/H3>/g)?.length, 2);
    assert.ok(text.endsWith('<DT><A HREF="https://4.example/">4</A>\n</DL><p>\n</DL><p>\n</DL><p>\n</DL><p>\n'));
    assert.deepEqual(parseBookmarkHtml(text), sites);
  });

  it('round-trips a list without folders in the same order with the same titles', () => {
    const sites = [
      { url: 'https://z.example/', title: '  spaced  ' },
      { url: 'https://a.example/path?q=中文', title: `quotes " and ' and &amp;` },
      { url: 'https://m.example/', title: '<script>alert(1)</script>' },
    ];
    assert.deepEqual(parseBookmarkHtml(bookmarkHtml(sites)), sites.map((site) => ({ ...site, url: new URL(site.url).href })));
  });
});

describe('importBookmarks and exportBookmarks', () => {
  it('asks for one bookmark HTML file and parses it', async () => {
    const dir = tempDir();
    const path = join(dir, 'bookmarks.html');
    writeFileSync(path, fixture('safari-export.html'));
    const { dialogs: d, fake, asked } = dialogs();
    fake.openAnswers.push({ canceled: false, filePaths: [path] });
    const result = await importBookmarks(undefined, d);
    assert.equal(result.length, 4);
    assert.deepEqual(asked, [{ kind: 'open', options: { title: '导入 Chrome 书签 HTML', filters: [{ name: '书签 HTML', extensions: ['html', 'htm'] }] } }]);
  });

  it('gives the empty list when cancelled', async () => {
    const { dialogs: d, fake } = dialogs();
    fake.openAnswers.push({ canceled: true, filePaths: [] });
    assert.deepEqual(await importBookmarks(undefined, d), []);
  });

  it('accepts a file of exactly 2097152 bytes and refuses one byte more, a folder or a missing file', async () => {
    const dir = tempDir();
    const head = wrap(link('https://a.example/', 'a'));
    const exact = join(dir, 'exact.html');
    writeFileSync(exact, head + ' '.repeat(2097152 - Buffer.byteLength(head)));
    const over = join(dir, 'over.html');
    writeFileSync(over, head + ' '.repeat(2097153 - Buffer.byteLength(head)));
    const folder = join(dir, 'folder.html');
    mkdirSync(folder);
    const { dialogs: d, fake } = dialogs();
    fake.openAnswers.push({ canceled: false, filePaths: [exact] });
    assert.deepEqual(await importBookmarks(undefined, d), [{ url: 'https://a.example/', title: 'a' }]);
    for (const path of [over, folder, join(dir, 'missing.html')]) {
      fake.openAnswers.push({ canceled: false, filePaths: [path] });
      await assert.rejects(importBookmarks(undefined, d), { message: BOOKMARK_FILE_TOO_LARGE }, path);
    }
  });

  it('exports to the chosen file as UTF-8 without a byte-order mark', async () => {
    const dir = tempDir();
    const path = join(dir, 'out.html');
    const { dialogs: d, fake, asked } = dialogs();
    fake.saveAnswers.push({ canceled: false, filePath: path });
    await exportBookmarks(undefined, [{ url: 'https://a.example/', title: '岚栖', folders: ['书签栏'] }], d);
    assert.deepEqual(asked, [{ kind: 'save', options: { title: '导出书签 HTML', defaultPath: 'lanqi-bookmarks.html', filters: [{ name: '书签 HTML', extensions: ['html'] }] } }]);
    const bytes = readFileSync(path);
    assert.notEqual(bytes[0], 0xef);
    assert.deepEqual(parseBookmarkHtml(bytes.toString('utf8')), [{ url: 'https://a.example/', title: '岚栖', folders: ['书签栏'] }]);
  });

  it('writes nothing when cancelled or given no path, and passes a write failure to the caller', async () => {
    const dir = tempDir();
    const { dialogs: d, fake } = dialogs();
    fake.saveAnswers.push({ canceled: true, filePath: join(dir, 'a.html') }, { canceled: false });
    await exportBookmarks(undefined, [], d);
    await exportBookmarks(undefined, [], d);
    assert.equal(existsSync(join(dir, 'a.html')), false);
    fake.saveAnswers.push({ canceled: false, filePath: join(dir, 'no-such-folder', '\0bad.html') });
    await assert.rejects(exportBookmarks(undefined, [], d));
  });
});
