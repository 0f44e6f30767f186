// The proxy configuration a gate is built from, and the one rule for what an endpoint text may be.
import { isIPv4, isIPv6 } from 'node:net';

export type ProxyScheme = 'http' | 'https' | 'socks5';

export interface ProxyEndpoint {
  scheme: ProxyScheme;
  // As written in the URL: an IPv6 literal keeps its brackets (see `bareHost`).
  host: string;
  port: number;
}

export interface ProxyCredentials {
  username: string;
  password: string;
}

export interface ProxyConfiguration {
  endpoint: string;
  credentials?: ProxyCredentials;
  certificate?: string;
  iproyalTunnel?: boolean;
  iproyalEntry?: number;
}

export const ENDPOINT_INVALID = '代理地址须包含协议、主机和有效端口，凭证请单独填写。';
const ENDPOINT_UNREADABLE = '代理地址无法解析，请填写完整的代理地址。';

const SCHEMES: ReadonlySet<string> = new Set(['http', 'https', 'socks5']);
const HOST_NAME = /^[A-Za-z0-9_-]+(?:\.[A-Za-z0-9_-]+)*\.?$/;

export function proxyEndpoint(text: string): ProxyEndpoint {
  if (typeof text !== 'string') throw new Error(ENDPOINT_INVALID);
  // The URL parser forgives things the rule does not: surrounding space, "\" for "/", an empty "?" or "#",
  // and an empty user name before "@". The raw text is checked for those first.
  if (/[\s\u0000-\u001f\u007f@?#\\]/.test(text)) throw new Error(ENDPOINT_INVALID);
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(ENDPOINT_UNREADABLE);
  }
  const scheme = url.protocol.slice(0, -1);
  if (!SCHEMES.has(scheme)) throw new Error(ENDPOINT_INVALID);
  if (!/^[A-Za-z0-9+.-]+:\/\//.test(text)) throw new Error(ENDPOINT_INVALID);
  if (url.username !== '' || url.password !== '') throw new Error(ENDPOINT_INVALID);
  if (url.pathname !== '' && url.pathname !== '/') throw new Error(ENDPOINT_INVALID);
  if (url.search !== '' || url.hash !== '') throw new Error(ENDPOINT_INVALID);
  const host = url.hostname;
  if (!validHost(host)) throw new Error(ENDPOINT_INVALID);
  let port: number;
  if (url.port === '') {
    if (scheme === 'socks5') throw new Error(ENDPOINT_INVALID);
    port = scheme === 'https' ? 443 : 80;
  } else {
    port = Number(url.port);
    if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error(ENDPOINT_INVALID);
  }
  return { scheme: scheme as ProxyScheme, host, port };
}

function validHost(host: string): boolean {
  if (host === '') return false;
  if (host.startsWith('[')) return host.endsWith(']') && isIPv6(host.slice(1, -1));
  return isIPv4(host) || (HOST_NAME.test(host) && host.length <= 253);
}

// The host as a connection or SOCKS address: without the brackets of an IPv6 literal.
export function bareHost(host: string): string {
  return host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
}

export function isIpLiteral(host: string): boolean {
  const bare = bareHost(host);
  return isIPv4(bare) || isIPv6(bare);
}

// "host:port" with an IPv6 literal in brackets, as CONNECT lines and Host headers want it.
export function authority(host: string, port: number): string {
  const bare = bareHost(host);
  return isIPv6(bare) ? `[${bare}]:${port}` : `${bare}:${port}`;
}
