/**
 * The main window's left column: resizable frame, the home, chats, automation and search tabs, the
 * tab shortcuts and the footer. The shell owns every list and action; the sidebar only derives what
 * to show and keeps its own view state.
 */
import {
  memo,
  useCallback,
  startTransition,
  useEffect,
  useId,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type KeyboardEvent as ReactKeyboardEvent,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
} from 'react';
import { Home, MessagesSquare, Search, SquarePen, Timer } from 'lucide-react';
import { t, type Locale } from '../../shared/i18n.js';
import {
  parseAssistantCategorySectionId,
  type HomeLayout,
} from '../../shared/assistantCategories.js';
import {
  sessionListStatus,
  type DecoratedSession,
} from '../workbench/sessionList/sessionListProjection.js';
import { Slot } from '../workbench/slots.js';
import { activityRailWidth } from '../workbench/layoutGeometry.js';
import { appViewHostCommands } from '../host/commandGroups.js';
import { rendererNodePlatform } from '../host/windowFacts.js';
import { subscribeExtensionViews } from '../workbench/viewHelpers.js';
import { useShortcutLabel } from '../workbench/useShortcutLabel.js';
import { useAgentStore } from '../state/agentStore.js';
import { shortcutMatchesEvent } from '../state/shortcutStore.js';
import { getSidebarUiState, patchSidebarUiState } from '../state/sidebarUiState.js';
import { isGlobalShortcutTarget } from '../ui/modal/shortcutTargets.js';
import { Button, ConfirmDialog, onTabListKeyDown, railBadgeText } from '../ui/index.js';
import { ChatsHeaderActions } from './ChatsHeaderActions.js';
import { SessionRow, type RowSpace } from '../workbench/sessionList/SessionRow.js';
import type { SpaceRowOptions } from './SpaceSection.js';
import { WindowedRows, type WindowedRowsHandle } from './WindowedRows.js';
import { SidebarActionButton } from './SidebarActionButton.js';
import { SidebarSearchField } from './SidebarSearchField.js';
import { useWholeSessionSearch } from './useWholeSessionSearch.js';
import {
  chatsSectionOrder,
  chatsTabAssistantSections,
  homeDraggableIds,
  partitionAssistants,
  type AssistantPartition,
  type SquadRecord,
} from '../workbench/assistants/assistantSections.js';
import { HomeLayoutEditor } from './HomeLayoutEditor.js';
import { MiniProgramRows, ToolboxRow } from './HomeFeatureRows.js';
import {
  AssistantGroupSection,
  FavoriteCards,
  renderAssistantRow,
  useAssistantRemoval,
  type AssistantRowContext,
  type CategoryOps,
  type SidebarAssistantEntry,
} from './SidebarAssistants.js';
import { containerActivity, tabBadges } from './sidebarActivity.js';
import { useSectionDrag, type SectionDragProps } from './useSectionDrag.js';
import { useSectionLayouts } from './useSectionLayouts.js';
import {
  COLLAPSED_FORKS_KEY,
  RECENT_CHATS_LIMIT,
  SIDEBAR_COLLAPSE_DRAG_WIDTH,
  SIDEBAR_MIN_WIDTH,
  SIDEBAR_WIDTH_KEY,
  archiveCandidates,
  assistantMatchesQuery,
  createSessionSearch,
  dockedMaxWidth,
  floatingMaxWidth,
  groupSessionForks,
  isSearchCandidate,
  normalizeQuery,
  ordinaryChats,
  parseCollapsedForks,
  storedSidebarWidth,
  type SearchableAssistant,
} from './sidebarLists.js';
import './sidebar.css';

export type SidebarTabId = 'home' | 'chats' | 'automation' | 'search';

export const FOCUS_SIDEBAR_SEARCH_EVENT = 'varlo:focus-sidebar-search';
const TAB_SHORTCUTS: [string, SidebarTabId][] = [
  ['sidebar.home', 'home'],
  ['sidebar.chats', 'chats'],
  ['sidebar.automation', 'automation'],
];

export interface SidebarAssistant extends SearchableAssistant {
  categoryName?: string;
  botId?: string;
  latestSessionId?: string;
}

/** One row of a session list: which copy of which session, and its place in a fork group. */
interface RowEntry {
  session: DecoratedSession;
  rowKey: string;
  fork?: { key: string; expanded: boolean };
  indent?: boolean;
  bare?: boolean;
}

type NavEntry =
  | { kind: 'session'; session: DecoratedSession; rowKey: string }
  | { kind: 'assistant'; assistant: SidebarAssistant; rowKey: string }
  | { kind: 'view'; extensionId: string; rowKey: string }
  | { kind: 'feature'; rowKey: string };

export interface SidebarProps {
  sessions: readonly DecoratedSession[];
  loading?: boolean;
  selectedSessionId?: string;
  unreadSessionIds?: ReadonlySet<string>;
  automationSessionIds?: ReadonlySet<string>;
  automationTaskNames?: ReadonlyMap<string, string> | Record<string, string>;
  botSessionIds?: ReadonlySet<string> | readonly string[];
  assistants?: readonly SidebarAssistant[];
  assistantCategories?: {
    categories?: { id: string; name?: string; icon?: string; color?: string }[];
    assignments?: Readonly<Record<string, string>>;
    defaultCategoryName?: string;
    defaultIcon?: string;
    defaultColor?: string;
  };
  spaces?: readonly RowSpace[];
  workspace?: Record<string, unknown>;
  locale: Locale;
  varloName?: string;
  activeTab?: SidebarTabId;
  activeTabOverride?: SidebarTabId;
  tabPreview?: SidebarTabId;
  activeTaskId?: string;
  activeContainerKey?: string;
  activeFeature?: string;
  activeAppViewExtensionId?: string;
  /** A mini tool or mini program has an update waiting (the toolbox row's dot). */
  hasExtensionUpdates?: boolean;
  spaceForkTreeEnabled?: boolean;
  tabReselectRequest?: { tab: SidebarTabId; nonce: unknown };
  open?: boolean;
  floating?: boolean;
  onTabChange: (tab: SidebarTabId) => void;
  onToggleOpen?: () => void;
  onHoverEnter?: () => void;
  onHoverLeave?: () => void;
  onHome: () => void;
  onSelectSession: (sessionId: string) => void;
  onOpenAssistant: (assistant: SidebarAssistant, rowKey?: string) => void;
  onDeleteSession?: (sessionId: string) => unknown;
  onTogglePin?: (sessionId: string) => unknown;
  onArchiveSession?: (sessionId: string) => unknown;
  onUnarchiveSession?: (sessionId: string) => unknown;
  onRenameSession?: (sessionId: string, title: string) => unknown;
  onMarkSessionUnread?: (sessionId: string) => unknown;
  onMarkSessionRead?: (sessionId: string) => unknown;
  onMarkSessionsRead: (sessionIds: string[]) => unknown;
  onOpenSideChat?: (sessionId: string) => unknown;
  onOpenSkillPage: () => unknown;
  onOpenAppView: (extensionId: string) => unknown;
  onTabBadgesChange: (counts: { home: number; chats: number; automation: number }) => void;
  /** Everything else the shell hands the sidebar goes on to the hosted slots. */
  [extra: string]: unknown;
}

const asSet = (value: ReadonlySet<string> | readonly string[] | undefined): ReadonlySet<string> =>
  value instanceof Set ? value : new Set((value as readonly string[] | undefined) ?? []);

function taskNameOf(names: SidebarProps['automationTaskNames'], id: string): string | undefined {
  if (!names) return undefined;
  return names instanceof Map ? names.get(id) : (names as Record<string, string>)[id];
}

function readStorage(key: string): string | null {
  try {
    return window.localStorage.getItem(key);
  } catch {
    return null;
  }
}

function writeStorage(key: string, value: string): void {
  try {
    window.localStorage.setItem(key, value);
  } catch {
    // The width stays as it is drawn.
  }
}

const applyWidth = (width: number) =>
  document.documentElement.style.setProperty('--sidebar-width', `${width}px`);

