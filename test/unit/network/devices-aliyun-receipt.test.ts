// Reading an onboarding receipt: only the line of this onboarding, with a self-signed certificate for its address
// that is still valid and a password that only this onboarding's private key opens.
import assert from 'node:assert/strict';
import { X509Certificate, constants, generateKeyPairSync, publicEncrypt, type KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import {
  aliyunDeviceFromReceipt, fillScript, oosTemplate, prepareAliyunDevice, SCRIPT_LIMIT_BYTES,
} from '../../../src/network/aliyun-device.ts';
import { makeCertificate } from '../../support/peers.ts';

const IP = '47.96.12.34';
const NONCE = '0f6b1d2e-8a4c-4e2f-9b7a-3c5d6e7f8a9b';
/**
 * Two characters repeated 32 times give 64 lower-case hex digits, the length that the 63 and 65
 * digit cases below miss by one.
 */
const PASSWORD = 'a3'.repeat(32);
/**
 * The same text is expected for every refusal, so the message does not tell which check failed.
 */
const REFUSED = '未找到匹配的接入结果，请复制本次阿里云任务的完整输出。';
const scriptText = readFileSync(join(import.meta.dirname, '../../../public/aliyun/aliyun-proxy.sh'), 'utf8');

/**
 * Made once for the whole file, because generating RSA keys is slow. The second pair stands for a
 * different onboarding.
 */
const keys = generateKeyPairSync('rsa', { modulusLength: 2048 });
const otherKeys = generateKeyPairSync('rsa', { modulusLength: 2048 });
const certificate = makeCertificate({ ip: IP, cn: 'Lanqi ECS proxy' });
const otherAddress = makeCertificate({ ip: '47.96.12.35' });
const issuer = makeCertificate({ ca: true, cn: 'some CA' });
/**
 * Has the right address but is signed by `issuer`, so only the self-signed check can refuse it.
 */
const issued = makeCertificate({ ip: IP, issuer });

/**
 * Encrypts as the receipt expects it: OAEP with SHA-256, then base64. Base64 contains no colon, so
 * the result fits into one field of the line.
 */
function secret(text: string, key: KeyObject = keys.publicKey): string {
  return publicEncrypt({ key, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha256' }, Buffer.from(text)).toString('base64');
}

/**
 * Builds a valid line in which each option replaces one field, so a test can break a single thing.
 * The password is encrypted with a trailing newline, which the reader has to strip: the device
 * below has the bare 64 digits.
 */
function line(options: { nonce?: string; ip?: string; cert?: string; secret?: string } = {}): string {
  const cert = options.cert ?? Buffer.from(certificate.cert).toString('base64');
  return `LANQI-ECS-1:${options.nonce ?? NONCE}:${options.ip ?? IP}:${cert}:${options.secret ?? secret(`${PASSWORD}\n`)}`;
}

const pending = { nonce: NONCE, ip: IP, privateKey: keys.privateKey.export({ type: 'pkcs8', format: 'pem' }) as string };

describe('receipt line', () => {
  it('yields the pinned HTTPS device from the line inside a whole task output', () => {
    // A line with another nonce comes first, so taking the first line with the right prefix would
    // fail. The mixed line endings and the text around the lines imitate a full task output.
    const output = `Setting up squid-openssl ...\r\n${line({ nonce: 'aaaaaaaa-0000-4000-8000-000000000000' })}\n\n${line()}\nDone.\n`;
    const device = aliyunDeviceFromReceipt(pending, output, Date.now());
    // `certificate` is blanked on both sides here and compared on its own below. `expiresAt` is
    // the certificate's own end date, rewritten as an ISO string.
    assert.deepEqual({ ...device, certificate: undefined }, {
      endpoint: `https://${IP}:8443`, certificate: undefined, credentials: { username: 'lanqi', password: PASSWORD }, exitIp: IP,
      expiresAt: new Date(new X509Certificate(certificate.cert).validTo).toISOString(),
    });
    assert.equal(device.certificate, certificate.cert);
  });

  // Each case spoils one property of an otherwise good receipt. The expired case moves the clock
  // instead of the certificate, by 400 days of 86,400,000 ms. The tampered case overwrites the
  // eleventh character of the first line after the PEM header with `A`. The oversized case still
  // contains the valid line, so its length alone must refuse it.
  const refusals: Array<{ name: string; output: unknown; now?: number }> = [
    { name: 'a line of another onboarding (other nonce)', output: line({ nonce: '11111111-2222-4333-8444-555555555555' }) },
    { name: 'a line for another address', output: line({ ip: '47.96.12.35' }) },
    { name: 'a certificate for another address', output: line({ cert: Buffer.from(otherAddress.cert).toString('base64') }) },
    { name: 'a certificate that is not self-signed', output: line({ cert: Buffer.from(issued.cert).toString('base64') }) },
    { name: 'an expired certificate', output: line(), now: Date.now() + 400 * 86_400_000 },
    { name: 'a tampered certificate', output: line({ cert: Buffer.from(certificate.cert.replace(/(\n.{10})./, '$1A')).toString('base64') }) },
    { name: 'a truncated output', output: line().slice(0, -40) },
    { name: 'a secret of another key', output: line({ secret: secret(`${PASSWORD}\n`, otherKeys.publicKey) }) },
    { name: 'a 63-digit password', output: line({ secret: secret(`${PASSWORD.slice(1)}\n`) }) },
    { name: 'a 65-digit password', output: line({ secret: secret(`${PASSWORD}a\n`) }) },
    { name: 'an upper-case password', output: line({ secret: secret(`${PASSWORD.toUpperCase()}\n`) }) },
    { name: 'a line with an extra field', output: `${line()}:AAAA` },
    { name: 'an output over 64000 characters', output: `${line()}\n${'x'.repeat(64_000)}` },
    { name: 'an output that is not text', output: { receipt: line() } },
  ];
  for (const { name, output, now } of refusals) {
    it(`refuses ${name}`, () => {
      assert.throws(() => aliyunDeviceFromReceipt(pending, output, now ?? Date.now()), { message: REFUSED });
    });
  }
});

describe('preparation', () => {
  it('fills every placeholder, keeps the key public and makes the OOS template for "ecs"', async () => {
    // The template is given a byte order mark and CR LF line endings, and the check below demands
    // that both are gone from the finished script along with the placeholders.
    const prepared = await prepareAliyunDevice(IP, 'ecs', { template: `\uFEFF${scriptText.replace(/\n/g, '\r\n')}`, probeUrl: 'https://lanqi.example/api/desktop/v2/probe' });
    // The shape of a random UUID: the `4` is the version and `[89ab]` the variant.
    assert.match(prepared.nonce, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    assert.doesNotMatch(prepared.script, /%LANQI_[A-Z]+%|\r|\uFEFF/);
    assert.ok(prepared.script.includes(`LANQI_IP='${IP}'`) && prepared.script.includes(`LANQI_NONCE='${prepared.nonce}'`) && prepared.script.includes("LANQI_KIND='ecs'"));
    // The key is the base64 of a whole PEM text, which keeps its line breaks out of the quoted
    // shell value. Decoding it must give a public key.
    const key = /LANQI_KEY='([^']+)'/.exec(prepared.script)![1]!;
    assert.match(Buffer.from(key, 'base64').toString(), /^-----BEGIN PUBLIC KEY-----/);
    assert.doesNotMatch(prepared.script, /PRIVATE KEY/);
    const template = JSON.parse(prepared.template!);
    assert.deepEqual(Object.keys(template), ['FormatVersion', 'Description', 'Parameters', 'RamRole', 'Tasks', 'Outputs']);
    // The template carries the very script that is returned beside it, so both ways of running it
    // do the same.
    assert.equal(template.Tasks[0].Properties.commandContent, prepared.script);
    assert.equal(prepared.template, oosTemplate(prepared.script));
    assert.ok(prepared.template!.endsWith('}\n') && prepared.template!.includes('\n  "FormatVersion"'));
    // Only the `ecs` kind gets a template; for `swas` the script is all there is.
    const swas = await prepareAliyunDevice(IP, 'swas', { template: scriptText, probeUrl: 'x' });
    assert.equal(swas.template, undefined);
  });

  // `ip` and `kind` are `unknown` because the function checks them itself. In the last case the
  // padding alone is as long as the limit, so the script exceeds it whatever its own size.
  const refusals: Array<{ name: string; ip: unknown; kind: unknown; template?: string; message: string }> = [
    { name: 'an IPv6 address', ip: '2001:db8::1', kind: 'ecs', message: '请输入阿里云实例的公网 IPv4。' },
    { name: 'a host name', ip: 'ecs.example', kind: 'ecs', message: '请输入阿里云实例的公网 IPv4。' },
    { name: 'an unknown kind', ip: IP, kind: 'vps', message: '请选择阿里云服务器类型。' },
    { name: 'a script over the Cloud Assistant limit', ip: IP, kind: 'swas', template: `${scriptText}#${'x'.repeat(SCRIPT_LIMIT_BYTES)}`, message: '设备模板超过云助手限制。' },
  ];
  for (const { name, ip, kind, template, message } of refusals) {
    it(`refuses ${name}`, async () => {
      await assert.rejects(prepareAliyunDevice(ip, kind, { template: template ?? scriptText, probeUrl: 'x' }), { message });
    });
  }

  it('the shipped script fits the limit with real values', () => {
    // Uses long values for the placeholders, such as the longest dotted IPv4 at 15 characters and
    // `swas` rather than `ecs`. The size is measured in bytes, since a character outside ASCII
    // takes more than one.
    const filled = fillScript(scriptText, { ip: '255.255.255.255', kind: 'swas', nonce: NONCE, key: 'A'.repeat(600), probe: `https://${'a'.repeat(60)}/api/desktop/v2/probe` });
    assert.ok(Buffer.byteLength(filled) < SCRIPT_LIMIT_BYTES);
  });
});
