// Passkey custody: the private keys stay on the server, which builds client data, authenticator data and signatures.
import { createHash, createPrivateKey, createPublicKey, generateKeyPairSync, randomBytes, scryptSync, sign, timingSafeEqual } from 'node:crypto';
import { iso, newId, type Context } from './context.ts';
import { field, refuse } from './http.ts';
import type { AccountRow, LeaseRow, PasskeyRow, UserRow } from './store.ts';
import { canUseAccount, membership, type Membership } from './workbench.ts';
import { liveLease } from './leases.ts';
import { rpIdFits } from '../../src/credentials/passkeys-rp.ts';

/**
 * Time from "begin" within which "complete" must arrive.
 */
const OPERATION_MS = 120_000;
// How long a completed operation's answer is kept for a repeated "complete" (longer than the desktop waits for both tries).
const ANSWER_MEMORY_MS = 120_000;
/**
 * How long one password check counts for further operations on the same lease.
 */
const UNLOCK_MEMORY_MS = 5 * 60_000;
/**
 * Limit in decoded bytes. About 10,900 base64url characters reach it, so it refuses a challenge
 * before the 12,000-character text limit does.
 */
const MAX_BINARY = 8192;

interface Operation {
  id: string;
  leaseId: string;
  userId: string;
  accountId: string;
  /**
   * The site's request as checked by begin, with rpId in lower case. finish reads it from here, so
   * "complete" cannot alter the origin or challenge.
   */
  request: Record<string, unknown>;
  /**
   * Fixed at "begin" and told to the client, so "complete" asks for a password exactly when the
   * client was told to expect it.
   */
  needsUnlock: boolean;
  expiresAt: number;
}

// A completed operation. The desktop sends a "complete" whose answer it did not get once more, identical; it gets
// this same answer instead of a refusal, and no second key is made. A "cancel" of it means the site never got the
// credential: the passkey the creation made is taken back, so custody holds no key the site does not know.
interface Completed {
  leaseId: string;
  needsUnlock: boolean;
  /**
   * The passkey chosen for a sign-in, undefined for a creation. A repeat must name the same one.
   */
  credentialId: string | undefined;
  answer: Record<string, unknown>;
  /**
   * Id of the passkey row this operation made, undefined for a sign-in; takeBack removes that row.
   */
  created: string | undefined;
  keptUntil: number;
}

/**
 * Runs passkey ceremonies in two steps. begin checks the site's request and parks it under an id;
 * complete turns it into a signed answer and moves the id from operations to completed. Both maps
 * live in memory only, so a restart drops pending operations, while the passkeys themselves are in
 * the store. Apart from listing and management, each call needs a live account lease.
 */
export class Passkeys {
  private operations = new Map<string, Operation>();
  private completed = new Map<string, Completed>();

  constructor(private readonly ctx: Context) {}

  /**
   * Deleted passkeys are shown to administrators only, who can restore them. The fields are picked
   * one by one, which keeps the private key out of the answer.
   */
  list(user: UserRow, accountId: string): Record<string, unknown> {
    const { m, account } = this.account(user, accountId);
    const items = this.ctx.store.data.passkeys
      .filter((p) => p.accountId === account.id && (m.admin || p.deletedAt === null))
      .map((p) => ({
        id: p.id,
        revision: p.revision,
        rpId: p.rpId,
        label: p.label,
        userName: p.userName,
        enabled: p.enabled,
        deletedAt: p.deletedAt,
        createdAt: p.createdAt,
        lastUsedAt: p.lastUsedAt,
      }));
    return { admin: m.admin, items };
  }

