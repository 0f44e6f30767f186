// A certificate authority of the test's own, trusted by the Chromium this process starts through an NSS
// database in a home folder of the test's own, and a server certificate it signed for 127.0.0.1 and localhost.
// Call before the first Chromium of the process starts (Chromium reads the database from $HOME).
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir } from './temp.ts';

export interface TrustedTls {
  key: Buffer;
  cert: Buffer;
  home: string;
}

// `names` are the DNS names the server certificate also holds (a site reached by name through a proxy).
export function trustedTls(names: readonly string[] = []): TrustedTls {
  const dir = tempDir('lanqi-tls-');
  const file = (name: string) => join(dir, name);
  const run = (program: string, args: string[]) => execFileSync(program, args, { stdio: 'ignore' });
  run('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', file('ca.key'), '-out', file('ca.pem'), '-days', '2',
    '-subj', '/CN=Lanqi Test CA', '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign']);
  run('openssl', ['req', '-newkey', 'rsa:2048', '-nodes', '-keyout', file('leaf.key'), '-out', file('leaf.csr'), '-subj', '/CN=127.0.0.1']);
  const altNames = ['IP:127.0.0.1', 'DNS:localhost', ...names.map((name) => `DNS:${name}`)].join(',');
  writeFileSync(file('leaf.ext'), `subjectAltName=${altNames}\nbasicConstraints=CA:FALSE\nextendedKeyUsage=serverAuth\n`);
  run('openssl', ['x509', '-req', '-in', file('leaf.csr'), '-CA', file('ca.pem'), '-CAkey', file('ca.key'), '-CAcreateserial',
    '-out', file('leaf.pem'), '-days', '2', '-extfile', file('leaf.ext')]);
  const home = join(dir, 'home');
  const db = join(home, '.pki', 'nssdb');
  mkdirSync(db, { recursive: true });
  run('certutil', ['-d', `sql:${db}`, '-N', '--empty-password']);
  run('certutil', ['-d', `sql:${db}`, '-A', '-t', 'C,,', '-n', 'lanqi-test-ca', '-i', file('ca.pem')]);
  process.env.HOME = home;
  return { key: readFileSync(file('leaf.key')), cert: readFileSync(file('leaf.pem')), home };
}
