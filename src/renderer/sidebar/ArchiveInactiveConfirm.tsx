/** The confirmation before the chats inactive for a week are archived. */
import type { ReactNode } from 'react';
import { t, type Locale } from '../../shared/i18n.js';
import { ConfirmDialog } from '../ui/index.js';

/**
 * Only words the question: it neither picks nor archives chats. The 7 days are fixed in the text,
 * so the owner must count and archive by that same span.
 */
export function ArchiveInactiveConfirm({
  locale,
  open = true,
  count,
  onConfirm,
  onCancel,
}: {
  locale: Locale;
  /**
   * Defaults to true, so an owner may simply mount it to ask.
   */
  open?: boolean;
  count: number;
  onConfirm: () => void;
  onCancel: () => void;
}): ReactNode {
  return (
    <ConfirmDialog
      open={open}
      title={t(locale, 'sidebar.archiveInactiveChats')}
      description={t(locale, 'sidebar.archiveInactiveDescription', { days: 7, count })}
      confirmLabel={t(locale, 'sidebar.confirmArchive')}
      onConfirm={onConfirm}
      onCancel={onCancel}
    />
  );
}
