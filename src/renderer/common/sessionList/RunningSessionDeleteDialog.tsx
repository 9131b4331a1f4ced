/**
 * The question a session menu's delete asks first when the session still runs or waits for an
 * answer: deleting it stops that work.
 */
import type { ReactNode } from 'react';
import { t, type Locale } from '../../../shared/i18n.js';
import { ConfirmDialog } from '../../ui/modal/ConfirmDialog.js';

export function RunningSessionDeleteDialog(props: {
  open: boolean;
  locale: Locale;
  onConfirm(): void;
  onCancel(): void;
}): ReactNode {
  const { locale } = props;
  return (
    <ConfirmDialog
      open={props.open}
      variant="danger"
      title={t(locale, 'sessionMenu.deleteRunningTitle')}
      description={t(locale, 'sessionMenu.deleteRunningDesc')}
      confirmLabel={t(locale, 'sessionMenu.deleteRunningConfirm')}
      onConfirm={props.onConfirm}
      onCancel={props.onCancel}
    />
  );
}
