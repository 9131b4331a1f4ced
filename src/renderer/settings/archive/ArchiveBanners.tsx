/** The archive page's alerts: what failed (with a retry for the list), and the reclaim banner. */
import type { ReactNode } from 'react';
import { t, type Locale } from '../../../shared/i18n.js';
import { Alert } from '../../ui/controls/Alert.js';
import { Button } from '../../ui/controls/Button.js';
import type { reclaimBanner } from './archiveRules.js';

/**
 * Undefined means that nothing failed. One value holds one failure, so the page can report a
 * single failed action at a time.
 */
export type ErrorKind = 'load' | 'restore' | 'delete' | undefined;

/**
 * Needs an entry for each kind except undefined. Indexing it with `error` then type-checks, and a
 * kind added without its message is caught by the compiler.
 */
const ERROR_KEYS = {
  load: 'settings.archive.loadFailed',
  restore: 'settings.archive.restoreFailed',
  delete: 'settings.archive.deleteFailed',
} as const;

/**
 * Purely a view: the three callbacks report clicks, and an alert disappears only when the parent
 * passes other props.
 */
export function ArchiveBanners({
  locale,
  error,
  banner,
  onRetry,
  onReclaim,
  onDismiss,
}: {
  locale: Locale;
  error: ErrorKind;
  /**
   * Typed from the rule function's return value, so the fields read below follow `reclaimBanner`
   * without a second declaration.
   */
  banner: ReturnType<typeof reclaimBanner> | undefined;
  onRetry: () => void;
  onReclaim: () => void;
  onDismiss: () => void;
}): ReactNode {
  // The two alerts are independent and can appear together, the error first. Retry is offered for
  // 'load' alone; the banner's own `reclaim` and `dismiss` decide which of its buttons appear.
  return (
    <>
      {error !== undefined && (
        <Alert variant="error">
          <span className="archivePage__bannerRow">
            <span>{t(locale, ERROR_KEYS[error])}</span>
            {error === 'load' && (
              <Button variant="ghost" size="sm" onClick={onRetry}>
                {t(locale, 'settings.archive.retry')}
              </Button>
            )}
          </span>
        </Alert>
      )}
      {banner && (
        <Alert variant={banner.variant} className="archivePage__reclaim">
          <span className="archivePage__bannerRow">
            <span data-testid="reclaim-banner">{t(locale, banner.key, banner.params)}</span>
            <span className="archivePage__bannerActions">
              {banner.reclaim && (
                <Button variant="ghost" size="sm" onClick={onReclaim}>
                  {t(locale, 'settings.archive.reclaimAction')}
                </Button>
              )}
              {banner.dismiss && (
                <Button variant="ghost" size="sm" onClick={onDismiss}>
                  {t(locale, 'settings.archive.reclaimClose')}
                </Button>
              )}
            </span>
          </span>
        </Alert>
      )}
    </>
  );
}
