// Reading the stored profile document: whatever the file holds, the profile gets a document of the stored
// shape; entries of the wrong shape are dropped so that nothing later trips over them.
import { emptyBrowserDocument, type BrowserDocument, type StoredBookmark, type StoredDownload, type HistoryEntry } from './browser-storage.ts';
import { isSearchEngine } from './urls.ts';

/**
 * Loading starts from an empty document and replaces its fields with values that pass their
 * checks, so even a stored value that is no object yields a full document. Record lists go through
 * `compact` with one reader per kind; a reader answers undefined to drop an item, or builds a
 * fresh object, so unknown keys are not carried over. Null and arrays need their own tests here
 * because `typeof` calls both 'object'.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Only the URL is required. Folders left with no usable name are omitted: `['', 3]` gives an entry
 * without `folders`.
 */
function bookmark(item: unknown): StoredBookmark | undefined {
  if (!isRecord(item) || typeof item.url !== 'string') return undefined;
  const entry: StoredBookmark = { url: item.url, title: typeof item.title === 'string' ? item.title : '' };
  if (Array.isArray(item.folders)) {
    const folders = item.folders.filter((name): name is string => typeof name === 'string' && name !== '');
    if (folders.length > 0) entry.folders = folders;
  }
  return entry;
}

function historyEntry(item: unknown): HistoryEntry | undefined {
  if (!isRecord(item) || typeof item.url !== 'string') return undefined;
  // A visit without a usable time stays in the history, with time 0.
  const visited = typeof item.visited === 'number' && Number.isFinite(item.visited) ? item.visited : 0;
  return { url: item.url, title: typeof item.title === 'string' ? item.title : '', visited };
}

const DOWNLOAD_STATES = new Set(['progressing', 'interrupted', 'completed', 'cancelled']);

/**
 * Byte counts: -5, NaN or a string becomes 0.
 */
function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : 0;
}

/**
 * An item needs a non-empty id; other bad fields get defaults. `active` is false whatever was
 * stored, while a stored 'progressing' state is kept.
 */
export function storedDownload(item: unknown): StoredDownload | undefined {
  if (!isRecord(item) || typeof item.id !== 'string' || item.id === '') return undefined;
  return {
    id: item.id,
    name: typeof item.name === 'string' ? item.name : '',
    path: typeof item.path === 'string' ? item.path : '',
    state: typeof item.state === 'string' && DOWNLOAD_STATES.has(item.state) ? item.state : 'interrupted',
    size: count(item.size),
    received: count(item.received),
    active: false,
    paused: item.paused === true,
    resumable: item.resumable === true,
  };
}

/**
 * Keeps the order of the items that remain; anything but an array gives an empty list.
 */
function compact<T>(items: unknown, read: (item: unknown) => T | undefined): T[] {
  if (!Array.isArray(items)) return [];
  const out: T[] = [];
  for (const item of items) {
    const value = read(item);
    if (value !== undefined) out.push(value);
  }
  return out;
}

export function readProfileDocument(stored: unknown): BrowserDocument {
  const document = emptyBrowserDocument();
  if (!isRecord(stored)) return document;
  document.bookmarks = compact(stored.bookmarks, bookmark);
  document.history = compact(stored.history, historyEntry);
  document.tabs = Array.isArray(stored.tabs) ? stored.tabs.filter((url): url is string => typeof url === 'string') : [];
  document.engine = isSearchEngine(stored.engine) ? stored.engine : 'Bing';
  // Window snapshots are checked entry by entry when they are restored.
  if (Array.isArray(stored.windows)) document.windows = stored.windows.filter(isRecord) as unknown as BrowserDocument['windows'];
  if (isRecord(stored.permissions)) {
    const permissions: Record<string, boolean> = {};
    // Flags are not coerced: the string 'false' is truthy and would turn into a grant.
    for (const [key, value] of Object.entries(stored.permissions)) if (typeof value === 'boolean') permissions[key] = value;
    document.permissions = permissions;
  }
  if (Array.isArray(stored.downloads)) document.downloads = compact(stored.downloads, storedDownload);
  if (isRecord(stored.zoom)) {
    const zoom: Record<string, number> = {};
    for (const [origin, level] of Object.entries(stored.zoom)) {
      // Levels out of range are dropped, not clamped: 6 stays, 7 and 2.5 go.
      if (typeof level === 'number' && Number.isInteger(level) && level >= -4 && level <= 6) zoom[origin] = level;
    }
    document.zoom = zoom;
  }
  // Repeated ids collapse to the first: a, b, a becomes a, b.
  if (Array.isArray(stored.extensions)) document.extensions = [...new Set(stored.extensions.filter((id): id is string => typeof id === 'string'))];
  if (stored.uiLanguage === 'en-US' || stored.uiLanguage === 'zh-CN') document.uiLanguage = stored.uiLanguage;
  return document;
}
