// Page translation for one process that hosts browser windows: its model folder, its translation host (stopped
// when the app quits) and the hooks the browser's chrome state and translate command use.
import { extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Tab, TabbedWindow } from '../browser/profile-types.ts';
import type { Platform } from '../platform/port.ts';
import { MODEL_FOLDER_NAME } from './model-files.ts';
import { TranslationHost } from './translation-process.ts';
import { TRANSLATION_PROCESS_NAME } from './translation-service.ts';
import { translationToggle } from './translation-toggle.ts';

// Development override of the model folder, honoured only when the app runs unpackaged.
export const DEV_MODEL_VARIABLE = 'LANQI_DESKTOP_DEV_TRANSLATION_MODEL';

const here = fileURLToPath(import.meta.url);
export const WORKER_MODULE = join(here, '..', `translation-worker${extname(here)}`);

export function translationModelFolder(platform: Platform, installFolder: string, env: NodeJS.ProcessEnv = process.env): string {
  const override = env[DEV_MODEL_VARIABLE];
  if (!platform.app.isPackaged && override) return override;
  const folder = join(platform.app.isPackaged ? platform.app.getPath('install') : installFolder, MODEL_FOLDER_NAME);
  // The runtime opens the model files natively, past the archive layer of a packed app: they are installed unpacked.
  return folder.replace(/\.asar(?=[\\/])/, '.asar.unpacked');
}

export interface PageTranslation {
  host: TranslationHost;
  translationInstalled: () => boolean;
  toggleTranslation: (browser: TabbedWindow, tab: Tab) => Promise<void>;
}

export function setUpPageTranslation(platform: Platform, modelFolder: string): PageTranslation {
  const host = new TranslationHost({
    modelFolder,
    start: (folder) => platform.processes.startModule(WORKER_MODULE, [folder], { hidden: true, name: TRANSLATION_PROCESS_NAME }),
  });
  platform.app.onBeforeQuit(() => host.stop());
  process.once('exit', () => host.stop());
  return {
    host,
    translationInstalled: () => host.translationAvailable,
    toggleTranslation: translationToggle(host),
  };
}
