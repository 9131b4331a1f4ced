/*
 * Sends a recorded run and a few hand-built events through a run controller, a usage throttle and
 * an agent store, then checks what the store holds. Where two routes should agree, two separate
 * setups get the same events and their timelines are compared row by row, which works because
 * entry ids come from a counter and not from chance. Frames pass only when a test runs them on the
 * manual scheduler, so the joining of deltas can be observed step by step. The last group drives
 * the working timeline copy alone, without store or controller.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { AgentEventEnvelope } from '../../shared/agentEventEnvelope.js';
import type { AgentRunEvent } from '../../shared/agentRunEvent.js';
import { createAgentStore, sessionTimeline, type AgentStoreHook } from '../state/agentStore.js';
import { configurePersistedStorageFactory } from '../state/persistedStoreStorage.js';
import { MemoryStorage } from '../state/testing/memoryStorage.js';
import recorded from '../timeline/fixtures/liveRun.events.json' with { type: 'json' };
import { createEventProjection, TimelineDraft } from './eventProjection.js';
import { RunController } from './runController.js';
import { createRunProjection, PER_SESSION_LIMIT } from './runProjection.js';
import { StreamingUsageThrottle } from './streamingBuffer.js';
import { fakeBridge, testModelRules } from './testing/fakeRunPorts.js';
import { ManualScheduler } from './testing/manualScheduler.js';

const envelopes = recorded as unknown as AgentEventEnvelope[];
/**
 * Each recorded event is later passed under the ids of the first envelope, so the fixture has to
 * hold one session's run; an event of another session would be refused as a mismatch.
 */
const sessionId = envelopes[0]!.sessionId;
const runId = envelopes[0]!.runId;
const events = envelopes.map((envelope) => envelope.event as AgentRunEvent);

/**
 * Two replays give equal ids only if both start counting from zero, so a test that builds a second
 * store for comparison resets this in between.
 */
let uuid = 0;
beforeEach(() => {
  configurePersistedStorageFactory(() => new MemoryStorage());
  uuid = 0;
  // The count is padded to twelve digits: the first id ends in 000000000001, the second in
  // 000000000002, and the whole keeps the shape of a version 4 UUID.
  vi.spyOn(globalThis.crypto, 'randomUUID').mockImplementation(
    () =>
      `00000000-0000-4000-8000-${String((uuid += 1)).padStart(12, '0')}` as `${string}-${string}-${string}-${string}-${string}`,
  );
});
afterEach(() => vi.restoreAllMocks());

/**
 * One scheduler is clock, frame source and timer at once, so time stands still between the steps a
 * test takes. The throttle is shared by the controller's projection and the event projection, as
 * both write streaming usage for the same store.
 */
function setup() {
  const scheduler = new ManualScheduler();
  const store: AgentStoreHook = createAgentStore({ now: () => scheduler.now() });
  store.getState().selectSession(sessionId);
  const throttle = new StreamingUsageThrottle(750, scheduler);
  const controller = new RunController({
    desktopApi: fakeBridge().bridge,
    projection: createRunProjection({
      store,
      throttle,
      now: () => scheduler.now(),
      isDocumentVisible: () => true,
    }),
    models: testModelRules,
    scheduler,
    timers: scheduler,
  });
  // End-of-paint callbacks are collected instead of run, which lets a test look at the state
  // before the paint and then trigger it by hand.
  const painted: Array<() => void> = [];
  const windows: string[] = [];
  const projection = createEventProjection(controller, throttle, {
    store,
    scheduler,
    beginSessionPerformanceWindow: (id) => {
      windows.push(`begin ${id}`);
      return () => windows.push(`end ${id}`);
    },
    afterNextPaint: (action) => painted.push(action),
  });
  return { scheduler, store, projection, painted, windows };
}

/**
 * Blanks the duration of each row, so a comparison covers ids, order and content but not measured
 * time.
 */
const rows = (store: AgentStoreHook) =>
  sessionTimeline(store.getState(), sessionId).map((entry) => ({
    ...entry,
    durationMs: undefined,
  }));

