/**
 * One lock over the verified writes of two threads: main's owners of sealed files (the model
 * store, the agent configuration) and a migration worker that re-seals those same files while the
 * application runs. The worker holds it from its read of a file to its rename, and every verified
 * write of a thread that shares the lock takes it, so a save made meanwhile is either read by the
 * worker or written after it, never overwritten with the older content the worker read.
 *
 * Nothing takes it until a thread shares it (`shareWriteLock` on main, `adoptWriteLock` in the
 * worker); it is re-entrant on the thread that holds it.
 */
import { isMainThread } from 'node:worker_threads';

const FREE = 0;
const HELD = 1;
/**
 * Main takes the lock over from a worker that kept it this long: that worker has died inside it
 * (its writes are a few files). A worker never takes it from main, whose mutations may hold it
 * across their awaits.
 */
const DEAD_WORKER_MS = 10_000;
const WAIT_SLICE_MS = 50;

let cell: Int32Array | undefined;
let depth = 0;

/** Main's side: the one lock, made at its first share. */
export function shareWriteLock(): SharedArrayBuffer {
  cell ??= new Int32Array(new SharedArrayBuffer(4));
  return cell.buffer as SharedArrayBuffer;
}

/** A worker's side: takes the lock main shared. */
export function adoptWriteLock(buffer: SharedArrayBuffer): void {
  cell = new Int32Array(buffer);
  depth = 0;
}

function acquire(lock: Int32Array): void {
  const deadline = isMainThread ? Date.now() + DEAD_WORKER_MS : Infinity;
  while (Atomics.compareExchange(lock, 0, FREE, HELD) !== FREE) {
    if (Date.now() >= deadline) {
      // Its holder ended inside it; a thread that has ended writes nothing more.
      Atomics.store(lock, 0, HELD);
      return;
    }
    Atomics.wait(lock, 0, HELD, WAIT_SLICE_MS);
  }
}

function release(lock: Int32Array): void {
  Atomics.store(lock, 0, FREE);
  Atomics.notify(lock, 0);
}

function enter(): Int32Array | undefined {
  const lock = cell;
  if (!lock) return undefined;
  if (depth === 0) acquire(lock);
  depth += 1;
  return lock;
}

function leave(lock: Int32Array | undefined): void {
  if (!lock) return;
  depth -= 1;
  if (depth === 0) release(lock);
}

export function withWriteLock<T>(work: () => T): T {
  const lock = enter();
  try {
    return work();
  } finally {
    leave(lock);
  }
}

/** Held across the work's awaits; only one such holder at a time on a thread. */
export async function withWriteLockHeld<T>(work: () => Promise<T>): Promise<T> {
  const lock = enter();
  try {
    return await work();
  } finally {
    leave(lock);
  }
}
