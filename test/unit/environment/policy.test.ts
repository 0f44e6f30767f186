/*
 * Table tests for the three policy functions: whether an unknown value is a well-formed policy,
 * whether a policy lets a URL through, and whether two policies differ in a way that counts. The
 * inputs are mostly variants spread from one accepted base policy.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { policyAllows, policyChanged, validPolicy, type EnvironmentPolicy } from '../../../src/environment/policy.ts';

/**
 * Has to stay valid itself: the refused variants below prove something only if the field they
 * change is the sole reason for refusal.
 */
const base: EnvironmentPolicy = { version: 'v1', extensions: [], downloadAllowed: true, watermark: null, allowedHosts: null };

describe('validPolicy', () => {
  // The missing watermark is written out in full because spreading base would bring in watermark:
  // null, which is allowed while an absent field is not.
  const cases: Array<[string, unknown, boolean]> = [
    ['a full policy', base, true],
    ['with the reviewed extension, a watermark and hosts', { ...base, extensions: ['focus-outline'], watermark: '内部', allowedHosts: ['a.example'] }, true],
    ['empty version', { ...base, version: '' }, false],
    ['unknown extension', { ...base, extensions: ['adblock'] }, false],
    ['download flag as text', { ...base, downloadAllowed: 'yes' }, false],
    ['watermark as number', { ...base, watermark: 1 }, false],
    ['missing watermark', { version: 'v1', extensions: [], downloadAllowed: true, allowedHosts: null }, false],
    ['hosts with a number', { ...base, allowedHosts: ['a.example', 2] }, false],
    ['null', null, false],
    ['an array', [base], false],
  ];
  for (const [name, value, expected] of cases) it(name, () => assert.equal(validPolicy(value), expected));
});

describe('policyAllows', () => {
  const hosts = (allowedHosts: string[]): EnvironmentPolicy => ({ ...base, allowedHosts });
  // Null hosts allow everything, but an empty list allows nothing. A wildcard entry includes its
  // dot: "a.b.shop.example" ends in ".shop.example" and passes, while "evilshop.example" ends only
  // in "shop.example" and fails.
  const cases: Array<[string, EnvironmentPolicy | undefined, string, boolean]> = [
    ['no policy', undefined, 'https://any.example/', true],
    ['null hosts', base, 'https://any.example/', true],
    ['exact host', hosts(['shop.example']), 'https://shop.example/a', true],
    ['other host', hosts(['shop.example']), 'https://evil.example/', false],
    ['wildcard refuses the bare domain', hosts(['*.shop.example']), 'https://shop.example/', false],
    ['wildcard allows two levels deep', hosts(['*.shop.example']), 'https://a.b.shop.example/', true],
    ['wildcard needs the dot', hosts(['*.shop.example']), 'https://evilshop.example/', false],
    ['trailing dot is removed', hosts(['shop.example']), 'https://shop.example./', true],
    ['upper-case URL host is lowered', hosts(['shop.example']), 'https://SHOP.example/', true],
    ['upper-case entries never match', hosts(['Shop.example']), 'https://shop.example/', false],
    ['unparsable URL', hosts(['shop.example']), 'not a url', false],
    ['empty list refuses everything', hosts([]), 'https://shop.example/', false],
  ];
  for (const [name, policy, url, expected] of cases) it(name, () => assert.equal(policyAllows(policy, url), expected));
});

describe('policyChanged', () => {
  it('counts a new version or another extension list, nothing else', () => {
    // The watermark differs but version and extensions do not, so this is no change.
    assert.equal(policyChanged(base, { ...base, watermark: 'x' }), false);
    assert.equal(policyChanged(base, { ...base, version: 'v2' }), true);
    assert.equal(policyChanged(base, { ...base, extensions: ['focus-outline'] }), true);
  });
});
