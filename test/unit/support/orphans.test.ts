// What a test or an environment process leaves running when it is killed outright (SIGKILL: no exit hook runs).
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

const CHILD = fileURLToPath(new URL('../../support/orphan-child.ts', import.meta.url));

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; it just checks the process, and throws when there is none with
    // this id.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

function childrenOf(pid: number): number[] {
  try {
    return execFileSync('pgrep', ['-P', String(pid)], { encoding: 'utf8' }).split('\n').filter(Boolean).map(Number);
  } catch {
    // pgrep exits with 1 when it finds no children, and `execFileSync` turns that into an
    // exception.
    return [];
  }
}

/**
 * Looks every 200 ms and returns the processes still alive, so an empty list means success and a
 * failed assertion names the survivors.
 */
async function gone(pids: number[], ms: number): Promise<number[]> {
  const end = Date.now() + ms;
  for (;;) {
    const left = pids.filter(alive);
    if (left.length === 0 || Date.now() > end) return left;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

async function startChild(mode: string): Promise<{ pid: number; line: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, mode], { stdio: ['ignore', 'pipe', 'inherit'] });
  const line = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${mode} child did not start`)), 60000);
    child.stdout!.once('data', (chunk: Buffer) => {
      clearTimeout(timer);
      resolve(chunk.toString('utf8').trim());
    });
    // Matters when the child ends before printing anything; once the line has arrived the promise
    // is settled, and the later kill changes nothing.
    child.once('exit', (code) => reject(new Error(`${mode} child ended (${code})`)));
  });
  return { pid: child.pid!, line };
}

describe('nothing outlives a killed process', () => {
  it('a program started with a watchdog ends when its starter is killed', async () => {
    const { pid, line } = await startChild('watched');
    const watched = Number(line);
    // Without this check a program that did not start would pass as one that ended.
    assert.ok(alive(watched));
    process.kill(pid, 'SIGKILL');
    assert.deepEqual(await gone([watched], 10000), []);
  });

  it('the engine\'s Chromium ends when the process that drives it is killed', async () => {
    const { pid, line } = await startChild('browser');
    assert.equal(line, 'ready');
    // The children must be listed before the kill: orphans get a new parent, and `pgrep -P` would
    // no longer find them.
    const browsers = childrenOf(pid).filter((child) => {
      try {
        return execFileSync('ps', ['-o', 'comm=', '-p', String(child)], { encoding: 'utf8' }).includes('chrom');
      } catch {
        return false;
      }
    });
    // An empty list would make `gone` succeed at once and prove nothing.
    assert.ok(browsers.length >= 1, 'a Chromium runs under the child');
    process.kill(pid, 'SIGKILL');
    assert.deepEqual(await gone(browsers, 15000), []);
  });
});
