import { afterEach, describe, expect, it } from 'vitest';
import { useAgentStore } from './agentStore.js';
import { followSendingIntent, reportIntentSent } from './sendingIntent.js';
import { createSingleFlight } from '../common/singleFlight.js';

const target = { draftKey: '__free__' };
const state = () => useAgentStore.getState();
const settled = async (promise: Promise<unknown>) => {
  let done = false;
  void promise.then(() => (done = true));
  for (let turn = 0; turn < 5; turn += 1) await Promise.resolve();
  return done;
};

afterEach(() => state().setComposerIntent(null));

describe('a sending intent followed to its send', () => {
  it('lands once the composer that took it has its send answered, failed ones too', async () => {
    for (const outcome of ['answered', 'refused'] as const) {
      const { fields, landed } = followSendingIntent();
      state().setComposerIntent({ ...fields, target, autoSend: true, doc: [] });
      const landing = landed();
      expect(await settled(landing)).toBe(false);
      const taken = state().consumeComposerIntent(target)!;
      let answer!: () => void;
      let refuse!: () => void;
      reportIntentSent(
        taken,
        new Promise<void>((resolve, reject) => {
          answer = resolve;
          refuse = () => reject(new Error('refused'));
        }),
      );
      expect(await settled(landing)).toBe(false);
      if (outcome === 'answered') answer();
      else refuse();
      expect(await settled(landing)).toBe(true);
    }
  });

  it.each([
    ['replaced by another intent before any composer took it', true],
    ['never placed (the space entry went elsewhere)', false],
  ])('lands when %s', async (_case, placed) => {
    const { fields, landed } = followSendingIntent();
    if (placed) state().setComposerIntent({ ...fields, target, autoSend: true, doc: [] });
    const landing = landed(Promise.resolve());
    if (placed) {
      expect(await settled(landing)).toBe(false);
      state().reset();
    }
    expect(await settled(landing)).toBe(true);
  });
});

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
    await settled(Promise.resolve());
    flight.run(() => runs.push(3), { detail: 2 });
    flight.run(() => runs.push(4), { detail: 1 });
    await settled(Promise.resolve());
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
