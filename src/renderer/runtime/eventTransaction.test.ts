/*
 * Gives events one at a time to the acceptance function over an in-memory timeline, then checks
 * the verdict it returns and the entries, statuses and usages it writes. Verdict and writes are
 * checked apart, because a refused event can still deliver its usage. Each event is judged against
 * what the earlier ones left behind, so the order of calls within a test is part of the case.
 * Other groups call the duplicate test, the transaction builder and the verdict constructors
 * directly, without applying anything.
 */
import { describe, expect, it } from 'vitest';

import type { AgentRunEvent, SessionUsage } from '../../shared/agentRunEvent.js';
import type { TimelineEntry } from '../timeline/timelineEntry.js';
import {
  acceptAgentEvent,
  acceptedTransaction,
  buildEventTransaction,
  isEventAlreadyInTimeline,
  rejectedTransaction,
  streamingTailRemovals,
  type EventTransactionOptions,
} from './eventTransaction.js';
import { memoryTimeline, runEvent, visibleTimeline } from './testing/memoryTimeline.js';

const usage: SessionUsage = {
  inputTokens: 10,
  outputTokens: 2,
  cacheCreationTokens: 0,
  cacheReadTokens: 0,
};

function accept(
  store: ReturnType<typeof memoryTimeline>,
  event: AgentRunEvent,
  options: EventTransactionOptions = {},
  runId = 'r1',
) {
  // The session is fixed to 's1', so an event that carries 's2' is what produces the mismatch
  // verdict.
  return acceptAgentEvent({ sessionId: 's1', event, runId }, store, options);
}

/**
 * The client message id is derived from the text, so 'one' gets 'c-one' and sending the same text
 * twice means sending the same message twice.
 */
const user = (text: string, clientMessageId = `c-${text}`) =>
  runEvent('user', { text, clientMessageId });
/**
 * Deltas with the same block id grow one entry. The default puts them all in the first text block
 * of 'm1', and `finalText` closes that same block.
 */
const delta = (text: string, block = 'm1:text:0', fields: Partial<AgentRunEvent> = {}) =>
  runEvent('assistant_text_delta', { text, assistantMessageId: block, ...fields });
const finalText = (text: string, block = 'm1:text:0') =>
  runEvent('assistant_text', { text, assistantMessageId: block });

