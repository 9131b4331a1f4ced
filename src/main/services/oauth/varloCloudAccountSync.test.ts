/*
 * Drives the sync loop on fake timers through a stubbed token getter and summary fetch, so the
 * delays are exact and no network is involved. Each case sets a context, which starts the loop,
 * then advances time or requests syncs and looks at fetch counts, log entries, published versions
 * or the snapshot. The cases cover failure backoff, versioning across accounts, a refused account,
 * the joining of requests and the paused state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RemoteError } from '../remote/remoteError.js';
import type { VarloCloudBillingSummary } from '../remote/varloCloudClient.js';
import { memoryLogger } from './oauthTestSupport.js';
import { VarloCloudAccountSyncService } from './varloCloudAccountSync.js';
import type { VarloCloudAccountSummary } from './varloCloudAccountSync.js';

/**
 * With a null subscription the loop treats the account as free and uses the 30-second interval
 * that the timings below count on.
 */
function summary(balance = '1.00', planCode: string | null = null): VarloCloudBillingSummary {
  return {
    subscription: null,
    planQuotaGroups: [],
    planQuotaWindows: [{ quotaWindow: 'DAY', usedPercent: 3, windowStart: 1, windowEnd: 2 }],
    availableBoostPacks: [],
    availableBalance: balance,
    currency: 'USD',
    planCode,
  };
}

/**
 * No clock or scheduler is passed in, so the service falls back to Date.now and setTimeout, both
 * of which vitest fakes.
 */
function loop(fetchSummary: (token: string) => Promise<VarloCloudAccountSummary>) {
  const log = memoryLogger();
  const rejected = vi.fn();
  const sync = new VarloCloudAccountSyncService({
    getAccessToken: async () => 'token',
    fetchSummary,
    onPermissionRejected: rejected,
    logger: log,
  });
  return { sync, log, rejected };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the account sync loop', () => {
  it('re-arms after counted failures at 30, 60, 120, 300 and 300 seconds, and a success resets it', async () => {
    let fail = true;
    const fetchSummary = vi.fn(async () => {
      if (fail) throw new RemoteError('upstream', { status: 503 });
      return summary();
    });
    const { sync, log } = loop(fetchSummary);
    sync.setContext('key-a');
    // Advancing by zero lets the pending promises of the first sync settle without moving the
    // clock.
    await vi.advanceTimersByTimeAsync(0);
    const delays = () =>
      log
        .named('varloCloud.accountSync.failed')
        .map((entry) => (entry.data as { nextDelayMs?: unknown } | undefined)?.nextDelayMs);
    expect(delays()).toEqual([30_000]);
    for (const wait of [30_000, 60_000, 120_000, 300_000]) {
      // Stopping one millisecond short and then stepping over the mark shows that the retry comes
      // at the stated delay and not earlier.
      await vi.advanceTimersByTimeAsync(wait - 1);
      const before = fetchSummary.mock.calls.length;
      await vi.advanceTimersByTimeAsync(1);
      expect(fetchSummary.mock.calls.length).toBe(before + 1);
    }
    expect(delays()).toEqual([30_000, 60_000, 120_000, 300_000, 300_000]);
    fail = false;
    await vi.advanceTimersByTimeAsync(300_000);
    fail = true;
    // The success re-armed the loop at the free interval of 30 seconds. The next failure counts as
    // the first again, so its delay is 30,000 and not 300,000.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(delays().at(-1)).toBe(30_000);
    sync.dispose();
  });

  it('keeps the version for an unchanged summary and publishes nothing; a new account continues the count', async () => {
    let current: VarloCloudAccountSummary = summary('1.00');
    const { sync } = loop(async () => current);
    const published: string[] = [];
    sync.onChanged((snapshot) => published.push(snapshot.version));
    sync.setContext('key-a');
    const first = await sync.requestSync('manual', { force: true });
    // The plan code is not part of the fingerprint, so this sync yields a new snapshot object
    // under the old version.
    current = summary('1.00', 'PRO');
    const second = await sync.requestSync('manual', { force: true });
    expect(second).not.toBe(first);
    expect(second?.version).toBe(first?.version);
    expect(published).toEqual(['1']);

    current = summary('2.00');
    await sync.requestSync('manual', { force: true });
    expect(published).toEqual(['1', '2']);

    // Leaving the context wipes the snapshot and fingerprint, so the same balance is published
    // again for the new key, as version 3.
    sync.setContext(undefined);
    sync.setContext('key-b');
    await vi.advanceTimersByTimeAsync(0);
    expect(published).toEqual(['1', '2', '3']);
    expect(sync.getSnapshot()?.version).toBe('3');
    sync.dispose();
  });

  it('stops, forgets the snapshot and reports a refused account', async () => {
    const { sync, rejected } = loop(async () => {
      throw new RemoteError('authorization', { status: 403 });
    });
    sync.setContext('key-a');
    expect(await sync.requestSync('manual', { force: true })).toBeUndefined();
    expect(rejected).toHaveBeenCalledTimes(1);
    expect(sync.getSnapshot()).toBeUndefined();
    // Twice the longest backoff passes without a second report, which shows that no timer was left
    // armed.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(rejected).toHaveBeenCalledTimes(1);
  });

  it('answers a focus from a young snapshot, and joins a flight with one trailing sync', async () => {
    const fetchSummary = vi.fn(async () => summary());
    const { sync } = loop(fetchSummary);
    sync.setContext('key-a');
    await vi.advanceTimersByTimeAsync(0);
    expect(fetchSummary).toHaveBeenCalledTimes(1);
    // Three seconds is well inside the 30-second interval, so the focus is answered from the
    // snapshot.
    await vi.advanceTimersByTimeAsync(3_000);
    await sync.requestSync('focus');
    expect(fetchSummary).toHaveBeenCalledTimes(1);

    let release!: () => void;
    // Holds just this one fetch open; the trailing sync falls back to the default stub.
    fetchSummary.mockImplementationOnce(
      () => new Promise((resolve) => (release = () => resolve(summary('5.00')))),
    );
    const flight = sync.requestSync('manual', { force: true });
    void sync.requestSync('interval');
    void sync.requestSync('manual', { force: true });
    await vi.advanceTimersByTimeAsync(0);
    release();
    await flight;
    await vi.advanceTimersByTimeAsync(0);
    // One fetch at the start, one held flight and one trailing sync: the two requests made during
    // the flight were folded together.
    expect(fetchSummary).toHaveBeenCalledTimes(3);
    sync.dispose();
  });

  it('refuses a fresh read while paused', async () => {
    const { sync } = loop(async () => summary());
    sync.setContext('key-a');
    await vi.advanceTimersByTimeAsync(0);
    sync.pause();
    await expect(sync.requestFreshSync()).rejects.toThrow('Fresh Varlo Cloud quota is unavailable');
    // Pausing keeps the snapshot, so the plan can still be read although a fresh read is refused.
    expect(sync.getPlan()).toBe('FREE');
  });
});
