// The exit language in a real Chromium, driven over a raw DevTools pipe written here (independent of the app's
// engine adapter): the page, a cross-site frame in its own process, and workers in both must see the exit's
// language from their very first script, and send it in their requests.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { after, before, describe, test } from 'node:test';
import { PageLanguage } from '../../src/environment/page-language.ts';
import type { DebuggerSession, Unsubscribe } from '../../src/platform/port.ts';
import { removeFolder } from '../support/temp.ts';

// DevTools over --remote-debugging-pipe: NUL-separated JSON both ways.
class Pipe {
  /**
   * Number of the next command. Replies may come in any order and are matched to their callers by
   * this number.
   */
  private next = 1;
  /**
   * Text received after the last NUL: the start of a message whose rest has not arrived yet.
   */
  private buffer = '';
  private readonly pending = new Map<number, { resolve: (value: any) => void; reject: (error: Error) => void }>();
  readonly events = new EventEmitter();

  constructor(private readonly out: Writable, input: Readable) {
    // Decoding in the stream keeps a multi-byte character whole when it is split between two
    // chunks.
    input.setEncoding('utf8');
    input.on('data', (chunk: string) => {
      this.buffer += chunk;
      // A chunk may hold several messages or part of one. With `{"id":1}`, a NUL and `{"me` in the
      // buffer, the first is handled and `{"me` stays until more text arrives.
      for (let end = this.buffer.indexOf('\0'); end >= 0; end = this.buffer.indexOf('\0')) {
        const message = JSON.parse(this.buffer.slice(0, end));
        this.buffer = this.buffer.slice(end + 1);
        // Replies carry an id, events do not. The entry is removed before it is settled, and a
        // reply nobody waits for is ignored.
        if (message.id !== undefined) {
          const waiter = this.pending.get(message.id);
          this.pending.delete(message.id);
          if (message.error) waiter?.reject(new Error(`${message.error.message}`));
          else waiter?.resolve(message.result);
        } else {
          // All events go out under one name with their session id, so a listener sees each
          // session and picks its own.
          this.events.emit('event', message.method, message.params ?? {}, message.sessionId);
        }
      }
    });
  }

  /**
   * Without a session id the command addresses the browser itself, as `Target.createTarget` does;
   * with one it goes to that target. The waiter is stored after the write but in the same turn, so
   * a reply cannot be read before its waiter exists.
   */
  send(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<any> {
    const id = this.next++;
    this.out.write(`${JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) })}\0`);
    return new Promise((resolve, reject) => this.pending.set(id, { resolve, reject }));
  }
}

// The web view's debugger as the port describes it: the page's own session, children under their ids.
class PipeDebugger implements DebuggerSession {
  /**
   * Mere bookkeeping: the test attaches to the page over the pipe before this object is built, so
   * `attach` and `detach` send nothing.
   */
  attached = false;
  /**
   * Each `attach` adds its version, which lets the test assert that there was exactly one and with
   * which protocol version.
   */
  versions: Array<string | undefined> = [];
  constructor(private readonly pipe: Pipe, private readonly pageSession: string) {}
  attach(version?: string): void { this.attached = true; this.versions.push(version); }
  isAttached(): boolean { return this.attached; }
  detach(): void { this.attached = false; }
  sendCommand(method: string, params?: Record<string, unknown>, sessionId?: string): Promise<unknown> {
    // A call that names no session means the page; ids of child frames and workers pass through
    // unchanged.
    return this.pipe.send(method, params, sessionId ?? this.pageSession);
  }
  onMessage(listener: (method: string, params: Record<string, unknown>, sessionId?: string) => void): Unsubscribe {
    const forward = (method: string, params: Record<string, unknown>, sessionId?: string): void => {
      // Events of the browser itself have no session and are dropped. The page's own events are
      // passed on without an id and those of children with theirs, mirroring `sendCommand`.
      if (!sessionId) return;
      listener(method, params, sessionId === this.pageSession ? undefined : sessionId);
    };
    // The wrapper, not the caller's listener, is registered, so the same reference has to be used
    // to remove it.
    this.pipe.events.on('event', forward);
    return () => this.pipe.events.off('event', forward);
  }
  onDetach(): Unsubscribe { return () => undefined; }
}

function listen(server: http.Server): Promise<number> {
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)));
}

/**
 * Builds script text: `where` is filled in here, while `navigator.languages` is read in the page
 * or worker that runs it. For 'frame' in Italian the server receives `where=frame` and `it-CH,it`.
 */
const report = (where: string): string =>
  `fetch('/report?where=${where}&languages=' + encodeURIComponent(navigator.languages.join(',')), { mode: 'no-cors' });`;

