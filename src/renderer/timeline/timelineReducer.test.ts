/*
 * Feeds agent run events through the reducer and checks the timeline that results. Most cases pass
 * a list of events to reduceAll, which applies each returned action before reducing the next
 * event, so the order of the list is the order of arrival. Cases about ignored events call
 * reduceAgentEvent directly and look at the action itself. Some cases run in two stages, handing
 * the first timeline to a second reduceAll as its start. Block ids such as m1:text:0 carry a
 * stream id, a block kind and a content index, and many expectations turn on which of these parts
 * differ.
 */
import { describe, expect, it } from 'vitest';

import type { AgentRunEvent } from '../../shared/agentRunEvent.js';
import type { Timeline, TimelineEntry } from './timelineEntry.js';
import { isNothing } from './timelineEntry.js';
import {
  hasStreamingAssistantTail,
  questionAnswerMessage,
  reduceAgentEvent,
} from './timelineReducer.js';
import { runEvent as ev } from '../runtime/testing/memoryTimeline.js';
import { createTestToolProgressCache, reduceAll } from './testing/applyTimelineAction.js';

/**
 * The client id is derived from the text, so the default message carries c-hi.
 */
const user = (text = 'hi') => ev('user', { text, clientMessageId: `c-${text}` });
/**
 * The default block is the text block at index 0 of stream m1. The extra fields come last and may
 * replace the text or block id as well.
 */
const textDelta = (text: string, block = 'm1:text:0', more: Partial<AgentRunEvent> = {}) =>
  ev('assistant_text_delta', { text, assistantMessageId: block, ...more });
const thinkingDelta = (text: string, block = 'm1:thinking:0', more: Partial<AgentRunEvent> = {}) =>
  ev('thinking_delta', { text, assistantMessageId: block, ...more });

/**
 * Reduces entries to what the streaming cases compare. For streaming, false means a block that was
 * streamed and has ended, while undefined means the entry has no such flag.
 */
function summary(timeline: Timeline) {
  return timeline.map((entry) => ({
    type: entry.type,
    text: 'text' in entry ? entry.text : undefined,
    streaming: 'isStreaming' in entry ? entry.isStreaming : undefined,
  }));
}

