/*
 * Runs `WorkspaceService` against an in-memory store and a clock moved by hand, and checks what it
 * caches, writes, logs, broadcasts and allows. A test usually builds a harness, drives the service
 * through its public methods, then compares the answered snapshot with the stored record and the
 * recorded calls. Races are staged by holding a promise open: the test starts an operation without
 * awaiting it, polls until it reaches the held point, acts in between and then releases it. Each
 * harness owns its state, so tests do not affect one another.
 */
import { describe, expect, it } from 'vitest';

import type { LogMeasureInput } from '../logging/logService.js';
import type { WorkspaceState } from '../storage/localStore.js';
import { resolveOnboardingState, type WorkspaceServiceDeps } from './workspaceService.js';
import type { WorkspaceSnapshot } from './workspaceSnapshot.js';
import { createTestWorkspaceService } from './workspaceTestSupport.js';

/**
 * Stands in for the settings file. Both directions clone, so an object the service holds or edits
 * cannot change the stored record without a `write`, and the counters show whether an answer came
 * from the cache or from the store.
 */
function memoryStore(initial: Record<string, unknown> = {}) {
  let state: Record<string, unknown> = { recentProjects: [], ...initial };
  const counts = { reads: 0, writes: 0 };
  return {
    store: {
      read: async () => {
        counts.reads += 1;
        return structuredClone(state) as WorkspaceState;
      },
      write: async (next: Readonly<Record<string, unknown>>) => {
        counts.writes += 1;
        state = structuredClone(next) as Record<string, unknown>;
      },
    },
    counts,
    // A function and not a property, because `write` replaces `state`: a property would keep
    // pointing at the initial record.
    stored: () => state,
  };
}

/**
 * `extra` is spread last and so overrides any default dependency. A test that passes its own
 * `store` must build its own `memoryStore` and inspect that one, since the `memory` returned here
 * is then no longer connected to the service.
 */
function harness(initial: Record<string, unknown> = {}, extra: Partial<WorkspaceServiceDeps> = {}) {
  const memory = memoryStore(initial);
  const measures: LogMeasureInput[] = [];
  const broadcasts: unknown[] = [];
  // An object, so that a test that destructures `hook` still sees later increments; a bare number
  // would be copied at 0.
  const hook = { runs: 0 };
  // Time stands still unless `advance` is called, which makes the cache age exact and independent
  // of how long the test takes.
  let now = 1_000_000;
  const service = createTestWorkspaceService({
    store: memory.store,
    logger: { event: () => undefined, measure: (input) => void measures.push(input) },
    broadcastWorkspaceChanged: (snapshot) => void broadcasts.push(snapshot),
    onPermissionBypassDisabled: () => void (hook.runs += 1),
    now: () => now,
    ...extra,
  });
  return {
    service,
    memory,
    measures,
    broadcasts,
    hook,
    // Evaluated at the call, so it lists whatever has been logged up to that moment, in order.
    names: () => measures.map((entry) => entry.name),
    advance: (ms: number) => void (now += ms),
  };
}

/** A professional-mode store that grants bypass. */
const GRANTED = { permissionBypassEnabled: true, referenceModelCustomizationEnabled: true };

