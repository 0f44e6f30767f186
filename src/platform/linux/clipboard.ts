// Clipboard: xclip when a display and xclip exist, else kept in the process.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import type { Clipboard } from '../port.ts';

export function createLinuxClipboard(env: Record<string, string | undefined> = process.env): Clipboard {
  let local = '';
  const xclip = (): boolean => Boolean(env.DISPLAY) && existsSync('/usr/bin/xclip');
  return {
    writeText(text) {
      local = text;
      if (xclip()) {
        try { execFileSync('xclip', ['-selection', 'clipboard'], { input: text, timeout: 2000 }); } catch { /* keep the local copy */ }
      }
    },
    readText() {
      if (xclip()) {
        try { return execFileSync('xclip', ['-selection', 'clipboard', '-o'], { encoding: 'utf8', timeout: 2000 }); } catch { /* fall back */ }
      }
      return local;
    },
  };
}
