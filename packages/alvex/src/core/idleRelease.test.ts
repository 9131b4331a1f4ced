/*
 * Drives IdleRelease on a fake clock with a simulated resident size, so the exact time of each
 * collection can be asserted. Each test grows that size, reports a message through touch, advances
 * the clock and compares the recorded times.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IdleRelease } from './idleRelease.js';

const MiB = 1048576;

function harness(options: { growthBytes?: number } = {}) {
  let rss = 50 * MiB;
  let busy = false;
  const collected: number[] = [];
  const release = new IdleRelease({
    busy: () => busy,
    collect: () => {
      collected.push(Date.now());
      // Freed memory sets the next floor: 50 MiB grown by 12 is 62, and the collection leaves 52.
      rss -= 10 * MiB;
    },
    rss: () => rss,
    now: () => Date.now(),
    quietMs: 1000,
    growthBytes: options.growthBytes ?? 4 * MiB,
  });
  return {
    release,
    collected,
    grow: (mib: number) => (rss += mib * MiB),
    setBusy: (value: boolean) => (busy = value),
  };
}

describe('IdleRelease', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: 0 });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('collects once the core has been quiet after growing, and not again until it grows', () => {
    const h = harness();
    h.grow(12);
    h.release.touch();
    vi.advanceTimersByTime(999);
    expect(h.collected).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(h.collected).toEqual([1000]);
    // The floor is what the collection left: a message without growth collects nothing.
    h.release.touch();
    vi.advanceTimersByTime(5000);
    expect(h.collected).toHaveLength(1);
    // From the floor of 52 this reaches 58, enough growth although still below the earlier peak of
    // 62.
    h.grow(6);
    h.release.touch();
    vi.advanceTimersByTime(1000);
    expect(h.collected).toEqual([1000, 7000]);
  });

  it('waits while a run or a request is in progress and counts the quiet from its end', () => {
    const h = harness();
    h.grow(20);
    h.setBusy(true);
    h.release.touch();
    vi.advanceTimersByTime(10_000);
    expect(h.collected).toEqual([]);
    h.setBusy(false);
    // The last check that saw the core busy was at 10 s; the quiet starts there.
    vi.advanceTimersByTime(999);
    expect(h.collected).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(h.collected).toEqual([11_000]);
  });

  it('starts the quiet again at every message', () => {
    const h = harness();
    h.grow(20);
    // A touch does not move a timer already set: the checks at 1000, 1600, 2200 and 2800 each find
    // 400 ms of quiet and wait 600 more. The last touch is at 2400, hence 3400.
    for (let index = 0; index < 5; index += 1) {
      h.release.touch();
      vi.advanceTimersByTime(600);
    }
    expect(h.collected).toEqual([]);
    vi.advanceTimersByTime(400);
    expect(h.collected).toEqual([3400]);
  });

  it('leaves a core that grew less than the threshold alone', () => {
    const h = harness();
    h.grow(3);
    h.release.touch();
    vi.advanceTimersByTime(5000);
    expect(h.collected).toEqual([]);
    // A skipped check leaves the floor at 50 MiB, so growth adds up: 3 + 1 is exactly the
    // threshold, which is enough.
    h.grow(1);
    h.release.touch();
    vi.advanceTimersByTime(1000);
    expect(h.collected).toEqual([6000]);
  });
});
