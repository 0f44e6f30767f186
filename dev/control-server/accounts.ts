// The changes the account dialogs send: saving an account, its device bindings, members' grants and ending a
// live session. Only owners and administrators make them; every change of an account checks its revision.
import { newId, type Context } from './context.ts';
import { field, refuse } from './http.ts';
import type { AccountRow } from './store.ts';
import { requireAdmin, type Membership } from './workbench.ts';

/**
 * The same four names as the cases in applyAccountChange. A name added here without a case there
 * ends in that switch's default refusal.
 */
export const ACCOUNT_ACTIONS: ReadonlySet<string> = new Set(['save-account', 'bind', 'grant', 'kick']);

const PLATFORMS = ['amazon', 'tiktok_shop', 'facebook', 'instagram', 'custom'] as const;
/**
 * Text lengths mixed with list sizes: tags, origins and devices limit how many entries a list may
 * have, while tag and origin limit a single entry.
 */
const LIMITS = { name: 80, url: 2048, loginName: 255, password: 1024, tags: 10, tag: 32, notes: 1000, origins: 50, origin: 300, selector: 500, devices: 50 };

function findAccount(m: Membership, id: unknown): AccountRow {
  const account = m.workspace.accounts.find((a) => a.id === id);
  if (!account) throw refuse.missing('账号不存在。');
  return account;
}

/**
 * Optimistic locking: the caller sends back the revision it read. If two dialogs open an account
 * at revision 3, the first save makes it 4 and the second, still sending 3, is refused instead of
 * overwriting the first.
 */
function checkRevision(body: Record<string, unknown>, current: number): void {
  if (field.whole(body, 'revision') !== current) throw refuse.stale();
}

// Devices of the company that are not deleted; `atLeastOne` for an account being saved.
function deviceIdsOf(m: Membership, body: Record<string, unknown>, atLeastOne: boolean): string[] {
  // Repeated ids collapse here, so setBindings writes one row per device.
  const ids = [...new Set(field.texts(body, 'deviceIds', LIMITS.devices, 64))];
  if (atLeastOne && ids.length === 0) throw refuse.bad('请至少选择一台设备。');
  for (const id of ids) {
    const device = m.workspace.devices.find((d) => d.id === id);
    if (!device) throw refuse.missing('设备不存在。');
    if (device.deletedAt !== null) throw refuse.bad('设备已删除。');
  }
  return ids;
}

/**
 * Replaces the account's whole set of bindings, and an empty list leaves it with none. The ids are
 * not checked here, so callers pass them through deviceIdsOf first.
 */
function setBindings(m: Membership, accountId: string, deviceIds: string[]): void {
  m.workspace.bindings = m.workspace.bindings.filter((b) => b.accountId !== accountId);
  for (const deviceId of deviceIds) m.workspace.bindings.push({ accountId, deviceId });
}

// Whole origins only (scheme, host, port), as the engine reports a frame's origin.
function originsOf(body: Record<string, unknown>): string[] {
  const list = field.texts(body, 'origins', LIMITS.origins, LIMITS.origin);
  for (const origin of list) {
    let url: URL;
    try {
      url = new URL(origin);
    } catch {
      throw refuse.bad('允许来源无效。');
    }
    // The text must equal its own serialised origin. A trailing slash, a path, upper-case letters
    // in the host or an explicit default port (:443 with https) makes the two differ and is
    // refused.
    if ((url.protocol !== 'https:' && url.protocol !== 'http:') || url.origin !== origin) throw refuse.bad('允许来源无效。');
  }
  return [...new Set(list)];
}

// Ends live account sessions: their leases stop renewing and their credential requests are refused.
function revokeSessions(ctx: Context, m: Membership, predicate: (lease: { accountId: string | null; userId: string; sessionId: string }) => boolean): void {
  for (const lease of ctx.store.data.leases) {
    // The row stays in the list and only its state changes. Leases of other workspaces, and those
    // no longer active, are left alone whatever the predicate says.
    if (lease.kind === 'account' && lease.workspaceId === m.workspace.id && lease.state === 'active' && predicate(lease)) lease.state = 'revoked';
  }
}

