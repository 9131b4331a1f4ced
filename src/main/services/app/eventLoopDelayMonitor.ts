/**
 * Samples the main event loop's delay: every interval one measure, "app.eventLoop.delay.high" (warn)
 * when the period's largest delay reached the threshold, else "app.eventLoop.delay.sample" (debug),
 * with mean and percentiles in milliseconds; then the histogram restarts. The timer never keeps the
 * process alive.
 */
import { monitorEventLoopDelay, type IntervalHistogram } from 'node:perf_hooks';
import type { LogMeasureInput } from '../logging/logService.js';

export interface EventLoopDelayMonitorDeps {
  logger: { measure(input: LogMeasureInput): void };
  intervalMs?: number;
  warningThresholdMs?: number;
  resolutionMs?: number;
  /** Tests give a histogram they fill themselves. */
  createHistogram?: (
    resolutionMs: number,
  ) => Pick<IntervalHistogram, 'enable' | 'disable' | 'reset' | 'max' | 'mean' | 'percentile'>;
}

const NS_PER_MS = 1e6;
const round = (ns: number): number => Math.round((ns / NS_PER_MS) * 1000) / 1000;

export class EventLoopDelayMonitor {
  private readonly deps: EventLoopDelayMonitorDeps;
  private readonly intervalMs: number;
  private readonly thresholdMs: number;
  private readonly resolutionMs: number;
  private histogram:
    ReturnType<NonNullable<EventLoopDelayMonitorDeps['createHistogram']>> | undefined;
  private timer: NodeJS.Timeout | undefined;
  private started = false;

  constructor(deps: EventLoopDelayMonitorDeps) {
    this.deps = deps;
    this.intervalMs = Math.max(1000, deps.intervalMs ?? 30_000);
    this.thresholdMs = deps.warningThresholdMs ?? 100;
    this.resolutionMs = deps.resolutionMs ?? 20;
  }

  start(): void {
    if (this.started) return;
    this.started = true;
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

  private sample(): void {
    const histogram = this.histogram;
    if (!histogram) return;
    const maxMs = round(histogram.max);
    const high = maxMs >= this.thresholdMs;
    this.deps.logger.measure({
      level: high ? 'warn' : 'debug',
      name: high ? 'app.eventLoop.delay.high' : 'app.eventLoop.delay.sample',
      durationMs: maxMs,
      data: {
        meanMs: Number.isFinite(histogram.mean) ? round(histogram.mean) : 0,
        p50Ms: round(histogram.percentile(50)),
        p95Ms: round(histogram.percentile(95)),
        p99Ms: round(histogram.percentile(99)),
        maxMs,
        intervalMs: this.intervalMs,
      },
    });
    histogram.reset();
  }
}
