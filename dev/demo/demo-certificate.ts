// A self-signed certificate for a demo HTTPS device on loopback, made by openssl (Debian's, always present where
// the development world runs). The app pins it byte for byte, so it needs no authority.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface DemoCertificate {
  cert: string;
  key: string;
}

export function makeDemoCertificate(ip = '127.0.0.1'): DemoCertificate {
  const dir = mkdtempSync(join(tmpdir(), 'lanqi-demo-cert-'));
  try {
    const conf = join(dir, 'cert.cnf');
    writeFileSync(conf, [
      '[req]', 'distinguished_name = dn', 'prompt = no', 'x509_extensions = v3',
      '[dn]', 'CN = Lanqi demo device',
      '[v3]', 'basicConstraints = critical,CA:FALSE', 'keyUsage = critical,digitalSignature,keyEncipherment',
      'extendedKeyUsage = serverAuth', `subjectAltName = IP:${ip}`, '',
    ].join('\n'));
    const key = join(dir, 'key.pem');
    const cert = join(dir, 'cert.pem');
    try {
      execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes',
        '-keyout', key, '-out', cert, '-days', '30', '-config', conf], { stdio: 'ignore' });
    } catch (error) {
      throw new Error('the demo HTTPS device needs openssl (apt-get install openssl)', { cause: error });
    }
    return { cert: readFileSync(cert, 'utf8'), key: readFileSync(key, 'utf8') };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
