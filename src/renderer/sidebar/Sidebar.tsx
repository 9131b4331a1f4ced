/**
 * The main window's left column: resizable frame (useSidebarWidth), the home, chats, automation
 * and search tabs (useSidebarTab, SidebarTabRow), the tab shortcuts and the footer
 * (SidebarFooter). The shell owns every list and action; the sidebar only derives what to show
 * (useSessionLists, useRecentChats, useSidebarSearch, useSidebarAssistants, useTabBadges) and
 * keeps its own view state: the rows chosen (useRowMemory), the reveal (useSessionReveal) and the
 * list's arrow keys (sidebarNav, sidebarListKeys).
 */
import { memo, useId, useRef, useState, type ReactNode } from 'react';
import { t } from '../../shared/i18n.js';
import { Slot } from '../common/slots.js';
import { useShortcutLabel } from '../common/useShortcutLabel.js';
import { getSidebarUiState, patchSidebarUiState } from '../state/sidebarUiState.js';
import { assistantRowContext, latestHandler } from './assistantRowContext.js';
import { homeDraggableIds } from '../common/assistants/assistantSections.js';
import { ArchiveInactiveDialog, ChatsTab } from './ChatsTab.js';
import { HomeTab } from './HomeTab.js';
import { SearchTab } from './SearchTab.js';
import { sessionRowRenderers } from './sessionRowRenderers.js';
import { useAssistantRemoval } from './SidebarAssistants.js';
import { SidebarFooter } from './SidebarFooter.js';
import { SidebarSearchField } from './SidebarSearchField.js';
import { SidebarTabRow, useTabKeyCaps } from './SidebarTabRow.js';
import {
  EMPTY_LIST,
  type SidebarProps,
  type SidebarSlotBundle,
  type SidebarTabId,
} from './sidebarTypes.js';
import { useAppViewEntries } from './useAppViewEntries.js';
import { useFloatingDock } from './useFloatingDock.js';
import { rowPropsOf, useRowActions } from './useRowActions.js';
import { useRowMemory } from './useRowMemory.js';
import { useSectionDrag } from './useSectionDrag.js';
import { useSidebarModel } from './useSidebarModel.js';
import { useSidebarTab } from './useSidebarTab.js';
import { useSidebarWidth } from './useSidebarWidth.js';
import type { WindowedRowsHandle } from './WindowedRows.js';
import './sidebar.css';

export { FOCUS_SIDEBAR_SEARCH_EVENT } from './useSidebarTab.js';
export { ChatsSkeleton, HomeSkeleton } from './SidebarSkeletons.js';
export type { AppViewEntry, SidebarAssistant, SidebarProps, SidebarTabId } from './sidebarTypes.js';

/**
 * Section ids handed to the home tab as locked while the activity rail is on; EMPTY_LIST takes
 * their place when it is off. Kept at module level so the array keeps one identity across renders.
 */
const LOCKED_WITH_RAIL: readonly string[] = ['miniPrograms', 'toolbox'];
type ReorderFavorites = (keys: string[]) => void;

/**
 * Wires the hooks together in dependency order: the tab state and row memory come first, the model
 * is derived from them, and the row renderers, drags and slot bundle are built from the model. The
 * three refs made here are shared: the hooks receive the same scroller and list handles that the
 * tabs below attach to.
 */
