// @vitest-environment happy-dom
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { configureWindowAppearance } from '../host/titleBarTint.js';
import type { DecoratedSession } from '../common/sessionList/sessionListProjection.js';
import { configureSidebarStorage } from '../state/sidebarUiState.js';
import { LocaleProvider } from '../ui/locale/LocaleProvider.js';
import { registerToastController } from '../ui/toast/toast.js';
import { t } from '../../shared/i18n.js';
import { Sidebar, type SidebarProps } from './Sidebar.js';

/**
 * Created through vi.hoisted because vi.mock is moved above the imports, and its factory needs
 * this object. The arrays record what was sent to be saved; a test sets answer to control how the
 * home save settles.
 */
const host = vi.hoisted(() => ({
  homeSaves: [] as unknown[],
  chatsSaves: [] as unknown[],
  answer: null as null | ((layout: unknown) => Promise<unknown>),
}));
// Spreads the real module first, so only the command groups named here are replaced. By default
// both layout saves echo the layout back, as if the host had stored it unchanged.
vi.mock('../host/commandGroups.js', async (load) => ({
  ...(await load<object>()),
  workspaceHostCommands: {
    setSidebarUiState: () => Promise.resolve(),
    setHomeLayout: (layout: unknown) => {
      host.homeSaves.push(layout);
      return host.answer ? host.answer(layout) : Promise.resolve({ homeLayout: layout });
    },
    setChatsLayout: (layout: unknown) => {
      host.chatsSaves.push(layout);
      return Promise.resolve({ chatsLayout: layout });
    },
  },
  appViewHostCommands: { getAppViewEntries: () => Promise.resolve([]) },
  extensionHostCommands: { onExtensionViewsChanged: () => () => undefined },
  windowHostCommands: { externalProtocol: 'varlo', openSessionInNewWindow: () => undefined },
}));

/**
 * A 'bot:' key also yields a botId by cutting the first four characters: 'bot:a' gives 'a'. A key
 * such as 'minitool:ext/box' gets none. The extra fields come last and can override the defaults.
 */
const assistant = (key: string, title: string, extra: object = {}) => ({
  key,
  title,
  enabled: true,
  mode: 'assistant',
  ...(key.startsWith('bot:') ? { botId: key.slice(4) } : {}),
  ...extra,
});

/**
 * Renders the sidebar on the home tab with spies for the callbacks; the test's own props override
 * these.
 */
function mount(props: Partial<SidebarProps>) {
  const all = {
    sessions: [],
    locale: 'en-US',
    onHome: vi.fn(),
    onSelectSession: vi.fn(),
    onOpenSkillPage: vi.fn(),
    onOpenAppView: vi.fn(),
    onTabBadgesChange: vi.fn(),
    onTabChange: vi.fn(),
    onOpenAssistant: vi.fn(),
    onMarkSessionsRead: vi.fn(),
    activeTab: 'home',
    ...props,
  } as SidebarProps;
  const view = render(
    <LocaleProvider locale="en-US">
      <Sidebar {...all} />
    </LocaleProvider>,
  );
  // Merges over the props of the first mount, not over those of the previous rerender. A prop
  // changed in one rerender falls back to its mounted value in the next unless it is passed again.
  const rerender = (next: Partial<SidebarProps>) =>
    view.rerender(
      <LocaleProvider locale="en-US">
        <Sidebar {...all} {...next} />
      </LocaleProvider>,
    );
  return { ...view, props: all, rerender };
}

/**
 * Returns the ids in document order, so comparing with toEqual checks the order of the sections as
 * well as which ones are present.
 */
const sectionIds = (root: HTMLElement) =>
  Array.from(root.querySelectorAll('[data-section]')).map((node) =>
    node.getAttribute('data-section'),
  );

