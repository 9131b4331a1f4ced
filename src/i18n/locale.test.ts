import { describe, expect, it } from 'vitest';
import { isLocalePreference } from './locale.js';

describe('isLocalePreference', () => {
  it.each([
    ['system', true],
    ['zh-CN', true],
    ['zh-HK', true],
    ['en-US', true],
    ['en', false],
    ['zh-TW', false],
    ['System', false],
    [null, false],
    [undefined, false],
  ])('%s → %s', (value, expected) => expect(isLocalePreference(value)).toBe(expected));
});
