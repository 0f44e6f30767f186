// Alibaba Cloud onboarding, the part without the workbench: the filled-in server script, the OOS template, and the
// device read back from the receipt line the script prints. The private key is made here and never leaves the
// computer; the server sends its password encrypted to it.
import { X509Certificate, constants, createPrivateKey, generateKeyPair, privateDecrypt, randomUUID, type KeyObject } from 'node:crypto';
import { isIPv4 } from 'node:net';
import type { ProxyCredentials } from './proxy-config.ts';

export const aliyunProxyPort = 8443;
export const SCRIPT_LIMIT_BYTES = 13_000;
export const OUTPUT_LIMIT = 64_000;
export const RECEIPT_PREFIX = 'LANQI-ECS-1:';

export const ALIYUN_TEXT = {
  kind: '请选择阿里云服务器类型。',
  address: '请输入阿里云实例的公网 IPv4。',
  tooLarge: '设备模板超过云助手限制。',
  receipt: '未找到匹配的接入结果，请复制本次阿里云任务的完整输出。',
} as const;

export type AliyunKind = 'ecs' | 'swas';

export function aliyunKind(value: unknown): AliyunKind {
  if (value !== 'ecs' && value !== 'swas') throw new Error(ALIYUN_TEXT.kind);
  return value;
}

export interface AliyunPreparation {
  nonce: string;
  ip: string;
  privateKey: KeyObject;
  script: string;
  template?: string;
}

export interface AliyunDevice {
  endpoint: string;
  certificate: string;
  credentials: ProxyCredentials;
  exitIp: string;
  expiresAt: string;
}

export interface PendingReceipt {
  nonce: string;
  ip: string;
  privateKey: string | KeyObject;
}

// The shipped script as the template: no byte-order mark, LF line ends.
export function scriptTemplate(text: string): string {
  return text.replace(/^\uFEFF/, '').replace(/\r\n/g, '\n');
}

export function fillScript(template: string, values: { ip: string; kind: AliyunKind; nonce: string; key: string; probe: string }): string {
  return scriptTemplate(template)
    .replaceAll('%LANQI_IP%', values.ip)
    .replaceAll('%LANQI_KIND%', values.kind)
    .replaceAll('%LANQI_NONCE%', values.nonce)
    .replaceAll('%LANQI_KEY%', values.key)
    .replaceAll('%LANQI_PROBE%', values.probe);
}

export function oosTemplate(script: string): string {
  const document = {
    FormatVersion: 'OOS-2019-06-01',
    Description: '在一台已有 Linux ECS 上开通岚栖 HTTPS 代理',
    Parameters: {
      regionId: { Type: 'String', Label: { 'zh-cn': 'ECS 地域' }, AssociationProperty: 'RegionId', Default: '{{ ACS::RegionId }}' },
      instanceId: {
        Type: 'String',
        Label: { 'zh-cn': '目标 ECS 实例' },
        AssociationProperty: 'ALIYUN::ECS::Instance::InstanceId',
        AssociationPropertyMetadata: { RegionId: 'regionId' },
      },
      OOSAssumeRole: { Type: 'String', Label: { 'zh-cn': 'OOS 执行角色' }, Default: '' },
    },
    RamRole: '{{ OOSAssumeRole }}',
    Tasks: [{
      Name: 'setupLanqiDevice',
      Action: 'ACS::ECS::RunCommand',
      Properties: {
        regionId: '{{ regionId }}',
        instanceId: '{{ instanceId }}',
        commandType: 'RunShellScript',
        commandContent: script,
        workingDir: '/root',
        timeout: 600,
      },
      Outputs: { receipt: { Type: 'String', ValueSelector: 'invocationOutput' } },
    }],
    Outputs: { receipt: { Type: 'String', Value: '{{ setupLanqiDevice.receipt }}' } },
  };
  return `${JSON.stringify(document, null, 2)}\n`;
}

function makeKeyPair(): Promise<{ publicKey: KeyObject; privateKey: KeyObject }> {
  return new Promise((resolve, reject) => {
    generateKeyPair('rsa', { modulusLength: 2048 }, (error, publicKey, privateKey) => {
      if (error) reject(error);
      else resolve({ publicKey, privateKey });
    });
  });
}

export interface PrepareOptions {
  // The text of the shipped server script.
  template: string;
  // The control server's exit probe, which a "swas" server asks for its own address.
  probeUrl: string;
}

export async function prepareAliyunDevice(ip: unknown, kind: unknown = 'ecs', options: PrepareOptions): Promise<AliyunPreparation> {
  if (typeof ip !== 'string' || !isIPv4(ip)) throw new Error(ALIYUN_TEXT.address);
  const chosen = aliyunKind(kind);
  const nonce = randomUUID().toLowerCase();
  const { publicKey, privateKey } = await makeKeyPair();
  const spki = publicKey.export({ type: 'spki', format: 'pem' }) as string;
  const script = fillScript(options.template, {
    ip, kind: chosen, nonce, key: Buffer.from(spki, 'utf8').toString('base64'), probe: options.probeUrl,
  });
  if (Buffer.byteLength(script, 'utf8') > SCRIPT_LIMIT_BYTES) throw new Error(ALIYUN_TEXT.tooLarge);
  const preparation: AliyunPreparation = { nonce, ip, privateKey, script };
  if (chosen === 'ecs') preparation.template = oosTemplate(script);
  return preparation;
}

// A whole receipt: the fields end where the line's field characters end, so a line with a further ":" field is
// not mistaken for a shorter one.
const RECEIPT = /LANQI-ECS-1:[0-9a-f-]+:[0-9.]+:[A-Za-z0-9+/=]+:[A-Za-z0-9+/=]+(?![A-Za-z0-9+/=:])/g;
const PASSWORD = /^[0-9a-f]{64}$/;

function decodeBase64(text: string): Buffer {
  if (text.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(text)) throw new Error('not base64');
  return Buffer.from(text, 'base64');
}

export function aliyunDeviceFromReceipt(pending: PendingReceipt, output: unknown, now: number = Date.now()): AliyunDevice {
  const refuse = (): never => { throw new Error(ALIYUN_TEXT.receipt); };
  if (typeof output !== 'string' || output.length > OUTPUT_LIMIT) refuse();
  const head = `${RECEIPT_PREFIX}${pending.nonce}:${pending.ip}:`;
  const line = [...(output as string).matchAll(RECEIPT)].map((m) => m[0]).find((m) => m.startsWith(head));
  if (!line) return refuse();
  const [certificateText, secretText] = line.slice(head.length).split(':');
  try {
    const pem = decodeBase64(certificateText!).toString('utf8');
    if (!/^-----BEGIN CERTIFICATE-----\n[\s\S]+\n-----END CERTIFICATE-----\n?$/.test(pem)) refuse();
    const certificate = new X509Certificate(pem);
    if (certificate.checkIP(pending.ip) === undefined) refuse();
    if (!certificate.verify(certificate.publicKey)) refuse();
    const end = Date.parse(certificate.validTo);
    if (!Number.isFinite(end) || end <= now) refuse();
    const key = typeof pending.privateKey === 'string' ? createPrivateKey(pending.privateKey) : pending.privateKey;
    const secret = privateDecrypt({ key, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha256' }, decodeBase64(secretText!));
    const password = secret.toString('utf8').trim();
    if (!PASSWORD.test(password)) refuse();
    return {
      endpoint: `https://${pending.ip}:${aliyunProxyPort}`,
      certificate: pem,
      credentials: { username: 'lanqi', password },
      exitIp: pending.ip,
      expiresAt: new Date(end).toISOString(),
    };
  } catch {
    return refuse();
  }
}
