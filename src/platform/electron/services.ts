// Dialogs, clipboard, shell and protected storage on Electron.
import { clipboard, dialog, safeStorage, shell, type BaseWindow } from 'electron';
import type { AppWindow, Clipboard, Dialogs, ProtectedStorage, Shell } from '../port.ts';
import { runTool } from '../node-programs.ts';
import type { ElectronWindow } from './window.ts';

/**
 * Gives the window a dialog should be attached to. A missing or destroyed window gives undefined,
 * and the dialog then opens on its own instead of failing. The cast relies on the window being one
 * of this adapter's own ElectronWindow objects.
 */
function nativeOf(window: AppWindow | undefined): BaseWindow | undefined {
  return window && !window.isDestroyed() ? (window as ElectronWindow).native : undefined;
}

export function createElectronDialogs(): Dialogs {
  return {
    showMessageBox: async (window, options) => {
      const native = nativeOf(window);
      // Unset options are left out rather than passed as undefined. The two button indexes are
      // compared with undefined because 0 is a real index: with buttons ["Delete", "Keep"], a
      // defaultId of 0 means "Delete" and a plain truth test would lose it.
      const settings = {
        message: options.message,
        buttons: options.buttons,
        noLink: true,
        ...(options.type ? { type: options.type } : {}),
        ...(options.title ? { title: options.title } : {}),
        ...(options.detail ? { detail: options.detail } : {}),
        ...(options.defaultId !== undefined ? { defaultId: options.defaultId } : {}),
        ...(options.cancelId !== undefined ? { cancelId: options.cancelId } : {}),
        ...(options.signal ? { signal: options.signal } : {}),
      };
      // Electron takes the parent window as an optional first argument, hence one call with it and
      // one without.
      const answer = native ? await dialog.showMessageBox(native, settings) : await dialog.showMessageBox(settings);
      return { response: answer.response };
    },
    showOpenDialog: async (window, options) => {
      const native = nativeOf(window);
      // Only 'openFile' is asked for, without multiple selection, so filePaths holds at most one
      // path.
      const settings = { properties: ['openFile' as const], ...(options.title ? { title: options.title } : {}), ...(options.filters ? { filters: options.filters } : {}) };
      const answer = native ? await dialog.showOpenDialog(native, settings) : await dialog.showOpenDialog(settings);
      return { canceled: answer.canceled, filePaths: answer.filePaths };
    },
    showSaveDialog: async (window, options) => {
      const native = nativeOf(window);
      const settings = {
        ...(options.title ? { title: options.title } : {}),
        ...(options.defaultPath ? { defaultPath: options.defaultPath } : {}),
        ...(options.filters ? { filters: options.filters } : {}),
      };
      const answer = native ? await dialog.showSaveDialog(native, settings) : await dialog.showSaveDialog(settings);
      // The filePath key is present only when there is a path, so callers must not expect it after
      // a cancelled dialog.
      return answer.filePath ? { canceled: answer.canceled, filePath: answer.filePath } : { canceled: answer.canceled };
    },
  };
}

export function createElectronClipboard(): Clipboard {
  return { writeText: (text) => clipboard.writeText(text), readText: () => clipboard.readText() };
}

export function createElectronShell(): Shell {
  return {
    openExternal: (url) => shell.openExternal(url),
    showItemInFolder: (path) => shell.showItemInFolder(path),
    runTool: (command, args, options) => runTool(command, args, options?.timeoutMs),
  };
}

export function createElectronProtectedStorage(): ProtectedStorage {
  return {
    isEncryptionAvailable: () => safeStorage.isEncryptionAvailable(),
    encryptString: (text) => {
      // Checked on each call, so a caller that skipped isEncryptionAvailable gets this plain error
      // before any text reaches the encryption.
      if (!safeStorage.isEncryptionAvailable()) throw new Error('protected storage is not available');
      return safeStorage.encryptString(text);
    },
    decryptString: (data) => safeStorage.decryptString(data),
  };
}
