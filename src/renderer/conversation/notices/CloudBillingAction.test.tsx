// @vitest-environment happy-dom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';

import type { MainBridgeApi } from '../../bridge/mainBridgeApi.js';
import { configureHostCommandGroups } from '../../host/commandGroups.js';
import { acceptModelSettingsSnapshot } from '../../state/modelSettingsSnapshot.js';
import { dropProviderUsage } from '../../state/usageCache.js';
import type { ErrorEntry } from '../../timeline/timelineEntry.js';
import { LocaleProvider } from '../../ui/locale/LocaleProvider.js';
import { registerToastController, type ToastOptions } from '../../ui/toast/toast.js';
import { fetchCloudUsageSnapshot } from './CloudBillingAction.js';
import { ErrorNotice } from './Notices.js';

/**
 * Far enough ahead that the exhausted limit has not reset when the tests run.
 */
const FUTURE = '2099-01-01T00:00:00Z';
const exhausted = { name: 'weekly_limit', usedPercent: 100, resetsAt: FUTURE };

/**
 * An exhausted account with an active plan and a level above it. The first argument changes the
 * subscription fields, the second replaces whole top-level fields such as the tiers.
 */
function usage(extra: Record<string, unknown>, more: Record<string, unknown> = {}) {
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
    tiers: [exhausted],
    ...more,
  };
}

/**
 * Counts up across the whole file, so each context differs from the one before even for the same
 * user and scope. The revision is part of the key under which the action keeps its answer.
 */
let revision = 0;
function cloudContext(scope: 'personal' | 'organization') {
  revision += 1;
  acceptModelSettingsSnapshot({
    providers: [],
    varloCloudContext: { userId: 'u1', scope, revision },
  } as never);
}

/**
 * Installs host commands that record their calls. The answer may be a function, which lets a test
 * change it between queries or hold it back; forced lists for each query whether it asked for a
 * refresh.
 */
function bridge(answer: unknown, open: (destination: string) => Promise<void>) {
  const calls = { usage: 0, forced: [] as boolean[], opened: [] as string[] };
  configureHostCommandGroups({
    queryProviderUsage: async (_id: string, options: { forceRefresh?: boolean }) => {
      calls.usage += 1;
      calls.forced.push(options.forceRefresh === true);
      return typeof answer === 'function' ? (answer as () => unknown)() : answer;
    },
    openVarloCloudAccount: (destination: string) => {
      calls.opened.push(destination);
      return open(destination);
    },
  } as unknown as MainBridgeApi);
  return calls;
}

/**
 * Gives every error its own id, which also goes into the key of the action's answer.
 */
let ids = 0;
/**
 * Errors differ in id and time; the time decides which one counts as the newest.
 */
function quotaError(timestamp = '2026-01-05T10:00:00Z'): ErrorEntry {
  ids += 1;
  return {
    type: 'error',
    id: `e${ids}`,
    timestamp,
    collapsed: false,
    text: 'quota',
    errorCategory: 'rate_limit',
    errorDetail: { provider: 'varlo-cloud', httpStatus: 429, model: 'cloud-a' },
  } as ErrorEntry;
}

const show = (event: ErrorEntry) =>
  render(
    <LocaleProvider locale="en-US">
      <ErrorNotice event={event} />
    </LocaleProvider>,
  );

// The toast controller is registered globally, so one left behind would receive the toasts of
// later tests.
afterEach(() => registerToastController(null));

