/*
 * Checks how ranged deltas turn into text that is delivered once, and how the tool progress cache
 * evicts. Each inbox test feeds a fresh inbox deltas built by `ranged` and compares the answers
 * through `summary`. The order of calls carries the meaning, since each answer depends on the
 * offsets, generations and blocks the inbox has already taken for that run.
 */
import { describe, expect, it } from 'vitest';

import type { AgentRunEvent } from '../../shared/agentRunEvent.js';
import { AssistantTextInbox, type InboxAnswer } from './assistantTextInbox.js';
import { ToolProgressCache } from './toolProgressCache.js';

/**
 * Without overrides, the delta belongs to generation 0, order 0 and block `b`. The id is built
 * from block, offset and text, so a repeated delta also repeats its id.
 */
function ranged(
  text: string,
  offset: number,
  fields: { generation?: number; order?: number; block?: string; id?: string } = {},
): AgentRunEvent {
  return {
    id: fields.id ?? `d-${fields.block ?? 'b'}-${offset}-${text}`,
    kind: 'assistant_text_delta',
    createdAt: '',
    text,
    assistantMessageId: fields.block ?? 'b',
    assistantTextRange: {
      generation: fields.generation ?? 0,
      blockOrder: fields.order ?? 0,
      offset,
    },
  };
}

/**
 * Reduces an answer without text to its kind; `restart` becomes a plain boolean because the inbox
 * removes the flag when nothing is replaced.
 */
function summary(answer: InboxAnswer) {
  if (answer.kind !== 'ready') return answer.kind;
  return {
    text: answer.event.text,
    id: answer.event.id,
    restart: answer.event.attemptRestart === true,
    before: answer.insertBefore?.blockId,
  };
}

describe('AssistantTextInbox', () => {
  it('delivers in-order text once and calls a repeat covered', () => {
    const inbox = new AssistantTextInbox();
    const receive = (event: AgentRunEvent) => summary(inbox.receive('s', 'r', event));
    expect(receive(ranged('Hello', 0))).toMatchObject({ text: 'Hello', restart: false });
    expect(receive(ranged(' you', 5))).toMatchObject({ text: ' you' });
    // The first two deltas end at 9, and this one covers 5 to 9 again, so nothing is new.
    expect(receive(ranged(' you', 5))).toBe('covered');
  });

  it('holds a delta beyond a gap and delivers both when the gap closes', () => {
    const inbox = new AssistantTextInbox();
    inbox.receive('s', 'r', ranged('01234', 0));
    expect(summary(inbox.receive('s', 'r', ranged('ABCDE', 10)))).toBe('waiting');
    // For two held deltas at the same offset the longer text stays, so `abc` does not displace
    // `ABCDE`.
    expect(summary(inbox.receive('s', 'r', ranged('abc', 10)))).toBe('waiting');
    // Fills 5 to 10, which makes the text held at 10 contiguous, and both leave in one event.
    expect(summary(inbox.receive('s', 'r', ranged('56789', 5)))).toMatchObject({
      text: '56789ABCDE',
    });
  });

  it('gives a partly repeated delta only its new characters, under an id of its own', () => {
    const inbox = new AssistantTextInbox();
    inbox.receive('s', 'r', ranged('01234', 0));
    // Five characters are delivered already, so the two that overlap from offset 3 are cut and the
    // id names offset 5.
    expect(summary(inbox.receive('s', 'r', ranged('345678', 3, { id: 'd9' })))).toMatchObject({
      text: '5678',
      id: 'd9:offset:5',
    });
  });

  it('replaces the shown text after a retry fence of a newer generation, and refuses a stale fence', () => {
    const inbox = new AssistantTextInbox();
    inbox.receive('s', 'r', ranged('old text', 0));
    // Generation 0 already has text, so a fence for it comes too late.
    expect(inbox.acceptRetryFence('s', 'r', 0)).toBe(false);
    expect(inbox.acceptRetryFence('s', 'r', 1)).toBe(true);
    // The fence marked the old block as replaced, so its first text in generation 1 carries the
    // restart flag.
    expect(summary(inbox.receive('s', 'r', ranged('new', 0, { generation: 1 })))).toMatchObject({
      text: 'new',
      restart: true,
    });
    expect(summary(inbox.receive('s', 'r', ranged('old text', 0, { generation: 0 })))).toBe(
      'covered',
    );
    // Refused now because generation 1 has delivered text.
    expect(inbox.acceptRetryFence('s', 'r', 1)).toBe(false);
  });

  it('asks a lower block to be placed before a higher one already shown', () => {
    const inbox = new AssistantTextInbox();
    inbox.receive('s', 'r', ranged('second', 0, { order: 2, block: 'two' }));
    expect(
      summary(inbox.receive('s', 'r', ranged('first', 0, { order: 1, block: 'one' }))),
    ).toMatchObject({
      before: 'two',
    });
  });

  it('calls deltas of a finalised block covered and replays what the timeline lost', () => {
    const inbox = new AssistantTextInbox();
    inbox.receive('s', 'r', ranged('Hello world', 0));
    // The timeline holds only 5 of the 11 characters, so the replay from offset 0 moves the
    // delivered mark back to 5 and yields the rest.
    expect(
      summary(inbox.receive('s', 'r', ranged('Hello world', 0), { prefixLength: 5 })),
    ).toMatchObject({ text: ' world' });
    inbox.finalize('s', 'r', {
      id: 'f',
      kind: 'assistant_text',
      createdAt: '',
      text: 'Hello world',
      assistantMessageId: 'b',
    });
    // Offset 11 would be next in order; only the finalised mark makes it covered.
    expect(summary(inbox.receive('s', 'r', ranged('!', 11)))).toBe('covered');
  });

  it('moves runs to a new session id and releases them by session', () => {
    const inbox = new AssistantTextInbox();
    inbox.receive('old', 'r', ranged('abc', 0));
    inbox.migrate('old', 'new');
    // Releases nothing, as the run now belongs to `new`; its delivered offset of 3 survives the
    // move.
    inbox.release('old');
    expect(summary(inbox.receive('new', 'r', ranged('abc', 0)))).toBe('covered');
    inbox.release('new', 'r');
    // Releasing the run dropped its offsets, so the same delta counts as new.
    expect(summary(inbox.receive('new', 'r', ranged('abc', 0)))).toMatchObject({ text: 'abc' });
  });
});

describe('ToolProgressCache', () => {
  it('evicts the oldest key past its capacity; an update does not refresh age', () => {
    const cache = new ToolProgressCache(200);
    for (let i = 0; i < 200; i += 1) cache.cache('r', `t${i}`, { message: String(i) });
    cache.cache('r', 't0', { message: 'updated' });
    // The 201st key pushes out `t0`, still the oldest despite its update.
    cache.cache('r', 't200', { message: '200' });
    expect(cache.size).toBe(200);
    expect(cache.take('r', 't0')).toBeUndefined();
    expect(cache.take('r', 't1')).toEqual({ message: '1' });
    // Taking an entry removes it, so a second take finds nothing.
    expect(cache.take('r', 't1')).toBeUndefined();
    cache.cache('other', 't1', { message: 'x' });
    cache.clearRun('r');
    expect(cache.size).toBe(1);
  });
});
