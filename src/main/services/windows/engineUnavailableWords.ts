/**
 * The line a person reads when no window can be shown because Chromium is unavailable: what
 * happened (none found, not started, ended before it answered, no answer in time) and what to do.
 * It is read in the terminal that started the application, so it is in the process's own locale.
 */
import { resolveLocalePreference, t } from '../../../i18n/index.js';
import type { ChromiumUnavailableError } from '../../../platform/index.js';

/** `languages`: the system's preferred languages, first first. */
export function engineUnavailableWords(
  error: ChromiumUnavailableError,
  languages: readonly string[],
): string {
  const locale = resolveLocalePreference('system', [...languages]);
  const { detail } = error;
  const browser = detail.executable ?? 'chromium';
  switch (error.reason) {
    case 'not-found':
      return t(locale, 'platform.engine.notFound');
    case 'ended':
      return detail.signal
        ? t(locale, 'platform.engine.endedBySignal', { browser, signal: detail.signal })
        : t(locale, 'platform.engine.endedWithCode', {
            browser,
            code: String(detail.exitCode ?? '?'),
          });
    case 'no-answer':
      return t(locale, 'platform.engine.noAnswer', {
        browser,
        count: Math.round((detail.timeoutMs ?? 0) / 1000),
      });
    case 'launch-failed':
      return t(locale, 'platform.engine.launchFailed', { browser, reason: causeOf(error) });
  }
}

/** The first line of what stopped the start (a spawn's "spawn … EACCES", a load's failure). */
function causeOf(error: ChromiumUnavailableError): string {
  const cause = error.cause;
  const text = cause instanceof Error ? cause.message : String(cause ?? '');
  return (text.split('\n')[0] ?? '').trim() || error.name;
}
