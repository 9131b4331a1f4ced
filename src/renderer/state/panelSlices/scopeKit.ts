/**
 * The steps every panel slice takes on a scope: change one scope and stamp it, ask for full screen,
 * find a tab's scope and drop the full-screen marks of scopes left empty.
 */
import type { StoreApi } from 'zustand';

import { capScopes, pruneFullscreen } from './panelScopes.js';
import type { PanelScope, PanelStore, PanelStoreState } from './panelTypes.js';

export type PanelSet = StoreApi<PanelStore>['setState'];
export type PanelGet = StoreApi<PanelStore>['getState'];

export function scopeKit(set: PanelSet, get: PanelGet, now: () => number) {
  const emptyScope = (): PanelScope => ({ tabs: [], open: false, updatedAt: now() });

  /** Changes one scope (the empty scope when absent), stamps it and caps the scopes. */
  const updateScope = (
    scopeId: string,
    change: (scope: PanelScope, state: PanelStoreState) => PanelScope | null,
    after?: (
      state: PanelStoreState,
      scopes: Record<string, PanelScope>,
    ) => Partial<PanelStoreState>,
  ): void => {
    set((state) => {
      const changed = change(state.scopes[scopeId] ?? emptyScope(), state);
      if (!changed) return state;
      const scopes = capScopes(
        { ...state.scopes, [scopeId]: { ...changed, updatedAt: now() } },
        state.activeScopeId,
      );
      return { scopes, ...(after?.(state, scopes) ?? {}) };
    });
  };

  const fullscreenRequest =
    (scopeId: string, requested?: boolean) =>
    (state: PanelStoreState): Partial<PanelStoreState> =>
      requested === true || state.fullscreenScopes[scopeId] === 'session'
        ? { fullscreenScopes: { ...state.fullscreenScopes, [scopeId]: 'panel' } }
        : {};

  const scopeOfTab = (tabId: string): string | undefined =>
    Object.keys(get().scopes).find((id) => get().scopes[id]!.tabs.some((tab) => tab.id === tabId));

  const withPrunedFullscreen = (
    state: PanelStoreState,
    scopes: Record<string, PanelScope>,
  ): Partial<PanelStoreState> => {
    const pruned = pruneFullscreen(state.fullscreenScopes, scopes);
    return pruned === state.fullscreenScopes ? {} : { fullscreenScopes: pruned };
  };

  return { updateScope, fullscreenRequest, scopeOfTab, withPrunedFullscreen };
}

export type ScopeKit = ReturnType<typeof scopeKit>;

/** What each slice of the panel store is built from. */
export interface PanelSliceInputs {
  set: PanelSet;
  get: PanelGet;
  now: () => number;
  kit: ScopeKit;
}
