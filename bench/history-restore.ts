// Times a session's history restore in the window: a 5,000-event history page converted, merged
// into a timeline that already holds 2,000 live entries (older pages in front of the page's first
// round, the page's first rounds as shown before, an optimistic message at the end) and committed
// to the real agent store in one update, through the real history loader. Then the same page again
// (an unchanged restore, which commits nothing). Prints figures, asserts nothing.
//   - merge and commit time of the restore (target: under 50 ms);
//   - the retained size of the cached timelines (one merged timeline, and the 15 a window keeps).
// Usage: node --expose-gc --import tsx bench/history-restore.ts [runs]   (default 15)
import { performance } from 'node:perf_hooks';

import type { AgentRunEvent } from '../src/shared/agentRunEvent.js';
import {
  createHistoryProjection,
  HistoryLoader,
  type HistoryPage,
} from '../src/renderer/runtime/historyLoader.js';
import { LatestRequestScheduler } from '../src/renderer/runtime/latestRequestScheduler.js';
import { SessionOpenRegistry, SessionViewState } from '../src/renderer/runtime/sessionViewState.js';
import {
  createAgentStore,
  MAX_CACHED_TIMELINES,
  sessionTimeline,
} from '../src/renderer/state/agentStore.js';
import { configurePersistedStorageFactory } from '../src/renderer/state/persistedStoreStorage.js';
import type { RendererPerformanceSample } from '../src/renderer/state/rendererEnvironment.js';
import { MemoryStorage } from '../src/renderer/state/testing/memoryStorage.js';
import { buildTimelineFromHistory } from '../src/renderer/timeline/historyTimeline.js';
import type { Timeline, TimelineEntry } from '../src/renderer/timeline/timelineEntry.js';

/**
 * The first run is dropped from the medians, so figures need at least 2 runs; the default of 15
 * leaves 14 to rank.
 */
const RUNS = Number(process.argv[2] ?? 15);
const PAGE_EVENTS = 5_000;
const LIVE_ENTRIES = 2_000;
/**
 * Must equal what rounds() pushes per round: prompt, thinking, text, three tool calls with a
 * result each, and a closing text make 1 + 1 + 1 + 6 + 1 = 10. The page's round count and the
 * timestamps rest on it.
 */
const EVENTS_PER_ROUND = 10;

// Set before restoreOnce creates the first store, so persisted state goes to memory.
configurePersistedStorageFactory(() => new MemoryStorage());

/** Rounds of a prompt, thinking, text and three tool calls with their results. */
function rounds(from: number, count: number): AgentRunEvent[] {
  const events: AgentRunEvent[] = [];
  // Time follows from the round number: round 1000 starts at second 10,000 and its events take
  // 10,001 to 10,010. Separate calls therefore give the same round the same ids and times, which
  // lets liveTimeline rebuild rounds that match the page's.
  let second = from * EVENTS_PER_ROUND;
  const push = (kind: AgentRunEvent['kind'], entryId: string, fields: Partial<AgentRunEvent>) => {
    second += 1;
    events.push({
      id: `history:${entryId}`,
      kind,
      entryId,
      createdAt: new Date(Date.UTC(2025, 0, 1) + second * 1000).toISOString(),
      ...fields,
    });
  };
  for (let round = from; round < from + count; round += 1) {
    push('user', `r${round}-u`, { text: `Question ${round}`, clientMessageId: `c${round}` });
    push('thinking', `r${round}-t`, { text: 'Thinking about it '.repeat(8) });
    push('assistant_text', `r${round}-a`, { text: `Answer ${round}: ${'words '.repeat(40)}` });
    for (let tool = 0; tool < 3; tool += 1) {
      // The call and its result share this id but have entry ids of their own, so the pair can be
      // matched.
      const toolUseId = `r${round}-tool${tool}`;
      push('tool_use', `${toolUseId}-use`, {
        toolUseId,
        toolName: 'Read',
        toolInput: { path: `/project/file-${round}-${tool}.ts` },
      });
      push('tool_result', `${toolUseId}-result`, {
        toolUseId,
        toolResult: 'line of file text\n'.repeat(30),
      });
    }
    push('assistant_text', `r${round}-done`, { text: `Done with ${round}.` });
  }
  return events;
}

/**
 * 5,000 / 10 = 500 rounds, numbered 1000 to 1499.
 */
const pageRounds = PAGE_EVENTS / EVENTS_PER_ROUND;
const firstPageRound = 1_000;
const pageEvents = rounds(firstPageRound, pageRounds);
const page: HistoryPage = {
  events: pageEvents,
  hasMore: true,
  beforeCursor: `r${firstPageRound}-u`,
  totalEventCount: 20_000,
  totalRoundCount: 2_000,
};

/** What a window shows before the restore: older pages, the page's first rounds, a new message. */
function liveTimeline(): TimelineEntry[] {
  // Rounds 1000 to 1059 carry the same ids as the page's first 600 events, so the merge meets
  // entries it already has.
  const shownPage = buildTimelineFromHistory(rounds(firstPageRound, 60));
  // Counted from converted entries, since conversion need not give one per event; the 1 is the
  // optimistic message. If 60 rounds became 420 entries, 1,579 older ones would be needed. The
  // slice below keeps the newest of rounds 700 to 999, so they end right before the page.
  const olderCount = LIVE_ENTRIES - shownPage.length - 1;
  const older = buildTimelineFromHistory(rounds(firstPageRound - 300, 300)).slice(-olderCount);
  // Its clientMessageId matches none of the page's c1000 to c1499, so no page event can stand for
  // this message.
  const optimistic: TimelineEntry = {
    type: 'user_message',
    id: 'optimistic-1',
    timestamp: new Date().toISOString(),
    collapsed: false,
    text: 'One more thing',
    clientMessageId: 'c-new',
  };
  return [...older, ...shownPage, optimistic];
}

