/** The host's form view: the card's spec drawn by `FormCard`, its answers sent once. */
import type { ReactNode } from 'react';

import { useLocale } from '../../ui/locale/LocaleProvider.js';
import type { FormCardViewProps } from '../cardViewProps.js';
import { useInteractionResponse } from '../useInteractionResponse.js';
import { FormCard } from './FormCard.js';
import type { FormSpec } from './formRules.js';

/**
 * Cancel and time-out both answer `submitted: false` with empty values; only `reason: 'timeout'`
 * tells them apart. The submitted values are copied into a plain object before they go out.
 */
export function FormCardHost({
  sessionId,
  card,
  autoFocus,
  onOpenExtension,
}: FormCardViewProps): ReactNode {
  const locale = useLocale();
  const { respond, submitting } = useInteractionResponse(sessionId, card.id);
  // The form is passed on as the same object, unchecked, so `FormCard` keeps the typed values for
  // as long as the card record holds that object.
  const spec = (card.form ?? {}) as FormSpec;
  // Without a usable id the prop is left out, which disables the button naming the extension.
  const extensionId = typeof card.extensionId === 'string' ? card.extensionId : undefined;
  return (
    <FormCard
      spec={spec}
      locale={locale}
      submitting={submitting}
      extensionName={card.toolName ?? ''}
      {...(extensionId ? { extensionId } : {})}
      {...(card.createdAt ? { createdAt: card.createdAt } : {})}
      {...(onOpenExtension ? { onOpenExtension } : {})}
      autoFocus={autoFocus}
      onSubmit={(values) => void respond({ submitted: true, values: { ...values } })}
      onCancel={() => void respond({ submitted: false, values: {} })}
      onTimeout={() => void respond({ submitted: false, values: {}, reason: 'timeout' })}
    />
  );
}
