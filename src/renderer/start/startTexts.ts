/** The start view's texts: greeting by the local hour, the space label and the composer placeholder. */
import { t, type Locale } from '../../shared/i18n.js';
import { composerDefaultPlaceholder } from '../common/composerTexts.js';

/**
 * Builds the start view's strings from a locale, an hour and an optional profile, taking wording
 * from `t`. `greetingLine` gets its key from the hour and appends the user's form of address,
 * while `startPlaceholder` chooses among three placeholders by whether there is a space and
 * whether it has a directory. Missing or blank profile names fall back to a plain greeting or a
 * default name.
 */
export type GreetingKey =
  | 'home.greeting.late'
  | 'home.greeting.morning'
  | 'home.greeting.noon'
  | 'home.greeting.afternoon'
  | 'home.greeting.evening';

/**
 * Upper bounds are exclusive and tested in ascending order: 6 is already morning and 14 already
 * afternoon.
 */
export function homeGreetingKey(hour: number): GreetingKey {
  if (hour < 6) return 'home.greeting.late';
  if (hour < 12) return 'home.greeting.morning';
  if (hour < 14) return 'home.greeting.noon';
  if (hour < 18) return 'home.greeting.afternoon';
  return 'home.greeting.evening';
}

export interface StartProfile {
  varlo?: { name?: string };
  user?: { howToCall?: string };
}

export interface StartSpace {
  name?: string;
  alias?: string;
  directoryPath?: string | null;
}

const isChinese = (locale: Locale) => locale === 'zh-CN' || locale === 'zh-HK';

export function greetingLine(locale: Locale, hour: number, profile?: StartProfile | null): string {
  const greeting = t(locale, homeGreetingKey(hour));
  // A form of address made only of whitespace counts as absent, so no dangling comma appears.
  const call = profile?.user?.howToCall?.trim() ?? '';
  if (!call) return greeting;
  return isChinese(locale) ? `${greeting}\uFF0C${call}` : `${greeting}, ${call}`;
}

export function homeSpaceLabel(space: StartSpace, locale: Locale): string {
  // A blank alias gives way to the name; only the alias is trimmed.
  const label = space.alias?.trim() || space.name || '';
  if (!isChinese(locale)) return label;
  const suffix = t(locale, 'home.spaceSuffix');
  // A label already ending in the suffix stays as it is, so the suffix is not doubled.
  return label.endsWith(suffix) ? label : label + suffix;
}

export function varloNameOf(locale: Locale, profile?: StartProfile | null): string {
  return profile?.varlo?.name?.trim() || t(locale, 'home.defaultVarloName');
}

export function startPlaceholder(
  locale: Locale,
  space: StartSpace | null | undefined,
  profile?: StartProfile | null,
): string {
  if (!space) return composerDefaultPlaceholder(locale, profile);
  const spaceLabel = homeSpaceLabel(space, locale);
  if (space.directoryPath)
    return t(locale, 'home.spaceDirectoryPlaceholder', {
      spaceLabel,
      varloName: varloNameOf(locale, profile),
    });
  return t(locale, 'home.spaceChatPlaceholder', { spaceLabel });
}

export const WELCOME_KEYS = Array.from({ length: 12 }, (_, index) => `home.welcome.${index + 1}`);
export const START_MARKS = ['✦', '☀︎', '☕︎', '✧', '❀', '☘︎'];

export function pick<T>(list: readonly T[], random: () => number): T {
  // The upper clamp covers a `random` that returns exactly 1: with six marks, 0.99 gives 5, and 1
  // gives 6, cut to 5. The list needs at least one entry for the result to be a real `T`.
  const index = Math.min(list.length - 1, Math.floor(random() * list.length));
  return list[Math.max(0, index)] as T;
}
