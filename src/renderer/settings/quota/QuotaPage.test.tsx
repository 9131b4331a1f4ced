// @vitest-environment happy-dom
process.env.TZ = 'Asia/Shanghai';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flush, type FakeTransport } from '../../bridge/testing/fakeTransport.js';
import { connectFakeHost, failed, ok } from '../../state/testing/fakeHost.js';

/**
 * Spreading `over` last lets a test replace a default field or add one the defaults lack, such as
 * `visible: false`.
 */
const provider = (id: string, over: Record<string, unknown> = {}) => ({
  id,
  name: id,
  enabled: true,
  provider: 'openai',
  baseUrl: `https://${id}.example`,
  models: [],
  ...over,
});

/**
 * Two of the five providers should be listed, `deepseek` and `claude`. `kimi-hidden` fails on
 * visibility and `minimax-off` on being disabled; `plain` passes both tests, so its absence has to
 * come from `canQueryProviderUsage`.
 */
const SETTINGS = {
  snapshotRevision: 1,
  providers: [
    provider('deepseek'),
    provider('kimi-hidden', { visible: false, baseUrl: 'https://api.moonshot.cn' }),
    provider('minimax-off', { enabled: false }),
    provider('plain'),
    provider('claude', { name: 'Claude' }),
  ],
};

/**
 * The seven-day tier stands before the five-hour one, so finding five hours first on the page
 * shows that the row sorts its tiers.
 */
const snapshot = (providerId: string, over: Record<string, unknown> = {}) => ({
  providerId,
  ok: true,
  kind: 'subscription',
  queriedAt: '2026-03-12T02:05:00+08:00',
  tiers: [
    { name: 'seven_day', usedPercent: 75, resetsAt: '2026-03-15T08:00:00+08:00' },
    { name: 'five_hour', usedPercent: 95, resetsAt: '2026-03-12T06:30:00+08:00' },
  ],
  ...over,
});

