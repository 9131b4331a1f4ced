/**
 * What the main process decides about a window's frame before and after creating it: the splash
 * theme and background, centred bounds and the onboarding check. On Linux windows are frameless and
 * the page draws its own controls, so no caption-overlay colours are painted here; the shell layer
 * cannot yet hold hard minimum and maximum sizes, so a window mode is recorded in the window's
 * options and the onboarding size is re-applied when the window becomes ready.
 */
import type { Rect } from '../../../platform/types.js';
import { isOnboardingStep } from '../onboarding/onboardingSteps.js';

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
export const APP_MIN_WIDTH = 600;
export const APP_MIN_HEIGHT = 460;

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
