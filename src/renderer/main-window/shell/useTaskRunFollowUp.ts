/**
 * A run started from the task view is followed into its session: opened as soon as the session
 * list has it, with the list reloaded every 400 ms meanwhile, and opened anyway 2 seconds after the
 * start, however often the list was reloaded.
 */
import { useCallback, useEffect, useRef, useState } from 'react';

export const RUN_FOLLOW_POLL_MS = 400;
export const RUN_FOLLOW_GIVE_UP_MS = 2000;

export interface PendingRunSession {
  sessionId: string;
  taskId: string;
}

export function useTaskRunFollowUp(options: {
  sessions: readonly { sessionId: string }[];
  reload(): void;
  open(sessionId: string): void;
}): { pending: PendingRunSession | null; follow(sessionId: string, taskId: string): void } {
  const [pending, setPending] = useState<PendingRunSession | null>(null);
  const latest = useRef(options);
  latest.current = options;

  const listed = pending
    ? options.sessions.some((entry) => entry.sessionId === pending.sessionId)
    : false;
  useEffect(() => {
    if (!pending) return undefined;
    const finish = () => {
      setPending(null);
      latest.current.open(pending.sessionId);
    };
    if (listed) {
      finish();
      return undefined;
    }
    const poll = setInterval(() => latest.current.reload(), RUN_FOLLOW_POLL_MS);
    const giveUp = setTimeout(finish, RUN_FOLLOW_GIVE_UP_MS);
    return () => {
      clearInterval(poll);
      clearTimeout(giveUp);
    };
  }, [pending, listed]);

  const follow = useCallback((sessionId: string, taskId: string) => {
    setPending({ sessionId, taskId });
    latest.current.reload();
  }, []);
  return { pending, follow };
}
