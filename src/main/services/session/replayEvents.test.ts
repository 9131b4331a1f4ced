/*
 * Feeds small hand-built transcript entries through convertTranscriptEntries and checks the
 * display events that come out, then the two filters that run on those events afterwards.
 * Conversion looks at the entries and also returns a count of messages with unknown usage and a
 * set of interruptions. dropSupersededFailures needs just the event list, while
 * dropResumedInterruptions takes that set along with it. The filters work on a whole list because
 * a failure or interruption can be judged only by what follows it in its turn. The last group
 * covers the text joining and tool display helpers on their own.
 */
import { describe, expect, it } from 'vitest';
import type { AgentRunEvent } from '../../../shared/agentRunEvent.js';
import { emptyToolDisplayRegistry } from '../tools/toolDisplayRegistry.js';
import {
  convertTranscriptEntries,
  dropResumedInterruptions,
  dropSupersededFailures,
  piMessageText,
  resolveToolDisplay,
  type ReplayEntry,
} from './replayEvents.js';
import { searchSourceTextHash } from './searchSources.js';
import { assistantEntry, toolResultEntry, userEntry } from './testSupport.js';

const T = '2026-05-28T10:00:00.000Z';

/**
 * Each call gets its own empty source map unless a test passes one, and the tool display lookup
 * adds no fields, so exact comparisons see just what the conversion itself produces.
 */
function convert(entries: ReplayEntry[], sources = new Map()) {
  return convertTranscriptEntries(entries, {
    sessionId: 's1',
    searchSources: sources,
    toolDisplay: () => ({}),
  });
}

/**
 * Reduces an event to its kind, its id and whether it carries usage, which is enough to check
 * order, numbering and the single place where the usage lands.
 */
const shape = (events: AgentRunEvent[]) =>
  events.map((event) => [event.kind, event.id, event.usage ? 'usage' : '']);

