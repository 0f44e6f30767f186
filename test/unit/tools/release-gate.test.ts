// The release gate on generated releases: signed programs (osslsigncode with a certificate and a timestamp
// authority of the test's own), the exit probe from a loopback HTTPS origin, and a table of bad releases each
// refused with its message.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { copyFileSync, readFileSync, writeFileSync } from 'node:fs';
import https from 'node:https';
import type { AddressInfo, LookupFunction } from 'node:net';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { osslsigncodeVerifier, powershellVerifier, type RunResult } from '../../../tools/release-gate-signature.ts';
import { APP_EXECUTABLE, GATE, httpsProbe, INSTALLER, releaseGate, type BuildStep } from '../../../tools/release-gate.ts';
import { makeRelease } from '../../support/release-fixtures.ts';
import { makeSigner, minimalPe, signProgram, startTimestampAuthority, type Signer, type TimestampAuthority } from '../../support/release-signing.ts';
import { tempDir } from '../../support/temp.ts';

const ORIGIN_HOST = 'desktop.lanqi.test';
const FEED = 'https://updates.lanqi.test/desktop/';

describe('release gate', { timeout: 120_000 }, () => {
  const keys = tempDir('lanqi-gate-keys-');
  const trusted = join(keys, 'trusted.pem');
  let signer: Signer;
  let stranger: Signer;
  let impostor: Signer;
  let authority: TimestampAuthority;
  let origin: https.Server;
  let originPort = 0;
  let probeAnswer = '{"ip":"203.0.113.7"}';
  const programs: Record<'good' | 'unsigned' | 'stranger' | 'untimed' | 'impostor', { installer: string; app: string }> = {} as never;

  before(async () => {
    signer = makeSigner(keys, 'Lanqi Release Signing');
    stranger = makeSigner(keys, 'Someone Else');
    // Another issuer's certificate with the release certificate's serial number; its signature carries the release
    // certificate along (a longer name sorts it after that one in the signature's certificate set).
    impostor = makeSigner(keys, 'Someone Else Holding The Same Serial Number', 'codeSigning', new X509Certificate(readFileSync(signer.certificate)).serialNumber);
    const impostorBag = join(keys, 'impostor-bag.pem');
    writeFileSync(impostorBag, readFileSync(impostor.certificate, 'utf8') + readFileSync(signer.certificate, 'utf8'));
    authority = await startTimestampAuthority(keys);
    // All signers are trusted: the others are refused for their thumbprint alone.
    writeFileSync(trusted, [signer, stranger, impostor].map((s) => readFileSync(s.certificate, 'utf8')).join(''));
    for (const kind of ['good', 'unsigned', 'stranger', 'untimed', 'impostor'] as const) {
      const installer = join(keys, `${kind}-setup.exe`);
      const app = join(keys, `${kind}-app.exe`);
      writeFileSync(installer, minimalPe(`installer ${kind}`));
      writeFileSync(app, minimalPe(`app ${kind}`));
      for (const path of [installer, app]) {
        if (kind === 'good') await signProgram(path, signer, authority);
        if (kind === 'stranger') await signProgram(path, stranger, authority);
        if (kind === 'untimed') await signProgram(path, signer);
        if (kind === 'impostor') await signProgram(path, { ...impostor, certificate: impostorBag }, authority);
      }
      programs[kind] = { installer, app };
    }
    execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', join(keys, 'origin-key.pem'), '-out', join(keys, 'origin.pem'),
      '-days', '2', '-subj', `/CN=${ORIGIN_HOST}`, '-addext', `subjectAltName=DNS:${ORIGIN_HOST}`], { stdio: 'pipe' });
    origin = https.createServer({ key: readFileSync(join(keys, 'origin-key.pem')), cert: readFileSync(join(keys, 'origin.pem')) }, (req, res) => {
      if (req.url !== '/api/desktop/v2/probe') { res.writeHead(404).end(); return; }
      res.writeHead(200, { 'Content-Type': 'application/json' }).end(probeAnswer);
    });
    await new Promise<void>((resolve) => origin.listen(0, '127.0.0.1', resolve));
    originPort = (origin.address() as AddressInfo).port;
  });
  after(async () => {
    origin?.closeAllConnections();
    origin?.close();
    await authority?.close();
  });

  // The test's names all resolve to the loopback address.
  const loopback: LookupFunction = (_host, options, callback) => {
    if ((options as { all?: boolean }).all) (callback as unknown as (e: null, a: Array<{ address: string; family: number }>) => void)(null, [{ address: '127.0.0.1', family: 4 }]);
    else callback(null, '127.0.0.1', 4);
  };

  interface Case {
    env?: Record<string, string | undefined>;
    settings?: unknown;
    programs?: keyof typeof programs;
    appProgram?: keyof typeof programs;
    extra?: Array<[string, string | Buffer]>;
    releases?: (text: string) => string;
    failing?: BuildStep;
    probe?: string;
  }

  async function gate(c: Case = {}): Promise<{ outcome: string | undefined; sha256?: string; installer: string }> {
    const release = tempDir('lanqi-gate-release-');
    const releaseOrigin = `https://${ORIGIN_HOST}:${originPort}`;
    const installer = join(release, INSTALLER);
    copyFileSync(programs[c.programs ?? 'good'].installer, installer);
    const settings = JSON.stringify(c.settings ?? { origin: releaseOrigin, feed: FEED });
    makeRelease(release, '0.53.0', {}, [
      [`lib/net45/${APP_EXECUTABLE}`, readFileSync(programs[c.appProgram ?? c.programs ?? 'good'].app)],
      ['lib/net45/resources/app/release.json', settings],
      ...(c.extra ?? []),
    ]);
    if (c.releases) writeFileSync(join(release, 'RELEASES'), c.releases(readFileSync(join(release, 'RELEASES'), 'utf8')));
    probeAnswer = c.probe ?? '{"ip":"203.0.113.7"}';
    const env = {
      DESKTOP_RELEASE_ORIGIN: releaseOrigin, DESKTOP_UPDATE_FEED: FEED, DESKTOP_SIGN_TOOL: 'signtool.exe',
      DESKTOP_SIGN_THUMBPRINT: `\u200e${signer.thumbprint.toLowerCase().replace(/(..)/g, '$1 ').trim()}`,
      ...c.env,
    };
    const lines: string[] = [];
    try {
      const sha256 = await releaseGate({
        env, release, log: (line) => lines.push(line),
        steps: {
          probe: httpsProbe({ ca: readFileSync(join(keys, 'origin.pem')), lookup: loopback }),
          build: async (step) => step !== c.failing,
          verifySignature: osslsigncodeVerifier({ caFile: trusted, tsaCaFile: authority.certificate }),
        },
      });
      assert.deepEqual(lines, [`${INSTALLER} SHA-256 ${sha256}`]);
      return { outcome: undefined, sha256, installer };
    } catch (error) {
      return { outcome: (error as Error).message, installer };
    }
  }

  test('a good release passes and its installer\'s SHA-256 is printed', async () => {
    const { outcome, sha256, installer } = await gate();
    assert.equal(outcome, undefined);
    assert.equal(sha256, createHash('sha256').update(readFileSync(installer)).digest('hex'));
  });

  const bad: Array<[string, Case, string | RegExp]> = [
    ['no signing tool', { env: { DESKTOP_SIGN_TOOL: undefined } }, GATE.missing('DESKTOP_SIGN_TOOL')],
    ['no thumbprint', { env: { DESKTOP_SIGN_THUMBPRINT: '' } }, GATE.missing('DESKTOP_SIGN_THUMBPRINT')],
    ['no update feed', { env: { DESKTOP_UPDATE_FEED: undefined } }, GATE.missing('DESKTOP_UPDATE_FEED')],
    ['an http origin', { env: { DESKTOP_RELEASE_ORIGIN: `http://${ORIGIN_HOST}` } }, GATE.origin],
    // Set but empty is a mistake, not a request for the production origin (the configuration step refuses it too).
    ['an empty origin', { env: { DESKTOP_RELEASE_ORIGIN: '' } }, GATE.origin],
    ['an http feed', { env: { DESKTOP_UPDATE_FEED: 'http://updates.lanqi.test/desktop/' } }, GATE.feed],
    ['a feed with a token', { env: { DESKTOP_UPDATE_FEED: 'https://updates.lanqi.test/desktop/?token=abc' } }, GATE.feed],
    ['a feed with credentials', { env: { DESKTOP_UPDATE_FEED: 'https://ops:secret@updates.lanqi.test/desktop/' } }, GATE.feed],
    ['a feed that is no address', { env: { DESKTOP_UPDATE_FEED: 'updates.lanqi.test' } }, GATE.feed],
    ['credentials in the origin', { env: { DESKTOP_RELEASE_ORIGIN: `https://ops:secret@${ORIGIN_HOST}` } }, GATE.origin],
    ['a query in the origin', { env: { DESKTOP_RELEASE_ORIGIN: `https://${ORIGIN_HOST}/?x=1` } }, GATE.origin],
    ['a probe without an address', { probe: '{"ip":"not-an-address"}' }, GATE.probe],
    ['a probe that is no JSON', { probe: '<html>' }, GATE.probe],
    ['an origin that does not answer', { env: { DESKTOP_RELEASE_ORIGIN: `https://${ORIGIN_HOST}:1` } }, GATE.probe],
    ['a failed audit', { failing: 'audit' }, GATE.audit],
    ['a failed model preparation', { failing: 'translation' }, GATE.translation],
    ['a failed packaging', { failing: 'packaging' }, GATE.packaging],
    ['settings naming another origin', { settings: { origin: 'https://evil.example', feed: FEED } }, /The release settings name the origin "https:\/\/evil\.example" instead of/],
    ['settings with a path in the origin', { settings: 'path' }, GATE.settingsPath],
    ['a feed that is neither text nor null', { settings: 'feed-number' }, GATE.settingsFeed],
    ['settings with updates off', { settings: 'feed-null' }, GATE.settingsFeedValue(null, FEED)],
    ['a release list line with a bad hash', { releases: (text) => text.replace(/^\uFEFF?[0-9A-F]{40}/, `${'0'.repeat(40)}`) }, GATE.packageHash('LanqiDesktop-0.53.0-full.nupkg')],
    ['a release list without a full line', { releases: (text) => text.replace('-full.nupkg', '-delta.nupkg') }, /^The release list is wrong: .*no valid full package line/],
    ['a second copy of the settings naming another origin', { extra: [['lib/net45\\resources\\other\\Release.json', JSON.stringify({ origin: 'https://evil.example', feed: FEED })]] },
      /The release settings name the origin "https:\/\/evil\.example" instead of/],
    ['a second, unsigned copy of the app executable', { extra: [['lib/net45\\lanqi desktop.exe', 'not the signed program']] },
      GATE.twice('lib/net45\\lanqi desktop.exe')],
    ['an archive entry with ..\\', { extra: [['lib/net45/..\\..\\evil.dll', 'x']] }, GATE.entry('lib/net45/..\\..\\evil.dll')],
    ['an unsigned installer', { programs: 'unsigned' }, /^Release signature verification failed for .*LanqiDesktopSetup-x64\.exe$/],
    ['a signature by another certificate', { programs: 'stranger' }, /^Release signature verification failed for .*LanqiDesktopSetup-x64\.exe$/],
    ['a signature by another issuer\'s certificate with the same serial', { programs: 'impostor' }, /^Release signature verification failed for .*LanqiDesktopSetup-x64\.exe$/],
    ['a signature without timestamp', { programs: 'untimed' }, /^Release signature verification failed for .*LanqiDesktopSetup-x64\.exe$/],
    ['an unsigned app executable', { appProgram: 'unsigned' }, /^Release signature verification failed for .*LanqiDesktop-0\.53\.0-full\.nupkg\/lib\/net45\/Lanqi Desktop\.exe$/],
  ];
  for (const [name, c, expected] of bad) {
    test(`refuses ${name}`, async () => {
      const resolved: Case = { ...c };
      const releaseOrigin = `https://${ORIGIN_HOST}:${originPort}`;
      if (c.settings === 'path') resolved.settings = { origin: `${releaseOrigin}/api`, feed: FEED };
      if (c.settings === 'feed-number') resolved.settings = { origin: releaseOrigin, feed: 5 };
      if (c.settings === 'feed-null') resolved.settings = { origin: releaseOrigin, feed: null };
      const { outcome } = await gate(resolved);
      if (typeof expected === 'string') assert.equal(outcome, expected);
      else assert.match(String(outcome), expected);
    });
  }

  test('the verifier tells valid, changed, foreign, untimed and unsigned programs apart', async () => {
    const verify = osslsigncodeVerifier({ caFile: trusted, tsaCaFile: authority.certificate });
    const path = join(tempDir(), 'changed.exe');
    const data = readFileSync(programs.good.installer);
    data[0x210] ^= 0xff;
    writeFileSync(path, data);
    assert.deepEqual((await verify(programs.good.installer)), { valid: true, thumbprint: signer.thumbprint, timestamped: true });
    assert.equal((await verify(path)).valid, false);
    assert.deepEqual((await verify(programs.stranger.installer)), { valid: true, thumbprint: stranger.thumbprint, timestamped: true });
    assert.deepEqual((await verify(programs.untimed.installer)), { valid: true, thumbprint: signer.thumbprint, timestamped: false });
    assert.deepEqual((await verify(programs.impostor.installer)), { valid: true, thumbprint: impostor.thumbprint, timestamped: true });
    assert.equal((await verify(programs.unsigned.installer)).valid, false);
  });
});

