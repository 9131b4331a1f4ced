/**
 * The composer's side of the pending drawer: the queued messages of its session, the drawer's
 * and the confirm row's presence with their leaving delays, and the drawer's actions.
 */
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { AgentAttachment } from '../../shared/agentAttachment.js';
import { t, type Locale } from '../../shared/i18n.js';
import type { PendingMessage } from '../runtime/runPorts.js';
import { captureLaunchOrigin, dropLaunchOrigin, launchRectOf } from '../common/launchOrigins.js';
import { pushComposerToast } from '../common/attachments/attachmentHelpers.js';
import { submitErrorText } from '../common/composerTexts.js';
import type { ComposerConfirm } from './composerConfirms.js';

export const DRAWER_LEAVE_MS = 220;
export const CONFIRM_LEAVE_MS = 180;

/**
 * For the promote and move commands, a result of false means failure, and callers here treat it
 * the same as a rejection.
 */
export interface PendingCommands {
  subscribePendingMessages(sessionId: string, listener: () => void): () => void;
  getPendingMessages(sessionId?: string): readonly PendingMessage[];
  promotePending(id: string, sessionId: string): Promise<boolean>;
  movePendingToFront(id: string, sessionId: string): Promise<boolean>;
  takePending(id: string): Promise<PendingMessage | undefined>;
  cancelPending(id: string): Promise<unknown>;
}

/**
 * One shared empty array, so that "no messages" keeps the same identity from read to read.
 */
const NONE: readonly PendingMessage[] = [];

export function usePendingMessages(
  run: PendingCommands,
  sessionId: string | undefined,
): readonly PendingMessage[] {
  // Remembers the last list from the run and the filtered list made from it.
  const cache = useRef<{ source: readonly PendingMessage[]; mine: readonly PendingMessage[] }>({
    source: NONE,
    mine: NONE,
  });
  const subscribe = useCallback(
    (listener: () => void) =>
      sessionId ? run.subscribePendingMessages(sessionId, listener) : () => undefined,
    [run, sessionId],
  );
  // useSyncExternalStore compares snapshots by identity, and filter makes a new array on each
  // call. Returning that directly would look like a change on each read and re-render without end,
  // so the filter runs again only when the source array itself is a different one.
  const read = useCallback(() => {
    if (!sessionId) return NONE;
    const source = run.getPendingMessages(sessionId);
    if (source !== cache.current.source) {
      const mine = source.filter((message) => message.sessionId === sessionId);
      // An empty result becomes NONE, so going from one empty source to another does not cause a
      // render.
      cache.current = { source, mine: mine.length === 0 ? NONE : mine };
    }
    return cache.current.mine;
  }, [run, sessionId]);
  return useSyncExternalStore(subscribe, read, read);
}

/** Keeps a value shown for `leaveMs` after it goes, marked as leaving. */
export function useLeaving<T>(
  value: T | undefined,
  leaveMs: number,
): { shown: T | undefined; leaving: boolean } {
  const [shown, setShown] = useState<T | undefined>(value);
  const [leaving, setLeaving] = useState(false);
  // Trace with leaveMs 220: the value goes undefined, the old one stays shown with leaving set,
  // and 220 ms later both are reset. If a value comes back before that, the cleanup cancels the
  // timer and the new value is shown as not leaving.
  useEffect(() => {
    if (value !== undefined) {
      setShown(value);
      setLeaving(false);
      return;
    }
    setLeaving(true);
    const timer = setTimeout(() => {
      setShown(undefined);
      setLeaving(false);
    }, leaveMs);
    return () => clearTimeout(timer);
  }, [value, leaveMs]);
  // A new value is returned in the very render that brings it, before the effect has copied it
  // into state. Requiring a shown value keeps leaving false on a mount that had nothing to show,
  // although the effect sets the flag there too.
  return { shown: value ?? shown, leaving: value === undefined && shown !== undefined && leaving };
}

export interface PendingActions {
  send(id: string): void;
  top(id: string): void;
  take(id: string): void;
  withdraw(id: string): void;
}

export function usePendingActions(input: {
  run: PendingCommands;
  sessionId: string | undefined;
  locale: Locale;
  messages: readonly PendingMessage[];
  concise: boolean;
  drawer: { current: HTMLElement | null };
  fallback: { current: HTMLElement | null };
  /** Puts a taken-back message into the composer and its draft. */
  onTakeBack(message: PendingMessage, attachments: AgentAttachment[]): Promise<void> | void;
}): PendingActions {
  // The actions read this ref when they are called, so a handler from an earlier render still
  // works on the current messages and session.
  const ref = useRef(input);
  ref.current = input;
  return {
    send(id) {
      const { run, messages, concise, drawer, fallback, locale } = ref.current;
      const message = messages.find((item) => item.id === id);
      // A message already asked to be sent is not promoted a second time.
      if (!message || message.sendRequestedAt) return;
      if (concise && message.clientMessageId) {
        const row = drawer.current?.querySelector(
          `[data-pending-client-id="${CSS.escape(message.clientMessageId)}"]`,
        );
        // The origin is measured before the promotion starts, while the row is still in place. If
        // the row is not found, the whole drawer stands in for it, then the fallback element; with
        // none of them the message is sent without an origin.
        const from = row ?? drawer.current ?? fallback.current;
        if (from)
          captureLaunchOrigin(message.sessionId, message.clientMessageId, launchRectOf(from));
      }
      // A result of false and a rejection show the same toast. Passing both handlers to one then
      // also leaves no rejection unhandled.
      void run.promotePending(id, message.sessionId).then(
        (ok) => {
          if (!ok)
            pushComposerToast('pending-promote-failed', t(locale, 'composer.pendingPromoteFailed'));
        },
        () =>
          pushComposerToast('pending-promote-failed', t(locale, 'composer.pendingPromoteFailed')),
      );
    },
    top(id) {
      const { run, messages, locale } = ref.current;
      const message = messages.find((item) => item.id === id);
      if (!message) return;
      void run.movePendingToFront(id, message.sessionId).then(
        (ok) => {
          if (!ok) pushComposerToast('pending-top-failed', t(locale, 'composer.pendingTopFailed'));
        },
        () => pushComposerToast('pending-top-failed', t(locale, 'composer.pendingTopFailed')),
      );
    },
    take(id) {
      const { run, messages, sessionId, locale } = ref.current;
      if (!sessionId) return;
      const listed = messages.find((item) => item.id === id);
      // The message returns to the composer instead of launching, so an origin captured for it
      // earlier is dropped.
      if (listed?.clientMessageId) dropLaunchOrigin(sessionId, listed.clientMessageId);
      void Promise.resolve()
        .then(() => run.takePending(id))
        .then(async (message) => {
          // The message may be gone by the time it is asked for, or belong to another session than
          // the one shown at the click; neither is put into the composer. The callback is read
          // from the ref again because renders may have happened during the wait.
          if (!message || message.sessionId !== sessionId) return;
          await ref.current.onTakeBack(message, message.attachments ?? []);
        })
        .catch((error: unknown) =>
          pushComposerToast('submit-error', submitErrorText(locale, error)),
        );
    },
    // Like take, this drops the launch origin, but the message is cancelled rather than handed
    // back, and a failed cancel shows no toast.
    withdraw(id) {
      const { run, messages, sessionId } = ref.current;
      const listed = messages.find((item) => item.id === id);
      if (sessionId && listed?.clientMessageId) dropLaunchOrigin(sessionId, listed.clientMessageId);
      void Promise.resolve()
        .then(() => run.cancelPending(id))
        .catch(() => undefined);
    },
  };
}

export type { ComposerConfirm };
