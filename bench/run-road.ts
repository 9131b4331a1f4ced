// Times the run road on the path of every streamed event: real registries, one run's real event
// sink and the real attach, over fake windows whose pages only count what they are sent (the
// platform's wire copy is not the road's cost and is left out). Prints figures, asserts nothing.
//   - text deltas per second through one run's sink to 1 and to 8 viewing windows;
//   - per-event cost with no viewer (every delta buffered into the replay bucket), early and late
//     in a long stream, and over a long tool-using run (turns of deltas, final text, tool call);
//   - one attach replaying a bucket of 10,000 events (distinct events; one merged text stream);
//   - heap growth per 100,000 buffered events.
// Usage: npx tsx bench/run-road.ts [deltas]   (default 200,000)
import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import type { AgentEventEnvelope } from '../src/shared/agentEventEnvelope.js';
import type { AgentRunEvent } from '../src/shared/agentRunEvent.js';
import type { FakeWindow } from '../src/platform/testing/fakeShell.js';
import { RunAttach } from '../src/main/runs/runAttach.js';
import { openWindow, runHarness } from '../src/main/runs/runTestSupport.js';

const DELTAS = Number(process.argv[2] ?? 200_000);
const SESSION = 'session-bench';
const CREATED_AT = '2026-01-01T00:00:00.000Z';

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

let sends = 0;
/** A window whose page counts the sends instead of copying and keeping them. */
function countingWindow(h: ReturnType<typeof runHarness>): FakeWindow {
  const window = openWindow(h.shell);
  window.page.send = () => {
    sends += 1;
  };
  return window;
}

function event(runId: string, index: number, fields: Partial<AgentRunEvent>): AgentEventEnvelope {
  return {
    sessionId: SESSION,
    runId,
    event: { id: `e-${index}`, createdAt: CREATED_AT, ...fields } as AgentRunEvent,
  };
}

const delta = (runId: string, index: number, messageId = 'm1') =>
  event(runId, index, {
    kind: 'assistant_text_delta',
    text: `t${index % 1000} `,
    assistantMessageId: messageId,
  });

function deltas(runId: string, count: number): AgentEventEnvelope[] {
  return Array.from({ length: count }, (_, index) => delta(runId, index));
}

const fmt = (value: number, digits = 0) =>
  value.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: digits });

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/** Feeds the envelopes and answers the elapsed milliseconds of each tenth of them. */
function feed(sink: { sendEvent(envelope: AgentEventEnvelope): void }, list: AgentEventEnvelope[]) {
  const tenth = Math.max(1, Math.floor(list.length / 10));
  const slices: number[] = [];
  let sliceStart = performance.now();
  const start = sliceStart;
  list.forEach((envelope, index) => {
    sink.sendEvent(envelope);
    if ((index + 1) % tenth === 0) {
      const now = performance.now();
      slices.push(now - sliceStart);
      sliceStart = now;
    }
  });
  return { total: performance.now() - start, slices, tenth };
}

async function viewed(windowCount: number) {
  const h = runHarness();
  const windows = Array.from({ length: windowCount }, () => countingWindow(h));
  const runId = `run-view-${windowCount}`;
  const { sink } = h.startRun(SESSION, runId);
  for (const window of windows) await h.view(window, SESSION);
  const list = deltas(runId, DELTAS);
  feed(sink, list.slice(0, 5_000)); // warm-up in the same stream
  sends = 0;
  const { total } = feed(sink, list.slice(5_000));
  const fed = list.length - 5_000;
  const perWindow = sends / windowCount / fed;
  console.log(
    `  ${windowCount} viewing window${windowCount === 1 ? ' ' : 's'}: ` +
      `${fmt((fed / total) * 1000)} deltas/s  (${fmt((total * 1e6) / fed)} ns/delta, ` +
      `${fmt(perWindow, 2)} sends per window per delta)`,
  );
}

function unviewed() {
  const h = runHarness();
  countingWindow(h); // a window that shows something else
  const runId = 'run-hidden';
  const { sink } = h.startRun(SESSION, runId);
  const { total, slices, tenth } = feed(sink, deltas(runId, DELTAS));
  const first = slices[0] ?? 0;
  const last = slices[slices.length - 1] ?? 0;
  console.log(
    `  ${fmt(DELTAS)} deltas of one stream: ${fmt((total * 1e6) / DELTAS)} ns/delta; ` +
      `first tenth ${fmt((first * 1e6) / tenth)} ns, last tenth ${fmt((last * 1e6) / tenth)} ns`,
  );
  const bucket = h.registries.sessionBackgrounds.get(SESSION);
  console.log(
    `  bucket entries after the stream: ${bucket ? h.registries.sessionBackgrounds.eventCount(bucket) : 0}`,
  );
}

