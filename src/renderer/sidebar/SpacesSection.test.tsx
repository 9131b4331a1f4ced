// @vitest-environment happy-dom
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { t } from '../../shared/i18n.js';
import { configureWindowAppearance } from '../host/titleBarTint.js';
import type { DecoratedSession } from '../common/sessionList/sessionListProjection.js';
import { attachPackageDropRouting } from '../common/packageDrop.js';
import { registerSlot } from '../common/slots.js';
import { configureSidebarStorage, getSidebarUiState } from '../state/sidebarUiState.js';
import { LocaleProvider } from '../ui/locale/LocaleProvider.js';
import { registerToastController } from '../ui/toast/toast.js';
import { Sidebar, type SidebarProps } from './Sidebar.js';
import { relocateFailureKey, reorderSpaceIds } from './SpacesSection.js';
import { removeSpaceTasksText } from './spaceTasks.js';

/**
 * vi.mock calls are lifted above the imports, so the state their factory uses must be lifted too;
 * vi.hoisted does that. Cases change these fields to steer the fake host.
 */
const host = vi.hoisted(() => ({
  uiSave: (() => Promise.resolve()) as (patch: unknown) => Promise<unknown>,
  stats: Promise.resolve({}) as Promise<Record<string, { exists: boolean }>>,
  picked: null as string | null,
  tasks: [] as unknown[],
}));
// The real module is spread first and the named groups replace its own as a whole, so a replaced
// group has only the functions listed here. They read host when called, which lets a case swap an
// answer after the section is mounted.
vi.mock('../host/commandGroups.js', async (load) => ({
  ...(await load<object>()),
  workspaceHostCommands: { setSidebarUiState: (patch: unknown) => host.uiSave(patch) },
  fileHostCommands: {
    // Reads the path that dropOf put on its file objects; an absent one becomes an empty string,
    // the "no path" answer the drop case relies on.
    getPathForFile: (file: { path?: string }) => file.path ?? '',
    // Ignores which paths are asked about, so a case must key its answer by the folder it mounted.
    getPathStats: () => host.stats,
    // Stands for the folder dialog; null is a dialog closed without a choice.
    pickDirectory: () => Promise.resolve(host.picked),
    showInFolder: () => undefined,
  },
  appViewHostCommands: { getAppViewEntries: () => Promise.resolve([]) },
  automationHostCommands: { listAutomations: () => Promise.resolve(host.tasks) },
  extensionHostCommands: { onExtensionViewsChanged: () => () => undefined },
  windowHostCommands: { externalProtocol: 'varlo', openSessionInNewWindow: () => undefined },
}));

/**
 * Looks labels up by key, so the cases do not break when the English wording changes.
 */
const text = (key: string) => t('en-US', key);

beforeAll(async () => {
  configureWindowAppearance(() => () => undefined);
  // Slots load their modules lazily. Registering them as the sidebar's hosts lets the cases draw
  // the real section and menu instead of empty slots.
  registerSlot('sidebar-spaces', () => import('./SpacesSection.js'));
  registerSlot('sidebar-space-menu', () => import('./SpaceMenu.js'));
  // Both modules are in the cache before the first case draws.
  await import('./SpacesSection.js');
  await import('./SpaceMenu.js');
});

beforeEach(() => {
  // A new map for each case, so expanded spaces or show-all choices saved by one do not change the
  // rows another expects.
  const memory = new Map<string, string>();
  configureSidebarStorage({
    getItem: (key: string) => memory.get(key) ?? null,
    setItem: (key: string, value: string) => void memory.set(key, value),
    removeItem: (key: string) => void memory.delete(key),
  } as never);
  // Cases leave rejecting or pending promises in the fake host; resetting every field keeps those
  // from reaching the next one.
  host.uiSave = () => Promise.resolve();
  host.stats = Promise.resolve({});
  host.picked = null;
  host.tasks = [];
});

/**
 * Takes the age in milliseconds and counts back from now, so inactivity checks hold on whatever
 * day the suite runs.
 */
