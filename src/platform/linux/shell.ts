// System shell on Linux: xdg-open for addresses and folders; OS tools run with an argument list, never a shell.
import { execFile, spawn } from 'node:child_process';
import { dirname } from 'node:path';
import type { Shell, ToolResult } from '../port.ts';

function openDetached(target: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('xdg-open', [target], { detached: true, stdio: 'ignore' });
    child.once('error', reject);
    child.once('spawn', () => { child.unref(); resolve(); });
  });
}

export function createLinuxShell(): Shell {
  return {
    async openExternal(url) {
      const scheme = new URL(url).protocol;
      if (scheme !== 'http:' && scheme !== 'https:' && scheme !== 'mailto:') throw new Error('unsupported address');
      await openDetached(url);
    },
    showItemInFolder(path) {
      openDetached(dirname(path)).catch(() => {});
    },
    runTool(command, args, options) {
      return new Promise<ToolResult>((resolve) => {
        execFile(command, [...args], { timeout: options?.timeoutMs ?? 30_000, maxBuffer: 4 * 1024 * 1024, encoding: 'utf8' }, (error, stdout, stderr) => {
          const code = error ? (typeof (error as NodeJS.ErrnoException & { code?: unknown }).code === 'number' ? Number((error as { code: number }).code) : 1) : 0;
          resolve({ code, stdout, stderr });
        });
      });
    },
  };
}
