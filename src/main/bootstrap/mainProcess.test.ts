/*
 * Tests the launch with a fake composition loader, so no real service starts. A helper builds the
 * early state and the dependencies, and records stages and failures in one trace, which makes
 * their order checkable. The launch promise lives at module level and outlasts a test, so it has
 * to be reset before each new scenario.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { EarlyBootstrap } from './earlyBootstrap.js';
import { ENGINE_START_WAIT_MS, launchMainProcess, resetLaunchForTests } from './mainProcess.js';
import type { Composition } from './mainProcessComposition.js';

beforeEach(() => resetLaunchForTests());

function launch(locked: boolean, init: () => Promise<Composition>, engineStarting?: Promise<void>) {
  const trace: string[] = [];
  let loads = 0;
  const early = {
    hasSingleInstanceLock: locked,
    ...(engineStarting ? { engineStarting } : {}),
  } as EarlyBootstrap;
  const deps = {
    checkpoint: (stage: string) => trace.push(stage),
    failure: (error: unknown) => trace.push(`failed:${(error as Error).message}`),
    loadComposition: async () => {
      loads += 1;
      return { initMainProcess: init };
    },
  };
  return { trace, loads: () => loads, run: () => launchMainProcess(early, deps) };
}

describe('launching the composition', () => {
  it('loads and runs it once for every call, recording the stages around it', async () => {
    const composition = {} as Composition;
    const { trace, loads, run } = launch(true, async () => composition);
    const first = run();
    // Identity matters here: the second call must hand back the stored promise, not a new one with
    // an equal result.
    expect(run()).toBe(first);
    expect(await first).toBe(composition);
    expect(loads()).toBe(1);
    expect(trace).toEqual(['composition-import', 'composition-init', 'composition-initialized']);
  });

  it("loads it once the engine's process runs, or after a bounded wait for it", async () => {
    vi.useFakeTimers();
    try {
      // The promise executor runs synchronously, so this is assigned before it is called below.
      let engineRuns!: () => void;
      const starting = launch(
        true,
        async () => ({}) as Composition,
        new Promise<void>((done) => (engineRuns = done)),
      );
      const launched = starting.run();
      // At 499 of the 500 ms nothing has been recorded or loaded; settling the engine's promise
      // then ends the wait early.
      await vi.advanceTimersByTimeAsync(ENGINE_START_WAIT_MS - 1);
      expect([starting.trace, starting.loads()]).toEqual([[], 0]);
      engineRuns();
      await launched;
      expect(starting.loads()).toBe(1);

      // Without this, the second launch would return the first one's settled promise and its own
      // loader would never run.
      resetLaunchForTests();
      const stuck = launch(true, async () => ({}) as Composition, new Promise<void>(() => {}));
      const waiting = stuck.run();
      await vi.advanceTimersByTimeAsync(ENGINE_START_WAIT_MS - 1);
      expect(stuck.loads()).toBe(0);
      // 499 + 1 reaches the 500 ms bound, so loading goes ahead although the engine's promise
      // never settles.
      await vi.advanceTimersByTimeAsync(1);
      await waiting;
      expect(stuck.loads()).toBe(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it('does nothing without the single-instance lock', async () => {
    const { trace, loads, run } = launch(false, async () => ({}) as Composition);
    expect(await run()).toBeUndefined();
    expect([trace, loads()]).toEqual([[], 0]);
  });

  it('records a failure at the stage reached and keeps the same rejected promise', async () => {
    const { trace, run } = launch(true, () => Promise.reject(new Error('panel server')));
    await expect(run()).rejects.toThrow('panel server');
    await expect(run()).rejects.toThrow('panel server');
    // The failure appears once despite two calls, and the missing last stage shows that running
    // failed, not loading.
    expect(trace).toEqual(['composition-import', 'composition-init', 'failed:panel server']);
  });
});
