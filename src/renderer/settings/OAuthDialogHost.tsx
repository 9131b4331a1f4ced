/**
 * The settings window's host of mini-program OAuth dialogs: main sends one confirm dialog per
 * flow and updates it as the flow advances; every way out answers main exactly once.
 */
import { useEffect, useState } from 'react';
import { t, type Locale } from '../../shared/i18n.js';
import { ConfirmDialog } from '../ui/modal/ConfirmDialog.js';
import { OAuthConsentContent, type OAuthPromptContent } from '../ui/oauth/OAuthConsentContent.js';

/**
 * The host reaches main only through these calls, so a test can pass its own. onDialog must return
 * the function that ends the subscription, since the effect hands it to React as its cleanup.
 */
export interface OAuthDialogCommands {
  onDialog(listener: (payload: unknown) => void): () => void;
  resolveDialog(id: string, resolution: { type: 'confirm'; confirmed: boolean }): unknown;
  reopenOAuthFlow(flowId: string): Promise<unknown>;
}

interface OAuthDialogEvent {
  id: string;
  internalContent: OAuthPromptContent;
}

/**
 * Confirm dialogs with any other content type are ignored here, so other dialogs can share the
 * channel.
 */
const OAUTH_TYPES = new Set(['oauth_consent', 'oauth_device_code_loading', 'oauth_device_code']);

/**
 * Sorts a raw payload into an OAuth stage, a dismissal, or undefined for what this host must leave
 * alone. A dismissal is recognised before the content is looked at, because it needs only an id;
 * the caller reads that id from the payload itself.
 */
function asOAuthDialog(payload: unknown): OAuthDialogEvent | 'dismiss' | undefined {
  if (typeof payload !== 'object' || payload === null) return undefined;
  const event = payload as Record<string, unknown>;
  if (typeof event.id !== 'string') return undefined;
  if (event.type === 'dismiss') return 'dismiss';
  const content = event.internalContent as Record<string, unknown> | undefined;
  if (
    event.type !== 'confirm' ||
    typeof content !== 'object' ||
    content === null ||
    !OAUTH_TYPES.has(content.type as string) ||
    typeof content.providerName !== 'string'
  )
    return undefined;
  return { id: event.id, internalContent: content as OAuthPromptContent };
}

/**
 * The code stage falls through to the last label, so with provider "Acme" it reads "Continue with
 * Acme", the same as consent to a browser flow.
 */
function confirmLabel(locale: Locale, content: OAuthPromptContent): string {
  if (content.type === 'oauth_device_code_loading') return t(locale, 'oauth.device.loading');
  if (content.type === 'oauth_consent' && content.flow === 'device_code')
    return t(locale, 'oauth.consent.continueDevice');
  return t(locale, 'oauth.consent.continueWeb', { provider: content.providerName });
}

export function OAuthDialogHost({
  locale,
  commands,
  varloName,
}: {
  locale: Locale;
  commands: OAuthDialogCommands;
  varloName?: string;
}) {
  const [dialog, setDialog] = useState<OAuthDialogEvent>();
  // Holds the id of the confirmed dialog rather than a flag, so the wait applies to that dialog
  // alone.
  const [waitingId, setWaitingId] = useState<string>();

  // Subscribes again whenever commands changes identity, so callers should pass a stable object.
  useEffect(
    () =>
      commands.onDialog((payload) => {
        const event = asOAuthDialog(payload);
        if (event === undefined) return;
        // The cast holds because asOAuthDialog has already required a string id.
        const id = (payload as { id: string }).id;
        if (event === 'dismiss') {
          // The listener outlives the render that made it, so it compares ids inside the state
          // updater, where the current value is at hand. A dismissal for another id changes
          // nothing.
          setDialog((shown) => (shown?.id === id ? undefined : shown));
          setWaitingId((waiting) => (waiting === id ? undefined : waiting));
          return;
        }
        // A new stage of the same flow arrives this way too; it is usable again.
        setWaitingId(undefined);
        setDialog(event);
      }),
    [commands],
  );

  if (!dialog) return null;
  // Starting from a resolved promise turns a synchronous throw into a rejection too, and both are
  // swallowed: a failed answer never breaks the dialog's handlers.
  const answer = (id: string, confirmed: boolean) =>
    void Promise.resolve()
      .then(() => commands.resolveDialog(id, { type: 'confirm', confirmed }))
      .catch(() => undefined);
  const content = dialog.internalContent;
  const waiting = waitingId === dialog.id;
  return (
    <ConfirmDialog
      key={dialog.id}
      open
      hideTitle
      title={t(locale, 'oauth.consent.title', { provider: content.providerName })}
      shellClassName="alertDialog__shell oauthDialog"
      variant="primary"
      showCancelButton={false}
      showCloseButton
      confirmLabel={confirmLabel(locale, content)}
      pending={waiting || content.type === 'oauth_device_code_loading'}
      onConfirm={() => {
        // Confirming leaves the dialog open and pending, which blocks a second yes; main's next
        // stage or its dismissal ends the wait.
        setWaitingId(dialog.id);
        answer(dialog.id, true);
      }}
      onCancel={() => {
        // Refusing closes the dialog at once without waiting for main, so it stays closed even if
        // the answer fails.
        setWaitingId(undefined);
        setDialog(undefined);
        answer(dialog.id, false);
      }}
    >
      <OAuthConsentContent
        content={content}
        locale={locale}
        varloName={varloName}
        waiting={waiting}
        onReopenFlow={commands.reopenOAuthFlow}
      />
    </ConfirmDialog>
  );
}
