/**
 * The smaller parts of one run's state, each with the one part of the runner that changes it:
 * background-task delivery into the live attempt, the core's own compaction inside the run, the
 * folders the run added to its trusted roots, the prompt-prefix diagnostic and the first-run marks.
 */
import type { PromptPrefixShape, PrefixUsage } from './promptShape.js';

/** The run's delivery of background-task notifications into the live attempt. */
export interface RunBackgroundDelivery {
  /** The user input that the current turn serves. */
  readonly workId: string | undefined;
  close(): void;
  beginInput(attemptId: string, workId: string): void;
  bindAttempt(attemptId: string): void;
  notePiggybackConsumed(): void;
  markTurnIdle(): void;
  snapshotsForReconnect(): unknown[];
}

/** The run's delivery and the abort of background-log reads of the current work. */
export class BackgroundWork {
  private open: RunBackgroundDelivery | undefined;
  /** Replaced per attempt and per work id. */
  private reads: AbortController | undefined;

  get delivery(): RunBackgroundDelivery | undefined {
    return this.open;
  }

  get workId(): string | undefined {
    return this.open?.workId;
  }

  attach(delivery: RunBackgroundDelivery): void {
    this.open = delivery;
  }

  /** Only the delivery still attached is let go, with its reads. */
  detach(delivery: RunBackgroundDelivery): void {
    if (this.open !== delivery) return;
    this.open = undefined;
    this.abortReads();
  }

  /** Reads of the earlier attempt or work are aborted; new ones get a fresh signal. */
  renewReads(): void {
    this.reads?.abort();
    this.reads = new AbortController();
  }

  abortReads(): void {
    this.reads?.abort();
    this.reads = undefined;
  }

  readSignal(): AbortSignal | undefined {
    return this.reads?.signal;
  }

  /** A stop or an interrupt: nothing more is delivered, running reads end. */
  close(): void {
    this.open?.close();
    this.reads?.abort();
  }
}

/** The core compacts inside the live run; a follow-up waits until it is done. */
export class AutoCompaction {
  private active = false;
  private readonly waiters = new Set<() => void>();

  isActive(): boolean {
    return this.active;
  }

  begin(): void {
    this.active = true;
  }

  finish(): void {
    this.active = false;
    const waiters = [...this.waiters];
    this.waiters.clear();
    for (const wake of waiters) wake();
  }

  /** Run start: no compaction is running yet. */
  reset(): void {
    this.active = false;
  }

  wait(): Promise<void> {
    if (!this.active) return Promise.resolve();
    return new Promise((resolve) => this.waiters.add(resolve));
  }
}

/** Absolute paths added to the run's trusted roots during the run. */
export class ExtendedDirectories {
  private paths: string[] = [];

  add(directory: string): void {
    if (!this.paths.includes(directory)) this.paths.push(directory);
  }

  list(): string[] {
    return [...this.paths];
  }

  clear(): void {
    this.paths = [];
  }
}

/** The prefix the first request carried and the run's latest usage, for the end-of-run line. */
export class PrefixLedger {
  private captured: PromptPrefixShape | undefined;
  private usage: PrefixUsage | undefined;

  capture(shape: PromptPrefixShape): void {
    this.captured = shape;
  }

  /** From the latest "usage_update" of the run. */
  noteUsage(usage: PrefixUsage): void {
    this.usage = usage;
  }

  get shape(): PromptPrefixShape | undefined {
    return this.captured;
  }

  get lastUsage(): PrefixUsage | undefined {
    return this.usage;
  }

  clear(): void {
    this.captured = undefined;
    this.usage = undefined;
  }
}

/** The first-run flow: the agent home's `HATCH.md` when a bootstrap message goes out. */
export class FirstRunMarks {
  private path: string | undefined;
  private saved = false;

  begin(bootstrapPath: string | undefined): void {
    this.path = bootstrapPath;
    this.saved = false;
  }

  /** The flow saved the user's profile in this run. */
  markProfileSaved(): void {
    this.saved = true;
  }

  get bootstrapPath(): string | undefined {
    return this.path;
  }

  get profileSaved(): boolean {
    return this.saved;
  }
}
