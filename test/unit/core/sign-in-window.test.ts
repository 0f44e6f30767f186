// The sign-in window against the real control client: how each way of ending a sign-in reaches the window and back.
import assert from 'node:assert/strict';
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { SIGN_IN_TIMEOUT, SIGN_IN_WINDOW_CLOSED } from '../../../src/base/control-errors.ts';
import { Control } from '../../../src/core/control.ts';
import { SIGN_IN_PAGE_UNAVAILABLE, openSignInWindow } from '../../../src/roles/sign-in-window.ts';
import { FakeClock, flush } from '../../support/fake-clock.ts';
import { fakePlatform, type FakeView, type FakeWindow } from '../../support/fake-platform.ts';

const CODE = 'c'.repeat(43);

let server: http.Server;
let origin: string;

// Each request gets the same 200 answer, whatever its path or body, so a sign-in that reaches this
// server can succeed. The token expires 900 000 ms, that is 15 minutes, after the real time of the
// request.
before(async () => {
  server = http.createServer((req, res) => {
    // The body has to be drained, or 'end' would not fire and no answer would be sent.
    req.resume();
    req.on('end', () => {
      const body = JSON.stringify({ token: 'T'.repeat(43), userId: 'u1', expiresAt: new Date(Date.now() + 900_000).toISOString(), refresh: 'R'.repeat(43) });
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) });
      res.end(body);
    });
  });
  // Port 0 lets the system pick a free port, so the origin can be built only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

after(async () => {
  // Closing waits for open connections to end, so a kept-alive one could hold up the run; they are
  // dropped first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/**
 * Tells whether nothing accepts on the port any more. Any socket error counts as refused, and the
 * promise never rejects.
 */
function refused(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => { socket.destroy(); resolve(false); });
    socket.once('error', () => resolve(true));
  });
}

function callback(port: number, state: string): Promise<number> {
  return new Promise((resolve, reject) => {
    // With agent false the request has a connection of its own, so no pooled socket stays open
    // towards the callback server. The answer is drained because 'end' comes only after its data
    // is read.
    http.get({ host: '127.0.0.1', port, path: `/callback?code=${CODE}&state=${encodeURIComponent(state)}`, agent: false }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    }).on('error', reject);
  });
}

type Page = 'hangs' | 'loads' | 'fails' | 'load never ends';

/**
 * Begins a sign-in without waiting for it. The page kind is applied to the view in the window
 * hook, and the same hook settles opened, so a test can act on the window while done is still
 * pending.
 */
function start(page: Page) {
  const platform = fakePlatform();
  // Starts at the real time because the server works out the token's expiry from the real clock;
  // afterwards only the test moves it.
  const clock = new FakeClock(Date.now());
  const control = new Control({ origin, clock });
  after(() => control.dispose());
  let shown!: (value: { window: FakeWindow; url: URL }) => void;
  const opened = new Promise<{ window: FakeWindow; url: URL }>((resolve) => { shown = resolve; });
  const done = control.signIn((url, attempt) => openSignInWindow(platform, url, attempt, (window) => {
    const view = window.contents as FakeView;
    if (page === 'hangs') view.hang = true;
    if (page === 'fails') {
      view.loadURL = async (target) => {
        view.emit('did-fail-load', { code: -102, description: 'ERR_CONNECTION_REFUSED', url: target, isMainFrame: true });
        throw new Error('net::ERR_CONNECTION_REFUSED');
      };
    }
    // A page whose load never ends: the engine gives up on the load, the page stays usable.
    if (page === 'load never ends') view.loadURL = async () => { throw new Error('page load did not finish'); };
    shown({ window: window as FakeWindow, url: new URL(url) });
  }));
  // The page that fails can reject done before the test awaits it. This empty handler avoids an
  // unhandled rejection, while done itself still rejects for the assertion.
  done.catch(() => {});
  return { clock, done, opened };
}

describe('sign-in window', () => {
  const cases: {
    name: string;
    page: Page;
    end: (t: ReturnType<typeof start>, window: FakeWindow, url: URL) => Promise<void>;
    error?: string;
  }[] = [
    // Nothing on the clock moves: the sign-in ends the moment the window goes.
    { name: 'closed by the person while the page loads', page: 'hangs', end: async (_t, window) => window.close(), error: SIGN_IN_WINDOW_CLOSED },
    { name: 'closed by the person after loading', page: 'loads', end: async (_t, window) => window.close(), error: SIGN_IN_WINDOW_CLOSED },
    { name: 'page never finishes loading', page: 'hangs', end: (t) => t.clock.advance(180_000), error: SIGN_IN_TIMEOUT },
    { name: 'page that cannot load', page: 'fails', end: async () => {}, error: SIGN_IN_PAGE_UNAVAILABLE },
    { name: 'load given up by the engine, then the limit', page: 'load never ends', end: (t) => t.clock.advance(180_000), error: SIGN_IN_TIMEOUT },
    {
      name: 'code handed to the callback',
      page: 'loads',
      // Port and state come from the sign-in address. The code arrives over HTTP first, and only
      // then does the view report the navigation.
      end: async (_t, window, url) => {
        const port = Number(url.searchParams.get('port'));
        assert.equal(await callback(port, url.searchParams.get('state')!), 200);
        (window.contents as FakeView).completeNavigation(`http://127.0.0.1:${port}/callback?code=${CODE}&state=x`);
      },
    },
  ];
  for (const c of cases) {
    test(`${c.name}: the sign-in ends, the window is gone and so is the callback server`, async () => {
      const t = start(c.page);
      const { window, url } = await t.opened;
      await flush();
      // Only the failing page has already ended the sign-in here, which is why its end step does
      // nothing.
      assert.equal(window.isDestroyed(), c.page === 'fails', 'the window stays while the sign-in waits');
      await c.end(t, window, url);
      if (c.error) await assert.rejects(t.done, { message: c.error });
      else assert.equal((await t.done).userId, 'u1');
      await flush();
      assert.equal(window.isDestroyed(), true);
      assert.equal(await refused(Number(url.searchParams.get('port'))), true);
    });
  }
});
