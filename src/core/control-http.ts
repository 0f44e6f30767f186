// One JSON call to the control server: no redirects, one deadline for the whole exchange including the body.
import http from 'node:http';
import https from 'node:https';
import type { Clock } from '../base/clock.ts';

// An answer larger than this cannot be a desktop API answer; it counts as not received.
export const MAX_ANSWER_BYTES = 16 * 1024 * 1024;

export interface CallOptions {
  url: URL;
  token?: string | undefined;
  body?: string | undefined;
  clock: Clock;
  timeoutMs: number;
  agent?: http.Agent | undefined;
}

// `status` 0: no usable answer (network failure, redirect, deadline before the status).
// `body` undefined: the body is missing (cut short, late, not JSON, or JSON null).
export interface CallResult {
  status: number;
  body: unknown;
}

export function call(options: CallOptions): Promise<CallResult> {
  const { url, token, body, clock, timeoutMs } = options;
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (body !== undefined) {
    headers['Content-Type'] = 'application/json';
    headers['Content-Length'] = String(Buffer.byteLength(body, 'utf8'));
  }
  if (token !== undefined) headers.Authorization = `Bearer ${token}`;
  const transport = url.protocol === 'https:' ? https : http;

  return new Promise<CallResult>((resolve) => {
    let done = false;
    let status = 0;
    let response: http.IncomingMessage | undefined;
    const finish = (result: CallResult): void => {
      if (done) return;
      done = true;
      timer.cancel();
      resolve(result);
      // Anything still open belongs to an answer we no longer read.
      if (!request.destroyed) request.destroy();
      if (response && !response.complete) response.destroy();
    };
    const timer = clock.setTimeout(() => finish({ status, body: undefined }), timeoutMs);

    const request = transport.request(url, {
      method: body === undefined ? 'GET' : 'POST',
      headers,
      ...(options.agent ? { agent: options.agent } : {}),
    });
    request.on('error', () => finish({ status: response ? status : 0, body: undefined }));
    request.on('response', (res) => {
      response = res;
      const code = res.statusCode ?? 0;
      if (code >= 300 && code < 400) {
        res.resume();
        finish({ status: 0, body: undefined });
        return;
      }
      status = code;
      if (code === 204) {
        res.resume();
        finish({ status, body: undefined });
        return;
      }
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > MAX_ANSWER_BYTES) {
          finish({ status, body: undefined });
          return;
        }
        chunks.push(chunk);
      });
      res.on('error', () => finish({ status, body: undefined }));
      res.on('close', () => {
        if (!res.complete) finish({ status, body: undefined });
      });
      res.on('end', () => {
        if (!res.complete) {
          finish({ status, body: undefined });
          return;
        }
        finish({ status, body: parseBody(Buffer.concat(chunks)) });
      });
    });
    request.end(body);
  });
}

function parseBody(bytes: Buffer): unknown {
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    return undefined;
  }
  // JSON null is no answer.
  return value === null ? undefined : value;
}
