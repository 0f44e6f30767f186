// Companies, the workbench record of one company, and the changes members and administrators make.
import { isIP } from 'node:net';
import { iso, newId, type Context } from './context.ts';
import { UUID, field, refuse } from './http.ts';
import type { AccountRow, DeviceRow, PasskeyRow, Role, UserRow, WorkspaceRow } from './store.ts';

export interface Membership {
  workspace: WorkspaceRow;
  role: Role;
  admin: boolean;
}

export function membership(ctx: Context, user: UserRow, workspaceId: string | null): Membership {
  if (!workspaceId) throw refuse.bad('请选择企业。');
  const workspace = ctx.store.data.workspaces.find((w) => w.id === workspaceId);
  const member = workspace?.members.find((m) => m.userId === user.id);
  if (!workspace || !member) throw refuse.forbidden('你不是此企业的成员。');
  return { workspace, role: member.role, admin: member.role === 'owner' || member.role === 'admin' };
}

export function requireAdmin(m: Membership): void {
  if (!m.admin) throw refuse.forbidden('需要企业管理员权限。');
}

// Accounts the member may see and use: all for administrators, granted and not deleted for others.
export function visibleAccounts(m: Membership, userId: string): AccountRow[] {
  if (m.admin) return m.workspace.accounts;
  return m.workspace.accounts.filter((a) => a.deletedAt === null && m.workspace.grants.some((g) => g.accountId === a.id && g.userId === userId));
}

export function canUseAccount(m: Membership, userId: string, account: AccountRow): boolean {
  return m.admin || m.workspace.grants.some((g) => g.accountId === account.id && g.userId === userId);
}

export function deviceUsable(device: DeviceRow, now: number): boolean {
  return device.enabled && device.deletedAt === null && (device.expiresAt === null || Date.parse(device.expiresAt) > now);
}

export function accountUsable(account: AccountRow): boolean {
  return account.enabled && account.deletedAt === null;
}

export function protocolOf(endpoint: string): string {
  const match = /^([a-z0-9]+):\/\//.exec(endpoint);
  return match ? match[1]! : '';
}

export function companies(ctx: Context, user: UserRow): { id: string; name: string }[] {
  return ctx.store.data.workspaces
    .filter((w) => w.members.some((m) => m.userId === user.id))
    .map((w) => ({ id: w.id, name: w.name }));
}

function passkeyStatus(passkeys: PasskeyRow[], account: AccountRow): 'managed' | 'disabled' | 'empty' {
  if (!account.passkeysEnabled) return 'disabled';
  const kept = passkeys.filter((p) => p.accountId === account.id && p.deletedAt === null);
  if (kept.length === 0) return 'empty';
  return kept.some((p) => p.enabled) ? 'managed' : 'disabled';
}

export function workbenchRecord(ctx: Context, user: UserRow, m: Membership): Record<string, unknown> {
  const { workspace } = m;
  const now = ctx.now();
  const accounts = visibleAccounts(m, user.id);
  const accountIds = new Set(accounts.map((a) => a.id));
  const bindings = workspace.bindings.filter((b) => accountIds.has(b.accountId));
  const devices = m.admin
    ? workspace.devices
    : workspace.devices.filter((d) => d.deletedAt === null && bindings.some((b) => b.deviceId === d.id));
  const liveAccounts = new Set(workspace.accounts.filter((a) => a.deletedAt === null).map((a) => a.id));
  const email = (userId: string): string => ctx.store.data.users.find((u) => u.id === userId)?.email ?? '';
  return {
    admin: m.admin,
    accounts: accounts.map((a) => ({
      id: a.id,
      revision: a.revision,
      name: a.name,
      platform: a.platform,
      loginUrl: a.loginUrl,
      loginName: a.loginName,
      origins: a.origins,
      tags: a.tags,
      notes: a.notes,
      enabled: a.enabled,
      deletedAt: a.deletedAt,
      hasPassword: a.password !== null,
      usernameSelector: a.usernameSelector,
      passwordSelector: a.passwordSelector,
      allowHttpFill: a.allowHttpFill,
      lastStartedBy: a.lastStartedBy,
      lastStartedAt: a.lastStartedAt,
      passkeyStatus: passkeyStatus(ctx.store.data.passkeys, a),
    })),
    devices: devices.map((d) => ({
      id: d.id,
      revision: d.revision,
      name: d.name,
      source: d.source,
      protocol: protocolOf(d.endpoint),
      endpoint: d.endpoint,
      exitIp: d.exitIp,
      region: d.region,
      notes: d.notes,
      enabled: d.enabled,
      deletedAt: d.deletedAt,
      expiresAt: d.expiresAt,
      accountCount: workspace.bindings.filter((b) => b.deviceId === d.id && liveAccounts.has(b.accountId)).length,
      ...(d.iproyalProductId ? { iproyalProductId: d.iproyalProductId } : {}),
      check: d.check,
    })),
    bindings,
    members: workspace.members.map((x) => ({ id: x.userId, email: email(x.userId), role: x.role })),
    grants: m.admin ? workspace.grants : workspace.grants.filter((g) => g.userId === user.id),
    sessions: ctx.store.data.leases
      .filter((l) => l.kind === 'account' && l.workspaceId === workspace.id && l.state === 'active' && l.expiresAt > now && accountIds.has(l.accountId ?? ''))
      .map((l) => ({ id: l.sessionId, accountId: l.accountId, deviceId: l.deviceId, email: email(l.userId), startedAt: iso(l.startedAt) })),
    requests: m.admin
      ? workspace.requests.map((r) => ({
        id: r.id,
        region: r.region,
        purpose: r.purpose,
        created_at: r.created_at,
        operator_note: r.operator_note,
        network_device_id: r.network_device_id,
        state: r.state,
        ...(r.procurementStatus ? { procurementStatus: r.procurementStatus } : {}),
      }))
      : [],
    iproyalProducts: workspace.iproyalProducts,
  };
}

