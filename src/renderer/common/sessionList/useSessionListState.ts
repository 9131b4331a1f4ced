/**
 * The root's session list: main's list of every folder's sessions, decorated with pending
 * sessions, run states and unread marks; the lists derived from it for the sidebar and the session
 * view; and the session actions (delete, pin, archive, rename, read state). An action changes the
 * window's list only after main accepted it, so a refused one leaves the list as it was and rejects
 * to its caller.
 */
import {
  startTransition,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';

import { t, type Locale } from '../../../shared/i18n.js';
import { sessionHostCommands } from '../../host/commandGroups.js';
import { useAgentStore, type SessionRunStatus } from '../../state/agentStore.js';
import { SessionCommandsContext, type SessionCommands } from '../../state/commandContexts.js';
import { sessionDisplayTitle } from '../../ui/session/sessionDisplayTitle.js';
import { toast } from '../../ui/toast/toast.js';
import { isBotSessionDeleteRefusal } from '../../../shared/sessionRefusals.js';
import { sortByPinAndTime } from '../../../shared/sessionSearch.js';
import type { AssistantContainer } from '../assistants/assistantList.js';
import { watchAutomationSessions, type AutomationSessions } from './automationSessions.js';
import {
  activeSessionScope,
  containerOfSession,
  dividerOnAssistantOpen,
  dividerOnView,
  historyFlagsOf,
  parentSessionOf,
  scopeItemOf,
  sameBadgeCounts,
  subtaskItems,
  type HistoryStateView,
  type ScopeContext,
  type ScopeSessionItem,
  type SpaceRef,
  type TabBadgeCounts,
  type UnreadDivider,
} from './scopeItems.js';
import {
  createDecorationCache,
  decorateSessions,
  recentSessions,
  referenceableSessions,
  scopeSessions,
  subAgentSessions,
  type DecoratedSession,
  type SessionListEntry,
  type SessionScope,
} from './sessionListProjection.js';
import { useUnreadSessions } from './useUnreadSessions.js';
import { setWholeSessionListGrowing, useWholeSessionListWanted } from './wholeSessionList.js';
import { groupBackgroundMinitoolSessions } from './backgroundMinitoolSessions.js';

/** How many sessions opened from outside the first page the list keeps asking main for. */
const KEPT_LIMIT = 100;

/**
 * Rows per part of the whole list: each part arrives in a task of its own, so thousands of
 * sessions never cross the bridge, nor get decoded, in one frame.
 */
const WHOLE_LIST_PART = 500;

/** Main's whole list as the window holds it: which of main's lists, and whether it still grows. */
export interface HeldWholeList {
  entries: SessionListEntry[];
  list: number;
  indexing: boolean;
}

/** While the first index is built, the list is read again this often to show what came since. */
export const INDEXING_AGAIN_MS = 1_000;

function partOf(value: unknown): { sessions: SessionListEntry[]; list: number; indexing: boolean } {
  // A bridge that knows no parts answers the list itself.
  if (Array.isArray(value))
    return { sessions: value as SessionListEntry[], list: -1, indexing: false };
  const answer = value as { sessions?: unknown; list?: unknown; indexing?: unknown } | null;
  return {
    sessions: Array.isArray(answer?.sessions) ? (answer.sessions as SessionListEntry[]) : [],
    list: typeof answer?.list === 'number' ? answer.list : -1,
    indexing: answer?.indexing === true,
  };
}

/**
 * Every session, read part after part; null once `current()` says a later read took over. A list
 * still growing (`held.indexing`) is read on from what the window holds, so a read while the first
 * index is built brings only what came since; a list main replaced meanwhile (sessions changed,
 * or the index became whole) is read again from its start.
 */
export async function readWholeList(
  include: readonly string[],
  current: () => boolean,
  held?: HeldWholeList,
): Promise<HeldWholeList | null> {
  let from = held?.indexing ? held : undefined;
  for (let attempt = 0; attempt < 3; attempt += 1) {
    const entries = from ? [...from.entries] : [];
    const seen = new Set(entries.map((entry) => entry.sessionId));
    let list = from?.list;
    let indexing = false;
    let replaced = false;
    for (let offset = entries.length; ;) {
      const part = partOf(
        await sessionHostCommands.listSessions(undefined, {
          all: true,
          offset,
          limit: WHOLE_LIST_PART,
          ...(include.length > 0 ? { include } : {}),
        }),
      );
      if (!current()) return null;
      if (list !== undefined && part.list !== list) {
        replaced = true;
        break;
      }
      list = part.list;
      indexing = part.indexing;
      const before = entries.length;
      for (const row of part.sessions) {
        if (seen.has(row.sessionId)) continue;
        seen.add(row.sessionId);
        entries.push(row);
      }
      offset += part.sessions.length;
      // A part with nothing new ends the read too, whatever its length.
      if (part.sessions.length < WHOLE_LIST_PART || entries.length === before) break;
    }
    if (!replaced) return { entries, list: list ?? -1, indexing };
    from = undefined;
  }
  // Replaced again and again: the change's own notice reads the list again.
  return null;
}

/**
 * Main's session list, reloaded when main reports a change: its first page, or every session while
 * a list shows them all, and always the selected session and the others opened from past the first
 * page (a search's find), so opening one never waits on a list that will not hold it. It is never
 * narrowed to the workspace's folder: a chosen space decides where a new chat starts, not which
 * chats a person can find.
 */
export function useListedSessions(enabled: boolean, selectedSessionId?: string) {
  const [sessions, setSessions] = useState<readonly SessionListEntry[]>([]);
  const [loaded, setLoaded] = useState(false);
  const [kept, setKept] = useState<readonly string[]>([]);
  const all = useWholeSessionListWanted();
  const generation = useRef(0);
  const held = useRef<HeldWholeList | undefined>(undefined);
  const again = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const reload = useCallback(() => {
    clearTimeout(again.current);
    const mine = ++generation.current;
    const current = () => mine === generation.current;
    const options = kept.length > 0 ? { include: kept } : {};
    if (!all) held.current = undefined;
    void Promise.resolve()
      .then(() =>
        all
          ? readWholeList(kept, current, held.current)
          : sessionHostCommands.listSessions(undefined, options),
      )
      .then(
        (list) => {
          if (!current() || list === null) return;
          if (all) {
            const whole = list as HeldWholeList;
            held.current = whole;
            setWholeSessionListGrowing(whole.indexing);
            // What the index holds so far comes in the order it was found.
            const next = whole.indexing
              ? [...whole.entries].sort((a, b) => b.lastModified - a.lastModified)
              : whole.entries;
            if (whole.indexing) again.current = setTimeout(reload, INDEXING_AGAIN_MS);
            // The whole list is drawn in a render that yields, so thousands of rows never hold
            // one frame; the window keeps its current list until that render is done.
            startTransition(() => {
              setSessions(next);
              setLoaded(true);
            });
            return;
          }
          setWholeSessionListGrowing(false);
          setSessions(Array.isArray(list) ? (list as SessionListEntry[]) : []);
          setLoaded(true);
        },
        () => {
          // A failed load still counts as loaded, so nothing waits for the list forever.
          if (mine === generation.current) setLoaded(true);
        },
      );
  }, [all, kept]);
  useEffect(() => {
    if (!enabled) return undefined;
    reload();
    const stop = sessionHostCommands.onSessionsChanged(() => reload());
    return () => {
      clearTimeout(again.current);
      setWholeSessionListGrowing(false);
      stop();
    };
  }, [enabled, reload]);
  const unlisted =
    loaded &&
    selectedSessionId !== undefined &&
    !kept.includes(selectedSessionId) &&
    !sessions.some((entry) => entry.sessionId === selectedSessionId);
  useEffect(() => {
    if (!unlisted || selectedSessionId === undefined) return;
    setKept((current) => [...current.slice(1 - KEPT_LIMIT), selectedSessionId]);
  }, [unlisted, selectedSessionId]);
  // A local change after an action: a load already on its way would put the old list back.
  const update = useCallback(
    (change: (list: readonly SessionListEntry[]) => readonly SessionListEntry[]) => {
      generation.current += 1;
      setSessions(change);
    },
    [],
  );
  return { sessions, loaded, reload, update };
}

const NO_HISTORY: Readonly<Record<string, HistoryStateView>> = Object.freeze({});
const noSubscription = () => () => undefined;

function useHistoryLoadStates(
  commands: SessionCommands | null,
): Readonly<Record<string, HistoryStateView>> {
  const subscribe = useMemo(
    () =>
      commands
        ? (listener: () => void) => commands.subscribeHistory(listener as never) as () => void
        : noSubscription,
    [commands],
  );
  const read = useCallback(
    () =>
      (commands?.getHistoryLoadStates() as
        Readonly<Record<string, HistoryStateView>> | undefined) ?? NO_HISTORY,
    [commands],
  );
  return useSyncExternalStore(subscribe, read, read);
}

function withTag(
  list: readonly SessionListEntry[],
  sessionId: string,
  tag: SessionListEntry['tag'],
): SessionListEntry[] {
  return list.map((entry) => {
    if (entry.sessionId !== sessionId) return entry;
    const next = { ...entry };
    if (tag) next.tag = tag;
    else delete next.tag;
    return next;
  });
}

function ignoreFailure(run: () => unknown): void {
  try {
    void Promise.resolve(run()).catch(() => undefined);
  } catch {
    // Read marks are main's; it pushes its state again.
  }
}

const EMPTY_SET: ReadonlySet<string> = new Set();
const EMPTY_MAP: ReadonlyMap<string, string> = new Map();
const NO_CONTAINERS: ReadonlyMap<string, AssistantContainer> = new Map();

/** How long an archived chat's notice offers to undo. */
export const ARCHIVE_UNDO_MS = 6000;

export interface SessionListStateOptions {
  /** The workspace's folder: marks a session started here as its own, never narrows the list. */
  projectPath: string | undefined;
  enabled: boolean;
  view: string;
  /** The panel covers the route (fullscreen): the session there is not being looked at. */
  routeCovered: boolean;
  /** The texts of the notices the list's actions raise. */
  locale: Locale;
  openHome(): void;
  openSession(sessionId: string): void;
  /**
   * Where the window goes when its shown session was deleted; answers false to go home. Left out,
   * the window goes home.
   */
  exitActiveSession?(sessionId: string): Promise<boolean>;
}

export function useSessionListState(options: SessionListStateOptions) {
  const { projectPath, enabled, view, routeCovered } = options;
  const selectedSessionId = useAgentStore((state) => state.sessionId);
  const runStatuses = useAgentStore((state) => state.runStatuses);
  const pendingSessions = useAgentStore((state) => state.pendingSessions);
  // A session this window has just started is listed by main's next change notice.
  const listed = useListedSessions(
    enabled,
    selectedSessionId && !Object.hasOwn(pendingSessions, selectedSessionId)
      ? selectedSessionId
      : undefined,
  );
  const commands = useContext(SessionCommandsContext);
  const visibleSessionId = view === 'session' && !routeCovered ? selectedSessionId : undefined;
  const unread = useUnreadSessions({
    sessions: listed.sessions,
    sessionsReady: listed.loaded,
    runStatuses: runStatuses as Readonly<Record<string, SessionRunStatus>>,
    visibleSessionId,
  });

  const [automation, setAutomation] = useState<AutomationSessions>({
    sessionIds: EMPTY_SET,
    taskNames: EMPTY_MAP,
  });
  useEffect(() => {
    if (!enabled) return undefined;
    return watchAutomationSessions(useAgentStore, setAutomation);
  }, [enabled]);

  const cache = useRef(createDecorationCache());
  const { sessions, settledPending } = useMemo(
    () =>
      decorateSessions(
        {
          sessions: listed.sessions,
          pendingSessions,
          runStatuses,
          unreadSessionIds: unread.unreadSessionIds,
          ...(projectPath ? { projectPath } : {}),
        },
        cache.current,
      ),
    [listed.sessions, pendingSessions, runStatuses, unread.unreadSessionIds, projectPath],
  );
  useEffect(() => {
    const clear = useAgentStore.getState().clearPendingSession;
    for (const id of settledPending) clear(id);
  }, [settledPending]);

  const active = useMemo(
    () => sessions.find((entry) => entry.sessionId === selectedSessionId),
    [sessions, selectedSessionId],
  );
  const subAgents = useMemo(
    () => subAgentSessions(sessions, selectedSessionId),
    [sessions, selectedSessionId],
  );

  const historyStates = useHistoryLoadStates(commands);
  const historyState = selectedSessionId ? historyStates[selectedSessionId] : undefined;
  const historyFlags = useMemo(() => historyFlagsOf(historyState), [historyState]);
  const loadEarlierHistory = useCallback(
    (request?: { toStart?: boolean }) => {
      if (!selectedSessionId || !commands) return Promise.resolve();
      return Promise.resolve(
        (commands.loadEarlierHistory as (id: string, request?: { toStart?: boolean }) => unknown)(
          selectedSessionId,
          request,
        ),
      );
    },
    [commands, selectedSessionId],
  );

  // The unread divider of an assistant session.
  const [divider, setDivider] = useState<UnreadDivider | null>(null);
  const shownSessionId = view === 'session' ? selectedSessionId : undefined;
  useEffect(() => {
    setDivider((current) => dividerOnView(current, shownSessionId));
  }, [shownSessionId]);
  const unreadRef = useRef(unread);
  unreadRef.current = unread;
  const shownRef = useRef(shownSessionId);
  shownRef.current = shownSessionId;
  const markAssistantOpened = useCallback((sessionId: string) => {
    setDivider((current) =>
      dividerOnAssistantOpen(current, sessionId, unreadRef.current, shownRef.current),
    );
  }, []);
  const clearForeignDivider = useCallback((sessionId: string) => {
    setDivider((current) => (current && current.sessionId !== sessionId ? null : current));
  }, []);

  // Tab badges: the previous object stays while the three counts are unchanged.
  const [badgeCounts, setBadgeCounts] = useState<TabBadgeCounts | null>(null);
  const onBadgeCountsChange = useCallback((counts: TabBadgeCounts) => {
    setBadgeCounts((current) => (sameBadgeCounts(current, counts) ? current : { ...counts }));
  }, []);

  const listRef = useRef(listed.sessions);
  listRef.current = listed.sessions;
  const actions = useSessionActions({
    locale: options.locale,
    commands,
    getSessions: () => listRef.current,
    update: listed.update,
    forgetUnread: unread.forget,
    openHome: options.openHome,
    exitActiveSession: options.exitActiveSession,
  });

  const { openSession } = options;
  const selectFromSidebar = useCallback(
    (sessionId: string) => {
      clearForeignDivider(sessionId);
      openSession(sessionId);
    },
    [clearForeignDivider, openSession],
  );

  return {
    listedSessions: listed.sessions,
    sessions,
    loaded: listed.loaded,
    reload: listed.reload,
    selectedSessionId,
    active,
    subAgents,
    unread,
    automation,
    historyFlags,
    historyStates,
    loadEarlierHistory,
    divider,
    markAssistantOpened,
    badgeCounts,
    onBadgeCountsChange,
    selectFromSidebar,
    actions,
  };
}

export type SessionListState = ReturnType<typeof useSessionListState>;

export interface SessionScopeOptions {
  locale: Locale;
  varloName: string;
  activeSpace?: SpaceRef;
  spaces?: readonly SpaceRef[];
  spaceThreadIds?: ReadonlySet<string>;
  containers?: ReadonlyMap<string, AssistantContainer>;
  /** An assistant's own session stays out of the scope lists. */
  isAssistantSession?: (sessionId: string) => boolean;
}

/** The lists of the active session's scope; they need the assistants' containers. */
export function useSessionScopes(state: SessionListState, options: SessionScopeOptions) {
  const { sessions, active, selectedSessionId, automation } = state;
  const { locale, varloName } = options;
  const containers = options.containers ?? NO_CONTAINERS;
  const spaces = options.spaces;
  const context: ScopeContext = useMemo(
    () => ({ spaces: spaces ?? [], containers, locale, varloName }),
    [spaces, containers, locale, varloName],
  );
  const { activeSpace, spaceThreadIds, isAssistantSession } = options;
  const activeContainer = containerOfSession(active, containers);
  const scope: SessionScope = useMemo(() => {
    if (activeContainer) {
      return {
        kind: 'container',
        minitoolId: activeContainer.minitoolId,
        containerId: activeContainer.containerId,
      };
    }
    if (activeSpace) {
      return {
        kind: 'space',
        spaceId: activeSpace.id,
        threadSessionIds: spaceThreadIds ?? EMPTY_SET,
      };
    }
    return { kind: 'chat' };
  }, [activeContainer, activeSpace, spaceThreadIds]);
  const scoped = useMemo(
    () =>
      scopeSessions(sessions, scope, {
        automationSessionIds: automation.sessionIds,
        ...(isAssistantSession ? { isAssistantSession } : {}),
      }),
    [sessions, scope, automation.sessionIds, isAssistantSession],
  );
  const sessionScope = useMemo(
    () => activeSessionScope(active, activeSpace, containers),
    [active, activeSpace, containers],
  );
  const recent = useMemo(
    () =>
      recentSessions(scoped, selectedSessionId).map((entry) => ({
        sessionId: entry.sessionId,
        title: sessionDisplayTitle(entry, varloName, locale),
        status: entry.status,
        lastModified: entry.lastModified,
      })),
    [scoped, selectedSessionId, varloName, locale],
  );
  const referenceable = useMemo(
    () =>
      referenceableSessions(scoped, selectedSessionId).map((entry) => ({
        id: entry.sessionId,
        title: sessionDisplayTitle(entry, varloName, locale),
        status: entry.status,
        lastModified: entry.lastModified,
      })),
    [scoped, selectedSessionId, varloName, locale],
  );
  const subtasks = useMemo(
    () => subtaskItems(sessions, selectedSessionId, context),
    [sessions, selectedSessionId, context],
  );
  const parentId = active?.descriptor?.parentSessionId;
  const siblingSubtasks = useMemo(
    () => subtaskItems(sessions, parentId, context),
    [sessions, parentId, context],
  );
  const parentSession = useMemo(
    () => parentSessionOf(sessions, active, context),
    [sessions, active, context],
  );

  const backgroundMinitoolSessions = useMemo(() => {
    const groups = new Map<string, ScopeSessionItem[]>();
    for (const [minitoolId, group] of groupBackgroundMinitoolSessions(sessions)) {
      groups.set(
        minitoolId,
        group.map((entry) => scopeItemOf(entry, context)),
      );
    }
    return groups;
  }, [sessions, context]);
  return {
    scoped,
    backgroundMinitoolSessions,
    sessionScope,
    activeContainer,
    recent,
    referenceable,
    subtasks,
    siblingSubtasks,
    parentSession,
  };
}

export type SessionScopes = ReturnType<typeof useSessionScopes>;

export interface SessionActions {
  deleteSession(sessionId: string): Promise<void>;
  togglePin(sessionId: string): Promise<void>;
  archiveSession(sessionId: string): Promise<void>;
  unarchiveSession(sessionId: string): Promise<void>;
  renameSession(sessionId: string, title: string): Promise<void>;
  markSessionUnread(sessionId: string): void;
  markSessionRead(sessionId: string): void;
  markSessionsRead(sessionIds: readonly string[]): void;
}

function useSessionActions(options: {
  locale: Locale;
  commands: SessionCommands | null;
  getSessions(): readonly SessionListEntry[];
  update(change: (list: readonly SessionListEntry[]) => readonly SessionListEntry[]): void;
  forgetUnread(sessionId: string): void;
  openHome(): void;
  exitActiveSession?: ((sessionId: string) => Promise<boolean>) | undefined;
}): SessionActions {
  const latest = useRef(options);
  latest.current = options;
  return useMemo<SessionActions>(() => {
    const setTag = async (sessionId: string, tag: SessionListEntry['tag']) => {
      await sessionHostCommands.tagSession(sessionId, tag ?? null);
      latest.current.update((list) => {
        const next = withTag(list, sessionId, tag);
        return tag === 'archived' ? next : sortByPinAndTime(next);
      });
    };
    const removeSession = async (sessionId: string): Promise<boolean> => {
      const { commands } = latest.current;
      // The runtime also forgets the session's window state; without one, main's route alone.
      if (commands) {
        const result = (await commands.deleteSession(sessionId as never)) as
          { wasActive?: boolean } | undefined;
        return result?.wasActive === true;
      }
      const wasActive = useAgentStore.getState().sessionId === sessionId;
      await sessionHostCommands.deleteSession(sessionId);
      return wasActive;
    };
    return {
      async deleteSession(sessionId) {
        let wasActive: boolean;
        try {
          wasActive = await removeSession(sessionId);
        } catch (error) {
          // A Delete that main refuses says why rather than doing nothing.
          const { locale } = latest.current;
          toast.push({
            title: t(
              locale,
              isBotSessionDeleteRefusal(error)
                ? 'sidebar.deleteBotChatRefused'
                : 'sidebar.deleteFailed',
            ),
          });
          return;
        }
        latest.current.update((list) => list.filter((entry) => entry.sessionId !== sessionId));
        latest.current.forgetUnread(sessionId);
        if (!wasActive) return;
        const { exitActiveSession } = latest.current;
        const handled = exitActiveSession
          ? await exitActiveSession(sessionId).catch(() => false)
          : false;
        if (!handled) latest.current.openHome();
      },
      togglePin(sessionId) {
        const pinned = latest.current
          .getSessions()
          .some((entry) => entry.sessionId === sessionId && entry.tag === 'pinned');
        return setTag(sessionId, pinned ? undefined : 'pinned');
      },
      async archiveSession(sessionId) {
        const before = latest.current
          .getSessions()
          .find((entry) => entry.sessionId === sessionId)?.tag;
        await setTag(sessionId, 'archived');
        // Undo puts back the tag it had, so a pinned chat comes back pinned.
        toast.push({
          title: t(latest.current.locale, 'sidebar.chatArchived'),
          action: {
            label: t(latest.current.locale, 'sidebar.undoArchive'),
            onClick: () => void setTag(sessionId, before).catch(() => undefined),
          },
          duration: ARCHIVE_UNDO_MS,
        });
      },
      unarchiveSession: (sessionId) => setTag(sessionId, undefined),
      async renameSession(sessionId, title) {
        await sessionHostCommands.renameSession(sessionId, title);
        latest.current.update((list) =>
          list.map((entry) =>
            entry.sessionId === sessionId ? { ...entry, customTitle: title } : entry,
          ),
        );
      },
      markSessionUnread(sessionId) {
        ignoreFailure(() => sessionHostCommands.mergeUnreadSessions([sessionId]));
      },
      markSessionRead(sessionId) {
        ignoreFailure(() => sessionHostCommands.ackBackgroundSession(sessionId));
      },
      markSessionsRead(sessionIds) {
        if (sessionIds.length === 0) return;
        ignoreFailure(() => sessionHostCommands.markSessionsRead([...sessionIds]));
      },
    };
  }, []);
}

export type { DecoratedSession };

export interface ScopeNavigation {
  /** The container view on its list, or on its home page. */
  openContainer?(containerKey: string, page: 'list' | 'home'): void;
  selectSpace?(space: SpaceRef): void;
  startNewConversation(): void;
}

/**
 * What the sidebar and the session view receive of the session list. The divider's run count goes
 * only to an assistant session that is the divider's own.
 */
export function sessionListBundles(
  state: SessionListState,
  scopes: SessionScopes,
  options: {
    view: string;
    activeSpace?: SpaceRef;
    isAssistantSession: boolean;
    navigation: ScopeNavigation;
  },
) {
  const { actions } = state;
  const selected = state.selectedSessionId;
  const listed = (id: string) => state.sessions.some((entry) => entry.sessionId === id);
  const container = scopes.activeContainer;
  const { navigation } = options;
  const handlers = {
    onDeleteSession: actions.deleteSession,
    onTogglePin: actions.togglePin,
    onArchiveSession: actions.archiveSession,
    onUnarchiveSession: actions.unarchiveSession,
    onRenameSession: actions.renameSession,
    onMarkSessionUnread: actions.markSessionUnread,
    onMarkSessionRead: actions.markSessionRead,
    onMarkSessionsRead: actions.markSessionsRead,
  };
  return {
    sidebar: {
      sessions: state.sessions,
      loading: !state.loaded,
      selectedSessionId: options.view === 'session' ? selected : undefined,
      unreadSessionIds: state.unread.unreadSessionIds,
      unreadRunsBySession: state.unread.unreadRunsBySession,
      subAgentSessions: state.subAgents,
      automationSessionIds: state.automation.sessionIds,
      automationTaskNames: state.automation.taskNames,
      onTabBadgesChange: state.onBadgeCountsChange,
      onSelectSession: state.selectFromSidebar,
      ...handlers,
    },
    session: {
      activeSession: state.active,
      sessionScope: scopes.sessionScope,
      recentSessions: scopes.recent,
      referenceableSessions: scopes.referenceable,
      subAgentSessions: state.subAgents,
      subtasks: scopes.subtasks,
      backgroundMinitoolSessions: scopes.backgroundMinitoolSessions,
      siblingSubtasks: scopes.siblingSubtasks,
      parentSession: scopes.parentSession,
      ...state.historyFlags,
      onLoadEarlierHistory: state.loadEarlierHistory,
      unreadDividerRuns:
        options.isAssistantSession && state.divider && state.divider.sessionId === selected
          ? state.divider.unreadRuns
          : undefined,
      onSwitchScopeSession: (sessionId: string) => {
        if (listed(sessionId)) state.selectFromSidebar(sessionId);
      },
      onShowScopeSessions: () => {
        if (container) navigation.openContainer?.(container.key, 'list');
      },
      onGoToScope: () => {
        if (container) navigation.openContainer?.(container.key, 'home');
        else if (options.activeSpace) navigation.selectSpace?.(options.activeSpace);
        else navigation.startNewConversation();
      },
      onDelete: actions.deleteSession,
      onRename: actions.renameSession,
      ...handlers,
    },
  };
}