describe('batch replay', () => {
  it('applies a recorded run in one store update, as the same events one by one would', () => {
    const single = setup();
    for (const event of events) {
      single.projection.acceptEvent('attach', sessionId, event, runId);
      // A frame after each event writes out any held delta before the next event arrives, which
      // makes this the slowest, unjoined route to compare the batch with.
      single.scheduler.runFrame();
    }
    uuid = 0;
    const batch = setup();
    const timelineWrites: unknown[] = [];
    // Counts only updates that replace the timelines map; a status write that leaves the map's
    // reference alone does not count.
    batch.store.subscribe((next, previous) => {
      if (next.sessionTimelines !== previous.sessionTimelines) timelineWrites.push(next);
    });
    batch.projection.acceptBatch('attach', sessionId, events, runId);
    expect(timelineWrites).toHaveLength(1);
    expect(rows(batch.store)).toEqual(rows(single.store));
    // Guards the comparison above, which two empty timelines would pass as well.
    expect(rows(batch.store).length).toBeGreaterThan(5);
    expect(batch.store.getState().getRunStatus(sessionId)).toBe(
      single.store.getState().getRunStatus(sessionId),
    );
    expect(batch.windows).toEqual([`begin ${sessionId}`]);
    // The window opened by the batch stays open until the collected paint callbacks run.
    batch.painted.forEach((end) => end());
    expect(batch.windows).toEqual([`begin ${sessionId}`, `end ${sessionId}`]);
  });

  it('streams a session whose adapter gave way to many others as it streams alone', () => {
    const alone = setup();
    const crowded = setup();
    const half = Math.floor(events.length / 2);
    for (const [index, event] of events.entries()) {
      alone.projection.acceptEvent('attach', sessionId, event, runId);
      alone.scheduler.runFrame();
      if (index === half) {
        // Visiting more sessions than the limit in mid-run pushes this session's adapter out of
        // the bounded cache, so its next event gets a newly built one.
        for (let other = 0; other < PER_SESSION_LIMIT + 8; other += 1) {
          const id = `other-${other}`;
          // The copied event is relabelled with the other session's id, as it would otherwise be
          // refused as belonging to a different session.
          crowded.projection.acceptEvent('attach', id, { ...events[0]!, sessionId: id }, `r-${id}`);
        }
      }
      crowded.projection.acceptEvent('attach', sessionId, event, runId);
      crowded.scheduler.runFrame();
    }
    // The other sessions' entries took ids from the same sequence.
    const withoutIds = (store: AgentStoreHook) => rows(store).map(({ id: _id, ...row }) => row);
    expect(withoutIds(crowded.store)).toEqual(withoutIds(alone.store));
    expect(crowded.store.getState().getRunStatus(sessionId)).toBe(
      alone.store.getState().getRunStatus(sessionId),
    );
  });

  it('leaves the state object as it is when the same batch comes again', () => {
    const { store, projection } = setup();
    projection.acceptBatch('attach', sessionId, events, runId);
    const after = store.getState();
    projection.acceptBatch('attach', sessionId, events, runId);
    // Compares references, not contents: a store write with equal values would still fail here.
    // The empty batch below has to return before any write too.
    expect(store.getState()).toBe(after);
    projection.acceptBatch('attach', sessionId, [], runId);
    expect(store.getState()).toBe(after);
  });

  it('finalises running entries after a batch without deltas that leaves the run done, never after one with deltas', () => {
    const call = (id: string): AgentRunEvent => ({
      id: `use-${id}`,
      kind: 'tool_use',
      createdAt: '2025-01-01T00:00:00.000Z',
      sessionId,
      toolUseId: id,
      toolName: 'Read',
      toolInput: {},
    });
    const status = (runStatus: 'running' | 'done'): AgentRunEvent => ({
      id: `st-${runStatus}`,
      kind: 'session_status',
      createdAt: '',
      sessionId,
      runStatus,
    });
    const delta: AgentRunEvent = {
      id: 'd',
      kind: 'assistant_text_delta',
      createdAt: '',
      sessionId,
      text: 'x',
      assistantMessageId: 'm:text:0',
    };

    const quiet = setup();
    // No result for call 'a' is in the batch, so its 'completed' status can only come from the
    // finalising step after the commit.
    quiet.projection.acceptBatch(
      'attach',
      sessionId,
      [status('running'), call('a'), status('done')],
      runId,
    );
    expect(sessionTimeline(quiet.store.getState(), sessionId)).toEqual([
      expect.objectContaining({ type: 'tool_call', status: 'completed' }),
    ]);

    const streaming = setup();
    // The same batch plus one delta: the run ends as done here too, yet the call stays running
    // because finalising is skipped.
    streaming.projection.acceptBatch(
      'attach',
      sessionId,
      [status('running'), call('a'), delta, status('done')],
      runId,
    );
    expect(sessionTimeline(streaming.store.getState(), sessionId)[0]).toMatchObject({
      status: 'running',
    });
  });
});

