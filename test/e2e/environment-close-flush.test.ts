// What a page stored (a cookie, local storage) survives the environment's close even when whatever is left of the
// browser is killed right after: close writes the profile before it answers. The environment runs in-process with
// its real gate, a SOCKS5 device, a loopback exit observer and a real Chromium; the second start reads the folder
// back without any gate.
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startDemoDevice, type DemoDevice } from '../../dev/demo/demo-device.ts';
import { BrowserDiagnostics } from '../../src/browser/browser-diagnostics.ts';
import type { BrowserContext } from '../../src/browser/profile-types.ts';
import { BrowserEnvironment } from '../../src/environment/environment.ts';
import { probeExit } from '../../src/environment/exit-probe.ts';
import type { BrowserProfile } from '../../src/browser/browser-profile.ts';
import { createChromiumEngine, type ChromiumEngine } from '../../src/platform/chromium/engine.ts';
import { ENVIRONMENT_SWITCHES } from '../support/chromium-engine.ts';
import { startSite, type Site } from '../support/chromium-peers.ts';
import { personalRecord } from '../support/environment-fakes.ts';
import { fakePlatform } from '../support/fake-platform.ts';
import { IpObserver } from '../support/ip-observer.ts';
import { tempDir } from '../support/temp.ts';
import { until } from '../support/within.ts';

const LOGIN = { username: 'flush-user', password: 'flush-pass' };
const CHROME = '<!doctype html><meta charset="utf-8"><title>岚栖浏览器</title><body></body>';

// The processes this test started on the folder: every Chromium process names its user-data folder.
function processesOn(folder: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      if (readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(folder)) found.push(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

let device: DemoDevice;
let observer: IpObserver;
// Started at the top (it stops itself when the file ends).
const site: Site = await startSite({
  '/set': (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'set-cookie': 'kept=1; Max-Age=86400; Path=/' });
    res.end(`<!doctype html><title>setting</title><script>localStorage.setItem('kept', 'yes'); document.title = 'stored';</script>`);
  },
  '/read': `<!doctype html><title>reading</title><script>document.title = 'read:' + document.cookie + '|' + localStorage.getItem('kept');</script>`,
});

before(async () => {
  device = await startDemoDevice(LOGIN);
  observer = await IpObserver.start();
});

after(async () => {
  await observer?.close();
  await device?.close();
});

function engineOn(root: string, switches: readonly string[] = []): ChromiumEngine {
  const publicDir = join(root, 'public');
  mkdirSync(publicDir, { recursive: true });
  writeFileSync(join(publicDir, 'browser.html'), CHROME);
  return createChromiumEngine({ userDataDir: join(root, 'engine'), publicDir, headless: true, switches });
}

describe('closing an environment', { timeout: 120_000 }, () => {
  test('writes cookies and local storage before it answers; a kill -9 of the leftovers loses nothing', async () => {
    const root = tempDir('lanqi-flush-e2e-');
    const engine = engineOn(root, ENVIRONMENT_SWITCHES);
    let reopened: ChromiumEngine | undefined;
    try {
      const context: BrowserContext = { engine, dialogs: fakePlatform().dialogs, os: 'linux' };
      const env = new BrowserEnvironment(personalRecord({
        proxy: { endpoint: device.endpoint, credentials: LOGIN }, expectedIp: '127.0.0.1', startUrl: undefined,
      }), {
        // A personal profile asks for no lease.
        control: { open: () => Promise.reject(new Error('no lease')), renew: () => Promise.reject(new Error('no lease')) },
        probeUrl: observer.url('/api/desktop/v2/probe'), onEmpty: () => undefined, manage: () => undefined,
        ordinary: () => undefined, report: () => undefined, sync: async () => ({}), reportEvent: () => undefined,
      }, {
        folder: join(root, 'environment'),
        browser: context,
        ipv4Observer: observer.url('/ipv4'),
        probe: (s, url, options) => probeExit(s, url, { ...options, regions: () => undefined }),
        diagnostics: new BrowserDiagnostics(undefined),
      });
      // As the environment process wires it: the engine's login questions go to the environment (the gate's login).
      engine.onLogin((view, details) => env.credentials(view, details));
      await env.open(() => undefined);
      assert.ok(env.allowed, 'the environment became ready over the real gate');
      const profile = env.browser as unknown as BrowserProfile;
      const window = await until('the window', () => [...profile.windows][0]);
      const tab = await until('its tab', () => window.selected);
      await window.load(tab, `${site.origin}/set`);
      await until('the page to store', () => { console.log('DBG', tab.view?.getURL(), tab.view?.getTitle(), tab.error, profile.error, site.requests.length, device.stats.connections); return tab.view?.getTitle() === 'stored'; }, 3000);
      assert.ok(device.stats.connections > 0, 'the page came through the device');

      await env.close();
      // Whatever is left of the browser dies without a chance to write anything more.
      for (const pid of processesOn(join(root, 'engine'))) {
        try { process.kill(pid, 'SIGKILL'); } catch { /* already gone */ }
      }
      await until('the old browser to be gone', () => processesOn(join(root, 'engine')).length === 0);
      await engine.close();

      reopened = engineOn(root);
      const view = reopened.createView({ session: reopened.session('persist:profile') });
      await view.loadURL(`${site.origin}/read`);
      const title = await until('the stored values', () => (view.getTitle().startsWith('read:') ? view.getTitle() : undefined));
      assert.equal(title, 'read:kept=1|yes');
    } finally {
      await engine.close();
      await reopened?.close();
    }
  });
});