describe('the verdict of one event', () => {
  // Each row gives a name, the event, the options and the expected reason. The session start
  // carries usage on purpose: the checks require that it is not stored, in contrast to the usage
  // of a duplicate.
  it.each<[string, AgentRunEvent, EventTransactionOptions, string]>([
    ['a session start, even with usage', runEvent('session_init', { usage }), {}, 'session-init'],
    [
      'an event of another session',
      runEvent('user', { sessionId: 's2', text: 'x' }),
      {},
      'session-mismatch',
    ],
    [
      'thinking while thinking is hidden',
      runEvent('thinking_delta', { text: 'h', assistantMessageId: 't' }),
      { showThinking: false },
      'hidden-thinking',
    ],
    ['a tool progress without a tool use id', runEvent('tool_progress'), {}, 'noop'],
  ])('refuses %s and writes nothing', (_name, event, options, reason) => {
    // A fresh timeline per row, so empty lists afterwards prove that the refused event wrote
    // neither an entry nor a session usage.
    const store = memoryTimeline();
    expect(accept(store, event, options)).toEqual({ accepted: false, reason });
    expect(store.entries).toEqual([]);
    expect(store.sessionUsages).toEqual([]);
  });

  // Accepted does not mean visible: all three events here pass, and the timeline stays empty. The
  // usage of a `usage_update` arrives as streaming usage, and the start of a compaction adds no
  // row, unlike a retry status.
  it('delivers the status and streaming usage of status events without an entry', () => {
    const store = memoryTimeline();
    expect(accept(store, runEvent('session_status', { runStatus: 'running' }))).toEqual({
      accepted: true,
      terminal: false,
    });
    expect(accept(store, runEvent('usage_update', { usage })).accepted).toBe(true);
    expect(
      accept(store, runEvent('status', { compactionPhase: 'start', text: '对话压缩中…' })).accepted,
    ).toBe(true);
    expect(store.statuses).toEqual(['running']);
    expect(store.streamingUsages).toEqual([usage]);
    expect(store.entries).toEqual([]);
  });

  it('keeps the usage of a duplicate', () => {
    const store = memoryTimeline();
    accept(store, finalText('Hello'));
    // The first final text had no usage, so the single figure in the list must come from the
    // repeat that was refused.
    const repeat = { ...finalText('Hello'), usage };
    expect(accept(store, repeat)).toEqual({ accepted: false, reason: 'duplicate' });
    expect(store.sessionUsages).toEqual([usage]);
  });

  it('marks only results and errors terminal', () => {
    const store = memoryTimeline();
    expect(accept(store, runEvent('result', { text: 'done' }))).toEqual({
      accepted: true,
      terminal: true,
    });
    expect(accept(store, runEvent('error', { text: 'boom' }))).toEqual({
      accepted: true,
      terminal: true,
    });
    // An interruption is accepted like the two before it but does not count as the end of the run.
    expect(accept(store, runEvent('interrupted'))).toEqual({ accepted: true, terminal: false });
  });

  it('shows the end of each turn, though every run ends with the same text', () => {
    const store = memoryTimeline();
    // The duplicate check for results and errors reaches back only to the latest user message. In
    // each turn the result and the first error pass and the second error is refused, so two turns
    // leave two of each, although the result text is identical.
    for (const text of ['one', 'two']) {
      accept(store, user(text));
      expect(accept(store, runEvent('result', { text: 'Agent run completed' })).accepted).toBe(
        true,
      );
      expect(accept(store, runEvent('error', {})).accepted).toBe(true);
      expect(accept(store, runEvent('error', {}))).toEqual({
        accepted: false,
        reason: 'duplicate',
      });
    }
    expect(store.entries.filter((entry) => entry.type === 'result')).toHaveLength(2);
    expect(store.entries.filter((entry) => entry.type === 'error')).toHaveLength(2);
  });
});