describe('assistant messages', () => {
  it('numbers every block and puts the usage on the first event emitted', () => {
    const { events } = convert([
      assistantEntry(
        'a',
        'u',
        [
          { type: 'thinking', thinking: 'pondering' },
          { type: 'text', text: 'one' },
          { type: 'text', text: 'two' },
          { type: 'toolCall', id: 'call-1', name: 'Read', arguments: { path: 'x' } },
        ],
        T,
      ),
    ]);
    // The number in an id is the position of the block in the message content, across all block
    // types: the thinking block is 0 and the tool call is 3. Usage sits on one event, so adding up
    // the events does not count the message several times.
    expect(shape(events)).toEqual([
      ['thinking', 'history:a:0', 'usage'],
      ['assistant_text', 'history:a:1', ''],
      ['assistant_text', 'history:a:2', ''],
      ['tool_use', 'history:a:3', ''],
    ]);
    expect(events[3]).toMatchObject({
      toolUseId: 'call-1',
      toolName: 'Read',
      toolInput: { path: 'x' },
      entryId: 'a',
      parentId: 'u',
      modelProvider: 'fake',
      modelId: 'fake-1',
    });
  });

  it('skips a text that is blank once leaked thinking is removed, and the next event takes the usage', () => {
    const { events } = convert([
      assistantEntry(
        'a',
        null,
        [{ type: 'image' }, { type: 'text', text: '   ' }, { type: 'text', text: 'real' }],
        T,
      ),
    ]);
    // The image at 0 and the blank text at 1 emit nothing but still use up their numbers, so the
    // remaining text is 2. Ids therefore do not shift with what is skipped, and the usage moves to
    // the first event that really appears.
    expect(shape(events)).toEqual([['assistant_text', 'history:a:2', 'usage']]);
  });

  it('counts a failed message with zero counters as unknown usage', () => {
    const result = convert([
      assistantEntry('a', null, [{ type: 'text', text: 'partial' }], T, {
        stopReason: 'error',
        usage: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 },
      }),
    ]);
    // Zero counters on a failed message mean that nothing was measured. The message is counted as
    // unknown and neither of its events carries usage, rather than showing a context of 0 tokens.
    expect(result.unknownContextUsageCount).toBe(1);
    expect(shape(result.events)).toEqual([
      ['assistant_text', 'history:a:0', ''],
      ['error', 'history:a:failed', ''],
    ]);
  });

  // A count above zero wins over the estimate: 120 is shown although 410 or 999 could stand beside
  // it. Zeros give way to an estimate, which is then flagged as estimated. Without an estimate the
  // zeros stay, unlike on a failed message, because this reply ended normally.
  it.each([
    [
      "a server's count",
      { input: 120, output: 8, cacheRead: 0, cacheWrite: 0 },
      { input: 999, output: 9 },
      { inputTokens: 120, outputTokens: 8 },
    ],
    [
      "the core's estimate beside zeros",
      { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 },
      { input: 410, output: 9 },
      { inputTokens: 410, outputTokens: 9, estimated: true },
    ],
    [
      'zeros without an estimate',
      { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 },
      undefined,
      { inputTokens: 0, outputTokens: 0 },
    ],
  ])('reads back %s as the message usage', (_case, usage, estimatedUsage, shown) => {
    const { events } = convert([
      assistantEntry('a', null, [{ type: 'text', text: 'answer' }], T, {
        usage,
        ...(estimatedUsage ? { estimatedUsage } : {}),
      }),
    ]);
    expect(events[0]!.usage).toMatchObject(shown);
    // toMatchObject ignores extra fields, so a stray estimated flag on a measured count would pass
    // unnoticed without this check.
    if (!('estimated' in shown)) expect(events[0]!.usage).not.toHaveProperty('estimated');
  });

  it.each([
    ['no text, content filter', [], 'content_filter', ['error']],
    // Kept as the attempt's failure; whether it ended its turn is decided afterwards.
    ['no text, another code', [], 'rate_limit', ['error']],
    // The reply was cut: its text stays, and so does the failure that cut it.
    [
      'text shown before the filter',
      [{ type: 'text', text: 'hi' }],
      'content_filter',
      ['assistant_text', 'error'],
    ],
    [
      'text cut by another failure',
      [{ type: 'text', text: 'hi' }],
      'network',
      ['assistant_text', 'error'],
    ],
  ])('error stop: %s', (_name, content, code, kinds) => {
    const { events } = convert([
      assistantEntry('a', null, content, T, { stopReason: 'error', code }),
    ]);
    expect(events.map((event) => event.kind)).toEqual(kinds);
    // A filter stop with no text has an id of its own instead of the failed one, and is not
    // retryable. The case with text before the filter is left out here, since its first event is
    // the text.
    if (kinds[0] === 'error' && code === 'content_filter') {
      expect(events[0]).toMatchObject({
        id: 'history:a:content-filter',
        isRetryable: false,
        errorCategory: 'other',
        errorDetail: { code: 'content_filter' },
      });
    }
  });

  it('names a block by the id the runner gave it, never by a provider item id a later reply reuses', () => {
    const { events } = convert([
      assistantEntry('a', null, [{ type: 'text', text: 'Cut here', id: 'msg_1' }], T, {
        stopReason: 'error',
      }),
      assistantEntry('b', 'a', [{ type: 'text', text: 'and continued', id: 'msg_1' }], T),
      assistantEntry('c', 'b', [{ type: 'text', text: 'shown', id: 'stream-9:text:0' }], T),
    ]);
    // Entries a and b share the block id msg_1. Taking it over would give two separate texts the
    // same assistantMessageId, so both are left undefined, and only the runner's own form of id is
    // passed on.
    const texts = events.filter((event) => event.kind === 'assistant_text');
    expect(texts.map((event) => [event.text, event.assistantMessageId])).toEqual([
      ['Cut here', undefined],
      ['and continued', undefined],
      ['shown', 'stream-9:text:0'],
    ]);
  });

  it('keeps a refusal with no text as the live run classified it', () => {
    const { events } = convert([
      userEntry('u', null, 'Hello', T),
      assistantEntry('a', 'u', [], T, {
        provider: 'varlo-cloud',
        stopReason: 'error',
        errorMessage: 'Balance limit reached https://user:pw@cloud.example/v1?key=abc',
        httpStatus: 429,
        diagnostics: [{ error: { code: 'insufficient_quota' } }],
      }),
    ]);
    // The user event comes first, so the refusal is at index 1. Its text keeps the message but
    // loses the credentials and the query string of the address. The provider code comes from the
    // diagnostics, and the result is a balance limit that is not retryable, despite the status
    // 429.
    expect(events[1]).toEqual({
      id: 'history:a:failed',
      kind: 'error',
      sessionId: 's1',
      createdAt: T,
      entryId: 'a',
      parentId: 'u',
      text: 'Balance limit reached https://cloud.example/v1',
      isRetryable: false,
      errorCategory: 'balance_limit',
      errorDetail: expect.objectContaining({
        provider: 'varlo-cloud',
        httpStatus: 429,
        providerCode: 'insufficient_quota',
      }),
      executionPhase: 'failed',
    });
  });

  it('marks an aborted message, for a tool call with its own marker', () => {
    const { events, interrupted } = convert([
      assistantEntry('a', null, [{ type: 'toolCall', id: 'c', name: 'Bash', arguments: {} }], T, {
        stopReason: 'aborted',
      }),
      assistantEntry('b', 'a', [{ type: 'text', text: 'x' }], T, { stopReason: 'aborted' }),
    ]);
    // The marker text depends on the content of the aborted message: a tool call gets the tool use
    // wording, plain text the general one. Both interruptions also enter the returned set, which
    // makes them candidates for dropResumedInterruptions.
    expect(
      events.filter((event) => event.kind === 'interrupted').map((event) => event.text),
    ).toEqual(['[Request interrupted by user for tool use]', '[Request interrupted by user]']);
    expect(interrupted.size).toBe(2);
  });

  it('keeps a reply the core died in as its own mark, with the failure that ended the run', () => {
    // Both replies stop as aborted, yet runtimeStopped separates them from an abort by the user.
    // Only b has an error message, so only b is followed by an error event, placed after its
    // interruption mark.
    const died = { stopReason: 'aborted', runtimeStopped: true };
    const { events, interrupted } = convert([
      assistantEntry('a', null, [{ type: 'text', text: 'High tide.' }], T, died),
      assistantEntry('b', 'a', [{ type: 'text', text: 'Dusk.' }], T, {
        ...died,
        errorMessage: 'The local AI runtime stopped and could not recover.',
      }),
    ]);
    expect(events.map((event) => [event.kind, event.text, event.runtimeStopped])).toEqual([
      ['assistant_text', 'High tide.', undefined],
      ['interrupted', '[Request interrupted by user]', true],
      ['assistant_text', 'Dusk.', undefined],
      ['interrupted', '[Request interrupted by user]', true],
      ['error', expect.stringContaining('runtime stopped'), undefined],
    ]);
    // A later resume does not take these marks away.
    expect(interrupted.size).toBe(0);
  });

  it('hangs recorded search sources under their reply', () => {
    // The key is the hash of the bare text while the reply has spaces around it, so the match must
    // not depend on outer whitespace. The sources form a status event right after the text, with
    // an id built from the id of that text.
    const sources = new Map([[searchSourceTextHash('Answer'), [{ url: 'https://a.example' }]]]);
    const { events } = convert(
      [assistantEntry('a', null, [{ type: 'text', text: '  Answer ' }], T)],
      sources,
    );
    expect(events[1]).toEqual({
      id: 'history:a:0:search-sources',
      kind: 'status',
      sessionId: 's1',
      createdAt: T,
      text: '',
      nativeSearchLinks: [{ url: 'https://a.example' }],
    });
  });
});

