// `npm start`: installs what is missing (npm packages; Debian's Chromium when run as root), then runs dev/start.ts.
import { existsSync } from 'node:fs';
import { spawnSync } from 'node:child_process';

const run = (command, args) => spawnSync(command, args, { stdio: 'inherit' }).status === 0;

if (!run(process.execPath, ['scripts/ensure-deps.mjs'])) process.exit(1);
const chromium = ['/usr/bin/chromium', '/usr/bin/chromium-browser'].find((p) => existsSync(p));
if (!chromium) {
  if (process.getuid?.() === 0) {
    console.log('Installing Debian\'s Chromium…');
    if (!run('apt-get', ['update', '-q']) || !run('apt-get', ['install', '-y', '-q', 'chromium', 'fonts-wqy-microhei'])) process.exit(1);
  } else {
    console.error('Chromium is missing: sudo apt-get install chromium fonts-wqy-microhei');
    process.exit(1);
  }
}
const result = spawnSync(process.execPath, ['--import', 'tsx', 'dev/start.ts', ...process.argv.slice(2)], { stdio: 'inherit' });
process.exit(result.status ?? 1);
