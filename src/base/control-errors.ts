// Failures of control-server calls and the user texts they carry.

export const NO_CONNECTION = '无法连接岚栖，请检查网络。';
export const SERVICE_UNAVAILABLE = '岚栖服务暂不可用。';
export const INCOMPLETE_ANSWER = '岚栖响应未完整接收，请稍后重试。';
export const INVALID_GRANT = '岚栖授权响应无效。';
export const SIGN_IN_TIMEOUT = '登录超时，请重新打开授权。';
export const SIGN_IN_WINDOW_CLOSED = '登录窗口已关闭，请重新打开授权。';
export const CALLBACK_UNAVAILABLE = '无法打开登录回调。';
export const CALLBACK_INVALID = '授权无效，请回到岚栖重新登录。';
export const CALLBACK_RECEIVED = '已收到授权，请返回岚栖桌面客户端。';

export class DesktopRequestError extends Error {
  // The HTTP status of the answer; 0 when no complete answer arrived.
  readonly status: number;

  constructor(status: number, message: string) {
    super(message);
    this.name = 'DesktopRequestError';
    this.status = status;
  }

  // Worth retrying: no answer, too many requests, or a server-side failure. Anything else is a denial.
  get transient(): boolean {
    return isTransientStatus(this.status);
  }
}

export function isTransientStatus(status: number): boolean {
  return status === 0 || status === 429 || status >= 500;
}

export function isDesktopRequestError(error: unknown): error is DesktopRequestError {
  return error instanceof DesktopRequestError;
}
