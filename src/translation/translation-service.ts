// The translation process's side of its channel: one request at a time, each checked against the limits.
import type { ProcessChannel, Unsubscribe } from '../platform/port.ts';
import { requestTexts, type TranslationAnswer } from './translation-request.ts';

export const TRANSLATION_PROCESS_NAME = 'Lanqi Page Translation';

export function serveTranslations(channel: ProcessChannel, translate: (texts: string[]) => Promise<string[]>): Unsubscribe {
  let busy = false;
  return channel.onMessage((message) => {
    const texts = busy ? undefined : requestTexts(message);
    if (!texts) {
      channel.send({ failed: true } satisfies TranslationAnswer);
      return;
    }
    busy = true;
    translate(texts).then(
      (result) => channel.send({ texts: result } satisfies TranslationAnswer),
      () => channel.send({ failed: true } satisfies TranslationAnswer),
    ).finally(() => { busy = false; });
  });
}
