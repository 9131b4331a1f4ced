/*
 * Pins the pure colour and theme decisions of windowFrame.js with literal inputs, so no window or
 * shell is created. The overlay cases build up from channel parsing, through the glyph picked by
 * background luminance, to the colour pair chosen from tint, skin or preset.
 */
import { describe, expect, it } from 'vitest';
import {
  effectiveThemePreference,
  parseOverlayRgb,
  splashBackgroundColor,
  symbolColorForBackground,
  titleBarOverlayColors,
} from './windowFrame.js';

describe('overlay colours', () => {
  // Alpha is dropped, a five-digit hex matches the pattern but has no channel split, and "100%"
  // turns into NaN, which rejects the whole colour.
  it.each([
    ['#abc', [170, 187, 204]],
    ['#aabbcc80', [170, 187, 204]],
    ['#abcde', undefined],
    ['rgb(255 255 255 / 0.5)', [255, 255, 255]],
    ['rgba(1, 2, 3, 0.4)', [1, 2, 3]],
    ['rgb(100%, 0%, 0%)', undefined],
    ['oklch(0.5 0.1 20)', undefined],
  ])('channels of %s', (text, expected) => {
    expect(parseOverlayRgb(text)).toEqual(expected);
  });

  // The two greys straddle the 0.45 luminance limit: 178 gives about 0.445 and keeps the light
  // glyph, 179 gives about 0.451 and switches to the dark one. An unparsable background gets the
  // light glyph.
  it.each([
    ['#ffffff', true, '#5b6976'],
    ['#000000', true, '#e6eaf0'],
    ['rgb(178,178,178)', true, '#e6eaf0'],
    ['rgb(179,179,179)', true, '#5b6976'],
    ['rgb(179,179,179)', false, '#8d96a0'],
    ['#abcde', true, '#e6eaf0'],
  ])('glyph on %s (focused %s)', (background, focused, glyph) => {
    expect(symbolColorForBackground(background, focused)).toBe(glyph);
  });

  it('prefers a usable tint, then the skin where its colours are simple, then the preset', () => {
    const skin = {
      colors: {
        bgMain: 'color-mix(in srgb, red, blue)',
        bgRoot: '#123456',
        textSecondary: '#abcdef',
      },
    };
    // A `bgMain` that is present but not a simple colour falls to the preset; `bgRoot` is
    // consulted when `bgMain` is null or undefined.
    expect(titleBarOverlayColors('dark', true, skin)).toEqual({
      color: '#191919',
      symbolColor: '#abcdef',
    });
    expect(titleBarOverlayColors('dark', false, skin)).toEqual({
      color: '#191919',
      symbolColor: '#7d8794',
    });
    expect(titleBarOverlayColors('light', true, undefined, { color: '#000' })).toEqual({
      color: '#000',
      symbolColor: '#e6eaf0',
    });
    expect(titleBarOverlayColors('light', true, undefined, { color: 'oklch(0.2 0 0)' })).toEqual({
      color: '#ffffff',
      symbolColor: '#5b6976',
    });
  });
});

describe('theme inputs', () => {
  it.each([
    [{}, 'system'],
    [{ themePreference: 'dark' }, 'dark'],
    [{ themePreference: 'custom', customTheme: { base: 'dark' } }, 'dark'],
    [{ themePreference: 'custom' }, 'light'],
  ])('%o prefers %s', (state, preference) => {
    expect(effectiveThemePreference(state)).toBe(preference);
  });

  it('splash background: the skin first, else the theme default', () => {
    expect(splashBackgroundColor('dark', undefined)).toBe('#171717');
    expect(splashBackgroundColor('light', { colors: { bgRoot: '#eee' } })).toBe('#eee');
  });
});
