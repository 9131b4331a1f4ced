// @vitest-environment happy-dom
import { fireEvent, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { configureWindowAppearance } from '../host/titleBarTint.js';
import { useAgentStore } from '../state/agentStore.js';
import { RunCommandsContext, type RunCommands } from '../state/commandContexts.js';
import { usePanelStore } from '../state/panelStore.js';
import { LocaleProvider } from '../ui/locale/LocaleProvider.js';
import { SessionView, sameSessionViewProps, type SessionViewProps } from './SessionView.js';

/**
 * Stands in for the run commands the view reads from context. The cast lets it carry just the
 * members listed here.
 */
const run = {
  submit: vi.fn(async () => ({ mode: 'started', createdSession: false })),
  stop: vi.fn(),
  forceStop: vi.fn(),
  // Subscribing returns an unsubscribe function, since the caller may run it when it unmounts.
  subscribePendingMessages: () => () => undefined,
  getPendingMessages: () => [],
} as unknown as RunCommands;

/**
 * The props the view's type requires from the shell, set for a plain session with no assistant.
 * The satisfies check keeps the exact types, so the object can be spread into a full props value.
 */
const NO_BOT = {
  botIdentity: undefined,
  botSession: false,
  composerSeed: undefined,
  onComposerSeedConsumed: () => undefined,
  rightSidebarNoTransition: false,
  sidebarOpen: false,
  onOpenSubAgentSession: () => undefined,
} satisfies Partial<SessionViewProps>;

/**
 * Renders the view for session s1 with its locale and run commands. The given props are spread
 * last, so a test can override any default, including those of NO_BOT.
 */
function mount(props: Partial<SessionViewProps> = {}) {
  return render(
    <LocaleProvider locale="en-US">
      <RunCommandsContext.Provider value={run}>
        <SessionView
          {...NO_BOT}
          sessionId="s1"
          activeTitle="Trip plans"
          locale="en-US"
          {...props}
        />
      </RunCommandsContext.Provider>
    </LocaleProvider>,
  );
}

// The stores live outside the components and outlast a test, so the selected session is set again
// before each one to match the id that mount passes.
beforeEach(() => {
  configureWindowAppearance(() => () => undefined);
  useAgentStore.getState().selectSession('s1');
});

describe('the session view', () => {
  // The botAutomation origin makes the session a bot channel, which swaps the composer for the
  // notice with its delete button.
  it('shows the read-only notice instead of the composer in a bot channel and deletes after confirming', async () => {
    const onDelete = vi.fn();
    const { container } = mount({
      activeSession: { sessionId: 's1', descriptor: { origin: 'botAutomation' } },
      onDelete,
    });
    expect(container.querySelector('.composerRichInput')).toBeNull();
    expect(screen.getByRole('status').textContent).toContain('Delete channel');
    fireEvent.click(screen.getByRole('button', { name: 'Delete channel' }));
    // The first click just opens the confirmation; the handler must wait for the dialog's own
    // button.
    expect(onDelete).not.toHaveBeenCalled();
    const dialog = await screen.findByRole('alertdialog');
    // The notice and the dialog both have a button with this text, so the search stays inside the
    // dialog.
    fireEvent.click(
      [...dialog.querySelectorAll('button')].find(
        (button) => button.textContent === 'Delete channel',
      )!,
    );
    expect(onDelete).toHaveBeenCalledWith('s1');
  });

  it("leads the header with a bot's title and offers an editable bot's starter cards", async () => {
    const bot = { key: 'bot:ada', title: 'Ada', editable: true };
    // The history is confirmed empty so that the conversation has room for the starter cards.
    const shown = { botSession: true, historyConfirmedEmpty: true };
    const { container, unmount } = mount({ botIdentity: bot, ...shown });
    expect(container.querySelector('.sessionView__botTitle')?.textContent).toBe('Ada');
    expect(await screen.findByRole('button', { name: /Set who you are/ })).toBeTruthy();
    // The second half queries the whole document, so the first view has to be gone or its title
    // and cards would be found again.
    unmount();
    mount({ botIdentity: { ...bot, editable: false }, ...shown });
    expect(document.querySelector('.sessionView__botTitle')?.textContent).toBe('Ada');
    // Starter prompts are passed on for an editable bot alone, while the title in the header does
    // not depend on that flag.
    expect(screen.queryByRole('button', { name: /Set who you are/ })).toBeNull();
  });

  it('opens the welcome tab of a session panel without tabs and closes it on the next toggle', () => {
    mount();
    const button = screen.getByRole('button', { name: 'Apps' });
    fireEvent.click(button);
    let state = usePanelStore.getState();
    // The toggle works on the open session's own scope, keyed "session:" plus its id, and fills an
    // empty panel with a single welcome tab.
    expect(state.activeScopeId).toBe('session:s1');
    expect(state.scopes['session:s1']?.open).toBe(true);
    expect(state.scopes['session:s1']?.tabs.map((tab) => tab.kind)).toEqual(['welcome']);
    // Kept to show that closing asks for no reveal: the version must be the same after the second
    // toggle.
    const revealed = state.revealVersion;
    fireEvent.click(button);
    state = usePanelStore.getState();
    expect(state.scopes['session:s1']?.open).toBe(false);
    expect(state.revealVersion).toBe(revealed);
  });

  // The sidebar is a controlled part: a click reports the wanted state, and the view changes when
  // the shell passes it back as a prop.
  it('shows the right sidebar as the shell says and only asks the shell to change it', () => {
    const onOpenChange = vi.fn();
    // Builds the same tree with a chosen open state, so that rerender updates the mounted view
    // instead of making a new one.
    const overview = (open: boolean) => (
      <LocaleProvider locale="en-US">
        <RunCommandsContext.Provider value={run}>
          <SessionView
            {...NO_BOT}
            sessionId="s1"
            locale="en-US"
            rightSidebarOpen={open}
            onRightSidebarOpenChange={onOpenChange}
            renderRightSidebar={() => <p>Plan</p>}
          />
        </RunCommandsContext.Provider>
      </LocaleProvider>
    );
    const { container, rerender } = render(overview(false));
    // Looked up again on each call, so the checks read the element as it stands after a rerender.
    const aside = () => container.querySelector<HTMLElement>('.sessionView__rightSidebar');
    // Closed is collapsed and inert, so nothing in it can be reached.
    const sidebar = () => ({
      hidden: !aside()!.hasAttribute('data-open') && aside()!.hasAttribute('inert'),
    });
    expect(sidebar()?.hidden).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Overview' }));
    // The click asks for true because the prop is false, and the sidebar stays hidden since the
    // prop has not changed yet.
    expect(onOpenChange.mock.calls).toEqual([[true]]);
    expect(sidebar()?.hidden).toBe(true);
    rerender(overview(true));
    expect(sidebar()?.hidden).toBe(false);
    fireEvent.click(screen.getByRole('button', { name: 'Overview' }));
    // With the prop now true the same button asks for false, so the requested value comes from the
    // prop and not from a count of clicks.
    expect(onOpenChange.mock.calls).toEqual([[true], [false]]);
    // Without the shell's state the view keeps none of its own.
    rerender(
      <LocaleProvider locale="en-US">
        <RunCommandsContext.Provider value={run}>
          <SessionView
            {...NO_BOT}
            sessionId="s1"
            locale="en-US"
            renderRightSidebar={() => <p>Plan</p>}
          />
        </RunCommandsContext.Provider>
      </LocaleProvider>,
    );
    // With neither the state nor the handler given, a missing state reads as closed and the click
    // has nobody to tell, so the sidebar stays hidden.
    fireEvent.click(screen.getByRole('button', { name: 'Overview' }));
    expect(sidebar()?.hidden).toBe(true);
  });

  it('closes a floating right sidebar on an outside click or a navigating item, not on its own content', () => {
    // The mock does not change the prop, so the sidebar stays open through the whole test and each
    // dismissing click adds one more call.
    const onOpenChange = vi.fn();
    mount({
      rightSidebarOpen: true,
      rightSidebarFloating: true,
      onRightSidebarOpenChange: onOpenChange,
      renderRightSidebar: () => (
        <div>
          <p>Plan</p>
          <a data-overlay-navigates="">Open delivery</a>
        </div>
      ),
    });
    // A click on plain content inside the sidebar is ignored.
    fireEvent.click(screen.getByText('Plan'));
    expect(onOpenChange).not.toHaveBeenCalled();
    // Exactly one call is expected: the button toggles the sidebar itself, and the dismissal
    // listener on the document must skip that same click.
    fireEvent.click(screen.getByRole('button', { name: 'Overview' }));
    expect(onOpenChange.mock.calls).toEqual([[false]]);
    fireEvent.click(screen.getByText('Open delivery'));
    fireEvent.click(document.body);
    // The second call comes from the link marked as navigating, inside the sidebar, and the third
    // from the click on the body, outside it.
    expect(onOpenChange.mock.calls).toEqual([[false], [false], [false]]);
  });

  it('names the scope, opens the parent and switches to a recent session from the scope menu', async () => {
    const onSwitch = vi.fn();
    const onGoToScope = vi.fn();
    mount({
      sessionScope: { kind: 'space', space: { id: 'sp', name: 'Travel' } },
      parentSession: { sessionId: 'p1', title: 'A parent with a long title' },
      recentSessions: [{ sessionId: 's2', title: 'Hotels', status: 'idle', lastModified: 0 }],
      onSwitchScopeSession: onSwitch,
      onGoToScope,
    });
    // The parent's button shows the first 12 characters of the title and an ellipsis.
    fireEvent.click(screen.getByRole('button', { name: 'A parent wit…' }));
    // The parent opens through the same handler as the recent sessions, which is why the later
    // check looks at the last call.
    expect(onSwitch).toHaveBeenCalledWith('p1');
    fireEvent.click(screen.getByRole('button', { name: 'Travel' }));
    // Matched by pattern because the row of an idle session also holds its relative time, which
    // can be part of the accessible name.
    fireEvent.click(await screen.findByRole('menuitem', { name: /Hotels/ }));
    expect(onSwitch).toHaveBeenLastCalledWith('s2');
    // Choosing a row closed the menu, so it has to be opened again for the next one.
    fireEvent.click(screen.getByRole('button', { name: 'Travel' }));
    fireEvent.click(await screen.findByRole('menuitem', { name: 'New chat' }));
    expect(onGoToScope).toHaveBeenCalledTimes(1);
  });

  it('writes the composer height into the layout variable of the section and main area', () => {
    const { container } = mount();
    const section = container.querySelector<HTMLElement>('.sessionView')!;
    // happy-dom lays nothing out, so the composer reports 0 once on mount.
    expect(section.style.getPropertyValue('--session-composer-h')).toBe('0px');
    expect(
      container
        .querySelector<HTMLElement>('.sessionView__main')!
        .style.getPropertyValue('--session-composer-h'),
    ).toBe('0px');
  });

  it('opens the session menu from the header: pin state from the entry, rename in place, delete', () => {
    const onTogglePin = vi.fn();
    const onDeleteSession = vi.fn();
    // Includes rows hidden from the accessibility tree and returns undefined when the label is
    // missing, so the same helper serves for checks that a row is absent.
    const row = (label: string) =>
      screen
        .queryAllByRole('menuitem', { hidden: true })
        .find((button) => button.textContent === label);
    // Mounted without activeSession, the view tells the header that the session is not listed.
    const view = mount();
    fireEvent.click(screen.getByRole('button', { name: 'Session menu' }));
    // Without its list entry the session menu stays closed.
    expect(row('Rename')).toBeUndefined();
    view.unmount();

    mount({
      activeSession: { sessionId: 's1', tag: 'pinned' },
      onTogglePin,
      onDeleteSession,
      onCreateSideChat: vi.fn(),
      onRename: vi.fn(),
    });
    fireEvent.click(screen.getByRole('button', { name: 'Session menu' }));
    // The view hands the header no read state handlers, so neither label of that pair may appear.
    expect(row('Mark as read') ?? row('Mark as unread')).toBeUndefined();
    // The pinned tag of the entry makes the row offer removal, and the handler gets the session's
    // id.
    fireEvent.click(row('Remove from Favorites')!);
    expect(onTogglePin).toHaveBeenCalledWith('s1');
    fireEvent.click(screen.getByRole('button', { name: 'Session menu' }));
    fireEvent.click(row('Delete')!);
    expect(onDeleteSession).toHaveBeenCalledWith('s1');
    fireEvent.click(screen.getByRole('button', { name: 'Session menu' }));
    fireEvent.click(row('Rename')!);
    // Renaming starts from the title the header shows, here the activeTitle that mount passes.
    expect(screen.getByRole('textbox', { name: 'Click to rename' })).toHaveProperty(
      'value',
      'Trip plans',
    );
  });
});

it('counts a fresh session entry with the same shown fields as unchanged', () => {
  const entry = { sessionId: 's1', summary: 'Trip', cwd: '/w', descriptor: { origin: 'user' } };
  const base: SessionViewProps = {
    ...NO_BOT,
    locale: 'en-US',
    sessionId: 's1',
    activeSession: entry,
  };
  // The copy is a new object with equal fields, as after a reload of the list, and must not count
  // as a change.
  expect(sameSessionViewProps(base, { ...base, activeSession: { ...entry } })).toBe(true);
  // A customTitle on one side alone differs from undefined on the other, so the props count as
  // changed.
  expect(
    sameSessionViewProps(base, { ...base, activeSession: { ...entry, customTitle: 'Trip!' } }),
  ).toBe(false);
  // Other props compare directly, and here a title appears that the first set lacks.
  expect(sameSessionViewProps(base, { ...base, activeTitle: 'Other' })).toBe(false);
});
