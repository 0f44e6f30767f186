// Address-bar suggestions: bookmarks first, then history, matched on URL and title, at most eight.
import { pageUrl } from './urls.ts';

export const MAX_SUGGESTIONS = 8;
export const MAX_QUERY = 200;

export interface Suggestion {
  url: string;
  title: string;
}

interface Entry {
  url: unknown;
  title?: unknown;
}

export function suggestions(value: unknown, bookmarks: readonly Entry[], history: readonly Entry[]): Suggestion[] {
  if (typeof value !== 'string') return [];
  const query = value.trim().slice(0, MAX_QUERY).toLowerCase();
  if (query === '') return [];
  // A later match of the same URL gives its title but keeps the first one's place.
  const found = new Map<string, string>();
  for (const list of [bookmarks, history]) {
    for (const entry of list) {
      if (typeof entry.url !== 'string' || pageUrl(entry.url) === undefined) continue;
      const title = typeof entry.title === 'string' ? entry.title : '';
      if (!`${entry.url} ${title}`.toLowerCase().includes(query)) continue;
      found.set(entry.url, title);
      if (found.size >= MAX_SUGGESTIONS) return [...found].map(([url, title]) => ({ url, title }));
    }
  }
  return [...found].map(([url, title]) => ({ url, title }));
}
