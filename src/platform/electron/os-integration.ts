// OS integration on Electron: programs with argument lists, detached starts, the link scheme through the engine.
import { spawn } from 'node:child_process';
import { statSync } from 'node:fs';
import { app } from 'electron';
import type { OsIntegration } from '../port.ts';
import { runProgram } from '../node-programs.ts';

export function createElectronOsIntegration(selfArguments: readonly string[]): OsIntegration {
  return {
    os: process.platform,
    executablePath: process.execPath,
    systemRoot: process.env.SystemRoot,
    // Without options the timeout goes on as undefined, so the limit is then whatever runProgram
    // applies by itself.
    run: (file, args, options) => runProgram(file, args, options?.timeoutMs),
    // Resolves once the program has started, not when it ends; a file that can't be started
    // rejects through 'error'.
    startDetached: (file, args) => new Promise<void>((resolve, reject) => {
      const child = spawn(file, [...args], { detached: true, stdio: 'ignore', windowsHide: true });
      child.once('error', reject);
      // With its output ignored and the handle unreferenced, the child doesn't keep this process's
      // event loop alive.
      child.once('spawn', () => { child.unref(); resolve(); });
    }),
    registerScheme: async (scheme, launcher) => {
      // Electron reports failure as false, turned here into a rejection.
      if (!app.setAsDefaultProtocolClient(scheme, launcher, [...selfArguments])) {
        throw new Error(`链接 ${scheme} 未能注册。`);
      }
    },
    fileExists: (path) => {
      try {
        // statSync throws for a missing path, which counts as false, as does a folder.
        return statSync(path).isFile();
      } catch {
        return false;
      }
    },
  };
}
