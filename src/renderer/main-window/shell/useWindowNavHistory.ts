/**
 * The window's view, the state of the views beyond home and session (remote conversation, task,
 * container, toolcase, app view) and its back/forward history. The record is restored once from
 * main's copy for this window (`restored` once applied) and saved back a short while after each
 * burst of changes. Stepping moves the index first, so the view change that follows matches the
 * current entry and records nothing.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { windowHostCommands } from '../../host/commandGroups.js';
import { useAgentStore } from '../../state/agentStore.js';
import {
  INITIAL_TOOLCASE,
  NAV_SAVE_DELAY_MS,
  navEntryOf,
  recordView,
  restoredNav,
  routeOf,
  stepNav,
  viewStateOfEntry,
  type NavEntry,
  type NavRecord,
  type RemoteDescriptor,
  type ToolcaseState,
  type ViewKind,
  type ViewState,
} from './navHistory.js';

export interface NavOpeners {
  openSession(sessionId: string): void;
  openHome(spaceId?: string): void;
  openAppView(extensionId: string, spaceId: string | undefined, path: string[]): void;
}

export interface WindowNavOptions extends NavOpeners {
  windowId?: string;
  isNewWindow: boolean;
  activeSpaceId?: string;
}

/** A switch of view, with what the target view needs. */
export type NavTarget =
  | { kind: 'home' | 'ui' | 'session' | 'skill' }
  | ({ kind: 'remote' } & RemoteDescriptor)
  | { kind: 'session-container'; containerKey: string }
  | { kind: 'task'; taskId?: string }
  | { kind: 'full-view'; extensionId: string };

function targetOf(target: ViewKind | NavTarget): NavTarget {
  return typeof target === 'string' ? ({ kind: target } as NavTarget) : target;
}

