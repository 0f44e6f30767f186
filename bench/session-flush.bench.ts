// What a flush costs on Chromium: a persistent session flushes by ending its browser gracefully (Chromium writes its
// cookies and site storage while it shuts down). Measured beside a plain SIGKILL of the same kind of browser, after
// a page stored a cookie and local storage, and against the 4000 ms an environment process has to close.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createChromiumEngine, type ChromiumEngine } from '../src/platform/chromium/engine.ts';

const ROUNDS = 5;
const CLOSE_BUDGET_MS = 4000;

const root = mkdtempSync(join(tmpdir(), 'lanqi-bench-flush-'));
const publicDir = join(root, 'public');
mkdirSync(publicDir, { recursive: true });
writeFileSync(join(publicDir, 'browser.html'), '<!doctype html><title>bench</title>');

const site = http.createServer((_req, res) => {
  res.writeHead(200, { 'content-type': 'text/html', 'set-cookie': 'bench=1; Max-Age=3600; Path=/' });
  res.end(`<!doctype html><title>start</title><script>for (let i = 0; i < 200; i++) localStorage.setItem('k' + i, 'v'.repeat(100)); document.title = 'stored';</script>`);
});
await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
const origin = `http://127.0.0.1:${(site.address() as net.AddressInfo).port}/`;

async function storedPage(engine: ChromiumEngine, partition: string) {
  const session = engine.session(partition);
  const view = engine.createView({ session });
  await view.loadURL(origin);
  const end = Date.now() + 10000;
  while (view.getTitle() !== 'stored') {
    if (Date.now() > end) throw new Error('the page did not store in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return session;
}

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

const graceful: number[] = [];
const killed: number[] = [];
try {
  for (let round = 0; round < ROUNDS; round++) {
    // Side by side in each round: one browser ended by a flush, one killed.
    const engine = createChromiumEngine({ userDataDir: join(root, `engine-${round}`), publicDir, headless: true });
    try {
      const flushed = await storedPage(engine, 'persist:flushed');
      const doomed = await storedPage(engine, 'persist:killed');
      let started = performance.now();
      await flushed.flushCookies();
      graceful.push(performance.now() - started);
      const host = (await doomed.place()).host;
      started = performance.now();
      await new Promise<void>((resolve) => {
        host.process.onExit(resolve);
        host.process.kill();
      });
      killed.push(performance.now() - started);
    } finally {
      await engine.close();
    }
  }
  const g = median(graceful);
  const k = median(killed);
  console.log(`graceful end (flush), median of ${ROUNDS}: ${g.toFixed(0)} ms`);
  console.log(`SIGKILL end, median of ${ROUNDS}: ${k.toFixed(0)} ms`);
  console.log(`flush / kill: ${(g / Math.max(k, 1)).toFixed(1)}x; flush uses ${((g / CLOSE_BUDGET_MS) * 100).toFixed(0)} % of the ${CLOSE_BUDGET_MS} ms close budget`);
} finally {
  await new Promise<void>((resolve) => site.close(() => resolve()));
  rmSync(root, { recursive: true, force: true });
}
