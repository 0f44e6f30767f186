// A "complete" whose answer is lost after the control server acted (the connection cut on the way back): the
// provider's one identical repeat gets the same credential, and when that is lost too its "cancel" takes back the
// key, so custody never keeps a passkey the site did not get. The provider runs on the fake engine; everything
// behind `remote` is the real client against the development control server.
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import { PasskeyProvider, PASSKEY_CHANNELS, type PasskeyAnswer } from '../../src/credentials/passkeys.ts';
import type { Dialogs } from '../../src/platform/port.ts';
import { refusal, signInControl } from '../support/control-client.ts';
import { DEMO, startControlServer } from '../support/control-server.ts';
import { FakeClock } from '../support/fake-clock.ts';
import { FakeEngine } from '../support/fake-platform.ts';

/**
 * The requests use `amazon.com` as relying-party id, a parent domain of this host, so origin and
 * id belong together.
 */
const ORIGIN = 'https://sellercentral.amazon.com';
/**
 * The server is set up with this value and the provider's unlock callback returns it, so an unlock
 * succeeds unless a test sends something else.
 */
const PASSWORD = 'member-secret-1';

// Every prompt takes its first button: keep in custody, or the first credential.
const dialogs: Dialogs = {
  showMessageBox: async () => ({ response: 0 }),
  showOpenDialog: async () => ({ canceled: true, filePaths: [] }),
  showSaveDialog: async () => ({ canceled: true }),
};

/**
 * Base64url without padding is how WebAuthn's binary fields travel in JSON: "user-1" becomes
 * "dXNlci0x".
 */
function b64(text: string): string {
  return Buffer.from(text).toString('base64url');
}

/**
 * The random challenge makes every call a new request. That matters where a test tells a repeat
 * apart from a second operation.
 */
function createRequest(): Record<string, unknown> {
  return {
    kind: 'create', origin: ORIGIN, rpId: 'amazon.com', challenge: b64(`c-${Math.random()}`), credProps: false,
    userVerification: 'preferred', user: { id: b64('user-1'), name: 'seller@example.com', displayName: 'Seller' },
    algorithms: [-7], excludeCredentials: [], attestation: 'none',
  };
}

// "required" user verification: the server asks for the password.
function getRequest(allow: string): Record<string, unknown> {
  // The allow list names a single credential, so the automatic first button of the prompts cannot
  // pick a different one.
  return {
    kind: 'get', origin: ORIGIN, rpId: 'amazon.com', challenge: b64(`g-${Math.random()}`), credProps: false,
    userVerification: 'required', allowCredentials: [{ id: allow, type: 'public-key' }],
  };
}

// A server of its own for each test, the owner signed in with a password, and one lease of the Amazon account.
async function world(leaseMs?: number) {
  const server = await startControlServer();
  after(() => server.stop());
  // The lease length is passed along only when a test gives one; otherwise the server's default
  // stays in force.
  await server.admin.settings({ memberPassword: PASSWORD, userId: DEMO.owner, ...(leaseMs ? { leaseMs } : {}) });
  const { control } = await signInControl(server, DEMO.owner, new FakeClock(Date.now()));
  const lease = (await control.launchAccount(DEMO.company, DEMO.amazon, DEMO.platformDevice)).leaseId;
  // Talks to the server directly, without the provider, so a test can repeat an exact body or name
  // another lease. Passing undefined as the lease falls back to this world's own, which the table
  // of refusals relies on.
  const send = (data: Record<string, unknown>, leaseId = lease) => control.passkeyOperation(DEMO.amazon, leaseId, data);

  // Sorted, so comparisons do not depend on the order in which the server lists the keys.
  const custody = async (): Promise<string[]> =>
    ((await control.passkeys(DEMO.amazon)) as { items: { id: string }[] }).items.map((i) => i.id).sort();

  // One page operation through the provider; the answers of the first `lost` "complete" requests never come back.
  const operate = async (request: Record<string, unknown>, lost: number): Promise<{ answer: PasskeyAnswer; sent: Record<string, unknown>[] }> => {
    // Engine, view and provider are new for each operation, so nothing the provider remembers can
    // carry over from one to the next.
    const engine = new FakeEngine();
    const provider = new PasskeyProvider({ engine, dialogs, clock: new FakeClock(), unlock: async () => PASSWORD });
    const sent: Record<string, unknown>[] = [];
    // The fault is armed once, at the first "complete", so "capabilities" and "begin" get through.
    // With `lost` at 1 the first try loses its answer and the repeat is answered; with 2 both are
    // lost and the "cancel" after them gets through.
    let armed = false;
    const view = engine.createView({});
    view.completeNavigation(`${ORIGIN}/signin`);
    provider.install(view, {
      remote: async (data) => {
        // A snapshot is recorded, not the object itself. Otherwise a retry with the same object
        // would be compared with itself, and a later change to it would rewrite the record.
        sent.push(structuredClone(data));
        if (data.action === 'complete' && !armed && lost > 0) {
          armed = true;
          await server.admin.fault({ path: '/passkeys', method: 'POST', kind: 'lost', times: lost });
        }
        return send(data);
      },
      allowed: () => true,
      origins: [ORIGIN],
      label: 'Amazon 美国站',
      owner: () => undefined,
    });
    // Taken before the operation as the starting count. When both answers are lost five requests
    // go out, so the wait below is for this number plus 5, and custody is not read until the
    // "cancel" has arrived.
    const before = await server.admin.waitRequests('/passkeys', 0, 0);
    const answer = await engine.invoke(view, PASSKEY_CHANNELS.request, ['page-op', request]) as PasskeyAnswer;
    // The closing "cancel" goes out without being waited for; the server counts it in.
    await server.admin.waitRequests('/passkeys', before + sent.length);
    return { answer, sent };
  };

  const created = async (): Promise<string> => {
    // Runs with no lost answers, to give the use tests a key that was registered normally.
    const made = await operate(createRequest(), 0);
    assert.ok('credential' in made.answer);
    return (made.answer.credential as { id: string }).id;
  };
  return { server, control, lease, send, custody, operate, created };
}

