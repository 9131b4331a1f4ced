/**
 * The road by which events the session host receives (an attached run's live events, attach
 * replays, the window-wide stream) enter the agent store. Each event is judged by the run
 * controller's `acceptEvent`; this supplies the store side. Single events are written as they
 * come, their text deltas joined per animation frame; a replayed batch is applied to a working
 * copy of the timeline and committed in one store update, so a long replay renders once.
 */
import type { AgentRunEvent, RunStatus, SessionUsage } from '../../shared/agentRunEvent.js';
import {
  buildTimelineIndex,
  mergeSessionUsage,
  sessionTimeline,
  useAgentStore,
  withStreamingUsageStats,
  type AgentStoreHook,
  type AgentStoreState,
  type SessionRunStatus,
} from '../state/agentStore.js';
import {
  NOOP_ENTRY_ID,
  mergeTimelineEntry,
  type Timeline,
  type TimelineEntry,
  type TimelineEntryPatch,
} from '../timeline/timelineEntry.js';
import {
  isStreamingDeltaKind,
  type AcceptanceResult,
  type DeltaField,
  type TimelineStoreAdapter,
} from './eventTransaction.js';
import type { EventSource } from './runController.js';
import { perSession, sessionStoreOps, setSessionRunStatus } from './runProjection.js';
import { isLiveStatus } from '../timeline/runStatus.js';
import { afterNextPaint } from './runtimeUtilities.js';
import {
  frameScheduler,
  type FrameScheduler,
  type StreamingUsageThrottle,
} from './streamingBuffer.js';

/** What the projection needs of the run controller. */
export interface EventAcceptor {
  /**
   * Live events come with `bufferDeltas`, replayed ones with `replayBatch`. The store side is
   * reached through `adapter` alone, which is how the same judgement can write to the store or to
   * a draft.
   */
  acceptEvent(
    source: EventSource,
    sessionId: string,
    event: AgentRunEvent,
    adapter: TimelineStoreAdapter,
    options: { bufferDeltas?: boolean; replayBatch?: boolean },
    runId?: string,
  ): AcceptanceResult;
}

/** A working copy of one session's timeline during a batch. */
export class TimelineDraft {
  /**
   * Changed in place and handed to the controller as it is, so each event of a batch is judged
   * against the writes of the events before it.
   */
  readonly timeline: TimelineEntry[];
  /**
   * Maps an entry id to its index, which spares a search through the timeline for each event of a
   * long replay. Each insertion, removal or rename has to keep it in step.
   */
  private readonly positions = new Map<string, number>();
  /**
   * Set by any add, update or removal that takes effect, even if a patch brings no new value. It
   * decides whether the commit replaces the timeline and raises its version.
   */
  changed = false;

  constructor(timeline: Timeline) {
    // Copies the array but shares the entries with the store, so an entry must be replaced and not
    // modified.
    this.timeline = [...timeline];
    this.timeline.forEach((entry, index) => {
      // Where the loaded timeline holds an id twice, the first entry is the one found by it.
      if (!this.positions.has(entry.id)) this.positions.set(entry.id, index);
    });
  }

  /**
   * Refuses an id that is already present and returns false. Without `beforeId`, or with one that
   * is not in the timeline, the entry goes to the end.
   */
  add(entry: TimelineEntry, beforeId?: string): boolean {
    if (this.positions.has(entry.id)) return false;
    const at = beforeId === undefined ? undefined : this.positions.get(beforeId);
    if (at === undefined) {
      this.positions.set(entry.id, this.timeline.length);
      this.timeline.push(entry);
    } else {
      this.timeline.splice(at, 0, entry);
      // Also records the new entry itself. Inserting b at 1 into a, c gives b position 1 and moves
      // c from 1 to 2.
      this.renumberFrom(at);
    }
    this.changed = true;
    return true;
  }