// ── Changes ──────────────────────────────────────────────────────────────────────────────────────────

function findAccount(m: Membership, id: unknown): AccountRow {
  const account = m.workspace.accounts.find((a) => a.id === id);
  if (!account) throw refuse.missing('账号不存在。');
  return account;
}

function findDevice(m: Membership, id: unknown): DeviceRow {
  const device = m.workspace.devices.find((d) => d.id === id);
  if (!device) throw refuse.missing('设备不存在。');
  return device;
}

function checkRevision(body: Record<string, unknown>, current: number): void {
  if (field.whole(body, 'revision') !== current) throw refuse.stale();
}

// Scheme, host and port only; the app normalises before sending, the server only refuses what is malformed.
export function checkEndpoint(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw refuse.bad('代理地址无效。');
  }
  if (!['http:', 'https:', 'socks5:'].includes(url.protocol) || !url.hostname || !url.port ||
    url.username || url.password || (url.pathname !== '' && url.pathname !== '/') || url.search || url.hash) {
    throw refuse.bad('代理地址无效。');
  }
  return `${url.protocol}//${url.host}`;
}

// Ends the live sessions of an account or device: their leases stop renewing.
function revokeLeases(ctx: Context, predicate: (lease: { accountId: string | null; deviceId: string }) => boolean, workspaceId: string): void {
  for (const lease of ctx.store.data.leases) {
    if (lease.workspaceId === workspaceId && lease.state === 'active' && predicate(lease)) lease.state = 'revoked';
  }
}

