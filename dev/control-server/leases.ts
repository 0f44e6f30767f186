// Short leases: without one that is still valid, an account environment may not reach the web.
import { iso, newId, type Context } from './context.ts';
import { field, refuse } from './http.ts';
import type { DeviceRow, EnvironmentRow, LeaseRow, UserRow, WorkspaceRow } from './store.ts';
import { accountUsable, canUseAccount, deviceUsable, membership, type Membership } from './workbench.ts';

/**
 * Cap on the events kept per lease; record drops the oldest beyond it.
 */
const MAX_EVENTS = 50;

/**
 * The answer to a launch or an open. An empty exit address is sent as null, and credentials and
 * certificate are left out altogether when the device has none.
 */
function leaseAnswer(ctx: Context, lease: LeaseRow, device: DeviceRow, workspace: WorkspaceRow): Record<string, unknown> {
  return {
    leaseId: lease.id,
    revision: lease.revision,
    validForMs: lease.validForMs,
    exitIp: device.exitIp === '' ? null : device.exitIp,
    endpoint: device.endpoint,
    ...(device.credentials ? { credentials: device.credentials } : {}),
    ...(device.certificate ? { certificate: device.certificate } : {}),
    policy: workspace.policy,
  };
}

/**
 * Shared by account launches and environment opens. It also prunes the lease list: active rows
 * stay for an hour past their expiry, closed and revoked ones for ten minutes, so a late request
 * can still be told why its lease ended. Expiry does not change the state, so a row marked active
 * may have run out.
 */
function newLease(ctx: Context, fields: Pick<LeaseRow, 'kind' | 'workspaceId' | 'accountId' | 'environmentId' | 'deviceId' | 'userId' | 'revision'>): LeaseRow {
  const now = ctx.now();
  const validForMs = ctx.settings.leaseMs;
  const lease: LeaseRow = {
    ...fields,
    id: newId(),
    sessionId: newId(),
    validForMs,
    startedAt: now,
    expiresAt: now + validForMs,
    state: 'active',
    events: [],
    unlockedAt: null,
  };
  // Finished leases are kept only for a while, so the data file stays small.
  ctx.store.data.leases = ctx.store.data.leases.filter((l) => l.state === 'active' ? l.expiresAt > now - 3_600_000 : l.expiresAt > now - 600_000);
  ctx.store.data.leases.push(lease);
  return lease;
}

// The lease exists, belongs to this user and has neither been closed, revoked nor run out.
export function liveLease(ctx: Context, user: UserRow, leaseId: string, kind: LeaseRow['kind']): LeaseRow {
  // A lease of another user gets the same answer as one that does not exist, so the reply does not
  // reveal it. State is checked before time, so a revoked lease reports the revocation even after
  // it has expired. The expiry instant itself is already too late: a lease expiring at 61,000 is
  // refused at 61,000.
  const lease = ctx.store.data.leases.find((l) => l.id === leaseId && l.kind === kind);
  if (!lease || lease.userId !== user.id) throw refuse.missing('租约不存在。');
  if (lease.state === 'revoked') throw refuse.forbidden('此会话已被管理员结束或授权已撤销。');
  if (lease.state === 'closed') throw refuse.gone('租约已关闭。');
  if (lease.expiresAt <= ctx.now()) throw refuse.gone('租约已过期，请重新连接。');
  return lease;
}

// ── Company accounts launched from the workbench ──────────────────────────────────────────────────────

export function launchAccount(ctx: Context, user: UserRow, m: Membership, accountId: string, body: Record<string, unknown>): Record<string, unknown> {
  // The checks run before any change: the user's right to the account, the account's state, the
  // binding to the device, then the device's state. Only when all pass is a lease added and the
  // account's last start noted.
  const deviceId = field.text(body, 'deviceId', 64);
  const account = m.workspace.accounts.find((a) => a.id === accountId);
  if (!account || !canUseAccount(m, user.id, account)) throw refuse.forbidden('没有使用此账号的权限。');
  if (!accountUsable(account)) throw refuse.stale('账号已停用或在回收站中。');
  const device = m.workspace.devices.find((d) => d.id === deviceId);
  const bound = m.workspace.bindings.some((b) => b.accountId === account.id && b.deviceId === deviceId);
  if (!device || !bound) throw refuse.forbidden('此设备未绑定到账号。');
  if (!deviceUsable(device, ctx.now())) throw refuse.stale('设备已停用、删除或到期。');
  // An account lease pins the revision of its device, whereas an environment lease pins that of
  // the environment. recheckAccountLease compares it later.
  const lease = newLease(ctx, {
    kind: 'account',
    workspaceId: m.workspace.id,
    accountId: account.id,
    environmentId: null,
    deviceId: device.id,
    userId: user.id,
    revision: device.revision,
  });
  account.lastStartedBy = user.email;
  account.lastStartedAt = iso(ctx.now());
  return leaseAnswer(ctx, lease, device, m.workspace);
}

