/*
 * Checks how a development run claims its data folder, notes its addresses for a second run, and
 * gives the folder up or wipes it. A claim writes a note with the owner's pid, markRunning adds
 * the addresses, and clearRunning removes the note. The last part starts a control server and runs
 * the curl lines of the startup banner against it.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { claimWorld, clearRunning, markRunning, resetWorld, RUNNING_FILE, runningWorld, startupBanner, WorldBusyError } from '../../../dev/dev-world.ts';
import { startTime } from '../../../src/platform/linux/single-instance.ts';
import { tempDir } from '../../support/temp.ts';

// A pid that surely belongs to no process: one that has just ended.
function deadPid(): number {
  // The child prints its own pid, and spawnSync returns only after the child has ended, so the
  // number belongs to a finished process.
  return Number(spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' }).stdout.trim());
}

describe('development world kept between runs', () => {
  it('one run owns the world; a second run is told which one, with its control server once noted', () => {
    const folder = tempDir();
    assert.equal(claimWorld(folder, process.pid), undefined);
    // The next number merely plays a second run. A refused claim returns the owner's note, whose
    // addresses stay empty until markRunning fills them in.
    const other = claimWorld(folder, process.pid + 1);
    assert.deepEqual(other, { pid: process.pid, origin: '', probeUrl: '' });
    markRunning(folder, { pid: process.pid, origin: 'http://127.0.0.1:8787', probeUrl: 'http://127.0.0.1:8787/api/desktop/v2/probe' });
    assert.deepEqual(claimWorld(folder, process.pid + 1), { pid: process.pid, origin: 'http://127.0.0.1:8787', probeUrl: 'http://127.0.0.1:8787/api/desktop/v2/probe' });
    // Only the owner's own note is forgotten.
    clearRunning(folder, process.pid + 1);
    assert.ok(runningWorld(folder));
    clearRunning(folder, process.pid);
    assert.equal(runningWorld(folder), undefined);
  });

  it('a note left by a run that ended (or a broken note) does not hold the world', () => {
    // The pid is alive, but the noted start time is one higher than the real one. This is how a
    // pid looks that the system has given to another process since.
    const reused = JSON.stringify({ pid: process.pid, started: String(Number(startTime(process.pid)) + 1), origin: 'http://127.0.0.1:1', probeUrl: 'x' });
    // The last two texts are a JSON document cut short and valid JSON that is not an object. Each
    // must count as no note, so the claim succeeds and overwrites it.
    for (const text of [JSON.stringify({ pid: deadPid(), origin: 'http://127.0.0.1:1', probeUrl: 'x' }), reused, '{"pid":', '"text"']) {
      const folder = tempDir();
      writeFileSync(join(folder, RUNNING_FILE), text);
      assert.equal(runningWorld(folder), undefined, text);
      assert.equal(claimWorld(folder, process.pid), undefined, text);
      assert.equal(JSON.parse(readFileSync(join(folder, RUNNING_FILE), 'utf8')).pid, process.pid, text);
    }
  });

  it('--fresh refuses to pull the world from under a running app and starts over otherwise', () => {
    const folder = tempDir();
    mkdirSync(join(folder, 'user-data'));
    writeFileSync(join(folder, 'user-data', 'instance.lock'), String(process.pid));
    writeFileSync(join(folder, 'control-server.json'), '{}');
    claimWorld(folder, process.pid);
    // The refusal has to come before anything is deleted, hence the checks that both files are
    // still there. The lock file still names a live process when the second reset succeeds, so the
    // running note is what blocks the first.
    assert.throws(() => resetWorld(folder), WorldBusyError);
    assert.ok(existsSync(join(folder, 'user-data', 'instance.lock')));
    assert.ok(existsSync(join(folder, 'control-server.json')));
    clearRunning(folder, process.pid);
    resetWorld(folder);
    assert.equal(existsSync(folder), false);
  });

  it('the terminal banner names the control server, the admin token and how to use the admin API', () => {
    const lines = startupBanner({
      origin: 'http://127.0.0.1:8787', adminToken: 'tok-123', siteUrl: 'http://shop.demo.lanqi.test/',
      devices: [{ name: '本机 SOCKS5 演示设备', endpoint: 'socks5://127.0.0.1:4000' }], folder: '/w/.lanqi-dev', kept: true,
    });
    const text = lines.join('\n');
    // The m flag lets ^ and $ match at line ends, so the address must fill a whole line of the
    // joined text.
    assert.match(text, /^Development control server: http:\/\/127\.0\.0\.1:8787$/m);
    assert.match(text, /admin token: tok-123$/m);
    assert.match(text, /curl -H "Authorization: Bearer tok-123" http:\/\/127\.0\.0\.1:8787\/__admin\/state/);
    assert.match(text, /kept from the last run in \/w\/\.lanqi-dev \(npm start -- --fresh starts over\)/);
    assert.match(text, /dev\/control-server\/README\.md/);
  });
});

describe('the banner\'s admin examples work as printed', async () => {
  // The describe callback is async, so the server is listening before the test below is
  // registered.
  const { startControlServer } = await import('../../support/control-server.ts');
  const { execFile } = await import('node:child_process');
  const server = await startControlServer();
  const { after } = await import('node:test');
  after(() => server.stop());

  it('each curl line, run by a shell as a developer would paste it, gets a successful answer', async () => {
    const lines = startupBanner({
      origin: server.origin, adminToken: server.adminToken, siteUrl: 'http://shop.demo.lanqi.test/',
      devices: [], folder: '/w/.lanqi-dev', kept: false,
    });
    const commands = lines.map((line) => line.trim()).filter((line) => line.startsWith('curl '));
    // Without a minimum the loop could run over an empty list and pass having tried nothing.
    assert.ok(commands.length >= 3, lines.join('\n'));
    for (const command of commands) {
      // Resolves on failure too, so that the assertion can show the command with its output.
      const answer = await new Promise<{ code: number; out: string }>((resolve) => {
        // Goes through sh so that the quoting in the printed line is tested as well. The added
        // --fail-with-body turns an HTTP error into a non-zero exit but keeps the answer's text.
        execFile('sh', ['-c', command.replace(/^curl /, 'curl -sS --fail-with-body --max-time 5 ')], (error, stdout, stderr) =>
          resolve({ code: error ? 1 : 0, out: stdout + stderr }));
      });
      assert.equal(answer.code, 0, `${command}\n${answer.out}`);
    }
  });
});
