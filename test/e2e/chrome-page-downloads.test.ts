// The downloads panel of the real chrome page in Chromium: each record's status, its progress bar and only the
// controls that can work for it.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { launchChromium, withChromePage, type ChromePage } from '../support/chrome-page-harness.ts';
import { readyState } from '../support/chrome-page-fixtures.ts';

/**
 * Both tests share this one launch. The variable is still unassigned while the module loads and is
 * filled by the before hook, so only code that runs inside a test may read it.
 */
let browser: Browser;
before(async () => { browser = await launchChromium(); });
// If the launch rejects, browser is still undefined here, and the optional call keeps the closing
// hook from adding a TypeError to the launch error.
after(async () => { await browser?.close(); });

/**
 * The arrow function delays reading browser until a test calls it, which is after the before hook.
 */
const withPage = (run: (page: ChromePage) => Promise<void>): Promise<void> => withChromePage(browser, run, assert.deepEqual);

/**
 * Plain data on purpose: it has to pass from the page to Node through evaluate and then be
 * compared whole by a strict deepEqual.
 */
interface Row {
  status: string;
  /**
   * Labels in document order, so the expected arrays fix the order of the buttons as well as their
   * presence.
   */
  buttons: string[];
  // The progress bar: absent, indeterminate, or its value and maximum.
  bar: 'none' | 'indeterminate' | [number, number];
}

/**
 * Reads the panel inside the page. The callback is sent over as source text, so it can't use
 * module variables. The result is keyed by data-download in document order, and the test reads the
 * row order from those keys. Ids must therefore not look like integers, which JavaScript sorts
 * first, and a repeated id would overwrite the earlier row.
 */
async function rows(page: ChromePage): Promise<Record<string, Row>> {
  return page.page.evaluate(() => {
    const out: Record<string, Row> = {};
    for (const row of document.querySelectorAll<HTMLElement>('#panel-body [data-download]')) {
      // A progress element without a value reports position -1. Otherwise value reads as clamped
      // to max, so the overshoot record with 150 of 100 received is read as [100, 100].
      const bar = row.querySelector('progress');
      // The non-null assertion holds because the selector matches only elements that carry
      // data-download.
      out[row.dataset.download!] = {
        status: row.querySelector('.download-status')?.textContent ?? '',
        buttons: [...row.querySelectorAll('button')].map((button) => button.textContent ?? ''),
        bar: !bar ? 'none' : bar.position === -1 ? 'indeterminate' : [bar.value, bar.max],
      };
    }
    return out;
  });
}

/**
 * A running transfer at 40 of 100 that can be neither paused nor resumed. The fields are spread
 * last, so a case names only what differs from that.
 */
const record = (id: string, fields: Record<string, unknown>) => ({
  id, name: `${id}.bin`, path: '', state: 'progressing', size: 100, received: 40, active: true, paused: false, resumable: false, pausable: false, ...fields,
});

