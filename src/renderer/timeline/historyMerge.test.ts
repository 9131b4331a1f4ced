/*
 * Checks, on small hand-built timelines, how a page read from the transcript is reconciled with
 * the list a window already shows. The first group covers the pairwise rules that decide whether
 * two messages are the same, the second the helpers that adjust or sign a list, and the third runs
 * whole merges, mostly through mergeHistoryAtAnchor. Builders give entries fixed default times, so
 * a case states just the fields its rule reads. Merged results are mostly compared by entry id,
 * which shows whether the stored or the live copy won. Where toBe is used on a list, the identity
 * of the returned array is part of the contract, because callers detect "nothing changed" by it.
 */
import { describe, expect, it } from 'vitest';
import type {
  AssistantMessageEntry,
  TimelineEntry,
  ToolCallEntry,
  UserMessageEntry,
} from './timelineEntry.js';
import {
  carryOverToolProgress,
  completeRunningToolCalls,
  entryIdentityKeys,
  entrySignature,
  findHistoryAnchorIndex,
  isAttachmentMessageWithinWindow,
  isCompatibleUserMessage,
  isSameTextWithinWindow,
  isSameUserMessage,
  markInterruptedFromHistory,
  mergeHistoryAtAnchor,
  restoreInternalTurnAnchor,
  userMessageFingerprint,
} from './historyMerge.js';

/**
 * A fixed instant keeps the cases independent of the clock. The window rules read differences
 * between stamps, so at(299_000) means 299 seconds after a default user message.
 */
const T0 = Date.UTC(2025, 0, 1, 12, 0, 0);
const at = (ms: number) => new Date(T0 + ms).toISOString();

/**
 * Fields are spread last, so a case can override any default, the timestamp included. Two messages
 * built without a timestamp are stamped at the same moment and pass any time window.
 */
function user(id: string, text: string, fields: Partial<UserMessageEntry> = {}): UserMessageEntry {
  return { type: 'user_message', id, timestamp: at(0), collapsed: false, text, ...fields };
}
function assistant(id: string, text: string, fields: Partial<AssistantMessageEntry> = {}) {
  return {
    type: 'assistant_message',
    id,
    timestamp: at(1000),
    collapsed: false,
    text,
    isStreaming: false,
    ...fields,
  } as AssistantMessageEntry;
}
/**
 * The second argument matters more than the id: calls are paired by toolUseId, so a live and a
 * stored copy may carry different ids. The default status is completed, and a case about an open
 * call has to set running itself.
 */
function call(id: string, toolUseId: string, fields: Partial<ToolCallEntry> = {}): ToolCallEntry {
  return {
    type: 'tool_call',
    id,
    timestamp: at(2000),
    collapsed: false,
    toolName: 'Bash',
    toolUseId,
    status: 'completed',
    isToolError: false,
    ...fields,
  };
}
/**
 * forToolUse is false because restoreInterruptedAssistantText skips interruptions that are marked
 * as being for a tool use.
 */
const interrupted = (id: string, fields: Partial<TimelineEntry> = {}) =>
  ({
    type: 'interrupted',
    id,
    timestamp: at(3000),
    collapsed: false,
    forToolUse: false,
    ...fields,
  }) as TimelineEntry;

const ids = (timeline: readonly TimelineEntry[]) => timeline.map((entry) => entry.id);
/**
 * Two files from this helper differ in path alone. Path is part of the message fingerprint while
 * id and kind are not, so this models an attachment that was moved when it was saved.
 */
const file = (path: string) => ({
  id: 'a',
  name: 'a.png',
  kind: 'image',
  mimeType: 'image/png',
  size: 3,
  path,
});
const bot = { botId: 'b', botName: 'B', contextId: 'c', kind: 'message' as const };

