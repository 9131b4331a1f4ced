/**
 * Live usage of the current user turn: output so far (committed plus the streaming estimate),
 * generation speed over the turn's generation phases only, and the core's measured time to first
 * token. Figures that were not measured stay absent rather than invented. Owned by the runtime
 * event adapter, one per attempt; `now` is injected so tests drive the clock.
 */
import type { ContextBreakdown, SessionUsage } from '../../../shared/agentRunEvent.js';
import { StreamTokenCounter } from './token-counter.js';

export const USAGE_EMIT_INTERVAL_MS = 100;
export const MIN_GENERATION_MS = 150;

export interface CoreUsageCounters {
  input?: unknown;
  output?: unknown;
  cacheRead?: unknown;
  cacheWrite?: unknown;
}

function counter(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : 0;
}

/** The core's counters as a session usage record; nothing for a message without counters. */
export function convertCoreUsage(usage: unknown): SessionUsage | undefined {
  if (typeof usage !== 'object' || usage === null || Array.isArray(usage)) return undefined;
  const counters = usage as CoreUsageCounters;
  return {
    inputTokens: counter(counters.input),
    outputTokens: counter(counters.output),
    cacheCreationTokens: counter(counters.cacheWrite),
    cacheReadTokens: counter(counters.cacheRead),
  };
}

export class LiveUsage {
  readonly tokenCounter = new StreamTokenCounter();
  lastUsageEmitMs = 0;
  hasCurrentRequestUsage = false;
  contextBreakdown: ContextBreakdown | undefined;
  private generationStartedAtMs: number | undefined;
  private completedGenerationMs = 0;
  private generationTokensPerSecond: number | undefined;
  private generationFirstTokenMs: number | undefined;
  private readonly now: () => number;

  constructor(now: () => number = Date.now) {
    this.now = now;
  }

  beginTurn(): void {
    this.tokenCounter.reset();
    this.completedGenerationMs = 0;
    this.generationStartedAtMs = undefined;
    this.generationTokensPerSecond = undefined;
    this.generationFirstTokenMs = undefined;
    this.hasCurrentRequestUsage = false;
    this.lastUsageEmitMs = 0;
  }

  openGeneration(): void {
    this.generationStartedAtMs = this.now();
  }

  finishGeneration(): void {
    if (this.generationStartedAtMs === undefined) return;
    this.completedGenerationMs += Math.max(0, this.now() - this.generationStartedAtMs);
    this.generationStartedAtMs = undefined;
  }

  /** The snapshot when the throttle lets one through, else nothing. */
  maybePushUsage(): SessionUsage | undefined {
    const now = this.now();
    if (now - this.lastUsageEmitMs < USAGE_EMIT_INTERVAL_MS) return undefined;
    this.lastUsageEmitMs = now;
    return this.usageSnapshot();
  }

  /** Locks the turn's first measurement; the adapter's own clock never stands in for it. */
  markFirstToken(firstTokenMs: unknown): void {
    if (this.generationFirstTokenMs !== undefined) return;
    if (typeof firstTokenMs !== 'number' || !Number.isSafeInteger(firstTokenMs)) return;
    if (firstTokenMs < 0) return;
    this.generationFirstTokenMs = firstTokenMs;
    this.lastUsageEmitMs = 0;
  }

  updateGenerationSpeed(): void {
    const open =
      this.generationStartedAtMs === undefined
        ? 0
        : Math.max(0, this.now() - this.generationStartedAtMs);
    const generationMs = this.completedGenerationMs + open;
    const output = this.tokenCounter.snapshot().outputTokens;
    if (generationMs < MIN_GENERATION_MS || output <= 0) return;
    this.generationTokensPerSecond = Math.round((output / (generationMs / 1000)) * 10) / 10;
  }

  decorateUsage(usage: SessionUsage): SessionUsage {
    this.updateGenerationSpeed();
    const decorated: SessionUsage = { ...usage };
    if (this.generationTokensPerSecond !== undefined) {
      decorated.generationTokensPerSecond = this.generationTokensPerSecond;
    }
    if (this.generationFirstTokenMs !== undefined) {
      decorated.generationFirstTokenMs = this.generationFirstTokenMs;
    }
    if (this.contextBreakdown) decorated.contextBreakdown = { ...this.contextBreakdown };
    return decorated;
  }

  decorateOptionalUsage(usage: SessionUsage | undefined): SessionUsage | undefined {
    return usage ? this.decorateUsage(usage) : undefined;
  }

  usageSnapshot(): SessionUsage {
    return this.decorateUsage({ ...this.tokenCounter.snapshot() });
  }
}
