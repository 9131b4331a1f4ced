/**
 * Thirty streamed runs at once through the run driver, the real agent core and one fake model
 * server: every run ends whole and nothing is logged at error level (the core keeps a few
 * transcripts open and evicts the rest while others still append).
 */
import { describe, expect, it } from 'vitest';

import { realCoreRunHarness, useRealCore } from './realCoreTestSupport.js';
import { runEvents, testRequest } from './runDriverTestSupport.js';

const real = useRealCore();
const RUNS = 30;

describe('thirty concurrent streamed runs', () => {
  it('all end whole with no error-level log line', async () => {
    for (let i = 0; i < RUNS; i += 1) {
      real.server.enqueue({
        steps: [{ type: 'text', deltas: Array.from({ length: 40 }, (_, k) => `w${k} `) }],
        usage: { input: 5, output: 40 },
      });
    }
    const harnesses = Array.from({ length: RUNS }, () => realCoreRunHarness(real));
    const results = await Promise.all(
      harnesses.map(async (harness) => {
        const events = await runEvents(harness, testRequest({ sessionId: undefined }));
        return events;
      }),
    );

    expect(results.map((events) => events.at(-1)?.kind)).toEqual(Array(RUNS).fill('result'));
    expect(results.map((events) => events.some((e) => e.kind === 'error'))).not.toContain(true);
    const errors = harnesses.flatMap((harness) =>
      harness.logs.filter((line) => line.level === 'error'),
    );
    expect(errors).toEqual([]);
  }, 120_000);
});
