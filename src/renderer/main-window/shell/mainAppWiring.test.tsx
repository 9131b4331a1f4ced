// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { failed, ok } from '../../state/testing/fakeHost.js';
import { harness, SESSIONS, settle, standIn, titles, WORKSPACE } from './testing/mainAppHarness.js';
import { directorySpaceName, spaceBootstrapPrompt } from './useWorkspaceActions.js';

type Bundle = Record<string, unknown>;
const last = (seen: Bundle[]) => seen.at(-1) ?? {};
/**
 * The argument lists of the messages sent on one channel, in sending order, so `.at(-1)` is the
 * newest. One-way messages are found here; requests that wait for an answer are read through
 * `transport.invokedOn`.
 */
const sentOn = (
  transport: { sent: Array<{ channel: string; args: unknown[] }> },
  channel: string,
) => transport.sent.filter((item) => item.channel === channel).map((item) => item.args);
const root = () => document.documentElement;

describe('main window root wiring', () => {
  beforeEach(() => {
    // Naming the timers to fake leaves everything else real, promises included, so awaited answers
    // still resolve while the test moves the clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'Date'] });
    // Storage and the attributes of the document root lie outside the rendered tree, so unmounting
    // does not reset them. A theme or font left by one test would otherwise be read by the next.
    localStorage.clear();
    root().removeAttribute('style');
    root().removeAttribute('data-theme');
  });
  afterEach(() => {
    // Unmounts while the fake timers are still installed, so timers the components cancel on the
    // way out are cancelled on the same clock that made them.
    cleanup();
    vi.useRealTimers();
  });

  it('keeps the light theme until onboarding is done, then follows main workspace and model settings pushes', async () => {
    // The dark preference is there from the start. The light theme asserted below therefore shows
    // that the preference is held back during onboarding, not that it is missing.
    const { transport, slots, MainApp } = await harness('?windowId=w1', {
      onboardingCompleted: false,
      themePreference: 'dark',
    });
    transport.answer('sessions:list', () => ok(SESSIONS));
    transport.answer('model-settings:get', () => ok({ providers: [], snapshotRevision: 2 }));
    const home: Bundle[] = [];
    slots.registerSlot('home', standIn('home', home));
    render(<MainApp />);
    await settle(20);
    expect(root().getAttribute('data-theme')).toBe('light');

    // Counted before the push, to show afterwards that the window used the pushed workspace itself
    // and did not ask for it again.
    const workspaceReads = transport.invokedOn('workspace:get').length;
    // The push names no `onboardingCompleted`, so the value comes from `WORKSPACE`. The home slot
    // appearing below shows that this value lets the window leave onboarding.
    act(() =>
      transport.emit('workspace:changed', {
        ...WORKSPACE,
        themePreference: 'dark',
        messageFontSize: 'large',
        uiFontFamily: 'Inter',
        liquidGlass: true,
      }),
    );
    await settle(20);
    expect(transport.invokedOn('workspace:get')).toHaveLength(workspaceReads);
    expect(screen.getByTestId('slot-home')).toBeTruthy();
    expect(root().getAttribute('data-theme')).toBe('dark');
    // The named size `large` becomes 18px in the custom property.
    expect(root().style.getPropertyValue('--message-font-size')).toBe('18px');
    // The chosen family is quoted and put in front. The comma in the pattern requires fallback
    // fonts after it, so a font that is not installed still leaves a usable list.
    expect(root().style.getPropertyValue('--font-body')).toMatch(/^"Inter", /);
    expect(root().dataset.liquidGlass).toBe('true');
    expect(last(home).modelSettings).toMatchObject({ snapshotRevision: 2 });

    // A notice carries the projection: the window takes it without reading again.
    const reads = transport.invokedOn('model-settings:get').length;
    act(() => transport.emit('model-settings:changed', { providers: [], snapshotRevision: 3 }));
    await settle(20);
    expect(last(home).modelSettings).toMatchObject({ snapshotRevision: 3 });
    // A late, older one does not replace the newer one, and a notice without a projection is no read.
    act(() => transport.emit('model-settings:changed', { providers: [], snapshotRevision: 1 }));
    act(() => transport.emit('model-settings:changed'));
    await settle(20);
    // Traced: 3 was taken, 1 is lower and dropped, and the notice without a payload changes
    // nothing, so 3 stays.
    expect(last(home).modelSettings).toMatchObject({ snapshotRevision: 3 });
    expect(transport.invokedOn('model-settings:get')).toHaveLength(reads);
  });

  it('takes the model settings of a pushed cloud account sync, and no older push after it', async () => {
    const { transport, slots, MainApp } = await harness('?windowId=w1');
    transport.answer('sessions:list', () => ok(SESSIONS));
    transport.answer('model-settings:get', () => ok({ providers: [], snapshotRevision: 2 }));
    const home: Bundle[] = [];
    slots.registerSlot('home', standIn('home', home));
    render(<MainApp />);
    await settle(20);
    expect(last(home).modelSettings).toMatchObject({ snapshotRevision: 2 });
    const context = { userId: 'u1', accountId: 'a1', scope: 'personal', revision: 1 };
    // Two orders meet in this payload: `version` numbers the account pushes, and
    // `snapshotRevision` numbers the model settings inside them. They are separate arguments so
    // that a test can make them disagree.
    const push = (version: string, snapshotRevision: number) =>
      act(() =>
        transport.emit('varlo-cloud:account-changed', {
          version,
          modelSettings: { providers: [], snapshotRevision, varloCloudContext: context },
          usage: { providerId: 'varlo-cloud', ok: true },
        }),
      );
    push('7', 5);
    await settle(20);
    expect(last(home).modelSettings).toMatchObject({ snapshotRevision: 5 });
    // The settings revision rises from 5 to 6, but the account version falls from 7 to 6. The
    // older version decides, so the whole push is dropped and the settings stay at 5. Comparing
    // settings revisions alone would have let it in.
    push('6', 6);
    await settle(20);
    expect(last(home).modelSettings).toMatchObject({ snapshotRevision: 5 });
  });

  it('completes onboarding into the shell with the chosen provider model and no stray starter draft', async () => {
    const { transport, slots, MainApp, agent } = await harness('?windowId=w1', {
      onboardingCompleted: false,
    });
    transport.answer('sessions:list', () => ok([]));
    // The provider's first model is disabled. Choosing simply the first entry would give `m0`; the
    // expected selection is `m1`, the first enabled one.
    transport.answer('model-settings:get', () =>
      ok({
        snapshotRevision: 5,
        providers: [
          {
            id: 'p1',
            enabled: true,
            models: [
              { id: 'm0', enabled: false },
              { id: 'm1', enabled: true },
            ],
          },
        ],
      }),
    );
    const onboarding: Bundle[] = [];
    slots.registerSlot('onboarding', standIn('onboarding', onboarding));
    const { container } = render(<MainApp />);
    await settle(20);
    // Onboarding reports its end with the finished workspace and the id of the chosen provider.
    // The model is not passed: the window has to find it in the model settings.
    act(() =>
      (last(onboarding).onComplete as (w: object, p?: string) => void)(
        { ...WORKSPACE, onboardingCompleted: true },
        'p1',
      ),
    );
    await settle(20);
    // The shell has taken the place of the onboarding screen without a second render call or a new
    // workspace push.
    expect(container.querySelector('main.appShell')).not.toBeNull();
    const state = agent.useAgentStore.getState();
    expect(state.selectedModel).toEqual({ providerId: 'p1', modelId: 'm1' });
    // The starter prompt goes only into the main bot's chat (e2e/welcomeFlow.test.ts): without
    // one, no composer is handed it.
    expect(state.pendingComposerIntent).toBeNull();
  });

  it('runs commands from keys, menu actions and main, and none of main whose revision is stale', async () => {
    const { transport, slots, MainApp } = await harness();
    transport.answer('sessions:list', () => ok(SESSIONS));
    slots.registerSlot('shortcuts-sheet', standIn('shortcuts', []));
    const { container } = render(<MainApp />);
    await settle(20);
    // Looked up afresh at each call, so an assertion does not depend on React keeping the same
    // element between toggles.
    const sidebar = () => container.querySelector('aside.sidebarShell') as HTMLElement;
    expect(sidebar().hidden).toBe(true);
    // The layout's first measurement (a compact shell here) comes one frame after the shell.
    await settle(50);
    // The same toggle is driven by different routes in this test, and each step starts from the
    // state the last one left: the key shows the sidebar, then the menu action hides it.
    fireEvent.keyDown(document.body, { key: 'b', code: 'KeyB', ctrlKey: true });
    await settle(20);
    expect(sidebar().hidden).toBe(false);
    act(() => transport.emit('app:menu-action', 'toggle-sidebar'));
    await settle(20);
    expect(sidebar().hidden).toBe(true);

    // Shift+Slash types "?" in a field; Control+Slash opens the sheet there too.
    const field = document.createElement('textarea');
    // The field is put straight into the body, outside the React tree. Its key events still bubble
    // to the listener on the document, and `commandForKey` sees an editable target.
    document.body.append(field);
    // No Control or Command is held, so `commandForKey` skips the shortcuts command for an
    // editable target before the binding is even compared.
    fireEvent.keyDown(field, { key: '?', code: 'Slash', shiftKey: true });
    await settle();
    expect(screen.queryByTestId('slot-shortcuts')).toBeNull();
    fireEvent.keyDown(field, { key: '/', code: 'Slash', ctrlKey: true });
    await settle();
    expect(screen.getByTestId('slot-shortcuts')).toBeTruthy();
    // Added by hand, so it has to be removed by hand: the cleanup after each test takes away only
    // what `render` mounted.
    field.remove();

    // This has to be the store instance the mounted window reads, or the snapshot applied next
    // would not reach the check on main's commands. It is therefore imported after the harness has
    // run.
    const { useShortcutStore } = await import('../../state/shortcutStore.js');
    act(() =>
      useShortcutStore
        .getState()
        .applySnapshot({ platform: 'linux', revision: 3, bindings: {}, overrides: {} }),
    );
    // Revision 2 does not equal the store's 3, so the command is dropped before its name is looked
    // up. The sidebar was hidden and stays so. The next command carries 3 and shows it.
    act(() => transport.emit('shortcuts:command', 'layout.toggleSidebar', 2));
    await settle(20);
    expect(sidebar().hidden).toBe(true);
    act(() => transport.emit('shortcuts:command', 'layout.toggleSidebar', 3));
    await settle(20);
    expect(sidebar().hidden).toBe(false);
    // With no panel tab open, the close command closes the window.
    act(() => transport.emit('shortcuts:command', 'window.closeActiveSurface', 3));
    await settle();
    expect(sentOn(transport, 'window:close')).toHaveLength(1);
  });

  it('captures the window for the share image only while the capture class is on', async () => {
    const { transport, slots, MainApp } = await harness();
    transport.answer('sessions:list', () => ok([]));
    const shares: Bundle[] = [];
    slots.registerSlot('share-image', standIn('share', shares));
    // Noted inside the capture's answer, because the class is on only for the length of the
    // request and is gone again by the time the test can look.
    let classDuringCapture = false;
    // The handler reads this variable when it is called, so assigning a new value changes the next
    // answer without registering the channel again.
    let answer: unknown = ok('data:image/png;base64,AAAA');
    transport.answer('share:capture-window', () => {
      classDuringCapture = document.body.classList.contains('shareCaptureInProgress');
      return answer;
    });
    render(<MainApp />);
    await settle(20);
    // The failing capture comes first: the class must be taken off on that path as well, and no
    // sheet may open. Leaving it on would keep the window in its capture look after an error.
    answer = failed();
    fireEvent.keyDown(document.body, { key: 'p', code: 'KeyP', ctrlKey: true });
    await settle(20);
    expect(classDuringCapture).toBe(true);
    expect(document.body.classList.contains('shareCaptureInProgress')).toBe(false);
    expect(screen.queryByTestId('slot-share')).toBeNull();

    answer = ok('data:image/png;base64,AAAA');
    fireEvent.keyDown(document.body, { key: 'p', code: 'KeyP', ctrlKey: true });
    await settle(20);
    // The captured data URL reaches the sheet unchanged, under the name `screenshot` that
    // `ShellSheets` gives it.
    expect(last(shares).screenshot).toBe('data:image/png;base64,AAAA');
    expect(document.body.classList.contains('shareCaptureInProgress')).toBe(false);
  });

  it('records task, toolcase and app views in the history and restores them', async () => {
    const { transport, slots, MainApp } = await harness();
    transport.answer('sessions:list', () => ok(SESSIONS));
    const sidebar: Bundle[] = [];
    const tasks: Bundle[] = [];
    const toolcase: Bundle[] = [];
    slots.registerSlot('sidebar', standIn('sidebar', sidebar));
    slots.registerSlot('task', standIn('task', tasks));
    slots.registerSlot('skill', standIn('skill', toolcase));
    slots.registerSlot('home', standIn('home', []));
    const { container } = render(<MainApp />);
    await settle(20);
    // Reads the route from the DOM, so history steps are checked by what is shown and not by
    // stored state.
    const routeKind = () => container.querySelector('.appShell__route')?.getAttribute('data-route');
    act(() => (last(sidebar).onSelectTask as (id: string) => void)('t1'));
    await settle();
    expect(last(tasks)).toMatchObject({ taskId: 't1', mode: 'edit' });
    act(() => (last(sidebar).onOpenToolcase as (tab: string, id?: string) => void)('skills', 'k1'));
    await settle();
    expect(last(toolcase)).toMatchObject({ activeTab: 'skills', selectedSkillId: 'k1' });
    // A view without a session still gets a panel scope of its own, named after the view.
    expect(sentOn(transport, 'panel:set-active-scope').at(-1)).toEqual(['view:skill']);
    expect(container.querySelector('main')?.className).not.toContain('appShell--panel');

    // Button 3 is a step back in `mouseHistoryStep`. The entries are home, task, toolcase, so the
    // first press goes from index 2 to 1 and shows the task, and the second goes to 0 and shows
    // home.
    fireEvent.mouseDown(window, { button: 3 });
    await settle();
    expect(routeKind()).toBe('task');
    fireEvent.mouseDown(window, { button: 3 });
    await settle();
    expect(routeKind()).toBe('home');
    // Saving the history is delayed, so the clock has to move on before the message can be read.
    // Going back moved the index to 0 but removed nothing: the three entries remain, and forward
    // would still work after a restore.
    await settle(400);
    expect(sentOn(transport, 'window-session:save-nav').at(-1)).toEqual([
      'w1',
      {
        entries: [
          { kind: 'home' },
          { kind: 'task', taskId: 't1' },
          { kind: 'skill', toolcaseTab: 'skills', skillId: 'k1' },
        ],
        index: 0,
      },
    ]);
  });

  it("opens the toolbox's extensions from the sidebar's toolbox row and draws the sidebar's badges on the rail", async () => {
    // The rail is drawn only when the saved sidebar state asks for it, so the workspace has to
    // carry the flag before the first render.
    const { transport, slots, MainApp } = await harness('?windowId=w1', {
      ...WORKSPACE,
      sidebarUiState: { activityRailEnabled: true },
    });
    transport.answer('sessions:list', () => ok(SESSIONS));
    const sidebar: Bundle[] = [];
    const rail: Bundle[] = [];
    const toolcase: Bundle[] = [];
    slots.registerSlot('sidebar', standIn('sidebar', sidebar));
    slots.registerSlot('activity-rail', standIn('activity-rail', rail));
    slots.registerSlot('skill', standIn('skill', toolcase));
    slots.registerSlot('home', standIn('home', []));
    render(<MainApp />);
    await settle(20);
    // On home no feature row is marked. The row becomes active once the toolcase is open, which is
    // checked after the click.
    expect(last(sidebar).activeFeature).toBeUndefined();
    // The row passes no tab, so the root supplies `extensions` itself.
    act(() => (last(sidebar).onOpenSkillPage as () => void)());
    await settle();
    expect(last(toolcase)).toMatchObject({ activeTab: 'extensions' });
    expect(last(sidebar).activeFeature).toBe('skill');
    const counts = { home: 2, chats: 1, automation: 0 };
    // The sidebar works out the counts and the rail draws them, but they are siblings. The root
    // has to hold the value and hand it across; the zero must arrive too, not be left out.
    act(() => (last(sidebar).onTabBadgesChange as (value: typeof counts) => void)(counts));
    await settle();
    expect(last(rail).badgeCounts).toEqual(counts);
  });

  it('opens the toolcase from a link: skills without an id, an unknown extension from the community', async () => {
    const { transport, slots, MainApp } = await harness();
    transport.answer('sessions:list', () => ok([]));
    const toolcase: Bundle[] = [];
    slots.registerSlot('skill', standIn('skill', toolcase));
    render(<MainApp />);
    await settle(20);
    // The link does carry an id, yet the skills tab opens with no skill selected: `k9` is not
    // passed on.
    act(() => transport.emit('app:open-uri', { action: 'trinx', target: 'skills', id: 'k9' }));
    await settle();
    expect(last(toolcase)).toMatchObject({ activeTab: 'skills', selectedSkillId: undefined });
    act(() =>
      transport.emit('app:open-uri', { action: 'trinx', target: 'minitools', id: 'tool-x' }),
    );
    await settle();
    // No installed extension has this id, so it gets the `community:` prefix, and the toolcase can
    // tell it from an installed one.
    expect(last(toolcase)).toMatchObject({
      activeTab: 'extensions',
      selectedExtensionId: 'community:tool-x',
    });
  });

  it('reopens a saved app view at its path, and moving inside it replaces the entry', async () => {
    const { transport, slots, MainApp } = await harness();
    transport.answer('sessions:list', () => ok(SESSIONS));
    // Answered before rendering, because the window asks for its saved history while starting. An
    // answer registered later would miss that read.
    transport.answer('window-session:get-nav', () =>
      ok({ entries: [{ kind: 'full-view', extensionId: 'e1', appViewPath: ['a'] }], index: 0 }),
    );
    const views: Bundle[] = [];
    slots.registerSlot('full-view', standIn('app', views));
    render(<MainApp />);
    await settle(20);
    expect(last(views)).toMatchObject({ extensionId: 'e1', initialPath: ['a'] });
    // The second argument asks for a replacement. The history therefore still has one entry
    // afterwards, now with the path `a`, `b`; without it, each move inside the app would add a
    // step to go back through.
    act(() => (last(views).onPathChange as (p: string[], r: boolean) => void)(['a', 'b'], true));
    await settle(400);
    expect(sentOn(transport, 'window-session:save-nav').at(-1)?.[1]).toEqual({
      entries: [{ kind: 'full-view', extensionId: 'e1', appViewPath: ['a', 'b'] }],
      index: 0,
    });
  });

  it('creates a space from a folder, enters it, and opens a space link', async () => {
    // Only `sp1` is in the workspace's list, and it has an alias besides its name, which the title
    // check further down relies on.
    const spaces = [{ id: 'sp1', name: 'Work', alias: 'W' }];
    const { transport, slots, MainApp } = await harness('?windowId=w1', { ...WORKSPACE, spaces });
    transport.answer('sessions:list', () => ok([]));
    // Echoes the name it was given, so the name asserted later is the one the window made from the
    // folder path: `/home/u/proj/` becomes `proj`.
    transport.answer('spaces:create', (input) =>
      ok({ id: 'sp2', name: (input as { name: string }).name, directoryPath: '/home/u/proj/' }),
    );
    transport.answer('workspace:open-project-path', (path) =>
      ok({ ...WORKSPACE, projectPath: path }),
    );
    transport.answer('workspace:clear-project-path', () => ok({ ...WORKSPACE }));
    transport.answer('workspace:get-composer-draft', () => ok(null));
    const sidebar: Bundle[] = [];
    slots.registerSlot('sidebar', standIn('sidebar', sidebar));
    render(<MainApp />);
    await settle(20);
    // The async form of `act` waits for the whole chain of creating the space, opening its folder
    // and entering it, so no state update lands outside `act`.
    await act(async () => {
      await (last(sidebar).onCreateDirectorySpace as (path: string) => Promise<unknown>)(
        '/home/u/proj/',
      );
    });
    await settle(20);
    expect(transport.invokedOn('spaces:create').at(-1)).toEqual([
      { name: 'proj', directoryPath: '/home/u/proj/' },
    ]);
    expect(transport.invokedOn('workspace:open-project-path').at(-1)).toEqual(['/home/u/proj/']);
    // The new space is active although the list still holds only `sp1`. The window enters it from
    // the answer to the create request and does not wait for the list to catch up; the title and
    // the panel scope below follow the same way.
    expect(last(sidebar)).toMatchObject({ activeSpaceId: 'sp2', spaces });
    expect(titles(transport).at(-1)).toBe('proj — Varlo');
    expect(sentOn(transport, 'panel:set-active-scope').at(-1)).toEqual(['home:sp2']);

    act(() => transport.emit('app:open-uri', { action: 'open', target: 'space', id: 'sp1' }));
    await settle(20);
    // The alias wins over the name: the title says `W`, not `Work`.
    expect(titles(transport).at(-1)).toBe('W — Varlo');
    // A link naming no space does nothing.
    act(() => transport.emit('app:open-uri', { action: 'open', target: 'space', id: 'gone' }));
    await settle(20);
    expect(titles(transport).at(-1)).toBe('W — Varlo');
  });

  it('keeps one sidebar tab for the rail and the sidebar: saved tab, rail reselect, search ignored, changes saved', async () => {
    const { transport, slots, MainApp } = await harness('?windowId=w1', {
      ...WORKSPACE,
      sidebarUiState: { activityRailEnabled: true, activeTab: 'chats' },
    });
    const { configureSidebarStorage } = await import('../../state/sidebarUiState.js');
    // Points the sidebar state at this test's storage, so the tab written at the end can be read
    // back from it.
    configureSidebarStorage(localStorage);
    transport.answer('sessions:list', () => ok(SESSIONS));
    transport.answer('workspace:set-sidebar-ui-state', () => ok(null));
    const sidebar: Bundle[] = [];
    const rail: Bundle[] = [];
    slots.registerSlot('sidebar', standIn('sidebar', sidebar));
    slots.registerSlot('activity-rail', standIn('activity-rail', rail));
    render(<MainApp />);
    await settle(20);
    // Both surfaces start from the tab saved in the workspace. They share one value in the root,
    // so neither can show a tab the other does not.
    expect(last(rail).activeTab).toBe('chats');
    expect(last(sidebar).activeTab).toBe('chats');

    const railChoose = (tab: string) =>
      act(() => (last(rail).onTabChange as (t: string) => void)(tab));
    railChoose('automation');
    await settle();
    // Moving to a different tab is a plain change. No reselect request may come with it, or the
    // sidebar would react as if the tab had been pressed twice.
    expect(last(sidebar)).toMatchObject({ activeTab: 'automation', tabReselectRequest: undefined });
    expect(last(rail).activeTab).toBe('automation');
    expect(transport.invokedOn('workspace:set-sidebar-ui-state').at(-1)).toEqual([
      { activeTab: 'automation' },
    ]);

    // Choosing the tab that is already active leaves it active and sends the sidebar a reselect
    // request instead. `search` is no sidebar tab, so it neither replaces `automation` nor clears
    // that request.
    railChoose('automation');
    railChoose('search');
    await settle();
    expect(last(sidebar)).toMatchObject({
      activeTab: 'automation',
      tabReselectRequest: { tab: 'automation' },
    });

    // The other direction: a change made in the sidebar shows on the rail and is also written to
    // local storage.
    act(() => (last(sidebar).onTabChange as (t: string) => void)('home'));
    await settle();
    expect(last(rail).activeTab).toBe('home');
    expect(JSON.parse(localStorage.getItem('varlo.sidebar.uiState') ?? '{}')).toMatchObject({
      activeTab: 'home',
    });
  });

  // Each row gives the space's extra fields, the answer to the draft read, and whether the prompt
  // is expected. Only a successful read that finds nothing seeds it. Attachments count as a draft
  // even with empty text, and a failed read counts as "may hold something", so the user's draft is
  // not overwritten. A space with a thread of its own needs no prompt.
  it.each([
    ['nothing stored: the prompt', {}, () => ok(null), true],
    ['a stored text', {}, () => ok({ text: 'half done' }), false],
    ['stored attachments', {}, () => ok({ text: '', attachments: [{ name: 'a.png' }] }), false],
    ['an unreadable stored draft', {}, () => failed(), false],
    ['a space with its own thread', { defaultThreadSessionId: 's1' }, () => ok(null), false],
  ])(
    'seeds a space entered fresh with its bootstrap prompt (%s)',
    async (_case, extra, draft, seeds) => {
      const spaces = [{ id: 'sp1', name: 'Garden', ...extra }];
      const { transport, slots, MainApp, agent } = await harness('?windowId=w1', {
        ...WORKSPACE,
        spaces,
      });
      transport.answer('sessions:list', () => ok([]));
      transport.answer('workspace:clear-project-path', () => ok({ ...WORKSPACE, spaces }));
      transport.answer('workspace:get-composer-draft', draft);
      const sidebar: Bundle[] = [];
      slots.registerSlot('sidebar', standIn('sidebar', sidebar));
      render(<MainApp />);
      await settle(20);
      await act(async () => {
        await (last(sidebar).onSelectSpace as (space: unknown) => Promise<void>)(spaces[0]);
      });
      await settle(20);
      const intent = agent.useAgentStore.getState().pendingComposerIntent;
      if (seeds) {
        // The draft is asked for under the space's own id, so a draft kept for another space
        // cannot hold the prompt back.
        expect(transport.invokedOn('workspace:get-composer-draft').at(-1)).toEqual([
          'space',
          'sp1',
        ]);
        // `send: false` only puts the text into the composer and leaves sending to the user. The
        // draft key ties it to this space.
        expect(intent).toMatchObject({
          target: { draftKey: 'sp1' },
          send: false,
          text: "Varlo, let's get to know Garden space: look through it, tell me what it holds, and suggest where we could start.",
        });
      } else expect(intent).toBeNull();
    },
  );

  it('tells the user to use the file manager when a dropped package has no path, and tracks fullscreen', async () => {
    const { transport, MainApp } = await harness();
    transport.answer('sessions:list', () => ok([]));
    const { container } = render(<MainApp />);
    await settle(20);
    // A file built in script has no place on disk, so no path can be found for it. That is the
    // case under test.
    const pkg = new File(['x'], 'tool.vapp');
    // A plain event has no `dataTransfer`, so one is defined on it. It has to bubble to reach
    // listeners above the body, and be cancelable for a handler to prevent the default drop.
    const drop = new Event('drop', { cancelable: true, bubbles: true });
    Object.defineProperty(drop, 'dataTransfer', {
      value: {
        types: ['Files'],
        files: [pkg],
        items: [{ kind: 'file', getAsFile: () => pkg, webkitGetAsEntry: () => ({}) }],
      },
    });
    act(() => {
      document.body.dispatchEvent(drop);
    });
    await settle(50);
    expect(screen.getByText('Drag a .vapp package from your file manager.')).toBeTruthy();
    // The hint replaces the installation: without a path, no request goes to main.
    expect(transport.invokedOn('extensions:request-vmp-install')).toEqual([]);

    act(() => transport.emit('window:fullscreen-changed', true));
    await settle();
    expect(container.querySelector('main.appShell--fullscreen')).not.toBeNull();
  });
});

