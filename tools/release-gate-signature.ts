// Authenticode signatures of release programs: what a verifier found (valid, signer thumbprint, timestamp), from
// PowerShell's Get-AuthenticodeSignature on Windows or osslsigncode elsewhere. Both run with argument lists.
import { execFile } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const VERIFY_LIMIT_MS = 60_000;

export interface SignatureFacts {
  // The signature is intact and its certificate chain trusted.
  valid: boolean;
  // SHA-1 thumbprint of the signer's certificate, upper-case hex, or empty.
  thumbprint: string;
  // Countersigned by a timestamp authority.
  timestamped: boolean;
}

export type SignatureVerifier = (path: string) => Promise<SignatureFacts>;

export interface RunResult {
  code: number;
  stdout: string;
  stderr: string;
}

export type Runner = (file: string, args: string[], env?: Record<string, string>) => Promise<RunResult>;

export const runProgram: Runner = (file, args, env) => new Promise((resolve, reject) => {
  execFile(file, args, { timeout: VERIFY_LIMIT_MS, windowsHide: true, maxBuffer: 8 * 1024 * 1024, encoding: 'utf8', env: { ...process.env, ...env } }, (error, stdout, stderr) => {
    if (error && typeof (error as { code?: unknown }).code !== 'number') {
      reject(new Error(`${file} could not run: ${(error as { killed?: boolean }).killed ? 'no answer in time' : error.message}`));
      return;
    }
    resolve({ code: error ? Number((error as { code: number }).code) : 0, stdout, stderr });
  });
});

// Thumbprints as people copy them: with spaces, colons or the invisible mark certificate dialogs put in front.
export function normalizeThumbprint(text: string): string {
  return text.replace(/[\s:\u200e\u200f\ufeff]/g, '').toUpperCase();
}

// The path goes in through the environment, so no part of it is ever read as PowerShell code.
const POWERSHELL_SCRIPT = [
  '$s = Get-AuthenticodeSignature -LiteralPath $env:LANQI_SIGNED_FILE;',
  '[pscustomobject]@{ status = [string]$s.Status; thumbprint = [string]$s.SignerCertificate.Thumbprint;',
  'timestamped = [bool]$s.TimeStamperCertificate } | ConvertTo-Json -Compress',
].join(' ');

export function powershellVerifier(run: Runner = runProgram, systemRoot = process.env.SystemRoot || 'C:\\Windows'): SignatureVerifier {
  const powershell = `${systemRoot}\\System32\\WindowsPowerShell\\v1.0\\powershell.exe`;
  return async (path) => {
    const result = await run(powershell, ['-NoProfile', '-NonInteractive', '-Command', POWERSHELL_SCRIPT], { LANQI_SIGNED_FILE: path });
    const line = result.stdout.trim().split(/\r?\n/).pop() ?? '';
    let record: { status?: unknown; thumbprint?: unknown; timestamped?: unknown };
    try {
      record = JSON.parse(line) as typeof record;
    } catch {
      return { valid: false, thumbprint: '', timestamped: false };
    }
    return {
      valid: result.code === 0 && record.status === 'Valid',
      thumbprint: typeof record.thumbprint === 'string' ? normalizeThumbprint(record.thumbprint) : '',
      timestamped: record.timestamped === true,
    };
  };
}

function pemCertificates(text: string): X509Certificate[] {
  return (text.match(/-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g) ?? []).map((pem) => new X509Certificate(pem));
}

const bareSerial = (text: string): string => text.replace(/[^0-9A-Fa-f]/g, '').replace(/^0+/, '').toUpperCase();

// The issuer as osslsigncode prints it (OpenSSL's one-line form, which node's certificate class does not give).
async function issuerText(run: Runner, file: string, cert: X509Certificate): Promise<string | undefined> {
  writeFileSync(file, cert.toString());
  const printed = await run('openssl', ['x509', '-in', file, '-noout', '-issuer', '-nameopt', 'compat']);
  if (printed.code !== 0) return undefined;
  return /^issuer=(.*)$/m.exec(printed.stdout)?.[1]?.trim();
}

export interface OsslsigncodeOptions {
  // Trusted roots for the signer and for the timestamp authority (the system's bundle by default).
  caFile?: string;
  tsaCaFile?: string;
  run?: Runner;
}

export function osslsigncodeVerifier(options: OsslsigncodeOptions = {}): SignatureVerifier {
  const run = options.run ?? runProgram;
  return async (path) => {
    const verify = await run('osslsigncode', [
      'verify', '-in', path, ...(options.caFile ? ['-CAfile', options.caFile] : []), ...(options.tsaCaFile ? ['-TSA-CAfile', options.tsaCaFile] : []),
    ]);
    const output = `${verify.stdout}\n${verify.stderr}`;
    const valid = verify.code === 0 && /^Signature verification: ok$/m.test(output) && /^Succeeded$/m.test(verify.stdout.trim());
    const timestamped = /^Timestamp Server Signature verification: ok$/m.test(output);
    // A serial number is unique only under one issuer: the signer is the certificate matching both.
    const signerBlock = /Signer's certificate:[\s\S]*?^[ \t]*Issuer[ \t]*:[ \t]?(.*?)\r?\n[ \t]*Serial[ \t]*:[ \t]*([0-9A-Fa-f]+)/m.exec(output);
    const issuer = signerBlock?.[1]?.trim();
    const serial = signerBlock?.[2];
    let thumbprint = '';
    if (issuer && serial) {
      const folder = mkdtempSync(join(tmpdir(), 'lanqi-signature-'));
      try {
        const signature = join(folder, 'signature.pem');
        const extracted = await run('osslsigncode', ['extract-signature', '-pem', '-in', path, '-out', signature]);
        if (extracted.code === 0) {
          const printed = await run('openssl', ['pkcs7', '-print_certs', '-in', signature]);
          const candidates = pemCertificates(printed.stdout).filter((cert) => bareSerial(cert.serialNumber) === bareSerial(serial));
          for (const [index, cert] of candidates.entries()) {
            if (await issuerText(run, join(folder, `certificate-${index}.pem`), cert) !== issuer) continue;
            thumbprint = normalizeThumbprint(cert.fingerprint);
            break;
          }
        }
      } finally {
        rmSync(folder, { recursive: true, force: true });
      }
    }
    return { valid, thumbprint, timestamped };
  };
}