let transport: FakeTransport;
beforeEach(async () => {
  vi.resetModules();
  // Faking `Date` alone fixes what counts as now while timers stay real, so awaited steps such as
  // `flush` do not hang on a stopped clock.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Five minutes after the fixture's `queriedAt` and on the day of the five-hour reset, which is
  // why that reset reads as a time and the one on March 15 as a date.
  vi.setSystemTime(new Date('2026-03-12T02:10:00+08:00'));
  localStorage.clear();
  transport = await connectFakeHost();
  // Imported after `vi.resetModules()`, so the storage is set on the same module instance that
  // `mount` later loads with the page. A static import would configure an older instance.
  const { configureUsageStorage } = await import('../../state/usageCache.js');
  configureUsageStorage(localStorage);
  transport.answer('model-settings:get', () => ok(SETTINGS));
  transport.answer('usage:invalidate-provider', () => ok(undefined));
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Loads the page dynamically, after the reset in `beforeEach`, so no module state carries over
 * from an earlier test. Replies for the first load must be set on the transport before this is
 * called.
 */
async function mount() {
  const { default: QuotaPage } = await import('./QuotaPage.js');
  const { LocaleProvider } = await import('../../ui/locale/LocaleProvider.js');
  const onChange = vi.fn();
  render(
    <LocaleProvider locale="en-US">
      <QuotaPage
        locale="en-US"
        showModelQuotaQuickCard={false}
        onShowModelQuotaQuickCardChange={onChange}
      />
    </LocaleProvider>,
  );
  await act(flush);
  return onChange;
}

const row = (id: string) => document.querySelector<HTMLElement>(`.quotaRow[data-provider="${id}"]`);
/**
 * Gives label, value, state and reset text in display order. A metric without a bar state or a
 * reset yields undefined there, while a row that is not rendered makes the call throw.
 */
const metrics = (id: string) =>
  [...row(id)!.querySelectorAll<HTMLElement>('.quotaMetric')].map((metric) => [
    metric.querySelector('.quotaMetric__label')!.textContent,
    metric.querySelector('.quotaMetric__value')!.textContent,
    metric.dataset.state,
    metric.querySelector('.quotaMetric__reset')?.textContent,
  ]);

describe('the quota page', () => {
  it('lists the enabled, visible providers that report a quota, with tiers by window and resets', async () => {
    transport.answer('usage:query-provider', (id) =>
      ok(
        id === 'claude'
          ? snapshot('claude')
          : snapshot(id as string, {
              tiers: [{ name: 'balance', remaining: 12.345, unit: 'CNY' }],
            }),
      ),
    );
    await mount();
    expect(transport.invokedOn('usage:query-provider').map(([id]) => id)).toEqual([
      'deepseek',
      'claude',
    ]);
    // The chain is null when all three rows are absent; one that is present would be returned and
    // fail the check.
    expect(row('kimi-hidden') ?? row('minimax-off') ?? row('plain')).toBeNull();
    expect(row('claude')!.querySelector('h2')!.textContent).toBe('Claude Pro/Max Subscription');
    // 95% used leaves 5, at or below 10, hence danger; 75% used leaves 25, at or below 30, hence
    // warning.
    expect(metrics('claude')).toEqual([
      ['5 hours', '5%', 'danger', '06:30'],
      ['7 days', '25%', 'warning', 'Mar 15'],
    ]);
    // A tier without `usedPercent` takes the amount form, which has neither state nor reset.
    expect(metrics('deepseek')).toEqual([['Balance', '12.35 CNY', undefined, undefined]]);
    expect(row('claude')!.textContent).toContain('Updated 02:05');
  });

  it('queries once for two quick presses, and keeps the last numbers when a refresh fails', async () => {
    transport.answer('model-settings:get', () =>
      ok({ ...SETTINGS, providers: [provider('claude')] }),
    );
    transport.answer('usage:query-provider', () => ok(snapshot('claude')));
    await mount();
    let settle: (reply: unknown) => void = () => undefined;
    transport.answer('usage:query-provider', () => new Promise((done) => (settle = done)));
    const button = () => screen.getByRole('button', { name: 'Refresh quota' }) as HTMLButtonElement;
    // Both presses share one `act`, so the second can arrive before a render has disabled the
    // button.
    await act(async () => {
      fireEvent.click(button());
      fireEvent.click(button());
    });
    expect(button().disabled).toBe(true);
    expect(button().getAttribute('aria-busy')).toBe('true');
    // One query comes from mounting and one from the two presses together. The single invalidation
    // shows that the first load did not invalidate anything.
    expect(transport.invokedOn('usage:query-provider')).toHaveLength(2);
    expect(transport.invokedOn('usage:invalidate-provider')).toEqual([['claude']]);

    await act(async () => settle(failed()));
    await act(flush);
    expect(button().disabled).toBe(false);
    expect(metrics('claude')[0]).toEqual(['5 hours', '5%', 'danger', '06:30']);
    const line = row('claude')!.querySelector('.quotaUpdatedAt')!;
    expect(line.className).toContain('is-failed');
    expect(line.getAttribute('aria-label')).toBe(
      'Updated 02:05. Refresh failed: Local backend request failed',
    );
  });

  it('lists only the cloud provider of the active scope, and drops it at a cloud sign-out', async () => {
    const cloud = {
      snapshotRevision: 2,
      varloCloudContext: {
        userId: 'u',
        accountId: 'a',
        scope: 'organization',
        organizationId: 'o',
        revision: 3,
      },
      providers: [provider('varlo-cloud'), provider('varlo-cloud-organization', { name: 'Acme' })],
    };
    transport.answer('model-settings:get', () => ok(cloud));
    transport.answer('usage:query-provider', (id) =>
      ok(
        snapshot(id as string, {
          credentialStatus: 'valid',
          groups: [{ id: 'team', label: 'Team', tiers: [{ name: 'daily', usedPercent: 150 }] }],
        }),
      ),
    );
    await mount();
    expect(transport.invokedOn('usage:query-provider').map(([id]) => id)).toEqual([
      'varlo-cloud-organization',
    ]);
    expect(row('varlo-cloud')).toBeNull();
    expect(row('varlo-cloud-organization')!.textContent).not.toContain('Team');

    // The settings request now stays pending, so the row can vanish only through the sign-out
    // handler and not through a reload.
    transport.answer('model-settings:get', () => new Promise(() => undefined));
    await act(async () =>
      transport.emit('oauth:auth-changed', { providerId: 'varlo-cloud', loggedIn: false }),
    );
    expect(row('varlo-cloud-organization')).toBeNull();
  });

  it('shows the unreadable state when the settings load fails, and flips the quick card', async () => {
    transport.answer('model-settings:get', () => failed());
    transport.answer('workspace:set-model-quota-quick-card', () => ok({}));
    const onChange = await mount();
    expect(screen.getByText('Data unavailable')).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole('switch')));
    // `mount` passes false for the switch, so one click must report true, even though the provider
    // list failed to load.
    expect(onChange).toHaveBeenCalledWith(true);
    expect(transport.invokedOn('workspace:set-model-quota-quick-card')).toEqual([[true]]);
  });
});
