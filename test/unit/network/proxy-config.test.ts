import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { authority, bareHost, ENDPOINT_INVALID, proxyEndpoint } from '../../../src/network/proxy-config.ts';

describe('proxyEndpoint', () => {
  const accepted: Array<[string, { scheme: string; host: string; port: number }]> = [
    ['http://proxy.example:8080', { scheme: 'http', host: 'proxy.example', port: 8080 }],
    ['http://proxy.example', { scheme: 'http', host: 'proxy.example', port: 80 }],
    ['http://proxy.example/', { scheme: 'http', host: 'proxy.example', port: 80 }],
    ['https://203.0.113.9', { scheme: 'https', host: '203.0.113.9', port: 443 }],
    ['https://proxy.example:8443/', { scheme: 'https', host: 'proxy.example', port: 8443 }],
    ['socks5://10.0.0.1:1080', { scheme: 'socks5', host: '10.0.0.1', port: 1080 }],
    ['socks5://[2001:db8::1]:1080', { scheme: 'socks5', host: '[2001:db8::1]', port: 1080 }],
    ['http://[::1]:3128', { scheme: 'http', host: '[::1]', port: 3128 }],
    ['HTTP://Proxy.Example:3128', { scheme: 'http', host: 'proxy.example', port: 3128 }],
    ['http://proxy.example:80', { scheme: 'http', host: 'proxy.example', port: 80 }],
    ['socks5://proxy.example:65535', { scheme: 'socks5', host: 'proxy.example', port: 65535 }],
  ];
  for (const [text, expected] of accepted) {
    it(`accepts ${text}`, () => assert.deepEqual(proxyEndpoint(text), expected));
  }

  const refused = [
    'ftp://proxy.example:21',
    'socks4://proxy.example:1080',
    'socks5://proxy.example',
    'socks5://proxy.example:',
    'http://user:pass@proxy.example:8080',
    'http://user@proxy.example:8080',
    'http://@proxy.example:8080',
    'http://proxy.example:8080/path',
    'http://proxy.example:8080/?',
    'http://proxy.example:8080?a=1',
    'http://proxy.example:8080#frag',
    'http://proxy.example:8080#',
    'http://proxy.example:0',
    'http:proxy.example:8080',
    'http:\\\\proxy.example:8080',
    ' http://proxy.example:8080',
    'http://proxy.example:8080 ',
    'socks5://pro%78y.example:1080',
    'socks5://bad_host!:1080',
  ];
  for (const text of refused) {
    it(`refuses ${JSON.stringify(text)}`, () => assert.throws(() => proxyEndpoint(text), { message: ENDPOINT_INVALID }));
  }

  it('refuses port 65536 and texts that are not URLs at all', () => {
    for (const text of ['http://proxy.example:65536', 'proxy.example:8080', '', 'http://', 'socks5://[zz::1]:1080']) {
      assert.throws(() => proxyEndpoint(text), Error, text);
    }
  });
});

describe('host helpers', () => {
  it('strips IPv6 brackets only', () => {
    assert.equal(bareHost('[::1]'), '::1');
    assert.equal(bareHost('example.com'), 'example.com');
  });
  it('brackets IPv6 literals in an authority', () => {
    assert.equal(authority('[2001:db8::1]', 443), '[2001:db8::1]:443');
    assert.equal(authority('2001:db8::1', 443), '[2001:db8::1]:443');
    assert.equal(authority('1.2.3.4', 80), '1.2.3.4:80');
  });
});
