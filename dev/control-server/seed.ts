// Demo data of a fresh development control server. Fixed ids, so tests and notes can name them.
import { randomBytes, scryptSync } from 'node:crypto';
import type { Data, DeviceRow, UserRow } from './store.ts';

/**
 * Each record below and its cross-references (bindings, grants, requests, environments, the sync
 * map) use these same constants, so an id changed here stays consistent within newly seeded data.
 * Rows already stored keep their old ids. Every id must stay unique, because the admin device
 * route takes the first match across all workspaces.
 */
export const DEMO = {
  owner: '0a8f3c52-6c1e-4c5a-9d0e-1f2a3b4c5d01',
  member: '0a8f3c52-6c1e-4c5a-9d0e-1f2a3b4c5d02',
  company: '1b9e4d63-7d2f-4d6b-8e1f-2a3b4c5d6e01',
  otherCompany: '1b9e4d63-7d2f-4d6b-8e1f-2a3b4c5d6e02',
  shop: '2cad5e74-8e3a-4e7c-9f2a-3b4c5d6e7f01',
  amazon: '2cad5e74-8e3a-4e7c-9f2a-3b4c5d6e7f02',
  trashed: '2cad5e74-8e3a-4e7c-9f2a-3b4c5d6e7f03',
  otherShop: '2cad5e74-8e3a-4e7c-9f2a-3b4c5d6e7f04',
  socksDevice: '3dbe6f85-9f4b-4f8d-8a3b-4c5d6e7f8a01',
  httpDevice: '3dbe6f85-9f4b-4f8d-8a3b-4c5d6e7f8a02',
  httpsDevice: '3dbe6f85-9f4b-4f8d-8a3b-4c5d6e7f8a05',
  platformDevice: '3dbe6f85-9f4b-4f8d-8a3b-4c5d6e7f8a03',
  otherDevice: '3dbe6f85-9f4b-4f8d-8a3b-4c5d6e7f8a04',
  environment: '4ecf7a96-a05c-4a9e-9b4c-5d6e7f8a9b01',
  product: '5fd08ba7-b16d-4baf-8c5d-6e7f8a9bac01',
  fulfilledRequest: '6ae19cb8-c27e-4cb0-9d6e-7f8a9bacbd01',
  personalProfile: '7bf2adc9-d38f-4dc1-8e7f-8a9bacbdce01',
} as const;

export interface SeedSettings {
  // The SOCKS5 demo device and the HTTP demo device: endpoints of proxies the developer runs on loopback.
  socksEndpoint: string;
  /**
   * Used for every device seeded with the SOCKS endpoint: the SOCKS demo device, the platform
   * device and the second company's device. Null seeds them without a login.
   */
  socksCredentials: { username: string; password: string } | null;
  httpEndpoint: string;
  httpCredentials: { username: string; password: string } | null;
  // The HTTPS demo device and the PEM certificate it is pinned to (none: the device is seeded without a pin).
  httpsEndpoint: string;
  httpsCredentials: { username: string; password: string } | null;
  httpsCertificate: string | null;
  // The exit the demo devices are expected to show (a loopback proxy reaches the probe from loopback).
  exitIp: string;
  // The demo shop's sign-in page and its stored website password.
  siteUrl: string;
  /**
   * Stored as given in the demo shop's account, since it has to be filled into a website. The
   * other accounts keep a null password.
   */
  sitePassword: string;
  /**
   * Despite the name, it is set for both demo users, owner and member. Null seeds both without a
   * password record.
   */
  memberPassword: string | null;
  /**
   * Milliseconds since the Unix epoch. All seeded timestamps derive from it, so a fixed value
   * gives repeatable dates.
   */
  now: number;
}

/**
 * Hashes with a fresh random salt, so the same password gives a different record on each call and
 * records can't be compared with each other. scryptSync blocks the event loop while it runs, which
 * matters little at seeding or in an admin call.
 */
export function passwordRecord(password: string): UserRow['password'] {
  const salt = randomBytes(16);
  // The salt goes into scrypt as raw bytes and is encoded only for storage. A check must therefore
  // decode the base64 first and ask for 32 bytes again, or the hashes will never match. Encoded,
  // the salt takes 24 characters and the hash 44.
  return { salt: salt.toString('base64'), hash: scryptSync(password, salt, 32).toString('base64') };
}

