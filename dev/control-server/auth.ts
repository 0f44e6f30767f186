// Desktop sign-in (authorisation page, PKCE code exchange) and the access and refresh tokens.
import { createHash } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { iso, newToken, type Context } from './context.ts';
import { TOKEN, escapeHtml, field, refuse, sha256, sameSecret, bearer } from './http.ts';
import type { UserRow } from './store.ts';

/**
 * Lifetimes in milliseconds: ten minutes to approve an open page, one minute to redeem a code,
 * thirty days for a refresh token.
 */
const PENDING_MS = 10 * 60_000;
const CODE_MS = 60_000;
const REFRESH_MS = 30 * 86_400_000;

/**
 * What the app sent when it opened the page, kept so that exchange can demand the same state and
 * port and a verifier that hashes to the challenge.
 */
interface Pending {
  challenge: string;
  state: string;
  port: number;
  expiresAt: number;
}

interface Code extends Pending {
  userId: string;
}

/**
 * The answer to a sign-in or a renewal. Only exchange fills in refresh; a renewal leaves it out
 * because the caller keeps using the one it has.
 */
export interface Grant {
  token: string;
  userId: string;
  expiresAt: string;
  refresh?: string;
}

/**
 * Sign-in moves through three steps: authorizePage stores a pending entry, approve turns it into a
 * code, and exchange turns the code into a refresh and an access token. Each secret is stored only
 * as the key sha256 gives for it, so lookups hash what the caller presents. Each access token row
 * names its refresh token, which is how ending the one ends the other.
 */
export class Auth {
  // Codes and pending pages live in memory only: a restart asks the user to sign in again.
  private pending = new Map<string, Pending>();
  private codes = new Map<string, Code>();

  constructor(private readonly ctx: Context) {}

  // The page the desktop app opens in the member's browser.
  authorizePage(query: URLSearchParams): { status: number; html: string } {
    const challenge = query.get('challenge') ?? '';
    const state = query.get('state') ?? '';
    const portText = query.get('port') ?? '';
    // Anything but one to five digits becomes 0 and fails the range check below. 70000 passes the
    // pattern but fails the upper bound.
    const port = /^[0-9]{1,5}$/.test(portText) ? Number(portText) : 0;
    if (!TOKEN.test(challenge) || !TOKEN.test(state) || port < 1 || port > 65535) {
      return { status: 400, html: page('登录岚栖', '<p>授权请求无效，请回到岚栖重新登录。</p>') };
    }
    // The only call that sweeps out abandoned pages and codes, so they last until someone opens
    // the next page.
    this.prune();
    const nonce = newToken();
    this.pending.set(sha256(nonce), { challenge, state, port, expiresAt: this.ctx.now() + PENDING_MS });
    const buttons = this.ctx.store.data.users
      .map((user, index) =>
        `<button type="submit" name="user" value="${escapeHtml(user.id)}"${index === 0 ? ' autofocus' : ''}>` +
        `以 ${escapeHtml(user.name)}（${escapeHtml(user.email)}）登录</button>`)
      .join('\n');
    return {
      status: 200,
      html: page('登录岚栖', `<p>岚栖桌面客户端请求登录。</p>
<form method="post" action="/desktop/authorize">
<input type="hidden" name="nonce" value="${escapeHtml(nonce)}">
${buttons}
</form>`),
    };
  }

  // The member approved on the page: a one-time code goes back to the app's loopback callback.
  approve(form: URLSearchParams): string {
    const nonce = form.get('nonce') ?? '';
    const key = sha256(nonce);
    const pending = this.pending.get(key);
    // Removed before any check, so a page can be submitted once only, even when the submission is
    // then refused.
    this.pending.delete(key);
    if (!pending || pending.expiresAt <= this.ctx.now()) throw refuse.bad('登录页面已过期，请回到岚栖重新登录。');
    // A form without a user field signs in the first user in the store.
    const userId = form.get('user') ?? this.ctx.store.data.users[0]?.id ?? '';
    if (!this.ctx.store.data.users.some((user) => user.id === userId)) throw refuse.bad('未知的成员。');
    const code = newToken();
    // expiresAt has to follow the spread: it replaces the page's ten-minute deadline with the
    // code's one minute.
    this.codes.set(sha256(code), { ...pending, userId, expiresAt: this.ctx.now() + CODE_MS });
    // The host is fixed to loopback and only the port comes from the request. The state goes back
    // unchanged so the app can match the callback to its own request.
    const target = new URL(`http://127.0.0.1:${pending.port}/callback`);
    target.searchParams.set('code', code);
    target.searchParams.set('state', pending.state);
    return target.href;
  }

  exchange(body: Record<string, unknown>): Grant {
    const code = field.text(body, 'code', 100);
    const verifier = field.text(body, 'verifier', 100);
    const state = field.text(body, 'state', 100);
    const port = field.whole(body, 'port');
    const key = sha256(code);
    const entry = this.codes.get(key);
    // One attempt per code, whatever its outcome.
    this.codes.delete(key);
    // The S256 method of PKCE: the app sent this hash at the start and shows the verifier only
    // now, so a code alone is not enough to sign in.
    const challenge = createHash('sha256').update(verifier, 'ascii').digest('base64url');
    // The missing-entry test must come first, since the later ones read the entry. Each failure
    // gives the same message, so the caller cannot tell which one it was.
    if (
      !entry || entry.expiresAt <= this.ctx.now() || !TOKEN.test(verifier) ||
      !sameSecret(challenge, entry.challenge) || !sameSecret(state, entry.state) || port !== entry.port
    ) {
      throw refuse.bad('授权码无效或已过期，请重新登录。');
    }
    const refresh = newToken();
    // Stored before issue runs, whose save then writes both token rows together.
    this.ctx.store.data.refreshTokens[sha256(refresh)] = { userId: entry.userId, createdAt: this.ctx.now(), revokedAt: null };
    const grant = this.issue(entry.userId, sha256(refresh));
    return { ...grant, refresh };
  }

