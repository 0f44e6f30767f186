/*
 * Fixes where splitSegments cuts long text and how joinSegments puts the translated pieces
 * together again. The texts are built from repeated letters so that each cut position can be
 * counted by hand. Cutting drops the white space at the seam, so segmentText records on the
 * segment after it that something was dropped, and joinSegments needs that record to restore the
 * original.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { joinSegments, segmentText, splitSegments } from '../../../src/translation/segments.ts';

/**
 * With the default word the result is 5 × count − 1 characters long. In the "Hello. " case, 68
 * words make 339 and the prefix 7, so the cut falls on the space at 346; the next space, at 351,
 * is too late.
 */
const words = (count: number, word = 'word'): string => Array.from({ length: count }, () => word).join(' ');

describe('splitSegments', () => {
  // The cases show an order of preference: the last sentence end at index 100 or later, then the
  // last plain space, then a hard cut at 350. A no-break space does not count as a place to cut. A
  // case gives exact segments, or only lengths where the letters add nothing.
  const cases: Array<{ name: string; text: string; lengths?: number[]; segments?: string[] }> = [
    { name: 'empty text', text: '', segments: [] },
    { name: 'short text stays whole', text: 'Hello world. Buy now!', segments: ['Hello world. Buy now!'] },
    { name: 'exactly 350 characters stays whole', text: 'a'.repeat(350), lengths: [350] },
    { name: '351 characters without spaces cut at 350', text: 'a'.repeat(351), lengths: [350, 1] },
    { name: '700 characters without ends or spaces: two of 350', text: 'x'.repeat(700), lengths: [350, 350] },
    {
      name: 'sentence end at 80 and last space at 300: cut at the space',
      text: `${'a'.repeat(80)}. ${'b'.repeat(218)} ${'c'.repeat(100)}`,
      segments: [`${'a'.repeat(80)}. ${'b'.repeat(218)}`, 'c'.repeat(100)],
    },
    {
      name: 'six-character sentence first: not cut there but at the last space before 350',
      text: `Hello. ${words(80)}`,
      segments: [`Hello. ${words(68)}`, words(12)],
    },
    {
      name: 'a sentence end at 100 is a cut',
      text: `${'a'.repeat(100)}. ${'b'.repeat(300)}`,
      segments: [`${'a'.repeat(100)}.`, 'b'.repeat(300)],
    },
    {
      name: 'a sentence end at 99 is not a cut; the space after it, at 100, is',
      text: `${'a'.repeat(99)}? ${'b'.repeat(300)}`,
      segments: [`${'a'.repeat(99)}?`, 'b'.repeat(300)],
    },
    {
      name: 'a sentence end at 99 with no later space: the cut falls to 350',
      text: `${'a'.repeat(99)}?\u00a0${'b'.repeat(300)}`,
      lengths: [350, 51],
    },
    {
      name: 'the last of several sentence ends wins, "?" and "!" count',
      text: `${'a'.repeat(120)}! ${'b'.repeat(100)}? ${'c'.repeat(200)}`,
      segments: [`${'a'.repeat(120)}! ${'b'.repeat(100)}?`, 'c'.repeat(200)],
    },
    {
      name: 'white space after the cut is dropped',
      text: `${'a'.repeat(200)}.    \n  ${'b'.repeat(200)}`,
      segments: [`${'a'.repeat(200)}.`, 'b'.repeat(200)],
    },
  ];
  for (const c of cases) {
    it(c.name, () => {
      const out = splitSegments(c.text);
      if (c.segments) assert.deepEqual(out, c.segments);
      if (c.lengths) assert.deepEqual(out.map((s) => s.length), c.lengths);
      assert.ok(out.every((s) => s.length <= 350));
    });
  }

  it('never splits a surrogate pair at a forced cut', () => {
    // The emoji takes units 349 and 350, so a cut at 350 would tear it in half. The cut moves back
    // to 349, and the second segment gets 2 + 10 = 12 units.
    const text = `${'a'.repeat(349)}😀${'b'.repeat(10)}`;
    const out = splitSegments(text);
    assert.deepEqual(out, ['a'.repeat(349), `😀${'b'.repeat(10)}`]);
    assert.equal(out.join(''), text);
    // A pair that ends exactly at 350 is whole and stays in the first segment.
    assert.deepEqual(splitSegments(`${'a'.repeat(348)}😀${'b'.repeat(10)}`).map((s) => s.length), [350, 10]);
  });
});

describe('joinSegments', () => {
  it('joins Chinese with nothing and puts a dropped space back between words left in English', () => {
    // The sentences take 180 characters and the words 219 after trimming, 399 in all. The last
    // full stop is at index 178, so the first segment has 179 characters and the space after it is
    // dropped.
    const text = `${'One two. '.repeat(20)}${'three four '.repeat(20)}`;
    const segments = segmentText(text.trim());
    assert.ok(segments.length > 1 && segments[1]!.spaced);
    // Untranslated: the text comes back with single spaces at the seams.
    assert.equal(joinSegments(segments, segments.map((s) => s.text)), text.trim());
    // Translated: no space between Chinese pieces.
    assert.equal(joinSegments(segments, segments.map(() => '中文。')), '中文。'.repeat(segments.length));
    // Chinese on one side of a seam needs no space either.
    assert.equal(joinSegments(segments.slice(0, 2), ['中文。', 'left in English']), '中文。left in English');
  });

  it('adds nothing at a forced cut inside a word', () => {
    // The two halves of 350 are Latin text as well, but no space was dropped between them, so none
    // may be added.
    const segments = segmentText('x'.repeat(700));
    assert.equal(joinSegments(segments, segments.map((s) => s.text)), 'x'.repeat(700));
  });
});