// Storage and the host object live outside the tests, so both are set up again each time;
// otherwise a saved state, a recorded layout or a leftover answer would reach the next test.
beforeEach(() => {
  configureWindowAppearance(() => () => undefined);
  const memory = new Map<string, string>();
  configureSidebarStorage({
    // A missing key must read as null, as it does in the browser's Storage, while Map gives
    // undefined.
    getItem: (key: string) => memory.get(key) ?? null,
    setItem: (key: string, value: string) => void memory.set(key, value),
    removeItem: (key: string) => void memory.delete(key),
  } as never);
  host.homeSaves.length = 0;
  host.chatsSaves.length = 0;
  host.answer = null;
});

/**
 * Work has three members, Play has one, and bot:e is assigned nowhere, so Eve falls into the
 * default assistants section. The tests below rely on this split.
 */
const squads = {
  categories: [
    { id: 'work', name: 'Work' },
    { id: 'play', name: 'Play' },
  ],
  assignments: { 'bot:a': 'work', 'bot:b': 'work', 'bot:c': 'work', 'bot:d': 'play' },
};
const team = [
  assistant('bot:a', 'Ada'),
  assistant('bot:b', 'Bea'),
  assistant('bot:c', 'Cy'),
  assistant('bot:d', 'Dot'),
  assistant('bot:e', 'Eve'),
];
/**
 * An ordinary idle session without placement, there to give the chats tab something to list under
 * recentChats.
 */
const chat: DecoratedSession = {
  sessionId: 'chat1',
  summary: 'A chat',
  lastModified: 1,
  status: 'idle',
};

