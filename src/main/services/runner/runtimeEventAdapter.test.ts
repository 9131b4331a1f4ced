/*
 * Checks how raw agent core events become run events, by feeding hand-built objects to a
 * PiEventAdapter and comparing what comes out. The builders below make the raw events and `feed`
 * passes them in order through one adapter, which remembers message, usage, provider detail and
 * timing between calls, so the order of a sequence matters as much as its contents. Tests that
 * depend on elapsed time hand the adapter a clock they move themselves. The last group takes the
 * adapter's error event on through the reconnect policy to the wait status built from its plan.
 */
import { describe, expect, it } from 'vitest';

import type { AgentRunEvent } from '../../../shared/agentRunEvent.js';
import {
  advanceReconnectCounters,
  planReconnect,
  reconnectSourceForError,
  shouldReconnectAttempt,
} from './reconnectPolicy.js';
import { retryWaitStatusEvent } from './runEvents.js';
import { PiEventAdapter } from './runtimeEventAdapter.js';
import { estimateTokens } from './token-counter.js';

const SESSION = 's1';

/** A clock the test moves; the adapter reads it for throttling and speed. */
function clock(start = 1_000_000) {
  // Both functions close over the same variable, so an adapter that was given `now` earlier sees
  // every later `advance`.
  let now = start;
  return { now: () => now, advance: (ms: number) => (now += ms) };
}

/**
 * Repeated calls with the same adapter continue one stream. `allowEmptyStop` applies to all raw
 * events of the call, though it matters for a message that stops without content.
 */
function feed(adapter: PiEventAdapter, raws: unknown[], allowEmptyStop = false): AgentRunEvent[] {
  return raws.flatMap((raw) => adapter.toEvents(raw, SESSION, allowEmptyStop));
}

const start = (input = 0) => ({
  type: 'message_start',
  message: { role: 'assistant', usage: { input } },
});
/**
 * `firstTokenMs` sits on the outer event, beside the delta, and the key is left out entirely when
 * no value is given.
 */
const text = (delta: string, contentIndex = 0, firstTokenMs?: number) => ({
  type: 'message_update',
  assistantMessageEvent: { type: 'text_delta', delta, contentIndex },
  ...(firstTokenMs !== undefined ? { firstTokenMs } : {}),
});
const thinking = (delta: string, contentIndex = 0) => ({
  type: 'message_update',
  assistantMessageEvent: { type: 'thinking_delta', delta, contentIndex },
});
/**
 * Default counts for `end`; the figures 100, 20, 5 and 1 come back in the expectations below.
 */
const usage = { input: 100, output: 20, cacheRead: 5, cacheWrite: 1 };
/**
 * `extra` is spread last, so it can replace a default such as `usage` as well as add fields.
 */
const end = (content: unknown[], stopReason = 'stop', extra: object = {}) => ({
  type: 'message_end',
  message: {
    role: 'assistant',
    content,
    usage,
    stopReason,
    provider: 'prov',
    model: 'mod',
    ...extra,
  },
});
const kinds = (events: AgentRunEvent[]) => events.map((event) => event.kind);

