import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after } from 'node:test';

// A fresh folder removed when the test file ends. A writer that is still finishing may add a file while the folder
// is removed, so removal retries and never fails the test.
export function tempDir(prefix = 'lanqi-'): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  after(() => removeFolder(dir));
  return dir;
}

// Removes a folder that a just-killed browser's helper processes may still be writing into; what cannot be removed
// is left for the system's temp clean-up rather than failing the test.
export function removeFolder(dir: string): void {
  try {
    rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
  } catch { /* left behind */ }
}
