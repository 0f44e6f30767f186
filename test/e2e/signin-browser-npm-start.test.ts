// `npm start -- --system-browser`: the sign-in page goes to the system's browser through the shell (xdg-open), not
// to a window of the app. The test puts its own xdg-open first on PATH and plays that browser: it opens the page,
// approves as the demo member and follows the redirect to the app's loopback callback.
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { after, describe, test } from 'node:test';
import { chromium } from 'playwright-core';
import { startXvfb, until } from '../support/chromium-xvfb.ts';
import { tempDir } from '../support/temp.ts';

/**
 * Starts the development entry with a PATH whose first xdg-open is a script written by the test,
 * signs in by a click in the app, then checks the app's pages, the played browser's record and the
 * stored device file. The played browser is a process of its own and reports only through a file
 * of JSON lines; the app is driven over its debugging port, found through its pid. The order
 * matters: the script must be executable before the spawn, and the record is read only once the
 * login button is hidden.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url));
/**
 * Awaited while the module loads, because the display's name goes into the environment of the
 * spawned app.
 */
const screen = await startXvfb();

// The played browser: loopback addresses only; what it saw goes to a record file beside it.
const PLAYED_BROWSER = `
const { appendFileSync } = require('node:fs');
const record = (entry) => appendFileSync(process.env.PLAYED_BROWSER_RECORD, JSON.stringify(entry) + '\\n');
const loopback = (url) => new URL(url).hostname === '127.0.0.1';
(async () => {
  const address = process.argv[2];
  record({ opened: address });
  if (!loopback(address)) throw new Error('not a loopback address: ' + address);
  const page = await (await fetch(address)).text();
  const nonce = /name="nonce" value="([^"]+)"/.exec(page)[1];
  const user = /name="user" value="([^"]+)"/.exec(page)[1];
  const approved = await fetch(new URL('/desktop/authorize', address), {
    method: 'POST', redirect: 'manual',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ nonce, user }).toString(),
  });
  const callback = approved.headers.get('location');
  if (!loopback(callback)) throw new Error('not a loopback callback: ' + callback);
  const answer = await fetch(callback);
  record({ callback: new URL(callback).pathname, status: answer.status, text: await answer.text() });
})().catch((error) => { record({ failed: String(error) }); process.exit(1); });
`;

// The app is the one child of `npm start`; its workbench window's memory folder is "<pid>-…/lanqi-workbench-…".
function workbenchDebugPort(startPid: number): string | undefined {
  // pgrep -P prints the direct children, one pid to a line. Before the app has started the output
  // is empty, the first part is '' and the function answers undefined, so the caller's polling
  // goes on.
  const app = spawnSync('pgrep', ['-P', String(startPid)], { encoding: 'utf8' }).stdout.trim().split('\n')[0];
  const base = `/dev/shm/lanqi-chromium-${process.getuid?.() ?? 'user'}`;
  if (!app || !existsSync(base)) return undefined;
  // The dash after the pid matters: without it, pid 123 would also match the folder of pid 1234.
  for (const root of readdirSync(base).filter((name) => name.startsWith(`${app}-`))) {
    for (const folder of readdirSync(join(base, root)).filter((name) => name.startsWith('lanqi-workbench-'))) {
      const file = join(base, root, folder, 'DevToolsActivePort');
      // Chromium writes the port on the first line of this file and the browser's socket path on
      // the second. A file that exists but is still empty gives '', which is turned into undefined
      // so that the caller asks again.
      if (existsSync(file)) return readFileSync(file, 'utf8').split('\n')[0]!.trim() || undefined;
    }
  }
  return undefined;
}

