/** The panel's view: the active scope, whether it is open, its width and its full-screen modes. */
import { capScopes, clamp } from './panelScopes.js';
import {
  MAX_PANEL_WIDTH,
  MIN_PANEL_WIDTH,
  SESSION_PREFIX,
  type PanelStoreActions,
} from './panelTypes.js';
import type { PanelSliceInputs } from './scopeKit.js';

type ViewActions = Pick<
  PanelStoreActions,
  | 'setAutoHidden'
  | 'setFullscreen'
  | 'requestReveal'
  | 'setActiveScope'
  | 'moveScope'
  | 'setOpen'
  | 'setWidth'
>;

export function panelViewSlice({ set, get, now, kit }: PanelSliceInputs): ViewActions {
  const { updateScope } = kit;
  return {
    // Returning the same state object for an unchanged flag keeps zustand from notifying
    // subscribers.
    setAutoHidden: (hidden) =>
      set((state) => (state.autoHidden === hidden ? state : { autoHidden: hidden })),

    setFullscreen: (fullscreen) =>
      set((state) => {
        const id = state.activeScopeId;
        const scope = state.scopes[id];
        if (fullscreen) {
          // Full screen needs an open scope with tabs. An existing mark of either mode is kept, so
          // a scope in "session" mode is not switched to "panel" here.
          if (!scope?.open || scope.tabs.length === 0 || state.fullscreenScopes[id]) {
            return state;
          }
          return { fullscreenScopes: { ...state.fullscreenScopes, [id]: 'panel' } };
        }
        if (!(id in state.fullscreenScopes)) return state;
        const { [id]: _removed, ...rest } = state.fullscreenScopes;
        return { fullscreenScopes: rest };
      }),

    requestReveal: () => set((state) => ({ revealVersion: state.revealVersion + 1 })),

    setActiveScope: (scopeId) =>
      set((state) =>
        !scopeId || scopeId === state.activeScopeId ? state : { activeScopeId: scopeId },
      ),

    moveScope: (from, to) =>
      set((state) => {
        const source = state.scopes[from];
        // An empty source must not move, because the move replaces whatever tabs the target holds.
        if (!from || !to || from === to || !source || source.tabs.length === 0) return state;
        // For example "session:s9" gives "s9"; a target of another sort gives undefined and its
        // web views keep their binding.
        const sessionId = to.startsWith(SESSION_PREFIX)
          ? to.slice(SESSION_PREFIX.length)
          : undefined;
        const tabs =
          sessionId === undefined
            ? source.tabs
            : source.tabs.map((tab) =>
                tab.kind === 'webview' ? { ...tab, sessionId, view: 'session' as const } : tab,
              );
        const stamp = now();
        // The source stays as an empty, closed scope instead of being deleted. `activeScopeId` is
        // not changed, so a caller that wants to follow the tabs must also call `setActiveScope`.
        const scopes = capScopes(
          {
            ...state.scopes,
            [from]: { tabs: [], open: false, updatedAt: stamp },
            [to]: { ...source, tabs, updatedAt: stamp },
          },
          state.activeScopeId,
        );
        const mode = state.fullscreenScopes[from];
        // Without a mark on the source, the target's own full-screen mark stays as it was.
        if (mode === undefined) return { scopes };
        const { [from]: _moved, ...rest } = state.fullscreenScopes;
        return { scopes, fullscreenScopes: { ...rest, [to]: mode } };
      }),

    // A scope without tabs stays closed even when asked to open. Closing also drops the
    // full-screen mark, since a marked scope would otherwise still count as visible.
    setOpen: (open) => {
      const scopeId = get().activeScopeId;
      updateScope(
        scopeId,
        (scope) => ({ ...scope, open: open && scope.tabs.length > 0 }),
        (state) => {
          if (open || !(scopeId in state.fullscreenScopes)) return {};
          const { [scopeId]: _closed, ...rest } = state.fullscreenScopes;
          return { fullscreenScopes: rest };
        },
      );
    },

    // Rounding comes before clamping: 479.6 becomes 480, and 3000.4 becomes 3000 and then 2560.
    setWidth: (width) => set({ width: clamp(Math.round(width), MIN_PANEL_WIDTH, MAX_PANEL_WIDTH) }),
  };
}
