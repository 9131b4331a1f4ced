/**
 * The run-status rules of a session as the window keeps it, and the decision taken when a run's
 * first event names a session id. A session is live while its status is "running" or "waiting";
 * whenever it stops being live, its running entries are finalised before the new status shows.
 */
export type SessionRunStatus = 'idle' | 'running' | 'waiting' | 'done' | 'error';

/** Also a session list row's status, which names a live run by the same words. */
export function isLiveStatus(status: string | undefined): boolean {
  return status === 'running' || status === 'waiting';
}

/** A run that ended, well or not; also a session list row's status. */
export function isFinishedStatus(status: string | undefined): boolean {
  return status === 'done' || status === 'error';
}

export interface RunStatusAccess {
  getRunStatus(sessionId: string): SessionRunStatus;
  finalizeRunningTimelineEvents(sessionId: string): void;
  setRunStatus(sessionId: string, status: SessionRunStatus): void;
}

export function transitionRunStatus(
  access: RunStatusAccess,
  sessionId: string,
  status: SessionRunStatus,
): void {
  if (isLiveStatus(access.getRunStatus(sessionId)) && !isLiveStatus(status)) {
    access.finalizeRunningTimelineEvents(sessionId);
  }
  access.setRunStatus(sessionId, status);
}

/** The status a run's end leaves, or undefined when it changes nothing. */
export function runCompletionStatus(
  status: SessionRunStatus,
  hasLiveListener: boolean,
  errorText: string | undefined,
): SessionRunStatus | undefined {
  if (hasLiveListener || !isLiveStatus(status)) return undefined;
  return typeof errorText === 'string' && errorText !== '' ? 'error' : 'done';
}

/** On opening a session that main reports idle: an unseen end of either side survives. */
export function settledOpenStatus(
  windowStatus: SessionRunStatus | undefined,
  mainStatus: SessionRunStatus | undefined,
): SessionRunStatus {
  if (mainStatus === 'done' || mainStatus === 'error') return mainStatus;
  if (windowStatus === 'done' || windowStatus === 'error') return windowStatus;
  return 'idle';
}

export function mergeAttachStatus(
  windowStatus: SessionRunStatus | undefined,
  mainStatus: SessionRunStatus | undefined,
): SessionRunStatus {
  if (windowStatus === 'waiting' || mainStatus === 'waiting') return 'waiting';
  return mainStatus ?? windowStatus ?? 'idle';
}

export type SessionIdDecision =
  | { action: 'keep'; sessionId: string }
  | { action: 'migrate'; oldSessionId: string; newSessionId: string }
  | { action: 'reject'; expectedSessionId: string; receivedSessionId: string };

/**
 * A session the window created adopts the id the agent core gives it; a session main already
 * knows never changes its id.
 */
export function decideSessionIdChange(
  currentSessionId: string,
  namedSessionId: string | undefined,
  currentIsPending: boolean,
): SessionIdDecision {
  if (!namedSessionId || namedSessionId === currentSessionId) {
    return { action: 'keep', sessionId: currentSessionId };
  }
  if (currentIsPending) {
    return { action: 'migrate', oldSessionId: currentSessionId, newSessionId: namedSessionId };
  }
  return {
    action: 'reject',
    expectedSessionId: currentSessionId,
    receivedSessionId: namedSessionId,
  };
}
