// A device the gate cannot reach while the environment starts: the start fails as the device's failure, not as an
// exit check that only ran into it.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { EXIT, OTHER_EXIT, environmentHarness, lease, personalRecord, workbenchRecord } from '../../support/environment-fakes.ts';

describe('start through an unreachable device', () => {
  const mismatch = `代理出口验证失败，预期出口为 ${EXIT}。`;
  const cases: { name: string; gateReports: boolean; exit?: string; record: 'workbench' | 'personal'; message: string; stage: string }[] = [
    { name: 'gate could not reach the device', gateReports: true, record: 'workbench', message: '无法连接代理。', stage: 'proxy' },
    { name: 'personal profile, gate could not reach the device', gateReports: true, record: 'personal', message: '无法连接代理。', stage: 'proxy' },
    { name: 'observer failed, device fine', gateReports: false, record: 'workbench', message: mismatch, stage: 'exit-probe' },
    { name: 'a changed exit still wins', gateReports: true, exit: OTHER_EXIT, record: 'workbench', message: mismatch, stage: 'exit-mismatch' },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const record = c.record === 'workbench' ? workbenchRecord() : personalRecord({ expectedIp: EXIT });
      const h = environmentHarness(record);
      h.control.openWith = async () => lease();
      h.observer.answer = () => {
        if (c.gateReports) h.gate!.fail('connection');
        return c.exit ? { ip: c.exit } : 'fail';
      };
      await h.start();
      assert.deepEqual(h.events, [{ kind: 'probe_failed', message: c.message, stage: c.stage }]);
      assert.equal(h.profile.errorStage, c.stage);
      assert.equal(h.env.allowed, false);
    });
  }
});
