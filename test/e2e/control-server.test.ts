// The development control server's own rules: tokens, rights, revisions, leases, sync, passkeys, persistence.
import assert from 'node:assert/strict';
import { createHash, createPublicKey, randomBytes, verify } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { Control } from '../../src/core/control.ts';
import { refusal, signInControl } from '../support/control-client.ts';
import { DEMO, httpRequest, startControlServer, type ControlServerHandle } from '../support/control-server.ts';
import { FakeClock } from '../support/fake-clock.ts';
import { tempDir } from '../support/temp.ts';

/**
 * Checks the rules of the development control server through the Control client, with plain HTTP
 * requests where a test has to see the sign-in page, the admin API or the probe answer itself. One
 * server, started before the tests, serves all groups but the last, so device changes, sync items
 * and passkeys outlive the test that made them. Settings changed through the admin API are
 * therefore set back within the same test. The last group starts child processes of its own, one
 * after the other on the same data file, because it has to stop a server and bring its state back.
 */
let server: ControlServerHandle;
before(async () => { server = await startControlServer(); });
after(() => server.stop());

/**
 * Signs in as the given user, by default the owner, and hands back the refresh token beside the
 * client for tests that renew or restart. The client gets a FakeClock set to the present, so
 * moving the server's clock through the admin API does not move the client's.
 */
async function signedIn(handle: ControlServerHandle, user: string = DEMO.owner): Promise<{ control: Control; refresh: string }> {
  const { control, grant } = await signInControl(handle, user, new FakeClock(Date.now()));
  return { control, refresh: grant.refresh! };
}

describe('tokens', () => {
  test('access tokens run out, refresh tokens renew them until signed out', async () => {
    const { control, refresh } = await signedIn(server);
    assert.deepEqual(await control.request('/auth/session'), { userId: DEMO.owner });
    // Puts the server 16 minutes (960,000 ms) ahead, which is past the life of the access token,
    // as the 401 below shows. No real waiting is needed.
    await server.admin.settings({ clockOffsetMs: 16 * 60_000 });
    try {
      assert.equal((await refusal(control.request('/auth/session'))).status, 401);
      // The token held by the client is still fresh by its own clock; a refresh replaces it.
      const renewed = new Control({ origin: server.origin });
      after(() => renewed.dispose());
      // This client never signed in. The refresh token alone gives it a session, even with the
      // server's clock still ahead.
      const grant = await renewed.validate(refresh);
      assert.equal(grant.userId, DEMO.owner);
      assert.deepEqual(await renewed.request('/auth/session'), { userId: DEMO.owner });
      await renewed.logout(refresh);
      // Logging out ends the refresh token itself, so it cannot start another session.
      assert.equal((await refusal(renewed.validate(refresh))).status, 401);
    } finally {
      // Runs even when an assertion fails, because the later tests use the same server and would
      // otherwise see its clock 16 minutes ahead.
      await server.admin.settings({ clockOffsetMs: 0 });
    }
  });

  test('a code is good once, only with its verifier, state and port', async () => {
    const control = new Control({ origin: server.origin });
    after(() => control.dispose());
    const state = randomBytes(32).toString('base64url');
    const port = 40000;
    // Plays both the app and the browser by hand, to get at the code.
    const code = async (verifier: string): Promise<string> => {
      // The server first sees only the SHA-256 of the verifier, in base64url. The exchange later
      // sends the verifier itself, which must hash to this challenge.
      const challenge = createHash('sha256').update(verifier).digest('base64url');
      const page = await httpRequest(`${server.origin}/desktop/authorize?challenge=${challenge}&state=${state}&port=${port}`);
      // The nonce comes from the form just fetched and goes back with the approval, so each code
      // starts with a page of its own.
      const nonce = /name="nonce" value="([^"]+)"/.exec(page.text)![1]!;
      const approved = await httpRequest(`${server.origin}/desktop/authorize`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ nonce, user: DEMO.member }).toString(),
      });
      // The code travels in the Location header of the redirect. The test reads it there, so
      // nothing has to listen on port 40000.
      assert.equal(approved.status, 303);
      const location = new URL(approved.headers.location!);
      assert.equal(location.origin, `http://127.0.0.1:${port}`);
      assert.equal(location.searchParams.get('state'), state);
      return location.searchParams.get('code')!;
    };
    const verifier = randomBytes(32).toString('base64url');
    const first = await code(verifier);
    const grant = await control.request('/auth/exchange', { code: first, verifier, state, port }) as Record<string, unknown>;
    assert.equal(grant.userId, DEMO.member);
    // Exactly the same body as the successful exchange, so the 400 can only come from the code
    // having been used.
    assert.equal((await refusal(control.request('/auth/exchange', { code: first, verifier, state, port }))).status, 400, 'replayed');

    // Each entry spoils one field and keeps the other two right, for example port 40001 where the
    // code was issued for 40000. That way each field is shown to be checked by itself.
    const wrong: Record<string, unknown>[] = [
      { verifier: randomBytes(32).toString('base64url'), state, port },
      { verifier, state: randomBytes(32).toString('base64url'), port },
      { verifier, state, port: port + 1 },
    ];
    for (const body of wrong) {
      // A failed exchange spends its code, so each round needs a new one; an old code would be
      // refused whatever the body said.
      const fresh = await code(verifier);
      assert.equal((await refusal(control.request('/auth/exchange', { code: fresh, ...body }))).status, 400, JSON.stringify(body));
      // The failed attempt used the code up.
      assert.equal((await refusal(control.request('/auth/exchange', { code: fresh, verifier, state, port }))).status, 400);
    }

    // Malformed values are refused when the page is requested, before there is a form or a code.
    const bad = await httpRequest(`${server.origin}/desktop/authorize?challenge=short&state=x&port=1`);
    assert.equal(bad.status, 400);
  });

  test('the admin API needs its token', async () => {
    // A missing header and a wrong token get the same 401.
    for (const headers of [{}, { Authorization: 'Bearer wrong' }] as Record<string, string>[]) {
      const answer = await httpRequest(`${server.origin}/__admin/state`, { headers });
      assert.equal(answer.status, 401);
    }
  });
});

