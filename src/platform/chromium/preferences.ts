// Profile preferences written before a headful browser starts: no browser prompts of its own over the app's windows.
// There is no switch for these (the Translate feature switch no longer hides the offer to translate).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomic } from '../../base/storage.ts';

type Prefs = { [key: string]: unknown };

const QUIET: Prefs = {
  // The app translates pages itself; the browser's offer would cover the page.
  translate: { enabled: false },
  // Site passwords belong to the app's own autofill; the browser's store would keep them with a fixed key.
  credentials_enable_service: false,
  // A killed browser must not greet the next start with "Restore pages?".
  profile: { password_manager_enabled: false, exit_type: 'Normal', exited_cleanly: true },
};

function merge(into: Prefs, from: Prefs): Prefs {
  for (const [key, value] of Object.entries(from)) {
    const current = into[key];
    if (value && typeof value === 'object' && current && typeof current === 'object' && !Array.isArray(current)) merge(current as Prefs, value as Prefs);
    else into[key] = value;
  }
  return into;
}

// Merges the quiet settings into the default profile's preferences, keeping everything else. A file that cannot be
// read as an object is left to the browser (it replaces a broken one itself) rather than overwritten.
export function quietPreferences(userDataDir: string): void {
  const path = join(userDataDir, 'Default', 'Preferences');
  let current: Prefs = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(path, 'utf8'));
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return;
    current = parsed as Prefs;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') return;
  }
  writeFileAtomic(path, JSON.stringify(merge(current, structuredClone(QUIET))));
}
