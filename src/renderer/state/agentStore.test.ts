/*
 * Exercises the agent store through its public operations and checks the resulting state:
 * timelines and their static versions, eviction, per-session configuration, and what is persisted.
 * Each test builds its own store over fresh in-memory storage instead of using the window's shared
 * one. Time comes from a hand-moved clock, so access times and durations are exact. Several tests
 * compare whole state objects by identity, because an operation that changes nothing must answer
 * the same object and so wake no subscriber.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { INTERRUPT_FOR_TOOL_USE_MARKER } from '../../shared/utils.js';
import type { TimelineEntry, ToolCallEntry } from '../timeline/timelineEntry.js';
import { createAgentStore, findEventIndex, MAX_CACHED_TIMELINES } from './agentStore.js';
import { configurePersistedStorageFactory } from './persistedStoreStorage.js';
import { MemoryStorage } from './testing/memoryStorage.js';

let storage: MemoryStorage;
/**
 * Stores read this through the now closure, so a test moves time for a store that already exists
 * by assigning to it.
 */
let clock = 1_000;
const now = () => clock;

beforeEach(() => {
  storage = new MemoryStorage();
  // The factory must be in place before a test creates its store, since creation is when the
  // persisted document is read back. The closure answers whichever storage the current test owns.
  configurePersistedStorageFactory(() => storage);
  clock = 1_000;
});

/**
 * Selecting the session makes it current, so operations called without a session id land in it.
 */
function storeWith(sessionId = 's1') {
  const store = createAgentStore({ now });
  store.getState().selectSession(sessionId);
  return store;
}

/**
 * The id doubles as the text. With isStreaming true and the entry last in the list, its growth
 * does not move the static version.
 */
const text = (id: string, isStreaming = false): TimelineEntry => ({
  type: 'assistant_message',
  id,
  timestamp: '2025-01-01T00:00:00.000Z',
  collapsed: false,
  text: id,
  isStreaming,
});

/**
 * The fixed startedAt is what finalising measures a duration from. Entry id and toolUseId are
 * separate so that a test can give two entries the same tool use.
 */
const tool = (
  id: string,
  toolUseId: string,
  status: 'running' | 'completed' = 'running',
): TimelineEntry => ({
  type: 'tool_call',
  id,
  timestamp: '2025-01-01T00:00:00.000Z',
  collapsed: false,
  toolName: 'Read',
  toolUseId,
  status,
  isToolError: false,
  startedAt: '2025-01-01T00:00:00.000Z',
});

/**
 * A session without a timeline reads as an empty list here.
 */
const ids = (store: ReturnType<typeof storeWith>, sessionId = 's1') =>
  (store.getState().sessionTimelines[sessionId] ?? []).map((entry) => entry.id);
/**
 * A session that has had no structural change has no version key yet, which counts as 0.
 */
const version = (store: ReturnType<typeof storeWith>, sessionId = 's1') =>
  store.getState().staticVersions[sessionId] ?? 0;

