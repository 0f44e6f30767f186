// The plug-in's side of the capability files: which ones it trusts, and how it reads a bridge's answers.
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { callBridge, defaultFolder, findCapabilities } from '../../tools/mcp-bridge/capabilities.ts';
import { tempDir } from '../support/temp.ts';

const ID_A = '11111111-1111-4111-8111-111111111111';
const ID_B = '22222222-2222-4222-8222-222222222222';
const TOKEN = 'A'.repeat(43);

/**
 * Any mode given to writeFileSync is reduced by the umask, so chmod sets the exact one afterwards.
 * A string record is written as it stands, which allows broken JSON. The time is in milliseconds
 * while utimes takes seconds: 1_000_000 becomes 1000.
 */
function write(folder: string, name: string, record: unknown, mode = 0o600, at?: number): void {
  const path = join(folder, name);
  writeFileSync(path, typeof record === 'string' ? record : JSON.stringify(record), { mode });
  chmodSync(path, mode);
  if (at !== undefined) utimesSync(path, at / 1000, at / 1000);
}

describe('capability files as the plug-in finds them', () => {
  test('only well-formed, owner-only files of living processes count, newest first', () => {
    const folder = tempDir('lanqi-mcp-caps-');
    mkdirSync(folder, { recursive: true });
    // Process ids are checked against this set instead of the system, so the result does not
    // depend on what happens to be running.
    const living = new Set([100, 200]);
    write(folder, `${ID_A}.json`, { id: ID_A, port: 40001, token: TOKEN, pid: 100 }, 0o600, 1_000_000);
    write(folder, `${ID_B}.json`, { id: ID_B, port: 40002, token: TOKEN, pid: 200 }, 0o600, 2_000_000);
    // Each entry breaks one rule: a dead process, a mode others can read, an id unlike the file
    // name, a port above 65535, a short token, cut JSON, and a name that is no capability file.
    // The rest of each record stays valid, so no other check can hide a missing one.
    const skipped: Array<[string, unknown, number?]> = [
      ['33333333-3333-4333-8333-333333333333.json', { id: '33333333-3333-4333-8333-333333333333', port: 40003, token: TOKEN, pid: 999 }],
      ['44444444-4444-4444-8444-444444444444.json', { id: '44444444-4444-4444-8444-444444444444', port: 40004, token: TOKEN, pid: 100 }, 0o644],
      ['55555555-5555-4555-8555-555555555555.json', { id: ID_A, port: 40005, token: TOKEN, pid: 100 }],
      ['66666666-6666-4666-8666-666666666666.json', { id: '66666666-6666-4666-8666-666666666666', port: 70000, token: TOKEN, pid: 100 }],
      ['77777777-7777-4777-8777-777777777777.json', { id: '77777777-7777-4777-8777-777777777777', port: 40007, token: 'short', pid: 100 }],
      ['88888888-8888-4888-8888-888888888888.json', '{"id":'],
      ['notes.txt', 'not a capability'],
    ];
    for (const [name, record, mode] of skipped) write(folder, name, record, mode);
    const found = findCapabilities(folder, (pid) => living.has(pid));
    // B carries the later modification time and so comes first, although A was written first.
    assert.deepEqual(found.map((item) => [item.id, item.port, item.pid]), [[ID_B, 40002, 200], [ID_A, 40001, 100]]);
    assert.deepEqual(findCapabilities(join(folder, 'missing')), []);
  });

  test('the folder is the browser\'s, or the one the environment names', () => {
    assert.equal(defaultFolder({ LANQI_AI_DIRECTORY: '/tmp/x' }, 'linux'), '/tmp/x');
    assert.equal(defaultFolder({ LANQI_DESKTOP_DEV_AI_DIRECTORY: '/tmp/dev' }, 'linux'), '/tmp/dev', 'the folder a development app writes to');
    // With both variables set, LANQI_AI_DIRECTORY wins over the development folder.
    assert.equal(defaultFolder({ LANQI_AI_DIRECTORY: '/tmp/x', LANQI_DESKTOP_DEV_AI_DIRECTORY: '/tmp/dev' }, 'linux'), '/tmp/x');
    assert.equal(defaultFolder({ XDG_CONFIG_HOME: '/home/u/.cfg' }, 'linux'), join('/home/u/.cfg', 'Lanqi Desktop', 'ai-control'));
    assert.equal(defaultFolder({ APPDATA: 'C:\\Users\\u\\AppData\\Roaming' }, 'win32'), join('C:\\Users\\u\\AppData\\Roaming', 'Lanqi Desktop', 'ai-control'));
  });
});

describe('calling a bridge', () => {
  test('answers by status: result, failure text, busy, ended; the call carries the exact host and the token, no origin', async () => {
    const seen: http.IncomingHttpHeaders[] = [];
    // The server takes one answer from the front for each request, so the calls below must run in
    // sequence to match the expected results.
    const answers: Array<[number, string]> = [[200, '{"tabs":[]}'], [400, '{"error":"滚动距离无效。"}'], [409, ''], [403, ''], [200, 'not json']];
    const server = http.createServer((req, res) => {
      seen.push(req.headers);
      const [status, body] = answers.shift()!;
      res.writeHead(status, { 'content-type': 'application/json' }).end(body);
    });
    // Port 0 lets the system pick a free port, which is read back once the server listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    after(() => server.close());
    const port = (server.address() as AddressInfo).port;
    const capability = { id: ID_A, port, token: TOKEN, pid: 1, at: 0 };
    const results = [];
    for (let i = 0; i < 5; i++) results.push(await callBridge(capability, { operation: 'tabs' }));
    // A 200 whose body is not JSON counts as a failure with a readable text, while 409 and 403 are
    // told by the status alone, as their bodies are empty.
    assert.deepEqual(results, [
      { kind: 'ok', result: { tabs: [] } },
      { kind: 'failed', error: '滚动距离无效。' },
      { kind: 'busy' },
      { kind: 'ended' },
      { kind: 'failed', error: '浏览器的回答无法读取。' },
    ]);
    assert.equal(seen[0]!.host, `127.0.0.1:${port}`);
    assert.equal(seen[0]!.authorization, `Bearer ${TOKEN}`);
    assert.equal(seen[0]!.origin, undefined);
    server.close();
    // A connection that cannot be made gives the same result as a 403 and does not reject, so
    // callers handle a vanished bridge in one place.
    assert.deepEqual(await callBridge({ ...capability, port: 1 }, { operation: 'tabs' }), { kind: 'ended' });
  });
});
