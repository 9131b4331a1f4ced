/**
 * The timeline operations of the agent store, as pure transitions of the store's timeline maps.
 * Each answers the fields that change, or null for no change at all. The static version of a
 * session moves on every change except the growth of a streaming text tail and of a running tool
 * call's input, so views recompute the stable part of a timeline only on structural changes.
 */
import { INTERRUPT_FOR_TOOL_USE_MARKER } from '../../shared/utils.js';
import {
  mergeTimelineEntry,
  type Timeline,
  type TimelineEntry,
  type TimelineEntryPatch,
} from '../timeline/timelineEntry.js';

/** A hint for position lookups: it may be stale or missing, and is checked before it is trusted. */
export interface TimelineIndex {
  eventPositions: Map<string, number>;
  /** The `toolUseId` of every tool call with one, to its entry id; a later entry wins. */
  toolUseEventIds: Map<string, string>;
}

export interface TimelineMaps {
  sessionTimelines: Readonly<Record<string, Timeline>>;
  timelineIndexes: Readonly<Record<string, TimelineIndex>>;
  timelineAccessTimes: Readonly<Record<string, number>>;
  staticVersions: Readonly<Record<string, number>>;
}

export function buildTimelineIndex(timeline: Timeline): TimelineIndex {
  const index: TimelineIndex = { eventPositions: new Map(), toolUseEventIds: new Map() };
  timeline.forEach((entry, position) => indexEntry(index, entry, position));
  return index;
}

function indexEntry(index: TimelineIndex, entry: TimelineEntry, position: number): void {
  index.eventPositions.set(entry.id, position);
  if (entry.type === 'tool_call' && entry.toolUseId)
    index.toolUseEventIds.set(entry.toolUseId, entry.id);
}

export function findEventIndex(state: TimelineMaps, sessionId: string, entryId: string): number {
  const timeline = state.sessionTimelines[sessionId];
  if (!timeline) return -1;
  const hinted = state.timelineIndexes[sessionId]?.eventPositions.get(entryId);
  if (typeof hinted === 'number' && timeline[hinted]?.id === entryId) return hinted;
  return timeline.findIndex((entry) => entry.id === entryId);
}

function bumped(state: TimelineMaps, sessionId: string): Record<string, number> {
  return { ...state.staticVersions, [sessionId]: (state.staticVersions[sessionId] ?? 0) + 1 };
}

function committed(
  state: TimelineMaps,
  sessionId: string,
  timeline: Timeline,
  index: TimelineIndex,
  options: { structural: boolean; touch?: number },
): Partial<TimelineMaps> {
  const change: Partial<TimelineMaps> = {
    sessionTimelines: { ...state.sessionTimelines, [sessionId]: timeline },
    timelineIndexes:
      state.timelineIndexes[sessionId] === index
        ? state.timelineIndexes
        : { ...state.timelineIndexes, [sessionId]: index },
  };
  if (options.structural) change.staticVersions = bumped(state, sessionId);
  if (options.touch !== undefined) {
    change.timelineAccessTimes = { ...state.timelineAccessTimes, [sessionId]: options.touch };
  }
  return change;
}

function isStreamingText(entry: TimelineEntry | undefined): boolean {
  return entry?.type === 'assistant_message' && entry.isStreaming === true;
}

function isRunningToolCall(entry: TimelineEntry | undefined): boolean {
  return entry?.type === 'tool_call' && entry.status === 'running';
}

export function addTimelineEvent(
  state: TimelineMaps,
  sessionId: string,
  entry: TimelineEntry,
  beforeId: string | undefined,
  now: number,
): Partial<TimelineMaps> | null {
  const timeline = state.sessionTimelines[sessionId] ?? [];
  if (findEventIndex(state, sessionId, entry.id) >= 0) return null;
  if (entry.type === 'tool_call' && entry.toolUseId) {
    const same = timeline.findIndex(
      (other) => other.type === 'tool_call' && other.toolUseId === entry.toolUseId,
    );
    if (same >= 0) {
      const next = timeline.with(same, entry);
      return committed(state, sessionId, next, buildTimelineIndex(next), {
        structural: true,
        touch: now,
      });
    }
  }
  const before = beforeId === undefined ? -1 : findEventIndex(state, sessionId, beforeId);
  if (before >= 0) {
    const next = [...timeline.slice(0, before), entry, ...timeline.slice(before)];
    return committed(state, sessionId, next, buildTimelineIndex(next), {
      structural: true,
      touch: now,
    });
  }
  const next = [...timeline, entry];
  const existing = state.timelineIndexes[sessionId];
  let index: TimelineIndex;
  if (existing || timeline.length === 0) {
    // Extended in place: older states only ever meet it as a hint that findEventIndex checks.
    index = existing ?? buildTimelineIndex([]);
    indexEntry(index, entry, next.length - 1);
  } else {
    index = buildTimelineIndex(next);
  }
  return committed(state, sessionId, next, index, {
    structural: !isStreamingText(entry),
    touch: now,
  });
}

