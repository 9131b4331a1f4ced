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
export const highlightQueue = new HighlightWorkQueue();
