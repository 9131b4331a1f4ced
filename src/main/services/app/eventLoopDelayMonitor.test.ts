/*
 * Runs the event-loop delay monitor against scripted histograms on a faked interval, then once
 * against Node's own histogram with a real stall. Each test collects what the monitor hands its
 * logger in an array and compares levels, names and values, so threshold, clamping and restart
 * show up as logged measures.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LogMeasureInput } from '../logging/logService.js';
import { EventLoopDelayMonitor } from './eventLoopDelayMonitor.js';

// Only the interval functions are faked; `setTimeout` and `Date` stay real.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the event-loop delay monitor', () => {
  it('writes one sample per period, a warning from 100 ms of largest delay, and stops on dispose', () => {
    // In nanoseconds: 99.9e6 is 99.9 ms, below the default threshold of 100, and 100e6 meets it
    // exactly, which already counts as high.
    const maxima = [99.9e6, 100e6];
    let resets = 0;
    const measures: LogMeasureInput[] = [];
    const monitor = new EventLoopDelayMonitor({
      logger: { measure: (input) => measures.push(input) },
      createHistogram: () => ({
        enable: () => true,
        disable: () => true,
        reset: () => {
          resets += 1;
        },
        // A getter, so the second maximum is seen only if the first sample reset the histogram.
        get max() {
          return maxima[resets] ?? 0;
        },
        mean: 5e6,
        percentile: (p: number) => p * 1e6,
      }),
    });
    monitor.start();
    // A second interval here would log more than the two expected samples.
    monitor.start();
    // Two default periods of 30 s; the same advance after dispose must add nothing.
    vi.advanceTimersByTime(60_000);
    monitor.dispose();
    vi.advanceTimersByTime(60_000);
    expect(measures.map((m) => [m.level, m.name, m.durationMs])).toEqual([
      ['debug', 'app.eventLoop.delay.sample', 99.9],
      ['warn', 'app.eventLoop.delay.high', 100],
    ]);
    expect(measures[0]?.data).toMatchObject({ meanMs: 5, p50Ms: 50, p95Ms: 95, p99Ms: 99 });
  });

  it('clamps its options, logs values that are not finite as 0, and starts again after dispose', () => {
    const measures: LogMeasureInput[] = [];
    const monitor = new EventLoopDelayMonitor({
      logger: { measure: (input) => measures.push(input) },
      intervalMs: 200,
      warningThresholdMs: -5,
      // The interval is raised from 200 to 1000 ms and the threshold from -5 to 0. NaN becomes 0,
      // and 0 >= 0 makes each sample a warning.
      createHistogram: () => ({
        enable: () => true,
        disable: () => true,
        reset: () => undefined,
        max: Number.NaN,
        mean: Number.NaN,
        percentile: () => Number.POSITIVE_INFINITY,
      }),
    });
    monitor.start();
    vi.advanceTimersByTime(1000);
    monitor.dispose();
    monitor.start();
    vi.advanceTimersByTime(1000);
    monitor.dispose();
    expect(measures.map((m) => [m.level, m.name, m.durationMs, m.data])).toEqual(
      Array(2).fill([
        'warn',
        'app.eventLoop.delay.high',
        0,
        { intervalMs: 1000, meanMs: 0, p50Ms: 0, p95Ms: 0, p99Ms: 0 },
      ]),
    );
  });

  // With an interval of one hour, the only sample is the one taken by hand.
  it('logs a real stall of the event loop over the threshold as high', () => {
    vi.useRealTimers();
    const measures: LogMeasureInput[] = [];
    const monitor = new EventLoopDelayMonitor({
      logger: { measure: (input) => measures.push(input) },
      intervalMs: 3_600_000,
    });
    monitor.start();
    return new Promise<void>((done) => {
      // The histogram sees the delay once the loop turns again after the blocking work.
      setTimeout(() => {
        // Spins for 300 ms without yielding, well over the default threshold of 100 ms.
        const end = Date.now() + 300;
        while (Date.now() < end);
        setTimeout(() => {
          const sample = monitor.sample();
          monitor.dispose();
          expect(sample?.maxMs).toBeGreaterThanOrEqual(100);
          expect(measures.map((m) => m.name)).toEqual(['app.eventLoop.delay.high']);
          done();
        }, 50);
      }, 50);
    });
  });
});
