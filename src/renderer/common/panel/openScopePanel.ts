/** The one way to open a scope's panel, whichever button or shortcut asks. */
import { usePanelStore } from '../../state/panelStore.js';

/** Shows the scope's tabs, or its welcome tab when it has none, and brings the panel into view. */
export function openScopePanel(scopeId?: string): void {
  if (scopeId) usePanelStore.getState().setActiveScope(scopeId);
  const state = usePanelStore.getState();
  const scope = state.scopes[state.activeScopeId];
  if (scope && scope.tabs.length > 0) state.setOpen(true);
  else state.openWelcome();
  usePanelStore.getState().requestReveal();
}
