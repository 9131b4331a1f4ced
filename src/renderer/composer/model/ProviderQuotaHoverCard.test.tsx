// @vitest-environment happy-dom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { MainBridgeApi } from '../../bridge/mainBridgeApi.js';
import { configureHostCommandGroups } from '../../host/commandGroups.js';
import { sortTiersByDuration, usageTierLabel } from '../../common/usage/quotaRules.js';
import { configureUsageStorage, dropProviderUsage } from '../../state/usageCache.js';
import { MemoryStorage } from '../../state/testing/memoryStorage.js';
import {
  ProviderQuotaHoverCard,
  QuotaCardContent,
  QuotaTierRow,
} from './ProviderQuotaHoverCard.js';
import { quotaProvidersOf } from './ModelMenu.js';

describe('a quota tier row', () => {
  // The cases cover the edges of the tone rule: 95 used leaves 5 and is danger, 70 used leaves
  // exactly 30 and is still warning, 105 used is clamped to 0% instead of going negative, and 12.4
  // used leaves 87.6, shown as 88%. The credits tier has no percentage, so it takes the balance
  // row.
  it.each([
    [{ name: 'five_hour', usedPercent: 95 }, '5 hours', '5%', 'danger'],
    [{ name: 'seven_day', usedPercent: 70 }, '7 days', '30%', 'warning'],
    [{ name: 'daily', usedPercent: 105 }, 'Daily', '0%', 'danger'],
    [{ name: 'monthly_limit', usedPercent: 12.4 }, 'Monthly limit', '88%', 'accent'],
    [{ name: 'credits', remaining: 12.345, unit: 'USD' }, 'Balance', '12.35 USD', undefined],
  ])('%o reads %s %s', (tier, label, value, tone) => {
    const { container } = render(<QuotaTierRow locale="en-US" tier={tier} />);
    expect(container.querySelector('.quotaTier__label')!.textContent).toBe(label);
    expect(container.querySelector('.quotaTier__value')!.textContent).toBe(value);
    // getAttribute gives null for a missing attribute; it is turned into undefined to match the
    // tone expected of the balance row, which carries no data-tone.
    expect(container.querySelector('.quotaTier')!.getAttribute('data-tone') ?? undefined).toBe(
      tone,
    );
  });
});

describe('quota rules', () => {
  it('orders tiers by the length of their window, unknown names last', () => {
    // Mixes spelled-out, numbered and plain names in no useful order. By length they run 2 hours,
    // 5 hours, 1 day, 3 days, 1 week, and the name without a known window goes last.
    const names = ['weekly_limit', 'other', '3_day', 'five_hour', '2_hourly', 'daily'];
    expect(sortTiersByDuration(names.map((name) => ({ name }))).map((tier) => tier.name)).toEqual([
      '2_hourly',
      'five_hour',
      'daily',
      '3_day',
      'weekly_limit',
      'other',
    ]);
    // A numbered name is read as a count and a unit, so 3_daily becomes "3 days"; an unknown name
    // just has its underscore replaced by a space.
    expect(usageTierLabel('en-US', '3_daily')).toBe('3 days');
    expect(usageTierLabel('en-US', 'extra_pool')).toBe('extra pool');
  });

  it('offers quota cards for visible providers that report one, and only the current cloud', () => {
    // Each entry tests one reason to be kept or dropped: the organization cloud goes because the
    // context's scope is personal, hidden-kimi because visible is false, and local because it
    // matches no provider with a quota. The relay entry is kept through its provider field,
    // although its id is its own.
    const settings = {
      varloCloudContext: { scope: 'personal' } as never,
      providers: [
        { id: 'varlo-cloud' },
        { id: 'varlo-cloud-organization' },
        { id: 'claude' },
        { id: 'relay', provider: 'deepseek', name: 'My DeepSeek' },
        {
          id: 'kimi',
          provider: 'kimi',
          name: 'Moonshot',
          localizedNames: { 'zh-CN': '月之暗面' },
        },
        { id: 'hidden-kimi', provider: 'kimi', visible: false },
        { id: 'local', name: 'Local' },
      ],
    };
    expect(quotaProvidersOf(settings, 'en-US')).toEqual([
      { providerId: 'varlo-cloud', providerName: 'Varlo Subscriptions' },
      { providerId: 'claude', providerName: 'Claude Pro/Max Subscription' },
      { providerId: 'relay', providerName: 'My DeepSeek' },
      { providerId: 'kimi', providerName: 'Moonshot' },
    ]);
    // The locale's own name where the catalogue has one, the English one elsewhere.
    expect(quotaProvidersOf(settings, 'zh-CN').map((entry) => entry.providerName)).toEqual([
      'Varlo 订阅',
      'Claude Pro/Max 订阅',
      'My DeepSeek',
      '月之暗面',
    ]);
    // The kimi entry has a localized name for zh-CN only, so zh-HK falls back to its plain name.
    // It is the last entry in the result, hence at(-1).
    expect(quotaProvidersOf(settings, 'zh-HK').at(-1)?.providerName).toBe('Moonshot');
  });
});