describe('user-message identity', () => {
  it.each([
    [
      'a bot message and a plain one with the same ids',
      false,
      false,
      user('1', 'x', { clientMessageId: 'c', botMessage: bot }),
      user('1', 'x', { clientMessageId: 'c' }),
    ],
    [
      'different client ids',
      false,
      false,
      user('1', 'x', { clientMessageId: 'c1' }),
      user('2', 'x', { clientMessageId: 'c2' }),
    ],
    [
      'one client id only, same content',
      true,
      true,
      user('1', 'x', { clientMessageId: 'c1' }),
      user('2', 'x'),
    ],
    [
      'same client ids, other text',
      true,
      true,
      user('1', 'x', { clientMessageId: 'c' }),
      user('2', 'y', { clientMessageId: 'c' }),
    ],
    ['no client ids, other text, same id', true, true, user('1', 'x'), user('1', 'y')],
  ])('%s: compatible %s, same %s', (_name, compatible, same, a, b) => {
    // Compatible means only that nothing rules the pair out: equal bot keys, and no two differing
    // client ids. Sameness also needs evidence: equal client ids when both sides have one,
    // otherwise an equal id or an equal fingerprint. In these rows both answers agree, but two
    // messages with different ids and texts and no client ids would be compatible without being
    // the same.
    expect(isCompatibleUserMessage(a, b)).toBe(compatible);
    expect(isSameUserMessage(a, b)).toBe(same);
  });

  // This rule requires the fingerprints to differ, which is why identical attachments answer
  // false: such a pair is already caught by the stricter fingerprint comparison that
  // unmatchedLiveUserMessages tries first. The limit is 300 000 ms in either direction, so 299 000
  // passes and 301 000 does not. An empty text is refused, since it would pair unrelated messages.
  it.each([
    ['other paths 299 s apart', 299_000, file('/tmp/a'), file('/store/a'), 'x', true],
    ['other paths 301 s apart', 301_000, file('/tmp/a'), file('/store/a'), 'x', false],
    ['identical attachments', 1000, file('/a'), file('/a'), 'x', false],
    ['an empty text', 1000, file('/tmp/a'), file('/store/a'), '', false],
  ])('same text within the window: %s', (_name, gap, mine, theirs, text, expected) => {
    const live = user('l', text, { attachments: [mine] });
    const stored = user('h', text, { attachments: [theirs], timestamp: at(gap) });
    expect(isSameTextWithinWindow(live, stored)).toBe(expected);
  });

  // The window is lopsided and includes both ends: a stored copy may be stamped up to 1000 ms
  // before the live message and up to 300 000 ms after it. Text is ignored here, hence the stored
  // text "other".
  it.each([
    [-999, true],
    [-1001, false],
    [300_000, true],
    [300_001, false],
  ])('an attachment message stamped %i ms from the live one matches: %s', (gap, expected) => {
    const live = user('l', 'a', { attachments: [file('/tmp/a')] });
    const stored = user('h', 'other', { attachments: [file('/s/a')], timestamp: at(gap) });
    expect(isAttachmentMessageWithinWindow(live, stored)).toBe(expected);
    // Without attachments on the live side the rule does not apply, whatever the times say.
    // Otherwise any two messages close in time would match.
    expect(isAttachmentMessageWithinWindow(user('l', 'a'), stored)).toBe(false);
  });

  it('fingerprints change with an attachment size, type or order', () => {
    const one = file('/a');
    const two = { ...file('/b'), name: 'b.png' };
    // The fingerprint is cached per entry object, so each variant below is a newly built message.
    // Changing a message in place after its first fingerprint would keep returning the old key.
    const base = userMessageFingerprint(user('1', 'x', { attachments: [one, two] }));
    expect(
      userMessageFingerprint(user('1', 'x', { attachments: [{ ...one, size: 4 }, two] })),
    ).not.toBe(base);
    expect(
      userMessageFingerprint(
        user('1', 'x', { attachments: [{ ...one, mimeType: 'image/gif' }, two] }),
      ),
    ).not.toBe(base);
    // Attachments are joined in list order without sorting, so swapping them gives another key.
    expect(userMessageFingerprint(user('1', 'x', { attachments: [two, one] }))).not.toBe(base);
  });

  it('names entries by tool use and block, independently of their ids', () => {
    expect(entryIdentityKeys(assistant('a', 't'))).toEqual(['assistant_message:event:a']);
    // The block key comes with the event key, so a live entry and its stored copy can share a key
    // through the block even when their ids differ.
    expect(entryIdentityKeys(assistant('a', 't', { assistantMessageId: 's:text:0' }))).toEqual([
      'assistant_message:block:s:text:0',
      'assistant_message:event:a',
    ]);
    // An empty toolUseId yields no key at all. A bare "tool:" key would make all calls without an
    // id look like one call.
    expect(entryIdentityKeys(call('c', ''))).toEqual([]);
    expect(entryIdentityKeys(interrupted('i'))).toEqual([]);
  });
});

