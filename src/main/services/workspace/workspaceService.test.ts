import { describe, expect, it } from 'vitest';

import type { WorkspaceState } from '../storage/localStore.js';
import { resolveOnboardingState, WorkspaceService } from './workspaceService.js';

function memoryStore(initial: Record<string, unknown> = {}) {
  let state = { recentProjects: [], ...initial } as unknown as WorkspaceState;
  let reads = 0;
  return {
    store: {
      read: async () => {
        reads += 1;
        return { ...state };
      },
      write: async (next: Readonly<Record<string, unknown>>) => {
        state = { ...next } as unknown as WorkspaceState;
      },
    },
    reads: () => reads,
    stored: () => state as unknown as Record<string, unknown>,
  };
}

describe('WorkspaceService', () => {
  it('serves the snapshot from its cache for 3 s and rebuilds it after a write', async () => {
    let now = 0;
    const memory = memoryStore();
    const service = new WorkspaceService({
      store: memory.store,
      broadcast: () => undefined,
      log: { event: () => undefined },
      now: () => now,
    });
    await service.getState();
    now = 2_999;
    await service.getState();
    expect(memory.reads()).toBe(1);
    now = 3_000;
    await service.getState();
    expect(memory.reads()).toBe(2);
    await service.update({ showThinking: true });
    expect((await service.getState()).showThinking).toBe(true);
    service.invalidate();
    await service.getState();
    expect(memory.reads()).toBe(5);
  });

  it('builds a patch from the current snapshot, removes undefined keys and stores no derived flag', async () => {
    const memory = memoryStore({ projectPath: '/p', onboardingCompletedAt: 5 });
    const broadcasts: unknown[] = [];
    const service = new WorkspaceService({
      store: memory.store,
      broadcast: (state) => void broadcasts.push(state),
      log: { event: () => undefined },
    });
    const next = await service.update(
      (current) => ({ projectPath: undefined, showThinking: current.onboardingCompleted }),
      { broadcast: false },
    );
    expect(next).toMatchObject({ showThinking: true, onboardingCompleted: true });
    expect(memory.stored().projectPath).toBeUndefined();
    expect(memory.stored()).not.toHaveProperty('onboardingCompleted');
    expect(broadcasts).toEqual([]);
  });

  it('a failed write is rethrown and later writes still run', async () => {
    const memory = memoryStore();
    let fail = 1;
    const events: string[] = [];
    const service = new WorkspaceService({
      store: {
        read: memory.store.read,
        write: async (next) => {
          if (fail-- > 0) throw new Error('disk full');
          await memory.store.write(next);
        },
      },
      broadcast: () => undefined,
      log: { event: (input) => void events.push(input.name) },
    });
    const first = service.update({ showThinking: true });
    const second = service.update({ showThinking: false });
    await expect(first).rejects.toThrow('disk full');
    await expect(second).resolves.toMatchObject({
      showThinking: false,
    });
    expect(events).toEqual(['settings.workspace.failed', 'settings.workspace.updated']);
  });

  it.each([
    [{ onboardingStep: 'models', onboardingCompletedAt: 10 }, false],
    [{ onboardingCompletedAt: 10 }, true],
    [{ onboardingCompletedAt: 0 }, false],
    [{ onboardingCompletedAt: 1.5 }, false],
    [{ onboardingStep: 'other', onboardingCompletedAt: 10 }, true],
    [{}, false],
  ])('onboarding %j completed: %s', (state, completed) => {
    expect(resolveOnboardingState(state).completed).toBe(completed);
  });
});
