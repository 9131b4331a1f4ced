/**
 * `PanelStore`: the right-hand panel of the main window, one scope of tabs per place ("home:free",
 * "session:<id>", "container:<key>", "view:<kind>"), the active scope, the panel width and the
 * full-screen modes. Only the scopes (without web-view and welcome tabs, which describe live
 * views) and the width persist, under "varlo-panel-store" at version 7; older records migrate.
 */
import { create } from 'zustand';
import { createJSONStorage, persist } from 'zustand/middleware';

import { persistedStoreStorage } from './persistedStoreStorage.js';
import { openTabSlice } from './panelSlices/openTabSlice.js';
import {
  migratePanelState,
  persistedScope,
  restoredFields,
} from './panelSlices/panelPersistence.js';
import {
  HOME_FREE_SCOPE,
  MIN_PANEL_WIDTH,
  PANEL_STORE_KEY,
  PANEL_STORE_VERSION,
  type PanelStore,
  type PersistedPanelState,
} from './panelSlices/panelTypes.js';
import { panelViewSlice } from './panelSlices/panelViewSlice.js';
import { scopeKit } from './panelSlices/scopeKit.js';
import { tabEditSlice } from './panelSlices/tabEditSlice.js';

export {
  CURRENT_SESSION_TAB,
  HOME_FREE_SCOPE,
  MAX_PANEL_SCOPES,
  MAX_PANEL_WIDTH,
  MIN_PANEL_WIDTH,
  MIN_ROUTE_WIDTH,
  PANEL_STORE_KEY,
  PANEL_STORE_VERSION,
  type DiffRequest,
  type FullscreenMode,
  type PanelScope,
  type PanelStore,
  type PanelStoreActions,
  type PanelStoreState,
  type PanelTab,
  type WebviewPanelDescriptor,
} from './panelSlices/panelTypes.js';
export {
  computePanelLayout,
  diffRequestTitle,
  isPanelVisible,
  newTabId,
} from './panelSlices/panelScopes.js';
export { migratePanelState } from './panelSlices/panelPersistence.js';

const PERSIST_DELAY_MS = 1000;

/**
 * `now` supplies the stamps that order scopes for eviction; tests pass their own clock to control
 * that order.
 */
export interface PanelStoreOptions {
  now?: () => number;
}

/**
 * Each call builds a separate store, but they all use the same storage key, so a second store can
 * restore what the first one wrote.
 */
export function createPanelStore(options: PanelStoreOptions = {}) {
  const now = options.now ?? Date.now;

  return create<PanelStore>()(
    persist<PanelStore, [], [], PersistedPanelState>(
      (set, get) => {
        // The slices share one `set`, `get`, clock and kit, so a change made by one is visible to
        // the others at once.
        const inputs = { set, get, now, kit: scopeKit(set, get, now) };
        return {
          activeScopeId: HOME_FREE_SCOPE,
          scopes: {},
          width: MIN_PANEL_WIDTH,
          revealVersion: 0,
          fullscreenScopes: {},
          autoHidden: false,
          ...panelViewSlice(inputs),
          ...openTabSlice(inputs),
          ...tabEditSlice(inputs),
        };
      },
      {
        name: PANEL_STORE_KEY,
        version: PANEL_STORE_VERSION,
        storage: createJSONStorage<PersistedPanelState>(() =>
          persistedStoreStorage(PERSIST_DELAY_MS),
        ),
        // Leaves the active scope, full-screen marks, reveal counter and auto-hide out of the
        // record, so they start from their initial values after a reload.
        partialize: (state) => ({
          scopes: Object.fromEntries(
            Object.entries(state.scopes).map(([id, scope]) => [id, persistedScope(scope)]),
          ),
          width: state.width,
        }),
        // Zustand calls this when the stored version differs from the current one. The time is
        // read then, and stamps scopes whose old record has no `updatedAt`.
        migrate: (stored, version) => migratePanelState(stored, version, now()),
        // The current state is spread first, so the actions and the fields that are not stored
        // survive, and restored values win where both exist.
        merge: (stored, current) => ({ ...current, ...restoredFields(stored) }),
      },
    ),
  );
}

/**
 * Derived from the factory so that the type keeps the `persist` API, such as `rehydrate`, beside
 * the hook.
 */
export type PanelStoreHook = ReturnType<typeof createPanelStore>;

/** The window's panel store. */
export const usePanelStore: PanelStoreHook = createPanelStore();
