/*
 * Checks the entry's resolver, which takes the OS locale from a value held by `setSystemLocale`
 * rather than from an argument.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { resolveLocalePreference, setSystemLocale } from './index.js';

// The cached value outlives a test; left in place, it could decide the next test's result before
// its language list is read.
afterEach(() => setSystemLocale(undefined));

describe('resolveLocalePreference against the cached OS locale', () => {
  it('lets the preferred languages decide while no OS locale is cached', () => {
    expect(resolveLocalePreference('system', ['fr-FR', 'zh-TW'])).toBe('zh-HK');
    expect(resolveLocalePreference('system')).toBe('en-US');
  });

  it('prefers a cached Chinese or English OS locale over the languages', () => {
    setSystemLocale('zh-CN');
    expect(resolveLocalePreference('system', ['en-US'])).toBe('zh-CN');
    expect(resolveLocalePreference('zh-HK', ['en-US'])).toBe('zh-HK');
  });

  it('falls through an OS locale of another language', () => {
    setSystemLocale('de-DE');
    expect(resolveLocalePreference('system', ['en-US'])).toBe('en-US');
    expect(resolveLocalePreference('system', ['zh_HK'])).toBe('zh-HK');
  });

  it('keeps only the last value set, and forgets it when cleared', () => {
    setSystemLocale('zh-TW');
    // `en-GB` replaces `zh-TW` and maps to `en-US`, which then beats the `zh-CN` in the list.
    setSystemLocale('en-GB');
    expect(resolveLocalePreference('system', ['zh-CN'])).toBe('en-US');
    setSystemLocale(null);
    expect(resolveLocalePreference('system', ['zh-CN'])).toBe('zh-CN');
  });
});
