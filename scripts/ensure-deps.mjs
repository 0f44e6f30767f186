// Installs what the app and its tests need when it is missing, so that a fresh clone needs only one command:
// the npm packages, and the Debian packages whose programs the tests start (with apt when running as root).
import { accessSync, constants, existsSync, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { spawnSync } from 'node:child_process';

// Debian package → a program (or file) that shows it is installed.
const debian = [
  ['chromium', '/usr/bin/chromium'],
  ['fonts-wqy-microhei', '/usr/share/fonts/truetype/wqy/wqy-microhei.ttc'],
  ['xvfb', 'Xvfb'],
  ['openbox', 'openbox'],
  ['x11-utils', 'xprop'],
  ['microsocks', 'microsocks'],
  ['dante-server', 'danted'],
  ['squid-openssl', 'squid'],
  ['apache2-utils', 'htpasswd'],
  ['tinyproxy', 'tinyproxy'],
  ['stunnel4', 'stunnel4'],
  ['shadowsocks-libev', 'ss-server'],
  ['curl', 'curl'],
  ['openssl', 'openssl'],
  ['iproute2', 'ip'],
  ['shellcheck', 'shellcheck'],
  ['libnss3-tools', 'certutil'],
  ['python3-onnx', '/usr/lib/python3/dist-packages/onnx/__init__.py'],
  ['osslsigncode', 'osslsigncode'],
  ['wget', 'wget'],
];
// Packaged services started by apt; the tests start their own copies on loopback ports.
const services = ['squid', 'tinyproxy', 'danted', 'stunnel4', 'shadowsocks-libev'];

function onPath(program) {
  if (program.startsWith('/')) return existsSync(program);
  const dirs = (process.env.PATH ?? '').split(delimiter).concat(['/usr/sbin', '/sbin']);
  return dirs.some((dir) => {
    try {
      accessSync(join(dir, program), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

const wanted = process.argv.includes('--app-only') ? debian.slice(0, 2) : debian;
const missing = wanted.filter(([, program]) => !onPath(program));
if (missing.length > 0) {
  const names = missing.map(([name]) => name);
  const programs = missing.map(([, program]) => program.split('/').pop());
  const command = `apt-get update && apt-get install -y --no-install-recommends ${names.join(' ')}`;
  if (process.getuid?.() !== 0) {
    console.error(`Missing programs: ${programs.join(', ')}; install them with: sudo sh -c '${command}'`);
    process.exit(1);
  }
  console.log(`Installing Debian packages (${names.join(' ')})…`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const apt = (args) => spawnSync('apt-get', args, { stdio: 'inherit', env }).status === 0;
  if (!apt(['update', '-q']) || !apt(['install', '-y', '-q', '--no-install-recommends', ...names])) {
    console.error(`Installing Debian packages failed; run: ${command}`);
    process.exit(1);
  }
  for (const service of services) spawnSync('service', [service, 'stop'], { stdio: 'ignore' });
  const still = wanted.filter(([, program]) => !onPath(program)).map(([, program]) => program);
  if (still.length > 0) {
    console.error(`Still missing after installing: ${still.join(', ')}`);
    process.exit(1);
  }
}

const lock = 'package-lock.json';
const marker = 'node_modules/.package-lock.json';
const stale = !existsSync(marker) || (existsSync(lock) && statSync(lock).mtimeMs > statSync(marker).mtimeMs + 1000);
if (stale) {
  console.log('Installing npm packages (npm ci)…');
  // Electron is installed for its type definitions only; its binary host is out of reach.
  const env = { ...process.env, ELECTRON_SKIP_BINARY_DOWNLOAD: '1' };
  if (spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { stdio: 'inherit', env }).status !== 0) process.exit(1);
}