describe('section layout', () => {
  it('moves a squad hidden on home to the chats tab, places a later squad after the assistant sections, and brings it back', () => {
    // A squad's section id is 'assistantCategory:' followed by its category id, and the saved
    // layout hides it by that id.
    const hidden = { order: [], hiddenSectionIds: ['assistantCategory:work'] };
    const { container, rerender } = mount({
      assistants: team,
      assistantCategories: squads,
      workspace: { homeLayout: hidden },
      sessions: [chat],
    });
    // Work is missing because it is hidden; assistants is there for Eve alone.
    expect(sectionIds(container)).toEqual(['assistants', 'assistantCategory:play', 'toolbox']);
    rerender({ activeTab: 'chats' });
    // The squad hidden on home heads the chats tab, before the recent chats. Play does not appear,
    // since home still shows it.
    expect(sectionIds(container)).toEqual(['assistantCategory:work', 'recentChats']);
    expect(screen.getByText('Work')).toBeTruthy();

    // A squad created later lands right after the last assistant or squad section.
    const later = {
      ...squads,
      categories: [...squads.categories, { id: 'late', name: 'Late' }],
      assignments: { ...squads.assignments, 'bot:e': 'late' },
    };
    rerender({
      activeTab: 'home',
      assistantCategories: later,
      workspace: {
        homeLayout: {
          order: ['toolbox', 'assistants', 'assistantCategory:play', 'spaces'],
          hiddenSectionIds: [],
        },
      },
    });
    // The saved order names neither Work nor Late, so both follow Play, in the order of the
    // categories. The listed 'assistants' section is not drawn because Eve, its last member, has
    // moved to Late.
    expect(sectionIds(container)).toEqual([
      'toolbox',
      'assistantCategory:play',
      'assistantCategory:work',
      'assistantCategory:late',
    ]);
    // The workspace is given again because a rerender starts from the mounted props, which still
    // hide Work. With nothing hidden, no squad is left for the chats tab.
    rerender({
      activeTab: 'chats',
      assistantCategories: later,
      workspace: { homeLayout: { order: [], hiddenSectionIds: [] } },
    });
    expect(sectionIds(container)).toEqual(['recentChats']);
  });

  it('customises home in the editor: a hidden section is saved on Done, a failed save toasts and keeps the editor', async () => {
    // Stands in for the toast layer so the error can be checked. The controller is registered
    // globally, so the test unregisters it at the end.
    const pushed = vi.fn(() => 'toast');
    registerToastController({ push: pushed, dismiss: () => undefined } as never);
    let fail: (error: Error) => void = () => undefined;
    // Keeps the save pending and hands its reject function to the test, which can then act while
    // the save is under way and choose when it fails.
    host.answer = () => new Promise((_, reject) => (fail = reject));
    const onTabChange = vi.fn();
    const { container } = mount({
      activeTab: 'chats',
      onTabChange,
      assistants: team,
      assistantCategories: squads,
      workspace: { homeLayout: { order: [], hiddenSectionIds: [] } },
      activityRailEnabled: true,
      customizeHomeRequest: 1,
    });
    // The sidebar was mounted on chats, so the customise request itself has to ask for the home
    // tab.
    expect(onTabChange).toHaveBeenCalledWith('home');
    const editor = screen.getByTestId('home-layout-editor');
    const listed = Array.from(editor.querySelectorAll('[data-section-id]')).map((row) =>
      row.getAttribute('data-section-id'),
    );
    // The rail is enabled in this test, so miniPrograms and toolbox, which are locked then, are
    // not offered in the editor.
    expect(listed).toEqual([
      'favorites',
      'assistants',
      'assistantCategory:work',
      'assistantCategory:play',
      'spaces',
    ]);
    const work = editor.querySelector('[data-section-id="assistantCategory:work"]')!;
    fireEvent.click(within(work as HTMLElement).getByRole('button', { name: 'Hide section' }));
    const done = screen.getByRole('button', { name: t('en-US', 'sidebar.customizeDone') });
    fireEvent.click(done);
    // The second click comes while the first save is still pending and must not send another one;
    // the length of homeSaves below proves it.
    fireEvent.click(done);
    // An empty async act lets settled promises and the state updates they cause run before the
    // assertions.
    await act(async () => undefined);
    expect(host.homeSaves).toHaveLength(1);
    expect((host.homeSaves[0] as { hiddenSectionIds: string[] }).hiddenSectionIds).toEqual([
      'assistantCategory:work',
    ]);
    // Rejects the pending save. The editor has to survive this, so that the hidden section is not
    // lost and Done can be pressed again.
    await act(async () => fail(new Error('disk full')));
    expect(pushed).toHaveBeenCalledWith(
      expect.objectContaining({
        variant: 'error',
        title: t('en-US', 'sidebar.customizeSaveFailed'),
        description: t('en-US', 'sidebar.customizeSaveFailedHint'),
      }),
    );
    expect(screen.getByTestId('home-layout-editor')).toBeTruthy();
    // Back to the echoing answer: the retry succeeds, the editor closes, and Work stays off the
    // home tab.
    host.answer = null;
    fireEvent.click(screen.getByRole('button', { name: t('en-US', 'sidebar.customizeDone') }));
    await act(async () => undefined);
    expect(container.querySelector('[data-testid="home-layout-editor"]')).toBeNull();
    expect(container.querySelector('[data-section="assistantCategory:work"]')).toBeNull();
    registerToastController(null);
  });
});

/**
 * Builds a session placed in the minitool container ext/box, the same pair that forms the
 * assistant key 'minitool:ext/box'. The cast allows a partial descriptor.
 */
const placed = (id: string, status: DecoratedSession['status'], extra: object = {}) =>
  ({
    sessionId: id,
    summary: id,
    lastModified: 1,
    status,
    descriptor: { placement: { type: 'minitool', minitoolId: 'ext', containerId: 'box' } },
    ...extra,
  }) as DecoratedSession;

