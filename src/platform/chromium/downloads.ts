// Downloads as DevTools reports them. Chromium saves each under its guid in the session's download folder; the
// finished file is then given its suggested name (made unique). DevTools can cancel a download but neither pause
// nor resume one, and says so through canPause and canResume.
import { EventEmitter } from 'node:events';
import { existsSync } from 'node:fs';
import { rename } from 'node:fs/promises';
import { basename, extname, join } from 'node:path';
import type { DownloadItem, DownloadState, Unsubscribe } from '../port.ts';

export class ChromiumDownload implements DownloadItem {
  private state: DownloadState = 'progressing';
  private total = 0;
  private received = 0;
  private savePath = '';
  private readonly events = new EventEmitter();

  constructor(
    readonly guid: string,
    private readonly filename: string,
    private readonly folder: string,
    private readonly cancelDownload: () => void,
  ) {}

  canPause(): boolean {
    return false;
  }

  getFilename(): string {
    return this.filename;
  }

  getTotalBytes(): number {
    return this.total;
  }

  getReceivedBytes(): number {
    return this.received;
  }

  getSavePath(): string {
    return this.savePath;
  }

  getState(): DownloadState {
    return this.state;
  }

  isPaused(): boolean {
    return false;
  }

  canResume(): boolean {
    return false;
  }

  getETag(): string {
    return '';
  }

  getLastModifiedTime(): string {
    return '';
  }

  // Not offered by DevTools (canPause is false): the product cancels instead.
  pause(): void {}

  resume(): void {}

  // Once: progress events keep coming until Chromium has acted on the first request.
  cancel(): void {
    if (this.state === 'progressing' && !this.cancelRequested) this.cancelDownload();
  }

  onUpdated(listener: (state: 'progressing' | 'interrupted') => void): Unsubscribe {
    this.events.on('updated', listener);
    return () => this.events.off('updated', listener);
  }

  onDone(listener: (state: 'completed' | 'cancelled' | 'interrupted') => void): Unsubscribe {
    this.events.on('done', listener);
    return () => this.events.off('done', listener);
  }

  async progress(params: { totalBytes: number; receivedBytes: number; state: 'inProgress' | 'completed' | 'canceled' }): Promise<void> {
    if (this.state !== 'progressing') return;
    this.total = params.totalBytes;
    this.received = params.receivedBytes;
    if (params.state === 'inProgress') {
      this.events.emit('updated', 'progressing');
      return;
    }
    if (params.state === 'completed') {
      this.savePath = await this.finalName();
      this.state = 'completed';
      this.events.emit('done', 'completed');
      return;
    }
    // Chromium reports a failed transfer as cancelled too; only our own cancel is one.
    this.state = this.cancelRequested ? 'cancelled' : 'interrupted';
    this.events.emit('done', this.state);
  }

  cancelRequested = false;

  private async finalName(): Promise<string> {
    const from = join(this.folder, this.guid);
    const safe = basename(this.filename || 'download').replace(/[\u0000-\u001f]/g, '_') || 'download';
    const ext = extname(safe);
    const stem = safe.slice(0, safe.length - ext.length);
    for (let n = 0; n < 1000; n++) {
      const candidate = join(this.folder, n === 0 ? safe : `${stem} (${n})${ext}`);
      if (existsSync(candidate)) continue;
      try {
        await rename(from, candidate);
        return candidate;
      } catch {
        return from;
      }
    }
    return from;
  }
}
