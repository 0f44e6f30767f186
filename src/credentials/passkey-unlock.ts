// The unlock window: the member types the sign-in password in a small window of the app's own page, apart from
// every website view. The password goes back to the provider only, for the one "complete" request.
import type { AppWindow, WindowLimits } from '../platform/port.ts';
import { PASSKEY_TEXT } from './passkeys-prompts.ts';
import type { UnlockPasskey } from './passkeys.ts';

export const UNLOCK_CHANNELS = {
  context: 'lanqi:passkey-unlock-context',
  submit: 'lanqi:passkey-unlock-submit',
  name: 'passkeyUnlock',
} as const;
export const UNLOCK_PAGE = 'passkey-unlock';
export const UNLOCK_TITLE = '解锁网站 Passkey';
export const UNLOCK_SIZE = { width: 470, height: 405 } as const;
export const MAX_PASSWORD = 1024;

// What the unlock needs of the app's trusted page windows: a modal window with its own page and channels that
// answers only from that page's top-level frame, closes on the signal and fails when the page cannot be shown.
export interface TrustedPageOptions<T> extends WindowLimits {
  page: string;
  title: string;
  width: number;
  height: number;
  owner?: AppWindow | undefined;
  context: unknown;
  accept(value: unknown): T | undefined;
  dismissed: T;
  signal?: AbortSignal;
  channels: { context: string; submit: string; name: string };
}

export type ShowTrustedPage = <T>(options: TrustedPageOptions<T>) => Promise<T>;

// Null (the page's "取消") ends the wait as cancelled; a text of 1 to 1024 characters is the password; anything
// else is ignored.
export function readSubmission(value: unknown): { password: string } | { cancelled: true } | undefined {
  if (value === null) return { cancelled: true };
  if (typeof value === 'string' && value.length >= 1 && value.length <= MAX_PASSWORD) return { password: value };
  return undefined;
}

export function createUnlock(show: ShowTrustedPage): UnlockPasskey {
  return async (owner, label, origin, signal) => {
    if (signal.aborted) throw new Error(PASSKEY_TEXT.cancelled);
    let answer: { password: string } | { cancelled: true };
    try {
      answer = await show<{ password: string } | { cancelled: true }>({
        page: UNLOCK_PAGE,
        title: UNLOCK_TITLE,
        ...UNLOCK_SIZE,
        resizable: false,
        minimizable: false,
        maximizable: false,
        owner,
        context: { label, origin },
        accept: readSubmission,
        dismissed: { cancelled: true },
        signal,
        channels: UNLOCK_CHANNELS,
      });
    } catch {
      throw new Error(PASSKEY_TEXT.unlockCancelled);
    }
    if ('password' in answer) return answer.password;
    throw new Error(PASSKEY_TEXT.unlockCancelled);
  };
}
