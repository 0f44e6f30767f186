/*
 * Checks the address helpers in two ways: against tables of hand-written spellings, and against
 * Node's own parsers on thousands of generated texts. A seeded generator builds each text, the
 * helper and the reference parser both judge it, and the test demands the same verdict. For IPv6
 * the canonical spelling must match too. The reference depends on the family: the URL parser
 * judges texts with a colon, isIPv4 those without. A refusal is undefined on both sides, so one
 * comparison covers valid and invalid input alike.
 */
import assert from 'node:assert/strict';
import { isIPv4 } from 'node:net';
import { describe, test } from 'node:test';
import { canonicalIp, sameIp } from '../../../src/environment/ip-text.ts';
import { ipBytes } from '../../../src/environment/ip-region.ts';

// Deterministic so that a failure can be replayed.
function random(seed: number): () => number {
  // The unsigned shift keeps the state an integer from 0 to 2^32 - 1, whatever seed is given.
  let state = seed >>> 0;
  return () => {
    // The product stays below 2^53, so it is exact in a double before being cut back to 32 bits.
    // With seed 6 the first state is 6 * 1664525 + 1013904223 = 1023891373, which is returned as
    // about 0.238.
    state = (state * 1664525 + 1013904223) >>> 0;
    // Dividing by 2^32 keeps the result below 1, so Math.floor(next() * n) is a valid index into n
    // items.
    return state / 0x100000000;
  };
}

/**
 * Square brackets make the URL parser read the host as IPv6, and slice takes them off its
 * normalised answer: "2001:DB8::1" comes back as "2001:db8::1". Dotted IPv4 text in brackets makes
 * it throw, so callers pass only texts that contain a colon.
 */
function urlHost(text: string): string | undefined {
  try {
    return new URL(`http://[${text}]/`).hostname.slice(1, -1);
  } catch {
    return undefined;
  }
}

describe('canonical addresses', () => {
  test('known spellings', () => {
    // Undefined as the second item means the text must be refused. The mapped address shows that a
    // dotted tail is rewritten in hex: 192.0 becomes c000 and 2.1 becomes 201.
    const cases: Array<[string, string | undefined]> = [
      ['203.0.113.7', '203.0.113.7'],
      ['2001:0db8:0000:0000:0000:0000:0000:0001', '2001:db8::1'],
      ['2001:DB8::1', '2001:db8::1'],
      ['0:0:0:0:0:0:0:0', '::'],
      ['::1', '::1'],
      ['1:0:0:2:0:0:0:3', '1:0:0:2::3'],
      // The first of two equally long zero runs is compressed.
      ['1:0:0:2:0:0:3:4', '1::2:0:0:3:4'],
      // A single zero group is never written as "::".
      ['1:2:3:4:5:6:0:8', '1:2:3:4:5:6:0:8'],
      ['::ffff:192.0.2.1', '::ffff:c000:201'],
      ['1.2.3', undefined],
      ['01.2.3.4', undefined],
      ['1.2.3.256', undefined],
      ['1:2:3:4:5:6:7:8:9', undefined],
      ['1::2::3', undefined],
      ['12345::', undefined],
      ['::ffff:1.2.3.04', undefined],
      ['fe80::1%eth0', undefined],
      [' ::1', undefined],
      ['', undefined],
    ];
    for (const [text, expected] of cases) assert.equal(canonicalIp(text), expected, text);
  });

  test('a zero-padded IPv6 exit equals its compressed form, and only equal addresses are equal', () => {
    assert.ok(sameIp('2001:0db8:0000:0000:0000:ff00:0042:8329', '2001:db8::ff00:42:8329'));
    // Both sides expand to 2001:db8:0:0:1:0:0:1; each merely compresses a different one of the two
    // zero runs.
    assert.ok(sameIp('2001:DB8:0:0:1::1', '2001:db8::1:0:0:1'));
    assert.ok(!sameIp('2001:db8::1', '2001:db8::2'));
    // An IPv4 address and its IPv4-mapped IPv6 form count as different addresses.
    assert.ok(!sameIp('192.0.2.1', '::ffff:192.0.2.1'));
    assert.ok(!sameIp('192.0.2.1', '192.0.2.10'));
  });

  test('IPv6 agrees with the URL parser on valid and invalid texts', () => {
    const next = random(6);
    // Padding goes to a width of 1 to 4 and never shortens, so 0x2a can appear as "2a", "02a" or
    // "002a".
    const hex = (): string => Math.floor(next() * 0x10000).toString(16).padStart(1 + Math.floor(next() * 4), '0');
    for (let n = 0; n < 3000; n++) {
      // Valid addresses, many with zero runs, spelled with random padding and case.
      const groups = Array.from({ length: 8 }, () => (next() < 0.4 ? '0'.repeat(1 + Math.floor(next() * 4)) : hex()));
      let text = groups.join(':');
      if (next() < 0.5) text = text.toUpperCase();
      // The dotted tail stands for the last two groups, so only six are kept. The text is rebuilt
      // from the groups, which undoes any upper-casing from the line before.
      if (next() < 0.2) text = `${groups.slice(0, 6).join(':')}:${[0, 0, 0, 0].map(() => Math.floor(next() * 256)).join('.')}`;
      assert.equal(canonicalIp(text), urlHost(text), text);
      // The text is valid by construction, so a result exists, and canonicalising it again must
      // change nothing.
      const canonical = canonicalIp(text)!;
      assert.equal(canonicalIp(canonical), canonical);
    }
    // Repeated colons and dots raise their share, so that more of the random texts resemble
    // addresses; "g" is the one letter that is not a hex digit.
    const alphabet = '0123456789abcdefABCDEF:::...g';
    for (let n = 0; n < 20000; n++) {
      const length = 1 + Math.floor(next() * 24);
      let text = '';
      for (let i = 0; i < length; i++) text += alphabet[Math.floor(next() * alphabet.length)];
      // Without a colon the text could be valid IPv4, which canonicalIp accepts but the bracketed
      // URL refuses.
      if (!text.includes(':')) continue;
      assert.equal(canonicalIp(text), urlHost(text), text);
    }
  });

  test('IPv6 agrees with the URL parser on small edits of valid texts', () => {
    // Near misses of full-length texts: a fifth digit, a lost or doubled colon, a dot after four digits, a bad
    // character in a group, a cut IPv4 tail.
    const next = random(9);
    const pick = (options: string): string => options[Math.floor(next() * options.length)]!;
    const hex = (): string => Math.floor(next() * 0x10000).toString(16).padStart(next() < 0.7 ? 4 : 1, '0');
    for (let n = 0; n < 20000; n++) {
      const groups = Array.from({ length: 8 }, hex);
      let text = groups.join(':');
      const shape = next();
      // Octets run up to 299, so some tails are out of range before any edit is made.
      if (shape < 0.25) text = `${groups.slice(0, 6).join(':')}:${[0, 0, 0, 0].map(() => Math.floor(next() * 300)).join('.')}`;
      else if (shape < 0.5) {
        // At least one group always gives way to "::". With from = 2 and a draw of 0.5 the second
        // slice starts at 2 + 1 + 2 = 5, so groups 2 to 4 are dropped.
        const from = Math.floor(next() * 8);
        text = `${groups.slice(0, from).join(':')}::${groups.slice(from + 1 + Math.floor(next() * (7 - from))).join(':')}`;
      }
      if (next() < 0.3) text = text.toUpperCase();
      for (let edits = Math.floor(next() * 3); edits > 0; edits--) {
        // The index may equal the length: an insertion or replacement there appends, and a
        // deletion changes nothing.
        const i = Math.floor(next() * (text.length + 1));
        const c = pick('::..0fFg9 ');
        const kind = next();
        // Four edits in ten insert a character, three delete one and three overwrite one.
        text = kind < 0.4 ? text.slice(0, i) + c + text.slice(i) : kind < 0.7 ? text.slice(0, i) + text.slice(i + 1) : text.slice(0, i) + c + text.slice(i + 1);
      }
      if (!text.includes(':')) continue;
      assert.equal(canonicalIp(text), urlHost(text), text);
    }
  });

  test('IPv4 agrees with the strict dotted-decimal rule', () => {
    const next = random(4);
    const alphabet = '0123456789..';
    for (let n = 0; n < 20000; n++) {
      const length = 1 + Math.floor(next() * 16);
      let text = '';
      for (let i = 0; i < length; i++) text += alphabet[Math.floor(next() * alphabet.length)];
      // Only acceptance is compared here, since isIPv4 returns no spelling. Lengths reach 16, one
      // more than the longest dotted address.
      assert.equal(canonicalIp(text) !== undefined, isIPv4(text), text);
    }
  });
});

