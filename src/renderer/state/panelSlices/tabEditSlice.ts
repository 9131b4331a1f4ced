/** Changing the tabs a scope holds: activating, reordering, closing and updating them. */
import {
  CURRENT_SESSION_TAB,
  SESSION_PREFIX,
  type PanelScope,
  type PanelStoreActions,
  type PanelTab,
} from './panelTypes.js';
import type { PanelSliceInputs } from './scopeKit.js';

type TabActions = Pick<
  PanelStoreActions,
  | 'activateTab'
  | 'reorderTab'
  | 'closeTab'
  | 'closeOtherTabs'
  | 'closeTabsToRight'
  | 'closeExtensionPanels'
  | 'updateTab'
>;

export function tabEditSlice({ set, get, kit }: PanelSliceInputs): TabActions {
  const { updateScope, scopeOfTab, withPrunedFullscreen } = kit;

  // Shared path of the single-scope closing actions. It looks for the tab in all scopes, so a tab
  // in a background scope can be closed too, and an unknown id does nothing. `change` gets the
  // tab's index as it was before removal, and full-screen marks of scopes left empty are pruned
  // afterwards.
  const closeIn = (
    tabId: string,
    change: (scope: PanelScope, index: number) => PanelScope,
  ): void => {
    const scopeId = scopeOfTab(tabId);
    if (scopeId === undefined) return;
    updateScope(
      scopeId,
      (scope) =>
        change(
          scope,
          scope.tabs.findIndex((tab) => tab.id === tabId),
        ),
      withPrunedFullscreen,
    );
  };

  return {
    activateTab: (tabId) => {
      const state = get();
      const scopeId = state.activeScopeId;
      if (tabId === CURRENT_SESSION_TAB) {
        // The pseudo tab has an effect just in a session scope that is in "panel" full screen;
        // elsewhere the call leaves the state alone.
        if (scopeId.startsWith(SESSION_PREFIX) && state.fullscreenScopes[scopeId] === 'panel') {
          set({ fullscreenScopes: { ...state.fullscreenScopes, [scopeId]: 'session' } });
        }
        return;
      }
      // Choosing a real tab also opens the panel and brings a full-screen scope back from
      // "session" to "panel".
      updateScope(
        scopeId,
        (scope) =>
          scope.tabs.some((tab) => tab.id === tabId)
            ? { ...scope, activeTabId: tabId, open: true }
            : scope,
        (current) =>
          current.fullscreenScopes[scopeId] === 'session'
            ? { fullscreenScopes: { ...current.fullscreenScopes, [scopeId]: 'panel' } }
            : {},
      );
    },

    reorderTab: (movedId, targetId, position) =>
      updateScope(get().activeScopeId, (scope) => {
        const moved = scope.tabs.find((tab) => tab.id === movedId);
        // Returning null makes `updateScope` leave the state untouched, without a new stamp.
        if (movedId === targetId || !moved || !scope.tabs.some((tab) => tab.id === targetId)) {
          return null;
        }
        // The target's index is taken after the moved tab is out, so it needs no correction for
        // the gap. Moving a after c in abcd: rest is bcd, c is at 1, a goes in at 2, giving bcad.
        const rest = scope.tabs.filter((tab) => tab.id !== movedId);
        const index = rest.findIndex((tab) => tab.id === targetId);
        rest.splice(position === 'before' ? index : index + 1, 0, moved);
        return { ...scope, tabs: rest };
      }),

    closeTab: (tabId) =>
      closeIn(tabId, (scope, index) => {
        const tabs = scope.tabs.filter((tab) => tab.id !== tabId);
        // The right neighbour slides into the closed tab's index. Closing b in abc gives min(1,
        // 1), which is c; closing c in ac gives min(1, 0), which is a. With no tabs left the index
        // is -1 and the result is undefined.
        const activeTabId =
          scope.activeTabId === tabId
            ? tabs[Math.min(index, tabs.length - 1)]?.id
            : scope.activeTabId;
        const next: PanelScope = { ...scope, tabs, open: scope.open && tabs.length > 0 };
        if (activeTabId === undefined) delete next.activeTabId;
        else next.activeTabId = activeTabId;
        return next;
      }),

    closeOtherTabs: (tabId) =>
      closeIn(tabId, (scope) => ({
        ...scope,
        tabs: scope.tabs.filter((tab) => tab.id === tabId),
        activeTabId: tabId,
      })),

    closeTabsToRight: (tabId) =>
      closeIn(tabId, (scope, index) => {
        // The slice keeps the named tab itself, which takes over when the active tab was among
        // those closed.
        const tabs = scope.tabs.slice(0, index + 1);
        const keepsActive = tabs.some((tab) => tab.id === scope.activeTabId);
        return {
          ...scope,
          tabs,
          activeTabId: keepsActive ? scope.activeTabId : tabId,
          open: scope.open && tabs.length > 0,
        };
      }),

    // Works across all scopes in one `set`, bypassing `updateScope`, so the touched scopes keep
    // their `updatedAt`.
    closeExtensionPanels: (extensionId) =>
      set((state) => {
        let changed = false;
        const scopes: Record<string, PanelScope> = {};
        for (const [id, scope] of Object.entries(state.scopes)) {
          const tabs = scope.tabs.filter(
            (tab) => !(tab.kind === 'webview' && tab.extensionId === extensionId),
          );
          // Keeping the same object for an unaffected scope spares selectors on it a needless
          // change.
          if (tabs.length === scope.tabs.length) {
            scopes[id] = scope;
            continue;
          }
          changed = true;
          // Several tabs may go at once, so the fallback is the first remaining tab and not a
          // neighbour.
          const activeTabId = tabs.some((tab) => tab.id === scope.activeTabId)
            ? scope.activeTabId
            : tabs[0]?.id;
          const next: PanelScope = { ...scope, tabs, open: scope.open && tabs.length > 0 };
          if (activeTabId === undefined) delete next.activeTabId;
          else next.activeTabId = activeTabId;
          scopes[id] = next;
        }
        if (!changed) return state;
        return { scopes, ...withPrunedFullscreen(state, scopes) };
      }),

    // `id` and `kind` are written after the patch, so a patch cannot change a tab's identity or
    // turn it into another kind.
    updateTab: (tabId, patch) => {
      const scopeId = scopeOfTab(tabId);
      if (scopeId === undefined) return;
      updateScope(scopeId, (scope) => ({
        ...scope,
        tabs: scope.tabs.map((tab) =>
          tab.id === tabId ? ({ ...tab, ...patch, id: tab.id, kind: tab.kind } as PanelTab) : tab,
        ),
      }));
    },
  };
}
