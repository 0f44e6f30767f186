import assert from 'node:assert/strict';
import { test } from 'node:test';
import { languageForExit } from '../../../src/environment/exit-language.ts';

test('country and subdivision give the local language', () => {
  const cases: Array<[unknown, unknown, { country: string; region?: string; locale: string; languages: string }]> = [
    ['CH', 'TI', { country: 'CH', region: 'TI', locale: 'it-CH', languages: 'it-CH,it' }],
    ['CH', 'ZH', { country: 'CH', region: 'ZH', locale: 'de-CH', languages: 'de-CH,de' }],
    ['CH', 'GE', { country: 'CH', region: 'GE', locale: 'fr-CH', languages: 'fr-CH,fr' }],
    ['BE', 'WAL', { country: 'BE', region: 'WAL', locale: 'fr-BE', languages: 'fr-BE,fr' }],
    ['BE', 'VLG', { country: 'BE', region: 'VLG', locale: 'nl-BE', languages: 'nl-BE,nl' }],
    ['BE', undefined, { country: 'BE', locale: 'nl-BE', languages: 'nl-BE,nl' }],
    ['CA', 'QC', { country: 'CA', region: 'QC', locale: 'fr-CA', languages: 'fr-CA,fr' }],
    ['CA', 'ON', { country: 'CA', region: 'ON', locale: 'en-CA', languages: 'en-CA,en' }],
    ['US', undefined, { country: 'US', locale: 'en-US', languages: 'en-US,en' }],
    ['JP', '13', { country: 'JP', region: '13', locale: 'ja-JP', languages: 'ja-JP,ja' }],
    ['TW', undefined, { country: 'TW', locale: 'zh-TW', languages: 'zh-TW,zh' }],
    ['RS', undefined, { country: 'RS', locale: 'sr-RS', languages: 'sr-RS,sr' }],
    // A subdivision that is not 1-3 of A-Z/0-9 is dropped; the country's language stays.
    ['CH', 'ABCD', { country: 'CH', locale: 'de-CH', languages: 'de-CH,de' }],
    ['CA', 'qc', { country: 'CA', locale: 'en-CA', languages: 'en-CA,en' }],
    ['CA', '', { country: 'CA', locale: 'en-CA', languages: 'en-CA,en' }],
    ['CA', 7, { country: 'CA', locale: 'en-CA', languages: 'en-CA,en' }],
  ];
  for (const [country, subdivision, expected] of cases) {
    assert.deepEqual(languageForExit(country, subdivision), expected, `${String(country)}-${String(subdivision)}`);
  }
});

test('codes that are no named country give none', () => {
  for (const country of ['ch', 'EU', 'ZZ', 'EZ', 'UN', 'QO', 'QQ', 'AA', 'C', 'CHE', '', ' CH', undefined, null, 41]) {
    assert.equal(languageForExit(country, 'TI'), undefined, String(country));
  }
});
