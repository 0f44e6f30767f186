// Windows shell integration of the installed app: the installed-launcher rule, registration as a web browser and
// the link scheme at start. The registry work goes through the platform's program runner (reg.exe).
import { posix, win32 } from 'node:path';
import type { AppServices, OsIntegration } from '../platform/port.ts';
import { Registry } from './windows-shell-registry.ts';

export const PROGRAM_NAME = 'Lanqi Browser';
export const CAPABILITIES_KEY = 'Software\\LanqiBrowser\\Capabilities';
export const PROGRAM_ID = 'LanqiBrowser.Web';
export const LINK_SCHEME = 'lanqi-browser';
export const DEFAULT_APPS_PAGE = 'ms-settings:defaultapps?registeredAppUser=Lanqi%20Browser';
export const NOT_INSTALLED = '请在已安装的 Windows 版本中配置默认浏览器。';

const CLASS_KEY = `HKCU\\Software\\Classes\\${PROGRAM_ID}`;
const OPEN_COMMAND_KEY = `${CLASS_KEY}\\shell\\open\\command`;
const REGISTERED_APPLICATIONS = 'HKCU\\Software\\RegisteredApplications';
const VERSION_FOLDER = /^app-\d+\.\d+\.\d+(?:-[0-9a-z.-]+)?$/i;

// The updater's launcher for an executable inside one of its version folders, else undefined.
export function installedBrowserLauncher(executable: string, exists: (path: string) => boolean): string | undefined {
  const path = win32.normalize(executable);
  const folder = win32.dirname(path);
  if (!VERSION_FOLDER.test(win32.basename(folder))) return undefined;
  const root = win32.dirname(folder);
  if (root === folder) return undefined;
  const launcher = win32.join(root, win32.basename(path));
  return exists(win32.join(root, 'Update.exe')) && exists(launcher) ? launcher : undefined;
}

export interface ShellContext {
  app: Pick<AppServices, 'isPackaged'>;
  system: OsIntegration;
  registry: Registry;
}

export function shellContext(app: Pick<AppServices, 'isPackaged'>, system: OsIntegration): ShellContext {
  return { app, system, registry: new Registry(system) };
}

export function onWindows(context: ShellContext): boolean {
  return context.system.os === 'win32';
}

export function ownLauncher(context: ShellContext): string | undefined {
  return installedBrowserLauncher(context.system.executablePath, (path) => context.system.fileExists(path));
}

// Whether a path names the running executable or its launcher, as Windows compares paths.
export function isOwnExecutable(context: ShellContext, path: string): boolean {
  const paths = onWindows(context) ? win32 : posix;
  const full = (text: string): string => paths.resolve(text).toLowerCase();
  const target = full(path);
  const launcher = ownLauncher(context);
  return target === full(context.system.executablePath) || (launcher !== undefined && target === full(launcher));
}

function installedLauncher(context: ShellContext): string | undefined {
  if (!context.app.isPackaged || !onWindows(context)) return undefined;
  return ownLauncher(context);
}

function setOpenCommand(context: ShellContext, launcher: string): Promise<void> {
  return context.registry.setString(OPEN_COMMAND_KEY, null, `"${launcher}" "%1"`);
}

// Registers the app as a web browser of the OS; choosing it as the default stays the user's, in the OS settings.
export async function registerDefaultBrowser(context: ShellContext): Promise<void> {
  const launcher = installedLauncher(context);
  if (!launcher) throw new Error(NOT_INSTALLED);
  await setOpenCommand(context, launcher);
  const entries: Array<[string, string | null, string]> = [
    [CLASS_KEY, null, PROGRAM_NAME],
    [CLASS_KEY, 'URL Protocol', ''],
    [`HKCU\\${CAPABILITIES_KEY}`, 'ApplicationName', PROGRAM_NAME],
    [`HKCU\\${CAPABILITIES_KEY}`, 'ApplicationDescription', 'Lanqi Chromium Browser'],
    [`HKCU\\${CAPABILITIES_KEY}\\URLAssociations`, 'http', PROGRAM_ID],
    [`HKCU\\${CAPABILITIES_KEY}\\URLAssociations`, 'https', PROGRAM_ID],
    [REGISTERED_APPLICATIONS, PROGRAM_NAME, CAPABILITIES_KEY],
  ];
  for (const [key, name, data] of entries) await context.registry.setString(key, name, data);
}

// At every start of the installed app: the link scheme, and the open command again when the app is registered as
// a browser (an update moves the version folder, the launcher may have moved with a new installation root).
export async function registerInstalledLinks(context: ShellContext): Promise<void> {
  const launcher = installedLauncher(context);
  if (!launcher) return;
  await context.system.registerScheme(LINK_SCHEME, launcher);
  const registered = await context.registry.query(REGISTERED_APPLICATIONS, PROGRAM_NAME);
  if (registered !== undefined && registered.includes(CAPABILITIES_KEY)) await setOpenCommand(context, launcher);
}
