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

export function joinStreamedText(
  earlier: AgentEventEnvelope,
  later: AgentEventEnvelope,
): AgentEventEnvelope | undefined {
  const a = earlier.event;
  const b = later.event;
  if (earlier.sessionId !== later.sessionId || earlier.runId !== later.runId) return undefined;
  if (!isRangedPiece(a) || !isRangedPiece(b) || b.attemptRestart === true) return undefined;
  if (a.kind !== b.kind || a.assistantMessageId !== b.assistantMessageId) return undefined;
  if (a.sessionId !== b.sessionId) return undefined;
  const ra = a.assistantTextRange!;
  const rb = b.assistantTextRange!;
  const text = a.text as string;
  if (
    ra.generation !== rb.generation ||
    ra.blockOrder !== rb.blockOrder ||
    rb.offset !== ra.offset + text.length
  ) {
    return undefined;
  }
  return { ...earlier, event: { ...a, text: text + (b.text as string) } };
}

/** `joinStreamedText` over a channel's argument lists (one envelope each). */
export function joinAgentEventArgs(earlier: unknown[], later: unknown[]): unknown[] | undefined {
  if (earlier.length !== 1 || later.length !== 1) return undefined;
  const joined = joinStreamedText(earlier[0] as AgentEventEnvelope, later[0] as AgentEventEnvelope);
  return joined ? [joined] : undefined;
}
