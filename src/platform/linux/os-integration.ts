// OS integration on Linux: programs run with argument lists; Windows-only registrations are refused plainly.
import { execFile, spawn } from 'node:child_process';
import { statSync } from 'node:fs';
import type { OsIntegration, ToolResult } from '../port.ts';

export const SCHEME_NOT_HERE = '此系统上不能注册 lanqi-browser 链接：只有已安装的 Windows 版本注册它。';
const RUN_LIMIT_MS = 30_000;

export interface LinuxOsOptions {
  env?: Record<string, string | undefined>;
  executablePath?: string;
}

export function createLinuxOsIntegration(options: LinuxOsOptions = {}): OsIntegration {
  const env = options.env ?? process.env;
  return {
    os: process.platform,
    executablePath: options.executablePath ?? process.execPath,
    systemRoot: env.SystemRoot,
    run(file, args, runOptions) {
      const limit = runOptions?.timeoutMs ?? RUN_LIMIT_MS;
      return new Promise<ToolResult>((resolve, reject) => {
        execFile(file, [...args], { timeout: limit, windowsHide: true, maxBuffer: 4 * 1024 * 1024, encoding: 'utf8' }, (error, stdout, stderr) => {
          if (!error) { resolve({ code: 0, stdout, stderr }); return; }
          const failure = error as NodeJS.ErrnoException & { code?: unknown; killed?: boolean };
          if (failure.killed) { reject(new Error(`${file} did not finish within ${limit} ms`)); return; }
          if (typeof failure.code !== 'number') { reject(error); return; }
          resolve({ code: failure.code, stdout, stderr });
        });
      });
    },
    startDetached(file, args) {
      return new Promise<void>((resolve, reject) => {
        const child = spawn(file, [...args], { detached: true, stdio: 'ignore', windowsHide: true });
        child.once('error', reject);
        child.once('spawn', () => { child.unref(); resolve(); });
      });
    },
    async registerScheme() {
      throw new Error(SCHEME_NOT_HERE);
    },
    fileExists(path) {
      try {
        return statSync(path).isFile();
      } catch {
        return false;
      }
    },
  };
}
