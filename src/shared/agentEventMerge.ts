/**
 * Joins two "agent:event" envelopes of one run when the later one only continues the earlier
 * one's streamed text: the same session, run, kind and block, and a range that starts where the
 * earlier piece ends. The joined event keeps the earlier id, time and range with both texts, so a
 * window that later gets the pieces one by one (a replay) recognises them by their ranges. The
 * first piece of a retried block ("attemptRestart") never joins an earlier one.
 */
import type { AgentEventEnvelope } from './agentEventEnvelope.js';
import type { AgentRunEvent } from './agentRunEvent.js';

function isRangedPiece(event: AgentRunEvent): boolean {
  return (
    (event.kind === 'assistant_text_delta' || event.kind === 'thinking_delta') &&
    typeof event.text === 'string' &&
    event.assistantTextRange !== undefined &&
    typeof event.assistantMessageId === 'string'
  );
}

function continuesText(earlier: AgentEventEnvelope, later: AgentEventEnvelope): boolean {
  const a = earlier.event;
  const b = later.event;
  if (earlier.sessionId !== later.sessionId || earlier.runId !== later.runId) return false;
  if (!isRangedPiece(a) || !isRangedPiece(b) || b.attemptRestart === true) return false;
  if (a.kind !== b.kind || a.assistantMessageId !== b.assistantMessageId) return false;
  if (a.sessionId !== b.sessionId) return false;
  const ra = a.assistantTextRange!;
  const rb = b.assistantTextRange!;
  return (
    ra.generation === rb.generation &&
    ra.blockOrder === rb.blockOrder &&
    rb.offset === ra.offset + (a.text as string).length
  );
}

export function joinStreamedText(
  earlier: AgentEventEnvelope,
  later: AgentEventEnvelope,
): AgentEventEnvelope | undefined {
  if (!continuesText(earlier, later)) return undefined;
  const a = earlier.event;
  return { ...earlier, event: { ...a, text: (a.text as string) + (later.event.text as string) } };
}

/** `joinStreamedText` over a channel's argument lists (one envelope each). */
export function joinAgentEventArgs(earlier: unknown[], later: unknown[]): unknown[] | undefined {
  if (earlier.length !== 1 || later.length !== 1) return undefined;
  const joined = joinStreamedText(earlier[0] as AgentEventEnvelope, later[0] as AgentEventEnvelope);
  return joined ? [joined] : undefined;
}

function isPieceEnvelope(value: unknown): value is AgentEventEnvelope {
  const event = (value as Partial<AgentEventEnvelope> | null | undefined)?.event;
  return typeof event === 'object' && event !== null && isRangedPiece(event);
}

/**
 * The "agent:event" channel's streamed pieces, for a sender that lets them wait a little to
 * join: the first join copies the earlier envelope, later ones extend that copy's text in place.
 */
export const agentEventPieces = {
  isPiece(args: readonly unknown[]): boolean {
    return args.length === 1 && isPieceEnvelope(args[0]);
  },
  join(earlier: unknown[], later: unknown[], owned: boolean): unknown[] | undefined {
    if (!owned) return joinAgentEventArgs(earlier, later);
    if (earlier.length !== 1 || later.length !== 1) return undefined;
    const held = earlier[0] as AgentEventEnvelope;
    const next = later[0] as AgentEventEnvelope;
    if (!continuesText(held, next)) return undefined;
    (held.event as { text: string }).text += next.event.text as string;
    return earlier;
  },
};
