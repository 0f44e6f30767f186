// The translate toggle of one tab: start a run (collect, translate on this computer, replace), cancel a running
// one, or put the page's own text back after a run that replaced some.
import { randomUUID } from 'node:crypto';
import type { Tab, TabbedWindow } from '../browser/profile-types.ts';
import { pageUrl } from '../browser/urls.ts';
import { applyPageText, collectPageText, restorePageText } from './translation-page.ts';

export const NOTICE_RUNNING = '正在本机翻译英文内容…';
export const NOTICE_NOTHING = '当前页面没有可翻译的英文正文。';
export const NOTICE_PARTIAL = '已翻译页面前部。此页面内容超过本次翻译上限。';
export const NOTICE_DONE = '已在本机翻译英文内容。';
export const NOTICE_UNCHANGED = '当前页面内容没有变化。';
export const NOTICE_FAILED = '本机翻译未完成。';

export interface LocalTranslator {
  translateLocally(texts: readonly string[], signal?: AbortSignal): Promise<string[]>;
}

// A page operation that fails reports the engine's own words; the tab shows the product's text instead.
function pageStep<T>(step: Promise<T>): Promise<T> {
  return step.catch(() => { throw new Error(NOTICE_FAILED); });
}

/**
 * What a call does depends on tab.translation alone: a controller means cancel, applied means
 * restore. A finished run that left only a notice has neither, so the next call starts a new run.
 */
export function translationToggle(host: LocalTranslator, newId: () => string = randomUUID): (browser: TabbedWindow, tab: Tab) => Promise<void> {
  return async (browser, tab) => {
    const view = tab.view;
    if (!view || view.isDestroyed() || browser.profile.error !== undefined || tab.error !== undefined) return;
    if (pageUrl(view.getURL()) === undefined) return;
    const current = tab.translation;
    if (current?.controller) {
      current.controller.abort();
      return;
    }
    if (current?.applied) {
      await restorePageText(view, current.id).catch(() => undefined);
      // The restore was awaited, so the tab may hold another run by now; only the run read above
      // is cleared.
      if (tab.translation === current) tab.translation = undefined;
      tab.owner.publish();
      return;
    }
    const controller = new AbortController();
    const run = { id: newId(), controller, applied: false, notice: NOTICE_RUNNING };
    tab.translation = run;
    tab.owner.publish();
    const cancelled = (): boolean => controller.signal.aborted;
    try {
      const collected = await pageStep(collectPageText(view, run.id));
      // Collection takes no signal, so a cancel during it is noticed only here, before the
      // translator is called.
      if (cancelled()) throw new Error('cancelled');
      if (collected.texts.length === 0) {
        run.notice = NOTICE_NOTHING;
      } else {
        const translations = await host.translateLocally(collected.texts, controller.signal);
        // Translation can take long. The text is written only if this run still belongs to the
        // tab, the profile has no error and nobody cancelled.
        if (tab.translation === run && tab.owner.profile.error === undefined && !cancelled()) {
          const count = await pageStep(applyPageText(view, run.id, translations));
          run.applied = count > 0;
          run.notice = count === 0 ? NOTICE_UNCHANGED : collected.partial ? NOTICE_PARTIAL : NOTICE_DONE;
        } else if (cancelled()) {
          throw new Error('cancelled');
        } else {
          run.notice = '';
        }
      }
    } catch (error) {
      run.notice = cancelled() ? '' : (error instanceof Error && error.message) || NOTICE_FAILED;
    }
    // When applying failed part way, applied is still false and this undoes what was written. It
    // also drops the saved nodes of a run that replaced nothing.
    if (!run.applied && !view.isDestroyed()) await restorePageText(view, run.id).catch(() => undefined);
    if (tab.translation === run) {
      if (run.notice) {
        // The stored copy has no controller, so the next toggle restores or starts afresh instead
        // of aborting a finished run.
        tab.translation = { id: run.id, applied: run.applied, notice: run.notice };
      } else {
        tab.translation = undefined;
      }
    }
    tab.owner.publish();
  };
}
