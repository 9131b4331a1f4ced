/** The chats tab: the recent chats section and the assistant groups, in the chats layout's order. */
import type { ReactNode, RefObject } from 'react';
import { MessagesSquare } from 'lucide-react';
import { t, type Locale } from '../../shared/i18n.js';
import { patchSidebarUiState } from '../state/sidebarUiState.js';
import { ArchiveInactiveConfirm } from './ArchiveInactiveConfirm.js';
import type { ChatsTabGroup } from '../common/assistants/assistantSections.js';
import { ChatsHeaderActions } from './ChatsHeaderActions.js';
import { sectionClass } from './HomeSections.js';
import {
  AssistantGroupSection,
  type AssistantRowContext,
  type SidebarAssistantEntry,
} from './SidebarAssistants.js';
import { ChatsSkeleton } from './SidebarSkeletons.js';
import { RECENT_CHATS_LIMIT } from './sidebarLists.js';
import type { RowEntry } from './sidebarTypes.js';
import type { RecentChats } from './useRecentChats.js';
import type { CategoryConfig, GroupOpen } from './useSidebarAssistants.js';
import type { SectionDragProps } from './useSectionDrag.js';
import { WindowedRows, type WindowedRowsHandle } from './WindowedRows.js';

/**
 * Lays out the chats tab from state that its caller owns: the RecentChats object carries the open,
 * expanded and archive state, and ChatsGroups carries the assistant groups with their open state.
 * ChatsTab chooses between a skeleton, an empty state and the ordered sections, and hands the
 * recent chats to a windowed list. Archiving takes two steps: the header action stores the asked
 * ids in the shared RecentChats object, and ArchiveInactiveDialog reads them there, asks the user
 * and starts the archiving. Both components must therefore be given the same RecentChats object.
 */
const entryKey = (entry: RowEntry) => entry.rowKey;

/** The chats tab's assistant groups and what their sections need. */
export interface ChatsGroups {
  list: readonly ChatsTabGroup<SidebarAssistantEntry>[];
  context: AssistantRowContext;
  /**
   * Can be undefined; the icon and colour are read with optional access and then left out.
   */
  categoryConfig: CategoryConfig;
  /**
   * Takes the tab as well as the section id, so the call below passes 'chats' for both reading and
   * setting.
   */
  isGroupOpen: GroupOpen['isGroupOpen'];
  setGroupOpen: GroupOpen['setGroupOpenState'];
}

/**
 * The whole section is the drop target, while just its header button starts a drag, so rows and
 * header actions do not begin a section drag. The header keeps its count and menu when the list is
 * folded, because only the rows, the indexing note and the view-all button depend on recentOpen.
 */
function RecentChatsSection({
  locale,
  recent,
  drag,
  listRef,
  scroller,
  renderEntry,
  onMarkAllRead,
  canArchive,
}: {
  locale: Locale;
  recent: RecentChats;
  /**
   * Undefined when the section takes no part in dragging; then no drag handlers are attached.
   */
  drag: SectionDragProps | undefined;
  listRef: RefObject<WindowedRowsHandle | null>;
  scroller: RefObject<HTMLDivElement | null>;
  renderEntry: (entry: RowEntry) => ReactNode;
  onMarkAllRead: (sessionIds: string[]) => void;
  /**
   * When false, no archive handler reaches the header menu, which hides that entry even if there
   * are inactive chats.
   */
  canArchive: boolean;
}): ReactNode {
  const { recentOpen, setRecentOpen, recentShown, setRecentExpanded } = recent;
  // The unread entries are plain session ids and can be passed on as they are, whereas the
  // inactive entries are chat objects whose ids have to be picked out.
  const { unreadChats, inactiveChats, setArchiveAsked } = recent;
  return (
    <section
      className={sectionClass(drag)}
      data-section="recentChats"
      onDragOver={drag?.onDragOver}
      onDragLeave={drag?.onDragLeave}
      onDrop={drag?.onDrop}
    >
      <div className="sidebar__sectionHead">
        <button
          type="button"
          className="sidebar__sectionHeader"
          aria-expanded={recentOpen}
          {...(drag?.draggable
            ? {
                draggable: true,
                onDragStart: drag.onDragStart,
                onDragEnd: drag.onDragEnd,
              }
            : {})}
          onClick={() => {
            setRecentOpen(!recentOpen);
            // The local state changes the view at once and the patch records the same value in the
            // sidebar's UI state. Both are computed from this render's recentOpen, so they cannot
            // disagree.
            patchSidebarUiState({ chatsTabRecentOpen: !recentOpen });
          }}
        >
          {t(locale, 'sidebar.recentChats')}
        </button>
        <ChatsHeaderActions
          locale={locale}
          unreadCount={unreadChats.length}
          onMarkAllRead={() => onMarkAllRead(unreadChats)}
          archiveCount={inactiveChats.length}
          onArchiveInactive={
            canArchive
              ? () => setArchiveAsked(inactiveChats.map((chat) => chat.sessionId))
              : undefined
          }
        />
      </div>
      {recentOpen ? (
        <>
          <WindowedRows
            ref={listRef}
            items={recent.recentEntries}
            keyOf={entryKey}
            render={renderEntry}
            scroller={scroller}
          />
          {recent.recentIndexing ? (
            <div className="sidebar__hint sidebar__hint--note" role="status">
              {t(locale, 'sidebar.listIndexing')}
            </div>
          ) : null}
          {recent.unitCount > RECENT_CHATS_LIMIT ? (
            <button
              type="button"
              className="sidebar__moreRow"
              onClick={() => {
                // The button toggles what is shown now, not the stored preference: if the full
                // list is showing, next is false and the list collapses. The same value goes to
                // the state and to the UI state patch.
                const next = !recentShown;
                setRecentExpanded(next);
                patchSidebarUiState({ recentExpanded: next });
              }}
            >
              {t(locale, recentShown ? 'sidebar.collapseList' : 'sidebar.viewAllChats')}
            </button>
          ) : null}
        </>
      ) : null}
    </section>
  );
}

