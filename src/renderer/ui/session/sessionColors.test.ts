/*
 * Checks the pure colour helpers on literal inputs, without rendering anything. The cases go from
 * reading colour text, through the conversion between hex and HSV, to turning a stored value into
 * CSS or into a colour for one scheme. Unknown values matter as much as good ones, since each
 * lookup has its own fallback.
 */
import { describe, expect, it } from 'vitest';

import {
  colorForScheme,
  hexToHsv,
  hsvToHex,
  normalizeHexInput,
  paletteColorId,
  parseHexColor,
  sessionColorCss,
} from './sessionColors.js';

describe('colour texts', () => {
  it.each<[unknown, string | undefined]>([
    ['#ABC', '#aabbcc'],
    [' #A1b2C3 ', '#a1b2c3'],
    ['abc', undefined],
    ['#abcd', undefined],
    [42, undefined],
  ])('parseHexColor(%j) is %s', (value, expected) => {
    expect(parseHexColor(value)).toBe(expected);
  });

  it('normalises typed input with or without "#"', () => {
    expect(normalizeHexInput('  abc ')).toBe('#aabbcc');
    expect(normalizeHexInput('#123456')).toBe('#123456');
    expect(normalizeHexInput('zz')).toBeUndefined();
  });

  it('converts between hex and HSV, keeping the hue of a grey', () => {
    // The three channels are equal, so there is no hue to compute and the given 200 comes back;
    // hex 80 is 128.
    expect(hexToHsv('#808080', 200)).toEqual({ h: 200, s: 0, v: 128 / 255 });
    expect(hsvToHex({ h: 0, s: 1, v: 1 })).toBe('#ff0000');
    expect(hexToHsv('#00ff00')).toEqual({ h: 120, s: 1, v: 1 });
    expect(hsvToHex(hexToHsv('#327ea9'))).toBe('#327ea9');
  });

  it.each<[unknown, string]>([
    ['green', 'light-dark(#458361, #2E9964)'],
    ['#ABC', '#aabbcc'],
    ['nonsense', 'var(--text-tertiary)'],
    [undefined, 'var(--text-tertiary)'],
  ])('sessionColorCss(%j) is %s', (color, expected) => {
    expect(sessionColorCss(color)).toBe(expected);
  });

  it.each<[unknown, 'light' | 'dark', string]>([
    ['nonsense', 'dark', '#2F7DD1'],
    ['red', 'light', '#D54C48'],
    ['#fff', 'dark', '#ffffff'],
  ])('colorForScheme(%j, %s) is %s', (color, scheme, expected) => {
    expect(colorForScheme(color, scheme)).toBe(expected);
  });

  it('tells palette ids from other text', () => {
    expect(paletteColorId('pink')).toBe('pink');
    // A lookup in a plain object would find the inherited toString; the Map behind paletteColorId
    // does not.
    expect(paletteColorId('toString')).toBeUndefined();
  });
});
