import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LogMeasureInput } from '../logging/logService.js';
import { EventLoopDelayMonitor } from './eventLoopDelayMonitor.js';

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the event-loop delay monitor', () => {
  it('writes one sample per period, a warning from 100 ms of largest delay, and stops on dispose', () => {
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
        get max() {
          return maxima[resets] ?? 0;
        },
        mean: 5e6,
        percentile: (p: number) => p * 1e6,
      }),
    });
    monitor.start();
    monitor.start();
    vi.advanceTimersByTime(60_000);
    monitor.dispose();
    vi.advanceTimersByTime(60_000);
    expect(measures.map((m) => [m.level, m.name, m.durationMs])).toEqual([
      ['debug', 'app.eventLoop.delay.sample', 99.9],
      ['warn', 'app.eventLoop.delay.high', 100],
    ]);
    expect(measures[0]?.data).toMatchObject({ meanMs: 5, p50Ms: 50, p95Ms: 95, p99Ms: 99 });
  });
});