describe('the billing action of a cloud quota error', () => {
  // The next level separates the cases: with one above, an active plan is offered the upgrade;
  // without one and with no balance left, a top-up. Subscribing and upgrading share the same page.
  it.each([
    ['an active plan with a level above', usage({}), 'Upgrade plan', 'SUBSCRIPTION'],
    [
      'no subscription',
      usage({ subscriptionStatus: null, planCode: null, nextLevel: null }),
      'Subscribe',
      'SUBSCRIPTION',
    ],
    ['the top plan with nothing left', usage({ nextLevel: null }), 'Top up', 'CREDITS'],
  ])('offers %s what the usage allows and opens its page', async (_case, answer, label, page) => {
    cloudContext('personal');
    const calls = bridge(answer, async () => undefined);
    show(quotaError());
    expect(screen.getByRole('alert').textContent).toContain('Model quota exhausted.');
    const button = await screen.findByRole('button', { name: label });
    // The host command is called in a promise step after the click, so the async act lets it run
    // before the record is checked.
    await act(async () => fireEvent.click(button));
    expect(calls.opened).toEqual([page]);
  });

  it('offers nothing to an organization account or when the quota is not exhausted', async () => {
    cloudContext('organization');
    // This usage would offer an upgrade to a personal account, so the missing button comes from
    // the scope alone.
    const calls = bridge(usage({}), async () => undefined);
    show(quotaError());
    // Gives effects and promise steps a chance to run; without it the zero below would prove
    // little.
    await act(async () => undefined);
    expect(calls.usage).toBe(0);
    expect(screen.queryByRole('button')).toBeNull();

    cloudContext('personal');
    // Holds the resolver of the pending query, so the test decides when the answer arrives.
    let land!: (answer: unknown) => void;
    const fresh = bridge(
      () => new Promise((done) => (land = done)),
      async () => undefined,
    );
    show(quotaError());
    // The resolver is assigned once the query has started, so calling it earlier would fail.
    await vi.waitFor(() => expect(fresh.usage).toBe(1));
    // The query in flight is shared: awaiting it lets every action's answer land first.
    const landed = fetchCloudUsageSnapshot(false);
    await act(async () => {
      // The replacement tier is 10% used, so the quota is not exhausted and no recovery action
      // applies.
      land(usage({}, { tiers: [{ name: 'daily', usedPercent: 10 }] }));
      expect(await landed).toMatchObject({ tiers: [{ name: 'daily' }] });
    });
    // The extra fetch above joined the query already running instead of starting a second one.
    expect(fresh.usage).toBe(1);
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('forces a query only for the newest error; an older one takes recent usage or asks plainly', async () => {
    cloudContext('personal');
    let answer: Record<string, unknown> = usage({});
    const calls = bridge(
      () => answer,
      async () => undefined,
    );
    // The first error seen is the newest by definition, so it forces a query and its answer is
    // stored.
    show(quotaError('2026-01-05T10:05:00Z'));
    await screen.findByRole('button', { name: 'Upgrade plan' });
    // This one is four minutes older than the first. It takes the stored usage, which is why the
    // list of queries still has a single entry.
    show(quotaError('2026-01-05T10:01:00Z'));
    await vi.waitFor(() =>
      expect(screen.getAllByRole('button', { name: 'Upgrade plan' })).toHaveLength(2),
    );
    expect(calls.forced).toEqual([true]);

    // The 10:09 error is newer than 10:05, so it asks again and gets the changed answer. The two
    // buttons already drawn keep theirs, so one “Top up” appears.
    answer = usage({ nextLevel: null });
    show(quotaError('2026-01-05T10:09:00Z'));
    await screen.findByRole('button', { name: 'Top up' });
    expect(calls.forced).toEqual([true, true]);
    // Removes the stored usage, so the next error cannot be answered from it.
    dropProviderUsage('varlo-cloud');
    // With no recent usage an older error asks, without forcing.
    show(quotaError('2026-01-05T10:02:00Z'));
    await vi.waitFor(() =>
      expect(screen.getAllByRole('button', { name: 'Top up' })).toHaveLength(2),
    );
    expect(calls.forced).toEqual([true, true, false]);
  });

  it('opens one page at a time and toasts a failed opening, usable again after it', async () => {
    cloudContext('personal');
    // Holds the rejection, which keeps the opening in flight until the test lets it fail.
    let fail!: (error: Error) => void;
    const calls = bridge(usage({}), () => new Promise<void>((_done, reject) => (fail = reject)));
    const pushed: ToastOptions[] = [];
    registerToastController({
      toasts: [],
      push: (options) => {
        pushed.push(options);
        return 't';
      },
      dismiss: () => undefined,
      clear: () => undefined,
    });
    show(quotaError());
    const button = await screen.findByRole('button', { name: 'Upgrade plan' });
    // Both clicks fall into one act, so the second comes without waiting for the first to settle.
    // The single recorded opening shows that it was dropped.
    await act(async () => {
      fireEvent.click(button);
      fireEvent.click(button);
    });
    expect(calls.opened).toEqual(['SUBSCRIPTION']);
    expect(button.getAttribute('aria-busy')).toBe('true');
    expect((button as HTMLButtonElement).disabled).toBe(true);
    // The failure has to produce the toast and also release the button, which the last check
    // confirms.
    await act(async () => fail(new Error('no hand-off')));
    expect(pushed).toEqual([
      expect.objectContaining({ variant: 'error', title: "Couldn't open the page. Try again." }),
    ]);
    expect((button as HTMLButtonElement).disabled).toBe(false);
  });
});
