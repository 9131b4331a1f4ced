/*
 * Tests the provider usage cache together with the model settings snapshot, because a change of
 * cloud context in the second must empty cloud entries in the first. Both modules are loaded
 * afresh for each test, after a module reset, and the usage cache then gets a new in-memory
 * storage. Time is faked, so the age limits can be checked to the millisecond. The first group
 * covers freshness, storage and hand-over to main; the second covers revision order, sign-out and
 * subscribers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type * as SnapshotModule from './modelSettingsSnapshot.js';
import { MemoryStorage } from './testing/memoryStorage.js';
import type * as UsageModule from './usageCache.js';

type UsageCache = typeof UsageModule;
type SnapshotCache = typeof SnapshotModule;

let usage: UsageCache;
let models: SnapshotCache;
let storage: MemoryStorage;

beforeEach(async () => {
  // Fakes the clock as well as the timers, so advancing the timers also ages the stored snapshots.
  vi.useFakeTimers({ now: Date.UTC(2025, 0, 1) });
  // Must come before both imports: it discards the state the last test left, and the two modules
  // then load into one graph and act on the same usage cache.
  vi.resetModules();
  usage = await import('./usageCache.js');
  models = await import('./modelSettingsSnapshot.js');
  storage = new MemoryStorage();
  usage.configureUsageStorage(storage);
});

afterEach(() => {
  vi.useRealTimers();
});

const snapshot = (providerId: string, more: Record<string, unknown> = {}) => ({
  providerId,
  ok: true,
  ...more,
});

describe('provider usage snapshots', () => {
  it('keeps a stored snapshot fresh for exactly ten minutes', () => {
    usage.storeProviderUsage(snapshot('openai'));
    // At exactly 600,000 ms the snapshot is still fresh; one millisecond more ends that, though
    // the plain read goes on returning it.
    vi.advanceTimersByTime(600_000);
    expect(usage.readFreshProviderUsage('openai')).toMatchObject({ providerId: 'openai' });
    vi.advanceTimersByTime(1);
    expect(usage.readFreshProviderUsage('openai')).toBeUndefined();
    expect(usage.readProviderUsage('openai')).toMatchObject({ providerId: 'openai' });
  });

  it('shows a snapshot with a refresh failure but never counts it as fresh', () => {
    usage.storeProviderUsage(snapshot('openai', { refreshError: 'timeout' }));
    expect(usage.readProviderUsage('openai')).toMatchObject({ refreshError: 'timeout' });
    expect(usage.readFreshProviderUsage('openai')).toBeUndefined();
  });

  it('keeps cloud snapshots in memory for thirty seconds, whatever age is asked for', () => {
    usage.storeProviderUsage(snapshot('varlo-cloud'));
    expect(storage.items.size).toBe(0);
    usage.markProviderUsageStale('varlo-cloud');
    // The stale mark wins although no time has passed and the caller accepts an age of 60 seconds.
    expect(usage.readFreshProviderUsage('varlo-cloud', 60_000)).toBeUndefined();
    expect(usage.readProviderUsage('varlo-cloud')).toBeDefined();
    // Past its thirty seconds a cloud snapshot disappears from the plain read too, whereas the
    // `openai` one stayed readable after its limit.
    vi.advanceTimersByTime(30_000);
    expect(usage.readProviderUsage('varlo-cloud')).toBeUndefined();

    usage.storeProviderUsage(snapshot('varlo-cloud'));
    // The cloud limit excludes its end: 29,999 ms is still fresh and 30,000 ms is not, even with
    // 60,000 asked for.
    vi.advanceTimersByTime(29_999);
    expect(usage.readFreshProviderUsage('varlo-cloud', 60_000)).toBeDefined();
    vi.advanceTimersByTime(1);
    expect(usage.readFreshProviderUsage('varlo-cloud', 60_000)).toBeUndefined();
  });

  it('reads documents of another version as nothing and never hands them over', async () => {
    // Written straight to storage, since the version has to differ from what the cache itself
    // writes.
    storage.setItem(
      'varlo-provider-usage-old',
      JSON.stringify({ version: 1, snapshot: snapshot('old'), ts: Date.now() }),
    );
    usage.storeProviderUsage(snapshot('good'));
    usage.storeProviderUsage(snapshot('failing', { ok: false }));
    // Refuses each snapshot, which also shows that the restore resolves when main does not accept
    // one.
    const handOver = vi.fn(async (_snapshot: { providerId: string }) => {
      throw new Error('main refused');
    });
    await usage.restoreProviderUsageSnapshots(['old', 'good', 'failing', 'varlo-cloud'], handOver);
    expect(usage.readProviderUsage('old')).toBeUndefined();
    // `old` has an unreadable version, `failing` is not `ok`, and no cloud snapshot was stored,
    // which leaves `good`.
    expect(handOver.mock.calls.map(([given]) => given.providerId)).toEqual(['good']);
  });

  it('invalidation marks the copy stale and tells the main process without waiting', async () => {
    usage.storeProviderUsage(snapshot('openai'));
    // Rejects on purpose: the call is not awaited, so the cache has to handle the failure itself
    // or it would surface as an unhandled rejection.
    const invalidateProviderUsage = vi.fn(() => Promise.reject(new Error('gone')));
    usage.invalidateProviderUsageSnapshot({ invalidateProviderUsage }, 'openai');
    expect(usage.readFreshProviderUsage('openai')).toBeUndefined();
    expect(usage.readProviderUsage('openai')).toBeDefined();
    await vi.runAllTimersAsync();
    expect(invalidateProviderUsage).toHaveBeenCalledWith('openai');
  });

  it('answers nothing and stores nothing while storage fails or is not configured', async () => {
    storage.failReads = true;
    // `failReads` affects reads alone, so this write lands and can be read once the flag is off.
    usage.writeUsageStats('today', { tokens: 1 });
    expect(usage.readUsageStats('today')).toBeUndefined();
    storage.failReads = false;
    expect(usage.readUsageStats('today')).toEqual({ tokens: 1 });
    storage.setItem('varlo-usage-daily-stats', '{not json');
    expect(usage.readDailyUsageStats()).toBeUndefined();

    vi.resetModules();
    // A newly loaded module has no storage configured; storing and reading must then do nothing
    // rather than throw.
    const fresh: UsageCache = await import('./usageCache.js');
    fresh.storeProviderUsage(snapshot('openai'));
    expect(fresh.readProviderUsage('openai')).toBeUndefined();
  });
});

describe('model settings snapshot and cloud context', () => {
  const context = (userId: string, revision: number) => ({ userId, revision });
  // The cast lets a test give just the fields it is about.
  const settings = (more: Record<string, unknown>) =>
    ({ providers: [], ...more }) as unknown as Parameters<
      SnapshotCache['acceptModelSettingsSnapshot']
    >[0];

  it('refuses an older revision and accepts one without a revision', () => {
    expect(models.acceptModelSettingsSnapshot(settings({ snapshotRevision: 5 }))).toBe(true);
    expect(models.acceptModelSettingsSnapshot(settings({ snapshotRevision: 4 }))).toBe(false);
    expect(models.getModelSettingsSnapshot()?.snapshotRevision).toBe(5);
    // An equal revision is accepted again; only a lower one is refused.
    expect(models.acceptModelSettingsSnapshot(settings({ snapshotRevision: 5 }))).toBe(true);
    expect(models.acceptModelSettingsSnapshot(settings({}))).toBe(true);
  });

  it('orders cloud contexts by revision and drops the cloud snapshots when it changes', () => {
    const dropped = vi.fn();
    // Subscribes to the organization entry although the test stores `varlo-cloud`, to show that a
    // context change notifies this one as well.
    usage.subscribeProviderUsage('varlo-cloud-organization', dropped);
    expect(
      models.acceptModelSettingsSnapshot(settings({ varloCloudContext: context('u1', 3) })),
    ).toBe(true);
    // Taken after the first context was accepted, so the later checks count from there.
    const generation = usage.cloudUsageGeneration();
    usage.storeProviderUsage(snapshot('varlo-cloud'));
    // Forgets earlier notifications, so the final check on `dropped` can be met only by what
    // follows.
    dropped.mockClear();

    // Revision 3 is already held for `u1`, so another user with the same number is refused.
    // Revision 2 is refused as older, and an identical context is accepted without a new
    // generation.
    expect(
      models.acceptModelSettingsSnapshot(settings({ varloCloudContext: context('u2', 3) })),
    ).toBe(false);
    expect(
      models.acceptModelSettingsSnapshot(settings({ varloCloudContext: context('u1', 2) })),
    ).toBe(false);
    expect(
      models.acceptModelSettingsSnapshot(settings({ varloCloudContext: context('u1', 3) })),
    ).toBe(true);
    expect(usage.cloudUsageGeneration()).toBe(generation);
    expect(usage.readProviderUsage('varlo-cloud')).toBeDefined();

    expect(
      models.acceptModelSettingsSnapshot(settings({ varloCloudContext: context('u2', 4) })),
    ).toBe(true);
    expect(usage.cloudUsageGeneration()).toBe(generation + 1);
    expect(usage.readProviderUsage('varlo-cloud')).toBeUndefined();
    expect(dropped).toHaveBeenCalledWith(undefined);

    // Settings without a cloud context are accepted and count as a change, hence the second step
    // of the generation.
    expect(models.acceptModelSettingsSnapshot(settings({}))).toBe(true);
    expect(usage.cloudUsageGeneration()).toBe(generation + 2);
  });

  it('a signed-out cloud status clears the context only after a status was held', () => {
    models.acceptModelSettingsSnapshot(settings({ varloCloudContext: context('u1', 1) }));
    const start = usage.cloudUsageGeneration();
    const seen = vi.fn();
    models.subscribeOAuthStatus('varlo-cloud', seen);
    // No status was held before this one, so the context stays; the same answer a second time
    // finds a held status and clears it.
    models.acceptOAuthStatus({ providerId: 'varlo-cloud', loggedIn: false });
    expect(usage.cloudUsageGeneration()).toBe(start);
    models.acceptOAuthStatus({ providerId: 'varlo-cloud', loggedIn: false });
    expect(usage.cloudUsageGeneration()).toBe(start + 1);
    // Subscribers hear of both statuses, including the first, which left the context alone.
    expect(seen).toHaveBeenCalledTimes(2);
    expect(models.getOAuthStatusSnapshot('varlo-cloud')?.loggedIn).toBe(false);
  });

  it('a throwing subscriber stops no other', () => {
    const later = vi.fn();
    // Keeps the reported failure of the throwing subscriber out of the test output.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Registered first, so its error is thrown before `later` has its turn.
    models.subscribeModelSettingsSnapshot(() => {
      throw new Error('boom');
    });
    models.subscribeModelSettingsSnapshot(later);
    models.acceptModelSettingsSnapshot(settings({ snapshotRevision: 1 }));
    expect(later).toHaveBeenCalledTimes(1);
    quiet.mockRestore();
  });
});
