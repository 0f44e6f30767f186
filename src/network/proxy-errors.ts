// Errors raised inside the gate and the failure reason its owner receives.

export type ProxyFailureReason = 'authentication' | 'certificate' | 'connection';

// The gate or the upstream refused this one target, or the gate or the client went away. Never reported.
export class ProxyRejected extends Error {
  constructor(message = '代理拒绝了目标站点。') {
    super(message);
    this.name = 'ProxyRejected';
  }
}

// The upstream refused the device credentials or the authentication method.
export class ProxyAuthenticationFailed extends Error {
  constructor(message = '代理认证失败，请检查设备凭证后重试。') {
    super(message);
    this.name = 'ProxyAuthenticationFailed';
  }
}

// The upstream connection closed, failed or answered something unreadable.
export class ProxyDisconnected extends Error {
  constructor(cause?: unknown) {
    const message = cause instanceof Error && cause.message ? cause.message : '代理连接已断开。';
    super(message, cause === undefined ? undefined : { cause });
    this.name = 'ProxyDisconnected';
  }
}

export const GATE_CLOSED = '代理已关闭。';

const CERTIFICATE_CODES = ['CERT', 'VERIFY_LEAF_SIGNATURE', 'SELF_SIGNED', 'ISSUER_CERT'];

export function proxyFailure(error: unknown): ProxyFailureReason {
  if (error instanceof ProxyAuthenticationFailed) return 'authentication';
  const source = error instanceof ProxyDisconnected ? error.cause : error;
  const code = errorCode(source);
  if (code && CERTIFICATE_CODES.some((part) => code.includes(part))) return 'certificate';
  return 'connection';
}

function errorCode(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' ? code : undefined;
}

export function codedError(message: string, code: string): Error & { code: string } {
  return Object.assign(new Error(message), { code });
}
