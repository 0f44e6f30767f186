// SOCKS5 client handshake (RFC 1928) with the user name/password method (RFC 1929).
import { isIPv4, isIPv6 } from 'node:net';
import type { Duplex } from 'node:stream';
import type { ProxyCredentials } from './proxy-config.ts';
import { bareHost } from './proxy-config.ts';
import { ProxyAuthenticationFailed, ProxyRejected } from './proxy-errors.ts';
import { fixedBytes, readPacket } from './upstream-read.ts';

const REPLY_INVALID = 'SOCKS5 响应无效。';
const ADDRESS_INVALID = 'SOCKS5 地址格式无效。';

// Address type and bytes of a target host. Names go as they are: the proxy resolves them, never we.
export function socksAddress(host: string): Buffer {
  const bare = bareHost(host);
  if (isIPv4(bare)) return Buffer.from([1, ...bare.split('.').map(Number)]);
  if (isIPv6(bare)) return Buffer.concat([Buffer.from([4]), ipv6Bytes(bare)]);
  const name = Buffer.from(bare, 'ascii');
  if (name.length > 255) throw new ProxyRejected('目标主机名过长。');
  return Buffer.concat([Buffer.from([3, name.length]), name]);
}

function ipv6Bytes(literal: string): Buffer {
  // The URL parser gives the canonical form, which also turns an embedded IPv4 tail into hex groups.
  const canonical = new URL(`http://[${literal}]/`).hostname.slice(1, -1);
  const [left, right] = canonical.includes('::') ? canonical.split('::') : [canonical, undefined];
  const head = left ? left.split(':') : [];
  const tail = right === undefined ? [] : right ? right.split(':') : [];
  const groups = right === undefined ? head : [...head, ...Array<string>(8 - head.length - tail.length).fill('0'), ...tail];
  const bytes = Buffer.alloc(16);
  groups.forEach((group, i) => bytes.writeUInt16BE(parseInt(group, 16), i * 2));
  return bytes;
}

export async function socksHandshake(
  socket: Duplex,
  target: { host: string; port: number },
  credentials: ProxyCredentials | undefined,
): Promise<void> {
  const address = socksAddress(target.host);
  const method = credentials ? 2 : 0;
  socket.write(Buffer.from([5, 1, method]));
  const choice = await readPacket(socket, fixedBytes(2));
  if (choice[0] !== 5 || choice[1] !== method) throw new ProxyAuthenticationFailed();
  if (credentials) {
    const user = Buffer.from(credentials.username, 'utf8');
    const pass = Buffer.from(credentials.password, 'utf8');
    socket.write(Buffer.concat([Buffer.from([1, user.length]), user, Buffer.from([pass.length]), pass]));
    const status = await readPacket(socket, fixedBytes(2));
    if (status[0] !== 1 || status[1] !== 0) throw new ProxyAuthenticationFailed();
  }
  const port = Buffer.alloc(2);
  port.writeUInt16BE(target.port);
  socket.write(Buffer.concat([Buffer.from([5, 1, 0]), address, port]));
  const reply = await readPacket(socket, fixedBytes(4));
  if (reply[0] !== 5 || reply[2] !== 0) throw new Error(REPLY_INVALID);
  if (reply[1] !== 0) throw new ProxyRejected('SOCKS5 无法连接目标站点。');
  const type = reply[3];
  let length: number;
  if (type === 1) length = 4;
  else if (type === 4) length = 16;
  else if (type === 3) {
    length = (await readPacket(socket, fixedBytes(1)))[0]!;
    if (length === 0) throw new Error(ADDRESS_INVALID);
  } else throw new Error(ADDRESS_INVALID);
  await readPacket(socket, fixedBytes(length + 2));
}