  post(user: UserRow, body: Record<string, unknown>): Record<string, unknown> | undefined {
    const accountId = field.text(body, 'account', 64);
    // Management is bound to administrator rights, not to a lease, so it branches off before the
    // lease is read.
    if (body.action === 'manage') return this.manage(user, accountId, body);
    const { account } = this.account(user, accountId);
    const lease = liveLease(this.ctx, user, field.text(body, 'lease', 64), 'account');
    // The lease must be for this very account: one taken for another account of the same user does
    // not count.
    if (lease.accountId !== account.id) throw refuse.forbidden('租约不属于此账号。');
    this.prune();
    switch (body.action) {
      case 'capabilities':
        // At least one https origin is required because begin refuses any other scheme.
        return { enabled: account.passkeysEnabled && account.origins.some((o) => o.startsWith('https://')) };
      case 'begin':
        return this.begin(user, account, lease, body.request);
      case 'complete':
        return this.complete(user, account, lease, body);
      case 'cancel': {
        const id = field.text(body, 'id', 64);
        // The id may be in either map, depending on whether "complete" got through before the
        // cancel. An unknown id, or one under another lease, is ignored without an error.
        const op = this.operations.get(id);
        if (op && op.leaseId === lease.id) this.operations.delete(id);
        const done = this.completed.get(id);
        if (done && done.leaseId === lease.id) this.takeBack(id, done);
        return undefined;
      }
      default:
        throw refuse.bad('未知的 Passkey 操作。');
    }
  }

  private account(user: UserRow, accountId: string): { m: Membership; account: AccountRow } {
    // The request names no workspace, so it is found through the account, and membership is then
    // checked against that workspace.
    const workspace = this.ctx.store.data.workspaces.find((w) => w.accounts.some((a) => a.id === accountId));
    if (!workspace) throw refuse.missing('账号不存在。');
    const m = membership(this.ctx, user, workspace.id);
    const account = workspace.accounts.find((a) => a.id === accountId)!;
    if (!canUseAccount(m, user.id, account)) throw refuse.forbidden('没有使用此账号的权限。');
    return { m, account };
  }

  private manage(user: UserRow, accountId: string, body: Record<string, unknown>): Record<string, unknown> {
    const { m, account } = this.account(user, accountId);
    if (!m.admin) throw refuse.forbidden('需要企业管理员权限。');
    const passkey = this.ctx.store.data.passkeys.find((p) => p.id === body.id && p.accountId === account.id);
    if (!passkey) throw refuse.missing('Passkey 不存在。');
    // Guards against lost updates: if two administrators both loaded revision 3, the first change
    // makes it 4 and the second is refused as stale.
    if (field.whole(body, 'revision') !== passkey.revision) throw refuse.stale();
    switch (body.change) {
      case 'restore':
        // A restored passkey stays disabled until it is enabled again.
        passkey.deletedAt = null;
        passkey.enabled = false;
        break;
      case 'disable':
      case 'enable':
        // A deleted passkey must be restored before it can be switched on or off.
        if (passkey.deletedAt !== null) throw refuse.stale('Passkey 在回收站中。');
        passkey.enabled = body.change === 'enable';
        break;
      case 'rename': {
        const label = field.text(body, 'label', 80).trim();
        if (label === '') throw refuse.bad('请填写名称。');
        passkey.label = label;
        break;
      }
      case 'delete':
        // Only marks the row, so it can be restored; begin and finish both skip marked rows.
        passkey.deletedAt = iso(this.ctx.now());
        break;
      default:
        throw refuse.bad('未知的 Passkey 变更。');
    }
    passkey.revision++;
    this.ctx.store.save();
    return { id: passkey.id };
  }

