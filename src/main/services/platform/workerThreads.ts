/**
 * The worker threads of this process until each has ended, and the process's last step. Node's exit
 * ends every worker thread and waits for each; a thread held in a native call (a keyring request
 * that is never answered) cannot be ended from outside, and that wait would last as long as the
 * call. So the exit ends the threads first, within a bound, and a process still holding one after
 * it ends by its own SIGTERM, which waits for no thread.
 */
import type { Worker } from 'node:worker_threads';
import { exitPastLookups } from './lookupExit.js';

/** Each counted thread, with its owner's word on whether it may be held in a native call now. */
const running = new Map<Worker, () => boolean>();

/**
 * Counted until its exit. `mayBeHeld`: the owner knows the thread may be inside a native call that
 * does not return (a request out to a keyring that does not answer); the exit then waits for none.
 */
export function trackWorkerThread(worker: Worker, mayBeHeld: () => boolean = () => false): void {
  running.set(worker, mayBeHeld);
  worker.once('exit', () => running.delete(worker));
}

/**
 * Ends every counted thread; true when all ended within `boundMs`, false at once when one may be
 * held.
 */
export async function endWorkerThreads(boundMs: number): Promise<boolean> {
  const threads = [...running.keys()];
  if ([...running.values()].some((mayBeHeld) => mayBeHeld())) {
    for (const worker of threads) void worker.terminate().catch(() => undefined);
    return false;
  }
  if (threads.length === 0) return true;
  let timer: NodeJS.Timeout | undefined;
  const ended = Promise.all(
    threads.map(
      (worker) =>
        new Promise<void>((resolve) => {
          worker.once('exit', () => resolve());
          // A held thread never settles this; its exit event is what is waited for.
          void worker.terminate().catch(() => undefined);
        }),
    ),
  ).then(() => true);
  const bound = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), boundMs);
  });
  try {
    return await Promise.race([ended, bound]);
  } finally {
    clearTimeout(timer);
  }
}

/** How long the exit waits for the threads to end. */
export const THREAD_END_BOUND_MS = 300;

export interface ProcessEnd {
  exit(code: number): void;
  /** Ends the process at once by a signal: no thread is waited for. */
  kill(): void;
}

const processEnd: ProcessEnd = {
  exit: (code) => void exitPastLookups(code),
  kill: () => {
    // With no listener left, SIGTERM takes its default action.
    process.removeAllListeners('SIGTERM');
    process.kill(process.pid, 'SIGTERM');
  },
};

/**
 * Exits with `code` once the worker threads ended; one held past the bound is told to `onHeld`
 * and the process ends by signal.
 */
export function exitAfterWorkerThreads(
  code: number,
  onHeld: (held: number) => void,
  end: ProcessEnd = processEnd,
  boundMs = THREAD_END_BOUND_MS,
): Promise<void> {
  return endWorkerThreads(boundMs).then((allEnded) => {
    if (allEnded) {
      end.exit(code);
      return;
    }
    onHeld(running.size);
    end.kill();
  });
}
