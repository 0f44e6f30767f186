// Find in page. DevTools has none: the page's own window.find moves the selection, and the matches are counted in
// the page's text.
import type { FindOptions } from '../port.ts';
import type { PageWorlds } from './page-worlds.ts';
import type { PageCore } from './page-core.ts';

const FIND_WORLD = 1000;

export class PageFind {
  private request = 0;
  /**
   * Place of the selected match, counted from 1, or 0 for none. It is kept here between calls
   * because window.find tells only whether it found something.
   */
  private ordinal = 0;

  constructor(private readonly core: PageCore, private readonly worlds: PageWorlds) {}

  /**
   * Returns the request id at once; the result follows as a found-in-page event with the same id,
   * also when the script fails. A new search drops the selection first, so it does not continue
   * from the old match. Matches are counted without overlap: "aa" in "aaaa" gives 2.
   */
  find(text: string, options: FindOptions = {}): number {
    const requestId = ++this.request;
    const forward = options.forward !== false;
    const script = `(() => {
      const text = ${JSON.stringify(text)}, matchCase = ${options.matchCase ? 'true' : 'false'};
      if (!${options.findNext ? 'true' : 'false'}) window.getSelection()?.removeAllRanges();
      const found = window.find(text, matchCase, ${forward ? 'false' : 'true'}, true, false, false, false);
      const body = document.body ? document.body.innerText : '';
      const hay = matchCase ? body : body.toLowerCase(), needle = matchCase ? text : text.toLowerCase();
      let count = 0;
      if (needle) for (let at = hay.indexOf(needle); at !== -1; at = hay.indexOf(needle, at + needle.length)) count++;
      return { found, count };
    })()`;
    this.worlds.execute(FIND_WORLD, script).then(
      (value) => {
        const result = value as { found: boolean; count: number };
        // window.find has the last word: a hit counts as at least one match even if the text count
        // is 0, and no hit gives 0 whatever the count.
        const matches = result.found ? Math.max(1, result.count) : 0;
        // Steps wrap at both ends: with 3 matches, forward from 3 gives 3 % 3 + 1 = 1, and
        // backward from 1 gives 3.
        if (!matches) this.ordinal = 0;
        else if (!options.findNext) this.ordinal = 1;
        else this.ordinal = forward ? (this.ordinal % matches) + 1 : this.ordinal <= 1 ? matches : this.ordinal - 1;
        this.core.emit('found-in-page', { requestId, matches, activeMatchOrdinal: this.ordinal, finalUpdate: true });
      },
      () => this.core.emit('found-in-page', { requestId, matches: 0, activeMatchOrdinal: 0, finalUpdate: true }),
    );
    return requestId;
  }

  stop(action: 'clearSelection' | 'keepSelection' | 'activateSelection'): void {
    // From 0, a later findNext lands on 1 going forward, or on the last match going backward.
    this.ordinal = 0;
    if (action === 'keepSelection') return;
    const script = action === 'clearSelection'
      ? 'window.getSelection()?.removeAllRanges()'
      : '(() => { const node = window.getSelection()?.anchorNode; const el = node && (node.nodeType === 1 ? node : node.parentElement); el?.closest("a,button,input,select,textarea,[tabindex]")?.focus?.(); })()';
    void this.worlds.execute(FIND_WORLD, script).catch(() => undefined);
  }
}
