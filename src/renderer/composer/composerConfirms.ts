/**
 * Extension confirms shown in the composer's drawer: which composer owns one, which it dismisses,
 * and whether a confirming message may be sent.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { composerHostCommands } from '../host/commandGroups.js';
import { useAgentStore } from '../state/agentStore.js';

export interface ComposerConfirm {
  id: string;
  target: { kind: 'session'; sessionId: string } | { kind: 'home' };
  text: string;
  confirmLabel?: string;
  cancelLabel?: string;
  submitText?: string;
  /** The target's session, or the composer's confirm scope key for a home target. */
  sessionId: string;
}

export type ConfirmResolution = 'confirm' | 'cancel' | 'dismissed';
export type ConfirmRefusal = 'empty' | 'invalid' | 'no-viewer' | 'composer-busy' | 'no-model';
export interface ConfirmReceipt {
  sent: boolean;
  reason?: ConfirmRefusal;
}

/**
 * The checks run from the message itself to the composer's state, and the first that fails names
 * the reason: an empty text without a session is 'empty', not 'no-viewer'. The quote check ignores
 * case and needs the word to end there, so "[Quote]" is refused while "[quote_x]" may be sent.
 */
export function decideConfirmSend(input: {
  submitText: string;
  hasSession: boolean;
  ownsInteraction: boolean;
  noValidModel: boolean;
}): { action: 'send' } | { action: 'refuse'; reason: ConfirmRefusal } {
  if (input.submitText.trim() === '') return { action: 'refuse', reason: 'empty' };
  // A quote block opening would turn the message into an annotation the user never saw.
  if (/\[quote(?![A-Za-z0-9_])/i.test(input.submitText))
    return { action: 'refuse', reason: 'invalid' };
  if (!input.hasSession) return { action: 'refuse', reason: 'no-viewer' };
  if (input.ownsInteraction) return { action: 'refuse', reason: 'composer-busy' };
  if (input.noValidModel) return { action: 'refuse', reason: 'no-model' };
  return { action: 'send' };
}

/**
 * Checks a payload from the host before it reaches state. Without a string id, a text that is not
 * empty and a known target it gives null, and the caller drops the confirm. Fields not named here
 * are not carried over.
 */
function readConfirm(payload: unknown): Omit<ComposerConfirm, 'sessionId'> | null {
  if (!payload || typeof payload !== 'object') return null;
  const value = payload as Record<string, unknown>;
  const target = value.target as Record<string, unknown> | undefined;
  if (typeof value.id !== 'string' || typeof value.text !== 'string' || !value.text) return null;
  if (!target || (target.kind !== 'home' && target.kind !== 'session')) return null;
  if (target.kind === 'session' && typeof target.sessionId !== 'string') return null;
  // A label of another type is left out altogether, so the optional keys are either strings or
  // absent.
  const optional = (field: string) =>
    typeof value[field] === 'string' ? { [field]: value[field] as string } : {};
  return {
    id: value.id,
    target:
      target.kind === 'home'
        ? { kind: 'home' }
        : { kind: 'session', sessionId: target.sessionId as string },
    text: value.text,
    ...optional('confirmLabel'),
    ...optional('cancelLabel'),
    ...optional('submitText'),
  };
}

/**
 * Fire and forget: a throw or a rejection of the host command is swallowed, and the confirm stays
 * gone from the drawer either way.
 */
function resolveOnHost(id: string, resolution: ConfirmResolution, receipt?: ConfirmReceipt): void {
  void Promise.resolve()
    .then(() => composerHostCommands.resolveComposerConfirm(id, resolution, receipt))
    .catch(() => undefined);
}

/**
 * Always gives back a function, even when subscribing throws or returns something else, so the
 * effect's cleanup can call it unconditionally.
 */
function subscribe(
  name: 'onComposerConfirm' | 'onComposerConfirmDismiss',
  listener: (payload: unknown) => void,
): () => void {
  try {
    const off = (composerHostCommands[name] as unknown as (l: (p: unknown) => void) => unknown)(
      listener,
    );
    return typeof off === 'function' ? (off as () => void) : () => undefined;
  } catch {
    return () => undefined;
  }
}

export function useComposerConfirms(
  sessionId: string | undefined,
  scopeKey: string,
  isSideView: boolean,
): {
  confirm: ComposerConfirm | undefined;
  resolveConfirm(id: string, resolution: ConfirmResolution, receipt?: ConfirmReceipt): void;
  dismissForSession(scopeKey: string): void;
} {
  const [confirms, setConfirms] = useState<ComposerConfirm[]>([]);
  // The list as the callbacks see it. They also edit it directly, so a second call before the next
  // render no longer finds what the first removed.
  const held = useRef(confirms);
  held.current = confirms;
  // The subscription below is made once per mount; through this ref its listeners judge a payload
  // by the session and scope of the latest render.
  const facts = useRef({ sessionId, scopeKey, isSideView });
  facts.current = { sessionId, scopeKey, isSideView };

  useEffect(() => {
    const offShow = subscribe('onComposerConfirm', (payload) => {
      const read = readConfirm(payload);
      if (!read) return;
      const own = facts.current;
      // A session confirm is foreign unless it names this composer's session; a home confirm is
      // foreign as soon as this composer has a session.
      const foreign =
        read.target.kind === 'session' ? read.target.sessionId !== own.sessionId : !!own.sessionId;
      if (foreign) {
        const sideChat = useAgentStore.getState().sideChatSessionId;
        // A side view stays silent about foreign confirms, and the main composer leaves those of
        // the open side chat alone. Without these two returns, one composer would dismiss a
        // confirm that the other is showing.
        if (own.isSideView) return;
        if (read.target.kind === 'session' && read.target.sessionId === sideChat) return;
        void Promise.resolve()
          .then(() =>
            composerHostCommands.reportRendererDiagnostic({
              name: 'renderer.composerConfirm.foreignDismiss',
              ...(read.target.kind === 'session' ? { sessionId: read.target.sessionId } : {}),
              data: {
                target: read.target.kind,
                composerScope: own.scopeKey,
                isSideView: own.isSideView,
              },
            }),
          )
          .catch(() => undefined);
        resolveOnHost(read.id, 'dismissed');
        return;
      }
      const stored: ComposerConfirm = {
        ...read,
        sessionId: read.target.kind === 'session' ? read.target.sessionId : own.scopeKey,
      };
      // Newest first. A confirm sent again under the same id replaces the earlier one and moves to
      // the front.
      setConfirms((list) => [stored, ...list.filter((item) => item.id !== stored.id)]);
    });
    const offDismiss = subscribe('onComposerConfirmDismiss', (payload) => {
      const id = (payload as { id?: unknown } | null)?.id;
      if (typeof id === 'string') setConfirms((list) => list.filter((item) => item.id !== id));
    });
    return () => {
      offShow();
      offDismiss();
    };
  }, []);

  const resolveConfirm = useCallback(
    (id: string, resolution: ConfirmResolution, receipt?: ConfirmReceipt) => {
      held.current = held.current.filter((item) => item.id !== id);
      setConfirms((list) => list.filter((item) => item.id !== id));
      resolveOnHost(id, resolution, receipt);
    },
    [],
  );
  const dismissForSession = useCallback((key: string) => {
    const gone = held.current.filter((item) => item.sessionId === key);
    // Leaves early when nothing matches, which saves a state update and makes a repeated call for
    // the same scope harmless.
    if (gone.length === 0) return;
    held.current = held.current.filter((item) => item.sessionId !== key);
    setConfirms((list) => list.filter((item) => item.sessionId !== key));
    // Runs after the confirms have left `held`, so each one found here is answered a single time.
    for (const item of gone) resolveOnHost(item.id, 'dismissed');
  }, []);

  // `confirm` is the first of this scope in the list, so the newest; an older one shows again once
  // that is resolved. Confirms of other scopes stay in state but are not shown.
  return {
    confirm: confirms.find((item) => item.sessionId === scopeKey),
    resolveConfirm,
    dismissForSession,
  };
}
