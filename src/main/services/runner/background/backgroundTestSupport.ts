/** A stand-in for the agent core's side of a hand-off: real log files, fake clocks and timers. */
import { closeSync, fstatSync, mkdtempSync, openSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bashFileIdentity } from 'alvex/protocol/alvexProtocol';
import type { BashFileIdentity, BashHandoffTask } from 'alvex/protocol/alvexProtocol';
import type { LogEventInput } from '../../logging/logService.js';
import { BackgroundTaskManager } from './backgroundTaskManager.js';
import type { BackgroundTask, BackgroundTaskOwner } from './backgroundTypes.js';

/**
 * Appends to the file, creating it when absent, and takes the identity from the same open
 * descriptor, so it describes the file just written even if the path is later replaced. Throws
 * when no identity comes back; the descriptor is closed either way.
 */
export function writeLog(path: string, content: string | Buffer): BashFileIdentity {
  const fd = openSync(path, 'a');
  try {
    writeSync(fd, typeof content === 'string' ? Buffer.from(content) : content);
    // Bigint stats keep large inode numbers exact, where plain numbers would round above 2^53.
    const identity = bashFileIdentity(fstatSync(fd, { bigint: true }));
    if (!identity) throw new Error('no identity');
    return identity;
  } finally {
    closeSync(fd);
  }
}

export function createHarness(piTmpDir = mkdtempSync(join(tmpdir(), 'bg-'))) {
  const clock = { wall: 1_700_000_000_000, mono: 1_000 };
  const logs: LogEventInput[] = [];
  const stops: string[] = [];
  const timers: { fn: () => void; at: number; cleared: boolean }[] = [];
  const manager = new BackgroundTaskManager({
    piTmpDir: () => piTmpDir,
    now: () => clock.wall,
    monotonic: () => clock.mono,
    // The callback is dropped, so interval work never runs under this harness; `advance` drives
    // timeouts only.
    setInterval: () => ({}),
    clearInterval: () => undefined,
    setTimeout: (fn, ms) => {
      const timer = { fn, at: clock.wall + ms, cleared: false };
      timers.push(timer);
      return timer as unknown as { unref?(): void };
    },
    clearTimeout: (handle) => {
      (handle as { cleared: boolean }).cleared = true;
    },
    log: (event) => logs.push(event),
  });
  let calls = 0;
  // Both clocks jump the full distance before any callback runs, so a callback reads the end time,
  // not its own due time. Due timers fire in the order they were set, not by due time.
  const advance = (ms: number) => {
    clock.wall += ms;
    clock.mono += ms;
    for (const timer of timers) {
      if (!timer.cleared && timer.at <= clock.wall) {
        // Marked before the call, so a timer fires at most once even if its callback calls
        // `advance` again.
        timer.cleared = true;
        timer.fn();
      }
    }
  };
  const owner = (extra: Partial<BackgroundTaskOwner> = {}): BackgroundTaskOwner => ({
    sessionId: 's1',
    ownerWorkId: 'w1',
    runtimeId: 'rt1',
    requestStop: (reason) => stops.push(reason),
    ...extra,
  });
  const handoff = (content: string | Buffer = 'hello\n', extra: Partial<BashHandoffTask> = {}) => {
    // The counter keeps hand-offs apart: the first gets task-1.log, call1 and pid 1001, the second
    // task-2.log, call2 and 1002.
    calls += 1;
    const outputPath = join(manager.getLogDirectory(), `task-${calls}.log`);
    const logIdentity = writeLog(outputPath, content);
    const task: BashHandoffTask = {
      runId: 'run1',
      toolCallId: `call${calls}`,
      pid: 1000 + calls,
      command: 'npm run dev',
      description: '',
      outputPath,
      logIdentity,
      startedAt: clock.wall,
      ownerWorkId: 'w1',
      ...extra,
    };
    return task;
  };
  return { manager, clock, logs, stops, advance, owner, handoff, piTmpDir };
}

/** A timer queue driven by hand: `advance` fires what is due, in order. */
export function fakeTimers() {
  let now = 0;
  let seq = 0;
  const queue = new Map<number, { at: number; fn: () => void }>();
  return {
    setTimeout: (fn: () => void, ms: number): unknown => {
      seq += 1;
      queue.set(seq, { at: now + ms, fn });
      return seq;
    },
    clearTimeout: (handle: unknown) => {
      queue.delete(handle as number);
    },
    advance(ms: number) {
      const until = now + ms;
      for (;;) {
        // The queue is read afresh on each pass, so a timer set by a callback can still fire in
        // the same call. With `advance(100)`, a timer due at 40 that sets another for 50 sees it
        // fire at 90. Ties keep insertion order.
        const due = [...queue]
          .filter(([, t]) => t.at <= until)
          .sort((a, b) => a[1].at - b[1].at)[0];
        if (!due) break;
        queue.delete(due[0]);
        // Time stops at each due moment, so delays set inside the callback count from there.
        now = due[1].at;
        due[1].fn();
      }
      now = until;
    },
  };
}

/**
 * Overrides are spread last and replace any default, including the random id that keeps separately
 * built tasks apart.
 */
export function finishedTask(overrides: Partial<BackgroundTask> = {}): BackgroundTask {
  return {
    id: `bg_${Math.random().toString(16).slice(2)}`,
    sessionId: 's1',
    ownerWorkId: 'w1',
    originAttemptId: 'run1',
    pid: 4242,
    command: 'npm test',
    description: 'tests',
    outputPath: '/tmp/x/task.log',
    status: 'completed',
    endReason: '',
    exitCode: 0,
    startedAt: 0,
    ...overrides,
  };
}
