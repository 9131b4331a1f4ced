/** A timeline environment on manual time: `advance` moves both clocks and fires due timers. */
import type { TimelineEnvironment } from '../timelineEnvironment.js';

interface Timer {
  id: number;
  /**
   * Measured on the elapsed scale, not on either clock's reading.
   */
  due: number;
  every?: number;
  callback: () => void;
}

export interface FakeTimelineEnvironment extends TimelineEnvironment {
  reducedMotion: boolean;
  advance(ms: number): void;
  pendingTimers(): number;
}

export function createFakeEnvironment(
  start: { monotonic?: number; wall?: number } = {},
): FakeTimelineEnvironment {
  let elapsed = 0;
  let nextId = 1;
  const timers = new Map<number, Timer>();
  const monotonicStart = start.monotonic ?? 0;
  const wallStart = start.wall ?? Date.parse('2025-03-01T10:00:00Z');
  // A negative delay counts as 0, and even then the callback waits for the next advance. An
  // interval of 0 is stored without a period and fires once; repeating it would keep advance
  // looping forever.
  const add = (callback: () => void, ms: number, every?: number) => {
    const id = nextId++;
    timers.set(id, { id, due: elapsed + Math.max(0, ms), callback, ...(every ? { every } : {}) });
    return id;
  };
  const environment: FakeTimelineEnvironment = {
    reducedMotion: false,
    monotonicNow: () => monotonicStart + elapsed,
    wallNow: () => wallStart + elapsed,
    // Read at call time, so a test can flip the property midway.
    prefersReducedMotion: () => environment.reducedMotion,
    setTimeout: (callback, ms) => add(callback, ms),
    clearTimeout: (handle) => void timers.delete(handle as number),
    setInterval: (callback, ms) => add(callback, ms, ms),
    clearInterval: (handle) => void timers.delete(handle as number),
    advance(ms) {
      const target = elapsed + ms;
      for (;;) {
        // The map is searched again after each callback, since callbacks may add or clear timers.
        // Equal due times fire in creation order.
        const due = [...timers.values()]
          .filter((timer) => timer.due <= target)
          .sort((a, b) => a.due - b.due || a.id - b.id)[0];
        if (!due) break;
        // The clocks stop at the due time first, so timers set in the callback count from there:
        // advance(250) runs a 100 ms interval at 100 and 200, then ends at 250.
        elapsed = due.due;
        // Rescheduling comes before the callback, so an interval can clear itself.
        if (due.every) due.due += due.every;
        else timers.delete(due.id);
        due.callback();
      }
      elapsed = target;
    },
    pendingTimers: () => timers.size,
  };
  return environment;
}
