// Programs the end-to-end tests start. A missing one fails the test with its name and the command that installs
// it, rather than with a timeout or a bare ENOENT far from the cause.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

// Program → the Debian package that brings it.
const PACKAGES: Record<string, string> = {
  chromium: 'chromium', Xvfb: 'xvfb', openbox: 'openbox', xprop: 'x11-utils', microsocks: 'microsocks',
  danted: 'dante-server', squid: 'squid-openssl', htpasswd: 'apache2-utils', tinyproxy: 'tinyproxy',
  stunnel4: 'stunnel4', 'ss-server': 'shadowsocks-libev', 'ss-local': 'shadowsocks-libev', curl: 'curl',
  openssl: 'openssl', ip: 'iproute2', wget: 'wget', osslsigncode: 'osslsigncode', shellcheck: 'shellcheck',
  certutil: 'libnss3-tools',
};

export function findProgram(name: string, path = process.env.PATH ?? ''): string | undefined {
  const dirs = name.includes('/') ? [''] : [...path.split(delimiter), '/usr/sbin', '/sbin'];
  for (const dir of dirs) {
    const full = dir ? join(dir, name) : name;
    try {
      accessSync(full, constants.X_OK);
      return full;
    } catch {
      // next
    }
  }
  return undefined;
}

export function missingProgramMessage(name: string): string {
  const base = name.split('/').pop()!;
  const pkg = PACKAGES[base] ?? base;
  return `${base} is not installed (Debian package ${pkg}): run npm test, which installs it as root, or apt-get install ${pkg}`;
}

// Throws a plain message naming the program when it is missing.
export function requireProgram(name: string): string {
  const found = findProgram(name);
  if (!found) throw new Error(missingProgramMessage(name));
  return found;
}