describe('single events', () => {
  const delta = (
    id: string,
    text: string,
    kind: AgentRunEvent['kind'] = 'assistant_text_delta',
  ): AgentRunEvent => ({
    id,
    kind,
    createdAt: '',
    sessionId,
    text,
    assistantMessageId: 'm:text:0',
    toolUseId: 'tool-1',
  });

  it('joins the deltas of one frame and applies a later non-delta event after them', () => {
    const { store, scheduler, projection } = setup();
    // The spy replaces the function on the current state object; the counts below rely on later
    // state objects carrying that same function along.
    const appended = vi.spyOn(store.getState(), 'appendEventText');
    projection.acceptEvent('attach', sessionId, delta('d1', 'Hel'));
    projection.acceptEvent('attach', sessionId, delta('d2', 'lo'));
    projection.acceptEvent('attach', sessionId, delta('d3', ' you'));
    // The first delta creates the entry and is visible at once. 'lo' and ' you' are still held for
    // the frame.
    expect(sessionTimeline(store.getState(), sessionId)[0]).toMatchObject({ text: 'Hel' });
    projection.acceptEvent('attach', sessionId, {
      id: 'f',
      kind: 'assistant_text',
      createdAt: '',
      sessionId,
      text: 'Hello you!',
      assistantMessageId: 'm:text:0',
    });
    // The final text forces the held deltas out first, in a single append: 'lo' and ' you' become
    // 'lo you', under the id of the last one joined, 'd3'.
    expect(appended).toHaveBeenCalledTimes(1);
    expect(appended).toHaveBeenCalledWith(expect.any(String), 'text', 'lo you', sessionId, 'd3');
    expect(sessionTimeline(store.getState(), sessionId)).toEqual([
      expect.objectContaining({ text: 'Hello you!', isStreaming: false }),
    ]);
    // The early flush has left nothing to write, so running the frame afterwards must not append
    // again.
    scheduler.runFrame();
    expect(appended).toHaveBeenCalledTimes(1);
  });
});

describe('TimelineDraft', () => {
  const entry = (id: string) =>
    ({ type: 'status', id, timestamp: '', collapsed: false, text: id }) as const;

  it('inserts, renames, removes and refuses unknown ids', () => {
    // The timeline goes from a, c to a, b, c, then a, b, c, z because an unknown anchor means the
    // end. Renaming b and removing a leaves b2, c, z.
    const draft = new TimelineDraft([entry('a'), entry('c')]);
    expect(draft.add(entry('a'))).toBe(false);
    expect(draft.changed).toBe(false);
    expect(draft.add(entry('b'), 'c')).toBe(true);
    expect(draft.add(entry('z'), 'missing')).toBe(true);
    expect(draft.update('__noop__', {})).toBe(false);
    expect(draft.update('b', { id: 'b2' })).toBe(true);
    expect(draft.remove('a')).toBe(true);
    // Finds the right entry only if the removal of 'a' moved the recorded position of 'c' down by
    // one.
    expect(draft.update('c', { text: 'C' })).toBe(true);
    expect(draft.remove('a')).toBe(false);
    expect(draft.timeline.map((each) => each.id)).toEqual(['b2', 'c', 'z']);
    expect(draft.update('b2', { text: 'B' }) && draft.timeline[0]).toMatchObject({ text: 'B' });
  });
});
