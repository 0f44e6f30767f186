// The environment with the real BrowserProfile and its windows on the platform double.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { BrowserDiagnostics } from '../../../src/browser/browser-diagnostics.ts';
import type { BrowserProfile } from '../../../src/browser/browser-profile.ts';
import { BrowserEnvironment, TEXT } from '../../../src/environment/environment.ts';
import type { EnvironmentEventRecord } from '../../../src/environment/environment-hooks.ts';
import { probeExit } from '../../../src/environment/exit-probe.ts';
import { harness } from '../../support/fake-browser-helpers.ts';
import { EXIT, FakeControl, FakeGate, FakeObserver, lease, PROBE_URL, workbenchRecord } from '../../support/environment-fakes.ts';
import { tempDir } from '../../support/temp.ts';

describe('environment with a real browser profile', () => {
  test('the window opens before the connection, pages wait, and a pause keeps them', async () => {
    // The folder, session and clock all come from test doubles, so everything that takes time
    // below happens only when b.clock is advanced.
    const b = harness({}, 'persist:profile');
    const folder = tempDir('lanqi-env-profile-');
    // Written before the environment is built, so the saved window is on disk whenever the profile
    // reads its folder. Its two tabs are the two counted once the start completes.
    writeFileSync(join(folder, 'browser.json'), JSON.stringify({
      bookmarks: [], history: [], engine: 'Bing',
      windows: [{ tabs: ['https://shop.example/orders', 'https://shop.example/messages'], selected: 1, titles: [], pinned: [], groups: [], muted: [] }],
    }));
    const control = new FakeControl(b.clock);
    const gates: FakeGate[] = [];
    const events: EnvironmentEventRecord[] = [];
    let shown = 0;
    const env = new BrowserEnvironment(workbenchRecord(), {
      control, probeUrl: PROBE_URL, onEmpty: () => undefined, manage: () => undefined, ordinary: () => undefined,
      report: () => undefined, sync: async () => ({ enabled: false, items: [], conflicts: [] }), shared: async () => ({ items: [] }),
      reportEvent: (event) => events.push(event),
    }, {
      folder,
      browser: b.context,
      clock: b.clock,
      createGate: (config, onFailure) => {
        // gates.length is read before the push, so the first gate gets 42000 and a second one
        // would get 42001.
        const gate = new FakeGate(config, onFailure, 42000 + gates.length);
        gates.push(gate);
        return gate;
      },
      probe: (s, url, options) => probeExit(s, url, { ...options, regions: () => undefined }),
      diagnostics: new BrowserDiagnostics(undefined, { clock: b.clock }),
    });
    // The gate is looked up through a function because none exists yet; at(-1) gives undefined
    // until createGate has run, and the newest gate after that.
    const observer = new FakeObserver(b.session, b.clock, () => gates.at(-1));
    const browser = env.browser as BrowserProfile;
    assert.equal(browser.error, TEXT.starting);
    assert.equal(browser.options.network?.().state, 'connecting');

    // Held as a promise because the lease request has no answer yet: the half-open state is
    // checked first, and the promise is awaited once the lease has been resolved.
    const opened = env.open(() => { shown++; });
    await b.clock.advance(300);
    assert.equal(shown, 1, 'the window is shown while the lease is still being asked for');
    assert.equal(control.opens.length, 1);
    assert.equal(browser.windows.size, 1);
    // Taken before the lease arrives, so the later count of two tabs shows that this same window
    // was filled, not a new one.
    const window = [...browser.windows][0]!;
    assert.equal(window.tabs.length, 0, 'saved tabs wait for the start to complete');

    control.opens[0]!.answer.resolve(lease());
    // Advancing by 0 runs the work that is due without moving time, which is why the verified
    // event below can expect a latency of exactly 0.
    await b.clock.advance(0);
    await opened;
    assert.ok(env.allowed);
    assert.equal(observer.requests.length, 1);
    assert.equal(browser.error, undefined);
    assert.equal(window.tabs.length, 2, 'the saved window is restored');
    assert.equal(browser.options.network?.().state, 'ready');
    assert.equal(b.session.acceptLanguages, 'de-DE,de');
    assert.deepEqual(events, [{ kind: 'probe_verified', ip: EXIT, latency: 0 }]);

    // The reason passed here decides the stage: 'lease' ends at 'revoked', with the text shown
    // unchanged.
    env.pause('暂时无法核对企业授权，请检查网络后重试。', 'lease');
    assert.equal(browser.error, '暂时无法核对企业授权，请检查网络后重试。');
    assert.equal(browser.errorStage, 'revoked');
    assert.equal(window.tabs.length, 2, 'pages stay');
    assert.equal(browser.canDownload(), false);
    assert.equal(browser.options.network?.().state, 'blocked');

    await env.close();
    assert.equal(browser.closing, true);
  });
});
