/**
 * The conversation view's message actions for the shown session: the clipboard with its "copied"
 * feedback, the one message being edited and its edit-and-resend, the fork at a reply with its
 * toasts, and the whole-reply quote.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { t, type Locale } from '../../../shared/i18n.js';
import { logHostCommands, sessionHostCommands } from '../../host/commandGroups.js';
import { useAgentStore } from '../../state/agentStore.js';
import type { TimelineEntryOf } from '../../timeline/timelineEntry.js';
import { toast } from '../../ui/toast/toast.js';
import { openTurnDiff } from '../../timeline/turnHelpers.js';
import {
  createAnnotationToken,
  dispatchAnnotation,
  quoteLabel,
  wholeReplyAnnotation,
} from '../../common/annotations.js';
import { forkFailureToast, forkSessionFromMessage } from './forkSession.js';
import { resendUserMessage } from './resendUserMessage.js';
import type { MessageActions } from './MessageActions.js';

export const COPIED_MS = 1500;

/**
 * Receives the check along with the id, so a handler that does more work before opening can ask
 * again whether the user is still there.
 */
export type SessionForkedHandler = (
  forkedSessionId: string,
  canOpenSession: () => boolean,
) => unknown;

export interface MessageActionsOptions {
  sessionId: string | undefined;
  locale: Locale;
  /** The session's working folder, else the workspace's project path. */
  projectPath: string | undefined;
  isSideChat: boolean;
  allowBranch: boolean;
  onSessionForked?: SessionForkedHandler;
}

/**
 * The two store fields that can hold the shown session; a fork watches one of them to notice that
 * the user has left.
 */
type Slot = 'sessionId' | 'sideChatSessionId';

/**
 * The callbacks have empty dependency lists and read the current options through a ref. They
 * therefore keep their identity across renders and still act on the session shown at the time of
 * the call.
 */
export function useMessageActionsController(options: MessageActionsOptions): MessageActions {
  const { sessionId } = options;
  const [copiedKey, setCopiedKey] = useState<string>();
  const [editingKey, setEditingKey] = useState<string>();
  const mounted = useRef(true);
  const latest = useRef(options);
  latest.current = options;
  const copyTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => {
    // Set again on every effect run: React's strict mode runs the cleanup and then the effect once
    // more in development, which would otherwise leave the flag false for good.
    mounted.current = true;
    return () => {
      mounted.current = false;
      if (copyTimer.current) clearTimeout(copyTimer.current);
    };
  }, []);
  // An edit belongs to a message of the previous session, so switching sessions drops it.
  useEffect(() => setEditingKey(undefined), [sessionId]);

  // The write starts inside a then, so a missing clipboard object, which throws at once, ends in
  // the same quiet rejection as a refused write. Several texts are joined with a blank line
  // between them.
  const copy = useCallback((texts: readonly string[], key: string) => {
    void Promise.resolve()
      .then(() => navigator.clipboard.writeText(texts.join('\n\n')))
      .then(
        () => {
          if (!mounted.current) return;
          setCopiedKey(key);
          // Restarts the feedback time. If one message is copied at 0 ms and another at 1000 ms,
          // the first timer would otherwise clear the second mark at 1500 ms, after only 500 ms.
          if (copyTimer.current) clearTimeout(copyTimer.current);
          copyTimer.current = setTimeout(() => setCopiedKey(undefined), COPIED_MS);
        },
        // A refused clipboard shows nothing.
        () => undefined,
      );
  }, []);

  // Does nothing for a bot message or without a session. The id is read once before the await, so
  // a later switch does not redirect the resend.
  const submitEdit = useCallback(async (entry: TimelineEntryOf<'user_message'>, text: string) => {
    const id = latest.current.sessionId;
    if (entry.botMessage || !id) return;
    await resendUserMessage(id, entry, text, {
      edited: true,
      // The editor closes when the timeline has taken the new message, not at the click, so it
      // stays open if the flow stops before that point.
      onReplaced: () => setEditingKey(undefined),
    });
  }, []);

  const branch = useCallback((timestamp: string, text: string) => {
    const { sessionId: source, isSideChat, onSessionForked } = latest.current;
    if (!source) return;
    const store = useAgentStore.getState();
    // A side chat, or a source that the main view does not hold, is followed through the side chat
    // field.
    const slot: Slot =
      !isSideChat && store.sessionId === source ? 'sessionId' : 'sideChatSessionId';
    // Once false, this stays false: going from A to B and back to A still counts as having left,
    // and the fork is not opened over the user's new choice.
    let unchanged = true;
    // Must be in place before the fork starts, so that no change during the wait is missed; it is
    // removed when the flow settles, whatever the outcome.
    const unsubscribe = useAgentStore.subscribe((state) => {
      if (state[slot] !== source) unchanged = false;
    });
    const canOpenSession = () => mounted.current && unchanged;
    // An empty folder falls through like a missing one, first to the session's original folder and
    // then to an empty string.
    const projectPath =
      latest.current.projectPath || store.sessionConfigs[source]?.originalCwd || '';
    void forkSessionFromMessage(
      { sourceSessionId: source, assistantTimestamp: timestamp, assistantText: text, projectPath },
      {
        // Wrapping the command's return value gives the flow a promise even if the command answers
        // directly.
        forkSession: (id, at, body, folder) =>
          Promise.resolve(sessionHostCommands.forkSession(id, at, body, folder)),
        // A given handler takes over opening completely; the store selects the fork only when
        // there is none.
        openSession: (forked) =>
          onSessionForked
            ? onSessionForked(forked, canOpenSession)
            : useAgentStore.getState().selectSession(forked),
        canOpenSession,
        report: (event) => logHostCommands.reportRendererDiagnostic(event),
      },
    )
      .then((result) => {
        const failure = forkFailureToast(result);
        if (!failure || !mounted.current) return;
        // Looks at the present state rather than the flag above, so a user who left and came back
        // to the source still sees the failure.
        if (useAgentStore.getState()[slot] !== source) return;
        toast.push({ title: t(latest.current.locale, failure.titleKey), variant: failure.variant });
      })
      .finally(unsubscribe);
  }, []);

  const quoteReply = useCallback((turnId: string, text: string) => {
    const { sessionId: id, locale: current } = latest.current;
    if (!id) return;
    dispatchAnnotation({ sessionId: id, node: wholeReplyAnnotation(current, id, turnId, text) });
  }, []);

  const quoteSelection = useCallback((turnId: string, text: string) => {
    const { sessionId: id, locale: current } = latest.current;
    if (!id) return;
    createAnnotationToken(
      id,
      quoteLabel(current, text, turnId),
      undefined,
      undefined,
      undefined,
      text,
    );
    // Clears the browser's selection once the token has been made from the text.
    document.getSelection()?.removeAllRanges();
  }, []);

  const openTurnChanges = useCallback((turnId: string) => {
    const id = latest.current.sessionId;
    if (id) openTurnDiff(id, turnId);
  }, []);

  // The object changes only with the listed values, so consumers that compare it by identity are
  // not redrawn by unrelated renders.
  return useMemo(
    () => ({
      sessionId,
      allowBranch: options.allowBranch,
      copiedKey,
      editingKey,
      copy,
      startEdit: setEditingKey,
      cancelEdit: () => setEditingKey(undefined),
      submitEdit,
      branch,
      quoteReply,
      quoteSelection,
      openTurnChanges,
    }),
    [
      sessionId,
      options.allowBranch,
      copiedKey,
      editingKey,
      copy,
      submitEdit,
      branch,
      quoteReply,
      quoteSelection,
      openTurnChanges,
    ],
  );
}
