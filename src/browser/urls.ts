// URL functions shared by the whole browser: every address that is stored, loaded, shown or accepted passes pageUrl.

export type SearchEngine = 'Bing' | 'Google' | 'DuckDuckGo';

export const SEARCH_ENGINES: Record<SearchEngine, string> = {
  Bing: 'https://www.bing.com/search?q=',
  Google: 'https://www.google.com/search?q=',
  DuckDuckGo: 'https://duckduckgo.com/?q=',
};

export function isSearchEngine(value: unknown): value is SearchEngine {
  return value === 'Bing' || value === 'Google' || value === 'DuckDuckGo';
}

/**
 * Encoding keeps the whole text inside the query parameter: "a&b" becomes "a%26b" instead of
 * starting a second parameter.
 */
export function searchUrl(engine: SearchEngine, query: string): string {
  return SEARCH_ENGINES[engine] + encodeURIComponent(query);
}

export function pageUrl(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
  if (url.username !== '' || url.password !== '') return undefined;
  return url.href;
}

export const MAX_ADDRESS_LENGTH = 8192;

/**
 * The "//" is required, so "localhost:3000" is not mistaken for a scheme.
 */
const SCHEME = /^[a-z][a-z0-9+.-]*:\/\//i;
const WHITE_SPACE = /\s/;
const NAME_AND_PORT = /^[a-z0-9-]+:[0-9]{1,5}$/i;
const SINGLE_LABEL_LOCAL = /^[^.:]+\.local$/i;
const PRIVATE_IPV4 = /^(?:127\.|10\.|192\.168\.|169\.254\.|172\.(?:1[6-9]|2[0-9]|3[01])\.)/;
const PRIVATE_IPV6 = /^(?:::1$|f[cd]|fe[89ab])/i;
// Beginnings that make text look like an address rather than a search, each followed by a separator or the end.
const HOST_LIKE = [
  /^[^\s/]*[^\s/]\.[^\s/][^\s/]*?(?=[/:?#]|$)/,
  /^localhost(?=[:/]|$)/i,
  /^\[[0-9a-f:]+\](?=[/:?#]|$)/i,
  /^[a-z0-9-]+:[0-9]+(?=[/:?#]|$)/i,
];

function isLocalAddress(text: string): boolean {
  const authority = text.split(/[/?#]/, 1)[0] ?? '';
  let host: string;
  if (authority.startsWith('[')) {
    const end = authority.indexOf(']');
    host = end < 0 ? authority.slice(1) : authority.slice(1, end);
  } else {
    host = authority.split(':', 1)[0] ?? '';
  }
  if (host.toLowerCase() === 'localhost' || SINGLE_LABEL_LOCAL.test(host)) return true;
  // The digits-and-dots test keeps a name such as "10.example.com" from passing as a private
  // address.
  if (/^[0-9.]+$/.test(host) && PRIVATE_IPV4.test(host)) return true;
  if (host.includes(':') && /^[0-9a-f:.]+$/i.test(host) && PRIVATE_IPV6.test(host)) return true;
  // Last resort for a bare name with a port, such as "nas:5000"; "nas" alone is not local.
  return NAME_AND_PORT.test(authority);
}

/**
 * The order decides: explicit scheme, local host over http, host-like text over https, then
 * search. "localhost:3000" becomes http with local set and https without it; "cats" is searched.
 */
export function addressUrl(value: string, engine: SearchEngine, local = false): string | undefined {
  const text = value.trim();
  if (text === '' || text.length > MAX_ADDRESS_LENGTH) return undefined;
  if (SCHEME.test(text)) return pageUrl(text);
  const spaced = WHITE_SPACE.test(text);
  if (local && !spaced && isLocalAddress(text)) return pageUrl(`http://${text}`);
  // Host-like text that fails to parse, such as "a.b:99999", also gives undefined, not a search.
  if (!spaced && HOST_LIKE.some((pattern) => pattern.test(text))) return pageUrl(`https://${text}`);
  return searchUrl(engine, text);
}

const OAUTH_NOTICE = '网站要求使用受支持的浏览器完成登录。请按该网站的提示继续。';

export function oauthCompatibility(value: string): string {
  const url = pageUrl(value);
  if (!url) return '';
  // Cannot throw, because pageUrl has already parsed this address.
  const parsed = new URL(url);
  if (parsed.searchParams.get('error') === 'disallowed_useragent') return OAUTH_NOTICE;
  if (parsed.hostname === 'accounts.google.com' && parsed.pathname === '/signin/oauth/error') return OAUTH_NOTICE;
  return '';
}
