/**
 * Test support: a timeline store adapter over a plain list, with the store's rules that event
 * acceptance relies on (an id already present is not added again, a before-id that is missing
 * appends, operations on missing ids do nothing), and a log of what was written.
 */
import type { AgentRunEvent, RunStatus, SessionUsage } from '../../../shared/agentRunEvent.js';
import {
  mergeTimelineEntry,
  type TimelineEntry,
  type TimelineEntryPatch,
} from '../../timeline/timelineEntry.js';
import type { DeltaField, TimelineStoreAdapter } from '../eventTransaction.js';

export interface MemoryTimeline extends TimelineStoreAdapter {
  entries: TimelineEntry[];
  statuses: RunStatus[];
  sessionUsages: SessionUsage[];
  streamingUsages: SessionUsage[];
  deltas: Array<{ id: string; field: DeltaField; delta: string; deltaEventId: string }>;
}

export function memoryTimeline(
  initial: TimelineEntry[] = [],
  options: { buffered?: boolean; suppress?: (entry: TimelineEntry) => boolean } = {},
): MemoryTimeline {
  const store: MemoryTimeline = {
    entries: [...initial],
    statuses: [],
    sessionUsages: [],
    streamingUsages: [],
    deltas: [],
    getTimeline: () => store.entries,
    addEvent(entry: TimelineEntry, beforeId?: string) {
      if (store.entries.some((each) => each.id === entry.id)) return;
      const at = beforeId ? store.entries.findIndex((each) => each.id === beforeId) : -1;
      store.entries =
        at >= 0
          ? [...store.entries.slice(0, at), entry, ...store.entries.slice(at)]
          : [...store.entries, entry];
    },
    updateEvent(id: string, partial: TimelineEntryPatch) {
      store.entries = store.entries.map((entry) =>
        entry.id === id ? mergeTimelineEntry(entry, partial) : entry,
      );
    },
    removeEvent(id: string) {
      store.entries = store.entries.filter((entry) => entry.id !== id);
    },
    setRunStatus: (status) => void store.statuses.push(status),
    setSessionUsage: (usage) => void store.sessionUsages.push(usage),
    setStreamingUsage: (usage) => void store.streamingUsages.push(usage),
    getShownUsage: () => store.sessionUsages.at(-1) ?? store.streamingUsages.at(-1),
  };
  if (options.buffered) {
    store.enqueueDelta = (id, field, delta, deltaEventId) =>
      void store.deltas.push({ id, field, delta, deltaEventId });
  }
  if (options.suppress) store.shouldSuppressEvent = options.suppress;
  return store;
}

let sequence = 0;

/** An event of the session "s1" with a fresh id and a time one second after the previous one. */
export function runEvent(
  kind: AgentRunEvent['kind'],
  fields: Partial<AgentRunEvent> = {},
): AgentRunEvent {
  sequence += 1;
  return {
    id: `e${sequence}`,
    kind,
    sessionId: 's1',
    createdAt: new Date(Date.UTC(2025, 0, 1, 0, 0, sequence)).toISOString(),
    ...fields,
  };
}

/** Type, text and streaming flag of each entry: what a reader of the timeline sees. */
export function visibleTimeline(entries: readonly TimelineEntry[]) {
  return entries.map((entry) => [
    entry.type,
    'text' in entry ? entry.text : undefined,
    entry.type === 'assistant_message' || entry.type === 'thinking'
      ? entry.isStreaming === true
      : undefined,
  ]);
}
