import assert from 'node:assert/strict';
import type http from 'node:http';
import { after, before, describe, test } from 'node:test';
import {
  ExitMismatch, MAX_OBSERVER_ANSWER, NO_OBSERVER_TEXT, PROBE_FAILED_TEXT, mismatchText, probeExit, tryExitProbes,
  type ProbeOptions,
} from '../../../src/environment/exit-probe.ts';
import type { IpRegion } from '../../../src/environment/ip-region.ts';
import { FakeClock, flush } from '../../support/fake-clock.ts';
import { IpObserver } from '../../support/ip-observer.ts';
import { NodeSession } from '../../support/node-session.ts';

const noRegions = (): IpRegion | undefined => undefined;

function options(extra: Partial<ProbeOptions> = {}): ProbeOptions {
  return { signal: new AbortController().signal, regions: noRegions, ...extra };
}

// Holds the observer's answer until the test releases it.
function stall(observer: IpObserver): Promise<http.ServerResponse> {
  return new Promise((resolve) => {
    observer.handler = (_req, res) => resolve(res);
  });
}

async function failure(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    assert.ok(error instanceof Error);
    return error;
  }
  assert.fail('the probe succeeded');
}

describe('probeExit', () => {
  let observer: IpObserver;
  const session = new NodeSession();
  before(async () => { observer = await IpObserver.start(); });
  after(() => observer.close());

  test('answers the observed exit with latency, sends the probe headers and its tag', async () => {
    let tagged: string | undefined;
    session.setRequestGuard((details) => { tagged = details.internalTag; return details.internalTag === 'exit-probe'; });
    try {
      const clock = new FakeClock();
      const answered = stall(observer);
      const result = probeExit(session, observer.url('/api/desktop/v2/probe'), options({ expected: '127.0.0.1', internalTag: 'exit-probe', clock }));
      const res = await answered;
      await clock.advance(1234);
      res.end('{"ip":"127.0.0.1"}');
      assert.deepEqual(await result, { ip: '127.0.0.1', language: undefined, latency: 1234 });
      assert.equal(tagged, 'exit-probe');
      const seen = observer.requests.at(-1)!;
      assert.equal(seen.url, '/api/desktop/v2/probe');
      assert.equal(seen.headers['cache-control'], 'no-cache');
      assert.equal(seen.headers['accept-language'], '*');
      assert.equal(seen.headers.cookie, undefined);
      // Without the tag the guard refuses the request: an ordinary failure.
      const refused = await failure(probeExit(session, observer.url(), options()));
      assert.equal(refused.message, PROBE_FAILED_TEXT);
    } finally {
      session.setRequestGuard(undefined);
    }
  });

  test('the expected exit is compared in canonical form', async () => {
    observer.answer('{"ip":"2001:db8::ff00:42:8329"}');
    const result = await probeExit(session, observer.url(), options({ expected: '2001:0DB8:0000:0000:0000:FF00:0042:8329' }));
    assert.equal(result.ip, '2001:db8::ff00:42:8329');

    observer.answer('{"ip":"198.51.100.7"}');
    const error = await failure(probeExit(session, observer.url(), options({ expected: '203.0.113.9' })));
    assert.ok(error instanceof ExitMismatch);
    assert.equal(error.message, '代理出口验证失败，预期出口为 203.0.113.9。');
    assert.equal(error.observed, '198.51.100.7');
    // Without an expected exit any valid address passes.
    assert.equal((await probeExit(session, observer.url(), options())).ip, '198.51.100.7');
  });

  test('bad answers fail with the ordinary text, which names the expected exit when there is one', async () => {
    const padded = (length: number): string => `{"ip":"127.0.0.1"${' '.repeat(length - 18)}}`;
    assert.equal(padded(MAX_OBSERVER_ANSWER).length, 1024);
    observer.answer(padded(1024));
    assert.equal((await probeExit(session, observer.url(), options({ expected: '127.0.0.1' }))).ip, '127.0.0.1');

    const cases: Array<[string, () => void]> = [
      ['redirect to the same answer', () => { observer.answer('{"ip":"127.0.0.1"}', 302, { Location: observer.url() }); }],
      ['status 500', () => { observer.answer('{"ip":"127.0.0.1"}', 500); }],
      ['status 204', () => { observer.answer('', 204); }],
      ['1025 characters of valid JSON', () => { observer.answer(padded(1025)); }],
      ['a large body', () => { observer.answer(`{"ip":"127.0.0.1","pad":"${'x'.repeat(200_000)}"}`); }],
      ['not JSON', () => { observer.answer('127.0.0.1'); }],
      ['no ip', () => { observer.answer('{"address":"127.0.0.1"}'); }],
      ['ip not an address', () => { observer.answer('{"ip":"localhost"}'); }],
      ['ip not a text', () => { observer.answer('{"ip":2130706433}'); }],
      ['an array', () => { observer.answer('["127.0.0.1"]'); }],
      ['null', () => { observer.answer('null'); }],
      ['connection reset', () => { observer.handler = (req) => req.socket.destroy(); }],
    ];
    for (const [name, arrange] of cases) {
      arrange();
      const withExpected = await failure(probeExit(session, observer.url(), options({ expected: '127.0.0.1' })));
      assert.ok(!(withExpected instanceof ExitMismatch), name);
      assert.equal(withExpected.message, mismatchText('127.0.0.1'), name);
      const without = await failure(probeExit(session, observer.url(), options()));
      assert.equal(without.message, PROBE_FAILED_TEXT, name);
    }
    const closed = await IpObserver.start();
    const url = closed.url();
    await closed.close();
    assert.equal((await failure(probeExit(session, url, options()))).message, PROBE_FAILED_TEXT);
  });

  test('a time-out fails the probe and drops the request; later answers change nothing', async () => {
    const clock = new FakeClock();
    const answered = stall(observer);
    let settled = false;
    const probe = probeExit(session, observer.url(), options({ expected: '127.0.0.1', clock, timeout: 8500 }));
    probe.then(() => { settled = true; }, () => { settled = true; });
    const res = await answered;
    const closed = new Promise<void>((resolve) => res.once('close', () => resolve()));
    await clock.advance(8499);
    assert.equal(settled, false);
    await clock.advance(1);
    const error = await failure(probe);
    assert.ok(!(error instanceof ExitMismatch));
    assert.equal(error.message, mismatchText('127.0.0.1'));
    await closed;
    assert.equal(clock.pending(), 0);
  });

  test('an abort before or during the probe fails it; no request is made when aborted before', async () => {
    const before = observer.requests.length;
    const aborted = new AbortController();
    aborted.abort();
    const early = await failure(probeExit(session, observer.url(), options({ signal: aborted.signal })));
    assert.equal(early.message, PROBE_FAILED_TEXT);
    await flush();
    assert.equal(observer.requests.length, before);

    const clock = new FakeClock();
    const controller = new AbortController();
    const answered = stall(observer);
    const probe = probeExit(session, observer.url(), options({ signal: controller.signal, clock }));
    const res = await answered;
    const closed = new Promise<void>((resolve) => res.once('close', () => resolve()));
    controller.abort();
    assert.equal((await failure(probe)).message, PROBE_FAILED_TEXT);
    await closed;
    assert.equal(clock.pending(), 0);
  });

  test('the language comes from the answer, completed or replaced by the local regions file', async () => {
    const local: Record<string, IpRegion> = {
      '192.0.2.1': { country: 'CA', region: 'QC' },
      '192.0.2.2': { country: 'CH', region: 'TI' },
    };
    const regions = (ip: string): IpRegion | undefined => local[ip];
    const cases: Array<[object, string | undefined, string | undefined]> = [
      // The answer's country and region.
      [{ ip: '198.51.100.1', country: 'CH', region: 'TI' }, 'it-CH,it', 'TI'],
      // The answer's country with the local subdivision of the same country.
      [{ ip: '192.0.2.1', country: 'CA' }, 'fr-CA,fr', 'QC'],
      // Another country locally: its subdivision is not borrowed.
      [{ ip: '192.0.2.1', country: 'US' }, 'en-US,en', undefined],
      // The answer's own region wins over the local one.
      [{ ip: '192.0.2.1', country: 'CA', region: 'ON' }, 'en-CA,en', 'ON'],
      // No country in the answer: the local lookup alone.
      [{ ip: '192.0.2.2' }, 'it-CH,it', 'TI'],
      // A country that gives no language falls back to the local lookup.
      [{ ip: '192.0.2.2', country: 'EU' }, 'it-CH,it', 'TI'],
      [{ ip: '192.0.2.2', country: 'ch' }, 'it-CH,it', 'TI'],
      [{ ip: '198.51.100.1', country: 'ZZ' }, undefined, undefined],
      [{ ip: '198.51.100.1' }, undefined, undefined],
    ];
    for (const [answer, languages, region] of cases) {
      observer.answer(JSON.stringify(answer));
      const result = await probeExit(session, observer.url(), options({ regions }));
      assert.equal(result.language?.languages, languages, JSON.stringify(answer));
      assert.equal(result.language?.region, region, JSON.stringify(answer));
    }
  });
});