describe('timeline operations', () => {
  it('an entry whose id is present changes nothing, not even the access time', () => {
    const store = storeWith();
    store.getState().addEvent(text('a'));
    const before = store.getState();
    // Moves time so that a refreshed access time would show: 1050 instead of 1000.
    clock += 50;
    store.getState().addEvent(text('a'));
    // Identity, not equality: the duplicate id makes the transition answer null, and the slice
    // turns that into the unchanged state object.
    expect(store.getState()).toBe(before);
  });

  it('a second tool call of one tool use replaces the first in place, even when completed', () => {
    const store = storeWith();
    const { addEvent } = store.getState();
    addEvent(tool('t-a', 'u1', 'completed'));
    addEvent(text('b'));
    // It shares u1 with t-a, so it takes position 0 instead of being appended after b. The status
    // of the earlier call plays no part in the match.
    addEvent(tool('t-c', 'u1'));
    expect(ids(store)).toEqual(['t-c', 'b']);
    // The index is rebuilt on replacement, so the new id is found at the old position.
    expect(findEventIndex(store.getState(), 's1', 't-c')).toBe(0);
    expect(store.getState().sessionTimelines.s1?.[0]).toMatchObject({ status: 'running' });
  });

  it('inserts before a known entry and appends for an unknown before id', () => {
    const store = storeWith();
    const { addEvent } = store.getState();
    addEvent(text('a'));
    addEvent(text('c'));
    // c sits at position 1, so the list is cut there and b goes between a and c.
    addEvent(text('b'), undefined, 'c');
    // An unknown before id looks up as -1 and falls through to the append path.
    addEvent(text('d'), undefined, 'missing');
    expect(ids(store)).toEqual(['a', 'b', 'c', 'd']);
    // c moved from 1 to 2. The lookup checks its hint against the timeline, so even a stale
    // position could not give a wrong answer.
    expect(findEventIndex(store.getState(), 's1', 'c')).toBe(2);
  });

  it('moves the static version on structure, not on a growing streaming tail', () => {
    const store = storeWith();
    const state = () => store.getState();
    state().addEvent(text('stream', true));
    // Adding a streaming assistant message is not structural, so the version has not started
    // counting.
    expect(version(store)).toBe(0);
    // The undefined session id means the current one; d2 is recorded as the last delta applied to
    // the entry.
    state().appendEventText('stream', 'text', ' more', undefined, 'd2');
    state().updateEvent('stream', { text: 'replaced' });
    expect(version(store)).toBe(0);
    // A later update merges into the entry, so the delta id survives although the text was
    // replaced.
    expect(state().sessionTimelines.s1?.[0]).toMatchObject({
      text: 'replaced',
      lastDeltaEventId: 'd2',
    });

    // A tool call is structural when added, and it also takes the tail position away from the
    // streaming message.
    state().addEvent(tool('t1', 'u1'));
    expect(version(store)).toBe(1);
    // Input growth of a running call is exempt from the version wherever the call stands in the
    // list; text growth is exempt only at the tail.
    state().appendEventText('t1', 'toolInput', '{"a"');
    expect(version(store)).toBe(1);
    // The streaming block is no longer the tail: its growth is structural now.
    state().appendEventText('stream', 'text', '!');
    expect(version(store)).toBe(2);
    // Only assistant messages count as streaming text, so a thinking block moves the version even
    // while it streams.
    state().addEvent({ ...text('th', true), type: 'thinking' } as TimelineEntry);
    expect(version(store)).toBe(3);
  });

  it('finds an entry again after an update changed its id', () => {
    const store = storeWith();
    store.getState().addEvent(text('a'));
    store.getState().addEvent(text('b'));
    // A changed id forces the index to be rebuilt; otherwise a2 would have no position and a would
    // keep a stale one.
    store.getState().updateEvent('a', { id: 'a2' });
    expect(findEventIndex(store.getState(), 's1', 'a2')).toBe(0);
    expect(findEventIndex(store.getState(), 's1', 'a')).toBe(-1);
  });

  it('finalises running calls and streaming blocks, and leaves a settled timeline alone', () => {
    const store = storeWith();
    store.getState().addEvent(tool('t1', 'u1'));
    store.getState().addEvent(text('s', true));
    // Two and a half seconds after the startedAt that tool() sets, which gives the 2500 ms
    // expected below.
    clock = Date.parse('2025-01-01T00:00:02.500Z');
    store.getState().finalizeRunningTimelineEvents();
    expect(store.getState().sessionTimelines.s1).toEqual([
      expect.objectContaining({ status: 'completed', durationMs: 2500 }),
      expect.objectContaining({ isStreaming: false }),
    ]);
    // The second call finds nothing running or streaming and answers null, so the version must
    // stay where the first call left it.
    const settled = version(store);
    store.getState().finalizeRunningTimelineEvents();
    expect(version(store)).toBe(settled);
  });

  it('ends a call still waiting for, or refused, its permission as one that never ran', () => {
    const store = storeWith();
    // Leaving granted out stands for a request nobody has answered. Finalising treats every value
    // but true as not allowed, so unanswered and refused end alike.
    const ask = (toolUseId: string, granted?: boolean): TimelineEntry =>
      ({
        type: 'permission_request',
        id: `ask-${toolUseId}`,
        timestamp: '2025-01-01T00:00:00.000Z',
        collapsed: false,
        toolName: 'Bash',
        toolUseId,
        ...(granted === undefined ? {} : { granted }),
      }) as TimelineEntry;
    // The toolUseId is what links a call to its request; the entry ids differ on purpose.
    const bash = (id: string, toolUseId: string) =>
      ({ ...tool(id, toolUseId), toolName: 'Bash', toolInput: { command: 'ls' } }) as TimelineEntry;
    for (const entry of [
      bash('waiting', 'u1'),
      ask('u1'),
      bash('refused', 'u2'),
      ask('u2', false),
      bash('allowed', 'u3'),
      ask('u3', true),
      bash('unasked', 'u4'),
    ])
      store.getState().addEvent(entry);
    store.getState().finalizeRunningTimelineEvents();
    const calls = (store.getState().sessionTimelines.s1 ?? []).filter(
      (entry): entry is ToolCallEntry => entry.type === 'tool_call',
    );
    // The summaries count a call cut before it ran as not run, never as "Ran 1 command".
    const cut = INTERRUPT_FOR_TOOL_USE_MARKER;
    // Only u1 and u2 have a request that was not granted. u3 was granted and u4 never asked, so
    // both end as completed with no result text.
    expect(calls.map((call) => [call.id, call.status, call.resultText])).toEqual([
      ['waiting', 'error', cut],
      ['refused', 'error', cut],
      ['allowed', 'completed', undefined],
      ['unasked', 'completed', undefined],
    ]);
  });

  // Each row gives a word for the title, the type of the entry that closes the turn, and the
  // status and result text expected of the call left waiting in it.
  it.each([
    ['stopped', 'interrupted', ['error', INTERRUPT_FOR_TOOL_USE_MARKER]],
    ['ended', 'result', ['completed', undefined]],
  ])(
    'ends the calls of a turn that %s without their result as the core records them',
    (_how, end, settled) => {
      const store = storeWith();
      const at = '2025-01-01T00:00:00.000Z';
      const user = (id: string): TimelineEntry =>
        ({ type: 'user_message', id, timestamp: at, collapsed: false, text: id }) as TimelineEntry;
      // One id serves as both entry id and toolUseId, which keeps the two calls from replacing
      // each other.
      const write = (id: string): TimelineEntry =>
        ({
          ...tool(id, id),
          toolName: 'Write',
          toolInput: { file_path: '/a.txt', content: 'a\n' },
        }) as TimelineEntry;
      // The card of the waiting call lives only in main's card list: no request entry here.
      for (const entry of [
        user('first'),
        write('earlier'),
        { type: 'result', id: 'r1', timestamp: at, collapsed: false, text: 'ok' } as TimelineEntry,
        user('second'),
        write('waiting'),
        { type: end, id: 'end', timestamp: at, collapsed: false, text: '' } as TimelineEntry,
      ])
        store.getState().addEvent(entry);
      store.getState().finalizeRunningTimelineEvents();
      const calls = (store.getState().sessionTimelines.s1 ?? []).filter(
        (entry): entry is ToolCallEntry => entry.type === 'tool_call',
      );
      // In the stopped row the walk back from the interrupted entry at position 5 halts at 4, just
      // after the second user message. The call at 4 is cut, while the one at 1 belongs to an
      // earlier turn and completes. In the other row the result entry ends the search at once, so
      // no call is cut.
      expect(calls.map((call) => [call.id, call.status, call.resultText])).toEqual([
        ['earlier', 'completed', undefined],
        ['waiting', ...settled],
      ]);
    },
  );

  it('truncates, removes and replaces from an entry on', () => {
    const store = storeWith();
    for (const id of ['a', 'b', 'c', 'd']) store.getState().addEvent(text(id));
    store.getState().removeEvent('b');
    // After b is removed the list is a, c, d. Replacing from c drops d as well, which leaves a, x.
    store.getState().replaceTimelineFromEvent('c', text('x'));
    expect(ids(store)).toEqual(['a', 'x']);
    // Truncation drops the named entry itself, not just those after it.
    store.getState().truncateTimeline('x');
    expect(ids(store)).toEqual(['a']);
  });
});