describe('dropSupersededFailures', () => {
  // A failed attempt has no content, so it converts to an error event alone and the tests can
  // identify it by its entry id.
  const failed = (id: string, parentId: string) =>
    assistantEntry(id, parentId, [], T, { stopReason: 'error', errorMessage: 'boom', status: 503 });
  const answer = (id: string, parentId: string) =>
    assistantEntry(id, parentId, [{ type: 'text', text: 'answer' }], T);

  // Each row lists the entries of a branch and the entry ids whose errors must survive. An error
  // goes when its turn carries on after it, be it with an answer, another failure or an
  // interruption. A visible user message starts a new turn, so the error before it stays, whereas
  // an internal one belongs to the same turn and does not protect it.
  it.each<[string, ReplayEntry[], string[]]>([
    ['a refusal ends the turn', [userEntry('u', null, 'hi', T), failed('a', 'u')], ['a']],
    [
      'a retry that succeeded',
      [userEntry('u', null, 'hi', T), failed('a', 'u'), answer('b', 'a')],
      [],
    ],
    [
      'two failed attempts keep only the last',
      [userEntry('u', null, 'hi', T), failed('a', 'u'), failed('b', 'a')],
      ['b'],
    ],
    [
      'a failure after a tool round',
      [
        userEntry('u', null, 'hi', T),
        assistantEntry('a', 'u', [{ type: 'toolCall', id: 'c', name: 'Read', arguments: {} }], T),
        toolResultEntry('r', 'a', 'c', 'ok', T),
        failed('b', 'r'),
      ],
      ['b'],
    ],
    [
      'an interruption after the failure',
      [
        userEntry('u', null, 'hi', T),
        failed('a', 'u'),
        assistantEntry('b', 'a', [], T, { stopReason: 'aborted' }),
      ],
      [],
    ],
    [
      'a failed turn followed by the next one',
      [
        userEntry('u', null, 'hi', T),
        failed('a', 'u'),
        userEntry('v', 'a', 'again', T),
        answer('b', 'v'),
      ],
      ['a'],
    ],
    [
      'a retry through an internal message',
      [
        userEntry('u', null, 'hi', T),
        failed('a', 'u'),
        userEntry('i', 'a', '<system-reminder>continue</system-reminder>', T),
        answer('b', 'i'),
      ],
      [],
    ],
  ])('%s', (_name, entries, failedEntries) => {
    const kept = dropSupersededFailures(convert(entries).events);
    expect(kept.filter((event) => event.kind === 'error').map((event) => event.entryId)).toEqual(
      failedEntries,
    );
  });

  it('judges a cached page again once its tail grows', () => {
    // At this point the failure is the last thing in its turn, so it is kept.
    const head = dropSupersededFailures(
      convert([userEntry('u', null, 'hi', T), failed('a', 'u')]).events,
    );
    expect(head.some((event) => event.kind === 'error')).toBe(true);
    // The verdict on the failure holds only for the list it was made on. Joined with the answer,
    // the same error is no longer last and disappears, so the filter has to run again over the
    // joined list and not just over the new events.
    const grown = dropSupersededFailures([...head, ...convert([answer('b', 'a')]).events]);
    expect(grown.map((event) => event.kind)).toEqual(['user', 'assistant_text']);
  });
});