describe('streamed text', () => {
  it('refuses a delta that repeats the last one appended', () => {
    const store = memoryTimeline();
    const first = delta('Hel');
    accept(store, first);
    // The very same event object is sent again, so id and text both repeat. Accepting it would
    // give 'HelHello' in the end instead of 'Hello'.
    expect(accept(store, first)).toEqual({ accepted: false, reason: 'duplicate' });
    accept(store, delta('lo'));
    expect(visibleTimeline(store.entries)).toEqual([['assistant_message', 'Hello', true]]);
  });

  it('accepts the final text of a streamed block although the same text is shown', () => {
    // An older entry with the same text and no block id. Going by text alone would refuse the
    // final text below and leave the streamed entry open.
    const store = memoryTimeline([
      { type: 'assistant_message', id: 'old', timestamp: '', collapsed: false, text: 'Hello' },
    ]);
    accept(store, delta('Hel'));
    accept(store, delta('lo'));
    expect(accept(store, finalText('Hello')).accepted).toBe(true);
    expect(visibleTimeline(store.entries)).toEqual([
      ['assistant_message', 'Hello', false],
      ['assistant_message', 'Hello', false],
    ]);
    // Once the block is closed, the same final text changes nothing more and is a duplicate.
    expect(accept(store, finalText('Hello'))).toEqual({ accepted: false, reason: 'duplicate' });
  });

  it('buffers continuing deltas and applies the first one, restarts and unbuffered stores at once', () => {
    // This store can queue deltas and records them. 'a' has no entry to continue, so it creates
    // one directly; 'b' and 'c' are queued; the restart 'X' is written at once and replaces the
    // text, giving 'X' and not 'aX'.
    const buffered = memoryTimeline([], { buffered: true });
    const options = { bufferDeltas: true };
    accept(buffered, delta('a'), options);
    accept(buffered, delta('b'), options);
    accept(buffered, delta('c'), options);
    accept(buffered, delta('X', 'm1:text:0', { attemptRestart: true }), options);
    expect(visibleTimeline(buffered.entries)).toEqual([['assistant_message', 'X', true]]);
    expect(buffered.deltas.map((each) => each.delta)).toEqual(['b', 'c']);

    // The same option over a store without a queue: the deltas are applied directly and end as
    // 'abc'.
    const direct = memoryTimeline();
    for (const text of ['a', 'b', 'c']) accept(direct, delta(text), options);
    expect(visibleTimeline(direct.entries)).toEqual([['assistant_message', 'abc', true]]);
  });

  it('places a late block before the block it precedes, or at the end without it', () => {
    const store = memoryTimeline();
    // The block with order 2 arrives first, so the one that belongs in front of it has to be
    // inserted and not appended.
    accept(store, delta('second', 'm1:text:2'));
    const before = {
      insertTextBefore: { type: 'assistant_message' as const, blockId: 'm1:text:2', order: 2 },
    };
    accept(store, delta('first', 'm1:text:1'), before);
    // Passes the same placement again, but the block now has an entry, so the text continues it to
    // 'first part' instead of inserting a second one.
    accept(store, delta(' part', 'm1:text:1'), before);
    expect(store.entries.map((entry) => entry.type === 'assistant_message' && entry.text)).toEqual([
      'first part',
      'second',
    ]);
    // The block to go before does not exist here, so the entry lands at the end. It is also not
    // marked as streaming, unlike an ordinary first delta.
    const alone = memoryTimeline();
    accept(alone, delta('late', 'm9:text:0'), {
      insertTextBefore: { type: 'assistant_message', blockId: 'gone', order: 5 },
    });
    expect(visibleTimeline(alone.entries)).toEqual([['assistant_message', 'late', false]]);
  });

  it('a retry status removes what still streams of the failed attempt, once', () => {
    const store = memoryTimeline();
    // Only 'partial' is still streaming when the retry arrives, so it alone is removed. 'kept' was
    // closed by its final text, and the thinking entry stays with its streaming flag off.
    accept(store, user('first'));
    accept(store, delta('kept', 'm0:text:0'));
    accept(store, finalText('kept', 'm0:text:0'));
    accept(store, user('second'));
    accept(store, runEvent('thinking_delta', { text: 'hmm', assistantMessageId: 'm1:thinking:0' }));
    accept(store, delta('partial'));
    const retry = runEvent('status', {
      text: 'API 请求重试: 1/3',
      retryState: {
        attempt: 1,
        maxAttempts: 3,
        retryAt: '',
        delayMs: 1,
        reason: 'network',
        interruptible: true,
      },
    });
    expect(accept(store, retry).accepted).toBe(true);
    expect(visibleTimeline(store.entries)).toEqual([
      ['user_message', 'first', undefined],
      ['assistant_message', 'kept', false],
      ['user_message', 'second', undefined],
      ['thinking', 'hmm', false],
      ['status', 'API 请求重试: 1/3', undefined],
    ]);
    // Sending the same retry again must not add a second status row.
    expect(accept(store, retry)).toEqual({ accepted: false, reason: 'duplicate' });
  });

  it('a user event ends streaming in every turn', () => {
    const store = memoryTimeline();
    accept(store, delta('one', 'm0:text:0'));
    // The internal user message is written straight into the entries, so 'one' is still streaming
    // behind it. Ending streams only back to the nearest user message would miss that entry.
    store.entries = [
      ...store.entries,
      {
        type: 'user_message',
        id: 'u-internal',
        timestamp: '',
        collapsed: false,
        text: '',
        internal: true,
      },
    ];
    accept(store, runEvent('thinking_delta', { text: 't', assistantMessageId: 'm1:thinking:0' }));
    accept(store, user('next'));
    expect(store.entries.filter((entry) => 'isStreaming' in entry && entry.isStreaming)).toEqual(
      [],
    );
  });
});

