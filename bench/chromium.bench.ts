// The Chromium adapter: time from "open window" to the first paint of a local page through the proxy gate and a
// SOCKS5 peer (cold: the browser starts; warm: it runs), beside the same through a direct relay; and the memory of
// one environment's Chromium with its window and one tab.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { ProxyGate } from '../src/network/proxy-gate.ts';
import { createChromiumEngine, type ChromiumEngine } from '../src/platform/chromium/engine.ts';
import type { ChromiumSession } from '../src/platform/chromium/session.ts';
import type { ChromiumWebView } from '../src/platform/chromium/web-view.ts';

const SWITCHES = [
  'disable-quic', 'disable-background-networking', 'disable-component-update', 'dns-prefetch-disable',
  'host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1', 'disable-features=AsyncDns,DnsOverHttps,UseDnsHttpsSvcb',
];

/**
 * Each engine keeps its user data in a subfolder of this folder, so the one recursive removal at
 * the end clears them all.
 */
const root = mkdtempSync(join(tmpdir(), 'lanqi-bench-chromium-'));
const publicDir = join(root, 'public');
mkdirSync(publicDir, { recursive: true });

/**
 * Binds port 0 to let the system pick a port, then resolves only after the listener has closed, so
 * that the port can be bound again. microsocks takes its port as an argument, which is why the
 * number must be known before it starts.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = net.createServer();
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
}

const site = http.createServer((_req, res) => {
  // no-store makes each warm open fetch the page again; from the cache, the warm figures would
  // leave out the road to the site.
  res.writeHead(200, { 'content-type': 'text/html', 'cache-control': 'no-store' });
  res.end('<!doctype html><title>Bench</title><body style="background:#fff"><h1>Hello through the device</h1><p>' + 'text '.repeat(200) + '</p>');
});
await new Promise<void>((r) => site.listen(0, '127.0.0.1', r));
const sitePort = (site.address() as net.AddressInfo).port;

const socksPort = await freePort();
const socks = spawn('microsocks', ['-i', '127.0.0.1', '-p', String(socksPort), '-u', 'bench', '-P', 'bench-pass'], { stdio: 'ignore' });
// spawn returns before microsocks listens, and with its output ignored there is no ready signal to
// wait for, hence the pause.
await new Promise((r) => setTimeout(r, 300));
const gate = new ProxyGate({ endpoint: `socks5://127.0.0.1:${socksPort}`, credentials: { username: 'bench', password: 'bench-pass' } }, () => undefined);
const gatePort = await gate.listen();

// Every engine made here, so that a failed or stalled step still ends its browsers.
const engines: ChromiumEngine[] = [];

// A step that takes far longer than it should ends the bench with its name, instead of leaving it idle for ever.
async function step<T>(name: string, limitMs: number, run: () => Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    // A promise executor runs at once, so the timer is set before the race below starts.
    timer = setTimeout(() => reject(new Error(`bench step "${name}" did not finish within ${limitMs} ms`)), limitMs);
  });
  try {
    // Losing the race only ends the waiting: run() itself is not cancelled, so whatever it started
    // still has to be ended by the caller.
    return await Promise.race([run(), late]);
  } finally {
    // Without this the pending timer would hold the process open for up to limitMs after a step
    // that finished early.
    clearTimeout(timer);
  }
}

// Ends every browser: a close that does not finish in time is followed by a kill.
async function endEngines(): Promise<void> {
  // splice(0) empties the shared list as it hands the engines over, so none of them is closed
  // twice from here.
  await Promise.all(engines.splice(0).map(async (engine) => {
    // Taken before the close, so the process can still be reached for the kill whatever the close
    // does to the session.
    const host = (engine.session('persist:profile') as ChromiumSession).placed?.host;
    // The failure is printed and swallowed here; otherwise a stalled close would skip the kill and
    // reject the whole Promise.all.
    await step('engine close', 10000, () => engine.close()).catch((error) => console.error(String(error)));
    host?.process.kill();
  }));
}

/**
 * Sorts a copy, since sort works in place. An even count gives the upper of the two middle values:
 * 12 warm times give index 6, the seventh smallest; 3 cold times give index 1.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function openAndPaint(engine: ChromiumEngine, partition: string): Promise<{ ms: number; view: ChromiumWebView; close: () => void }> {
  // The clock starts before the window is created, so whatever the engine does to open its first
  // window counts towards the cold figure.
  const started = performance.now();
  const window = engine.createWindow({ title: 'Bench', width: 1280, height: 850, show: true, webPreferences: { partition } });
  // The listener is attached before the load starts, so an early paint cannot be missed.
  const painted = new Promise<void>((resolve) => window.contents.on('ready-to-show', () => resolve()));
  await step('open and paint', 30000, async () => {
    await window.contents.loadURL(`http://127.0.0.1:${sitePort}/`);
    // Both the load and the paint must have happened; the time is read after the later of the two.
    await painted;
  });
  return { ms: performance.now() - started, view: window.contents as ChromiumWebView, close: () => window.destroy() };
}

/**
 * A separate name gives a separate user data folder, so nothing cached by one run helps another.
 * The engine joins the engines list at once, which lets the final cleanup reach it even if the
 * first window fails.
 */