// Each record with what its row must show, once with resuming allowed and once while it is not (a block, a policy).
const CASES: Array<{ record: ReturnType<typeof record>; allowed: Row; refused: Row }> = [
  {
    record: record('pausable', { pausable: true }),
    allowed: { status: '下载中', buttons: ['暂停', '取消'], bar: [40, 100] },
    refused: { status: '下载中', buttons: ['暂停', '取消'], bar: [40, 100] },
  },
  {
    // The engine cannot hold the transfer: no pause button that would do nothing.
    record: record('engine-cannot-pause', {}),
    allowed: { status: '下载中', buttons: ['取消'], bar: [40, 100] },
    refused: { status: '下载中', buttons: ['取消'], bar: [40, 100] },
  },
  {
    record: record('paused-not-resumable', { paused: true, pausable: true }),
    allowed: { status: '已暂停', buttons: ['取消'], bar: [40, 100] },
    refused: { status: '已暂停', buttons: ['取消'], bar: [40, 100] },
  },
  {
    record: record('paused-resumable', { paused: true, resumable: true, pausable: true }),
    allowed: { status: '已暂停', buttons: ['继续', '取消'], bar: [40, 100] },
    refused: { status: '已暂停', buttons: ['取消'], bar: [40, 100] },
  },
  {
    record: record('interrupted', { state: 'interrupted', resumable: true }),
    allowed: { status: '已中断', buttons: ['继续', '取消'], bar: [40, 100] },
    refused: { status: '已中断', buttons: ['取消'], bar: [40, 100] },
  },
  {
    record: record('unknown-size', { size: 0, received: 5000, pausable: true }),
    allowed: { status: '下载中', buttons: ['暂停', '取消'], bar: 'indeterminate' },
    refused: { status: '下载中', buttons: ['暂停', '取消'], bar: 'indeterminate' },
  },
  {
    record: record('overshoot', { size: 100, received: 150 }),
    allowed: { status: '下载中', buttons: ['取消'], bar: [100, 100] },
    refused: { status: '下载中', buttons: ['取消'], bar: [100, 100] },
  },
  {
    record: record('completed', { state: 'completed', active: false, received: 100, path: '/downloads/completed.bin' }),
    allowed: { status: '已完成', buttons: ['在文件夹中显示'], bar: 'none' },
    refused: { status: '已完成', buttons: ['在文件夹中显示'], bar: 'none' },
  },
  {
    record: record('cancelled', { state: 'cancelled', active: false }),
    allowed: { status: '已取消', buttons: [], bar: 'none' },
    refused: { status: '已取消', buttons: [], bar: 'none' },
  },
];

describe('downloads panel', () => {
  test('each record shows its status, its bar and only the controls that can work', async () => {
    await withPage(async (page) => {
      const downloads = CASES.map((item) => item.record);
      // Both passes use the same page, so the second also proves that a resume button is taken
      // away again: paused-resumable goes from 继续 and 取消 to 取消 alone. The const assertion keeps
      // the keys as literals, so item[key] is typed as a Row.
      for (const [canResumeDownloads, key] of [[true, 'allowed'], [false, 'refused']] as const) {
        await page.state(readyState({ panel: 'downloads', downloads, canResumeDownloads }));
        await page.settled();
        const shown = await rows(page);
        // Checked before the single rows, because this comparison also catches extra rows, which
        // the loop below would not notice.
        assert.deepEqual(Object.keys(shown), downloads.map((item) => item.id), 'in the order the host gave (newest first)');
        for (const item of CASES) assert.deepEqual(shown[item.record.id], item[key], `${item.record.id}, resuming ${key}`);
      }
    });
  });

  test('the buttons send their commands with the download id; an empty list says so', async () => {
    await withPage(async (page) => {
      // Chosen so that the three rows together offer all four commands: a can be paused and
      // cancelled, b resumed, and c shown in its folder.
      const downloads = [record('a', { pausable: true }), record('b', { paused: true, resumable: true, pausable: true }), record('c', { state: 'completed', active: false })];
      await page.state(readyState({ panel: 'downloads', downloads, canResumeDownloads: true }));
      await page.settled();
      // hasText matches part of the label, and click fails when several buttons match, so the
      // labels within one row must not contain each other.
      const click = (id: string, name: string) => page.page.locator(`[data-download="${id}"] button`, { hasText: name }).click();
      await click('a', '暂停');
      // No state message follows the first click, so row a still has the buttons it was drawn
      // with.
      await click('a', '取消');
      await click('b', '继续');
      await click('c', '在文件夹中显示');
      assert.deepEqual(
        (await page.commands()).filter((command) => command.name.endsWith('-download')).map((command) => [command.name, command.value]),
        [['pause-download', 'a'], ['cancel-download', 'a'], ['resume-download', 'b'], ['show-download', 'c']],
      );

      await page.state(readyState({ panel: 'downloads', downloads: [] }));
      await page.settled();
      // The exact comparison also proves that the three earlier rows are gone.
      assert.equal(await page.page.locator('#panel-body').innerText(), '暂无记录。');
    });
  });
});
