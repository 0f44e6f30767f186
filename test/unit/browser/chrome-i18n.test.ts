// The chrome page's English table, loaded the way the page loads it (a classic script setting a global).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { runInNewContext } from 'node:vm';

/**
 * Reads and runs the script afresh on each call, so the tests share no table. The sandbox object
 * becomes the global of the new context, which is why a global set by the script appears as a
 * property here. The table belongs to that other context and has its own Object prototype, so
 * compare its strings one by one: a strict deepEqual against a local object would fail on the
 * prototype.
 */
function loadTable(): Record<string, string> {
  const source = readFileSync(new URL('../../../public/browser-i18n.js', import.meta.url), 'utf8');
  const sandbox: { lanqiChromeEnglish?: Record<string, string> } = {};
  runInNewContext(source, sandbox);
  assert.ok(sandbox.lanqiChromeEnglish, 'the script sets the table');
  return sandbox.lanqiChromeEnglish;
}

test('the table has 156 distinct Chinese keys with English values and cannot be changed by the page', () => {
  const table = loadTable();
  const entries = Object.entries(table);
  // Two equal keys in an object literal collapse into one, so a duplicate shows up as a count
  // below 156. Change the number together with the table.
  assert.equal(entries.length, 156);
  for (const [key, value] of entries) {
    assert.match(key, /[\u4e00-\u9fff]/, `key ${key} is a Chinese text`);
    assert.doesNotMatch(value, /[\u4e00-\u9fff]/, `value of ${key} is English`);
    assert.equal(value, value.trim(), `value of ${key} has no surrounding spaces`);
    // Also rejects an empty value, which the two checks before it let through.
    assert.match(value, /^[A-Z]/, `value of ${key} starts in sentence case`);
  }
  // Freezing is shallow, but that is enough for a table whose values are strings.
  assert.ok(Object.isFrozen(table));
});

test('English values keep the symbols and the final full stop or question mark of their keys', () => {
  for (const [key, value] of Object.entries(loadTable())) {
    // Checked in one direction: a value may hold a symbol that its key lacks.
    for (const symbol of ['↗', '…', '(Ctrl+T)']) {
      if (key.includes(symbol)) assert.ok(value.includes(symbol), `${key} → ${value} keeps ${symbol}`);
    }
    // A key ending in '…' falls through to the last branch. The single character '…' passes there,
    // but three full stops typed in its place would fail.
    if (key.endsWith('。')) assert.ok(value.endsWith('.'), `${key} → ${value} ends with a full stop`);
    else if (key.endsWith('？')) assert.ok(value.endsWith('?'), `${key} → ${value} ends with a question mark`);
    else assert.doesNotMatch(value, /[.?]$/, `${key} → ${value} adds no final punctuation`);
  }
});

test('the renderings that are not word for word', () => {
  const table = loadTable();
  const expected: Record<string, string> = {
    '岚栖浏览器': 'Lanqi Browser',
    '普通浏览': 'Browsing',
    '普通浏览 ↗': 'Browse normally ↗',
    '个人资料': 'Personal profile',
    '自带代理': 'Personal proxy',
    '企业代理': 'Company proxy',
    '无痕': 'Incognito',
    '环境': 'Workspace',
    '账号工作台': 'Account workspace',
    '本机浏览建议': 'Local suggestions',
    '根目录': 'Bookmarks root',
    '删除这条记录': 'Remove this history entry',
    '企业共享书签': 'Company bookmarks',
    '同步冲突副本': 'Sync conflicts',
    '本机删除记录': 'Deleted locally',
    '受审扩展': 'Reviewed extensions',
    '线路状态': 'Connection status',
    '查看线路': 'View connection',
    '等待验证出口': 'Verifying exit IP',
    '出口已验证': 'Verified exit',
    '未获得可验证的出口': 'No verified exit yet',
    '企业授权已失效': 'Company authorization expired',
    '获取企业授权': 'Company authorization',
    '等待重新验证': 'Awaiting verification',
    '正在重新验证代理': 'Rechecking proxy',
    '代理证书校验失败': 'Proxy certificate rejected',
    '网页语言由出口地区设置': 'Webpage language follows the exit region',
    '在本机将英文网页译为简体中文': 'Translate this page into Simplified Chinese on this device',
    '当前线路无法为这个网站建立代理隧道。其他标签可继续使用。': 'The current connection could not establish a proxy tunnel for this site. Other tabs remain available.',
    '未能及时完成授权续期，连接已暂停，正在自动重新验证。网页和已输入内容会保留。': 'Authorization could not be renewed in time. Traffic is paused while authorization is rechecked automatically. Pages and entered text are preserved.',
    '请在地址栏输入网址或搜索词。': 'Enter a URL or search in the address bar.',
    '连接可用': 'Connected',
    '开始': 'Started',
    '成功': 'Succeeded',
    '失败': 'Failed',
    '新标签页': 'New tab',
  };
  // A key missing from the table reads as undefined and fails with that key as the message.
  for (const [key, value] of Object.entries(expected)) assert.equal(table[key], value, key);
  assert.equal(table['连接方式'], undefined, 'the transport row label stays Chinese in both languages');
});
