/*
 * Feeds small hand-built timelines through the rules that turn a session's entries into the
 * displayed conversation and checks what survives, in what order and in what form. One case goes
 * through `deriveSessionTimeline` with a fixed clock; the others call a single stage or rule
 * directly. Assertions with `toBe` on a list or entry are about object identity: a stage with
 * nothing to change must answer its own input, and a rewritten entry must be the same object on
 * the next call. Replacing them with deep equality would stop testing that guarantee.
 */
import { describe, expect, it } from 'vitest';

import {
  activeRetryStatus,
  compactionFailureReason,
  dedupeUserMessages,
  hasVisibleText,
  isHiddenSystemEntry,
  mergeAssistantRuns,
  mergeCompactionStatus,
  splitStreamingTail,
  stableStringify,
  streamingTailOf,
} from './entryRules.js';
import {
  collapseRepeatedToolCalls,
  dedupeAssistantMessages,
  dedupeThinkingEntries,
  deriveSessionTimeline,
  replaceContentFilterErrors,
  type SessionTimelineOptions,
} from './sessionTimeline.js';
import type { Timeline } from './timelineEntry.js';
import { boundary, failure, reply, status, thinking, tool, user } from './testing/entries.js';

/**
 * With `showThinking` on, `displayTimeline` skips `mergeAssistantRuns`, so merging is exercised
 * only by direct calls.
 */
const OPTIONS: SessionTimelineOptions = {
  developerMode: false,
  showThinking: true,
  preserveAssistantMessages: false,
  locale: 'en-US',
};

/**
 * Comparing ids checks both which entries survive and their order, but not their contents or
 * identity.
 */
const ids = (list: Timeline) => list.map((entry) => entry.id);

describe('visible text', () => {
  // Markup, entities and zero-width spaces alone count as blank, as do an unclosed comment and one
  // fixed sentence. A tag inside backticks is quoted code, so it counts as visible.
  it.each([
    ['&nbsp;<br/>', false],
    ['<p>\u200b</p>&#x00A0;&#160;', false],
    ['<!-- unterminated', false],
    ['No response requested.', false],
    ['`<br>`', true],
    ['Hi', true],
  ])('%j → %s', (text, visible) => {
    expect(hasVisibleText(text)).toBe(visible);
  });
});

describe('merged replies', () => {
  // The first half opens a code fence that only the second half closes, so a blank line wrongly
  // inserted at the join would land inside the code.
  const FENCE_OPEN = '```js\nconst a = 1;\n';
  const FENCE_REST = 'const b = 2;\n```';
  // The separator is empty only where both pieces name the same message and adjacent block
  // numbers, as in `s1:text:0` and `s1:text:1`. A gap such as 0 to 2, or another message, gives a
  // blank line. Stored pieces have no block id here, so their entry ids carry the same
  // information.
  it.each([
    ['neighbouring live blocks of one message', 's1:text:0', 's1:text:1', 'r1', 'r2', ''],
    [
      'neighbouring stored blocks of one message',
      undefined,
      undefined,
      'history:e1:0',
      'history:e1:1',
      '',
    ],
    ['blocks with another block between them', 's1:text:0', 's1:text:2', 'r1', 'r2', '\n\n'],
    ['blocks of two messages', 's1:text:0', 's2:text:1', 'r1', 'r2', '\n\n'],
    [
      'stored messages of two entries',
      undefined,
      undefined,
      'history:e1:0',
      'history:e2:1',
      '\n\n',
    ],
  ])('%s', (_case, firstBlock, secondBlock, firstId, secondId, separator) => {
    const merged = mergeAssistantRuns([
      reply(firstId, 1, FENCE_OPEN, { assistantMessageId: firstBlock }),
      reply(secondId, 2, FENCE_REST, { assistantMessageId: secondBlock }),
    ]);
    expect(merged).toHaveLength(1);
    expect((merged[0] as { text: string }).text).toBe(`${FENCE_OPEN}${separator}${FENCE_REST}`);
  });
});

