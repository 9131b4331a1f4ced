/**
 * The session a view shows. A session view (the primary one or a side chat) wraps its content in
 * a `SessionScope`; anything outside one follows the agent store's selected session.
 */
import { createContext, useContext, type ReactNode } from 'react';

import { useAgentStore } from '../state/agentStore.js';

const SessionScopeContext = createContext<{ sessionId?: string } | null>(null);

export function SessionScope({
  sessionId,
  children,
}: {
  sessionId: string | undefined;
  children?: ReactNode;
}) {
  return (
    <SessionScopeContext.Provider value={sessionId === undefined ? {} : { sessionId }}>
      {children}
    </SessionScopeContext.Provider>
  );
}

export function useCurrentSessionId(): string | undefined {
  const scope = useContext(SessionScopeContext);
  const selected = useAgentStore((state) => state.sessionId);
  return scope ? scope.sessionId : selected;
}
