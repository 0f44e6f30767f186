/*
 * Fetches pages from a demo site through a demo SOCKS5 device with the curl program, which must be
 * installed. Both tests share one device and its running counters.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { after, describe, it } from 'node:test';
import { promisify } from 'node:util';
import { startDemoDevice } from '../../../dev/demo/demo-device.ts';
import { startDemoSite } from '../../../dev/demo/demo-site.ts';

const run = promisify(execFile);

describe('demo device (checked with curl, a client that is not ours)', async () => {
  const site = await startDemoSite();
  const device = await startDemoDevice({ username: 'demo', password: 's3cret', names: { 'shop.demo.test': `127.0.0.1:${site.port}` } });
  after(async () => { await device.close(); await site.close(); });
  // With --socks5-hostname curl sends the name unresolved, so the device must map shop.demo.test
  // to the site's port itself.
  const curl = (user: string, url: string) =>
    run('curl', ['-sS', '--max-time', '5', '--socks5-hostname', `127.0.0.1:${device.port}`, '--proxy-user', user, url]);

  it('resolves a demo name itself and relays the page', async () => {
    const { stdout } = await curl('demo:s3cret', 'http://shop.demo.test/orders');
    assert.match(stdout, /今日订单/);
    assert.ok(device.stats.bytesToClient > 0);
  });

  it('refuses a wrong password and unknown names', async () => {
    // curl ends with a non-zero code, which the promisified execFile turns into a rejection.
    await assert.rejects(curl('demo:wrong', 'http://shop.demo.test/'));
    assert.ok(device.stats.refusedLogins >= 1);
    await assert.rejects(curl('demo:s3cret', 'http://unknown.example/'));
  });
});
