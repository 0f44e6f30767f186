// What the gate's end-to-end tests against real peers share: a gate on loopback that records its failure
// reports and closes when the file ends, and the fixed answers the gate gives its client.
import { after } from 'node:test';
import { ProxyGate } from '../../src/network/proxy-gate.ts';
import type { ProxyConfiguration } from '../../src/network/proxy-config.ts';
import type { ProxyFailureReason } from '../../src/network/proxy-errors.ts';
import { basic } from '../unit/network/fakes.ts';

export const ESTABLISHED = 'HTTP/1.1 200 Connection Established\r\n\r\n';
export const BAD_GATEWAY = 'HTTP/1.1 502 Bad Gateway\r\nConnection: close\r\nContent-Length: 0\r\n\r\n';

export async function openGate(config: ProxyConfiguration) {
  const reports: ProxyFailureReason[] = [];
  const gate = new ProxyGate(config, (reason) => reports.push(reason));
  after(() => gate.close());
  const port = await gate.listen();
  return { gate, port, reports, auth: basic(gate.username, gate.password) };
}
