// Bad answers to profile sync against the development control server: malformed exchanges and settings, and a
// bookmark list larger than the server keeps. The member reads a clear Chinese text; no local file is lost or
// half-written, and the sync setting stays as it was.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { hash } from '../../src/base/storage.ts';
import { DEMO, startControlServer, type ControlServerHandle } from '../support/control-server.ts';
import { startWorkbench } from '../support/started-workbench.ts';

/**
 * Plants wrong answers in a control server shared by the suite and checks what the caller is told,
 * what the session state says and what the files on disk hold. Each test gets a freshly started
 * workbench logged in as the owner, with the profile folder named by the hash of that user. A
 * fault is planted, the rejection provoked and the fault cleared by its own handle before the next
 * step, so that each rejection belongs to one known answer.
 */
async function signedIn(server: ControlServerHandle) {
  const { platform, process, call } = await startWorkbench(server, { user: DEMO.owner });
  await call('login');
  const folder = join(platform.app.paths.userData, 'browser-v2', hash(DEMO.owner));
  return { platform, process, call, folder };
}

const read = (path: string): string => readFileSync(path, 'utf8');

describe('profile sync with bad answers', async () => {
  const server = await startControlServer();
  after(() => server.stop());

  it('a malformed exchange fails the switch with its text and changes no local file', async () => {
    const { process, call, folder } = await signedIn(server);
    await call('save-proxy', { label: '本机资料', endpoint: 'socks5://127.0.0.1:1080', username: 'u', password: 'p' });
    await call('sync', true);
    // One good exchange runs to its end first, so that the profile file and its sync state beside
    // it are settled before they are read as the reference.
    await process.personal.sync();
    // Both files are kept as raw text, so even a rewrite with the same meaning but other bytes
    // would fail the comparisons below.
    const proxies = read(join(folder, 'proxies.json'));
    const state = read(join(folder, 'proxies.json.sync'));
    // Each body breaks the expected form in its own way: the items are no list, the revision is
    // below zero, the value is text and not an object, and the flag is text with the lists absent.
    const answers = [
      { enabled: true, items: 'not a list', conflicts: [] },
      { enabled: true, items: [{ id: 'x', revision: -1, value: {} }], conflicts: [] },
      { enabled: true, items: [{ id: 'x', revision: 1, value: 'text' }], conflicts: [] },
      { enabled: 'yes' },
    ];
    for (const body of answers) {
      const fault = await server.admin.fault({ path: '/sync', kind: 'json', body });
      // The body goes along as the assertion message, so a failure names the answer that caused
      // it.
      await assert.rejects(call('sync', true), { message: '岚栖响应未完整接收，请稍后重试。' }, JSON.stringify(body));
      await server.admin.clearFaults(fault);
      assert.equal(read(join(folder, 'proxies.json')), proxies);
      assert.equal(read(join(folder, 'proxies.json.sync')), state);
    }
    // An HTML page with status 200 shows that a success status alone is not enough; the body has
    // to be a well-formed exchange.
    const html = await server.admin.fault({ path: '/sync', kind: 'html', status: 200 });
    await assert.rejects(call('sync', true), { message: '岚栖响应未完整接收，请稍后重试。' });
    await server.admin.clearFaults(html);
    assert.equal(read(join(folder, 'proxies.json')), proxies);
    // The one profile saved above is still listed once: the failed switches neither dropped nor
    // doubled it.
    assert.equal(process.session.state().personal.length, 1);
  });

  it('a malformed sync setting leaves the setting as it was', async () => {
    const { process, call } = await signedIn(server);
    // The setting starts as off, so a failed switch to on that took effect all the same would show
    // in the state.
    await call('sync', false);
    const fault = await server.admin.fault({ path: '/sync/settings', kind: 'json', body: { enabled: 'on' } });
    await assert.rejects(call('sync', true), { message: '岚栖响应未完整接收，请稍后重试。' });
    await server.admin.clearFaults(fault);
    assert.equal(process.session.state().syncEnabled, false);
    // No fault is planted here. A value that is not a boolean is refused with the same text as a
    // server that cannot be reached.
    await assert.rejects(call('sync', 'yes'), { message: '请连接岚栖后修改同步设置。' });
    // A server out of reach: the switch says to connect first.
    const down = await server.admin.fault({ path: '/sync/settings', kind: 'status', status: 503 });
    await assert.rejects(call('sync', true), { message: '请连接岚栖后修改同步设置。' });
    await server.admin.clearFaults(down);
    assert.equal(process.session.state().syncEnabled, false);
  });

  it('a bookmark list larger than the server keeps: the exchange is refused, every bookmark stays', async () => {
    const { process, call } = await signedIn(server);
    await call('sync', true);
    await call('browse');
    const ordinary = process.ordinary.ordinary!;
    // The index in each address makes 5001 different bookmarks, so none of them can fall together
    // as the same item.
    ordinary.data.bookmarks = Array.from({ length: 5001 }, (_, i) => ({ url: `https://many.example/${i}`, title: `书签 ${i}` }));
    ordinary.save();
    // The flush is awaited because the file is read next as the reference; a write still pending
    // would make the later comparison fail for no fault of the sync.
    await ordinary.flush();
    const path = ordinary.options.dataPath!;
    const document = read(path);
    const exchange = ordinary.syncDocument!.sync();
    await assert.rejects(exchange, { message: '同步条目过多。' });
    assert.equal(ordinary.data.bookmarks.length, 5001);
    assert.equal(read(path), document, 'the profile document is untouched');
    // The next exchange sends only what the server has not taken, and meets no conflict with itself.
    const sent = (await server.admin.requests('/sync')).length;
    await assert.rejects(ordinary.syncDocument!.sync(), { message: '同步条目过多。' });
    assert.equal((await server.admin.requests('/sync')).length, sent + 1, 'only the refused slice went again');
    assert.deepEqual(ordinary.conflicts, []);
  });
});