describe('PowerShell signature answers', () => {
  const cases: Array<[string, RunResult, { valid: boolean; thumbprint: string; timestamped: boolean }]> = [
    ['valid and timestamped', { code: 0, stdout: 'WARNING: x\r\n{"status":"Valid","thumbprint":"ab cd","timestamped":true}\r\n', stderr: '' }, { valid: true, thumbprint: 'ABCD', timestamped: true }],
    ['not signed', { code: 0, stdout: '{"status":"NotSigned","thumbprint":"","timestamped":false}', stderr: '' }, { valid: false, thumbprint: '', timestamped: false }],
    ['hash mismatch', { code: 0, stdout: '{"status":"HashMismatch","thumbprint":"AB","timestamped":true}', stderr: '' }, { valid: false, thumbprint: 'AB', timestamped: true }],
    ['PowerShell failed', { code: 1, stdout: '', stderr: 'boom' }, { valid: false, thumbprint: '', timestamped: false }],
  ];
  for (const [name, answer, facts] of cases) {
    test(name, async () => {
      const calls: Array<{ file: string; args: string[]; env?: Record<string, string> }> = [];
      const verify = powershellVerifier(async (file, args, env) => { calls.push({ file, args, ...(env ? { env } : {}) }); return answer; }, 'C:\\Windows');
      const path = 'C:\\out\\Lanqi "Desktop" $(evil).exe';
      assert.deepEqual(await verify(path), facts);
      assert.equal(calls[0]!.file, 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
      assert.equal(calls[0]!.env?.LANQI_SIGNED_FILE, path);
      assert.ok(!calls[0]!.args.some((arg) => arg.includes(path)), 'the path never becomes part of the script');
    });
  }
});