describe('suppressed entries', () => {
  // Stands in for a store that declines certain entries when they are added, here the interruption
  // row.
  const silenced = (entry: TimelineEntry) => entry.type === 'interrupted';

  it('is not accepted when its only add is suppressed', () => {
    // The add is the only operation of this transaction, so once the store declines it nothing has
    // changed and the acceptance turns into a refusal.
    const store = memoryTimeline([], { suppress: silenced });
    expect(accept(store, runEvent('interrupted'))).toEqual({
      accepted: false,
      reason: 'suppressed',
    });
    expect(store.entries).toEqual([]);
  });

  it('keeps the verdict when the same transaction changes another entry', () => {
    const store = memoryTimeline([], { suppress: silenced });
    accept(store, delta('streaming'));
    // The interruption also ends the streaming text. That update takes effect, so the event counts
    // as accepted although its own row does not appear.
    expect(accept(store, runEvent('interrupted'))).toEqual({ accepted: true, terminal: false });
    expect(visibleTimeline(store.entries)).toEqual([['assistant_message', 'streaming', false]]);
  });
});

describe('the duplicate test', () => {
  // One timeline for the whole table. The calls 'tool-1' and 'tool-2' differ in status so that the
  // rows can show the part it plays.
  const entries: TimelineEntry[] = [
    {
      type: 'user_message',
      id: 'u1',
      timestamp: '',
      collapsed: false,
      text: 'hi',
      clientMessageId: 'c1',
    },
    {
      type: 'tool_call',
      id: 't1',
      timestamp: '',
      collapsed: false,
      toolName: 'Read',
      toolUseId: 'tool-1',
      status: 'running',
      isToolError: false,
    },
    {
      type: 'tool_call',
      id: 't2',
      timestamp: '',
      collapsed: false,
      toolName: 'Read',
      toolUseId: 'tool-2',
      status: 'completed',
      isToolError: false,
    },
    {
      type: 'permission_request',
      id: 'p1',
      timestamp: '',
      collapsed: false,
      toolName: 'Bash',
      toolUseId: 'tool-3',
    },
    { type: 'compact_boundary', id: 'history:x:compaction', timestamp: '', collapsed: false },
  ];

  // When a user event has a client message id, the id decides: 'c1' matches despite other text,
  // and 'c2' is new despite the same text. Only without an id is the text compared, and a bot's
  // message does not match either way. A tool use of a running call may still change it, so only
  // the finished call makes a duplicate.
  it.each<[string, Partial<AgentRunEvent> & { kind: AgentRunEvent['kind'] }, boolean]>([
    ['the same client message id', { kind: 'user', text: 'other', clientMessageId: 'c1' }, true],
    [
      'another client message id with the same text',
      { kind: 'user', text: 'hi', clientMessageId: 'c2' },
      false,
    ],
    ['the same text without a client id', { kind: 'user', text: 'hi' }, true],
    [
      'the same message from a bot',
      {
        kind: 'user',
        text: 'hi',
        clientMessageId: 'c1',
        botMessage: { botId: 'b', botName: 'B', contextId: 'x', kind: 'message' },
      },
      false,
    ],
    ['a tool use of a running call', { kind: 'tool_use', toolUseId: 'tool-1' }, false],
    ['a tool use of a finished call', { kind: 'tool_use', toolUseId: 'tool-2' }, true],
    ['a tool result of a running call', { kind: 'tool_result', toolUseId: 'tool-1' }, false],
    [
      'a permission request already shown',
      { kind: 'permission_request', toolUseId: 'tool-3' },
      true,
    ],
    [
      'a compaction boundary of the same id',
      { kind: 'compact_boundary', id: 'history:x:compaction' },
      true,
    ],
    ['a kind without a rule', { kind: 'tool_progress', toolUseId: 'tool-1' }, false],
  ])('%s: %s', (_name, fields, expected) => {
    // The row's fields come last and replace what the helper filled in, including the event id on
    // which the compaction row depends.
    const event = { ...runEvent(fields.kind), ...fields } as AgentRunEvent;
    expect(isEventAlreadyInTimeline(entries, event)).toBe(expected);
  });

  it('knows a thinking delta of a block that other work already followed', () => {
    const thinking: TimelineEntry[] = [
      {
        type: 'thinking',
        id: 'th',
        timestamp: '',
        collapsed: true,
        text: 'done',
        assistantMessageId: 'm:thinking:0',
      },
      { type: 'assistant_message', id: 'a', timestamp: '', collapsed: false, text: 'reply' },
    ];
    const late = runEvent('thinking_delta', { text: 'x', assistantMessageId: 'm:thinking:0' });
    expect(isEventAlreadyInTimeline(thinking, late)).toBe(true);
    // Without the reply after it, the thinking entry is the last one and may still grow, so the
    // same late delta counts as new.
    expect(isEventAlreadyInTimeline(thinking.slice(0, 1), late)).toBe(false);
  });
});