describe('streamed text and thinking', () => {
  it('merges a delta delivered twice only once', () => {
    // The same event objects are passed twice, so a repeat carries the same event id. Appending
    // blindly would give HelHellolo.
    const first = textDelta('Hel');
    const second = textDelta('lo');
    const timeline = reduceAll([user(), first, first, second, second]);
    expect(summary(timeline)).toEqual([
      { type: 'user_message', text: 'hi', streaming: undefined },
      { type: 'assistant_message', text: 'Hello', streaming: true },
    ]);
  });

  // A restart carries the block id of the earlier attempt, so the attemptRestart flag alone tells
  // the reducer to discard the old text instead of appending to it.
  it('replaces the streaming text on a restarted attempt, and reopens a finished block', () => {
    const restarted = reduceAll([
      user(),
      textDelta('old '),
      textDelta('text'),
      textDelta('new', 'm1:text:0', { attemptRestart: true }),
    ]);
    expect(summary(restarted).at(-1)).toEqual({
      type: 'assistant_message',
      text: 'new',
      streaming: true,
    });

    const finished = reduceAll([
      user(),
      thinkingDelta('plan'),
      ev('thinking', { text: 'plan', assistantMessageId: 'm1:thinking:0' }),
      thinkingDelta('again', 'm1:thinking:0', { attemptRestart: true }),
    ]);
    // Two entries, not three: the finished thinking block is reused, unfolded and set streaming
    // again.
    expect(finished).toHaveLength(2);
    expect(finished[1]).toMatchObject({
      type: 'thinking',
      text: 'again',
      isStreaming: true,
      collapsed: false,
    });
  });

  it('ends the streaming tail when a delta of another block arrives', () => {
    const timeline = reduceAll([user(), textDelta('one'), textDelta('two', 'm1:text:1')]);
    expect(summary(timeline).slice(1)).toEqual([
      { type: 'assistant_message', text: 'one', streaming: false },
      { type: 'assistant_message', text: 'two', streaming: true },
    ]);
  });

  // Each row builds a delta that arrives after its block was finished. The first matches by block
  // id, the second by text once the spaces are trimmed, and the third by being both older and a
  // substring. Only the first row uses the text passed to it.
  it.each([
    ['with the finished block id', (t: string) => textDelta(t, 'm1:text:0')],
    ['with its trimmed text', () => textDelta('  Answer text ', 'm9:text:0')],
    [
      'older and contained in it',
      () => textDelta('swer', 'm9:text:0', { createdAt: '2024-12-31T00:00:00.000Z' }),
    ],
  ])('drops a late delta %s', (_label, late) => {
    const timeline = reduceAll([
      user(),
      textDelta('Answer text'),
      ev('assistant_text', { text: 'Answer text', assistantMessageId: 'm1:text:0' }),
    ]);
    // The action is inspected instead of the list, because an unchanged list would not show that
    // the reducer itself chose to do nothing.
    const action = reduceAgentEvent(late('Answer'), timeline);
    expect(isNothing(action)).toBe(true);
  });

  // Counterpart of the third row above: the text is again a substring, but without the old
  // creation time it must open a block of its own.
  it('keeps a newer delta whose text the finished block happens to contain', () => {
    const timeline = reduceAll([
      user(),
      ev('assistant_text', { text: 'Answer text', assistantMessageId: 'm1:text:0' }),
      textDelta('swer', 'm2:text:0'),
    ]);
    expect(summary(timeline).at(-1)).toEqual({
      type: 'assistant_message',
      text: 'swer',
      streaming: true,
    });
  });

  // Index 0 belongs before index 1 even though it arrives later. Its streaming flag is undefined
  // because it was added already finished, and the text block after it keeps streaming.
  it('places a late finished thinking block before the later text block of its message', () => {
    const timeline = reduceAll([
      user(),
      textDelta('Reply', 'm1:text:1'),
      ev('thinking', { text: 'Reasoning', assistantMessageId: 'm1:thinking:0' }),
    ]);
    expect(summary(timeline).slice(1)).toEqual([
      { type: 'thinking', text: 'Reasoning', streaming: undefined },
      { type: 'assistant_message', text: 'Reply', streaming: true },
    ]);
    // A finished thinking block starts folded, whereas the reopened one above is unfolded while it
    // streams.
    expect(timeline[1]?.collapsed).toBe(true);
  });

  // Both blocks are thinking in stream m1 and differ only in content index. Matching on kind alone
  // would overwrite the second part with the first.
  it('does not write a finished thinking block over a streaming block of another id', () => {
    const timeline = reduceAll([
      user(),
      thinkingDelta('second part', 'm1:thinking:1'),
      ev('thinking', { text: 'first part', assistantMessageId: 'm1:thinking:0' }),
    ]);
    expect(summary(timeline).slice(1)).toEqual([
      { type: 'thinking', text: 'first part', streaming: undefined },
      { type: 'thinking', text: 'second part', streaming: true },
    ]);
  });

  // Neither text may replace what was already streamed: the word partial stays and only the flag
  // changes.
  it.each([[''], ['No response requested.']])(
    'a finished text %j only ends the streaming of its block',
    (text) => {
      const timeline = reduceAll([
        user(),
        textDelta('partial'),
        ev('assistant_text', { text, assistantMessageId: 'm1:text:0' }),
      ]);
      expect(summary(timeline).slice(1)).toEqual([
        { type: 'assistant_message', text: 'partial', streaming: false },
      ]);
      // The key itself must be gone. A patch gets this by giving the field as undefined, which
      // mergeTimelineEntry turns into a deletion.
      expect(timeline[1]).not.toHaveProperty('lastDeltaEventId');
    },
  );

  // The finished text replaces the streamed text instead of being added to it, so the result is
  // not PartialPartial and more.
  it('finalises the streamed block with the finished text and its model', () => {
    const timeline = reduceAll([
      user(),
      textDelta('Partial'),
      ev('assistant_text', {
        text: 'Partial and more',
        assistantMessageId: 'm1:text:0',
        modelProvider: 'p',
        modelId: 'm',
      }),
    ]);
    expect(timeline[1]).toEqual(
      expect.objectContaining({ text: 'Partial and more', isStreaming: false, modelId: 'm' }),
    );
    expect(timeline[1]).not.toHaveProperty('lastDeltaEventId');
    expect(hasStreamingAssistantTail(timeline)).toBe(false);
  });

  it('result and interruption end every streaming block of the turn', () => {
    const timeline = reduceAll([
      user(),
      thinkingDelta('hmm'),
      textDelta('so'),
      ev('interrupted', { text: '[Request interrupted by user for tool use]' }),
    ]);
    // Rows 1 and 2 are the thinking and text blocks; row 0 is the user message and the last row is
    // the interruption.
    expect(
      summary(timeline)
        .slice(1, 3)
        .map((row) => row.streaming),
    ).toEqual([false, false]);
    expect(timeline.at(-1)).toMatchObject({ type: 'interrupted', forToolUse: true });
  });

  // The mark arrives as a status event but is kept as an interrupted entry. The next attempt
  // streams under a2, so its text opens a new block after the mark instead of extending the first.
  it('a core that died mid-reply closes the shown piece with its mark, and the next attempt writes a new one', () => {
    const timeline = reduceAll([
      user(),
      textDelta('High tide.', 'a1:text:0'),
      ev('status', { text: '', runtimeStopped: true }),
      textDelta('Low tide.', 'a2:text:0'),
    ]);
    expect(summary(timeline)).toEqual([
      { type: 'user_message', text: 'hi', streaming: undefined },
      { type: 'assistant_message', text: 'High tide.', streaming: false },
      { type: 'interrupted', text: undefined, streaming: undefined },
      { type: 'assistant_message', text: 'Low tide.', streaming: true },
    ]);
    expect(timeline[2]).toMatchObject({ runtimeStopped: true });
  });
});