describe('dropResumedInterruptions', () => {
  it('drops an interruption continued in its round and keeps one that ends it', () => {
    // The message r holds only a reconnect tag, so the round of u1 goes on through it and the mark
    // of a1 is dropped. After a2 comes the visible message u2, which ends the round, so that mark
    // stays.
    const { events, interrupted } = convert([
      userEntry('u1', null, 'go', T),
      assistantEntry('a1', 'u1', [{ type: 'toolCall', id: 'c', name: 'Bash', arguments: {} }], T, {
        stopReason: 'aborted',
      }),
      userEntry('r', 'a1', '<varlo-reconnect>continue</varlo-reconnect>', T),
      assistantEntry('a2', 'r', [{ type: 'toolCall', id: 'd', name: 'Bash', arguments: {} }], T, {
        stopReason: 'aborted',
      }),
      userEntry('u2', 'a2', 'next', T),
    ]);
    const kept = dropResumedInterruptions(events, interrupted);
    expect(
      kept.filter((event) => event.kind === 'interrupted').map((event) => event.entryId),
    ).toEqual(['a2']);
    // With an empty set no interruption may be dropped, even the resumed one of a1. The set
    // decides which marks are candidates, and the order of events decides which of those go.
    const carried = dropResumedInterruptions(events, new Set());
    expect(carried.filter((event) => event.kind === 'interrupted')).toHaveLength(2);
  });
});