describe('workbench', () => {
  test('revisions rise on change, a stale revision is refused, members may not change', async () => {
    const { control } = await signedIn(server);
    // A change must carry the revision it is based on, so the current one is read first rather
    // than assumed.
    const before = (await control.workbench(DEMO.company)).devices.find((d) => d.id === DEMO.httpDevice)!;
    const change = {
      action: 'save-device', id: DEMO.httpDevice, revision: before.revision, name: '改名设备', endpoint: 'http://127.0.0.1:3128',
      exitIp: '127.0.0.1', expiresAt: null, region: 'US', notes: '',
    };
    assert.equal(await control.change(DEMO.company, change), DEMO.httpDevice);
    const after1 = (await control.workbench(DEMO.company)).devices.find((d) => d.id === DEMO.httpDevice)!;
    // An accepted change raises the revision by exactly one.
    assert.equal(after1.revision, before.revision + 1);
    assert.equal(after1.name, '改名设备');
    // The change names no protocol; http matches the scheme of the endpoint it sent.
    assert.equal(after1.protocol, 'http');
    // The same object still carries the old revision, now one behind, so the server answers 409
    // instead of applying it twice.
    const stale = await refusal(control.change(DEMO.company, change));
    assert.equal(stale.status, 409);

    const member = await signedIn(server, DEMO.member);
    // Sent with the current revision, so that the refusal is 403 for the member's rights and not
    // 409 for a stale change.
    const denied = await refusal(member.control.change(DEMO.company, { ...change, revision: after1.revision }));
    assert.equal(denied.status, 403);
    const foreign = await refusal(member.control.workbench(DEMO.otherCompany));
    assert.equal(foreign.status, 403);
    assert.deepEqual((await member.control.companies()).map((c) => c.id), [DEMO.company]);
    const connection = await control.connection(DEMO.company, DEMO.socksDevice);
    assert.equal(connection.endpoint, 'socks5://127.0.0.1:1080');
  });
});

describe('devices', () => {
  test('a new device keeps a region as long as an onboarding accepts (100 characters), and refuses a longer one', async () => {
    const { control } = await signedIn(server);
    // Without an id and a revision, save-device creates a device, and the change resolves to the
    // new id.
    const change = (region: string) => ({
      action: 'save-device', name: '阿里云服务器', endpoint: 'https://47.96.12.34:8443', exitIp: '47.96.12.34', expiresAt: null, region, notes: '',
    });
    const id = await control.change(DEMO.company, change('华'.repeat(100)));
    assert.equal((await control.workbench(DEMO.company)).devices.find((d) => d.id === id)!.region, '华'.repeat(100));
    // The limit counts characters, not bytes: 100 of these take 300 bytes in UTF-8 and are
    // accepted, while 101 are refused with 400.
    assert.equal((await refusal(control.change(DEMO.company, change('华'.repeat(101))))).status, 400);
  });
});

