/**
 * What the main process decides about a window's frame before and after creating it: the splash
 * theme and background, centred bounds and the onboarding check. On Linux windows are frameless and
 * the page draws its own controls, so no caption-overlay colours are painted here; the shell layer
 * cannot yet hold hard minimum and maximum sizes, so a window mode is recorded in the window's
 * options and the onboarding size is re-applied when the window becomes ready.
 */
import type { Rect } from '../../../platform/types.js';
import { isOnboardingStep } from '../storage/onboardingSteps.js';

export type ThemePreference = 'light' | 'dark' | 'system';
export type SplashTheme = 'light' | 'dark';

export interface FrameWorkspaceState {
  themePreference?: unknown;
  customTheme?: unknown;
  onboardingStep?: unknown;
  onboardingCompletedAt?: unknown;
}

interface SkinColours {
  base?: unknown;
  colors?: { bgMain?: unknown; bgRoot?: unknown };
}

export const ONBOARDING_WINDOW_WIDTH = 800;
export const ONBOARDING_WINDOW_HEIGHT = 500;
export const MAIN_WINDOW_WIDTH = 960;
export const MAIN_WINDOW_HEIGHT = 680;

const SPLASH_BACKGROUND: Record<SplashTheme, string> = { dark: '#171717', light: '#f4f6f8' };

export function isOnboardingCompleted(state: FrameWorkspaceState): boolean {
  const completedAt = state.onboardingCompletedAt;
  return (
    !isOnboardingStep(state.onboardingStep) &&
    typeof completedAt === 'number' &&
    Number.isFinite(completedAt) &&
    completedAt > 0
  );
}

/** A skin maps to its base: native theming and the splash know only light, dark and system. */
export function effectiveThemePreference(state: FrameWorkspaceState): ThemePreference {
  const preference = state.themePreference;
  if (preference === 'light' || preference === 'dark') return preference;
  if (preference === 'custom') {
    const base = (state.customTheme as SkinColours | undefined)?.base;
    return base === 'dark' ? 'dark' : 'light';
  }
  return 'system';
}

export function resolveSplashTheme(
  initialized: boolean,
  preference: ThemePreference,
  prefersDark: () => boolean,
): SplashTheme {
  if (!initialized) return 'light';
  if (preference === 'dark' || preference === 'light') return preference;
  return prefersDark() ? 'dark' : 'light';
}

/** The welcome window always shows the light look without a skin. */
export function activeTitleBarCustomTheme(
  initialized: boolean,
  state: FrameWorkspaceState,
): SkinColours | undefined {
  if (!initialized || state.themePreference !== 'custom') return undefined;
  const skin = state.customTheme;
  return typeof skin === 'object' && skin !== null ? (skin as SkinColours) : undefined;
}

export function splashBackgroundColor(theme: SplashTheme, skin: SkinColours | undefined): string {
  const { bgMain, bgRoot } = skin?.colors ?? {};
  if (typeof bgMain === 'string' && bgMain) return bgMain;
  if (typeof bgRoot === 'string' && bgRoot) return bgRoot;
  return SPLASH_BACKGROUND[theme];
}

export function getCenteredWindowBounds(width: number, height: number, workArea: Rect): Rect {
  return {
    x: Math.round(workArea.x + (workArea.width - width) / 2),
    y: Math.round(workArea.y + (workArea.height - height) / 2),
    width,
    height,
  };
}

// Caption-overlay colours. Only Windows paints a native overlay; they are pure so the other
// platforms' pages and the required-update window can share them.
const OVERLAY_PRESET = {
  dark: { color: '#191919', focused: '#e6eaf0', unfocused: '#7d8794' },
  light: { color: '#ffffff', focused: '#5b6976', unfocused: '#8d96a0' },
} as const;

const SIMPLE_COLOUR = /^(#[0-9a-f]{3,8}|rgba?\([^)]*\))$/i;

export function nativeOverlayColor(text: unknown): string | undefined {
  if (typeof text !== 'string') return undefined;
  const trimmed = text.trim();
  return SIMPLE_COLOUR.test(trimmed) ? trimmed : undefined;
}

export function parseOverlayRgb(text: string): [number, number, number] | undefined {
  const trimmed = text.trim();
  const hex = /^#([0-9a-f]{3,8})$/i.exec(trimmed)?.[1];
  if (hex) {
    if (hex.length === 3 || hex.length === 4) {
      return [0, 1, 2].map((i) => Number.parseInt(hex[i]!.repeat(2), 16)) as [
        number,
        number,
        number,
      ];
    }
    if (hex.length === 6 || hex.length === 8) {
      return [0, 2, 4].map((i) => Number.parseInt(hex.slice(i, i + 2), 16)) as [
        number,
        number,
        number,
      ];
    }
    return undefined;
  }
  const inner = /^rgba?\(([^)]*)\)$/i.exec(trimmed)?.[1];
  if (inner === undefined) return undefined;
  const parts = inner
    .split(/[\s,/]+/)
    .filter((part) => part !== '')
    .map(Number);
  if (parts.length < 3 || !parts.slice(0, 3).every(Number.isFinite)) return undefined;
  return [parts[0]!, parts[1]!, parts[2]!];
}

export function symbolColorForBackground(background: string, focused: boolean): string {
  const rgb = parseOverlayRgb(background);
  const light = focused ? OVERLAY_PRESET.dark.focused : OVERLAY_PRESET.dark.unfocused;
  if (!rgb) return light;
  const [r, g, b] = rgb.map((channel) => {
    const s = channel / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  }) as [number, number, number];
  const luminance = 0.2126 * r + 0.7152 * g + 0.0722 * b;
  if (luminance > 0.45)
    return focused ? OVERLAY_PRESET.light.focused : OVERLAY_PRESET.light.unfocused;
  return light;
}

export interface TitleBarTint {
  color: string;
  symbolColor?: string;
}

export function titleBarOverlayColors(
  theme: SplashTheme,
  focused = true,
  skin?: { colors?: { bgMain?: unknown; bgRoot?: unknown; textSecondary?: unknown } },
  tint?: TitleBarTint,
): { color: string; symbolColor: string } {
  const tintColour = nativeOverlayColor(tint?.color);
  if (tintColour) {
    return {
      color: tintColour,
      symbolColor:
        nativeOverlayColor(tint?.symbolColor) ?? symbolColorForBackground(tintColour, focused),
    };
  }
  const preset = OVERLAY_PRESET[theme];
  const presetGlyph = focused ? preset.focused : preset.unfocused;
  if (!skin) return { color: preset.color, symbolColor: presetGlyph };
  const background = skin.colors?.bgMain ?? skin.colors?.bgRoot;
  const glyph = focused ? nativeOverlayColor(skin.colors?.textSecondary) : undefined;
  return {
    color: nativeOverlayColor(background) ?? preset.color,
    symbolColor: glyph ?? presetGlyph,
  };
}