describe('transaction records', () => {
  it('builds without touching the timeline, with removes of the retry fence first', () => {
    // Freezing the array makes any insertion or removal throw, so the test fails if the builder
    // edits the timeline instead of returning operations.
    const timeline: TimelineEntry[] = Object.freeze([
      { type: 'user_message', id: 'u', timestamp: '', collapsed: false, text: 'q' },
      {
        type: 'assistant_message',
        id: 'a',
        timestamp: '',
        collapsed: false,
        text: 'x',
        isStreaming: true,
      },
    ]) as TimelineEntry[];
    const retry = runEvent('status', {
      text: 'retry',
      retryState: {
        attempt: 1,
        maxAttempts: 2,
        retryAt: '',
        delayMs: 0,
        reason: 'other',
        interruptible: true,
      },
    });
    // Nothing is applied here. The removal has to come first in the list so that the failed
    // attempt's text is gone before the retry row is added.
    const built = buildEventTransaction({ sessionId: 's1', event: retry }, timeline);
    expect(built.transaction.timelineOperations.map((operation) => operation.type)).toEqual([
      'remove',
      'add',
    ]);
    expect(streamingTailRemovals(timeline)).toEqual([{ type: 'remove', id: 'a' }]);
  });

  it('constructs verdicts', () => {
    // `terminal` is false unless it is asked for.
    expect(acceptedTransaction({ timelineOperations: [] })).toEqual({
      result: { accepted: true, terminal: false },
      transaction: { timelineOperations: [] },
    });
    expect(rejectedTransaction('noop').result).toEqual({ accepted: false, reason: 'noop' });
  });
});

describe('the compaction row', () => {
  const reported = (inputTokens: number, outputTokens = 0): SessionUsage => ({
    inputTokens,
    outputTokens,
    cacheCreationTokens: 0,
    cacheReadTokens: 0,
  });
  // The boundary brings its own count of 4,000 tokens before compaction, which differs from the
  // dial's figures in the table so that the source of the row's number can be told.
  const boundary = () =>
    runEvent('compact_boundary', {
      entryId: 'k1',
      preTokens: 4_000,
      postTokens: 300,
      usage: reported(300),
    });
  const rowOf = (store: ReturnType<typeof memoryTimeline>) =>
    store.entries.find((entry) => entry.type === 'compact_boundary');

  // Streamed usage counts as a figure on the dial too: 6,000 + 0 gives 6,000. With neither kind of
  // usage before it, the row falls back to the event's own 4,000.
  it.each<[string, AgentRunEvent[], number]>([
    // The server reported 7,150 + 50: the dial read 7.2k, and so does the row's "before".
    [
      'after a reply the server measured',
      [
        runEvent('assistant_text', {
          text: 'a',
          assistantMessageId: 'm1:text:0',
          usage: reported(7_150, 50),
        }),
      ],
      7_200,
    ],
    ['after streamed usage only', [runEvent('usage_update', { usage: reported(6_000) })], 6_000],
    ['with no figure on the dial', [], 4_000],
  ])('%s says the figure the dial showed before it', (_name, before, preTokens) => {
    const store = memoryTimeline();
    for (const event of before) accept(store, event);
    // The boundary's usage of 300 is stored by this same call, so the earlier figure has to be
    // read before that write, or the row would say 300 on both sides.
    accept(store, boundary());
    expect(rowOf(store)).toMatchObject({ preTokens, postTokens: 300 });
    // The dial then shows the compacted size.
    expect(store.sessionUsages.at(-1)).toEqual(reported(300));
  });
});
