// Profile folders of in-memory sessions that need a browser of their own (headful app windows): in RAM where the
// system offers it, private to this user, removed when the engine closes, and removed at the next start when the
// process that made them is gone.
import { accessSync, constants, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

function ramBase(): string {
  try {
    accessSync('/dev/shm', constants.W_OK);
    return '/dev/shm';
  } catch {
    return tmpdir();
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export class MemoryFolders {
  private root: string | undefined;

  constructor(private readonly base: string = join(ramBase(), `lanqi-chromium-${process.getuid?.() ?? 'user'}`)) {}

  // A fresh folder for one session's browser.
  folder(name: string): string {
    if (!this.root) {
      mkdirSync(this.base, { recursive: true, mode: 0o700 });
      this.removeStale();
      this.root = join(this.base, `${process.pid}-${randomBytes(6).toString('hex')}`);
      mkdirSync(this.root, { mode: 0o700 });
    }
    const folder = join(this.root, `${name}-${randomBytes(4).toString('hex')}`);
    mkdirSync(folder, { mode: 0o700 });
    return folder;
  }

  private removeStale(): void {
    let entries: string[] = [];
    try {
      entries = readdirSync(this.base);
    } catch {
      return;
    }
    for (const entry of entries) {
      const pid = Number(/^(\d+)-/.exec(entry)?.[1]);
      if (Number.isInteger(pid) && pid > 0 && pid !== process.pid && !alive(pid)) rmSync(join(this.base, entry), { recursive: true, force: true });
    }
  }

  removeAll(): void {
    if (this.root) rmSync(this.root, { recursive: true, force: true });
    this.root = undefined;
  }
}
