// @vitest-environment happy-dom
import {
  act,
  cleanup,
  fireEvent,
  render,
  renderHook,
  screen,
  waitFor,
  within,
} from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { t } from '../../shared/i18n.js';
import type { MainBridgeApi } from '../bridge/mainBridgeApi.js';
import { configureHostCommandGroups } from '../host/commandGroups.js';
import { configureWindowAppearance } from '../host/titleBarTint.js';
import { registerToastController, type ToastOptions } from '../ui/index.js';
import { McpServerEditor } from './McpServerEditor.js';
import { useMcpSnapshot } from './mcpPane.js';
import type { McpServerDraft } from './mcpDraft.js';
import { EMPTY_MCP_DRAFT } from './mcpDraft.js';
import { openWebPage } from './cards.js';
import { MinitoolSettingsDialog } from './SettingsDialog.js';
import { Toolcase, type ToolcaseProps } from './Toolcase.js';
import type { ToolcaseExtensionEntry } from './types.js';

/**
 * Fixes the locale to en-US, which is also the locale props() hands out, so expected texts are
 * looked up by key and a change of wording breaks no test. Tests that render another locale must
 * call t with that locale instead.
 */
const say = (key: string, params?: Record<string, string | number>) => t('en-US', key, params);
type Bridge = Record<string, ReturnType<typeof vi.fn>>;
/**
 * The push handler below reads this variable on each call, so assigning a fresh array in
 * beforeEach is enough to start a test with no toasts. A test that kept its own reference to the
 * old array would not see new ones.
 */
let toasts: ToastOptions[] = [];
// Runs once when the module loads and is not undone between tests. The stub changes no window and
// returns a function that does nothing, so a caller that keeps the result as its undo step can
// still call it.
configureWindowAppearance(() => () => undefined);

/**
 * Builds a fake bridge from quiet defaults, such as empty lists and subscriptions that never fire,
 * and lets the given members replace them because they are spread last. It must run before render,
 * and a second call in one test replaces the bridge for what is rendered afterwards. Despite its
 * name it uses no React hook, so plain test bodies may call it. The returned object holds the same
 * mocks the components get, which is what the tests assert on.
 */
function useBridge(members: Bridge): Bridge {
  const bridge: Bridge = {
    listExtensions: vi.fn(async () => []),
    fetchCommunityCatalog: vi.fn(async () => []),
    fetchCommunityCategories: vi.fn(async () => null),
    getExtensionUpdateSettings: vi.fn(async () => ({ autoUpdate: false })),
    onExtensionsChanged: vi.fn(() => () => undefined),
    onMcpServersChanged: vi.fn(() => () => undefined),
    rescanSkills: vi.fn(async () => ({})),
    getMcpToolcaseSnapshot: vi.fn(async () => ({
      provider: { state: 'ready' },
      capabilities: {},
      servers: [],
    })),
    ...members,
  };
  // The cast hides that only the members named above and the test's own exist. A component that
  // reaches for another bridge member finds undefined, so a test must supply each member its path
  // uses.
  configureHostCommandGroups(bridge as unknown as MainBridgeApi);
  return bridge;
}

// Starts each test with no toasts, no values stored by an earlier test and a controller that
// records toasts instead of drawing them. Tests therefore check the options handed to the
// controller, not toast elements on the page.
beforeEach(() => {
  toasts = [];
  localStorage.clear();
  registerToastController({
    push: (options: ToastOptions) => {
      toasts.push(options);
      // The id is the length after the push, so the first toast is "1" and the second "2". That
      // keeps ids distinct within a test.
      return String(toasts.length);
    },
    dismiss: () => undefined,
  } as never);
});
// The rendered trees are unmounted first, while the bridge and the toast controller are still in
// place for effects that clean up. Real timers are restored for every test, because the polling
// tests switch to fake ones and would otherwise leave them on for the next test, also when they
// fail halfway.
afterEach(() => {
  cleanup();
  registerToastController(null);
  configureHostCommandGroups({} as MainBridgeApi);
  vi.useRealTimers();
});

/**
 * Makes new mocks on each call, so no call counts carry over. A test that asserts on a callback
 * has to keep the returned object, as the uninstall test does with shown, because calling props()
 * again would give it different mocks.
 */
function props(overrides: Partial<ToolcaseProps> = {}): ToolcaseProps {
  return {
    locale: 'en-US',
    devMode: false,
    agentsSkillsEnabled: false,
    skills: [],
    spaces: [],
    activeTab: 'extensions',
    extensionUpdateHints: {},
    onToggle: vi.fn(),
    onWorkspaceChange: vi.fn(),
    onUseSkill: vi.fn(),
    onSetActiveTab: vi.fn(),
    onSkillCategoryChange: vi.fn(),
    onExtensionCategoryChange: vi.fn(),
    onOpenDetail: vi.fn(),
    onShowList: vi.fn(),
    onOpenExtensionDetail: vi.fn(),
    onCreateExtension: vi.fn(),
    onExtensionsChanged: vi.fn(),
    ...overrides,
  };
}

/**
 * Describes an installed, compatible, personal extension that is switched off. The display name
 * falls back to the id, which is why tests can find its switch by a pattern such as /tool/. Fields
 * passed in win over each default.
 */
const extension = (
  id: string,
  fields: Partial<ToolcaseExtensionEntry> = {},
): ToolcaseExtensionEntry => ({
  id,
  displayName: id,
  enabled: false,
  installed: true,
  compatible: true,
  source: 'personal',
  ...fields,
});

describe('installed extensions by tier', () => {
  it('heads the groups only when both tiers hold extensions', async () => {
    // Two personal extensions and one global one fill both tiers, so two headings are due,
    // personal before global.
    useBridge({
      listExtensions: vi.fn(async () => [
        extension('one'),
        extension('two'),
        extension('three', { source: 'global' }),
      ]),
    });
    const { unmount } = render(<Toolcase {...props()} />);
    const headings = await screen.findAllByRole('heading', { level: 3 });
    expect(headings.map((heading) => heading.textContent)).toEqual([
      say('extension.source.personal'),
      say('extension.source.global'),
    ]);
    unmount();
    // With personal extensions alone the headings must be gone. The switches are awaited first,
    // because a check for zero headings would also pass on a page whose list has not loaded yet.
    useBridge({ listExtensions: vi.fn(async () => [extension('one'), extension('two')]) });
    render(<Toolcase {...props()} />);
    await screen.findAllByRole('switch', { name: /one|two/ });
    expect(screen.queryAllByRole('heading', { level: 3 })).toHaveLength(0);
  });
});

describe('enabling through the permission review', () => {
  // Each row gives the test name, the grant fields to merge into the entry, the key of the dialog
  // title and the key of the confirm button. The title key also serves in the body to tell the two
  // cases apart.
  it.each([
    ['never trusted', {}, 'extension.enableConfirmTitle', 'extension.enableAndTrust'],
    [
      'trusted before',
      { grantedPermissions: { network: true }, grantedAt: 1 },
      'extension.permissionReviewTitle',
      'extension.grantAndRestart',
    ],
  ])(
    'opens the dialog for an entry %s, and confirming enables it once',
    async (_name, grant, title, confirm) => {
      // Both cases ask for network and shell. In the second the grant holds only network, so shell
      // is the one permission still to be agreed to; in the first there is no grant at all.
      const entry = extension('tool', { permissions: { network: true, shell: true }, ...grant });
      const bridge = useBridge({
        listExtensions: vi.fn(async () => [entry]),
        setExtensionEnabled: vi.fn(async () => [{ ...entry, enabled: true }]),
      });
      render(<Toolcase {...props()} />);
      // A trusted entry shows the review button in place of its switch.
      fireEvent.click(
        title === 'extension.permissionReviewTitle'
          ? await screen.findByRole('button', { name: say('extension.reviewPermissions') })
          : await screen.findByRole('switch', { name: /tool/ }),
      );
      const dialog = await screen.findByRole('alertdialog');
      expect(within(dialog).getByText(say(title))).toBeTruthy();
      if (title === 'extension.permissionReviewTitle') {
        // The new permission is listed first: shell comes second in the entry but is expected in
        // row 0 with data-new set to "true", while the already granted row 1 has no such attribute
        // at all, not "false".
        const rows = dialog.querySelectorAll('.toolcase__reviewRow');
        expect(rows[0]!.getAttribute('data-new')).toBe('true');
        expect(rows[0]!.textContent).toContain(say('extension.permShell'));
        expect(rows[1]!.getAttribute('data-new')).toBeNull();
      }
      fireEvent.click(within(dialog).getByRole('button', { name: say(confirm) }));
      // The dialog's confirm button is clicked once, so exactly one call is due. The wait is
      // needed because the call may come after the click handler has returned.
      await waitFor(() => expect(bridge.setExtensionEnabled).toHaveBeenCalledTimes(1));
      expect(bridge.setExtensionEnabled).toHaveBeenCalledWith('tool', true);
    },
  );

  it('cancelling calls nothing', async () => {
    const entry = extension('tool', { permissions: { network: true } });
    const bridge = useBridge({
      listExtensions: vi.fn(async () => [entry]),
      setExtensionEnabled: vi.fn(),
    });
    render(<Toolcase {...props()} />);
    fireEvent.click(await screen.findByRole('switch', { name: /tool/ }));
    const dialog = await screen.findByRole('alertdialog');
    fireEvent.click(within(dialog).getByRole('button', { name: say('common.cancel') }));
    // Waits until the dialog has closed before looking at the mock, so a call made as part of
    // closing would already be counted.
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
    expect(bridge.setExtensionEnabled).not.toHaveBeenCalled();
  });
});

