/*
 * Covers the three parts of the tray's quota section: fetching snapshots, turning them into menu
 * lines, and acting on a click. The refresh tests hold each query open with a deferred promise, so
 * they decide which answer arrives first and can look at the state in between. The formatting
 * tests fix `now` at local noon and compare complete results, including the order of lines. The
 * click tests gather log events and opened pages in one list, so the order of effects is checked
 * too.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  TRAY_QUOTA_INTERVAL_MS,
  TrayQuota,
  createTrayQuotaActionHandler,
  formatTrayQuota,
  type QuotaSnapshot,
  type TrayQuotaActionDeps,
  type TrayUsageSnapshot,
} from './trayQuota.js';

/**
 * `value` marks where a snapshot came from, so a test can tell a cached one from a fresh one of
 * the same provider.
 */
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

/**
 * `pending` lists the queries in the order they were made, each with its own answer. `menu`
 * records what `snapshots` held at each menu refresh, so intermediate states can be checked and
 * not just the last one.
 */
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
    // Only 'b' may appear early: 'a' is cached as a failure and 'x' is not among the providers.
    const { quota, pending, menu } = harness({
      cached: [snap('b', 'cached-b'), snap('a', 'stale', false), snap('x', 'not-selected')],
    });
    const done = quota.refresh();
    // `setImmediate` fires after the queued promise callbacks have run, so by then both reads are
    // done and the queries are open.
    await new Promise((resolve) => setImmediate(resolve));
    expect(menu).toEqual([['b=cached-b']]);
    // Answered in reverse, yet the result below is in provider order. The failed 'a' also stays in
    // `snapshots` after the fresh round; leaving it out of the menu is up to the formatter.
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
    // The later refresh finishes first; when the earlier one gets its answer, its request number
    // is out of date and its result is dropped.
    pending[1]?.answer.resolve(snap('a', 'second'));
    await second;
    pending[0]?.answer.resolve(snap('a', 'first'));
    await first;
    expect(quota.snapshots.map((s) => s.value)).toEqual(['second']);
  });

  it('keeps the previous snapshots when a read fails, and a sign-out drops them and old queries', async () => {
    let fail = false;
    const menu: number[] = [];
    // `queryUsage` reads this variable when it is called, so assigning a new deferred affects
    // later queries only.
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
    // From here `readProviders` rejects, so the refresh never reaches its queries and 'one' must
    // survive.
    fail = true;
    await quota.refresh();
    expect(quota.snapshots.map((s) => s.value)).toEqual(['one']);

    fail = false;
    answer = deferred<Snap>();
    const old = quota.refresh();
    // Lets the old refresh take the current deferred before it is swapped. Without this wait its
    // query would pick up the new one and never be answered.
    await new Promise((resolve) => setImmediate(resolve));
    const oldAnswer = answer;
    // The refresh started by `reset` waits on this one, which stays open, so anything in
    // `snapshots` afterwards could only come from the old query.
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
      // The handle is the array index, so the first timer's handle is 0. That works because
      // `TrayQuota` compares its timer with undefined and does not test for truthiness.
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
    // The second start must not add a timer; the list below holds exactly one.
    quota.start();
    quota.dispose();
    expect(timers).toEqual([{ ms: TRAY_QUOTA_INTERVAL_MS, cleared: true }]);
  });
});

describe('formatTrayQuota', () => {
  const base = { ok: true, credentialStatus: 'valid', tiers: [] };
  const cloudExtra = {
    subscriptionStatus: null,
    planCode: null,
    nextLevel: null,
    availableBalance: '0',
    hasAvailableBoostPacks: false,
  };
  // Local noon, so "today" and "tomorrow" hold in every time zone the tests run under.
  const now = new Date(2026, 2, 1, 12, 0);
  // Builds the instant from local time, month index 2 being March, so day 1 is the same day as
  // `now` and day 2 is the next.
  const at = (day: number, hour: number) => new Date(2026, 2, day, hour, 5).toISOString();

  it('formats lines per provider and drops failed or unauthorised snapshots', () => {
    // A use of 130 percent gives -30 and is raised to 0; -5 gives 105 and is lowered to 100. The
    // group 'empty' disappears with its balance tier, but two groups remain, so their lines carry
    // a prefix, and 'paid' has no label and shows its id.
    const snapshots: TrayUsageSnapshot[] = [
      {
        ...base,
        providerId: 'varlo-cloud',
        providerName: 'ignored',
        extra: cloudExtra,
        groups: [
          {
            id: 'free',
            label: 'Free',
            tiers: [
              { name: 'daily', usedPercent: 130, resetsAt: at(1, 18) },
              { name: 'Balance', remaining: 4 },
            ],
          },
          { id: 'paid', tiers: [{ name: 'weekly_limit', usedPercent: -5, resetsAt: at(2, 9) }] },
          { id: 'empty', tiers: [{ name: 'balance', remaining: 1 }] },
        ],
      },
      { ...base, providerId: 'codex', providerName: 'x', quotaState: 'no-seat' },
      {
        ...base,
        providerId: 'kimi',
        providerName: 'Kimi',
        tiers: [
          { name: 'token_pool', remaining: 1234.567, unit: 'tokens' },
          { name: 'calls', remaining: Number.NaN },
        ],
      },
      { ...base, ok: false, providerId: 'claude', providerName: 'Claude' },
      { ...base, credentialStatus: 'expired', providerId: 'varlo-cloud', providerName: 'C' },
    ];
    // Five snapshots give three blocks: the Claude one is not ok and the second cloud one has an
    // expired credential.
    expect(formatTrayQuota('en-US', snapshots, now)).toEqual([
      {
        providerName: 'Varlo Subscriptions',
        tiers: [
          { label: 'No subscription', detail: '' },
          { label: 'Free · Daily', detail: '0% left · resets 18:05' },
          { label: 'paid · Weekly limit', detail: '100% left · resets 03/02' },
        ],
        action: { kind: 'subscribe', label: 'Subscribe ↗' },
      },
      {
        providerName: 'Codex Plus/Pro Subscription',
        tiers: [{ label: 'No seat assigned', detail: '' }],
      },
      {
        providerName: 'Kimi',
        tiers: [
          { label: 'token pool', detail: '1,234.57 tokens left' },
          { label: 'calls', detail: '— left' },
        ],
      },
    ]);
  });

  it('a stale cloud snapshot offers only the neutral page', () => {
    const [cloud] = formatTrayQuota(
      'en-US',
      [
        {
          ...base,
          providerId: 'varlo-cloud',
          providerName: '',
          refreshError: '',
          extra: { ...cloudExtra, subscriptionStatus: 'ACTIVE', planCode: 'max' },
        },
      ],
      now,
    );
    // Although `extra` says ACTIVE, no plan name is shown, and the action is neither a purchase
    // nor a top-up.
    expect(cloud).toEqual({
      providerName: 'Varlo Subscriptions',
      tiers: [{ label: "Couldn't read the quota", detail: '' }],
      action: { kind: 'manage', label: 'Manage subscription ↗' },
    });
  });
});

