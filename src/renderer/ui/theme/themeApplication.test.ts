// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';

import { normalizeCustomTheme } from '../../../shared/appearance/customTheme.js';
import {
  MANAGED_THEME_VARIABLES,
  applyBodyFont,
  applyMessageFontSize,
  applyMonoFont,
  applyThemePreference,
  customThemeSwatches,
  customThemeTokens,
  themeKey,
} from './themeApplication.js';

/**
 * A detached element stands in for the window's root. Making a new one before each test matters
 * because applyThemePreference writes inline styles and attributes that would otherwise carry over
 * into the next test.
 */
let root: HTMLElement;
beforeEach(() => {
  root = document.createElement('div');
});

const inline = (name: string) => root.style.getPropertyValue(name);
/**
 * Reads back as '' when a property is unset, which is how a removed variable shows. The names come
 * out in the order of MANAGED_THEME_VARIABLES, so toEqual on this list checks order as well as
 * content.
 */
const managedSet = () => MANAGED_THEME_VARIABLES.filter((name) => inline(name) !== '');

describe('applyThemePreference', () => {
  it('applies a custom theme: base, marker, valid colours and derived variables', () => {
    // prefersDark is false here while the base is dark: a stored custom theme takes its light or
    // dark side from its base and ignores the system setting.
    applyThemePreference(
      root,
      {
        themePreference: 'custom',
        customTheme: {
          name: 'Night',
          base: 'dark',
          colors: {
            bgRoot: '  #ABC ',
            textPrimary: '#eee',
            border: 'rgb(1 2 3)',
            accent: 'rgb(0 0 0) url(https://example.invalid/x)',
            accentDim: 'color-mix(in srgb, red 50%, var(--x))',
          },
        },
      },
      false,
    );
    expect(root.getAttribute('data-theme')).toBe('dark');
    expect(root.getAttribute('data-custom-theme')).toBe('true');
    expect(inline('color-scheme')).toBe('dark');
    // The accepted colour is the trimmed text with its letter case kept, so '  #ABC ' arrives as
    // '#ABC' and is neither lower-cased nor expanded to six digits.
    expect(inline('--bg-root')).toBe('#ABC');
    // No bgMain was given, so the root colour is copied to the main surface.
    expect(inline('--bg-main')).toBe('#ABC');
    // A dark base mixes 8% of the text colour into black; a light one would mix 5% into white.
    expect(inline('--text-inverse')).toBe('color-mix(in srgb, #eee 8%, black)');
    expect(inline('--border-subtle')).toBe('color-mix(in srgb, rgb(1 2 3) 30%, transparent)');
    // The strong border moves towards white on a dark base and towards black on a light one, while
    // the subtle border fades to transparent on both.
    expect(inline('--border-strong')).toBe('color-mix(in srgb, rgb(1 2 3) 62%, #fff)');
    // A valid rgb() at the start does not save a value with url() behind it, and color-mix() with
    // a var() inside is refused too. Refused colours get no token, so their variables stay unset
    // while the rest of the theme still applies.
    expect(inline('--accent')).toBe('');
    expect(inline('--accent-dim')).toBe('');
  });

  it('refuses in the window exactly what normalizeCustomTheme refuses', () => {
    const colors = {
      bgMain: 'rgb(0 0 0) url(https://example.invalid/x)',
      accent: 'color-mix(in srgb, red 50%, var(--x))',
      border: '#12',
      bgRoot: 'hsl(0 0% 6%)',
    };
    const tokens = customThemeTokens({ base: 'light', colors });
    const stored = normalizeCustomTheme({ colors });
    expect(Object.keys(stored.colors)).toEqual(['bgRoot']);
    // --bg-main is present although the given bgMain was refused: a refused colour counts as
    // absent, so bgRoot fills in for it. The stored form holds bgRoot alone, because this filling
    // in happens only when the tokens are built.
    expect(tokens).toEqual({ '--bg-root': 'hsl(0 0% 6%)', '--bg-main': 'hsl(0 0% 6%)' });
  });

  // The main surface #111 is 17, 17, 17. A raised surface of 20 differs by 3, which is under the
  // limit of 8, so it is mixed towards white on dark or black on light. At 25 the difference is
  // exactly 8 and the colour is kept as given.
  it.each<[string, 'dark' | 'light', string, string]>([
    [
      'dark, difference 3',
      'dark',
      'rgb(20, 20, 20)',
      'color-mix(in srgb, rgb(20, 20, 20) 90%, #fff)',
    ],
    [
      'light, difference 3',
      'light',
      'rgb(20, 20, 20)',
      'color-mix(in srgb, rgb(20, 20, 20) 88%, #000)',
    ],
    ['difference 8', 'dark', 'rgb(25, 25, 25)', 'rgb(25, 25, 25)'],
  ])(
    'separates a raised surface close to the main one (%s)',
    (_name, base, bgElevated, expected) => {
      expect(
        customThemeTokens({ base, colors: { bgMain: '#111', bgElevated } })['--bg-elevated'],
      ).toBe(expected);
    },
  );

  // readColorChannels understands hex and rgb() only. For hsl() it returns undefined, so the
  // distance cannot be measured and the raised colour passes through, even though 6% and 7%
  // lightness are close.
  it('leaves a raised surface alone when a colour has no readable channels', () => {
    expect(
      customThemeTokens({
        base: 'dark',
        colors: { bgMain: 'hsl(0 0% 6%)', bgElevated: 'hsl(0 0% 7%)' },
      })['--bg-elevated'],
    ).toBe('hsl(0 0% 7%)');
  });

  it('removes what a previous custom theme set that the next one does not', () => {
    applyThemePreference(
      root,
      { themePreference: 'custom', customTheme: { base: 'light', colors: { border: '#000' } } },
      false,
    );
    // Makes sure the first theme really set a derived variable; without this the last check could
    // pass with nothing to remove.
    expect(inline('--border-strong')).not.toBe('');
    applyThemePreference(
      root,
      { themePreference: 'custom', customTheme: { base: 'light', colors: { accent: '#f00' } } },
      false,
    );
    // An accent has no derived variables, so it stands alone once --border, --border-subtle and
    // --border-strong from the first call are gone.
    expect(managedSet()).toEqual(['--accent']);
  });

  // 'custom' without a stored theme takes the same path as 'system' and follows prefersDark. The
  // explicit 'dark' and 'light' rows pass the opposite system setting to show that it is ignored.
  it.each<[string, string, boolean, 'light' | 'dark']>([
    ['system in dark mode', 'system', true, 'dark'],
    ['system in light mode', 'system', false, 'light'],
    ['custom with no stored theme', 'custom', true, 'dark'],
    ['dark in light mode', 'dark', false, 'dark'],
    ['light in dark mode', 'light', true, 'light'],
  ])('a built-in theme (%s) clears every managed variable', (_name, preference, dark, expected) => {
    // Three colours fill seven managed variables: the three themselves plus --bg-main,
    // --text-inverse and the two derived borders. The clearing therefore has to cover derived
    // variables too.
    applyThemePreference(
      root,
      {
        themePreference: 'custom',
        customTheme: {
          base: 'dark',
          colors: { bgRoot: '#000', border: '#111', textPrimary: '#fff' },
        },
      },
      false,
    );
    applyThemePreference(root, { themePreference: preference }, dark);
    expect(root.getAttribute('data-theme')).toBe(expected);
    expect(inline('color-scheme')).toBe(expected);
    // The marker must be removed, not set to "false", since a style rule that tests for the
    // attribute's presence would still match.
    expect(root.hasAttribute('data-custom-theme')).toBe(false);
    expect(managedSet()).toEqual([]);
  });

  // The named colour 'red' is refused, which leaves no tokens. Marker and base are set regardless
  // of how many colours survive, so the theme still counts as custom.
  it('applies a custom theme with no surviving colour on its base palette', () => {
    applyThemePreference(
      root,
      { themePreference: 'custom', customTheme: { base: 'dark', colors: { accent: 'red' } } },
      false,
    );
    expect(root.getAttribute('data-custom-theme')).toBe('true');
    expect(root.getAttribute('data-theme')).toBe('dark');
    expect(managedSet()).toEqual([]);
  });
});

