/**
 * The panel tabs whose contents stay mounted, so switching back to a tab keeps its page as it was;
 * follows the panel store and re-renders only when the kept set changes.
 */
import { useEffect, useState } from 'react';

import { usePanelStore } from '../state/panelStore.js';
import {
  activeTabOf,
  retainPanelTabContents,
  type MountedContent,
} from '../common/panel/panelTabs.js';

/** The contents that stay mounted, following the store through its subscription. */
export function useMountedContents(): MountedContent[] {
  const [entries, setEntries] = useState<MountedContent[]>([]);
  useEffect(() => {
    const update = () => {
      const state = usePanelStore.getState();
      const scope = state.scopes[state.activeScopeId];
      const sessionSelected = state.fullscreenScopes[state.activeScopeId] === 'session';
      const tab = sessionSelected ? undefined : activeTabOf(scope);
      setEntries((current) => {
        const next = retainPanelTabContents(
          current,
          state.scopes,
          tab ? { scopeId: state.activeScopeId, tab } : undefined,
          Date.now(),
        );
        const same =
          next.length === current.length &&
          next.every(
            (entry, index) =>
              entry.tabId === current[index]!.tabId &&
              entry.scopeId === current[index]!.scopeId &&
              (entry.lastActiveAt === current[index]!.lastActiveAt || entry.tabId !== tab?.id),
          );
        return same ? current : next;
      });
    };
    update();
    return usePanelStore.subscribe((state, previous) => {
      if (
        state.scopes !== previous.scopes ||
        state.activeScopeId !== previous.activeScopeId ||
        state.fullscreenScopes !== previous.fullscreenScopes
      ) {
        update();
      }
    });
  }, []);
  return entries;
}
