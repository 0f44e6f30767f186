import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { createNodeProcesses } from '../../../src/platform/linux/processes.ts';
import { createSingleInstance } from '../../../src/platform/linux/single-instance.ts';
import { createLinuxApp } from '../../../src/platform/linux/app-services.ts';
import { tempDir } from '../../support/temp.ts';

describe('single instance', () => {
  it('lets one holder in and hands a second start\'s arguments to it', async () => {
    const dir = tempDir();
    const received: string[][] = [];
    const first = createSingleInstance(() => dir, (argv) => received.push(argv));
    const second = createSingleInstance(() => dir, () => assert.fail('the second start must not listen'));
    assert.equal(first.acquire(), true);
    assert.equal(second.acquire(), false);
    await second.deliver(['lanqi-browser://environment/x', '--flag']);
    for (let i = 0; i < 50 && received.length === 0; i++) await new Promise((r) => setTimeout(r, 10));
    assert.deepEqual(received, [['lanqi-browser://environment/x', '--flag']]);
    first.release();
    assert.equal(second.acquire(), true);
    second.release();
  });

  it('takes over a lock whose owner is gone', () => {
    const dir = tempDir();
    writeFileSync(join(dir, 'instance.lock'), '999999999');
    const instance = createSingleInstance(() => dir, () => {});
    assert.equal(instance.acquire(), true);
    instance.release();
  });
});

describe('app services', () => {
  it('runs the quit request through its listeners and exits only when nobody cancels', async () => {
    const exits: number[] = [];
    const app = createLinuxApp({ installFolder: '/x', argv: ['--lanqi-proxy-worker=abc', '--user-data-dir=/d/x'], exit: (c) => exits.push(c) });
    assert.equal(app.getSwitchValue('lanqi-proxy-worker'), 'abc');
    assert.equal(app.getSwitchValue('user-data-dir'), '/d/x');
    assert.equal(app.hasSwitch('disable-quic'), false);
    let cancel = true;
    app.onBeforeQuit((request) => { if (cancel) request.preventDefault(); });
    app.quit();
    await new Promise((r) => setTimeout(r, 10));
    assert.deepEqual(exits, []);
    cancel = false;
    app.quit();
    await new Promise((r) => setTimeout(r, 10));
    assert.deepEqual(exits, [0]);
  });
});

describe('own-executable children', () => {
  it('starts a child with arguments and a process channel, and reports its exit code', async () => {
    const processes = createNodeProcesses(new URL('../../support/echo-child.ts', import.meta.url).pathname);
    const child = processes.startSelf(['--lanqi-proxy-worker=k']);
    const messages: unknown[] = [];
    const exited = new Promise<number | null>((resolve) => child.onExit((code) => resolve(code)));
    await new Promise<void>((resolve) => child.onMessage((m) => { messages.push(m); if (messages.length === 2) resolve(); else child.send({ hello: 1 }); }));
    assert.deepEqual(messages, ['ready', { echo: { hello: 1 }, args: ['--lanqi-proxy-worker=k'] }]);
    child.send('exit');
    assert.equal(await exited, 3);
    assert.equal(child.send('late'), false);
  });

  it('kill ends a child that does not listen', async () => {
    const processes = createNodeProcesses(new URL('../../support/echo-child.ts', import.meta.url).pathname);
    const child = processes.startSelf([]);
    await new Promise<void>((resolve) => child.onMessage(() => resolve()));
    const exited = new Promise<string | null>((resolve) => child.onExit((_c, signal) => resolve(signal)));
    child.kill();
    assert.equal(await exited, 'SIGKILL');
  });
});