describe('tryExitProbes', () => {
  let first: IpObserver;
  let second: IpObserver;
  const session = new NodeSession();
  before(async () => {
    first = await IpObserver.start();
    second = await IpObserver.start();
  });
  after(async () => {
    await first.close();
    await second.close();
  });

  test('a first observer that times out gives way to a second that answers the expected exit', async () => {
    const clock = new FakeClock();
    const signal = new AbortController().signal;
    const answered = stall(first);
    const check = tryExitProbes([first.url(), second.url()], signal, (url) =>
      probeExit(session, url, options({ signal, expected: '127.0.0.1', clock, timeout: 8500 })));
    await answered;
    await clock.advance(8500);
    assert.equal((await check).ip, '127.0.0.1');
    assert.equal(second.requests.length, 1);
  });

  test('a mismatch from the first observer ends the check; the second is never asked', async () => {
    const asked = second.requests.length;
    first.answer('{"ip":"198.51.100.7"}');
    const signal = new AbortController().signal;
    const error = await failure(tryExitProbes([first.url(), second.url()], signal, (url) =>
      probeExit(session, url, options({ signal, expected: '127.0.0.1' }))));
    assert.ok(error instanceof ExitMismatch);
    assert.equal(second.requests.length, asked);
  });

  test('an abort while the first observer is pending ends the check without asking the second', async () => {
    const asked = second.requests.length;
    const controller = new AbortController();
    const answered = stall(first);
    const check = tryExitProbes([first.url(), second.url()], controller.signal, (url) =>
      probeExit(session, url, options({ signal: controller.signal, expected: '127.0.0.1' })));
    await answered;
    controller.abort();
    await failure(check);
    await flush();
    assert.equal(second.requests.length, asked);
  });

  test('the last failure is reported when all fail, a fixed text when there is no observer', async () => {
    const signal = new AbortController().signal;
    const failures = [new Error('first'), new Error('second')];
    let n = 0;
    const error = await failure(tryExitProbes(['a', 'b'], signal, async () => { throw failures[n++]; }));
    assert.equal(error, failures[1]);
    assert.equal((await failure(tryExitProbes([], signal, async () => 'never'))).message, NO_OBSERVER_TEXT);
    const aborted = new AbortController();
    aborted.abort();
    let called = false;
    await failure(tryExitProbes(['a'], aborted.signal, async () => { called = true; return 'x'; }));
    assert.equal(called, false);
  });
});
