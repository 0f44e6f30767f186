// The development world of `npm start` kept between runs: its folder (the app's user data, the control server's
// data), the note of the run that owns it now, and what a run tells the developer on the terminal.
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { alive, startTime } from '../src/platform/linux/single-instance.ts';

// What a second `npm start` needs to hand over to the running one. No secret goes into it.
export interface RunningWorld {
  pid: number;
  origin: string;
  probeUrl: string;
  // When that process started (Linux), so a pid reused after a crash does not pass for it.
  started?: string;
}

export const RUNNING_FILE = 'running.json';

export function userDataFolder(folder: string): string {
  return join(folder, 'user-data');
}

// The run that owns the world now, if its process still lives; origin and probe are empty while it starts.
export function runningWorld(folder: string): RunningWorld | undefined {
  let record: Partial<RunningWorld>;
  try {
    record = JSON.parse(readFileSync(join(folder, RUNNING_FILE), 'utf8')) as Partial<RunningWorld>;
  } catch {
    return undefined;
  }
  if (typeof record.pid !== 'number' || !alive(record.pid)) return undefined;
  if (typeof record.started === 'string' && startTime(record.pid) !== undefined && startTime(record.pid) !== record.started) return undefined;
  return {
    pid: record.pid,
    origin: typeof record.origin === 'string' ? record.origin : '',
    probeUrl: typeof record.probeUrl === 'string' ? record.probeUrl : '',
  };
}

// Makes this run the world's owner before anything starts: two runs started at once cannot both win. Answers the
// run that owns it instead, if there is one.
export function claimWorld(folder: string, pid: number): RunningWorld | undefined {
  mkdirSync(folder, { recursive: true });
  const path = join(folder, RUNNING_FILE);
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      writeFileSync(path, JSON.stringify({ pid, started: startTime(pid) }), { mode: 0o600, flag: 'wx' });
      return undefined;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const owner = runningWorld(folder);
    if (owner) return owner;
    rmSync(path, { force: true });
  }
  return runningWorld(folder) ?? { pid: NaN, origin: '', probeUrl: '' };
}

export function markRunning(folder: string, world: RunningWorld): void {
  writeFileSync(join(folder, RUNNING_FILE), JSON.stringify({ ...world, started: startTime(world.pid) }), { mode: 0o600 });
}

// Forgets the run's note, only if it is still this run's.
export function clearRunning(folder: string, pid: number): void {
  try {
    const record = JSON.parse(readFileSync(join(folder, RUNNING_FILE), 'utf8')) as Partial<RunningWorld>;
    if (record.pid === pid) rmSync(join(folder, RUNNING_FILE), { force: true });
  } catch { /* nothing noted */ }
}

export class WorldBusyError extends Error {}

// `--fresh`: start over, but never under a running app (its lock, socket and files would go from under it).
export function resetWorld(folder: string): void {
  const running = runningWorld(folder);
  if (running) {
    throw new WorldBusyError(`npm start is already running (pid ${running.pid}); quit it before starting over with --fresh.`);
  }
  if (existsSync(folder)) rmSync(folder, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
}

export interface BannerFacts {
  origin: string;
  adminToken: string;
  siteUrl: string;
  devices: Array<{ name: string; endpoint: string }>;
  folder: string;
  kept: boolean;
}

// What the developer sees on the terminal. The admin token is the development world's own and goes to this
// terminal only (the development server keeps no log).
export function startupBanner(facts: BannerFacts): string[] {
  const admin = `${facts.origin}/__admin`;
  return [
    `Development control server: ${facts.origin}`,
    `  demo site ${facts.siteUrl} through ${facts.devices.map((d) => `${d.name} ${d.endpoint}`).join(', ')}`,
    `  state ${facts.kept ? 'kept from the last run' : 'new'} in ${facts.folder} (npm start -- --fresh starts over)`,
    `  admin token: ${facts.adminToken}`,
    '  admin API (see dev/control-server/README.md), for example:',
    `    curl -H "Authorization: Bearer ${facts.adminToken}" ${admin}/state`,
    `    curl -X POST -H "Authorization: Bearer ${facts.adminToken}" -H "Content-Type: application/json" -d '{}' ${admin}/leases/all/revoke`,
    `    curl -X POST -H "Authorization: Bearer ${facts.adminToken}" -H "Content-Type: application/json" -d '{"path":"*","kind":"status","status":503}' ${admin}/faults`,
  ];
}

// Whether the recorded control server answers (a second start checks before handing over).
export async function answers(probeUrl: string, timeoutMs = 2000): Promise<boolean> {
  try {
    const response = await fetch(probeUrl, { signal: AbortSignal.timeout(timeoutMs) });
    await response.arrayBuffer();
    return response.ok;
  } catch {
    return false;
  }
}