  private begin(user: UserRow, account: AccountRow, lease: LeaseRow, value: unknown): Record<string, unknown> {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) throw refuse.bad('Passkey 请求无效。');
    const request = value as Record<string, unknown>;
    const kind = request.kind;
    const origin = field.text(request, 'origin', 300);
    const rpId = field.text(request, 'rpId', 253).toLowerCase();
    // Called only for its checks; the challenge stays as text because the client data carries it
    // in that form.
    binary(field.text(request, 'challenge', 12_000));
    if (kind !== 'create' && kind !== 'get') throw refuse.bad('Passkey 请求无效。');
    let host: string;
    try {
      const url = new URL(origin);
      // The origin must equal its own normal form, so a trailing slash, a path or an explicit :443
      // is refused. The throw lands in the catch below, which gives the same refusal as text that
      // is no URL.
      if (url.protocol !== 'https:' || url.origin !== origin) throw new Error('not https');
      host = url.hostname;
    } catch {
      throw refuse.bad('Passkey 只能用于 HTTPS 网站。');
    }
    if (!account.origins.includes(origin)) throw refuse.forbidden('此网站不在账号允许的来源中。');
    // Never a key for a site the page does not belong to, nor for a public suffix shared by unrelated owners.
    if (!rpIdFits(rpId, host)) throw refuse.bad('网站标识与来源不符。');
    // Only enabled, undeleted passkeys of this account and site count, both as sign-in choices and
    // for the exclusion check.
    const stored = this.ctx.store.data.passkeys.filter((p) => p.accountId === account.id && p.rpId === rpId && p.deletedAt === null && p.enabled);
    let choices: { id: string; name: string; rpId: string }[] = [];
    if (kind === 'create') {
      const algorithms = request.algorithms;
      // -7 is the COSE number for ES256, the one algorithm finish can produce with its P-256 keys.
      if (!Array.isArray(algorithms) || !algorithms.includes(-7)) throw refuse.bad('网站要求的算法不受支持。');
      // Shadows the signed-in user inside this block only; the operation below records the
      // signed-in user's id.
      const user = request.user;
      if (typeof user !== 'object' || user === null) throw refuse.bad('Passkey 请求无效。');
      binary(field.text(user as Record<string, unknown>, 'id', 200));
      const excluded = idsOf(request.excludeCredentials);
      if (stored.some((p) => excluded.includes(p.id))) throw refuse.stale('此网站已在这个账号登记过此 Passkey。');
    } else {
      // An empty list means the site accepts any passkey, so all stored ones are offered.
      // Otherwise only those it names remain, possibly none.
      const allowed = idsOf(request.allowCredentials);
      choices = stored
        .filter((p) => allowed.length === 0 || allowed.includes(p.id))
        .map((p) => ({ id: p.id, name: p.label || p.userName, rpId: p.rpId }));
    }
    // The window is half open: after an unlock at 0 it still counts at 299,999 ms and no longer at
    // 300,000.
    const recent = lease.unlockedAt !== null && this.ctx.now() - lease.unlockedAt < UNLOCK_MEMORY_MS;
    const op: Operation = {
      id: newId(),
      leaseId: lease.id,
      userId: user.id,
      accountId: account.id,
      request: { ...request, rpId },
      needsUnlock: request.userVerification === 'required' && !recent,
      expiresAt: this.ctx.now() + OPERATION_MS,
    };
    this.operations.set(op.id, op);
    return { id: op.id, choices, needsUnlock: op.needsUnlock };
  }

  private complete(user: UserRow, account: AccountRow, lease: LeaseRow, body: Record<string, unknown>): Record<string, unknown> {
    const id = field.text(body, 'id', 64);
    const done = this.completed.get(id);
    // Looked up before the pending operations, because a finished id has left that map and would
    // otherwise be reported as expired.
    if (done && done.leaseId === lease.id) return this.repeat(user, done, body);
    const op = this.operations.get(id);
    if (!op || op.leaseId !== lease.id || op.userId !== user.id || op.expiresAt <= this.ctx.now()) {
      throw refuse.gone('Passkey 操作已失效，请重新发起。');
    }
    // A recent unlock on the lease also marks the answer as verified when the operation itself
    // asked for no password.
    let verified = lease.unlockedAt !== null && this.ctx.now() - lease.unlockedAt < UNLOCK_MEMORY_MS;
    if (op.needsUnlock) {
      const password = field.text(body, 'password', 1024);
      // A wrong password leaves the operation in place, so the user can try again until it
      // expires.
      if (!user.password || !checkPassword(password, user.password)) throw refuse.forbidden('登录密码不正确。');
      lease.unlockedAt = this.ctx.now();
      verified = true;
    }
    // The operation is removed only after finish succeeds. If finish refuses, for instance because
    // the chosen passkey was disabled meanwhile, the same id can still be completed with another
    // choice.
    const answer = this.finish(op, account, body, verified);
    this.operations.delete(id);
    this.completed.set(id, {
      leaseId: lease.id,
      needsUnlock: op.needsUnlock,
      credentialId: op.request.kind === 'get' ? String(body.credentialId) : undefined,
      answer,
      created: op.request.kind === 'create' ? String(answer.id) : undefined,
      keptUntil: this.ctx.now() + ANSWER_MEMORY_MS,
    });
    // The caller gets a copy, so nothing it changes can alter the answer kept for a repeat.
    return structuredClone(answer);
  }

  // The same request again gets the same answer; one that differs is not a repeat. The password is checked again,
  // so a repeat is never a way to a verified answer without it.
  private repeat(user: UserRow, done: Completed, body: Record<string, unknown>): Record<string, unknown> {
    // A creation has no credential to compare, so its id alone identifies the repeat.
    const credentialId = done.credentialId === undefined ? undefined : field.text(body, 'credentialId', 200);
    if (credentialId !== done.credentialId) throw refuse.stale('Passkey 操作已完成，请重新发起。');
    if (done.needsUnlock) {
      const password = field.text(body, 'password', 1024);
      if (!user.password || !checkPassword(password, user.password)) throw refuse.forbidden('登录密码不正确。');
    }
    return structuredClone(done.answer);
  }

  private takeBack(id: string, done: Completed): void {
    // Forgotten first, so a late repeat of "complete" is refused instead of returning a credential
    // whose key has been removed.
    this.completed.delete(id);
    if (done.created === undefined) return;
    const passkeys = this.ctx.store.data.passkeys;
    const at = passkeys.findIndex((p) => p.id === done.created);
    if (at === -1) return;
    // The row is removed outright, not marked as deleted, so no administrator can restore it.
    passkeys.splice(at, 1);
    this.ctx.store.save();
  }

  // Makes the key or signs with it: the answer of a first "complete".
  private finish(op: Operation, account: AccountRow, body: Record<string, unknown>, verified: boolean): Record<string, unknown> {
    const request = op.request;
    const rpId = String(request.rpId);
    // Encoded once and reused: a signature covers the hash of exactly these bytes, so encoding the
    // object again for the answer could break verification.
    const clientData = Buffer.from(JSON.stringify({
      type: request.kind === 'create' ? 'webauthn.create' : 'webauthn.get',
      challenge: request.challenge,
      origin: request.origin,
      crossOrigin: false,
    }), 'utf8');
    const extensions = request.credProps === true ? { credProps: { rk: true } } : {};
    // User present, backup eligible and backed up; verified only after a real unlock.
    const flags = 0x01 | 0x08 | 0x10 | (verified ? 0x04 : 0);
    if (request.kind === 'create') {
      const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
      const credentialId = randomBytes(16);
      const jwk = privateKey.export({ format: 'jwk' });
      // The public key as a COSE map: 1 to 2 for an elliptic curve key, 3 to -7 for ES256, -1 to 1
      // for P-256, then the coordinates x and y. The encoder writes entries in this order, so it
      // has to stay as it is.
      const cose = cbor(new Map<number, unknown>([
        [1, 2], [3, -7], [-1, 1],
        [-2, Buffer.from(jwk.x!, 'base64url')],
        [-3, Buffer.from(jwk.y!, 'base64url')],
      ]));
      const length = Buffer.alloc(2);
      length.writeUInt16BE(credentialId.length);
      // A fixed layout: 32 bytes of site hash, 1 of flags, 4 of counter, 16 of authenticator id, 2
      // of id length, then the 16-byte id and the key. With the 77-byte key that makes 148 bytes.
      // 0x40 announces the key part, so the flags are 0x59, or 0x5D when verified.
      const authData = Buffer.concat([rpHash(rpId), Buffer.from([flags | 0x40]), Buffer.alloc(4), Buffer.alloc(16), length, credentialId, cose]);
      // Format "none" carries an empty statement: the site gets the key without a proof of the
      // authenticator's make.
      const attestation = cbor(new Map<string, unknown>([['fmt', 'none'], ['attStmt', new Map()], ['authData', authData]]));
      const entity = request.user as Record<string, unknown>;
      const row: PasskeyRow = {
        id: credentialId.toString('base64url'),
        revision: 1,
        accountId: account.id,
        rpId,
        label: typeof entity.displayName === 'string' && entity.displayName !== '' ? entity.displayName.slice(0, 80) : '',
        userName: typeof entity.name === 'string' ? entity.name.slice(0, 200) : '',
        userHandle: String(entity.id),
        privateKey: privateKey.export({ format: 'pem', type: 'pkcs8' }).toString(),
        signCount: 0,
        enabled: true,
        deletedAt: null,
        createdAt: iso(this.ctx.now()),
        lastUsedAt: null,
      };
      // Stored and saved before the answer leaves, so a site never receives a credential the
      // server does not hold.
      this.ctx.store.data.passkeys.push(row);
      this.ctx.store.save();
      const publicKey = createPublicKey(privateKey).export({ format: 'der', type: 'spki' });
      return {
        id: row.id,
        rawId: row.id,
        type: 'public-key',
        authenticatorAttachment: 'platform',
        response: {
          clientDataJSON: clientData.toString('base64url'),
          attestationObject: attestation.toString('base64url'),
          authenticatorData: authData.toString('base64url'),
          publicKey: publicKey.toString('base64url'),
          publicKeyAlgorithm: -7,
          transports: ['internal'],
        },
        clientExtensionResults: extensions,
      };
    }
    const credentialId = field.text(body, 'credentialId', 200);
    // Checked again because the id comes from the "complete" body and the passkey may have been
    // disabled or deleted since "begin".
    const passkey = this.ctx.store.data.passkeys.find((p) => p.id === credentialId && p.accountId === account.id && p.rpId === rpId && p.enabled && p.deletedAt === null);
    if (!passkey) throw refuse.missing('此 Passkey 不可用。');
    const allowed = idsOf(request.allowCredentials);
    if (allowed.length > 0 && !allowed.includes(passkey.id)) throw refuse.bad('网站不接受此 Passkey。');
    // Raised before signing, since the counter is part of the signed bytes. A creation reports 0,
    // so the first sign-in reports 1.
    passkey.signCount++;
    passkey.lastUsedAt = iso(this.ctx.now());
    const counter = Buffer.alloc(4);
    counter.writeUInt32BE(passkey.signCount);
    // Just 37 bytes, without a key part, so 0x40 stays unset.
    const authData = Buffer.concat([rpHash(rpId), Buffer.from([flags]), counter]);
    // Signs the authenticator data followed by the SHA-256 of the client data, the order WebAuthn
    // verifiers rebuild. Node returns ECDSA signatures in DER, the encoding they expect.
    const signature = sign('sha256', Buffer.concat([authData, createHash('sha256').update(clientData).digest()]), createPrivateKey(passkey.privateKey));
    this.ctx.store.save();
    return {
      id: passkey.id,
      rawId: passkey.id,
      type: 'public-key',
      authenticatorAttachment: 'platform',
      response: {
        clientDataJSON: clientData.toString('base64url'),
        authenticatorData: authData.toString('base64url'),
        signature: signature.toString('base64url'),
        userHandle: passkey.userHandle,
      },
      clientExtensionResults: extensions,
    };
  }

  /**
   * Runs on lease-bound calls instead of a timer. Deleting from a Map while iterating over it is
   * allowed in JavaScript.
   */
  private prune(): void {
    const now = this.ctx.now();
    for (const [id, op] of this.operations) if (op.expiresAt <= now) this.operations.delete(id);
    for (const [id, done] of this.completed) if (done.keptUntil <= now) this.completed.delete(id);
  }
}