describe('a "complete" whose answer is lost', () => {
  test('creation: the repeat gets the key the first try made, and custody holds just that one', async () => {
    const w = await world();
    const { answer, sent } = await w.operate(createRequest(), 1);
    assert.ok('credential' in answer, `a credential, got ${JSON.stringify(answer)}`);
    const credential = answer.credential as { id: string; response: { attestationObject?: string } };
    assert.ok(credential.response.attestationObject);
    // One "begin" and two "complete" entries: the retry repeats the last step and does not start a
    // new operation.
    assert.deepEqual(sent.map((d) => d.action), ['capabilities', 'begin', 'complete', 'complete']);
    assert.deepEqual(sent[2], sent[3], 'the repeat is identical');
    // The one id in custody equals the id handed to the page. A repeat that made a second key
    // would leave two entries, or a different id.
    assert.deepEqual(await w.custody(), [credential.id]);
  });

  test('creation: with both answers lost the page gets the error and the cancel takes the key back', async () => {
    const w = await world();
    const { answer, sent } = await w.operate(createRequest(), 2);
    assert.deepEqual(answer, { error: '无法连接岚栖，请检查网络。' });
    // The provider stops after one repeat and then cancels. The server had already made the key by
    // that time, so the empty custody below is the work of this "cancel".
    assert.deepEqual(sent.map((d) => d.action), ['capabilities', 'begin', 'complete', 'complete', 'cancel']);
    assert.deepEqual(await w.custody(), [], 'no key the site never got');
  });

  test('use with a password: the repeat carries it, it is checked again, and the answer is the first one\'s', async () => {
    const w = await world();
    const id = await w.created();
    const { answer, sent } = await w.operate(getRequest(id), 1);
    assert.ok('credential' in answer, `a credential, got ${JSON.stringify(answer)}`);
    // Authenticator data starts with a 32-byte hash of the relying-party id, so the byte at index
    // 32 holds the flags. Bit 0 (1) means user present and bit 2 (4) means user verified, together
    // 0x05.
    const assertion = answer.credential as { id: string; response: { authenticatorData: string } };
    assert.equal(assertion.id, id);
    // User present and verified: the password was checked.
    assert.equal(Buffer.from(assertion.response.authenticatorData, 'base64url')[32]! & 0x05, 0x05);
    const completes = sent.filter((d) => d.action === 'complete');
    assert.equal(completes.length, 2);
    // Each body is compared whole, so the repeat must carry the same operation id and the
    // password, and no additional field may slip in.
    for (const c of completes) assert.deepEqual(c, { action: 'complete', id: completes[0]!.id, credentialId: id, password: PASSWORD });
  });
});