describe('the extension detail', () => {
  it('offers each prompt guide and resets an unreadable secret store, then asks for its status again', async () => {
    // The granted secrets equal the requested ones, so no permission is outstanding for this
    // enabled extension. There are two guides so that the menu choice can be told from the other
    // one.
    const entry = extension('tool', {
      displayName: 'Tool',
      enabled: true,
      permissions: { secrets: ['api.key'] },
      grantedPermissions: { secrets: ['api.key'] },
      promptGuides: [
        { id: 'a', title: 'Plan a trip', prompt: 'Plan a trip to Oslo' },
        { id: 'b', title: 'Pack a bag', prompt: 'What should I pack?' },
      ],
    });
    // The first status read answers invalid and the second ready. The ready text awaited further
    // down can therefore only come from a second read made after the reset, which is how the test
    // shows that the status is asked for again.
    const status = vi.fn().mockResolvedValueOnce('invalid').mockResolvedValueOnce('ready');
    const reset = vi.fn(async () => undefined);
    useBridge({
      listExtensions: vi.fn(async () => [entry]),
      getExtensionSecretsStatus: status,
      resetExtensionSecrets: reset,
    });
    const onUsePromptGuide = vi.fn();
    render(<Toolcase {...props({ selectedExtensionId: 'tool', onUsePromptGuide })} />);
    fireEvent.click(await screen.findByRole('button', { name: say('extension.morePromptGuides') }));
    fireEvent.click(await screen.findByRole('menuitem', { name: 'Pack a bag' }));
    // The callback gets the guide's prompt text, not its id or its title.
    expect(onUsePromptGuide).toHaveBeenCalledWith('What should I pack?');
    fireEvent.click(
      await screen.findByRole('button', { name: say('extension.secretsResetAction') }),
    );
    const dialog = await screen.findByRole('alertdialog');
    fireEvent.click(within(dialog).getByRole('button', { name: say('extension.secretsReset') }));
    await screen.findByText(say('extension.secretsReady'));
    expect(reset).toHaveBeenCalledWith('tool');
    expect(status).toHaveBeenCalledTimes(2);
  });
});

describe('links of the extension detail', () => {
  // Here the locale changes per run, so the labels go through t with that locale rather than
  // through say. The values, such as the author and the addresses, stay the same in each locale.
  it.each(['en-US', 'zh-CN', 'zh-HK'] as const)(
    'draws the about rows in order in %s and opens the privacy policy and terms in the browser',
    async (locale) => {
      const openExternal = vi.fn();
      // Two fields are deliberately untidy. The categories hold the number 7, which must be
      // dropped to give "productivity, writing", and the terms address has a space on both sides,
      // which must be gone from both the shown text and the opened address.
      const entry = extension('tool', {
        author: 'Acme',
        categories: ['productivity', 7, 'writing'],
        license: 'MIT',
        privacyPolicyUrl: 'https://tool.example.com/privacy',
        termsOfServiceUrl: ' https://tool.example.com/terms ',
      });
      useBridge({ listExtensions: vi.fn(async () => [entry]), openExternal });
      render(<Toolcase {...props({ locale, selectedExtensionId: 'tool' })} />);
      // The search is narrowed to the block around the about heading, so terms and definitions
      // elsewhere on the page cannot join the rows. Each term is paired with the definition under
      // the same parent, and the order of the pairs is part of the check.
      const about = within(
        (await screen.findByRole('heading', { name: t(locale, 'extension.about') })).parentElement!,
      );
      const rows = about
        .getAllByRole('term')
        .map((term) => [
          term.textContent,
          within(term.parentElement!).getByRole('definition').textContent,
        ]);
      expect(rows).toEqual([
        [t(locale, 'extension.author'), 'Acme'],
        [t(locale, 'extension.category'), 'productivity, writing'],
        [t(locale, 'extension.license'), 'MIT'],
        [t(locale, 'extension.privacyPolicy'), 'https://tool.example.com/privacy'],
        [t(locale, 'extension.termsOfService'), 'https://tool.example.com/terms'],
      ]);
      fireEvent.click(about.getByRole('button', { name: 'https://tool.example.com/terms' }));
      expect(openExternal).toHaveBeenCalledExactlyOnceWith('https://tool.example.com/terms');
    },
  );

  it.each<[string, string | undefined]>([
    ['https://tool.example.com/privacy', 'https://tool.example.com/privacy'],
    ['http://tool.example.com', 'http://tool.example.com/'],
    ['mailto:legal@tool.example.com', undefined],
    ['javascript:alert(1)', undefined],
    ['file:///etc/passwd', undefined],
    ['http://intranet/privacy', undefined],
    ['not a url', undefined],
  ])('a privacy policy at %s opens %s', async (address, opened) => {
    const openExternal = vi.fn();
    useBridge({
      listExtensions: vi.fn(async () => [
        extension('tool', { author: 'Acme', privacyPolicyUrl: address }),
      ]),
      openExternal,
    });
    render(<Toolcase {...props({ selectedExtensionId: 'tool' })} />);
    // The author is in the entry so that there is something to wait for. Once it is shown the
    // detail has been drawn, and a missing privacy row means it was left out, not that it is still
    // to come.
    await screen.findByText('Acme');
    const row = screen.queryByText(say('extension.privacyPolicy'));
    if (opened) fireEvent.click(within(row!.parentElement!).getByRole('button'));
    else expect(row).toBeNull();
    // The opener itself refuses what is not a web page, whoever calls it.
    openWebPage(address);
    // An accepted address is opened twice, once by the click on the row and once by the direct
    // call above, so two equal calls are expected. For a refused address the row is absent and the
    // direct call does nothing, which leaves the list empty.
    expect(openExternal.mock.calls).toEqual(opened ? [[opened], [opened]] : []);
  });
});

describe("an extension's MCP servers on its detail", () => {
  it('matches a declared server to its runtime twin of another letter case and opens its tools', async () => {
    // The declaration says "Forecast" while the runtime reports "forecast" for the same owner,
    // weather. The two must be taken as one server, or the row would show no status and have no
    // tools to open.
    const entry = extension('weather', {
      displayName: 'Weather',
      enabled: true,
      mcpServers: [{ name: 'Forecast', transport: 'stdio', command: 'node srv.js' }],
    });
    const runtime = vi.fn(async () => [
      {
        name: 'forecast',
        ownerExtensionId: 'weather',
        status: 'connected',
        tools: [{ name: 'get_forecast', title: 'Get forecast' }],
      },
    ]);
    useBridge({ listExtensions: vi.fn(async () => [entry]), getMcpRuntimeServers: runtime });
    render(<Toolcase {...props({ selectedExtensionId: 'weather' })} />);
    // The row's title is put together from the declaration's transport and command. The connected
    // text is waited for separately, since it depends on the answer to the runtime query and not
    // on the declaration.
    const row = await screen.findByTitle('stdio: node srv.js');
    await waitFor(() => expect(row.textContent).toContain(say('extension.mcpConnected')));
    fireEvent.click(row);
    expect(await screen.findByText('Get forecast')).toBeTruthy();
  });
});

