// The custody provider on the host side of an environment process, over the fake engine, scripted prompts and a
// recorded control-server path: who may ask, what is asked of the user, what reaches the server, and how every
// way an operation can end leaves nothing begun behind.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { PasskeyProvider, PASSKEY_CHANNELS, type PasskeyAnswer, type PasskeyContext } from '../../src/credentials/passkeys.ts';
import { PASSKEY_TEXT } from '../../src/credentials/passkeys-prompts.ts';
import { DesktopRequestError } from '../../src/base/control-errors.ts';
import type { AppWindow, Dialogs, MessageBoxOptions } from '../../src/platform/port.ts';
import { FakeClock, flush } from '../support/fake-clock.ts';
import { FakeEngine, type FakeView } from '../support/fake-platform.ts';

const ORIGIN = 'https://shop.example.com';
const PAGE = `${ORIGIN}/login`;

/**
 * One message box under the test's control. `answer` takes a button index and settles the box.
 */
interface Prompt {
  options: MessageBoxOptions;
  answer(index: number): void;
  closed: boolean;
}

// Prompts wait for the test; an aborted signal closes them with their cancel answer, as the real ones do.
class Prompts implements Dialogs {
  readonly shown: Prompt[] = [];
  /**
   * Picks a button from the options and the prompt's position, counted from 0. Returning undefined
   * leaves the box open for the test to answer.
   */
  auto: ((options: MessageBoxOptions, index: number) => number | undefined) | undefined;

  showMessageBox(_window: AppWindow | undefined, options: MessageBoxOptions): Promise<{ response: number }> {
    return new Promise((resolve) => {
      const prompt: Prompt = {
        options,
        closed: false,
        // The first answer wins. A later one, such as an abort after a button was pressed, is
        // ignored and leaves `closed` as it is.
        answer: (index) => { if (!prompt.closed) { prompt.closed = true; resolve({ response: index }); } },
      };
      this.shown.push(prompt);
      options.signal?.addEventListener('abort', () => prompt.answer(options.cancelId ?? 0), { once: true });
      // The prompt has just been pushed, so `length - 1` is its own index and the first box gets
      // 0.
      const auto = this.auto?.(options, this.shown.length - 1);
      // Answering in a microtask lets the caller receive the promise first, as with a real box,
      // which can't be answered during the call that opens it.
      if (auto !== undefined) queueMicrotask(() => prompt.answer(auto));
    });
  }
  async showOpenDialog(): Promise<{ canceled: boolean; filePaths: string[] }> { return { canceled: true, filePaths: [] }; }
  async showSaveDialog(): Promise<{ canceled: boolean; filePath?: string }> { return { canceled: true }; }
}

/**
 * Plays one server action: it receives the whole message, and what it returns or throws becomes
 * the server's answer.
 */
type Handler = (data: Record<string, unknown>) => unknown;

/**
 * A creation request that passes all checks, so a test that overrides one member knows what caused
 * the outcome. The relying party `example.com` is a parent domain of the page's host.
 */
function createRequest(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    kind: 'create', origin: ORIGIN, rpId: 'example.com', challenge: 'Y2hhbGxlbmdl', credProps: false, userVerification: 'preferred',
    user: { id: 'dXNlcg', name: 'ann', displayName: 'Ann' }, algorithms: [-7, -257], excludeCredentials: [], attestation: 'none',
    ...overrides,
  };
}

/**
 * The counterpart for a use. Here the relying party is the full host, and the list of allowed
 * credentials is empty.
 */
function getRequest(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return { kind: 'get', origin: ORIGIN, rpId: 'shop.example.com', challenge: 'Y2hhbGxlbmdl', credProps: false, userVerification: 'preferred', allowCredentials: [], ...overrides };
}

const CREDENTIAL = { id: 'Y3JlZA', rawId: 'Y3JlZA', type: 'public-key', response: { clientDataJSON: 'e30', attestationObject: 'oA' }, clientExtensionResults: {} };

/**
 * Installs a provider on one view at a listed page and records what it sends, asks and shows.
 * Handlers are given by action name and replace the defaults; `revoke` withdraws the permission
 * without an event.
 */
