/**
 * The kit's alert dialog with the catalogue's confirm, cancel and close labels and the window's
 * title-bar tint, so callers pass only what differs.
 */
import { t } from '../../../shared/i18n.js';
import { windowAppearance } from '../../host/titleBarTint.js';
import { AlertDialog, type AlertDialogProps } from './AlertDialog.js';
import { useLocale } from '../locale/LocaleProvider.js';

export type ConfirmDialogProps = Omit<AlertDialogProps, 'confirmLabel'> & { confirmLabel?: string };

/** An `AlertDialog` with the catalogue's confirm, cancel and close labels and the title-bar tint. */
export function ConfirmDialog({
  confirmLabel,
  cancelLabel,
  closeLabel,
  backdropEffect = windowAppearance,
  ...rest
}: ConfirmDialogProps) {
  const locale = useLocale();
  return (
    <AlertDialog
      {...rest}
      confirmLabel={confirmLabel ?? t(locale, 'common.confirm')}
      cancelLabel={cancelLabel ?? t(locale, 'common.cancel')}
      closeLabel={closeLabel ?? t(locale, 'ui.close')}
      backdropEffect={backdropEffect}
    />
  );
}