describe('leases', () => {
  test('a launched account renews within its validity; expiry, revocation, a device change and closing end it', async () => {
    const { control } = await signedIn(server);
    const lease = await control.launchAccount(DEMO.company, DEMO.shop, DEMO.socksDevice);
    assert.equal(lease.validForMs, 30_000);
    assert.equal(lease.exitIp, '127.0.0.1');
    // A renewal answers the full 30,000 ms again, not what is left of the first period.
    assert.equal((await control.accountLease(DEMO.company, lease.leaseId, 'renew')).validForMs, 30_000);
    const sessions = (await control.workbench(DEMO.company)).sessions;
    // A launched account also shows up among the company's sessions, under the email of the user
    // who launched it.
    assert.ok(sessions.some((s) => s.accountId === DEMO.shop && s.email === 'owner@lanqi.test'));

    const credentials = await control.accountCredentials(DEMO.company, lease.leaseId, 'http://127.0.0.1:8090');
    assert.deepEqual(credentials, { allowed: true, loginName: 'demo-seller', password: 'lanqi-demo', usernameSelector: '', passwordSelector: '' });
    // Another origin is not an error: the call succeeds and answers allowed: false, so callers
    // must look at that field.
    assert.equal((await control.accountCredentials(DEMO.company, lease.leaseId, 'https://elsewhere.test')).allowed, false);
    await control.accountEvent(DEMO.company, lease.leaseId, { success: true, ip: '127.0.0.1', latency: 5 });

    // Ends the lease at once instead of waiting out its 30 seconds. After that neither a renewal
    // nor the credentials are given, both with 410.
    await server.admin.expireLease(lease.leaseId);
    const expired = await refusal(control.accountLease(DEMO.company, lease.leaseId, 'renew'));
    assert.equal(expired.status, 410);
    assert.equal((await refusal(control.accountCredentials(DEMO.company, lease.leaseId, 'http://127.0.0.1:8090'))).status, 410);

    // An ended lease stays ended, so each further way of ending one starts with a new launch. The
    // status tells them apart: 410 for expired or closed, 403 for revoked, 409 for a changed
    // device.
    const second = await control.launchAccount(DEMO.company, DEMO.shop, DEMO.socksDevice);
    await server.admin.revokeLease(second.leaseId);
    assert.equal((await refusal(control.accountLease(DEMO.company, second.leaseId, 'renew'))).status, 403);

    const third = await control.launchAccount(DEMO.company, DEMO.shop, DEMO.socksDevice);
    // The address is the one the first lease reported, yet the renewal is still refused. Touching
    // the device through the admin API is enough, even when the exit address stays the same.
    await server.admin.changeDevice(DEMO.socksDevice, { exitIp: '127.0.0.1' });
    assert.equal((await refusal(control.accountLease(DEMO.company, third.leaseId, 'renew'))).status, 409);

    const fourth = await control.launchAccount(DEMO.company, DEMO.shop, DEMO.socksDevice);
    await control.accountLease(DEMO.company, fourth.leaseId, 'close');
    assert.equal((await refusal(control.accountLease(DEMO.company, fourth.leaseId, 'renew'))).status, 410);

    // An unbound device or an account without a grant is refused.
    assert.equal((await refusal(control.launchAccount(DEMO.company, DEMO.shop, DEMO.platformDevice))).status, 403);
    const member = await signedIn(server, DEMO.member);
    assert.equal((await refusal(member.control.launchAccount(DEMO.company, DEMO.amazon, DEMO.platformDevice))).status, 403);
  });

  test('environments of the list open, renew with their revision, report events and close', async () => {
    const { control } = await signedIn(server, DEMO.member);
    const list = await control.list();
    assert.equal(list.userId, DEMO.member);
    const environment = list.environments[0]!;
    assert.equal(environment.workspace_id, DEMO.company);
    assert.match(environment.network_label, /^设备 · /);
    const lease = await control.open(environment.id);
    assert.equal((await control.renew(environment.id, lease.revision, lease.leaseId)).validForMs, 30_000);
    // The lease is still alive here, so the 409 comes from the revision alone; a renewal has to
    // match both.
    assert.equal((await refusal(control.renew(environment.id, lease.revision + 1, lease.leaseId))).status, 409);
    await control.event(environment.id, lease.leaseId, { kind: 'probe_verified', ip: '127.0.0.1', latency: 3 });
    await control.close(environment.id, lease.leaseId);
    // The same arguments renewed the lease above, so closing it is what turns the answer into 410.
    assert.equal((await refusal(control.renew(environment.id, lease.revision, lease.leaseId))).status, 410);
    // Shared bookmarks are asked for by environment, not by lease, and are still answered after
    // the close.
    assert.equal((await control.sharedBookmarks(environment.id)).items.length, 1);
  });

  test('the probe answers the caller\'s address with the configured region', async () => {
    const answer = JSON.parse((await httpRequest(server.probeUrl)).text) as Record<string, unknown>;
    assert.deepEqual(answer, { ip: '127.0.0.1', country: 'US', region: 'CA' });
    // Only country and region follow the setting; the address remains that of the caller.
    await server.admin.settings({ probe: { country: 'DE', region: 'BE' } });
    assert.deepEqual(JSON.parse((await httpRequest(server.probeUrl)).text), { ip: '127.0.0.1', country: 'DE', region: 'BE' });
    await server.admin.settings({ probe: { country: 'US', region: 'CA' } });
  });
});

