/**
 * The window's view and its back/forward history. The record is restored once from main's copy
 * for this window and saved back a short while after each burst of changes. Stepping moves the
 * index first, so the view change that follows matches the current entry and records nothing.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { windowHostCommands } from '../../host/commandGroups.js';
import { useAgentStore } from '../../state/agentStore.js';
import {
  NAV_SAVE_DELAY_MS,
  recordView,
  restoredNav,
  stepNav,
  type NavEntry,
  type NavRecord,
  type ViewKind,
} from './navHistory.js';

export interface NavOpeners {
  openSession(sessionId: string): void;
  openHome(spaceId?: string): void;
}

export interface WindowNavOptions extends NavOpeners {
  windowId?: string;
  isNewWindow: boolean;
}

function entryOf(view: ViewKind, sessionId: string | undefined): NavEntry | null {
  if (view === 'home') return { kind: 'home' };
  if (view === 'ui') return { kind: 'ui' };
  if (view === 'session') return sessionId ? { kind: 'session', sessionId } : null;
  return null;
}

export function useWindowNavHistory(options: WindowNavOptions) {
  const selected = useAgentStore((state) => state.sessionId);
  const [view, setView] = useState<ViewKind>(() =>
    !options.isNewWindow && useAgentStore.getState().sessionId ? 'session' : 'home',
  );
  const [record, setRecord] = useState<NavRecord>(() => ({
    entries: [entryOf(view, useAgentStore.getState().sessionId) ?? { kind: 'home' }],
    index: 0,
  }));
  const [restored, setRestored] = useState(!options.windowId || options.isNewWindow);
  const openers = useRef<NavOpeners>(options);
  openers.current = options;
  const recordRef = useRef(record);
  recordRef.current = record;

  useEffect(() => {
    const entry = entryOf(view, selected);
    if (entry) setRecord((current) => recordView(current, entry));
  }, [view, selected]);

  useEffect(() => {
    const windowId = options.windowId;
    if (!windowId || options.isNewWindow) return undefined;
    let gone = false;
    void Promise.resolve()
      .then(() => windowHostCommands.getWindowNav(windowId))
      .then(
        (saved) => {
          if (gone) return;
          const nav = restoredNav(saved);
          if (nav) {
            const entry = nav.entries[nav.index];
            setRecord(nav);
            if (entry?.kind === 'session') {
              useAgentStore.getState().selectSession(entry.sessionId);
              setView('session');
            } else setView(entry?.kind === 'ui' ? 'ui' : 'home');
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
    const timer = setTimeout(() => {
      void Promise.resolve()
        .then(() => windowHostCommands.saveWindowNav(windowId, record))
        .catch(() => undefined);
    }, NAV_SAVE_DELAY_MS);
    return () => clearTimeout(timer);
  }, [record, restored, options.windowId]);

  const apply = useCallback((delta: -1 | 1) => {
    const next = stepNav(recordRef.current, delta);
    if (!next) return;
    recordRef.current = next;
    setRecord(next);
    const entry = next.entries[next.index];
    if (!entry) return;
    if (entry.kind === 'session') openers.current.openSession(entry.sessionId);
    else if (entry.kind === 'home') openers.current.openHome(entry.spaceId);
    else setView(entry.kind);
  }, []);

  const navigate = useCallback((kind: ViewKind) => setView(kind), []);
  const back = useCallback(() => apply(-1), [apply]);
  const forward = useCallback(() => apply(1), [apply]);

  return {
    view,
    navigate,
    back,
    forward,
    canGoBack: record.index > 0,
    canGoForward: record.index < record.entries.length - 1,
    record,
  };
}
