/*
 * Runs curl through two demo proxies, one plain and one behind TLS, that lead to the same demo
 * site. Site, proxies and certificate file are set up once, and the tests share the proxies'
 * counters, so they compare against a value read beforehand.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { promisify } from 'node:util';
import { makeDemoCertificate } from '../../../dev/demo/demo-certificate.ts';
import { startDemoHttpDevice } from '../../../dev/demo/demo-http-device.ts';
import { startDemoSite } from '../../../dev/demo/demo-site.ts';
import { tempDir } from '../../support/temp.ts';

const run = promisify(execFile);

describe('demo HTTP and HTTPS devices (checked with curl, a client that is not ours)', async () => {
  const site = await startDemoSite();
  const names = { 'shop.demo.test': `127.0.0.1:${site.port}` };
  const tls = makeDemoCertificate('127.0.0.1');
  const plain = await startDemoHttpDevice({ username: 'demo', password: 's3cret', names });
  const secure = await startDemoHttpDevice({ username: 'demo', password: 's3cret', names, tls });
  const pin = join(tempDir(), 'device.pem');
  // curl takes its trusted proxy certificate from a file, so the device's own certificate is
  // written out for --proxy-cacert.
  writeFileSync(pin, secure.certificate!);
  after(async () => { await plain.close(); await secure.close(); await site.close(); });

  // Without --fail curl would end successfully on a 407 or 502 answer, and the refusal tests would
  // see no rejection.
  const curl = (proxy: string, user: string, url: string, extra: string[] = []) =>
    run('curl', ['-sS', '--fail', '--max-time', '5', '--proxy', proxy, '--proxy-user', user, ...extra, url]);

  // For an http address curl normally sends the proxy the full URL; --proxytunnel makes it open a
  // CONNECT tunnel instead. Two proxies times two request forms give the four rows.
  const ways = [
    { name: 'HTTP proxy, absolute-form request', device: plain, extra: [] as string[] },
    { name: 'HTTP proxy, CONNECT tunnel', device: plain, extra: ['--proxytunnel'] },
    { name: 'HTTPS proxy pinned to its certificate, absolute-form', device: secure, extra: ['--proxy-cacert', pin] },
    { name: 'HTTPS proxy pinned to its certificate, CONNECT tunnel', device: secure, extra: ['--proxy-cacert', pin, '--proxytunnel'] },
  ];
  for (const way of ways) {
    it(`${way.name}: resolves a demo name itself and relays the page`, async () => {
      const before = way.device.stats.bytesToClient;
      const { stdout } = await curl(way.device.endpoint, 'demo:s3cret', 'http://shop.demo.test/orders', way.extra);
      assert.match(stdout, /今日订单/);
      assert.ok(way.device.stats.bytesToClient > before);
    });
  }

  it('refuses a wrong password, unknown names, and a client that does not trust its certificate', async () => {
    const refused = plain.stats.refusedLogins;
    await assert.rejects(curl(plain.endpoint, 'demo:wrong', 'http://shop.demo.test/'), /407/);
    // curl names no status for a refused tunnel; the device's own count shows the login was what it refused.
    await assert.rejects(curl(plain.endpoint, 'demo:wrong', 'http://shop.demo.test/', ['--proxytunnel']));
    // One refusal for the absolute-form request and one for the tunnel.
    assert.equal(plain.stats.refusedLogins, refused + 2);
    await assert.rejects(curl(plain.endpoint, 'demo:s3cret', 'http://unknown.example/'), /502/);
    // The password is right but --proxy-cacert is left out, so curl itself breaks off at the
    // certificate.
    await assert.rejects(curl(secure.endpoint, 'demo:s3cret', 'http://shop.demo.test/'), /certificate|SSL/i);
  });
});
