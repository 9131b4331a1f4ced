/**
 * What the work sidebar shows for a session, derived from its timeline in the agent store: the
 * latest non-empty plan, and what the agent drew on and produced. While the sidebar is open the
 * snapshot follows the store, rebuilt only when an entry that carries work changed.
 */
import { useEffect, useRef, useState } from 'react';
import { useAgentStore, type AgentStoreState } from '../state/agentStore.js';
import { parseTodos, type TodoItem } from '../timeline/displayItems.js';
import type { Timeline, TimelineEntry } from '../timeline/timelineEntry.js';
import { hasWorkArtifacts, summarizeRoundWork, type WorkSummary } from '../timeline/workSummary.js';

export const SNAPSHOT_PUBLISH_MS = 64;

export interface WorkSnapshot {
  sessionId?: string;
  cwd?: string;
  todos: TodoItem[];
  signals: WorkSummary;
}

type SnapshotSource = Pick<AgentStoreState, 'sessionTimelines' | 'runStatuses'>;

const EMPTY: Timeline = [];

function settledTimeline(state: SnapshotSource, sessionId: string): Timeline {
  const timeline = state.sessionTimelines[sessionId] ?? EMPTY;
  const last = timeline.at(-1);
  return last?.type === 'assistant_message' && last.isStreaming === true
    ? timeline.slice(0, -1)
    : timeline;
}

/** The plan of the latest to-do call with items; once the run has stopped nothing is still running. */
export function latestPlan(timeline: Timeline, idle: boolean): TodoItem[] {
  for (let index = timeline.length - 1; index >= 0; index -= 1) {
    const entry = timeline[index]!;
    if (entry.type !== 'tool_call' || entry.toolName !== 'TodoWrite') continue;
    const todos = parseTodos(entry.toolInput);
    if (todos.length === 0) continue;
    return idle
      ? todos.map((todo) =>
          todo.status === 'in_progress' ? { ...todo, status: 'completed' } : todo,
        )
      : todos;
  }
  return [];
}

export function buildWorkSnapshot(
  state: SnapshotSource,
  sessionId: string | undefined,
  cwd: string | undefined,
): WorkSnapshot {
  if (!sessionId) {
    return { todos: [], signals: summarizeRoundWork(EMPTY, cwd), ...(cwd ? { cwd } : {}) };
  }
  const timeline = settledTimeline(state, sessionId);
  // A finished run ("done", "error") is as settled as one that never ran.
  const status = state.runStatuses[sessionId] ?? 'idle';
  const idle = status !== 'running' && status !== 'waiting';
  return {
    sessionId,
    ...(cwd ? { cwd } : {}),
    todos: latestPlan(timeline, idle),
    signals: summarizeRoundWork(timeline, cwd),
  };
}

function fingerprint(timeline: Timeline): TimelineEntry[] {
  return timeline.filter((entry) => hasWorkArtifacts(entry));
}

const sameEntries = (a: readonly TimelineEntry[], b: readonly TimelineEntry[]) =>
  a.length === b.length && a.every((entry, index) => entry === b[index]);

export function useWorkSnapshot(
  active: boolean,
  sessionId: string | undefined,
  cwd: string | undefined,
): WorkSnapshot {
  const [snapshot, setSnapshot] = useState(() =>
    buildWorkSnapshot(useAgentStore.getState(), sessionId, cwd),
  );
  const published = useRef(snapshot);
  published.current = snapshot;

  useEffect(() => {
    if (!active) return;
    const read = (state: AgentStoreState) => ({
      version: sessionId ? state.staticVersions[sessionId] : undefined,
      status: sessionId ? (state.runStatuses[sessionId] ?? 'idle') : 'idle',
      entries: sessionId ? fingerprint(settledTimeline(state, sessionId)) : [],
    });
    let last = read(useAgentStore.getState());
    let timer: ReturnType<typeof setTimeout> | undefined;
    const publish = () => {
      timer = undefined;
      setSnapshot(buildWorkSnapshot(useAgentStore.getState(), sessionId, cwd));
    };
    // Opening or switching shows the current state at once.
    publish();
    const stop = useAgentStore.subscribe((state) => {
      const version = sessionId ? state.staticVersions[sessionId] : undefined;
      const status = sessionId ? (state.runStatuses[sessionId] ?? 'idle') : 'idle';
      if (version === last.version && status === last.status) return;
      const entries = sessionId ? fingerprint(settledTimeline(state, sessionId)) : [];
      const statusChanged = status !== last.status;
      const changed = statusChanged || !sameEntries(entries, last.entries);
      last = { version, status, entries };
      if (!changed) return;
      if (statusChanged) {
        if (timer) clearTimeout(timer);
        publish();
      } else if (!timer) timer = setTimeout(publish, SNAPSHOT_PUBLISH_MS);
    });
    return () => {
      stop();
      if (timer) clearTimeout(timer);
    };
  }, [active, sessionId, cwd]);

  // Another session's or folder's data never shows, even for one frame.
  if (snapshot.sessionId !== sessionId || snapshot.cwd !== (cwd || undefined)) {
    return buildWorkSnapshot(useAgentStore.getState(), sessionId, cwd);
  }
  return snapshot;
}
