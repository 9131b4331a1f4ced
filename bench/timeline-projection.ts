// Projects a 3,000-entry timeline of 200 rounds through the window's display road (store
// selector, display timeline, display items, rounds), then streams 1,000 text deltas onto the
// reply of the last round through the real agent store and times each delta end to end: the
// store write plus everything the conversation view recomputes for it. Also times a structural
// change of the running round (a tool call added), which does recompute the last round.
// Target: under 1 ms per delta, with every round but the last the very object it was before.
// Usage: npx tsx bench/timeline-projection.ts [deltas]
import { performance } from 'node:perf_hooks';

import { createAgentStore } from '../src/renderer/state/agentStore.js';
import { configurePersistedStorageFactory } from '../src/renderer/state/persistedStoreStorage.js';
import { MemoryStorage } from '../src/renderer/state/testing/memoryStorage.js';
import {
  updateTimelineItems,
  type TimelineItemsResult,
} from '../src/renderer/timeline/displayItems.js';
import {
  projectTimelineRounds,
  type RoundProjectionParams,
  type RoundProjectionResult,
} from '../src/renderer/timeline/roundProjection.js';
import { deriveSessionTimeline } from '../src/renderer/timeline/sessionTimeline.js';
import type { TimelineEntry } from '../src/renderer/timeline/timelineEntry.js';
import { createSessionTimelineSelector } from '../src/renderer/conversation/useSessionTimeline.js';

const deltas = Number(process.argv[2] ?? 1000);
const SESSION = 'bench-session';
const ROUNDS = 200;
const PER_ROUND = 15;

// Set before the store is created, so storage asked for during its creation already comes from
// memory.
configurePersistedStorageFactory(() => new MemoryStorage());
const store = createAgentStore();

/**
 * Counts seconds from one fixed instant, so every run builds the same timestamps: at(170) is
 * 00:02:50 on the base day.
 */
function at(second: number): string {
  return new Date(Date.parse('2025-03-01T00:00:00Z') + second * 1000).toISOString();
}

/**
 * One user message, six pairs of thinking and tool call, and two assistant messages: 1 + 6 * 2 + 2
 * = 15 entries, which must stay equal to PER_ROUND. Rounds start 100 s apart and their last entry
 * sits at 80 s, so the timestamps of two rounds never overlap.
 */
function roundEntries(round: number, last: boolean): TimelineEntry[] {
  const base = round * 100;
  const entries: TimelineEntry[] = [
    {
      type: 'user_message',
      id: `u${round}`,
      timestamp: at(base),
      collapsed: false,
      text: `Question ${round}`,
    },
  ];
  for (let step = 0; step < 6; step += 1) {
    entries.push({
      type: 'thinking',
      id: `t${round}-${step}`,
      timestamp: at(base + step * 10 + 1),
      collapsed: true,
      text: `Considering step ${step} of round ${round}`,
    });
    entries.push({
      type: 'tool_call',
      id: `c${round}-${step}`,
      timestamp: at(base + step * 10 + 2),
      collapsed: true,
      toolName: step % 2 === 0 ? 'Read' : 'Bash',
      toolUseId: `use-${round}-${step}`,
      toolInput:
        step % 2 === 0 ? { file_path: `/src/f${step}.ts` } : { command: `make step${step}` },
      status: 'completed',
      isToolError: false,
      resultText: `result ${round}/${step}`,
    });
  }
  entries.push({
    type: 'assistant_message',
    id: `a${round}-mid`,
    timestamp: at(base + 70),
    collapsed: false,
    text: `Halfway through round ${round}.`,
  });
  // In the last round this reply starts empty and streaming; its id is the one the deltas are
  // appended to later.
  entries.push({
    type: 'assistant_message',
    id: `a${round}`,
    timestamp: at(base + 80),
    collapsed: false,
    text: last ? '' : `The answer of round ${round}.`,
    ...(last ? { isStreaming: true } : {}),
  });
  return entries;
}

const entries: TimelineEntry[] = [];
for (let round = 0; round < ROUNDS; round += 1)
  entries.push(...roundEntries(round, round === ROUNDS - 1));
if (entries.length !== ROUNDS * PER_ROUND)
  throw new Error(`expected ${ROUNDS * PER_ROUND} entries`);

const state = store.getState();
for (const entry of entries) state.addEvent(entry, SESSION);
state.setRunStatus('running', SESSION);
state.selectSession(SESSION);
const tailId = `a${ROUNDS - 1}`;
// The first delta makes the streaming reply visible: from then on it is the streaming tail.
state.appendEventText(tailId, 'text', 'Working', SESSION);

/**
 * One selector serves the whole bench, because project() compares its snapshots by identity from
 * call to call.
 */
const select = createSessionTimelineSelector(SESSION);
const options = {
  developerMode: false,
  showThinking: true,
  preserveAssistantMessages: false,
  locale: 'en-US',
};
/**
 * The results of the previous pass. project() hands items and rounds back to their projections,
 * which is what lets a later pass return the same objects for earlier rounds; clearing them
 * between deltas would time a full projection instead.
 */
