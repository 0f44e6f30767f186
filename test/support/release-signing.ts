// Signed Windows programs for release tests: a minimal PE image, a code-signing certificate and a timestamp
// authority of the test's own (openssl), signed with osslsigncode. The authority answers on the loopback address.
import { execFile, execFileSync } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { promisify } from 'node:util';

/**
 * Produces signed test programs from nothing: an image assembled byte by byte, self-signed
 * certificates from openssl, and osslsigncode to join them. The same certificate helper serves the
 * code signer and the timestamp authority, which differ in their extended key usage. An authority
 * has to be started before its handle is passed to the signing step and stay open until that step
 * ends. The promise form of execFile keeps the event loop free meanwhile, so the local server can
 * answer.
 */
const execFileAsync = promisify(execFile);

// A PE32+ console image with one section; `text` makes each image distinct.
export function minimalPe(text: string): Buffer {
  // The first 0x200 bytes hold the headers and the other 0x200 the single section.
  const image = Buffer.alloc(0x400);
  image.write('MZ', 0, 'latin1');
  // The field at 0x3c gives the position of the PE signature. Its four bytes end at 0x44, where
  // the COFF header starts.
  image.writeUInt32LE(0x40, 0x3c);
  image.write('PE\0\0', 0x40, 'latin1');
  const coff = 0x44;
  image.writeUInt16LE(0x8664, coff);
  image.writeUInt16LE(1, coff + 2);
  // Size of the optional header: 112 fixed bytes plus 16 data directories of 8 bytes make 240, or
  // 0xf0. The section table is placed by the same number, so the two must change together.
  image.writeUInt16LE(0xf0, coff + 16);
  image.writeUInt16LE(0x22, coff + 18);
  const opt = coff + 20;
  image.writeUInt16LE(0x20b, opt);
  image.writeUInt32LE(0x200, opt + 4);
  image.writeUInt32LE(0x1000, opt + 16);
  image.writeUInt32LE(0x1000, opt + 20);
  image.writeBigUInt64LE(0x140000000n, opt + 24);
  image.writeUInt32LE(0x1000, opt + 32);
  image.writeUInt32LE(0x200, opt + 36);
  image.writeUInt16LE(6, opt + 40);
  image.writeUInt16LE(6, opt + 48);
  // One 0x1000 page for the headers and one for the section, following the section alignment set
  // above.
  image.writeUInt32LE(0x2000, opt + 56);
  image.writeUInt32LE(0x200, opt + 60);
  image.writeUInt16LE(3, opt + 68);
  image.writeUInt16LE(0x8160, opt + 70);
  image.writeBigUInt64LE(0x100000n, opt + 72);
  image.writeBigUInt64LE(0x1000n, opt + 80);
  image.writeBigUInt64LE(0x100000n, opt + 88);
  image.writeBigUInt64LE(0x1000n, opt + 96);
  image.writeUInt32LE(16, opt + 108);
  const section = opt + 0xf0;
  image.write('.text', section, 'latin1');
  // The section's 0x200 bytes lie at file offset 0x200 and load at 0x1000, so the entry point
  // 0x1000 is file byte 0x200.
  image.writeUInt32LE(0x200, section + 8);
  image.writeUInt32LE(0x1000, section + 12);
  image.writeUInt32LE(0x200, section + 16);
  image.writeUInt32LE(0x200, section + 20);
  image.writeUInt32LE(0x60000020, section + 36);
  // A lone ret instruction, so the program returns at once.
  image[0x200] = 0xc3;
  // The text starts at 0x210 and 0x210 + 0x1f0 is 0x400, the end of the image. Texts that differ
  // only after the first 496 characters give identical images.
  image.write(text.slice(0, 0x1f0), 0x210, 'utf8');
  return image;
}

/**
 * Certificate and key are paths of PEM files; the thumbprint is the value itself.
 */
export interface Signer {
  certificate: string;
  key: string;
  thumbprint: string;
}

