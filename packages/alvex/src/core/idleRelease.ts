/**
 * Gives the heap's spare pages back to the system once the core has been quiet for a while after
 * work that grew it (a run, a large list, the first index). V8 keeps the pages a burst grew the
 * heap by until its memory reducer runs, seconds later and not always; a last-resort collection
 * compacts the heap and releases them at once. It pauses the core for a few tens of milliseconds,
 * so it runs only when no run, request or first index is in progress and nothing arrived for
 * `quietMs`.
 */
import { monotonicMs } from '../models/monotonicClock.js';

export interface IdleReleaseOptions {
  /** True while a run, a request or the first index is in progress. */
  busy: () => boolean;
  /** Collects and releases; the process's `gc` extension with the last-resort flavour. */
  collect: () => void;
  /** Resident size in bytes. */
  rss?: () => number;
  quietMs?: number;
  /** Growth of the resident size since the last release that is worth a collection. */
  growthBytes?: number;
  now?: () => number;
}

const IDLE_RELEASE_QUIET_MS = 1000;
const IDLE_RELEASE_GROWTH_BYTES = 4 * 1048576;

export class IdleRelease {
  private readonly quietMs: number;
  private readonly growthBytes: number;
  private readonly now: () => number;
  private readonly rss: () => number;
  private lastActivity: number;
  private floor: number;
  private timer: NodeJS.Timeout | undefined;

  constructor(private readonly options: IdleReleaseOptions) {
    this.quietMs = options.quietMs ?? IDLE_RELEASE_QUIET_MS;
    this.growthBytes = options.growthBytes ?? IDLE_RELEASE_GROWTH_BYTES;
    this.now = options.now ?? monotonicMs;
    this.rss = options.rss ?? (() => process.memoryUsage.rss());
    this.lastActivity = this.now();
    this.floor = this.rss();
  }

  /** Something arrived: the quiet period starts again. */
  touch(): void {
    this.lastActivity = this.now();
    this.arm(this.quietMs);
  }

  private arm(delayMs: number): void {
    if (this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.check();
    }, delayMs);
    this.timer.unref();
  }

  private check(): void {
    if (this.options.busy()) {
      this.lastActivity = this.now();
      this.arm(this.quietMs);
      return;
    }
    const quietFor = this.now() - this.lastActivity;
    if (quietFor < this.quietMs) {
      this.arm(this.quietMs - quietFor);
      return;
    }
    if (this.rss() - this.floor < this.growthBytes) return;
    this.options.collect();
    this.floor = this.rss();
  }
}

type GcExtension = (options: { type: 'major'; execution: 'sync'; flavor: 'last-resort' }) => void;

/** The `gc` extension the core's flags expose (`--expose-gc`); undefined without the flag. */
export function lastResortCollection(): (() => void) | undefined {
  const gc = (globalThis as { gc?: GcExtension }).gc;
  if (typeof gc !== 'function') return undefined;
  return () => gc({ type: 'major', execution: 'sync', flavor: 'last-resort' });
}
