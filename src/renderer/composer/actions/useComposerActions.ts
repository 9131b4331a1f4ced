/**
 * The composer actions of one context: fetched at once and on every change signal (debounced), an
 * unforced fetch of an unchanged context skipped, replies of superseded fetches dropped.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { composerHostCommands } from '../../host/commandGroups.js';
import {
  actionContextKey,
  actionOrderOf,
  applyActionOrder,
  appendMissingIds,
  pinnedIdsOf,
  resolvePinnedActionIds,
} from './actionOrdering.js';
import type {
  ComposerActionCatalogEntry,
  ComposerActionContext,
  ComposerActionInfo,
  ComposerActionsUiState,
} from './actionTypes.js';

export const ACTION_FETCH_DEBOUNCE_MS = 60;

export interface ComposerActionLists {
  actions: ComposerActionInfo[];
  catalog: ComposerActionCatalogEntry[];
}

/**
 * Guards the lists against a host answer of another shape: null, undefined or an object becomes an
 * empty list, so later code can map over it.
 */
const listOf = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);

export function useComposerActionLists(
  context: ComposerActionContext,
  enabled: boolean,
  withCatalog: boolean,
): ComposerActionLists {
  const [lists, setLists] = useState<ComposerActionLists>({ actions: [], catalog: [] });
  const key = actionContextKey(context);
  const live = useRef({ context, withCatalog });
  live.current = { context, withCatalog };
  // Survives renders without causing any. `generation` numbers the fetches, `fetchedKey` is the
  // context last asked for, and `forced` remembers a change signal until the next timer run uses
  // it up.
  const run = useRef({ generation: 0, fetchedKey: undefined as string | undefined, forced: false });
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const request = useRef<(forced: boolean) => void>(() => undefined);

  request.current = (forced: boolean) => {
    // Sticky on purpose: an unforced request that restarts the timer within the 60 ms must not
    // cancel the refetch a change signal asked for.
    if (forced) run.current.forced = true;
    clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      timer.current = undefined;
      // Read when the timer fires, not when the request was made, so several context changes
      // within the delay end in one fetch for the last of them.
      const { context: now, withCatalog: catalogToo } = live.current;
      const nowKey = actionContextKey(now);
      const wasForced = run.current.forced;
      run.current.forced = false;
      if (!wasForced && run.current.fetchedKey === nowKey) return;
      const generation = ++run.current.generation;
      // Set before the reply is in, so a second unforced request for the same context is skipped
      // while the first is still on its way.
      run.current.fetchedKey = nowKey;
      const info = {
        ...(now.sessionId ? { sessionId: now.sessionId } : {}),
        ...(now.spaceId ? { spaceId: now.spaceId } : {}),
        surface: now.surface,
      };
      // Each call starts inside a `then`, which turns a synchronous throw into a rejection, and
      // each has its own fallback. A failing catalog therefore leaves the actions intact, and the
      // other way round.
      void Promise.all([
        Promise.resolve()
          .then(() => composerHostCommands.getComposerActions(now.cwd, info))
          .then(listOf<ComposerActionInfo>, () => []),
        catalogToo
          ? Promise.resolve()
              .then(() => composerHostCommands.getComposerActionCatalog())
              .then(listOf<ComposerActionCatalogEntry>, () => [])
          : Promise.resolve([]),
      ]).then(([actions, catalog]) => {
        if (generation === run.current.generation) setLists({ actions, catalog });
      });
    }, ACTION_FETCH_DEBOUNCE_MS);
  };

  // Depends on the context's key rather than the object, so a caller may pass a fresh but equal
  // context on each render without starting a fetch.
  useEffect(() => {
    if (enabled) request.current(false);
  }, [enabled, key]);

  useEffect(() => {
    if (!enabled) return;
    const state = run.current;
    let unsubscribe: (() => void) | undefined;
    try {
      unsubscribe = composerHostCommands.onComposerActionsChanged(() =>
        request.current(true),
      ) as () => void;
    } catch {
      unsubscribe = undefined;
    }
    // Forgetting the fetched key makes the next enabling fetch again, even for the same context;
    // changes signalled while disabled were not heard.
    return () => {
      unsubscribe?.();
      clearTimeout(timer.current);
      timer.current = undefined;
      state.fetchedKey = undefined;
    };
  }, [enabled]);

  return enabled ? lists : { actions: [], catalog: [] };
}

/** The add menu's split of the visible actions into pinned and unpinned, by the stored preferences. */
export function useComposerActions(
  context: ComposerActionContext,
  preferences: ComposerActionsUiState | undefined,
  enabled: boolean,
): { pinnedActions: ComposerActionInfo[]; unpinnedActions: ComposerActionInfo[] } {
  const { actions } = useComposerActionLists(context, enabled, false);
  return useMemo(() => {
    // Ordered before the split, so both resulting lists keep the stored order among their own
    // actions.
    const ordered = applyActionOrder(actions, actionOrderOf(preferences));
    const visibleIds = ordered.map((action) => action.id);
    const pinned = new Set(
      resolvePinnedActionIds(
        pinnedIdsOf(preferences),
        preferences,
        appendMissingIds([], visibleIds),
      ),
    );
    return {
      pinnedActions: ordered.filter((action) => pinned.has(action.id)),
      unpinnedActions: ordered.filter((action) => !pinned.has(action.id)),
    };
  }, [actions, preferences]);
}