describe('the snapshot cache', () => {
  it('answers one build for 3 s and rebuilds after a change, an invalidation or the time-out', async () => {
    const { service, memory, advance } = harness();
    const first = await service.getState();
    // The age is now 2,999 ms, which is below 3,000, so the very same object comes back; `toBe`
    // checks identity and not just equal content.
    advance(2_999);
    expect(await service.getState()).toBe(first);
    expect(memory.counts.reads).toBe(1);
    // The age becomes exactly 3,000 ms. The comparison is strict, so a snapshot of that age
    // already counts as expired.
    advance(1);
    await service.getState();
    expect(memory.counts.reads).toBe(2);
    await service.update({ showThinking: true });
    expect((await service.getState()).showThinking).toBe(true);
    // Taken after the rebuild that followed the update, so the next assertion measures only the
    // read caused by `invalidate`.
    const reads = memory.counts.reads;
    service.invalidate();
    await service.getState();
    expect(memory.counts.reads).toBe(reads + 1);
  });

  it('a failed write is logged and rethrown, and the chain goes on', async () => {
    const memory = memoryStore();
    let fail = true;
    const { service, names } = harness(
      {},
      {
        store: {
          read: memory.store.read,
          // Only the first write fails. The flag is cleared before the throw, so the second queued
          // update reaches the real store.
          write: async (next) => {
            if (fail) {
              fail = false;
              throw new Error('disk full');
            }
            await memory.store.write(next);
          },
        },
      },
    );
    const first = service.update({ showThinking: true });
    // Queued before the first update has settled. The chain swallows the rejection for its
    // successor, while the caller of `first` still receives it.
    const second = service.update({ showThinking: false });
    await expect(first).rejects.toThrow('disk full');
    await expect(second).resolves.toMatchObject({ showThinking: false });
    // The order matters too: the failure is logged before the second update completes, and the
    // failed change leaves no "updated" entry.
    expect(names()).toEqual(['settings.workspace.failed', 'settings.workspace.updated']);
  });
});