function SidebarView(props: SidebarProps): ReactNode {
  const { locale } = props;
  // Uses || rather than ?? because trimming can leave an empty string: a name of two spaces
  // becomes '' and falls back to the translated default.
  const varloName = props.varloName?.trim() || t(locale, 'home.defaultVarloName');
  const latest = useRef(props);
  // Assigned during render, so a handler created in an earlier render still reads the props of the
  // latest one. The hooks below take this ref instead of single callbacks.
  latest.current = props;
  const scroller = useRef<HTMLDivElement>(null);
  const recentList = useRef<WindowedRowsHandle>(null);
  const searchList = useRef<WindowedRowsHandle>(null);
  const { tab, choose, query, searchField, fieldKey, onSearchText } = useSidebarTab(
    latest,
    scroller,
  );
  const keyCaps = useTabKeyCaps();
  const newChatKeyCap = useShortcutLabel('app.newConversation');
  // The stored value is read once, by the lazy initialiser. Comparing with false makes a state
  // that was never saved count as open.
  const [pinnedOpen, setPinnedOpen] = useState(() => getSidebarUiState().pinnedOpen !== false);
  const width = useSidebarWidth(props.floating === true, props.onToggleOpen);
  const appViewEntries = useAppViewEntries();
  const pinIn = useFloatingDock(props.floating, props.open);
  const memory = useRowMemory(latest);
  const actions = useRowActions(latest, memory.remember);
  const tabIds = useId();

  // Takes both the props and the ref to them: the lists are derived from the props of this render,
  // while the ref serves code that runs later. The scroller and list refs go in as well because
  // the model also supplies the reveal and the list's key handler.
  const model = useSidebarModel({
    props,
    latest,
    locale,
    tab,
    choose,
    query,
    pinnedOpen,
    setPinnedOpen,
    memory,
    appViewEntries,
    scroller,
    recentList,
    searchList,
  });
  const { unread, automationIds, chats, pinned, spaceOf, forkTree, railOn } = model;
  const { recent, search, assistants, groups, badges, reveal } = model;
  const { categoryConfig, squads, layouts, homeLayout, partition, favorites } = assistants;
  const { isGroupOpen, setGroupOpenState } = groups;
  const { activeRowKey, activeAssistantRowKey } = model.active;

  const rowProps = rowPropsOf(props, actions, locale, varloName);
  // An open task takes the highlight away from the session rows: while activeTaskId is set this is
  // false for every row, even the one whose key matches.
  const isActive = (rowKey: string) => !props.activeTaskId && activeRowKey === rowKey;
  const rows = sessionRowRenderers({
    locale,
    rowProps,
    isActive,
    unread,
    automationIds,
    automationTaskNames: props.automationTaskNames,
    spaceOf,
    toggleFork: recent.toggleFork,
    onSelectFollowed: actions.onSelectFollowed,
  });
  // The callback looks the handler up when it runs, not when this render made it, and does nothing
  // if the shell passes no onRemoveAssistant. The hook's two halves are used apart: ask goes into
  // the assistant rows' context, and the dialog is rendered after the footer, outside the
  // scrolling list.
  const removal = useAssistantRemoval(locale, (key) => latest.current.onRemoveAssistant?.(key));
  // One context serves the home, chats and search tabs, so an assistant's row opens, highlights
  // and asks for removal the same way in whichever tab shows it.
  const assistantContext = assistantRowContext({
    latest,
    props,
    locale,
    favoriteKeys: assistants.favoriteKeys,
    squads,
    categoryConfig,
    activity: assistants.activity,
    unread,
    activeAssistantRowKey,
    open: memory.openAssistant,
    askRemove: removal.ask,
  });
  // The full saved order and the ids that may be dragged are passed separately. The favourites
  // section counts as filled when it has either pinned sessions or favourite assistants: two
  // pinned sessions and no favourites still make it draggable.
  const homeDrag = useSectionDrag(
    'home',
    homeLayout.order,
    homeDraggableIds(homeLayout, {
      favorites: pinned.length > 0 || favorites.length > 0,
      defaultGroup: partition.defaultGroup.length > 0,
    }),
    layouts.saveHomeOrder,
  );
  const chatsDrag = useSectionDrag(
    'chats',
    assistants.chatsLayout.order,
    assistants.chatsOrder,
    layouts.saveChatsOrder,
  );
  // The props are spread first so that the derived values win: varloName, for example, is the
  // trimmed or default name here, not the raw prop. The active session is highlighted unless its
  // key starts with 'followed:'; with no active key at all the optional call gives undefined and
  // the flag is true.
  const slotBundle: SidebarSlotBundle = {
    ...props,
    varloName,
    activeSessionRowKey: activeRowKey,
    highlightActiveSession: !activeRowKey?.startsWith('followed:'),
    onChooseSessionRow: actions.onSelect,
    renderSessionRow: rows.renderSpaceRow,
    listScroller: scroller,
    appViewEntries,
    revealTarget: reveal.revealTarget,
    spaceForkTree: forkTree,
    collapsedForks: recent.collapsedForks,
    onToggleFork: recent.toggleFork,
  };

  // Only an element is created here; HomeTab itself runs when the panel below places it in the
  // tree. The conditional spreads leave a key out altogether when there is no value, so a missing
  // onReorderFavorites stays absent instead of becoming a wrapper around nothing.
  const homeTab = (
    <HomeTab
      props={props}
      customize={layouts.customize}
      lockedSectionIds={railOn ? LOCKED_WITH_RAIL : EMPTY_LIST}
      squads={squads}
      categoryConfig={categoryConfig}
      appViewEntries={appViewEntries}
      layout={homeLayout}
      pinned={pinned}
      slotBundle={slotBundle}
      railOn={railOn}
      pinnedOpen={pinnedOpen}
      assistants={{
        context: assistantContext,
        favorites,
        partition,
        squads,
        ...(categoryConfig?.defaultIcon ? { defaultIcon: categoryConfig.defaultIcon } : {}),
        ...(categoryConfig?.defaultColor ? { defaultColor: categoryConfig.defaultColor } : {}),
        // Bound to 'home' because group state is kept per tab: the same squad can be open here and
        // closed on chats. The chats tab gets the unbound functions.
        isGroupOpen: (id) => isGroupOpen('home', id),
        setGroupOpen: (id, open) => setGroupOpenState('home', id, open),
        drag: homeDrag,
        ...(props.onReorderFavorites
          ? { onReorderFavorites: latestHandler(latest, 'onReorderFavorites') as ReorderFavorites }
          : {}),
      }}
      onTogglePinned={() => {
        // Both calls take the value from the same render, so the screen and the stored state
        // agree. The stored one is needed for the next mount, the local one to redraw now.
        setPinnedOpen(!pinnedOpen);
        patchSidebarUiState({ pinnedOpen: !pinnedOpen });
      }}
      renderRow={rows.renderFollowed}
    />
  );
  // A click on the tab already shown goes to reselect instead of choosing it again. Only clicks
  // take this path; the row's onChoose calls choose directly and never jumps to a session.
  const onClickTab = (id: SidebarTabId) => {
    if (tab === id) reveal.reselect(id);
    else {
      choose(id);
      // For a tab other than home this is false without any lookup. For home it is the first
      // waiting session, if the badges name one and it can be found, and the click then jumps to
      // it.
      const waiting = id === 'home' && reveal.sessionById(badges.firstWaitingHome);
      if (waiting) reveal.jumpToSession(waiting, 'home');
    }
  };

  // With the rail on, the banner and tab row are gone, so the list also drops its tabpanel role,
  // having no tab to belong to. A new fieldKey makes React mount a fresh search field, discarding
  // what the old one held. Automation is the fall-through of the tab choice: an id that is not
  // home, chats or search ends in its slot.
  return (
    <div
      className={`sidebar${width.resizing ? ' sidebar--resizing' : ''}${pinIn ? ' sidebar--pinIn' : ''}`}
      data-testid="sidebar"
      data-tab={tab}
    >
      <div
        className="sidebar__resizeHandle"
        data-testid="sidebar-resize"
        role="separator"
        aria-orientation="vertical"
        onPointerDown={width.onPointerDown}
        onPointerMove={width.onPointerMove}
        onPointerUp={width.onPointerUp}
        onPointerCancel={width.onPointerCancel}
      />
      {!railOn ? (
        <>
          <Slot name="sidebar-update-banner" bundle={slotBundle} />
          <SidebarTabRow
            locale={locale}
            varloName={varloName}
            tab={tab}
            tabIds={tabIds}
            keyCaps={keyCaps}
            badges={badges}
            onChoose={(to) => choose(to, false)}
            onClickTab={onClickTab}
          />
        </>
      ) : null}
      <SidebarSearchField
        key={fieldKey}
        inputRef={searchField}
        locale={locale}
        isSearchTab={tab === 'search'}
        shortcut={keyCaps.search}
        onChange={onSearchText}
      />
      <div
        ref={scroller}
        id={`${tabIds}-panel`}
        className="sidebar__list"
        role={railOn ? undefined : 'tabpanel'}
        tabIndex={-1}
        onKeyDown={model.onListKeyDown}
        aria-label={t(locale, tab === 'search' ? 'sidebar.searchResults' : 'sidebar.chatList')}
      >
        {tab === 'home' ? (
          homeTab
        ) : tab === 'chats' ? (
          <ChatsTab
            locale={locale}
            loading={props.loading === true}
            hasChats={chats.length > 0}
            emptySpaceName={model.emptySpaceName}
            order={assistants.chatsOrder}
            groups={{
              list: assistants.chatsGroups,
              context: assistantContext,
              categoryConfig,
              isGroupOpen,
              setGroupOpen: setGroupOpenState,
            }}
            recent={recent}
            drag={chatsDrag}
            listRef={recentList}
            scroller={scroller}
            renderEntry={rows.renderEntry}
            onMarkAllRead={(ids) => latest.current.onMarkSessionsRead(ids)}
            canArchive={props.onArchiveSession !== undefined}
          />
        ) : tab === 'search' ? (
          <SearchTab
            locale={locale}
            query={query}
            search={search}
            partition={partition}
            squads={squads}
            assistantContext={assistantContext}
            listRef={searchList}
            scroller={scroller}
            renderMatch={rows.renderMatch}
          />
        ) : (
          <Slot name="sidebar-automation" bundle={slotBundle} />
        )}
      </div>
      <SidebarFooter
        locale={locale}
        customizing={layouts.customize.active && tab === 'home'}
        saving={layouts.customize.saving}
        railOn={railOn}
        slotBundle={slotBundle}
        newChatKeyCap={newChatKeyCap}
        onDone={layouts.customize.done}
        onNewChat={() => latest.current.onHome()}
      />
      {removal.dialog}
      <ArchiveInactiveDialog locale={locale} recent={recent} />
    </div>
  );
}

// A change of the shell's callbacks alone redraws nothing: they are read through a ref.
function sameInputs(a: SidebarProps, b: SidebarProps): boolean {
  // The keys of both sides are joined so that a prop that was added or dropped is noticed: if only
  // b has favoriteKeys, left is undefined and the comparison fails.
  const keys = new Set([...Object.keys(a), ...Object.keys(b)] as (keyof SidebarProps)[]);
  for (const key of keys) {
    const left = a[key];
    const right = b[key];
    if (typeof left === 'function' && typeof right === 'function') continue;
    // Compares by identity, so a list changed in place is taken as unchanged; the shell has to
    // pass a new array to get a redraw. A callback that appears or disappears also ends here as
    // unequal, which matters because the archive option depends on whether onArchiveSession is
    // given.
    if (left !== right) return false;
  }
  return true;
}

export const Sidebar = memo(SidebarView, sameInputs);

export default Sidebar;
