/**
 * Puts the workspace's appearance on the page's root element: theme (light until onboarding is
 * done), fonts, message font size, liquid glass, the document language and, on Windows, the title
 * bar's base tint. Each value has its own effect, so one change rewrites only what it touches.
 */
import { useEffect } from 'react';
import { resolveLocalePreference, type LocalePreference } from '../../../shared/i18n.js';
import { setTitleBarBaseTint, titleBarTintFromCssVar } from '../../host/titleBarTint.js';
import { rendererIsWindows } from '../../host/windowFacts.js';
import {
  applyBodyFont,
  applyMessageFontSize,
  applyMonoFont,
  followThemePreference,
  themeKey,
  type DarkModeQuery,
  type MessageFontSize,
  type ThemeAppearance,
} from './themeApplication.js';

export interface AppearanceWorkspace extends ThemeAppearance {
  onboardingCompleted?: boolean;
  messageFontSize?: unknown;
  uiFontFamily?: unknown;
  monoFontFamily?: unknown;
  liquidGlass?: unknown;
  developerMode?: unknown;
  localePreference?: unknown;
  sidebarUiState?: { activityRailEnabled?: unknown } | null;
  [field: string]: unknown;
}

const NO_DARK_QUERY: DarkModeQuery = {
  matches: false,
  addEventListener: () => undefined,
  removeEventListener: () => undefined,
};

function darkModeQuery(): DarkModeQuery {
  return typeof matchMedia === 'function'
    ? matchMedia('(prefers-color-scheme: dark)')
    : NO_DARK_QUERY;
}

function fontSizeOf(value: unknown): MessageFontSize {
  return value === 'small' || value === 'large' ? value : 'medium';
}

function textOrUndefined(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

export function useWindowAppearance(options: {
  workspace: AppearanceWorkspace | undefined;
  systemLocaleVersion: number;
  onDeveloperModeChange(enabled: boolean): void;
}): void {
  const { workspace, systemLocaleVersion, onDeveloperModeChange } = options;
  const key = themeKey(workspace);
  const onboarded = workspace?.onboardingCompleted === true;
  const railEnabled = workspace?.sidebarUiState?.activityRailEnabled === true;

  useEffect(() => {
    if (!workspace) return undefined;
    const root = document.documentElement;
    // Before onboarding is done the window is always light, whatever the workspace says.
    const appearance: ThemeAppearance = onboarded
      ? { themePreference: workspace.themePreference, customTheme: workspace.customTheme }
      : { themePreference: 'light' };
    return followThemePreference(root, appearance, darkModeQuery());
    // The key stands for every theme field the effect reads.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key]);

  useEffect(() => {
    if (!rendererIsWindows || key === undefined) return;
    setTitleBarBaseTint(
      onboarded ? titleBarTintFromCssVar(railEnabled ? '--side-surface' : '--bg-main') : null,
    );
  }, [key, railEnabled, onboarded]);

  const localePreference = textOrUndefined(workspace?.localePreference) ?? 'system';
  useEffect(() => {
    document.documentElement.lang = resolveLocalePreference(
      localePreference as LocalePreference,
      typeof navigator === 'undefined' ? [] : navigator.languages,
    );
  }, [localePreference, systemLocaleVersion]);

  const developerMode = workspace?.developerMode === true;
  useEffect(() => {
    if (workspace) onDeveloperModeChange(developerMode);
    // Only the flag matters; the callback is the root's stable store setter.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [developerMode, workspace !== undefined]);

  const fontSize = fontSizeOf(workspace?.messageFontSize);
  const uiFont = textOrUndefined(workspace?.uiFontFamily);
  const monoFont = textOrUndefined(workspace?.monoFontFamily);
  const liquidGlass = workspace?.liquidGlass === true;
  const present = workspace !== undefined;
  useEffect(() => {
    if (present) applyMessageFontSize(document.documentElement, fontSize);
  }, [present, fontSize]);
  useEffect(() => {
    if (present) applyBodyFont(document.documentElement, uiFont);
  }, [present, uiFont]);
  useEffect(() => {
    if (present) applyMonoFont(document.documentElement, monoFont);
  }, [present, monoFont]);
  useEffect(() => {
    if (present) document.documentElement.dataset.liquidGlass = liquidGlass ? 'true' : 'false';
  }, [present, liquidGlass]);
}
