// How far an HTTP/1.1 request's body reaches (RFC 9112 §6). A forwarder that drops the hop-by-hop framing
// headers must frame the body again itself, or refuse it: bytes that one side reads as body and the other as
// a second request are how requests get smuggled past it.

export type BodyFraming =
  | { kind: 'none' }
  | { kind: 'length'; length: number }
  | { kind: 'chunked' }
  // The connection cannot be trusted past this header: answer the status and close.
  | { kind: 'refuse'; status: 400 | 501 };

// Content in these has no meaning, and an upstream that ignores it would read it as the next request.
const NO_CONTENT_METHODS: ReadonlySet<string> = new Set(['GET', 'HEAD', 'TRACE', 'CONNECT']);
const DIGITS = /^[0-9]+$/;

const refuse = (status: 400 | 501): BodyFraming => ({ kind: 'refuse', status });

// Headers in raw form (name, value, name, value …), as the server parsed them; `httpVersion` as "1.0" or "1.1".
export function requestFraming(method: string, rawHeaders: readonly string[], httpVersion = '1.1'): BodyFraming {
  let codings: string[] | undefined;
  let lengths: string[] | undefined;
  for (let i = 0; i + 1 < rawHeaders.length; i += 2) {
    const name = rawHeaders[i]!.toLowerCase();
    if (name !== 'transfer-encoding' && name !== 'content-length') continue;
    const items = rawHeaders[i + 1]!.split(',').map((item) => item.trim());
    if (name === 'transfer-encoding') (codings ??= []).push(...items);
    else (lengths ??= []).push(...items);
  }
  const carriesNoContent = NO_CONTENT_METHODS.has(method.toUpperCase());

  if (codings !== undefined) {
    // Both framings at once, or chunking in a 1.0 message, is exactly the ambiguity a smuggler needs.
    if (lengths !== undefined || httpVersion !== '1.1') return refuse(400);
    const named = codings.filter((coding) => coding !== '').map((coding) => coding.toLowerCase());
    if (named.length === 0 || named[named.length - 1] !== 'chunked') return refuse(400);
    if (named.indexOf('chunked') !== named.length - 1) return refuse(400);
    // Other codings under the chunking would have to travel on; the forwarder re-chunks only.
    if (named.length > 1) return refuse(501);
    if (carriesNoContent) return refuse(400);
    return { kind: 'chunked' };
  }

  if (lengths !== undefined) {
    const first = lengths[0]!;
    if (!lengths.every((value) => value === first && DIGITS.test(value))) return refuse(400);
    const length = Number(first);
    if (!Number.isSafeInteger(length)) return refuse(400);
    if (carriesNoContent && length > 0) return refuse(400);
    return { kind: 'length', length };
  }

  return { kind: 'none' };
}

// The framing header an outgoing request carries for a body framed as decided (raw form).
export function framingHeaders(framing: BodyFraming): string[] {
  switch (framing.kind) {
    case 'length':
      return ['Content-Length', String(framing.length)];
    case 'chunked':
      return ['Transfer-Encoding', 'chunked'];
    default:
      return [];
  }
}

const REASONS: Readonly<Record<400 | 501, string>> = { 400: 'Bad Request', 501: 'Not Implemented' };

// A complete answer for a refused request, to be written on the raw connection before it is closed.
export function refusalAnswer(status: 400 | 501): string {
  return `HTTP/1.1 ${status} ${REASONS[status]}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`;
}