describe('a community route', () => {
  // The catalogue entry both preview tests use. The route that selects it is its id with
  // "community:" in front, giving "community:acme@weather".
  const entry = {
    id: 'acme@weather',
    name: 'Weather Desk',
    description: 'Forecasts',
    author: 'Acme',
    repo: 'acme/weather',
  };
  it('waits with a placeholder, then shows the preview of the catalogue entry', async () => {
    // Will hold the resolver of the mini-tools catalogue request, which keeps that request open
    // until the test answers it. Requests for other catalogue paths resolve to an empty list at
    // once. The initial function does nothing and only gives the variable a value before the first
    // request.
    let answer: (entries: unknown[]) => void = () => undefined;
    useBridge({
      listExtensions: vi.fn(async () => [extension('other')]),
      fetchCommunityCatalog: vi.fn(
        (path: string) =>
          new Promise((resolve) =>
            path === '/mini-tools.json' ? (answer = resolve) : resolve([]),
          ),
      ),
    });
    const { container } = render(
      <Toolcase {...props({ selectedExtensionId: 'community:acme@weather' })} />,
    );
    // The placeholder has to be seen before the catalogue answers. Answering too early, before the
    // request was made, would call the initial empty function and leave the page waiting for good.
    await waitFor(() =>
      expect(container.querySelector('.toolcase__readmeSkeleton')).not.toBeNull(),
    );
    // Resolving inside an async act lets the state updates that follow the answer finish before
    // the next check.
    await act(async () => answer([entry]));
    expect(await screen.findByRole('article', { name: 'Weather Desk' })).toBeTruthy();
    expect(screen.getByRole('button', { name: say('toolcase.communityInstall') })).toBeTruthy();
    expect(screen.queryByRole('tablist')).toBeNull();
  });

  it('restores a removed shipped extension from its catalogue preview', async () => {
    // The installed list knows this id as a removed extension that can be put back, and the
    // catalogue offers an entry with the same id. The two together must turn the preview's action
    // into restore.
    const removed = extension('acme@weather', { installed: false, installable: true });
    const bridge = useBridge({
      listExtensions: vi.fn(async () => [removed]),
      fetchCommunityCatalog: vi.fn(async (path: string) =>
        path === '/mini-tools.json' ? [entry] : [],
      ),
      installOfficialExtension: vi.fn(async () => [{ ...removed, installed: true }]),
    });
    render(<Toolcase {...props({ selectedExtensionId: 'community:acme@weather' })} />);
    fireEvent.click(await screen.findByRole('button', { name: say('extension.restore') }));
    // The id is passed without the "community:" prefix of the route.
    await waitFor(() =>
      expect(bridge.installOfficialExtension).toHaveBeenCalledWith('acme@weather'),
    );
    // The toast names the extension "acme@weather", which is the display name that extension()
    // derived from the id, and not "Weather Desk" from the catalogue entry.
    await waitFor(() =>
      expect(toasts.map((toast) => toast.title)).toContain(
        say('extension.restoreSuccess', { name: 'acme@weather' }),
      ),
    );
  });

  it('shows the installed list with the tab crumb only when the catalogue lacks the entry', async () => {
    // The catalogue default of useBridge is an empty list, so "community:missing" has no match
    // there. The installed list then takes the place of the preview.
    useBridge({ listExtensions: vi.fn(async () => [extension('other')]) });
    render(<Toolcase {...props({ selectedExtensionId: 'community:missing' })} />);
    await screen.findByRole('switch', { name: /other/ });
    const crumbs = screen.getByRole('navigation', { name: say('ui.breadcrumb') });
    // textContent joins the crumbs without a separator, so an exact match proves there are two
    // crumbs, the toolcase title and the tab, and none for the missing entry.
    expect(crumbs.textContent).toBe(`${say('toolcase.title')}${say('extension.title')}`);
    expect(screen.getByRole('tablist')).toBeTruthy();
  });
});

describe('update check and uninstall', () => {
  it('starts one check for two clicks in one frame and reports a rejected check for 6 s', async () => {
    // Receives the reject function of the pending check. The promise settles only when the test
    // calls it, so the second click surely falls while the first check is still running.
    let fail: (error: Error) => void = () => undefined;
    const bridge = useBridge({
      checkExtensionUpdates: vi.fn(() => new Promise((_resolve, reject) => (fail = reject))),
    });
    render(<Toolcase {...props()} />);
    // Opens the menu anew and looks up the item again on each use. The second click then goes to
    // an item of the currently open menu, whether or not the first click closed the menu.
    const open = async () => {
      fireEvent.click(screen.getByRole('button', { name: say('extension.installMenu') }));
      return screen.findByRole('menuitem', { name: say('extension.checkUpdate') });
    };
    const item = await open();
    act(() => {
      fireEvent.click(item);
    });
    fireEvent.click(await open());
    // Both clicks are done, yet a single check may exist because the first has not settled. The
    // force option shows that a check started by hand is marked as such.
    expect(bridge.checkExtensionUpdates).toHaveBeenCalledTimes(1);
    expect(bridge.checkExtensionUpdates).toHaveBeenCalledWith({ force: true });
    await act(async () => fail(new Error('registry down')));
    await waitFor(() => expect(toasts).toHaveLength(1));
    // The description is the message of the rejected error as it stands, next to a translated
    // title. The duration is in milliseconds, so 6000 is the 6 s of the test's name.
    expect(toasts[0]).toMatchObject({
      variant: 'error',
      title: say('extension.updateScanFailed'),
      description: 'registry down',
      duration: 6000,
    });
  });

  it('reports a rejected uninstall and keeps the detail open', async () => {
    const entry = extension('tool', { displayName: 'Tool' });
    const bridge = useBridge({
      listExtensions: vi.fn(async () => [entry]),
      uninstallExtension: vi.fn(async () => {
        throw new Error('busy');
      }),
    });
    const shown = props({ selectedExtensionId: 'tool' });
    render(<Toolcase {...shown} />);
    fireEvent.click(await screen.findByRole('button', { name: say('extension.uninstall') }));
    const dialog = await screen.findByRole('alertdialog');
    fireEvent.click(within(dialog).getByRole('button', { name: say('extension.uninstall') }));
    // The optional chaining lets the early tries of waitFor fail normally while no toast has
    // arrived; the title is built from the display name "Tool", not from the id.
    await waitFor(() =>
      expect(toasts[0]?.title).toBe(say('extension.uninstallFailed', { name: 'Tool' })),
    );
    // The dialog was confirmed without touching anything else in it, so keeping the data is the
    // default that reaches the bridge.
    expect(bridge.uninstallExtension).toHaveBeenCalledWith('tool', { removeData: false });
    // Going back to the list is reserved for an uninstall that succeeded. After the rejection the
    // callback stays uncalled and the article is still on the page.
    expect(shown.onShowList).not.toHaveBeenCalled();
    expect(screen.getByRole('article', { name: 'Tool' })).toBeTruthy();
  });
});

describe('skills', () => {
  it("draws no icon box on a skill card, and marks a mini tool's skill with its glyph", () => {
    // Skills arrive through the props rather than from the bridge, so the defaults are enough and
    // the cards can be checked right after render without waiting.
    useBridge({});
    render(
      <Toolcase
        {...props({
          activeTab: 'skills',
          skills: [
            { id: 'personal:notes', name: 'notes', source: 'personal' },
            {
              id: 'extension:w:forecast',
              name: 'forecast',
              source: 'extension',
              extensionId: 'w',
              extensionName: 'Weather',
            },
          ],
        })}
      />,
    );
    const card = (name: string) => screen.getByRole('listitem', { name });
    // The name is also passed to expect as its message, so a failure says which of the two cards
    // drew an icon box.
    for (const name of ['notes', 'forecast'])
      expect(card(name).querySelector('.toolcase__cardIcon'), name).toBeNull();
    const source = within(card('forecast')).getByText(
      say('skill.sourceExtension', { name: 'Weather' }),
    );
    expect(source.querySelector('svg')).not.toBeNull();
  });

  it('shows one card per copy and deletes only the copy whose detail is open', async () => {
    // Both copies have the name "notes" and differ in id, source and path. Only the id can tell
    // them apart, so the delete must go by "personal:notes" and must not touch
    // "organization:notes".
    const personal = {
      id: 'personal:notes',
      name: 'notes',
      source: 'personal',
      path: '/h/.varlo/skills/notes',
    };
    const global = {
      id: 'organization:notes',
      name: 'notes',
      source: 'organization',
      path: '/s/skills/notes',
    };
    const bridge = useBridge({
      readSkill: vi.fn(async () => ({ path: '/x/SKILL.md', body: '# Notes' })),
      deleteSkill: vi.fn(async () => ({ skills: [global] })),
    });
    // The same base object is spread into each rerender, so the callbacks stay the same mocks and
    // their calls add up over the whole test.
    const base = props({ activeTab: 'skills', skills: [personal, global] });
    const view = render(<Toolcase {...base} />);
    expect(screen.getAllByRole('switch', { name: /notes/ })).toHaveLength(2);
    view.rerender(<Toolcase {...base} selectedSkillId="personal:notes" />);
    const detail = await screen.findByRole('article');
    fireEvent.click(within(detail).getByRole('button', { name: say('skill.delete') }));
    const dialog = await screen.findByRole('alertdialog');
    fireEvent.click(within(dialog).getByRole('button', { name: say('skill.deleteConfirm') }));
    // The two checks after this do not wait, so they rely on the delete and the workspace change
    // having been called by the time the list is asked for.
    await waitFor(() => expect(base.onShowList).toHaveBeenCalled());
    expect(bridge.deleteSkill).toHaveBeenCalledWith('personal:notes');
    expect(base.onWorkspaceChange).toHaveBeenCalledWith({ skills: [global] });
    // The onWorkspaceChange mock stores nothing, so the test hands the reduced list back itself,
    // as the owner of the skills would do. One switch must remain.
    view.rerender(<Toolcase {...base} skills={[global]} />);
    expect(screen.getAllByRole('switch', { name: /notes/ })).toHaveLength(1);
  });
});

