/*
 * Checks that the sessions an environment requests carry the WebRTC policy
 * disable_non_proxied_udp, for its main partition and, with a personal record, for the private one
 * too.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { environmentHarness, personalRecord, workbenchRecord } from '../../support/environment-fakes.ts';

describe('browsing sessions of an environment', () => {
  test('every session behind the gate asks the engine to keep WebRTC off UDP that bypasses the proxy', async () => {
    for (const record of [workbenchRecord(), personalRecord()]) {
      const h = environmentHarness(record);
      // Private windows need an allowed environment, hence the start; the enterprise record's
      // session is requested without one.
      if (record.type === 'personal') {
        await h.start();
        assert.ok(h.env.allowed);
        await h.env.openPrivate();
      }
      // The harness's own call for the profile partition comes first; the rest are the environment's.
      const asked = h.platform.engine.requested.slice(1).map(({ partition, options }) => [partition, options?.webRtcIpHandlingPolicy]);
      const expected = [['persist:profile', 'disable_non_proxied_udp']];
      if (record.type === 'personal') expected.push(['private:id-1', 'disable_non_proxied_udp']);
      assert.deepEqual(asked, expected, record.type);
    }
  });
});
