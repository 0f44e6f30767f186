// Headful under openbox (on an Xvfb display of its own): how closely a tab view's window keeps under its chrome
// page while the person drags the window by its title bar, sampled after every pointer step.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { createChromiumEngine } from '../src/platform/chromium/engine.ts';
import type { ChromiumWebView } from '../src/platform/chromium/web-view.ts';
import { X11Connection } from '../src/platform/chromium/x11-connection.ts';

/**
 * Height in px of the strip at the top of the chrome page. The page's markup, the view's bounds,
 * the window search and the error sum all use it, so they change together.
 */
const TOP = 80;
const STEPS = 60;
const root = mkdtempSync(join(tmpdir(), 'lanqi-bench-drag-'));
const publicDir = join(root, 'public');
mkdirSync(publicDir, { recursive: true });
writeFileSync(join(publicDir, 'chrome.html'), `<!doctype html><title>Drag Chrome</title><div style="height:${TOP}px;background:#88c">top</div>`);
const children: ChildProcess[] = [];
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function startDisplay(): Promise<string> {
  // With -displayfd the server picks a free display number itself and writes it to descriptor 3,
  // the pipe in the fourth stdio entry. "99" and a newline become ":99".
  const xvfb = spawn('/usr/bin/Xvfb', ['-displayfd', '3', '-screen', '0', '1440x900x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  children.push(xvfb);
  const number = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('Xvfb did not start within 15000 ms')), 15000);
    (xvfb.stdio[3] as Readable).on('data', (chunk: Buffer) => {
      clearTimeout(timer);
      resolve(chunk.toString().trim());
    });
  });
  const display = `:${number}`;
  children.push(spawn('/usr/bin/openbox', ['--sm-disable'], { stdio: 'ignore', env: { ...process.env, DISPLAY: display } }));
  return display;
}

const site = http.createServer((_req, res) => {
  res.writeHead(200, { 'content-type': 'text/html' });
  res.end('<!doctype html><title>Drag Tab</title><body style="background:#cec">tab</body>');
});
await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
const sitePort = (site.address() as net.AddressInfo).port;

try {
  const display = await startDisplay();
  process.env.DISPLAY = display;
  const x = await X11Connection.open(display);
  const xtest = await x.extension('XTEST');
  if (xtest === undefined) throw new Error('no XTEST extension');
  // Sends an XTEST FakeInput request (minor opcode 2): event type in byte 0, button in byte 1,
  // root window at 8, pointer position at 20 and 22. The types are core X event codes: 4 press, 5
  // release, 6 motion, where detail 0 means absolute coordinates.
  const fake = (type: number, detail: number, px = 0, py = 0) => {
    const body = Buffer.alloc(32);
    body[0] = type;
    body[1] = detail;
    body.writeUInt32LE(x.root, 8);
    body.writeInt16LE(px, 20);
    body.writeInt16LE(py, 22);
    return x.raw(xtest, 2, body, false);
  };
  // A window manager sets this root property once it runs, and without one there is no title bar
  // to drag. The wait goes on regardless after 100 tries, about 10 s.
  for (let i = 0; i < 100 && (await x.cardinals(x.root, await x.atom('_NET_SUPPORTING_WM_CHECK'))).length === 0; i++) await pause(100);

  const engine = createChromiumEngine({ userDataDir: join(root, 'engine'), publicDir, headless: false });
  try {
    const session = engine.session('persist:drag');
    await session.setProxy({ proxyRules: '' });
    const window = engine.createWindow({ title: 'Drag', width: 900, height: 620, show: false, webPreferences: {} });
    const view = engine.createView({ session }) as ChromiumWebView;
    await window.contents.loadFile(engine.pagePath('chrome'));
    window.show();
    window.addView(view);
    view.setBounds({ x: 0, y: TOP, width: 900, height: 620 - TOP });
    await view.loadURL(`http://127.0.0.1:${sitePort}/`);
    // Placed, tied together and past the moments right after a window comes on screen.
    await pause(4000);

    const pid = (view.host as { pid?: number }).pid;
    const pidAtom = await x.atom('_NET_WM_PID');
    const clients = await x.cardinals(x.root, await x.atom('_NET_CLIENT_LIST'));
    const content = window.getContentBounds();
    let chromeWindow = 0;
    let viewWindow = 0;
    // Both windows are top-level clients, so position tells them apart: same left edge as the
    // content area, one at its top, the other 80 px lower and owned by the view's process. 0
    // stands for not found, as no X window has that id.
    for (const id of clients) {
      const [owner] = await x.cardinals(id, pidAtom);
      const at = await x.geometry(id);
      if (at.x !== content.x) continue;
      if (at.y === content.y && owner !== undefined) chromeWindow = id;
      if (at.y === content.y + TOP && owner === pid) viewWindow = id;
    }
    if (!chromeWindow || !viewWindow) throw new Error('windows not found on the display');

    const start = { x: content.x + 300, y: content.y - 10 };
    // The pointer must be on the title bar before the press, because a button event lands wherever
    // the pointer is.
    await fake(6, 0, start.x, start.y);
    await fake(4, 1);
    const viewErrors: number[] = [];
    for (let i = 1; i <= STEPS; i++) {
      await fake(6, 0, start.x - i * 4, start.y + i * 3);
      await pause(25);
      // Asked for together, so that little movement fits between the two readings.
      const [chrome, tab] = await Promise.all([x.geometry(chromeWindow), x.geometry(viewWindow)]);
      // With chrome at 400,200 and the tab at 404,277 this is 4 + 3 = 7 px, one whole pointer step
      // behind.
      viewErrors.push(Math.abs(tab.x - chrome.x) + Math.abs(tab.y - chrome.y - TOP));
    }
    await fake(5, 1);
    const mean = (list: number[]) => list.reduce((a, b) => a + b, 0) / list.length;
    console.log(`drag of ${STEPS} steps (4 px left, 3 px down every 25 ms); distance in px, |dx| + |dy|`);
    const behind = viewErrors.filter((error) => error > 0).length;
    console.log(`  tab view from its place under the chrome page   mean ${mean(viewErrors).toFixed(1)}   max ${Math.max(...viewErrors)}   samples off ${behind}/${STEPS}`);
  } finally {
    await engine.close();
    x.close();
  }
} catch (error) {
  console.error(String(error));
  process.exitCode = 1;
} finally {
  for (const child of children.reverse()) child.kill('SIGTERM');
  site.close();
  rmSync(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
  // Unreferenced, so it does not hold the process open; it only ends one that something else still
  // keeps alive. The exit code set above is kept.
  setTimeout(() => process.exit(), 2000).unref();
}