describe('ipBytes', () => {
  test('bytes of both families, zone ignored, non-addresses refused', () => {
    const cases: Array<[string, number[] | undefined]> = [
      ['192.0.2.1', [192, 0, 2, 1]],
      ['0.0.0.0', [0, 0, 0, 0]],
      ['255.255.255.255', [255, 255, 255, 255]],
      ['2001:db8::1', [0x20, 0x01, 0x0d, 0xb8, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 1]],
      ['fe80::1%eth0', [0xfe, 0x80, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 1]],
      ['::ffff:1.2.3.4', [0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0xff, 0xff, 1, 2, 3, 4]],
      ['1.2.3.4%eth0', undefined],
      ['example.com', undefined],
      ['', undefined],
    ];
    for (const [text, bytes] of cases) {
      const got = ipBytes(text);
      // Strict deepEqual also compares prototypes, so the bytes are spread into a plain array
      // first.
      assert.deepEqual(got === undefined ? undefined : [...got], bytes, text);
    }
  });

  test('an IPv6 zone is ignored up to its first "%", on valid and invalid texts alike', () => {
    const texts = ['2001:db8::1', '::', '1:2:3:4:5:6:7:8', '::ffff:1.2.3.4', 'ffff:ffff:ffff:ffff:ffff:ffff:255.255.255.255',
      '1:2:3:4:5:6:7:8:9', '1::2::3', '2001:db8::1:', '12345::', '::ffff:1.2.3.04', 'x::1', '1.2.3.4'];
    for (const text of texts) {
      const bare = ipBytes(text);
      for (const zone of ['%eth0', '%', '%%', '%1:2::3', `%${'z'.repeat(60)}`]) {
        const zoned = ipBytes(text + zone);
        const want = text.includes(':') ? bare : undefined;
        assert.deepEqual(zoned && [...zoned], want && [...want], text + zone);
      }
    }
  });
});