describe('approval-free execution', () => {
  it('a patch naming it true never grants it, but counts as a change of the setting', async () => {
    // The confirmation would say yes, which shows that a plain `update` does not gain the grant
    // through it: the merge keeps the current value unless the call is marked as a confirmed
    // grant.
    const { service, memory, measures } = harness(
      {},
      { confirmPermissionBypass: async () => true },
    );
    const snapshot = await service.update({ permissionBypassEnabled: true });
    expect(snapshot.permissionBypassEnabled).toBe(false);
    expect(memory.stored().permissionBypassEnabled).toBe(false);
    expect(service.isPermissionBypassEnabled()).toBe(false);
    // The log carries the value the patch asked for (true), not the value that was stored (false).
    expect(measures.at(-1)).toMatchObject({
      name: 'settings.workspace.updated',
      data: { keys: ['permissionBypassEnabled'], patch: { permissionBypassEnabled: true } },
    });
  });

  it('a grant confirmed while someone else revoked it during the warning writes false', async () => {
    let release!: (confirmed: boolean) => void;
    const { service, memory } = harness(
      {},
      {
        // The promise stays pending until the test calls `release`, which keeps the warning open
        // while other changes run.
        confirmPermissionBypass: () =>
          new Promise<boolean>((resolve) => {
            release = resolve;
          }),
      },
    );
    const grant = service.setPermissionBypassEnabled(true);
    // Wait until the warning is open. The grant notes the revision just before asking, so a
    // revocation made earlier would be part of that noted revision and would not cancel it.
    await expect.poll(() => release).toBeDefined();
    // Naming the key raises the revision from 0 to 1. On release the grant compares 1 with its
    // noted 0 and therefore patches the setting to false, despite the confirmation.
    await service.update({ permissionBypassEnabled: false });
    release(true);
    expect((await grant).permissionBypassEnabled).toBe(false);
    expect(memory.stored().permissionBypassEnabled).toBe(false);
    expect(service.isPermissionBypassEnabled()).toBe(false);
  });

  it('asks nobody when it is already granted, and writes nothing when the warning is declined', async () => {
    let asked = 0;
    // Counts the call and answers true in one expression, since the incremented counter is above
    // 0.
    const granted = harness(GRANTED, { confirmPermissionBypass: async () => (asked += 1) > 0 });
    expect((await granted.service.setPermissionBypassEnabled(true)).permissionBypassEnabled).toBe(
      true,
    );
    expect(asked).toBe(0);
    const declined = harness({}, { confirmPermissionBypass: async () => false });
    await declined.service.setPermissionBypassEnabled(true);
    expect(declined.memory.counts.writes).toBe(0);
    // Without a confirmation function there is nobody to accept the risk, so the request ends like
    // a declined one.
    const noWarning = harness({}, {});
    expect((await noWarning.service.setPermissionBypassEnabled(true)).permissionBypassEnabled).toBe(
      false,
    );
  });

  it('revoking closes the gate before the write, keeps it closed for a read racing the write, and turns a last used bypass into acceptCalls', async () => {
    const memory = memoryStore({ ...GRANTED, lastUsedPermissionMode: 'bypass' });
    const gateDuringWrite: boolean[] = [];
    let finishWrite!: () => void;
    const { service, hook } = harness(
      {},
      {
        store: {
          read: memory.store.read,
          write: async (next) => {
            // Reading `service` here is fine although it is declared by the same statement: the
            // callback runs only once a write starts, after the assignment. It records the gate as
            // it stands at that moment.
            gateDuringWrite.push(service.isPermissionBypassEnabled());
            // Holds the write open so that a read can overlap it.
            await new Promise<void>((resolve) => {
              finishWrite = resolve;
            });
            await memory.store.write(next);
          },
        },
      },
    );
    // Opens the gate: it starts closed and takes its value from a snapshot that gets cached.
    expect((await service.getState()).lastUsedPermissionMode).toBe('bypass');
    expect(service.isPermissionBypassEnabled()).toBe(true);
    const revoking = service.setPermissionBypassEnabled(false);
    await expect.poll(() => finishWrite).toBeDefined();
    // This read still sees the old file, which grants.
    expect((await service.getState()).permissionBypassEnabled).toBe(true);
    // The overlapping read was answered but not cached, because a write is in flight, so its
    // granting value did not reach the gate.
    expect(service.isPermissionBypassEnabled()).toBe(false);
    finishWrite();
    const after = await revoking;
    expect(gateDuringWrite).toEqual([false]);
    expect(after.lastUsedPermissionMode).toBe('acceptCalls');
    expect(memory.stored()).toMatchObject({
      permissionBypassEnabled: false,
      lastUsedPermissionMode: 'acceptCalls',
    });
    // Just the revocation itself ran the hook. Both reads saw a granting state, so neither
    // triggered the startup repair.
    expect(hook.runs).toBe(1);
    expect(service.isPermissionBypassEnabled()).toBe(false);
  });

  it('a failed write of a grant leaves the gate closed', async () => {
    const memory = memoryStore();
    const { service } = harness(
      {},
      {
        store: {
          read: memory.store.read,
          // The gate takes the new value only after the write returns, so a throw here skips that
          // assignment.
          write: async () => {
            throw new Error('refused');
          },
        },
        confirmPermissionBypass: async () => true,
      },
    );
    await expect(service.setPermissionBypassEnabled(true)).rejects.toThrow('refused');
    expect(service.isPermissionBypassEnabled()).toBe(false);
  });

  it('the first read of a process with the setting off runs the revocation hook once', async () => {
    const { service, hook, advance } = harness();
    // Two reads at once must share one repair: the later one either joins the pending run or finds
    // it completed.
    await Promise.all([service.getState(), service.getState()]);
    // 5,000 ms is past the cache lifetime, so the next call really builds a snapshot and would run
    // the hook again if completion were not remembered.
    advance(5_000);
    await service.getState();
    expect(hook.runs).toBe(1);
    const granted = harness(GRANTED);
    await granted.service.getState();
    expect(granted.hook.runs).toBe(0);
  });

  it.each([
    ['sets it true', (state: WorkspaceState) => ({ ...state, permissionBypassEnabled: true })],
    [
      'drops it',
      (state: WorkspaceState) => {
        // The copy is required. `mutatePersisted` compares by identity, so deleting the key from
        // the argument and returning it would count as no change and write nothing.
        const next = { ...state, lastUsedReasoningEffort: 'high' as const };
        delete next.permissionBypassEnabled;
        return next;
      },
    ],
  ])('a low-level change that %s keeps the stored value', async (_label, mutate) => {
    const off = harness({ permissionBypassEnabled: false });
    await off.service.mutatePersisted(mutate);
    expect(off.memory.stored().permissionBypassEnabled).toBe(false);
    expect((await off.service.getState()).permissionBypassEnabled).toBe(false);
    expect(off.service.isPermissionBypassEnabled()).toBe(false);
    // The same change on a granting store: the stored true survives both being set again and being
    // dropped, as leaving the key out is not a revocation.
    const on = harness(GRANTED);
    await on.service.mutatePersisted(mutate);
    expect(on.memory.stored().permissionBypassEnabled).toBe(true);
  });

  it('a low-level change that sets it false closes the gate before the write and runs the hook', async () => {
    const memory = memoryStore(GRANTED);
    const gateDuringWrite: boolean[] = [];
    const { service, hook } = harness(
      {},
      {
        store: {
          read: memory.store.read,
          write: async (next) => {
            gateDuringWrite.push(service.isPermissionBypassEnabled());
            await memory.store.write(next);
          },
        },
      },
    );
    // Needed for the check below to mean something: a gate that was never opened would read false
    // during the write anyway.
    await service.getState();
    expect(service.isPermissionBypassEnabled()).toBe(true);
    await service.mutatePersisted((state) => ({ ...state, permissionBypassEnabled: false }));
    expect(gateDuringWrite).toEqual([false]);
    expect(memory.stored().permissionBypassEnabled).toBe(false);
    expect(hook.runs).toBe(1);
  });

  it('a low-level change passing a stored false through is no revocation: a grant under way still lands', async () => {
    let release!: (confirmed: boolean) => void;
    const { service, hook, memory } = harness(
      { permissionBypassEnabled: false, referenceModelCustomizationEnabled: true },
      {
        confirmPermissionBypass: () =>
          new Promise<boolean>((resolve) => {
            release = resolve;
          }),
      },
    );
    const grant = service.setPermissionBypassEnabled(true);
    await expect.poll(() => release).toBeDefined();
    // A baseline instead of 0, because the hook has already run twice: once for the startup repair
    // during the refresh and once before the warning was shown.
    const runs = hook.runs;
    // What a run's model commit does: the whole stored record with one key changed.
    await service.mutatePersisted((state) => ({ ...state, lastUsedReasoningEffort: 'high' }));
    expect(hook.runs).toBe(runs);
    release(true);
    // The stored value was already false, so the revision did not move and the confirmed grant
    // still matches it.
    expect((await grant).permissionBypassEnabled).toBe(true);
    // The grant merges into a snapshot read after the low-level change, so the effort written in
    // the meantime is kept.
    expect(memory.stored()).toMatchObject({
      permissionBypassEnabled: true,
      lastUsedReasoningEffort: 'high',
    });
  });

  // The chain decides the winner: the second claim reads the record only after the first has
  // written it, finds the hint marked and returns its argument unchanged.
  it('the hide-to-tray hint is claimed by one of two callers, and never again once stored', async () => {
    const { service, memory } = harness();
    expect(
      await Promise.all([service.claimTrayHiddenHint(), service.claimTrayHiddenHint()]),
    ).toEqual([true, false]);
    expect(memory.stored().trayHiddenHintShown).toBe(true);
    expect(await harness({ trayHiddenHintShown: true }).service.claimTrayHiddenHint()).toBe(false);
  });

  it('a low-level change that answers its argument writes nothing and keeps the cache', async () => {
    const { service, memory } = harness();
    const before = await service.getState();
    // Returning the argument ends the step before the cache is invalidated, hence the identical
    // snapshot below.
    await service.mutatePersisted((state) => state);
    expect(memory.counts.writes).toBe(0);
    expect(await service.getState()).toBe(before);
  });
});

