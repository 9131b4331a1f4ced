/*
 * Checks the theme reader at two levels: single colour texts through `acceptedThemeColor`, and
 * whole themes through `normalizeCustomTheme` and `normalizeStoredCustomTheme`. Whole-theme cases
 * pin what is silently repaired (name, base, refused colours) against what throws. The two theme
 * readers share one parser and differ only in when a theme left with no accepted colour is an
 * error, which the last case shows on a single input.
 */
import { describe, expect, it } from 'vitest';

import {
  acceptedThemeColor,
  normalizeCustomTheme,
  normalizeStoredCustomTheme,
} from './customTheme.js';

/**
 * Copied by hand because the module does not export its message; `toThrow` with a string looks for
 * it as a substring, so rewording the error there means changing it here.
 */
const NO_COLOR =
  'customTheme.colors must contain at least one valid color (supported: #hex / rgb() / hsl() / oklch() / color-mix()';

describe('normalizeCustomTheme', () => {
  // `Dark` becomes light because the base is compared exactly. `#12` is one digit short of the
  // minimum of three, and `rgb(1,2,3) extra` fails because a function call must end the text.
  it('keeps valid colours trimmed, drops the rest and defaults name and base', () => {
    expect(
      normalizeCustomTheme({
        name: '  ',
        base: 'Dark',
        extra: true,
        colors: {
          bgRoot: ' #0a0B0c ',
          accent: 'OKLCH(0.7 0.1 200)',
          border: 'color-mix(in srgb, red 50%, blue)',
          bgMain: '#12',
          textPrimary: 'red',
          unknownKey: '#fff',
          bgHover: 'rgb(1,2,3) extra',
        },
      }),
    ).toEqual({
      name: 'custom theme',
      base: 'light',
      colors: {
        bgRoot: '#0a0B0c',
        accent: 'OKLCH(0.7 0.1 200)',
        border: 'color-mix(in srgb, red 50%, blue)',
      },
    });
  });

  it('parses a JSON text and keeps a dark base and trimmed name', () => {
    expect(
      normalizeCustomTheme(
        '{"name":" Night ","base":"dark","colors":{"accentDim":"hsla(1,2%,3%,0.5)"}}',
      ),
    ).toEqual({ name: 'Night', base: 'dark', colors: { accentDim: 'hsla(1,2%,3%,0.5)' } });
  });

  // The text `3` parses as JSON, so it passes the first check and fails the object check instead.
  // `rgb(url(a.png))` has the right shape, permitted characters and balanced parentheses; only the
  // list of forbidden names stops it.
  it.each<[string, unknown, string]>([
    ['text that is not JSON', '{name', 'customTheme must be a valid JSON object'],
    ['null', null, 'customTheme must be an object containing at least name, base, and colors'],
    ['a list', [], 'customTheme must be an object containing at least name, base, and colors'],
    [
      'JSON text of a number',
      '3',
      'customTheme must be an object containing at least name, base, and colors',
    ],
    ['no colours', { name: 'x', base: 'dark' }, NO_COLOR],
    ['only invalid colours', { colors: { bgRoot: '#ggg', accent: 'url(x)' } }, NO_COLOR],
    [
      'a colour name and a url() value',
      { colors: { accent: 'red', bgRoot: 'url(a.png)' } },
      NO_COLOR,
    ],
    ['a url() inside a colour function', { colors: { accent: 'rgb(url(a.png))' } }, NO_COLOR],
  ])('refuses %s', (_name, input, message) => {
    expect(() => normalizeCustomTheme(input)).toThrow(message);
  });
});

describe('theme colours', () => {
  // Each row is the expected result, then the input. In the nested `color-mix` the depth runs 1,
  // 2, 1, 0 and reaches 0 only on the last character, as required.
  it.each([
    ['#ABC', '  #ABC  '],
    ['#12345', '#12345'],
    ['rgb(20, 20, 20)', 'rgb(20, 20, 20)'],
    ['color-mix(in srgb, rgb(1 2 3) 50%, blue)', 'color-mix(in srgb, rgb(1 2 3) 50%, blue)'],
    ['HSL(0 0% 6%)', 'HSL(0 0% 6%)'],
  ])('accepts %s', (expected, value) => {
    expect(acceptedThemeColor(value)).toBe(expected);
  });

  // The rows fall to different guards, so loosening one breaks only some of them: `red` fails the
  // overall shape, `rgb(0:0:0)` the character set, `var(--x)` inside `color-mix` the forbidden
  // names, and `rgb((0 0 0)` the depth count, which ends at 1.
  it.each([
    '#12',
    'red',
    'var(--accent)',
    'rgb(0 0 0) url(https://example.invalid/x)',
    'rgb(0 0 0) URL(https://example.invalid/x)',
    'color-mix(in srgb, red 50%, var(--x))',
    'rgb(0 0 0) image-set("https://example.invalid/x" 1x)',
    'rgb(0 0 0) -webkit-image(x)',
    'rgb(0 0 0); background: red',
    'rgb(0 0 0)} body{color:red',
    'rgb(0 0 0) \\75rl(x)',
    'rgb(0 0 0 /* x */)',
    'rgb(0 0 0)</style>',
    'rgb(0 0 0))',
    'rgb((0 0 0)',
    'rgb(0) rgb(1)',
    "rgb('x')",
    'rgb(0 0 0 @import)',
    'rgb(0 0 0 ! important)',
    'rgb(0:0:0)',
    'rgb(0 0 0 \u0000)',
  ])('refuses %s', (value) => {
    expect(acceptedThemeColor(value)).toBeUndefined();
  });

  it('drops colours that fail only the tighter rule and keeps the theme', () => {
    expect(
      normalizeCustomTheme({
        name: 'Old',
        base: 'dark',
        colors: { bgRoot: 'rgb(0 0 0) url(https://example.invalid/x)', accent: '#abc' },
      }),
    ).toEqual({ name: 'Old', base: 'dark', colors: { accent: '#abc' } });
    // This border has the shape of a colour function but is refused for `var(`, so it counts as
    // looking valid without being accepted.
    const allRefused = { colors: { border: 'color-mix(in srgb, red 50%, var(--x))' } };
    expect(() => normalizeCustomTheme(allRefused)).toThrow(NO_COLOR);
    // Only an already saved theme survives with no colour left, so the settings file still opens.
    expect(normalizeStoredCustomTheme(allRefused)).toEqual({
      name: 'custom theme',
      base: 'light',
      colors: {},
    });
    // `red` does not even have the shape of a supported colour, so the lenient reader throws too.
    expect(() => normalizeStoredCustomTheme({ colors: { accent: 'red' } })).toThrow(NO_COLOR);
  });
});