function rpHash(rpId: string): Buffer {
  return createHash('sha256').update(rpId, 'utf8').digest();
}

function binary(text: string): Buffer {
  // Buffer.from skips characters outside the alphabet without an error, so they have to be refused
  // before decoding. Empty text passes.
  if (!/^[A-Za-z0-9_-]*$/.test(text)) throw refuse.bad('Passkey 请求无效。');
  const bytes = Buffer.from(text, 'base64url');
  if (bytes.length > MAX_BINARY) throw refuse.bad('Passkey 请求无效。');
  return bytes;
}

/**
 * A missing list counts as empty, but one malformed entry refuses the whole request; skipping it
 * could turn a restricted list into an empty one, which allows everything.
 */
function idsOf(value: unknown): string[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw refuse.bad('Passkey 请求无效。');
  return value.map((item) => {
    const id = typeof item === 'object' && item !== null ? (item as Record<string, unknown>).id : undefined;
    if (typeof id !== 'string') throw refuse.bad('Passkey 请求无效。');
    return id;
  });
}

function checkPassword(password: string, stored: { salt: string; hash: string }): boolean {
  const expected = Buffer.from(stored.hash, 'base64');
  // Derives as many bytes as the stored hash has, because timingSafeEqual throws on unequal
  // lengths. No cost settings are passed, so stored hashes must come from Node's scrypt defaults.
  const actual = scryptSync(password, Buffer.from(stored.salt, 'base64'), expected.length);
  return timingSafeEqual(actual, expected);
}

