/*
 * Checks how a usage snapshot of the personal cloud account becomes a subscription display, an
 * account action, a quota state and the free or paid audience of a model. Most cases start from
 * the active Pro account that cloud() builds and change only the fields under test. The quota
 * cases pass a fixed time, so reset times do not depend on the clock. Where the data is
 * contradictory or unreadable, the expected answer is "unknown", "manage" or undefined, not a
 * guess.
 */
import { describe, expect, it } from 'vitest';

import {
  cloudModelAudience,
  cloudQuotaRecoveryAction,
  cloudQuotaRecoveryStatus,
  cloudSubscriptionAction,
  cloudSubscriptionDisplay,
  cloudTrayAccountAction,
  quotaPoolStatus,
  type CloudUsageSnapshot,
} from './cloudSubscription.js';

/**
 * LATER is twelve hours after NOW, so a tier that resets then still counts at its stated
 * percentage.
 */
const NOW = Date.parse('2026-03-01T12:00:00Z');
const LATER = '2026-03-02T00:00:00Z';

/**
 * The first argument is merged into the default details, while the second replaces whole top-level
 * fields: an extra given there discards all the defaults.
 */
function cloud(extra: Record<string, unknown>, more: Partial<CloudUsageSnapshot> = {}) {
  return {
    ok: true,
    providerId: 'varlo-cloud',
    credentialStatus: 'valid',
    extra: {
      subscriptionStatus: 'ACTIVE',
      planLevel: 'Pro',
      planCode: 'pro',
      nextLevel: 3,
      availableBalance: '0',
      hasAvailableBoostPacks: false,
      ...extra,
    },
    tiers: [],
    ...more,
  } satisfies CloudUsageSnapshot;
}

const exhausted = { name: 'weekly_limit', usedPercent: 100, resetsAt: LATER };
/**
 * No next plan, a zero balance, no boost packs and full pools for both audiences: nothing is left
 * to use or upgrade to. The daily tier has no reset time on purpose, as one is not required.
 */
const topPlanExhausted = (extra: Record<string, unknown> = {}) =>
  cloud(
    { nextLevel: null, ...extra },
    {
      groups: [
        { audience: 'free', tiers: [exhausted] },
        { audience: 'paid', tiers: [exhausted, { name: 'daily', usedPercent: 100 }] },
      ],
    },
  );

describe('subscription display and account action', () => {
  // Status is compared trimmed and without regard to case. Null means no subscription, whereas an
  // unlisted status such as PAUSED is unknown. The plan name is expected only while active,
  // although every case carries one.
  it.each([
    [{ subscriptionStatus: '  trialing ' }, { subscription: 'active', planName: 'Pro' }],
    [{ subscriptionStatus: 'past_due' }, { subscription: 'none' }],
    [{ subscriptionStatus: null }, { subscription: 'none' }],
    [{ subscriptionStatus: 'PAUSED' }, { subscription: 'unknown' }],
    [{ subscriptionStatus: '' }, { subscription: 'unknown' }],
  ])('%o displays %o', (extra, expected) => {
    expect(cloudSubscriptionDisplay(cloud(extra))).toEqual(expected);
  });

  it('is null for snapshots that are not the personal cloud account with details', () => {
    expect(cloudSubscriptionDisplay(cloud({}, { credentialStatus: 'expired' }))).toBeNull();
    expect(cloudSubscriptionDisplay(cloud({}, { providerId: 'codex' }))).toBeNull();
    expect(cloudSubscriptionDisplay(cloud({}, { extra: 'plain text' }))).toBeNull();
    expect(cloudTrayAccountAction(cloud({}, { providerId: 'varlo-cloud-organization' }))).toBe(
      undefined,
    );
  });

  // An upgrade needs a whole next level from 1 to 2147483647, the largest signed 32-bit integer;
  // 0, 1.5 and 2147483648 fall back to "manage". A null plan code wins over the next level and
  // gives "subscribe".
  it.each([
    [{ planCode: null, nextLevel: 5 }, 'subscribe'],
    [{ planCode: 'pro', nextLevel: 1 }, 'upgrade'],
    [{ planCode: 'pro', nextLevel: 2_147_483_647 }, 'upgrade'],
    [{ planCode: 'pro', nextLevel: 0 }, 'manage'],
    [{ planCode: 'pro', nextLevel: 1.5 }, 'manage'],
    [{ planCode: 'pro', nextLevel: 2_147_483_648 }, 'manage'],
    [{ planCode: '  ', nextLevel: 2 }, 'manage'],
  ])('%o offers %s', (extra, expected) => {
    expect(cloudSubscriptionAction(cloud(extra))).toBe(expected);
  });

  it('a refresh error, even an empty one, gives "manage" on every surface', () => {
    for (const refreshError of ['timeout', '']) {
      // The null plan code and full pools lead to "subscribe" and "exhausted" elsewhere, so these
      // results show that the error takes precedence over both.
      const stale = topPlanExhausted({ planCode: null }) as CloudUsageSnapshot;
      stale.refreshError = refreshError;
      expect(cloudSubscriptionDisplay(stale)).toEqual({ subscription: 'unknown' });
      expect(cloudSubscriptionAction(stale)).toBe('manage');
      expect(cloudQuotaRecoveryStatus(stale, 'paid', NOW)).toBe('unknown');
      expect(cloudQuotaRecoveryAction(stale, 'paid', NOW)).toBe('manage');
      expect(cloudTrayAccountAction(stale, NOW)).toBe('manage');
    }
  });
});

