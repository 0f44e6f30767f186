// State records for the workbench page: small builders plus one company with several accounts, devices,
// a running environment and accounts that share exits.

export interface Device {
  id: string;
  /**
   * Builders start every record at revision 1 and running() reports 1 for both account and device,
   * so raising it here alone makes the running record differ from its source.
   */
  revision: number;
  name: string;
  source: string;
  protocol: string;
  endpoint: string;
  exitIp: string;
  region: string;
  notes: string;
  enabled: boolean;
  deletedAt?: string | null;
  /**
   * An ISO time or null for no expiry; the demo's expired device uses 2024-01-01, which lies in
   * the past whatever the clock says during a run.
   */
  expiresAt?: string | null;
  /**
   * A plain number that nothing here derives from the bindings. device() defaults to 1, so a test
   * that binds more accounts has to set it too, as the demo does with 2 for device 1.
   */
  accountCount: number;
  /**
   * Null means there is no check result. The result has its own revision and ip, apart from the
   * device's revision and exitIp: demo device 2 has an empty exitIp but a check that saw
   * 203.0.113.77.
   */
  check?: { revision: number; success: boolean; ip: string; latency: number; message: string; checkedAt: string } | null;
}

export interface Account {
  id: string;
  revision: number;
  name: string;
  platform: string;
  loginUrl: string;
  loginName: string;
  origins: string[];
  tags: string[];
  notes: string;
  enabled: boolean;
  deletedAt?: string | null;
  hasPassword: boolean;
  usernameSelector: string;
  passwordSelector: string;
  allowHttpFill: boolean;
  lastStartedBy: string;
  lastStartedAt: string | null;
  /**
   * account() leaves this unset, so a record without the field is the default case and a test must
   * name a status to get one.
   */
  passkeyStatus?: 'managed' | 'disabled' | 'empty';
}

export interface Workbench {
  admin: boolean;
  accounts: Account[];
  devices: Device[];
  /**
   * Pairs form a many-to-many relation: in the demo, device 1 serves accounts 1 and 2, while
   * account 3 is bound to devices 2 and 3.
   */
  bindings: Array<{ accountId: string; deviceId: string }>;
  members: Array<{ id: string; email: string; role: string }>;
  /**
   * Ids are not checked against members; the demo holds a grant for user 9, who has no member
   * record.
   */
  grants: Array<{ accountId: string; userId: string }>;
  sessions: Array<{ id: string; accountId: string; deviceId: string; email: string; startedAt: string }>;
  requests: unknown[];
  iproyalProducts: Array<{ id: string; label: string }>;
}

export interface Running {
  accountId: string;
  workspaceId: string;
  deviceId: string;
  connectionState: 'connecting' | 'ready' | 'blocked';
  accountRevision: number;
  deviceRevision: number;
  iproyalEndpoint: string;
  iproyalEntry: number;
}

export interface StateRecord {
  version?: string;
  companies: Array<{ id: string; name: string }>;
  /**
   * signedIn() keeps this and workbench in step: both are set, or both are null.
   */
  companyId: string | null;
  workbench: Workbench | null;
  deviceConnections: Record<string, string>;
  deviceEntries: Record<string, number>;
  running: Running[];
  signedIn: boolean;
  offline: boolean;
  status: string;
  updateReady: boolean;
  syncEnabled: boolean;
  syncConflicts: unknown[];
  environments: unknown[];
  personal: unknown[];
  changedId?: string;
}

/**
 * The company signedIn() selects and the workspaceId running() writes, so the two builders agree
 * without arguments. The other id below appears only in the company list, as a second choice.
 */
export const companyId = 'c0000000-0000-4000-8000-000000000001';
export const otherCompanyId = 'c0000000-0000-4000-8000-000000000002';