describe('creating a skill', () => {
  it('says why Create skill is off when no skill-creator is installed, on hover and on focus', async () => {
    useBridge({});
    render(<Toolcase {...props({ activeTab: 'skills' })} />);
    const create = screen.getByRole('button', { name: say('skill.create') });
    expect((create as HTMLButtonElement).disabled).toBe(true);
    // A disabled button cannot take focus and is no dependable source of pointer events, so the
    // explanation hangs on the element around it. Its tabIndex of 0 puts that element in the tab
    // order for keyboard users.
    const reason = create.parentElement!;
    expect(reason.tabIndex).toBe(0);
    fireEvent.mouseEnter(reason);
    expect(await screen.findByText(say('skill.createUnavailable'))).toBeTruthy();
  });
});

describe('importing skills from a folder', () => {
  // Opens the import through the menu on the skills tab, which must already be rendered. It
  // returns after the click and does not wait for the folder scan, so callers wait for the dialog
  // or for the scan themselves.
  const openImport = async () => {
    fireEvent.click(screen.getByRole('button', { name: say('skill.moreWays') }));
    fireEvent.click(await screen.findByRole('menuitem', { name: say('skill.importFromDir') }));
  };

  it('selects only new candidates, imports the chosen paths, and stays open on a failed import', async () => {
    // The first import is rejected and the second succeeds, so one test covers the failure, the
    // kept selection and the retry.
    const importSkillsFromPaths = vi
      .fn()
      .mockRejectedValueOnce(new Error('disk full'))
      .mockResolvedValueOnce({ skills: ['new'] });
    // Three candidates for three cases: Alpha is new, Beta is installed already, and gamma has a
    // name but no title, so its row must be labelled by the name.
    useBridge({
      scanSkillsDir: vi.fn(async () => [
        { path: '/in/a', title: 'Alpha', description: 'First' },
        { path: '/in/b', title: 'Beta', alreadyInstalled: true },
        { path: '/in/c', name: 'gamma' },
      ]),
      importSkillsFromPaths,
    });
    const base = props({ activeTab: 'skills' });
    render(<Toolcase {...base} />);
    await openImport();
    const dialog = await screen.findByRole('dialog', { name: say('skill.importModalTitle') });
    // Row and confirm look their element up again on each call, so they give the current state
    // after a click. The confirm button is matched by pattern because a count such as "(2)" is
    // added to its label.
    const row = (name: string) => within(dialog).getByRole('checkbox', { name: new RegExp(name) });
    const confirm = () =>
      within(dialog).getByRole('button', { name: new RegExp(say('skill.importConfirm')) });
    expect((confirm() as HTMLButtonElement).disabled).toBe(true);

    // Clicking an installed candidate must leave it unchecked; its row says why.
    fireEvent.click(row('Beta'));
    expect(row('Beta').getAttribute('aria-checked')).toBe('false');
    expect(row('Beta').textContent).toContain(say('skill.importAlreadyInstalled'));
    fireEvent.click(within(dialog).getByRole('button', { name: say('skill.importSelectAll') }));
    // Select all takes Alpha and gamma and passes over Beta, which gives 2 out of the three rows.
    expect(confirm().textContent).toBe(`${say('skill.importConfirm')} (2)`);
    // Space takes gamma out again, leaving 1 of the 2 new candidates chosen. The button already
    // offers to deselect all at that point, so it does not wait for a full selection. Enter below
    // puts gamma back, which brings the import to two paths.
    fireEvent.keyDown(row('gamma'), { key: ' ' });
    expect(row('gamma').getAttribute('aria-checked')).toBe('false');
    expect(
      within(dialog).getByRole('button', { name: say('skill.importDeselectAll') }),
    ).toBeTruthy();
    fireEvent.keyDown(row('gamma'), { key: 'Enter' });

    fireEvent.click(confirm());
    await waitFor(() =>
      expect(toasts.map((item) => item.title)).toEqual([say('skill.importFailed')]),
    );
    expect(screen.getByRole('dialog')).toBeTruthy();
    fireEvent.click(confirm());
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Both calls carry the same two paths in the same order, which shows that the failed import
    // kept the selection and that the retry needed no new choice.
    expect(importSkillsFromPaths.mock.calls).toEqual([[['/in/a', '/in/c']], [['/in/a', '/in/c']]]);
    expect(base.onWorkspaceChange).toHaveBeenCalledWith({ skills: ['new'] });
    // The count of 2 matches the chosen paths; the reply lists only one skill, so it cannot be the
    // source of the number. Index 1 follows the error toast of the first try.
    expect(toasts[1]).toMatchObject({
      variant: 'success',
      title: t('en-US', 'skill.importDone', { count: 2 }),
    });
  });

  it('opens nothing for a cancelled picker and says so for a folder without skills', async () => {
    // Null stands for a picker that was cancelled, and an empty array for a folder that was
    // scanned and holds no skills. The first must open nothing, the second a dialog that says so.
    const scanSkillsDir = vi.fn().mockResolvedValueOnce(null).mockResolvedValueOnce([]);
    useBridge({ scanSkillsDir });
    render(<Toolcase {...props({ activeTab: 'skills' })} />);
    await openImport();
    // The absence of a dialog means something only once the scan has been asked for, so that call
    // is awaited first.
    await waitFor(() => expect(scanSkillsDir).toHaveBeenCalledTimes(1));
    expect(screen.queryByRole('dialog')).toBeNull();
    await openImport();
    const dialog = await screen.findByRole('dialog');
    expect(dialog.textContent).toContain(say('skill.importScanEmpty'));
  });
});