describe('the quota card', () => {
  // Renders the card's content without the hover wrapper and returns its text. The extra props are
  // spread last, so a case can override a default such as isFree.
  const card = (snapshot: Record<string, unknown> | undefined, extra = {}) =>
    render(
      <QuotaCardContent
        locale="en-US"
        providerId="deepseek"
        providerName="DeepSeek"
        isFree={false}
        snapshot={snapshot as never}
        loading={false}
        {...extra}
      />,
    ).container.textContent;

  // One case for each message that stands in for the tiers. The order of the checks shows here: a
  // failure wins with its own error or a general text, an ok snapshot without tiers is told apart
  // by quotaState, and no snapshot with loading false reads as waiting.
  it.each([
    [
      'a failed snapshot shows its error',
      { providerId: 'deepseek', ok: false, error: 'HTTP 401' },
      'HTTP 401',
    ],
    ['a failure without text', { providerId: 'deepseek', ok: false }, 'Unavailable'],
    [
      'no seat',
      { providerId: 'deepseek', ok: true, tiers: [], quotaState: 'no-seat' },
      'No seat assigned',
    ],
    ['no window', { providerId: 'deepseek', ok: true, tiers: [] }, 'No quota limit reported'],
    ['nothing read yet', undefined, 'Waiting for the first check'],
  ])('%s', (_name, snapshot, text) => {
    expect(card(snapshot)).toContain(text);
  });

  it("keeps the groups of the model's audience and those without one", () => {
    // With isFree true, the free group and the group without an audience remain, while the paid
    // one is filtered out. The shared group has no special label, so its id is shown in lower case
    // with a space.
    const text = card(
      {
        providerId: 'deepseek',
        ok: true,
        kind: 'tokenPlan',
        tiers: [],
        groups: [
          { id: 'free_pool', audience: 'free', tiers: [{ name: 'daily', usedPercent: 10 }] },
          { id: 'paid_pool', audience: 'paid', tiers: [{ name: 'daily', usedPercent: 20 }] },
          { id: 'SHARED_POOL', tiers: [{ name: 'daily', usedPercent: 30 }] },
        ],
      },
      { isFree: true },
    );
    expect(text).toContain('Token plan');
    expect(text).toContain('Free');
    expect(text).toContain('shared pool');
    expect(text).not.toContain('Paid');
  });
});

describe('the quota hover card', () => {
  // Starts with new storage and no usage held for this provider, since the test below expects a
  // query and the reading text, which a snapshot already in the cache would prevent.
  beforeEach(() => {
    configureUsageStorage(new MemoryStorage());
    dropProviderUsage('deepseek');
  });

  it('queries once when the row is hovered and opens with the tiers', async () => {
    // The hover delay runs on timers, so the test moves the clock itself instead of waiting.
    vi.useFakeTimers();
    // Holds the resolve function of the pending query. It is set only when the bridge is called,
    // which lets the test look at the card before the answer arrives.
    let answer: (value: unknown) => void = () => undefined;
    const bridge = {
      queryProviderUsage: vi.fn(
        () =>
          new Promise((resolve) => {
            answer = resolve;
          }),
      ),
    };
    // The bridge has to be in place before the hover, because entering the row starts the query.
    configureHostCommandGroups(bridge as unknown as MainBridgeApi);
    render(
      <ProviderQuotaHoverCard
        providerId="deepseek"
        providerName="DeepSeek"
        locale="en-US"
        isFree={false}
      >
        <div data-testid="row">row</div>
      </ProviderQuotaHoverCard>,
    );
    const row = screen.getByTestId('row');
    // Leaving and entering again while the first query is still unanswered must not send a second
    // one.
    fireEvent.mouseEnter(row);
    fireEvent.mouseLeave(row);
    fireEvent.mouseEnter(row);
    // Advancing by zero lets promises and due timers settle inside act without reaching the card's
    // opening delay.
    await act(async () => vi.advanceTimersByTimeAsync(0));
    expect(bridge.queryProviderUsage).toHaveBeenCalledTimes(1);
    expect(bridge.queryProviderUsage).toHaveBeenCalledWith('deepseek', { forceRefresh: false });
    // 300 ms is past the 220 ms delay, so the card is open now, still without a snapshot.
    await act(async () => vi.advanceTimersByTimeAsync(300));
    expect(document.querySelector('.quotaCard')!.textContent).toContain('Reading quota…');
    // Resolving inside act lets React apply the new snapshot before the assertions. The time is
    // built from local parts and sent as ISO text, so the card reads 09:05 whatever the machine's
    // time zone. 40 used leaves the 60% checked below.
    await act(async () => {
      answer({
        providerId: 'deepseek',
        ok: true,
        tiers: [{ name: 'five_hour', usedPercent: 40 }],
        queriedAt: new Date(2026, 0, 1, 9, 5).toISOString(),
      });
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(document.querySelector('.quotaCard')!.textContent).toContain('60%');
    expect(document.querySelector('.quotaCard')!.textContent).toContain('Updated 09:05');
    vi.useRealTimers();
  });
});