describe('sync and passkeys', () => {
  test('sync keeps revisions and reports changes based on an old one as conflicts', async () => {
    const { control } = await signedIn(server);
    // Sync starts switched off for this user. The call still succeeds, with enabled: false and
    // nothing stored.
    assert.deepEqual(await control.sync('profiles', []), { enabled: false, items: [], conflicts: [] });
    assert.deepEqual(await control.syncSettings(true), { enabled: true });
    // Base 0 stands for an item the server does not have yet; it is stored as revision 1.
    const first = await control.sync('profiles', [{ id: 'p1', base: 0, value: { label: 'A' } }]);
    assert.deepEqual(first.items, [{ id: 'p1', revision: 1, value: { label: 'A' } }]);
    // The item is at revision 1 by now, so a change based on 0 is reported by its id and not
    // applied.
    const conflict = await control.sync('profiles', [{ id: 'p1', base: 0, value: { label: 'B' } }]);
    assert.deepEqual(conflict.conflicts, ['p1']);
    // Base 1 still fits, which shows that the conflict left the revision alone. Deleting keeps the
    // item with a null value at revision 2, so other clients can learn of it.
    const deleted = await control.sync('profiles', [{ id: 'p1', base: 1, value: null }]);
    assert.deepEqual(deleted.items, [{ id: 'p1', revision: 2, value: null }]);
  });

  test('custody creates a passkey and signs with it; the signature checks against the public key', async () => {
    const { control } = await signedIn(server);
    // Passkey operations name a lease, so the account has to be launched first.
    const lease = await control.launchAccount(DEMO.company, DEMO.amazon, DEMO.platformDevice);
    assert.deepEqual(await control.passkeyOperation(DEMO.amazon, lease.leaseId, { action: 'capabilities' }), { enabled: true });
    const origin = 'https://sellercentral.amazon.com';
    const challenge = Buffer.from('challenge-one').toString('base64url');
    // An operation takes two steps: begin checks the request and returns an id, and complete
    // finishes the operation under that id. The algorithm numbers are the COSE ones for ES256 (-7)
    // and RS256 (-257).
    const begun = await control.passkeyOperation(DEMO.amazon, lease.leaseId, {
      action: 'begin',
      request: {
        kind: 'create', origin, rpId: 'amazon.com', challenge, credProps: true, userVerification: 'preferred',
        user: { id: Buffer.from('user-1').toString('base64url'), name: 'seller@example.com', displayName: 'Seller' },
        algorithms: [-7, -257], excludeCredentials: [], attestation: 'none',
      },
    }) as { id: string; needsUnlock: boolean };
    assert.equal(begun.needsUnlock, false);
    const created = await control.passkeyOperation(DEMO.amazon, lease.leaseId, { action: 'complete', id: begun.id }) as any;
    assert.equal(created.type, 'public-key');
    assert.deepEqual(created.clientExtensionResults, { credProps: { rk: true } });
    const clientData = JSON.parse(Buffer.from(created.response.clientDataJSON, 'base64url').toString()) as Record<string, unknown>;
    // The client data must repeat the challenge and the origin of the request exactly, since that
    // is what a website compares.
    assert.deepEqual(clientData, { type: 'webauthn.create', challenge, origin, crossOrigin: false });
    // Kept from the creation to check the later signature, so the test proves that both steps use
    // the same key pair.
    const publicKey = createPublicKey({ key: Buffer.from(created.response.publicKey, 'base64url'), format: 'der', type: 'spki' });

    const listed = await control.passkeys(DEMO.amazon) as { admin: boolean; items: { id: string }[] };
    assert.equal(listed.admin, true);
    assert.deepEqual(listed.items.map((i) => i.id), [created.id]);

    const getChallenge = Buffer.from('challenge-two').toString('base64url');
    // With an empty allowCredentials the request names no passkey, so the server has to offer the
    // ones that fit amazon.com. The choice is then sent with complete.
    const use = await control.passkeyOperation(DEMO.amazon, lease.leaseId, {
      action: 'begin',
      request: { kind: 'get', origin, rpId: 'amazon.com', challenge: getChallenge, credProps: false, userVerification: 'preferred', allowCredentials: [] },
    }) as { id: string; choices: { id: string }[] };
    assert.deepEqual(use.choices.map((c) => c.id), [created.id]);
    const assertion = await control.passkeyOperation(DEMO.amazon, lease.leaseId, { action: 'complete', id: use.id, credentialId: created.id }) as any;
    const authData = Buffer.from(assertion.response.authenticatorData, 'base64url');
    const clientJson = Buffer.from(assertion.response.clientDataJSON, 'base64url');
    // Authenticator data begins with the SHA-256 of the relying party id, 32 bytes long, which
    // ties the signature to amazon.com.
    assert.deepEqual(authData.subarray(0, 32), createHash('sha256').update('amazon.com').digest());
    // WebAuthn signs the authenticator data followed by the SHA-256 of the client data, in this
    // order. The hash is taken over the bytes as received, because writing the JSON anew could
    // change them.
    const signed = Buffer.concat([authData, createHash('sha256').update(clientJson).digest()]);
    assert.equal(verify('sha256', signed, publicKey, Buffer.from(assertion.response.signature, 'base64url')), true);
    // The user handle is the user id given at creation, by which a website finds the account when
    // no name was typed.
    assert.equal(Buffer.from(assertion.response.userHandle, 'base64url').toString(), 'user-1');

    // Management: only administrators, with the current revision.
    const item = (await control.passkeys(DEMO.amazon) as { items: { id: string; revision: number }[] }).items[0]!;
    await control.managePasskey(DEMO.amazon, { id: item.id, revision: item.revision, change: 'disable' });
    // Disabling raised the revision, so the one read before it is now stale and enabling with it
    // gets 409.
    assert.equal((await refusal(control.managePasskey(DEMO.amazon, { id: item.id, revision: item.revision, change: 'enable' }))).status, 409);
  });
});

