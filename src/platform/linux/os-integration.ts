// OS integration on Linux: programs run with argument lists; Windows-only registrations are refused plainly.
import { spawn } from 'node:child_process';
import { statSync } from 'node:fs';
import type { OsIntegration } from '../port.ts';
import { runProgram } from '../node-programs.ts';

export const SCHEME_NOT_HERE = '此系统上不能注册 lanqi-browser 链接：只有已安装的 Windows 版本注册它。';

export interface LinuxOsOptions {
  env?: Record<string, string | undefined>;
  executablePath?: string;
}

/**
 * With no options, the executable path and environment come from the running process.
 */
export function createLinuxOsIntegration(options: LinuxOsOptions = {}): OsIntegration {
  const env = options.env ?? process.env;
  return {
    os: process.platform,
    executablePath: options.executablePath ?? process.execPath,
    systemRoot: env.SystemRoot,
    // A missing timeoutMs arrives as undefined, so runProgram's own 30-second default applies.
    run: (file, args, runOptions) => runProgram(file, args, runOptions?.timeoutMs),
    startDetached(file, args) {
      return new Promise<void>((resolve, reject) => {
        const child = spawn(file, [...args], { detached: true, stdio: 'ignore', windowsHide: true });
        child.once('error', reject);
        // Whichever of 'spawn' and 'error' comes first settles the promise; unref lets this
        // process exit while the program still runs.
        child.once('spawn', () => { child.unref(); resolve(); });
      });
    },
    // Being async, the refusal reaches the caller as a rejected promise, not a synchronous throw.
    async registerScheme() {
      throw new Error(SCHEME_NOT_HERE);
    },
    fileExists(path) {
      try {
        // statSync follows symbolic links, so a link to a regular file counts, while a folder
        // answers false.
        return statSync(path).isFile();
      } catch {
        return false;
      }
    },
  };
}
