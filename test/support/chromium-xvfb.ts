// A virtual X display of a test's own, for headful Chromium: Xvfb picks a free display number itself (-displayfd)
// and is stopped when the test file ends. Undefined when Xvfb is not installed.
import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { after } from 'node:test';
import type { Readable } from 'node:stream';
import { requireProgram } from './programs.ts';
import { endWithThisProcess } from './watchdog.ts';

export interface VirtualDisplay {
  // e.g. ":93"
  display: string;
  width: number;
  height: number;
}

export const XVFB = '/usr/bin/Xvfb';

export function hasXvfb(): boolean {
  try {
    accessSync(XVFB, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export async function startXvfb(size = { width: 1440, height: 900 }): Promise<VirtualDisplay | undefined> {
  requireProgram(XVFB);
  const child = spawn(XVFB, ['-displayfd', '3', '-screen', '0', `${size.width}x${size.height}x24`, '-nolisten', 'tcp', '-noreset'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  endWithThisProcess(child.pid);
  const stop = () => new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
  after(stop);
  // Also when the test process ends without running its hooks.
  const orphaned = () => child.kill('SIGTERM');
  process.once('exit', orphaned);
  child.once('exit', () => process.off('exit', orphaned));
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error('Xvfb did not start')), 15000);
    (child.stdio[3] as Readable).on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      if (text.includes('\n')) {
        clearTimeout(timer);
        resolve(text.trim());
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb ended (${code})`));
    });
  });
  return { display: `:${number}`, ...size };
}

// Polls until the probe answers something true; a probe that never answers counts as a failed try.
export async function until<T>(what: string, probe: () => Promise<T | undefined | false> | T | undefined | false, timeoutMs = 15000): Promise<T> {
  const end = Date.now() + timeoutMs;
  let last: unknown;
  for (;;) {
    try {
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error('no answer')), Math.max(100, end - Date.now()));
      });
      const value = await Promise.race([Promise.resolve(probe()), late]).finally(() => clearTimeout(timer));
      if (value) return value;
    } catch (error) {
      last = error;
    }
    if (Date.now() > end) throw new Error(`timed out: ${what}${last ? ` (${String(last)})` : ''}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
