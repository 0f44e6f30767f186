// What one translation request may hold, checked by the translation process; page collection keeps to the same.
export const MAX_TEXTS = 240;
export const MAX_TEXT_LENGTH = 3000;
export const MAX_TOTAL_LENGTH = 20000;

// The list of source texts, or undefined when the message is not one within the limits (UTF-16 code units).
export function requestTexts(message: unknown): string[] | undefined {
  if (!Array.isArray(message) || message.length === 0 || message.length > MAX_TEXTS) return undefined;
  let total = 0;
  for (const item of message) {
    if (typeof item !== 'string' || item.length > MAX_TEXT_LENGTH) return undefined;
    total += item.length;
  }
  return total > MAX_TOTAL_LENGTH ? undefined : [...message as string[]];
}

export type TranslationAnswer = { texts: string[] } | { failed: true };

// The host accepts an answer only with exactly as many texts as it sent.
export function answerTexts(answer: unknown, count: number): string[] | undefined {
  if (!answer || typeof answer !== 'object') return undefined;
  const texts = (answer as { texts?: unknown }).texts;
  if (!Array.isArray(texts) || texts.length !== count || !texts.every((text) => typeof text === 'string')) return undefined;
  return texts as string[];
}
