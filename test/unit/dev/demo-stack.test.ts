// A development world started again on the data file of an earlier run (npm start keeps it) works as seeded.
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { DEMO, startDemoStack } from '../../../dev/demo/demo-stack.ts';
import type { Data } from '../../../dev/control-server/store.ts';
import { tempDir } from '../../support/temp.ts';

describe('demo stack on a kept data file', () => {
  it('points every seeded device at this run\'s peer and adds a device an older seed lacked', async () => {
    const folder = tempDir();
    const first = await startDemoStack(folder);
    await first.close();
    // A data file from before the HTTPS demo device existed.
    const file = join(folder, 'control-server.json');
    const data = JSON.parse(readFileSync(file, 'utf8')) as Data;
    const company = data.workspaces.find((w) => w.id === DEMO.company)!;
    company.devices = company.devices.filter((d) => d.id !== DEMO.httpsDevice);
    company.bindings = company.bindings.filter((b) => b.deviceId !== DEMO.httpsDevice);
    // And a port of its own that nothing listens on any more.
    company.devices.find((d) => d.id === DEMO.httpDevice)!.endpoint = 'http://127.0.0.1:8888';
    writeFileSync(file, JSON.stringify(data));

    const second = await startDemoStack(folder);
    try {
      const devices = second.server.store.data.workspaces.find((w) => w.id === DEMO.company)!.devices;
      for (const live of second.devices) {
        const row = devices.find((d) => d.id === live.id);
        assert.equal(row?.endpoint, live.endpoint, live.name);
      }
      const https = devices.find((d) => d.id === DEMO.httpsDevice)!;
      assert.equal(https.certificate, second.httpsDevice.certificate);
      assert.ok(second.server.store.data.workspaces.find((w) => w.id === DEMO.company)!.bindings
        .some((b) => b.accountId === DEMO.shop && b.deviceId === DEMO.httpsDevice));
      // The platform device and the second company's device ride on the SOCKS5 peer too.
      for (const id of [DEMO.platformDevice, DEMO.otherDevice]) {
        const row = second.server.store.data.workspaces.flatMap((w) => w.devices).find((d) => d.id === id)!;
        assert.equal(row.endpoint, second.device.endpoint, id);
      }
    } finally {
      await second.close();
    }
  });
});
