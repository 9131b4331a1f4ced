/**
 * Revealing a session: opening what hides its row (its group, the favourites, its space, the rest
 * of the recent chats), marking that row, and scrolling it to the middle once drawn. A second
 * choice of a tab, or the shell's reselect request, jumps to the session that needs attention.
 */
import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import type { DecoratedSession } from '../common/sessionList/sessionListProjection.js';
import { getSidebarUiState, patchSidebarUiState } from '../state/sidebarUiState.js';
import type { AssistantPartition } from '../common/assistants/assistantSections.js';
import type { SidebarAssistantEntry } from './SidebarAssistants.js';
import { RECENT_CHATS_LIMIT } from './sidebarLists.js';
import type { Latest, RowEntry, SidebarTabId } from './sidebarTypes.js';
import type { WindowedRowsHandle } from './WindowedRows.js';
import type { GroupOpen } from './useSidebarAssistants.js';
import type { RecentChats } from './useRecentChats.js';
import type { TabBadges } from './useTabBadges.js';

/**
 * A jump runs in two stages. revealSession opens the containers and sets revealTarget, then the
 * shell is asked to select the session. The scroll effect starts once the selected id equals the
 * target, and retries on animation frames until the row can be reached or its time is up.
 */
export function useSessionReveal(input: {
  latest: Latest<
    | 'sessions'
    | 'selectedSessionId'
    | 'activeFeature'
    | 'tabReselectRequest'
    | 'onSelectSession'
    | 'onTabChange'
  >;
  tab: SidebarTabId;
  allAssistants: readonly SidebarAssistantEntry[];
  partition: AssistantPartition<SidebarAssistantEntry>;
  favoritesShown: boolean;
  pinnedOpen: boolean;
  setPinnedOpen: (open: boolean) => void;
  groups: GroupOpen;
  recent: RecentChats;
  remember: (sessionId: string, rowKey: string) => void;
  badges: TabBadges;
  searchEntries: readonly RowEntry[];
  activeRowKey: string | undefined;
  scroller: RefObject<HTMLDivElement | null>;
  recentList: RefObject<WindowedRowsHandle | null>;
  searchList: RefObject<WindowedRowsHandle | null>;
}) {
  const { latest, tab, allAssistants, partition, favoritesShown, pinnedOpen, remember } = input;
  const { groupOpen, isGroupOpen, setGroupOpenState } = input.groups;
  const { recentShown, unitCount, recentEntries, recentOpen } = input.recent;
  const { setRecentExpanded, setRecentOpen } = input.recent;
  const { setPinnedOpen, badges, searchEntries, activeRowKey } = input;
  const { scroller, recentList, searchList } = input;
  // These are the values of the current render. Handlers are read from latest.current again when
  // they are called, so a callback kept from an earlier render still reaches the newest ones.
  const props = latest.current;
  const [revealTarget, setRevealTarget] = useState<string>();
  const revealSession = useCallback(
    (session: DecoratedSession, onTab: SidebarTabId) => {
      const id = session.sessionId;
      const placement = session.descriptor?.placement;
      const owner = allAssistants.find((assistant) => assistant.latestSessionId === id);
      // The first matching case wins. A pinned space thread is therefore revealed among the
      // favourites on the home tab when they are shown, but in its space on the chats tab. An
      // assistant counts as owner only through its latest session; an older one without a minitool
      // or space placement is treated as a chat.
      const kind =
        onTab === 'home' && favoritesShown && session.tag === 'pinned'
          ? 'pinned'
          : placement?.type === 'space'
            ? 'space'
            : placement?.type === 'minitool' || owner
              ? 'assistant'
              : 'chat';
      if (kind === 'assistant') {
        // A minitool session with no owner, or an owner the partition does not list, falls back to
        // the general assistants section.
        const sectionId = owner
          ? (partition.sectionIdByBotKey.get(owner.key) ?? 'assistants')
          : 'assistants';
        const groupTab = onTab === 'chats' ? 'chats' : 'home';
        if (!isGroupOpen(groupTab, sectionId)) setGroupOpenState(groupTab, sectionId, true);
      }
      const state = getSidebarUiState();
      // The open state is set twice on purpose: the setter updates what is drawn now, and the
      // patch updates the stored UI state.
      if (kind === 'pinned' && !pinnedOpen) {
        setPinnedOpen(true);
        patchSidebarUiState({ pinnedOpen: true });
      }
      if (kind === 'space' && placement?.type === 'space') {
        // An absent spacesOpen counts as open, so only an explicit false needs the patch.
        if (state.spacesOpen === false) patchSidebarUiState({ spacesOpen: true });
        const expanded = state.expandedSpaceIds ?? [];
        // A reveal leaves exactly one space expanded. With a and b expanded and the thread in b,
        // the length is 2 and the list becomes just b; if b alone is expanded, nothing is written.
        if (expanded.length !== 1 || expanded[0] !== placement.spaceId)
          patchSidebarUiState({ expandedSpaceIds: [placement.spaceId] });
      }
      // The list is expanded only when it has more units than the limit and the session is not
      // already among its entries, so revealing a chat that is listed keeps the list short.
      if (kind === 'chat' && onTab === 'chats' && !recentShown && unitCount > RECENT_CHATS_LIMIT) {
        if (!recentEntries.some((entry) => entry.session.sessionId === id)) {
          setRecentExpanded(true);
          patchSidebarUiState({ recentExpanded: true });
        }
      }
      // This applies to every kind of session on the chats tab, not only to plain chats.
      if (onTab === 'chats' && !recentOpen) {
        setRecentOpen(true);
        patchSidebarUiState({ chatsTabRecentOpen: true });
      }
      // The prefix tells a session's favourite row from its ordinary one: for id s1 the key is
      // followed:s1 when it is revealed as pinned, and session:s1 otherwise.
      remember(id, `${kind === 'pinned' ? 'followed' : 'session'}:${id}`);
      setRevealTarget(id);
    },
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the group state is read when revealing
    [
      favoritesShown,
      pinnedOpen,
      recentShown,
      unitCount,
      recentEntries,
      recentOpen,
      remember,
      allAssistants,
      partition,
      groupOpen,
    ],
  );

  // Revealing comes first, so the row key is remembered and the containers are opened before the
  // shell is told to change the selection.
  const jumpToSession = (session: DecoratedSession, onTab: SidebarTabId) => {
    revealSession(session, onTab);
    latest.current.onSelectSession(session.sessionId);
  };
  const sessionById = (id: string | undefined) =>
    id ? props.sessions.find((session) => session.sessionId === id) : undefined;
  const attentionTarget = (onTab: SidebarTabId): DecoratedSession | undefined =>
    onTab === 'search' ? undefined : sessionById(badges.targets[onTab]);

  const reselect = (onTab: SidebarTabId) => {
    if (onTab === 'search') return;
    // With the skill feature active, choosing home again asks the shell for the home tab and does
    // not jump to a session.
    if (onTab === 'home' && props.activeFeature === 'skill') {
      latest.current.onTabChange('home');
      return;
    }
    const target = attentionTarget(onTab);
    if (target) jumpToSession(target, onTab);
  };
  // The effect below depends on the request alone. Going through this ref, it calls the reselect
  // of the latest render and not one with old badge targets.
  const reselectRef = useRef(reselect);
  reselectRef.current = reselect;
  // A request already present on mount counts as seen, so it triggers no jump. Later ones are told
  // apart by nonce, and a new object with the same nonce is ignored.
  const seenReselect = useRef(props.tabReselectRequest?.nonce);
  useEffect(() => {
    const request = props.tabReselectRequest;
    if (!request || request.nonce === seenReselect.current) return;
    seenReselect.current = request.nonce;
    reselectRef.current(request.tab);
  }, [props.tabReselectRequest]);

  // A revealed session's row is scrolled to the middle once it is drawn.
  useEffect(() => {
    if (!revealTarget) return;
    // This also drops a target whose session never becomes the selected one, in which case the
    // scroll loop below does not start. A new target restarts the 4000 ms.
    const clear = setTimeout(() => setRevealTarget(undefined), 4000);
    return () => clearTimeout(clear);
  }, [revealTarget]);
  useEffect(() => {
    // The target is set before the shell's selection changes, so the effect waits for the two to
    // agree. Scrolling earlier could centre the previously active row.
    if (!revealTarget || revealTarget !== props.selectedSessionId) return;
    const started = performance.now();
    let frame = 0;
    const step = () => {
      // Chats and search scroll by index through the list's handle, so the row's element need not
      // exist yet. If the handle is missing or the row is not among the entries, such as a row
      // outside the recent chats, the search for an element below takes over.
      const windowed =
        tab === 'chats'
          ? {
              list: recentList.current,
              index: recentEntries.findIndex((entry) => entry.rowKey === activeRowKey),
            }
          : tab === 'search'
            ? {
                list: searchList.current,
                index: searchEntries.findIndex((entry) => entry.rowKey === activeRowKey),
              }
            : undefined;
      if (windowed?.list && windowed.index >= 0) {
        windowed.list.scrollToIndex(windowed.index, 'center');
        setRevealTarget(undefined);
        return;
      }
      const area = scroller.current;
      const row =
        area?.querySelector('.sessionRow--active') ?? area?.querySelector('[aria-current="page"]');
      if (row) {
        row.scrollIntoView?.({ block: 'center' });
        setRevealTarget(undefined);
        return;
      }
      // The loop gives up after 1500 ms, counted from the last start of this effect. A changed
      // dependency, such as new entries, cancels the pending frame and begins a new count.
      if (performance.now() - started > 1500) setRevealTarget(undefined);
      else frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the lists' refs never change
  }, [
    revealTarget,
    props.selectedSessionId,
    tab,
    recentEntries,
    searchEntries,
    activeRowKey,
    pinnedOpen,
    recentOpen,
  ]);

  return { revealTarget, jumpToSession, reselect, sessionById };
}
