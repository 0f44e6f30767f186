// Small HTTP helpers of the development control server.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

/**
 * Counted in bytes as they arrive: a body of exactly 1,048,576 bytes still passes, one more byte
 * is refused.
 */
export const MAX_BODY_BYTES = 1024 * 1024;

// A refusal with the server's own message, answered as {"error": {"message": ...}}.
export class Refusal extends Error {
  constructor(readonly status: number, message: string) {
    super(message);
  }
}

export const refuse = {
  bad: (message = '请求内容无效。') => new Refusal(400, message),
  signIn: (message = '请先登录岚栖。') => new Refusal(401, message),
  forbidden: (message = '没有执行此操作的权限。') => new Refusal(403, message),
  missing: (message = '记录不存在或已删除。') => new Refusal(404, message),
  method: () => new Refusal(405, '不支持的请求方法。'),
  stale: (message = '记录已被其他成员修改，请刷新后重试。') => new Refusal(409, message),
  gone: (message: string) => new Refusal(410, message),
};

/**
 * Serialises before writeHead, so a value JSON cannot encode throws while the headers are still
 * unsent. Content-Length must count UTF-8 bytes: a three-character Chinese message takes nine.
 */
export function sendJson(res: ServerResponse, status: number, value: unknown): void {
  const body = JSON.stringify(value);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(body, 'utf8')),
    'Cache-Control': 'no-store',
  });
  res.end(body);
}

export function sendEmpty(res: ServerResponse, status = 204): void {
  res.writeHead(status, { 'Cache-Control': 'no-store' });
  res.end();
}

export function sendError(res: ServerResponse, status: number, message: string): void {
  sendJson(res, status, { error: { message } });
}

export function sendHtml(res: ServerResponse, status: number, html: string): void {
  // The policy blocks scripts and outside resources. Inline styles work, and forms may post only
  // to this origin or to any port of 127.0.0.1.
  res.writeHead(status, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(html, 'utf8')),
    'Cache-Control': 'no-store',
    'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; form-action 'self' http://127.0.0.1:*",
    'X-Frame-Options': 'DENY',
    'Referrer-Policy': 'no-referrer',
  });
  res.end(html);
}

/**
 * Collects the whole body in memory. The promise settles once, so an error event after the size
 * refusal changes nothing.
 */
export function readRaw(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      // The size is checked before the chunk is kept, so the buffered chunks never exceed the
      // limit, whatever length the client declared.
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        reject(new Refusal(413, '请求内容过大。'));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/**
 * Callers can rely on a plain JSON object. An empty body fails to parse and is refused with 400,
 * as are arrays, null and bare values.
 */
export async function readJsonBody(req: IncomingMessage): Promise<Record<string, unknown>> {
  const raw = await readRaw(req);
  let value: unknown;
  try {
    value = JSON.parse(raw.toString('utf8'));
  } catch {
    throw refuse.bad('请求内容不是有效的 JSON。');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw refuse.bad();
  return value as Record<string, unknown>;
}

export function sha256(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/**
 * timingSafeEqual throws when lengths differ. Hashing both sides first gives two 32-byte values,
 * so inputs of any length can be compared.
 */
export function sameSecret(a: string, b: string): boolean {
  const x = createHash('sha256').update(a, 'utf8').digest();
  const y = createHash('sha256').update(b, 'utf8').digest();
  return timingSafeEqual(x, y);
}

/**
 * The scheme must be spelled exactly "Bearer " with its space. A header with nothing but blanks
 * after it counts as no token.
 */
export function bearer(req: IncomingMessage): string | undefined {
  const header = req.headers.authorization;
  if (typeof header !== 'string' || !header.startsWith('Bearer ')) return undefined;
  const token = header.slice('Bearer '.length).trim();
  return token === '' ? undefined : token;
}

/**
 * Replaces the five characters with numeric references, for example < with &#60;, which holds in
 * element text and in quoted attributes.
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

// Field readers for request bodies: they refuse rather than guess.
export const field = {
  // The limit counts UTF-16 units, not bytes. An empty string passes, so callers that need content
  // must check for it.
  text(body: Record<string, unknown>, name: string, max = 2000): string {
    const value = body[name];
    if (typeof value !== 'string' || value.length > max) throw refuse.bad(`字段 ${name} 无效。`);
    return value;
  },
  // Only an absent field is optional: null or a wrong type is still refused by the text reader.
  optionalText(body: Record<string, unknown>, name: string, max = 2000): string | undefined {
    return body[name] === undefined ? undefined : field.text(body, name, max);
  },
  flag(body: Record<string, unknown>, name: string): boolean {
    const value = body[name];
    if (typeof value !== 'boolean') throw refuse.bad(`字段 ${name} 无效。`);
    return value;
  },
  // Accepts negative numbers and zero, but no fractions, numeric strings or integers beyond 2^53 -
  // 1.
  whole(body: Record<string, unknown>, name: string): number {
    const value = body[name];
    if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw refuse.bad(`字段 ${name} 无效。`);
    return value;
  },
  texts(body: Record<string, unknown>, name: string, maxItems = 100, max = 500): string[] {
    const value = body[name];
    if (!Array.isArray(value) || value.length > maxItems || value.some((v) => typeof v !== 'string' || v.length > max)) {
      throw refuse.bad(`字段 ${name} 无效。`);
    }
    return value as string[];
  },
};

/**
 * Both patterns are anchored and have no g flag, so repeated test calls keep no position between
 * them.
 */
export const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
export const TOKEN = /^[A-Za-z0-9_-]{43}$/;
