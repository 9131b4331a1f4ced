/**
 * Test support: animation frames, timers and a clock that move only when the test says so. One
 * object serves as the streaming buffer's scheduler and as the usage throttle's clock.
 */
import type { FrameScheduler, SchedulerHandle, ThrottleClock } from '../streamingBuffer.js';

interface Timer {
  due: number;
  action: () => void;
}

export class ManualScheduler implements FrameScheduler, ThrottleClock {
  private time = 0;
  private sequence = 0;
  private readonly frames = new Map<number, () => void>();
  private readonly timers = new Map<number, Timer>();
  framesRun = 0;

  now(): number {
    return this.time;
  }

  requestFrame(action: () => void): SchedulerHandle {
    this.sequence += 1;
    this.frames.set(this.sequence, action);
    return this.sequence;
  }

  cancelFrame(handle: SchedulerHandle): void {
    this.frames.delete(handle as number);
  }

  setTimer(action: () => void, delayMs: number): SchedulerHandle {
    this.sequence += 1;
    this.timers.set(this.sequence, { due: this.time + delayMs, action });
    return this.sequence;
  }

  clearTimer(handle: SchedulerHandle): void {
    this.timers.delete(handle as number);
  }

  get pendingFrames(): number {
    return this.frames.size;
  }

  get pendingTimers(): number {
    return this.timers.size;
  }

  /** Runs the frame callbacks requested so far; those they request wait for the next frame. */
  runFrame(): void {
    const due = [...this.frames.values()];
    this.frames.clear();
    this.framesRun += 1;
    for (const action of due) action();
  }

  /** Moves the clock, firing each timer that falls due, in order. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      let next: [number, Timer] | undefined;
      for (const entry of this.timers) {
        if (entry[1].due <= end && (!next || entry[1].due < next[1].due)) next = entry;
      }
      if (!next) break;
      this.timers.delete(next[0]);
      this.time = next[1].due;
      next[1].action();
    }
    this.time = end;
  }
}
