/*
 * Covers the pure locale rules with tables of input and expected result. Here the OS locale is an
 * explicit third argument, so no case depends on another or needs a reset.
 */
import { describe, expect, it } from 'vitest';
import { isLocalePreference, normalizeLocale, resolveLocalePreference } from './locale.js';

describe('isLocalePreference', () => {
  // Preferences must match exactly: `en` and `zh-TW` would normalise to a supported locale, yet
  // neither counts as a preference.
  it.each([
    ['system', true],
    ['zh-CN', true],
    ['zh-HK', true],
    ['en-US', true],
    ['en', false],
    ['zh-TW', false],
    ['zh-hk', false],
    ['System', false],
    [' en-US', false],
    [null, false],
    [undefined, false],
  ])('%s → %s', (value, expected) => expect(isLocalePreference(value)).toBe(expected));
});

describe('normalizeLocale', () => {
  // The traditional subtag must directly follow `zh` and stop at a separator or the end of the
  // tag. So `zh-TWN` and `zh-Hantx` fall through to the general `zh` rule, as does `zh-Hans-HK`,
  // where `hk` comes second.
  it.each([
    ...[
      'zh-HK',
      'zh_HK',
      'zh-TW',
      'ZH-tw',
      'zh-MO',
      'zh-Hant',
      'zh-Hant-TW',
      'zh_hant_hk',
      'zh-TW-x',
      ' zh-tw ',
    ].map((tag) => [tag, 'zh-HK'] as const),
    ...['zh', 'zh-CN', 'zh-SG', 'zh-Hans', 'zh-Hans-HK', 'zh-TWN', 'zh-Hantx'].map(
      (tag) => [tag, 'zh-CN'] as const,
    ),
    ...['en', 'en-US', 'en-GB', 'en_AU', 'EN'].map((tag) => [tag, 'en-US'] as const),
    ...['fr-FR', 'ja', 'de', '', '   '].map((tag) => [tag, undefined] as const),
  ])('%j → %s', (tag, expected) => expect(normalizeLocale(tag)).toBe(expected));

  it('gives nothing for a missing value', () => {
    expect(normalizeLocale(undefined)).toBeUndefined();
    expect(normalizeLocale(null)).toBeUndefined();
  });
});

describe('resolveLocalePreference', () => {
  // Columns are preference, preferred languages, OS locale and result. With `pt` as the OS locale
  // nothing matches there, `ja` is skipped and `zh_SG` gives `zh-CN`.
  it.each([
    ['system', ['fr-FR', 'zh-TW'], undefined, 'zh-HK'],
    ['system', ['fr-FR'], undefined, 'en-US'],
    ['system', [], undefined, 'en-US'],
    ['system', ['en-US'], 'zh-CN', 'zh-CN'],
    ['system', ['en-US'], 'de-DE', 'en-US'],
    ['system', ['fr', 'en-GB'], 'de-DE', 'en-US'],
    ['system', ['ja', 'zh_SG'], 'pt', 'zh-CN'],
    ['zh-HK', ['en-US'], 'zh-CN', 'zh-HK'],
    ['en-US', ['zh-CN'], 'zh-CN', 'en-US'],
    [undefined, ['zh-MO'], undefined, 'zh-HK'],
    [null, [], 'en_GB', 'en-US'],
  ] as const)('%s with %j and OS %s → %s', (preference, languages, osLocale, expected) => {
    expect(resolveLocalePreference(preference, languages, osLocale)).toBe(expected);
  });

  it('treats a stored value that is not a preference as "system"', () => {
    const stored = JSON.parse('"fr-FR"') as 'system';
    expect(resolveLocalePreference(stored, ['zh-TW'])).toBe('zh-HK');
  });
});