describe('streaming tail', () => {
  it('is the last streaming reply of the turn, and none once a user message follows', () => {
    const tail = reply('a1', 2, 'Working', { isStreaming: true });
    // The second argument says whether the run is live: the same entries have a tail when it is
    // true and none when it is false.
    expect(streamingTailOf([user('u1', 0), tail], true)).toBe(tail);
    expect(streamingTailOf([user('u1', 0), tail], false)).toBeUndefined();
    expect(streamingTailOf([user('u1', 0), tail, user('u2', 3)], true)).toBeUndefined();
  });

  // The last reply is streaming and the run is live, yet it is no tail, because the history reply
  // already holds its words.
  it('is not a reply that repeats a history reply of its turn', () => {
    const entries = [
      user('u1', 0),
      reply('history:a1', 1, 'Same words'),
      reply('a2', 2, 'Same words', { isStreaming: true }),
    ];
    expect(streamingTailOf(entries, true)).toBeUndefined();
  });

  it('is split off, other streaming replies settle, and an unchanged list is answered itself', () => {
    // This reply is still marked streaming although a tool call and a newer reply follow it, so
    // only `a1` can be the tail and this one must come out settled.
    const stale = reply('a0', 1, 'Earlier', { isStreaming: true });
    const entries = [
      user('u1', 0),
      stale,
      tool('b1', 2, 'Bash', { command: 'ls' }),
      reply('a1', 3, 'Now', { isStreaming: true }),
    ];
    const split = splitStreamingTail(entries, true);
    expect(ids(split.rawTimeline)).toEqual(['u1', 'a0', 'b1']);
    expect(split.rawTimeline[1]).toMatchObject({ isStreaming: false });
    expect(split).toMatchObject({ streamingTailId: 'a1', precedingTailEventId: 'b1' });
    // Settling `a0` needs a changed copy; a second call has to answer that same copy, or unchanged
    // entries would look new on each computation.
    expect(splitStreamingTail(entries, true).rawTimeline[1]).toBe(split.rawTimeline[1]);
    const settled = [user('u1', 0), reply('a0', 1, 'Done')];
    expect(splitStreamingTail(settled, true).rawTimeline).toBe(settled);
  });
});

describe('status folding', () => {
  it('keeps only the retry status in force', () => {
    // `r3` has no telling text and counts as a retry through its `executionPhase` alone. The last
    // retry, `r4`, stands while the run is live; once idle, none does.
    const entries = [
      user('u1', 0),
      status('r1', 1, 'Reconnecting... (1/3)'),
      status('r2', 2, 'Model overloaded, retrying'),
      status('r3', 3, 'x', { executionPhase: 'retry_wait' }),
      status('r4', 4, 'API 请求重试: 2/5'),
    ];
    expect(activeRetryStatus(entries, 'running')?.id).toBe('r4');
    expect(ids(mergeCompactionStatus(entries, 'running'))).toEqual(['u1', 'r4']);
    expect(ids(mergeCompactionStatus(entries, 'idle'))).toEqual(['u1']);
  });

  it('lets a compaction boundary take the place and id of the status before it', () => {
    const entries = [
      user('u1', 0),
      status('c1', 1, '对话压缩中…'),
      boundary('b1', 2, { preTokens: 9000 }),
    ];
    const merged = mergeCompactionStatus(entries, 'running');
    expect(merged).toHaveLength(2);
    // The merged entry keeps the status's id `c1` but has the boundary's type and token count, so
    // the list stays at two entries instead of growing to three.
    expect(merged[1]).toMatchObject({ type: 'compact_boundary', id: 'c1', preTokens: 9000 });
    const plain = [user('u1', 0), reply('a1', 1, 'ok')];
    expect(mergeCompactionStatus(plain, 'running')).toBe(plain);
  });

  it('shows a synthetic compaction status while the session compacts', () => {
    const derived = deriveSessionTimeline(
      { sessionId: 's1', entries: [user('u1', 0)], runStatus: 'running', compacting: true },
      OPTIONS,
      Date.parse('2025-03-01T10:00:05Z'),
    );
    // The status is appended after the tail is split off, hence the look at the last entry. Its id
    // comes from the session id and its time from the `now` argument, which makes both
    // predictable.
    expect(derived.rawTimeline.at(-1)).toMatchObject({
      id: 'compact-in-progress-s1',
      text: '对话压缩中…',
      timestamp: '2025-03-01T10:00:05.000Z',
    });
  });

  // `filterForDisplay` consults this rule only outside developer mode. The two rows with the text
  // `API 请求重试: 1/3` differ only in `nativeSearchActivity`, which is enough to hide the entry.
  it.each([
    ['a plain status', status('s', 0, 'Working on it'), true],
    ['a request retry', status('s', 0, 'API 请求重试: 1/3'), false],
    ['a failed compaction', status('s', 0, '对话压缩失败：timeout'), false],
    ['a reconnect', status('s', 0, 'Reconnecting...'), false],
    [
      'native search activity',
      status('s', 0, 'API 请求重试: 1/3', { nativeSearchActivity: 'searching' }),
      true,
    ],
    ['a diagnostic error', failure('e', 0, 'No conversation found with session ID: x'), true],
    ['a plain error', failure('e', 0, 'Rate limited'), false],
    ['a compaction boundary', boundary('b', 0), false],
  ])('%s is hidden: %s', (_label, entry, hidden) => {
    expect(isHiddenSystemEntry(entry)).toBe(hidden);
  });

  // Both the full-width and the ASCII colon are accepted, and nothing after the colon gives
  // undefined, not an empty string.
  it('reads the reason of a failed compaction after either colon', () => {
    expect(compactionFailureReason('对话压缩失败：超时')).toBe('超时');
    expect(compactionFailureReason('对话压缩失败: quota')).toBe('quota');
    expect(compactionFailureReason('对话压缩失败：')).toBeUndefined();
  });
});