// `serial` (hex) gives the certificate a chosen serial number, e.g. another certificate's.
export function makeSigner(folder: string, name: string, usage = 'codeSigning', serial?: string): Signer {
  const certificate = join(folder, `${name}.pem`);
  const key = join(folder, `${name}-key.pem`);
  // The key is left without a passphrase so that later tools do not stop to ask for one. Files are
  // named after the signer, so reusing a name in one folder replaces the earlier pair.
  execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', certificate, '-days', '30',
    ...(serial ? ['-set_serial', `0x${serial}`] : []),
    '-subj', `/CN=${name}`, '-addext', `extendedKeyUsage=critical,${usage}`, '-addext', 'keyUsage=critical,digitalSignature'], { stdio: 'pipe' });
  // Node gives the SHA-1 fingerprint as pairs split by colons; without them it is 40 hex digits.
  const thumbprint = new X509Certificate(readFileSync(certificate)).fingerprint.replace(/:/g, '');
  return { certificate, key, thumbprint };
}

export interface TimestampAuthority {
  url: string;
  certificate: string;
  close(): Promise<void>;
}

// An RFC 3161 authority answered by `openssl ts -reply` over HTTP on 127.0.0.1.
export async function startTimestampAuthority(folder: string): Promise<TimestampAuthority> {
  const signer = makeSigner(folder, 'Lanqi Test TSA', 'timeStamping');
  const config = join(folder, 'tsa.cnf');
  // openssl reads the serial number for its replies from this file and updates it.
  writeFileSync(join(folder, 'tsaserial'), '01\n');
  writeFileSync(config, [
    '[ tsa ]', 'default_tsa = tsa_config', '[ tsa_config ]', `serial = ${join(folder, 'tsaserial')}`,
    `signer_cert = ${signer.certificate}`, `signer_key = ${signer.key}`, 'signer_digest = sha256', 'default_policy = 1.2.3.4.1',
    'digests = sha256, sha1, sha384, sha512', 'accuracy = secs:1', 'ordering = no', 'tsa_name = no', 'ess_cert_id_chain = no',
    'ess_cert_id_alg = sha256', '',
  ].join('\n'));
  let count = 0;
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      // The counter rises once per request and names both files, so the first request uses q1.tsq
      // and r1.tsr.
      const query = join(folder, `q${++count}.tsq`);
      const reply = join(folder, `r${count}.tsr`);
      writeFileSync(query, Buffer.concat(chunks));
      try {
        // Blocks this process until openssl is done, so replies are made one at a time. A failing
        // run throws and the client gets status 500.
        execFileSync('openssl', ['ts', '-reply', '-config', config, '-queryfile', query, '-out', reply], { stdio: 'pipe' });
        const body = readFileSync(reply);
        res.writeHead(200, { 'Content-Type': 'application/timestamp-reply', 'Content-Length': String(body.length) });
        res.end(body);
      } catch {
        res.writeHead(500, { 'Content-Length': '0' });
        res.end();
      }
    });
  });
  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    certificate: signer.certificate,
    // close() waits for open connections to end, so kept-alive ones are cut to let the promise
    // resolve.
    close: () => new Promise((resolve) => { server.close(() => resolve()); server.closeAllConnections(); }),
  };
}

// Signs a program in place; with an authority the signature is countersigned by its timestamp.
// Asynchronous: the authority answers from this same process.
export async function signProgram(path: string, signer: Signer, authority?: TimestampAuthority): Promise<void> {
  const out = `${path}.signed`;
  // Clears the output of an earlier failed run, so the file read back below comes from this one.
  rmSync(out, { force: true });
  // Rejects when the tool fails or takes over 30 seconds; the program at path is then still
  // unchanged, since it is overwritten only afterwards.
  await execFileAsync('osslsigncode', ['sign', '-certs', signer.certificate, '-key', signer.key, ...(authority ? ['-ts', authority.url] : []), '-in', path, '-out', out], { timeout: 30_000 });
  writeFileSync(path, readFileSync(out));
  rmSync(out);
}