  update(id: string, partial: TimelineEntryPatch): boolean {
    if (id === NOOP_ENTRY_ID) return false;
    const at = this.positions.get(id);
    if (at === undefined) return false;
    const next = mergeTimelineEntry(this.timeline[at]!, partial);
    this.timeline[at] = next;
    // A patch may rename the entry, after which it is found under the new id only. If another
    // entry already owns the new id, that entry keeps its position in the map.
    if (next.id !== id) {
      if (this.positions.get(id) === at) this.positions.delete(id);
      if (!this.positions.has(next.id)) this.positions.set(next.id, at);
    }
    this.changed = true;
    return true;
  }

  remove(id: string): boolean {
    const at = this.positions.get(id);
    if (at === undefined) return false;
    this.timeline.splice(at, 1);
    // Has to come before the renumbering: with the id gone from the map, a later entry of the same
    // id is entered as its new owner.
    this.positions.delete(id);
    this.renumberFrom(at);
    this.changed = true;
    return true;
  }

  private renumberFrom(start: number): void {
    for (let i = start; i < this.timeline.length; i += 1) {
      const entry = this.timeline[i]!;
      const known = this.positions.get(entry.id);
      // An id recorded before `start` belongs to an earlier entry with the same id, so that
      // position stays. Ids without a position, or with one in the shifted part, get the current
      // index.
      if (known === undefined || known >= start) this.positions.set(entry.id, i);
    }
  }
}

interface PendingDelta {
  sessionId: string;
  field: DeltaField;
  delta: string;
  deltaEventId: string;
}

/**
 * Streamed text held per timeline entry until the next paint frame, then appended to the store in
 * one go. Unlike the agent core's wire coalescer (paced by its writes, one piece at a time), this
 * one is paced by the frame and holds a text for every entry the frame touches.
 */
export interface FrameDeltaCoalescer {
  enqueue(
    sessionId: string,
    entryId: string,
    field: DeltaField,
    delta: string,
    deltaEventId: string,
  ): void;
  flush(): void;
}

export function createFrameDeltaCoalescer(
  throttle: StreamingUsageThrottle,
  store: AgentStoreHook = useAgentStore,
  scheduler: FrameScheduler = frameScheduler,
): FrameDeltaCoalescer {
  // Keyed by entry id, with one field held per entry. A map keeps insertion order, so entries are
  // written in the order their first held delta came.
  const pending = new Map<string, PendingDelta>();
  // Handle of the requested frame, or undefined when there is none, so at most one frame is
  // outstanding however many deltas arrive.
  let frame: unknown;
  const coalescer: FrameDeltaCoalescer = {
    enqueue(sessionId, entryId, field, delta, deltaEventId) {
      throttle.registerFlush(sessionId, coalescer.flush);
      const held = pending.get(entryId);
      // Text is joined only for the same entry, field and session. 'lo' from d2 and ' you' from d3
      // become 'lo you' with id d3, the id of the latest piece.
      if (held && held.field === field && held.sessionId === sessionId) {
        held.delta += delta;
        held.deltaEventId = deltaEventId;
      } else {
        // Setting the new record would overwrite the held text, so that is written first. The
        // flush also clears the frame handle, and the line after this branch requests a new one.
        if (held) coalescer.flush();
        pending.set(entryId, { sessionId, field, delta, deltaEventId });
      }
      if (frame === undefined) frame = scheduler.requestFrame(coalescer.flush);
    },
    flush() {
      // A flush may come from the frame or ahead of it. Either way the handle is dropped, or later
      // deltas would wait for a frame nobody requests.
      if (frame !== undefined) {
        scheduler.cancelFrame(frame);
        frame = undefined;
      }
      if (pending.size === 0) return;
      // Taken out before the first write: if a store subscriber enqueues more text during an
      // append, it lands in the emptied map and waits for the next frame instead of being lost.
      const records = [...pending];
      pending.clear();
      for (const [entryId, record] of records) {
        store
          .getState()
          .appendEventText(
            entryId,
            record.field,
            record.delta,
            record.sessionId,
            record.deltaEventId,
          );
      }
    },
  };
  return coalescer;
}

