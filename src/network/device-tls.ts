// TLS from the gate to an HTTPS device: verification on, TLS 1.2 or later, only http/1.1 offered, the server
// name set from the proxy's own host (never from a website's Host header), and optionally a pinned certificate.
import { X509Certificate } from 'node:crypto';
import type { ConnectionOptions, PeerCertificate, TLSSocket } from 'node:tls';
import { checkServerIdentity, connect } from 'node:tls';
import type { ProxyEndpoint } from './proxy-config.ts';
import { bareHost, isIpLiteral } from './proxy-config.ts';
import { codedError } from './proxy-errors.ts';

export const CERTIFICATE_INVALID = '设备证书格式无效。';
export const CERTIFICATE_CHANGED = '代理设备证书已变更。';
export const CERTIFICATE_CHANGED_CODE = 'LANQI_PROXY_CERT_CHANGED';

export interface PinnedCertificate {
  pem: string;
  der: Buffer;
}

export function pinnedCertificate(pem: string): PinnedCertificate {
  try {
    return { pem, der: new X509Certificate(pem).raw };
  } catch {
    throw new Error(CERTIFICATE_INVALID);
  }
}

export function deviceTlsOptions(endpoint: ProxyEndpoint, pinned: PinnedCertificate | undefined): ConnectionOptions {
  return {
    host: bareHost(endpoint.host),
    port: endpoint.port,
    ...(isIpLiteral(endpoint.host) ? {} : { servername: endpoint.host }),
    ALPNProtocols: ['http/1.1'],
    minVersion: 'TLSv1.2',
    rejectUnauthorized: true,
    // The pinned certificate is the only trust anchor; without one the platform's store decides.
    ...(pinned ? { ca: [pinned.pem] } : {}),
    checkServerIdentity: (name: string, certificate: PeerCertificate) => {
      // The usual name check first: its error wins.
      const mismatch = checkServerIdentity(name, certificate);
      if (mismatch) return mismatch;
      if (pinned && !certificate.raw.equals(pinned.der)) return codedError(CERTIFICATE_CHANGED, CERTIFICATE_CHANGED_CODE);
      return undefined;
    },
  };
}

export function connectDeviceTls(endpoint: ProxyEndpoint, pinned: PinnedCertificate | undefined): TLSSocket {
  const socket = connect(deviceTlsOptions(endpoint, pinned));
  socket.setNoDelay(true);
  return socket;
}
