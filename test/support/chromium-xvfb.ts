// A virtual X display of a test's own, for headful Chromium: Xvfb picks a free display number itself (-displayfd)
// and is stopped when the test file ends. A missing Xvfb fails the test, naming its package.
import { spawn } from 'node:child_process';
import type { Readable } from 'node:stream';
import { requireProgram } from './programs.ts';
import { stopWithTest } from './watchdog.ts';

export interface VirtualDisplay {
  // e.g. ":93"
  display: string;
  width: number;
  height: number;
}

export const XVFB = '/usr/bin/Xvfb';

export async function startXvfb(size = { width: 1440, height: 900 }): Promise<VirtualDisplay> {
  requireProgram(XVFB);
  const child = spawn(XVFB, ['-displayfd', '3', '-screen', '0', `${size.width}x${size.height}x24`, '-nolisten', 'tcp', '-noreset'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  stopWithTest(child);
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

export { until } from './within.ts';
