// What every engine behind the platform port must do, written once and run against each adapter: the test
// double, the Chromium adapter here, and the Electron adapter on a Windows build machine. A driver plays the page's
// side (what a site's script or the user does); everything checked goes through the port alone.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Credentials, LoginDetails, PermissionRequest, RequestDetails, Sender, WebView } from '../../src/platform/port.ts';
import { fresh, nextEvent, type ContractDriver } from './port-contract-driver.ts';
import { pageContract } from './port-contract-pages.ts';

export type { ContractDriver, FrameKind, PageOutcome } from './port-contract-driver.ts';

/**
 * Registers one describe block in which each test calls the driver factory for itself, then sets
 * up windows, views or sessions on that driver's engine. A test attaches its handler or listener
 * before the driver makes the page act, because the result comes back through that callback and an
 * early event would otherwise be missed. Tests that have the driver act in a page close their
 * views in a finally block, so a failed check leaves no view behind. The factory is handed on at
 * the end, so that further page tests join the same block.
 */
export function portContract(name: string, driver: () => ContractDriver): void {
  describe(`the platform port on ${name}`, () => {
    test('windows: the list, the views shown in them, closing with a veto, and the last close', async () => {
      const { engine } = driver();
      // Windows may already be open on this engine, so the list is checked against this count. The
      // all-closed checks below run only when it is 0, since an older window would keep that event
      // from coming.
      const before = engine.windows().length;
      const first = engine.createWindow({ title: 'one', width: 500, height: 400, show: false, webPreferences: { partition: fresh('persist:') } });
      const second = engine.createWindow({ title: 'two', width: 500, height: 400, show: false, webPreferences: { partition: fresh('persist:') } });
      assert.equal(engine.windows().length, before + 2);
      assert.equal(engine.windowOf(first.contents), first);
      assert.equal(first.getTitle(), 'one');

      const tab = engine.createView({ partition: first.contents.session.partition });
      // Strict equality compares the objects themselves: a second session object with the same
      // partition name would fail here.
      assert.equal(tab.session, first.contents.session, 'a view of the same partition shares its session');
      assert.equal(engine.windowOf(tab), undefined, 'a view belongs to no window until it is added');
      first.addView(tab);
      assert.deepEqual(first.views(), [tab]);
      assert.equal(engine.windowOf(tab), first);
      first.removeView(tab);
      assert.deepEqual(first.views(), []);
      assert.equal(engine.windowOf(tab), undefined);
      tab.close();

      // Shared by the listeners of both windows, so it records the order of events across them and
      // not just within one.
      const order: string[] = [];
      let allClosed = 0;
      const stop = engine.onAllWindowsClosed(() => { allClosed++; order.push('all-closed'); });
      // Registering returns a function that takes the listener off again, kept here as veto and
      // called once the refused close has been checked.
      const veto = first.on('close', (event) => { order.push('close'); event.preventDefault(); });
      first.close();
      // A refused close gives no event to wait for, so the test allows 50 ms in which a wrongly
      // closing window would show itself.
      await new Promise((resolve) => setTimeout(resolve, 50));
      assert.equal(first.isDestroyed(), false, 'a vetoed close keeps the window');
      assert.ok(engine.windows().includes(first));
      // Without this the next close would be refused as well, and the wait for the closed event
      // could not succeed.
      veto();

      // The listener goes on before close() is called, so an engine that reports the event at once
      // is heard too.
      const closed = nextEvent<void>((resolve) => first.on('closed', () => { order.push('closed'); resolve(); }), 'the first window to close');
      first.close();
      await closed;
      assert.equal(first.isDestroyed(), true);
      assert.ok(!engine.windows().includes(first));
      // Gives a premature all-closed event time to arrive before the count is read; the second
      // window is still open at this point.
      await new Promise((resolve) => setTimeout(resolve, 50));
      if (before === 0) assert.equal(allClosed, 0, 'one window is still open');

      const last = nextEvent<void>((resolve) => second.on('closed', () => { order.push('closed'); resolve(); }), 'the second window to close');
      second.destroy();
      await last;
      // The all-closed event may come after the window's own closed event, so the listener is kept
      // for another 50 ms before stop() removes it.
      await new Promise((resolve) => setTimeout(resolve, 50));
      stop();
      if (before === 0) {
        assert.equal(allClosed, 1);
        // The single 'close' is the refused attempt: its listener was gone by the second
        // first.close(), and the second window never had one. The two 'closed' entries are the
        // first and then the second window.
        assert.deepEqual(order, ['close', 'closed', 'closed', 'all-closed'], 'the last close is told after its window\'s own listeners');
      }
    });

    test('sessions: one per partition, kept on disk only for "persist:" partitions', () => {
      const { engine } = driver();
      const persistent = fresh('persist:');
      const memory = fresh('private:');
      // Asking twice with the same name must give the same object, so settings made through one
      // reference hold for the other.
      assert.equal(engine.session(persistent), engine.session(persistent));
      assert.equal(engine.session(persistent).partition, persistent);
      assert.equal(engine.session(persistent).persistent, true);
      assert.equal(engine.session(memory).persistent, false);
      assert.notEqual(engine.session(persistent), engine.session(memory));
    });

    test('views: found by id while they live, gone after close with their destroyed event', async () => {
      const { engine } = driver();
      const view = engine.createView({ partition: fresh('persist:') });
      assert.equal(engine.viewById(view.id), view);
      // The promise is made before close(), since the view may report its end during that call.
      const destroyed = nextEvent<void>((resolve) => view.on('destroyed', () => resolve()), 'the view to be destroyed');
      view.close();
      await destroyed;
      assert.equal(view.isDestroyed(), true);
      assert.equal(engine.viewById(view.id), undefined);
    });

    test('host channels: one handler each, the sender\'s view and frame named, answers and errors back to the page', async () => {
      const d = driver();
      const { engine } = d;
      const channel = fresh('contract:ask-');
      const seen: Sender[] = [];
      // The returned value travels back to the page as the answer, and a thrown error becomes a
      // failed answer. Each call also records its sender, so seen grows by one per request, failed
      // ones included.
      const remove = engine.handle(channel, (sender, ...args) => {
        seen.push(sender);
        if (args[0] === 'fail') throw new Error('refused by the host');
        return { echoed: args };
      });
      // The refusal has to be thrown by the call itself; a promise that rejects later would not
      // satisfy assert.throws.
      assert.throws(() => engine.handle(channel, () => undefined), 'a second handler for a channel is refused');

      const view = engine.createView(d.bridged(fresh('persist:')));
      try {
        const main = await d.ask(view, 'main', channel, ['hello', 2]);
        assert.deepEqual(main, { ok: true, value: { echoed: ['hello', 2] } });
        assert.equal(seen[0]!.view, view);
        assert.equal(seen[0]!.isMainFrame, true);
        assert.equal(seen[0]!.frameUrl, d.frameUrl('main'));

        // A host error does not reject ask(): it resolves with ok false and the error in value.
        // The pattern looks for the message anywhere in that text, so an adapter may put words of
        // its own around it.
        const failed = await d.ask(view, 'main', channel, ['fail']);
        assert.equal(failed.ok, false);
        assert.match(String(failed.value), /refused by the host/);

        const child = await d.ask(view, 'child', channel, ['from below']);
        assert.deepEqual(child, { ok: true, value: { echoed: ['from below'] } });
        // Three requests have been made by now (hello, fail, from below), so this is the third
        // entry, the child frame's.
        const last = seen[seen.length - 1]!;
        assert.equal(last.isMainFrame, false, 'a child frame never speaks as the main frame');
        assert.equal(last.frameUrl, d.frameUrl('child'));
      } finally {
        remove();
        view.close();
      }
      // Registering succeeds only if remove() really freed the channel, because a second handler
      // is refused while the first is in place.
      const again = engine.handle(channel, () => 'new');
      again();
    });

    test('host channels: messages sent by a page reach every listener with their sender', async () => {
      const d = driver();
      const channel = fresh('contract:tell-');
      const view = d.engine.createView(d.bridged(fresh('persist:')));
      try {
        // Sender and arguments are passed out of the listener and checked in the test body, where
        // a failed assertion fails the test directly.
        const heard = nextEvent<{ sender: Sender; args: unknown[] }>(
          (resolve) => d.engine.on(channel, (sender, ...args) => resolve({ sender, args })), 'the page\'s message');
        await d.tell(view, 'main', channel, ['note', { n: 1 }]);
        const { sender, args } = await heard;
        assert.equal(sender.view, view);
        assert.equal(sender.isMainFrame, true);
        assert.deepEqual(args, ['note', { n: 1 }]);
      } finally {
        view.close();
      }
    });

    test('request guard: a refused request never reaches the site, others do, and the guard names the view', async () => {
      const d = driver();
      const view = d.engine.createView(d.bridged(fresh('persist:')));
      const seen: RequestDetails[] = [];
      // True lets a request go and false refuses it. The guard belongs to the session, so it must
      // be set before the page fetches anything that is to be checked.
      view.session.setRequestGuard((details) => {
        seen.push(details);
        return !details.url.includes('/refused');
      });
      try {
        // The site's counter may already hold requests to this path, so only the difference
        // counts.
        const before = d.siteRequests('/refused');
        assert.equal(await d.fetchFromPage(view, '/allowed'), true);
        assert.equal(await d.fetchFromPage(view, '/refused'), false);
        assert.equal(d.siteRequests('/refused'), before, 'nothing of a refused request reached the site');
        // Searched by address and not by position, since the guard may also have been asked about
        // other requests, /allowed among them.
        const asked = seen.find((details) => details.url.includes('/refused'));
        assert.ok(asked, 'the guard was asked about the refused address');
        assert.equal(asked.viewId, view.id);
        assert.equal(asked.method, 'GET');
        // Fetching the same path again without the guard shows that the earlier failure came from
        // the guard and not from the site.
        view.session.setRequestGuard(undefined);
        assert.equal(await d.fetchFromPage(view, '/refused'), true, 'without a guard the request goes');
      } finally {
        view.close();
      }
    });

    test('proxy login: the engine asks the app, and only an answer lets the page through', async () => {
      const d = driver();
      const view = d.engine.createView(d.bridged(fresh('persist:')));
      // Chromium normally skips the proxy for loopback addresses. This bypass rule takes that
      // exception away, so a site on the same machine is also requested through the proxy.
      await view.session.setProxy({ proxyRules: d.proxy.rules, proxyBypassRules: '<-loopback>' });
      const asked: LoginDetails[] = [];
      // The login callback reads this variable each time it is asked, so assigning it later
      // changes the answer without a new listener.
      let answer: Credentials | undefined;
      const stop = d.engine.onLogin((_view, details) => {
        asked.push(details);
        return answer;
      });
      try {
        assert.equal(await d.proxiedLoad(view), 407, 'without an answer the login is refused');
        // An engine may ask more than once for a load, so only the first request is examined.
        assert.ok(asked.length >= 1);
        assert.equal(asked[0]!.isProxy, true);
        assert.equal(asked[0]!.port, d.proxy.port);
        answer = { username: 'contract', password: 'contract-secret' };
        // Awaited before the second load, so that nothing remembered from the refused login
        // decides it.
        await view.session.clearAuthCache();
        assert.equal(await d.proxiedLoad(view), 200);
      } finally {
        stop();
        view.close();
      }
    });

    test('permissions: a page\'s request reaches the handler with its view, and the answer is what the page gets', async () => {
      const d = driver();
      const view = d.engine.createView(d.bridged(fresh('persist:')));
      const asked: PermissionRequest[] = [];
      let allow = false;
      view.session.setPermissionRequestHandler((request, answer) => {
        asked.push(request);
        answer(allow);
      });
      try {
        assert.equal(await d.askNotifications(view), 'denied');
        assert.equal(asked[0]!.view, view);
        assert.equal(asked[0]!.permission, 'notifications');
        assert.equal(asked[0]!.isMainFrame, true);
        allow = true;
        // The granted case runs in another partition with its own handler, so the denial given in
        // the first session cannot decide it.
        const other = d.engine.createView(d.bridged(fresh('persist:')));
        other.session.setPermissionRequestHandler((request, answer) => { asked.push(request); answer(allow); });
        try {
          assert.equal(await d.askNotifications(other), 'granted');
        } finally {
          other.close();
        }
      } finally {
        view.close();
      }
    });

    test('downloads: reported with the view that started them, and ending as completed', async () => {
      const d = driver();
      const view = d.engine.createView(d.bridged(fresh('persist:')));
      try {
        // The done promise is wrapped in an object on purpose: resolving with it directly would
        // hold back the report until the download had ended. Name and pausability are read here,
        // while the item is being reported.
        const reported = nextEvent<{ view: WebView | undefined; done: Promise<string>; name: string; pausable: boolean }>((resolve) => view.session.onDownload((item, from) => {
          const done = new Promise<string>((settle) => {
            item.onDone((state) => settle(state));
            // A small download may have ended before onDone was attached, so the state is read
            // once afterwards. If both paths settle the promise, the first one wins.
            if (item.getState() !== 'progressing') settle(item.getState());
          });
          resolve({ view: from, done, name: item.getFilename(), pausable: item.canPause() });
        }), 'the download');
        await d.download(view);
        const download = await reported;
        assert.equal(download.view, view);
        assert.equal(download.name, d.downloadName);
        // Only the type is fixed; whether a download can be paused is left to the engine.
        assert.equal(typeof download.pausable, 'boolean');
        assert.equal(await download.done, 'completed');
      } finally {
        view.close();
      }
    });

    test('protected storage: what it seals opens again, and a changed byte never opens', () => {
      const { protectedStorage } = driver();
      assert.equal(protectedStorage.isEncryptionAvailable(), true);
      // The non-ASCII characters take several bytes each in UTF-8, so a store that handles text as
      // single bytes would fail the round trip.
      const secret = 'lease-token 岚栖 ✓';
      const sealed = protectedStorage.encryptString(secret);
      assert.ok(!sealed.includes(Buffer.from(secret, 'utf8')), 'the sealed form does not hold the text');
      assert.equal(protectedStorage.decryptString(sealed), secret);
      // First, middle and last byte: for a sealed length of 40 these are 0, 20 and 39. A seal that
      // leaves its header or its end unchecked fails here.
      for (const at of [0, Math.floor(sealed.length / 2), sealed.length - 1]) {
        const tampered = Buffer.from(sealed);
        // Flipping the lowest bit always gives a different byte. The change is made in a copy, so
        // each round starts from the intact sealed form.
        tampered[at] = tampered[at]! ^ 0x01;
        assert.throws(() => protectedStorage.decryptString(tampered), `a change at byte ${at} is refused`);
      }
    });

    pageContract(driver);
  });
}