describe('the server\'s memory of completed operations', () => {
  test('only the same request is a repeat, with the password again; a cancelled use keeps its key', async () => {
    const w = await world();
    const credential = await w.created();
    // The operation is begun by hand, so the test keeps the exact "complete" body and can vary it
    // below.
    const begun = await w.send({ action: 'begin', request: getRequest(credential) }) as { id: string; needsUnlock: boolean };
    assert.equal(begun.needsUnlock, true);
    const complete = { action: 'complete', id: begun.id, credentialId: credential, password: PASSWORD };
    const first = await w.send(complete);
    // A second signing would come with a raised counter, so equal answers show that the first
    // result was handed out again.
    assert.deepEqual(await w.send(complete), first);
    // Each row changes one thing about a request that was just accepted. The differing statuses
    // show that credential, password and lease are each checked on a repeat, although the answer
    // is already stored.
    for (const [what, data, leaseId, status] of [
      ['another credential', { ...complete, credentialId: 'b3RoZXI' }, undefined, 409],
      ['a wrong password', { ...complete, password: 'wrong' }, undefined, 403],
      ['no password', { action: 'complete', id: begun.id, credentialId: credential }, undefined, 400],
      ['another lease', complete, 'no-such-lease', 404],
    ] as const) {
      assert.equal((await refusal(w.send({ ...data }, leaseId))).status, status, what);
    }
    // Cancelling a finished use discards the remembered answer, and the key stays. For a creation
    // the same action removes the key, as the test with both answers lost shows.
    await w.send({ action: 'cancel', id: begun.id });
    assert.equal((await refusal(w.send(complete))).status, 410, 'nothing to repeat after a cancel');
    assert.deepEqual(await w.custody(), [credential]);
  });
});

describe('what a repeated "complete" cannot do', () => {
  // A use that needed the password, completed once: its "complete" as the desktop would repeat it.
  async function completedUse(w: Awaited<ReturnType<typeof world>>) {
    // The returned body has already been accepted once. A refusal in the tests below therefore
    // comes from what changed afterwards, not from the request.
    const credential = await w.created();
    const begun = await w.send({ action: 'begin', request: getRequest(credential) }) as { id: string; needsUnlock: boolean };
    assert.equal(begun.needsUnlock, true);
    const complete = { action: 'complete', id: begun.id, credentialId: credential, password: PASSWORD };
    await w.send(complete);
    return complete;
  }

  test('no answer once the lease has ended, nor for another member on that lease', async () => {
    // The statuses separate the endings: a revoked lease answers 403, while an expired one and one
    // closed by the desktop answer 410.
    const endings: Array<[string, (w: Awaited<ReturnType<typeof world>>) => Promise<unknown>, number]> = [
      ['revoked', (w) => w.server.admin.revokeLease(w.lease), 403],
      ['expired', (w) => w.server.admin.expireLease(w.lease), 410],
      ['closed by the desktop', (w) => w.control.accountLease(DEMO.company, w.lease, 'close'), 410],
    ];
    for (const [how, end, status] of endings) {
      // Every ending gets a new server and lease, because a lease that has ended cannot serve the
      // next case.
      const w = await world();
      const complete = await completedUse(w);
      await end(w);
      assert.equal((await refusal(w.send({ ...complete }))).status, status, how);
    }
    const w = await world();
    const complete = await completedUse(w);
    // This member is properly signed in and uses the owner's lease id with the correct password,
    // so the refusal rests on who is asking.
    const { control: other } = await signInControl(w.server, DEMO.member, new FakeClock(Date.now()));
    const refused = await refusal(other.passkeyOperation(DEMO.amazon, w.lease, { ...complete }));
    assert.ok(refused.status === 403 || refused.status === 404, `another member: ${refused.status}`);
  });

  test('the answer is kept 2 minutes only; a cancel after that leaves the key the site got', async () => {
    // A lease long enough to outlive the memory.
    const w = await world(600_000);
    // This use and the creation after it both finish before the clock moves, so the first shift
    // ages both of them.
    const complete = await completedUse(w);
    const made = await w.created();
    // 121 seconds is one second past the 2-minute limit of 120, while the 600-second lease is
    // still running. The 410 therefore comes from the forgotten answer and not from an ended
    // lease.
    await w.server.admin.settings({ clockOffsetMs: 121_000 });
    assert.equal((await refusal(w.send({ ...complete }))).status, 410, 'the use is forgotten');
    // The creation's own "complete" is forgotten too: its cancel is an unknown id.
    const custody = await w.custody();
    assert.ok(custody.includes(made));
    const begun = await w.send({ action: 'begin', request: createRequest() }) as { id: string };
    const answer = await w.send({ action: 'complete', id: begun.id }) as { id: string };
    // Another 121 seconds beyond the first shift, measured from the creation just completed. At
    // 242 seconds in total the lease still holds.
    await w.server.admin.settings({ clockOffsetMs: 242_000 });
    // This resolves without an error: cancelling an id the server has forgotten is accepted and
    // changes nothing.
    await w.send({ action: 'cancel', id: begun.id });
    assert.ok((await w.custody()).includes(answer.id), 'a key delivered over 2 minutes ago stays');
  });
});

