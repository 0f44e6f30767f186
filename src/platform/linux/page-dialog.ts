// A small modal window with a page of the app's own. The host sends the page its context once the page has loaded
// and takes answers only from that window's own top-level frame, so several open dialogs never take each other's
// answers. Message boxes and file dialogs use it; so can any trusted prompt that must stay apart from web pages.
import { pathToFileURL } from 'node:url';
import type { AppWindow, PageBridge, Sender, WebEngine, WebView, WindowLimits } from '../port.ts';

// The host channels of one kind of dialog page and the name of its page object. The app's question and file
// dialogs use DIALOG_CHANNELS; another trusted prompt (a passkey unlock) names its own.
export interface DialogChannels {
  context: string;
  submit: string;
  // Asked by the page while open (a folder listing); optional.
  request?: string;
  name: string;
}

export const DIALOG_CHANNELS: DialogChannels = {
  context: 'lanqi:dialog-context',
  submit: 'lanqi:dialog-submit',
  request: 'lanqi:dialog-request',
  name: 'lanqiDialog',
};
export const DIALOG_LOAD_MS = 15_000;

// The page object: `context(callback)` once, `submit(value)` to answer, `request(value)` to ask the host while open.
export function dialogBridgeFor(channels: DialogChannels): PageBridge {
  const request = channels.request
    ? `request: (value) => host.invoke(${JSON.stringify(channels.request)}, value),`
    : '';
  return {
    source: `(host) => {
  let handler;
  let context;
  let arrived = false;
  host.on(${JSON.stringify(channels.context)}, (value) => {
    if (arrived) return;
    arrived = true;
    context = value;
    if (handler) handler(value);
  });
  host.expose(${JSON.stringify(channels.name)}, {
    context: (callback) => {
      if (typeof callback !== 'function' || handler) return;
      handler = callback;
      if (arrived) callback(context);
    },
    submit: (value) => host.send(${JSON.stringify(channels.submit)}, value),
    ${request}
  });
}`,
  };
}

export const dialogBridge: PageBridge = dialogBridgeFor(DIALOG_CHANNELS);

export class DialogUnavailableError extends Error {
  constructor() {
    super('无法显示对话框。');
  }
}

export interface PageDialogOptions<T> extends WindowLimits {
  engine: WebEngine;
  // Name of the page in public/.
  page: string;
  title: string;
  width: number;
  height: number;
  // The window the dialog belongs to; it is kept in front of it while open.
  owner?: AppWindow | undefined;
  context: unknown;
  // Turns a submitted value into the answer; undefined ignores the message.
  accept(value: unknown): T | undefined;
  // Answers the page's requests; may end the dialog through `finish`.
  request?(value: unknown, finish: (answer: T) => void): unknown;
  // The answer when the window is closed or the signal fires.
  dismissed: T;
  signal?: AbortSignal;
  loadTimeoutMs?: number;
  // The page's channels; the app's own dialog page by default.
  channels?: DialogChannels;
}

export interface OpenDialog {
  window: AppWindow;
}

interface Entry {
  submit(value: unknown): void;
  request(value: unknown): unknown;
  pageUrl(): string;
}

// One listener and one handler per engine and kind of dialog, dispatching by the sending view.
const registries = new WeakMap<WebEngine, Map<string, Map<WebView, Entry>>>();

function registry(engine: WebEngine, channels: DialogChannels): Map<WebView, Entry> {
  let kinds = registries.get(engine);
  if (!kinds) registries.set(engine, (kinds = new Map()));
  const known = kinds.get(channels.submit);
  if (known) return known;
  const map = new Map<WebView, Entry>();
  const own = (sender: Sender): Entry | undefined => {
    const entry = map.get(sender.view);
    // Only the dialog's own page in its top-level frame speaks for it.
    if (!entry || !sender.isMainFrame || sender.frameUrl.split('#')[0] !== entry.pageUrl()) return undefined;
    return entry;
  };
  engine.on(channels.submit, (sender, value) => own(sender)?.submit(value));
  if (channels.request) {
    engine.handle(channels.request, (sender, value) => {
      const entry = own(sender);
      if (!entry) throw new Error('不是本对话框的请求。');
      return entry.request(value);
    });
  }
  kinds.set(channels.submit, map);
  return map;
}

// Shows the dialog and resolves with its answer. Fails with DialogUnavailableError when the page cannot be shown,
// so a question is never answered without having been seen.
export function showPageDialog<T>(options: PageDialogOptions<T>, opened?: (dialog: OpenDialog) => void): Promise<T> {
  const { engine } = options;
  const channels = options.channels ?? DIALOG_CHANNELS;
  const bridge = channels === DIALOG_CHANNELS ? dialogBridge : dialogBridgeFor(channels);
  const entries = registry(engine, channels);
  return new Promise<T>((resolve, reject) => {
    let ended = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let window: AppWindow;
    try {
      window = engine.createWindow({
        title: options.title,
        width: options.width,
        height: options.height,
        minWidth: options.width,
        minHeight: options.height,
        backgroundColor: '#ffffff',
        show: false,
        resizable: options.resizable,
        minimizable: options.minimizable,
        maximizable: options.maximizable,
        webPreferences: { bridge, devTools: false },
        ...(options.owner && !options.owner.isDestroyed() ? { parent: options.owner, modal: true } : {}),
      });
    } catch {
      reject(new DialogUnavailableError());
      return;
    }
    const view = window.contents;
    const url = pathToFileURL(engine.pagePath(options.page)).href;
    const offs: Array<() => void> = [];
    const end = (outcome: { answer: T } | { error: Error }): void => {
      if (ended) return;
      ended = true;
      entries.delete(view);
      for (const off of offs.splice(0)) off();
      clearTimeout(timer);
      if (!window.isDestroyed()) window.destroy();
      if (options.owner && !options.owner.isDestroyed() && options.owner.isVisible()) options.owner.focus();
      if ('answer' in outcome) resolve(outcome.answer);
      else reject(outcome.error);
    };
    const finish = (answer: T): void => end({ answer });
    entries.set(view, {
      pageUrl: () => url,
      submit: (value) => {
        const answer = options.accept(value);
        if (answer !== undefined) finish(answer);
      },
      request: (value) => (options.request ? options.request(value, finish) : undefined),
    });
    view.setWindowOpenHandler(() => 'deny');
    offs.push(
      view.on('will-navigate', (event) => event.preventDefault()),
      // A page that crashed can no longer be answered: the dialog failed rather than being answered.
      view.on('render-process-gone', () => end({ error: new DialogUnavailableError() })),
      window.on('closed', () => finish(options.dismissed)),
    );
    if (options.owner) offs.push(options.owner.on('closed', () => finish(options.dismissed)));
    if (options.signal) {
      if (options.signal.aborted) {
        finish(options.dismissed);
        return;
      }
      const abort = (): void => finish(options.dismissed);
      options.signal.addEventListener('abort', abort, { once: true });
      offs.push(() => options.signal?.removeEventListener('abort', abort));
    }
    timer = setTimeout(() => end({ error: new DialogUnavailableError() }), options.loadTimeoutMs ?? DIALOG_LOAD_MS);
    timer.unref?.();
    opened?.({ window });
    view.loadURL(url).then(() => {
      if (ended) return;
      clearTimeout(timer);
      view.send(channels.context, options.context);
      window.show();
      window.focus();
    }, () => end({ error: new DialogUnavailableError() }));
  });
}

