// The development world the app runs against: the demo site, one demo device of each kind the seed names (SOCKS5,
// HTTP, HTTPS with a pinned certificate) that can reach it, and the development control server seeded with a
// company whose accounts use those devices.
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { startControlServer, type RunningControlServer } from '../control-server/server.ts';
import { DEMO, httpsDeviceRow } from '../control-server/seed.ts';
import type { Store } from '../control-server/store.ts';
import { makeDemoCertificate } from './demo-certificate.ts';
import { startDemoDevice, type DemoDevice } from './demo-device.ts';
import { startDemoHttpDevice, type DemoHttpDevice } from './demo-http-device.ts';
import { startDemoSite, type DemoSite } from './demo-site.ts';

// A name only the demo devices can resolve: the app's engine resolves nothing itself.
export const DEMO_SITE_NAME = 'shop.demo.lanqi.test';

// One running demo device as the seed knows it.
export interface DemoStackDevice {
  id: string;
  name: string;
  endpoint: string;
  stats: DemoDevice['stats'];
}

export interface DemoStack {
  site: DemoSite;
  // The SOCKS5 demo device (the one the walkthrough launches on).
  device: DemoDevice;
  httpDevice: DemoHttpDevice;
  httpsDevice: DemoHttpDevice;
  // Every seeded device that has a live peer, in seed order, for printing.
  devices: DemoStackDevice[];
  server: RunningControlServer;
  origin: string;
  probeUrl: string;
  adminToken: string;
  siteUrl: string;
  close(): Promise<void>;
}

interface Credentials {
  username: string;
  password: string;
}

// A data file kept from an earlier run still names the ports of that run: point its demo devices at this run's.
function pointDevicesAt(store: Store, live: { id: string; endpoint: string; credentials: Credentials; certificate?: string }[]): void {
  let changed = false;
  for (const workspace of store.data.workspaces) {
    for (const row of workspace.devices) {
      const peer = live.find((d) => d.id === row.id);
      if (!peer) continue;
      const certificate = peer.certificate ?? null;
      if (row.endpoint === peer.endpoint && row.certificate === certificate
        && row.credentials?.username === peer.credentials.username && row.credentials?.password === peer.credentials.password) continue;
      row.endpoint = peer.endpoint;
      row.credentials = { ...peer.credentials };
      row.certificate = certificate;
      row.revision += 1;
      changed = true;
    }
  }
  if (changed) store.save();
}

// A data file seeded before the HTTPS demo device existed gets it, bound to the demo shop as a fresh seed would be.
function addHttpsDevice(store: Store, settings: Parameters<typeof httpsDeviceRow>[0]): void {
  const company = store.data.workspaces.find((w) => w.id === DEMO.company);
  if (!company || company.devices.some((d) => d.id === DEMO.httpsDevice)) return;
  company.devices.push(httpsDeviceRow(settings));
  if (company.accounts.some((a) => a.id === DEMO.shop)) company.bindings.push({ accountId: DEMO.shop, deviceId: DEMO.httpsDevice });
  store.save();
}

export async function startDemoStack(folder: string, options: { controlPort?: number; leaseMs?: number } = {}): Promise<DemoStack> {
  const site = await startDemoSite();
  const names = { [DEMO_SITE_NAME]: `127.0.0.1:${site.port}` };
  const login = (): Credentials => ({ username: 'demo', password: randomBytes(12).toString('base64url') });
  const socksCredentials = login();
  const httpCredentials = login();
  const httpsCredentials = login();
  // Every device listens on a port the system chose, so no two runs (or other programs) collide.
  const device = await startDemoDevice({ ...socksCredentials, names });
  const httpDevice = await startDemoHttpDevice({ ...httpCredentials, names });
  const httpsDevice = await startDemoHttpDevice({ ...httpsCredentials, names, tls: makeDemoCertificate('127.0.0.1') });
  const siteUrl = `http://${DEMO_SITE_NAME}/`;
  const adminToken = randomBytes(24).toString('base64url');
  const server = await startControlServer({
    dataFile: join(folder, 'control-server.json'),
    port: options.controlPort ?? 0,
    adminToken,
    ...(options.leaseMs ? { leaseMs: options.leaseMs } : {}),
    seed: {
      socksEndpoint: device.endpoint,
      socksCredentials,
      httpEndpoint: httpDevice.endpoint,
      httpCredentials,
      httpsEndpoint: httpsDevice.endpoint,
      httpsCredentials,
      httpsCertificate: httpsDevice.certificate ?? null,
      exitIp: '127.0.0.1',
      siteUrl,
    },
  });
  addHttpsDevice(server.store, { httpsEndpoint: httpsDevice.endpoint, httpsCredentials, httpsCertificate: httpsDevice.certificate ?? null, exitIp: '127.0.0.1' });
  pointDevicesAt(server.store, [
    ...[DEMO.socksDevice, DEMO.platformDevice, DEMO.otherDevice].map((id) => ({ id, endpoint: device.endpoint, credentials: socksCredentials })),
    { id: DEMO.httpDevice, endpoint: httpDevice.endpoint, credentials: httpCredentials },
    { id: DEMO.httpsDevice, endpoint: httpsDevice.endpoint, credentials: httpsCredentials, ...(httpsDevice.certificate ? { certificate: httpsDevice.certificate } : {}) },
  ]);
  return {
    site, device, httpDevice, httpsDevice, server, siteUrl, adminToken,
    devices: [
      { id: DEMO.socksDevice, name: '本机 SOCKS5 演示设备', endpoint: device.endpoint, stats: device.stats },
      { id: DEMO.httpDevice, name: '本机 HTTP 演示设备', endpoint: httpDevice.endpoint, stats: httpDevice.stats },
      { id: DEMO.httpsDevice, name: '本机 HTTPS 演示设备', endpoint: httpsDevice.endpoint, stats: httpsDevice.stats },
    ],
    origin: server.origin,
    probeUrl: `${server.origin}/api/desktop/v2/probe`,
    async close() {
      await server.close();
      await device.close();
      await httpDevice.close();
      await httpsDevice.close();
      await site.close();
    },
  };
}

export { DEMO };
