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

/** A hex colour of 3 to 8 digits, or one colour function call; used on the trimmed value. */
export const CUSTOM_THEME_COLOR_PATTERN =
  /^(?:#[0-9a-f]{3,8}|(?:rgba?|hsla?|oklch|oklab|color-mix)\([\s\S]*\))$/i;

// Theme colours come from the agent's appearance tool and from mini programs, and end up in
// variables that `background` reads: only plain colour arguments may stand inside the parentheses,
// and anything that could fetch or reach another variable is refused by name.
const ALLOWED_IN_COLOR = /^[a-z0-9 #.,%+\-/()]*$/i;
const FORBIDDEN_IN_COLOR = /url\(|var\(|image\(|image-set\(|\/\*/i;

/** The function call must close exactly at the end, so no second value can follow it. */
function closesAtEnd(value: string): boolean {
  if (value.startsWith('#')) return true;
  let depth = 0;
  for (let index = 0; index < value.length; index += 1) {
    const char = value[index];
    if (char === '(') depth += 1;
    else if (char === ')') {
      depth -= 1;
      if (depth < 0 || (depth === 0 && index !== value.length - 1)) return false;
    }
  }
  return depth === 0;
}

/** The trimmed colour when `value` is an accepted theme colour, else undefined. */
export function acceptedThemeColor(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  if (!CUSTOM_THEME_COLOR_PATTERN.test(trimmed)) return undefined;
  if (!ALLOWED_IN_COLOR.test(trimmed) || FORBIDDEN_IN_COLOR.test(trimmed)) return undefined;
  if (!closesAtEnd(trimmed)) return undefined;
  return trimmed;
}

/** Validates a theme object (or the JSON text of one) into its stored form; throws on bad input. */
export function normalizeCustomTheme(input: unknown): CustomTheme {
  const { theme, anyAccepted } = readCustomTheme(input);
  if (!anyAccepted) throw new Error(NO_VALID_COLOR);
  return theme;
}

/**
 * The reader of an already saved theme: one saved before the tighter colour rule loses only its
 * refused colours and stays (possibly with none), so the settings file still opens; a theme none
 * of whose colours even looks like one is refused as on saving.
 */
export function normalizeStoredCustomTheme(input: unknown): CustomTheme {
  const { theme, anyLookedValid } = readCustomTheme(input);
  if (!anyLookedValid) throw new Error(NO_VALID_COLOR);
  return theme;
}

const NO_VALID_COLOR =
  'customTheme.colors must contain at least one valid color (supported: #hex / rgb() / hsl() / oklch() / color-mix()';

function readCustomTheme(input: unknown): {
  theme: CustomTheme;
  anyAccepted: boolean;
  anyLookedValid: boolean;
} {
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
  let anyAccepted = false;
  let anyLookedValid = false;
  for (const key of CUSTOM_THEME_COLOR_KEYS) {
    const raw = source[key];
    if (typeof raw === 'string' && CUSTOM_THEME_COLOR_PATTERN.test(raw.trim())) {
      anyLookedValid = true;
    }
    const color = acceptedThemeColor(raw);
    if (color !== undefined) {
      colors[key] = color;
      anyAccepted = true;
    }
  }
  return {
    theme: { name, base: theme.base === 'dark' ? 'dark' : 'light', colors },
    anyAccepted,
    anyLookedValid,
  };
}