function saveAccount(m: Membership, body: Record<string, unknown>): string {
  const name = field.text(body, 'name', LIMITS.name).trim();
  if (name === '') throw refuse.bad('请填写账号名称。');
  const platform = field.text(body, 'platform', 20);
  if (!(PLATFORMS as readonly string[]).includes(platform)) throw refuse.bad('平台无效。');
  const loginUrl = field.text(body, 'loginUrl', LIMITS.url).trim();
  // An empty address is allowed. Otherwise only the scheme and one following character other than
  // a slash are checked; the rest is not parsed.
  if (loginUrl !== '' && !/^https?:\/\/[^/]/i.test(loginUrl)) throw refuse.bad('登录网址无效。');
  const password = body.password;
  if (password !== undefined && password !== null && (typeof password !== 'string' || password.length > LIMITS.password)) {
    throw refuse.bad('企业共享密码无效。');
  }
  // All input is checked before anything is stored: the devices here, the other fields while
  // values is built, and the revision before the row is touched. A refusal therefore leaves the
  // account and its bindings as they were.
  const deviceIds = deviceIdsOf(m, body, true);
  // Tags are trimmed before blanks and duplicates go, so " a", "a" and " " end up as the single
  // tag "a".
  const values = {
    name,
    platform: platform as AccountRow['platform'],
    loginUrl,
    loginName: field.text(body, 'loginName', LIMITS.loginName),
    tags: [...new Set(field.texts(body, 'tags', LIMITS.tags, LIMITS.tag).map((t) => t.trim()).filter(Boolean))],
    notes: field.text(body, 'notes', LIMITS.notes),
    origins: originsOf(body),
    usernameSelector: field.text(body, 'usernameSelector', LIMITS.selector),
    passwordSelector: field.text(body, 'passwordSelector', LIMITS.selector),
    allowHttpFill: field.flag(body, 'allowHttpFill'),
  };
  let account: AccountRow;
  // A missing or null id means a new account, which starts at revision 1 and has no earlier
  // revision to check.
  if (body.id === undefined || body.id === null) {
    account = {
      ...values, id: newId(), revision: 1, password: null, enabled: true, deletedAt: null,
      lastStartedBy: null, lastStartedAt: null, passkeysEnabled: true,
    };
    m.workspace.accounts.push(account);
  } else {
    account = findAccount(m, body.id);
    checkRevision(body, account.revision);
    // Changes the existing row in place. Fields outside values, such as enabled, deletedAt and
    // passkeysEnabled, keep what they had.
    Object.assign(account, values);
    account.revision++;
  }
  // Three cases: null clears the shared password, a non-empty string replaces it, and a missing or
  // empty one keeps it, so a form can be saved without sending the password again.
  if (password === null) account.password = null;
  else if (typeof password === 'string' && password !== '') account.password = password;
  setBindings(m, account.id, deviceIds);
  return account.id;
}

/**
 * Returns the id of what was changed: the account's for save, bind and grant, the session's for
 * kick. The role check comes before the switch, so it covers each action.
 */
export function applyAccountChange(ctx: Context, m: Membership, body: Record<string, unknown>): string {
  const action = field.text(body, 'action', 40);
  requireAdmin(m);
  const { workspace } = m;
  switch (action) {
    case 'save-account':
      return saveAccount(m, body);
    case 'bind': {
      const account = findAccount(m, body.id);
      checkRevision(body, account.revision);
      if (account.deletedAt !== null) throw refuse.bad('账号在回收站中，请先恢复。');
      // The full new list; an empty one unbinds the account's last device.
      setBindings(m, account.id, deviceIdsOf(m, body, false));
      account.revision++;
      return account.id;
    }
    case 'grant': {
      const account = findAccount(m, body.id);
      const userId = field.text(body, 'userId', 64);
      const member = workspace.members.find((x) => x.userId === userId);
      if (!member) throw refuse.bad('成员不存在。');
      if (member.role === 'owner' || member.role === 'admin') throw refuse.bad('所有者和管理员无需单独授权。');
      const allowed = field.flag(body, 'allowed');
      // The old row goes first in both directions. Granting twice still leaves one row, and
      // withdrawing a grant that does not exist does no harm.
      workspace.grants = workspace.grants.filter((g) => !(g.accountId === account.id && g.userId === userId));
      if (allowed) workspace.grants.push({ accountId: account.id, userId });
      // Withdrawing a grant ends that member's sessions of the account, nobody else's.
      else revokeSessions(ctx, m, (l) => l.accountId === account.id && l.userId === userId);
      return account.id;
    }
    case 'kick': {
      const id = field.text(body, 'id', 64);
      const lease = ctx.store.data.leases.find((l) => l.sessionId === id && l.kind === 'account' && l.workspaceId === workspace.id);
      if (!lease) throw refuse.missing('会话不存在。');
      // The lookup above also finds sessions that have already ended. Kicking one of those
      // succeeds and changes nothing, because revokeSessions touches active leases only.
      revokeSessions(ctx, m, (l) => l.sessionId === id);
      return id;
    }
    default:
      throw refuse.bad('未知的操作。');
  }
}
