// The release configuration step: build settings to "release.json", which the app then reads as it is.
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { readReleaseSettings } from '../../../src/core/release.ts';
import { PRODUCTION_ORIGIN, TEXT, writeReleaseConfig } from '../../../tools/build-config.ts';
import { tempDir } from '../../support/temp.ts';

const SIGNED = { DESKTOP_SIGN_TOOL: 'C:\\signing\\signtool.exe', DESKTOP_SIGN_THUMBPRINT: 'AB12' };

describe('release configuration', () => {
  const written: Array<[string, Record<string, string | undefined>, { origin: string; feed: string | null }]> = [
    ['the production origin by default, updates off', {}, { origin: PRODUCTION_ORIGIN, feed: null }],
    ['the origin of an address with a path', { DESKTOP_RELEASE_ORIGIN: 'https://Desktop.Lanqi.Example:8443/api/' }, { origin: 'https://desktop.lanqi.example:8443', feed: null }],
    ['a signed release with its feed kept whole', { DESKTOP_RELEASE_ORIGIN: 'https://cs.lanqi.test', DESKTOP_UPDATE_FEED: 'https://updates.lanqi.test/desktop/win-x64/', ...SIGNED },
      { origin: 'https://cs.lanqi.test', feed: 'https://updates.lanqi.test/desktop/win-x64/' }],
    ['an empty feed counts as none', { DESKTOP_UPDATE_FEED: '' }, { origin: PRODUCTION_ORIGIN, feed: null }],
  ];
  for (const [name, env, expected] of written) {
    test(name, () => {
      const folder = tempDir();
      assert.deepEqual(writeReleaseConfig(folder, env), expected);
      assert.deepEqual(JSON.parse(readFileSync(join(folder, 'release.json'), 'utf8')), expected);
      assert.deepEqual(readReleaseSettings(folder), expected, 'the app reads what was written');
    });
  }

  const refused: Array<[string, Record<string, string | undefined>, string]> = [
    ['an http origin', { DESKTOP_RELEASE_ORIGIN: 'http://cs.lanqi.test' }, TEXT.badUrl],
    ['an origin with credentials', { DESKTOP_RELEASE_ORIGIN: 'https://ops:pw@cs.lanqi.test' }, TEXT.badUrl],
    ['an origin with a query', { DESKTOP_RELEASE_ORIGIN: 'https://cs.lanqi.test/?tenant=1' }, TEXT.badUrl],
    ['an origin with an empty query', { DESKTOP_RELEASE_ORIGIN: 'https://cs.lanqi.test/?' }, TEXT.badUrl],
    ['an origin with a fragment', { DESKTOP_RELEASE_ORIGIN: 'https://cs.lanqi.test/#x' }, TEXT.badUrl],
    ['no address at all', { DESKTOP_RELEASE_ORIGIN: 'cs.lanqi.test' }, TEXT.badUrl],
    ['an empty origin', { DESKTOP_RELEASE_ORIGIN: '' }, TEXT.badUrl],
    ['a feed without signing', { DESKTOP_UPDATE_FEED: 'https://updates.lanqi.test/' }, TEXT.unsigned],
    ['a feed without thumbprint', { DESKTOP_UPDATE_FEED: 'https://updates.lanqi.test/', DESKTOP_SIGN_TOOL: 'signtool' }, TEXT.unsigned],
    ['an http feed', { DESKTOP_UPDATE_FEED: 'http://updates.lanqi.test/', ...SIGNED }, TEXT.badUrl],
    ['a feed with a token', { DESKTOP_UPDATE_FEED: 'https://updates.lanqi.test/?token=abc', ...SIGNED }, TEXT.badUrl],
  ];
  for (const [name, env, message] of refused) {
    test(`refuses ${name} and writes nothing`, () => {
      const folder = tempDir();
      assert.throws(() => writeReleaseConfig(folder, env), { message });
      assert.equal(existsSync(join(folder, 'release.json')), false);
    });
  }
});
