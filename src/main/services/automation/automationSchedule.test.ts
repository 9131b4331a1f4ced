/*
 * Checks computeNextRunAt by feeding it a schedule and a start moment and comparing the result
 * with an expected local time. The suite body runs once in a zone without daylight saving and once
 * in one with it; beforeAll sets process.env.TZ, and dates are built inside the cases so they use
 * that zone. A table covers fixed due times, and a sweep over 2026 checks general bounds.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { computeNextRunAt } from './automationSchedule.js';

/** Local wall-clock time in the zone that is pinned when the case runs. */
function local(y: number, mo: number, d: number, h = 0, mi = 0, s = 0): number {
  // Date counts months from zero, so a table entry of 3 for March becomes 2 here.
  return new Date(y, mo - 1, d, h, mi, s).getTime();
}

// 2026-03-06 is a Friday; 2026-03-09 a Monday.
describe.each(['Asia/Shanghai', 'America/New_York'])('computeNextRunAt in %s', (zone) => {
  const original = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = zone;
  });
  afterAll(() => {
    process.env.TZ = original;
  });

  it.each([
    [
      'hourly :30 on the due minute',
      { frequency: 'hourly', minute: 30 },
      [3, 6, 10, 30],
      [3, 6, 11, 30],
    ],
    [
      'hourly :30 a second before',
      { frequency: 'hourly', minute: 30 },
      [3, 6, 10, 29, 59],
      [3, 6, 10, 30],
    ],
    [
      'daily 09:00 on the due time',
      { frequency: 'daily', minute: 0, hour: 9 },
      [3, 6, 9],
      [3, 7, 9],
    ],
    [
      'weekday from Friday after',
      { frequency: 'weekday', minute: 0, hour: 9 },
      [3, 6, 10],
      [3, 9, 9],
    ],
    [
      'weekday from Saturday before',
      { frequency: 'weekday', minute: 0, hour: 9 },
      [3, 7, 8],
      [3, 9, 9],
    ],
    [
      'weekly Monday before',
      { frequency: 'weekly', minute: 0, hour: 9, weekday: 1 },
      [3, 9, 8],
      [3, 9, 9],
    ],
    [
      'weekly Monday on time',
      { frequency: 'weekly', minute: 0, hour: 9, weekday: 1 },
      [3, 9, 9],
      [3, 16, 9],
    ],
    [
      'weekly without weekday is Sunday at 0',
      { frequency: 'weekly', minute: 15 },
      [3, 9, 8],
      [3, 15, 0, 15],
    ],
    ['daily without hour is hour 0', { frequency: 'daily', minute: 5 }, [3, 6, 8], [3, 7, 0, 5]],
  ] as const)('%s', (_name, schedule, from, due) => {
    // Rows hold plain numbers because the table is built before beforeAll sets the zone. Parts
    // missing from a short row are undefined and take the zero defaults of local.
    const [mo, d, h, mi, s] = from as readonly number[];
    const [dmo, dd, dh, dmi] = due as readonly number[];
    expect(computeNextRunAt(schedule, local(2026, mo!, d!, h, mi, s))).toBe(
      local(2026, dmo!, dd!, dh, dmi),
    );
  });

  it('aligns minutely slots to the epoch and clamps the step to 5..60 minutes', () => {
    const slot = 15 * 60_000;
    const boundary = 1_800_000_000_000 - (1_800_000_000_000 % slot);
    expect(computeNextRunAt({ frequency: 'minutely', minute: 15 }, boundary)).toBe(boundary + slot);
    // Minute 0 is raised to the five-minute minimum, so from 1 ms the next slot is (0 + 1) *
    // 300,000.
    expect(computeNextRunAt({ frequency: 'minutely', minute: 0 }, 1)).toBe(300_000);
    expect(computeNextRunAt({ frequency: 'minutely', minute: Number.NaN }, 1)).toBe(300_000);
    expect(computeNextRunAt({ frequency: 'minutely', minute: 90 }, 1)).toBe(3_600_000);
  });

  it('falls back to one hour for an unknown frequency', () => {
    expect(computeNextRunAt({ frequency: 'yearly', minute: 0 }, 1234.5)).toBe(3_601_234.5);
  });

  it('keeps whole minutes and stays later than the start across a daylight-saving year', () => {
    const schedules = [
      { frequency: 'hourly', minute: 30 },
      { frequency: 'daily', minute: 30, hour: 2 },
      { frequency: 'weekday', minute: 0, hour: 1 },
      { frequency: 'weekly', minute: 45, hour: 2, weekday: 0 },
      { frequency: 'minutely', minute: 45 },
    ];
    // The extra 17 seconds shift the start within the minute on each pass, so starts are not all
    // on whole minutes.
    for (let from = local(2026, 1, 1); from < local(2027, 1, 1); from += 3 * 3_600_000 + 17_000) {
      for (const schedule of schedules) {
        const next = computeNextRunAt(schedule, from);
        expect(next).toBeGreaterThan(from);
        // A weekly schedule may lie seven days ahead, plus an hour when clocks go back, so eight
        // days bounds all five schedules.
        expect(next - from).toBeLessThanOrEqual(8 * 86_400_000);
        // Neither part can be negative, so a sum of zero means both are zero.
        expect(new Date(next).getSeconds() + new Date(next).getMilliseconds()).toBe(0);
      }
    }
  });

  it('keeps the local hour of a daily time across the spring change', () => {
    const next = computeNextRunAt(
      { frequency: 'daily', minute: 0, hour: 9 },
      local(2026, 3, 8, 10),
    );
    expect(new Date(next).getHours()).toBe(9);
    expect(new Date(next).getDate()).toBe(9);
  });
});
