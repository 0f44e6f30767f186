// `npm start` on a display of the test's own, with a development world of the test's own: the world outlives a
// run, a second start while one runs starts no second world but hands over to the running app, and --fresh
// refuses to pull the world from under it.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { after, describe, test } from 'node:test';
import { RUNNING_FILE } from '../../dev/dev-world.ts';
import { startXvfb, until } from '../support/chromium-xvfb.ts';
import { tempDir } from '../support/temp.ts';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const screen = await startXvfb();

interface Run {
  process: ChildProcess;
  out: string[];
  exited: Promise<number | null>;
}

describe('npm start keeps its world and hands a second start over', () => {
  const world = tempDir('lanqi-world-');
  const runs = new Set<ChildProcess>();
  after(() => {
    // Whatever is left of a run (its app and browsers are in its process group).
    for (const run of runs) try { process.kill(-run.pid!, 'SIGKILL'); } catch { /* gone */ }
  });

  function start(args: string[] = []): Run {
    const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'dev', 'start.ts'), ...args], {
      cwd: ROOT,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, DISPLAY: screen.display, LANQI_DEV_WORLD: world, LANQI_DEV_CONTROL_PORT: '0' },
    });
    runs.add(child);
    const out: string[] = [];
    createInterface({ input: child.stdout! }).on('line', (line) => out.push(line));
    createInterface({ input: child.stderr! }).on('line', (line) => out.push(line));
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => { runs.delete(child); resolve(code); }));
    return { process: child, out, exited };
  }

  async function stop(run: Run): Promise<number | null> {
    run.process.kill('SIGINT');
    const code = await Promise.race([run.exited, new Promise<'late'>((r) => setTimeout(() => r('late'), 30_000))]);
    assert.notEqual(code, 'late', 'npm start did not end within 30 s of Ctrl+C');
    return code as number | null;
  }

  const lockOf = (): string => readFileSync(join(world, 'user-data', 'instance.lock'), 'utf8');

  test('a second start hands over, --fresh refuses while running, and the next run finds the world kept', async () => {
    const first = start();
    // The banner's lines may arrive over several reads of the pipe: its last line to wait for is the token.
    await until('the first run prints its control server', () => first.out.some((l) => l.startsWith('Development control server: '))
      && first.out.find((l) => /^ {2}admin token: /.test(l)), 60_000);
    assert.ok(first.out.some((l) => / state new in /.test(l)), first.out.join('\n'));
    assert.ok(first.out.some((l) => /^ {2}admin token: \S+$/.test(l)), first.out.join('\n'));
    await until('the first app holds the lock', () => existsSync(join(world, 'user-data', 'instance.sock')), 60_000);
    const lock = lockOf();
    const running = readFileSync(join(world, RUNNING_FILE), 'utf8');

    const second = start(['https://example.com/']);
    assert.equal(await second.exited, 0, second.out.join('\n'));
    assert.ok(second.out.some((l) => /already running .* handing this start to it/.test(l)), second.out.join('\n'));
    assert.ok(!second.out.some((l) => l.startsWith('Development control server')), 'no second world was started');
    assert.equal(lockOf(), lock);
    assert.equal(readFileSync(join(world, RUNNING_FILE), 'utf8'), running);

    const fresh = start(['--fresh']);
    assert.equal(await fresh.exited, 1);
    assert.ok(fresh.out.some((l) => /quit it before starting over with --fresh/.test(l)), fresh.out.join('\n'));
    assert.equal(lockOf(), lock);

    assert.equal(await stop(first), 0);
    assert.equal(existsSync(join(world, RUNNING_FILE)), false);
    assert.ok(existsSync(join(world, 'control-server.json')));
    assert.ok(existsSync(join(world, 'user-data')));

    const next = start();
    await until('the next run prints its control server', () => next.out.some((l) => l.startsWith('Development control server: '))
      && next.out.find((l) => /^ {2}admin token: /.test(l)), 60_000);
    assert.ok(next.out.some((l) => / state kept from the last run in /.test(l)), next.out.join('\n'));
    await stop(next);
  });
});
