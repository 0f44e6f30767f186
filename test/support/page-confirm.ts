// Answers the pages' own yes/no questions (public/confirm-dialog.js) from inside the page, the moment one opens,
// by clicking its button: the page goes on just as it did when the engine's prompt was answered, so a test that
// settles after an action sees what the answer led to. Questions without an answer left are declined.
import type { Page } from 'playwright-core';

export interface PageQuestions {
  // What was asked so far, in order.
  asked(): Promise<string[]>;
  // Answers for the next questions, after those already given.
  answer(...answers: boolean[]): Promise<void>;
  // Answers every later question the same way (undefined: back to the list, then declining).
  always(answer: boolean | undefined): Promise<void>;
}

interface Answerer { asked: string[]; queue: boolean[]; always: boolean | undefined }

// Page-side part, as text: the test runner's transform would put helpers of its own into a function's source.
const INSTALL = `(initial) => {
  if (globalThis.lanqiTestQuestions) {
    globalThis.lanqiTestQuestions.queue = [...initial];
    globalThis.lanqiTestQuestions.always = undefined;
    return;
  }
  const state = { asked: [], queue: [...initial], always: undefined };
  globalThis.lanqiTestQuestions = state;
  const seen = new WeakSet();
  new MutationObserver(() => {
    for (const dialog of document.querySelectorAll('dialog[role="alertdialog"][open]')) {
      if (seen.has(dialog)) continue;
      seen.add(dialog);
      state.asked.push(dialog.querySelector('p')?.textContent ?? '');
      const yes = state.always ?? state.queue.shift() ?? false;
      dialog.querySelector('button[value="' + (yes ? 'confirm' : 'cancel') + '"]')?.click();
    }
  }).observe(document.documentElement, { subtree: true, childList: true, attributes: true, attributeFilter: ['open'] });
}`;

export async function answerQuestions(page: Page, answers: boolean[] = []): Promise<PageQuestions> {
  await page.evaluate(`(${INSTALL})(${JSON.stringify(answers)})`);
  return {
    asked: () => page.evaluate(() => [...(globalThis as unknown as { lanqiTestQuestions: Answerer }).lanqiTestQuestions.asked]),
    answer: async (...more) => {
      await page.evaluate((list) => { (globalThis as unknown as { lanqiTestQuestions: Answerer }).lanqiTestQuestions.queue.push(...list); }, more);
    },
    always: async (answer) => {
      await page.evaluate((value) => { (globalThis as unknown as { lanqiTestQuestions: Answerer }).lanqiTestQuestions.always = value ?? undefined; }, answer ?? null);
    },
  };
}

// The one question open now, for tests of the dialog itself.
export const OPEN_QUESTION = 'dialog[role="alertdialog"][open]';
