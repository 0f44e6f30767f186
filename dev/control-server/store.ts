// The development control server's data, kept whole in one JSON file and rewritten atomically after each change.
import { existsSync, readFileSync } from 'node:fs';
import { writeFileAtomic } from '../../src/base/storage.ts';

export type Role = 'owner' | 'admin' | 'member';

export interface UserRow {
  id: string;
  email: string;
  name: string;
  // scrypt of the member's sign-in password, asked when a passkey needs user verification.
  password: { salt: string; hash: string } | null;
}

export interface AccountRow {
  id: string;
  revision: number;
  name: string;
  platform: 'amazon' | 'tiktok_shop' | 'facebook' | 'instagram' | 'custom';
  loginUrl: string;
  loginName: string;
  password: string | null;
  origins: string[];
  tags: string[];
  notes: string;
  enabled: boolean;
  deletedAt: string | null;
  usernameSelector: string;
  passwordSelector: string;
  allowHttpFill: boolean;
  lastStartedBy: string | null;
  lastStartedAt: string | null;
  passkeysEnabled: boolean;
}

export interface DeviceCheckRow {
  revision: number;
  success: boolean;
  ip: string;
  latency: number | null;
  message: string;
  checkedAt: string;
}

export interface DeviceRow {
  id: string;
  revision: number;
  name: string;
  source: 'platform' | 'self_owned';
  endpoint: string;
  credentials: { username: string; password: string } | null;
  certificate: string | null;
  exitIp: string;
  region: string;
  notes: string;
  enabled: boolean;
  deletedAt: string | null;
  expiresAt: string | null;
  iproyalProductId: string | null;
  check: DeviceCheckRow | null;
}

export interface RequestRow {
  id: string;
  requestId: string | null;
  kind: 'device' | 'iproyal';
  productId: string | null;
  region: string;
  purpose: string;
  created_at: string;
  operator_note: string;
  network_device_id: string | null;
  state: 'pending' | 'fulfilled' | 'cancelled' | 'rejected';
  procurementStatus: 'requested' | 'queued' | 'sending' | 'awaiting' | 'review' | 'failed' | null;
  userId: string;
}

export interface PolicyRow {
  version: string;
  extensions: string[];
  downloadAllowed: boolean;
  watermark: string | null;
  allowedHosts: string[] | null;
}

export interface WorkspaceRow {
  id: string;
  name: string;
  members: { userId: string; role: Role }[];
  accounts: AccountRow[];
  devices: DeviceRow[];
  bindings: { accountId: string; deviceId: string }[];
  grants: { accountId: string; userId: string }[];
  requests: RequestRow[];
  iproyalProducts: { id: string; label: string }[];
  policy: PolicyRow;
  deviceCertificate: boolean;
}

export interface EnvironmentRow {
  id: string;
  revision: number;
  name: string;
  workspaceId: string;
  deviceId: string;
  userIds: string[];
  color: string;
  startUrl: string | null;
  loginOrigins: string[];
  allowHttpFill: boolean;
  bookmarks: { url: string; title: string }[];
}

export interface LeaseRow {
  id: string;
  sessionId: string;
  kind: 'account' | 'environment';
  workspaceId: string;
  accountId: string | null;
  environmentId: string | null;
  deviceId: string;
  userId: string;
  revision: number;
  validForMs: number;
  startedAt: number;
  expiresAt: number;
  state: 'active' | 'closed' | 'revoked';
  events: unknown[];
  unlockedAt: number | null;
}

export interface PasskeyRow {
  id: string;
  revision: number;
  accountId: string;
  rpId: string;
  label: string;
  userName: string;
  userHandle: string;
  // PKCS#8 PEM: the key stays here, in custody.
  privateKey: string;
  signCount: number;
  enabled: boolean;
  deletedAt: string | null;
  createdAt: string;
  lastUsedAt: string | null;
}

export interface TokenRow {
  userId: string;
  expiresAt: number;
  // Hash of the refresh token the access token came from.
  refresh: string;
}

export interface RefreshRow {
  userId: string;
  createdAt: number;
  revokedAt: number | null;
}

export interface SyncRow {
  enabled: boolean;
  scopes: Record<string, Record<string, { revision: number; value: unknown }>>;
}

export interface Data {
  version: 1;
  users: UserRow[];
  workspaces: WorkspaceRow[];
  environments: EnvironmentRow[];
  leases: LeaseRow[];
  passkeys: PasskeyRow[];
  // Tokens are kept by the SHA-256 of their text only.
  accessTokens: Record<string, TokenRow>;
  refreshTokens: Record<string, RefreshRow>;
  sync: Record<string, SyncRow>;
  probe: { country: string | null; region: string | null };
}

export class Store {
  data: Data;

  constructor(readonly path: string, seed: () => Data) {
    this.data = existsSync(path) ? load(path) : seed();
    this.save();
  }

  save(): void {
    writeFileAtomic(this.path, JSON.stringify(this.data, null, 1));
  }
}

function load(path: string): Data {
  const value = JSON.parse(readFileSync(path, 'utf8')) as Data;
  if (typeof value !== 'object' || value === null || value.version !== 1) throw new Error(`${path} is not a control-server data file`);
  return value;
}
