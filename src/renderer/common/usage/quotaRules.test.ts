/*
 * Feeds hand-made snapshots and names to the quota rules and compares the derived values. The
 * billing cases build on one valid, active snapshot and override single fields, so each result can
 * be traced to the field changed. The remaining tables cover tier lengths and provider names,
 * including their fallbacks.
 */
import { describe, expect, it } from 'vitest';
import {
  cloudBillingSummaryData,
  tierDurationHours,
  usageProviderDisplayName,
} from './quotaRules.js';

/**
 * The first argument overrides entries inside the nested extra object, the second overrides
 * top-level fields. Both are spread last, so even a null replaces the default.
 */
const cloud = (extra: Record<string, unknown>, fields: Record<string, unknown> = {}) => ({
  providerId: 'varlo-cloud',
  ok: true,
  credentialStatus: 'valid',
  extra: { subscriptionStatus: 'ACTIVE', planLevel: 'Pro', planCode: 'pro', ...extra },
  ...fields,
});

describe('the cloud billing summary', () => {
  // Amounts that would round to zero show a bound instead: 0.004 gives "<$0.01", while 0.005
  // rounds up to "$0.01". Zero and negative balances ask for a top-up. The 16-digit row lies
  // beyond the integers a JavaScript number holds exactly, yet must still round correctly to
  // 994.00 at its end.
  it.each([
    ['1234.5', { cloudRegion: 'cn' }, '¥1,234.50', false],
    ['0.004', { cloudRegion: 'global' }, '<$0.01', false],
    ['-0.004', { cloudRegion: 'global' }, '>\u2212$0.01', true],
    ['0.005', { cloudRegion: 'global' }, '$0.01', false],
    ['-12', { cloudRegion: 'global' }, '\u2212$12.00', true],
    ['0', { cloudRegion: 'global' }, '$0.00', true],
    ['3', { currency: 'EUR' }, 'EUR 3.00', false],
    ['9007199254740993.999', {}, '9,007,199,254,740,994.00', false],
    ['0.10000000000000000555', { cloudRegion: 'cn' }, '¥0.10', false],
  ])('shows the balance %s with %j as %s', (balance, extra, shown, topUp) => {
    const summary = cloudBillingSummaryData(cloud({ availableBalance: balance, ...extra }));
    expect(summary).toMatchObject({ balance: shown, balanceKnown: true, needsTopUp: topUp });
  });

  it('shows "—" for a balance that is not decimal text, and nothing for other snapshots', () => {
    // The number 12 fails for its type alone; the exponent, the leading zero and the leading space
    // fail for their form.
    for (const balance of [12, '1e3', '01.5', '', ' 5']) {
      expect(cloudBillingSummaryData(cloud({ availableBalance: balance }))).toMatchObject({
        balance: '—',
        balanceKnown: false,
        needsTopUp: false,
      });
    }
    // An expired credential or another provider gives no summary at all, unlike an unreadable
    // balance, which still gives one.
    expect(cloudBillingSummaryData(cloud({}, { credentialStatus: 'expired' }))).toBeUndefined();
    expect(cloudBillingSummaryData(cloud({}, { providerId: 'codex' }))).toBeUndefined();
  });

  it('takes the subscription and its action from the snapshot', () => {
    expect(cloudBillingSummaryData(cloud({ nextLevel: 2 }))).toMatchObject({
      subscription: 'active',
      planName: 'Pro',
      subscriptionAction: 'upgrade',
    });
    expect(
      cloudBillingSummaryData(cloud({ subscriptionStatus: null, planCode: null })),
    ).toMatchObject({ subscription: 'none', subscriptionAction: 'subscribe' });
  });
});

describe('the length of a tier', () => {
  // Names match in either case, and a leading count multiplies the unit: "3_daily" is 3 × 24 = 72
  // hours. Seven days make 168 and a month counts as 30 days, 720 hours. Names without a known
  // period last forever.
  it.each([
    ['hourly', 1],
    ['FIVE_HOUR', 5],
    ['seven_day_opus', 168],
    ['monthly_limit', 720],
    ['3_daily', 72],
    ['12_hourly', 12],
    ['balance', Number.POSITIVE_INFINITY],
    ['burst', Number.POSITIVE_INFINITY],
  ])('%s lasts %s hours', (name, hours) => {
    expect(tierDurationHours(name)).toBe(hours);
  });
});

describe("a quota provider's name", () => {
  it.each([
    ['varlo-cloud', 'zh-HK', 'Varlo 訂閱'],
    ['codex', 'zh-CN', 'Codex Plus/Pro 订阅'],
    ['claude', 'en-US', 'Claude Pro/Max Subscription'],
    ['kimi', 'zh-CN', '月之暗面'],
    ['kimi', 'en-US', 'Kimi'],
    ['deepseek', 'en-US', 'deepseek'],
  ])('%s in %s is %s', (id, locale, name) => {
    // Ids missing here pass no name, so theirs must come from the rules. A localized name applies
    // only in its own locale, and an empty name falls back to the id.
    const names: Record<string, object> = {
      kimi: { name: 'Kimi', localizedNames: { 'zh-CN': '月之暗面' } },
      deepseek: { name: '' },
    };
    expect(usageProviderDisplayName({ id, ...names[id] }, locale)).toBe(name);
  });
});