export function updateTimelineEvent(
  state: TimelineMaps,
  sessionId: string,
  entryId: string,
  partial: TimelineEntryPatch,
): Partial<TimelineMaps> | null {
  const position = findEventIndex(state, sessionId, entryId);
  if (position < 0) return null;
  const timeline = state.sessionTimelines[sessionId]!;
  const previous = timeline[position]!;
  const merged = mergeTimelineEntry(previous, partial);
  const next = timeline.with(position, merged);
  const reindex =
    merged.id !== previous.id ||
    merged.type !== previous.type ||
    (merged.type === 'tool_call' &&
      previous.type === 'tool_call' &&
      merged.toolUseId !== previous.toolUseId);
  const existing = state.timelineIndexes[sessionId];
  const index = reindex || !existing ? buildTimelineIndex(next) : existing;
  const tailGrowth =
    position === timeline.length - 1 && isStreamingText(previous) && isStreamingText(merged);
  return committed(state, sessionId, next, index, { structural: !tailGrowth });
}

export function appendTimelineText(
  state: TimelineMaps,
  sessionId: string,
  entryId: string,
  field: 'text' | 'toolInput',
  text: string,
  deltaEventId: string | undefined,
): Partial<TimelineMaps> | null {
  if (!text) return null;
  const position = findEventIndex(state, sessionId, entryId);
  if (position < 0) return null;
  const timeline = state.sessionTimelines[sessionId]!;
  const previous = timeline[position]!;
  const record = previous as unknown as Record<string, unknown>;
  const patch: TimelineEntryPatch = {};
  if (field === 'text') {
    patch.text = (typeof record.text === 'string' ? record.text : '') + text;
  } else {
    patch.toolInput = (typeof record.toolInput === 'string' ? record.toolInput : '') + text;
  }
  if (deltaEventId !== undefined) patch.lastDeltaEventId = deltaEventId;
  const merged = mergeTimelineEntry(previous, patch);
  const next = timeline.with(position, merged);
  const growth =
    (position === timeline.length - 1 && isStreamingText(previous) && isStreamingText(merged)) ||
    (field === 'toolInput' && isRunningToolCall(previous) && isRunningToolCall(merged));
  const index = state.timelineIndexes[sessionId] ?? buildTimelineIndex(next);
  return committed(state, sessionId, next, index, { structural: !growth });
}

/** Replaces the list from one entry on: removal, truncation and replacement. */
export function rewriteTimelineFrom(
  state: TimelineMaps,
  sessionId: string,
  entryId: string,
  rewrite: (before: Timeline, entry: TimelineEntry, after: Timeline) => Timeline,
  touch?: number,
): Partial<TimelineMaps> | null {
  const position = findEventIndex(state, sessionId, entryId);
  if (position < 0) return null;
  const timeline = state.sessionTimelines[sessionId]!;
  const next = rewrite(
    timeline.slice(0, position),
    timeline[position]!,
    timeline.slice(position + 1),
  );
  return committed(state, sessionId, next, buildTimelineIndex(next), { structural: true, touch });
}

export function finalizeRunningEntries(
  state: TimelineMaps,
  sessionId: string,
  now: number,
): Partial<TimelineMaps> | null {
  const timeline = state.sessionTimelines[sessionId];
  if (!timeline) return null;
  let changed = false;
  // A call whose permission was still asked (or refused) when the run ended never ran: it ends as
  // the core records a call cut before it ran, so no summary counts it as run.
  const neverRan = new Set(
    timeline
      .filter((entry) => entry.type === 'permission_request' && entry.granted !== true)
      .map((entry) => (entry as { toolUseId: string }).toolUseId),
  );
  // A stop cuts every call of its turn that has no result yet, and the core records each so
  // (a window may show a waiting card from main's card list alone, with no request entry).
  const stoppedFrom = stoppedTurnStart(timeline);
  const next = timeline.map((entry, index): TimelineEntry => {
    if (entry.type === 'tool_call' && entry.status === 'running') {
      changed = true;
      const started = entry.startedAt ? Date.parse(entry.startedAt) : Number.NaN;
      const durationMs = started > 0 ? Math.max(0, now - started) : entry.durationMs;
      if ((neverRan.has(entry.toolUseId) || index >= stoppedFrom) && !entry.resultText)
        return mergeTimelineEntry(entry, {
          status: 'error',
          resultText: INTERRUPT_FOR_TOOL_USE_MARKER,
          durationMs,
        });
      return mergeTimelineEntry(entry, { status: 'completed', durationMs });
    }
    if ((entry.type === 'assistant_message' || entry.type === 'thinking') && entry.isStreaming) {
      changed = true;
      return { ...entry, isStreaming: false };
    }
    return entry;
  });
  if (!changed) return null;
  return committed(state, sessionId, next, buildTimelineIndex(next), { structural: true });
}

/** Where the last turn begins when it ended stopped, else past the end. */
function stoppedTurnStart(timeline: Timeline): number {
  for (let index = timeline.length - 1; index >= 0; index -= 1) {
    const entry = timeline[index]!;
    if (entry.type === 'interrupted') {
      let start = index;
      while (start > 0 && !isTurnStart(timeline[start - 1]!)) start -= 1;
      return start;
    }
    if (isTurnStart(entry) || entry.type === 'result' || entry.type === 'error') break;
  }
  return timeline.length;
}

function isTurnStart(entry: TimelineEntry): boolean {
  return entry.type === 'user_message' && entry.internal !== true;
}