describe('eviction of timelines', () => {
  // Creates sessions s0, s1 and so on, each used 10 ms after the one before, so a lower number
  // means less recently used. The first `live` of them are left waiting, and the last one stays
  // current.
  function fill(store: ReturnType<typeof storeWith>, count: number, live = 0) {
    for (let i = 0; i < count; i += 1) {
      clock += 10;
      store.getState().setSessionId(`s${i}`);
      store.getState().addEvent(text(`e${i}`));
      if (i < live) store.getState().setRunStatus('waiting', `s${i}`);
    }
  }

  it('evicts the least recently used session that is neither current nor live', () => {
    const store = createAgentStore({ now });
    // One timeline more than the limit, so exactly one has to go.
    fill(store, MAX_CACHED_TIMELINES + 1);
    // s15 is current; s0 is the oldest but live, so s1 goes.
    store.getState().setRunStatus('running', 's0');
    clock += 10;
    // Selecting another session is the step after which the surplus must be gone. The new session
    // has no timeline and takes no place in the count.
    store.getState().selectSession('new-session');
    const held = Object.keys(store.getState().sessionTimelines);
    expect(held).toHaveLength(MAX_CACHED_TIMELINES);
    expect(held).not.toContain('s1');
    expect(held).toEqual(expect.arrayContaining(['s0', 's15']));
    // The static version goes together with the timeline, so no entry for an evicted session stays
    // behind.
    expect(store.getState().staticVersions).not.toHaveProperty('s1');
    expect(store.getState().runStatuses.s0).toBe('running');
  });

  it('with more live sessions than the limit, only the idle ones go', () => {
    const store = createAgentStore({ now });
    // With a limit of 15 this makes 18 sessions, s0 to s17, of which s0 to s15 are live. Only s16
    // and s17 are idle.
    fill(store, MAX_CACHED_TIMELINES + 3, MAX_CACHED_TIMELINES + 1);
    store.getState().selectSession('s2');
    const held = Object.keys(store.getState().sessionTimelines);
    // 17 timelines remain, above the limit: live sessions are not sacrificed to reach it. Of the
    // two idle ones s16 goes, and s17, current until the selection, stays.
    expect(held).toHaveLength(MAX_CACHED_TIMELINES + 2);
    expect(held).not.toContain('s16');
    expect(held).toContain('s17');
  });
});

