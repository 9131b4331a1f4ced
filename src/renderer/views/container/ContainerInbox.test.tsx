// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { connectFakeHost } from '../../state/testing/fakeHost.js';

// The composer is its own area's; here only what the home hands it matters.
vi.mock('../../composer/Composer.js', () => ({
  Composer: (props: { seedPrompt?: { prompt: string }; sessionContainer?: object }) => (
    <div
      data-testid="composer"
      data-seed={props.seedPrompt?.prompt ?? ''}
      data-container={JSON.stringify(props.sessionContainer ?? null)}
    />
  ),
}));

let transport: Awaited<ReturnType<typeof connectFakeHost>>;
beforeEach(async () => {
  // Clearing the module cache gives each test fresh module state. The fake host is connected after
  // that, and `mount` imports the component dynamically, so both load from the same new cache; a
  // static import would keep the older instances.
  vi.resetModules();
  transport = await connectFakeHost();
});
afterEach(cleanup);

/**
 * The plain case: an assistant container with no starter prompts, settings menu or settings
 * fields. Tests add what they need through `mount`.
 */
const container = {
  key: 'minitool:desk/inbox',
  minitoolId: 'desk',
  containerId: 'inbox',
  title: 'Desk',
  mode: 'assistant',
  starterPrompts: [],
  enabled: true,
};

/**
 * Renders the inbox and returns only the callbacks that tests assert on. `extra` is spread last,
 * so it can override any container field, including `mode` and `starterPrompts`. The clock is
 * fixed at noon on 15 June 2026, since months count from zero.
 */
async function mount(
  sessions: Array<Record<string, unknown>>,
  starterPrompts: Array<{ title: string; prompt: string }> = [],
  extra: Record<string, unknown> = {},
) {
  const { ContainerInbox } = await import('./ContainerInbox.js');
  const { configureWindowAppearance } = await import('../../host/titleBarTint.js');
  // A setter that does nothing and returns an empty clean-up function, put in place before the
  // first render.
  configureWindowAppearance(() => () => undefined);
  const calls = {
    rename: vi.fn(),
    remove: vi.fn(),
    archiveMany: vi.fn(async () => undefined),
  };
  render(
    <ContainerInbox
      container={{ ...container, starterPrompts, ...extra }}
      containerSessions={sessions as never}
      spaces={undefined}
      home={undefined}
      sidebarOpen={false}
      starterPrompt={undefined}
      modelSettings={undefined}
      userProfile={undefined}
      sessionCommands={undefined}
      onOpenSideChat={vi.fn()}
      onSetContainerModel={vi.fn()}
      onOpenSettings={vi.fn()}
      onPrompt={vi.fn()}
      assistantName="Varlo"
      locale="en-US"
      workspace={{}}
      now={() => new Date(2026, 5, 15, 12)}
      onSelectSession={vi.fn()}
      onDeleteSession={calls.remove}
      onTogglePin={vi.fn()}
      onArchiveSession={vi.fn()}
      onUnarchiveSession={vi.fn()}
      onRenameSession={calls.rename}
      onArchiveSessions={calls.archiveMany}
    />,
  );
  return calls;
}

/**
 * 09:00 on the day of the fixed clock, three hours before its noon, so these sessions don't count
 * as older.
 */
const today = new Date(2026, 5, 15, 9).getTime();
/**
 * Finds the row through its visible title, so titles within one test must be distinct: `getByText`
 * throws on two matches.
 */
const menuOf = (title: string) => {
  const row = screen.getByText(title).closest('.container-row')!;
  fireEvent.click(row.querySelector('.container-row__more')!);
};

describe('container inbox rows', () => {
  it('renames only to a new non-blank title, and Escape renames nothing', async () => {
    const calls = await mount([{ sessionId: 's1', customTitle: 'Plan', lastModified: today }]);
    // Opens the menu and the field anew for each attempt, which also shows that the row still
    // carries the title "Plan" after the attempts before it.
    const rename = async (text: string, key: string) => {
      menuOf('Plan');
      fireEvent.click(screen.getByRole('menuitem', { name: 'Rename' }));
      const input = screen.getByRole('textbox', { name: 'Rename' });
      fireEvent.change(input, { target: { value: text } });
      // The async `act` lets promises started by the key handler settle before the next step.
      await act(async () => fireEvent.keyDown(input, { key }));
    };
    // Three attempts that must not rename: only spaces, the unchanged title, and a new title given
    // up with Escape. The last attempt shows that the surrounding spaces are trimmed.
    await rename('   ', 'Enter');
    await rename('Plan', 'Enter');
    await rename('Other', 'Escape');
    expect(calls.rename).not.toHaveBeenCalled();
    await rename('  Week plan ', 'Enter');
    expect(calls.rename).toHaveBeenCalledWith('s1', 'Week plan');
  });

  it('deletes an idle session at once and asks first for a waiting one', async () => {
    // The two sessions differ in `status`, which decides whether the deletion asks first.
    const calls = await mount([
      { sessionId: 'idle', customTitle: 'Idle', status: 'idle', lastModified: today },
      { sessionId: 'busy', customTitle: 'Busy', status: 'waiting', lastModified: today },
    ]);
    menuOf('Idle');
    fireEvent.click(screen.getByRole('menuitem', { name: 'Delete' }));
    expect(calls.remove).toHaveBeenCalledWith('idle');
    menuOf('Busy');
    // The first menu may still be leaving.
    fireEvent.click(screen.getAllByRole('menuitem', { name: 'Delete' }).at(-1)!);
    // The count is still 1 from the idle session, so choosing Delete on the waiting one has called
    // nothing yet; the second call comes with the confirming button.
    expect(calls.remove).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole('button', { name: 'Interrupt & delete' }));
    expect(calls.remove).toHaveBeenLastCalledWith('busy');
  });

  it('archives the unpinned older sessions after its confirmation', async () => {
    // 1 April, about two and a half months before the fixed clock. Both sessions have this age, so
    // only the `pinned` tag can keep the second one out of the archived list.
    const old = new Date(2026, 3, 1).getTime();
    const calls = await mount([
      { sessionId: 'a', customTitle: 'Old', lastModified: old },
      { sessionId: 'b', customTitle: 'Old pinned', tag: 'pinned', lastModified: old },
    ]);
    fireEvent.click(screen.getByRole('button', { name: 'Archive older chats' }));
    fireEvent.click(screen.getByRole('button', { name: 'Archive' }));
    expect(calls.archiveMany).toHaveBeenCalledWith(['a']);
  });
});

