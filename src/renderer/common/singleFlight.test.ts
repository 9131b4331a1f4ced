/*
 * Each action pushes its own number, so the final array shows which presses ran across
 * overlapping, repeated and throwing actions.
 */
import { describe, expect, it } from 'vitest';
import { createSingleFlight } from './singleFlight.js';

/**
 * The flight lands in a then callback on the action's promise, so microtasks must pass before
 * another press is accepted.
 */
const turns = async () => {
  for (let turn = 0; turn < 5; turn += 1) await Promise.resolve();
};

describe('a single flight', () => {
  it('ignores presses while its action is on its way and the later clicks of a double-click', async () => {
    const flight = createSingleFlight();
    const runs: number[] = [];
    let land!: () => void;
    flight.run(() => {
      runs.push(1);
      return new Promise<void>((resolve) => (land = resolve));
    });
    flight.run(() => runs.push(2));
    land();
    await turns();
    flight.run(() => runs.push(3), { detail: 2 });
    flight.run(() => runs.push(4), { detail: 1 });
    await turns();
    // A throwing action ends its flight at once.
    expect(() =>
      flight.run(() => {
        throw new Error('broken');
      }),
    ).toThrow('broken');
    flight.run(() => runs.push(5));
    expect(runs).toEqual([1, 4, 5]);
  });
});
