/**
 * The window's navigation: the history-backed route (useWindowNavHistory) and the openers every
 * view uses — a session, home (focusing the composer when already there), an app's full view, the
 * toolcase at a tab. Restoring a history entry reopens its session while main still has it (past
 * the list's first page too), its Space's home, or its app view at the saved path. Automation notices open their task here.
 */
import { useCallback, useEffect, useRef, type RefObject } from 'react';
import { automationHostCommands } from '../../host/commandGroups.js';
import { useAgentStore } from '../../state/agentStore.js';
import { registerTaskOpenHandler } from '../../state/automationNotices.js';
import type { SessionListEntry } from '../../common/sessionList/sessionListProjection.js';
import { focusComposer } from './composerEvents.js';
import { openNamedSession } from './sessionLookup.js';
import type { ToolcaseTab } from './navHistory.js';
import { useWindowNavHistory } from './useWindowNavHistory.js';
import type { Space, useWorkspaceActions } from './useWorkspaceActions.js';

// An automation's session is looked for among this many of the latest runs.
const EXIT_RUN_LOOKBACK = 500;

export function useShellNavigation(input: {
  query: { windowId?: string | undefined; isNewWindow: boolean };
  activeSpaceId: string | undefined;
  spaces: readonly Space[];
  listedRef: RefObject<readonly SessionListEntry[]>;
  actionsRef: RefObject<ReturnType<typeof useWorkspaceActions>>;
  setTaskMode(mode: 'edit' | 'empty'): void;
  bumpAppViewRestore(): void;
}) {
  const { spaces, listedRef, actionsRef, setTaskMode } = input;
  const selectSession = useAgentStore((state) => state.selectSession);
  const openSession = useCallback(
    (sessionId: string) => {
      selectSession(sessionId);
      navRef.current.navigate('session');
    },
    [selectSession],
  );
  const openHome = useCallback(
    (options?: { attention?: boolean }) => {
      if (navRef.current.view === 'home' && options?.attention !== false) focusComposer(true);
      selectSession(undefined);
      navRef.current.navigate('home');
    },
    [selectSession],
  );
  const openFullView = useCallback((extensionId: string) => {
    navRef.current.navigate({ kind: 'full-view', extensionId });
  }, []);
  const newestRestore = useRef(0);
  const nav = useWindowNavHistory({
    windowId: input.query.windowId,
    isNewWindow: input.query.isNewWindow,
    activeSpaceId: input.activeSpaceId,
    openSession: (sessionId) => {
      const restore = ++newestRestore.current;
      // A chat past the list's first page is asked of main; a gone one is skipped.
      openNamedSession(
        sessionId,
        listedRef.current,
        'history',
        () => {
          navRef.current.setActiveTaskId(undefined);
          setTaskMode('edit');
          openSession(sessionId);
        },
        () => restore === newestRestore.current,
      );
    },
    openHome: (spaceId) => {
      newestRestore.current += 1;
      navRef.current.setActiveTaskId(undefined);
      setTaskMode('edit');
      const space = spaceId ? spaces.find((entry) => entry.id === spaceId) : undefined;
      if (space) void actionsRef.current.handleSelectSpace(space);
      else actionsRef.current.startNewConversation();
    },
    openAppView: (extensionId, spaceId, path) => {
      newestRestore.current += 1;
      navRef.current.setActiveAppView(extensionId, path);
      input.bumpAppViewRestore();
      const space = spaceId ? spaces.find((entry) => entry.id === spaceId) : undefined;
      if (space)
        void actionsRef.current.handleSelectSpace(space, {
          destination: { kind: 'full-view', extensionId },
          skipBootstrap: true,
        });
      else openFullView(extensionId);
    },
  });
  const navRef = useRef(nav);
  navRef.current = nav;

  useEffect(
    () =>
      registerTaskOpenHandler((taskId) => {
        setTaskMode('edit');
        navRef.current.navigate({ kind: 'task', taskId });
      }),
    [setTaskMode],
  );
  /** The toolcase at a tab; an id selects that skill or extension. */
  const openToolcase = useCallback((tab: ToolcaseTab, id?: string) => {
    navRef.current.setToolcase({
      tab,
      skillId: tab === 'skills' ? id : undefined,
      extensionId: tab === 'extensions' ? id : undefined,
    });
    navRef.current.navigate('skill');
  }, []);
  // Leaving an automation's session goes back to its task (a container's session stays put).
  const exitActiveSession = useCallback(
    async (sessionId: string) => {
      const current = navRef.current;
      if (current.view === 'session-container' && current.state.containerKey) return true;
      const runs = await automationHostCommands.listAutomationRuns(undefined, EXIT_RUN_LOOKBACK);
      const run = (Array.isArray(runs) ? (runs as Array<Record<string, unknown>>) : []).find(
        (entry) => entry.sessionId === sessionId && typeof entry.taskId === 'string',
      );
      if (!run) return false;
      setTaskMode('empty');
      navRef.current.navigate({ kind: 'task', taskId: run.taskId as string });
      return true;
    },
    [setTaskMode],
  );
  return { nav, navRef, openSession, openHome, openFullView, openToolcase, exitActiveSession };
}