describe('a community skill added in two places', () => {
  it('lists both copies with their own marks, toggles one, and stops an update at the first failure', async () => {
    // Two copies of the catalogue skill "notes", one personal and on, one in a space and off. The
    // path of the second lies under /work/site, the directory of the space passed in the props,
    // and its row is expected to carry that space's name, "Site".
    const personal = {
      id: 'personal:notes',
      name: 'notes',
      dir: 'notes',
      source: 'personal',
      enabled: true,
    };
    const inSpace = {
      id: 'project:notes',
      name: 'notes',
      dir: 'notes',
      source: 'project',
      enabled: false,
      path: '/work/site/.varlo/skills/notes',
    };
    const bridge = useBridge({
      fetchCommunityCatalog: vi.fn(async (path: string) =>
        path === '/skills.json'
          ? [
              {
                id: 'notes',
                name: 'Notes',
                description: 'd',
                featured: true,
                author: 'A',
                repo: 'a/notes',
              },
            ]
          : [],
      ),
      setSkillEnabled: vi.fn(async () => ({ skills: [] })),
      updateSkill: vi
        .fn()
        .mockResolvedValueOnce({ skills: [] })
        .mockRejectedValueOnce(new Error('offline')),
    });
    const shown = props({
      activeTab: 'skills',
      skills: [personal, inSpace],
      spaces: [{ id: 's1', name: 'Site', directoryPath: '/work/site' }],
    });
    render(<Toolcase {...shown} />);
    // The catalogue entry is marked as featured, so it is looked for under the recommended filter.
    fireEvent.click(screen.getByRole('button', { name: say('toolcase.filterRecommended') }));
    const options = await screen.findByRole('button', {
      name: say('toolcase.communityInstalledOptions'),
    });
    fireEvent.click(options);
    const rows = await screen.findAllByRole('menuitemcheckbox');
    expect(rows.map((row) => [row.textContent, row.getAttribute('aria-checked')])).toEqual([
      [say('extension.source.personal'), 'true'],
      ['Site', 'false'],
    ]);
    // Row 1 is the copy in the space, which is off, so the click must send true for
    // "project:notes" alone. The personal copy with the same name stays as it is.
    fireEvent.click(rows[1]!);
    await waitFor(() => expect(bridge.setSkillEnabled).toHaveBeenCalledWith('project:notes', true));
    expect(bridge.setSkillEnabled).toHaveBeenCalledTimes(1);
    // The item is looked up without waiting and without opening the menu again, so the menu has to
    // stay open after a copy was toggled.
    fireEvent.click(screen.getByRole('menuitem', { name: say('toolcase.communityUpdateSkill') }));
    await waitFor(() =>
      expect(toasts[0]?.title).toBe(say('skill.updateFailed', { name: 'Notes' })),
    );
    // One update is made per copy: the first succeeds and the second is rejected, which gives two
    // calls. The toast uses the catalogue name "Notes", not the copies' own "notes".
    expect(bridge.updateSkill).toHaveBeenCalledTimes(2);
    expect(shown.onWorkspaceChange).not.toHaveBeenCalledWith({ updated: 1 });
  });
});

describe('MCP snapshot polling', () => {
  it('reads every 750 ms while connecting, every 3 s when settled, 2 s after a failure, never after leaving', async () => {
    // Fake timers must be on before the hook is rendered, or its first delay would be set on the
    // real clock and the steps below would not move it.
    vi.useFakeTimers();
    // The answers are functions and not values so that the third can throw inside the read itself
    // and make it reject, just as a failing bridge call would.
    const answers: Array<() => unknown> = [
      () => ({ provider: { state: 'ready' }, servers: [{ name: 'a', status: 'connecting' }] }),
      () => ({ provider: { state: 'ready' }, servers: [{ name: 'a', status: 'connected' }] }),
      () => {
        throw new Error('down');
      },
      () => ({ provider: { state: 'ready' }, servers: [] }),
    ];
    // Takes the next answer from the queue. Once the queue is empty the last fallback yields null,
    // so an unexpected extra read is still counted instead of breaking the mock.
    const read = vi.fn(async () => (answers.shift() ?? answers[0] ?? (() => null))());
    useBridge({ getMcpToolcaseSnapshot: read });
    const hook = renderHook(({ active }) => useMcpSnapshot(active), {
      initialProps: { active: true },
    });
    // Advancing by 0 ms moves no delay forward but lets the first read and its promise finish. The
    // next delay is chosen from that answer, so it has to be in before the clock moves on.
    await act(async () => vi.advanceTimersByTimeAsync(0));
    expect(read).toHaveBeenCalledTimes(1);
    // The first answer has a server that is connecting. Nothing may happen up to 749 ms, and the
    // one further millisecond brings read 2, which pins the delay at exactly 750 ms.
    await act(async () => vi.advanceTimersByTimeAsync(749));
    expect(read).toHaveBeenCalledTimes(1);
    await act(async () => vi.advanceTimersByTimeAsync(1));
    expect(read).toHaveBeenCalledTimes(2);
    // Read 2 found the server connected, so the longer delay applies: still two reads after 2,999
    // ms, and the third at 3,000 ms.
    await act(async () => vi.advanceTimersByTimeAsync(2_999));
    expect(read).toHaveBeenCalledTimes(2);
    await act(async () => vi.advanceTimersByTimeAsync(1));
    expect(read).toHaveBeenCalledTimes(3);
    // Read 3 threw. The fourth read arrives within 2,000 ms, sooner than the 3,000 ms of a settled
    // list, so a failure neither ends the polling nor takes the settled delay.
    await act(async () => vi.advanceTimersByTimeAsync(2_000));
    expect(read).toHaveBeenCalledTimes(4);
    // The hook stays mounted and only becomes inactive. The 10 s that follow would have room for
    // several reads at any of the delays, so an unchanged count of 4 shows that the pending timer
    // was dropped.
    hook.rerender({ active: false });
    await act(async () => vi.advanceTimersByTimeAsync(10_000));
    expect(read).toHaveBeenCalledTimes(4);
  });

  it('reads at once when the client says a server changed, one read at a time, and stops listening on leaving', async () => {
    vi.useFakeTimers();
    let changed: (() => void) | undefined;
    const stop = vi.fn();
    let status = 'connecting';
    // Each read adds a function that settles it, so the test decides when a read ends. The status
    // variable is read when that function runs, not when the read began, so a change made in
    // between shows up in the answer.
    const answered: Array<() => void> = [];
    const read = vi.fn(
      () =>
        new Promise((resolve) =>
          answered.push(() =>
            resolve({ provider: { state: 'ready' }, servers: [{ name: 'a', status }] }),
          ),
        ),
    );
    useBridge({
      getMcpToolcaseSnapshot: read,
      onMcpServersChanged: vi.fn((listener: () => void) => {
        // Keeps the hook's listener so that the test can play the client and announce a change.
        // The stop mock is returned as the way to unsubscribe.
        changed = listener;
        return stop;
      }),
    });
    const hook = renderHook(({ active }) => useMcpSnapshot(active), {
      initialProps: { active: true },
    });
    // Settles the first read, which must have started during renderHook, because the queue would
    // be empty otherwise. The clock is not advanced in this test, so each later read comes from a
    // notice and not from polling.
    await act(async () => answered.shift()!());
    expect(hook.result.current.snapshot.servers[0]?.status).toBe('connecting');
    // No timer runs out between the word and the card.
    status = 'connected';
    await act(async () => changed!());
    expect(read).toHaveBeenCalledTimes(2);
    // Words during a read give one more read after it, not one each.
    await act(async () => {
      // Read 2 is still open when two more notices come. They are merged into one: the count stays
      // at 2 now and becomes 3, not 4, as soon as read 2 is answered.
      changed!();
      changed!();
    });
    expect(read).toHaveBeenCalledTimes(2);
    await act(async () => answered.shift()!());
    expect(hook.result.current.snapshot.servers[0]?.status).toBe('connected');
    expect(read).toHaveBeenCalledTimes(3);
    // Answers read 3 as well, so no read is left open when the hook is made inactive.
    await act(async () => answered.shift()!());
    hook.rerender({ active: false });
    expect(stop).toHaveBeenCalledTimes(1);
  });
});

/** The bridge of a ready MCP client whose snapshot holds these servers. */
function mcpBridge(servers: unknown[]): Bridge {
  // Only returns members and configures nothing, so the result must go through useBridge, where it
  // replaces the empty extension list and snapshot. The extension that provides "mcp.client"
  // stands for the client, and the add capability is set for all these tests.
  return {
    listExtensions: vi.fn(async () => [
      extension('mcp', { enabled: true, provides: { capabilities: ['mcp.client'] } }),
    ]),
    getMcpToolcaseSnapshot: vi.fn(async () => ({
      provider: { state: 'ready' },
      capabilities: { add: true },
      servers,
    })),
  };
}

