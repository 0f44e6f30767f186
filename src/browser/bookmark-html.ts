// Bookmark files in the Netscape bookmark file format, as browsers import and export them.
import { open, stat } from 'node:fs/promises';
import { writeFileAtomic } from '../base/storage.ts';
import type { AppWindow, Dialogs } from '../platform/port.ts';
import { pageUrl } from './urls.ts';

export interface ImportedBookmark {
  url: string;
  title: string;
  folders?: string[];
}

export const MAX_BOOKMARK_FILE_BYTES = 2 * 1024 * 1024;
export const MAX_IMPORTED_BOOKMARKS = 1000;
export const MAX_BOOKMARK_URL = 2048;
export const MAX_BOOKMARK_TITLE = 512;
export const MAX_FOLDER_NAME = 80;
export const MAX_FOLDER_DEPTH = 8;
export const BOOKMARK_FILE_TOO_LARGE = '书签 HTML 不能超过 2 MB。';

const FILTERS_IMPORT = [{ name: '书签 HTML', extensions: ['html', 'htm'] }];
const FILTERS_EXPORT = [{ name: '书签 HTML', extensions: ['html'] }];

const NAMED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

// One level of entities: the five names in lower case and numeric references in range; anything else stays.
export function decodeEntities(text: string): string {
  return text.replace(/&(#[0-9]+|#[xX][0-9a-fA-F]+|[a-z]+);/g, (whole, body: string) => {
    if (body[0] !== '#') return NAMED[body] ?? whole;
    const code = body[1] === 'x' || body[1] === 'X' ? Number.parseInt(body.slice(2), 16) : Number.parseInt(body.slice(1), 10);
    return code >= 1 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
  });
}

export function encodeEntities(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[c]!);
}

// Cuts to at most `max` UTF-16 units without splitting a surrogate pair.
function cut(text: string, max: number): string {
  if (text.length <= max) return text;
  const code = text.charCodeAt(max - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? max - 1 : max);
}

const stripTags = (html: string): string => html.replace(/<[^>]*>/g, '');

// First match of a global pattern at or after a position. The last answer is kept, so a scan whose
// positions only move forward costs one pass over the text however many times it asks.
class Finder {
  private from = -1;
  private index = -1;
  private end = -1;
  constructor(private readonly text: string, private readonly pattern: RegExp) {}

  next(at: number): { index: number; end: number } | undefined {
    const known = this.from >= 0 && at >= this.from && (this.index < 0 || at <= this.index);
    if (!known) {
      this.pattern.lastIndex = at;
      const match = this.pattern.exec(this.text);
      this.from = at;
      this.index = match ? match.index : -1;
      this.end = match ? match.index + match[0].length : -1;
    }
    return this.index < 0 ? undefined : { index: this.index, end: this.end };
  }
}