// A readable UUID: prefix letter and a number.
export function uuid(kind: 'a' | 'd' | 's' | 'u', n: number): string {
  // The letters s and u are not hexadecimal digits, so they map to e and b. The four results
  // differ, which keeps ids of different kinds apart even for the same number.
  const digit = { a: 'a', d: 'd', s: 'e', u: 'b' }[kind];
  // One digit plus seven padded ones fill the first UUID group: uuid('s', 3) gives
  // e0000003-0000-4000-8000-000000000000. A number above 9999999 would make the group too long.
  return `${digit}${String(n).padStart(7, '0')}-0000-4000-8000-000000000000`;
}

export function device(n: number, overrides: Partial<Device> = {}): Device {
  return {
    id: uuid('d', n), revision: 1, name: `设备 ${n}`, source: 'self_owned', protocol: 'socks5',
    endpoint: `socks5://127.0.0.1:${10800 + n}`, exitIp: `203.0.113.${n}`, region: '美国', notes: '',
    enabled: true, deletedAt: null, expiresAt: null, accountCount: 1, check: null, ...overrides,
  };
}

/**
 * Same scheme as device(). The origins and tags arrays are new on each call, so changing one
 * account's list leaves the others alone; an override replaces a whole list instead of adding to
 * it.
 */
export function account(n: number, overrides: Partial<Account> = {}): Account {
  return {
    id: uuid('a', n), revision: 1, name: `账号 ${n}`, platform: 'amazon',
    loginUrl: 'https://sellercentral.amazon.com/home', loginName: `seller${n}@example.com`, origins: [],
    tags: [], notes: '', enabled: true, deletedAt: null, hasPassword: false, usernameSelector: '',
    passwordSelector: '', allowHttpFill: false, lastStartedBy: '', lastStartedAt: null, ...overrides,
  };
}

/**
 * Takes the builders' numbers, not ids: bind(3, 2, 3) gives two pairs, account 3 with device 2 and
 * account 3 with device 3. Without device numbers the result is an empty list.
 */
export function bind(accountNumber: number, ...deviceNumbers: number[]): Array<{ accountId: string; deviceId: string }> {
  return deviceNumbers.map((d) => ({ accountId: uuid('a', accountNumber), deviceId: uuid('d', d) }));
}

/**
 * The start time is fixed so that rendered text can be compared; in the Asia/Shanghai zone the
 * test page uses, it reads 14:05 on the same day.
 */
export function session(n: number, accountNumber: number, deviceNumber: number, email = 'ops@example.com') {
  return { id: uuid('s', n), accountId: uuid('a', accountNumber), deviceId: uuid('d', deviceNumber), email, startedAt: '2025-03-04T06:05:00.000Z' };
}

export function workbench(overrides: Partial<Workbench> = {}): Workbench {
  return {
    admin: true, accounts: [], devices: [], bindings: [], members: [], grants: [], sessions: [],
    requests: [], iproyalProducts: [], ...overrides,
  };
}

/**
 * Matches the defaults of account(), device() and signedIn(): both revisions are 1 and the
 * workspace is the selected company. A test of a stale environment must change one side.
 */
export function running(accountNumber: number, deviceNumber: number, connectionState: Running['connectionState'] = 'ready'): Running {
  return {
    accountId: uuid('a', accountNumber), workspaceId: companyId, deviceId: uuid('d', deviceNumber), connectionState,
    accountRevision: 1, deviceRevision: 1, iproyalEndpoint: '', iproyalEntry: 0,
  };
}

/**
 * The full set of default fields, which signedIn() also builds on, so a new required field of
 * StateRecord needs its default only here.
 */
export function signedOut(overrides: Partial<StateRecord> = {}): StateRecord {
  return {
    version: '0.51.0', companies: [], companyId: null, workbench: null, deviceConnections: {}, deviceEntries: {},
    running: [], signedIn: false, offline: false, status: '', updateReady: false, syncEnabled: false,
    syncConflicts: [], environments: [], personal: [], ...overrides,
  };
}

/**
 * Passing null gives a user who is signed in and sees both companies but has none selected.
 * Overrides come last, so they can still replace the companies, the selection or the workbench.
 */
