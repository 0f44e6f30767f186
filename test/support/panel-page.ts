// The open panel of a chrome page the way a user sees it: its visible controls in order, the state it was drawn
// from and the commands it sent.
import type { ChromePage } from './chrome-page-harness.ts';
import type { ChromeState } from './chrome-page-fixtures.ts';

// A state message as the host sends it, once the page has drawn it.
export async function showState(page: ChromePage, state: ChromeState): Promise<void> {
  await page.state(state);
  await page.settled();
}

// The commands the page sent, as [name, value, extra].
export const sentCommands = async (page: ChromePage): Promise<unknown[][]> =>
  (await page.commands()).map((command) => [command.name, command.value, command.extra]);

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