// The file is scanned once for three kinds of token: folder headings, list starts and ends, links.
export function parseBookmarkHtml(html: string): ImportedBookmark[] {
  const tokens = /<(?:(h3)(?=[\s/>])|(\/?)dl(?=[\s/>])|a(?=\s))/gi;
  const tagEnd = new Finder(html, />/g);
  const valueTagEnd = new Finder(html, />/g);
  const href = new Finder(html, /\shref\s*=\s*(?=["'])/gi);
  const quotes = { '"': new Finder(html, /"/g), "'": new Finder(html, /'/g) };
  const headingEnd = new Finder(html, /<\/h3\s*>/gi);
  const linkEnd = new Finder(html, /<\/a\s*>/gi);
  const stored = new Map<string, ImportedBookmark>();
  const stack: string[] = [];
  let current = '';
  let at = 0;
  while (stored.size < MAX_IMPORTED_BOOKMARKS) {
    tokens.lastIndex = at;
    const token = tokens.exec(html);
    if (!token) break;
    const start = token.index;
    at = start + 1; // where scanning goes on when this is not a complete token
    const open = tagEnd.next(start);
    if (!open) continue;
    if (token[1] !== undefined) {
      const close = headingEnd.next(open.end);
      if (!close) continue;
      current = cut(decodeEntities(stripTags(html.slice(open.end, close.index))).trim(), MAX_FOLDER_NAME);
      at = close.end;
    } else if (token[2] !== undefined) {
      if (token[2] === '') stack.push(current);
      else stack.pop();
      current = '';
      at = open.end;
    } else {
      // The attributes before href hold no ">"; the quoted value may.
      const attribute = href.next(start);
      if (!attribute || attribute.index >= open.index) continue;
      const quote = html[attribute.end] as '"' | "'";
      const valueEnd = quotes[quote].next(attribute.end + 1);
      if (!valueEnd) continue;
      const tag = valueTagEnd.next(valueEnd.end);
      if (!tag) continue;
      const close = linkEnd.next(tag.end);
      if (!close) continue;
      at = close.end;
      const url = pageUrl(decodeEntities(html.slice(attribute.end + 1, valueEnd.index)));
      if (url === undefined || url.length > MAX_BOOKMARK_URL) continue;
      const title = cut(decodeEntities(stripTags(html.slice(tag.end, close.index))), MAX_BOOKMARK_TITLE);
      const folders = stack.filter((name) => name !== '').slice(0, MAX_FOLDER_DEPTH);
      const bookmark: ImportedBookmark = folders.length > 0 ? { url, title, folders } : { url, title };
      // A repeated URL takes the later title and folders but keeps the first one's place.
      stored.set(url, bookmark);
    }
  }
  return [...stored.values()];
}

export interface ExportedBookmark {
  url: string;
  title?: string;
  folders?: readonly string[];
}

export function bookmarkHtml(sites: readonly ExportedBookmark[]): string {
  const lines = [
    '<!DOCTYPE NETSCAPE-Bookmark-file-1>',
    '<META HTTP-EQUIV="Content-Type" CONTENT="text/html; charset=UTF-8">',
    '<TITLE>Bookmarks</TITLE>',
    '<H1>Bookmarks</H1>',
    '<DL><p>',
  ];
  const open: string[] = [];
  for (const site of sites) {
    const url = pageUrl(site.url);
    if (url === undefined) continue;
    const path = Array.isArray(site.folders) ? site.folders.filter((name): name is string => typeof name === 'string') : [];
    let same = 0;
    while (same < open.length && same < path.length && open[same] === path[same]) same++;
    while (open.length > same) {
      open.pop();
      lines.push('</DL><p>');
    }
    for (const name of path.slice(same)) {
      open.push(name);
      lines.push(`<DT><H3>${encodeEntities(name)}</H3>`, '<DL><p>');
    }
    const title = typeof site.title === 'string' && site.title !== '' ? site.title : url;
    lines.push(`<DT><A HREF="${encodeEntities(url)}">${encodeEntities(title)}</A>`);
  }
  for (let i = 0; i <= open.length; i++) lines.push('</DL><p>');
  return lines.map((line) => line + '\n').join('');
}

// Reads a chosen file, refusing anything but a regular file of at most 2 MiB. The path is checked before
// opening (a pipe or device would block or never end) and the open file again, and reading stops past the limit.
export async function readBookmarkFile(path: string): Promise<string> {
  let handle;
  try {
    const info = await stat(path);
    if (!info.isFile() || info.size > MAX_BOOKMARK_FILE_BYTES) throw new Error(BOOKMARK_FILE_TOO_LARGE);
    handle = await open(path, 'r');
  } catch {
    throw new Error(BOOKMARK_FILE_TOO_LARGE);
  }
  try {
    const info = await handle.stat();
    if (!info.isFile() || info.size > MAX_BOOKMARK_FILE_BYTES) throw new Error(BOOKMARK_FILE_TOO_LARGE);
    const buffer = Buffer.alloc(MAX_BOOKMARK_FILE_BYTES + 1);
    let length = 0;
    for (;;) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
      if (length > MAX_BOOKMARK_FILE_BYTES) throw new Error(BOOKMARK_FILE_TOO_LARGE);
    }
    return buffer.toString('utf8', 0, length);
  } finally {
    await handle.close();
  }
}

export async function importBookmarks(window: AppWindow | undefined, dialogs: Dialogs): Promise<ImportedBookmark[]> {
  const choice = await dialogs.showOpenDialog(window, { title: '导入 Chrome 书签 HTML', filters: FILTERS_IMPORT });
  const path = choice.filePaths[0];
  if (choice.canceled || path === undefined) return [];
  return parseBookmarkHtml(await readBookmarkFile(path));
}

export async function exportBookmarks(window: AppWindow | undefined, sites: readonly ExportedBookmark[], dialogs: Dialogs): Promise<void> {
  const choice = await dialogs.showSaveDialog(window, {
    title: '导出书签 HTML',
    defaultPath: 'lanqi-bookmarks.html',
    filters: FILTERS_EXPORT,
  });
  if (choice.canceled || !choice.filePath) return;
  writeFileAtomic(choice.filePath, bookmarkHtml(sites));
}