/** A tool-using run: each turn streams deltas, ends its text and calls a tool. */
function toolTurns(runId: string, turns: number, deltasPerTurn: number): AgentEventEnvelope[] {
  const list: AgentEventEnvelope[] = [];
  let index = 0;
  for (let turn = 0; turn < turns; turn += 1) {
    const messageId = `m${turn}`;
    const text: string[] = [];
    for (let d = 0; d < deltasPerTurn; d += 1) {
      const piece = delta(runId, index++, messageId);
      text.push(piece.event.text ?? '');
      list.push(piece);
    }
    list.push(
      event(runId, index++, {
        kind: 'assistant_text',
        text: text.join(''),
        assistantMessageId: messageId,
      }),
    );
    list.push(event(runId, index++, { kind: 'tool_use', toolUseId: `t${turn}`, toolName: 'Read' }));
    list.push(event(runId, index++, { kind: 'tool_result', toolUseId: `t${turn}`, text: 'ok' }));
  }
  return list;
}

function unviewedToolRun(turns: number) {
  const h = runHarness();
  countingWindow(h);
  const runId = `run-tools-${turns}`;
  const { sink } = h.startRun(SESSION, runId);
  const list = toolTurns(runId, turns, 20);
  const { total, slices, tenth } = feed(sink, list);
  const first = slices[0] ?? 0;
  const last = slices[slices.length - 1] ?? 0;
  const bucket = h.registries.sessionBackgrounds.get(SESSION);
  console.log(
    `  ${fmt(turns)} tool turns (${fmt(list.length)} events): ${fmt((total * 1e6) / list.length)} ns/event; ` +
      `first tenth ${fmt((first * 1e6) / tenth)} ns, last tenth ${fmt((last * 1e6) / tenth)} ns; ` +
      `${bucket ? h.registries.sessionBackgrounds.eventCount(bucket) : 0} bucket entries`,
  );
}

async function attach(label: string, build: (runId: string) => AgentEventEnvelope[]) {
  const h = runHarness();
  const runId = `run-attach-${label}`;
  const { sink } = h.startRun(SESSION, runId);
  for (const envelope of build(runId)) sink.sendEvent(envelope);
  const window = countingWindow(h);
  const lease = await h.view(window, SESSION);
  const road = new RunAttach({
    registries: h.registries,
    listActiveRuns: async () => [],
    cards: { getPendingCards: () => [], restore: () => undefined },
    log: h.log,
  });
  const times: number[] = [];
  let replayed = 0;
  for (let round = 0; round < 30; round += 1) {
    const start = performance.now();
    const snapshot = await road.attachAgentForIpc(SESSION, lease.leaseId, window.page);
    times.push(performance.now() - start);
    replayed = snapshot.events?.length ?? 0;
  }
  console.log(
    `  ${label}: first ${fmt(times[0] ?? 0, 2)} ms, median ${fmt(median(times), 2)} ms ` +
      `(${fmt(replayed)} events replayed)`,
  );
}

function heap(label: string, make: (runId: string, index: number) => AgentEventEnvelope) {
  const h = runHarness();
  countingWindow(h);
  const runId = `run-heap-${label}`;
  const { sink } = h.startRun(SESSION, runId);
  const count = 100_000;
  gc();
  gc();
  const before = process.memoryUsage().heapUsed;
  for (let index = 0; index < count; index += 1) sink.sendEvent(make(runId, index));
  gc();
  gc();
  const after = process.memoryUsage().heapUsed;
  const bucket = h.registries.sessionBackgrounds.get(SESSION);
  const entries = bucket ? h.registries.sessionBackgrounds.eventCount(bucket) : 0;
  console.log(
    `  ${label}: +${fmt((after - before) / 1024 / 1024, 1)} MiB per 100,000 ` +
      `(${fmt((after - before) / count)} B/event, ${fmt(entries)} bucket entries)`,
  );
}

console.log(`run road, ${fmt(DELTAS)} text deltas per stream, node ${process.version}`);
console.log('throughput to viewing windows:');
await viewed(1);
await viewed(8);
console.log('no viewer (buffered for replay):');
unviewed();
unviewedToolRun(500);
unviewedToolRun(2_000);
console.log('attach replaying a bucket of 10,000 events:');
await attach('10,000 distinct events', (runId) =>
  Array.from({ length: 10_000 }, (_, index) =>
    event(runId, index, { kind: 'tool_result', toolUseId: `t${index}`, text: 'ok' }),
  ),
);
await attach('10,000 deltas of one stream', (runId) => deltas(runId, 10_000));
console.log('heap growth of buffered events (no viewer):');
heap('text deltas of one stream', (runId, index) => delta(runId, index));
heap('distinct tool results', (runId, index) =>
  event(runId, index, { kind: 'tool_result', toolUseId: `t${index}`, text: `ok ${index}` }),
);
