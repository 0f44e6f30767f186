// Drives the real workbench page in headless Chromium: public/ served from loopback, the real page bridge
// source run over a scripted host whose answers the test decides in Node.
import { createServer, type Server } from 'node:http';
import { readFile } from 'node:fs/promises';
import { extname, join, normalize, resolve, sep } from 'node:path';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser, type Page } from 'playwright-core';
import { workbenchBridge } from '../../src/bridges/workbench-bridge.ts';
import { requireProgram } from './programs.ts';

/**
 * Absolute and without a trailing separator; the path check in servePublic() adds the separator
 * itself.
 */
const publicRoot = resolve(import.meta.dirname, '../../public');
const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
};

export interface StaticServer {
  origin: string;
  close(): Promise<void>;
}

/**
 * Resolves only once the server listens, because port 0 lets the system pick a free port and the
 * origin is unknown before that.
 */
export async function servePublic(): Promise<StaticServer> {
  const server: Server = createServer(async (request, response) => {
    // Taking the pathname drops any query string. Decoding comes after URL parsing, so an encoded
    // slash can still bring in a parent step: /..%2fx becomes /../x here.
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://127.0.0.1').pathname);
    // The app's window shows no favicon; answer the engine's own request without noise.
    if (path === '/favicon.ico') { response.writeHead(204).end(); return; }
    const file = normalize(join(publicRoot, path === '/' ? 'index.html' : path));
    // Runs on the normalized path, so /../x has already become a sibling of public and gets 403.
    // The added separator keeps a folder such as public-old from passing as public.
    if (!file.startsWith(publicRoot + sep)) { response.writeHead(403).end(); return; }
    try {
      // Read before any header is written, so a missing file, or a folder, can still be answered
      // with 404.
      const body = await readFile(file);
      response.writeHead(200, { 'Content-Type': types[extname(file)] ?? 'application/octet-stream', 'Cache-Control': 'no-store' });
      response.end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    // Browsers keep idle connections open; dropping them first lets the close callback come
    // without waiting for them.
    close: () => new Promise<void>((done) => { server.closeAllConnections(); server.close(() => done()); }),
  };
}

export async function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: requireProgram('/usr/bin/chromium'),
    headless: true,
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
}

export interface Call {
  channel: string;
  args: unknown[];
}

type Handler = (...args: any[]) => unknown;

// Runs in the page before its scripts: a host with invoke/send/on/expose over one exposed Node function.
function hostSetup(bridge: (host: unknown) => void): void {
  // open() sends this function to the page as text, so the body may use only its parameter, its
  // own variables and browser globals. A reference to a module constant would fail in the page.
  const w = window as any;
  const listeners = new Map<string, Array<(...args: unknown[]) => void>>();
  w.__cspViolations = [];
  document.addEventListener('securitypolicyviolation', (event) => {
    w.__cspViolations.push(`${event.violatedDirective} ${event.blockedURI}`);
  });
  const host = {
    async invoke(channel: string, ...args: unknown[]) {
      // Failures travel as an object with an error text and are thrown again here, so page code
      // sees a rejected promise carrying just that message.
      const answer = await w.__lanqiInvoke(channel, args);
      if (answer && 'error' in answer) throw new Error(answer.error);
      return answer ? answer.value : undefined;
    },
    // The answer is ignored, so a channel without a handler causes no page error, yet the call is
    // still recorded in calls.
    send(channel: string, ...args: unknown[]) { void w.__lanqiInvoke(channel, args); },
    on(channel: string, listener: (...args: unknown[]) => void) {
      const list = listeners.get(channel) ?? [];
      list.push(listener);
      listeners.set(channel, list);
    },
    expose(name: string, value: object) {
      // The property can't be reassigned and its value is frozen, so page code cannot replace the
      // exposed functions.
      Object.defineProperty(window, name, { value: Object.freeze(value), enumerable: true });
    },
  };
  w.__lanqiEmit = (channel: string, ...args: unknown[]) => {
    for (const listener of listeners.get(channel) ?? []) listener(...args);
  };
  // Last, so that the host and the emitter are complete when the bridge starts to use them.
  bridge(host);
}

export interface PageOptions {
  width?: number;
  height?: number;
}

/**
 * Joins the two sides: page calls arrive in dispatch() and are answered by Node handlers, while
 * push() sends host events the other way.
 */
export class WorkbenchPage {
  /**
   * In order of arrival, including start-up calls and those without a handler. Nothing clears it,
   * so a test interested in later calls should compare counts.
   */
  readonly calls: Call[] = [];
  readonly errors: string[] = [];
  private readonly handlers = new Map<string, Handler>();

  private constructor(readonly page: Page) {}

  /**
   * Handlers, error listeners, the exposed function and the init script must all be in place
   * before goto, since the page may call its host while loading.
   */
  static async open(browser: Browser, origin: string, initial: unknown, options: PageOptions = {}): Promise<WorkbenchPage> {
    const context = await browser.newContext({ viewport: { width: options.width ?? 1360, height: options.height ?? 850 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
    const page = await context.newPage();
    const driver = new WorkbenchPage(page);
    // Each request gets this same initial state, also after render(); a test that reloads the page
    // must set a new answer first.
    driver.answer('desktop:state', () => initial);
    driver.answer('desktop:last-devices', () => ({}));
    page.on('pageerror', (error) => driver.errors.push(String(error)));
    page.on('console', (message) => { if (message.type() === 'error') driver.errors.push(message.text()); });
    await page.exposeFunction('__lanqiInvoke', (channel: string, args: unknown[]) => driver.dispatch(channel, args));
    await page.addInitScript(`(${hostSetup.toString()})(${workbenchBridge.source});`);
    await page.goto(`${origin}/index.html`);
    // The bridge's global and the status element show that both the init script and the page's
    // markup are there.
    await page.waitForFunction(() => (window as any).lanqi && document.querySelector('#status') !== null);
    await driver.settle();
    return driver;
  }

  // Sets how the host answers a channel; an error thrown here reaches the page as a failure with its message.
  answer(channel: string, handler: Handler): void {
    // Replaces an earlier handler and affects later calls only; one already being handled keeps
    // its old handler.
    this.handlers.set(channel, handler);
  }

  callsOf(channel: string): Call[] {
    return this.calls.filter((call) => call.channel === channel);
  }

  private async dispatch(channel: string, args: unknown[]): Promise<{ value?: unknown; error?: string }> {
    // Recorded before the handler runs, so a test can see a call that is still waiting on a
    // deferred() answer.
    this.calls.push({ channel, args });
    const handler = this.handlers.get(channel);
    if (!handler) return { error: `No handler registered for '${channel}'` };
    try {
      return { value: await handler(...args) };
    } catch (error) {
      return { error: error instanceof Error ? error.message : String(error) };
    }
  }

  async push(channel: 'desktop:changed' | 'desktop:status' | 'desktop:update-ready', ...args: unknown[]): Promise<void> {
    // evaluate() passes a single argument, hence the tuple; the arguments are serialized, so the
    // page gets copies.
    await this.page.evaluate(([c, a]) => (window as any).__lanqiEmit(c, ...(a as unknown[])), [channel, args] as const);
    await this.settle();
  }

  async render(state: unknown): Promise<void> {
    await this.push('desktop:changed', state);
  }

  // Lets pending page tasks and host answers run: two macrotask turns of the page.
  async settle(): Promise<void> {
    for (let i = 0; i < 2; i++) await this.page.evaluate(() => new Promise((done) => setTimeout(done, 0)));
  }

  /**
   * The predicate runs in Node, for example over calls. The limit is 200 rounds of settle(), not a
   * span of time, so it doesn't suit waits on real timers.
   */
  async waitFor(predicate: () => boolean, what: string): Promise<void> {
    for (let i = 0; i < 200; i++) {
      if (predicate()) return;
      await this.settle();
    }
    throw new Error(`gave up waiting for ${what}`);
  }

  async text(selector: string): Promise<string> {
    return (await this.page.locator(selector).first().textContent()) ?? '';
  }

  /**
   * Answers at once, with false when nothing matches, whereas text() waits for the element to
   * appear.
   */
  async visible(selector: string): Promise<boolean> {
    return this.page.locator(selector).first().isVisible();
  }

  async cspViolations(): Promise<string[]> {
    return this.page.evaluate(() => (window as any).__cspViolations as string[]);
  }

  row(name: string) {
    // Escapes pattern characters and anchors both ends, so the name 账号 1 does not also match the
    // row of 账号 10.
    const exact = new RegExp(`^${name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`);
    return this.page.locator('#account-rows tr', { has: this.page.locator('.cell-name strong', { hasText: exact }) });
  }

  async close(): Promise<void> {
    await this.page.context().close();
  }
}

// A promise the test settles itself.
export function deferred<T = unknown>(): { promise: Promise<T>; resolve(value: T): void; reject(error: unknown): void } {
  // The promise constructor runs its callback immediately, so both functions are assigned before
  // the return.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => { resolve = res; reject = rej; });
  return { promise, resolve, reject };
}

// The shared set-up of a workbench page test file: one server and one browser for the file, and after each test
// every page it opened must have run without script errors or content-policy violations.
export function workbenchPages(hooks: {
  before: (fn: () => Promise<void>) => void;
  after: (fn: () => Promise<void>) => void;
  afterEach: (fn: () => Promise<void>) => void;
  check: (actual: unknown, expected: unknown, message: string) => void;
}): (state: unknown, options?: PageOptions) => Promise<WorkbenchPage> {
  let server: StaticServer | undefined;
  let browser: Browser | undefined;
  let pages: WorkbenchPage[] = [];
  hooks.before(async () => {
    server = await servePublic();
    browser = await launchChromium();
  });
  // Optional calls, because a failed start can leave either one unset.
  hooks.after(async () => {
    await browser?.close();
    await server?.close();
  });
  hooks.afterEach(async () => {
    for (const page of pages) {
      hooks.check(page.errors, [], 'no script errors');
      // Violations are stored in the page itself, so they must be read before it closes.
      hooks.check(await page.cspViolations(), [], 'no content policy violations');
      await page.close();
    }
    pages = [];
  });
  // The server and browser exist only after the before hook, so call this inside a test, not while
  // the file loads.
  return async (state, options) => {
    const page = await WorkbenchPage.open(browser!, server!.origin, state, options);
    pages.push(page);
    return page;
  };
}