describe('main window root: panel and task runs', () => {
  beforeEach(() => {
    // Unlike the group above, this one also fakes the interval functions, so repeated work such as
    // polling runs on the test's clock and can be counted.
    vi.useFakeTimers({
      toFake: [
        'setTimeout',
        'clearTimeout',
        'setInterval',
        'clearInterval',
        'requestAnimationFrame',
        'Date',
      ],
    });
    localStorage.clear();
  });
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  it('opens the welcome tab on a scope without tabs, and answers close-tab requests by the scope', async () => {
    const { transport, slots, MainApp } = await harness();
    transport.answer('sessions:list', () => ok(SESSIONS));
    slots.registerSlot('session', standIn('session', []));
    const { usePanelStore } = await import('../../state/panelStore.js');
    const { container } = render(<MainApp />);
    await settle(20);
    // With no session and no space chosen, the panel's scope is `home:free`.
    expect(sentOn(transport, 'panel:set-active-scope').at(-1)).toEqual(['home:free']);
    act(() => transport.emit('panel:close-tab-request'));
    await settle();
    // Main asks whether the panel deals with a close request. The scope has no tab yet, so the
    // answer is false.
    expect(sentOn(transport, 'panel:close-tab-reply').at(-1)).toEqual([false]);
    fireEvent.keyDown(document.body, { key: 'b', code: 'KeyB', ctrlKey: true, altKey: true });
    await settle();
    // Opening the panel on a scope without tabs adds one by itself, so the panel does not open
    // empty.
    expect(usePanelStore.getState().scopes['home:free']?.tabs).toHaveLength(1);

    // On a session whose panel is full screen with the session as a tab, the route stays active
    // and a close request closes nothing.
    const { useAgentStore } = await import('../../state/agentStore.js');
    act(() => useAgentStore.getState().selectSession('s1'));
    act(() => transport.emit('app:open-uri', { action: 'open', id: 's1' }));
    await settle(20);
    expect(sentOn(transport, 'panel:set-active-scope').at(-1)).toEqual(['session:s1']);
    act(() => {
      usePanelStore.getState().openBrowser('https://example.invalid/');
      // The value says which side fills the window. With `session` the route stays visible
      // although the panel is full screen; with `panel`, set further down, the panel's tabs cover
      // it.
      usePanelStore.setState({ fullscreenScopes: { 'session:s1': 'session' } });
    });
    await settle();
    const routeArea = () => container.querySelector('.appShell__route') as HTMLElement;
    expect(routeArea().hidden).toBe(false);
    act(() => transport.emit('panel:close-tab-request'));
    await settle();
    // True although the tab count stays at 1: the panel claims the request without closing the
    // browser tab, which is not the one in front.
    expect(sentOn(transport, 'panel:close-tab-reply').at(-1)).toEqual([true]);
    expect(usePanelStore.getState().scopes['session:s1']?.tabs).toHaveLength(1);
    act(() => usePanelStore.setState({ fullscreenScopes: { 'session:s1': 'panel' } }));
    await settle();
    expect(routeArea().hidden).toBe(true);
    // `inert` goes together with `hidden`, so the covered route can take neither focus nor clicks.
    expect(routeArea().hasAttribute('inert')).toBe(true);
    expect(container.querySelector('.appShell__workspace--panelFullscreen')).not.toBeNull();
  });

  it('opens a side chat from a session list as its parent with the tab, and a menu side chat once its session is selected', async () => {
    const { transport, slots, MainApp, agent } = await harness();
    transport.answer('sessions:list', () =>
      ok([
        ...SESSIONS,
        {
          sessionId: 'side1',
          summary: 'On the side',
          lastModified: 3,
          descriptor: { origin: 'sideChat', parentSessionId: 's1' },
        },
      ]),
    );
    transport.answer('sessions:register-side-chat', () => ok({}));
    const sidebar: Bundle[] = [];
    slots.registerSlot('sidebar', standIn('sidebar', sidebar));
    slots.registerSlot('session', standIn('session', []));
    slots.registerSlot('panel-area', standIn('panel-area', []));
    const { usePanelStore } = await import('../../state/panelStore.js');
    render(<MainApp />);
    await settle(20);

    // Side chats have no route of their own. Choosing one selects its parent `s1` and opens the
    // chat as a tab in the parent's scope. It is already in the list, so nothing is registered
    // again.
    act(() => (last(sidebar).onSelectSession as (id: string) => void)('side1'));
    await settle(20);
    expect(agent.useAgentStore.getState().sessionId).toBe('s1');
    expect(usePanelStore.getState().scopes['session:s1']?.tabs).toEqual([
      expect.objectContaining({ kind: 'sideChat', sessionId: 'side1', parentSessionId: 's1' }),
    ]);
    expect(transport.invokedOn('sessions:register-side-chat')).toEqual([]);

    // Here the id is that of the parent: a new side chat is made for `s2`. It is registered with
    // main, and its tab belongs to the scope of `s2`, not to the `s1` shown before.
    act(() => (last(sidebar).onOpenSideChat as (id: string) => void)('s2'));
    await settle(20);
    expect(agent.useAgentStore.getState().sessionId).toBe('s2');
    // The new chat's id is generated, so the test cannot know it beforehand. It is taken from the
    // first register call and must then turn up in the tab.
    const [[record]] = transport.invokedOn('sessions:register-side-chat') as [
      [{ sessionId: string }],
    ];
    expect(record).toMatchObject({ parentSessionId: 's2' });
    expect(usePanelStore.getState().scopes['session:s2']?.tabs).toEqual([
      expect.objectContaining({
        kind: 'sideChat',
        sessionId: record.sessionId,
        title: 'By the way',
      }),
    ]);
  });

  it('opens a container without a known session as pending, starts it with its default model and first starter prompt, and opens its session once listed', async () => {
    const { transport, slots, MainApp, agent } = await harness();
    // The key joins the placement type, the extension id and the container id. It has to agree
    // with the placement of the session below (`minitool`, `ext`, `box`), or the session would not
    // be recognised as this container's.
    const key = 'minitool:ext/box';
    const boxSession = {
      sessionId: 'box-s',
      summary: 'Boxed',
      lastModified: 5,
      descriptor: { placement: { type: 'minitool', minitoolId: 'ext', containerId: 'box' } },
    };
    // Read at each list request, so the test can let a session appear later and announce it with
    // `sessions:changed`.
    let listed: unknown[] = [];
    transport.answer('sessions:list', () => ok(listed));
    transport.answer('extensions:list', () =>
      ok([
        {
          id: 'ext',
          version: '1',
          enabled: true,
          displayName: 'Ext',
          sessionContainers: [{ id: 'box', title: 'Box', starterPrompts: [{ prompt: 'Unpack' }] }],
        },
      ]),
    );
    transport.answer('session-containers:list-models', () =>
      ok({ [key]: { modelKey: 'local:llama3:8b', reasoningEffort: 'high' } }),
    );
    const sidebar: Bundle[] = [];
    const boxes: Bundle[] = [];
    slots.registerSlot('sidebar', standIn('sidebar', sidebar));
    slots.registerSlot('session-container', standIn('session-container', boxes));
    slots.registerSlot('session', standIn('session', []));
    const { container } = render(<MainApp />);
    await settle(20);
    const routeKind = () => container.querySelector('.appShell__route')?.getAttribute('data-route');

    act(() => (last(sidebar).onOpenContainer as (key: string) => void)(key));
    await settle();
    expect(routeKind()).toBe('session-container');
    // No session belongs to the container yet, so its own view is shown, in its home form.
    expect(last(boxes)).toMatchObject({ home: true });

    // Pending; the container's first session then opens by itself.
    listed = [boxSession];
    // The notice makes the window read the list again. It now finds a session placed in the
    // waiting container and moves to it without a click.
    act(() => transport.emit('sessions:changed'));
    await settle(20);
    expect(routeKind()).toBe('session');
    expect(agent.useAgentStore.getState().sessionId).toBe('box-s');

    // With its session listed, choosing the container opens that session directly.
    act(() => (last(sidebar).onHome as () => void)());
    await settle();
    // This time the session is already known, so the container's own view is skipped and there is
    // no waiting.
    act(() => (last(sidebar).onOpenContainer as (key: string) => void)(key));
    await settle();
    expect(routeKind()).toBe('session');
  });

  it('forgets a pending container once the view leaves it', async () => {
    const { transport, slots, MainApp, agent } = await harness();
    let listed: unknown[] = [];
    transport.answer('sessions:list', () => ok(listed));
    transport.answer('extensions:list', () =>
      ok([{ id: 'ext', version: '1', enabled: true, sessionContainers: [{ id: 'box' }] }]),
    );
    const sidebar: Bundle[] = [];
    slots.registerSlot('sidebar', standIn('sidebar', sidebar));
    const { container } = render(<MainApp />);
    await settle(20);
    act(() => (last(sidebar).onOpenContainer as (key: string) => void)('minitool:ext/box'));
    await settle();
    // Leaving for home is what ends the waiting. The session is put in the list only after this.
    act(() => (last(sidebar).onHome as () => void)());
    await settle();
    listed = [
      {
        sessionId: 'box-s',
        summary: 'Boxed',
        lastModified: 5,
        descriptor: { placement: { type: 'minitool', minitoolId: 'ext', containerId: 'box' } },
      },
    ];
    act(() => transport.emit('sessions:changed'));
    await settle(20);
    const routeKind = () => container.querySelector('.appShell__route')?.getAttribute('data-route');
    // The container's session has arrived, but the user has gone elsewhere. Moving the view now
    // would pull them away from what they are doing.
    expect(routeKind()).toBe('home');
    // Back to the container shows it as it is: it is no longer waiting for a session.
    fireEvent.mouseDown(window, { button: 3 });
    await settle(20);
    expect(routeKind()).toBe('session-container');
    // Going back does not start the waiting again, so the listed session is not opened either.
    expect(agent.useAgentStore.getState().sessionId).toBeFalsy();
  });

  // Each row gives the answer to the runs request and the route expected afterwards. Only a run
  // whose session is the deleted `s1` leads to its task. A failed request ends at home like an
  // empty match, so the view does not stay on a session that is gone.
  it.each([
    [
      'an automation ran it: its task, empty',
      () => ok([{ sessionId: 's1', taskId: 't9' }]),
      'task',
    ],
    ['no run of it', () => ok([{ sessionId: 'other', taskId: 't9' }]), 'home'],
    ['the runs do not load', () => failed(), 'home'],
  ])('leaves a deleted shown session for where it belongs (%s)', async (_case, runs, goes) => {
    const { transport, slots, MainApp } = await harness();
    transport.answer('sessions:list', () => ok(SESSIONS));
    transport.answer('sessions:delete', () => ok(true));
    transport.answer('automation:runs', runs);
    const sidebar: Bundle[] = [];
    const tasks: Bundle[] = [];
    slots.registerSlot('sidebar', standIn('sidebar', sidebar));
    slots.registerSlot('task', standIn('task', tasks));
    slots.registerSlot('session', standIn('session', []));
    const { container } = render(<MainApp />);
    await settle(20);
    act(() => (last(sidebar).onSelectSession as (id: string) => void)('s1'));
    await settle(20);
    await act(async () => {
      await (last(sidebar).onDeleteSession as (id: string) => Promise<void>)('s1');
    });
    await settle(20);
    expect(container.querySelector('.appShell__route')?.getAttribute('data-route')).toBe(goes);
    // Checked in every case, so the rows ending at home got there after looking for a run and not
    // by skipping the lookup.
    expect(transport.invokedOn('automation:runs').at(-1)).toEqual([undefined, 500]);
    // The task opens in mode `empty`, not in the `edit` mode that choosing a task in the sidebar
    // gives.
    if (goes === 'task') expect(last(tasks)).toMatchObject({ taskId: 't9', mode: 'empty' });
  });

  it("asks the runtime to close main's view whenever no session shows, and at unmount", async () => {
    const { transport, slots, MainApp } = await harness();
    transport.answer('sessions:list', () => ok(SESSIONS));
    const { SessionCommandsContext } = await import('../../state/commandContexts.js');
    const closePrimaryView = vi.fn(async () => undefined);
    // One shared object. A getter paired with a subscribe function has to return the same
    // reference while nothing changes, or a React store hook would take each read for a change.
    const noHistory = {};
    // Only the members this test needs are given; the cast lets the partial object pass for the
    // full command set.
    const commands = {
      subscribeHistory: () => () => undefined,
      getHistoryLoadStates: () => noHistory,
      loadEarlierHistory: async () => undefined,
      closePrimaryView,
    } as never;
    const sidebar: Bundle[] = [];
    slots.registerSlot('sidebar', standIn('sidebar', sidebar));
    slots.registerSlot('session', standIn('session', []));
    const { unmount } = render(
      <SessionCommandsContext.Provider value={commands}>
        <MainApp />
      </SessionCommandsContext.Provider>,
    );
    await settle(20);
    // How many closes starting up takes is not fixed, only that there is at least one. The later
    // checks count from this number: none more on entering a session, one more on leaving it.
    const closes = closePrimaryView.mock.calls.length;
    expect(closes).toBeGreaterThanOrEqual(1);
    act(() => (last(sidebar).onSelectSession as (id: string) => void)('s1'));
    await settle(20);
    expect(closePrimaryView).toHaveBeenCalledTimes(closes);
    act(() => (last(sidebar).onHome as () => void)());
    await settle(20);
    expect(closePrimaryView).toHaveBeenCalledTimes(closes + 1);
    unmount();
    // There is no wait between unmounting and this check, so the close has to be called in the
    // unmount itself and not from a timer or a later render.
    expect(closePrimaryView).toHaveBeenCalledTimes(closes + 2);
    // The root itself never sends a close without the runtime's slot.
    expect(transport.invokedOn('agent:close-view')).toEqual([]);
  });

  it('follows a run started from the task view into its session, after 2 seconds at the latest', async () => {
    const { transport, slots, MainApp, agent } = await harness();
    transport.answer('sessions:list', () => ok(SESSIONS));
    const tasks: Bundle[] = [];
    const sidebar: Bundle[] = [];
    slots.registerSlot('task', standIn('task', tasks));
    slots.registerSlot('sidebar', standIn('sidebar', sidebar));
    const { container } = render(<MainApp />);
    await settle(20);
    act(() => (last(sidebar).onSelectTask as (id: string) => void)('t1'));
    await settle();
    // Taken just before the run starts, so only the reloads caused by following it are counted.
    const listsBefore = transport.invokedOn('sessions:list').length;
    act(() => (last(tasks).onRunStarted as (s: string, t: string) => void)('run-1', 't1'));
    // Just short of the limit. The answer to the list request is not changed during the test, so
    // the run's session does not turn up there and the view still shows the task.
    await settle(1900);
    expect(container.querySelector('.appShell__route')?.getAttribute('data-route')).toBe('task');
    // Meanwhile the sidebar is asked to unfold the task, so the new run can be seen under it.
    expect(last(sidebar).automationExpandRequest).toMatchObject({ taskId: 't1' });
    // A reload at the start and one every 400 ms.
    const polled = transport.invokedOn('sessions:list').length - listsBefore;
    // One reload at 0 ms, then at 400, 800, 1200 and 1600 ms, makes five within the 1900 ms.
    expect(polled).toBeGreaterThanOrEqual(5);
    // 1900 and 100 make the 2 seconds. The session is now opened even though the list has not
    // confirmed it.
    await settle(100);
    expect(agent.useAgentStore.getState().sessionId).toBe('run-1');
    expect(container.querySelector('.appShell__route')?.getAttribute('data-route')).toBe('session');
    const afterOpen = transport.invokedOn('sessions:list').length;
    // A second would have room for two more reloads at 400 ms steps. The unchanged count shows
    // that opening the session stopped the polling.
    await settle(1000);
    expect(transport.invokedOn('sessions:list').length).toBe(afterOpen);
  });
});