describe('PiEventAdapter stream translation', () => {
  it('translates a streamed answer into deltas, the final text and the result', () => {
    const time = clock();
    const adapter = new PiEventAdapter({ now: time.now });
    const events = feed(adapter, [
      { type: 'turn_start' },
      start(50),
      text('Hel', 0, 420),
      text('lo'),
      end([{ type: 'text', text: 'Hello' }]),
      { type: 'agent_end' },
    ]);
    // The clock stands still here, so 'lo' falls inside the throttle window and brings no
    // usage_update, while 'Hel' gets one because it carries the first token time. The message end
    // gives the final text and an update; the agent end gives one more update and the result.
    expect(kinds(events)).toEqual([
      'usage_update',
      'assistant_text_delta',
      'usage_update',
      'assistant_text_delta',
      'assistant_text',
      'usage_update',
      'usage_update',
      'result',
    ]);
    // The prefix matches both the delta kind and the final text kind, which makes three events.
    const [deltaA, deltaB, final] = events.filter((e) => e.kind.startsWith('assistant_text'));
    // The id ends in block type and content index. Deltas and final text of one block share it,
    // which is what ties them together.
    expect(deltaA?.assistantMessageId).toMatch(/:text:0$/);
    expect(deltaB?.assistantMessageId).toBe(deltaA?.assistantMessageId);
    // The 420 ms arrived with the first delta, not with the message end, so the adapter has to
    // keep it until the final text is built.
    expect(final).toMatchObject({
      sessionId: SESSION,
      text: 'Hello',
      assistantMessageId: deltaA?.assistantMessageId,
      modelProvider: 'prov',
      modelId: 'mod',
      usage: {
        inputTokens: 100,
        outputTokens: 20,
        cacheReadTokens: 5,
        cacheCreationTokens: 1,
        generationFirstTokenMs: 420,
      },
    });
    expect(events.at(-1)).toMatchObject({
      kind: 'result',
      text: 'Agent run completed',
      executionPhase: 'completed',
    });
    expect(events.every((event) => event.sessionId === SESSION)).toBe(true);
  });

  it('marks the first text and thinking delta of a message streamed again, once per block', () => {
    const adapter = new PiEventAdapter();
    const first = feed(adapter, [start(), text('a')]);
    // A second message_start with no message_end in between means the same message is being
    // streamed again from the beginning.
    const again = feed(adapter, [
      start(),
      thinking('t', 0),
      text('b', 1),
      text('c', 1),
      thinking('u', 0),
    ]);
    const deltas = again.filter((e) => e.kind.endsWith('_delta'));
    // In order these are t, b, c and u. The mark is kept per block: t opens block 0 and b opens
    // block 1, while c and u continue blocks already marked.
    expect(deltas.map((e) => e.attemptRestart)).toEqual([true, true, undefined, undefined]);
    // The part before the first colon identifies the message and survives the restart. Index 1
    // skips the usage_update that message_start produced.
    expect(deltas[1]?.assistantMessageId?.split(':')[0]).toBe(
      first[1]?.assistantMessageId?.split(':')[0],
    );
    // The message end closes the message, so the next message_start opens a new one and its delta
    // is no restart.
    feed(adapter, [end([{ type: 'text', text: 'bc' }])]);
    const next = feed(adapter, [start(), text('x')]);
    expect(next[1]?.attemptRestart).toBeUndefined();
  });

  // Columns: label, stop reason, whether an empty stop is allowed, the kinds expected after the
  // start event, and the fields of the terminal event if there is one.
  it.each([
    [
      'a normal stop without content',
      'stop',
      false,
      ['error', 'usage_update'],
      { text: 'empty_reply', errorCategory: 'empty_reply', isRetryable: false },
    ],
    ['the same after a committed suggestion', 'stop', true, ['usage_update'], undefined],
    [
      'an aborted message',
      'aborted',
      false,
      ['interrupted', 'usage_update'],
      { text: '[Request interrupted by user]' },
    ],
    ['a tool-use stop', 'toolUse', false, ['usage_update'], undefined],
  ])('%s', (_label, stopReason, allowEmptyStop, expectedKinds, terminal) => {
    const adapter = new PiEventAdapter();
    // Drops the usage_update that comes from message_start.
    const events = feed(adapter, [start(), end([], stopReason)], allowEmptyStop).slice(1);
    expect(kinds(events)).toEqual(expectedKinds);
    if (terminal) {
      expect(events[0]).toMatchObject({ ...terminal, usage: { inputTokens: 100 } });
      // Once an error or interruption has been sent, the agent end must stay silent, or the run
      // would be closed twice.
      expect(feed(adapter, [{ type: 'agent_end' }])).toEqual([]);
    }
  });

  it('reports a failed message once, with the header detail unless the message overrides it', () => {
    const adapter = new PiEventAdapter();
    const failed = {
      role: 'assistant',
      content: [{ type: 'text', text: 'partial' }],
      stopReason: 'error',
      errorMessage: 'Too many requests',
      usage: { input: 0, output: 0 },
    };
    // The failure arrives twice, in the update and in the message end, and must yield one error.
    // The failed message has no status of its own, so 429, the request id and the 2,000 ms wait
    // come from the provider_response remembered before it.
    const events = feed(adapter, [
      {
        type: 'provider_response',
        httpStatus: 429,
        requestId: 'req-1',
        origin: 'provider',
        retryAfterMs: 2_000,
      },
      start(),
      { type: 'message_update', assistantMessageEvent: { type: 'error', error: failed } },
      { type: 'message_end', message: failed },
      { type: 'agent_end' },
    ]);
    const errors = events.filter((e) => e.kind === 'error');
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatchObject({
      text: 'Too many requests',
      errorCategory: 'rate_limit',
      isRetryable: true,
      retryAfterMs: 2_000,
      errorDetail: { httpStatus: 429, requestId: 'req-1', phase: 'headers' },
    });
    // Counts of zero input and zero output say nothing, so no usage is attached.
    expect(errors[0]).not.toHaveProperty('usage');
    expect(events.some((e) => e.kind === 'result')).toBe(false);
    expect(adapter.getLatestProviderDetail()).toMatchObject({ httpStatus: 429 });

    // A new turn drops the remembered response, so a status from an earlier turn cannot be taken
    // for the current one.
    const fresh = new PiEventAdapter();
    feed(fresh, [{ type: 'provider_response', httpStatus: 429 }, { type: 'turn_start' }]);
    expect(fresh.getLatestProviderDetail()).toBeUndefined();
  });

  it('withholds context overflow, from the update and from the message end', () => {
    const adapter = new PiEventAdapter();
    const failed = {
      role: 'assistant',
      content: [],
      stopReason: 'error',
      errorMessage: 'too long',
      providerCode: 'context_length_exceeded',
    };
    // Withholding the failure at the update must not leave the message end free to report it, so
    // both are fed.
    const events = feed(adapter, [
      start(),
      { type: 'message_update', assistantMessageEvent: { type: 'error', error: failed } },
      { type: 'message_end', message: failed },
    ]);
    expect(events.some((e) => e.kind === 'error')).toBe(false);
  });

  it('attaches a native search notice to the first text of the next answer only', () => {
    const adapter = new PiEventAdapter();
    // The search record goes in by its own method, not through `toEvents`; the adapter holds the
    // returned notice until a message ends.
    const notice = adapter.acceptNativeSearch({
      type: 'native_search',
      protocol: 'anthropic-web-search',
      uses: 2,
    });
    expect(notice).toBeDefined();
    const events = feed(adapter, [
      start(),
      end([
        { type: 'text', text: 'one' },
        { type: 'text', text: 'two' },
      ]),
    ]);
    const texts = events.filter((e) => e.kind === 'assistant_text');
    // The first text block takes the notice. The second has no usage either, so adding up the text
    // events does not count one message's tokens twice.
    expect(texts[0]?.nativeSearch).toEqual(notice);
    expect(texts[1]).not.toHaveProperty('nativeSearch');
    expect(texts[1]).not.toHaveProperty('usage');
    adapter.acceptNativeSearch({
      type: 'native_search',
      protocol: 'anthropic-web-search',
      uses: 2,
    });
    // A message with no text still uses up the notice. It is not saved for 'three', which did not
    // make the search.
    feed(adapter, [start(), end([{ type: 'thinking', thinking: 'hm' }], 'toolUse')]);
    const later = feed(adapter, [start(), end([{ type: 'text', text: 'three' }])]);
    expect(later.find((e) => e.kind === 'assistant_text')).not.toHaveProperty('nativeSearch');
  });

  // A boundary needs a completed compaction with an entry, whose id becomes part of the event id;
  // the other rows end in a plain status. `preTokens` is the raw `tokensBefore`, whereas
  // `postTokens` is not in the raw event and is worked out by the adapter. Line breaks and runs of
  // spaces in a failure reason collapse to one space.
  it.each([
    [
      'completed with an entry',
      { status: 'completed', entryId: 'e1', summary: '0123456789', tokensBefore: 900 },
      {
        kind: 'compact_boundary',
        id: 'history:e1:compaction',
        preTokens: 900,
        postTokens: 20_003,
        text: '0123456789',
        usage: { inputTokens: 20_003, contextBreakdown: null },
      },
    ],
    [
      'completed without an entry',
      { status: 'completed', summary: 's' },
      { kind: 'status', compactionPhase: 'end' },
    ],
    ['aborted', { status: 'aborted' }, { kind: 'status', compactionPhase: 'end' }],
    ['failed without a message', { status: 'failed' }, { kind: 'status', text: '对话压缩失败' }],
    [
      'failed with a reason',
      { status: 'failed', error: { message: 'no\n  room' } },
      { kind: 'status', text: '对话压缩失败：no room' },
    ],
  ])('compaction end %s', (_label, endFields, expected) => {
    const adapter = new PiEventAdapter();
    // The compaction id first appears on the start status, and the closing event must repeat it so
    // the two can be paired.
    const [opened] = feed(adapter, [{ type: 'compaction_start' }]);
    expect(opened).toMatchObject({ kind: 'status', text: '对话压缩中…', compactionPhase: 'start' });
    const [closed] = feed(adapter, [{ type: 'compaction_end', ...endFields }]);
    expect(closed).toMatchObject({ ...expected, compactionId: opened?.compactionId });
    // `toMatchObject` ignores surplus properties, so rows that expect no text need this separate
    // check.
    if (expected.kind === 'status' && !('text' in expected))
      expect(closed).not.toHaveProperty('text');
  });

  it('clears the breakdown at a completed compaction and leaves no postTokens without a basis', () => {
    const breakdown = {
      system: 1,
      rules: 0,
      minitools: 0,
      skills: 0,
      user: 2,
      assistant: 0,
      tools: 0,
    };
    const adapter = new PiEventAdapter({ composeContextBreakdown: () => breakdown });
    const stats = {
      type: 'request_context_stats',
      systemPromptTokens: 1,
      userTokens: 2,
      assistantTokens: 0,
      toolResultTokens: 0,
    };
    // The stats are fed before the message start because the breakdown travels on that message's
    // usage.
    const [withBreakdown] = feed(adapter, [stats, start()]);
    expect(withBreakdown?.usage?.contextBreakdown).toEqual(breakdown);
    const [boundary] = feed(adapter, [
      { type: 'compaction_end', status: 'completed', entryId: 'e2' },
    ]);
    // This compaction has no summary, so there is nothing to estimate from; the fields are absent
    // rather than zero.
    expect(boundary).not.toHaveProperty('postTokens');
    expect(boundary).not.toHaveProperty('usage');
    expect(adapter.getContextStats()).toBeUndefined();
    // The old stats described the context before compaction, so the next message must not show
    // their breakdown.
    const [after] = feed(adapter, [start()]);
    expect(after?.usage).not.toHaveProperty('contextBreakdown');
    // An agent end straight after a completed compaction gives the result alone, without the
    // usage_update that precedes it after a normal answer.
    expect(
      kinds(
        feed(adapter, [
          { type: 'compaction_end', status: 'completed', entryId: 'e3' },
          { type: 'agent_end' },
        ]),
      ),
    ).toEqual(['compact_boundary', 'result']);
  });

  it("shows the run's estimate for a server that counts nothing, and the server's count when it has one", () => {
    const stats = {
      type: 'request_context_stats',
      systemPromptTokens: 300,
      userTokens: 40,
      assistantTokens: 0,
      toolResultTokens: 0,
      builtinToolSchemaTokens: 60,
    };
    // A server that counts nothing sends zeros, which must be read as no count rather than as a
    // real zero.
    const zeros = { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 };
    const answer = 'An answer of some length.';
    // Picks the last event that carries usage, the figure a reader of the stream ends up with.
    const counted = (events: AgentRunEvent[]) =>
      events.filter((event) => 'usage' in event && event.usage).at(-1) as
        { usage: { inputTokens: number; outputTokens: number } } | undefined;

    const silent = feed(new PiEventAdapter(), [
      stats,
      start(0),
      text(answer),
      end([{ type: 'text', text: answer }], 'stop', { usage: zeros }),
      { type: 'agent_end' },
    ]);
    // The input is the sum of the stats: 300 system + 40 user + 60 tool schema = 400. The output
    // is estimated from the answer text.
    expect(counted(silent)?.usage).toMatchObject({
      inputTokens: 400,
      outputTokens: estimateTokens(answer),
      estimated: true,
    });
    const live = silent.filter((event) => event.kind === 'usage_update');
    // Without this check the loop below would pass on an empty list.
    expect(live.length).toBeGreaterThan(0);
    for (const event of live) expect(event.usage).toMatchObject({ estimated: true });
    const carried = silent.find((event) => event.kind === 'assistant_text') as {
      usage?: { inputTokens: number };
    };
    expect(carried.usage?.inputTokens).toBe(400);

    // The core's stored estimate is what the message carries, so the transcript reads back the same.
    const stored = feed(new PiEventAdapter(), [
      stats,
      start(0),
      text(answer),
      end([{ type: 'text', text: answer }], 'stop', {
        usage: zeros,
        estimatedUsage: { input: 410, output: 9 },
      }),
      { type: 'agent_end' },
    ]);
    // The stored 410 and 9 win over the adapter's own sum of 400 from the same stats.
    expect(
      (stored.find((event) => event.kind === 'assistant_text') as { usage?: unknown }).usage,
    ).toMatchObject({ inputTokens: 410, outputTokens: 9, estimated: true });

    const measured = feed(new PiEventAdapter(), [
      stats,
      start(0),
      text(answer),
      end([{ type: 'text', text: answer }]),
      { type: 'agent_end' },
    ]);
    // Real counts of 100 and 20 replace the estimate even though the stats were supplied, and the
    // `estimated` key is then missing, not false.
    expect(counted(measured)?.usage).toMatchObject({ inputTokens: 100, outputTokens: 20 });
    expect(counted(measured)?.usage).not.toHaveProperty('estimated');
  });

  it('ends a turn without an accepted request with the result only', () => {
    // Nothing was counted, so no usage_update comes before the result.
    expect(kinds(feed(new PiEventAdapter(), [{ type: 'agent_end' }]))).toEqual(['result']);
  });

  it('projects tool updates and ends, Bash by its own record', () => {
    const adapter = new PiEventAdapter();
    // Partial output of Bash becomes progress with a preview, while that of another tool becomes
    // an interim tool_result; a progress record in the details becomes progress for the other tool
    // too.
    const events = feed(adapter, [
      {
        type: 'tool_execution_update',
        toolCallId: 'b1',
        toolName: 'Bash',
        partialResult: { content: [{ type: 'text', text: 'out' }] },
      },
      {
        type: 'tool_execution_update',
        toolCallId: 'r1',
        toolName: 'Read',
        partialResult: { content: [{ type: 'text', text: 'part' }] },
      },
      {
        type: 'tool_execution_update',
        toolCallId: 'r1',
        toolName: 'Read',
        partialResult: { details: { varloProgress: { message: 'half', percent: 50 } } },
      },
      {
        type: 'tool_execution_end',
        toolCallId: 'b1',
        toolName: 'Bash',
        isError: true,
        result: {
          content: [{ type: 'text', text: 'ok' }],
          details: { varloBash: { status: 'completed', endReason: '', exitCode: 0 } },
        },
      },
      { type: 'bash_started', toolCallId: 'b2', startedAt: 'soon' },
    ]);
    // The Bash end says `isError: true`, yet its own record shows completed with exit code 0, and
    // the record decides. Arrays must match in length, so five raw events giving four also proves
    // that bash_started with a non-numeric time yields nothing.
    expect(events).toMatchObject([
      { kind: 'tool_progress', toolUseId: 'b1', bashOutputPreview: 'out' },
      { kind: 'tool_result', toolUseId: 'r1', toolResult: 'part', toolResultOverflow: false },
      { kind: 'tool_progress', toolProgress: { message: 'half', percent: 50 } },
      {
        kind: 'tool_result',
        toolUseId: 'b1',
        toolResult: 'ok',
        isToolError: false,
        bashResult: { status: 'completed', exitCode: 0 },
      },
    ]);
  });

  it('ignores malformed updates without throwing', () => {
    const adapter = new PiEventAdapter();
    // The last entry is well formed but belongs to a tool result, and a message end counts only
    // for the assistant.
    expect(
      feed(adapter, [
        null,
        { type: 'message_update' },
        { type: 'message_update', assistantMessageEvent: { type: 3 } },
        { type: 'message_end', message: { role: 'toolResult' } },
      ]),
    ).toEqual([]);
  });
});

