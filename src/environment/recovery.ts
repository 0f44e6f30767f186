// Timings and texts of the environment's reactions to trouble after a start: network changes and sleep,
// the recovery ladder after a lapsed lease, and the gate's device failures.
import type { ProxyFailureReason } from '../network/proxy-errors.ts';

// Between the network coming back and the new attempt.
export const NETWORK_BACK_DELAY_MS = 750;
export const RECOVERY_BASE_MS = 1_000;
export const RECOVERY_MAX_MS = 15_000;
// Least time between exit checks at renewal, and the period of the personal exit watch.
export const EXIT_CHECK_INTERVAL_MS = 20_000;
export const PERSONAL_WATCH_MS = 20_000;

export const NETWORK_CHANGED = '网络已变化或电脑已休眠，等待重新验证代理。';
export const PERSONAL_EXIT_LOST = '代理出口已改变或无法访问。请确认网络配置后重试。';
export const RETRY_SUFFIX = ' 连接保持暂停，稍后自动重试。';
export const DEVICE_FAILURE_TEXT: Readonly<Record<Exclude<ProxyFailureReason, 'connection'>, string>> = {
  authentication: '代理认证失败，请检查设备凭证后重试。',
  certificate: '代理设备证书校验失败，请检查设备证书后重试。',
};

// Wait before the next recovering attempt after `steps` steps were taken: 1, 2, 4, 8, then 15 s.
export function recoveryDelay(steps: number): number {
  return Math.min(RECOVERY_MAX_MS, RECOVERY_BASE_MS * 2 ** Math.min(Math.max(steps, 0), 4));
}