const thread = (id: string, spaceId: string, age: number): DecoratedSession => ({
  sessionId: id,
  summary: `thread ${id}`,
  lastModified: Date.now() - age,
  status: 'idle',
  descriptor: { placement: { type: 'space', spaceId } as never },
});

/**
 * Mounts the whole sidebar with one chat space, "garden", and one folder space, "repo". Props
 * given by a case win because they are spread last, and the merged props are returned so that the
 * case can check the default mocks.
 */
function mount(props: Partial<SidebarProps>) {
  const all = {
    sessions: [],
    locale: 'en-US',
    onHome: vi.fn(),
    onSelectSession: vi.fn(),
    onTabChange: vi.fn(),
    onOpenAssistant: vi.fn(),
    onMarkSessionsRead: vi.fn(),
    onOpenSkillPage: vi.fn(),
    onOpenAppView: vi.fn(),
    onTabBadgesChange: vi.fn(),
    activeTab: 'home',
    spaces: [
      { id: 'garden', name: 'Garden' },
      { id: 'repo', name: 'repo', directoryPath: '/work/repo' },
    ],
    onCreateDirectorySpace: vi.fn(),
    onCreateSpace: vi.fn(),
    onRenameSpace: vi.fn(),
    onReorderSpaces: vi.fn(),
    onUpdateSpaceVisual: vi.fn(),
    onRemoveSpace: vi.fn(),
    onSelectSpace: vi.fn(),
    ...props,
  } as SidebarProps;
  const view = render(
    <LocaleProvider locale="en-US">
      <Sidebar {...all} />
    </LocaleProvider>,
  );
  return { ...view, props: all };
}

/**
 * Queries the document at each call, because the section is drawn by a lazy slot and may not exist
 * yet when a case starts.
 */
const section = () => document.querySelector<HTMLElement>('[data-section="spaces"]')!;

/** A drop as Chromium hands it: entries (folders answer `isDirectory`) and their files. */
function dropOf(entries: { name: string; path: string; folder: boolean }[]) {
  // The same objects serve as files and as the result of getAsFile, so the path can be read from
  // either side of the transfer.
  const files = entries.map((entry) => ({ name: entry.name, path: entry.path, type: '' }));
  return {
    types: ['Files'],
    files,
    items: entries.map((entry, index) => ({
      kind: 'file',
      type: entry.folder ? '' : 'text/plain',
      getAsFile: () => files[index],
      // Only isDirectory is offered, which is all the code under test needs to tell a folder from
      // a file.
      webkitGetAsEntry: () => ({ isDirectory: entry.folder }),
    })),
  };
}