describe('directorySpaceName', () => {
  // The last part of the path is the name, whatever the number and kind of trailing separators:
  // the third path ends in two backslashes. The root has no last part, so the path itself is used
  // and the name is not empty.
  it.each([
    ['/home/u/proj/', 'proj'],
    ['/home/u/proj', 'proj'],
    ['C:\\work\\site\\\\', 'site'],
    ['/', '/'],
  ])('names %j %j', (path, name) => expect(directorySpaceName(path)).toBe(name));
});

describe('spaceBootstrapPrompt', () => {
  // An alias takes the place of the name. The word for "space" is added only when the name does
  // not already end with it, in the locale's own language, so `Team Space` stays as it is.
  it.each([
    ['en-US', { name: 'Garden' }, 'Garden space'],
    ['en-US', { name: 'Garden', alias: 'Yard' }, 'Yard space'],
    ['en-US', { name: 'Team Space' }, 'Team Space'],
    ['zh-CN', { name: '花园' }, '花园空间'],
    ['zh-CN', { name: '工作空间' }, '工作空间'],
  ] as const)('%s labels %j as %j', (locale, space, label) => {
    expect(spaceBootstrapPrompt(locale, space, 'Nova')).toContain(label);
    // Catches the doubled form, such as `Team Space space`, which the check above would let
    // through because it contains the label as well.
    expect(spaceBootstrapPrompt(locale, space, 'Nova')).not.toContain(`${label} space`);
  });
});
