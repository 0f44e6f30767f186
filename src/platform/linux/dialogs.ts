// Dialogs for a person on Linux, drawn by the app itself in a small window of its own engine: nothing else needs
// to be installed, and a question is never answered without being shown (a dialog that cannot be shown fails).
import { readdirSync, statSync, type Dirent } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, extname, isAbsolute, join, resolve } from 'node:path';
import type { AppWindow, Dialogs, FileFilter, MessageBoxOptions, WebEngine } from '../port.ts';
import { DialogUnavailableError, showPageDialog, type OpenDialog } from './page-dialog.ts';

export const DIALOG_PAGE = 'dialog';
export const DIALOG_TEXT = {
  appTitle: '岚栖浏览器',
  open: '打开',
  save: '保存',
  unreadableFolder: '无法读取此文件夹。',
  noSuchFile: '找不到此文件。',
  noSuchFolder: '此位置不存在。',
} as const;
/**
 * Applied after filtering and sorting. As folders sort first, a crowded folder loses files from
 * the end of the list before it loses subfolders.
 */
const MAX_ENTRIES = 2000;

export interface LinuxDialogOptions {
  engine: WebEngine;
  // Where file dialogs start when no path is proposed.
  startFolder?: () => string;
  /**
   * Also what '~' stands for in a typed path, and the fallback when the start folder is missing.
   */
  home?: string;
  // Sees each dialog window as it opens (tests drive it).
  opened?: (dialog: OpenDialog & { kind: 'message' | 'open' | 'save' }) => void;
  // False when no person can see the engine's windows (headless without a display): dialogs then fail at once
  // rather than wait for an answer nobody can give.
  visible?: () => boolean;
}

// The button a dismissal answers: the one given, else the first labelled as a refusal, else the first.
export function cancelIndex(options: MessageBoxOptions, count: number): number {
  if (Number.isInteger(options.cancelId) && options.cancelId! >= 0 && options.cancelId! < count) return options.cancelId!;
  // The whole label must match: with ['保存', '不保存', '取消'] and no valid cancelId the answer is 2, as
  // '不保存' is not taken for a refusal.
  const refusal = options.buttons.findIndex((label) => /^(取消|否|关闭|cancel|no)$/i.test(label.trim()));
  return refusal >= 0 ? refusal : 0;
}

export function defaultIndex(options: MessageBoxOptions, count: number): number {
  // An index out of range is ignored, not clamped: 5 with three buttons gives 0.
  return Number.isInteger(options.defaultId) && options.defaultId! >= 0 && options.defaultId! < count ? options.defaultId! : 0;
}

// A box tall enough for its text: the page scrolls what does not fit.
function messageHeight(message: string, detail: string): number {
  // Estimates wrapped lines by counting code points, so an emoji outside the basic plane is not
  // counted as two. An empty line within the text still takes one.
  const lines = (text: string, perLine: number): number =>
    text ? text.split('\n').reduce((sum, line) => sum + Math.max(1, Math.ceil([...line].length / perLine)), 0) : 0;
  // A message of 30 characters takes 2 lines: 110 + 2 * 23 = 156, raised to the minimum of 170.
  // With a detail of 60 characters, 3 lines, it is 156 + 8 + 63 = 227.
  const height = 110 + lines(message, 22) * 23 + (detail ? 8 + lines(detail, 26) * 21 : 0);
  return Math.min(520, Math.max(170, height));
}

export interface FolderListing {
  folder: string;
  /**
   * For the root this is the root itself, so going up from there stays put.
   */
  parent: string;
  entries: Array<{ name: string; folder: boolean }>;
}

// Extensions a dialog shows; undefined shows every file.
export function filterExtensions(filters: FileFilter[] | undefined): Set<string> | undefined {
  // The filters are merged into one set, compared in lower case and without a leading dot: '.PNG'
  // and 'png' are the same. A '*' in any one of them lifts the restriction for all.
  const all = (filters ?? []).flatMap((filter) => filter.extensions.map((e) => e.toLowerCase().replace(/^\./, '')));
  return all.length === 0 || all.includes('*') ? undefined : new Set(all);
}

