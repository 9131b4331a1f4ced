/** The composer's own texts: placeholders of the home and session composers, refused sends. */
import { t, type Locale } from '../../shared/i18n.js';
import { SPACE_PLACEMENT_REFUSED } from '../runtime/runPorts.js';

export interface PlaceholderProfile {
  varlo?: { name?: string };
}

/**
 * Yields '' for a missing profile, a missing name and a blank one alike, so callers need only a
 * truthiness test.
 */
function profileName(profile?: PlaceholderProfile | null): string {
  return profile?.varlo?.name?.trim() ?? '';
}

export function composerDefaultPlaceholder(
  locale: Locale,
  profile?: PlaceholderProfile | null,
): string {
  const name = profileName(profile);
  if (name) return t(locale, 'composer.placeholder.named', { varloName: name });
  // An empty profile object is still truthy: `{}` gets this text, while null or undefined falls to
  // the default below.
  if (profile) return t(locale, 'composer.placeholder.profile');
  return t(locale, 'composer.placeholder.default');
}

const TRAILING_PUNCTUATION = /[。．.！!？?；;，,]+$/u;

export function sessionComposerPlaceholder(
  locale: Locale,
  given: { name?: string; hint?: string },
  profile?: PlaceholderProfile | null,
): string {
  // `||` rather than `??`, because a name of spaces trims to '' and must still give way to the
  // profile's name.
  const name = given.name?.trim() || profileName(profile);
  const hint = given.hint?.trim() ?? '';
  if (hint) {
    if (hint.includes('{botName}') || hint.includes('{varloName}')) {
      // Splitting and joining fills every occurrence and inserts the name literally, where a
      // string `replace` would interpret `$&` inside it. With no name, control falls through to
      // the default, so raw tokens are never displayed.
      if (name) return hint.split('{botName}').join(name).split('{varloName}').join(name);
    } else {
      // The cut lets the hint run on into the name: "Plan your week!?" becomes "Plan your week
      // with Ada".
      const cut = hint.replace(TRAILING_PUNCTUATION, '');
      if (cut) {
        return name
          ? t(locale, 'sessionView.placeholder.hintWithBot', { botName: name, hint: cut })
          : cut;
      }
    }
  }
  if (name) return t(locale, 'sessionView.placeholder.named', { botName: name });
  return t(locale, 'sessionView.placeholder.default');
}

/** The toast text of a refused submission: the queue-full key for a full queue, else the reason. */
export function submitErrorText(locale: Locale, error: unknown): string {
  // The `{}` keeps the property reads below legal when null or undefined was thrown.
  const record = (error ?? {}) as { code?: unknown; message?: unknown };
  const message = typeof record.message === 'string' ? record.message : String(error);
  if (
    record.code === 'SESSION_QUEUE_FULL' ||
    /^(Session|Mini tool) queue is full \(\d+\)$/.test(message)
  )
    return t(locale, 'composer.pendingQueueFull');
  if (record.code === 'SESSION_SCOPE_CONFLICT' || record.code === SPACE_PLACEMENT_REFUSED)
    return t(locale, 'composer.spacePlacementFailed');
  return message;
}