export function useWindowNavHistory(options: WindowNavOptions) {
  const selected = useAgentStore((state) => state.sessionId);
  const [state, setState] = useState<ViewState>(() => ({
    view: !options.isNewWindow && useAgentStore.getState().sessionId ? 'session' : 'home',
    toolcase: INITIAL_TOOLCASE,
    appViewPath: [],
  }));
  const [record, setRecord] = useState<NavRecord>(() => ({
    entries: [
      navEntryOf(state, useAgentStore.getState().sessionId, options.activeSpaceId) ?? {
        kind: 'home',
      },
    ],
    index: 0,
  }));
  const [restored, setRestored] = useState(!options.windowId || options.isNewWindow);
  const openers = useRef<NavOpeners>(options);
  openers.current = options;
  const recordRef = useRef(record);
  recordRef.current = record;
  const replaceNext = useRef(false);

  const activeSpaceId = options.activeSpaceId;
  useEffect(() => {
    const entry = navEntryOf(state, selected, activeSpaceId);
    if (!entry) return;
    const replace = replaceNext.current;
    replaceNext.current = false;
    setRecord((current) => recordView(current, entry, replace));
  }, [state, selected, activeSpaceId]);

  useEffect(() => {
    const windowId = options.windowId;
    if (!windowId || options.isNewWindow) return undefined;
    let gone = false;
    // A reload finds its page's own last place here: main's copy may miss the save sent as the
    // page went.
    const own = readPageCopy(windowId);
    void Promise.resolve()
      .then(() => own ?? windowHostCommands.getWindowNav(windowId))
      .then(
        (saved) => {
          if (gone) return;
          const nav = restoredNav(saved);
          if (nav) {
            const entry = nav.entries[nav.index];
            setRecord(nav);
            if (entry?.kind === 'session') {
              useAgentStore.getState().selectSession(entry.sessionId);
              setState((current) => ({ ...current, view: 'session' }));
            } else if (entry && entry.kind !== 'home') {
              setState((current) => viewStateOfEntry(current, entry));
            } else setState((current) => ({ ...current, view: 'home' }));
          }
          setRestored(true);
        },
        () => {
          if (!gone) setRestored(true);
        },
      );
    return () => {
      gone = true;
    };
  }, [options.windowId, options.isNewWindow]);

  useEffect(() => {
    const windowId = options.windowId;
    if (!restored || !windowId) return undefined;
    let pending = true;
    const save = () => {
      if (!pending) return;
      pending = false;
      void Promise.resolve()
        .then(() => windowHostCommands.saveWindowNav(windowId, record))
        .catch(() => undefined);
    };
    // A reload or a close within the pause would bring the window back where it was before.
    const leave = () => {
      writePageCopy(windowId, record);
      save();
    };
    const timer = setTimeout(save, NAV_SAVE_DELAY_MS);
    window.addEventListener('pagehide', leave);
    return () => {
      clearTimeout(timer);
      window.removeEventListener('pagehide', leave);
    };
  }, [record, restored, options.windowId]);

  const apply = useCallback((delta: -1 | 1) => {
    const next = stepNav(recordRef.current, delta);
    if (!next) return;
    recordRef.current = next;
    setRecord(next);
    const entry: NavEntry | undefined = next.entries[next.index];
    if (!entry) return;
    if (entry.kind === 'session') openers.current.openSession(entry.sessionId);
    else if (entry.kind === 'home') openers.current.openHome(entry.spaceId);
    else if (entry.kind === 'full-view')
      openers.current.openAppView(entry.extensionId, entry.spaceId, entry.appViewPath ?? []);
    else setState((current) => viewStateOfEntry(current, entry));
  }, []);

  const navigate = useCallback((to: ViewKind | NavTarget) => {
    const target = targetOf(to);
    setState((current) => {
      switch (target.kind) {
        case 'remote': {
          const { deviceId, botId, conversationId } = target;
          return { ...current, view: 'remote', remote: { deviceId, botId, conversationId } };
        }
        case 'session-container':
          return { ...current, view: target.kind, containerKey: target.containerKey };
        case 'task':
          return { ...current, view: 'task', taskId: target.taskId };
        case 'full-view':
          return { ...current, view: 'full-view', appViewExtensionId: target.extensionId };
        default:
          return current.view === target.kind ? current : { ...current, view: target.kind };
      }
    });
  }, []);

  const setToolcase = useCallback((patch: Partial<ToolcaseState>) => {
    setState((current) => ({ ...current, toolcase: { ...current.toolcase, ...patch } }));
  }, []);
  const setActiveTaskId = useCallback((taskId: string | undefined) => {
    setState((current) => ({ ...current, taskId }));
  }, []);
  const setActiveContainerKey = useCallback((containerKey: string | undefined) => {
    setState((current) => ({ ...current, containerKey }));
  }, []);
  const setActiveAppView = useCallback((extensionId: string | undefined, path: string[] = []) => {
    setState((current) => ({ ...current, appViewExtensionId: extensionId, appViewPath: path }));
  }, []);
  /** Moving inside a mini program's page replaces the current entry instead of adding one. */
  const replaceActiveAppViewPath = useCallback((path: string[]) => {
    replaceNext.current = true;
    setState((current) => ({ ...current, appViewPath: path }));
  }, []);
  const setActiveAppViewPath = useCallback((path: string[]) => {
    setState((current) => ({ ...current, appViewPath: path }));
  }, []);

  const back = useCallback(() => apply(-1), [apply]);
  const forward = useCallback(() => apply(1), [apply]);

  return {
    view: state.view,
    state,
    route: routeOf(state, selected !== undefined),
    navigate,
    setToolcase,
    setActiveTaskId,
    setActiveContainerKey,
    setActiveAppView,
    setActiveAppViewPath,
    replaceActiveAppViewPath,
    back,
    forward,
    canGoBack: record.index > 0,
    canGoForward: record.index < record.entries.length - 1,
    record,
    /** Main's copy has been applied (or there is none to wait for): a move now is not undone by it. */
    restored,
  };
}

const pageCopyKey = (windowId: string) => `varlo.windowNav.${windowId}`;

/** The place this page's window had as its last page went, kept for the page's own session. */
function readPageCopy(windowId: string): unknown {
  try {
    const text = window.sessionStorage.getItem(pageCopyKey(windowId));
    return text === null ? undefined : (JSON.parse(text) as unknown);
  } catch {
    return undefined;
  }
}

function writePageCopy(windowId: string, record: NavRecord): void {
  try {
    window.sessionStorage.setItem(pageCopyKey(windowId), JSON.stringify(record));
  } catch {
    // No page storage: main's copy is all a reload has.
  }
}