  /**
   * Issues a new access token under the same refresh token. The thirty days count from its
   * creation and are not extended by use.
   */
  refresh(body: Record<string, unknown>): Grant {
    const refresh = field.text(body, 'refresh', 100);
    const key = sha256(refresh);
    const row = this.ctx.store.data.refreshTokens[key];
    if (!row || row.revokedAt !== null || row.createdAt + REFRESH_MS <= this.ctx.now()) {
      throw refuse.signIn('登录已失效，请重新登录。');
    }
    if (!this.ctx.store.data.users.some((user) => user.id === row.userId)) throw refuse.signIn('登录已失效，请重新登录。');
    return this.issue(row.userId, key);
  }

  logout(body: Record<string, unknown>): void {
    const refresh = field.text(body, 'refresh', 100);
    this.revokeRefresh(sha256(refresh));
  }

  // The signed-in user of a request, or a 401.
  user(req: IncomingMessage): UserRow {
    const token = bearer(req);
    if (token === undefined) throw refuse.signIn();
    const row = this.ctx.store.data.accessTokens[sha256(token)];
    if (!row || row.expiresAt <= this.ctx.now()) throw refuse.signIn('登录已过期，请重新登录。');
    // An access token works only while its refresh token is unrevoked. The refresh token's age is
    // not checked here, so an access token issued just before the thirty days end still runs its
    // own full time.
    const refresh = this.ctx.store.data.refreshTokens[row.refresh];
    if (!refresh || refresh.revokedAt !== null) throw refuse.signIn('登录已失效，请重新登录。');
    const user = this.ctx.store.data.users.find((u) => u.id === row.userId);
    if (!user) throw refuse.signIn('登录已失效，请重新登录。');
    return user;
  }

  // Every access token of the user (or of everyone) runs out now; refresh tokens stay valid.
  expireAccess(userId?: string): number {
    let count = 0;
    for (const row of Object.values(this.ctx.store.data.accessTokens)) {
      if (userId === undefined || row.userId === userId) {
        // The minimum keeps an earlier expiry: a row that ran out at 5000 stays at 5000 when the
        // clock reads 8000. Such rows are counted too.
        row.expiresAt = Math.min(row.expiresAt, this.ctx.now());
        count++;
      }
    }
    this.ctx.store.save();
    return count;
  }

  // Signs the user (or everyone) out on every computer.
  revokeAll(userId?: string): number {
    let count = 0;
    for (const [key, row] of Object.entries(this.ctx.store.data.refreshTokens)) {
      // Tokens revoked earlier are skipped, so the result counts only those this call ended.
      if ((userId === undefined || row.userId === userId) && row.revokedAt === null) {
        this.revokeRefresh(key);
        count++;
      }
    }
    return count;
  }

  /**
   * Shared by logout and revokeAll. An unknown key is no error, and a repeated call keeps the
   * first revocation time.
   */
  private revokeRefresh(key: string): void {
    const data = this.ctx.store.data;
    const row = data.refreshTokens[key];
    if (row && row.revokedAt === null) row.revokedAt = this.ctx.now();
    for (const [tokenKey, token] of Object.entries(data.accessTokens)) {
      if (token.refresh === key) delete data.accessTokens[tokenKey];
    }
    this.ctx.store.save();
  }

  private issue(userId: string, refreshKey: string): Grant {
    const token = newToken();
    const expiresAt = this.ctx.now() + this.ctx.settings.accessTtlMs;
    const data = this.ctx.store.data;
    // Expired rows are cleared whenever a token is issued, which keeps the table from growing
    // without end.
    for (const [key, row] of Object.entries(data.accessTokens)) {
      if (row.expiresAt <= this.ctx.now()) delete data.accessTokens[key];
    }
    data.accessTokens[sha256(token)] = { userId, expiresAt, refresh: refreshKey };
    this.ctx.store.save();
    return { token, userId, expiresAt: iso(expiresAt) };
  }

  /**
   * Deleting from a Map while iterating over it is well defined in JavaScript, so no copy is
   * needed.
   */
  private prune(): void {
    const now = this.ctx.now();
    for (const [key, entry] of this.pending) if (entry.expiresAt <= now) this.pending.delete(key);
    for (const [key, entry] of this.codes) if (entry.expiresAt <= now) this.codes.delete(key);
  }
}

/**
 * The title is escaped here but the body goes in as it is, so callers must escape any data they
 * put into it.
 */
export function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title>
<style>body{font-family:system-ui,sans-serif;max-width:32rem;margin:4rem auto;color:#1d2433}
button{display:block;margin:.75rem 0;padding:.6rem 1rem;font-size:1rem;border:0;border-radius:6px;background:#355acc;color:#fff;cursor:pointer}</style>
</head><body><h1>${escapeHtml(title)}</h1>
${body}
</body></html>`;
}
