// The translation process for real: the worker entry started with a process channel, the stand-in model.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { appendFileSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { createNodeProcesses } from '../../src/platform/linux/processes.ts';
import type { ChildHandle } from '../../src/platform/port.ts';
import { MAIN_ENTRY } from '../../src/roles/paths.ts';
import { NOT_FINISHED, PROCESS_EXITED, TranslationHost } from '../../src/translation/translation-process.ts';
import { TRANSLATION_PROCESS_NAME } from '../../src/translation/translation-service.ts';
import { WORKER_MODULE } from '../../src/translation/translation-setup.ts';
import { FakeClock } from '../support/fake-clock.ts';
import { tinyModel } from '../support/translation-model.ts';
import { within } from '../support/within.ts';

/**
 * The host under test starts real worker processes, while its clock is a fake one that the tests
 * move by hand, so idle time passes at once but process exits still take real time. Each setup
 * lists the children its host started, and the length of that list tells whether a process was
 * reused or replaced. Ends of processes are recorded from the moment of starting and awaited
 * later.
 */
const processes = createNodeProcesses(MAIN_ENTRY, ['--import', 'tsx']);
const hosts: TranslationHost[] = [];
const endings = new Map<ChildHandle, Promise<void>>();
// Stops the processes of every host made here, including those of a test that failed halfway.
after(() => { for (const host of hosts) host.stop(); });

function setUp(folder = tinyModel()) {
  const clock = new FakeClock();
  const started: ChildHandle[] = [];
  const host = new TranslationHost({
    modelFolder: folder,
    clock,
    start: (model) => {
      const child = processes.startModule(WORKER_MODULE, [model]);
      started.push(child);
      // The listener is attached right at the start, so an exit that happens before a test begins
      // to wait is not missed.
      endings.set(child, new Promise((resolve) => child.onExit(() => resolve())));
      return child;
    },
  });
  hosts.push(host);
  return { folder, clock, host, started };
}

// A killed child keeps exitCode null: its end is watched from its start.
const exited = (child: ChildHandle): Promise<void> => endings.get(child)!;

describe('translation process', () => {
  it('exits with 1 without a parent channel or without its argument', async () => {
    const folder = tinyModel();
    const run = (args: string[], ipc: boolean) => within(`the worker's exit (${args.length} arguments)`, new Promise<number | null>((resolve) => {
      // The fourth stdio entry opens the message channel to the parent; with plain 'ignore' the
      // worker has none.
      const child = spawn(process.execPath, ['--import', 'tsx', WORKER_MODULE, ...args], { stdio: ipc ? ['ignore', 'ignore', 'ignore', 'ipc'] : 'ignore' });
      child.on('exit', (code) => resolve(code));
    }), 60_000);
    // Each call breaks one condition: the right argument without a channel, a channel without an
    // argument, and one argument too many.
    assert.equal(await run([folder], false), 1);
    assert.equal(await run([], true), 1);
    assert.equal(await run([folder, 'extra'], true), 1);
  });

  it('carries its name, translates, is reused within 90 s and replaced after idling', async () => {
    const { host, clock, started } = setUp();
    assert.deepEqual(await host.translateLocally(['Hello world.', 'Buy now!']), ['你好世界。', '购买现在！']);
    const pid = started[0]!.pid!;
    // Linux separates the arguments in cmdline with NUL bytes, and a process title set over them
    // can leave NULs at the end, which are cut off before comparing.
    const shown = readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0+$/, '');
    assert.equal(shown, TRANSLATION_PROCESS_NAME);
    await clock.advance(10_000);
    assert.deepEqual(await host.translateLocally(['Welcome']), ['欢迎']);
    assert.equal(started.length, 1, 'the running process served the second request');
    // Well past the 90 seconds of idling on the fake clock. The exit that follows is a real one,
    // so it is awaited with a real time limit.
    await clock.advance(120_000);
    await within('the idle process did not stop', exited(started[0]!), 10_000);
    assert.deepEqual(await host.translateLocally(['Save']), ['保存']);
    assert.equal(started.length, 2);
    host.stop();
    await within('the quit did not stop the process', exited(started[1]!), 10_000);
  });

  it('answers requests over the limits with failed and serves the next one', async () => {
    const { host, started } = setUp();
    // Each row breaks one limit and keeps the other two. The last has 6 times 3000 plus 2001, so
    // 20,001 characters, in only seven texts, none over 3000.
    const over: Array<[string, string[]]> = [
      ['241 texts', Array.from({ length: 241 }, () => 'hello')],
      ['a text of 3001 characters', ['a'.repeat(3001)]],
      ['20,001 characters in all', [...Array.from({ length: 6 }, () => 'a'.repeat(3000)), 'b'.repeat(2001)]],
    ];
    for (const [name, texts] of over) {
      await assert.rejects(host.translateLocally(texts), { message: NOT_FINISHED }, name);
    }
    // At the limits exactly, it is served.
    const full = await host.translateLocally([...Array.from({ length: 239 }, () => 'hello'), 'world']);
    assert.equal(full.length, 240);
    // The one differing word comes last, so this also shows that answers keep the order of the
    // texts.
    assert.equal(full[239], '世界');
    assert.equal(started.length, 1);
  });

  it('reports a killed process, then starts a fresh one', async () => {
    const { host, started } = setUp();
    const pending = host.translateLocally(['Hello']);
    // Nothing is awaited between the request and this line: the test relies on the host starting
    // its process within the call itself.
    process.kill(started[0]!.pid!, 'SIGKILL');
    await assert.rejects(pending, { message: PROCESS_EXITED });
    assert.deepEqual(await host.translateLocally(['Hello']), ['你好']);
    assert.equal(started.length, 2);
  });

  it('a tampered model file fails verification; the next request verifies again and succeeds', async () => {
    const { host, folder, started } = setUp();
    const file = join(folder, 'en-zh', 'onnx', 'encoder_model_quantized.onnx');
    const good = readFileSync(file);
    // One added byte changes both the size and the digest of the file.
    appendFileSync(file, Buffer.from([0]));
    await assert.rejects(host.translateLocally(['Hello']), { message: NOT_FINISHED });
    writeFileSync(file, good);
    assert.deepEqual(await host.translateLocally(['Hello']), ['你好']);
    assert.equal(started.length, 1, 'the same process tried the load again');
  });

  it('a cancel during the model call kills the process', async () => {
    const { host, started } = setUp();
    const controller = new AbortController();
    const pending = host.translateLocally(['Hello'], controller.signal);
    // Aborted in the same turn as the request, so no answer can have arrived yet. The error given
    // here is the one the caller must get back.
    controller.abort(new Error('cancelled'));
    await assert.rejects(pending, { message: 'cancelled' });
    await within('the cancelled process lives on', exited(started[0]!), 10_000);
    assert.equal(host.process, undefined);
  });
});
