/** The search tab: the count, the state of main's search, matching assistants, then sessions. */
import type { ReactNode, RefObject } from 'react';
import { t, type Locale } from '../../shared/i18n.js';
import type { AssistantPartition, SquadRecord } from '../common/assistants/assistantSections.js';
import {
  renderAssistantRow,
  type AssistantRowContext,
  type SidebarAssistantEntry,
} from './SidebarAssistants.js';
import type { RowEntry } from './sidebarTypes.js';
import type { SidebarSearch } from './useSidebarSearch.js';
import { WindowedRows, type WindowedRowsHandle } from './WindowedRows.js';

/**
 * Defined outside the component so that WindowedRows gets the same function on every render.
 */
const entryKey = (entry: RowEntry) => entry.rowKey;

export function SearchTab({
  locale,
  query,
  search,
  partition,
  squads,
  assistantContext,
  listRef,
  scroller,
  renderMatch,
}: {
  locale: Locale;
  query: string;
  search: SidebarSearch;
  partition: AssistantPartition<SidebarAssistantEntry>;
  squads: readonly SquadRecord[];
  assistantContext: AssistantRowContext;
  listRef: RefObject<WindowedRowsHandle | null>;
  scroller: RefObject<HTMLDivElement | null>;
  renderMatch: (entry: RowEntry) => ReactNode;
}): ReactNode {
  // The hook has done the matching already; this component only counts and draws what it returns.
  const { assistantMatches, sessionMatches, unshownMatches, searchIncomplete, searchIndexing } =
    search;
  // Returns before the list is mounted, so listRef has no rows to point at while the query is
  // empty.
  if (!query) return <div className="sidebar__hint">{t(locale, 'sidebar.searchPlaceholder')}</div>;
  // Counts matches that are not drawn as well: no assistants, 3 sessions and 297 unshown give 300.
  // The partial note further down leaves assistants out, since it speaks of chats, and would say 3
  // of 300.
  const matchCount = assistantMatches.length + sessionMatches.length + unshownMatches;
  // Zero matches and an incomplete search together show only the incomplete note, because chats
  // that were not searched might still match. The indexing note is independent and can stand
  // beside either one.
  return (
    <>
      <div className="sidebar__resultsHeader" data-testid="search-count">
        <span>{t(locale, 'sidebar.searchResults')}</span>
        <span className="sidebar__count">{matchCount}</span>
      </div>
      {matchCount === 0 && !searchIncomplete ? (
        <div className="sidebar__empty" role="status">
          {t(locale, 'sidebar.noMatches')}
        </div>
      ) : null}
      {searchIncomplete ? (
        <div className="sidebar__hint sidebar__hint--note" role="status">
          {t(locale, 'sidebar.searchIncomplete')}
        </div>
      ) : null}
      {searchIndexing ? (
        <div className="sidebar__hint sidebar__hint--note" role="status">
          {t(locale, 'sidebar.searchIndexing')}
        </div>
      ) : null}
      {unshownMatches > 0 ? (
        <div className="sidebar__hint sidebar__hint--note" role="status">
          {t(locale, 'sidebar.searchPartial', {
            shown: sessionMatches.length,
            count: sessionMatches.length + unshownMatches,
          })}
        </div>
      ) : null}
      {assistantMatches.length > 0 ? (
        <>
          <div className="sidebar__subheading">{t(locale, 'sidebar.searchAssistants')}</div>
          {(assistantMatches as unknown as readonly SidebarAssistantEntry[]).map((assistant) => {
            // An assistant may have no category, and a category id may have no squad in the list.
            // Both cases give undefined and the row is still drawn, just without a squad.
            const categoryId = partition.categoryByBotKey.get(assistant.key);
            const squad = categoryId ? squads.find((entry) => entry.id === categoryId) : undefined;
            // The search-bot prefix sets this row's key apart from the bare assistant key.
            return renderAssistantRow(
              assistantContext,
              assistant,
              `search-bot:${assistant.key}`,
              squad,
            );
          })}
        </>
      ) : null}
      <WindowedRows
        ref={listRef}
        items={search.searchEntries}
        keyOf={entryKey}
        render={renderMatch}
        scroller={scroller}
      />
    </>
  );
}
