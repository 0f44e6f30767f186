// HTTP CONNECT handshake towards an upstream HTTP or HTTPS proxy.
import type { Duplex } from 'node:stream';
import { authority } from './proxy-config.ts';
import { ProxyAuthenticationFailed, ProxyDisconnected, ProxyRejected } from './proxy-errors.ts';
import type { PacketParser } from './upstream-read.ts';
import { readPacket } from './upstream-read.ts';

export const MAX_CONNECT_ANSWER = 16384;
const ANSWER_INVALID = '代理响应无效。';
const HEADER_END = Buffer.from('\r\n\r\n');
/**
 * The status must be followed by a space, a CR or the end of the line, so "HTTP/1.1 200" matches
 * without a reason phrase while "HTTP/1.1 2000" does not.
 */
const STATUS_LINE = /^HTTP\/1\.[01] (\d{3})(?:[ \r]|$)/;

// The answer header up to and including its empty line; what follows belongs to the tunnel.
export const connectAnswer: PacketParser<Buffer> = (buffered) => {
  const end = buffered.indexOf(HEADER_END);
  if (end === -1) {
    // With 16384 bytes and no terminator, the finished header would need at least 16385, so
    // waiting longer cannot help.
    if (buffered.length >= MAX_CONNECT_ANSWER) throw new Error(ANSWER_INVALID);
    return undefined;
  }
  const used = end + HEADER_END.length;
  // One read can carry the terminator past the cap, so the length is checked here too.
  if (used > MAX_CONNECT_ANSWER) throw new Error(ANSWER_INVALID);
  return { value: buffered.subarray(0, used), used };
};

/**
 * Cuts at the first LF; the CR left at the end is accepted by STATUS_LINE. A malformed line gives
 * undefined.
 */
export function connectStatus(header: Buffer): number | undefined {
  const lineEnd = header.indexOf(0x0a);
  const line = header.toString('latin1', 0, lineEnd === -1 ? header.length : lineEnd);
  const match = STATUS_LINE.exec(line);
  return match ? Number(match[1]) : undefined;
}

export async function connectHandshake(
  socket: Duplex,
  target: { host: string; port: number },
  authorization: string | undefined,
): Promise<void> {
  const where = authority(target.host, target.port);
  let request = `CONNECT ${where} HTTP/1.1\r\nHost: ${where}\r\n`;
  if (authorization) request += `Proxy-Authorization: ${authorization}\r\n`;
  socket.write(`${request}\r\n`, 'latin1');
  const header = await readPacket(socket, connectAnswer);
  const status = connectStatus(header);
  if (status === 407) throw new ProxyAuthenticationFailed();
  // Tested before the comparison with 200, which undefined would also fail and so pass for a
  // refusal by the proxy.
  if (status === undefined) throw new ProxyDisconnected(new Error(ANSWER_INVALID));
  if (status !== 200) throw new ProxyRejected('代理拒绝了目标站点。');
}