describe('repeated tool calls', () => {
  // Input and result are the same for each call, so these calls differ only in id and time, which
  // must not keep them apart.
  const read = (id: string, second: number) =>
    tool(id, second, 'Read', { file_path: '/a.txt', limit: 5 }, { resultText: 'alpha' });

  it('show once per turn with a repeat count', () => {
    const entries = [
      user('u1', 0),
      read('r1', 1),
      reply('a1', 2, 'again'),
      read('r2', 3),
      read('r3', 4),
    ];
    // `r1` takes index 1 with count 1; `r2` and `r3` raise it to 3 and replace that slot, adding
    // no entries. The reply in between does not restart the count.
    const collapsed = collapseRepeatedToolCalls(entries);
    expect(ids(collapsed)).toEqual(['u1', 'r1', 'a1']);
    expect(collapsed[1]).toMatchObject({ repeatCount: 3 });
    // The counted copy is cached per source call and count, so a second pass yields the same
    // object.
    expect(collapseRepeatedToolCalls(entries)[1]).toBe(collapsed[1]);
  });

  // Either kind of entry clears the remembered calls, so the second read is a first again and the
  // input list itself comes back.
  it('stay apart across a user turn or a compaction boundary', () => {
    const acrossTurn = [user('u1', 0), read('r1', 1), user('u2', 2), read('r2', 3)];
    expect(collapseRepeatedToolCalls(acrossTurn)).toBe(acrossTurn);
    const acrossBoundary = [user('u1', 0), read('r1', 1), boundary('c1', 2), read('r2', 3)];
    expect(collapseRepeatedToolCalls(acrossBoundary)).toBe(acrossBoundary);
  });

  it('differ when the input or result differs, or the call failed', () => {
    // `r2` lists its input keys in another order, which makes no difference by itself; its result
    // `beta` sets it apart. `r3` matches `r1` except for having failed.
    const entries = [
      user('u1', 0),
      read('r1', 1),
      tool('r2', 2, 'Read', { limit: 5, file_path: '/a.txt' }, { resultText: 'beta' }),
      tool(
        'r3',
        3,
        'Read',
        { file_path: '/a.txt', limit: 5 },
        { resultText: 'alpha', isToolError: true },
      ),
    ];
    expect(collapseRepeatedToolCalls(entries)).toBe(entries);
    // Keys are sorted at each depth while array order is kept, and an undefined property is
    // written out with a marker.
    expect(stableStringify({ b: [1, { d: undefined, c: 2 }], a: 'x' })).toBe(
      '{"a":"x","b":[1,{"c":2,"d":__undefined__}]}',
    );
  });
});