describe('the spaces section', () => {
  it('creates one space for the first of two dropped folders, and none for a dropped file', async () => {
    const { props } = mount({});
    await screen.findByText('Garden');
    const folders = dropOf([
      { name: 'one', path: '/data/one', folder: true },
      { name: 'two', path: '/data/two', folder: true },
    ]);
    // Entering with folders shows the release hint; the drop must take it away again, checked at
    // the end of this block.
    fireEvent.dragEnter(section(), { dataTransfer: folders });
    expect(screen.getByText(text('sidebar.releaseToCreateSpace'))).toBeTruthy();
    fireEvent.drop(section(), { dataTransfer: folders });
    expect(props.onCreateDirectorySpace).toHaveBeenCalledTimes(1);
    // Two folders are dropped and only the first in transfer order counts.
    expect(props.onCreateDirectorySpace).toHaveBeenCalledWith('/data/one');
    expect(screen.queryByText(text('sidebar.releaseToCreateSpace'))).toBeNull();

    // The call count stays at one from the first drop, so either of the next two drops creating a
    // space would raise it and fail the last check.
    fireEvent.drop(section(), {
      dataTransfer: dropOf([{ name: 'a.txt', path: '/data/a.txt', folder: false }]),
    });
    // A folder Chromium gives no path for is left to the window as well.
    fireEvent.drop(section(), {
      dataTransfer: dropOf([{ name: 'odd', path: '', folder: true }]),
    });
    expect(props.onCreateDirectorySpace).toHaveBeenCalledTimes(1);
  });

  it('keeps a drop with a package from the composer, installing the package and creating the space', async () => {
    const { props } = mount({});
    await screen.findByText('Garden');
    // Stub of the window's package routing: each outcome is a mock, so the case can tell an
    // install from data forwarded to the composer.
    const router = {
      resolvePath: (file: File) => (file as { path?: string }).path || undefined,
      requestInstall: vi.fn(async () => true),
      forwardDropData: vi.fn(),
      invalidDrop: vi.fn(),
      failed: vi.fn(),
    };
    // The routing listens on the window, which all cases share; the finally block detaches it even
    // when an assertion throws.
    const detach = attachPackageDropRouting(window, router);
    try {
      // Builds a new transfer for each drop, so nothing done to the first can affect the second.
      const mixed = () =>
        dropOf([
          { name: 'tool.vapp', path: '/data/tool.vapp', folder: false },
          { name: 'one', path: '/data/one', folder: true },
        ]);
      fireEvent.drop(section(), { dataTransfer: mixed() });
      // The install is requested asynchronously, hence the wait; it gets the package path alone,
      // without the folder.
      await waitFor(() => expect(router.requestInstall).toHaveBeenCalledWith(['/data/tool.vapp']));
      expect(props.onCreateDirectorySpace).toHaveBeenCalledWith('/data/one');
      // The folder became a space, so handing it to the composer as well would use one drop twice.
      expect(router.forwardDropData).not.toHaveBeenCalled();
      // Outside the section the same drop still goes to the composer, and creates no space.
      fireEvent.drop(document.body, { dataTransfer: mixed() });
      // The package is left out of files, and the folder arrives as a directory path instead of a
      // file.
      expect(router.forwardDropData).toHaveBeenCalledWith({
        files: [],
        directoryPaths: ['/data/one'],
      });
      // Still the one call from the drop inside the section.
      expect(props.onCreateDirectorySpace).toHaveBeenCalledTimes(1);
    } finally {
      detach();
    }
  });

  it('shows five of six threads, and a failed show-all save restores five and toasts', async () => {
    const pushed = vi.fn();
    registerToastController({ push: pushed, dismiss: () => undefined } as never);
    // Six threads, one above the limit of five, is the smallest number that brings out the
    // show-all row.
    const sessions = Array.from({ length: 6 }, (_, index) =>
      thread(`t${index}`, 'garden', index * 1000),
    );
    const { container } = mount({ sessions });
    // Finds the space's icon button: "repo" has no threads, so its own icon button carries no such
    // label. Once expanded, this label changes to the collapse wording.
    fireEvent.click(await screen.findByRole('button', { name: text('sidebar.expandAll') }));
    // Counts afresh at each call and only inside "garden", so rows elsewhere in the sidebar do not
    // matter.
    const rows = () => container.querySelectorAll('[data-space-id="garden"] .sessionRow').length;
    expect(rows()).toBe(5);

    let fail: (error: Error) => void = () => undefined;
    // Keeps the save pending and hands its reject function out, which makes the state before the
    // failure observable.
    host.uiSave = () => new Promise((_, reject) => (fail = reject));
    // Silences the expected warning and records it for the check below.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Matches by visible text, which is the show-all row; the icon button carries its wording as a
    // label and not as text.
    fireEvent.click(screen.getByText(text('sidebar.expandAll')));
    // The sixth row appears before the save has answered, so the change is applied at once and
    // taken back on failure.
    expect(rows()).toBe(6);
    await act(async () => fail(new Error('disk full')));
    await waitFor(() => expect(rows()).toBe(5));
    // The rollback removes the space's entry altogether and does not leave a false behind.
    expect(getSidebarUiState().showAllSessionsBySpaceId).toEqual({});
    expect(pushed).toHaveBeenCalledWith(
      expect.objectContaining({
        variant: 'error',
        title: text('sidebar.spaceSessionVisibilitySaveFailed'),
        description: text('sidebar.spaceSessionVisibilitySaveFailedHint'),
      }),
    );
    expect(warn).toHaveBeenCalledWith(
      '[sidebar] failed to save Space session visibility',
      expect.any(Error),
    );
    warn.mockRestore();
  });

  it('renames a folder space by its alias (blank clears it) and keeps a channel name that is blanked', async () => {
    const { props } = mount({});
    await screen.findByText('Garden');
    // Goes the user's way: right click, the menu entry, typing, Enter. The entry's wording differs
    // by kind of space, so it is a parameter.
    const rename = async (name: string, entry: string, typed: string) => {
      fireEvent.contextMenu(screen.getByText(name));
      fireEvent.click(await screen.findByRole('menuitem', { name: text(entry) }));
      const field = screen.getByRole('textbox', { name: text('spaceMenu.rename') });
      fireEvent.change(field, { target: { value: typed } });
      fireEvent.keyDown(field, { key: 'Enter' });
    };
    await rename('repo', 'spaceMenu.setAlias', '  ');
    // A folder space passes undefined as the name and the alias third, so the name itself is
    // untouched. The two typed blanks are trimmed to an empty alias, which clears it.
    expect(props.onRenameSpace).toHaveBeenLastCalledWith('repo', undefined, '');
    await rename('Garden', 'spaceMenu.rename', '   ');
    // The count is still one from the folder rename: a blank name for a chat space is dropped
    // without a call.
    expect(props.onRenameSpace).toHaveBeenCalledTimes(1);
    await rename('Garden', 'spaceMenu.rename', ' Orchard ');
    // The name is trimmed, and no alias argument is passed for a space without a folder.
    expect(props.onRenameSpace).toHaveBeenLastCalledWith('garden', 'Orchard');
  });

  it('offers the entries each space allows', async () => {
    // Holds back the folder lookup so that the menu can be checked both before and after its
    // answer.
    let answer: (stats: Record<string, { exists: boolean }>) => void = () => undefined;
    host.stats = new Promise((resolve) => (answer = resolve));
    // The window keeps every answer, so this folder is one no other case asked about.
    mount({
      spaces: [
        { id: 'garden', name: 'Garden' },
        { id: 'repo', name: 'repo', directoryPath: '/work/gone' },
      ],
      sessions: [thread('young', 'garden', 1000), thread('old', 'repo', 9 * 24 * 3600 * 1000)],
      unreadSessionIds: new Set(['young']),
      onArchiveSession: vi.fn(),
      onMarkSessionsRead: vi.fn(),
    });
    fireEvent.contextMenu(await screen.findByText('Garden'));
    // Pairs each entry's text with its disabled state, so one comparison covers order, presence
    // and availability.
    const names = async () =>
      (await screen.findAllByRole('menuitem')).map((item) => [
        item.textContent,
        (item as HTMLButtonElement).disabled,
      ]);
    // No folder: rename, no copy or reveal; young threads only: archiving is off.
    expect(await names()).toEqual([
      [text('spaceMenu.newChat'), false],
      [text('spaceMenu.rename'), false],
      [text('spaceMenu.appearance'), false],
      [text('spaceMenu.markAllRead'), false],
      [text('spaceMenu.archiveInactive'), true],
      [text('spaceMenu.remove'), false],
    ]);
    // Opening the other space's menu closes this one.
    fireEvent.contextMenu(screen.getByText('repo'));
    // Both menus contain a remove entry, so exactly one match proves the first menu has gone.
    await waitFor(() =>
      expect(screen.getAllByRole('menuitem', { name: text('spaceMenu.remove') })).toHaveLength(1),
    );
    // The entry's label includes the name of the platform's file manager, so it is built with that
    // parameter filled in.
    const reveal = t('en-US', 'spaceMenu.showInManager', {
      manager: text('platform.fileManager.linux'),
    });
    // Before the folder lookup answers the reveal entry is offered; then it is off.
    expect((await screen.findByRole('menuitem', { name: reveal })).hasAttribute('disabled')).toBe(
      false,
    );
    // Resolving inside act lets React apply the answer before the next check.
    await act(async () => answer({ '/work/gone': { exists: false } }));
    await waitFor(() =>
      expect(screen.getByRole('menuitem', { name: reveal }).hasAttribute('disabled')).toBe(true),
    );
    // The "repo" thread is nine days old, past the seven-day limit, so archiving is on here while
    // it was off for "garden".
    expect(
      screen.getByRole('menuitem', { name: text('spaceMenu.archiveInactive') }),
    ).toHaveProperty('disabled', false);
    // The only unread thread belongs to "garden", so this space's menu has nothing to mark.
    expect(screen.queryByRole('menuitem', { name: text('spaceMenu.markAllRead') })).toBeNull();
  });

  it("says a space's folder is gone, and points the space at the folder's new place", async () => {
    const pushed = vi.fn();
    registerToastController({ push: pushed, dismiss: () => undefined } as never);
    // Refuses the first attempt with a coded error and accepts the second, so one mounted sidebar
    // shows both outcomes.
    const onRelocateSpace = vi
      .fn()
      .mockRejectedValueOnce(Object.assign(new Error('taken'), { code: 'SPACE_FOLDER_TAKEN' }))
      .mockResolvedValue({ id: 'repo' });
    mount({
      spaces: [
        { id: 'garden', name: 'Garden' },
        { id: 'repo', name: 'repo', directoryPath: '/work/renamed-away', directoryMissing: true },
      ],
      onRelocateSpace,
    });
    // Climbs from the name to the section element, so the folder-gone label is looked for in this
    // space alone.
    const row = (await screen.findByText('repo')).closest('[data-space-id]') as HTMLElement;
    expect(row.textContent).toContain(text('sidebar.spaceFolderMissing'));
    expect(screen.getByText('Garden').closest('[data-space-id]')!.textContent).not.toContain(
      text('sidebar.spaceFolderMissing'),
    );
    // The folder dialog answers this path in both attempts.
    host.picked = '/work/renamed';
    // Waiting for the call count to reach the attempt number makes sure one round has reached the
    // host before the next begins.
    for (const attempt of [1, 2]) {
      fireEvent.contextMenu(screen.getByText('repo'));
      fireEvent.click(await screen.findByRole('menuitem', { name: text('spaceMenu.relocate') }));
      await waitFor(() => expect(onRelocateSpace).toHaveBeenCalledTimes(attempt));
    }
    expect(onRelocateSpace).toHaveBeenCalledWith('repo', '/work/renamed');
    // Two attempts but one toast: the refusal is reported and the success says nothing.
    expect(pushed).toHaveBeenCalledTimes(1);
    expect(pushed).toHaveBeenCalledWith(
      expect.objectContaining({ variant: 'error', title: text('sidebar.relocateSpaceTaken') }),
    );
  });

  it('names the scheduled tasks that run in a space in its removal dialog', async () => {
    // Two tasks target "repo"; a chat task and one for "garden" are there to prove the filter by
    // target type and by space id.
    host.tasks = [
      { id: 'a', name: 'Nightly build', target: { type: 'space', spaceId: 'repo' } },
      { id: 'b', name: 'Digest', target: { type: 'chat' } },
      { id: 'c', name: 'Elsewhere', target: { type: 'space', spaceId: 'garden' } },
      { id: 'd', name: 'Weekly report', target: { type: 'space', spaceId: 'repo' } },
    ];
    const { props } = mount({});
    fireEvent.contextMenu(await screen.findByText('repo'));
    fireEvent.click(await screen.findByRole('menuitem', { name: text('spaceMenu.remove') }));
    const dialog = await screen.findByRole('alertdialog');
    // The dialog opens before the task list has answered, so its text is waited for and not read
    // at once.
    await waitFor(() =>
      expect(dialog.textContent).toContain('“Nightly build” and “Weekly report”'),
    );
    expect(dialog.textContent).not.toMatch(/Digest|Elsewhere/);
    fireEvent.click(screen.getByRole('button', { name: text('sidebar.confirmRemove') }));
    expect(props.onRemoveSpace).toHaveBeenCalledWith('repo');
  });

  it.each(['en-US', 'zh-CN', 'zh-HK'] as const)(
    'in %s, words the removal of a space with its tasks, one or several, and says nothing of none',
    (locale) => {
      // Undefined, not an empty sentence, lets the dialog drop the part before joining its
      // description.
      expect(removeSpaceTasksText(locale, [])).toBeUndefined();
      const one = removeSpaceTasksText(locale, ['Build'])!;
      const two = removeSpaceTasksText(locale, ['Build', 'Report'])!;
      // Pins the quotation marks: curly double quotes in English, corner brackets in both Chinese
      // locales.
      expect(one).toBe(
        t(locale, 'sidebar.removeSpaceTasks', {
          count: 1,
          names: locale === 'en-US' ? '“Build”' : '「Build」',
        }),
      );
      expect(two).toContain('Report');
      // Several names need their own wording, not the one-task sentence with a comma list put in.
      // The brace check after it catches a placeholder left unfilled.
      expect(two).not.toBe(one.replace('Build', 'Build, Report'));
      expect(two).not.toContain('{');
    },
  );

  it.each([
    ['SPACE_FOLDER_TAKEN', 'sidebar.relocateSpaceTaken'],
    ['SPACE_FOLDER_NOT_FOUND', 'sidebar.relocateSpaceNotFound'],
    ['internal', 'sidebar.relocateSpaceFailed'],
    [undefined, 'sidebar.relocateSpaceFailed'],
  ])("words main's refusal %s of a folder as %s", (code, key) => {
    // The undefined row passes a plain Error without a code, which must get the same general
    // message as an unknown code.
    expect(relocateFailureKey(code === undefined ? new Error('x') : { code })).toBe(key);
  });

  it('creates a named chat channel through the channel prompt', async () => {
    const { props } = mount({});
    await screen.findByText('Garden');
    fireEvent.click(screen.getByRole('button', { name: text('sidebar.addSpace') }));
    fireEvent.click(await screen.findByRole('menuitem', { name: text('sidebar.addSessionSpace') }));
    // The add menu leads to a first step that has to be continued before the name field appears.
    fireEvent.click(
      await screen.findByRole('button', { name: text('bot.createFromChannelContinue') }),
    );
    const field = screen.getByRole('textbox', { name: text('sidebar.spaceNamePlaceholder') });
    // Enter on the empty field must not create a space.
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(props.onCreateSpace).not.toHaveBeenCalled();
    fireEvent.change(field, { target: { value: ' Notes ' } });
    // An Enter that belongs to an input method composition is ignored, although the field already
    // holds a usable name.
    fireEvent.keyDown(field, { key: 'Enter', isComposing: true });
    expect(props.onCreateSpace).not.toHaveBeenCalled();
    fireEvent.keyDown(field, { key: 'Enter' });
    // The blanks around the typed name are trimmed before it reaches the host.
    expect(props.onCreateSpace).toHaveBeenCalledWith('Notes');
  });
});

describe('reorderSpaceIds', () => {
  it.each([
    ['onto the lower half of the next space moves it down', 'a', 'b', 'after', ['b', 'a', 'c']],
    ['onto the upper half of the next space keeps the order', 'a', 'b', 'before', ['a', 'b', 'c']],
    ['before the first', 'c', 'a', 'before', ['c', 'a', 'b']],
    ['after the last', 'a', 'c', 'after', ['b', 'c', 'a']],
  ] as const)('%s', (_, source, target, position, order) => {
    // Positions refer to the target, not to an index. Moving "a" after "b" in a, b, c takes "a"
    // out, leaving b, c, and puts it back behind "b": b, a, c.
    expect(reorderSpaceIds(['a', 'b', 'c'], source, target, position)).toEqual(order);
  });
  it('ignores a drop on itself or an unknown id', () => {
    // Undefined, and not an unchanged list, tells the caller there is no order to apply; the next
    // line expects the same for a source that is not in the list.
    expect(reorderSpaceIds(['a', 'b'], 'a', 'a', 'after')).toBeUndefined();
    expect(reorderSpaceIds(['a', 'b'], 'x', 'a', 'after')).toBeUndefined();
  });
});
