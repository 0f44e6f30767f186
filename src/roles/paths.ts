// Where the app's own files are when it runs from its sources.
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const INSTALL_FOLDER = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
export const MAIN_ENTRY = join(INSTALL_FOLDER, 'src', 'main.ts');
// The reviewed extensions shipped with the app, one folder per id.
export const EXTENSIONS_FOLDER = join(INSTALL_FOLDER, 'extensions');
