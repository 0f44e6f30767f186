// The server script's public-address step for a Simple Application Server: it asks the control server's exit
// probe (here a loopback stand-in) with curl, else wget, and takes the address from the probe's JSON answer. The
// probe may add the country and region of the address, as the control server's own probe does.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';
import { requireProgram } from '../support/programs.ts';
import { tempDir } from '../support/temp.ts';

const run = promisify(execFile);
const scriptText = readFileSync(join(import.meta.dirname, '../../public/aliyun/aliyun-proxy.sh'), 'utf8');
const folder = tempDir('lanqi-aliyun-address-');

// The step by itself: the script's own function, run with the kind and the probe filled in.
function addressStep(): string {
  const step = /\npublic_ip\(\) \{\n[\s\S]*?\n\}\n/.exec(scriptText);
  assert.ok(step, 'the script has its public-address step');
  return `set -euo pipefail\nLANQI_KIND=swas\nLANQI_PROBE="$1"\nfail() { printf '%s\\n' "$1" >&2; exit 1; }\n${step[0]}\npublic_ip\n`;
}

const answers: Array<{ name: string; body: string; address: string }> = [
  { name: 'the address alone', body: '{"ip":"47.96.12.34"}', address: '47.96.12.34' },
  { name: 'the address with its country and region', body: '{"ip":"47.96.12.34","country":"CN","region":"ZJ"}', address: '47.96.12.34' },
  { name: 'the country first', body: '{"country":"CN","ip":"47.96.12.34"}', address: '47.96.12.34' },
  { name: 'spaces and line ends around the tokens', body: ' {\r\n  "ip" : "47.96.12.34" ,\n  "country" : "CN"\n}\n', address: '47.96.12.34' },
  { name: 'an IPv6 address', body: '{"ip":"2001:db8::1"}', address: '' },
  { name: 'another member that ends in "ip"', body: '{"clientip":"47.96.12.34"}', address: '' },
  { name: 'an address with five parts', body: '{"ip":"47.96.12.34.5"}', address: '' },
  { name: 'a number instead of a text', body: '{"ip":4796}', address: '' },
  { name: 'text that is no object', body: 'ip: 47.96.12.34', address: '' },
  { name: 'a nested object', body: '{"data":{"ip":"47.96.12.34"}}', address: '' },
];

describe('the server script asks the exit probe for its public address', () => {
  let server: Server;
  let origin: string;
  let onlyWget: string;
  const step = addressStep();

  before(async () => {
    for (const program of ['curl', 'wget']) requireProgram(program);
    server = createServer((req, res) => {
      const answer = answers[Number(new URL(req.url ?? '/', 'http://x').searchParams.get('case'))];
      res.writeHead(answer ? 200 : 404, { 'content-type': 'application/json' });
      res.end(answer?.body ?? '');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    // A server without curl: only the tools the step needs besides it.
    onlyWget = join(folder, 'bin');
    mkdirSync(onlyWget);
    for (const tool of ['wget', 'tr', 'sed']) symlinkSync(`/usr/bin/${tool}`, join(onlyWget, tool));
  });

  after(() => new Promise<void>((resolve) => server.close(() => resolve())));

  const address = async (index: number, path?: string): Promise<string> => {
    const file = join(folder, 'step.sh');
    writeFileSync(file, step);
    const { stdout } = await run('/bin/bash', [file, `${origin}/api/desktop/v2/probe?case=${index}`], path ? { env: { PATH: path } } : {});
    return stdout;
  };

  for (const [index, { name, body, address: expected }] of answers.entries()) {
    it(`${name}: ${JSON.stringify(body)} gives ${JSON.stringify(expected)}, with curl and with wget`, async () => {
      assert.equal(await address(index), expected);
      assert.equal(await address(index, onlyWget), expected);
    });
  }

  it('a probe that answers with an error gives no address', async () => {
    await assert.rejects(address(answers.length));
  });
});
