// Runs every *.test.ts under the given folders (default: test/) with node's test runner.
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';
import { availableParallelism } from 'node:os';

function collect(path, out) {
  const info = statSync(path);
  if (info.isFile()) {
    if (path.endsWith('.test.ts')) out.push(path);
    return out;
  }
  for (const name of readdirSync(path).sort()) {
    if (name === 'node_modules' || name.startsWith('.')) continue;
    collect(join(path, name), out);
  }
  return out;
}

const roots = process.argv.slice(2);
const files = (roots.length ? roots : ['test']).flatMap((root) => collect(root, []));
if (files.length === 0) {
  console.error('no test files found');
  process.exit(1);
}
const concurrency = Math.max(2, Math.min(8, Math.floor(availableParallelism() / 2)));
// Files that drive a window manager with real pointer and key input run alone after the rest: starved of the CPU
// by files beside them, a browser can take its pointer grab after the release already came and keep it.
const alone = (file) => /(headful|window-manager)\.test\.ts$/.test(file);
const run = (list, parallel) => list.length === 0 ? 0 : spawnSync(
  process.execPath,
  ['--import', 'tsx', '--test', `--test-concurrency=${parallel}`, '--test-timeout=300000', ...list],
  { stdio: 'inherit' },
).status ?? 1;
const shared = run(files.filter((file) => !alone(file)), concurrency);
const serial = run(files.filter(alone), 1);
process.exit(shared || serial);
