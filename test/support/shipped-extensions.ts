// The reviewed extensions as the app ships them, and a throwaway copy of that folder for tests that change it.
import { cpSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { REVIEWED_EXTENSIONS } from '../../src/browser/extensions.ts';
import { tempDir } from './temp.ts';

export const shipped = fileURLToPath(new URL('../../extensions', import.meta.url));
export const entry = REVIEWED_EXTENSIONS[0]!;

export function copyOfShipped(): string {
  const folder = tempDir('lanqi-extensions-');
  cpSync(shipped, folder, { recursive: true });
  return folder;
}
