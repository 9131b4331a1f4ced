/*
 * Checks the two pure rules of the tail lift by plain numbers, without a DOM: how the offset
 * decays from frame to frame, and how much of a growth is set off against height the indicator
 * gave up.
 */
import { describe, expect, it } from 'vitest';
import { decayOffset, deductVacated } from './tailMotion.js';

describe('the tail decay', () => {
  it('leaves about 37 px of 100 after 72 ms, caps a step at 64 ms and snaps to zero', () => {
    let left = 100;
    // Eight steps of 9 ms make 72 ms, one full time constant, so 100 / e = 36.79 is left.
    for (let frame = 0; frame < 8; frame += 1) left = decayOffset(left, 9);
    expect(left).toBeCloseTo(36.79, 1);
    expect(decayOffset(100, 500)).toBe(decayOffset(100, 64));
    expect(decayOffset(0.4, 16)).toBe(0);
    expect(decayOffset(-30, 36)).toBeCloseTo(-18.2, 1);
    expect(decayOffset(50, 0)).toBe(50);
    let offset = 100;
    let frames = 0;
    // At 16 ms a step, 100 px falls below the 0.35 px snap on the 26th frame, about 416 ms in.
    while (offset !== 0) {
      offset = decayOffset(offset, 16);
      frames += 1;
    }
    // About 400 ms of frames at 60 Hz.
    expect(frames).toBeGreaterThan(15);
    expect(frames).toBeLessThan(40);
  });
});

describe('the height the indicator gave up', () => {
  it.each([
    [30, 40, { deduct: 30, left: 10 }],
    [50, 40, { deduct: 50, left: 0 }],
    [100, 40, { deduct: 80, left: 0 }],
    [0.4, 40, { deduct: 0, left: 40 }],
    [30, 0, { deduct: 0, left: 0 }],
  ])('growth %d with %d vacated', (growth, vacated, expected) => {
    expect(deductVacated(growth, vacated)).toEqual(expected);
  });
});