describe('an MCP server card', () => {
  it('opens the catalogue on a count chip, switches kinds, and says when resources are not listed', async () => {
    useBridge(
      mcpBridge([
        {
          name: 'notes',
          userConfigured: true,
          status: 'connected',
          tools: [
            { name: 'find', title: 'Find notes', modelName: 'mcp__notes__find' },
            { name: 'find!', modelName: 'mcp__notes__find_3f2a1b', renamed: true },
          ],
          resourceCount: 3,
        },
      ]),
    );
    render(<Toolcase {...props({ activeTab: 'mcp' })} />);
    // The chip is found by its count of 2, the length of the tools list, since this server gives
    // no separate tool count.
    fireEvent.click(
      await screen.findByRole('button', { name: say('extension.mcpToolCount', { count: 2 }) }),
    );
    expect(await screen.findByText('Find notes')).toBeTruthy();
    // Only the renamed tool says so, with the name the model calls it by.
    expect(
      screen.getAllByText(say('extension.mcpToolRenamed', { name: 'mcp__notes__find_3f2a1b' })),
    ).toHaveLength(1);
    // The snapshot has a resource count of 3 but no resource list. The catalogue must then say the
    // list is unavailable and still show the number. Prompts have neither count nor list, so that
    // kind gets no choice at all.
    fireEvent.click(screen.getByRole('radio', { name: say('extension.mcpResourcesTitle') }));
    expect(await screen.findByText(say('extension.mcpCatalogUnavailable'))).toBeTruthy();
    expect(screen.getByText(say('extension.mcpCatalogItems', { count: 3 }))).toBeTruthy();
    expect(screen.queryByRole('radio', { name: say('extension.mcpPromptsTitle') })).toBeNull();
  });
});

describe('a reconnecting MCP server card', () => {
  it('says whole why it is reconnecting and cuts its command line with an ellipsis', async () => {
    // The folder part is 17 characters repeated 8 times, which makes a command line of 161
    // characters, longer than a card would show on one line. The test environment does no real
    // layout, so the cut is checked by class name, not by measured width.
    const command = `/opt/tools/${'very-long-folder/'.repeat(8)}server --stdio`;
    useBridge(
      mcpBridge([
        {
          name: 'local',
          userConfigured: true,
          transport: 'stdio',
          status: 'reconnecting',
          error: 'The server closed the connection',
          endpoint: command,
          tools: [],
        },
      ]),
    );
    render(<Toolcase {...props({ activeTab: 'mcp' })} />);
    const reason = await screen.findByText(
      say('extension.mcpReconnectingReason', { error: 'The server closed the connection' }),
    );
    // The reason must not carry the one-line class that the command line has, and its description
    // block needs the modifier that shows all of it. The cut command keeps its full text in the
    // title attribute.
    expect(reason.classList.contains('toolcase__oneLine')).toBe(false);
    expect(reason.closest('.toolcase__cardDescription--all')).not.toBeNull();
    const line = screen.getByText(command);
    expect(line.classList.contains('toolcase__oneLine')).toBe(true);
    expect(line.getAttribute('title')).toBe(command);
  });
});

describe('an MCP server that waits for its person', () => {
  it('says on its card, whole, what it waits for and where to mend it', async () => {
    const held =
      'MCP server "keyed": its saved secrets cannot be read, so it is not started; reset the MCP Client\'s secrets, then type them again in the server\'s settings';
    useBridge(
      mcpBridge([
        {
          name: 'keyed',
          userConfigured: true,
          transport: 'stdio',
          status: 'unconfigured',
          error: held,
          endpoint: 'node server.mjs',
          tools: [{ name: 'inspect' }],
        },
        // A declared server that is not configured says so through its owner, not a reason line.
        {
          name: 'theirs',
          ownerExtensionId: 'mcp',
          status: 'unconfigured',
          error: 'needs its settings',
          tools: [],
        },
      ]),
    );
    render(<Toolcase {...props({ activeTab: 'mcp' })} />);
    // The message is expected word for word, without a prefix, unlike the reconnecting case, where
    // the error is put into a translated sentence.
    const reason = await screen.findByText(held);
    expect(reason.classList.contains('toolcase__mcpReason')).toBe(true);
    expect(reason.classList.contains('toolcase__oneLine')).toBe(false);
    // The card's description is not cut to two lines for it.
    expect(reason.closest('.toolcase__cardDescription--all')).not.toBeNull();
    expect(screen.queryByText('needs its settings')).toBeNull();
  });
});

describe('a connected MCP server that listed tools it cannot offer', () => {
  it.each([
    [['broken'], 'broken'],
    [['broken', 'worse'], 'broken, worse'],
  ])('names them on its card: %j', async (skippedTools, names) => {
    // The tools list and its count of 1 cover only what the server can offer. The tools that were
    // skipped come in a list of their own, from which both the number and the comma-separated
    // names are made.
    useBridge(
      mcpBridge([
        {
          name: 'mixed',
          userConfigured: true,
          transport: 'stdio',
          status: 'connected',
          endpoint: 'server --stdio',
          tools: [{ name: 'echo' }],
          toolCount: 1,
          skippedTools,
        },
      ]),
    );
    render(<Toolcase {...props({ activeTab: 'mcp' })} />);
    expect(
      await screen.findByText(
        say('extension.mcpSkippedTools', { count: skippedTools.length, names }),
      ),
    ).toBeTruthy();
  });
});

describe('a connected MCP server whose declared lists failed', () => {
  it('keeps its tools and says on its card which list failed, in the client’s words', async () => {
    // Two failures at once, for resources and for prompts. They must appear on one line, joined by
    // a space, and unchanged, because they are the client's own words and not translated here.
    const words = [
      'MCP server "fetch": its resources could not be listed (Method not found (code -32601))',
      'MCP server "fetch": its prompts could not be listed (its answer is not in the form of a list)',
    ];
    useBridge(
      mcpBridge([
        {
          name: 'fetch',
          userConfigured: true,
          transport: 'stdio',
          status: 'connected',
          endpoint: 'fetch --stdio',
          tools: [{ name: 'fetch' }],
          toolCount: 1,
          listFailures: words,
        },
      ]),
    );
    render(<Toolcase {...props({ activeTab: 'mcp' })} />);
    const line = await screen.findByText(words.join(' '));
    expect(line.classList.contains('toolcase__mcpReason')).toBe(true);
    // The title repeats the joined text, so the full message can be read even where the line is
    // cut.
    expect(line.getAttribute('title')).toBe(words.join(' '));
  });
});

describe('a connected MCP server whose lists are longer than the client reads', () => {
  it('says how many items of which lists were left out', async () => {
    useBridge(
      mcpBridge([
        {
          name: 'huge',
          userConfigured: true,
          transport: 'stdio',
          status: 'connected',
          endpoint: 'server --stdio',
          tools: [{ name: 'echo' }],
          toolCount: 1,
          leftOut: { tools: { count: 34 }, prompts: { count: 1, more: true } },
        },
      ]),
    );
    render(<Toolcase {...props({ activeTab: 'mcp' })} />);
    // Tools have an exact count, 34. Prompts have a count of 1 with more set, meaning at least
    // that many, so their number is written as "1+". The parts are joined with a comma, and
    // resources do not appear as none were left out.
    const items = [
      say('extension.mcpToolCount', { count: 34 }),
      say('extension.mcpPromptCount', { count: '1+' }),
    ].join(', ');
    expect(await screen.findByText(say('extension.mcpLeftOut', { items }))).toBeTruthy();
  });
});

describe("a connected MCP server whose tools a chat's tool table leaves out", () => {
  // Here the whole English sentence is spelled out instead of being built with say, so the
  // grouping, the plural and the number format are checked too. In the first case 7 tools share a
  // reason: five are named and 7 - 5 = 2 are counted. In the second, each reason gets its own
  // part, divided by a semicolon, and the singular "tool".
  it.each([
    [
      'too many, named up to five and counted past them',
      ['t1', 't2', 't3', 't4', 't5', 't6', 't7'].map((name) => ({ name, reason: 'tooMany' })),
      'Left out of chats: 7 tools (“t1”, “t2”, “t3”, “t4”, “t5” and 2 more), more than a chat takes (at most 1,000)',
    ],
    [
      'one described too long, one too many',
      [
        { name: 'wordy', reason: 'descriptionTooLong' },
        { name: 'late', reason: 'tooMany' },
      ],
      'Left out of chats: 1 tool (“wordy”), with a description over the character limit of 100,000; 1 tool (“late”), more than a chat takes (at most 1,000)',
    ],
  ])('says which and why on its card: %s', async (_, tableLeftOut, line) => {
    useBridge(
      mcpBridge([
        {
          name: 'wide',
          userConfigured: true,
          transport: 'stdio',
          status: 'connected',
          endpoint: 'server --stdio',
          tools: [{ name: 'echo' }],
          toolCount: 1,
          tableLeftOut,
        },
      ]),
    );
    render(<Toolcase {...props({ activeTab: 'mcp' })} />);
    expect(await screen.findByText(line)).toBeTruthy();
  });
});

