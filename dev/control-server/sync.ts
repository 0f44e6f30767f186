// Profile sync: small JSON items per scope, each with a revision; a change based on an old revision is a conflict.
import type { Context } from './context.ts';
import { field, refuse } from './http.ts';
import type { SyncRow, UserRow } from './store.ts';

const SCOPE = /^(?:profiles|ordinary|[ep]:[A-Za-z0-9_-]{1,100})$/;
const MAX_CHANGES = 100;
const MAX_VALUE_CHARS = 64 * 1024;
const MAX_ITEMS = 5000;

function row(ctx: Context, user: UserRow): SyncRow {
  const all = ctx.store.data.sync;
  all[user.id] ??= { enabled: false, scopes: {} };
  return all[user.id]!;
}

export function syncSettings(ctx: Context, user: UserRow, body: Record<string, unknown> | undefined): { enabled: boolean } {
  const settings = row(ctx, user);
  if (body !== undefined) {
    settings.enabled = field.flag(body, 'enabled');
    ctx.store.save();
  }
  return { enabled: settings.enabled };
}

export function exchange(ctx: Context, user: UserRow, body: Record<string, unknown>): Record<string, unknown> {
  const scope = field.text(body, 'scope', 120);
  if (!SCOPE.test(scope)) throw refuse.bad('同步范围无效。');
  const changes = body.changes;
  if (!Array.isArray(changes) || changes.length > MAX_CHANGES) throw refuse.bad('同步内容无效。');
  const settings = row(ctx, user);
  if (!settings.enabled) return { enabled: false, items: [], conflicts: [] };
  const items = (settings.scopes[scope] ??= {});
  // Every change is checked before any is applied: a refused request leaves the scope as it was.
  const checked = changes.map((change: unknown) => {
    if (typeof change !== 'object' || change === null || Array.isArray(change)) throw refuse.bad('同步内容无效。');
    const c = change as Record<string, unknown>;
    const id = field.text(c, 'id', 300);
    // The one id a plain object cannot hold as its own member.
    if (id === '__proto__') throw refuse.bad('同步内容无效。');
    const base = field.whole(c, 'base');
    if (base < 0) throw refuse.bad('同步内容无效。');
    const value = c.value ?? null;
    if (value !== null && (typeof value !== 'object' || Array.isArray(value) || JSON.stringify(value).length > MAX_VALUE_CHARS)) {
      throw refuse.bad('同步内容无效。');
    }
    return { id, base, value };
  });
  // The limit is on live items: deletions stay as items so other computers learn of them, and must not use up
  // the room. The request is played out first, so a refused one changes nothing.
  const live = new Set(Object.keys(items).filter((id) => items[id]!.value !== null));
  const revisions = new Map<string, number>();
  let grew = false;
  for (const { id, base, value } of checked) {
    const current = revisions.get(id) ?? (Object.hasOwn(items, id) ? items[id]!.revision : 0);
    if (current !== base || (current === 0 && value === null)) continue;
    revisions.set(id, base + 1);
    if (value === null) live.delete(id);
    else if (!live.has(id)) {
      live.add(id);
      grew = true;
    }
  }
  if (grew && live.size > MAX_ITEMS) throw refuse.bad('同步条目过多。');
  const conflicts: string[] = [];
  for (const { id, base, value } of checked) {
    const stored = Object.hasOwn(items, id) ? items[id] : undefined;
    // A second change of the same id in one request must start from the first one's revision.
    if ((stored?.revision ?? 0) !== base) {
      conflicts.push(id);
      continue;
    }
    if (!stored && value === null) continue;
    // Deletions stay as items with a null value, so other computers learn of them.
    items[id] = { revision: base + 1, value };
  }
  ctx.store.save();
  return {
    enabled: true,
    items: Object.entries(items).map(([id, item]) => ({ id, revision: item.revision, value: item.value })),
    conflicts,
  };
}

// Admin: an edit (or, with a null value, a deletion) of one item made on another computer of the member, so a
// single running app can be shown a racing change. The item's revision rises as an exchange would raise it.
export function putItem(settings: SyncRow, body: Record<string, unknown>): { id: string; revision: number; value: unknown } {
  const scope = field.text(body, 'scope', 120);
  if (!SCOPE.test(scope)) throw refuse.bad('同步范围无效。');
  const id = field.text(body, 'id', 300);
  const value = body.value ?? null;
  if (id === '' || id === '__proto__' || (value !== null && (typeof value !== 'object' || Array.isArray(value)))) {
    throw refuse.bad('同步内容无效。');
  }
  const items = (settings.scopes[scope] ??= {});
  const revision = (Object.hasOwn(items, id) ? items[id]!.revision : 0) + 1;
  items[id] = { revision, value };
  return { id, revision, value };
}

// Admin: the sync row of a member named by a path segment. Only an own member of the table counts, and the one
// name a plain object cannot hold is refused, so a prototype is never taken for a row (nor changed as one).
export function adminRow(all: Record<string, SyncRow>, userId: string): SyncRow {
  if (userId === '__proto__') throw refuse.bad('成员无效。');
  if (!Object.hasOwn(all, userId)) all[userId] = { enabled: false, scopes: {} };
  return all[userId]!;
}
