// A child for the orphan tests: starts what it is told to, prints the pids to watch, then waits to be killed.
import { spawn } from 'node:child_process';
import { endWithThisProcess } from './watchdog.ts';

const what = process.argv[2];
if (what === 'watched') {
  const child = spawn('sleep', ['300'], { stdio: 'ignore' });
  endWithThisProcess(child.pid);
  process.stdout.write(`${child.pid}\n`);
} else if (what === 'browser') {
  const { testEngine } = await import('./chromium-engine.ts');
  const engine = testEngine();
  const window = engine.createWindow({ title: 'orphan', width: 400, height: 300, show: true, webPreferences: {} });
  await window.contents.loadURL('about:blank');
  process.stdout.write('ready\n');
}
setInterval(() => undefined, 1000);
