// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { t } from '../../shared/i18n.js';
import { configureWindowAppearance } from '../host/titleBarTint.js';
import { UpdateCommandsContext } from '../state/commandContexts.js';
import { acceptModelSettingsSnapshot, acceptOAuthStatus } from '../state/modelSettingsSnapshot.js';
import { MemoryStorage } from '../state/testing/memoryStorage.js';
import { useShortcutStore } from '../state/shortcutStore.js';
import { updateStore } from '../state/updateStore.js';
import { configureUsageStorage, storeProviderUsage } from '../state/usageCache.js';
import { LocaleProvider } from '../ui/locale/LocaleProvider.js';
import ActivityRail from './ActivityRail.js';
import { MainMenuSlot, ToolboxMenuSlot } from './SidebarFooterMenus.js';
import UpdateBanner from './UpdateBanner.js';

/**
 * Renders the banner, the activity rail and both footer menus with the host commands replaced by
 * stubs, and checks what a user would see and click. State reaches the components through
 * module-level stores that outlive a single test, so the tests set what they need before mounting
 * and some put it back afterwards. This object is the channel to the stubs: a test writes the
 * status it wants and reads back the cancelled ids. It is made with vi.hoisted because vi.mock is
 * moved above the imports and its factory could not otherwise refer to it.
 */
const host = vi.hoisted(() => ({
  cancels: [] as string[],
  status: undefined as unknown,
  appViews: [] as unknown[],
}));
// The real module is spread first, so exports other than these four command groups keep their
// implementation.
vi.mock('../host/commandGroups.js', async (load) => ({
  ...(await load<object>()),
  modelHostCommands: {
    // Reads host.status when called, so a test must set it before mounting: the account row asks
    // for it as soon as it appears.
    getOAuthStatus: () => Promise.resolve(host.status),
    // Returns a no-op unsubscribe function, which the account row calls when it unmounts.
    onOAuthAuthChanged: () => () => undefined,
    // The browser never answers, so the attempt waits.
    startOAuthLogin: () => new Promise(() => undefined),
    reopenOAuthLogin: () => Promise.resolve({ reopened: false }),
    // Records the provider id so the sign-in test can check that exactly one cancel was sent.
    cancelOAuthLogin: (id: string) => {
      host.cancels.push(id);
      return Promise.resolve();
    },
    // Never settles, so no fetched usage can replace the snapshot a test has stored.
    queryProviderUsage: () => new Promise(() => undefined),
    openVarloCloudAccount: () => Promise.resolve(),
    logoutOAuth: () => Promise.resolve(),
  },
  usageHostCommands: {
    queryProviderUsage: () => new Promise(() => undefined),
    invalidateProviderUsage: () => Promise.resolve(),
    restoreProviderUsageSnapshot: () => Promise.resolve(),
  },
  appViewHostCommands: { getAppViewEntries: () => Promise.resolve(host.appViews) },
  extensionHostCommands: { onExtensionViewsChanged: () => () => undefined },
}));

/**
 * Looks labels up through the same translation function as the components, so rewording a message
 * does not break the queries.
 */
const text = (key: string, params?: Parameters<typeof t>[2]) => t('en-US', key, params);
const commands = { checkNow: vi.fn(), download: vi.fn(async () => undefined), install: vi.fn() };

/**
 * Supplies the update commands through context, which is how the banner's clicks reach the mocks.
 * The locale must match the one `text` uses.
 */
function mount(node: ReactNode) {
  return render(
    <LocaleProvider locale="en-US">
      <UpdateCommandsContext.Provider value={commands}>{node}</UpdateCommandsContext.Provider>
    </LocaleProvider>,
  );
}

beforeEach(() => {
  configureWindowAppearance(() => () => undefined);
  configureUsageStorage(new MemoryStorage());
  host.cancels = [];
  host.appViews = [];
  commands.download.mockClear();
  commands.install.mockClear();
});
// Unmounts the rendered tree; otherwise getByRole could find buttons left by an earlier test and
// fail on duplicates.
afterEach(cleanup);

