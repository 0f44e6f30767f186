// Reading the open panel of a chrome page the way a user sees it: its visible controls in order.
import type { ChromePage } from './chrome-page-harness.ts';

// Buttons by their text; selectors as "select <name>=<value>", the name being their label or accessible name.
export async function panelControls(page: ChromePage): Promise<string[]> {
  return page.page.locator('#panel-body .panel-content').evaluate((root) => {
    const out: string[] = [];
    for (const element of root.querySelectorAll<HTMLElement>('button, select')) {
      if (element.getClientRects().length === 0) continue;
      if (element instanceof HTMLSelectElement) {
        const name = element.getAttribute('aria-label') || element.closest('label')?.querySelector('span')?.textContent || '';
        out.push(`select ${name}=${element.value}`);
      } else {
        out.push(element.textContent ?? '');
      }
    }
    return out;
  });
}
