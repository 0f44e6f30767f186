// The folder the app's own files are in: the repository when running from sources (two levels above this module),
// or the folder of the bundled entry in a built app, which holds public/ beside it.
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export function installFolderOf(moduleUrl: string): string {
  const here = dirname(fileURLToPath(moduleUrl));
  return existsSync(join(here, 'public')) ? here : resolve(here, '../..');
}

export const INSTALL_FOLDER = installFolderOf(import.meta.url);
