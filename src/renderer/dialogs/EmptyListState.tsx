/**
 * What the file picker shows instead of an empty list: the file index's state while it is known,
 * that nothing matched or the folder is empty, or that it still loads.
 */
import { FolderOpen, Search } from 'lucide-react';
import type { ReactNode } from 'react';
import { t, type Locale } from '../../shared/i18n.js';
import { FileIndexBadge } from '../composer/mention/FileIndexBadge.js';

/** What an empty list shows: the index's state, that nothing is there, or that it loads. */
export function EmptyListState({
  locale,
  loading,
  searching,
  statusKnown,
  search,
}: {
  locale: Locale;
  loading: boolean;
  searching: boolean;
  statusKnown: boolean;
  search: { status?: string; indexedEntries: number };
}): ReactNode {
  if (!loading && statusKnown)
    return (
      <div className="file-picker__state">
        <FileIndexBadge
          locale={locale}
          status={search.status}
          indexedEntries={search.indexedEntries}
        />
      </div>
    );
  if (!loading)
    return (
      <div className="file-picker__state">
        {searching ? (
          <Search size={22} aria-hidden="true" />
        ) : (
          <FolderOpen size={22} aria-hidden="true" />
        )}
        <span>
          {t(locale, searching ? 'composer.filePicker.empty' : 'composer.filePicker.emptyFolder')}
        </span>
      </div>
    );
  return <div className="file-picker__state">{t(locale, 'composer.filePicker.loading')}</div>;
}
