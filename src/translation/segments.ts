// Cutting page texts into pieces the model takes well: at most 350 characters, cut at a sentence end or a space
// that lies far enough in.
export const MAX_SEGMENT = 350;
export const MIN_CUT = 100;

const SENTENCE_ENDS = ['. ', '? ', '! '];

export interface Segment {
  text: string;
  // White space between this segment and the one before it was dropped by the cut.
  spaced: boolean;
}

export function segmentText(text: string): Segment[] {
  const segments: Segment[] = [];
  let rest = text;
  let spaced = false;
  while (rest.length > MAX_SEGMENT) {
    const head = rest.slice(0, MAX_SEGMENT);
    const sentence = Math.max(...SENTENCE_ENDS.map((end) => head.lastIndexOf(end)));
    const space = head.lastIndexOf(' ');
    let cut = sentence >= MIN_CUT ? sentence + 1 : space >= MIN_CUT ? space : MAX_SEGMENT;
    // Never split a surrogate pair: the halves would reach the model as two broken characters.
    if (cut === MAX_SEGMENT && isHigh(rest.charCodeAt(cut - 1)) && isLow(rest.charCodeAt(cut))) cut -= 1;
    segments.push({ text: rest.slice(0, cut), spaced });
    const after = rest.slice(cut);
    rest = after.replace(/^\s+/, '');
    spaced = rest.length !== after.length;
  }
  if (rest !== '') segments.push({ text: rest, spaced });
  return segments;
}

export function splitSegments(text: string): string[] {
  return segmentText(text).map((segment) => segment.text);
}

function isHigh(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

function isLow(code: number): boolean {
  return code >= 0xdc00 && code <= 0xdfff;
}

// Chinese script and full-width punctuation: text on either side of a seam that needs no space.
const CJK = /[\u2e80-\u9fff\uf900-\ufaff\ufe30-\ufe4f\uff00-\uffef]/;

// The translations of one text's segments joined again: with nothing in between, except that where the cut
// dropped white space and the text on both sides of the seam is not Chinese (a segment left in English), one
// space goes back so that two words do not run together.
export function joinSegments(segments: readonly Segment[], translations: readonly string[]): string {
  let out = '';
  translations.forEach((part, index) => {
    const seam = out !== '' && part !== '' && segments[index]?.spaced === true
      && !CJK.test(out[out.length - 1]!) && !CJK.test(part[0]!);
    out += seam ? ` ${part}` : part;
  });
  return out;
}