describe('tab badges', () => {
  // The latest session of this assistant is 'older', not the waiting 'w1', so the cases below can
  // only link the two through the placement. The bot is the opposite: it is tied to its session by
  // latestSessionId.
  const box = assistant('minitool:ext/box', 'Box', { latestSessionId: 'older' });
  const bot = assistant('bot:pin', 'Pinner', { latestSessionId: 'pinned-own' });

  // Each case expects one waiting session to be counted on exactly one tab. In the first it is
  // reachable twice, as a pinned session and as the bot's own, and home still shows 1. The other
  // two differ only in favoriteKeys, which moves the count from chats to home although the squad
  // stays hidden.
  it.each([
    {
      name: "a pinned session that is also an assistant's waiting session counts once",
      assistants: [bot],
      sessions: [
        { sessionId: 'pinned-own', summary: '', lastModified: 1, status: 'waiting', tag: 'pinned' },
      ],
      categories: { categories: [], assignments: {} },
      favoriteKeys: [],
      expected: { home: 1, chats: 0, automation: 0 },
    },
    {
      name: 'a waiting session of an assistant in a squad hidden on home counts on chats',
      assistants: [box],
      sessions: [placed('w1', 'waiting')],
      categories: {
        categories: [{ id: 'hid', name: 'Hidden' }],
        assignments: { 'minitool:ext/box': 'hid' },
      },
      favoriteKeys: [],
      expected: { home: 0, chats: 1, automation: 0 },
    },
    {
      name: 'the same assistant made a favourite counts on home',
      assistants: [box],
      sessions: [placed('w1', 'waiting')],
      categories: {
        categories: [{ id: 'hid', name: 'Hidden' }],
        assignments: { 'minitool:ext/box': 'hid' },
      },
      favoriteKeys: ['minitool:ext/box'],
      expected: { home: 1, chats: 0, automation: 0 },
    },
  ])('$name', ({ assistants, sessions, categories, favoriteKeys, expected }) => {
    const onTabBadgesChange = vi.fn();
    // The same hidden section is used for all cases; in the first no category has that id, so it
    // has no effect there.
    mount({
      assistants,
      sessions: sessions as DecoratedSession[],
      assistantCategories: categories as SidebarProps['assistantCategories'],
      favoriteKeys,
      workspace: { homeLayout: { order: [], hiddenSectionIds: ['assistantCategory:hid'] } },
      onTabBadgesChange,
    });
    // Looks at the last report only, so an earlier one made while mounting would not fail the
    // case.
    expect(onTabBadgesChange).toHaveBeenLastCalledWith(expected);
  });

  it('reports only when a count changes', () => {
    const onTabBadgesChange = vi.fn();
    const base = {
      assistants: [box],
      sessions: [placed('w1', 'waiting')],
      onTabBadgesChange,
    };
    const { rerender } = mount(base);
    expect(onTabBadgesChange).toHaveBeenCalledTimes(1);
    // The sessions array and its session are new objects, but the waiting count is still 1, so a
    // new identity or title alone must not trigger a report.
    rerender({ ...base, sessions: [placed('w1', 'waiting', { summary: 'renamed' })] });
    expect(onTabBadgesChange).toHaveBeenCalledTimes(1);
    // The only waiting session turns idle, home drops from 1 to 0, and that makes the second
    // report.
    rerender({ ...base, sessions: [placed('w1', 'idle')] });
    expect(onTabBadgesChange).toHaveBeenCalledTimes(2);
    expect(onTabBadgesChange).toHaveBeenLastCalledWith({ home: 0, chats: 0, automation: 0 });
  });
});