export function listFolder(folder: string, extensions: Set<string> | undefined): FolderListing {
  let items: Dirent[];
  try {
    // Thrown into the catch just below, so a file, a missing path and a folder without permission
    // all give the same message for the page.
    if (!statSync(folder).isDirectory()) throw new Error('not a folder');
    items = readdirSync(folder, { withFileTypes: true });
  } catch {
    throw new Error(DIALOG_TEXT.unreadableFolder);
  }
  // A directory entry describes a link itself, not its target, so links are followed with
  // statSync. A broken link counts as a file instead of failing the whole listing.
  const isFolder = (item: Dirent): boolean => {
    if (item.isDirectory()) return true;
    if (!item.isSymbolicLink()) return false;
    try { return statSync(join(folder, item.name)).isDirectory(); } catch { return false; }
  };
  // Dot files are left out, and the extension filter applies to files only, so folders can still
  // be entered. Only the last extension counts: 'a.tar.gz' is matched as 'gz'.
  const entries = items
    .filter((item) => !item.name.startsWith('.'))
    .map((item) => ({ name: item.name, folder: isFolder(item) }))
    .filter((entry) => entry.folder || !extensions || extensions.has(extname(entry.name).slice(1).toLowerCase()))
    .sort((a, b) => (a.folder === b.folder ? a.name.localeCompare(b.name, 'zh-CN') : a.folder ? -1 : 1))
    .slice(0, MAX_ENTRIES);
  return { folder, parent: dirname(folder), entries };
}

/**
 * Follows links. Whatever exists and is not a folder counts as 'file', and a path that cannot be
 * examined, for lack of permission too, is 'none'.
 */
function kindOf(path: string): 'file' | 'folder' | 'none' {
  try {
    return statSync(path).isDirectory() ? 'folder' : 'file';
  } catch {
    return 'none';
  }
}