function engineFor(name: string, viaGate: boolean): { engine: ChromiumEngine; partition: string } {
  const engine = createChromiumEngine({ userDataDir: join(root, name), publicDir, headless: true, switches: SWITCHES });
  engines.push(engine);
  // The gate's password is given only to a proxy challenge from the gate's own port; any other
  // login request gets undefined.
  engine.onLogin((_view, details) => (details.isProxy && details.port === gatePort ? { username: gate.username, password: gate.password } : undefined));
  const partition = 'persist:profile';
  void engine.session(partition).setProxy(viaGate ? { proxyRules: `http://127.0.0.1:${gatePort}`, proxyBypassRules: '<-loopback>' } : { proxyRules: '', proxyBypassRules: '<-loopback>' });
  return { engine, partition };
}

/**
 * Three fresh browsers, each giving one cold and four warm times: 3 cold and 12 warm values go
 * into the medians.
 */
async function measure(viaGate: boolean): Promise<{ cold: number; warm: number }> {
  const colds: number[] = [];
  const warms: number[] = [];
  for (let run = 0; run < 3; run++) {
    const { engine, partition } = engineFor(`${viaGate ? 'gate' : 'direct'}-${run}`, viaGate);
    // The cold window is not closed, so a window stays open while the warm ones come and go.
    colds.push((await openAndPaint(engine, partition)).ms);
    for (let i = 0; i < 4; i++) {
      const opened = await openAndPaint(engine, partition);
      warms.push(opened.ms);
      opened.close();
    }
    await step('engine close', 10000, () => engine.close());
    // Reached only when the close succeeded. If the step above throws, the engine is still listed
    // and endEngines deals with it.
    engines.splice(engines.indexOf(engine), 1);
  }
  return { cold: median(colds), warm: median(warms) };
}

/**
 * Collects a process and its descendants breadth first: the list grows while the loop walks it, so
 * children are visited in turn. Linux lists children per thread, hence the pass over each task. If
 * 10 has children "11 12", the list becomes 10, 11, 12, and then 11 is searched.
 */
function treeOf(pid: number): number[] {
  const out = [pid];
  for (let i = 0; i < out.length; i++) {
    for (const task of readdirSync(`/proc/${out[i]}/task`)) {
      try {
        const text = readFileSync(`/proc/${out[i]}/task/${task}/children`, 'utf8').trim();
        if (text) out.push(...text.split(/\s+/).map(Number));
      } catch {
        // gone
      }
    }
  }
  return out;
}

/**
 * Sums over the process tree. RSS counts a shared page in full in each process that maps it, while
 * PSS splits it among them, so PSS is the fairer total. The kernel reports kB: 262144 becomes 256
 * MiB. A process that ends before it is read adds no memory but still counts in processes.
 */
function memory(pid: number): { rss: number; pss: number; processes: number } {
  let rss = 0;
  let pss = 0;
  const pids = treeOf(pid);
  for (const p of pids) {
    try {
      const text = readFileSync(`/proc/${p}/smaps_rollup`, 'utf8');
      rss += Number(/^Rss:\s+(\d+)/m.exec(text)?.[1] ?? 0);
      pss += Number(/^Pss:\s+(\d+)/m.exec(text)?.[1] ?? 0);
    } catch {
      // gone
    }
  }
  return { rss: rss / 1024, pss: pss / 1024, processes: pids.length };
}

try {
  const direct = await measure(false);
  const viaGate = await measure(true);
  console.log('open window → first paint of a local page (median; cold = browser start included, warm = browser running)');
  console.log(`  direct relay              cold ${direct.cold.toFixed(0)} ms   warm ${direct.warm.toFixed(0)} ms`);
  console.log(`  relay → gate → SOCKS5     cold ${viaGate.cold.toFixed(0)} ms   warm ${viaGate.warm.toFixed(0)} ms`);
  console.log(`  ratio gate/direct         cold ${(viaGate.cold / direct.cold).toFixed(2)}x   warm ${(viaGate.warm / direct.warm).toFixed(2)}x`);

  const { engine, partition } = engineFor('memory', true);
  const window = engine.createWindow({ title: 'Bench', width: 1280, height: 850, show: true, webPreferences: {} });
  // The page has to be on disk before loadFile below asks for it.
  writeFileSync(join(publicDir, 'shell.html'), '<!doctype html><title>Shell</title><div style="height:84px;background:#f2f5fa">chrome</div>');
  await step('load the window page', 30000, () => window.contents.loadFile(engine.pagePath('shell')));
  const tab = engine.createView({ partition });
  window.addView(tab);
  // The tab fills the window under the 84 pixel strip: 84 + 766 = 850, the window height.
  tab.setBounds({ x: 0, y: 84, width: 1280, height: 766 });
  await step('load the tab', 30000, () => tab.loadURL(`http://127.0.0.1:${sitePort}/`));
  // Gives the processes time to settle after loading before their memory is read.
  await new Promise((r) => setTimeout(r, 1500));
  const pid = (engine.session(partition) as ChromiumSession).placed!.host.pid!;
  const used = memory(pid);
  console.log('memory of one environment\'s Chromium (its window page and one tab, all its processes)');
  console.log(`  ${used.processes} processes   RSS ${used.rss.toFixed(0)} MiB   PSS ${used.pss.toFixed(0)} MiB   PSS/RSS ${(used.pss / used.rss).toFixed(2)}`);
} catch (error) {
  console.error(String(error));
  // Sets the code without exiting, so the finally block still runs its cleanup.
  process.exitCode = 1;
} finally {
  // The browsers go first, while the gate, the peer and the site they use still run and before
  // their data folders are removed.
  await endEngines();
  gate.close();
  socks.kill();
  site.close();
  rmSync(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
  // Nothing of the bench may keep it running once its figures are out (a socket some peer still holds open).
  setTimeout(() => process.exit(), 2000).unref();
}
