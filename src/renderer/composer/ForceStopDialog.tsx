/** The force stop offered when a run does not stop on request (see useComposerStop). */
import type { ReactNode } from 'react';
import { t, type Locale } from '../../shared/i18n.js';
import { ConfirmDialog } from '../ui/modal/ConfirmDialog.js';

/**
 * Maps the force stop question onto the shared confirm dialog in its danger variant, with
 * translated texts; it keeps no state, so the owner decides through `open` when it shows and must
 * change that in answer to `onConfirm` or `onCancel`.
 */
interface ForceStopDialogProps {
  locale: Locale;
  open: boolean;
  onConfirm: () => void;
  onCancel: () => void;
}

export function ForceStopDialog({
  locale,
  open,
  onConfirm,
  onCancel,
}: ForceStopDialogProps): ReactNode {
  return (
    <ConfirmDialog
      open={open}
      variant="danger"
      title={t(locale, 'composer.forceStop.title')}
      description={t(locale, 'composer.forceStop.description')}
      confirmLabel={t(locale, 'composer.forceStop.confirm')}
      cancelLabel={t(locale, 'composer.forceStop.cancel')}
      onConfirm={onConfirm}
      onCancel={onCancel}
    />
  );
}