describe('live usage on the adapter', () => {
  it('throttles usage updates while streaming, except after the first token', () => {
    const time = clock();
    const adapter = new PiEventAdapter({ now: time.now });
    // Time moves before the event is fed, so the first delta arrives 30 ms after the message
    // start.
    const updatesAfter = (raw: unknown) => {
      time.advance(30);
      return adapter.toEvents(raw, SESSION).filter((e) => e.kind === 'usage_update').length;
    };
    feed(adapter, [start()]);
    // Deltas arrive at 30, 60, 90 and so on up to 240 ms. The one at 30 passes, 'd' at 120 passes
    // for its first token although 90 ms have gone by, and that restarts the window: 'g' at 210 is
    // 90 ms later and held back, 'h' at 240 is 120 ms later and passes.
    const counts = [
      thinking('a'),
      thinking('b'),
      thinking('c'),
      text('d', 1, 200),
      text('e', 1),
      text('f', 1),
      text('g', 1),
      text('h', 1),
    ].map(updatesAfter);
    // 30 ms apart: the first delta passes, then one per 100 ms; the first token passes at once.
    expect(counts).toEqual([1, 0, 0, 1, 0, 0, 0, 1]);
  });

  it.each([
    ['a valid value', [-1, 12.5, 300, 500], 300],
    ['no valid value', [-1, 12.5], undefined],
  ])('locks the first token with %s', (_label, values, expected) => {
    const adapter = new PiEventAdapter();
    // Negative and fractional values are skipped. The first whole number, 300, is kept, and the
    // later 500 does not replace it.
    feed(adapter, [start(), ...values.map((v) => text('x', 0, v))]);
    const last = feed(adapter, [end([{ type: 'text', text: 'x' }])]).at(-1);
    expect(last?.usage?.generationFirstTokenMs).toBe(expected);
  });

  it('divides the turn output by its generation phases only, and a new turn starts without a speed', () => {
    const time = clock();
    const adapter = new PiEventAdapter({ now: time.now });
    const toolCall = { type: 'toolCall', id: 't1', name: 'Read', arguments: {} };
    feed(adapter, [start()]);
    time.advance(500);
    feed(adapter, [
      {
        type: 'message_end',
        message: {
          role: 'assistant',
          content: [toolCall],
          usage: { input: 10, output: 50 },
          stopReason: 'toolUse',
        },
      },
    ]);
    time.advance(5_000); // tool execution
    feed(adapter, [start()]);
    time.advance(500);
    const events = feed(adapter, [
      {
        type: 'message_end',
        message: {
          role: 'assistant',
          content: [{ type: 'text', text: 'done' }],
          usage: { input: 20, output: 50 },
          stopReason: 'stop',
        },
      },
      { type: 'agent_end' },
    ]);
    const turnUsage = events.filter((e) => e.kind === 'usage_update').at(-1)?.usage;
    // Two phases of 500 ms with 50 tokens each make 100 tokens in 1 s. Counting the 5 s of tool
    // time would give about 17 per second instead.
    expect(turnUsage).toMatchObject({ outputTokens: 100, generationTokensPerSecond: 100 });

    adapter.beginUserTurn();
    feed(adapter, [start()]);
    time.advance(100);
    const short = feed(adapter, [end([{ type: 'text', text: 'x' }])]).at(-1)?.usage;
    // This turn alone has 20 tokens in 100 ms and shows no speed. Had the totals of the previous
    // turn been kept, there would be 120 tokens over 1.1 s to divide.
    expect(short).not.toHaveProperty('generationTokensPerSecond');
  });
});