/**
 * Sorts a copy and takes the upper middle for an even count: of 14 values, index 7, the eighth. An
 * empty list gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/**
 * Builds a new store per call, since a second restore into the same one has nothing to commit.
 * Stage times come from the samples the loader reports, and the timeline is returned so that the
 * caller can keep it alive for the memory figures.
 */
async function restoreOnce() {
  const store = createAgentStore();
  const live = liveTimeline();
  store.getState().selectSession('bench');
  createHistoryProjection(store).commitLatest('bench', live);
  const viewState = new SessionViewState();
  // The lease names the same session and navigation as the restore calls below; they must stay in
  // step for the restore to belong to the current view.
  viewState.setViewLease({
    leaseId: 'lease',
    sessionId: 'bench',
    navigationId: 'nav',
    viewKey: 'primary',
  });
  const reports: RendererPerformanceSample[] = [];
  // The bridge answers with a ready page and afterNextPaint runs its action at once, so neither
  // transport nor painting adds to the times.
  const loader = new HistoryLoader({
    bridge: { getSessionHistoryPage: () => Promise.resolve(page) },
    scheduler: new LatestRequestScheduler<AgentRunEvent[]>(() => []),
    openRegistry: new SessionOpenRegistry(),
    viewState,
    projection: createHistoryProjection(store),
    environment: {
      reportPerformance: (sample) => void reports.push(sample),
      afterNextPaint: (action) => action(),
      now: () => performance.now(),
      isEditResendPending: () => false,
      editResendGeneration: () => 0,
    },
  });
  // Searches the samples at the time of the call; a stage that was not reported becomes NaN
  // instead of passing for 0 ms.
  const duration = (name: string) =>
    reports.find((report) => report.name === name)?.durationMs ?? NaN;
  await loader.restore({ sessionId: 'bench', navigationId: 'nav', isCurrent: () => true });
  const first = {
    converted: duration('renderer.sessionHistory.converted'),
    merged: duration('renderer.sessionHistory.merged'),
    committed: duration('renderer.sessionHistory.storeCommitted'),
    total: duration('renderer.sessionHistory.finished'),
    entries: sessionTimeline(store.getState(), 'bench').length,
  };
  // Emptied in place because the loader's callback pushes to this same array. The first restore's
  // durations must be read before this, and the search for the skip below then sees the second
  // restore alone.
  reports.length = 0;
  const startedAgain = performance.now();
  await loader.restore({ sessionId: 'bench', navigationId: 'nav', isCurrent: () => true });
  const again = performance.now() - startedAgain;
  const skipped = reports.some((report) => report.name === 'renderer.sessionHistory.commitSkipped');
  return { ...first, again, skipped, timeline: sessionTimeline(store.getState(), 'bench') };
}

/**
 * Collects garbage first, so that the figure is close to what is still reachable. Without
 * --expose-gc the optional call does nothing.
 */
function heapUsed(): number {
  (globalThis as { gc?: () => void }).gc?.();
  return process.memoryUsage().heapUsed;
}

const results: Awaited<ReturnType<typeof restoreOnce>>[] = [];
for (let run = 0; run < RUNS; run += 1) results.push(await restoreOnce());
/**
 * Leaves out the first run, which also pays for code that is not yet compiled and optimized.
 */
const warm = results.slice(1);
const figure = (key: 'converted' | 'merged' | 'committed' | 'total' | 'again') =>
  median(warm.map((result) => result[key])).toFixed(2);

const gcAvailable = typeof (globalThis as { gc?: unknown }).gc === 'function';
let retainedOne = Number.NaN;
let retainedWindow = Number.NaN;
if (gcAvailable) {
  // The results above still hold their timelines, so those are part of this base and cancel out in
  // the differences.
  const base = heapUsed();
  const held: Timeline[] = [];
  held.push((await restoreOnce()).timeline);
  const one = heapUsed();
  // Starts at 1 because one timeline is already held.
  for (let i = 1; i < MAX_CACHED_TIMELINES; i += 1) held.push((await restoreOnce()).timeline);
  const all = heapUsed();
  retainedOne = one - base;
  retainedWindow = all - base;
  // Reading the array after the last measurement also keeps it reachable until then, so its
  // timelines cannot be collected early.
  if (held.length !== MAX_CACHED_TIMELINES) throw new Error('timelines not held');
}

const mib = (bytes: number) =>
  Number.isNaN(bytes) ? 'n/a (run with --expose-gc)' : `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
console.log(
  `history restore: ${PAGE_EVENTS} page events into ${LIVE_ENTRIES} live entries, ${RUNS} runs (median of the warm ones)`,
);
console.log(`  merged timeline:         ${results[0]!.entries} entries`);
console.log(`  convert:                 ${figure('converted')} ms`);
console.log(`  merge:                   ${figure('merged')} ms`);
console.log(`  commit:                  ${figure('committed')} ms`);
// Adds two separately taken medians, each already rounded to two decimals; it is not the median of
// the per-run sums.
console.log(
  `  merge + commit:          ${(Number(figure('merged')) + Number(figure('committed'))).toFixed(2)} ms (target < 50 ms)`,
);
console.log(`  whole restore:           ${figure('total')} ms`);
console.log(
  `  unchanged restore again: ${figure('again')} ms, commit skipped: ${warm.every((result) => result.skipped)}`,
);
console.log(`  retained, one timeline:  ${mib(retainedOne)}`);
console.log(`  retained, ${MAX_CACHED_TIMELINES} timelines:    ${mib(retainedWindow)}`);