function world(options: { handlers?: Partial<Record<string, Handler>>; origins?: string[]; unlock?: (signal: AbortSignal) => Promise<string> } = {}) {
  const engine = new FakeEngine();
  const clock = new FakeClock();
  const prompts = new Prompts();
  const sent: Array<Record<string, unknown>> = [];
  let allowed = true;
  const handlers: Record<string, Handler> = {
    capabilities: () => ({ enabled: true }),
    // An empty choice list is enough for a creation. A use ends with an error on it, so tests of a
    // successful use supply their own `begin`.
    begin: () => ({ id: 'op-1', choices: [], needsUnlock: false }),
    complete: () => CREDENTIAL,
    cancel: () => undefined,
    ...options.handlers,
  };
  const unlocks: Array<{ label: string; origin: string }> = [];
  const provider = new PasskeyProvider({
    engine,
    dialogs: prompts,
    clock,
    // Records what the person would be shown and hands the signal on, so that a test can hold the
    // unlock open until the provider aborts it.
    unlock: (_owner, label, origin, signal) => {
      unlocks.push({ label, origin });
      return options.unlock ? options.unlock(signal) : Promise.resolve('pw');
    },
  });
  // The listed origins include an HTTP one. A refusal of that page can then be due to its scheme
  // and not to a missing entry.
  const context: PasskeyContext = {
    remote: async (data) => {
      // The clone fixes the message as it was at sending; without it, a later change to the same
      // object would also alter the record.
      sent.push(structuredClone(data));
      return handlers[data.action as string]!(data);
    },
    allowed: () => allowed,
    origins: options.origins ?? [ORIGIN, 'http://plain.example.com'],
    label: '演示店铺',
    owner: () => undefined,
  };
  const view = engine.createView({});
  view.completeNavigation(PAGE);
  provider.install(view, context);
  // Calls the request channel as the page would. `frame` changes who appears to be asking, by its
  // frame or address, without moving the view.
  const operate = (id: unknown, request: unknown, frame: { isMainFrame?: boolean; url?: string } = {}) =>
    engine.invoke(view, PASSKEY_CHANNELS.request, [id, request], frame) as Promise<PasskeyAnswer>;
  return {
    engine, clock, prompts, sent, unlocks, provider, view, operate,
    actions: () => sent.map((d) => d.action),
    revoke: () => { allowed = false; },
    capability: (frame: { isMainFrame?: boolean; url?: string } = {}) => engine.invoke(view, PASSKEY_CHANNELS.capability, [], frame) as Promise<boolean>,
  };
}

