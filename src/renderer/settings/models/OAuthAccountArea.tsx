/**
 * The sign-in area of an OAuth provider's card. The status is asked when the card shows, when the
 * window gains the focus and when the page becomes visible; a pushed change wins over a running
 * request. Sign-in, re-open and cancel go through the window's one attempt per OAuth provider,
 * which re-opens a flow already open instead of starting another and gives up after two minutes.
 */
import { ExternalLink, Loader2, X } from 'lucide-react';
import { useCallback, useEffect, useRef, useState, type MouseEvent } from 'react';
import { t, type Locale } from '../../../shared/i18n.js';
import type { WindowModelProvider } from '../../../shared/modelSettings.js';
import { VARLO_CLOUD_PROVIDER_ID } from '../../../shared/varloCloud.js';
import {
  acceptOAuthStatus,
  getOAuthStatusSnapshot,
  type OAuthStatus,
} from '../../state/modelSettingsSnapshot.js';
import {
  oauthFailureMessageKey,
  type OAuthLoginAttempts,
  type OAuthLoginCommands,
} from '../../state/oauthLoginAttempts.js';
import { dropProviderUsage } from '../../state/usageCache.js';
import { useOAuthLoginAttempt } from '../../ui/hooks/useOAuthLoginAttempt.js';
import { Button } from '../../ui/controls/Button.js';

/**
 * The attempt's commands plus the two that the area calls itself. Answers are typed unknown
 * because they come from the host; isStatus checks them before use.
 */
export type OAuthAccountCommands = OAuthLoginCommands & {
  getOAuthStatus(providerId: string, options?: { refreshProfile?: boolean }): Promise<unknown>;
  logoutOAuth(providerId: string): Promise<unknown>;
};

export interface OAuthAccountAreaProps {
  locale: Locale;
  provider: WindowModelProvider;
  commands: OAuthAccountCommands;
  attempts?: OAuthLoginAttempts;
}

/**
 * Checks just the two fields the area cannot do without. The optional ones, such as
 * credentialState, are not verified here, which is why the render tests their type or exact value
 * again.
 */
const isStatus = (value: unknown): value is OAuthStatus =>
  typeof value === 'object' &&
  value !== null &&
  typeof (value as OAuthStatus).providerId === 'string' &&
  typeof (value as OAuthStatus).loggedIn === 'boolean';

/**
 * The name put into messages: the provider's own label, else its OAuth id, else a general text.
 * For a provider labelled 'ChatGPT' the sign-in title names ChatGPT.
 */
export const providerLoginLabel = (provider: WindowModelProvider, locale: Locale): string =>
  provider.oauthLoginLabel ??
  provider.oauthProviderId ??
  t(locale, 'settings.models.oauthDefaultShortLabel');

/** The kept status, else one read from the provider's own credential fields. */
function shownStatus(
  kept: OAuthStatus | undefined,
  provider: WindowModelProvider,
): (OAuthStatus & { credentialState?: string }) | undefined {
  // A status that was asked for or pushed outranks the provider's fields, which serve until the
  // first one arrives.
  if (kept) return kept;
  // Neither a usable credential nor an error is known, so there is no status to show and the area
  // falls through to the sign-in button.
  if (provider.credentialAvailable !== true && provider.credentialError === undefined)
    return undefined;
  const account = (provider.oauthAccount ?? {}) as Record<string, unknown>;
  // An error counts as logged out and is passed on as credentialState, which picks the warning
  // body. With credentialAvailable true and no error the result is logged in, so the signed-in
  // mark can show before the host has answered.
  return {
    providerId: provider.oauthProviderId ?? provider.id,
    loggedIn: provider.credentialError === undefined,
    ...(provider.credentialError ? { credentialState: provider.credentialError } : {}),
    name: account.name,
    email: account.email,
    plan: account.plan,
  };
}

/**
 * The area sits in the card's header, which opens or closes on clicks that miss its controls.
 * Without this a click on a badge or a note in here would toggle the card.
 */
const stop = (event: MouseEvent) => event.stopPropagation();

