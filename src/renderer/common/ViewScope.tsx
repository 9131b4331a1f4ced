/**
 * The view a subtree draws into, the main conversation or a side chat, so the parts inside read
 * their session from the scope instead of the globally selected one.
 */
import { createContext, useContext, type ReactNode } from 'react';
import { useAgentStore } from '../state/agentStore.js';

/** The view a subtree draws into: the main conversation ("primary") or the side chat ("side"). */
export interface ViewScope {
  viewKey: string;
  sessionId?: string;
  /** The session a side chat hangs off. */
  parentSessionId?: string;
}

const ViewScopeContext = createContext<ViewScope | null>(null);

export function ViewScopeProvider({ scope, children }: { scope: ViewScope; children: ReactNode }) {
  return <ViewScopeContext.Provider value={scope}>{children}</ViewScopeContext.Provider>;
}

export function useViewScope(): ViewScope | null {
  return useContext(ViewScopeContext);
}

export function useViewKey(): string {
  return useContext(ViewScopeContext)?.viewKey ?? 'primary';
}

/** The scope's session inside a scope; outside any, the session the agent store has selected. */
export function useCurrentSessionId(): string | undefined {
  const scope = useContext(ViewScopeContext);
  const selected = useAgentStore((state) => state.sessionId);
  return scope ? scope.sessionId : selected;
}
