// `npm start`: the app on the embedded development defaults — the development control server with its demo
// company, demo devices and a demo site on loopback — with `--walkthrough` the same path driven headless.
// The world lasts between runs (sign-in, cookies, history, the control server's data); `--fresh` starts over.
// A second `npm start` while one runs starts no second world: its app hands its arguments to the running app.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { startDemoStack } from './demo/demo-stack.ts';
import { answers, claimWorld, clearRunning, markRunning, resetWorld, startupBanner, userDataFolder, WorldBusyError } from './dev-world.ts';
import { INSTALL_FOLDER, MAIN_ENTRY } from '../src/roles/paths.ts';

const args = process.argv.slice(2);
const walkthrough = args.includes('--walkthrough');
const fresh = args.includes('--fresh');
// The development world signs in through a window of the app by default; `--system-browser` uses the system's
// default browser, as the app does outside the development world.
const systemBrowser = args.includes('--system-browser');
const OWN_SWITCHES = ['--fresh', '--walkthrough', '--system-browser'];
// What goes on to the app: launch targets and the like, not this script's own switches.
const appArgs = args.filter((a) => !OWN_SWITCHES.includes(a));
const hasDisplay = Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
// Tests run a world of their own elsewhere, on a port of the system's choosing.
const folder = process.env.LANQI_DEV_WORLD || join(INSTALL_FOLDER, '.lanqi-dev');
const controlPort = process.env.LANQI_DEV_CONTROL_PORT ? Number(process.env.LANQI_DEV_CONTROL_PORT) : 8787;

function runApp(env: Record<string, string>): ReturnType<typeof spawn> {
  return spawn(process.execPath, [...process.execArgv, MAIN_ENTRY, ...appArgs], {
    stdio: 'inherit',
    env: {
      ...process.env, ...env, LANQI_DESKTOP_DEV_USER_DATA: userDataFolder(folder),
      ...(systemBrowser ? {} : { LANQI_DESKTOP_DEV_SIGN_IN: 'window' }),
    },
  });
}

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
  if (fresh) resetWorld(folder);
  const running = claimWorld(folder, process.pid);
  if (running) {
    if (fresh) throw new WorldBusyError(`npm start is already running (pid ${running.pid}); quit it before starting over with --fresh.`);
    if (!running.probeUrl) {
      console.error(`npm start is starting already (pid ${running.pid}); try again in a moment.`);
      process.exitCode = 1;
      return;
    }
    if (!(await answers(running.probeUrl))) {
      console.error(`npm start is already running (pid ${running.pid}) but its control server ${running.origin} does not answer.`);
      process.exitCode = 1;
      return;
    }
    console.log(`岚栖浏览器 is already running (npm start pid ${running.pid}, control server ${running.origin}): handing this start to it.`);
    const child = runApp({ LANQI_DESKTOP_DEV_ORIGIN: running.origin, LANQI_DESKTOP_DEV_PROBE: running.probeUrl });
    child.on('exit', (code) => { process.exitCode = code ?? 1; });
    return;
  }
  const kept = existsSync(join(folder, 'control-server.json'));
  const stack = await startDemoStack(folder, { controlPort }).catch(() => startDemoStack(folder)).catch((error: unknown) => {
    clearRunning(folder, process.pid);
    throw error;
  });
  markRunning(folder, { pid: process.pid, origin: stack.origin, probeUrl: stack.probeUrl });
  for (const line of startupBanner({ origin: stack.origin, adminToken: stack.adminToken, siteUrl: stack.siteUrl, devices: stack.devices, folder, kept })) {
    console.log(line);
  }
  const child = runApp({ LANQI_DESKTOP_DEV_ORIGIN: stack.origin, LANQI_DESKTOP_DEV_PROBE: stack.probeUrl });
  const stop = (): void => { child.kill('SIGTERM'); };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  child.on('exit', async (code) => {
    clearRunning(folder, process.pid);
    await stack.close();
    process.exit(code ?? 0);
  });
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
