// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BRAND_LOGOS, warmUpBrandLogos } from './brandLogos.js';

describe('warmUpBrandLogos', () => {
  afterEach(() => vi.unstubAllGlobals());

  // The warm-up flag lives in the module and is never reset here, so this case needs to be the
  // first in the file to start a warm-up.
  it('loads one logo per idle period until every distinct logo was asked for, once', () => {
    const loaded: string[] = [];
    vi.stubGlobal(
      'Image',
      class {
        onerror: (() => void) | null = null;
        set src(value: string) {
          loaded.push(value);
        }
      },
    );
    const periods: Array<() => void> = [];
    const schedule = (work: () => void) => void periods.push(work);

    // The second call returns at the flag, so one piece of work is queued, and no logo loads
    // before the first idle period.
    warmUpBrandLogos(schedule);
    warmUpBrandLogos(schedule);
    expect(periods).toHaveLength(1);
    expect(loaded).toEqual([]);

    const perPeriod: number[] = [];
    // Each run loads one logo and queues itself again. The last run finds no source left and
    // queues nothing, which ends the loop and adds a 0 to perPeriod.
    while (periods.length > 0) {
      const before = loaded.length;
      periods.shift()!();
      perPeriod.push(loaded.length - before);
    }
    // codex and openai share one address, so there are fewer distinct sources than brand keys.
    const distinct = new Set(Object.values(BRAND_LOGOS).map((logo) => logo.src));
    expect(new Set(loaded)).toEqual(distinct);
    expect(loaded).toHaveLength(distinct.size);
    expect(Math.max(...perPeriod)).toBe(1);
  });
});
