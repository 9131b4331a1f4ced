/*
 * Feeds sequences of run events to a fresh `AssistantTextPositions` and checks the generation,
 * block number and offset stamped on each piece. Small builders create the events with default
 * message ids, so consecutive calls land in the same block unless a test passes another id. Order
 * matters throughout, since each stamp depends on the events stamped before it.
 */
import { describe, expect, it } from 'vitest';

import type { AgentRunEvent } from '../../../shared/agentRunEvent.js';
import { AssistantTextPositions } from './assistantTextPositions.js';

let counter = 0;
function event(kind: AgentRunEvent['kind'], members: Partial<AgentRunEvent> = {}): AgentRunEvent {
  counter += 1;
  return { id: `e${counter}`, kind, createdAt: '2025-01-01T00:00:00.000Z', ...members };
}
const text = (value: string, id = 'm:text:0', extra: Partial<AgentRunEvent> = {}) =>
  event('assistant_text_delta', { text: value, assistantMessageId: id, ...extra });
const thinking = (value: string, id = 'm:thinking:0') =>
  event('thinking_delta', { text: value, assistantMessageId: id });
const retry = () =>
  event('status', {
    retryState: {
      attempt: 1,
      maxAttempts: 3,
      retryAt: '2025-01-01T00:00:01.000Z',
      delayMs: 1000,
      reason: 'network',
      interruptible: true,
    },
  });

/**
 * Stamps in array order on the instance passed in, so a test can prepare state first and continue
 * from it. Events left unstamped yield undefined.
 */
function ranges(positions: AssistantTextPositions, events: AgentRunEvent[]) {
  return events.map((item) => positions.stamp(item).assistantTextRange);
}

describe('assistant text positions', () => {
  it('gives contiguous offsets in one block, counted in UTF-16 units', () => {
    // The emoji is one character but two UTF-16 units, so the third piece starts at 3 + 2 = 5.
    expect(ranges(new AssistantTextPositions(), [text('abc'), text('😀'), text('defghi')])).toEqual(
      [
        { generation: 0, blockOrder: 0, offset: 0 },
        { generation: 0, blockOrder: 0, offset: 3 },
        { generation: 0, blockOrder: 0, offset: 5 },
      ],
    );
  });

  // The message id is the same for all three, so only the event kind separates the blocks. The
  // last piece returns to block 0 and continues after `x`, at offset 1.
  it('numbers thinking and text blocks apart, in first-arrival order', () => {
    expect(
      ranges(new AssistantTextPositions(), [
        thinking('x', 'm:0'),
        text('y', 'm:0'),
        thinking('z', 'm:0'),
      ]),
    ).toEqual([
      { generation: 0, blockOrder: 0, offset: 0 },
      { generation: 0, blockOrder: 1, offset: 0 },
      { generation: 0, blockOrder: 0, offset: 1 },
    ]);
  });

  it('raises the generation once for a retry status followed by a restart piece', () => {
    const positions = new AssistantTextPositions();
    positions.stamp(text('abc'));
    expect(positions.stamp(retry()).assistantTextRestartGeneration).toBe(1);
    // The retry status has already raised the generation to 1, so the flagged piece must not raise
    // it to 2. Block number 0 was used by `abc`, hence 1 here, and `c` follows the two units of
    // `ab`.
    expect(
      ranges(positions, [text('ab', 'm:text:0', { attemptRestart: true }), text('c')]),
    ).toEqual([
      { generation: 1, blockOrder: 1, offset: 0 },
      { generation: 1, blockOrder: 1, offset: 2 },
    ]);
  });

  it('opens a generation for an unannounced restart piece and restarts every block', () => {
    const positions = new AssistantTextPositions();
    positions.stamp(text('abc', 'a'));
    positions.stamp(thinking('abc', 'b'));
    // Only the first piece carries the restart flag, yet the thinking block also starts over at
    // offset 0. Numbers 0 and 1 are taken, so the new blocks get 2 and 3.
    expect(
      ranges(positions, [text('x', 'a', { attemptRestart: true }), thinking('y', 'b')]),
    ).toEqual([
      { generation: 1, blockOrder: 2, offset: 0 },
      { generation: 1, blockOrder: 3, offset: 0 },
    ]);
  });

  it('starts a new block after the final text of a block', () => {
    const positions = new AssistantTextPositions();
    positions.stamp(text('abc'));
    // The final text closes the block without raising the generation, so `d` reuses the message id
    // but opens block 1.
    positions.stamp(event('assistant_text', { text: 'abc', assistantMessageId: 'm:text:0' }));
    expect(positions.stamp(text('d')).assistantTextRange).toEqual({
      generation: 0,
      blockOrder: 1,
      offset: 0,
    });
  });

  it.each([
    ['an empty piece', text('')],
    ['an event without a message id', event('assistant_text_delta', { text: 'x' })],
    ['a tool call', event('tool_use', { assistantMessageId: 'm', toolUseId: 't' })],
  ])('passes %s through as the same object', (_label, item) => {
    // `toBe` compares identity: a copy with equal members would fail.
    expect(new AssistantTextPositions().stamp(item)).toBe(item);
  });
});
