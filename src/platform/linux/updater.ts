// Linux builds are not self-updating: the updater never reports a start-up event and never finds an update.
import type { Updater } from '../port.ts';

export function createInertUpdater(): Updater {
  return {
    handleStartupEvent: () => false,
    setFeedURL: () => {},
    checkForUpdates: () => {},
    onError: () => () => {},
    onUpdateDownloaded: () => () => {},
    quitAndInstall: () => {},
  };
}