export interface EventProjectionOptions {
  store?: AgentStoreHook;
  scheduler?: FrameScheduler;
  /** Records the time a replay takes until it is painted; the environment's performance window. */
  beginSessionPerformanceWindow?: (sessionId: string) => () => void;
  afterNextPaint?: (action: () => void) => void;
}

export interface EventProjection {
  onSessionInitialized(sessionId: string): void;
  acceptEvent(
    source: EventSource,
    sessionId: string,
    event: AgentRunEvent,
    runId?: string,
  ): AcceptanceResult;
  acceptBatch(
    source: EventSource,
    sessionId: string,
    events: AgentRunEvent[],
    runId?: string,
  ): void;
}

function sameValue(a: unknown, b: unknown): boolean {
  // Compares by JSON text, so the order of keys counts. Two equal usages with differently ordered
  // keys pass as different, which costs a store write but loses nothing.
  return a === b || (a !== undefined && b !== undefined && JSON.stringify(a) === JSON.stringify(b));
}

function withKey<T>(map: Readonly<Record<string, T>>, key: string, value: T): Record<string, T> {
  // Returns a new map on each call, so a changed reference is the sign that something was written.
  return { ...map, [key]: value };
}

export function createEventProjection(
  controller: EventAcceptor,
  throttle: StreamingUsageThrottle,
  options: EventProjectionOptions = {},
): EventProjection {
  const store = options.store ?? useAgentStore;
  // One coalescer serves all sessions of this projection, so a flush caused by one session also
  // writes the text held for the others.
  const coalescer = createFrameDeltaCoalescer(throttle, store, options.scheduler);
  const paint = options.afterNextPaint ?? ((action: () => void) => afterNextPaint(action));
  const state = () => store.getState();

  // Held text lives in the coalescer and not in the adapter, so an adapter that was dropped and
  // built again loses no delta.
  const liveAdapter = perSession((sessionId): TimelineStoreAdapter => ({
    ...sessionStoreOps(sessionId, store),
    // Stands after the spread so that it wins over an operation of the same name. The session's
    // stats are written at once, while the streaming figure goes through the throttle.
    setStreamingUsage: (usage) => {
      state().setSessionUsageStats(sessionId, usage);
      throttle.setStreamingUsage(sessionId, usage, (id, value) =>
        state().setStreamingUsage(id, value),
      );
    },
    enqueueDelta: (id, field, delta, deltaEventId) =>
      coalescer.enqueue(sessionId, id, field, delta, deltaEventId),
  }));

  const acceptBatch = (
    source: EventSource,
    sessionId: string,
    events: AgentRunEvent[],
    runId?: string,
  ): void => {
    if (events.length === 0) return;
    // Both flushes must come before the snapshot below. Text written to the store after it would
    // be missing from the draft, and the commit would replace the timeline without it.
    throttle.flush(sessionId);
    coalescer.flush();
    const endWindow = options.beginSessionPerformanceWindow?.(sessionId);

    const before = state();
    const draft = new TimelineDraft(sessionTimeline(before, sessionId));
    // These three start as the store's own maps and are replaced on a write, so comparing
    // references with the snapshot later shows what changed.
    let runStatuses = before.runStatuses;
    let sessionUsages = before.sessionUsages;
    let streamingUsages = before.streamingUsages;
    const adapter: TimelineStoreAdapter = {
      getTimeline: () => draft.timeline,
      addEvent: (entry, beforeId) => void draft.add(entry, beforeId),
      updateEvent: (id, partial) => void draft.update(id, partial),
      removeEvent: (id) => void draft.remove(id),
      setRunStatus: (status: RunStatus) => {
        // A session without a status counts as idle, so setting 'idle' on it does not create a new
        // map.
        if ((runStatuses[sessionId] ?? 'idle') !== status) {
          runStatuses = withKey<SessionRunStatus>(runStatuses, sessionId, status);
        }
      },
      setSessionUsage: (usage: SessionUsage) => {
        sessionUsages = withKey(
          sessionUsages,
          sessionId,
          mergeSessionUsage(sessionUsages[sessionId], usage),
        );
      },
      // Reads the batch's own values, so usage from an earlier event of the same batch is already
      // seen. The session figure goes before the streaming one.
      getShownUsage: () => sessionUsages[sessionId] ?? streamingUsages[sessionId],
      setStreamingUsage: (usage: SessionUsage) => {
        streamingUsages = withKey(streamingUsages, sessionId, usage);
        const current = sessionUsages[sessionId];
        // Streaming usage refines a session figure that exists but does not create one; without
        // it, only the streaming map changes.
        if (current) {
          const next = withStreamingUsageStats(current, usage);
          if (next !== current) sessionUsages = withKey(sessionUsages, sessionId, next);
        }
      },
    };
    // This adapter has no `enqueueDelta` and buffering is not asked for, so deltas go straight
    // into the draft. The loop does not await, which keeps snapshot, replay and commit in one
    // synchronous step.
    for (const event of events) {
      controller.acceptEvent(source, sessionId, event, adapter, { replayBatch: true }, runId);
    }
    // A replay passes through the same statuses and usages again; ending where it began is no change.
    if (sameValue(runStatuses[sessionId], before.runStatuses[sessionId]))
      runStatuses = before.runStatuses;
    if (sameValue(sessionUsages[sessionId], before.sessionUsages[sessionId])) {
      sessionUsages = before.sessionUsages;
    }
    if (sameValue(streamingUsages[sessionId], before.streamingUsages[sessionId])) {
      streamingUsages = before.streamingUsages;
    }
    // For a session that is already done, a replay of running and then done builds new maps with
    // the old value. The old references were put back above, so this stays false and no update is
    // sent.
    const mapsChanged =
      runStatuses !== before.runStatuses ||
      sessionUsages !== before.sessionUsages ||
      streamingUsages !== before.streamingUsages;
    if (draft.changed || mapsChanged) {
      store.setState((current): Partial<AgentStoreState> => {
        const change: Partial<AgentStoreState> = { runStatuses, sessionUsages, streamingUsages };
        if (draft.changed) {
          change.sessionTimelines = withKey(current.sessionTimelines, sessionId, draft.timeline);
          // Index, timeline and version go out in the same update, so no subscriber sees an index
          // that points into the previous timeline.
          change.timelineIndexes = withKey(
            current.timelineIndexes,
            sessionId,
            buildTimelineIndex(draft.timeline),
          );
          // Rises by one per committed batch and not per event; a session without a version goes
          // from 0 to 1.
          change.staticVersions = withKey(
            current.staticVersions,
            sessionId,
            (current.staticVersions[sessionId] ?? 0) + 1,
          );
        }
        return change;
      });
    }

    // Must follow the commit, because the status is read from the store. With any delta in the
    // batch, running entries are left as they are.
    const hasDelta = events.some((event) => isStreamingDeltaKind(event.kind));
    if (!hasDelta && !isLiveStatus(state().getRunStatus(sessionId))) {
      state().finalizeRunningTimelineEvents(sessionId);
    }
    // Read from the events themselves and not from the verdicts. Of running followed by done, only
    // done is passed on.
    const statuses = events.filter((event) => event.kind === 'session_status' && event.runStatus);
    const last = statuses.at(-1);
    if (last?.runStatus) setSessionRunStatus(sessionId, last.runStatus, store);
    if (endWindow) paint(endWindow);
  };

  return {
    onSessionInitialized(sessionId) {
      // Streaming usage is held in two places, the throttle and the store, and clearing only one
      // would leave an earlier figure in the other.
      throttle.clearStreamingUsage(sessionId);
      state().clearStreamingUsage(sessionId);
    },
    acceptEvent(source, sessionId, event, runId) {
      // The controller has to judge a final text or a tool event against the complete streamed
      // text, so held deltas are written first. Deltas skip this, or no two would ever be joined.
      if (!isStreamingDeltaKind(event.kind)) coalescer.flush();
      return controller.acceptEvent(
        source,
        sessionId,
        event,
        liveAdapter(sessionId),
        { bufferDeltas: true },
        runId,
      );
    },
    acceptBatch,
  };
}