// Renewal re-checks everything the launch checked: a change by an administrator ends the lease.
function recheckAccountLease(ctx: Context, user: UserRow, m: Membership, lease: LeaseRow): DeviceRow {
  // Looks everything up afresh from the workspace, because rows may have been edited or removed
  // since the launch. A device at revision 4 no longer matches a lease taken at revision 3, and
  // the client has to launch again to get the new settings.
  const account = m.workspace.accounts.find((a) => a.id === lease.accountId);
  if (!account || !canUseAccount(m, user.id, account)) throw refuse.forbidden('没有使用此账号的权限。');
  const device = m.workspace.devices.find((d) => d.id === lease.deviceId);
  const bound = m.workspace.bindings.some((b) => b.accountId === lease.accountId && b.deviceId === lease.deviceId);
  if (!accountUsable(account) || !device || !bound || !deviceUsable(device, ctx.now())) throw refuse.forbidden('账号或设备已不可用。');
  if (device.revision !== lease.revision) throw refuse.stale('设备配置已变更，请重新连接。');
  return device;
}

/**
 * Serves the later calls on an account lease. Membership is resolved first, and a lease of another
 * workspace is reported as missing. When no lease is found, each operation refuses by itself.
 */
export function accountLease(ctx: Context, user: UserRow, workspaceId: string | null, leaseId: string, operation: string, body: Record<string, unknown>): Record<string, unknown> | undefined {
  const m = membership(ctx, user, workspaceId);
  const lease = ctx.store.data.leases.find((l) => l.id === leaseId && l.kind === 'account');
  if (lease && lease.workspaceId !== m.workspace.id) throw refuse.missing('租约不存在。');
  switch (operation) {
    case 'renew': {
      const live = liveLease(ctx, user, leaseId, 'account');
      recheckAccountLease(ctx, user, m, live);
      return renew(ctx, live, m.workspace);
    }
    case 'close': {
      // Needs ownership only, so closing twice or after expiry succeeds quietly. A revoked lease
      // stays revoked, which keeps the administrator's reason visible in later refusals.
      if (!lease || lease.userId !== user.id) throw refuse.missing('租约不存在。');
      if (lease.state === 'active') lease.state = 'closed';
      return undefined;
    }
    case 'credentials': {
      // The stored login is handed out only under a live lease that passes the full recheck, so a
      // withdrawn right takes effect at the next fill.
      const live = liveLease(ctx, user, leaseId, 'account');
      recheckAccountLease(ctx, user, m, live);
      const origin = field.text(body, 'origin', 300);
      // The assertion holds because recheckAccountLease has just found this account in the same
      // workspace.
      const account = m.workspace.accounts.find((a) => a.id === live.accountId)!;
      // Origins are compared as exact strings, so scheme, host and port must match a listed entry.
      // A mismatch is an ordinary answer with allowed set to false, not an error.
      if (!account.origins.includes(origin)) return { allowed: false };
      // A listed origin without https is filled only when the account explicitly permits it.
      if (!origin.startsWith('https:') && !account.allowHttpFill) return { allowed: false };
      return {
        allowed: true,
        loginName: account.loginName,
        password: account.password ?? '',
        usernameSelector: account.usernameSelector,
        passwordSelector: account.passwordSelector,
      };
    }
    case 'event': {
      // Events are accepted on the user's own lease in any state, so a result that arrives after
      // closing or expiry is still recorded.
      const own = lease && lease.userId === user.id ? lease : undefined;
      if (!own) throw refuse.missing('租约不存在。');
      // A missing or non-numeric latency becomes NaN here and is stored as null.
      const latency = Number(body.latency);
      record(own, {
        success: field.flag(body, 'success'),
        ip: typeof body.ip === 'string' ? body.ip.slice(0, 64) : '',
        latency: Number.isFinite(latency) ? latency : null,
        at: iso(ctx.now()),
      });
      return undefined;
    }
    default:
      throw refuse.missing('接口不存在。');
  }
}

/**
 * Counts from now instead of adding to the old expiry, so early renewals cannot pile up time: with
 * a lease of 60,000 ms, renewing at 50,000 moves the expiry to 110,000. Callers must have verified
 * the lease first. The current policy goes back with the answer, so policy edits reach the client
 * on renewal.
 */
function renew(ctx: Context, lease: LeaseRow, workspace: WorkspaceRow): Record<string, unknown> {
  lease.validForMs = ctx.settings.leaseMs;
  lease.expiresAt = ctx.now() + lease.validForMs;
  return { policy: workspace.policy, validForMs: lease.validForMs };
}

function record(lease: LeaseRow, event: unknown): void {
  lease.events.push(event);
  // With 51 entries this removes one from the front, leaving the newest 50 in order.
  if (lease.events.length > MAX_EVENTS) lease.events.splice(0, lease.events.length - MAX_EVENTS);
}

// ── Environments of the member's list ─────────────────────────────────────────────────────────────────

