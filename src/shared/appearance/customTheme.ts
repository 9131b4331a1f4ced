/**
 * The user's custom colour theme, as stored in the settings file. Values are colour texts only
 * (hex or a CSS colour function); windows must apply them through `style.setProperty` on custom
 * properties, never by splicing them into stylesheet text.
 */
export const CUSTOM_THEME_COLOR_KEYS = [
  'bgRoot',
  'bgMain',
  'bgSidebar',
  'bgElevated',
  'bgHover',
  'bgActive',
  'textPrimary',
  'textSecondary',
  'textTertiary',
  'accent',
  'accentDim',
  'border',
] as const;

export type CustomThemeColorKey = (typeof CUSTOM_THEME_COLOR_KEYS)[number];

export interface CustomTheme {
  name: string;
  base: 'light' | 'dark';
  colors: Partial<Record<CustomThemeColorKey, string>>;
}

const DEFAULT_THEME_NAME = 'custom theme';
const HEX_COLOR = /^#[0-9a-f]{3,8}$/i;
const FUNCTION_COLOR = /^(?:rgba?|hsla?|oklch|oklab|color-mix)\([\s\S]*\)$/i;

function isColor(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  const trimmed = value.trim();
  return HEX_COLOR.test(trimmed) || FUNCTION_COLOR.test(trimmed);
}

/** Validates a theme object (or the JSON text of one) into its stored form; throws on bad input. */
export function normalizeCustomTheme(input: unknown): CustomTheme {
  let value = input;
  if (typeof input === 'string') {
    try {
      value = JSON.parse(input) as unknown;
    } catch {
      throw new Error('customTheme must be a valid JSON object');
    }
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error('customTheme must be an object containing at least name, base, and colors');
  }
  const theme = value as Record<string, unknown>;
  const name =
    typeof theme.name === 'string' && theme.name.trim() !== ''
      ? theme.name.trim()
      : DEFAULT_THEME_NAME;
  const source =
    typeof theme.colors === 'object' && theme.colors !== null
      ? (theme.colors as Record<string, unknown>)
      : {};
  const colors: CustomTheme['colors'] = {};
  for (const key of CUSTOM_THEME_COLOR_KEYS) {
    const color = source[key];
    if (isColor(color)) colors[key] = color.trim();
  }
  if (Object.keys(colors).length === 0) {
    throw new Error(
      'customTheme.colors must contain at least one valid color (supported: #hex / rgb() / hsl() / oklch() / color-mix()',
    );
  }
  return { name, base: theme.base === 'dark' ? 'dark' : 'light', colors };
}
