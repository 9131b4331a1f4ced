/**
 * The confirmation before an extension that asks for rights is enabled: a first trust, or the
 * review of what an upgrade added.
 */
import { t, type Locale } from '../../shared/i18n.js';
import { ConfirmDialog } from '../ui/index.js';
import { PermissionReviewBody } from './cards.js';
import { permissionsPendingReview } from './toolcaseRules.js';
import type { ToolcaseExtensionEntry } from './types.js';

/** Enabling an extension that asks for rights: a first trust, or a review of what an upgrade added. */
export function PermissionReviewDialog({
  locale,
  target,
  onCancel,
  onConfirm,
}: {
  locale: Locale;
  target: ToolcaseExtensionEntry | undefined;
  onCancel(): void;
  onConfirm(): void;
}) {
  const reviewing = target ? permissionsPendingReview(target) : false;
  return (
    <ConfirmDialog
      open={target !== undefined}
      title={t(
        locale,
        reviewing ? 'extension.permissionReviewTitle' : 'extension.enableConfirmTitle',
      )}
      confirmLabel={t(locale, reviewing ? 'extension.grantAndRestart' : 'extension.enableAndTrust')}
      cancelLabel={t(locale, 'common.cancel')}
      shellClassName="toolcase__reviewDialog"
      onCancel={onCancel}
      onConfirm={onConfirm}
    >
      {target ? (
        <PermissionReviewBody locale={locale} extension={target} reviewingUpgrade={reviewing} />
      ) : null}
    </ConfirmDialog>
  );
}
