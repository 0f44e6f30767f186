import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import {
  BrowserDiagnostics,
  diagnosticsExport,
  stageNames,
  writeDiagnosticsExport,
  type DiagnosticRecord,
} from '../../../src/browser/browser-diagnostics.ts';
import { flushBrowserStorage } from '../../../src/browser/browser-storage.ts';
import { FakeClock } from '../../support/fake-clock.ts';
import { tempDir } from '../../support/temp.ts';

const T0 = '2026-03-01T08:00:00.000Z';
const valid = (n: number): DiagnosticRecord => ({ stage: 'renewal', result: 'success', time: new Date(Date.parse(T0) + n).toISOString(), elapsedMs: n });

function load(items: unknown): BrowserDiagnostics {
  const path = join(tempDir(), 'connection-diagnostics.json');
  writeFileSync(path, JSON.stringify(items));
  return new BrowserDiagnostics(path, { clock: new FakeClock() });
}

// Everything a record could try to smuggle in: addresses, URLs, credentials, messages.
const SECRETS = ['203.0.113.7', 'proxy.example.net', 'https://', 'hunter2', 'alice', 'Bearer', '无法连接', '1080'];

describe('BrowserDiagnostics loading', () => {
  it('keeps the last 300 of 500 stored records, oldest first', () => {
    const log = load(Array.from({ length: 500 }, (_, n) => valid(n)));
    assert.equal(log.entries.length, 300);
    assert.equal(log.entries[0]!.elapsedMs, 200);
    assert.equal(log.entries[299]!.elapsedMs, 499);
  });

  it('looks only at the last 300 items, so broken ones among them are lost rather than replaced', () => {
    const items: unknown[] = Array.from({ length: 300 }, (_, n) => valid(n));
    items.push('junk');
    assert.equal(load(items).entries.length, 299);
  });

  const dropped: Array<[string, unknown]> = [
    ['an unknown stage', { stage: 'unknown-stage', result: 'start', time: T0 }],
    ['a result "ok"', { stage: 'proxy', result: 'ok', time: T0 }],
    ['a time "yesterday"', { stage: 'proxy', result: 'start', time: 'yesterday' }],
    ['a numeric time', { stage: 'proxy', result: 'start', time: Date.parse(T0) }],
    ['a stage holding an address', { stage: 'proxy 203.0.113.7:1080', result: 'failed', time: T0 }],
    ['an inherited stage name', { stage: 'toString', result: 'start', time: T0 }],
    ['a list in place of a record', ['proxy', 'start', T0]],
    ['null', null],
  ];
  for (const [name, item] of dropped) {
    it(`drops a stored record with ${name}`, () => {
      const log = load([item, { stage: 'ready', result: 'success', time: T0 }]);
      assert.deepEqual(log.entries, [{ stage: 'ready', result: 'success', time: T0 }]);
    });
  }

  const details: Array<[string, Record<string, unknown>, Partial<DiagnosticRecord>]> = [
    ['"HTTP_502" is kept', { code: 'HTTP_502' }, { code: 'HTTP_502' }],
    ['a lower-case code is dropped', { code: 'http_502' }, {}],
    ['a code of 48 characters is kept', { code: 'A'.repeat(48) }, { code: 'A'.repeat(48) }],
    ['a code of 49 characters is dropped', { code: 'A'.repeat(49) }, {}],
    ['an empty code is dropped', { code: '' }, {}],
    ['a code holding an address is dropped', { code: '203.0.113.7' }, {}],
    ['a code holding a login is dropped', { code: 'ALICE:HUNTER2' }, {}],
    ['remainingMs 30000 is kept', { remainingMs: 30000 }, { remainingMs: 30000 }],
    ['remainingMs 30001 is dropped', { remainingMs: 30001 }, {}],
    ['remainingMs 1234.6 becomes 1235', { remainingMs: 1234.6 }, { remainingMs: 1235 }],
    ['a negative remainingMs is dropped', { remainingMs: -1 }, {}],
    ['remainingMs as text is dropped', { remainingMs: '1234' }, {}],
    ['elapsedMs 0 is kept', { elapsedMs: 0 }, { elapsedMs: 0 }],
    ['a negative elapsedMs is dropped', { elapsedMs: -5 }, {}],
    ['an infinite elapsedMs is dropped', { elapsedMs: 1e400 }, {}],
  ];
  for (const [name, extra, expected] of details) {
    it(`detail rule: ${name}`, () => {
      const log = load([{ stage: 'renewal', result: 'failed', time: T0, ...extra }]);
      assert.deepEqual(log.entries, [{ stage: 'renewal', result: 'failed', time: T0, ...expected }]);
    });
  }

  it('normalises times to ISO 8601 UTC with milliseconds', () => {
    const log = load([{ stage: 'startup', result: 'start', time: '2026-03-01T16:00:00+08:00' }]);
    assert.equal(log.entries[0]!.time, T0);
  });

  it('rebuilds records from the allowed fields alone, whatever a tampered file holds', () => {
    const log = load([{
      stage: 'proxy', result: 'failed', time: T0, code: 'CONNECTION_ERROR',
      message: '无法连接 proxy.example.net:1080', endpoint: 'socks5://alice:hunter2@203.0.113.7:1080',
      url: 'https://seller.example.com/', credentials: { username: 'alice', password: 'hunter2' },
      headers: { Authorization: 'Bearer abc' },
    }]);
    assert.deepEqual(log.entries, [{ stage: 'proxy', result: 'failed', time: T0, code: 'CONNECTION_ERROR' }]);
  });

  it('starts empty from a missing, broken or non-list file, and ignores the ".previous" copy', () => {
    const dir = tempDir();
    const path = join(dir, 'connection-diagnostics.json');
    writeFileSync(`${path}.previous`, JSON.stringify([valid(1)]));
    assert.equal(new BrowserDiagnostics(path).entries.length, 0);
    for (const content of ['[{"stage":', '{"entries":[]}', '"text"']) {
      writeFileSync(path, content);
      assert.equal(new BrowserDiagnostics(path).entries.length, 0, content);
    }
  });
});