describe('container settings', () => {
  it('has no button without a menu or fields, and asks for the container surface with a menu', async () => {
    await mount([{ sessionId: 's', customTitle: 'Plan', lastModified: today }]);
    expect(screen.queryByRole('button', { name: 'Settings' })).toBeNull();
    // Removes the first render by hand, because both halves share one test and two inboxes in the
    // document would make the queries ambiguous.
    cleanup();
    // The answer must be registered before the click that requests the menu. It is an empty menu,
    // as only the request matters here.
    transport.answer('minitool:settings-menu:get', () => ({ ok: true, data: [] }));
    await mount([{ sessionId: 's', customTitle: 'Plan', lastModified: today }], [], {
      extensionName: 'Desk Tool',
      containerSettingsMenu: {},
      settingsSchema: { fields: [{ key: 'city', type: 'string' }] },
    });
    const button = screen.getByRole('button', { name: 'Desk Tool' });
    await act(async () => fireEvent.click(button));
    const [asked] = transport.invokedOn('minitool:settings-menu:get');
    // Compares the first three arguments alone: the minitool id, the kind of surface and the
    // container id. Anything passed after them is left open.
    expect(asked!.slice(0, 3)).toEqual(['desk', 'container', 'inbox']);
  });

  it('with fields and no menu opens the settings dialog straight away', async () => {
    // Without `containerSettingsMenu` the button is named "Settings" rather than after the
    // extension, and the empty call list at the end proves that no menu was requested on the way
    // to the dialog.
    await mount([{ sessionId: 's', customTitle: 'Plan', lastModified: today }], [], {
      extensionName: 'Desk Tool',
      settingsSchema: { fields: [{ key: 'city', type: 'string', label: 'City' }] },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Settings' }));
    expect((await screen.findByRole('dialog')).textContent).toContain('Desk Tool');
    expect(transport.invokedOn('minitool:settings-menu:get')).toEqual([]);
  });
});

describe('container home', () => {
  it('of another mode has no composer and offers the default model', async () => {
    // With no sessions the home is shown, and the overridden mode replaces the composer with the
    // model picker.
    await mount([], [], { mode: 'workspace', description: 'Files of the desk' });
    expect(screen.queryByTestId('composer')).toBeNull();
    expect(document.querySelector('.containerModelPicker')).not.toBeNull();
    expect(screen.getByText('Files of the desk')).toBeDefined();
  });

  it('shows two starter cards in a narrow column; a card seeds the composer, which carries the container', async () => {
    await mount(
      [],
      ['One', 'Two', 'Three', 'Four', 'Five'].map((title) => ({
        title,
        prompt: `${title} prompt`,
      })),
    );
    // Five prompts go in and two cards come out. The query covers every button in the document, so
    // it also fails if some other button appears on this home.
    expect(screen.getAllByRole('button').map((button) => button.textContent)).toEqual([
      'One',
      'Two',
    ]);
    const composer = screen.getByTestId('composer');
    expect(composer.dataset.seed).toBe('');
    expect(JSON.parse(composer.dataset.container!)).toEqual({
      minitoolId: 'desk',
      containerId: 'inbox',
    });
    // The click has to pass the card's prompt, not its title, down to the composer as its seed.
    fireEvent.click(screen.getByRole('button', { name: 'Two' }));
    expect(screen.getByTestId('composer').dataset.seed).toBe('Two prompt');
  });

  it('hands dropped files to the composer and ignores a drop of folders only', async () => {
    await mount([]);
    const home = screen.getByTestId('container-home');
    const got: unknown[] = [];
    const listener = (event: Event) => got.push((event as CustomEvent).detail);
    window.addEventListener('varlo:drop-files', listener);
    const file = new File(['x'], 'notes.txt');
    // Imitates the parts of a `DataTransfer` used for files. A folder entry adds nothing to
    // `files` and reports itself as a directory through `webkitGetAsEntry`; a file appears in both
    // lists.
    const transfer = (items: Array<{ file?: File; directory?: boolean }>) => ({
      types: ['Files'],
      files: items.flatMap((item) => (item.file ? [item.file] : [])),
      items: items.map((item) => ({
        kind: 'file',
        getAsFile: () => item.file ?? null,
        webkitGetAsEntry: () => ({ isDirectory: item.directory === true }),
      })),
    });
    fireEvent.drop(home, { dataTransfer: transfer([{ directory: true }]) });
    fireEvent.drop(home, { dataTransfer: transfer([{ file }]) });
    // Taken off before the assertion, so a failing expectation doesn't leave the listener on the
    // window for later tests.
    window.removeEventListener('varlo:drop-files', listener);
    // One event whose detail is a list with one file, hence the nested array. An event for the
    // folder drop would have added an entry ahead of it.
    expect(got).toEqual([[file]]);
  });
});
