// System shell on Linux: xdg-open for addresses and folders; OS tools run with an argument list, never a shell.
import { spawn } from 'node:child_process';
import { dirname } from 'node:path';
import type { Shell } from '../port.ts';
import { runTool } from '../node-programs.ts';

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
    runTool: (command, args, options) => runTool(command, args, options?.timeoutMs),
  };
}
