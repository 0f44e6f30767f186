// Where the app's own files are when it runs from its sources.
import { join } from 'node:path';
import { INSTALL_FOLDER } from '../base/install-folder.ts';

export { INSTALL_FOLDER };
export const MAIN_ENTRY = join(INSTALL_FOLDER, 'src', 'main.ts');
// The reviewed extensions shipped with the app, one folder per id.
export const EXTENSIONS_FOLDER = join(INSTALL_FOLDER, 'extensions');