describe('persistence', () => {
  test('state survives a restart of the server process, in a data file written whole', async () => {
    const dataFile = join(tempDir(), 'control.json');
    // A process of its own keeps its memory apart from the next server, so what survives can only
    // have come through the data file.
    const first = await startControlServer({ child: true, dataFile });
    const { control, refresh } = await signedIn(first);
    const device = (await control.workbench(DEMO.company)).devices.find((d) => d.id === DEMO.socksDevice)!;
    // Leaves a mark to look for after the restart: the device is switched off and its revision
    // goes up by one.
    await control.change(DEMO.company, { action: 'toggle-device', id: device.id, revision: device.revision, enabled: false });
    // The file is read only once the first process has stopped, and the second one starts after
    // that, so the two never share the file.
    await first.stop();
    const saved = JSON.parse(readFileSync(dataFile, 'utf8')) as { version: number; refreshTokens: Record<string, unknown> };
    assert.equal(saved.version, 1);
    // Searches the whole text of the file, so the plain token would be found in any field, not
    // just under refreshTokens.
    assert.ok(!readFileSync(dataFile, 'utf8').includes(refresh), 'tokens are kept only as hashes');

    // A random admin token may start with a dash; the child must still take it as the option's value.
    const second = await startControlServer({ child: true, dataFile, adminToken: '-starts-with-a-dash' });
    try {
      const again = new Control({ origin: second.origin });
      after(() => again.dispose());
      // A new client with nothing but the refresh token issued before the restart; it works only
      // if the stored hash was loaded again.
      await again.validate(refresh);
      const record = (await again.workbench(DEMO.company)).devices.find((d) => d.id === DEMO.socksDevice)!;
      assert.equal(record.enabled, false);
      assert.equal(record.revision, device.revision + 1);
      // The admin API answers only the token it was given.
      assert.ok(await second.admin.state());
    } finally {
      // Stops the child process even when an assertion fails, so it does not outlive the test.
      await second.stop();
    }
  });
});
