/**
 * Puts the workspace's appearance onto a window's root element. Nothing is kept here: each call
 * recomputes from its arguments and first removes what an earlier call wrote. Values go through
 * `style.setProperty` only, never into style-sheet text.
 */
import {
  CUSTOM_THEME_COLOR_KEYS,
  acceptedThemeColor,
  type CustomTheme,
  type CustomThemeColorKey,
} from '../../../shared/appearance/customTheme.js';

export type ThemePreference = 'light' | 'dark' | 'system' | 'custom';
export type ResolvedTheme = 'light' | 'dark';
export type MessageFontSize = 'small' | 'medium' | 'large';

export const CUSTOM_THEME_VARIABLES: Readonly<Record<CustomThemeColorKey, string>> = {
  bgRoot: '--bg-root',
  bgMain: '--bg-main',
  bgSidebar: '--bg-sidebar',
  bgElevated: '--bg-elevated',
  bgHover: '--bg-hover',
  bgActive: '--bg-active',
  textPrimary: '--text-primary',
  textSecondary: '--text-secondary',
  textTertiary: '--text-tertiary',
  accent: '--accent',
  accentDim: '--accent-dim',
  border: '--border',
};

export const MANAGED_THEME_VARIABLES: readonly string[] = [
  ...CUSTOM_THEME_COLOR_KEYS.map((key) => CUSTOM_THEME_VARIABLES[key]),
  '--text-inverse',
  '--border-subtle',
  '--border-strong',
];

const FONT_SIZE_STEPS: Readonly<
  Record<MessageFontSize, readonly [string, string, string, string]>
> = {
  small: ['14px', '24px', '12px', '20px'],
  medium: ['16px', '27px', '14px', '22px'],
  large: ['18px', '31px', '16px', '24px'],
};

// The tokens' own lists (themeTokens.css), with the Chinese and emoji families they name.
const BODY_FALLBACK =
  '-apple-system, "Segoe UI", system-ui, var(--font-cjk), sans-serif, var(--font-emoji)';
const MONO_FALLBACK =
  'ui-monospace, "Consolas", "SF Mono", monospace, var(--font-cjk), var(--font-emoji)';

/** The appearance fields `applyThemePreference` reads (the customTheme may be stored loosely). */
export interface ThemeAppearance {
  themePreference?: ThemePreference | string;
  customTheme?: Partial<CustomTheme> | null;
}

/** The workspace fields `themeKey` reads. */
export interface ThemeKeyWorkspace extends ThemeAppearance {
  onboardingCompleted?: boolean;
}

function setResolvedTheme(root: HTMLElement, theme: ResolvedTheme): void {
  root.setAttribute('data-theme', theme);
  root.style.setProperty('color-scheme', theme);
}

function removeManagedVariables(root: HTMLElement): void {
  for (const variable of MANAGED_THEME_VARIABLES) root.style.removeProperty(variable);
}

function isPresentTheme(theme: ThemeAppearance['customTheme']): theme is Partial<CustomTheme> {
  return typeof theme === 'object' && theme !== null;
}

export function applyThemePreference(
  root: HTMLElement,
  appearance: ThemeAppearance,
  prefersDark: boolean,
): void {
  const preference = appearance.themePreference;
  if (preference === 'custom' && isPresentTheme(appearance.customTheme)) {
    applyCustomTheme(root, appearance.customTheme);
    return;
  }
  root.removeAttribute('data-custom-theme');
  removeManagedVariables(root);
  const resolved: ResolvedTheme =
    preference === 'light' || preference === 'dark' ? preference : prefersDark ? 'dark' : 'light';
  setResolvedTheme(root, resolved);
}

function applyCustomTheme(root: HTMLElement, theme: Partial<CustomTheme>): void {
  const base: ResolvedTheme = theme.base === 'dark' ? 'dark' : 'light';
  root.setAttribute('data-theme', base);
  root.setAttribute('data-custom-theme', 'true');
  root.style.setProperty('color-scheme', base);
  const tokens = customThemeTokens(theme);
  removeManagedVariables(root);
  for (const [variable, value] of Object.entries(tokens)) root.style.setProperty(variable, value);
}

function validColors(theme: Partial<CustomTheme>): Partial<Record<CustomThemeColorKey, string>> {
  const source = (
    typeof theme.colors === 'object' && theme.colors !== null ? theme.colors : {}
  ) as Record<string, unknown>;
  const colors: Partial<Record<CustomThemeColorKey, string>> = {};
  for (const key of CUSTOM_THEME_COLOR_KEYS) {
    const color = acceptedThemeColor(source[key]);
    if (color !== undefined) colors[key] = color;
  }
  return colors;
}

const mix = (first: string, second: string): string => `color-mix(in srgb, ${first}, ${second})`;