/** Resize by the right edge; at 96 px or less the drag closes the sidebar and stores the minimum. */
function useSidebarWidth(
  floating: boolean,
  onToggleOpen: (() => void) | undefined,
  onHoverEnter: (() => void) | undefined,
) {
  const hoverRef = useRef(onHoverEnter);
  hoverRef.current = onHoverEnter;
  const [resizing, setResizing] = useState(false);
  const toggleRef = useRef(onToggleOpen);
  toggleRef.current = onToggleOpen;
  const drag = useRef<{ startX: number; startWidth: number; max: number; next?: number } | null>(
    null,
  );
  const frame = useRef<number | null>(null);
  const width = useRef(272);

  useEffect(() => {
    const cap = floatingMaxWidth(window.innerWidth, activityRailWidth());
    width.current = storedSidebarWidth(readStorage(SIDEBAR_WIDTH_KEY), cap);
    applyWidth(width.current);
  }, []);

  const flush = () => {
    if (frame.current !== null) cancelAnimationFrame(frame.current);
    frame.current = null;
    const next = drag.current?.next;
    if (next !== undefined) {
      width.current = next;
      applyWidth(next);
    }
  };

  const end = useCallback((store: boolean) => {
    flush();
    if (store) writeStorage(SIDEBAR_WIDTH_KEY, String(Math.round(width.current)));
    drag.current = null;
    setResizing(false);
    document.documentElement.classList.remove('sidebarResizing');
  }, []);

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (event.button !== 0) return;
    event.preventDefault();
    event.currentTarget.setPointerCapture?.(event.pointerId);
    const rail = activityRailWidth();
    drag.current = {
      startX: event.clientX,
      startWidth: width.current,
      max: floating
        ? floatingMaxWidth(window.innerWidth, rail)
        : dockedMaxWidth(window.innerWidth, rail),
    };
    hoverRef.current?.();
    setResizing(true);
    document.documentElement.classList.add('sidebarResizing');
  };
  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    const active = drag.current;
    if (!active) return;
    const raw = active.startWidth + event.clientX - active.startX;
    if (raw <= SIDEBAR_COLLAPSE_DRAG_WIDTH) {
      active.next = SIDEBAR_MIN_WIDTH;
      flush();
      writeStorage(SIDEBAR_WIDTH_KEY, String(SIDEBAR_MIN_WIDTH));
      end(false);
      toggleRef.current?.();
      return;
    }
    active.next = Math.min(active.max, Math.max(SIDEBAR_MIN_WIDTH, raw));
    if (frame.current === null) frame.current = requestAnimationFrame(flush);
  };
  const onPointerUp = () => {
    if (drag.current) end(true);
  };
  return { resizing, onPointerDown, onPointerMove, onPointerUp, onPointerCancel: onPointerUp };
}