describe('rules that answer the very list when nothing changes', () => {
  it('markInterruptedFromHistory and carryOverToolProgress', () => {
    // An interruption that already has showInHistory is left alone, so no copy is made and the
    // input array itself comes back.
    const shown = [
      user('u', 'hi'),
      interrupted('i', { showInHistory: true } as Partial<TimelineEntry>),
    ];
    expect(markInterruptedFromHistory(shown)).toBe(shown);
    const marked = markInterruptedFromHistory([interrupted('i')]);
    expect(marked[0]).toMatchObject({ fromHistory: true });

    const target = [call('c', 't1', { status: 'running' })];
    // Progress is taken from running source calls only. The completed one is not collected, so the
    // target is returned untouched.
    expect(carryOverToolProgress(target, [call('c', 't1', { status: 'completed' })])).toBe(target);
    const progress = { message: '50%' };
    // The ids x and c differ, but both calls carry t1, and that is enough to carry the progress
    // over. The result is a new array, and the target entry stays as it was.
    const carried = carryOverToolProgress(target, [
      call('x', 't1', { status: 'running', progress }),
    ]);
    expect(carried).not.toBe(target);
    expect(carried[0]).toMatchObject({ progress });
  });

  it('keeps the band of an indeterminate call that a restore during the run finds running', () => {
    // The live call, from its start event; the transcript's copy has neither mode nor title.
    const live = [
      user('u', 'Render the atlas'),
      call('live', 't1', {
        status: 'running',
        toolName: 'render_atlas',
        toolTitle: 'Render the atlas',
        toolProgressMode: 'indeterminate',
        toolSource: { type: 'extension', extensionId: 'fixture.atlas' } as never,
      }),
    ];
    const page = [
      user('u', 'Render the atlas'),
      call('page', 't1', {
        status: 'running',
        toolName: 'render_atlas',
        toolSource: { type: 'extension', extensionId: 'fixture.atlas' } as never,
      }),
    ];
    // Neither call has a toolInput, so the live list does not count as ahead and the page is used
    // as the base. The live call qualifies as a source through its progress mode alone, and its
    // title travels along because the page's copy lacks one.
    const merged = mergeHistoryAtAnchor(page, live, { keepOpenToolCallsRunning: true });
    expect(merged.find((entry) => entry.type === 'tool_call')).toMatchObject({
      toolProgressMode: 'indeterminate',
      toolTitle: 'Render the atlas',
    });
  });

  it('completes running calls in place but leaves a waiting question', () => {
    const list: TimelineEntry[] = [
      call('a', 't1', { status: 'running' }),
      call('q', 'q1', { status: 'running', toolName: 'AskUserQuestion' }),
    ];
    // This helper changes the entries themselves and returns nothing, so it must get a list that
    // nobody else holds yet. The question stays running because it ends with the user's answer,
    // not with the run.
    completeRunningToolCalls(list);
    expect(list.map((entry) => (entry as ToolCallEntry).status)).toEqual(['completed', 'running']);
  });

  it('signs ids, types and five fields only', () => {
    const entry = call('c', 't1', { toolInput: { command: 'ls' } });
    const base = entrySignature(entry);
    expect(entrySignature({ ...entry, collapsed: true })).not.toBe(base);
    // Input and progress are outside the signature, so two timelines that differ only there count
    // as equal. Code that must notice a progress change cannot rely on it.
    expect(
      entrySignature({ ...entry, toolInput: { command: 'pwd' }, progress: { message: 'x' } }),
    ).toBe(base);
  });
});

