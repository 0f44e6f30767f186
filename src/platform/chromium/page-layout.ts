// A page's size and zoom. The page area of the view's own window is its bounds, attached to a window or not (capture
// sees that size); browser zoom scales CSS pixels, and emulating a device scale factor over the same screen area
// does the same.
import type { Rect } from '../port.ts';
import type { PageCore } from './page-core.ts';

export class PageLayout {
  bounds: Rect = { x: 0, y: 0, width: 800, height: 600 };
  zoomLevel = 0;
  visible = true;
  // Set once the page's window is known: where setBounds and capture act.
  windowId: number | undefined;

  constructor(private readonly core: PageCore) {}

  async applySize(): Promise<void> {
    const core = this.core;
    if (this.windowId === undefined || core.destroyed) return;
    const width = Math.max(1, Math.round(this.bounds.width));
    const height = Math.max(1, Math.round(this.bounds.height));
    await core.connection.send('Browser.setContentsSize', { windowId: this.windowId, width, height }).catch(() => undefined);
  }

  applyZoom(): void {
    if (this.zoomLevel === 0) {
      this.core.command('Emulation.clearDeviceMetricsOverride');
      return;
    }
    const factor = Math.pow(1.2, this.zoomLevel);
    this.core.command('Emulation.setDeviceMetricsOverride', {
      width: Math.max(1, Math.round(this.bounds.width / factor)),
      height: Math.max(1, Math.round(this.bounds.height / factor)),
      deviceScaleFactor: factor,
      mobile: false,
    });
  }
}
