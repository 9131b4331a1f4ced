/**
 * The window's one queue of highlighting work: jobs run one at a time, each after a yield to the
 * window, so a long document never holds the page for more than one slice.
 */

export type QueueOutcome<T> = { completed: false } | { completed: true; value: T };

type Job = {
  work: () => unknown;
  isCancelled: () => boolean;
  resolve: (outcome: QueueOutcome<unknown>) => void;
  reject: (error: unknown) => void;
};

interface SchedulerLike {
  yield?: () => Promise<void>;
}

let channel: MessageChannel | undefined;
let channelWaiters: Array<() => void> = [];

/** Lets input and paint run: the platform's scheduler yield, else a message, else a timer. */
export function yieldToWindow(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: SchedulerLike }).scheduler;
  if (scheduler && typeof scheduler.yield === 'function') return scheduler.yield();
  if (typeof MessageChannel === 'undefined') {
    return new Promise((resolve) => setTimeout(resolve, 0));
  }
  return new Promise((resolve) => {
    channelWaiters.push(resolve);
    if (!channel) {
      channel = new MessageChannel();
      channel.port1.onmessage = () => {
        const ready = channelWaiters;
        channelWaiters = [];
        // Node's ports keep the process alive: only while someone waits.
        (channel?.port1 as { unref?: () => void } | undefined)?.unref?.();
        for (const release of ready) release();
      };
    }
    (channel.port1 as { ref?: () => void }).ref?.();
    channel.port2.postMessage(null);
  });
}

/** Work since the page's last frame after which the queue lets it paint. */
const FRAME_BUDGET_MS = 10;
/** A hidden page gets no frames: the queue goes on after this wait. */
const FRAME_WAIT_MS = 100;

/**
 * A yield that also lets the page paint once the slices since its last frame took the budget:
 * the platform's yield lets input in but not rendering, which Chromium then holds back for up to
 * about 100 ms while slices keep coming.
 */
export function framePacedYield(): () => Promise<void> {
  let lastFrame = performance.now();
  return async () => {
    if (
      typeof requestAnimationFrame === 'function' &&
      performance.now() - lastFrame > FRAME_BUDGET_MS
    ) {
      await new Promise<void>((done) => {
        const timer = setTimeout(done, FRAME_WAIT_MS);
        requestAnimationFrame(() => {
          clearTimeout(timer);
          done();
        });
      });
      lastFrame = performance.now();
    }
    // Called from a frame's callbacks, this resumes once that frame is drawn.
    await yieldToWindow();
  };
}

export class HighlightWorkQueue {
  private readonly jobs: Job[] = [];
  private running = false;

  constructor(private readonly breathe: () => Promise<void> = yieldToWindow) {}

  enqueue<T>(work: () => T, isCancelled: () => boolean = () => false): Promise<QueueOutcome<T>> {
    return new Promise<QueueOutcome<T>>((resolve, reject) => {
      this.jobs.push({
        work,
        isCancelled,
        resolve: resolve as (outcome: QueueOutcome<unknown>) => void,
        reject,
      });
      void this.drain();
    });
  }

  private async drain(): Promise<void> {
    if (this.running) return;
    this.running = true;
    try {
      for (let job = this.jobs.shift(); job; job = this.jobs.shift()) {
        if (job.isCancelled()) {
          job.resolve({ completed: false });
          continue;
        }
        await this.breathe();
        if (job.isCancelled()) {
          job.resolve({ completed: false });
          continue;
        }
        try {
          job.resolve({ completed: true, value: job.work() });
        } catch (error) {
          job.reject(error);
        }
      }
    } finally {
      this.running = false;
    }
  }
}

/** The one queue of the window. */
export const highlightQueue = new HighlightWorkQueue(framePacedYield());