describe('what a change logs, broadcasts and applies', () => {
  it('logs settings by shape only and state keys not at all', async () => {
    const { service, measures, broadcasts } = harness();
    await service.update({
      proxyConfig: { mode: 'custom', host: 'proxy.internal', port: 8080 },
      customTheme: { name: 'Mine', base: 'dark', colors: { accent: '#123456' } },
      registryConfig: { mode: 'custom', customUrl: 'https://registry.internal/' },
    });
    // `recentProjects` counts as state, so this update adds no settings entry, yet it is still
    // broadcast and makes up the second of the two.
    await service.update({ recentProjects: [] });
    expect(measures.filter((entry) => entry.name === 'settings.workspace.updated')).toEqual([
      expect.objectContaining({
        importance: 'essential',
        data: {
          keys: ['proxyConfig', 'customTheme', 'registryConfig'],
          patch: {
            proxyConfig: { mode: 'custom', hasCustomProxy: true },
            customTheme: { present: true, name: 'Mine', base: 'dark' },
            registryConfig: { mode: 'custom', hasCustomUrl: true },
          },
          broadcast: true,
        },
      }),
    ]);
    // Searches everything that was logged, not only the filtered entries, so a value leaking
    // through another event would fail here as well.
    expect(JSON.stringify(measures)).not.toMatch(/proxy\.internal|8080|#123456|registry\.internal/);
    expect(broadcasts).toHaveLength(2);
  });

  it('hands the platform "light" until onboarding is complete, and a failing recolouring never undoes a change', async () => {
    const sources: string[] = [];
    const { service, memory, names, broadcasts } = harness(
      {},
      {
        setThemeSource: (source) => void sources.push(source),
        // Throws synchronously; the theme step catches it and logs a warning, after the platform
        // source has already been set.
        applyAppearance: () => {
          throw new Error('window gone');
        },
      },
    );
    await service.update({ themePreference: 'dark' });
    expect(memory.stored().themePreference).toBe('dark');
    // One entry although both the snapshot build and the theme step ask for "light": a source
    // equal to the last applied one is not sent again.
    expect(sources).toEqual(['light']);
    // Completes onboarding, so the stored "dark" now takes effect. The key is state but also an
    // appearance key, which is why the theme step runs and fails a second time.
    await service.update({ onboardingCompletedAt: 5 });
    expect(sources).toEqual(['light', 'dark']);
    expect(broadcasts).toHaveLength(2);
    expect(names().filter((name) => name === 'settings.appearance.failed')).toHaveLength(2);
    expect(names()).toContain('onboarding.state.updated');
  });
});

describe('the change notice of another store', () => {
  it('sends the snapshot built again after the change, once for changes made before that build', async () => {
    let spaces = [{ id: 'a', name: 'A' }];
    const { service, broadcasts } = harness(
      {},
      { listSpaces: async () => structuredClone(spaces) as never },
    );
    // Fills the cache with the old list. The clock does not move, so only an invalidation can
    // bring the new Space into view.
    expect((await service.getState()).spaces).toEqual([expect.objectContaining({ id: 'a' })]);
    spaces = [...spaces, { id: 'b', name: 'B' }];
    service.announceChanged();
    service.announceChanged();
    // A refresh queues behind the notice's build.
    await service.refresh();
    // `refresh` does not broadcast, so the single entry comes from the two announcements sharing
    // one build.
    expect(broadcasts).toHaveLength(1);
    const [announced] = broadcasts as WorkspaceSnapshot[];
    expect(announced!.spaces?.map((space) => space.id)).toEqual(['a', 'b']);
  });
});

describe('onboarding state', () => {
  // A completion time counts only as a positive whole number, so 0 and 1.5 are rejected. A known
  // step still pending, such as "models", outweighs a valid time, while an unknown one is ignored.
  it.each([
    [{ onboardingStep: 'models', onboardingCompletedAt: 10 }, false],
    [{ onboardingCompletedAt: 10 }, true],
    [{ onboardingCompletedAt: 0 }, false],
    [{ onboardingCompletedAt: 1.5 }, false],
    [{ onboardingStep: 'other', onboardingCompletedAt: 10 }, true],
    [{}, false],
  ])('%j completed: %s', (state, completed) => {
    expect(resolveOnboardingState(state).completed).toBe(completed);
  });
});
