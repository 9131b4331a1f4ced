/*
 * Checks that `unlessAborted` settles as its request does, rejects once the signal aborts, and
 * takes its abort listener off either way.
 */
import { getEventListeners } from 'node:events';
import { describe, expect, it } from 'vitest';
import { unlessAborted } from './runHost.js';

describe('a request raced against the run signal', () => {
  it('leaves no listener on the signal however the request ends', async () => {
    const run = new AbortController();
    // Even rounds resolve and odd ones reject, all on one signal, so a listener left behind by
    // either ending shows in the count of its own round.
    for (let request = 0; request < 20; request += 1) {
      const outcome =
        request % 2 === 0
          ? await unlessAborted(Promise.resolve(request), run.signal)
          : await unlessAborted(Promise.reject(new Error('refused')), run.signal).catch(
              (error: Error) => error.message,
            );
      expect(outcome).toBe(request % 2 === 0 ? request : 'refused');
      expect(getEventListeners(run.signal, 'abort')).toHaveLength(0);
    }
  });

  it('rejects once the run stops, before and during the request', async () => {
    const stopped = new AbortController();
    stopped.abort();
    await expect(unlessAborted(Promise.resolve(1), stopped.signal)).rejects.toThrow('aborted');
    const running = new AbortController();
    // This request never settles, so only the abort can end the race; the listener is already
    // attached when the call hands back its promise.
    const pending = unlessAborted(new Promise(() => undefined), running.signal);
    running.abort();
    await expect(pending).rejects.toThrow('aborted');
    expect(getEventListeners(running.signal, 'abort')).toHaveLength(0);
  });
});
