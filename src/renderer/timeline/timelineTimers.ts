/**
 * Two timed helpers of the conversation view: an indicator that turns on after a quiet spell of a
 * running bot reply, and the delayed removal of ended tool-progress entries so they can leave
 * with a short animation. Timers come from the timeline environment, so tests run them on fake
 * time.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';

import { sessionTimeline, useAgentStore, type AgentStoreState } from '../state/agentStore.js';
import { streamingTailOf } from './entryRules.js';
import { timelineItemId, type TimelineDisplayItem } from './displayItems.js';
import { isLiveStatus } from './runStatus.js';
import { useTimelineEnvironment } from './timelineEnvironment.js';

export const QUIET_INDICATOR_DELAY_MS = 3000;
export const TOOL_REMOVAL_DELAY_MS = 240;

/** The text length of the session's streaming tail in the store; 0 without one. */
export function streamingTailLength(state: AgentStoreState, sessionId: string): number {
  const active = isLiveStatus(state.runStatuses[sessionId]);
  return streamingTailOf(sessionTimeline(state, sessionId), active)?.text.length ?? 0;
}

/** What the view shows last, as one text: item count, last id, its status and text length. */
export function timelineVisibleKey(items: readonly TimelineDisplayItem[]): string {
  const last = items[items.length - 1];
  if (!last) return '0:::';
  const event = last.kind === 'event' ? (last.event as { status?: unknown; text?: unknown }) : {};
  const status = typeof event.status === 'string' ? event.status : '';
  const length = typeof event.text === 'string' ? String(event.text.length) : '';
  return [String(items.length), timelineItemId(last), status, length].join(':');
}

export interface QuietIndicatorOptions {
  sessionId: string | undefined;
  enabled: boolean;
  suppressed: boolean;
  visibleKey: string;
}

/** On after 3 s without growth of the streaming reply or a change of what is shown. */
export function useQuietIndicator({
  sessionId,
  enabled,
  suppressed,
  visibleKey,
}: QuietIndicatorOptions): boolean {
  const environment = useTimelineEnvironment();
  const mayRun = enabled && !suppressed && sessionId !== undefined;
  const [fired, setFired] = useState(false);

  useEffect(() => {
    setFired(false);
    if (!mayRun || sessionId === undefined) return undefined;
    let timer = environment.setTimeout(() => setFired(true), QUIET_INDICATOR_DELAY_MS);
    let length = streamingTailLength(useAgentStore.getState(), sessionId);
    const unsubscribe = useAgentStore.subscribe((state) => {
      const next = streamingTailLength(state, sessionId);
      if (next === length) return;
      length = next;
      environment.clearTimeout(timer);
      setFired(false);
      timer = environment.setTimeout(() => setFired(true), QUIET_INDICATOR_DELAY_MS);
    });
    return () => {
      environment.clearTimeout(timer);
      unsubscribe();
    };
  }, [mayRun, sessionId, visibleKey, environment]);

  return mayRun && fired;
}

export interface ToolRemovalEntry {
  toolUseId: string;
}

export type DelayedEntry<T extends ToolRemovalEntry> = T & { leaving: boolean };

export interface LeavingSnapshot<T extends ToolRemovalEntry> {
  sessionId: string | undefined;
  entries: DelayedEntry<T>[];
}

const staying = new WeakMap<object, object>();

function stayingEntry<T extends ToolRemovalEntry>(entry: T): DelayedEntry<T> {
  let wrapped = staying.get(entry) as DelayedEntry<T> | undefined;
  if (!wrapped) {
    wrapped = { ...entry, leaving: false };
    staying.set(entry, wrapped);
  }
  return wrapped;
}

/**
 * The next snapshot: current entries as they are, earlier ones that disappeared and pass
 * `shouldDelay` kept as leaving (their ids listed for removal), new ones appended.
 */
export function nextLeavingSnapshot<T extends ToolRemovalEntry>(
  previous: LeavingSnapshot<T> | undefined,
  sessionId: string | undefined,
  current: readonly T[],
  shouldDelay: (entry: T) => boolean,
): { snapshot: LeavingSnapshot<T>; sessionChanged: boolean; leavingIds: string[] } {
  if (!previous || previous.sessionId !== sessionId) {
    return {
      snapshot: { sessionId, entries: current.map(stayingEntry) },
      sessionChanged: true,
      leavingIds: [],
    };
  }
  const byId = new Map(current.map((entry) => [entry.toolUseId, entry]));
  const entries: DelayedEntry<T>[] = [];
  const leavingIds: string[] = [];
  const placed = new Set<string>();
  for (const before of previous.entries) {
    const now = byId.get(before.toolUseId);
    if (now) {
      entries.push(stayingEntry(now));
      placed.add(before.toolUseId);
    } else if (before.leaving) {
      entries.push(before);
      leavingIds.push(before.toolUseId);
    } else if (shouldDelay(before)) {
      entries.push({ ...before, leaving: true });
      leavingIds.push(before.toolUseId);
    }
  }
  for (const entry of current) {
    if (!placed.has(entry.toolUseId)) entries.push(stayingEntry(entry));
  }
  const unchanged =
    entries.length === previous.entries.length &&
    entries.every((entry, index) => entry === previous.entries[index]);
  return {
    snapshot: unchanged ? previous : { sessionId, entries },
    sessionChanged: false,
    leavingIds,
  };
}

/** The entries plus, for `delayMs`, those that just ended and pass `shouldDelay`, marked leaving. */
export function useDelayedToolRemoval<T extends ToolRemovalEntry>(
  sessionId: string | undefined,
  entries: readonly T[],
  shouldDelay: (entry: T) => boolean,
  delayMs = TOOL_REMOVAL_DELAY_MS,
): DelayedEntry<T>[] {
  const environment = useTimelineEnvironment();
  const [snapshot, setSnapshot] = useState<LeavingSnapshot<T> | undefined>(undefined);
  const latest = useRef<LeavingSnapshot<T> | undefined>(undefined);
  const timers = useRef(new Map<string, unknown>());

  useLayoutEffect(() => {
    const next = nextLeavingSnapshot(latest.current, sessionId, entries, shouldDelay);
    if (next.sessionChanged) {
      timers.current.forEach((handle) => environment.clearTimeout(handle));
      timers.current.clear();
    }
    const present = new Set(entries.map((entry) => entry.toolUseId));
    for (const [id, handle] of timers.current) {
      if (present.has(id)) {
        environment.clearTimeout(handle);
        timers.current.delete(id);
      }
    }
    for (const id of next.leavingIds) {
      if (timers.current.has(id)) continue;
      const handle = environment.setTimeout(() => {
        timers.current.delete(id);
        const current = latest.current;
        if (!current) return;
        // Reads the latest snapshot, so a removal never brings back entries of an older render.
        const remaining = current.entries.filter((entry) => entry.toolUseId !== id);
        if (remaining.length === current.entries.length) return;
        latest.current = { sessionId: current.sessionId, entries: remaining };
        setSnapshot(latest.current);
      }, delayMs);
      timers.current.set(id, handle);
    }
    if (next.snapshot !== latest.current) {
      latest.current = next.snapshot;
      setSnapshot(next.snapshot);
    }
  }, [sessionId, entries, shouldDelay, delayMs, environment]);

  useEffect(() => {
    const pending = timers.current;
    return () => {
      pending.forEach((handle) => environment.clearTimeout(handle));
      pending.clear();
    };
  }, [environment]);

  if (!snapshot || snapshot.sessionId !== sessionId) return entries.map(stayingEntry);
  return snapshot.entries;
}
