/**
 * The name an assistant goes by: the built-in one takes the name from the person's profile, so
 * every view shows the same name for it.
 */
import { t, type Locale } from '../../shared/i18n.js';
import { BUILTIN_BOT_ID } from '../../shared/types.js';

export interface NamedAssistant {
  id: string;
  title?: string;
}

/** The built-in assistant goes by the name the user gave it in the profile, else "Varlo". */
export function botDisplayName(
  assistant: NamedAssistant,
  profileName: string | null | undefined,
  locale: Locale,
): string {
  if (assistant.id !== BUILTIN_BOT_ID) return assistant.title ?? '';
  return profileName?.trim() || t(locale, 'home.defaultVarloName');
}
