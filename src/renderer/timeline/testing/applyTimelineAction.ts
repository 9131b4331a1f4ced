/**
 * Test support: applies reducer actions to a plain list the way the agent store does (an id
 * already present is not added again), so reducer tests can follow a run event by event.
 */
import type { AgentRunEvent } from '../../../shared/agentRunEvent.js';
import {
  mergeTimelineEntry,
  timelineOperations,
  type Timeline,
  type TimelineAction,
  type TimelineEntry,
} from '../timelineEntry.js';
import { reduceAgentEvent, type ReduceOptions } from '../timelineReducer.js';

export function applyTimelineAction(timeline: Timeline, action: TimelineAction): TimelineEntry[] {
  let list = [...timeline];
  for (const operation of timelineOperations(action)) {
    if (operation.type === 'add') {
      if (list.some((entry) => entry.id === operation.event.id)) continue;
      const at = operation.beforeId
        ? list.findIndex((entry) => entry.id === operation.beforeId)
        : -1;
      list =
        at >= 0
          ? [...list.slice(0, at), operation.event, ...list.slice(at)]
          : [...list, operation.event];
    } else {
      list = list.map((entry) =>
        entry.id === operation.id ? mergeTimelineEntry(entry, operation.partial) : entry,
      );
    }
  }
  return list;
}

export function reduceAll(
  events: readonly AgentRunEvent[],
  options: ReduceOptions = {},
  start: Timeline = [],
): TimelineEntry[] {
  let timeline: TimelineEntry[] = [...start];
  for (const event of events) {
    timeline = applyTimelineAction(timeline, reduceAgentEvent(event, timeline, options));
  }
  return timeline;
}

/** A map-backed progress cache with the window cache's contract. */
export function createTestToolProgressCache(): ReduceOptions['toolProgress'] & {
  readonly size: number;
} {
  const records = new Map<string, NonNullable<AgentRunEvent['toolProgress']>>();
  return {
    cache(runId, toolUseId, progress) {
      records.set(`${runId}:${toolUseId}`, progress);
    },
    take(runId, toolUseId) {
      const key = `${runId}:${toolUseId}`;
      const record = records.get(key);
      records.delete(key);
      return record;
    },
    clearRun(runId) {
      for (const key of [...records.keys()]) if (key.startsWith(`${runId}:`)) records.delete(key);
    },
    get size() {
      return records.size;
    },
  };
}
