// `npm start`: the app on the embedded development defaults — the development control server with its demo
// company, a demo device and a demo site on loopback — with `--walkthrough` the same path driven headless.
import { spawn } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { startDemoStack } from './demo/demo-stack.ts';
import { INSTALL_FOLDER, MAIN_ENTRY } from '../src/roles/paths.ts';

const args = process.argv.slice(2);
const walkthrough = args.includes('--walkthrough');
const hasDisplay = Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);

async function main(): Promise<void> {
  if (walkthrough) {
    const { runWalkthrough } = await import('./walkthrough.ts');
    process.exitCode = (await runWalkthrough({ out: join(INSTALL_FOLDER, 'walkthrough') })) ? 0 : 1;
    return;
  }
  if (!hasDisplay) {
    console.log([
      '岚栖浏览器 needs a display to show its windows.',
      '  Under a virtual display:   xvfb-run -a -s "-screen 0 1600x1000x24" npm start   (xvfb-run: apt-get install xvfb)',
      '  Headless, step by step:    npm start -- --walkthrough   (prints each step, saves screenshots in walkthrough/)',
    ].join('\n'));
    return;
  }
  const folder = join(INSTALL_FOLDER, '.lanqi-dev');
  rmSync(folder, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
  mkdirSync(folder, { recursive: true });
  const stack = await startDemoStack(folder, { controlPort: 8787 }).catch(() => startDemoStack(folder));
  console.log(`Development control server: ${stack.origin} (demo site ${stack.siteUrl} through device ${stack.device.endpoint})`);
  const child = spawn(process.execPath, [...process.execArgv, MAIN_ENTRY], {
    stdio: 'inherit',
    env: {
      ...process.env,
      LANQI_DESKTOP_DEV_ORIGIN: stack.origin,
      LANQI_DESKTOP_DEV_PROBE: stack.probeUrl,
      LANQI_DESKTOP_DEV_USER_DATA: join(folder, 'user-data'),
    },
  });
  const stop = (): void => { child.kill('SIGTERM'); };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  child.on('exit', async (code) => {
    await stack.close();
    process.exit(code ?? 0);
  });
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