/** The managed variables a custom theme sets, valid colours only, derived ones included. */
export function customThemeTokens(theme: Partial<CustomTheme>): Record<string, string> {
  const dark = theme.base === 'dark';
  const colors = validColors(theme);
  const tokens: Record<string, string> = {};
  for (const key of CUSTOM_THEME_COLOR_KEYS) {
    const color = colors[key];
    if (color !== undefined) tokens[CUSTOM_THEME_VARIABLES[key]] = color;
  }
  if (colors.bgRoot !== undefined && colors.bgMain === undefined) {
    tokens['--bg-main'] = colors.bgRoot;
  }
  if (colors.textPrimary !== undefined) {
    tokens['--text-inverse'] = dark
      ? mix(`${colors.textPrimary} 8%`, 'black')
      : mix(`${colors.textPrimary} 5%`, 'white');
  }
  if (colors.border !== undefined) {
    tokens['--border-subtle'] = mix(`${colors.border} 30%`, 'transparent');
    tokens['--border-strong'] = mix(`${colors.border} 62%`, dark ? '#fff' : '#000');
  }
  if (colors.bgMain !== undefined && colors.bgElevated !== undefined) {
    const main = readColorChannels(colors.bgMain);
    const elevated = readColorChannels(colors.bgElevated);
    if (main && elevated) {
      const difference = Math.max(
        ...main.map((channel, index) => Math.abs(channel - elevated[index]!)),
      );
      if (difference < 8) {
        tokens['--bg-elevated'] = dark
          ? mix(`${colors.bgElevated} 90%`, '#fff')
          : mix(`${colors.bgElevated} 88%`, '#000');
      }
    }
  }
  return tokens;
}

const RGB_CHANNELS = /^rgba?\(\s*(\d+(?:\.\d+)?)[\s,]+(\d+(?:\.\d+)?)[\s,]+(\d+(?:\.\d+)?)/i;

/** Red, green and blue on 0–255 of a 3/6-digit hex or rgb()/rgba() colour; else undefined. */
export function readColorChannels(value: string): [number, number, number] | undefined {
  const text = value.trim();
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(text);
  if (hex) {
    const digits =
      hex[1]!.length === 3 ? [...hex[1]!].map((digit) => digit + digit) : hex[1]!.match(/../g)!;
    return [parseInt(digits[0]!, 16), parseInt(digits[1]!, 16), parseInt(digits[2]!, 16)];
  }
  const rgb = RGB_CHANNELS.exec(text);
  if (rgb) return [Number(rgb[1]), Number(rgb[2]), Number(rgb[3])];
  return undefined;
}

/** Tells a window when the applied theme must be recomputed. */
export function themeKey(workspace: ThemeKeyWorkspace | null | undefined): string | undefined {
  if (!workspace) return undefined;
  if (workspace.onboardingCompleted !== true) return 'onboarding:light';
  const preference = workspace.themePreference;
  const theme = workspace.customTheme;
  const detail =
    preference === 'custom' && isPresentTheme(theme)
      ? [
          theme.name,
          theme.base,
          ...CUSTOM_THEME_COLOR_KEYS.map(
            (key) => (theme.colors as Record<string, unknown> | undefined)?.[key] ?? null,
          ),
        ]
      : null;
  return JSON.stringify([preference, detail]);
}

export function applyMessageFontSize(root: HTMLElement, step: MessageFontSize): void {
  const values = FONT_SIZE_STEPS[step] ?? FONT_SIZE_STEPS.medium;
  root.style.setProperty('--message-font-size', values[0]);
  root.style.setProperty('--message-line-height', values[1]);
  root.style.setProperty('--code-font-size', values[2]);
  root.style.setProperty('--code-line-height', values[3]);
}

// Inside the double-quoted family a quote or backslash would end or bend the CSS string.
// eslint-disable-next-line no-control-regex
const DROPPED_FROM_FAMILY = /[\u0000-\u001f\u007f;{}<>]/g;

/** The family in a CSS string followed by the fall-back list, or the list alone. */
export function fontFamilyValue(family: string | null | undefined, fallback: string): string {
  const cleaned = (family ?? '').replace(DROPPED_FROM_FAMILY, '').trim();
  if (cleaned === '') return fallback;
  return `"${cleaned.replace(/[\\"]/g, (char) => `\\${char}`)}", ${fallback}`;
}

export function applyBodyFont(root: HTMLElement, family: string | null | undefined): void {
  root.style.setProperty('--font-body', fontFamilyValue(family, BODY_FALLBACK));
}

export function applyMonoFont(root: HTMLElement, family: string | null | undefined): void {
  root.style.setProperty('--font-mono', fontFamilyValue(family, MONO_FALLBACK));
}

/** Up to four preview colours: accent, a surface, the primary text and the border. */
export function customThemeSwatches(theme: Partial<CustomTheme>): string[] {
  const colors = validColors(theme);
  return [
    colors.accent,
    colors.bgElevated ?? colors.bgMain ?? colors.bgRoot,
    colors.textPrimary,
    colors.border,
  ].filter((color): color is string => color !== undefined);
}

/** Listener surface of the dark-mode media query (`matchMedia('(prefers-color-scheme: dark)')`). */
export interface DarkModeQuery {
  readonly matches: boolean;
  addEventListener(type: 'change', listener: () => void): void;
  removeEventListener(type: 'change', listener: () => void): void;
}

/**
 * Applies the appearance now and again whenever the operating system switches between light and
 * dark; the returned function stops following.
 */
export function followThemePreference(
  root: HTMLElement,
  appearance: ThemeAppearance,
  darkQuery: DarkModeQuery,
): () => void {
  const apply = () => applyThemePreference(root, appearance, darkQuery.matches);
  apply();
  darkQuery.addEventListener('change', apply);
  return () => darkQuery.removeEventListener('change', apply);
}