export function applyChange(ctx: Context, user: UserRow, m: Membership, body: Record<string, unknown>): string {
  const action = field.text(body, 'action', 40);
  const now = iso(ctx.now());
  const { workspace } = m;
  switch (action) {
    case 'restore-account':
    case 'trash-account': {
      requireAdmin(m);
      const account = findAccount(m, body.id);
      checkRevision(body, account.revision);
      account.deletedAt = action === 'trash-account' ? now : null;
      account.revision++;
      if (action === 'trash-account') {
        // The recycle bin clears bindings; live sessions end when their lease runs out.
        workspace.bindings = workspace.bindings.filter((b) => b.accountId !== account.id);
      }
      return account.id;
    }
    case 'save-device': {
      requireAdmin(m);
      const name = field.text(body, 'name', 80).trim();
      if (name === '') throw refuse.bad('请填写设备名称。');
      const endpoint = checkEndpoint(field.text(body, 'endpoint', 512));
      const exitIp = body.exitIp === null ? '' : field.text(body, 'exitIp', 64).trim();
      if (exitIp !== '' && isIP(exitIp) === 0) throw refuse.bad('出口 IP 无效。');
      const expiresAt = body.expiresAt === null ? null : field.text(body, 'expiresAt', 64);
      if (expiresAt !== null && !Number.isFinite(Date.parse(expiresAt))) throw refuse.bad('到期时间无效。');
      const values = {
        name,
        endpoint,
        exitIp,
        expiresAt: expiresAt === null ? null : iso(Date.parse(expiresAt)),
        // An onboarded server's region may be as long as the onboarding accepts.
        region: field.text(body, 'region', 100),
        notes: field.text(body, 'notes', 1000),
      };
      let device: DeviceRow;
      if (body.id === undefined || body.id === null) {
        device = {
          ...values,
          id: newId(),
          revision: 1,
          source: 'self_owned',
          credentials: null,
          certificate: null,
          enabled: true,
          deletedAt: null,
          iproyalProductId: null,
          check: null,
        };
        workspace.devices.push(device);
      } else {
        device = findDevice(m, body.id);
        checkRevision(body, device.revision);
        Object.assign(device, values);
        device.revision++;
      }
      if (body.credentials !== undefined) {
        const credentials = body.credentials;
        if (typeof credentials !== 'object' || credentials === null || Array.isArray(credentials)) throw refuse.bad('代理凭证无效。');
        const c = credentials as Record<string, unknown>;
        const username = field.text(c, 'username', 255);
        const password = field.text(c, 'password', 255);
        device.credentials = username === '' && password === '' ? null : { username, password };
        if (c.certificate !== undefined) device.certificate = c.certificate === null ? null : field.text(c, 'certificate', 20_000);
      }
      return device.id;
    }
    case 'toggle-device': {
      requireAdmin(m);
      const device = findDevice(m, body.id);
      checkRevision(body, device.revision);
      device.enabled = field.flag(body, 'enabled');
      device.revision++;
      return device.id;
    }
    case 'trash-device': {
      requireAdmin(m);
      const device = findDevice(m, body.id);
      checkRevision(body, device.revision);
      device.deletedAt = now;
      device.revision++;
      workspace.bindings = workspace.bindings.filter((b) => b.deviceId !== device.id);
      revokeLeases(ctx, (l) => l.deviceId === device.id, workspace.id);
      return device.id;
    }
    case 'check': {
      const device = findDevice(m, body.id);
      if (!m.admin) {
        const mine = visibleAccounts(m, user.id).map((a) => a.id);
        if (!workspace.bindings.some((b) => b.deviceId === device.id && mine.includes(b.accountId))) throw refuse.forbidden();
      }
      const latency = body.latency === null || body.latency === undefined ? null : Number(body.latency);
      device.check = {
        revision: field.whole(body, 'revision'),
        success: field.flag(body, 'success'),
        ip: typeof body.ip === 'string' ? body.ip.slice(0, 64) : '',
        latency: latency !== null && Number.isFinite(latency) ? Math.round(latency) : null,
        message: typeof body.message === 'string' ? body.message.slice(0, 500) : '',
        checkedAt: now,
      };
      return device.id;
    }
    case 'request-device': {
      requireAdmin(m);
      const region = field.text(body, 'region', 64).trim();
      if (region === '') throw refuse.bad('请填写地区。');
      const renewal = body.deviceId === undefined || body.deviceId === null ? null : findDevice(m, body.deviceId).id;
      const request = {
        id: newId(),
        requestId: null,
        kind: 'device' as const,
        productId: null,
        region,
        purpose: field.text(body, 'purpose', 500),
        created_at: now,
        operator_note: '',
        network_device_id: renewal,
        state: 'pending' as const,
        procurementStatus: null,
        userId: user.id,
      };
      workspace.requests.unshift(request);
      return request.id;
    }
    case 'request-iproyal': {
      requireAdmin(m);
      const requestId = field.text(body, 'requestId', 64);
      if (!UUID.test(requestId)) throw refuse.bad('请求编号无效。');
      // A repeated request id is the same request sent again.
      const known = workspace.requests.find((r) => r.requestId === requestId);
      if (known) return known.id;
      const productId = field.text(body, 'productId', 64);
      const product = workspace.iproyalProducts.find((p) => p.id === productId);
      if (!product) throw refuse.bad('线路产品不存在。');
      const renewal = body.deviceId === undefined || body.deviceId === null ? null : findDevice(m, body.deviceId).id;
      const request = {
        id: newId(),
        requestId,
        kind: 'iproyal' as const,
        productId,
        region: product.label,
        purpose: field.text(body, 'purpose', 500),
        created_at: now,
        operator_note: '',
        network_device_id: renewal,
        state: 'pending' as const,
        procurementStatus: 'requested' as const,
        userId: user.id,
      };
      workspace.requests.unshift(request);
      return request.id;
    }
    case 'cancel-request': {
      requireAdmin(m);
      const request = workspace.requests.find((r) => r.id === body.id);
      if (!request) throw refuse.missing('申请不存在。');
      if (request.state !== 'pending') throw refuse.stale('此申请已处理，无法取消。');
      request.state = 'cancelled';
      return request.id;
    }
    default:
      throw refuse.bad('未知的操作。');
  }
}

// The proxy configuration of a device, for a check or a launch on this computer.
export function connectionRecord(ctx: Context, user: UserRow, m: Membership, deviceId: string): Record<string, unknown> {
  const device = findDevice(m, deviceId);
  if (device.deletedAt !== null) throw refuse.missing('设备不存在。');
  if (!m.admin) {
    const mine = visibleAccounts(m, user.id).map((a) => a.id);
    if (!m.workspace.bindings.some((b) => b.deviceId === device.id && mine.includes(b.accountId))) throw refuse.forbidden();
  }
  return {
    endpoint: device.endpoint,
    ...(device.credentials ? { credentials: device.credentials } : {}),
    ...(device.certificate ? { certificate: device.certificate } : {}),
    revision: device.revision,
    exitIp: device.exitIp,
  };
}