describe('BrowserDiagnostics adding', () => {
  it('stamps the record with the wall time and the elapsed monotonic time, rounded', () => {
    const clock = new FakeClock(Date.parse(T0), 5000);
    const log = new BrowserDiagnostics(undefined, { clock });
    log.add('authorization', 'start');
    const started = clock.monotonic() - 1234.4;
    log.add('authorization', 'success', started);
    log.add('renewal', 'failed', undefined, { code: 'HTTP_503', remainingMs: 4999.5 });
    assert.deepEqual(log.entries, [
      { stage: 'authorization', result: 'start', time: T0 },
      { stage: 'authorization', result: 'success', time: T0, elapsedMs: 1234 },
      { stage: 'renewal', result: 'failed', time: T0, code: 'HTTP_503', remainingMs: 5000 },
    ]);
  });

  it('keeps nothing but the allowed fields from what a caller passes', () => {
    const log = new BrowserDiagnostics(undefined, { clock: new FakeClock() });
    const detail = { code: 'socks5://alice:hunter2@203.0.113.7', remainingMs: 10, message: 'proxy.example.net', password: 'hunter2' };
    log.add('proxy', 'failed', undefined, detail as never);
    log.add('https://seller.example.com/' as never, 'failed');
    log.add('proxy', 'alice:hunter2' as never);
    const text = JSON.stringify(log.entries);
    assert.deepEqual(log.entries.map((entry) => Object.keys(entry).sort()), [['remainingMs', 'result', 'stage', 'time']]);
    for (const secret of SECRETS) assert.ok(!text.includes(secret), secret);
  });

  it('the 301st record pushes out the oldest and the file holds the same 300, written once', async () => {
    const path = join(tempDir(), 'connection-diagnostics.json');
    const clock = new FakeClock();
    const log = new BrowserDiagnostics(path, { clock });
    log.add('startup', 'start');
    for (let i = 0; i < 300; i++) log.add('renewal', 'success', clock.monotonic() - i);
    assert.equal(log.entries.length, 300);
    assert.equal(log.entries[0]!.stage, 'renewal');
    assert.equal(log.entries[0]!.elapsedMs, 0);
    assert.equal(clock.pending(), 1, 'one coalesced write scheduled');
    await clock.advance(250);
    await flushBrowserStorage();
    assert.deepEqual(JSON.parse(readFileSync(path, 'utf8')), log.entries);
    const reloaded = new BrowserDiagnostics(path, { clock });
    assert.deepEqual(reloaded.entries, log.entries);
  });

  it('flush writes at once; a log without a path writes nothing', async () => {
    const dir = tempDir();
    const path = join(dir, 'connection-diagnostics.json');
    const clock = new FakeClock();
    const stored = new BrowserDiagnostics(path, { clock });
    stored.add('ready', 'success');
    await stored.flush();
    assert.equal(JSON.parse(readFileSync(path, 'utf8')).length, 1);
    const memory = new BrowserDiagnostics(undefined, { clock });
    memory.add('ready', 'success');
    await memory.flush();
    assert.deepEqual(readdirSync(dir), ['connection-diagnostics.json']);
  });

  it('names every stage in Chinese', () => {
    assert.equal(Object.keys(stageNames).length, 12);
    assert.equal(stageNames['exit-mismatch'], '出口 IP 核对');
    assert.equal(stageNames['lease-expired'], '授权续期超时');
  });
});

describe('diagnostics export', () => {
  const versions = { app: '0.1.0', runtime: { name: 'electron', version: '38.1.0' }, chromium: '140.0.7339.41' };

  it('writes the versions and the events, indented by two spaces, owner-only', () => {
    const path = join(tempDir(), 'lanqi-browser-diagnostics.json');
    const log = new BrowserDiagnostics(undefined, { clock: new FakeClock(Date.parse(T0)) });
    log.add('exit-probe', 'failed', undefined, { code: 'CONNECTION_ERROR' });
    writeDiagnosticsExport(path, diagnosticsExport(versions, log));
    const text = readFileSync(path, 'utf8');
    assert.equal(text, JSON.stringify({
      version: '0.1.0', electron: '38.1.0', chromium: '140.0.7339.41',
      events: [{ stage: 'exit-probe', result: 'failed', time: T0, code: 'CONNECTION_ERROR' }],
    }, null, 2));
    assert.equal(statSync(path).mode & 0o777, 0o600);
  });

  it('gives an empty event list for a profile without a log', () => {
    assert.deepEqual(diagnosticsExport(versions, undefined).events, []);
  });

  it('refuses a runtime name that would overwrite another member', () => {
    assert.throws(() => diagnosticsExport({ ...versions, runtime: { name: 'events', version: 'x' } }, undefined));
  });
});