describe('user messages, tool results and compactions', () => {
  // An empty text alone does not make a message internal. The attachment-only send also ends up
  // without text, but it came from the user and stays visible, while the pure reminder is marked
  // internal.
  it.each([
    [
      'model-facing context only',
      '<system-reminder>\nstate\n</system-reminder>',
      { internal: true, text: '' },
    ],
    [
      'an attachment-only send',
      'Please review the attachment.\n<varlo-attachment-hint>a.png</varlo-attachment-hint>',
      { text: '' },
    ],
    ['visible text with tags', 'Hello<varlo-environment>e</varlo-environment>', { text: 'Hello' }],
  ])('%s', (_name, text, fields) => {
    const { events } = convert([userEntry('u', null, text, T, { clientMessageId: 'c1' })]);
    expect(events).toHaveLength(1);
    expect(events[0]).toMatchObject({ id: 'u', kind: 'user', entryId: 'u', ...fields });
    // The internal flag is compared separately because toMatchObject would let an unexpected flag
    // pass on the two visible cases.
    expect(events[0]?.internal === true ? 'internal' : 'visible').toBe(
      'internal' in fields ? 'internal' : 'visible',
    );
  });

  it("keeps a wake-up for the origin bot's model as a separator, and a bot's receipt as its words", () => {
    // Both entries carry this same source, so it cannot be what tells the wake-up from the
    // receipt. The wake-up loses its text and source and becomes internal, while the receipt keeps
    // both and stays visible.
    const source = { botId: 'b1', botName: 'Harbour master', contextId: 'dm:a:b', kind: 'receipt' };
    const { events } = convert([
      userEntry('w', null, 'Harbour master has a card waiting. Use Bot action=waits …', T, {
        clientMessageId: 'bot-wait:r1:card-1',
        botMessage: source,
      }),
      userEntry('r', 'w', 'Logged.', T, { clientMessageId: 'bot-receipt:r1', botMessage: source }),
    ]);
    expect(
      events.map(({ id, text, internal, botMessage }) => ({ id, text, internal, botMessage })),
    ).toEqual([
      { id: 'w', text: '', internal: true, botMessage: undefined },
      { id: 'r', text: 'Logged.', internal: undefined, botMessage: source },
    ]);
  });

  it('emits nothing for a user message without visible text or hint', () => {
    // Blank text without an attachment hint yields no event at all, in contrast to the
    // attachment-only send above, which yields one with empty text.
    expect(convert([userEntry('u', null, '   ', T)]).events).toEqual([]);
  });

  it('lets a finished Bash command decide the error flag', () => {
    const { events } = convert([
      toolResultEntry('t', 'a', 'call', 'output', T, {
        toolName: 'Bash',
        details: { varloBash: { status: 'completed', endReason: 'other', exitCode: 2 } },
      }),
    ]);
    // The call passes no error flag, so isToolError follows from the exit code 2 of the completed
    // command. The end reason 'other' is read back as an empty string.
    expect(events[0]).toMatchObject({
      id: 't',
      kind: 'tool_result',
      toolUseId: 'call',
      toolResult: 'output',
      toolResultOverflow: false,
      isToolError: true,
      bashResult: { status: 'completed', endReason: '', exitCode: 2 },
    });
  });

  it('previews a long tool result with the notice', () => {
    // One character more than the preview holds: 4000 are kept and the notice reports 1 omitted.
    // The pattern is anchored at the end, so nothing may follow the notice.
    const { events } = convert([
      toolResultEntry('t', null, 'c', [{ type: 'text', text: 'x'.repeat(4001) }], T),
    ]);
    expect(events[0]?.toolResultOverflow).toBe(true);
    expect(String(events[0]?.toolResult)).toMatch(/\.\.\. 已省略 1 个字符，展开后加载完整结果。$/);
  });

  it('estimates the context after a compaction that stored none', () => {
    // The timestamp is a number here, not an ISO string, and has to come out as one. Months count
    // from 0 in Date.UTC, so 4 is May.
    const { events } = convert([
      {
        id: 'c',
        parentId: null,
        type: 'compaction',
        timestamp: Date.UTC(2026, 4, 28),
        summary: '0123456789',
        tokensBefore: 90000,
      },
    ]);
    // The entry stores only the size before compaction, so the size afterwards is an estimate. It
    // appears twice, as postTokens and as the input tokens of the usage, and the two must agree.
    expect(events[0]).toEqual({
      id: 'history:c:compaction',
      kind: 'compact_boundary',
      sessionId: 's1',
      createdAt: '2026-05-28T00:00:00.000Z',
      text: '0123456789',
      preTokens: 90000,
      postTokens: 20003,
      usage: {
        inputTokens: 20003,
        outputTokens: 0,
        cacheCreationTokens: 0,
        cacheReadTokens: 0,
        contextBreakdown: null,
      },
    });
  });
});

describe('helpers', () => {
  it('joins non-empty text blocks by a line break', () => {
    // The empty text and the image are left out before joining, so a and b are separated by one
    // line break and not by several.
    expect(
      piMessageText([
        { type: 'text', text: 'a' },
        { type: 'text', text: '' },
        { type: 'image' },
        { type: 'text', text: 'b' },
      ]),
    ).toBe('a\nb');
    // Content that is not a list of blocks gives an empty string instead of throwing.
    expect(piMessageText(7)).toBe('');
  });

  it('asks the live registry before the catalogue', () => {
    const catalog = () => ({
      toolTitle: 'Stored',
      toolSource: { type: 'extension', extensionId: 'x' },
    });
    // The empty registry knows no title for the tool, so the stored catalogue entry is returned
    // whole.
    expect(resolveToolDisplay('t', emptyToolDisplayRegistry, catalog)).toEqual(catalog());
    const live = { ...emptyToolDisplayRegistry, getToolTitle: () => 'Live' };
    // The two answers are not merged: once the live registry has a title, the toolSource of the
    // catalogue does not appear in the result.
    expect(resolveToolDisplay('t', live, catalog)).toEqual({ toolTitle: 'Live' });
    // A running tool of the live registry keeps its progress mode in the replayed history.
    const running = { ...live, getToolProgressMode: () => 'indeterminate' };
    expect(resolveToolDisplay('t', running, catalog)).toEqual({
      toolTitle: 'Live',
      toolProgressMode: 'indeterminate',
    });
  });
});
