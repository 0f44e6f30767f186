import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { addressUrl, oauthCompatibility, pageUrl } from '../../../src/browser/urls.ts';

describe('pageUrl', () => {
  const cases: Array<[unknown, string | undefined]> = [
    ['https://Example.COM', 'https://example.com/'],
    ['HTTP://example.com:80/a b', 'http://example.com/a%20b'],
    ['https://user:password@example.com/', undefined],
    ['https://user@example.com/', undefined],
    ['https://:secret@example.com/', undefined],
    ['ftp://example.com/', undefined],
    ['javascript:alert(1)', undefined],
    ['example.com', undefined],
    ['', undefined],
    [42, undefined],
    ['https://[::1]:8080/x', 'https://[::1]:8080/x'],
  ];
  for (const [input, expected] of cases) {
    it(`${JSON.stringify(input)} → ${expected ?? 'nothing'}`, () => assert.equal(pageUrl(input), expected));
  }
});

describe('addressUrl', () => {
  const bing = (q: string) => `https://www.bing.com/search?q=${encodeURIComponent(q)}`;
  const cases: Array<[string, boolean, string | undefined]> = [
    ['example.com', false, 'https://example.com/'],
    ['  example.com/path?q=1  ', false, 'https://example.com/path?q=1'],
    ['localhost:3000', true, 'http://localhost:3000/'],
    ['localhost:3000', false, 'https://localhost:3000/'],
    ['192.168.1.5/admin', true, 'http://192.168.1.5/admin'],
    ['192.168.1.5/admin', false, 'https://192.168.1.5/admin'],
    ['172.20.0.1', true, 'http://172.20.0.1/'],
    ['172.32.0.1', true, 'https://172.32.0.1/'],
    ['[::1]:8080', true, 'http://[::1]:8080/'],
    ['[fd00::1]/x', true, 'http://[fd00::1]/x'],
    ['[::1]:8080', false, 'https://[::1]:8080/'],
    ['printer.local', true, 'http://printer.local/'],
    ['PRINTER.LOCAL/status', true, 'http://printer.local/status'],
    ['nas:5000', true, 'http://nas:5000/'],
    ['nas:5000', false, 'https://nas:5000/'],
    ['hello world', false, bing('hello world')],
    ['hello', false, bing('hello')],
    ['hello', true, bing('hello')],
    ['ftp://example.com/', false, undefined],
    ['HTTPS://EXAMPLE.com', false, 'https://example.com/'],
    ['https://user:pw@example.com', false, undefined],
    ['user:pw@example.com', false, undefined],
    ['', false, undefined],
    ['   ', false, undefined],
  ];
  for (const [input, local, expected] of cases) {
    it(`${JSON.stringify(input)}${local ? ' (local)' : ''} → ${expected ?? 'nothing'}`, () => {
      assert.equal(addressUrl(input, 'Bing', local), expected);
    });
  }
  it('searches with the chosen engine', () => {
    assert.equal(addressUrl('a b', 'Google'), 'https://www.google.com/search?q=a%20b');
    assert.equal(addressUrl('a b', 'DuckDuckGo'), 'https://duckduckgo.com/?q=a%20b');
  });
  it('accepts 8192 characters and refuses 8193', () => {
    const base = 'https://example.com/';
    const ok = base + 'a'.repeat(8192 - base.length);
    assert.equal(addressUrl(ok, 'Bing'), ok);
    assert.equal(addressUrl(ok + 'a', 'Bing'), undefined);
  });
});

describe('oauthCompatibility', () => {
  const notice = '网站要求使用受支持的浏览器完成登录。请按该网站的提示继续。';
  const cases: Array<[string, string]> = [
    ['https://example.com/login?error=disallowed_useragent', notice],
    ['https://accounts.google.com/signin/oauth/error?authError=x', notice],
    ['https://accounts.google.com/signin', ''],
    ['https://example.com/?error=other', ''],
    ['not a url', ''],
  ];
  for (const [url, expected] of cases) it(url, () => assert.equal(oauthCompatibility(url), expected));
});