let items: TimelineItemsResult | undefined;
let rounds: RoundProjectionResult | undefined;
let lastSnapshot: ReturnType<typeof select> | undefined;
let derived: ReturnType<typeof deriveSessionTimeline> | undefined;

/** What the conversation view recomputes after a store change. */
function project(): RoundProjectionResult {
  const snapshot = select(store.getState());
  // The same snapshot object means the derived timeline still holds, so it is not derived again;
  // the second test covers the first call, when there is none yet.
  if (snapshot !== lastSnapshot || !derived) {
    lastSnapshot = snapshot;
    derived = deriveSessionTimeline(snapshot, options, Date.now());
  }
  items = updateTimelineItems(derived.timeline, SESSION, items);
  // The two tail fields are left out altogether, not set to undefined, when the derived timeline
  // has no streaming tail or no event before it.
  const params: RoundProjectionParams = {
    isCurrentRoundDone: false,
    collapseCurrentRunningRound: true,
    developerMode: false,
    presentation: 'default',
    interruptedTimes: [],
    abnormalTimes: [],
    ...(derived.streamingTailId ? { streamingTailId: derived.streamingTailId } : {}),
    ...(derived.precedingTailEventId
      ? { streamingTailAfterEventId: derived.precedingTailEventId }
      : {}),
  };
  rounds = projectTimelineRounds(items.items, SESSION, params, rounds);
  return rounds;
}

/**
 * The first pass has no previous results to reuse, so this time is for all 200 rounds from
 * nothing.
 */
const start = performance.now();
const initial = project();
const initialMs = performance.now() - start;
if (initial.projection.roundCount !== ROUNDS) throw new Error(`expected ${ROUNDS} rounds`);
// Checked before any timing: if another entry were the tail, the deltas would not measure the
// streaming case.
if (derived?.streamingTailId !== tailId)
  throw new Error('the last reply is not the streaming tail');

const times: number[] = [];
for (let i = 0; i < deltas; i += 1) {
  const began = performance.now();
  // The clock started before this write, so a delta's time includes the store's own work as well
  // as the projection.
  store.getState().appendEventText(tailId, 'text', ` word${i}`, SESSION);
  project();
  times.push(performance.now() - began);
}
/**
 * Held apart because the structural changes below replace `rounds` with newer results.
 */
const afterDeltas = rounds!.projection;
let untouched = 0;
// Stops before the running round, which is expected to change, and compares by identity: an equal
// but rebuilt round does not count.
for (let i = 0; i < ROUNDS - 1; i += 1) {
  if (afterDeltas.rounds[i] === initial.projection.rounds[i]) untouched += 1;
}

// Structural changes in the running round: tool calls start before the tail, one at a time.
const structuralTimes: number[] = [];
let structural = afterDeltas;
for (let i = 0; i < 20; i += 1) {
  const began = performance.now();
  // The new calls are stamped from 20,000 s on, later than the tail's 19,980 s, so the tail's id
  // is passed to give their place.
  store.getState().addEvent(
    {
      type: 'tool_call',
      id: `late-call-${i}`,
      timestamp: at(ROUNDS * 100 + i),
      collapsed: true,
      toolName: 'Grep',
      toolUseId: `use-late-${i}`,
      toolInput: { pattern: `x${i}` },
      status: 'running',
      isToolError: false,
    },
    SESSION,
    tailId,
  );
  structural = project().projection;
  structuralTimes.push(performance.now() - began);
}
structuralTimes.sort((a, b) => a - b);
/**
 * With 20 sorted times this takes index 10, the upper of the two middle values.
 */
const structuralMs = structuralTimes[Math.floor(structuralTimes.length / 2)]!;
let keptAfterStructural = 0;
for (let i = 0; i < ROUNDS - 1; i += 1) {
  if (structural.rounds[i] === initial.projection.rounds[i]) keptAfterStructural += 1;
}

const sorted = [...times].sort((a, b) => a - b);
/**
 * For 1,000 deltas, 0.95 gives index 950, the 951st smallest time; the cap keeps a q of 1 within
 * the array.
 */
const quantile = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
const mean = times.reduce((sum, time) => sum + time, 0) / times.length;
const fmt = (ms: number) => `${ms.toFixed(3)} ms`;
console.log(
  `timeline: ${entries.length} entries, ${ROUNDS} rounds; initial projection ${fmt(initialMs)}`,
);
console.log(
  `per delta (${deltas}): mean ${fmt(mean)}, median ${fmt(quantile(0.5))}, p95 ${fmt(quantile(0.95))}, max ${fmt(sorted[sorted.length - 1]!)}`,
);
console.log(`rounds untouched by the deltas: ${untouched}/${ROUNDS - 1}`);
console.log(
  `structural change in the running round (median of 20): ${fmt(structuralMs)}, earlier rounds kept ${keptAfterStructural}/${ROUNDS - 1}`,
);
/**
 * Only the deltas decide the verdict: the structural times and the rounds kept through them are
 * printed but not judged. A missed target changes the printed line, not the exit code.
 */
const ok = quantile(0.95) < 1 && untouched === ROUNDS - 1;
console.log(ok ? 'target met: p95 under 1 ms, reused rounds untouched' : 'target missed');
