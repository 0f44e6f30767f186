// The browser that opens the control server's pages (above all the sign-in page), which must not be the app itself.
import { readJson, writeJson } from '../base/storage.ts';
import type { AppWindow, Dialogs, Shell } from '../platform/port.ts';
import { isOwnExecutable, onWindows, PROGRAM_ID, type ShellContext } from './windows-shell.ts';

export const LOGIN_BROWSER_TEXT = {
  chooseAnother: '请选择另一款已安装的浏览器。',
  noOwner: '请在环境管理中选择用于登录的浏览器。',
  noneChosen: '请先选择用于登录的其他浏览器。',
  // This build opens sign-in pages in the desktop's default browser; there is no other to choose.
  notHere: '此系统上登录页面在系统默认浏览器中打开，无需另选浏览器。',
} as const;

// The start failure, with the system's reason kept for support.
export function startFailed(error: unknown): string {
  const reason = error instanceof Error ? ((error as NodeJS.ErrnoException).code ?? error.message) : String(error);
  return `无法打开用于登录的浏览器（${reason}）。`;
}

export const CHOOSE_TITLE = '选择用于岚栖登录的浏览器';
const USER_CHOICE_KEY = 'HKCU\\Software\\Microsoft\\Windows\\Shell\\Associations\\UrlAssociations\\https\\UserChoice';

export interface LoginBrowserContext extends ShellContext {
  dialogs: Dialogs;
  shell: Shell;
  // "login-browser.json" of the user-data folder.
  choicePath: () => string;
}

function isExe(path: string): boolean {
  return path.toLowerCase().endsWith('.exe');
}

// The stored choice when it can open pages: an ".exe" that is not the app and still exists.
function storedBrowser(context: LoginBrowserContext): string | undefined {
  const value = readJson(context.choicePath(), null);
  if (typeof value !== 'string' || !isExe(value) || isOwnExecutable(context, value)) return undefined;
  return context.system.fileExists(value) ? value : undefined;
}

// Lets the user pick the sign-in browser; true when one was stored, false when the dialog was cancelled.
export async function chooseLoginBrowser(context: LoginBrowserContext, owner: AppWindow | undefined): Promise<boolean> {
  if (!onWindows(context)) throw new Error(LOGIN_BROWSER_TEXT.notHere);
  const answer = await context.dialogs.showOpenDialog(owner, {
    title: CHOOSE_TITLE,
    filters: [{ name: 'Windows 浏览器', extensions: ['exe'] }],
  });
  const path = answer.filePaths[0];
  if (answer.canceled || path === undefined) return false;
  if (!isExe(path) || isOwnExecutable(context, path)) throw new Error(LOGIN_BROWSER_TEXT.chooseAnother);
  writeJson(context.choicePath(), path);
  return true;
}

async function appIsDefaultBrowser(context: LoginBrowserContext): Promise<boolean> {
  const output = await context.registry.query(USER_CHOICE_KEY, 'ProgId');
  return output !== undefined && output.includes(PROGRAM_ID);
}

// Opens an address in the sign-in browser: the stored choice, else the OS default browser — unless that is this
// app, in which case the user is asked for another one first.
export async function openLoginBrowser(context: LoginBrowserContext, address: string, owner?: AppWindow): Promise<void> {
  let browser = storedBrowser(context);
  if (!browser && context.app.isPackaged && onWindows(context) && (await appIsDefaultBrowser(context))) {
    if (!owner) throw new Error(LOGIN_BROWSER_TEXT.noOwner);
    await chooseLoginBrowser(context, owner);
    browser = storedBrowser(context);
    if (!browser) throw new Error(LOGIN_BROWSER_TEXT.noneChosen);
  }
  try {
    if (browser) await context.system.startDetached(browser, [address]);
    else await context.shell.openExternal(address);
  } catch (error) {
    throw new Error(startFailed(error));
  }
}
