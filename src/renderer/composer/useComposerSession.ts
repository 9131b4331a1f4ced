/**
 * The session a composer writes to (its view scope's, else the shown one) and what it reads of
 * it: the run commands, the run status, compaction, the selected model and the waiting cards.
 */
import { useCurrentSessionId, useViewScope } from '../common/ViewScope.js';
import type { RunSubmitRequest, RunSubmitResult } from '../runtime/runController.js';
import { useAgentStore } from '../state/agentStore.js';
import { useRunCommands } from '../state/commandContexts.js';
import { useInteractionCards } from '../cards/useInteractionCards.js';
import type { PendingCommands } from './useComposerPending.js';

function useComposerSessionId(): string | undefined {
  const scope = useViewScope();
  const current = useCurrentSessionId();
  if (scope && scope.sessionId) return scope.sessionId;
  return current;
}

export function useComposerSession() {
  const run = useRunCommands() as unknown as PendingCommands & {
    submit(request: RunSubmitRequest): Promise<RunSubmitResult>;
    stop(sessionId: string, options?: { silentIfPending?: boolean }): void;
    forceStop(sessionId: string): void;
  };
  const scope = useViewScope();
  const sessionId = useComposerSessionId();
  const runStatus = useAgentStore((state) =>
    sessionId ? (state.runStatuses[sessionId] ?? 'idle') : 'idle',
  );
  const compacting = useAgentStore((state) =>
    sessionId ? state.compactingSessionIds[sessionId] === true : false,
  );
  const selectedModel = useAgentStore(
    (state) =>
      (sessionId ? state.sessionConfigs[sessionId]?.selectedModel : undefined) ??
      state.selectedModel,
  );
  // A pending card of this session (or of none) holds the composer until it is answered: the
  // cards of the store and the permission and question requests of the timeline alike.
  const interaction = useInteractionCards(sessionId);
  return { run, scope, sessionId, runStatus, compacting, selectedModel, interaction };
}
