// The development world the app runs against: the demo site, a demo device that can reach it, and the
// development control server seeded with a company whose accounts use that device.
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { startControlServer, type RunningControlServer } from '../control-server/server.ts';
import { DEMO } from '../control-server/seed.ts';
import { startDemoDevice, type DemoDevice } from './demo-device.ts';
import { startDemoSite, type DemoSite } from './demo-site.ts';

// A name only the demo device can resolve: the app's engine resolves nothing itself.
export const DEMO_SITE_NAME = 'shop.demo.lanqi.test';

export interface DemoStack {
  site: DemoSite;
  device: DemoDevice;
  server: RunningControlServer;
  origin: string;
  probeUrl: string;
  adminToken: string;
  siteUrl: string;
  close(): Promise<void>;
}

export async function startDemoStack(folder: string, options: { controlPort?: number; leaseMs?: number } = {}): Promise<DemoStack> {
  const site = await startDemoSite();
  const credentials = { username: 'demo', password: randomBytes(12).toString('base64url') };
  const device = await startDemoDevice({ ...credentials, names: { [DEMO_SITE_NAME]: `127.0.0.1:${site.port}` } });
  const siteUrl = `http://${DEMO_SITE_NAME}/`;
  const adminToken = randomBytes(24).toString('base64url');
  const server = await startControlServer({
    dataFile: join(folder, 'control-server.json'),
    port: options.controlPort ?? 0,
    adminToken,
    ...(options.leaseMs ? { leaseMs: options.leaseMs } : {}),
    seed: {
      socksEndpoint: device.endpoint,
      socksCredentials: credentials,
      exitIp: '127.0.0.1',
      siteUrl,
    },
  });
  return {
    site, device, server, siteUrl, adminToken,
    origin: server.origin,
    probeUrl: `${server.origin}/api/desktop/v2/probe`,
    async close() {
      await server.close();
      await device.close();
      await site.close();
    },
  };
}

export { DEMO };