describe('themeKey', () => {
  // The custom key lists name, base and then the twelve colours in CUSTOM_THEME_COLOR_KEYS order,
  // with null for each missing one, so bgRoot comes first and border last. Until onboarding is
  // completed the key is one constant, whatever the preference, as the window stays light and need
  // not be recomputed.
  it.each<[string, Parameters<typeof themeKey>[0], string | undefined]>([
    ['no workspace', undefined, undefined],
    [
      'onboarding incomplete',
      { onboardingCompleted: false, themePreference: 'dark' },
      'onboarding:light',
    ],
    ['built-in', { onboardingCompleted: true, themePreference: 'dark' }, '["dark",null]'],
    [
      'custom',
      {
        onboardingCompleted: true,
        themePreference: 'custom',
        customTheme: { name: 'N', base: 'dark', colors: { bgRoot: '#000', border: '#111' } },
      },
      '["custom",["N","dark","#000",null,null,null,null,null,null,null,null,null,null,"#111"]]',
    ],
    [
      'custom without a theme',
      { onboardingCompleted: true, themePreference: 'custom' },
      '["custom",null]',
    ],
  ])('%s', (_name, workspace, expected) => {
    expect(themeKey(workspace)).toBe(expected);
  });
});

describe('fonts and swatches', () => {
  it('sets the four font size variables of a step', () => {
    applyMessageFontSize(root, 'large');
    expect(
      [
        '--message-font-size',
        '--message-line-height',
        '--code-font-size',
        '--code-line-height',
      ].map(inline),
    ).toEqual(['18px', '31px', '16px', '24px']);
  });

  // A blank or missing family gives the bare fall-back list, not an empty quoted name. In the last
  // row the semicolon, braces and line break are dropped, while the quote and the backslash are
  // kept but escaped, so the text cannot end the CSS string early.
  it.each<[string | undefined, string]>([
    [
      'Outfit',
      '"Outfit", -apple-system, "Segoe UI", system-ui, var(--font-cjk), sans-serif, var(--font-emoji)',
    ],
    ['   ', '-apple-system, "Segoe UI", system-ui, var(--font-cjk), sans-serif, var(--font-emoji)'],
    [
      undefined,
      '-apple-system, "Segoe UI", system-ui, var(--font-cjk), sans-serif, var(--font-emoji)',
    ],
    [
      'Evil", x; }\n{\\',
      '"Evil\\", x \\\\", -apple-system, "Segoe UI", system-ui, var(--font-cjk), sans-serif, var(--font-emoji)',
    ],
  ])('body family %j', (family, expected) => {
    applyBodyFont(root, family);
    expect(inline('--font-body')).toBe(expected);
  });

  it('puts the mono family before its own fall-backs', () => {
    applyMonoFont(root, 'JetBrains Mono');
    expect(inline('--font-mono')).toBe(
      '"JetBrains Mono", ui-monospace, "Consolas", "SF Mono", monospace, var(--font-cjk), var(--font-emoji)',
    );
  });

  // In the first theme accent is refused and no surface is given, so two swatches remain and no
  // gap marks the missing ones. In the second, bgRoot serves as the surface because bgElevated and
  // bgMain are both absent.
  it('previews only valid colours, surface falling back to main then root', () => {
    expect(
      customThemeSwatches({ colors: { textPrimary: '#fff', border: '#000', accent: 'red' } }),
    ).toEqual(['#fff', '#000']);
    expect(
      customThemeSwatches({ colors: { accent: '#f00', bgRoot: '#111', border: '#222' } }),
    ).toEqual(['#f00', '#111', '#222']);
  });
});
