import { describe, expect, it } from 'vitest';

import { normalizeCustomTheme } from './customTheme.js';

const NO_COLOR =
  'customTheme.colors must contain at least one valid color (supported: #hex / rgb() / hsl() / oklch() / color-mix()';

describe('normalizeCustomTheme', () => {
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
  ])('refuses %s', (_name, input, message) => {
    expect(() => normalizeCustomTheme(input)).toThrow(message);
  });
});
