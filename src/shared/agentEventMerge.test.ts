/*
 * Pins down when two streamed pieces may become one and what the result keeps. The `piece` builder
 * makes envelopes that differ only in the named fields, so each case isolates one reason to join
 * or to refuse. The last tests cover the channel-level wrapper, including which arrays and
 * envelopes may be changed in place.
 */
import { describe, expect, it } from 'vitest';
import type { AgentEventEnvelope } from './agentEventEnvelope.js';
import type { AgentRunEvent } from './agentRunEvent.js';
import { agentEventPieces, joinAgentEventArgs, joinStreamedText } from './agentEventMerge.js';

/**
 * The id is built from the offset, so comparing with `piece('Hello', 10)` also proves that the
 * earlier id `e10` survived. `fields` overrides the event and `envelope` the wrapper around it.
 */
const piece = (
  text: string,
  offset: number,
  fields: Partial<AgentRunEvent> = {},
  envelope: Partial<AgentEventEnvelope> = {},
): AgentEventEnvelope => ({
  sessionId: 's',
  runId: 'r',
  ...envelope,
  event: {
    id: `e${offset}`,
    kind: 'assistant_text_delta',
    createdAt: '2026-01-01T00:00:00.000Z',
    sessionId: 's',
    text,
    assistantMessageId: 'm:text:0',
    assistantTextRange: { generation: 0, blockOrder: 3, offset },
    ...fields,
  },
});

describe('joining streamed text that waits for a window', () => {
  it('joins a piece that continues the one before, keeping its id, time and range', () => {
    // "Hel" starts at 10 and has 3 characters, so the next piece must start at 13.
    expect(joinStreamedText(piece('Hel', 10), piece('lo', 13))).toEqual(piece('Hello', 10));
    const thinking = { kind: 'thinking_delta' as const, assistantMessageId: 'm:thinking:0' };
    expect(joinStreamedText(piece('a', 0, thinking), piece('b', 1, thinking))).toEqual(
      piece('ab', 0, thinking),
    );
  });

  // Apart from the gap and the overlap, the rows keep the matching offset 13, so the refusal comes
  // from the changed field and not from the range.
  it.each<[string, AgentEventEnvelope]>([
    ['another run', piece('lo', 13, {}, { runId: 'other' })],
    ['another session', piece('lo', 13, { sessionId: 'x' }, { sessionId: 'x' })],
    ['another block', piece('lo', 13, { assistantMessageId: 'm:text:1' })],
    ['another kind', piece('lo', 13, { kind: 'thinking_delta' })],
    ['a gap', piece('lo', 14)],
    ['an overlap (a replayed piece)', piece('lo', 12)],
    [
      'a later generation',
      piece('lo', 13, { assistantTextRange: { generation: 1, blockOrder: 3, offset: 13 } }),
    ],
    ['the first piece of a retried block', piece('lo', 13, { attemptRestart: true })],
    ['a piece without a range', piece('lo', 13, { assistantTextRange: undefined })],
    ['a tool input piece', piece('lo', 13, { kind: 'tool_input_delta' })],
  ])('keeps both for %s', (_name, later) => {
    expect(joinStreamedText(piece('Hel', 10), later)).toBeUndefined();
  });

  it('works on the channel arguments of one envelope each', () => {
    expect(joinAgentEventArgs([piece('Hel', 10)], [piece('lo', 13)])).toEqual([piece('Hello', 10)]);
    // A second argument refuses the join, since it would otherwise be lost.
    expect(joinAgentEventArgs([piece('Hel', 10), 'x'], [piece('lo', 13)])).toBeUndefined();
  });

  it('takes only ranged text and thinking deltas for pieces', () => {
    expect(agentEventPieces.isPiece([piece('a', 0)])).toBe(true);
    expect(agentEventPieces.isPiece([piece('a', 0, { kind: 'thinking_delta' })])).toBe(true);
    expect(agentEventPieces.isPiece([piece('a', 0, { assistantTextRange: undefined })])).toBe(
      false,
    );
    expect(agentEventPieces.isPiece([piece('a', 0, { kind: 'tool_use' })])).toBe(false);
    expect(agentEventPieces.isPiece([piece('a', 0), 'x'])).toBe(false);
    expect(agentEventPieces.isPiece([null])).toBe(false);
  });

  // `owned` false means the caller's array must stay untouched; true means the earlier value is
  // already a private copy.
  it('copies the first envelope it joins and extends only that copy afterwards', () => {
    const first = [piece('Hel', 10)];
    const joined = agentEventPieces.join(first, [piece('lo', 13)], false)!;
    expect(first).toEqual([piece('Hel', 10)]);
    // "Hello" from 10 ends at 15, so " there" fits. `toBe` checks that the same array comes back,
    // not an equal one.
    expect(agentEventPieces.join(joined, [piece(' there', 15)], true)).toBe(joined);
    expect(joined).toEqual([piece('Hello there', 10)]);
    // The text now ends at 21, so offset 30 leaves a gap, and a refused join must not alter the
    // held copy.
    expect(agentEventPieces.join(joined, [piece('!', 30)], true)).toBeUndefined();
    expect(joined).toEqual([piece('Hello there', 10)]);
  });
});