describe('npm start with the system browser', () => {
  const world = tempDir('lanqi-signin-browser-');
  const bin = tempDir('lanqi-played-browser-');
  const recordFile = join(bin, 'record.jsonl');
  writeFileSync(join(bin, 'played-browser.cjs'), PLAYED_BROWSER);
  // "$@" hands the address over as one argument even with & or ? in it, and the script finds it at
  // argv[2]. The full path of the running Node is used, so the script does not depend on PATH for
  // it.
  writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\nexec "${process.execPath}" "${join(bin, 'played-browser.cjs')}" "$@"\n`);
  // A PATH lookup passes over a file without the executable bit and would go on to the system's
  // own xdg-open.
  chmodSync(join(bin, 'xdg-open'), 0o755);
  let run: ChildProcess | undefined;
  // The negative pid addresses the whole process group, so the app and its Chromium processes go
  // with the start script. If the spawn was never reached, the resulting error is swallowed too.
  after(() => { try { process.kill(-run!.pid!, 'SIGKILL'); } catch { /* gone */ } });

  test('signs in through the played system browser; no sign-in window opens', { timeout: 180_000 }, async () => {
    const out: string[] = [];
    // Being detached makes the child the leader of a new process group, which the kill in the
    // after hook relies on. Debugging port 0 lets Chromium pick a free port, so it has to be read
    // from its folder later.
    run = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'dev', 'start.ts'), '--system-browser', '--remote-debugging-port=0'], {
      cwd: ROOT,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env, DISPLAY: screen.display, LANQI_DEV_WORLD: world, LANQI_DEV_CONTROL_PORT: '0',
        PATH: `${bin}:${process.env.PATH}`, PLAYED_BROWSER_RECORD: recordFile,
      },
    });
    // Both streams go into one list that is searched for the server line. Reading them to the end
    // also keeps the child from blocking on a full pipe.
    createInterface({ input: run.stdout! }).on('line', (line) => out.push(line));
    createInterface({ input: run.stderr! }).on('line', (line) => out.push(line));
    // What remains after the prefix is the bare origin, which is compared later with the address
    // the played browser was given.
    const origin = (await until('the control server line', () => out.find((l) => l.startsWith('Development control server: ')), 60_000))
      .slice('Development control server: '.length);

    // The workbench window's Chromium (on a memory folder named after the app's pid) tells its debugging port there.
    const port = await until('the debugging port', () => workbenchDebugPort(run!.pid!), 60_000);
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    try {
      // A function and not a list, because windows may open after the connection is made and each
      // check needs the pages of that moment.
      const pages = () => browser.contexts().flatMap((context) => context.pages());
      const workbench = await until('the workbench page', () => pages().find((p) => p.url().includes('/public/index.html')), 30_000);
      await workbench.locator('#login').click({ timeout: 30_000 });
      // The wait ends on a value other than undefined, so false from isHidden is turned into
      // undefined to keep it polling.
      await until('signed in', async () => (await workbench.locator('#login').isHidden()) || undefined, 60_000);
      assert.ok(!pages().some((p) => p.url().includes('/desktop/authorize')), 'no page of the app showed the sign-in page');
      if (process.env.LANQI_TEST_SHOTS) await workbench.screenshot({ path: join(process.env.LANQI_TEST_SHOTS, 'signed-in-system-browser.png') });
    } finally {
      // An error on closing is dropped so that it cannot hide a failed assertion from the block
      // above.
      await browser.close().catch(() => {});
    }

    const record = readFileSync(recordFile, 'utf8').trim().split('\n').map((line) => JSON.parse(line));
    // A good run writes two entries, the opened address and the answer of the callback. A failure
    // after the opening makes two as well, but its second entry has no callback or status, so the
    // comparison two lines down tells them apart.
    assert.equal(record.length, 2, JSON.stringify(record));
    assert.ok(record[0].opened.startsWith(`${origin}/desktop/authorize?`), record[0].opened);
    assert.deepEqual([record[1].callback, record[1].status], ['/callback', 200]);
    assert.ok(existsSync(join(world, 'user-data', 'browser-v2', 'device.json')), 'the sign-in was kept');
  });
});