// The HTTPS demo device, also added on its own to a data file seeded before it existed.
export function httpsDeviceRow(settings: Pick<SeedSettings, 'httpsEndpoint' | 'httpsCredentials' | 'httpsCertificate' | 'exitIp'>): DeviceRow {
  // The row is spelled out in full because the shared device defaults are local to seedData. A
  // default changed there has to be changed here too. Each call builds a new row, but the
  // credentials object is the one from the settings.
  return {
    id: DEMO.httpsDevice,
    revision: 1,
    name: '本机 HTTPS 演示设备',
    source: 'self_owned',
    endpoint: settings.httpsEndpoint,
    credentials: settings.httpsCredentials,
    certificate: settings.httpsCertificate,
    exitIp: settings.exitIp,
    region: 'US-WA',
    notes: '开发用的本机 HTTPS 代理（固定证书）',
    enabled: true,
    deletedAt: null,
    expiresAt: null,
    iproyalProductId: null,
    check: null,
  };
}

/**
 * Builds the whole data set in memory and writes nothing; keeping it is up to the caller. Apart
 * from the random password salt, the result depends only on the settings.
 */
export function seedData(settings: SeedSettings): Data {
  const at = new Date(settings.now).toISOString();
  // Counts days of exactly 24 hours: 30 days add 2,592,000,000 ms to the seed time. The platform
  // device gets its expiry this way, so it runs out unless the data is seeded again or the expiry
  // is changed.
  const inDays = (days: number): string => new Date(settings.now + days * 86_400_000).toISOString();
  const siteOrigin = new URL(settings.siteUrl).origin;
  // Computed once, so both users start with the same salt and hash.
  const password = settings.memberPassword === null ? null : passwordRecord(settings.memberPassword);
  // Both workspaces refer to this one object. The admin policy route replaces a workspace's policy
  // instead of editing it, so the other workspace keeps its own.
  const policy = { version: '1', extensions: ['focus-outline'], downloadAllowed: true, watermark: null, allowedHosts: null };
  // Defaults for account rows. They must be spread first, so that the fields written after them
  // win, as the shop's loginName and password do. The spread is shallow: rows that set no tags
  // share this one array, so replace it and never push to it.
  const account = {
    loginName: '',
    password: null,
    tags: [],
    notes: '',
    enabled: true,
    deletedAt: null,
    usernameSelector: '',
    passwordSelector: '',
    allowHttpFill: false,
    lastStartedBy: null,
    lastStartedAt: null,
    passkeysEnabled: true,
  };
  // Device defaults, spread first in the same way. The values are all plain ones, so no state is
  // shared between rows.
  const device = {
    certificate: null,
    notes: '',
    enabled: true,
    deletedAt: null,
    expiresAt: null,
    iproyalProductId: null,
    check: null,
  };
  // Bindings and grants name only accounts, devices and members of their own workspace; keep it so
  // when adding rows. The owner belongs to both companies, as owner and as admin, while the member
  // belongs to the first alone. That covers different roles and access across companies. The
  // trashed account has a deletion time and no binding, and the fulfilled request points at the
  // platform device.
  return {
    version: 1,
    users: [
      { id: DEMO.owner, email: 'owner@lanqi.test', name: '演示管理员', password },
      { id: DEMO.member, email: 'member@lanqi.test', name: '演示成员', password },
    ],
    workspaces: [
      {
        id: DEMO.company,
        name: '岚栖演示企业',
        members: [
          { userId: DEMO.owner, role: 'owner' },
          { userId: DEMO.member, role: 'member' },
        ],
        accounts: [
          {
            ...account,
            id: DEMO.shop,
            revision: 1,
            name: '演示店铺',
            platform: 'custom',
            loginUrl: settings.siteUrl,
            loginName: 'demo-seller',
            password: settings.sitePassword,
            origins: [siteOrigin],
            tags: ['演示'],
            allowHttpFill: siteOrigin.startsWith('http:'),
          },
          {
            ...account,
            id: DEMO.amazon,
            revision: 1,
            name: 'Amazon 美国站',
            platform: 'amazon',
            loginUrl: 'https://sellercentral.amazon.com/',
            origins: ['https://sellercentral.amazon.com', 'https://www.amazon.com'],
          },
          {
            ...account,
            id: DEMO.trashed,
            revision: 2,
            name: 'Facebook 旧主页',
            platform: 'facebook',
            loginUrl: 'https://www.facebook.com/',
            origins: ['https://www.facebook.com'],
            deletedAt: at,
          },
        ],
        devices: [
          {
            ...device,
            id: DEMO.socksDevice,
            revision: 1,
            name: '本机 SOCKS5 演示设备',
            source: 'self_owned',
            endpoint: settings.socksEndpoint,
            credentials: settings.socksCredentials,
            exitIp: settings.exitIp,
            region: 'US-CA',
            notes: '开发用的本机 SOCKS5 代理',
          },
          {
            ...device,
            id: DEMO.httpDevice,
            revision: 1,
            name: '本机 HTTP 演示设备',
            source: 'self_owned',
            endpoint: settings.httpEndpoint,
            credentials: settings.httpCredentials,
            exitIp: settings.exitIp,
            region: 'US-NY',
            notes: '开发用的本机 HTTP 代理',
          },
          httpsDeviceRow(settings),
          {
            ...device,
            id: DEMO.platformDevice,
            revision: 1,
            name: '平台美国设备',
            source: 'platform',
            endpoint: settings.socksEndpoint,
            credentials: settings.socksCredentials,
            exitIp: settings.exitIp,
            region: 'US',
            expiresAt: inDays(30),
          },
        ],
        bindings: [
          { accountId: DEMO.shop, deviceId: DEMO.socksDevice },
          { accountId: DEMO.shop, deviceId: DEMO.httpDevice },
          { accountId: DEMO.shop, deviceId: DEMO.httpsDevice },
          { accountId: DEMO.amazon, deviceId: DEMO.platformDevice },
        ],
        grants: [{ accountId: DEMO.shop, userId: DEMO.member }],
        requests: [
          {
            id: DEMO.fulfilledRequest,
            requestId: null,
            kind: 'device',
            productId: null,
            region: 'US',
            purpose: '美国站点',
            created_at: at,
            operator_note: '已开通',
            network_device_id: DEMO.platformDevice,
            state: 'fulfilled',
            procurementStatus: null,
            userId: DEMO.owner,
          },
        ],
        iproyalProducts: [{ id: DEMO.product, label: 'IPRoyal 美国住宅线路' }],
        policy,
        deviceCertificate: true,
      },
      {
        id: DEMO.otherCompany,
        name: '岚栖第二企业',
        members: [{ userId: DEMO.owner, role: 'admin' }],
        accounts: [
          {
            ...account,
            id: DEMO.otherShop,
            revision: 1,
            name: '第二店铺',
            platform: 'custom',
            loginUrl: settings.siteUrl,
            origins: [siteOrigin],
          },
        ],
        devices: [
          {
            ...device,
            id: DEMO.otherDevice,
            revision: 1,
            name: '第二企业设备',
            source: 'self_owned',
            endpoint: settings.socksEndpoint,
            credentials: settings.socksCredentials,
            exitIp: settings.exitIp,
            region: 'US',
          },
        ],
        bindings: [{ accountId: DEMO.otherShop, deviceId: DEMO.otherDevice }],
        grants: [],
        requests: [],
        iproyalProducts: [],
        policy,
        deviceCertificate: false,
      },
    ],
    environments: [
      {
        id: DEMO.environment,
        revision: 1,
        name: '演示环境',
        workspaceId: DEMO.company,
        deviceId: DEMO.socksDevice,
        userIds: [DEMO.owner, DEMO.member],
        color: '#355acc',
        startUrl: settings.siteUrl,
        loginOrigins: [siteOrigin],
        allowHttpFill: siteOrigin.startsWith('http:'),
        bookmarks: [{ url: settings.siteUrl, title: '演示站点' }],
      },
    ],
    leases: [],
    passkeys: [],
    accessTokens: {},
    refreshTokens: {},
    // One personal proxy profile of an older version, as another computer of the demo member synchronised it: its
    // description only (endpoints and credentials never leave a computer). It arrives once sync is switched on.
    sync: {
      [DEMO.member]: {
        enabled: false,
        scopes: {
          profiles: {
            [DEMO.personalProfile]: {
              revision: 1,
              value: { label: '旧版自带代理', color: '#2f8f5b', group: '旧版本', tags: ['旧版'], notes: '在旧电脑上创建的本机代理资料', startUrl: settings.siteUrl },
            },
          },
        },
      },
    },
    probe: { country: 'US', region: 'CA' },
  };
}
