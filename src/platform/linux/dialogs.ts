// Dialogs for a person on Linux: zenity when a display and zenity exist; otherwise the safe answer (cancel).
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import type { Dialogs, MessageBoxOptions } from '../port.ts';

function zenity(args: string[]): Promise<{ code: number; stdout: string }> {
  return new Promise((resolve) => {
    execFile('zenity', args, { encoding: 'utf8', timeout: 10 * 60 * 1000 }, (error, stdout) => {
      const code = error ? (typeof (error as { code?: unknown }).code === 'number' ? (error as { code: number }).code : 1) : 0;
      resolve({ code, stdout: stdout.trim() });
    });
  });
}

export function createLinuxDialogs(env: Record<string, string | undefined> = process.env): Dialogs {
  const usable = (): boolean => Boolean(env.DISPLAY || env.WAYLAND_DISPLAY) && ['/usr/bin/zenity', '/bin/zenity'].some((p) => existsSync(p));
  const cancelOf = (options: MessageBoxOptions): number => options.cancelId ?? (options.buttons.length > 1 ? 0 : 0);
  return {
    async showMessageBox(_window, options) {
      if (!usable()) return { response: cancelOf(options) };
      const text = options.detail ? `${options.message}\n\n${options.detail}` : options.message;
      if (options.buttons.length <= 1) {
        await zenity(['--info', '--no-markup', '--title', options.title ?? '岚栖浏览器', '--text', text]);
        return { response: 0 };
      }
      // zenity offers one OK and several extra buttons: the last button is OK, the others extras (printed by label).
      const last = options.buttons.length - 1;
      const args = ['--question', '--no-markup', '--title', options.title ?? '岚栖浏览器', '--text', text, '--ok-label', options.buttons[last]!, '--cancel-label', options.buttons[0]!];
      for (const label of options.buttons.slice(1, last)) args.push('--extra-button', label);
      const { code, stdout } = await zenity(args);
      if (code === 0) return { response: last };
      const extra = options.buttons.indexOf(stdout);
      if (stdout && extra > 0) return { response: extra };
      return { response: code === 1 && !stdout ? 0 : cancelOf(options) };
    },
    async showOpenDialog(_window, options) {
      if (!usable()) return { canceled: true, filePaths: [] };
      const { code, stdout } = await zenity(['--file-selection', '--title', options.title ?? '打开']);
      return code === 0 && stdout ? { canceled: false, filePaths: [stdout] } : { canceled: true, filePaths: [] };
    },
    async showSaveDialog(_window, options) {
      if (!usable()) return { canceled: true };
      const args = ['--file-selection', '--save', '--confirm-overwrite', '--title', options.title ?? '保存'];
      if (options.defaultPath) args.push('--filename', options.defaultPath);
      const { code, stdout } = await zenity(args);
      return code === 0 && stdout ? { canceled: false, filePath: stdout } : { canceled: true };
    },
  };
}
