// Times the window's side of a streaming run: text deltas of one run through the run controller's
// acceptance (text inbox, event transaction) and the run's streaming buffer into the real agent
// store, on manual animation frames (60 per second, deltas arriving every millisecond, so about
// 16 per frame). Prints figures, asserts nothing.
//   - store writes per animation frame (target: at most one);
//   - time per delta, acceptance and flushes included (target: under 0.05 ms).
// Usage: npx tsx bench/window-stream.ts [deltas]   (default 20,000)
import { performance } from 'node:perf_hooks';

import { RunController } from '../src/renderer/runtime/runController.js';
import {
  fakeBridge,
  storeProjection,
  testModelRules,
} from '../src/renderer/runtime/testing/fakeRunPorts.js';
import { ManualScheduler } from '../src/renderer/runtime/testing/manualScheduler.js';

const DELTAS = Number(process.argv[2] ?? 20_000);
const FRAME_MS = 1000 / 60;

async function stream(ranged: boolean) {
  const scheduler = new ManualScheduler();
  const harness = storeProjection(scheduler, { activeSessionId: 'bench' });
  const bridge = fakeBridge();
  const controller = new RunController({
    desktopApi: bridge.bridge,
    projection: harness.projection,
    models: testModelRules,
    scheduler,
    timers: scheduler,
    now: () => scheduler.now(),
  });
  await controller.submit({
    prompt: 'bench',
    sessionId: 'bench',
    workspace: {},
    modelSettings: {},
  });
  const run = bridge.runs[0]!;
  run.accept({ started: true });

  let writes = 0;
  harness.store.subscribe((next, previous) => {
    if (next.sessionTimelines !== previous.sessionTimelines) writes += 1;
  });
  const writesPerFrame: number[] = [];
  let framesDue = 0;
  let offset = 0;
  const started = performance.now();
  for (let i = 0; i < DELTAS; i += 1) {
    const text = `word${i % 10} `;
    run.emit({
      kind: 'assistant_text_delta',
      text,
      assistantMessageId: 'bench:text:0',
      ...(ranged ? { assistantTextRange: { generation: 0, blockOrder: 0, offset } } : {}),
    });
    offset += text.length;
    scheduler.advance(1);
    if (scheduler.now() >= (framesDue + 1) * FRAME_MS) {
      framesDue += 1;
      const before = writes;
      scheduler.runFrame();
      writesPerFrame.push(writes - before);
    }
  }
  const before = writes;
  scheduler.runFrame();
  writesPerFrame.push(writes - before);
  const elapsed = performance.now() - started;
  const entry = harness.timeline('bench').find((each) => each.type === 'assistant_message');
  const length = entry && 'text' in entry ? entry.text.length : 0;
  return {
    perDeltaMs: elapsed / DELTAS,
    maxWritesPerFrame: Math.max(...writesPerFrame),
    meanWritesPerFrame: writes / writesPerFrame.length,
    frames: writesPerFrame.length,
    complete: length === offset,
  };
}

for (const ranged of [true, false]) {
  const result = await stream(ranged);
  console.log(
    `${ranged ? 'ranged deltas  ' : 'unranged deltas'}: ${DELTAS} deltas, ${result.frames} frames; ` +
      `store writes per frame: max ${result.maxWritesPerFrame}, mean ${result.meanWritesPerFrame.toFixed(2)} (target ≤ 1); ` +
      `${(result.perDeltaMs * 1000).toFixed(1)} µs per delta (target < 50 µs); text complete: ${result.complete}`,
  );
}