describe('configuration and session bookkeeping', () => {
  it('answers the store model and effort for a session without its own choice', () => {
    const store = storeWith();
    const model = { providerId: 'p', modelId: 'm' };
    store.getState().setSelectedModel(model);
    store.getState().setReasoningEffort('high');
    // The cast lets through a name the type does not accept; it reads back as auto below.
    store.getState().setSessionConfig('s1', { permissionMode: 'dont-ask' as never });
    expect(store.getState().getSessionConfig()).toEqual({
      permissionMode: 'auto',
      selectedModel: model,
      reasoningEffort: 'high',
    });
    // A session with no configuration falls back to the default permission mode, which is ask in
    // the initial state.
    expect(store.getState().getSessionConfig('other')).toMatchObject({ permissionMode: 'ask' });
  });

  it('a user choice for another session leaves the store choice alone', () => {
    const store = storeWith();
    const model = { providerId: 'p', modelId: 'm' };
    // s1 is current here, so the choice belongs to s2 alone and the store-wide model stays null.
    store.getState().setUserSelectedModel(model, 'low', { sessionId: 's2' });
    expect(store.getState().selectedModel).toBeNull();
    expect(store.getState().sessionConfigs.s2).toMatchObject({
      selectedModel: model,
      modelSelectionSource: 'user',
      reasoningEffort: 'low',
    });
    // Without a target session the choice also becomes the store's own model.
    store.getState().setUserSelectedModel(model);
    expect(store.getState().selectedModel).toEqual(model);
  });

  it('revokes bypass everywhere, and changes nothing without one', () => {
    const store = storeWith();
    store.getState().setSessionConfig('s1', { permissionMode: 'ask' });
    const before = store.getState();
    store.getState().revokePermissionBypass();
    // No mode is bypass yet, so revoking must answer the same state object.
    expect(store.getState()).toBe(before);
    store.getState().setDefaultPermissionMode('bypass');
    store.getState().setSessionConfig('s2', { permissionMode: 'bypass' });
    store.getState().revokePermissionBypass();
    // Bypass drops to acceptCalls both in the default and in a session's own configuration; a
    // stricter mode such as ask is left alone.
    expect(store.getState().defaultPermissionMode).toBe('acceptCalls');
    expect(store.getState().sessionConfigs.s2?.permissionMode).toBe('acceptCalls');
    expect(store.getState().sessionConfigs.s1?.permissionMode).toBe('ask');
  });

  it('moves a session to its final id and keeps the conversation id', () => {
    const store = storeWith('tmp');
    const { getState } = store;
    getState().addEvent(text('a'));
    getState().setSessionDraft('tmp', 'draft');
    getState().setSessionConfig('tmp', { permissionMode: 'acceptCalls' });
    // The card carries the session id inside it as well as in its key, so a move has to rewrite
    // both.
    getState().setInteractionCards('tmp', [{ sessionId: 'tmp', kind: 'question' }]);
    getState().migrateSession('tmp', 'final');
    // The current id follows the move, while the conversation id keeps the value it had before.
    expect(getState()).toMatchObject({ sessionId: 'final', currentConversationId: 'tmp' });
    // Called without an id, this reads the draft of the current session, now final.
    expect(getState().getSessionDraft()).toBe('draft');
    expect(getState().sessionConfigs.final?.permissionMode).toBe('acceptCalls');
    expect(getState().interactionCards.final).toEqual([{ sessionId: 'final', kind: 'question' }]);
    expect(ids(store, 'final')).toEqual(['a']);
    // The old key must be gone; otherwise the same timeline would be held twice.
    expect(Object.keys(getState().sessionTimelines)).toEqual(['final']);
  });

  it('removes a session, clearing the current ids only when it was current', () => {
    const store = storeWith('s1');
    store.getState().setSessionDraft('s2', 'x');
    // s2 is not current, so its draft goes while both current ids stay on s1.
    store.getState().removeSession('s2');
    expect(store.getState()).toMatchObject({ sessionId: 's1', currentConversationId: 's1' });
    expect(store.getState().sessionDrafts).toEqual({});
    store.getState().removeSession('s1');
    expect(store.getState().sessionId).toBeUndefined();
    expect(store.getState().currentConversationId).toBeUndefined();
  });

  it('hands a composer intent only to its own target', () => {
    const store = storeWith();
    const intent = { target: { sessionId: 's1', draftKey: 'main' }, text: 'hi' };
    store.getState().setComposerIntent(intent);
    // The session matches but the draft key does not. A mismatch answers null and must leave the
    // intent pending for its real target.
    expect(
      store.getState().consumeComposerIntent({ sessionId: 's1', draftKey: 'side' }),
    ).toBeNull();
    expect(store.getState().pendingComposerIntent).toBe(intent);
    expect(store.getState().consumeComposerIntent({ sessionId: 's1', draftKey: 'main' })).toBe(
      intent,
    );
    // A match hands the intent over once and clears it, so a second composer cannot receive it.
    expect(store.getState().pendingComposerIntent).toBeNull();
  });

  it('keeps measured speed and breakdown across usage updates that lack them', () => {
    const store = storeWith();
    const usage = { inputTokens: 1, outputTokens: 2, cacheCreationTokens: 0, cacheReadTokens: 0 };
    const breakdown = {
      system: 1,
      rules: 0,
      minitools: 2,
      skills: 3,
      user: 4,
      assistant: 5,
      tools: 6,
    };
    store.getState().setSessionUsage('s1', {
      ...usage,
      generationTokensPerSecond: 9,
      contextBreakdown: breakdown,
    });
    // This record has no speed or breakdown, so both carry over from the previous one, while
    // outputTokens takes the new value.
    store.getState().setSessionUsage('s1', { ...usage, outputTokens: 7 });
    expect(store.getState().sessionUsages.s1).toMatchObject({
      outputTokens: 7,
      generationTokensPerSecond: 9,
      contextBreakdown: breakdown,
    });
    const before = store.getState();
    // A new object with equal figures is not a change, so the state keeps its identity and usage
    // views are not re-rendered.
    store.getState().setSessionUsageStats('s1', { contextBreakdown: { ...breakdown } });
    expect(store.getState()).toBe(before);
    // Null is a given value and replaces the breakdown; leaving the field out would keep the old
    // one.
    store.getState().setSessionUsageStats('s1', { contextBreakdown: null });
    expect(store.getState().sessionUsages.s1?.contextBreakdown).toBeNull();
    // Statistics only lie over an existing usage record; they do not create one for a session that
    // has none.
    store.getState().setSessionUsageStats('none', { generationTokensPerSecond: 1 });
    expect(store.getState().sessionUsages).not.toHaveProperty('none');
  });
});

