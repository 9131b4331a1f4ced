/*
 * Checks strict version parsing and the ordering built on it, through tables of inputs and one
 * ascending chain. Parsing rows expect exact fields, undefined or just some result; comparison
 * rows expect -1, 0 or 1, and undefined as soon as either side fails to parse.
 */
import { describe, expect, it } from 'vitest';
import { compareSemverVersions, parseSemver } from './versionSemver.js';

describe('parseSemver', () => {
  it('keeps the numbers and prerelease identifiers, not the build metadata', () => {
    expect(parseSemver(' 1.8.3-beta.11+build.7 ')).toStrictEqual({
      major: 1,
      minor: 8,
      patch: 3,
      prerelease: ['beta', '11'],
    });
  });

  // The last two rows have valid syntax and fail on range alone: 9007199254740991 is the largest
  // safe integer.
  it.each([
    '01.2.3',
    'v1.2.3',
    '1.2',
    '1.2.3.4',
    '1.2.3-',
    '1.2.3-beta..1',
    '1.2.3-01',
    '1.2.3+',
    '1.2.3+a..b',
    '1.2 .3',
    '1.2.3-b_eta',
    '12345678901234567890.0.0',
    '9007199254740992.0.0',
  ])('refuses %j', (version) => {
    expect(parseSemver(version)).toBeUndefined();
  });

  // A leading zero is barred only in all-digit prerelease identifiers, so `0a` and build `001`
  // pass.
  it.each(['0.0.0', '9007199254740991.0.0', '1.0.0-0a', '1.0.0--', '1.0.0-x-y.1+001'])(
    'accepts %j',
    (version) => {
      expect(parseSemver(version)).toBeDefined();
    },
  );
});

describe('compareSemverVersions', () => {
  it('orders the standard chain', () => {
    const chain = [
      '1.0.0-alpha',
      '1.0.0-alpha.1',
      '1.0.0-alpha.beta',
      '1.0.0-beta',
      '1.0.0-beta.2',
      '1.0.0-beta.11',
      '1.0.0-rc.1',
      '1.0.0',
      '1.0.1',
      '1.1.0',
      '2.0.0',
    ];
    // Neighbours are compared in both directions, which also catches a lopsided comparison.
    for (let i = 0; i < chain.length - 1; i += 1) {
      expect(compareSemverVersions(chain[i]!, chain[i + 1]!)).toBe(-1);
      expect(compareSemverVersions(chain[i + 1]!, chain[i]!)).toBe(1);
    }
  });

  // The 20-digit identifier sorts below the 21-digit one by length; as text, 9 would beat 1.
  it.each([
    ['1.8.3', '1.8.3+build.7', 0],
    ['1.8.3-beta.1', '1.8.3', -1],
    [' 1.8.3 ', '1.8.3', 0],
    ['1.0.0-alpha.10', '1.0.0-alpha.9', 1],
    ['1.0.0-alpha', '1.0.0-1', 1],
    ['1.0.0-99999999999999999999', '1.0.0-100000000000000000000', -1],
    ['10.0.0', '9.0.0', 1],
    ['01.2.3', '1.2.3', undefined],
    ['v1.2.3', '1.2.3', undefined],
    ['1.2.3', 'garbage', undefined],
  ] as const)('%s vs %s → %s', (left, right, expected) => {
    expect(compareSemverVersions(left, right)).toBe(expected);
  });
});
