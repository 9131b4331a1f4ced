import { describe, expect, it } from 'vitest';
import { TRAY_QUOTA_INTERVAL_MS, TrayQuota, type QuotaSnapshot } from './trayQuota.js';

type Snap = QuotaSnapshot & { value: string };
const snap = (providerId: string, value: string, success = true): Snap => ({
  providerId,
  value,
  success,
});

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

function harness(options: { providers?: string[]; cached?: Snap[] } = {}) {
  const pending: Array<{ id: string; answer: ReturnType<typeof deferred<Snap>> }> = [];
  const menu: string[][] = [];
  const quota: TrayQuota<Snap> = new TrayQuota<Snap>({
    readProviders: async () => options.providers ?? ['a', 'b'],
    cachedSnapshots: async () => options.cached ?? [],
    queryUsage: (id) => {
      const answer = deferred<Snap>();
      pending.push({ id, answer });
      return answer.promise;
    },
    refreshMenu: () => menu.push(quota.snapshots.map((s) => `${s.providerId}=${s.value}`)),
  });
  return { quota, pending, menu };
}

describe('tray quota refresh', () => {
  it('shows known values before the queries finish, then the fresh ones in provider order', async () => {
    const { quota, pending, menu } = harness({
      cached: [snap('b', 'cached-b'), snap('a', 'stale', false), snap('x', 'not-selected')],
    });
    const done = quota.refresh();
    await new Promise((resolve) => setImmediate(resolve));
    expect(menu).toEqual([['b=cached-b']]);
    pending.find((p) => p.id === 'b')?.answer.resolve(snap('b', 'fresh-b'));
    pending.find((p) => p.id === 'a')?.answer.resolve(snap('a', 'failed', false));
    await done;
    expect(menu.at(-1)).toEqual(['a=failed', 'b=fresh-b']);
  });

  it('keeps only the newest refresh whatever order the queries finish in', async () => {
    const { quota, pending } = harness({ providers: ['a'] });
    const first = quota.refresh();
    const second = quota.refresh();
    await new Promise((resolve) => setImmediate(resolve));
    expect(pending).toHaveLength(2);
    pending[1]?.answer.resolve(snap('a', 'second'));
    await second;
    pending[0]?.answer.resolve(snap('a', 'first'));
    await first;
    expect(quota.snapshots.map((s) => s.value)).toEqual(['second']);
  });

  it('keeps the previous snapshots when a read fails, and a sign-out drops them and old queries', async () => {
    let fail = false;
    const menu: number[] = [];
    let answer = deferred<Snap>();
    const quota: TrayQuota<Snap> = new TrayQuota<Snap>({
      readProviders: async () => {
        if (fail) throw new Error('settings unreadable');
        return ['a'];
      },
      cachedSnapshots: async () => [],
      queryUsage: () => answer.promise,
      refreshMenu: () => menu.push(quota.snapshots.length),
    });
    const one = quota.refresh();
    answer.resolve(snap('a', 'one'));
    await one;
    fail = true;
    await quota.refresh();
    expect(quota.snapshots.map((s) => s.value)).toEqual(['one']);

    fail = false;
    answer = deferred<Snap>();
    const old = quota.refresh();
    await new Promise((resolve) => setImmediate(resolve));
    const oldAnswer = answer;
    answer = deferred<Snap>();
    quota.reset();
    expect(quota.snapshots).toEqual([]);
    oldAnswer.resolve(snap('a', 'old account'));
    await old;
    expect(quota.snapshots).toEqual([]);
  });

  it('refreshes every ten minutes until disposed', () => {
    const timers: Array<{ ms: number; cleared: boolean }> = [];
    const quota = new TrayQuota({
      readProviders: async () => [],
      cachedSnapshots: async () => [],
      queryUsage: async (id) => ({ providerId: id, success: true }),
      refreshMenu: () => undefined,
      setInterval: (_fn, ms) => {
        timers.push({ ms, cleared: false });
        return timers.length - 1;
      },
      clearInterval: (handle) => {
        const timer = timers[handle as number];
        if (timer) timer.cleared = true;
      },
    });
    quota.start();
    quota.start();
    quota.dispose();
    expect(timers).toEqual([{ ms: TRAY_QUOTA_INTERVAL_MS, cleared: true }]);
  });
});