describe('persisted fields', () => {
  it('stores only the persisted fields and restores them with old permission names mapped', () => {
    const store = storeWith('s1');
    store.getState().addEvent(text('a'));
    store.getState().setSelectedModel({ providerId: 'p', modelId: 'm' });
    store.getState().setSessionDraft('s1', 'unsent');
    const stored = JSON.parse(storage.getItem('varlo-agent-store') ?? 'null');
    // Sorted, so the check does not depend on write order. Timelines and drafts must be absent
    // although both were filled above.
    expect(Object.keys(stored.state).sort()).toEqual([
      'currentConversationId',
      'defaultPermissionMode',
      'reasoningEffort',
      'selectedModel',
      'sessionConfigs',
      'sessionId',
    ]);

    // Rewrites the stored document with older permission spellings: accept-calls must load as
    // acceptCalls, and ask-before as ask.
    stored.state.defaultPermissionMode = 'accept-calls';
    stored.state.sessionConfigs = { s1: { permissionMode: 'ask-before', reasoningEffort: 'low' } };
    storage.setItem('varlo-agent-store', JSON.stringify(stored));
    // A second store over the same storage stands in for a window reload. Its state is read right
    // after creation, so restoring has to be synchronous.
    const reloaded = createAgentStore({ now }).getState();
    expect(reloaded).toMatchObject({
      sessionId: 's1',
      selectedModel: { providerId: 'p', modelId: 'm' },
      defaultPermissionMode: 'acceptCalls',
      sessionTimelines: {},
      sessionDrafts: {},
    });
    expect(reloaded.sessionConfigs.s1?.permissionMode).toBe('ask');
  });

  it('writes again only when a persisted field changed', () => {
    const store = storeWith('s1');
    // Spying starts after the session was selected, so the writes from setup are not counted.
    const writes = vi.spyOn(storage, 'setItem');
    store.getState().addEvent(text('a', true));
    store.getState().appendEventText('a', 'text', 'more');
    store.getState().setRunStatus('running', 's1');
    // Adding, streaming and run status touch no persisted field. Without this rule every text
    // delta would serialise the whole persisted document again.
    expect(writes).not.toHaveBeenCalled();
    store.getState().setReasoningEffort('high');
    expect(writes).toHaveBeenCalledTimes(1);
  });

  it('starts from the initial state when the stored document is damaged', () => {
    // JSON cut off in the middle. Creating the store must not throw, and the defaults must come
    // through untouched.
    storage.setItem('varlo-agent-store', '{"state":');
    expect(createAgentStore({ now }).getState()).toMatchObject({
      sessionId: undefined,
      reasoningEffort: 'medium',
      defaultPermissionMode: 'ask',
    });
  });
});