describe('squads', () => {
  // The work section is looked up once after mounting, so the menu and field queries stay within
  // that squad and do not match the same buttons in Play.
  const setup = (extra: Partial<SidebarProps> = {}) => {
    const onUpdateCategory = vi.fn((_id: string, _patch: unknown) => Promise.resolve({}));
    const onRemoveCategory = vi.fn(() => Promise.resolve({}));
    const view = mount({
      assistants: team,
      assistantCategories: squads,
      onUpdateCategory,
      onRemoveCategory,
      onOpenCategoryDialog: vi.fn(),
      ...extra,
    });
    const work = view.container.querySelector('[data-section="assistantCategory:work"]')!;
    const openMenu = () =>
      fireEvent.click(
        within(work as HTMLElement).getByRole('button', {
          name: t('en-US', 'sidebar.categoryActions'),
        }),
      );
    return { ...view, work: work as HTMLElement, openMenu, onUpdateCategory, onRemoveCategory };
  };

  it('renames only to a new trimmed name, once per Enter and blur, and names a coded duplicate', async () => {
    const pushed = vi.fn(() => 'toast');
    registerToastController({ push: pushed, dismiss: () => undefined } as never);
    const { work, openMenu, onUpdateCategory } = setup();
    // Goes through the menu as a user would, then waits one animation frame before looking for the
    // text field. Enter is followed by blur on purpose: both can end the edit, and together they
    // may save only once.
    const rename = async (value: string) => {
      openMenu();
      fireEvent.click(screen.getByRole('menuitem', { name: t('en-US', 'sidebar.categoryRename') }));
      await act(
        async () => new Promise((resolve) => requestAnimationFrame(() => resolve(undefined))),
      );
      const field = within(work).getByRole('textbox');
      fireEvent.change(field, { target: { value } });
      fireEvent.keyDown(field, { key: 'Enter' });
      fireEvent.blur(field);
    };
    // Trimmed, the first value equals the current name and the second is empty; neither may reach
    // the shell.
    await rename('  Work ');
    await rename('   ');
    expect(onUpdateCategory).not.toHaveBeenCalled();
    // Only the next call is refused. The message says nothing about duplicates, so the toast's
    // title has to come from the error's code.
    onUpdateCategory.mockRejectedValueOnce(
      Object.assign(new Error('refused'), { code: 'DUPLICATE_NAME' }),
    );
    await rename(' Jobs ');
    await act(async () => undefined);
    // One call in total: the two earlier attempts sent nothing, and Enter plus blur for ' Jobs '
    // sent a single trimmed 'Jobs'.
    expect(onUpdateCategory).toHaveBeenCalledTimes(1);
    expect(onUpdateCategory).toHaveBeenCalledWith('work', { name: 'Jobs' });
    expect(pushed).toHaveBeenCalledWith(
      expect.objectContaining({ title: t('en-US', 'sidebar.categoryNameDuplicate') }),
    );
    registerToastController(null);
  });

  it('asks before removing a squad with its member count, and offers the default section no rename or remove', async () => {
    const { work, openMenu, onRemoveCategory, container, rerender } = setup();
    const more = within(work).getByRole('button', { name: t('en-US', 'sidebar.categoryActions') });
    // The button lists its actions in a data attribute, so the full set and its order can be
    // checked without opening the menu.
    expect(more.getAttribute('data-actions')).toBe('rename appearance manageMembers remove');
    openMenu();
    fireEvent.click(screen.getByRole('menuitem', { name: t('en-US', 'sidebar.categoryRemove') }));
    const dialog = await screen.findByRole('alertdialog');
    // The count of 3 is Ada, Bea and Cy. The text also names the default section, where they end
    // up after the removal.
    expect(dialog.textContent).toContain(
      t('en-US', 'sidebar.categoryRemoveDesc', {
        name: 'Work',
        count: 3,
        defaultName: t('en-US', 'sidebar.agents'),
      }),
    );
    fireEvent.click(
      within(dialog).getByRole('button', { name: t('en-US', 'sidebar.categoryRemove') }),
    );
    await act(async () => undefined);
    expect(onRemoveCategory).toHaveBeenCalledWith('work');
    // Main's answer: the squad is gone and its members are back in the default section.
    rerender({
      assistantCategories: {
        categories: [squads.categories[1]!],
        assignments: { 'bot:d': 'play' },
      },
    });
    const members = Array.from(
      container.querySelectorAll('[data-section="assistants"] .assistantRow__name'),
    ).map((node) => node.textContent);
    // The members return in the order of the team list: Dot is skipped because Play keeps her, and
    // Eve was already there.
    expect(members).toEqual(['Ada', 'Bea', 'Cy', 'Eve']);
    const defaultSection = container.querySelector('[data-section="assistants"]') as HTMLElement;
    const defaultMore = within(defaultSection).queryByRole('button', {
      name: t('en-US', 'sidebar.categoryActions'),
    });
    // Passes both when the default section has no actions button at all and when it has one that
    // offers none of these three.
    expect(defaultMore?.getAttribute('data-actions') ?? '').not.toMatch(
      /rename|remove|manageMembers/,
    );
  });
});