describe('adapter errors feeding the reconnect decision', () => {
  // `fields` adds the status, code or wait that tells one failure from another; the rest stays the
  // same for all rows.
  const failedMessage = (fields: object) => ({
    type: 'message_end',
    message: {
      role: 'assistant',
      content: [],
      stopReason: 'error',
      errorMessage: 'upstream',
      ...fields,
    },
  });

  // Columns: label, the raw message end, whether a reconnect is expected, and its delay. A wait
  // requested by the server is used as the delay, 20 s in the gateway row. The rate limit is
  // marked retryable by the adapter in an earlier test, yet the policy declines it, so the flag
  // alone does not decide.
  it.each([
    ['an overloaded provider', failedMessage({ providerCode: 'overloaded_error' }), true, 60_000],
    // A whole stream with nothing in it: told to the person, never retried into silence.
    ['an empty reply', end([], 'stop'), false, undefined],
    [
      'a gateway error asking for 20 s',
      failedMessage({ httpStatus: 502, retryAfterMs: 20_000 }),
      true,
      20_000,
    ],
    ['a rate limit', failedMessage({ httpStatus: 429 }), false, undefined],
    ['a refused key', failedMessage({ httpStatus: 401 }), false, undefined],
  ])('%s', (_label, raw, reconnects, delayMs) => {
    const adapter = new PiEventAdapter();
    const error = feed(adapter, [start(), raw]).find((event) => event.kind === 'error');
    expect(error).toBeDefined();
    const category = error?.errorCategory;
    // No attempt has been made and nothing blocks the run, which leaves the decision to the
    // error's category and retryable flag.
    const decided = shouldReconnectAttempt({
      isRetryable: error?.isRetryable === true,
      errorCategory: category,
      reconnectAttempt: 0,
      source: reconnectSourceForError(category),
      stopped: false,
      waitingForUser: false,
      compactionBlocked: false,
    });
    expect(decided).toBe(reconnects);
    // Where no reconnect follows there is no plan to check.
    if (!reconnects) return;
    const source = reconnectSourceForError(category);
    // The counters are advanced before planning, so the first wait is reported as attempt 1, not
    // 0.
    const counters = advanceReconnectCounters(
      { reconnectAttempt: 0, credentialRefreshAttempt: 0, runtimeRecoveryAttempt: 0 },
      source,
      category,
    );
    const plan = planReconnect({
      source,
      errorCategory: category,
      counters,
      retryAfterMs: error?.retryAfterMs,
      now: 0,
    });
    expect(plan.delayMs).toBe(delayMs);
    expect(retryWaitStatusEvent(SESSION, plan)).toMatchObject({
      kind: 'status',
      executionPhase: 'retry_wait',
      retryState: { attempt: 1, delayMs, reason: category },
    });
  });
});