describe('quota recovery', () => {
  // One full tier exhausts the pool even with 20 percent used in another. A reset time already
  // past makes the percentage outdated, hence unknown, and a tier named "balance" does not count
  // as a quota.
  it.each([
    [[exhausted, { name: 'daily', usedPercent: 20 }], 'exhausted'],
    [[{ name: 'daily', usedPercent: 20, resetsAt: '2026-03-01T00:00:00Z' }], 'unknown'],
    [[{ name: 'daily', usedPercent: 20, resetsAt: 'soon' }], 'unknown'],
    [[{ name: 'daily', usedPercent: 99 }], 'available'],
    [[{ name: 'daily', usedPercent: -1 }], 'unknown'],
    [[{ name: 'balance', usedPercent: 100 }], 'unknown'],
    [[], 'unknown'],
  ])('pool %o is %s', (tiers, expected) => {
    expect(quotaPoolStatus(tiers, NOW)).toBe(expected);
  });

  // The balance is a plain decimal string. One cent is enough for "available" despite full pools,
  // and zero or less leaves them exhausted; a leading zero, exponent or plus sign is not read as a
  // number.
  it.each([
    ['0.00', 'exhausted'],
    ['-3', 'exhausted'],
    ['0.01', 'available'],
    ['01', 'unknown'],
    ['1e3', 'unknown'],
    ['+1', 'unknown'],
  ])('balance %s on exhausted pools gives %s', (availableBalance, expected) => {
    expect(cloudQuotaRecoveryStatus(topPlanExhausted({ availableBalance }), undefined, NOW)).toBe(
      expected,
    );
  });

  it('selects pools by audience and never borrows another audience allowance', () => {
    const mixed = cloud(
      {},
      {
        groups: [
          { audience: 'free', tiers: [{ name: 'daily', usedPercent: 10, resetsAt: LATER }] },
          { audience: 'paid', tiers: [exhausted] },
        ],
      },
    );
    expect(cloudQuotaRecoveryStatus(mixed, 'free', NOW)).toBe('available');
    expect(cloudQuotaRecoveryStatus(mixed, 'paid', NOW)).toBe('exhausted');
    // Without an audience the two pools disagree, so neither answer would hold for every model.
    expect(cloudQuotaRecoveryStatus(mixed, undefined, NOW)).toBe('unknown');
    // A missing boost-pack flag is not the same as false: packs might still cover the use, so the
    // full paid pool is no longer reported as exhausted.
    expect(
      cloudQuotaRecoveryStatus(
        { ...mixed, extra: { ...(mixed.extra as object), hasAvailableBoostPacks: undefined } },
        'paid',
        NOW,
      ),
    ).toBe('unknown');

    const noPaidPool = cloud(
      { planCode: null },
      { groups: [{ audience: 'free', tiers: [{ name: 'daily', usedPercent: 10 }] }] },
    );
    // Without a plan, a missing paid pool means no paid allowance, so the result is "exhausted"
    // and the 90 percent left in the free pool does not help.
    expect(cloudQuotaRecoveryStatus(noPaidPool, 'paid', NOW)).toBe('exhausted');
    expect(cloudQuotaRecoveryAction(noPaidPool, 'paid', NOW)).toBe('subscribe');
    expect(cloudQuotaRecoveryStatus(cloud({ planCode: null }), undefined, NOW)).toBe('exhausted');
  });

  it('the top plan with every pool exhausted and nothing left offers credits in the tray', () => {
    expect(cloudQuotaRecoveryAction(topPlanExhausted(), undefined, NOW)).toBe('topUp');
    expect(cloudTrayAccountAction(topPlanExhausted(), NOW)).toBe('topUp');
    expect(cloudTrayAccountAction(topPlanExhausted({ hasAvailableBoostPacks: true }), NOW)).toBe(
      'manage',
    );
    // One pool with allowance left: the tray cannot tell which model the user will pick.
    const partly = topPlanExhausted();
    // Replaces the free group's list instead of editing its tier, because the `exhausted` object
    // is shared with the other cases. The paid pool stays full, so asking for "paid" still gives
    // "topUp".
    partly.groups![0]!.tiers = [{ name: 'daily', usedPercent: 10 }];
    expect(cloudTrayAccountAction(partly, NOW)).toBe('manage');
    expect(cloudQuotaRecoveryAction(partly, 'paid', NOW)).toBe('topUp');
  });
});

describe('cloudModelAudience', () => {
  const settings = (models: { id: string; requestModel?: string; m?: unknown }[]) => ({
    providers: [
      { id: 'other', models: [{ id: 'm1', metaData: { priceMultiplier: 0 } }] },
      {
        id: 'varlo-cloud',
        models: models.map((model) => ({
          id: model.id,
          ...(model.requestModel ? { requestModel: model.requestModel } : {}),
          metaData: { priceMultiplier: model.m },
        })),
      },
    ],
  });
  // Zero is free and anything above it is paid, as a number or a decimal string. A model also
  // matches through its requestModel; when two matches disagree on price, no audience is given.
  it.each([
    [[{ id: 'm1', m: 0 }], 'free'],
    [[{ id: 'm1', m: '0.00' }], 'free'],
    [[{ id: 'x', requestModel: 'm1', m: '1.5' }], 'paid'],
    [[{ id: 'm1', m: 2 }], 'paid'],
    [[{ id: 'm1', m: '01' }], undefined],
    [[{ id: 'm1', m: -1 }], undefined],
    [
      [
        { id: 'm1', m: 0 },
        { id: 'x', requestModel: 'm1', m: 1 },
      ],
      undefined,
    ],
    [[{ id: 'm2', m: 0 }], undefined],
  ])('%o gives %s', (models, expected) => {
    expect(cloudModelAudience(settings(models), 'm1')).toBe(expected);
  });
});
