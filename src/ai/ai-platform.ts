// The takeover hooks as a process's platform sets them up: the capability folder under the user's app-data
// folder (or the development override), owner-only by mode bits, and on Windows by the folder's ACL.
import type { AppServices, Shell } from '../platform/port.ts';
import { capabilityFolder, windowsFolderGuard } from './ai-bridge.ts';
import { aiHooks } from './ai-takeover.ts';

export function platformAiHooks(platform: { app: AppServices; shell: Shell }, os: string = process.platform): ReturnType<typeof aiHooks> {
  return aiHooks({
    root: capabilityFolder(platform.app.getPath('appData'), platform.app.isPackaged),
    ...(os === 'win32' ? { guardFolder: windowsFolderGuard((command, args) => platform.shell.runTool(command, args)) } : {}),
  });
}