describe('merging the newest page with the shown timeline', () => {
  it('shows an optimistic message once under its stored id and keeps the live progress of its running call', () => {
    const progress = { message: 'compiling', percent: 40 };
    const live = [
      user('optimistic-1', 'build it', { clientMessageId: 'c1', timestamp: at(0) }),
      call('tool-live', 't1', { status: 'running', progress }),
    ];
    const page = [
      user('history:e1:0', 'build it', { clientMessageId: 'c1', entryId: 'e1' }),
      call('history:e2:0', 't1', { status: 'running' }),
    ];
    // The shared client id c1 anchors the page at live index 0 and also claims the optimistic
    // message, so it is not appended again. The stored call then receives the live progress under
    // the page's id.
    const merged = mergeHistoryAtAnchor(page, live, { keepOpenToolCallsRunning: true });
    expect(ids(merged)).toEqual(['history:e1:0', 'history:e2:0']);
    expect(merged[1]).toMatchObject({ status: 'running', progress });
    // Progress is copied in live mode only; an idle merge takes the stored call as it is.
    const idle = mergeHistoryAtAnchor(page, live, { keepOpenToolCallsRunning: false });
    expect(idle[1]).not.toHaveProperty('progress');
  });

  it('keeps the notice of tools a live run goes without, which no transcript holds, across a page read', () => {
    const notice = {
      type: 'status',
      id: 'status-left-out',
      timestamp: at(500),
      collapsed: false,
      text: 'Tools left out of this chat: …',
      toolsLeftOut: { groups: [] },
    } as unknown as TimelineEntry;
    const live = [user('optimistic-1', 'go', { clientMessageId: 'c1' }), notice];
    const page = [user('history:e1:0', 'go', { clientMessageId: 'c1', entryId: 'e1' })];
    // keepLiveWork appends the notice at the end of the page because it belongs to the running
    // turn and no entry of the page has its id.
    const merged = mergeHistoryAtAnchor(page, live, { keepOpenToolCallsRunning: true });
    expect(ids(merged)).toEqual(['history:e1:0', 'status-left-out']);
    // Merging the result with itself must not add a second notice. The check by id is what makes
    // repeated page reads harmless.
    expect(ids(mergeHistoryAtAnchor(merged, merged, { keepOpenToolCallsRunning: true }))).toEqual(
      ids(merged),
    );
    // Once the run is over, and while a later turn runs, the turn keeps it after its message.
    const answered = [...page, assistant('history:e2:0', 'done')];
    // In idle mode keepTurnNotices finds the owning message by client id c1 at index 0 and inserts
    // the notice right behind it, ahead of the stored answer.
    expect(ids(mergeHistoryAtAnchor(answered, [...live, assistant('a', 'done')]))).toEqual([
      'history:e1:0',
      'status-left-out',
      'history:e2:0',
    ]);
    const later = [
      ...answered,
      user('history:e3:0', 'next', { clientMessageId: 'c2', entryId: 'e3' }),
    ];
    // The running turn now starts at the message with c2, so keepLiveWork no longer looks at the
    // notice. keepTurnNotices walks the whole live list and still places it behind the message
    // with c1.
    expect(
      ids(
        mergeHistoryAtAnchor(later, [...merged, assistant('history:e2:0', 'done'), later[2]!], {
          keepOpenToolCallsRunning: true,
        }),
      ),
    ).toEqual(['history:e1:0', 'status-left-out', 'history:e2:0', 'history:e3:0']);
  });

  it('keeps an optimistic message the transcript lacks yet at the end, and pairs it once it is saved', () => {
    const optimistic = user('optimistic-2', 'second', { clientMessageId: 'c2' });
    const live = [
      user('history:e1:0', 'first', { entryId: 'e1' }),
      assistant('history:e2:0', 'ok'),
      optimistic,
    ];
    const before = [
      user('history:e1:0', 'first', { entryId: 'e1' }),
      assistant('history:e2:0', 'ok'),
    ];
    // The first live message is claimed by its stored copy and the second finds no free candidate.
    // It lies after the last matched one, so it is appended; an unmatched message before that
    // point would count as saved and be left out.
    expect(ids(mergeHistoryAtAnchor(before, live))).toEqual([
      'history:e1:0',
      'history:e2:0',
      'optimistic-2',
    ]);
    const saved = [
      ...before,
      user('history:e3:0', 'second', { entryId: 'e3', clientMessageId: 'c2' }),
    ];
    expect(ids(mergeHistoryAtAnchor(saved, live))).toEqual([
      'history:e1:0',
      'history:e2:0',
      'history:e3:0',
    ]);
  });

  // Each row ends at a different step of the matching ladder. Row one passes by equal text within
  // the window, row two by attachments 4 seconds apart despite another text, and row three misses
  // the limit by 1 ms, so the live message is appended as a second entry.
  it.each([
    ['same text within five minutes', 'look', 'look', 299_000, 1],
    ['attachments stamped within the window', 'look', 'a note', 4_000, 1],
    ['five minutes and one millisecond later', 'look', 'a note', 300_001, 2],
  ])(
    'pairs a message whose saved attachments moved by %s',
    (_name, liveText, storedText, gap, count) => {
      const live = [user('opt', liveText, { attachments: [file('/tmp/a')] })];
      const page = [
        user('history:e1:0', storedText, {
          attachments: [file('/store/a')],
          entryId: 'e1',
          timestamp: at(gap),
        }),
      ];
      const merged = mergeHistoryAtAnchor(page, live);
      expect(merged.filter((entry) => entry.type === 'user_message')).toHaveLength(count);
    },
  );

  it('keeps the live text of an interrupted turn whose transcript kept none', () => {
    const live = [
      user('history:e1:0', 'write a poem', { entryId: 'e1' }),
      assistant('a-live', 'Roses are', { isStreaming: false }),
      interrupted('i-live'),
    ];
    const page = [
      user('history:e1:0', 'write a poem', { entryId: 'e1' }),
      interrupted('history:e2:0', { fromHistory: true } as Partial<TimelineEntry>),
    ];
    // The page has an interruption but no assistant text between it and the user message, so the
    // live text is inserted before the interruption. If the page had text at least as long as the
    // live one, the page would be left unchanged.
    const merged = mergeHistoryAtAnchor(page, live);
    expect(ids(merged)).toEqual(['history:e1:0', 'a-live', 'history:e2:0']);
    expect(merged[2]).toMatchObject({ fromHistory: true, showInHistory: true });
    expect(merged[1]).toMatchObject({ text: 'Roses are', isStreaming: false });
  });

  it('keeps the failure of a run refused on its first attempt, with the phase it reported after', () => {
    // The transcript stores the refused turn as the message and an assistant entry without text,
    // which history does not show; the run's last phase status follows its error.
    const status = (id: string, executionPhase: string) =>
      ({
        type: 'status',
        id,
        timestamp: at(2500),
        collapsed: false,
        text: '',
        executionPhase,
      }) as TimelineEntry;
    const failure = {
      type: 'error',
      id: 'err-live',
      timestamp: at(2000),
      collapsed: false,
      text: 'quota',
      errorCategory: 'balance_limit',
    } as TimelineEntry;
    const live = [
      user('opt', 'hello', { clientMessageId: 'c1' }),
      status('s1', 'requesting'),
      failure,
      status('s2', 'streaming'),
    ];
    const page = [
      user('history:i:0', '', { internal: true }),
      user('history:e1:0', 'hello', { entryId: 'e1', clientMessageId: 'c1' }),
    ];
    // The trailing status s2 is skipped, which leaves the error as the live tail. The stored turn
    // is just its message, 1 entry against 4 live ones, and holds no failure, so the live list
    // itself is returned. The internal message before it is not counted, since the turn is
    // measured from the last user message.
    expect(mergeHistoryAtAnchor(page, live)).toBe(live);
    // A page asked for while the run still went on, merged after its failure.
    expect(mergeHistoryAtAnchor(page, live, { keepOpenToolCallsRunning: true })).toBe(live);
    // Once the transcript holds a failure or more of the turn, it wins.
    const stored = [...page, { ...failure, id: 'history:e2:0' }];
    expect(ids(mergeHistoryAtAnchor(stored, live))).toEqual(ids(stored));
    // A turn that went on after a retried failure is not a failed tail.
    const retried = [...live, assistant('a-live', 'answer')];
    const answered = [...page, assistant('history:e2:0', 'answer')];
    // The live tail is now the answer, not the error, so the failure rule does not apply and the
    // stored turn replaces the live one, error included.
    expect(ids(mergeHistoryAtAnchor(answered, retried))).toEqual(ids(answered));
  });

  it('keeps the failure of a turn the page does not hold yet, after its message', () => {
    const failure = {
      type: 'error',
      id: 'err-live',
      timestamp: at(3000),
      collapsed: false,
      text: 'quota',
    } as TimelineEntry;
    const page = [
      user('history:e1:0', 'first', { entryId: 'e1', clientMessageId: 'c1' }),
      assistant('history:e2:0', 'done'),
    ];
    const live = [
      user('opt-1', 'first', { clientMessageId: 'c1' }),
      assistant('a-1', 'done'),
      user('opt-2', 'second', { clientMessageId: 'c2', timestamp: at(2500) }),
      failure,
    ];
    // The page's last message has c1 and the live one c2, so the rule for a failed tail cannot
    // apply. The unmatched message is appended instead, and the failure follows because it comes
    // after that very message. Both modes must take this path.
    for (const options of [{}, { keepOpenToolCallsRunning: true }]) {
      expect(ids(mergeHistoryAtAnchor(page, live, options))).toEqual([
        'history:e1:0',
        'history:e2:0',
        'opt-2',
        'err-live',
      ]);
    }
  });

  it('keeps a live wait to retry after the stored failure only while nothing but statuses followed it', () => {
    const wait = {
      type: 'status',
      id: 'wait-live',
      timestamp: at(2500),
      collapsed: false,
      text: '',
      executionPhase: 'retry_wait',
    } as TimelineEntry;
    const failure = {
      type: 'error',
      id: 'history:e2:failed',
      timestamp: at(2000),
      collapsed: false,
      text: 'upstream hiccup',
    } as TimelineEntry;
    const message = user('opt', 'go', { clientMessageId: 'c1' });
    const stored = user('history:e1:0', 'go', { entryId: 'e1', clientMessageId: 'c1' });
    const streaming = assistant('a-live', 'Here', { isStreaming: true, assistantMessageId: 'm' });
    // Each case holds a name, the page, the live list and the expected ids. A wait is kept when
    // only statuses follow it in the live turn and the page's turn ends in an error. In the second
    // case the streaming entry follows the wait, which drops it, and the equal text in block m
    // lets the live entry replace the page's tail. In the third there is no stored failure for the
    // wait to refer to.
    const cases: Array<[string, TimelineEntry[], TimelineEntry[], string[]]> = [
      [
        'waiting',
        [stored, failure],
        [message, wait],
        ['history:e1:0', 'history:e2:failed', 'wait-live'],
      ],
      [
        'the retry streams',
        [stored, failure, assistant('history:e3:0', 'Here', { assistantMessageId: 'm' })],
        [message, wait, streaming],
        ['history:e1:0', 'history:e2:failed', 'a-live'],
      ],
      ['the page holds no failure', [stored], [message, wait], ['history:e1:0']],
    ];
    for (const [name, page, live, expected] of cases) {
      const merged = mergeHistoryAtAnchor(page, live, { keepOpenToolCallsRunning: true });
      expect(ids(merged), name).toEqual(expected);
    }
  });

  it('leaves the streaming entry in place while the page holds less of it', () => {
    const streaming = assistant('a-live', 'Hello wor', {
      isStreaming: true,
      assistantMessageId: 's:text:0',
    });
    const live = [user('history:e1:0', 'hi', { entryId: 'e1' }), streaming];
    const page = [
      user('history:e1:0', 'hi', { entryId: 'e1' }),
      assistant('history:e2:0', 'Hello', { assistantMessageId: 's:text:0' }),
    ];
    // Both copies belong to the same block, with 9 characters live against 5 stored, so the window
    // is ahead. Returning the live list itself spares the view a change in the middle of the
    // stream.
    expect(mergeHistoryAtAnchor(page, live, { keepOpenToolCallsRunning: true })).toBe(live);
  });

  it('keeps a streaming turn whose message the transcript has not stored yet', () => {
    const live = [
      user('history:e1:0', 'earlier', { entryId: 'e1' }),
      assistant('history:e2:0', 'done'),
      user('opt', 'go on', { clientMessageId: 'c9' }),
      assistant('a-live', 'Stream', { isStreaming: true }),
    ];
    const page = [
      user('history:e1:0', 'earlier', { entryId: 'e1' }),
      assistant('history:e2:0', 'done'),
    ];
    // No stored message matches c9, so the page counts as behind the running turn and the live
    // list wins. Merging it would put the new message at the end and could separate it from the
    // text streaming under it.
    expect(mergeHistoryAtAnchor(page, live, { keepOpenToolCallsRunning: true })).toBe(live);
    expect(mergeHistoryAtAnchor([], live.slice(2), { keepOpenToolCallsRunning: true })).toEqual(
      live.slice(2),
    );
  });

  it.each(['assistant_message', 'thinking'] as const)(
    'keeps the streamed %s a joining window got from its replay before the transcript holds it',
    (type) => {
      const block = (id: string, text: string, fields: Partial<AssistantMessageEntry> = {}) =>
        ({ ...assistant(id, text, fields), type }) as TimelineEntry;
      // This window has no user message at all, as it joined after the turn began. The live list
      // therefore cannot count as ahead of a page with one visible message, and the block has to
      // survive through keepLiveWork.
      const live = [block('a-live', 'One', { isStreaming: true, assistantMessageId: 's:b:0' })];
      const page = [
        user('history:i:0', '', { internal: true }),
        user('history:e1:0', 'count', { entryId: 'e1' }),
      ];
      const merged = mergeHistoryAtAnchor(page, live, { keepOpenToolCallsRunning: true });
      expect(ids(merged)).toEqual(['history:i:0', 'history:e1:0', 'a-live']);
      const saved = [...page, block('history:e2:0', 'One')];
      // The stored block has no assistantMessageId and another id, so identity alone would show
      // the text twice. Within the turn, a stored text of the same type that is a prefix of the
      // live one, or the reverse, counts as the same block.
      expect(ids(mergeHistoryAtAnchor(saved, live, { keepOpenToolCallsRunning: true }))).toEqual([
        'history:i:0',
        'history:e1:0',
        'history:e2:0',
      ]);
      // The turn's message is stored and the block streams on after it.
      const turn = [user('history:e1:0', 'count', { entryId: 'e1' }), ...live];
      expect(mergeHistoryAtAnchor(turn.slice(0, 1), turn, { keepOpenToolCallsRunning: true })).toBe(
        turn,
      );
    },
  );

  it('keeps older pages in front of the anchor, except entries the page holds', () => {
    const live = [
      user('old-1', 'older', { entryId: 'o1' }),
      assistant('old-2', 'answer'),
      assistant('history:e9:0', 'dup'),
      user('history:e1:0', 'newest', { entryId: 'e1' }),
      assistant('live-tail', 'reply'),
    ];
    const page = [
      user('history:e1:0', 'newest', { entryId: 'e1' }),
      assistant('history:e9:0', 'dup'),
      assistant('history:e2:0', 'reply'),
    ];
    // The anchor is the live position of the page's first user message, here index 3 through the
    // shared entryId e1.
    expect(findHistoryAnchorIndex(page, live)).toBe(3);
    // Entries before the anchor are kept unless the page holds the same id, which removes the
    // early history:e9:0. After the anchor the idle merge trusts the page, so live-tail gives way
    // to the stored reply.
    expect(ids(mergeHistoryAtAnchor(page, live))).toEqual([
      'old-1',
      'old-2',
      'history:e1:0',
      'history:e9:0',
      'history:e2:0',
    ]);
  });

  it('finds no anchor when the page opens with an internal turn', () => {
    const live = [user('x', 'hi', { entryId: 'e1' })];
    const page = [user('i', '', { internal: true }), user('x', 'hi', { entryId: 'e1' })];
    // Only the first user message of the page is tried. The second one would match the live list,
    // but anchoring there would treat the internal turn in front of it as if it were not on the
    // page.
    expect(findHistoryAnchorIndex(page, live)).toBe(-1);
  });

  it('puts back the message that owns a page opened by an internal turn', () => {
    const owner = user('opt', 'keep going', { clientMessageId: 'c7' });
    const live = [owner, call('c-live', 'tool-7')];
    const page = [user('history:i:0', '', { internal: true }), call('history:e5:0', 'tool-7')];
    // The stored call and the live call share tool-7, and the nearest visible message before the
    // live call is its owner. That message goes in front of the internal one, which gives the page
    // a first message the anchor search can use.
    expect(ids(restoreInternalTurnAnchor(page, live))).toEqual([
      'opt',
      'history:i:0',
      'history:e5:0',
    ]);
    const twoOwners = [
      owner,
      call('a', 'tool-7'),
      user('o2', 'again', { clientMessageId: 'c8' }),
      call('b', 'tool-7'),
    ];
    // With tool-7 under two different messages the owner is ambiguous, so nothing is inserted and
    // the page comes back as the same array.
    expect(restoreInternalTurnAnchor(page, twoOwners)).toBe(page);
  });

  it('merges a timeline with its identical copy into the same entries', () => {
    const live = [
      user('history:e1:0', 'hi', { entryId: 'e1', clientMessageId: 'c1' }),
      assistant('history:e2:0', 'hello'),
    ];
    const copy = live.map((entry) => ({ ...entry }));
    // The comparison is by value because an idle merge answers with the page's own entries, here
    // the copies. The client id and the equal fingerprints claim every live message, so nothing is
    // appended.
    expect(mergeHistoryAtAnchor(copy, live)).toEqual(live);
  });
});