export function OAuthAccountArea({ locale, provider, commands, attempts }: OAuthAccountAreaProps) {
  const oauthId = provider.oauthProviderId ?? '';
  // Starts from the shared snapshot, so an area that is mounted again shows the last known status
  // at once. The initializer runs on mount alone; later changes come through keep.
  const [kept, setKept] = useState(() => getOAuthStatusSnapshot(oauthId));
  const [loading, setLoading] = useState(kept === undefined);
  const [signingOut, setSigningOut] = useState(false);
  // First of two steps for an invalid credential: the first click sets this and swaps in the
  // confirm button, and the second starts the sign-in.
  const [reauthAsked, setReauthAsked] = useState(false);
  // Number of the newest request. Whatever makes a running answer outdated raises it: a newer
  // request, a push, a sign-out answer or the cleanup.
  const requests = useRef(0);
  const attempt = useOAuthLoginAttempt(oauthId, commands, attempts);
  // The attempt's view changes with every phase; the subscriptions below must not.
  const clearFailureRef = useRef(attempt.clearFailure);
  // Refreshed on each render, so callbacks with a fixed identity still reach the current
  // clearFailure. Putting the function in their dependencies would subscribe and ask again
  // whenever it changed.
  clearFailureRef.current = attempt.clearFailure;
  const clearFailure = () => clearFailureRef.current();

  // Every accepted status goes through here, into the shared snapshot and into this area's state.
  // A logged-in one also clears an earlier failure, so the badge does not stay beside the
  // signed-in mark.
  const keep = useCallback((status: OAuthStatus) => {
    acceptOAuthStatus(status);
    setKept(status);
    if (status.loggedIn) clearFailureRef.current();
  }, []);

  const request = useCallback(() => {
    if (!oauthId) return;
    // Takes a number that is compared when the answer comes. Example: request 1 is running, a push
    // raises the counter to 2, and the late answer finds 1 against 2 and is dropped. The same
    // check below leaves the loading flag to the newer request.
    const mine = ++requests.current;
    setLoading(true);
    commands
      .getOAuthStatus(oauthId)
      .then(
        (status) => {
          // An answer of another shape is ignored like a failed request: the last status stays and
          // loading ends.
          if (mine === requests.current && isStatus(status)) keep(status);
        },
        () => undefined,
      )
      .finally(() => {
        if (mine === requests.current) setLoading(false);
      });
  }, [commands, keep, oauthId]);

  // Asks once on mount, then listens. All its dependencies keep their identity across renders as
  // long as the commands and the id do, so an ordinary render neither asks again nor subscribes
  // again.
  useEffect(() => {
    request();
    // visibilitychange fires on hiding too, so the state is checked before asking.
    const onVisible = () => document.visibilityState === 'visible' && request();
    window.addEventListener('focus', request);
    document.addEventListener('visibilitychange', onVisible);
    const unsubscribe = commands.onOAuthAuthChanged((status: unknown) => {
      // Pushes concern any provider; one for another id must not overwrite this area's status.
      if (!isStatus(status) || status.providerId !== oauthId) return;
      // Outdates a running request, whose answer may describe the time before the change. That
      // request then no longer ends the loading, so it is ended here.
      requests.current += 1;
      keep(status);
      setLoading(false);
      // A plain sign-out of the cloud provider drops its cached usage. With a credentialState set,
      // the credential is merely unreadable or invalid, and the cached figures stay.
      if (
        status.providerId === VARLO_CLOUD_PROVIDER_ID &&
        !status.loggedIn &&
        status.credentialState === undefined
      )
        dropProviderUsage(VARLO_CLOUD_PROVIDER_ID);
    });
    return () => {
      // Makes answers that arrive after the unmount or after a change of provider fail the number
      // check, so they set no state.
      requests.current += 1;
      window.removeEventListener('focus', request);
      document.removeEventListener('visibilitychange', onVisible);
      unsubscribe();
    };
  }, [commands, keep, oauthId, request]);

  const status = shownStatus(kept, provider);
  const busy = signingOut || attempt.busy;
  // Stays empty while there is no failure, and the badge below is rendered on that test.
  const failureText = attempt.failure
    ? t(locale, oauthFailureMessageKey(attempt.failure), {
        provider: providerLoginLabel(provider, locale),
      })
    : '';
  // These two messages explain themselves and are not put behind the general "sign-in failed"
  // text, neither in the badge nor in its label.
  const saidWhole = attempt.failure === 'keyring' || attempt.failure === 'unavailable';

  // Clears an old failure first, then blocks the buttons through busy until the command settles,
  // whether it succeeds or throws.
  const signOut = async () => {
    clearFailure();
    setSigningOut(true);
    try {
      const answer = await commands.logoutOAuth(oauthId);
      if (isStatus(answer)) {
        // Treated like a push: the returned status is newer than any running request, so that
        // request is outdated and its loading flag ended here.
        requests.current += 1;
        keep(answer);
        setLoading(false);
      }
    } catch {
      // The last status stays; a later push or focus corrects it.
    } finally {
      setSigningOut(false);
    }
  };

  // One body is chosen, and the order matters: a credential problem comes first, then a build that
  // cannot sign in, then signed in, then waiting, then the sign-in button. A status with
  // credentialState thus shows its warning even when loggedIn is true, and a push that logs in
  // replaces the waiting body.
  let body;
  const credentialState = status?.credentialState;
  if (typeof credentialState === 'string') {
    // 'unavailable' means the credential could not be read, so asking for the status again may be
    // enough. Any other state gets the invalid text and needs a new sign-in.
    const unavailable = credentialState === 'unavailable';
    const text = t(
      locale,
      unavailable
        ? 'settings.models.oauthCredentialUnavailable'
        : 'settings.models.oauthCredentialInvalid',
    );
    body = (
      <>
        <span
          className="providerBadge providerBadge--warning oauthArea__badge"
          title={text}
          aria-label={text}
        >
          {text}
        </span>
        {unavailable ? (
          <button type="button" className="providerLink" disabled={busy} onClick={request}>
            {t(locale, 'settings.models.oauthCredentialRetry')}
          </button>
        ) : reauthAsked ? (
          <Button
            size="sm"
            variant="danger"
            disabled={busy}
            onClick={() => {
              // Disarms the confirmation before starting, so if the warning is still shown
              // afterwards, it begins again at the first step.
              setReauthAsked(false);
              void attempt.start();
            }}
          >
            {t(locale, 'settings.models.oauthCredentialReauthConfirm')}
          </Button>
        ) : (
          <Button
            size="sm"
            disabled={busy}
            title={t(locale, 'settings.models.oauthCredentialReauthHint')}
            onClick={() => setReauthAsked(true)}
          >
            {t(locale, 'settings.models.oauthCredentialReauth')}
          </Button>
        )}
      </>
    );
  } else if (status?.signInUnavailable === true && !status.loggedIn) {
    // Nothing to click: the build cannot sign in here, and a key is the way in.
    const text = t(locale, 'settings.models.oauthSignInUnavailable', {
      provider: providerLoginLabel(provider, locale),
    });
    body = (
      <span className="oauthArea__note" data-oauth-unavailable="">
        {text}
      </span>
    );
  } else if (status?.loggedIn) {
    // Sign-out takes the place of the signed-in mark under the pointer or the focus (CSS).
    body = (
      <>
        <span className="oauthArea__signedIn">{t(locale, 'settings.models.oauthLoggedIn')}</span>
        <button
          type="button"
          className="providerLink oauthArea__logout"
          disabled={busy}
          onClick={() => void signOut()}
        >
          {t(locale, 'settings.models.oauthLogout')}
        </button>
      </>
    );
  } else if (attempt.waiting) {
    // The waiting text is itself a button that re-opens the sign-in page; the second button
    // cancels. Neither is tied to busy, since both have to work during the wait.
    body = (
      <>
        <button
          type="button"
          className="providerLink"
          title={t(locale, 'settings.models.oauthReopen')}
          onClick={() => void attempt.reopen()}
        >
          <Loader2 size={12} className="oauthArea__spin" aria-hidden />
          {t(locale, 'settings.models.oauthWaitingBrowser')}
          <ExternalLink size={12} aria-hidden />
        </button>
        <Button
          size="sm"
          variant="ghost"
          iconOnly
          aria-label={t(locale, 'settings.models.oauthCancel')}
          title={t(locale, 'settings.models.oauthCancel')}
          onClick={() => void attempt.cancel()}
        >
          <X size={12} aria-hidden />
        </Button>
      </>
    );
  } else {
    // Also the place for an unknown status. While the first request runs, the button is disabled
    // and shows the loading text, so nobody starts a sign-in on an account that turns out to be
    // signed in.
    body = (
      <Button
        size="sm"
        variant="primary"
        busy={loading}
        disabled={busy || loading}
        title={t(locale, 'settings.models.oauthLoginWith', {
          provider: providerLoginLabel(provider, locale),
        })}
        onClick={() => void attempt.start()}
      >
        {t(locale, loading ? 'settings.models.oauthProfileLoading' : 'settings.models.oauthLogin')}
      </Button>
    );
  }

  // The failure badge stands beside whichever body was chosen, so a failed attempt shows its
  // reason and the button to try again together.
  return (
    <div className="oauthArea" data-oauth-area={oauthId} onClick={stop}>
      {body}
      {failureText !== '' && (
        <span
          className="providerBadge providerBadge--warning"
          title={failureText}
          aria-label={
            saidWhole
              ? failureText
              : `${t(locale, 'settings.models.oauthLoginFailed')}: ${failureText}`
          }
        >
          {/* A keyring or a build that cannot sign in is said whole, never as a failed sign-in. */}
          {saidWhole ? failureText : t(locale, 'settings.models.oauthLoginFailed')}
        </span>
      )}
    </div>
  );
}