export function signedIn(data: Workbench | null, overrides: Partial<StateRecord> = {}): StateRecord {
  return signedOut({
    signedIn: true,
    companies: [{ id: companyId, name: '岚栖演示企业' }, { id: otherCompanyId, name: '第二家企业' }],
    companyId: data ? companyId : null,
    workbench: data,
    ...overrides,
  });
}

// One company as a user would see it: five accounts, four devices (one expired), one account running here,
// two accounts sharing a device, one account used on two exits at once, one in the recycle bin.
export function demoWorkbench(): Workbench {
  // Users 1 to 3; the grants further down refer to them by the same uuid('u', n) numbers.
  const members = [
    { id: uuid('u', 1), email: 'owner@lanqi.example', role: 'owner' },
    { id: uuid('u', 2), email: 'lin.yu@lanqi.example', role: 'admin' },
    { id: uuid('u', 3), email: 'chen.ops@lanqi.example', role: 'member' },
  ];
  return workbench({
    admin: true,
    members,
    devices: [
      device(1, { name: '美国住宅 01', region: '美国 · 弗吉尼亚', exitIp: '198.51.100.21', accountCount: 2, check: { revision: 1, success: true, ip: '198.51.100.21', latency: 182, message: '', checkedAt: '2025-03-04T05:00:00.000Z' } }),
      device(2, { name: '英国机房 02', region: '英国 · 伦敦', exitIp: '', accountCount: 1, check: { revision: 1, success: true, ip: '203.0.113.77', latency: 95, message: '', checkedAt: '2025-03-04T05:10:00.000Z' } }),
      device(3, { name: '德国自有 03', region: '德国', exitIp: '', accountCount: 1 }),
      device(4, { name: '到期设备 04', region: '日本', exitIp: '192.0.2.4', expiresAt: '2024-01-01T00:00:00.000Z', accountCount: 1 }),
    ],
    accounts: [
      account(1, { name: 'Amazon 美国主店', loginName: 'us-main@shop.example', tags: ['北美', '主力'], passkeyStatus: 'managed', lastStartedBy: 'lin.yu@lanqi.example', lastStartedAt: '2025-03-04T06:05:00.000Z' }),
      account(2, { name: 'Amazon 美国二店', loginName: 'us-second@shop.example', tags: ['北美'], lastStartedBy: 'chen.ops@lanqi.example', lastStartedAt: '2025-03-03T12:30:00.000Z' }),
      account(3, { name: 'TikTok 英国小店', platform: 'tiktok_shop', loginUrl: 'https://seller-uk.tiktok.com/', loginName: 'uk-tt@shop.example', tags: ['欧洲'], passkeyStatus: 'empty' }),
      account(4, { name: 'Facebook 品牌主页', platform: 'facebook', loginUrl: 'https://www.facebook.com/login/', loginName: 'brand@shop.example', tags: ['社媒'] }),
      account(5, { name: '独立站后台', platform: 'custom', loginUrl: '', loginName: '', tags: [] }),
      account(6, { name: '已停用的旧店', deletedAt: '2025-02-01T00:00:00.000Z', tags: ['旧'] }),
    ],
    bindings: [...bind(1, 1), ...bind(2, 1), ...bind(3, 2, 3), ...bind(4, 4), ...bind(5, 3)],
    grants: [{ accountId: uuid('a', 1), userId: uuid('u', 2) }, { accountId: uuid('a', 1), userId: uuid('u', 3) }, { accountId: uuid('a', 3), userId: uuid('u', 9) }],
    sessions: [session(1, 1, 1, 'lin.yu@lanqi.example'), session(2, 3, 2), session(3, 3, 3)],
  });
}

/**
 * Account 1 runs on device 1, in line with the first demo binding and session. A running list in
 * the overrides replaces this entry, so pass an empty list for a state where nothing runs.
 */
export function demoState(overrides: Partial<StateRecord> = {}): StateRecord {
  return signedIn(demoWorkbench(), { running: [running(1, 1, 'ready')], ...overrides });
}
