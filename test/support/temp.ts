import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after } from 'node:test';

// A fresh folder removed when the test file ends. A writer that is still finishing may add a file while the folder
// is removed, so removal retries and never fails the test.
export function tempDir(prefix = 'lanqi-'): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  after(() => {
    try {
      rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
    } catch { /* left for the system's temp clean-up */ }
  });
  return dir;
}