describe('de-duplication', () => {
  it('drops a user message sharing its client id or identity with an earlier one', () => {
    const entries = [
      user('u1', 0, { clientMessageId: 'c1' }),
      user('history:u1', 1, { clientMessageId: 'c1' }),
      user('u2', 2),
      user('u2', 2),
    ];
    // `history:u1` goes because it shares client id `c1` despite its different entry id, and the
    // second `u2` because its identity repeats. The earlier entry wins both times.
    expect(ids(dedupeUserMessages(entries))).toEqual(['u1', 'u2']);
  });

  it('keeps one reply per assistant message id and drops live copies of history replies', () => {
    const entries = [
      user('u1', 0),
      reply('a1', 1, 'Short', { assistantMessageId: 'm:text:0' }),
      reply('a2', 2, 'Shorter one', { assistantMessageId: 'm:text:0' }),
      reply('history:a3', 3, 'Final words'),
      reply('a4', 4, 'Final words'),
    ];
    // `a2` beats `a1` under their shared message id because its text is longer, 11 characters
    // against 5. `a4` has no shared id and goes because it repeats the history reply word for
    // word.
    expect(ids(dedupeAssistantMessages(entries))).toEqual(['u1', 'a2', 'history:a3']);
  });

  it('keeps a thinking block once per turn, preferring a settled copy', () => {
    const live = thinking('t1', 1, 'plan', {
      isStreaming: true,
      assistantMessageId: 'm:thinking:0',
    });
    const settled = thinking('t2', 2, 'plan', { assistantMessageId: 'm:thinking:0' });
    // The settled copy takes over the slot of the streaming one. In the next turn the same message
    // id is kept again, since a user message clears what was seen.
    expect(ids(dedupeThinkingEntries([user('u1', 0), live, settled]))).toEqual(['u1', 't2']);
    const nextTurn = [
      user('u1', 0),
      settled,
      user('u2', 3),
      thinking('t3', 4, 'plan', { assistantMessageId: 'm:thinking:0' }),
    ];
    expect(dedupeThinkingEntries(nextTurn)).toBe(nextTurn);
  });
});

describe('content-filter errors', () => {
  // The cast lets the error detail carry just the code, the one part these cases need.
  const filtered = (id: string, message: string) =>
    failure(id, 2, 'blocked', {
      assistantMessageId: message,
      errorDetail: { code: 'content_filter' } as never,
    });

  it('stay as the failure line after the text the filter cut, else show as the localised refusal', () => {
    const survived = [
      user('u1', 0),
      reply('a1', 1, 'Here', { assistantMessageId: 'm1' }),
      filtered('e1', 'm1'),
    ];
    // Reply and error share turn 1 and message `m1`, so the error is recognised as having cut that
    // text and stays an error.
    const kept = replaceContentFilterErrors(survived, 'en-US');
    expect(ids(kept)).toEqual(['u1', 'a1', 'e1']);
    expect(kept[2]).toMatchObject({ type: 'error' });
    // Reopened, the pieces of one stored message carry its entry in their ids.
    const stored = (errorId: string) =>
      replaceContentFilterErrors(
        [
          user('u1', 0),
          reply('history:m7:0', 1, 'Here'),
          failure(errorId, 2, 'blocked', { errorDetail: { code: 'content_filter' } as never }),
        ],
        'en-US',
      ).map((entry) => entry.type);
    // Neither piece has a message id here; both ids yield the entry `m7`, which links them. With
    // `m8` nothing matches, so the error becomes a refusal reply.
    expect(stored('history:m7:content-filter')).toEqual([
      'user_message',
      'assistant_message',
      'error',
    ]);
    expect(stored('history:m8:content-filter')).toEqual([
      'user_message',
      'assistant_message',
      'assistant_message',
    ]);
    const blocked = replaceContentFilterErrors([user('u1', 0), filtered('e1', 'm2')], 'en-US');
    // No reply text exists for `m2`, so the error turns into a settled assistant message under its
    // own id.
    expect(blocked[1]).toMatchObject({ type: 'assistant_message', id: 'e1', isStreaming: false });
    expect((blocked[1] as { text: string }).text).not.toBe('error.content_filter');
  });
});
