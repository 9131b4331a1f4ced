/**
 * Stopping a run: the first stop asks gently; a second one, or a run still going a few seconds
 * later, offers the force stop. A stop request lasts until the run stops or the session changes.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { useAgentStore } from '../state/agentStore.js';
import type { ComposerLive } from './useComposerSend.js';

const FORCE_STOP_DELAY_MS = 3000;

interface StopInput {
  run: {
    stop(sessionId: string, options?: { silentIfPending?: boolean }): void;
    forceStop(sessionId: string): void;
  };
  sessionId: string | undefined;
  running: boolean;
  state: { readonly current: Pick<ComposerLive, 'sessionId'> };
}

export function useComposerStop({ run, sessionId, running, state }: StopInput) {
  const [forceStopOpen, setForceStopOpen] = useState(false);
  // Holds the session id rather than a flag, so a stop in another session counts as a first one
  // there.
  const stopRequested = useRef<string | null>(null);
  const forceTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (forceTimer.current) clearTimeout(forceTimer.current);
    },
    [],
  );

  const stop = useCallback(() => {
    const id = state.current.sessionId;
    if (!id) return;
    // The gentle stop is sent on a repeated press as well; the second press additionally opens the
    // force stop.
    run.stop(id, { silentIfPending: true });
    if (stopRequested.current === id) {
      setForceStopOpen(true);
      return;
    }
    stopRequested.current = id;
    if (forceTimer.current) clearTimeout(forceTimer.current);
    // Example: stop is pressed at 0 ms and the dialog stays closed; at 3000 ms the store is asked,
    // and it opens if that session is still running or waiting. The status is read from the store
    // at that time, because the values of this render are old by then.
    forceTimer.current = setTimeout(() => {
      forceTimer.current = null;
      const status = useAgentStore.getState().runStatuses[id];
      if (status === 'running' || status === 'waiting') setForceStopOpen(true);
    }, FORCE_STOP_DELAY_MS);
  }, [run, state]);

  // Once the run has ended there is nothing left to force, so the request, the timer and the
  // dialog all go, and the next stop is a first one again.
  useEffect(() => {
    if (running) return;
    stopRequested.current = null;
    if (forceTimer.current) clearTimeout(forceTimer.current);
    forceTimer.current = null;
    setForceStopOpen(false);
  }, [running]);
  useEffect(() => {
    stopRequested.current = null;
    setForceStopOpen(false);
  }, [sessionId]);

  // Acts on the session shown at the moment of confirming.
  const confirmForceStop = () => {
    setForceStopOpen(false);
    if (state.current.sessionId) run.forceStop(state.current.sessionId);
  };
  // The stop request itself is kept, so pressing stop again during the same run opens the dialog
  // at once.
  const cancelForceStop = () => {
    setForceStopOpen(false);
    if (forceTimer.current) clearTimeout(forceTimer.current);
    forceTimer.current = null;
  };
  return { stop, forceStopOpen, confirmForceStop, cancelForceStop };
}
