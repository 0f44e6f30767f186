// The app's workbench process on the platform double, started against a development control server: a fresh
// install folder and user-data folder, sign-in approved for the given user, and the page's channel calls.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createWorkbenchProcess, type WorkbenchProcess, type WorkbenchProcessOptions } from '../../src/core/workbench-process.ts';
import { fakePlatform, type FakePlatform, type FakeWindow } from './fake-platform.ts';
import { DEMO, type ControlServerHandle } from './control-server.ts';
import { tempDir } from './temp.ts';

export interface StartOptions {
  // Who approves the sign-in; the member by default.
  user?: string;
  // The probe the environment reports its exit to; the control server's own by default.
  probe?: string;
  // What ordinary browsing's windows are built with, from the platform double; the bare engine by default.
  browserContext?: (platform: FakePlatform) => NonNullable<WorkbenchProcessOptions['browserContext']>;
  // Changes to the platform double before the app turns ready.
  prepare?: (platform: FakePlatform) => void;
}

export interface StartedWorkbench {
  platform: FakePlatform;
  process: WorkbenchProcess;
  // The workbench window.
  window: FakeWindow;
  // A channel call as the workbench page makes it.
  call: (channel: string, ...args: unknown[]) => Promise<any>;
}

export async function startWorkbench(server: ControlServerHandle, options: StartOptions = {}): Promise<StartedWorkbench> {
  const install = tempDir();
  writeFileSync(join(install, 'release.json'), JSON.stringify({ origin: 'https://unused.example', feed: null }));
  const platform = fakePlatform();
  platform.app.paths.userData = tempDir();
  options.prepare?.(platform);
  platform.app.becomeReady();
  const user = options.user ?? DEMO.member;
  const process = createWorkbenchProcess({
    platform, installFolder: install,
    env: { LANQI_DESKTOP_DEV_ORIGIN: server.origin, LANQI_DESKTOP_DEV_PROBE: options.probe ?? server.probeUrl },
    openSignIn: (url) => { void server.approve(url, { user }); },
    ...(options.browserContext ? { browserContext: options.browserContext(platform) } : {}),
  });
  assert.equal(await process.start(), true);
  const window = platform.engine.allWindows[0] as FakeWindow;
  const call = (channel: string, ...args: unknown[]) => platform.engine.invoke(window.contents, `desktop:${channel}`, args) as Promise<any>;
  return { platform, process, window, call };
}

// Polls the double (a child it started, a message it sent) until the probe answers something true.
export async function waitFor<T>(probe: () => T | undefined, ms = 5000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 10));
  }
}
