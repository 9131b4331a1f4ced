/*
 * Checks where a compaction cuts the context, on small hand-built branches whose messages have a
 * chosen approximate token size. Each case passes a branch and a tail size to `prepareCompaction`
 * and compares entry ids, so the sizes decide the expected cut and must be changed together with
 * the tail. One case also reads the compaction history directly, because the preparation starts
 * its context from it.
 */
import { describe, expect, it } from 'vitest';
import type { BranchEntry } from '../sessions/contextBuilder.js';
import { prepareCompaction, readCompactionHistory } from './preparation.js';

/** About `tokens` tokens of text. */
const words = (tokens: number) => 'abcd'.repeat(tokens);

function user(id: string, tokens: number): BranchEntry {
  return {
    id,
    type: 'message',
    message: { role: 'user', content: [{ type: 'text', text: words(tokens) }], timestamp: 1 },
  };
}
/**
 * With `call` set, the message also holds a tool call and stops for "toolUse"; pair it with a
 * `result` of the same call id.
 */
function answer(id: string, tokens: number, call?: string): BranchEntry {
  return {
    id,
    type: 'message',
    message: {
      role: 'assistant',
      content: [
        { type: 'text', text: words(tokens) },
        ...(call ? [{ type: 'toolCall', id: call, name: 't', arguments: {} }] : []),
      ],
      stopReason: call ? 'toolUse' : 'stop',
      usage: {},
      timestamp: 1,
    },
  };
}
function result(id: string, tokens: number, call: string): BranchEntry {
  return {
    id,
    type: 'message',
    message: {
      role: 'toolResult',
      toolCallId: call,
      toolName: 't',
      content: [{ type: 'text', text: words(tokens) }],
      isError: false,
      timestamp: 1,
    },
  };
}

const ids = (items: { entryId: string }[]) => items.map((item) => item.entryId);

describe('what a compaction summarises and keeps', () => {
  it('keeps the newest messages worth the tail, starting at a user message', () => {
    const branch = [user('u1', 100), answer('a1', 100), user('u2', 100), answer('a2', 100)];
    // Counting from the end, a2 gives about 100 and u2 brings it to about 200, which passes 150,
    // so the cut lands on u2.
    const prepared = prepareCompaction(branch, 150);
    expect(ids(prepared.summarized)).toEqual(['u1', 'a1']);
    expect(prepared.firstKeptEntryId).toBe('u2');
    expect(prepared.isSplitTurn).toBe(false);
  });

  it('never starts the kept part at a tool result, and marks a split turn', () => {
    const branch = [
      user('u1', 100),
      answer('a1', 10, 'c1'),
      result('r1', 300, 'c1'),
      answer('a2', 10, 'c2'),
      result('r2', 300, 'c2'),
    ];
    // r2 alone passes 250, but a result cannot open the kept part, so the cut steps back to a2.
    // That is an assistant message, hence the split turn.
    const prepared = prepareCompaction(branch, 250);
    expect(prepared.firstKeptEntryId).toBe('a2');
    expect(ids(prepared.summarized)).toEqual(['u1', 'a1', 'r1']);
    expect(prepared.isSplitTurn).toBe(true);
  });

  it('frees what it can when the tail would keep everything', () => {
    // About 20 tokens cannot fill a tail of 20,000, so the cut would stay at 0; it moves to the
    // newest message that may start a context.
    const prepared = prepareCompaction([user('u1', 10), answer('a1', 10)], 20_000);
    expect(ids(prepared.summarized)).toEqual(['u1']);
    expect(prepared.firstKeptEntryId).toBe('a1');
  });

  it('summarises everything with no tail (strict end-of-conversation compaction)', () => {
    const prepared = prepareCompaction([user('u1', 10), answer('a1', 10)], 0);
    expect(ids(prepared.summarized)).toEqual(['u1', 'a1']);
    expect(prepared.firstKeptEntryId).toBeUndefined();
  });

  it('starts from the latest compaction: its summary and its kept messages', () => {
    const branch: BranchEntry[] = [
      user('u1', 100),
      answer('a1', 100),
      user('u2', 100),
      {
        id: 'k1',
        type: 'compaction',
        summary: 'earlier',
        timestamp: '2026-01-01T00:00:00.000Z',
        details: { firstKeptEntryId: 'u2', postTokens: 300 },
      },
      answer('a2', 100),
      user('u3', 100),
    ];
    const history = readCompactionHistory(branch);
    expect(history).toMatchObject({
      entryId: 'k1',
      summary: 'earlier',
      postTokens: 300,
      generation: 1,
      compactedAt: Date.parse('2026-01-01T00:00:00.000Z'),
    });
    // The context starts at u2, so u1 and a1 stay out, and the compaction entry between the
    // messages is skipped. u3 fills the tail of 100 by itself.
    const prepared = prepareCompaction(branch, 100);
    expect(ids(prepared.summarized)).toEqual(['u2', 'a2']);
    expect(prepared.firstKeptEntryId).toBe('u3');
  });

  it('fingerprints what is summarised', () => {
    const branch = [user('u1', 100), answer('a1', 100), user('u2', 100)];
    const one = prepareCompaction(branch, 100).inputFingerprint;
    expect(prepareCompaction(branch, 100).inputFingerprint).toBe(one);
    // The hash covers the ids of the summarised entries. A tail of 0 adds u2 to them, so the value
    // changes although the branch is the same.
    expect(prepareCompaction(branch, 0).inputFingerprint).not.toBe(one);
  });
});