describe('tool calls', () => {
  // Progress for t1 and t2 arrives before either has an entry and waits in the cache under the run
  // id.
  it('attaches progress that came before the call, and a terminal event forgets the rest', () => {
    const cache = createTestToolProgressCache();
    const options = { runId: 'r1', toolProgress: cache };
    const early = ev('tool_progress', { toolUseId: 't1', toolProgress: { message: 'warming' } });
    const other = ev('tool_progress', { toolUseId: 't2', toolProgress: { message: 'other' } });
    const timeline = reduceAll(
      [user(), early, other, ev('tool_use', { toolUseId: 't1', toolName: 'Fetch', toolInput: {} })],
      options,
    );
    expect(timeline.at(-1)).toMatchObject({
      type: 'tool_call',
      toolUseId: 't1',
      status: 'running',
      progress: { message: 'warming' },
    });
    // The tool_use took the record of t1 out of the cache, so only that of t2 is left.
    expect(cache.size).toBe(1);
    // The returned action is dropped on purpose; what counts here is the side effect of clearing
    // the run's cached progress.
    reduceAgentEvent(ev('result', { text: '' }), timeline, options);
    expect(cache.size).toBe(0);
  });

  // The progress event also carries a message, which must not reach the entry of a shell call once
  // a start time is given.
  it('sets only the start time or the output preview of a running shell command', () => {
    const started = reduceAll([
      ev('tool_use', { toolUseId: 'b1', toolName: 'Bash', toolInput: { command: 'ls' } }),
      ev('tool_progress', { toolUseId: 'b1', bashStartedAt: 1234, toolProgress: { message: 'x' } }),
    ]);
    expect(started[0]).toMatchObject({ bashStartedAt: 1234 });
    expect(started[0]).not.toHaveProperty('progress');

    // Starting from the earlier list shows that the preview is merged in and the start time
    // survives.
    const preview = reduceAll(
      [ev('tool_progress', { toolUseId: 'b1', bashOutputPreview: 'file-a\n' })],
      {},
      started,
    );
    expect(preview[0]).toMatchObject({ bashStartedAt: 1234, resultText: 'file-a\n' });
  });

  // The second delta names no tool, yet the entry keeps Write. The joined argument stays raw text
  // and is not parsed, even when it forms complete JSON.
  it('joins argument text until the structured input arrives, then ignores it', () => {
    const joined = reduceAll([
      ev('tool_input_delta', { toolUseId: 't1', toolName: 'Write', text: '{"pa' }),
      ev('tool_input_delta', { toolUseId: 't1', text: 'th":1}' }),
    ]);
    expect(joined).toHaveLength(1);
    expect(joined[0]).toMatchObject({ toolName: 'Write', toolInput: '{"path":1}' });

    const structured = reduceAll(
      [
        ev('tool_use', { toolUseId: 't1', toolName: 'Write', toolInput: { path: 1 } }),
        ev('tool_input_delta', { toolUseId: 't1', text: 'late' }),
      ],
      {},
      joined,
    );
    // The tool_use fills the entry its deltas created instead of adding another, and the late
    // delta leaves the structured object alone.
    expect(structured).toHaveLength(1);
    expect(structured[0]).toMatchObject({ toolInput: { path: 1 } });
  });

  it('fills a call from its result, with no duration when the start is not a time', () => {
    const [call] = reduceAll([
      ev('tool_use', { toolUseId: 't1', toolName: 'Read', toolInput: { path: '/a' } }),
    ]);
    const timed = reduceAll(
      [ev('tool_result', { toolUseId: 't1', toolResult: 'done', isToolError: true })],
      {},
      [call!],
    );
    expect(timed[0]).toMatchObject({
      status: 'error',
      isToolError: true,
      resultText: 'done',
      resultTextOverflow: false,
    });

    // The call is copied with an unreadable start time. The result must still complete it, with
    // the duration key left out instead of holding NaN.
    const untimed = reduceAll([ev('tool_result', { toolUseId: 't1', toolResult: 'x' })], {}, [
      { ...call!, startedAt: 'not a time' } as TimelineEntry,
    ]);
    expect(untimed[0]).toMatchObject({ status: 'completed' });
    expect(untimed[0]).not.toHaveProperty('durationMs');
  });

  it('adds the answer bubble of a question, the skip code when nothing was answered', () => {
    const answered =
      '{"answers":{"Colour?":"Blue"}}\nUser has answered your questions: "Colour?"="Blue"';
    const timeline = reduceAll([
      ev('tool_use', { toolUseId: 'q1', toolName: 'AskUserQuestion', toolInput: {} }),
      ev('tool_result', { toolUseId: 'q1', toolResult: answered }),
    ]);
    // Entry 0 is the question's tool call and entry 1 the bubble. The ask: prefix with the tool
    // use id ties the answer to its question.
    expect(timeline[1]).toMatchObject({
      type: 'user_message',
      text: 'Blue',
      clientMessageId: 'ask:q1',
      attachments: [],
    });
    expect(questionAnswerMessage('User has answered your questions:', 'T').text).toBe('__SKIP__');
  });
});

