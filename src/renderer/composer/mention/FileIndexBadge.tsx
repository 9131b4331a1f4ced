/** The file index's status under a file search, shimmering while the index is still at work. */
import type { ReactNode } from 'react';
import { t, type Locale } from '../../../shared/i18n.js';
import { WorkingText } from '../../timeline/WorkingText.js';

const INDEX_STATUS: Record<string, string | undefined> = {
  stale: 'composer.fileIndex.updating',
  partial: 'composer.fileIndex.partial',
  error: 'composer.fileIndex.error',
};

/** The index is still being built or brought up to date: more hits may come for the same query. */
export const fileIndexAtWork = (status: string | undefined): boolean =>
  status === 'scanning' || status === 'stale';

export function fileIndexStatusKey(status: string | undefined, indexedEntries: number) {
  if (status === 'scanning')
    return indexedEntries > 0 ? 'composer.fileIndex.searchingMore' : 'composer.fileIndex.building';
  return status ? INDEX_STATUS[status] : undefined;
}

export function FileIndexBadge({
  locale,
  status,
  indexedEntries,
}: {
  locale: Locale;
  status: string | undefined;
  indexedEntries: number;
}): ReactNode {
  const key = fileIndexStatusKey(status, indexedEntries);
  if (!key) return null;
  return (
    <div className="mentionPopover__status" data-index-status={status}>
      <WorkingText active={fileIndexAtWork(status)} tone="tertiary">
        {t(locale, key)}
      </WorkingText>
    </div>
  );
}
