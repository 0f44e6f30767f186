// A Chromium engine for end-to-end tests: headless, in a temporary folder, closed when the test file ends.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after } from 'node:test';
import { createChromiumEngine, type ChromiumEngine, type ChromiumEngineOptions } from '../../src/platform/chromium/engine.ts';
import { tempDir } from './temp.ts';

// The switches an environment process gives its engine.
export const ENVIRONMENT_SWITCHES = [
  'disable-quic',
  'disable-background-networking',
  'disable-component-update',
  'dns-prefetch-disable',
  'host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1',
  'disable-features=AsyncDns,DnsOverHttps,UseDnsHttpsSvcb',
];

export function testEngine(options: Partial<ChromiumEngineOptions> & { pages?: Record<string, string> } = {}): ChromiumEngine {
  const root = tempDir('lanqi-chromium-');
  const publicDir = join(root, 'public');
  mkdirSync(publicDir, { recursive: true });
  for (const [name, html] of Object.entries(options.pages ?? {})) writeFileSync(join(publicDir, `${name}.html`), html);
  const engine = createChromiumEngine({ userDataDir: join(root, 'engine'), publicDir, headless: true, ...options });
  after(() => engine.close());
  return engine;
}