describe('permission requests and other events', () => {
  it('updates the first request of a tool call, and a time-out clears the deadline', () => {
    const first = ev('permission_request', {
      toolUseId: 't1',
      toolName: 'Bash',
      toolInput: { command: 'rm x' },
      permissionDestructive: true,
      permissionExpiresAt: '2025-01-01T00:02:00.000Z',
    });
    const lapsed = ev('permission_request', {
      toolUseId: 't1',
      toolName: 'Bash',
      toolInput: { command: 'rm x' },
      permissionGranted: false,
      permissionTimedOut: true,
    });
    // The second request has its own event but the same tool use id, so it updates the first
    // entry, which keeps its id. The destructive flag survives although the later event omits it.
    const timeline = reduceAll([first, lapsed]);
    expect(timeline).toHaveLength(1);
    expect(timeline[0]).toMatchObject({
      id: first.id,
      destructive: true,
      granted: false,
      timedOut: true,
    });
    expect(timeline[0]).not.toHaveProperty('expiresAt');
  });

  // Empty text is kept for a status but replaced by a default for an error or a result. The
  // boundary's id is built from its entryId.
  it.each([
    ['status', { text: '' }, { type: 'status', text: '' }],
    ['error', { text: '' }, { type: 'error', text: 'Agent 报错' }],
    ['result', { text: '' }, { type: 'result', text: 'Agent 运行结束' }],
    [
      'compact_boundary',
      { entryId: 'en1', text: '' },
      { type: 'compact_boundary', id: 'history:en1:compaction' },
    ],
  ] as const)('a %s event gets its defaults', (kind, fields, expected) => {
    const [entry] = reduceAll([ev(kind, fields)]);
    expect(entry).toMatchObject(expected);
    // Empty text must leave the summary out altogether, not store an empty one.
    if (kind === 'compact_boundary') expect(entry).not.toHaveProperty('summary');
  });

  it.each(['session_init', 'session_status', 'usage_update', 'input_started'] as const)(
    'a %s event yields nothing',
    (kind) => {
      expect(isNothing(reduceAgentEvent(ev(kind), []))).toBe(true);
    },
  );
});