export function createLinuxDialogs(options: LinuxDialogOptions): Dialogs {
  const { engine } = options;
  const home = options.home ?? homedir();
  const startFolder = (): string => {
    const proposed = options.startFolder?.();
    return proposed && kindOf(proposed) === 'folder' ? proposed : home;
  };
  // Resolves what a person typed, for folders and file names alike. With the fallback
  // /home/a/docs, '../x' gives /home/a/x, '~/x' goes under home, and blank or non-text input gives
  // the fallback itself.
  const folderOf = (text: unknown, fallback: string): string => {
    if (typeof text !== 'string' || text.trim() === '') return fallback;
    const trimmed = text.trim();
    const expanded = trimmed === '~' ? home : trimmed.startsWith('~/') ? join(home, trimmed.slice(2)) : trimmed;
    return isAbsolute(expanded) ? resolve(expanded) : resolve(fallback, expanded);
  };

  // The page talks to this over two ways: accept ends the dialog when it is cancelled, while
  // request answers its questions and leaves it open. A choice ends it only when choose calls
  // finish; choose may instead return a reply or throw a message for the page.
  function fileDialog<T>(kind: 'open' | 'save', owner: AppWindow | undefined, title: string | undefined, first: string, name: string,
    filters: FileFilter[] | undefined, dismissed: T, choose: (path: string, overwrite: boolean, finish: (answer: T) => void) => unknown): Promise<T> {
    const extensions = filterExtensions(filters);
    const heading = title || (kind === 'open' ? DIALOG_TEXT.open : DIALOG_TEXT.save);
    return showPageDialog<T>({
      engine, page: DIALOG_PAGE, owner, width: 620, height: 460, title: heading,
      context: { kind, title: heading, folder: first, name },
      dismissed,
      accept: (value) => (isRecord(value) && value.canceled === true ? dismissed : undefined),
      request: (value, finish) => {
        if (!isRecord(value)) throw new Error(DIALOG_TEXT.unreadableFolder);
        if ('list' in value) return listFolder(folderOf(value.list, first), extensions);
        const chosen = value.choose;
        if (!isRecord(chosen) || typeof chosen.name !== 'string') throw new Error(DIALOG_TEXT.noSuchFile);
        const folder = folderOf(chosen.folder, first);
        // An absolute name wins over the folder: '/tmp/x.txt' chosen in /home/a gives /tmp/x.txt.
        // If the result is a folder, it is sent back for the page to enter rather than taken as
        // the choice.
        const path = folderOf(chosen.name, folder);
        if (kindOf(path) === 'folder') return { folder: path };
        return choose(path, chosen.overwrite === true, finish);
      },
    }, (dialog) => options.opened?.({ ...dialog, kind }));
  }

  // Gives a rejected promise when nobody could see the dialog, else undefined. Each dialog asks
  // this first, before any window is opened.
  const unseen = (): Promise<never> | undefined => (options.visible && !options.visible() ? Promise.reject(new DialogUnavailableError()) : undefined);

  return {
    showMessageBox(owner, box) {
      const refused = unseen();
      if (refused) return refused;
      const buttons = box.buttons.length > 0 ? [...box.buttons] : ['确定'];
      const defaultId = defaultIndex(box, buttons.length);
      // Takes the filled-in buttons, not the box's own, because the search for a refusal must run
      // over the labels actually shown.
      const cancelId = cancelIndex({ ...box, buttons }, buttons.length);
      const title = box.title || DIALOG_TEXT.appTitle;
      return showPageDialog<{ response: number }>({
        engine, page: DIALOG_PAGE, owner, width: 460, height: messageHeight(box.message, box.detail ?? ''), title,
        context: { kind: 'message', title, type: box.type ?? 'none', message: box.message, detail: box.detail ?? '', buttons, defaultId, cancelId },
        dismissed: { response: cancelId },
        ...(box.signal ? { signal: box.signal } : {}),
        // An answer counts only if it is the index of a shown button; anything else gives
        // undefined and is no answer.
        accept: (value) => {
          const response = isRecord(value) ? value.response : undefined;
          return Number.isInteger(response) && (response as number) >= 0 && (response as number) < buttons.length
            ? { response: response as number } : undefined;
        },
      }, (dialog) => options.opened?.({ ...dialog, kind: 'message' }));
    },
    showOpenDialog(owner, open) {
      const refused = unseen();
      if (refused) return refused;
      const dismissed = { canceled: true, filePaths: [] as string[] };
      return fileDialog('open', owner, open.title, startFolder(), '', open.filters, dismissed, (path, _overwrite, finish) => {
        // Checked again at the moment of choosing, since a typed name may not exist and a listed
        // file may have gone since. Folders were already turned back in fileDialog.
        if (kindOf(path) !== 'file') throw new Error(DIALOG_TEXT.noSuchFile);
        finish({ canceled: false, filePaths: [path] });
        return {};
      });
    },
    showSaveDialog(owner, save) {
      const refused = unseen();
      if (refused) return refused;
      const proposed = save.defaultPath ?? '';
      // '/home/a/docs/n.pdf' opens in /home/a/docs with the name 'n.pdf', provided that folder
      // exists. A relative 'n.pdf' keeps its name but opens in the start folder.
      const first = isAbsolute(proposed) && kindOf(dirname(proposed)) === 'folder' ? dirname(proposed) : startFolder();
      const name = proposed ? proposed.split('/').pop() ?? '' : '';
      const dismissed: { canceled: boolean; filePath?: string } = { canceled: true };
      return fileDialog('save', owner, save.title, first, name, save.filters, dismissed, (path, overwrite, finish) => {
        if (kindOf(dirname(path)) !== 'folder') throw new Error(DIALOG_TEXT.noSuchFolder);
        // An existing file is reported without finishing, so the dialog stays open; the same
        // choice sent again with overwrite true goes through. Nothing is written here, the caller
        // just gets the path.
        if (kindOf(path) === 'file' && !overwrite) return { exists: true };
        finish({ canceled: false, filePath: path });
        return {};
      });
    },
  };
}

/**
 * Arrays are refused too, so what the page sends can be read by field name once this has passed;
 * the fields themselves still need checking.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