describe('adding an MCP server from a pasted snippet', () => {
  it('fills the editor from the snippet and saves the key apart from the custom header', async () => {
    const save = vi.fn(async (_input: unknown) => undefined);
    // Kept in a variable of its own so that the test can count the reads before and after saving.
    const snapshot = vi.fn(async () => ({
      provider: { state: 'ready' },
      capabilities: { add: true },
      servers: [],
    }));
    const hold = vi.fn();
    useBridge({
      listExtensions: vi.fn(async () => [
        extension('mcp', { enabled: true, provides: { capabilities: ['mcp.client'] } }),
      ]),
      getMcpToolcaseSnapshot: snapshot,
      saveMcpServer: save,
      holdMcpServerEditor: hold,
    });
    render(<Toolcase {...props({ activeTab: 'mcp' })} />);
    // The first match is taken, as the query allows for more than one button with this label on
    // the page.
    fireEvent.click((await screen.findAllByRole('button', { name: say('extension.mcpAdd') }))[0]!);
    const dialog = within(await screen.findByRole('dialog'));
    fireEvent.click(dialog.getByText(say('extension.mcpAddImport')).closest('button')!);
    // The label ends in " *", the mark of a required field. The pasted text names one server with
    // two headers: X-Notes-Token is to be recognised as the API key and X-Trace is to stay an
    // ordinary header.
    fireEvent.change(dialog.getByLabelText(`${say('extension.mcpImportLabel')} *`), {
      target: {
        value:
          '{"servers":{"notes":{"url":"https://tools.example.net/mcp","headers":{"X-Notes-Token":"S3","X-Trace":"1"}}}}',
      },
    });
    fireEvent.click(dialog.getByRole('button', { name: say('extension.mcpImportContinue') }));

    // Collects the dialog's dropdown fields in page order. Exactly two are expected: the
    // authentication method, set to API key, and where the key goes, set to a header.
    const choices = [...document.querySelectorAll('[role="dialog"] [aria-haspopup="listbox"]')];
    expect(choices.map((choice) => choice.textContent)).toEqual([
      say('extension.mcpFormAuthApiKey'),
      say('extension.mcpFormApiKeyHeader'),
    ]);
    expect(dialog.getByDisplayValue('https://tools.example.net/mcp')).toBeTruthy();
    // The placeholder identifies the input as the one for the API key's header name, so the token
    // header did not land among the custom headers.
    expect((dialog.getByDisplayValue('X-Notes-Token') as HTMLInputElement).placeholder).toBe(
      'X-Api-Key',
    );
    expect(
      (
        dialog.getByRole('textbox', {
          name: say('extension.mcpFormHeaderName'),
        }) as HTMLInputElement
      ).value,
    ).toBe('X-Trace');
    expect(
      (dialog.getByLabelText(say('extension.mcpFormHeaderValue')) as HTMLInputElement).value,
    ).toBe('1');

    // Remembers how often the snapshot was read so far. Polling may already have raised the
    // number, so the check after saving is for more reads than this, not for a fixed count.
    const reads = snapshot.mock.calls.length;
    fireEvent.click(dialog.getByRole('button', { name: say('extension.mcpFormConnect') }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The name comes from the key in the snippet and the transport from its url, as the snippet
    // states no type. The token appears only in authToken, and the headers list holds X-Trace
    // alone.
    expect(save).toHaveBeenCalledExactlyOnceWith(
      expect.objectContaining({
        name: 'notes',
        transport: 'httpStream',
        url: 'https://tools.example.net/mcp',
        authMethod: 'apiKey',
        authApiKeyPlacement: 'header',
        authHeader: 'X-Notes-Token',
        authToken: 'S3',
        headers: [{ name: 'X-Trace', value: '1' }],
      }),
    );
    // An original name marks the change of an existing server, as in the rename test further down,
    // so a new one must be sent without the property.
    expect(save.mock.calls[0]![0]).not.toHaveProperty('originalName');
    await waitFor(() => expect(snapshot.mock.calls.length).toBeGreaterThan(reads));
    // A new server has no stored secrets, so its editor takes no lease on them.
    expect(hold).not.toHaveBeenCalled();
  });
});

describe("editing a stored MCP server's secrets", () => {
  it('holds the editor lease for that server while the editor is open', async () => {
    // One log shared by the three mocks below. Separate call counts could not show that the hold
    // comes before the secrets are read and the release after.
    const order: string[] = [];
    useBridge({
      listExtensions: vi.fn(async () => [
        extension('mcp', { enabled: true, provides: { capabilities: ['mcp.client'] } }),
      ]),
      getMcpToolcaseSnapshot: vi.fn(async () => ({
        provider: { state: 'ready' },
        capabilities: { add: true, readToken: true },
        servers: [
          {
            name: 'notes',
            userConfigured: true,
            status: 'connected',
            management: { editable: true },
          },
        ],
      })),
      getMcpServerDraft: vi.fn(async () => ({
        ...EMPTY_MCP_DRAFT,
        name: 'notes',
        url: 'https://tools.example.net/mcp',
        authMethod: 'bearer',
        hasAuthToken: true,
      })),
      holdMcpServerEditor: vi.fn(async (name: string) => void order.push(`hold ${name}`)),
      releaseMcpServerEditor: vi.fn(async (name: string) => void order.push(`release ${name}`)),
      getMcpServerEditorSecrets: vi.fn(async (name: string) => {
        // Logged before the answer is given, so the entry marks when the secrets were asked for.
        order.push(`secrets ${name}`);
        return { authToken: 'S3', headers: [], env: [] };
      }),
    });
    render(<Toolcase {...props({ activeTab: 'mcp' })} />);
    fireEvent.click(await screen.findByRole('button', { name: say('extension.mcpMoreActions') }));
    fireEvent.click(await screen.findByRole('menuitem', { name: say('extension.mcpEdit') }));
    fireEvent.click(
      await screen.findByRole('button', {
        name: `${say('extension.mcpFormToken')}: ${say('composer.form.showPassword')}`,
      }),
    );
    // The lease must be held by the time the secrets are read, and at this point no release may
    // have happened, since the editor is still open.
    await waitFor(() => expect(order).toEqual(['hold notes', 'secrets notes']));
    // The key goes to the element with focus, or to the body if there is none, and bubbles up from
    // there as a real key press would.
    fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
    await waitFor(() => expect(order).toEqual(['hold notes', 'secrets notes', 'release notes']));
  });
});

describe('the MCP editor with a stored token', () => {
  it('holds no secret in the page, keeps the stored token on a name change, and asks for secrets once on show', async () => {
    const getSecrets = vi.fn(async () => ({ authToken: 'S3CRET', headers: [], env: [] }));
    // The draft only says that a token is stored, through hasAuthToken; it does not contain the
    // token. The value can reach the editor solely through onRevealSecrets.
    const draft: McpServerDraft = {
      ...EMPTY_MCP_DRAFT,
      name: 'notes',
      url: 'https://tools.example.net/mcp',
      authMethod: 'bearer',
      hasAuthToken: true,
    };
    const submit = vi.fn();
    render(
      <McpServerEditor
        open
        locale="en-US"
        draft={draft}
        saving={false}
        onRevealSecrets={getSecrets}
        onClose={vi.fn()}
        onSubmit={submit}
      />,
    );
    expect(document.body.innerHTML).not.toContain('S3CRET');
    const name = screen.getByPlaceholderText('tools') as HTMLInputElement;
    fireEvent.change(name, { target: { value: 'notes2' } });
    fireEvent.click(screen.getByRole('button', { name: say('extension.mcpFormSaveReconnect') }));
    // The token field was not touched, so the token goes out empty with hasAuthToken still true,
    // which tells a kept token from one that was cleared. The original name travels along so that
    // the rename from notes to notes2 can be matched to the stored server.
    expect(submit).toHaveBeenCalledWith(
      expect.objectContaining({
        name: 'notes2',
        originalName: 'notes',
        hasAuthToken: true,
        authToken: '',
      }),
    );
    const show = screen.getByRole('button', {
      name: `${say('extension.mcpFormToken')}: ${say('composer.form.showPassword')}`,
    });
    // Three clicks follow each other: show, hide, show. They do not wait for the secrets, so the
    // later ones may come while the first request is still open. The button is then matched by the
    // field's label alone, because the rest of its name changes with its state, and one request
    // must serve all three.
    fireEvent.click(show);
    fireEvent.click(
      screen.getByRole('button', { name: new RegExp(say('extension.mcpFormToken')) }),
    );
    fireEvent.click(
      screen.getByRole('button', { name: new RegExp(say('extension.mcpFormToken')) }),
    );
    await waitFor(() => expect(getSecrets).toHaveBeenCalledTimes(1));
  });
});

describe('tab rows from the keyboard', () => {
  /** The focused tab, the chosen ones and the ones in the tab order, by label. */
  const row = () => {
    const tabs = screen.getAllByRole('tab');
    return {
      focused: document.activeElement?.textContent,
      selected: tabs
        .filter((tab) => tab.getAttribute('aria-selected') === 'true')
        .map((tab) => tab.textContent),
      inTabOrder: tabs.filter((tab) => tab.tabIndex === 0).map((tab) => tab.textContent),
    };
  };
  // Sends each key to the tab that has the focus, so the steps build on each other and the caller
  // must focus a tab first. After each key the same single tab has to be focused, selected and the
  // only one in the tab order, and its panel must be shown. The key is the failure message.
  const walk = (steps: readonly (readonly [string, string])[]) => {
    for (const [key, label] of steps) {
      fireEvent.keyDown(document.activeElement!, { key });
      expect(row(), key).toEqual({ focused: label, selected: [label], inTabOrder: [label] });
      expect(screen.getByRole('tabpanel', { name: label })).toBeTruthy();
    }
  };

  it('moves between the toolcase tabs with the arrows, Home and End', () => {
    useBridge({});
    // The active tab is controlled from outside, so a small owner has to keep it. With the plain
    // mock from props() a key press would be reported but the selection would stay on the first
    // tab.
    function Tabbed() {
      const [tab, setTab] = useState<ToolcaseProps['activeTab']>('extensions');
      return <Toolcase {...props({ activeTab: tab, onSetActiveTab: setTab })} />;
    }
    render(<Tabbed />);
    // The arrow function matters: passed to map directly, say would get the array index as its
    // params.
    const [tools, skills, mcp] = ['extension.title', 'skill.title', 'extension.mcpTab'].map((key) =>
      say(key),
    );
    screen.getByRole('tab', { name: tools }).focus();
    // The tabs are in the order tools, skills, MCP. Left from the first wraps round to MCP, a
    // second left gives skills, and right from MCP wraps back to tools.
    walk([
      ['ArrowLeft', mcp!],
      ['ArrowLeft', skills!],
      ['Home', tools!],
      ['End', mcp!],
      ['ArrowRight', tools!],
    ]);
  });

  it("moves between the MCP editor's connection types the same way", () => {
    render(
      <McpServerEditor
        open
        locale="en-US"
        draft={{ ...EMPTY_MCP_DRAFT, name: 'notes', url: 'https://tools.example.net/mcp' }}
        saving={false}
        onClose={vi.fn()}
        onSubmit={vi.fn()}
      />,
    );
    const [remote, local] = ['extension.mcpAddRemote', 'extension.mcpAddLocal'].map((key) =>
      say(key),
    );
    screen.getByRole('tab', { name: remote }).focus();
    // With two tabs the second right already wraps round to remote. No owner component is needed
    // here, as the editor keeps the chosen connection type itself.
    walk([
      ['ArrowRight', local!],
      ['ArrowRight', remote!],
      ['End', local!],
      ['Home', remote!],
    ]);
  });
});

describe('mini-tool settings', () => {
  // One field of each kind: switch, choice, number, secret text and list. Labels come in two
  // forms, a plain string and a map by locale, and both must end up as text.
  const fields = [
    { key: 'dark', type: 'boolean', label: { 'en-US': 'Dark pages' } },
    {
      key: 'unit',
      type: 'select',
      label: 'Unit',
      options: [
        { value: 'c', label: 'Celsius' },
        { value: 'f', label: 'Fahrenheit' },
      ],
    },
    { key: 'limit', type: 'number', label: 'Limit' },
    { key: 'apiKey', type: 'string', secret: true, label: 'Key' },
    {
      key: 'places',
      type: 'list',
      label: 'Places',
      itemFields: [{ key: 'city', type: 'string', label: 'City' }],
    },
  ];
  it('shows the fields in order, sends saved and edited keys only, saves an emptied number as empty text, and stays open on failure', async () => {
    // The first save fails and the second succeeds, so the same dialog shows both outcomes.
    const setExtensionSettings = vi
      .fn()
      .mockRejectedValueOnce(new Error('no'))
      .mockResolvedValueOnce([]);
    useBridge({ getExtensionSettings: vi.fn(async () => ({ limit: 5 })), setExtensionSettings });
    const onClose = vi.fn();
    render(
      <MinitoolSettingsDialog
        minitoolId="w"
        minitoolName="Weather"
        fields={fields}
        locale="en-US"
        open
        onClose={onClose}
      />,
    );
    const limit = (await screen.findByLabelText('Limit')) as HTMLInputElement;
    // A switch keeps its label in its last span while the other fields use a label element of
    // their own, hence two selectors. A joint query returns the matches in document order, so the
    // order of the fields is checked across both kinds.
    const labels = [
      ...document.querySelectorAll(
        '.toolcase__schemaField > .toolcase__schemaLabel, .toolcase__schemaSwitch > span:last-child',
      ),
    ].map((node) => node.textContent);
    expect(labels).toEqual(['Dark pages', 'Unit', 'Limit', 'Key', 'Places']);
    fireEvent.change(limit, { target: { value: '' } });
    fireEvent.click(screen.getByRole('switch', { name: 'Dark pages' }));
    const save = screen.getByRole('button', { name: say('extension.settingsSave') });
    fireEvent.click(save);
    await waitFor(() => expect(setExtensionSettings).toHaveBeenCalledTimes(1));
    // The saved limit of 5 was emptied and is sent as empty text, neither dropped nor turned into
    // 0, and the switch was turned on. Unit, apiKey and places were neither saved nor edited, so
    // their keys are absent.
    expect(setExtensionSettings).toHaveBeenLastCalledWith('w', { limit: '', dark: true });
    // The button must be enabled again before the second save, since a click on a disabled button
    // would do nothing. That moment also shows the failed save has been dealt with, so the check
    // that the dialog did not close is meaningful.
    await waitFor(() => expect((save as HTMLButtonElement).disabled).toBe(false));
    expect(onClose).not.toHaveBeenCalled();
    expect((screen.getByLabelText('Limit') as HTMLInputElement).value).toBe('');
    fireEvent.click(save);
    await waitFor(() => expect(onClose).toHaveBeenCalled());
  });

  it('shows a saved secret as its hint and reveals it through one explicit call', async () => {
    const reveal = vi.fn(async () => 'tok-123456789');
    const setExtensionSettings = vi.fn(async () => []);
    // The stored secret is absent from the settings; only a masked hint for it comes along under a
    // separate key. The hint is shown as a placeholder, which leaves the input's value empty until
    // the secret is revealed.
    useBridge({
      getExtensionSettings: vi.fn(async () => ({ __varloSecretHints: { apiKey: '••••89' } })),
      revealExtensionSetting: reveal,
      setExtensionSettings,
    });
    render(
      <MinitoolSettingsDialog
        minitoolId="w"
        minitoolName="Weather"
        fields={fields}
        locale="en-US"
        open
        onClose={vi.fn()}
      />,
    );
    const key = (await screen.findByPlaceholderText('••••89')) as HTMLInputElement;
    expect(document.body.innerHTML).not.toContain('tok-123456789');
    const show = screen.getByRole('button', { name: `Key: ${say('composer.form.showPassword')}` });
    fireEvent.click(show);
    await waitFor(() => expect(key.value).toBe('tok-123456789'));
    // Hides the value and shows it again. The second show must use what was already fetched, so
    // the reveal count stays at 1.
    fireEvent.click(
      screen.getByRole('button', { name: `Key: ${say('composer.form.hidePassword')}` }),
    );
    fireEvent.click(
      screen.getByRole('button', { name: `Key: ${say('composer.form.showPassword')}` }),
    );
    expect(reveal).toHaveBeenCalledTimes(1);
    expect(reveal).toHaveBeenCalledWith('w', 'apiKey');
    fireEvent.click(screen.getByRole('switch', { name: 'Dark pages' }));
    fireEvent.click(screen.getByRole('button', { name: say('extension.settingsSave') }));
    // Only the edited switch is sent. Revealing the key was no edit, so neither the secret nor the
    // hints may be written back with the settings.
    await waitFor(() => expect(setExtensionSettings).toHaveBeenCalledWith('w', { dark: true }));
  });
});
