/**
 * The sign-in button of an error that needs the cloud account. It follows the window's one login
 * attempt of the cloud provider, so every notice and the settings window show the same progress.
 */
import { ExternalLink, Loader2 } from 'lucide-react';
import { useEffect, useSyncExternalStore, type MouseEvent } from 'react';

import { t } from '../../../shared/i18n.js';
import { VARLO_CLOUD_PROVIDER_ID } from '../../../shared/varloCloud.js';
import { modelHostCommands } from '../../host/commandGroups.js';
import {
  getOAuthStatusSnapshot,
  subscribeOAuthStatus,
  type OAuthStatus,
} from '../../state/modelSettingsSnapshot.js';
import { useOAuthLoginAttempt } from '../../ui/hooks/useOAuthLoginAttempt.js';
import { useLocale } from '../../ui/locale/LocaleProvider.js';
import { toast } from '../../ui/toast/toast.js';
import { oauthFailureMessageKey } from '../../state/oauthLoginAttempts.js';

/** The provider's OAuth status, following its changes. */
export function useProviderOAuthStatus(providerId: string): OAuthStatus | undefined {
  // React compares snapshots by identity, so the getter must return the same object until the
  // status changes, or rendering would loop. The third argument serves server rendering and reads
  // the same value.
  return useSyncExternalStore(
    (onChange) => subscribeOAuthStatus(providerId, onChange),
    () => getOAuthStatusSnapshot(providerId),
    () => getOAuthStatusSnapshot(providerId),
  );
}

/**
 * Keeps a press on these buttons from also reaching React click handlers of the elements around
 * the notice.
 */
function stop(event: MouseEvent): void {
  event.stopPropagation();
}

export function CloudLoginAction() {
  const locale = useLocale();
  const status = useProviderOAuthStatus(VARLO_CLOUD_PROVIDER_ID);
  const attempt = useOAuthLoginAttempt(VARLO_CLOUD_PROVIDER_ID, modelHostCommands);
  // A failure is taken on mount or on a locale change, not at the moment the attempt fails.
  // Consuming it is what keeps the next notice that mounts from telling it again.
  useEffect(() => {
    const failure = attempt.consumeFailureNotification();
    if (!failure) return;
    toast.push({
      variant: 'error',
      title: t(locale, oauthFailureMessageKey(failure)),
    });
    // eslint-disable-next-line react-hooks/exhaustive-deps -- on first show and on a new locale
  }, [locale]);
  // Stands after all hooks, so their order holds when the status flips. An undefined status, not
  // known yet, still shows the button.
  if (status?.loggedIn) return null;
  const onClick = (event: MouseEvent) => {
    stop(event);
    // One button serves two steps: while the attempt waits it reopens, otherwise it starts a new
    // one. The empty catch keeps a rejected call from surfacing as an unhandled rejection; a
    // failed attempt is told by the effect above.
    void (attempt.waiting ? attempt.reopen() : attempt.start()).catch(() => undefined);
  };
  return (
    <span className="cloudAction">
      <button
        type="button"
        className="cloudAction__link"
        disabled={attempt.phase === 'cancelling'}
        {...(attempt.waiting ? { title: t(locale, 'settings.models.oauthReopen') } : {})}
        onClick={onClick}
      >
        {attempt.busy
          ? t(locale, 'settings.models.oauthWaitingBrowser')
          : t(locale, 'oauth.varloCloud.loginNow')}
        {attempt.busy ? (
          <Loader2 size={12} aria-hidden="true" />
        ) : (
          <ExternalLink size={12} aria-hidden="true" />
        )}
      </button>
      {attempt.waiting ? (
        <button
          type="button"
          className="cloudAction__cancel"
          aria-label={t(locale, 'settings.models.oauthCancel')}
          title={t(locale, 'settings.models.oauthCancel')}
          onClick={(event) => {
            // The cancel button sits beside the link, not inside it, so this stops the click for
            // the notice around them and does not guard against a second start.
            stop(event);
            void attempt.cancel().catch(() => undefined);
          }}
        >
          {t(locale, 'settings.models.oauthCancel')}
        </button>
      ) : null}
    </span>
  );
}