describe('createTrayQuotaActionHandler', () => {
  // The fresh query's answer, for which the recomputed action is 'topUp', so a 'topUp' click goes
  // through and an 'upgrade' click does not.
  const topUpSnapshot = {
    ok: true,
    providerId: 'varlo-cloud',
    credentialStatus: 'valid',
    extra: {
      subscriptionStatus: 'ACTIVE',
      planCode: 'max',
      nextLevel: null,
      availableBalance: '0',
      hasAvailableBoostPacks: false,
    },
    tiers: [{ name: 'daily', usedPercent: 100 }],
  };

  // `setEpoch` changes what `getIdentityEpoch` returns, even in the middle of a query.
  function setup(overrides: Partial<TrayQuotaActionDeps> = {}) {
    const events: string[] = [];
    let epoch: string | undefined = 'e1';
    const deps: TrayQuotaActionDeps = {
      getIdentityEpoch: () => epoch,
      queryFreshUsage: vi.fn(async () => topUpSnapshot),
      openAccount: vi.fn(async (destination) => void events.push(`open:${destination}`)),
      openQuota: () => void events.push('quota'),
      showError: () => void events.push('error'),
      log: (event) => void events.push(event.name),
      ...overrides,
    };
    return {
      deps,
      events,
      handle: createTrayQuotaActionHandler(deps),
      setEpoch: (e?: string) => (epoch = e),
    };
  }

  it('two fast clicks run one fresh query and open the credits page', async () => {
    const { deps, events, handle } = setup();
    // The first call sets its busy flag before it awaits anything, so the second returns at once
    // without a log entry.
    await Promise.all([handle('topUp'), handle('topUp')]);
    expect(deps.queryFreshUsage).toHaveBeenCalledTimes(1);
    expect(events).toEqual([
      'tray.quotaAction.started',
      'open:CREDITS',
      'tray.quotaAction.finished',
    ]);
    await handle('topUp');
    expect(deps.queryFreshUsage).toHaveBeenCalledTimes(2);
  });

  it('opens the quota page when the offer no longer holds or the account changed', async () => {
    const changed = setup();
    // Replaced after the handler was created, which works because the handler looks up
    // `deps.queryFreshUsage` at each click. The account changes while the query is running.
    changed.deps.queryFreshUsage = async () => {
      changed.setEpoch('e2');
      return topUpSnapshot;
    };
    await changed.handle('topUp');
    const differs = setup();
    await differs.handle('upgrade');
    const signedOut = setup();
    // The epoch is undefined both before and after the query, so comparing the two would find no
    // change; the handler needs its separate check for a missing epoch.
    signedOut.setEpoch(undefined);
    await signedOut.handle('topUp');
    for (const { events } of [changed, differs, signedOut])
      expect(events).toEqual(['tray.quotaAction.started', 'tray.quotaAction.invalidated', 'quota']);
  });

  it('reports failures through the error box and the log, and frees the handler', async () => {
    const { deps, events, handle } = setup({
      queryFreshUsage: vi.fn(async () => {
        throw new Error('offline');
      }),
      // The error box fails as well, and the handler must still resolve rather than reject.
      showError: () => {
        throw new Error('no window');
      },
    });
    await handle('topUp');
    expect(events).toEqual([
      'tray.quotaAction.started',
      'tray.quotaAction.failed',
      'tray.quotaAction.feedbackFailed',
    ]);
    // A second query proves that the busy flag was released after the failure.
    await handle('topUp');
    expect(deps.queryFreshUsage).toHaveBeenCalledTimes(2);
  });
});