describe('page language in Chromium', () => {
  const profile = mkdtempSync(join(tmpdir(), 'lanqi-page-language-'));
  let chromium: ChildProcess;
  let pipe: Pipe;
  const servers: http.Server[] = [];
  // Languages seen by scripts, keyed by the place that reported them; a newer report replaces the
  // older one.
  const reports = new Map<string, string>();
  // Header sent with each request, keyed by host without port plus path, such as
  // `localhost/frame`. The port is left out because it differs on each run.
  const acceptLanguage = new Map<string, string>();
  let pagePort = 0;
  let framePort = 0;

  before(async () => {
    // Two sites: the page on 127.0.0.1, its frame on localhost (another site, so another renderer process).
    const site = (pages: Record<string, string>): http.Server => http.createServer((req, res) => {
      // `req.url` is only a path; the made-up base is there because `URL` does not parse a path
      // alone.
      const url = new URL(req.url ?? '/', 'http://x');
      acceptLanguage.set(`${req.headers.host?.split(':')[0]}${url.pathname}`, String(req.headers['accept-language']));
      if (url.pathname === '/report') {
        reports.set(url.searchParams.get('where')!, url.searchParams.get('languages')!);
        res.writeHead(204).end();
        return;
      }
      const body = pages[url.pathname];
      if (body === undefined) return void res.writeHead(404).end();
      // Worker scripts need a JavaScript type to be run, and `no-store` makes the browser ask the
      // server again instead of answering from its cache.
      res.writeHead(200, { 'Content-Type': url.pathname.endsWith('.js') ? 'text/javascript' : 'text/html', 'Cache-Control': 'no-store' });
      res.end(body);
    });
    // The frame's server starts first because the page's HTML contains its port.
    const frameSite = site({
      '/frame': `<script>${report('frame')} new Worker('/frame-worker.js');</script>`,
      '/frame-worker.js': report('frame-worker'),
    });
    servers.push(frameSite);
    framePort = await listen(frameSite);
    const pageSite = site({
      '/page': `<script>${report('page')} new Worker('/worker.js');</script><iframe src="http://localhost:${framePort}/frame"></iframe>`,
      '/worker.js': report('worker'),
    });
    servers.push(pageSite);
    pagePort = await listen(pageSite);

    // The browser starts in Chinese, so an Italian or French value can only come from the language
    // set later. `--site-per-process` puts the localhost frame in a process of its own, and
    // Chromium does not start as root with its sandbox on.
    const args = [
      '--headless=new', '--remote-debugging-pipe', `--user-data-dir=${profile}`, '--site-per-process', '--no-first-run',
      '--disable-background-networking', '--disable-component-update', '--lang=zh-CN', '--accept-lang=zh-CN,zh',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      'about:blank',
    ];
    // Chromium reads commands from descriptor 3 and writes replies to descriptor 4, hence the two
    // extra pipes after the three ignored standard streams.
    chromium = spawn('/usr/bin/chromium', args, { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
    pipe = new Pipe(chromium.stdio[3] as Writable, chromium.stdio[4] as Readable);
  });

  after(async () => {
    if (chromium && chromium.exitCode === null) {
      // The listener is in place before the kill, and the exit is awaited because a living process
      // could still write into the profile folder being removed.
      const exited = new Promise((resolve) => chromium.once('exit', resolve));
      chromium.kill('SIGKILL');
      await exited;
    }
    for (const server of servers) server.close();
    removeFolder(profile);
  });

  test('the page, a cross-site frame and their workers see and send the exit language from their first script', async () => {
    const { targetId } = await pipe.send('Target.createTarget', { url: 'about:blank' });
    // `flatten` sends the messages of attached targets over this one pipe, marked with
    // `sessionId`, which is what `Pipe` and `PipeDebugger` sort by.
    const { sessionId } = await pipe.send('Target.attachToTarget', { targetId, flatten: true });
    const client = new PipeDebugger(pipe, sessionId);
    const language = new PageLanguage({ debugger: client });
    // Awaited on the blank page, before the navigation: set any later, the page's first script
    // could already have run with the browser's own language.
    await language.set('it-CH,it');
    assert.deepEqual(client.versions, ['1.3']);

    await pipe.send('Page.navigate', { url: `http://127.0.0.1:${pagePort}/page` }, sessionId);
    const deadline = Date.now() + 20_000;
    // Waits for one report from each of the four places. On timeout the loop just ends, and the
    // comparison below shows which ones are missing.
    while (reports.size < 4 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
    assert.deepEqual(Object.fromEntries([...reports].sort()), {
      'frame': 'it-CH,it',
      'frame-worker': 'it-CH,it',
      'page': 'it-CH,it',
      'worker': 'it-CH,it',
    });
    for (const path of ['127.0.0.1/page', '127.0.0.1/worker.js', 'localhost/frame', 'localhost/frame-worker.js']) {
      // Only the beginning is compared, since the browser may add weights, as in `it-CH,it;q=0.9`.
      assert.match(acceptLanguage.get(path) ?? '', /^it-CH,it/, path);
    }

    // A new language reaches the frames and workers that are already running.
    reports.clear();
    await language.set('fr-CH,fr');
    // The evaluation returns without waiting for its `fetch`, so the report is polled for once
    // more.
    await pipe.send('Runtime.evaluate', { expression: `fetch('/report?where=page&languages=' + navigator.languages.join(','))` }, sessionId);
    const late = Date.now() + 20_000;
    while (!reports.has('page') && Date.now() < late) await new Promise((resolve) => setTimeout(resolve, 50));
    assert.equal(reports.get('page'), 'fr-CH,fr');
  });
});