function environmentOf(ctx: Context, user: UserRow, id: string): { environment: EnvironmentRow; workspace: WorkspaceRow } {
  // Access takes both an entry in the environment's user list and membership of its workspace, so
  // leaving the workspace is enough to lose it. Every failed condition gives the same answer.
  const environment = ctx.store.data.environments.find((e) => e.id === id && e.userIds.includes(user.id));
  const workspace = environment && ctx.store.data.workspaces.find((w) => w.id === environment.workspaceId);
  if (!environment || !workspace || !workspace.members.some((x) => x.userId === user.id)) throw refuse.missing('环境不存在或已无权使用。');
  return { environment, workspace };
}

/**
 * Looks the device up at each open and renewal, so switching it off or letting it expire stops the
 * next renewal.
 */
function environmentDevice(ctx: Context, environment: EnvironmentRow, workspace: WorkspaceRow): DeviceRow {
  const device = workspace.devices.find((d) => d.id === environment.deviceId);
  if (!device || !deviceUsable(device, ctx.now())) throw refuse.stale('环境的设备已停用、删除或到期。');
  return device;
}

export function environmentList(ctx: Context, user: UserRow): Record<string, unknown> {
  const environments = ctx.store.data.environments
    .filter((e) => e.userIds.includes(user.id))
    .flatMap((e) => {
      const workspace = ctx.store.data.workspaces.find((w) => w.id === e.workspaceId);
      if (!workspace || !workspace.members.some((x) => x.userId === user.id)) return [];
      const device = workspace.devices.find((d) => d.id === e.deviceId);
      return [{
        id: e.id,
        name: e.name,
        workspace_id: e.workspaceId,
        network_label: device ? `设备 · ${device.name}` : '',
        color: e.color,
        start_url: e.startUrl,
        login_origins: e.loginOrigins,
        allow_http_fill: e.allowHttpFill,
      }];
    });
  return { userId: user.id, environments };
}

/**
 * Access to the environment is checked before every operation, closing included.
 */
export function environmentCall(ctx: Context, user: UserRow, id: string, operation: string, body: Record<string, unknown>): Record<string, unknown> | undefined {
  const { environment, workspace } = environmentOf(ctx, user, id);
  switch (operation) {
    case 'open': {
      const device = environmentDevice(ctx, environment, workspace);
      const lease = newLease(ctx, {
        kind: 'environment',
        workspaceId: workspace.id,
        accountId: null,
        environmentId: environment.id,
        deviceId: device.id,
        userId: user.id,
        revision: environment.revision,
      });
      return leaseAnswer(ctx, lease, device, workspace);
    }
    case 'renew': {
      const lease = environmentLease(ctx, user, environment, field.text(body, 'leaseId', 64));
      // The client's revision, the lease's and the environment's must all agree. If a lease was
      // opened at revision 3 and the environment was then edited to 4, renewal is refused and the
      // client must open it again.
      if (field.whole(body, 'revision') !== lease.revision || environment.revision !== lease.revision) {
        throw refuse.stale('环境配置已变更，请重新连接。');
      }
      const device = environmentDevice(ctx, environment, workspace);
      // The lease stays tied to the device it was opened with, even if the environment now points
      // to another usable one.
      if (device.id !== lease.deviceId) throw refuse.stale('环境配置已变更，请重新连接。');
      return renew(ctx, lease, workspace);
    }
    case 'event': {
      // ownLease ignores state and expiry, so late events and repeated closes still find the
      // lease.
      const lease = ownLease(ctx, user, environment, field.text(body, 'leaseId', 64));
      record(lease, { event: body.event ?? null, at: iso(ctx.now()) });
      return undefined;
    }
    case 'close': {
      const lease = ownLease(ctx, user, environment, field.text(body, 'leaseId', 64));
      if (lease.state === 'active') lease.state = 'closed';
      return undefined;
    }
    default:
      throw refuse.missing('接口不存在。');
  }
}

/**
 * Matching on the environment as well keeps a lease id of one environment from being used through
 * another.
 */
function ownLease(ctx: Context, user: UserRow, environment: EnvironmentRow, leaseId: string): LeaseRow {
  const lease = ctx.store.data.leases.find((l) => l.id === leaseId && l.kind === 'environment' && l.environmentId === environment.id);
  if (!lease || lease.userId !== user.id) throw refuse.missing('租约不存在。');
  return lease;
}

/**
 * Adds the state and expiry checks of liveLease to the ownership check; renewal needs both.
 */
function environmentLease(ctx: Context, user: UserRow, environment: EnvironmentRow, leaseId: string): LeaseRow {
  return liveLease(ctx, user, ownLease(ctx, user, environment, leaseId).id, 'environment');
}

export function environmentBookmarks(ctx: Context, user: UserRow, id: string): Record<string, unknown> {
  return { items: environmentOf(ctx, user, id).environment.bookmarks };
}
