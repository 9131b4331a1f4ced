/**
 * The list's arrow keys walk the rows the sidebar draws and open each; Enter or Space opens an
 * assistant, a mini program or the toolbox. Keys in a field, a menu or a dialog are theirs.
 */
import type { KeyboardEvent as ReactKeyboardEvent, RefObject } from 'react';
import type { ActiveRows } from './sidebarNav.js';
import type { Latest, NavEntry, RowEntry, SidebarAssistant, SidebarTabId } from './sidebarTypes.js';
import type { WindowedRowsHandle } from './WindowedRows.js';

export interface ListKeysInput {
  latest: Latest<
    | 'activeFeature'
    | 'activeAppViewExtensionId'
    | 'onOpenSkillPage'
    | 'onOpenAppView'
    | 'onSelectSession'
  >;
  tab: SidebarTabId;
  /**
   * Called on each handled key press, so the walk follows the rows as they are then.
   */
  navList: () => NavEntry[];
  active: ActiveRows;
  /**
   * In the search tab the assistants come before the sessions in the walk; this is the number to
   * subtract to get a position in the session list.
   */
  assistantMatchCount: number;
  recentEntries: readonly RowEntry[];
  remember: (sessionId: string, rowKey: string) => void;
  openAssistant: (assistant: SidebarAssistant, rowKey: string) => void;
  scroller: RefObject<HTMLDivElement | null>;
  recentList: RefObject<WindowedRowsHandle | null>;
  searchList: RefObject<WindowedRowsHandle | null>;
}

/**
 * `props` is what `latest` held when the handler was built and serves to tell which row is active;
 * the callbacks are read from `latest.current` at the key press. The handler therefore has to be
 * rebuilt when the active feature or view changes.
 */
export function sidebarListKeys(input: ListKeysInput) {
  const { latest, tab, active, recentEntries, remember, openAssistant } = input;
  const { scroller, recentList, searchList } = input;
  const { activeId, activeRowKey, followedActive, activeAssistantRowKey } = active;
  const props = latest.current;
  const focusRow = (entry: NavEntry, index: number) => {
    const assistantsFirst = tab === 'search' ? input.assistantMatchCount : 0;
    const list =
      tab === 'chats' ? recentList.current : tab === 'search' ? searchList.current : null;
    if (entry.kind === 'session' && list) {
      // The windowed list counts its own rows, not those of the walk. With 3 assistant matches,
      // walk index 5 is search row 2. In chats the row is found by key, and one outside the recent
      // entries gives -1 and is not scrolled to.
      const offset =
        tab === 'chats'
          ? recentEntries.findIndex((row) => row.rowKey === entry.rowKey)
          : index - assistantsFirst;
      if (offset >= 0) list.scrollToIndex(offset, 'nearest');
    }
    // A row outside the drawn window does not exist until the list has scrolled and rendered. The
    // second frame leaves time for that; looking it up at once could miss it.
    requestAnimationFrame(() =>
      requestAnimationFrame(() => {
        const row = scroller.current?.querySelector<HTMLElement>(
          `[data-row-key="${CSS.escape(entry.rowKey)}"]`,
        );
        // A row another part draws may not be there: the list keeps the keys then.
        (row ?? scroller.current)?.focus({ preventScroll: true });
        // Focus was told not to scroll, so this moves the list just as far as needed to show the
        // row, and not at all if it is visible.
        row?.scrollIntoView?.({ block: 'nearest' });
      }),
    );
  };

  return (event: ReactKeyboardEvent<HTMLDivElement>) => {
    const { key } = event;
    if (key !== 'ArrowDown' && key !== 'ArrowUp' && key !== 'Enter' && key !== ' ') return;
    // A key that a nested part has already handled is not handled twice.
    if (event.defaultPrevented) return;
    const target = event.target as HTMLElement;
    if (
      target.closest(
        'input, textarea, select, [contenteditable=""], [contenteditable="true"], [data-menu-panel], [role="dialog"], [role="alertdialog"]',
      )
    )
      return;
    const navList = input.navList();
    if (navList.length === 0) return;
    // What counts as current depends on the kind of row. An active favourite rules out the
    // assistant rows, so that the walk goes on from the favourite.
    const current = navList.findIndex((entry) =>
      entry.kind === 'feature'
        ? props.activeFeature === 'skill'
        : entry.kind === 'view'
          ? entry.extensionId === props.activeAppViewExtensionId
          : entry.kind === 'assistant'
            ? !followedActive && entry.rowKey === activeAssistantRowKey
            : entry.rowKey === activeRowKey,
    );
    // With no current row the index is -1 and `entry` is undefined. In that case, and on a session
    // row, the key keeps its default, so a focused button still reacts to it.
    if (key === 'Enter' || key === ' ') {
      const entry = navList[current];
      if (!entry || entry.kind === 'session') return;
      event.preventDefault();
      if (entry.kind === 'feature') latest.current.onOpenSkillPage();
      else if (entry.kind === 'view') latest.current.onOpenAppView(entry.extensionId);
      else openAssistant(entry.assistant, entry.rowKey);
      return;
    }
    // Prevented even at either end of the list, so the arrows do not scroll the page there.
    event.preventDefault();
    // With 4 rows and none current, Down goes to 0 and Up to 3. From row 3, Down stays at 3: the
    // walk does not wrap round.
    const next =
      current < 0
        ? key === 'ArrowDown'
          ? 0
          : navList.length - 1
        : Math.min(navList.length - 1, Math.max(0, current + (key === 'ArrowDown' ? 1 : -1)));
    const entry = navList[next]!;
    // A row that is already active is not opened again, but it still receives the focus below.
    if (entry.kind === 'feature') {
      if (props.activeFeature !== 'skill') latest.current.onOpenSkillPage();
    } else if (entry.kind === 'view') {
      if (entry.extensionId !== props.activeAppViewExtensionId)
        latest.current.onOpenAppView(entry.extensionId);
    } else if (entry.kind === 'assistant') {
      if (entry.rowKey !== activeAssistantRowKey) openAssistant(entry.assistant, entry.rowKey);
    } else {
      // Remembered before selecting, and also when the session is already open: moving between two
      // rows of one session changes just the row.
      remember(entry.session.sessionId, entry.rowKey);
      if (entry.session.sessionId !== activeId)
        latest.current.onSelectSession(entry.session.sessionId);
    }
    focusRow(entry, next);
  };
}
