// A start-up that fails says why: one line on stderr and, when a display exists, a dialog the person can see
// (a start from the desktop has no terminal to read).
import type { Dialogs } from '../platform/port.ts';

export const STARTUP_FAILED = '岚栖浏览器无法启动';

export function startupFailureText(error: unknown): string {
  const reason = error instanceof Error && error.message ? error.message : String(error || '未知错误。');
  return `${STARTUP_FAILED}：${reason}`;
}

export interface StartupFailureOutlet {
  write(line: string): void;
  // Present only when a display exists.
  dialogs?: Dialogs | undefined;
}

export async function reportStartupFailure(error: unknown, outlet: StartupFailureOutlet): Promise<void> {
  const text = startupFailureText(error);
  outlet.write(`${text}\n`);
  if (!outlet.dialogs) return;
  const reason = text.slice(STARTUP_FAILED.length + 1);
  try {
    await outlet.dialogs.showMessageBox(undefined, { type: 'error', title: STARTUP_FAILED, message: `${STARTUP_FAILED}。`, detail: reason, buttons: ['关闭'], defaultId: 0, cancelId: 0 });
  } catch {
    // The engine itself may be what failed; the line on stderr stands.
  }
}

// Marks an error whose report has been given, so the entry does not print it twice.
export class ReportedStartupFailure extends Error {}
