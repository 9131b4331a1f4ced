/**
 * One run's live events, as "agent:event" delivers them, reduced event by event and applied
 * through the agent store: a repeated delta, an attempt restart after a reconnect, tool progress
 * before its call, a permission request that times out and an answered question.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { AgentEventEnvelope } from '../../shared/agentEventEnvelope.js';
import { createAgentStore } from '../state/agentStore.js';
import { configurePersistedStorageFactory } from '../state/persistedStoreStorage.js';
import { MemoryStorage } from '../state/testing/memoryStorage.js';
import recorded from './fixtures/liveRun.events.json' with { type: 'json' };
import { timelineOperations, type TimelineEntry } from './timelineEntry.js';
import { reduceAgentEvent } from './timelineReducer.js';
import { createTestToolProgressCache } from './testing/applyTimelineAction.js';

/**
 * The cast goes through unknown, so the compiler does not hold the JSON against the envelope type;
 * a mismatch shows up only as a failing expectation.
 */
const envelopes = recorded as unknown as AgentEventEnvelope[];

// The storage factory has to be in place before replay creates a store. It returns a new
// MemoryStorage on each call, so nothing persisted in one test can reach the next.
beforeEach(() => {
  configurePersistedStorageFactory(() => new MemoryStorage());
  // The fixed value becomes the id of the answer's user message, which the golden rows name. A
  // second random id in the same run would be equal to the first one.
  vi.spyOn(globalThis.crypto, 'randomUUID').mockReturnValue('00000000-0000-4000-8000-000000000001');
});

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Reduces an entry to type, id, main text or tool name, and state, which keeps the golden list
 * readable. What the four columns leave out, such as tool input or progress, needs its own
 * expectation.
 */
function row(entry: TimelineEntry): [string, string, string, string] {
  switch (entry.type) {
    case 'tool_call':
      return [entry.type, entry.id, entry.toolName, entry.status];
    case 'permission_request':
      return [entry.type, entry.id, entry.toolName, entry.timedOut ? 'timed-out' : 'open'];
    case 'assistant_message':
    case 'thinking':
      return [entry.type, entry.id, entry.text, entry.isStreaming ? 'streaming' : 'final'];
    case 'user_message':
    case 'status':
    case 'result':
    case 'error':
      return [entry.type, entry.id, entry.text, ''];
    default:
      return [entry.type, entry.id, '', ''];
  }
}

/**
 * Feeds the envelopes through the reducer and the store in recorded order. The timeline is read
 * from the store again for each event, because a reduction depends on what the operations before
 * it have left there; one tool progress cache serves the whole run.
 */
function replay() {
  const store = createAgentStore();
  const toolProgress = createTestToolProgressCache();
  const versions: number[] = [];
  for (const { sessionId, runId, event } of envelopes) {
    const timeline = store.getState().sessionTimelines[sessionId] ?? [];
    for (const operation of timelineOperations(
      reduceAgentEvent(event, timeline, { runId, toolProgress }),
    )) {
      if (operation.type === 'add') {
        store.getState().addEvent(operation.event, sessionId, operation.beforeId);
      } else {
        store.getState().updateEvent(operation.id, operation.partial, sessionId);
      }
    }
    // Pushed once per envelope, even when its event led to no operation, so an index into versions
    // is also an index into envelopes. The static version test looks versions up that way.
    versions.push(store.getState().staticVersions[sessionId] ?? 0);
  }
  return { store, versions, toolProgress };
}

describe('a recorded run reduced through the store', () => {
  it('gives the golden timeline', () => {
    const { store, toolProgress } = replay();
    const timeline = store.getState().sessionTimelines[envelopes[0]!.sessionId] ?? [];
    expect(timeline.map(row)).toEqual([
      ['user_message', 'client-msg-1', 'Find the config file and fix the port', ''],
      ['status', 'ev-02', '', ''],
      ['thinking', 'ev-03', 'The user wants the port fixed.', 'final'],
      ['assistant_message', 'ev-05', 'I will search the project.', 'final'],
      ['status', 'ev-06', 'Reconnecting... 1/3', ''],
      ['tool_call', 'ev-13', 'Grep', 'completed'],
      ['tool_call', 'ev-16', 'Edit', 'error'],
      ['permission_request', 'ev-17', 'Edit', 'timed-out'],
      ['tool_call', 'ev-21', 'AskUserQuestion', 'completed'],
      ['user_message', '00000000-0000-4000-8000-000000000001', '8080', ''],
      ['assistant_message', 'ev-23', 'The port is 8080 now.', 'final'],
      ['result', 'ev-28', 'Agent run completed', ''],
    ]);
    // Indexes here count the golden rows: 5 is the Grep call, 7 the permission request and 9 the
    // answer to the question.
    expect(timeline[5]).toMatchObject({
      toolInput: { pattern: 'port', path: '.' },
      progress: { message: 'Indexing files', percent: 40 },
    });
    expect(timeline[7]).toMatchObject({ granted: false });
    expect(timeline[7]).not.toHaveProperty('expiresAt');
    // The "ask:" prefix on the answer's id is what deliveriesByUserTurn looks for when it joins an
    // answer to the turn before it.
    expect(timeline[9]).toMatchObject({ clientMessageId: 'ask:toolu_ask_1' });
    // Progress parked for a call must have left the cache by the end of the run; an entry left
    // over would mean it was never taken up or dropped.
    expect(toolProgress.size).toBe(0);
  });

  it('keeps the static version still while only the streaming tail grows', () => {
    const { versions } = replay();
    // An id missing from the fixture gives -1, which makes the lookups below undefined or the
    // slice wrong, so the test fails instead of passing on nothing.
    const at = (id: string) => envelopes.findIndex(({ event }) => event.id === id);
    // The end of a slice is exclusive, hence the + 1 that takes in ev-26 itself.
    const growing = versions.slice(at('ev-23'), at('ev-26') + 1);
    expect(new Set(growing).size).toBe(1);
    // The event that opens the reply must not raise the version either, so it is compared with the
    // envelope just before it.
    expect(versions[at('ev-23')]).toBe(versions[at('ev-23') - 1]);
    // The comparisons are strict but name no step size: ev-27 and ev-28 must each raise the
    // version, by however much.
    expect(versions[at('ev-27')]).toBeGreaterThan(versions[at('ev-26')]!);
    expect(versions[at('ev-28')]).toBeGreaterThan(versions[at('ev-27')]!);
  });
});