/**
 * Loading wins over the other states, so an unfinished load is not reported as having no chats.
 * Without chats the assistant groups still appear, in their own list order and above the hint, and
 * the recent section with its header is left out. Otherwise the order decides where each section
 * stands.
 */
export function ChatsTab({
  locale,
  loading,
  hasChats,
  emptySpaceName,
  order,
  groups,
  recent,
  drag,
  listRef,
  scroller,
  renderEntry,
  onMarkAllRead,
  canArchive,
}: {
  locale: Locale;
  loading: boolean;
  hasChats: boolean;
  /** The name of the space the composer works in when it has no chat yet. */
  emptySpaceName: string | undefined;
  /**
   * Section ids from top to bottom, where 'recentChats' marks the recent section and other ids are
   * looked up among the groups. An id without a group gives index -1, hence undefined, and React
   * renders nothing for it. A group missing from the order is not shown.
   */
  order: readonly string[];
  groups: ChatsGroups;
  recent: RecentChats;
  /**
   * Called once per section id; an undefined result leaves that section without drag behaviour.
   */
  drag: (sectionId: string) => SectionDragProps | undefined;
  listRef: RefObject<WindowedRowsHandle | null>;
  scroller: RefObject<HTMLDivElement | null>;
  renderEntry: (entry: RowEntry) => ReactNode;
  onMarkAllRead: (sessionIds: string[]) => void;
  canArchive: boolean;
}): ReactNode {
  const { context, categoryConfig, isGroupOpen, setGroupOpen } = groups;
  // Built before the branches because both the empty state and the ordered view use them. Element
  // i belongs to groups.list[i], and the lookup by findIndex below relies on that, so filtering
  // this array on its own would pair ids with the wrong sections.
  const groupSections = groups.list.map((group) => (
    <AssistantGroupSection
      key={group.sectionId}
      context={context}
      tab="chats"
      sectionId={group.sectionId}
      {...(group.category ? { category: group.category } : {})}
      members={group.members}
      defaultIcon={categoryConfig?.defaultIcon}
      defaultColor={categoryConfig?.defaultColor}
      expanded={isGroupOpen('chats', group.sectionId)}
      onToggleExpanded={() =>
        setGroupOpen('chats', group.sectionId, !isGroupOpen('chats', group.sectionId))
      }
      drag={drag(group.sectionId)}
    />
  ));
  const recentDrag = drag('recentChats');
  if (loading) return <ChatsSkeleton />;
  if (!hasChats)
    return (
      <>
        {groupSections}
        <div className="sidebar__empty" role="status">
          <MessagesSquare size={18} aria-hidden="true" />
          <span>
            {emptySpaceName === undefined
              ? t(locale, 'sidebar.noSessions')
              : t(locale, 'sidebar.spaceNoChats', { space: emptySpaceName })}
          </span>
        </div>
      </>
    );
  return (
    <>
      {order.map((id) =>
        id === 'recentChats' ? (
          <RecentChatsSection
            key="recentChats"
            locale={locale}
            recent={recent}
            drag={recentDrag}
            listRef={listRef}
            scroller={scroller}
            renderEntry={renderEntry}
            onMarkAllRead={onMarkAllRead}
            canArchive={canArchive}
          />
        ) : (
          groupSections[groups.list.findIndex((group) => group.sectionId === id)]
        ),
      )}
    </>
  );
}

/** The confirmation before the inactive chats are archived, one after the other. */
export function ArchiveInactiveDialog({
  locale,
  recent,
}: {
  locale: Locale;
  recent: RecentChats;
}): ReactNode {
  // Null means nothing was asked and keeps the dialog closed. The ids are those gathered when the
  // user chose the action, so the count and the archived set stay the same even if more chats turn
  // inactive while the dialog is open.
  const { archiveAsked, setArchiveAsked } = recent;
  return (
    <ArchiveInactiveConfirm
      locale={locale}
      open={archiveAsked !== null}
      count={archiveAsked?.length ?? 0}
      onConfirm={() => {
        const ids = archiveAsked ?? [];
        // Clearing the ids closes the dialog right away; the archiving goes on without the dialog
        // waiting for its result.
        setArchiveAsked(null);
        void recent.archiveInOrder(ids);
      }}
      onCancel={() => setArchiveAsked(null)}
    />
  );
}
