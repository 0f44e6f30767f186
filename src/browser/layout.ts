// Where a window's selected web view goes: below the chrome page's top area, over the rest of the content.
import type { Rect } from '../platform/port.ts';

// Heights of the chrome page's rows, used until the page reports its real top height.
export const CHROME_ROWS = { tabsAndToolbar: 84, bookmarks: 32, find: 36, notice: 26 } as const;

export interface ChromeRows {
  bookmarksVisible: boolean;
  findVisible: boolean;
  watermark: boolean;
  compatibility: boolean;
  translation: boolean;
}

export function fallbackTop(rows: ChromeRows): number {
  let top = CHROME_ROWS.tabsAndToolbar;
  if (rows.bookmarksVisible) top += CHROME_ROWS.bookmarks;
  if (rows.findVisible) top += CHROME_ROWS.find;
  for (const line of [rows.watermark, rows.compatibility, rows.translation]) if (line) top += CHROME_ROWS.notice;
  return top;
}

// The page area inside a window of the given content size; `top` is never past the bottom.
export function pageBounds(content: Pick<Rect, 'width' | 'height'>, top: number): Rect {
  const y = Math.max(0, Math.min(top, content.height));
  return { x: 0, y, width: Math.max(0, content.width), height: Math.max(0, content.height - y) };
}
