/**
 * The title a session goes by in every list: its own title, summary or first prompt, else the
 * product's chat title, with reference tokens shown as plain names.
 */
import { humanizeComposerTokens } from '../../../shared/composer-tokens.js';
import { t, type Locale } from '../../../shared/i18n.js';

export interface TitledSession {
  customTitle?: string | null;
  summary?: string | null;
  firstPrompt?: string | null;
}

/** The first title the session has, else "Chat with <product>"; reference tokens read as names. */
export function sessionDisplayTitle(
  session: TitledSession,
  productName: string,
  locale: Locale,
): string {
  const title =
    [session.customTitle, session.summary, session.firstPrompt].find(
      (text): text is string => typeof text === 'string' && text !== '',
    ) ?? t(locale, 'common.chatFallbackTitle', { varloName: productName });
  const word = t(locale, 'composer.annotationLabel.plain');
  return humanizeComposerTokens(title, { annotationLabel: word, annotationFallback: word });
}