function SidebarView(props: SidebarProps): ReactNode {
  const { locale, sessions } = props;
  const varloName = props.varloName?.trim() || t(locale, 'home.defaultVarloName');
  const latest = useRef(props);
  latest.current = props;
  const [chosenTab, setTab] = useState<SidebarTabId>(props.activeTab ?? 'home');
  // A tab previewed from the activity rail is shown while the preview lasts.
  const tab = props.activeTabOverride ?? props.tabPreview ?? chosenTab;
  useEffect(() => {
    if (props.activeTab) setTab(props.activeTab);
  }, [props.activeTab]);
  const tabRef = useRef(tab);
  tabRef.current = tab;
  // The field keeps what is typed; the view takes it in a transition, so the keystroke's commit is
  // the field's and the matches follow in a render that yields to the next keystroke.
  const [text, setText] = useState('');
  const typed = useRef('');
  const query = normalizeQuery(text);
  const searchField = useRef<HTMLInputElement>(null);
  const searchKeyCap = useShortcutLabel('sidebar.search');
  const newChatKeyCap = useShortcutLabel('app.newConversation');
  const scroller = useRef<HTMLDivElement>(null);
  const recentList = useRef<WindowedRowsHandle>(null);
  const searchList = useRef<WindowedRowsHandle>(null);
  const [recentExpanded, setRecentExpanded] = useState(
    () => getSidebarUiState().recentExpanded === true,
  );
  const [recentOpen, setRecentOpen] = useState(
    () => getSidebarUiState().chatsTabRecentOpen !== false,
  );
  const [pinnedOpen, setPinnedOpen] = useState(() => getSidebarUiState().pinnedOpen !== false);
  const width = useSidebarWidth(props.floating === true, props.onToggleOpen, () =>
    latest.current.onHoverEnter?.(),
  );
  const appViewEntries = useAppViewEntries();
  // Docking an open floating sidebar slides it in.
  const [pinIn, setPinIn] = useState(false);
  const wasFloating = useRef(props.floating === true);
  useEffect(() => {
    const from = wasFloating.current;
    wasFloating.current = props.floating === true;
    if (!from || props.floating === true || props.open === false) return;
    setPinIn(true);
    const timer = setTimeout(() => setPinIn(false), 300);
    return () => clearTimeout(timer);
  }, [props.floating, props.open]);

  // The row last chosen for each session, when it is listed twice (favourites and its own place).
  const remembered = useRef(new Map<string, string>());
  const [, setRememberedVersion] = useState(0);
  const remember = useCallback((sessionId: string, rowKey: string) => {
    if (remembered.current.get(sessionId) === rowKey) return;
    remembered.current.set(sessionId, rowKey);
    setRememberedVersion((version) => version + 1);
  }, []);
  const [revealTarget, setRevealTarget] = useState<string>();
  const rememberedAssistant = useRef(new Map<string, string>());
  const openAssistant = useCallback((assistant: SidebarAssistant, rowKey: string) => {
    if (rememberedAssistant.current.get(assistant.key) !== rowKey) {
      rememberedAssistant.current.set(assistant.key, rowKey);
      setRememberedVersion((version) => version + 1);
    }
    latest.current.onOpenAssistant(assistant, rowKey);
  }, []);

  // The arrows of the tab row keep the focus there, so they do not send it into the search field.
  // The tab an emptied query goes back to.
  const tabBeforeSearch = useRef<SidebarTabId>('home');
  const choose = useCallback((next: SidebarTabId, focusSearch = true) => {
    if (next === 'search' && tabRef.current !== 'search') tabBeforeSearch.current = tabRef.current;
    setTab(next);
    latest.current.onTabChange(next);
    if (next === 'search' && focusSearch) requestAnimationFrame(() => searchField.current?.focus());
  }, []);
  const tabIds = useId();
  const onSearchText = useCallback(
    (value: string) => {
      const before = typed.current;
      typed.current = value;
      if (tabRef.current !== 'search' && value.trim()) choose('search');
      else if (tabRef.current === 'search' && !value.trim() && before.trim()) {
        choose(tabBeforeSearch.current, false);
      }
      // Busy until the matches of what is typed are drawn (the layout effect below).
      if (normalizeQuery(value) === shownQuery.current)
        scroller.current?.removeAttribute('aria-busy');
      else scroller.current?.setAttribute('aria-busy', 'true');
      startTransition(() => setText(value));
    },
    [choose],
  );
  const shownQuery = useRef('');
  useLayoutEffect(() => {
    shownQuery.current = query;
    // Set both ways: a render for older text may commit after a newer keystroke cleared it.
    if (normalizeQuery(typed.current) === query) scroller.current?.removeAttribute('aria-busy');
    else scroller.current?.setAttribute('aria-busy', 'true');
  }, [query]);

  const focusSearch = useCallback(() => {
    const current = latest.current;
    if (current.open === false && current.onToggleOpen) {
      current.onToggleOpen();
      setTimeout(() => choose('search'), 250);
    } else choose('search');
  }, [choose]);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.defaultPrevented || !isGlobalShortcutTarget(event.target)) return;
      for (const [command, target] of TAB_SHORTCUTS) {
        if (shortcutMatchesEvent(command, event, rendererNodePlatform)) {
          event.preventDefault();
          choose(target);
          return;
        }
      }
      if (shortcutMatchesEvent('sidebar.search', event, rendererNodePlatform)) {
        event.preventDefault();
        focusSearch();
      }
    };
    window.addEventListener('keydown', onKey);
    window.addEventListener(FOCUS_SIDEBAR_SEARCH_EVENT, focusSearch);
    return () => {
      window.removeEventListener('keydown', onKey);
      window.removeEventListener(FOCUS_SIDEBAR_SEARCH_EVENT, focusSearch);
    };
  }, [choose, focusSearch]);

  // Rows get callbacks that never change, so a new action from the shell redraws no row.
  const actions = useMemo(() => {
    const call =
      (name: keyof SidebarProps) =>
      (...args: unknown[]) => {
        const action = latest.current[name];
        if (typeof action === 'function')
          void Promise.resolve(action(...args)).catch(() => undefined);
      };
    const select = (prefix: string) => (id: string) => {
      remember(id, prefix + id);
      latest.current.onSelectSession(id);
    };
    return {
      onSelect: select('session:'),
      onSelectFollowed: select('followed:'),
      onDelete: call('onDeleteSession'),
      onTogglePin: call('onTogglePin'),
      onArchive: call('onArchiveSession'),
      onUnarchive: call('onUnarchiveSession'),
      onRename: call('onRenameSession'),
      onMarkUnread: call('onMarkSessionUnread'),
      onMarkRead: call('onMarkSessionRead'),
      onOpenSideChat: call('onOpenSideChat'),
    };
  }, [remember]);

  const unread = props.unreadSessionIds ?? EMPTY_SET;
  const automationIds = props.automationSessionIds ?? EMPTY_SET;
  const botIds = useMemo(() => asSet(props.botSessionIds), [props.botSessionIds]);
  const chats = useMemo(
    () => ordinaryChats(sessions, { automationSessionIds: automationIds, botSessionIds: botIds }),
    [sessions, automationIds, botIds],
  );
  const pinned = useMemo(
    () =>
      sessions.filter(
        (session) => session.tag === 'pinned' && session.descriptor?.state?.archived !== true,
      ),
    [sessions],
  );
  const spacesById = useMemo(
    () => new Map((props.spaces ?? []).map((space) => [space.id, space])),
    [props.spaces],
  );
  // Each space's threads, newest first, spaces in their order.
  const spaceThreads = useMemo(() => {
    const bySpace = new Map<string, DecoratedSession[]>();
    for (const session of sessions) {
      const placement = session.descriptor?.placement;
      if (placement?.type !== 'space' || session.descriptor?.state?.archived === true) continue;
      const list = bySpace.get(placement.spaceId) ?? [];
      list.push(session);
      bySpace.set(placement.spaceId, list);
    }
    return (props.spaces ?? []).map((space) => ({
      space,
      threads: (bySpace.get(space.id) ?? []).sort(
        (a, b) => (b.lastModified ?? 0) - (a.lastModified ?? 0),
      ),
    }));
  }, [sessions, props.spaces]);
  const spaceNavEntries = (): NavEntry[] => {
    const state = getSidebarUiState();
    const expanded = new Set(state.expandedSpaceIds ?? []);
    const entries: NavEntry[] = [];
    for (const { space, threads } of spaceThreads) {
      const shown = expanded.has(space.id)
        ? state.showAllSessionsBySpaceId?.[space.id] === true
          ? threads
          : threads.slice(0, 5)
        : threads.slice(0, 1);
      for (const session of shown)
        entries.push({ kind: 'session', session, rowKey: `session:${session.sessionId}` });
    }
    return entries;
  };
  const spaceOf = (session: DecoratedSession): RowSpace | undefined => {
    const placement = session.descriptor?.placement;
    return placement?.type === 'space' ? spacesById.get(placement.spaceId) : undefined;
  };

  const uiState = props.workspace?.sidebarUiState as
    { activityRailEnabled?: unknown; spaceForkTreeEnabled?: unknown } | undefined;
  const forkTree = (props.spaceForkTreeEnabled ?? uiState?.spaceForkTreeEnabled) === true;
  const [collapsedForks, setCollapsedForks] = useState(() =>
    parseCollapsedForks(readStorage(COLLAPSED_FORKS_KEY)),
  );
  const toggleFork = useCallback((key: string) => {
    setCollapsedForks((current) => {
      const next = new Set(current);
      if (!next.delete(key)) next.add(key);
      writeStorage(COLLAPSED_FORKS_KEY, JSON.stringify([...next]));
      return next;
    });
  }, []);
  const hadForkTree = useRef(forkTree);
  useEffect(() => {
    if (hadForkTree.current && !forkTree) {
      setCollapsedForks(new Set());
      writeStorage(COLLAPSED_FORKS_KEY, '[]');
    }
    hadForkTree.current = forkTree;
  }, [forkTree]);
  const groups = useMemo(
    () =>
      forkTree ? groupSessionForks(chats, (chat) => chat.descriptor?.forkParentSessionId) : null,
    [forkTree, chats],
  );
  const unitCount = groups ? groups.length : chats.length;
  const recentShown = recentExpanded && unitCount > RECENT_CHATS_LIMIT;
  const recentEntries = useMemo(() => {
    if (!groups) {
      const visible = recentShown ? chats : chats.slice(0, RECENT_CHATS_LIMIT);
      return visible.map((session): RowEntry => ({
        session,
        rowKey: `session:${session.sessionId}`,
      }));
    }
    const entries: RowEntry[] = [];
    for (const group of recentShown ? groups : groups.slice(0, RECENT_CHATS_LIMIT)) {
      const root = group.root;
      if (group.forks.length === 0) {
        entries.push({ session: root, rowKey: `session:${root.sessionId}` });
        continue;
      }
      const key = `chat:${root.sessionId}`;
      const expanded = !collapsedForks.has(key);
      entries.push({
        session: root,
        rowKey: `session:${root.sessionId}`,
        fork: { key, expanded },
        bare: true,
      });
      if (expanded)
        for (const fork of group.forks)
          entries.push({
            session: fork,
            rowKey: `session:${fork.sessionId}`,
            indent: true,
            bare: true,
          });
    }
    return entries;
  }, [groups, chats, recentShown, collapsedForks]);
  const unreadChats = useMemo(
    () => chats.filter((chat) => unread.has(chat.sessionId)).map((chat) => chat.sessionId),
    [chats, unread],
  );
  const inactiveChats = useMemo(
    () => archiveCandidates(chats, groups, Date.now()),
    [chats, groups],
  );
  const [archiveAsked, setArchiveAsked] = useState<string[] | null>(null);
  const archiveInOrder = async (ids: readonly string[]) => {
    for (const id of ids) {
      try {
        await latest.current.onArchiveSession?.(id);
      } catch {
        // The chats archived so far stay archived; the rest stay as they are.
        return;
      }
    }
  };

  const search = useMemo(
    () => createSessionSearch(sessions.filter((session) => isSearchCandidate(session))),
    [sessions],
  );
  // Past the list's first page, main's matches join those of the loaded list.
  // Scoped as the shell scopes the list it passes.
  const projectPath =
    typeof props.workspace?.projectPath === 'string' ? props.workspace.projectPath : undefined;
  const whole = useWholeSessionSearch(query, projectPath);
  const runStatuses = useAgentStore((state) => state.runStatuses);
  const { sessionMatches, unshownMatches } = useMemo(() => {
    if (!query) return { sessionMatches: [], unshownMatches: 0 };
    const local = search.find(query);
    if (!whole) return { sessionMatches: local, unshownMatches: 0 };
    const listed = new Set(sessions.map((session) => session.sessionId));
    const further = whole.sessions
      .filter((session) => !listed.has(session.sessionId) && isSearchCandidate(session))
      .map((session): DecoratedSession => ({
        ...session,
        status: sessionListStatus(runStatuses[session.sessionId], unread.has(session.sessionId)),
      }));
    const all = [...local, ...further];
    return { sessionMatches: all, unshownMatches: Math.max(0, whole.total - all.length) };
  }, [search, query, whole, sessions, runStatuses, unread]);
  const searchIncomplete = whole?.failed === true;
  const searchEntries = useMemo(
    () =>
      sessionMatches.map((session): RowEntry => ({
        session,
        rowKey: `session:${session.sessionId}`,
      })),
    [sessionMatches],
  );
  const categories = props.assistantCategories;
  const assistantMatches = useMemo(() => {
    if (!query) return [];
    const defaultName = categories?.defaultCategoryName?.trim() || t(locale, 'sidebar.agents');
    return (props.assistants ?? []).filter((assistant) =>
      assistantMatchesQuery(assistant, assistant.categoryName ?? defaultName, query),
    );
  }, [props.assistants, categories, query, locale]);

  const categoryConfig = props.assistantCategories as
    | {
        categories?: SquadRecord[];
        assignments?: Record<string, string>;
        defaultCategoryName?: string;
        defaultIcon?: string;
        defaultColor?: string;
      }
    | undefined;
  const squads = useMemo(() => categoryConfig?.categories ?? [], [categoryConfig]);
  const categoryIds = useMemo(() => squads.map((category) => category.id), [squads]);
  const layouts = useSectionLayouts({
    workspace: props.workspace,
    categoryIds,
    locale,
    customizeHomeRequest: props.customizeHomeRequest,
    activeTab: tab,
    onTabChange: (next) => choose(next),
  });
  const { homeLayout, chatsLayout } = layouts;
  const homeHidden = useMemo(() => new Set(homeLayout.hiddenSectionIds), [homeLayout]);
  const favoritesShown = !homeHidden.has('favorites');
  const allAssistants = (props.assistants ?? EMPTY_ASSISTANTS) as readonly SidebarAssistantEntry[];
  const favoriteKeys = (props.favoriteKeys as readonly string[] | undefined) ?? EMPTY_LIST;
  const partition = useMemo(
    () => partitionAssistants(allAssistants, squads, categoryConfig?.assignments, favoriteKeys),
    [allAssistants, squads, categoryConfig, favoriteKeys],
  );
  const favorites = useMemo(() => {
    const byKey = new Map(allAssistants.map((assistant) => [assistant.key, assistant]));
    return favoriteKeys
      .map((key) => byKey.get(key))
      .filter((entry): entry is SidebarAssistantEntry => entry !== undefined);
  }, [allAssistants, favoriteKeys]);
  const chatsGroups = useMemo(
    () => chatsTabAssistantSections(homeLayout, squads, partition, chatsLayout),
    [homeLayout, squads, partition, chatsLayout],
  );
  const chatsOrder = chatsSectionOrder(chatsLayout, chatsGroups, chats.length > 0);
  const activity = useMemo(
    () =>
      containerActivity({
        assistants: allAssistants,
        sessions,
        botOwnedSessionIds: props.delegatedSessionsByAssistant as
          ReadonlyMap<string, readonly string[]> | undefined,
        unreadSessionIds: unread,
        unreadRunsBySession: props.unreadRunsBySession as Record<string, number> | undefined,
      }),
    [
      allAssistants,
      sessions,
      props.delegatedSessionsByAssistant,
      unread,
      props.unreadRunsBySession,
    ],
  );
  // An assistant is on the home tab when its section is shown there, or as a shown favourite.
  const onHome = useCallback(
    (key: string) =>
      !homeHidden.has(partition.sectionIdByBotKey.get(key) ?? 'assistants') ||
      (favoritesShown && favoriteKeys.includes(key)),
    [homeHidden, partition, favoritesShown, favoriteKeys],
  );
  const uiStateNow = getSidebarUiState();
  const [groupOpen, setGroupOpen] = useState(() => ({
    agentsOpen: uiStateNow.agentsOpen !== false,
    chatsTabAgentsOpen: uiStateNow.chatsTabAgentsOpen !== false,
    collapsed: new Set(uiStateNow.collapsedAssistantCategoryIds ?? []),
    chatsCollapsed: new Set(uiStateNow.chatsTabCollapsedAssistantCategoryIds ?? []),
  }));
  const isGroupOpen = (onTab: 'home' | 'chats', sectionId: string) => {
    const categoryId = parseAssistantCategorySectionId(sectionId);
    if (onTab === 'home')
      return categoryId ? !groupOpen.collapsed.has(categoryId) : groupOpen.agentsOpen;
    return categoryId ? !groupOpen.chatsCollapsed.has(categoryId) : groupOpen.chatsTabAgentsOpen;
  };
  const setGroupOpenState = useCallback(
    (onTab: 'home' | 'chats', sectionId: string, open: boolean) => {
      const categoryId = parseAssistantCategorySectionId(sectionId);
      setGroupOpen((current) => {
        const next = { ...current };
        if (!categoryId) {
          if (onTab === 'home') next.agentsOpen = open;
          else next.chatsTabAgentsOpen = open;
          patchSidebarUiState(
            onTab === 'home' ? { agentsOpen: open } : { chatsTabAgentsOpen: open },
          );
          return next;
        }
        const set = new Set(onTab === 'home' ? current.collapsed : current.chatsCollapsed);
        if (open) set.delete(categoryId);
        else set.add(categoryId);
        if (onTab === 'home') {
          next.collapsed = set;
          patchSidebarUiState({ collapsedAssistantCategoryIds: [...set] });
        } else {
          next.chatsCollapsed = set;
          patchSidebarUiState({ chatsTabCollapsedAssistantCategoryIds: [...set] });
        }
        return next;
      });
    },
    [],
  );

  // What the arrow keys walk through on this tab: the rows the sidebar itself draws.
  const buildNavList = (): NavEntry[] => {
    if (tab === 'search')
      return [
        ...assistantMatches.map((assistant): NavEntry => ({
          kind: 'assistant',
          assistant,
          rowKey: `search-bot:${assistant.key}`,
        })),
        ...searchEntries.map((entry): NavEntry => ({ kind: 'session', ...entry })),
      ];
    if (tab === 'home') {
      const entries: NavEntry[] = [];
      const members = (list: readonly SidebarAssistantEntry[]) =>
        list.map((assistant): NavEntry => ({
          kind: 'assistant',
          assistant,
          rowKey: `bot:${assistant.key}`,
        }));
      for (const id of homeLayout.order) {
        if (homeHidden.has(id)) continue;
        if (id === 'favorites' && pinnedOpen) {
          for (const assistant of favorites)
            entries.push({ kind: 'assistant', assistant, rowKey: `followed:${assistant.key}` });
          for (const session of pinned)
            entries.push({ kind: 'session', session, rowKey: `followed:${session.sessionId}` });
        } else if (id === 'spaces' && getSidebarUiState().spacesOpen !== false) {
          entries.push(...spaceNavEntries());
        } else if (id === 'assistants' && isGroupOpen('home', id)) {
          entries.push(...members(partition.defaultGroup));
        } else if (id === 'miniPrograms' && !railOn) {
          for (const view of appViewEntries)
            entries.push({
              kind: 'view',
              extensionId: view.extensionId,
              rowKey: `view:${view.extensionId}`,
            });
        } else if (id === 'toolbox' && !railOn) {
          entries.push({ kind: 'feature', rowKey: 'feature:skill' });
        } else {
          const categoryId = parseAssistantCategorySectionId(id);
          if (categoryId && partition.groups.has(categoryId) && isGroupOpen('home', id))
            entries.push(...members(partition.groups.get(categoryId)!));
        }
      }
      return entries;
    }
    if (tab === 'chats') {
      const entries: NavEntry[] = [];
      for (const id of chatsSectionOrder(chatsLayout, chatsGroups, true)) {
        if (id === 'recentChats') {
          if (recentOpen)
            entries.push(
              ...recentEntries.map((entry): NavEntry => ({ kind: 'session', ...entry })),
            );
          continue;
        }
        const group = chatsGroups.find((entry) => entry.sectionId === id);
        if (group && isGroupOpen('chats', id))
          for (const assistant of group.members)
            entries.push({ kind: 'assistant', assistant, rowKey: `bot:${assistant.key}` });
      }
      return entries;
    }
    return [];
  };

  const activeId =
    props.activeFeature === 'skill' || props.activeAppViewExtensionId
      ? undefined
      : props.selectedSessionId;
  let activeRowKey: string | undefined;
  if (activeId) {
    const chosen = remembered.current.get(activeId);
    const followed = `followed:${activeId}`;
    const activeIsPinned = pinned.some((session) => session.sessionId === activeId);
    if (chosen === `session:${activeId}`) activeRowKey = chosen;
    else if (
      (chosen === followed && tab === 'home' && activeIsPinned) ||
      (tab === 'home' && favoritesShown && pinnedOpen && activeIsPinned)
    )
      activeRowKey = followed;
    else activeRowKey = `session:${activeId}`;
  }
  const followedActive = activeRowKey?.startsWith('followed:') === true;
  const activeAssistant =
    props.activeTaskId || props.activeFeature === 'skill' || props.activeAppViewExtensionId
      ? undefined
      : allAssistants.find((assistant) =>
          assistant.botId
            ? !!activeId && assistant.latestSessionId === activeId
            : assistant.key === props.activeContainerKey,
        );
  let activeAssistantRowKey: string | undefined;
  if (activeAssistant && !followedActive) {
    const key = activeAssistant.key;
    if (tab === 'search') {
      activeAssistantRowKey = assistantMatches.includes(activeAssistant)
        ? `search-bot:${key}`
        : undefined;
    } else if (tab !== 'automation') {
      const favorite = favoriteKeys.includes(key);
      const sectionHidden = homeHidden.has(partition.sectionIdByBotKey.get(key) ?? 'assistants');
      const plainVisible = !favorite && (tab === 'home' ? !sectionHidden : sectionHidden);
      const remembered = rememberedAssistant.current.get(key);
      const followedShown = tab === 'home' && favoritesShown && pinnedOpen && favorite;
      activeAssistantRowKey =
        remembered === `bot:${key}` && plainVisible
          ? `bot:${key}`
          : followedShown
            ? `followed:${key}`
            : `bot:${key}`;
    }
  }

  const revealSession = useCallback(
    (session: DecoratedSession, onTab: SidebarTabId) => {
      const id = session.sessionId;
      const placement = session.descriptor?.placement;
      const owner = allAssistants.find((assistant) => assistant.latestSessionId === id);
      const kind =
        onTab === 'home' && favoritesShown && session.tag === 'pinned'
          ? 'pinned'
          : placement?.type === 'space'
            ? 'space'
            : placement?.type === 'minitool' || owner
              ? 'assistant'
              : 'chat';
      if (kind === 'assistant') {
        const sectionId = owner
          ? (partition.sectionIdByBotKey.get(owner.key) ?? 'assistants')
          : 'assistants';
        const groupTab = onTab === 'chats' ? 'chats' : 'home';
        if (!isGroupOpen(groupTab, sectionId)) setGroupOpenState(groupTab, sectionId, true);
      }
      const state = getSidebarUiState();
      if (kind === 'pinned' && !pinnedOpen) {
        setPinnedOpen(true);
        patchSidebarUiState({ pinnedOpen: true });
      }
      if (kind === 'space' && placement?.type === 'space') {
        if (state.spacesOpen === false) patchSidebarUiState({ spacesOpen: true });
        const expanded = state.expandedSpaceIds ?? [];
        if (expanded.length !== 1 || expanded[0] !== placement.spaceId)
          patchSidebarUiState({ expandedSpaceIds: [placement.spaceId] });
      }
      if (kind === 'chat' && onTab === 'chats' && !recentShown && unitCount > RECENT_CHATS_LIMIT) {
        if (!recentEntries.some((entry) => entry.session.sessionId === id)) {
          setRecentExpanded(true);
          patchSidebarUiState({ recentExpanded: true });
        }
      }
      if (onTab === 'chats' && !recentOpen) {
        setRecentOpen(true);
        patchSidebarUiState({ chatsTabRecentOpen: true });
      }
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

  const jumpToSession = (session: DecoratedSession, onTab: SidebarTabId) => {
    revealSession(session, onTab);
    latest.current.onSelectSession(session.sessionId);
  };

  const badges = useMemo(
    () =>
      tabBadges({
        assistants: allAssistants,
        sessions,
        unreadSessionIds: unread,
        unreadRunsBySession: props.unreadRunsBySession as Record<string, number> | undefined,
        onHome,
        pinned: favoritesShown ? pinned : EMPTY_SESSIONS,
        spaceThreads: spaceThreads.flatMap((entry) => entry.threads),
        chats,
        automationSessionIds: automationIds,
        activity,
      }),
    [
      allAssistants,
      sessions,
      unread,
      props.unreadRunsBySession,
      onHome,
      favoritesShown,
      pinned,
      spaceThreads,
      chats,
      automationIds,
      activity,
    ],
  );
  const reported = useRef<string | undefined>(undefined);
  useEffect(() => {
    const counts = { home: badges.home, chats: badges.chats, automation: badges.automation };
    const text = JSON.stringify(counts);
    if (reported.current === text) return;
    reported.current = text;
    latest.current.onTabBadgesChange(counts);
  }, [badges]);
  const sessionById = (id: string | undefined) =>
    id ? sessions.find((session) => session.sessionId === id) : undefined;
  const attentionTarget = (onTab: SidebarTabId): DecoratedSession | undefined =>
    onTab === 'search' ? undefined : sessionById(badges.targets[onTab]);

  const reselect = (onTab: SidebarTabId) => {
    if (onTab === 'search') return;
    if (onTab === 'home' && props.activeFeature === 'skill') {
      latest.current.onTabChange('home');
      return;
    }
    const target = attentionTarget(onTab);
    if (target) jumpToSession(target, onTab);
  };
  const reselectRef = useRef(reselect);
  reselectRef.current = reselect;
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
    const clear = setTimeout(() => setRevealTarget(undefined), 4000);
    return () => clearTimeout(clear);
  }, [revealTarget]);
  useEffect(() => {
    if (!revealTarget || revealTarget !== props.selectedSessionId) return;
    const started = performance.now();
    let frame = 0;
    const step = () => {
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
      if (performance.now() - started > 1500) setRevealTarget(undefined);
      else frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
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

  const focusRow = (entry: NavEntry, index: number) => {
    const assistantsFirst = tab === 'search' ? assistantMatches.length : 0;
    const list =
      tab === 'chats' ? recentList.current : tab === 'search' ? searchList.current : null;
    if (entry.kind === 'session' && list) {
      const offset =
        tab === 'chats'
          ? recentEntries.findIndex((row) => row.rowKey === entry.rowKey)
          : index - assistantsFirst;
      if (offset >= 0) list.scrollToIndex(offset, 'nearest');
    }
    requestAnimationFrame(() =>
      requestAnimationFrame(() => {
        const row = scroller.current?.querySelector<HTMLElement>(
          `[data-row-key="${CSS.escape(entry.rowKey)}"]`,
        );
        // A row another part draws may not be there: the list keeps the keys then.
        (row ?? scroller.current)?.focus({ preventScroll: true });
        row?.scrollIntoView?.({ block: 'nearest' });
      }),
    );
  };

  const onListKeyDown = (event: ReactKeyboardEvent<HTMLDivElement>) => {
    const { key } = event;
    if (key !== 'ArrowDown' && key !== 'ArrowUp' && key !== 'Enter' && key !== ' ') return;
    if (event.defaultPrevented) return;
    const target = event.target as HTMLElement;
    if (
      target.closest(
        'input, textarea, select, [contenteditable=""], [contenteditable="true"], [data-menu-panel], [role="dialog"], [role="alertdialog"]',
      )
    )
      return;
    const navList = buildNavList();
    if (navList.length === 0) return;
    const current = navList.findIndex((entry) =>
      entry.kind === 'feature'
        ? props.activeFeature === 'skill'
        : entry.kind === 'view'
          ? entry.extensionId === props.activeAppViewExtensionId
          : entry.kind === 'assistant'
            ? !followedActive && entry.rowKey === activeAssistantRowKey
            : entry.rowKey === activeRowKey,
    );
    if (key === 'Enter' || key === ' ') {
      const entry = navList[current];
      if (!entry || entry.kind === 'session') return;
      event.preventDefault();
      if (entry.kind === 'feature') latest.current.onOpenSkillPage();
      else if (entry.kind === 'view') latest.current.onOpenAppView(entry.extensionId);
      else openAssistant(entry.assistant, entry.rowKey);
      return;
    }
    event.preventDefault();
    const next =
      current < 0
        ? key === 'ArrowDown'
          ? 0
          : navList.length - 1
        : Math.min(navList.length - 1, Math.max(0, current + (key === 'ArrowDown' ? 1 : -1)));
    const entry = navList[next]!;
    if (entry.kind === 'feature') {
      if (props.activeFeature !== 'skill') latest.current.onOpenSkillPage();
    } else if (entry.kind === 'view') {
      if (entry.extensionId !== props.activeAppViewExtensionId)
        latest.current.onOpenAppView(entry.extensionId);
    } else if (entry.kind === 'assistant') {
      if (entry.rowKey !== activeAssistantRowKey) openAssistant(entry.assistant, entry.rowKey);
    } else {
      remember(entry.session.sessionId, entry.rowKey);
      if (entry.session.sessionId !== activeId)
        latest.current.onSelectSession(entry.session.sessionId);
    }
    focusRow(entry, next);
  };

  const { onSelectFollowed: _followed, ...rowActions } = actions;
  const rowProps = {
    locale,
    varloName,
    ...rowActions,
    onDelete: props.onDeleteSession ? actions.onDelete : undefined,
    onTogglePin: props.onTogglePin ? actions.onTogglePin : undefined,
    onArchive: props.onArchiveSession ? actions.onArchive : undefined,
    onUnarchive: props.onUnarchiveSession ? actions.onUnarchive : undefined,
    onRename: props.onRenameSession ? actions.onRename : undefined,
    onMarkUnread: props.onMarkSessionUnread ? actions.onMarkUnread : undefined,
    onMarkRead: props.onMarkSessionRead ? actions.onMarkRead : undefined,
    onOpenSideChat: props.onOpenSideChat ? actions.onOpenSideChat : undefined,
  };
  const isActive = (rowKey: string) => !props.activeTaskId && activeRowKey === rowKey;

  const tabs: { id: SidebarTabId; label: string; icon: ReactNode }[] = [
    { id: 'home', label: t(locale, 'sidebar.tabHome'), icon: <Home size={15} /> },
    { id: 'chats', label: t(locale, 'sidebar.tabChats'), icon: <MessagesSquare size={15} /> },
    { id: 'automation', label: t(locale, 'sidebar.tabAutomation'), icon: <Timer size={15} /> },
    { id: 'search', label: t(locale, 'sidebar.tabSearch'), icon: <Search size={15} /> },
  ];
  const tooltips: Record<SidebarTabId, string> = {
    home: t(locale, 'sidebar.tabHomeTooltip'),
    chats: t(locale, 'sidebar.tabChatsTooltip', { varloName }),
    automation: t(locale, 'sidebar.tabAutomationTooltip'),
    search: t(locale, 'sidebar.tabSearchTooltip'),
  };
  const keyCaps: Record<SidebarTabId, string> = {
    home: useShortcutLabel('sidebar.home'),
    chats: useShortcutLabel('sidebar.chats'),
    automation: useShortcutLabel('sidebar.automation'),
    search: searchKeyCap,
  };
  const railOn = (props.activityRailEnabled ?? uiState?.activityRailEnabled) === true;
  // Hosted sections (spaces, automation) build their rows with this, as every other row is built.
  const renderSpaceRow = (session: DecoratedSession, options: SpaceRowOptions) => {
    const rowKey = `session:${session.sessionId}`;
    return (
      <SessionRow
        session={session}
        rowKey={rowKey}
        isActive={isActive(rowKey)}
        isUnread={unread.has(session.sessionId)}
        iconOverrideKind={options.iconKind}
        space={options.space}
        indent={options.indent}
        forkDisclosure={options.forkDisclosure}
        muted={options.muted}
        tooltip={options.tooltip}
        {...rowProps}
      />
    );
  };
  const removal = useAssistantRemoval(locale, (key) =>
    (latest.current.onRemoveAssistant as ((key: string) => unknown) | undefined)?.(key),
  );
  const handler =
    (name: string) =>
    (...args: unknown[]) =>
      (latest.current[name] as ((...values: unknown[]) => unknown) | undefined)?.(...args);
  const assistantContext: AssistantRowContext = {
    locale,
    favoriteKeys,
    categories: squads,
    assignments: categoryConfig?.assignments ?? {},
    ...(categoryConfig?.defaultCategoryName
      ? { defaultCategoryName: categoryConfig.defaultCategoryName }
      : {}),
    activity: activity.byKey,
    unreadSessionIds: unread,
    ...(activeAssistantRowKey ? { activeAssistantRowKey } : {}),
    open: openAssistant,
    handlers: {
      onToggleFavorite: handler('onToggleFavorite'),
      onEditAssistant: handler('onEditAssistant'),
      onRemoveAssistant: handler('onRemoveAssistant'),
      onToggleAssistantDisabled: handler('onToggleAssistantDisabled'),
      onMarkSessionsRead: handler('onMarkSessionsRead'),
      onMarkSessionUnread: handler('onMarkSessionUnread'),
      ...(props.onOpenSideChat ? { onOpenSideChat: handler('onOpenSideChat') } : {}),
      ...(props.onOpenCategoryDialog
        ? { onOpenCategoryDialog: handler('onOpenCategoryDialog') }
        : {}),
      ...(props.onCreateAssistant ? { onCreateAssistant: handler('onCreateAssistant') } : {}),
      categoryOps: {
        ...(props.onUpdateCategory ? { update: handler('onUpdateCategory') } : {}),
        ...(props.onRemoveCategory ? { remove: handler('onRemoveCategory') } : {}),
        ...(props.onRenameDefaultCategory
          ? { renameDefault: handler('onRenameDefaultCategory') }
          : {}),
        ...(props.onUpdateDefaultCategoryVisual
          ? { updateDefaultVisual: handler('onUpdateDefaultCategoryVisual') }
          : {}),
        ...(props.onAssignCategory ? { assign: handler('onAssignCategory') } : {}),
      } as CategoryOps,
    },
    askRemove: removal.ask,
  };
  const homeDrag = useSectionDrag(
    'home',
    homeLayout.order,
    homeDraggableIds(homeLayout, {
      favorites: pinned.length > 0 || favorites.length > 0,
      defaultGroup: partition.defaultGroup.length > 0,
    }),
    layouts.saveHomeOrder,
  );
  const chatsDrag = useSectionDrag('chats', chatsLayout.order, chatsOrder, layouts.saveChatsOrder);
  const chatsGroupSections = chatsGroups.map((group) => (
    <AssistantGroupSection
      key={group.sectionId}
      context={assistantContext}
      tab="chats"
      sectionId={group.sectionId}
      {...(group.category ? { category: group.category } : {})}
      members={group.members}
      defaultIcon={categoryConfig?.defaultIcon}
      defaultColor={categoryConfig?.defaultColor}
      expanded={isGroupOpen('chats', group.sectionId)}
      onToggleExpanded={() =>
        setGroupOpenState('chats', group.sectionId, !isGroupOpen('chats', group.sectionId))
      }
      drag={chatsDrag(group.sectionId)}
    />
  ));
  const lockedSections = railOn ? ['miniPrograms', 'toolbox'] : EMPTY_LIST;
  const slotBundle = {
    ...props,
    varloName,
    activeSessionRowKey: activeRowKey,
    highlightActiveSession: !activeRowKey?.startsWith('followed:'),
    onChooseSessionRow: actions.onSelect,
    renderSessionRow: renderSpaceRow,
    listScroller: scroller,
    appViewEntries,
    revealTarget,
    spaceForkTree: forkTree,
    collapsedForks,
    onToggleFork: toggleFork,
  };

  const renderEntry = (entry: RowEntry) => (
    <SessionRow
      session={entry.session}
      rowKey={entry.rowKey}
      isActive={isActive(entry.rowKey)}
      isUnread={unread.has(entry.session.sessionId)}
      iconOverrideKind={entry.bare ? 'none' : undefined}
      indent={entry.indent}
      forkDisclosure={
        entry.fork
          ? { expanded: entry.fork.expanded, onToggle: () => toggleFork(entry.fork!.key) }
          : undefined
      }
      {...rowProps}
    />
  );
  const entryKey = (entry: RowEntry) => entry.rowKey;

  const recentDrag = chatsDrag('recentChats');
  const recentSection = (
    <section
      key="recentChats"
      className={sectionClass(recentDrag)}
      data-section="recentChats"
      onDragOver={recentDrag?.onDragOver}
      onDragLeave={recentDrag?.onDragLeave}
      onDrop={recentDrag?.onDrop}
    >
      <div className="sidebar__sectionHead">
        <button
          type="button"
          className="sidebar__sectionHeader"
          aria-expanded={recentOpen}
          {...(recentDrag?.draggable
            ? {
                draggable: true,
                onDragStart: recentDrag.onDragStart,
                onDragEnd: recentDrag.onDragEnd,
              }
            : {})}
          onClick={() => {
            setRecentOpen(!recentOpen);
            patchSidebarUiState({ chatsTabRecentOpen: !recentOpen });
          }}
        >
          {t(locale, 'sidebar.recentChats')}
        </button>
        <ChatsHeaderActions
          locale={locale}
          unreadCount={unreadChats.length}
          onMarkAllRead={() => latest.current.onMarkSessionsRead(unreadChats)}
          archiveCount={inactiveChats.length}
          onArchiveInactive={
            props.onArchiveSession
              ? () => setArchiveAsked(inactiveChats.map((chat) => chat.sessionId))
              : undefined
          }
        />
      </div>
      {recentOpen ? (
        <>
          <WindowedRows
            ref={recentList}
            items={recentEntries}
            keyOf={entryKey}
            render={renderEntry}
            scroller={scroller}
          />
          {unitCount > RECENT_CHATS_LIMIT ? (
            <button
              type="button"
              className="sidebar__moreRow"
              onClick={() => {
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
  const chatsTab = props.loading ? (
    <ChatsSkeleton />
  ) : chats.length === 0 ? (
    <>
      {chatsGroupSections}
      <div className="sidebar__empty" role="status">
        <MessagesSquare size={18} aria-hidden="true" />
        <span>{t(locale, 'sidebar.noSessions')}</span>
      </div>
    </>
  ) : (
    <>
      {chatsOrder.map((id) =>
        id === 'recentChats'
          ? recentSection
          : chatsGroupSections[chatsGroups.findIndex((group) => group.sectionId === id)],
      )}
    </>
  );

  const matchCount = assistantMatches.length + sessionMatches.length + unshownMatches;
  const renderMatch = (entry: RowEntry) => {
    const { session } = entry;
    const space = spaceOf(session);
    const taskName = automationIds.has(session.sessionId)
      ? taskNameOf(props.automationTaskNames, session.sessionId)
      : undefined;
    return (
      <SessionRow
        session={session}
        rowKey={entry.rowKey}
        space={space}
        showTagIndicator
        originTag={taskName ?? (space ? space.alias || space.name : undefined)}
        isActive={isActive(entry.rowKey)}
        isUnread={unread.has(session.sessionId)}
        {...rowProps}
      />
    );
  };
  const searchTab = !query ? (
    <div className="sidebar__hint">{t(locale, 'sidebar.searchPlaceholder')}</div>
  ) : (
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
        <div className="sidebar__hint" role="status">
          {t(locale, 'sidebar.searchIncomplete')}
        </div>
      ) : null}
      {unshownMatches > 0 ? (
        <div className="sidebar__hint" role="status">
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
            const categoryId = partition.categoryByBotKey.get(assistant.key);
            const squad = categoryId ? squads.find((entry) => entry.id === categoryId) : undefined;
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
        ref={searchList}
        items={searchEntries}
        keyOf={entryKey}
        render={renderMatch}
        scroller={scroller}
      />
    </>
  );

  const homeTab = props.loading ? (
    <HomeSkeleton />
  ) : layouts.customize.active ? (
    <HomeLayoutEditor
      layout={layouts.customize.layout}
      locale={locale}
      onChange={layouts.customize.change}
      lockedSectionIds={lockedSections}
      assistantCategories={squads}
      defaultCategoryName={categoryConfig?.defaultCategoryName}
      defaultCategoryIcon={categoryConfig?.defaultIcon}
      defaultCategoryColor={categoryConfig?.defaultColor}
    />
  ) : (
    <HomeSections
      props={props}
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
        isGroupOpen: (id) => isGroupOpen('home', id),
        setGroupOpen: (id, open) => setGroupOpenState('home', id, open),
        drag: homeDrag,
        ...(props.onReorderFavorites
          ? { onReorderFavorites: handler('onReorderFavorites') as (keys: string[]) => void }
          : {}),
      }}
      onTogglePinned={() => {
        setPinnedOpen(!pinnedOpen);
        patchSidebarUiState({ pinnedOpen: !pinnedOpen });
      }}
      renderRow={(session) => {
        const space = spaceOf(session);
        const rowKey = `followed:${session.sessionId}`;
        const taskName = automationIds.has(session.sessionId)
          ? taskNameOf(props.automationTaskNames, session.sessionId)
          : undefined;
        return (
          <SessionRow
            key={session.sessionId}
            session={session}
            rowKey={rowKey}
            space={space}
            iconOverrideKind={
              taskName !== undefined || automationIds.has(session.sessionId)
                ? 'automation'
                : space
                  ? 'space'
                  : 'message'
            }
            tooltip={
              taskName !== undefined
                ? t(locale, 'sidebar.automationSessionSource', { name: taskName })
                : space
                  ? space.alias || space.name
                  : undefined
            }
            isActive={isActive(rowKey)}
            isUnread={unread.has(session.sessionId)}
            {...rowProps}
            onSelect={actions.onSelectFollowed}
          />
        );
      }}
    />
  );

  return (
    <div
      className={`sidebar${width.resizing ? ' sidebar--resizing' : ''}${pinIn ? ' sidebar--pinIn' : ''}`}
      onPointerEnter={() => latest.current.onHoverEnter?.()}
      onPointerLeave={() => {
        if (!width.resizing) latest.current.onHoverLeave?.();
      }}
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
          <div className="sidebar__tabs" role="tablist">
            {tabs.map((entry) => (
              <button
                key={entry.id}
                type="button"
                role="tab"
                id={`${tabIds}-${entry.id}`}
                className={`sidebar__tab sidebar__tab--${entry.id}`}
                aria-selected={tab === entry.id}
                aria-controls={`${tabIds}-panel`}
                tabIndex={tab === entry.id ? 0 : -1}
                aria-label={entry.label}
                title={
                  keyCaps[entry.id]
                    ? `${tooltips[entry.id]} (${keyCaps[entry.id]})`
                    : tooltips[entry.id]
                }
                data-tab={entry.id}
                onKeyDown={(event) =>
                  onTabListKeyDown(event, (to) => choose(to.dataset.tab as SidebarTabId, false))
                }
                onClick={() => {
                  if (tab === entry.id) reselect(entry.id);
                  else {
                    choose(entry.id);
                    const waiting = entry.id === 'home' && sessionById(badges.firstWaitingHome);
                    if (waiting) jumpToSession(waiting, 'home');
                  }
                }}
              >
                {entry.icon}
                {entry.id === 'search' ? null : <span>{entry.label}</span>}
                {entry.id !== 'search' && badges[entry.id] > 0 ? (
                  <span className="sidebar__tabBadge" data-testid={`sidebar-tab-badge-${entry.id}`}>
                    {railBadgeText(badges[entry.id])}
                  </span>
                ) : null}
              </button>
            ))}
          </div>
        </>
      ) : null}
      <SidebarSearchField
        inputRef={searchField}
        locale={locale}
        isSearchTab={tab === 'search'}
        shortcut={searchKeyCap}
        onChange={onSearchText}
      />
      <div
        ref={scroller}
        id={`${tabIds}-panel`}
        className="sidebar__list"
        role={railOn ? undefined : 'tabpanel'}
        tabIndex={-1}
        onKeyDown={onListKeyDown}
        aria-label={t(locale, tab === 'search' ? 'sidebar.searchResults' : 'sidebar.chatList')}
      >
        {tab === 'home' ? (
          homeTab
        ) : tab === 'chats' ? (
          chatsTab
        ) : tab === 'search' ? (
          searchTab
        ) : (
          <Slot name="sidebar-automation" bundle={slotBundle} />
        )}
      </div>
      <footer className="sidebar__footer">
        {layouts.customize.active && tab === 'home' ? (
          <Button
            variant="primary"
            size="sm"
            className="sidebar__newChat"
            disabled={layouts.customize.saving}
            onClick={layouts.customize.done}
          >
            {t(locale, 'sidebar.customizeDone')}
          </Button>
        ) : (
          <>
            <SidebarActionButton
              className="sidebar__newChat"
              icon={<SquarePen size={14} aria-hidden="true" />}
              label={t(locale, 'sidebar.newChat')}
              shortcut={newChatKeyCap}
              onClick={() => latest.current.onHome()}
            />
            {!railOn ? (
              <>
                <Slot name="sidebar-toolbox-menu" bundle={slotBundle} />
                <Slot name="sidebar-main-menu" bundle={slotBundle} />
              </>
            ) : null}
          </>
        )}
      </footer>
      {removal.dialog}
      <ConfirmDialog
        open={archiveAsked !== null}
        title={t(locale, 'sidebar.archiveInactiveChats')}
        description={t(locale, 'sidebar.archiveInactiveDescription', {
          days: 7,
          count: archiveAsked?.length ?? 0,
        })}
        confirmLabel={t(locale, 'sidebar.confirmArchive')}
        onConfirm={() => {
          const ids = archiveAsked ?? [];
          setArchiveAsked(null);
          void archiveInOrder(ids);
        }}
        onCancel={() => setArchiveAsked(null)}
      />
    </div>
  );
}

const EMPTY_SET: ReadonlySet<string> = new Set();
const EMPTY_LIST: readonly string[] = [];
const EMPTY_ASSISTANTS: readonly SidebarAssistant[] = [];
const EMPTY_SESSIONS: readonly DecoratedSession[] = [];

export interface AppViewEntry {
  extensionId: string;
  title?: string;
  description?: string;
  extensionName?: string;
  icon?: string;
}

/**
 * The mini programs with a full-page view, asked for on opening and again whenever the extensions'
 * views change. Only the newest answer counts; a failure leaves the list empty.
 */
function useAppViewEntries(): readonly AppViewEntry[] {
  const [entries, setEntries] = useState<readonly AppViewEntry[]>([]);
  useEffect(() => {
    let generation = 0;
    let closed = false;
    const load = () => {
      const mine = ++generation;
      let request: Promise<unknown>;
      try {
        request = Promise.resolve(appViewHostCommands.getAppViewEntries());
      } catch (error) {
        request = Promise.reject(error);
      }
      request.then(
        (answer) => {
          if (closed || mine !== generation) return;
          setEntries(Array.isArray(answer) ? (answer as AppViewEntry[]) : []);
        },
        () => {
          if (!closed && mine === generation) setEntries([]);
        },
      );
    };
    load();
    let stop: () => void = () => undefined;
    try {
      stop = subscribeExtensionViews(load);
    } catch {
      // A window without a bridge hears of no extension changes.
    }
    return () => {
      closed = true;
      stop();
    };
  }, []);
  return entries;
}

interface HomeAssistants {
  context: AssistantRowContext;
  favorites: readonly SidebarAssistantEntry[];
  partition: AssistantPartition<SidebarAssistantEntry>;
  squads: readonly SquadRecord[];
  defaultIcon?: string;
  defaultColor?: string;
  isGroupOpen: (sectionId: string) => boolean;
  setGroupOpen: (sectionId: string, open: boolean) => void;
  drag: (sectionId: string) => SectionDragProps | undefined;
  onReorderFavorites?: (keys: string[]) => void;
}

function sectionClass(drag: SectionDragProps | undefined): string {
  return [
    'sidebar__section',
    drag?.isDragging ? 'sidebar__section--dragging' : '',
    drag?.dropPosition ? `sidebar__section--drop-${drag.dropPosition}` : '',
  ]
    .filter(Boolean)
    .join(' ');
}

function HomeSections({
  props,
  appViewEntries,
  layout,
  pinned,
  slotBundle,
  railOn,
  pinnedOpen,
  onTogglePinned,
  renderRow,
  assistants,
}: {
  props: SidebarProps;
  appViewEntries: readonly AppViewEntry[];
  layout: HomeLayout;
  pinned: readonly DecoratedSession[];
  slotBundle: object;
  railOn: boolean;
  pinnedOpen: boolean;
  onTogglePinned: () => void;
  renderRow: (session: DecoratedSession) => ReactNode;
  assistants: HomeAssistants;
}): ReactNode {
  const { locale } = props;
  const varloName = props.varloName?.trim() || t(locale, 'home.defaultVarloName');
  const hidden = new Set(layout.hiddenSectionIds);
  const sections: ReactNode[] = [];
  for (const id of layout.order) {
    if (hidden.has(id)) continue;
    const drag = assistants.drag(id);
    if (id === 'favorites') {
      if (pinned.length === 0 && assistants.favorites.length === 0) continue;
      sections.push(
        <section
          key={id}
          className={sectionClass(drag)}
          data-section="favorites"
          onDragOver={drag?.onDragOver}
          onDragLeave={drag?.onDragLeave}
          onDrop={drag?.onDrop}
        >
          <button
            type="button"
            className="sidebar__sectionHeader"
            aria-expanded={pinnedOpen}
            onClick={onTogglePinned}
            {...(drag?.draggable
              ? { draggable: true, onDragStart: drag.onDragStart, onDragEnd: drag.onDragEnd }
              : {})}
          >
            {t(locale, 'sidebar.pinned')}
          </button>
          {pinnedOpen ? (
            <>
              <FavoriteCards
                context={assistants.context}
                favorites={assistants.favorites}
                onReorder={assistants.onReorderFavorites}
              />
              {pinned.map(renderRow)}
            </>
          ) : null}
        </section>,
      );
    } else if (id === 'spaces') {
      sections.push(
        <div
          key={id}
          className={sectionClass(drag)}
          data-section-drop="spaces"
          draggable={drag?.draggable === true}
          onDragStart={drag?.onDragStart}
          onDragEnd={drag?.onDragEnd}
          onDragOver={drag?.onDragOver}
          onDragLeave={drag?.onDragLeave}
          onDrop={drag?.onDrop}
        >
          <Slot name="sidebar-spaces" bundle={slotBundle} />
        </div>,
      );
    } else if (id === 'assistants' || parseAssistantCategorySectionId(id)) {
      const categoryId = parseAssistantCategorySectionId(id);
      const category = categoryId
        ? assistants.squads.find((entry) => entry.id === categoryId)
        : undefined;
      if (categoryId && !category) continue;
      const members = category
        ? (assistants.partition.groups.get(category.id) ?? [])
        : assistants.partition.defaultGroup;
      if (!category && members.length === 0) continue;
      sections.push(
        <AssistantGroupSection
          key={id}
          context={assistants.context}
          tab="home"
          sectionId={id}
          {...(category ? { category } : {})}
          members={members}
          defaultIcon={assistants.defaultIcon}
          defaultColor={assistants.defaultColor}
          expanded={assistants.isGroupOpen(id)}
          onToggleExpanded={() => assistants.setGroupOpen(id, !assistants.isGroupOpen(id))}
          drag={drag}
        />,
      );
    } else if (id === 'miniPrograms' && !railOn) {
      if (appViewEntries.length > 0)
        sections.push(
          <section key={id} className="sidebar__section" data-section="miniPrograms">
            <MiniProgramRows
              entries={appViewEntries}
              activeExtensionId={props.activeAppViewExtensionId}
              onOpenAppView={props.onOpenAppView}
            />
          </section>,
        );
    } else if (id === 'toolbox' && !railOn) {
      sections.push(
        <section key={id} className="sidebar__section" data-section="toolbox">
          <ToolboxRow
            locale={locale}
            varloName={varloName}
            updateAvailable={props.hasExtensionUpdates}
            active={props.activeFeature === 'skill'}
            onOpen={props.onOpenSkillPage}
          />
        </section>,
      );
    }
  }
  return (
    <>
      <Slot name="sidebar-remote-bots" bundle={slotBundle} />
      {sections}
    </>
  );
}

function SkeletonBlock({ bars }: { bars: number[] }): ReactNode {
  return (
    <div className="sidebarSkeleton__block">
      <div className="sidebarSkeleton__title" />
      {bars.map((bar, index) => (
        <div key={index} className="sidebarSkeleton__row">
          <span className="sidebarSkeleton__square" />
          <span className="sidebarSkeleton__bar" style={{ width: `${bar}%` }} />
        </div>
      ))}
    </div>
  );
}

export function HomeSkeleton(): ReactNode {
  return (
    <div className="sidebarSkeleton" aria-hidden="true">
      <SkeletonBlock bars={[72, 56]} />
      <SkeletonBlock bars={[82, 64, 74]} />
      <SkeletonBlock bars={[70, 88, 60]} />
    </div>
  );
}

export function ChatsSkeleton(): ReactNode {
  return (
    <div className="sidebarSkeleton" aria-hidden="true">
      <SkeletonBlock bars={[78, 64, 88, 56, 74, 92, 68]} />
    </div>
  );
}

// A change of the shell's callbacks alone redraws nothing: they are read through a ref.
function sameInputs(a: SidebarProps, b: SidebarProps): boolean {
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
  for (const key of keys) {
    const left = a[key];
    const right = b[key];
    if (typeof left === 'function' && typeof right === 'function') continue;
    if (left !== right) return false;
  }
  return true;
}

export const Sidebar = memo(SidebarView, sameInputs);

export default Sidebar;
