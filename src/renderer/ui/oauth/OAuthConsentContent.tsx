/**
 * The body of a mini program's OAuth dialog: who connects to whom, and for the device-code flow
 * the loading box and then the code with its copy button. Shown by the settings window's dialog
 * host and by the main window's.
 */
import { Check, Copy, ExternalLink, Globe, Loader2 } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { t, type Locale } from '../../../shared/i18n.js';
import { resolveModelBrandIconKey } from '../../../shared/model/modelBrandIcon.js';
import { Button } from '../controls/Button.js';
import { BrandIconGlyph } from '../icons/BrandIconGlyph.js';
import { useLocale } from '../locale/LocaleProvider.js';
import './OAuthConsentContent.css';

export interface OAuthPromptContent {
  /**
   * Picks the middle of the dialog: a spinner while the code loads, the copy button once there is
   * a code, neither for plain consent. It is also written to `data-oauth-stage`.
   */
  type: 'oauth_consent' | 'oauth_device_code_loading' | 'oauth_device_code';
  providerName: string;
  /**
   * Passed to `ConsentProviderIcon` as the identity from which a brand icon is looked up when
   * `providerIcon` is absent.
   */
  extensionId?: string;
  miniToolName?: string;
  providerIcon?: string;
  /**
   * Only `authorization_code` can offer the reopen button.
   */
  flow?: string;
  flowId?: string;
  /**
   * The device-code box needs a non-empty code; without one nothing is drawn in its place.
   */
  userCode?: string;
  [field: string]: unknown;
}

export interface OAuthConsentContentProps {
  content: OAuthPromptContent;
  /** The surrounding locale when absent. */
  locale?: Locale;
  /**
   * Used in the privacy notice only; the alt text of the logo stays fixed.
   */
  varloName?: string;
  /**
   * Has no effect beyond letting the reopen button show, and then only together with the other
   * conditions of `showReopen`.
   */
  waiting?: boolean;
  /**
   * Should settle once the attempt is over: the button stays disabled until the returned promise
   * resolves or rejects.
   */
  onReopenFlow?(flowId: string): Promise<unknown>;
}

/**
 * Falls back in order: the given image, then the brand glyph found for `identity`, then a globe.
 * An empty `src` counts as absent.
 */
export function ConsentProviderIcon({
  src,
  name,
  identity,
}: {
  src?: string;
  name: string;
  identity?: string;
}) {
  const brand = identity ? resolveModelBrandIconKey(identity, identity) : undefined;
  return (
    <span className="oauthConsent__tile">
      {src ? (
        <img src={src} alt={name} width={38} height={38} draggable={false} />
      ) : brand ? (
        <BrandIconGlyph iconKey={brand} size={30} />
      ) : (
        <Globe size={30} aria-hidden />
      )}
    </span>
  );
}

/**
 * Purely decorative, so it is hidden from assistive technology; the dots grow more opaque from
 * Varlo's tile towards the provider's.
 */
export function ConsentLinkDots() {
  return (
    <span className="oauthConsent__dots" aria-hidden>
      <i style={{ opacity: 0.35 }} />
      <i style={{ opacity: 0.55 }} />
      <i style={{ opacity: 0.75 }} />
    </span>
  );
}

export function OAuthConsentContent({
  content,
  locale: givenLocale,
  varloName = 'Varlo',
  waiting = false,
  onReopenFlow,
}: OAuthConsentContentProps) {
  // Read unconditionally, since a hook may not be skipped on renders where the `locale` prop is
  // given.
  const contextLocale = useLocale();
  const locale = givenLocale ?? contextLocale;
  const [copied, setCopied] = useState(false);
  const [reopening, setReopening] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout>>(undefined);
  // Unmounting within the 1.5 seconds after a copy drops the pending reset.
  useEffect(() => () => clearTimeout(timer.current), []);
  const copy = async () => {
    if (!content.userCode) return;
    try {
      await navigator.clipboard.writeText(content.userCode);
    } catch {
      // When the clipboard refuses the write, the check mark must not appear, so the copy icon
      // simply stays.
      return;
    }
    setCopied(true);
    // A second copy restarts the period. With copies at 0 and 1000 ms, the first timer would
    // remove the check mark at 1500; cleared, it lets the mark stay until 2500.
    clearTimeout(timer.current);
    timer.current = setTimeout(() => setCopied(false), 1500);
  };
  // Reopening makes sense only for a browser flow still being waited on, with an id to name it and
  // a handler to do it. The device-code stages never show this button, whatever `waiting` says.
  const showReopen =
    waiting &&
    content.type === 'oauth_consent' &&
    content.flow === 'authorization_code' &&
    typeof content.flowId === 'string' &&
    onReopenFlow !== undefined;
  return (
    <div className="oauthConsent" data-oauth-stage={content.type}>
      <div className="oauthConsent__tiles">
        <span className="oauthConsent__tile">
          <img src="/images/varlo.png" alt="Varlo" width={38} height={38} draggable={false} />
        </span>
        <ConsentLinkDots />
        <ConsentProviderIcon
          src={content.providerIcon}
          name={content.providerName}
          identity={content.extensionId}
        />
      </div>
      <h2 className="oauthConsent__title">
        {t(locale, 'oauth.consent.title', { provider: content.providerName })}
      </h2>
      {content.miniToolName && (
        <p className="oauthConsent__miniTool">
          {t(locale, 'oauth.consent.miniTool', { name: content.miniToolName })}
        </p>
      )}
      {content.type === 'oauth_device_code_loading' && (
        <div
          className="oauthConsent__box"
          role="status"
          aria-label={t(locale, 'oauth.device.loading')}
        >
          <Loader2 size={20} className="oauthConsent__spin" aria-hidden />
        </div>
      )}
      {content.type === 'oauth_device_code' && content.userCode && (
        <button
          type="button"
          className="oauthConsent__box oauthConsent__code"
          title={t(locale, 'oauth.device.copy')}
          aria-label={t(locale, 'oauth.device.copy')}
          onClick={() => void copy()}
        >
          <span className="oauthConsent__codeLabel">{t(locale, 'oauth.device.codeLabel')}</span>
          <span className="oauthConsent__codeText">{content.userCode}</span>
          {copied ? (
            <Check size={16} className="oauthConsent__copied" data-copied aria-hidden />
          ) : (
            <Copy size={16} aria-hidden />
          )}
        </button>
      )}
      {showReopen && (
        <Button
          size="sm"
          variant="secondary"
          disabled={reopening}
          onClick={() => {
            // Set before the call, so the button is disabled and its label changed while the
            // attempt runs.
            setReopening(true);
            // A rejection is swallowed here, so the user sees no message from this component; in
            // both outcomes the button becomes usable again.
            void Promise.resolve(onReopenFlow(content.flowId as string))
              .catch(() => undefined)
              .finally(() => setReopening(false));
          }}
        >
          {t(locale, reopening ? 'oauth.browser.reopening' : 'oauth.browser.reopen')}
          <ExternalLink size={12} aria-hidden />
        </Button>
      )}
      <p className="oauthConsent__privacy">
        {t(locale, 'oauth.consent.privacyNotice', { varloName })}
      </p>
    </div>
  );
}