describe('the update banner', () => {
  it.each(['idle', 'checking', 'not-available', 'error'] as const)(
    'shows nothing in %s',
    (phase) => {
      // Store changes are wrapped in act so that React has applied any resulting update before the
      // assertions run.
      act(() => updateStore.getState().simulate(phase));
      const { container } = mount(<UpdateBanner locale="en-US" />);
      expect(container.textContent).toBe('');
    },
  );

  // Walks one mounted banner through three phases, which also proves that it follows the store
  // without being mounted again.
  it('offers the download, shows the rounded progress, and installs only once downloaded', () => {
    act(() => updateStore.getState().simulate('available', { version: '2.0.0' }));
    mount(<UpdateBanner locale="en-US" />);
    fireEvent.click(screen.getByRole('button', { name: text('update.banner.download') }));
    expect(commands.download).toHaveBeenCalledTimes(1);
    expect(commands.install).not.toHaveBeenCalled();

    // 41.6 has to appear as 42%, and no button may be offered while the download runs.
    act(() => updateStore.getState().simulate('downloading', { progress: 41.6 }));
    expect(screen.getByRole('status').textContent).toBe('42%');
    expect(screen.queryByRole('button')).toBeNull();

    act(() => updateStore.getState().simulate('downloaded', { version: '2.0.0' }));
    fireEvent.click(screen.getByRole('button', { name: text('update.banner.restart') }));
    expect(commands.install).toHaveBeenCalledTimes(1);
  });
});

/**
 * Default handlers for the rail. Props written after the spread win, which is how the first test
 * puts in its own onTabChange.
 */
const RAIL_ACTIONS = {
  onTabChange: vi.fn(),
  onTabPreview: vi.fn(),
  onCustomizeHome: vi.fn(),
  onOpenToolcase: vi.fn(),
  onCreateExtension: vi.fn(),
  onOpenAppView: vi.fn(),
  onOpenSettings: vi.fn(),
  onShowShortcuts: vi.fn(),
};

describe('the activity rail', () => {
  it('carries the tabs with their badges, and the update button', async () => {
    act(() => updateStore.getState().simulate('available', { version: '3.1.0' }));
    const onTabChange = vi.fn();
    mount(
      <ActivityRail
        locale="en-US"
        activeTab="chats"
        sidebarShown
        {...RAIL_ACTIONS}
        badgeCounts={{ home: 150, chats: 0, automation: 3 }}
        onTabChange={onTabChange}
      />,
    );
    // Covers the three badge cases: 150 is capped to 99+, 3 is shown as it is, and 0 draws no
    // badge.
    expect(screen.getByTestId('rail-badge-home').textContent).toBe('99+');
    expect(screen.getByTestId('rail-badge-automation').textContent).toBe('3');
    expect(screen.queryByTestId('rail-badge-chats')).toBeNull();
    expect(
      screen.getByRole('button', { name: text('sidebar.tabChats') }).getAttribute('aria-pressed'),
    ).toBe('true');
    fireEvent.click(screen.getByRole('button', { name: text('sidebar.tabAutomation') }));
    expect(onTabChange).toHaveBeenCalledWith('automation');
    expect(
      screen.getByRole('button', {
        name: text('settings.about.downloadNew', { version: '3.1.0' }),
      }),
    ).toBeTruthy();
    expect(screen.getByRole('navigation', { name: text('sidebar.activityRail') })).toBeTruthy();
  });

  describe('tab tooltips', () => {
    // The home tab has two bindings, to prove that the first one is used: KeyG with Meta and Alt
    // gives ⌘⌥G. The chats tab has none, so its tooltip must have no key cap.
    beforeEach(() =>
      act(() =>
        useShortcutStore.getState().applySnapshot({
          platform: 'darwin',
          revision: 1,
          bindings: {
            'sidebar.home': [
              { code: 'KeyG', modifiers: ['Meta', 'Alt'] },
              { code: 'KeyH', modifiers: ['Meta'] },
            ],
            'sidebar.chats': [],
            'sidebar.automation': [{ code: 'KeyY', modifiers: ['Meta', 'Alt'] }],
          },
          overrides: {},
        }),
      ),
    );
    // The shortcut store is shared by the whole module, so these bindings are dropped before other
    // tests run.
    afterEach(() => useShortcutStore.getState().resetShortcutProjection());

    it.each([
      ['sidebar.tabHome', text('sidebar.tabHomeTooltip'), '⌘⌥G'],
      ['sidebar.tabChats', text('sidebar.tabChatsTooltip', { varloName: 'Nova' }), null],
      ['sidebar.tabAutomation', text('sidebar.tabAutomationTooltip'), '⌘⌥Y'],
    ])('%s: the tooltip followed by the key cap of its first binding', async (label, tip, key) => {
      mount(
        <ActivityRail {...RAIL_ACTIONS} locale="en-US" assistantName="Nova" badgeCounts={null} />,
      );
      fireEvent.mouseEnter(screen.getByRole('button', { name: text(label) }));
      // The tooltip does not appear at once, so the query polls for it. The timeout is an upper
      // limit for slow machines, not a fixed wait.
      const tooltip = await screen.findByRole('tooltip', {}, { timeout: 20_000 });
      // textContent joins the tip and the key cap without a space, hence the plain concatenation;
      // the next check makes sure the key part sits in its own kbd element.
      expect(tooltip.textContent).toBe(tip + (key ?? ''));
      expect(tooltip.querySelector('kbd')?.textContent ?? null).toBe(key);
    });
  });
});