// Just enough CBOR (RFC 8949) for COSE keys and attestation objects.
export function cbor(value: unknown): Buffer {
  // Writes the major type in the top three bits and n in the shortest form. For byte strings
  // (major 2), length 16 gives 0x50, 32 gives 0x58 0x20, and 300 gives 0x59 0x01 0x2C. Values from
  // 2^32 up make writeUInt32BE throw.
  const head = (major: number, n: number): Buffer => {
    if (n < 24) return Buffer.from([(major << 5) | n]);
    if (n < 0x100) return Buffer.from([(major << 5) | 24, n]);
    if (n < 0x10000) {
      const b = Buffer.alloc(3);
      b[0] = (major << 5) | 25;
      b.writeUInt16BE(n, 1);
      return b;
    }
    const b = Buffer.alloc(5);
    b[0] = (major << 5) | 26;
    b.writeUInt32BE(n, 1);
    return b;
  };
  if (typeof value === 'number') {
    if (!Number.isInteger(value)) throw new TypeError('only integers');
    // Negative numbers are stored as -1 - n under major type 1, so -7 becomes 6 and the single
    // byte 0x26.
    return value >= 0 ? head(0, value) : head(1, -1 - value);
  }
  if (typeof value === 'string') {
    // The head needs the length in UTF-8 bytes, which differs from the character count outside
    // ASCII.
    const bytes = Buffer.from(value, 'utf8');
    return Buffer.concat([head(3, bytes.length), bytes]);
  }
  if (Buffer.isBuffer(value)) return Buffer.concat([head(2, value.length), value]);
  if (Array.isArray(value)) return Buffer.concat([head(4, value.length), ...value.map(cbor)]);
  if (value instanceof Map) {
    const parts: Buffer[] = [head(5, value.size)];
    // Entries keep insertion order and are not sorted, so the caller must build the map in the
    // order the format wants.
    for (const [k, v] of value) parts.push(cbor(k), cbor(v));
    return Buffer.concat(parts);
  }
  // Booleans, null and plain objects end here; maps must be passed as Map.
  throw new TypeError('unsupported CBOR value');
}
