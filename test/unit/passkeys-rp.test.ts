// Which relying party a page may name, by the public-suffix list: its own host or a registrable parent of it.
import assert from 'node:assert/strict';
import { it } from 'node:test';
import { httpsHost, rpIdFits } from '../../src/credentials/passkeys-rp.ts';

it('a page names its own host or a registrable parent, never a public suffix or another site', () => {
  // Each row is the claimed ID, the page's host and the verdict; the ID is typed unknown because
  // non-strings must yield false rather than throw. 'ample.com' is a textual suffix of the host
  // but does not start at a label boundary, and '0.1' shows that an IP address has no parent. The
  // 254-character name is one over the DNS maximum of 253.
  const cases: Array<[unknown, string, boolean]> = [
    ['shop.example.com', 'shop.example.com', true],
    ['example.com', 'shop.example.com', true],
    ['EXAMPLE.com', 'login.shop.example.com', true],
    ['shop.example.co.uk', 'shop.example.co.uk', true],
    ['example.co.uk', 'shop.example.co.uk', true],
    ['alice.github.io', 'alice.github.io', true],
    ['example.test', 'shop.example.test', true],
    ['com', 'shop.example.com', false],
    ['co.uk', 'shop.example.co.uk', false],
    ['uk', 'shop.example.co.uk', false],
    ['github.io', 'alice.github.io', false],
    ['test', 'shop.example.test', false],
    ['evil.com', 'shop.example.com', false],
    ['ample.com', 'shop.example.com', false],
    ['login.shop.example.com', 'shop.example.com', false],
    ['0.1', '127.0.0.1', false],
    ['127.0.0.1', '127.0.0.1', true],
    ['', 'shop.example.com', false],
    [undefined, 'shop.example.com', false],
    [42, 'shop.example.com', false],
    ['a'.repeat(254), 'shop.example.com', false],
  ];
  for (const [rpId, host, expected] of cases) assert.equal(rpIdFits(rpId, host), expected, `${String(rpId)} for ${host}`);
});

it('takes the host of an HTTPS origin text only', () => {
  // A port is accepted but left out of the result. The trailing slash makes the text a URL with a
  // path instead of a bare origin, so it yields undefined.
  const cases: Array<[string, string | undefined]> = [
    ['https://shop.example.com', 'shop.example.com'],
    ['https://shop.example.com:8443', 'shop.example.com'],
    ['http://shop.example.com', undefined],
    ['https://shop.example.com/', undefined],
    ['not a url', undefined],
  ];
  for (const [origin, expected] of cases) assert.equal(httpsHost(origin), expected, origin);
});