describe('the toolbox menu', () => {
  const entries = [{ extensionId: 'notes', title: 'Notes' }];
  it.each([
    ['hidden', ['miniPrograms'], true],
    ['shown', [], false],
  ])('lists the mini programs only while their section is %s', (_, hiddenSectionIds, listed) => {
    mount(
      <ToolboxMenuSlot
        locale="en-US"
        workspace={{ homeLayout: { hiddenSectionIds } }}
        appViewEntries={entries}
      />,
    );
    fireEvent.click(screen.getByRole('button', { name: text('sidebar.toolboxMenu') }));
    expect(screen.queryByRole('menuitem', { name: 'Notes' }) !== null).toBe(listed);
    // Present in both cases, which shows that the menu really opened and that a missing Notes
    // entry is not just a closed menu.
    expect(screen.getByRole('menuitem', { name: text('extension.title') })).toBeTruthy();
  });
});

describe('the cloud account row', () => {
  it('shows a personal account by name and offers the upgrade its usage snapshot names', async () => {
    host.status = { providerId: 'varlo-cloud', loggedIn: true, name: 'Ada Lovelace' };
    // The store and the host stub get the same status, so the refresh on mount confirms it instead
    // of changing it.
    acceptOAuthStatus(host.status as never);
    storeProviderUsage({
      providerId: 'varlo-cloud',
      ok: true,
      credentialStatus: 'valid',
      queriedAt: new Date().toISOString(),
      extra: { subscriptionStatus: 'ACTIVE', planCode: 'pro', nextLevel: 2 },
    } as never);
    mount(<MainMenuSlot locale="en-US" />);
    fireEvent.click(screen.getByRole('button', { name: text('sidebar.mainMenu') }));
    const row = await screen.findByRole('menuitem', { name: 'Ada Lovelace' });
    // Hovering the row opens the side panel that holds the subscription entry.
    fireEvent.mouseEnter(row);
    expect(
      await screen.findByRole('menuitem', { name: text('sidebar.cloudAccountUpgrade') }),
    ).toBeTruthy();
  });

  it('shows the organisation name under the organisation scope, without a subscription entry', async () => {
    host.status = {
      providerId: 'varlo-cloud',
      loggedIn: true,
      name: 'Ada Lovelace',
      organizationName: 'Analytical Engines',
    };
    acceptOAuthStatus(host.status as never);
    acceptModelSettingsSnapshot({
      providers: [],
      varloCloudContext: { scope: 'organization', revision: 99 },
    } as never);
    mount(<MainMenuSlot locale="en-US" />);
    fireEvent.click(screen.getByRole('button', { name: text('sidebar.mainMenu') }));
    fireEvent.mouseEnter(await screen.findByRole('menuitem', { name: 'Analytical Engines' }));
    // Waits for an entry of the open panel first; without that, the missing upgrade entry would
    // prove nothing.
    await screen.findByRole('menuitem', { name: text('sidebar.cloudAccountManage') });
    expect(
      screen.queryByRole('menuitem', { name: text('sidebar.cloudAccountUpgrade') }),
    ).toBeNull();
    // Puts the shared snapshot back to the personal scope, so later tests do not inherit the
    // organisation. Its revision, 100, is above the 99 accepted earlier.
    acceptModelSettingsSnapshot({
      providers: [],
      varloCloudContext: { scope: 'personal', revision: 100 },
    } as never);
  });

  it('cancels a waiting sign-in when the menu closes', async () => {
    host.status = { providerId: 'varlo-cloud', loggedIn: false };
    acceptOAuthStatus(host.status as never);
    mount(<MainMenuSlot locale="en-US" />);
    const trigger = screen.getByRole('button', { name: text('sidebar.mainMenu') });
    fireEvent.click(trigger);
    fireEvent.click(
      await screen.findByRole('menuitem', { name: text('sidebar.cloudAccountSignIn') }),
    );
    // The stubbed sign-in never resolves, so the row stays in its waiting state until the menu is
    // closed.
    await screen.findByRole('menuitem', { name: text('settings.models.oauthWaitingBrowser') });
    fireEvent.click(trigger);
    await waitFor(() => expect(host.cancels).toEqual(['varlo-cloud']));
    // Opening the menu again must offer sign-in afresh, which shows that the cancelled attempt
    // left no waiting state behind.
    fireEvent.click(trigger);
    expect(
      await screen.findByRole('menuitem', { name: text('sidebar.cloudAccountSignIn') }),
    ).toBeTruthy();
  });
});
