// An app window on Electron: a BaseWindow whose own page fills it, with tab views laid over it by the app.
import { BaseWindow } from 'electron';
import type { AppWindow, AppWindowEvents, Rect, Unsubscribe, WebView, WindowOptions } from '../port.ts';
import { Emitter } from './emitter.ts';
import type { ElectronWebView } from './web-view.ts';

/**
 * Stacking follows the order in which child views are added: the window's own page goes in first,
 * in the constructor, and tabs added later lie above it. Views are held by reference, and the
 * window closes them when it is closed itself.
 */
export class ElectronWindow implements AppWindow {
  readonly id: number;
  readonly native: BaseWindow;
  private readonly events = new Emitter<AppWindowEvents>();
  /**
   * Tabs alone; the window's own page is kept in contents and never listed here.
   */
  private readonly tabs: ElectronWebView[] = [];
  private closedOnce = false;

  constructor(options: WindowOptions, readonly contents: ElectronWebView, parent: BaseWindow | undefined, onClosed: (window: ElectronWindow) => void) {
    this.native = new BaseWindow({
      title: options.title,
      width: options.width,
      height: options.height,
      ...(options.minWidth !== undefined ? { minWidth: options.minWidth } : {}),
      ...(options.minHeight !== undefined ? { minHeight: options.minHeight } : {}),
      ...(options.backgroundColor ? { backgroundColor: options.backgroundColor } : {}),
      show: options.hidden ? false : options.show ?? true,
      ...(options.resizable === false ? { resizable: false } : {}),
      ...(options.minimizable === false ? { minimizable: false } : {}),
      ...(options.maximizable === false ? { maximizable: false } : {}),
      ...(parent ? { parent, modal: options.modal === true } : {}),
    });
    this.id = this.native.id;
    this.native.contentView.addChildView(contents.native);
    // getContentBounds gives screen coordinates, while a child view is placed relative to the
    // window. Only the size is taken, and the origin stays 0, 0.
    const fill = () => {
      const { width, height } = this.native.getContentBounds();
      contents.native.setBounds({ x: 0, y: 0, width, height });
    };
    fill();
    this.native.on('resize', () => {
      // The page is fitted before the event goes out, so listeners that lay out tabs find it at
      // its new size.
      fill();
      this.events.emit('resize');
    });
    this.native.on('close', (event) => this.events.emit('close', { preventDefault: () => event.preventDefault() }));
    // A BaseWindow does not destroy the webContents of its child views, so they are closed here;
    // otherwise their pages would go on running without a window. Listeners and onClosed hear of
    // it after that.
    this.native.on('closed', () => {
      if (this.closedOnce) return;
      this.closedOnce = true;
      // Loops over a copy, since closing a view may lead to removeView, which would shift the
      // array and make the loop skip a tab.
      for (const view of [...this.tabs]) view.close();
      contents.close();
      this.events.emit('closed');
      onClosed(this);
    });
    this.native.on('focus', () => this.events.emit('focus'));
    this.native.on('blur', () => this.events.emit('blur'));
    // BaseWindow has no 'ready-to-show' of its own, so the first finished load of the page stands
    // for it. The flag keeps later reloads from announcing it again.
    let shown = false;
    contents.contents.on('did-finish-load', () => {
      if (shown) return;
      shown = true;
      this.events.emit('ready-to-show');
    });
  }

  on<K extends keyof AppWindowEvents>(event: K, listener: AppWindowEvents[K]): Unsubscribe {
    return this.events.on(event, listener);
  }

  setTitle(title: string): void { this.native.setTitle(title); }
  getTitle(): string { return this.native.getTitle(); }
  show(): void { this.native.show(); }
  showInactive(): void { this.native.showInactive(); }
  hide(): void { this.native.hide(); }
  isVisible(): boolean { return this.native.isVisible(); }
  focus(): void { this.native.focus(); }
  isFocused(): boolean { return this.native.isFocused(); }
  isMinimized(): boolean { return this.native.isMinimized(); }
  restore(): void { this.native.restore(); }
  moveTop(): void { this.native.moveTop(); }
  setAlwaysOnTop(flag: boolean): void { this.native.setAlwaysOnTop(flag); }
  close(): void { if (!this.native.isDestroyed()) this.native.close(); }
  /**
   * Unlike close(), this emits no 'close' event, so a listener cannot prevent it; 'closed' still
   * follows.
   */
  destroy(): void { if (!this.native.isDestroyed()) this.native.destroy(); }
  isDestroyed(): boolean { return this.native.isDestroyed(); }

  getContentBounds(): Rect {
    return this.native.getContentBounds();
  }

  addView(view: WebView): void {
    const tab = view as ElectronWebView;
    // Adding a tab twice changes nothing, neither the list nor the stacking.
    if (this.tabs.includes(tab)) return;
    this.tabs.push(tab);
    this.native.contentView.addChildView(tab.native);
  }

  removeView(view: WebView): void {
    const tab = view as ElectronWebView;
    const at = this.tabs.indexOf(tab);
    if (at === -1) return;
    this.tabs.splice(at, 1);
    // The view is only detached, not closed: whoever removes it has to move it elsewhere or close
    // it. Once the native window is destroyed there is nothing to detach from, and only the list
    // is updated.
    if (!this.native.isDestroyed()) this.native.contentView.removeChildView(tab.native);
  }

  views(): WebView[] {
    return [...this.tabs];
  }

  holds(view: ElectronWebView): boolean {
    // Counts the window's own page as well, which views() leaves out.
    return view === this.contents || this.tabs.includes(view);
  }
}
