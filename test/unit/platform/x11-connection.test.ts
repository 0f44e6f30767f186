/*
 * Checks the two pure steps that come before an X11 connection: reading a display name and picking
 * the cookie for it. `localDisplayNumber` turns the name into a number, or undefined when the
 * display is not local. `findCookie` takes the bytes of an authority file, that number and a host
 * name. The files are built in memory by `entry`, so no real display or authority file is
 * involved.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { findCookie, localDisplayNumber } from '../../../src/platform/chromium/x11-connection.ts';

// One entry of an X authority file: family, address, display number, auth name, data (each counted big-endian).
function entry(family: number, address: string, display: string, name: string, data: Buffer): Buffer {
  const field = (value: Buffer) => {
    const length = Buffer.alloc(2);
    length.writeUInt16BE(value.length);
    return Buffer.concat([length, value]);
  };
  const head = Buffer.alloc(2);
  head.writeUInt16BE(family);
  return Buffer.concat([head, field(Buffer.from(address)), field(Buffer.from(display)), field(Buffer.from(name)), field(data)]);
}

const COOKIE = 'MIT-MAGIC-COOKIE-1';
/**
 * Each value has its own fill byte, so the result shows which entry was picked.
 */
const mine = Buffer.alloc(16, 1);
const other = Buffer.alloc(16, 2);
const wild = Buffer.alloc(16, 3);

describe('X display access', () => {
  test('only local displays are used', () => {
    const cases: Array<[string | undefined, number | undefined]> = [
      [':0', 0], [':93', 93], [':1.0', 1], ['unix:4', 4],
      ['localhost:10.0', undefined], ['10.0.0.5:0', undefined], ['', undefined], [undefined, undefined], [':x', undefined],
    ];
    for (const [display, number] of cases) assert.equal(localDisplayNumber(display), number, String(display));
  });

  test('the cookie is the one for this host and display number, else a wildcard one', () => {
    // The first three entries each miss in one respect: the host, the display number, or the
    // authorization name.
    const file = Buffer.concat([
      entry(256, 'elsewhere', '7', COOKIE, other),
      entry(256, 'box', '8', COOKIE, other),
      entry(256, 'box', '7', 'XDM-AUTHORIZATION-1', other),
      entry(65535, '', '7', COOKIE, wild),
      entry(256, 'box', '7', COOKIE, mine),
    ]);
    // The five stray bytes in the truncated case announce a 9-byte address but hold one byte of
    // it, so reading must stop there without losing the entry before.
    const cases: Array<[string, Buffer, number, Buffer | undefined]> = [
      ['own entry beats a wildcard listed first', file, 7, mine],
      ['wildcard when no entry names the host', Buffer.concat([entry(256, 'elsewhere', '7', COOKIE, other), entry(65535, '', '7', COOKIE, wild)]), 7, wild],
      ['an entry without a number serves every display', entry(256, 'box', '', COOKIE, mine), 12, mine],
      ['nothing for another display', file, 9, undefined],
      ['a truncated file keeps what was read', Buffer.concat([entry(256, 'box', '7', COOKIE, mine), Buffer.from([0, 1, 0, 9, 1])]), 7, mine],
      ['an empty file', Buffer.alloc(0), 7, undefined],
    ];
    for (const [name, data, display, expected] of cases) assert.deepEqual(findCookie(data, display, 'box'), expected, name);
  });
});
