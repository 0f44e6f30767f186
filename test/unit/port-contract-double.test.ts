// The platform double holds to the same port contract as the engines, so tests written against it mean the same.
import type { PageOutcome } from '../support/port-contract.ts';
import { portContract } from '../support/port-contract.ts';
import { FakeDownloadItem } from '../support/fake-browser-helpers.ts';
import { fakePlatform, type FakeSession } from '../support/fake-platform.ts';
import type { WebView } from '../../src/platform/port.ts';

const SITE = 'http://127.0.0.1:9/';
const PROXY = { rules: 'http://127.0.0.1:8', host: '127.0.0.1', port: 8 };

portContract('the test double', () => {
  const platform = fakePlatform();
  const { engine } = platform;
  const pageUrl = (frame: 'main' | 'child') => `${SITE}${frame === 'main' ? 'page' : 'child'}`;
  const session = (view: WebView) => view.session as FakeSession;
  const reached = new Map<string, number>();
  return {
    engine,
    protectedStorage: platform.protectedStorage,
    bridged: (partition) => ({ partition, bridge: { source: '(host) => host' } }),
    frameUrl: pageUrl,
    ask: async (view, frame, channel, args): Promise<PageOutcome> => {
      await view.loadURL(pageUrl('main'));
      return engine.invoke(view, channel, args, { isMainFrame: frame === 'main', url: pageUrl(frame) }).then(
        (value) => ({ ok: true, value }),
        (error: unknown) => ({ ok: false, value: error instanceof Error ? error.message : String(error) }),
      );
    },
    tell: async (view, frame, channel, args) => {
      await view.loadURL(pageUrl('main'));
      engine.sendFromPage(view, channel, args, { isMainFrame: frame === 'main', url: pageUrl(frame) });
    },
    fetchFromPage: async (view, path) => {
      const allowed = session(view).allows({ url: new URL(path, SITE).href, viewId: view.id, resourceType: 'xhr' });
      if (allowed) reached.set(path, (reached.get(path) ?? 0) + 1);
      return allowed;
    },
    siteRequests: (path) => reached.get(path) ?? 0,
    proxy: PROXY,
    proxiedLoad: async (view) => {
      if (session(view).proxy.proxyRules !== PROXY.rules) return 502;
      const answer = engine.login(view, { isProxy: true, host: PROXY.host, port: PROXY.port, scheme: 'basic', realm: 'contract', url: SITE });
      return answer ? 200 : 407;
    },
    askNotifications: (view) => new Promise<string>((resolve) => {
      const handler = session(view).permissionRequest;
      if (!handler) return resolve('denied');
      handler({ view, permission: 'notifications', requestingUrl: pageUrl('main'), mediaTypes: [], isMainFrame: true }, (allowed) => resolve(allowed ? 'granted' : 'denied'));
    }),
    downloadName: 'contract.txt',
    download: async (view) => {
      const item = new FakeDownloadItem('contract.txt', 8);
      session(view).download(item, view);
      item.received = 8;
      item.finish('completed');
    },
  };
});
