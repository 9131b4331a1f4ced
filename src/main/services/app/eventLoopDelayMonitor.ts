/**
 * Samples the main event loop's delay: every interval one measure, "app.eventLoop.delay.high" (warn)
 * when the period's largest delay reached the threshold, else "app.eventLoop.delay.sample" (debug),
 * with mean and percentiles in milliseconds; then the histogram restarts. The timer never keeps the
 * process alive.
 */
import { monitorEventLoopDelay, type ELDHistogram } from 'node:perf_hooks';
import type { LogMeasureInput } from '../logging/logService.js';

export interface EventLoopDelayMonitorDeps {
  logger: { measure(input: LogMeasureInput): void };
  intervalMs?: number;
  warningThresholdMs?: number;
  resolutionMs?: number;
  /** Tests give a histogram they fill themselves. */
  createHistogram?: (
    resolutionMs: number,
  ) => Pick<ELDHistogram, 'enable' | 'disable' | 'reset' | 'max' | 'mean' | 'percentile'>;
}

const NS_PER_MS = 1e6;
// A period without any recorded delay reports NaN or huge sentinels; those and negatives are 0.
const toMs = (ns: number): number =>
  Number.isFinite(ns) && ns >= 0 ? Math.round((ns / NS_PER_MS) * 1000) / 1000 : 0;

type DelayHistogram = ReturnType<NonNullable<EventLoopDelayMonitorDeps['createHistogram']>>;

export interface EventLoopSample {
  maxMs: number;
  meanMs: number;
  p50Ms: number;
  p95Ms: number;
  p99Ms: number;
}

export function summarizeEventLoopDelay(
  histogram: Pick<DelayHistogram, 'max' | 'mean' | 'percentile'>,
): EventLoopSample {
  return {
    maxMs: toMs(histogram.max),
    meanMs: toMs(histogram.mean),
    p50Ms: toMs(histogram.percentile(50)),
    p95Ms: toMs(histogram.percentile(95)),
    p99Ms: toMs(histogram.percentile(99)),
  };
}

export class EventLoopDelayMonitor {
  private readonly deps: EventLoopDelayMonitorDeps;
  private readonly intervalMs: number;
  private readonly thresholdMs: number;
  private readonly resolutionMs: number;
  private histogram: DelayHistogram | undefined;
  private timer: NodeJS.Timeout | undefined;

  constructor(deps: EventLoopDelayMonitorDeps) {
    this.deps = deps;
    this.intervalMs = Math.max(1000, deps.intervalMs ?? 30_000);
    this.thresholdMs = Math.max(0, deps.warningThresholdMs ?? 100);
    this.resolutionMs = Math.max(1, deps.resolutionMs ?? 20);
  }

  /** A second call does nothing; a disposed monitor starts again. */
  start(): void {
    if (this.histogram) return;
    const create =
      this.deps.createHistogram ?? ((resolution: number) => monitorEventLoopDelay({ resolution }));
    this.histogram = create(this.resolutionMs);
    this.histogram.enable();
    this.timer = setInterval(() => this.sample(), this.intervalMs);
    this.timer.unref();
  }

  dispose(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
    this.histogram?.disable();
    this.histogram = undefined;
  }

  /** Logs the period so far and starts a new one; nothing while stopped. */
  sample(): EventLoopSample | undefined {
    const histogram = this.histogram;
    if (!histogram) return undefined;
    const summary = summarizeEventLoopDelay(histogram);
    const high = summary.maxMs >= this.thresholdMs;
    this.deps.logger.measure({
      level: high ? 'warn' : 'debug',
      name: high ? 'app.eventLoop.delay.high' : 'app.eventLoop.delay.sample',
      durationMs: summary.maxMs,
      data: {
        intervalMs: this.intervalMs,
        meanMs: summary.meanMs,
        p50Ms: summary.p50Ms,
        p95Ms: summary.p95Ms,
        p99Ms: summary.p99Ms,
      },
    });
    histogram.reset();
    return summary;
  }
}
