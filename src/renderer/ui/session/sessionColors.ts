/** Colours and icons of sessions and spaces, and the colour text helpers the pickers use. */
import type { ResolvedTheme } from '../theme/themeApplication.js';

/**
 * The ids are matched against stored colours, so renaming one sends sessions that hold the old id
 * to the fallback colour. The light and dark keys are indexed by scheme in colorForScheme, which
 * also relies on the blue entry being present.
 */
export const SESSION_COLOR_PALETTE = [
  { id: 'gray', light: '#7A7F87', dark: '#98A0AA' },
  { id: 'blue', light: '#327EA9', dark: '#2F7DD1' },
  { id: 'green', light: '#458361', dark: '#2E9964' },
  { id: 'purple', light: '#9065B0', dark: '#8D5BC1' },
  { id: 'yellow', light: '#CB912F', dark: '#CB8E1C' },
  { id: 'orange', light: '#DA730E', dark: '#D87721' },
  { id: 'pink', light: '#C14D8A', dark: '#C94079' },
  { id: 'red', light: '#D54C48', dark: '#CD4A46' },
] as const;

export type PaletteColorId = (typeof SESSION_COLOR_PALETTE)[number]['id'];

/**
 * Names are bare here, and SessionIcon adds the "lucide:" prefix. A registry icon that is not
 * listed is drawn as the folder or hash fallback.
 */
export const SESSION_ICON_NAMES = [
  'gift',
  'book',
  'music',
  'braces',
  'smile',
  'palette',
  'square-terminal',
  'circle-dollar-sign',
  'gamepad-2',
  'coffee',
  'camera',
  'graduation-cap',
  'heart',
  'sprout',
  'globe',
  'plane',
  'scroll-text',
  'store',
  'briefcase-business',
  'lightbulb',
  'dumbbell',
  'utensils',
  'house',
  'notebook-pen',
  'newspaper',
  'mic',
  'bookmark',
  'shopping-cart',
  'wallet',
  'bird',
  'calendar',
  'users',
  'rocket',
  'cloud',
  'shield',
] as const;

export type SessionIconName = (typeof SESSION_ICON_NAMES)[number];

/**
 * Keyed by plain string rather than by the id union, so unchecked text can be looked up.
 */
const paletteById = new Map<string, (typeof SESSION_COLOR_PALETTE)[number]>(
  SESSION_COLOR_PALETTE.map((entry) => [entry.id, entry]),
);
const sessionIcons = new Set<string>(SESSION_ICON_NAMES);

export function isPaletteColorId(id: unknown): id is PaletteColorId {
  return typeof id === 'string' && paletteById.has(id);
}

export function paletteColorId(id: unknown): PaletteColorId | undefined {
  return isPaletteColorId(id) ? id : undefined;
}

export function isSessionIconName(name: unknown): name is SessionIconName {
  return typeof name === 'string' && sessionIcons.has(name);
}

/** "#rrggbb" in lower case from "#rgb" or "#rrggbb" (either case), else undefined. */
export function parseHexColor(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  // The anchors allow exactly three or six digits, so "#abcd" and a text without "#" are refused,
  // while surrounding spaces are trimmed first.
  const match = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(value.trim());
  if (!match) return undefined;
  const digits = match[1]!.toLowerCase();
  return digits.length === 3
    ? `#${[...digits].map((digit) => digit + digit).join('')}`
    : `#${digits}`;
}

/** What the user typed, with "#" put in front when missing. */
export function normalizeHexInput(input: string): string | undefined {
  const trimmed = input.trim();
  // "abc" becomes "#abc" and then "#aabbcc"; an empty input becomes a lone "#", which does not
  // parse and gives undefined.
  return parseHexColor(trimmed.startsWith('#') ? trimmed : `#${trimmed}`);
}

export interface HsvColor {
  h: number;
  s: number;
  v: number;
}

/** A "#rrggbb" colour as hue (degrees), saturation and value; greys keep the given hue. */
export function hexToHsv(hex: string, keepHue = 0): HsvColor {
  // The slices need the six-digit form; "#abc" would leave nothing for blue and yield NaN, so pass
  // text through parseHexColor first.
  const r = Number.parseInt(hex.slice(1, 3), 16) / 255;
  const g = Number.parseInt(hex.slice(3, 5), 16) / 255;
  const b = Number.parseInt(hex.slice(5, 7), 16) / 255;
  const max = Math.max(r, g, b);
  const d = max - Math.min(r, g, b);
  // Returning here keeps the hue formulas from dividing by zero, and for black also the
  // saturation, where max is 0.
  if (d === 0) return { h: keepHue, s: 0, v: max };
  let h: number;
  if (max === r) h = (g - b) / d;
  else if (max === g) h = (b - r) / d + 2;
  else h = (r - g) / d + 4;
  // The red branch can go negative when blue exceeds green, hence the added 360: "#ff0080" gives
  // about -30 and ends near 330.
  return { h: (h * 60 + 360) % 360, s: d / max, v: max };
}

export function hsvToHex({ h, s, v }: HsvColor): string {
  const channel = (n: number) => {
    // The offsets 5, 3 and 1 pick red, green and blue. For h 0, s 1, v 1, k is 5, 3 and 1, the
    // clamped terms are 0, 1 and 1, and the result is "#ff0000". The modulo makes hue 360 equal to
    // 0.
    const k = (n + h / 60) % 6;
    const value = v * (1 - s * Math.max(0, Math.min(k, 4 - k, 1)));
    return Math.round(value * 255)
      .toString(16)
      .padStart(2, '0');
  };
  return `#${channel(5)}${channel(3)}${channel(1)}`;
}

export function lightDarkColor(light: string, dark: string): string {
  return `light-dark(${light}, ${dark})`;
}

/** A stored session or space colour as a CSS colour that follows the colour scheme. */
export function sessionColorCss(color: unknown): string {
  const entry = isPaletteColorId(color) ? paletteById.get(color) : undefined;
  if (entry) return lightDarkColor(entry.light, entry.dark);
  return parseHexColor(color) ?? 'var(--text-tertiary)';
}

/** A stored colour for one scheme; unknown values fall back to the palette's blue. */
export function colorForScheme(color: unknown, scheme: ResolvedTheme): string {
  // A custom hex colour is the same in both schemes; only palette entries differ by scheme.
  const hex = parseHexColor(color);
  if (hex) return hex;
  const entry =
    (isPaletteColorId(color) ? paletteById.get(color) : undefined) ?? paletteById.get('blue')!;
  return entry[scheme];
}