/**
 * The number of asynchronous steps before a state is reached is an internal detail, so this
 * flushes up to 50 times and then asserts with a readable reason.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 50 && !check(); i++) await flush();
  assert.ok(check(), what);
}

describe('passkey requests that fall back to the engine', () => {
  // The cases are built to fail one check each. The HTTP page names itself correctly and is
  // listed, so only its scheme is wrong. For the unlisted origin, frame and record agree, and
  // `example.com` is still a parent of its host. `com` is a textual suffix of the host, so
  // comparing endings alone would let it through.
  const cases: Array<[string, (w: ReturnType<typeof world>) => Promise<PasskeyAnswer>]> = [
    ['an embedded frame', (w) => w.operate('a', createRequest(), { isMainFrame: false })],
    ['an id that is not a text', (w) => w.operate(7, createRequest())],
    ['an id over 64 characters', (w) => w.operate('x'.repeat(65), createRequest())],
    ['a request that is not a record', (w) => w.operate('a', ['create'])],
    ['an unreadable frame address', (w) => w.operate('a', createRequest(), { url: 'not a url' })],
    ['an HTTP page, even a listed one', (w) => w.operate('a', createRequest({ origin: 'http://plain.example.com', rpId: 'plain.example.com' }), { url: 'http://plain.example.com/' })],
    ['an HTTPS origin not listed for the account', (w) => w.operate('a', createRequest({ origin: 'https://other.example.com' }), { url: 'https://other.example.com/' })],
    ['a record naming another origin than the page', (w) => w.operate('a', createRequest({ origin: 'https://other.example.com' }))],
    ['a foreign relying party', (w) => w.operate('a', createRequest({ rpId: 'evil.test' }))],
    ['a public suffix as relying party', (w) => w.operate('a', createRequest({ rpId: 'com' }))],
    ['an unknown kind', (w) => w.operate('a', createRequest({ kind: 'sign' }))],
  ];
  for (const [name, run] of cases) {
    it(name, async () => {
      const w = world();
      assert.deepEqual(await run(w), { fallback: true });
      // Not even the capability question is sent: these checks come before the first contact with
      // the server.
      assert.deepEqual(w.actions(), [], 'nothing reaches the server');
      assert.equal(w.prompts.shown.length, 0);
    });
  }

  // The second view has the same listed address but was not installed, so the context belongs to
  // the view and not to the page's address.
  it('a page without a registered context', async () => {
    const w = world();
    const other = w.engine.createView({});
    other.completeNavigation(PAGE);
    assert.deepEqual(await w.engine.invoke(other, PASSKEY_CHANNELS.request, ['a', createRequest()]), { fallback: true });
  });

  it('custody switched off or its question failing', async () => {
    // A server that says no and one that fails lead to the same fallback. The page sees no error,
    // and the person is not asked.
    for (const capabilities of [() => ({ enabled: false }), () => { throw new DesktopRequestError(503, '岚栖服务暂不可用。'); }]) {
      const w = world({ handlers: { capabilities } });
      assert.deepEqual(await w.operate('a', createRequest()), { fallback: true });
      assert.deepEqual(w.actions(), ['capabilities']);
      assert.equal(w.prompts.shown.length, 0);
    }
  });

  it('the user choosing "使用系统 Passkey"', async () => {
    const w = world();
    // Index 1 is the second button. Since `begin` comes after the confirmation, there is nothing
    // on the server to cancel.
    w.prompts.auto = () => 1;
    assert.deepEqual(await w.operate('a', createRequest()), { fallback: true });
    assert.deepEqual(w.actions(), ['capabilities']);
  });
});

describe('a passkey creation and use in custody', () => {
  it('creation: asks once with the exact texts, begins and completes without a password', async () => {
    const w = world();
    w.prompts.auto = () => 0;
    const answer = await w.operate('op-page', createRequest());
    assert.deepEqual(answer, { credential: CREDENTIAL });
    assert.deepEqual(w.actions(), ['capabilities', 'begin', 'complete']);
    assert.deepEqual(w.sent[1], { action: 'begin', request: createRequest() });
    // Neither `credentialId` nor `password` is present, and the strict comparison would notice
    // either, even with the value undefined.
    assert.deepEqual(w.sent[2], { action: 'complete', id: 'op-1' });
    const [prompt] = w.prompts.shown;
    assert.equal(w.prompts.shown.length, 1);
    assert.equal(prompt!.options.title, '岚栖企业 Passkey');
    assert.equal(prompt!.options.message, '将此 Passkey 托管到企业账号？');
    assert.equal(prompt!.options.detail, `演示店铺\n网站：${ORIGIN}\n获授权成员可在此账号环境中使用。换电脑打开同一账号环境仍可使用，无需登记本机。`);
    assert.deepEqual(prompt!.options.buttons, ['保存到此环境', '使用系统 Passkey', '取消']);
    // Default and cancel are both the third button, so pressing Enter or dismissing the box
    // doesn't save anything.
    assert.equal(prompt!.options.defaultId, 2);
    assert.equal(prompt!.options.cancelId, 2);
    assert.equal(w.unlocks.length, 0);
    // The operation has to be removed when it ends, or the view's next request would be refused as
    // a second one.
    assert.equal(w.provider.hasPending(w.view), false);
  });

  it('use with one stored credential takes it without a choice prompt', async () => {
    // With a single choice the provider fills in `k1` itself, so the confirmation remains the only
    // prompt.
    const w = world({ handlers: { begin: () => ({ id: 'op-9', choices: [{ id: 'k1', name: 'Ann', rpId: 'shop.example.com' }], needsUnlock: false }) } });
    w.prompts.auto = () => 0;
    assert.deepEqual(await w.operate('p', getRequest()), { credential: CREDENTIAL });
    assert.equal(w.prompts.shown[0]!.options.message, '使用企业托管的 Passkey 登录？');
    assert.deepEqual(w.prompts.shown[0]!.options.buttons, ['使用此环境的 Passkey', '使用系统 Passkey', '取消']);
    assert.equal(w.prompts.shown.length, 1);
    assert.deepEqual(w.sent.at(-1), { action: 'complete', id: 'op-9', credentialId: 'k1' });
  });

  it('13 stored credentials page as 6, 6, 1, then the first 6 again, and the pick is what completes', async () => {
    // The fourth entry has no name and so must appear under its relying party. Thirteen entries
    // are two full pages of six and one left over.
    const choices = Array.from({ length: 13 }, (_, i) => ({ id: `k${i}`, name: i === 3 ? '' : `Key ${i}`, rpId: 'shop.example.com' }));
    const w = world({ handlers: { begin: () => ({ id: 'op-2', choices, needsUnlock: false }) } });
    // Confirm, then "下一组" three times, then the fourth entry of the page shown last.
    w.prompts.auto = (options, index) => (index === 0 ? 0 : index < 4 ? options.buttons.indexOf('下一组') : 3);
    assert.deepEqual(await w.operate('p', getRequest()), { credential: CREDENTIAL });
    // Drops the confirmation, leaving the choice pages in the order they were shown.
    const pages = w.prompts.shown.slice(1).map((p) => p.options.buttons);
    assert.deepEqual(pages, [
      ['Key 0', 'Key 1', 'Key 2', 'shop.example.com', 'Key 4', 'Key 5', '下一组', '取消'],
      ['Key 6', 'Key 7', 'Key 8', 'Key 9', 'Key 10', 'Key 11', '下一组', '取消'],
      ['Key 12', '下一组', '取消'],
      ['Key 0', 'Key 1', 'Key 2', 'shop.example.com', 'Key 4', 'Key 5', '下一组', '取消'],
    ]);
    for (const prompt of w.prompts.shown.slice(1)) {
      assert.equal(prompt.options.title, '选择企业 Passkey');
      assert.equal(prompt.options.message, ORIGIN);
      // The cancel index moves with the page: it is 7 on a full page with six entries and two
      // extra buttons, and 2 on the page that holds one entry.
      assert.equal(prompt.options.cancelId, prompt.options.buttons.length - 1);
      assert.equal(prompt.options.defaultId, prompt.options.buttons.length - 1);
    }
    assert.deepEqual(w.sent.at(-1), { action: 'complete', id: 'op-2', credentialId: 'k3' });
  });

  it('a few choices show no "下一组"; "取消" among them cancels and cancels the begun server operation', async () => {
    const choices = [{ id: 'a', name: 'A' }, { id: 'b', name: 'B' }];
    const w = world({ handlers: { begin: () => ({ id: 'op-3', choices, needsUnlock: false }) } });
    // With two entries and no next-page button, index 2 is the cancel button. The same number
    // would pick an entry on a longer page.
    w.prompts.auto = (_o, index) => (index === 0 ? 0 : 2);
    assert.deepEqual(await w.operate('p', getRequest()), { error: '已取消 Passkey 操作。' });
    assert.deepEqual(w.prompts.shown[1]!.options.buttons, ['A', 'B', '取消']);
    // Unlike a refusal at the confirmation, this one comes after `begin`, so the server operation
    // has to be ended by its id.
    assert.deepEqual(w.sent.at(-1), { action: 'cancel', id: 'op-3' });
  });

  it('with needsUnlock the password is asked and travels in "complete" only', async () => {
    const w = world({ handlers: { begin: () => ({ id: 'op-4', choices: [{ id: 'k' }], needsUnlock: true }) }, unlock: async () => 'secret-pw' });
    w.prompts.auto = () => 0;
    assert.deepEqual(await w.operate('p', getRequest()), { credential: CREDENTIAL });
    assert.deepEqual(w.unlocks, [{ label: '演示店铺', origin: ORIGIN }]);
    // The three messages are capabilities, begin and complete. `in` tests for the member itself,
    // so an undefined password in an earlier message would count as well.
    assert.deepEqual(w.sent.map((d) => 'password' in d), [false, false, true]);
    assert.deepEqual(w.sent.at(-1), { action: 'complete', id: 'op-4', credentialId: 'k', password: 'secret-pw' });
  });
});

describe('passkey operations that fail', () => {
  it('refuses while not allowed and refuses a second request while one is pending', async () => {
    const w = world();
    const first = w.operate('one', createRequest());
    // The capability question is answered asynchronously, so the confirmation doesn't exist yet
    // when `operate` returns.
    await until(() => w.prompts.shown.length === 1, 'the first confirmation is open');
    // The second request is refused at once and doesn't wait for the first, which goes on
    // undisturbed and completes below.
    assert.deepEqual(await w.operate('two', createRequest()), { error: '当前账号连接未就绪或已有 Passkey 操作。' });
    w.prompts.shown[0]!.answer(0);
    assert.deepEqual(await first, { credential: CREDENTIAL });

    // The first operation has finished, so the refusal that follows can't be due to a pending one
    // although its text is the same.
    w.revoke();
    assert.deepEqual(await w.operate('three', createRequest()), { error: '当前账号连接未就绪或已有 Passkey 操作。' });
  });

  it('"取消" and a dismissed confirmation end with the cancel text and nothing begun', async () => {
    const w = world();
    w.prompts.auto = () => 2;
    assert.deepEqual(await w.operate('p', createRequest()), { error: PASSKEY_TEXT.cancelled });
    // There is no `cancel` either: without a `begin` the provider has no server operation to end.
    assert.deepEqual(w.actions(), ['capabilities']);
  });

  it('no stored credential for a use answers its text and cancels the begun operation', async () => {
    // The same empty list lets a creation complete. For a use it means that there is nothing to
    // sign in with, and the operation already begun must be cancelled.
    const w = world({ handlers: { begin: () => ({ id: 'op-5', choices: [], needsUnlock: false }) } });
    w.prompts.auto = () => 0;
    assert.deepEqual(await w.operate('p', getRequest()), { error: '此账号尚未托管这个网站的 Passkey。请先使用原登录方式登录并添加 Passkey。' });
    assert.deepEqual(w.sent.at(-1), { action: 'cancel', id: 'op-5' });
  });

  it('a "complete" that fails transiently is sent once more, identical; a second failure is final', async () => {
    // Each row lists the statuses thrown in turn; once they run out, `complete` succeeds. [0]
    // fails once and then succeeds, [503, 0] uses up both tries, and [403] is a refusal that isn't
    // repeated.
    for (const [statuses, expected] of [
      [[0], { credential: CREDENTIAL }],
      [[503, 0], { error: '连接超时。' }],
      [[403], { error: '连接超时。' }],
    ] as const) {
      // A copy, since `shift` below removes entries and the row is read-only and needed again for
      // the try count.
      const failures: number[] = [...statuses];
      const w = world({
        handlers: {
          begin: () => ({ id: 'op-6', choices: [{ id: 'k' }], needsUnlock: true }),
          complete: () => {
            const status = failures.shift();
            if (status !== undefined) throw new DesktopRequestError(status, '连接超时。');
            return CREDENTIAL;
          },
        },
        unlock: async () => 'pw-1',
      });
      w.prompts.auto = () => 0;
      assert.deepEqual(await w.operate('p', getRequest()), expected);
      const completes = w.sent.filter((d) => d.action === 'complete');
      assert.equal(completes.length, statuses[0] === 403 ? 1 : 2, `tries for ${statuses.join(',')}`);
      // The repeated message keeps the same operation id, credential and password, so the person
      // is not asked again for the second try.
      for (const c of completes) assert.deepEqual(c, { action: 'complete', id: 'op-6', credentialId: 'k', password: 'pw-1' });
      // After a final failure the last message is the cancel; after a success nothing follows
      // `complete`.
      assert.equal(w.actions().at(-1), 'error' in expected ? 'cancel' : 'complete');
    }
  });

  it('a "complete" answered with no credential record answers the incomplete text and cancels', async () => {
    // An array is an object to `typeof`, so the list case shows that a record is required and not
    // just some object.
    for (const answer of [undefined, null, 'text', ['list']]) {
      const w = world({ handlers: { begin: () => ({ id: 'op-9', choices: [], needsUnlock: false }), complete: () => answer } });
      w.prompts.auto = () => 0;
      assert.deepEqual(await w.operate('p', createRequest()), { error: 'Passkey 操作未完成。' }, JSON.stringify(answer));
      assert.deepEqual(w.sent.at(-1), { action: 'cancel', id: 'op-9' });
    }
  });

  it('a wrong password answers the server\'s message and cancels', async () => {
    const w = world({
      handlers: {
        begin: () => ({ id: 'op-7', choices: [{ id: 'k' }], needsUnlock: true }),
        // The status 403 rules out a second try, so a single wrong password is submitted once, and
        // the server's wording reaches the page unchanged.
        complete: () => { throw new DesktopRequestError(403, '登录密码不正确。'); },
      },
    });
    w.prompts.auto = () => 0;
    assert.deepEqual(await w.operate('p', getRequest()), { error: '登录密码不正确。' });
    assert.deepEqual(w.actions(), ['capabilities', 'begin', 'complete', 'cancel']);
  });

  it('a cancelled unlock answers its own text', async () => {
    const w = world({
      handlers: { begin: () => ({ id: 'op-8', choices: [{ id: 'k' }], needsUnlock: true }) },
      // Here the unlock ends by itself while the operation is still valid, so its own text is
      // passed on. When the provider aborts the unlock, the same rejection is reported as a change
      // instead.
      unlock: async () => { throw new Error('已取消 Passkey 解锁。'); },
    });
    w.prompts.auto = () => 0;
    assert.deepEqual(await w.operate('p', getRequest()), { error: '已取消 Passkey 解锁。' });
    assert.deepEqual(w.sent.at(-1), { action: 'cancel', id: 'op-8' });
  });

  it('navigating while the confirmation is open closes it and answers the changed text', async () => {
    // The second navigation is only the start event of a same-document change outside the main
    // frame, and the address the view reports need not have changed. Even that must end the
    // operation.
    for (const navigate of [
      (v: FakeView) => v.completeNavigation(`${ORIGIN}/elsewhere`),
      (v: FakeView) => v.emit('did-start-navigation', { url: `${ORIGIN}/#x`, isMainFrame: false, isSameDocument: true }),
    ]) {
      const w = world();
      const answer = w.operate('p', createRequest());
      await until(() => w.prompts.shown.length === 1, 'confirmation open');
      navigate(w.view);
      assert.deepEqual(await answer, { error: '账号授权、页面或网络已变化，请重新发起 Passkey 操作。' });
      assert.equal(w.prompts.shown[0]!.closed, true);
      // The prompt was closed through its signal, which is the only way the provider has to close
      // a box that it has opened.
      assert.equal(w.prompts.shown[0]!.options.signal?.aborted, true);
      assert.equal(w.provider.hasPending(w.view), false);
    }
  });

  it('a lease lost during the unlock cancels within one validity check and cancels the begun operation', async () => {
    let unlockSignal: AbortSignal | undefined;
    const w = world({
      handlers: { begin: () => ({ id: 'op-10', choices: [{ id: 'k' }], needsUnlock: true }) },
      // Stays open until the signal aborts and then rejects with the unlock's own text, which the
      // provider has to replace with the text for a change.
      unlock: (signal) => new Promise((_resolve, reject) => {
        unlockSignal = signal;
        signal.addEventListener('abort', () => reject(new Error('已取消 Passkey 解锁。')), { once: true });
      }),
    });
    w.prompts.auto = () => 0;
    const answer = w.operate('p', getRequest());
    await until(() => unlockSignal !== undefined, 'unlock asked');
    // Nothing announces the loss, so it can only be found by the provider's periodic check.
    w.revoke();
    // The clock has not moved since the operation began, so the check is due at 250: after 249 the
    // unlock is still open, and one more millisecond ends it.
    await w.clock.advance(249);
    assert.equal(unlockSignal!.aborted, false, 'not before the check');
    await w.clock.advance(1);
    assert.deepEqual(await answer, { error: '账号授权、页面或网络已变化，请重新发起 Passkey 操作。' });
    // The credential was not completed, and the begun operation was ended although the failure
    // came from this side.
    assert.deepEqual(w.actions(), ['capabilities', 'begin', 'cancel']);
    // Both the validity check and the overall time limit have to stop, or they would act on an
    // operation that is over.
    assert.equal(w.clock.pending(), 0, 'both timers stopped');
  });

  it('a request in flight when the page leaves fails at once, and its late answer changes nothing', async () => {
    let release: ((value: unknown) => void) | undefined;
    // `begin` hangs until the test calls `release`, which keeps the request in flight while the
    // page goes away.
    const w = world({ handlers: { begin: () => new Promise((resolve) => { release = resolve; }) } });
    w.prompts.auto = () => 0;
    const answer = w.operate('p', createRequest());
    await until(() => release !== undefined, 'begin sent');
    w.view.destroy();
    // The answer arrives before `release` is called, so the operation doesn't wait for the
    // outstanding server call.
    assert.deepEqual(await answer, { error: PASSKEY_TEXT.changed });
    release!({ id: 'late', choices: [], needsUnlock: false });
    // Gives the late answer the time to be acted on. The action list must still end with `begin`,
    // with no `complete` sent for the id it brought.
    await flush();
    assert.deepEqual(w.actions(), ['capabilities', 'begin']);
  });

  it('the operation ends 120 s after its start with the prompt still open', async () => {
    const w = world();
    const answer = w.operate('p', createRequest());
    await until(() => w.prompts.shown.length === 1, 'confirmation open');
    // The periodic checks run during this advance too but find everything still allowed, so it is
    // the time limit that ends the operation at 120,000.
    await w.clock.advance(119_999);
    assert.equal(w.prompts.shown[0]!.closed, false);
    await w.clock.advance(1);
    assert.deepEqual(await answer, { error: PASSKEY_TEXT.changed });
    assert.equal(w.prompts.shown[0]!.closed, true);
  });

  it('the page\'s cancel counts only from the top-level frame and for the pending id', async () => {
    const w = world();
    const answer = w.operate('mine', createRequest());
    await until(() => w.prompts.shown.length === 1, 'confirmation open');
    // The first message has the right id but comes from an embedded frame; the next has the right
    // frame but another id. Each condition is thus tried with the other one met.
    w.engine.sendFromPage(w.view, PASSKEY_CHANNELS.cancel, ['mine'], { isMainFrame: false });
    w.engine.sendFromPage(w.view, PASSKEY_CHANNELS.cancel, ['other']);
    await flush();
    assert.equal(w.prompts.shown[0]!.closed, false);
    w.engine.sendFromPage(w.view, PASSKEY_CHANNELS.cancel, ['mine']);
    // A cancel from the page gives the text for a change, not the one for a cancel in the
    // confirmation.
    assert.deepEqual(await answer, { error: PASSKEY_TEXT.changed });
  });
});

describe('passkey capability', () => {
  it('answers true only for a listed HTTPS top-level page with custody on', async () => {
    // The rows hold the server handlers, the question and the expected answer. In the last row the
    // server answers after a `setImmediate`, and the view's address is set directly in the
    // meantime, with no navigation event. The false answer therefore depends on comparing the
    // address again once the server has replied.
    const cases: Array<[string, Partial<Record<string, Handler>>, (w: ReturnType<typeof world>) => Promise<boolean>, boolean]> = [
      ['listed top-level page', {}, (w) => w.capability(), true],
      ['embedded frame', {}, (w) => w.capability({ isMainFrame: false }), false],
      ['custody off', { capabilities: () => ({ enabled: false }) }, (w) => w.capability(), false],
      ['server failure', { capabilities: () => { throw new Error('x'); } }, (w) => w.capability(), false],
      ['HTTP page', {}, (w) => { w.view.completeNavigation('http://plain.example.com/'); return w.capability(); }, false],
      ['unlisted page', {}, (w) => { w.view.completeNavigation('https://other.example.com/'); return w.capability(); }, false],
      ['not allowed', {}, (w) => { w.revoke(); return w.capability(); }, false],
      ['page changed while asking', { capabilities: () => new Promise((r) => setImmediate(() => r({ enabled: true }))) },
        (w) => { const asked = w.capability(); w.view.url = 'https://other.example.com/'; return asked; }, false],
    ];
    for (const [name, handlers, run, expected] of cases) {
      // Each case gets its own world, because several of them move the view or withdraw the
      // permission.
      assert.equal(await run(world({ handlers })), expected, name);
    }
  });
});
