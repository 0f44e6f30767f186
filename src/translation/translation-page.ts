// The page side of translation: collect the visible English text nodes, write translations into the same nodes
// and put the page's own text back. All three run in one isolated world of the page, where the run's state
// survives between them and the page's own scripts cannot see it.
import type { WebView } from '../platform/port.ts';
import { MAX_TEXT_LENGTH, MAX_TEXTS, MAX_TOTAL_LENGTH } from './translation-request.ts';

/**
 * Collect, apply and restore have to pass the same number. The saved nodes hang on this world's
 * globalThis, so a script run in another world finds no state and changes nothing.
 */
export const TRANSLATION_WORLD = 7201;
/**
 * Counts every text node the walk reaches, including those the filters then skip, so a page of
 * mostly blank or hidden text can end the walk with few texts collected.
 */
export const MAX_VISITED_NODES = 6000;

export interface CollectedText {
  texts: string[];
  /**
   * True when a limit kept text out: too many nodes, one text too long, or too many texts or
   * characters. Text dropped by the filters does not set it.
   */
  partial: boolean;
}

// Both attribute values are keywords, matched in any case ("NO", "True"), hence the `i` flag.
const SKIPPED_AROUND = [
  'script', 'style', 'template', 'noscript', 'pre', 'code', 'textarea', 'input', 'select', 'option',
  '[contenteditable]', '[translate="no" i]', '[hidden]', '[aria-hidden="true" i]',
].join(',');

/**
 * texts[i] and entries[i] describe the same node, and APPLY relies on that pairing. The regular
 * expressions run before getComputedStyle and getClientRects, which may force style and layout
 * work. A text of 3001 characters is skipped and the walk goes on, but at a total of 19900 a text
 * of 150 would make 20050, over 20000, and ends it.
 */
const COLLECT = `(function (id, limits) {
  var texts = [], entries = [], partial = false, total = 0, visited = 0;
  var body = document.body;
  if (body) {
    var walker = document.createTreeWalker(body, NodeFilter.SHOW_TEXT);
    var range = document.createRange();
    for (var node = walker.nextNode(); node; node = walker.nextNode()) {
      visited++;
      if (visited > limits.nodes) { partial = true; break; }
      var source = node.nodeValue || '';
      var text = source.trim();
      var parent = node.parentElement;
      if (!parent) continue;
      if (!/[A-Za-z]{2}/.test(text)) continue;
      if (parent.closest(limits.skipped)) continue;
      if (/^https?:\\/\\//i.test(text) || (/^\\S+$/.test(text) && text.indexOf('@') >= 0)) continue;
      if (getComputedStyle(parent).visibility !== 'visible') continue;
      range.selectNodeContents(node);
      if (range.getClientRects().length === 0) continue;
      if (text.length > limits.text) { partial = true; continue; }
      if (texts.length >= limits.texts || total + text.length > limits.total) { partial = true; break; }
      texts.push(text);
      total += text.length;
      entries.push({ node: node, original: source });
    }
  }
  globalThis.lanqiTranslation = { id: id, entries: entries };
  return { texts: texts, partial: partial };
})`;

/**
 * Nodes the page removed or rewrote since collection are left alone. The outer whitespace stays:
 * for "\n  Hello " start is 3 and end is 8, so only "Hello" is replaced.
 */
const APPLY = `(function (id, translations) {
  var state = globalThis.lanqiTranslation;
  if (!state || state.id !== id || !Array.isArray(translations) || state.entries.length !== translations.length) return 0;
  var count = 0;
  state.entries.forEach(function (entry, index) {
    var node = entry.node, source = entry.original;
    if (!node.isConnected || node.nodeValue !== source) return;
    var start = source.length - source.replace(/^\\s+/, '').length;
    var end = source.replace(/\\s+$/, '').length;
    // Plain concatenation: the translation goes in character for character (no replacement patterns).
    var next = source.slice(0, start) + String(translations[index]) + source.slice(end);
    if (next === source) return;
    entry.translated = next;
    node.nodeValue = next;
    count++;
  });
  return count;
})`;

/**
 * Only nodes that still hold the written translation are reset, so later changes by the page
 * survive. Deleting the state makes a second restore of the same run return false.
 */
const RESTORE = `(function (id) {
  var state = globalThis.lanqiTranslation;
  if (!state || state.id !== id) return false;
  state.entries.forEach(function (entry) {
    var node = entry.node;
    if (entry.translated !== undefined && node.isConnected && node.nodeValue === entry.translated) node.nodeValue = entry.original;
  });
  delete globalThis.lanqiTranslation;
  return true;
})`;

function call(script: string, ...args: unknown[]): string {
  return `${script}(${args.map((arg) => JSON.stringify(arg)).join(', ')})`;
}

export async function collectPageText(view: WebView, runId: string): Promise<CollectedText> {
  const limits = { nodes: MAX_VISITED_NODES, texts: MAX_TEXTS, text: MAX_TEXT_LENGTH, total: MAX_TOTAL_LENGTH, skipped: SKIPPED_AROUND };
  const answer = await view.executeInIsolatedWorld(TRANSLATION_WORLD, call(COLLECT, runId, limits)) as Partial<CollectedText> | undefined;
  // A missing or malformed answer becomes an empty list. If the filter drops an item, the counts
  // no longer match and APPLY replaces nothing.
  const texts = Array.isArray(answer?.texts) ? answer.texts.filter((text): text is string => typeof text === 'string') : [];
  return { texts, partial: answer?.partial === true };
}

export async function applyPageText(view: WebView, runId: string, translations: readonly string[]): Promise<number> {
  const count = await view.executeInIsolatedWorld(TRANSLATION_WORLD, call(APPLY, runId, translations));
  return typeof count === 'number' ? count : 0;
}

export async function restorePageText(view: WebView, runId: string): Promise<void> {
  await view.executeInIsolatedWorld(TRANSLATION_WORLD, call(RESTORE, runId));
}
