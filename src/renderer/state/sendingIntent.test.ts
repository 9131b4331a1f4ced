/*
 * Follows sending intents through the shared agent store and checks when `landed` settles. Each
 * case places the intent (or leaves it out), then either consumes it and reports a request, or
 * drops it, checking between steps that the promise is still pending. The store is a module-wide
 * singleton, so the pending intent is cleared after every test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { useAgentStore } from './agentStore.js';
import { followSendingIntent, reportIntentSent } from './sendingIntent.js';

const target = { draftKey: '__free__' };
const state = () => useAgentStore.getState();
/**
 * Gives the promise five microtask turns, enough for the chained awaits inside `landed`, then
 * tells whether it has resolved. No timer is involved, so a pending promise yields false without
 * waiting.
 */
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
      // Taking the intent empties the slot that `landed` watches; the report must follow in the
      // same synchronous run, because `landed` is woken one microtask after the intent is gone.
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
      // The request is reported but unanswered, so the flight goes on.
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
    // The resolved promise stands for a finished placing action. With nothing in the store,
    // `landed` finds its flight absent at once and settles; otherwise it waits until the reset
    // drops the intent.
    const landing = landed(Promise.resolve());
    if (placed) {
      expect(await settled(landing)).toBe(false);
      state().reset();
    }
    expect(await settled(landing)).toBe(true);
  });
});
