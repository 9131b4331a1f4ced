// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { failed, ok } from '../../state/testing/fakeHost.js';
import { harness, SESSIONS, settle, standIn, titles, WORKSPACE } from './testing/mainAppHarness.js';

// Each test builds its own transport and app through harness(), answers the channels it needs, and
// then checks what was drawn, what the slots received and what was sent to main. A slot's recorded
// array grows with its renders, so at(-1) is the newest bundle.
describe('MainApp', () => {
  let readyCount = 0;
  const onReady = () => (readyCount += 1);
  beforeEach(() => {
    // Only these timers are faked. Promises stay real, so awaited answers still arrive, while
    // delays, frames and the clock move only when a test advances them.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'Date'] });
    readyCount = 0;
    window.addEventListener('varlo:app-ready', onReady);
    // One test stores a selected session under 'varlo-agent-store'; without the clear it could
    // carry over into the next test.
    localStorage.clear();
  });
  afterEach(() => {
    // Unmounting comes before the real timers return, so effects that cancel a timer still meet
    // the fake clock that created it.
    cleanup();
    window.removeEventListener('varlo:app-ready', onReady);
    vi.useRealTimers();
  });

  it('shows one failure line with Retry when the bootstrap fails, and the shell after Retry', async () => {
    const { transport, MainApp } = await harness();
    let calls = 0;
    // The counter rises before the comparison, so call 1 fails and call 2, made by Retry,
    // succeeds.
    transport.answer('bootstrap:get', () =>
      ++calls === 1 ? failed() : ok({ workspace: WORKSPACE, modelSettings: { providers: [] } }),
    );
    transport.answer('sessions:list', () => ok([]));
    const { container } = render(<MainApp />);
    await settle(20);
    // The ready event fires even though the bootstrap failed, because the failure line is already
    // something to show.
    expect(readyCount).toBe(1);
    expect(screen.getByRole('alert').textContent).toContain('could not load');
    expect(container.querySelector('.appShell')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await settle(20);
    expect(container.querySelector('main.appShell')).not.toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
    // Still 1: recovering through Retry does not announce readiness a second time.
    expect(readyCount).toBe(1);
    expect(titles(transport).at(-1)).toBe('Chat with Varlo — Varlo');
  });

  it('leaves the route area empty and inert with no slot registered', async () => {
    const { transport, MainApp } = await harness();
    transport.answer('sessions:list', () => ok(SESSIONS));
    const { container } = render(<MainApp />);
    await settle(20);
    const route = container.querySelector('.appShell__route');
    // The route is resolved to home even though nothing draws it, so an unregistered slot gives an
    // empty area instead of an error.
    expect(route?.getAttribute('data-route')).toBe('home');
    expect(route?.childElementCount).toBe(0);
  });

  it('opens a deep-linked session once the list has loaded, hands the session slot its bundle, and goes back and forward', async () => {
    const { transport, slots, MainApp } = await harness();
    const homeSeen: Array<Record<string, unknown>> = [];
    const sessionSeen: Array<Record<string, unknown>> = [];
    const sidebarSeen: Array<Record<string, unknown>> = [];
    // The recording arrays are passed in at registration, which lets the test inspect the props of
    // the home, session and sidebar views separately.
    slots.registerSlot('home', standIn('home', homeSeen));
    slots.registerSlot('session', standIn('session', sessionSeen));
    slots.registerSlot('sidebar', standIn('sidebar', sidebarSeen));
    // No answer is set for 'sessions:list' here, so the request stays open until the test resolves
    // it.
    render(<MainApp />);
    await settle(20);
    // The link arrives before the session list answered.
    act(() =>
      transport.emit('app:open-uri', {
        action: 'open',
        target: 'session',
        id: 's1',
        params: { id: 's1' },
      }),
    );
    await settle(20);
    // The link waits while the list is pending, and home stays on screen instead of an error or a
    // half-opened chat.
    expect(screen.getByTestId('slot-home')).toBeTruthy();
    // The answer releases the waiting link: s1 is now in the list and opens without a second
    // event.
    act(() => transport.resolve('sessions:list', ok(SESSIONS)));
    await settle(20);
    expect(screen.getByTestId('slot-session').textContent).toBe('s1');
    // canGoBack is true because the link added an entry after home instead of replacing it.
    expect(sessionSeen.at(-1)).toMatchObject({
      sessionId: 's1',
      activeTitle: 'Plan the trip',
      canGoBack: true,
    });
    expect(typeof sessionSeen.at(-1)?.onRename).toBe('function');
    expect(sidebarSeen.at(-1)).toMatchObject({
      sessions: SESSIONS,
      selectedSessionId: 's1',
      loading: false,
    });
    expect(titles(transport).at(-1)).toBe('Plan the trip — Varlo');

    // The same history is driven by two inputs: Alt+ArrowLeft goes back here, and mouse button 4
    // goes forward below.
    fireEvent.keyDown(document.body, { key: 'ArrowLeft', code: 'ArrowLeft', altKey: true });
    await settle();
    expect(screen.getByTestId('slot-home')).toBeTruthy();
    expect(titles(transport).at(-1)).toBe('Chat with Varlo — Varlo');
    fireEvent.mouseDown(window, { button: 4 });
    await settle();
    expect(screen.getByTestId('slot-session').textContent).toBe('s1');

    // In an editable field Alt+ArrowLeft stays the field's.
    const field = document.createElement('textarea');
    // The field has to be in the document, or its key event would not bubble up to a listener
    // there and the check would pass for the wrong reason.
    document.body.append(field);
    fireEvent.keyDown(field, { key: 'ArrowLeft', code: 'ArrowLeft', altKey: true });
    await settle();
    expect(screen.getByTestId('slot-session')).toBeTruthy();
    field.remove();

    // Saving is delayed, so opening, going back and going forward are expected to end in a single
    // save of the final position.
    await settle(400);
    const saves = transport.sent.filter((item) => item.channel === 'window-session:save-nav');
    expect(saves).toHaveLength(1);
    // Home is entry 0 and s1 entry 1. Back moved the index to 0 and forward returned it to 1, with
    // both entries kept.
    expect(saves[0]?.args).toEqual([
      'w1',
      { entries: [{ kind: 'home' }, { kind: 'session', sessionId: 's1' }], index: 1 },
    ]);
  });

  it('opens a chat past the list from a link or a history step once main knows it; a gone one is reported', async () => {
    const { transport, slots, agent, MainApp } = await harness();
    const OLD = { sessionId: 'old-7', summary: 'Last spring', lastModified: 0 };
    // Main's first page lacks the old chat; asked for it by name, it adds it while it exists.
    transport.answer('sessions:list', (_path, options) => {
      // Without an include list main answers with SESSIONS alone, so the old chat can appear only
      // after the window has asked for it by id.
      const include = (options as { include?: string[] } | undefined)?.include ?? [];
      return ok(include.includes(OLD.sessionId) ? [...SESSIONS, OLD] : SESSIONS);
    });
    // The window starts at index 1, on home, with a chat main does not know one step behind it.
    transport.answer('window-session:get-nav', () =>
      ok({ entries: [{ kind: 'session', sessionId: 'gone-1' }, { kind: 'home' }], index: 1 }),
    );
    slots.registerSlot('session', standIn('session', []));
    render(<MainApp />);
    await settle(20);
    const link = (id: string) =>
      act(() =>
        transport.emit('app:open-uri', { action: 'open', target: 'session', id, params: { id } }),
      );
    // Reads the log messages sent to main and keeps those that report a session that could not be
    // opened.
    const missing = () =>
      transport.sent.filter(
        (item) => (item.args[0] as { name?: string })?.name === 'renderer.session.openMissing',
      );

    link('old-7');
    await settle(20);
    expect(screen.getByTestId('slot-session').textContent).toBe('old-7');
    expect(agent.useAgentStore.getState().sessionId).toBe('old-7');
    // The chat was absent from the first list but found by name, so nothing may be reported.
    expect(missing()).toEqual([]);

    // A link to a chat main no longer has leaves the window where it is, and says so in the log.
    link('gone-2');
    await settle(20);
    // The selection must stay on old-7. Moving first and checking later would leave the window on
    // a chat that does not exist.
    expect(agent.useAgentStore.getState().sessionId).toBe('old-7');
    expect(missing().map((item) => item.args[0])).toEqual([
      expect.objectContaining({ sessionId: 'gone-2', data: { source: 'link' } }),
    ]);

    // History: back over the old chat to the saved entries, whose chat is gone.
    fireEvent.mouseDown(window, { button: 3 });
    // The entries are now gone-1, home and old-7. This first step goes from old-7 to home, and the
    // next one aims at gone-1.
    await settle(20);
    fireEvent.mouseDown(window, { button: 3 });
    await settle(20);
    // Each report carries its origin, so the link's failure and the history step's failure stay
    // distinguishable, and each appears once.
    expect(missing().map((item) => (item.args[0] as { data?: unknown }).data)).toEqual([
      { source: 'link' },
      { source: 'history' },
    ]);
    // Two steps forward reach old-7 again, so the failed step back did not cut off the entries
    // ahead of it.
    fireEvent.mouseDown(window, { button: 4 });
    await settle(20);
    fireEvent.mouseDown(window, { button: 4 });
    await settle(20);
    expect(screen.getByTestId('slot-session').textContent).toBe('old-7');
  });

  it('reopens on the saved entry after a restart', async () => {
    const { transport, slots, agent, MainApp } = await harness();
    // Index 1 points at s2, so a window that ignored the saved index and took the first entry
    // would end on home and fail.
    transport.answer('window-session:get-nav', () =>
      ok({ entries: [{ kind: 'home' }, { kind: 'session', sessionId: 's2' }], index: 1 }),
    );
    transport.answer('sessions:list', () => ok(SESSIONS));
    slots.registerSlot('session', standIn('session', []));
    render(<MainApp />);
    await settle(20);
    expect(agent.useAgentStore.getState().sessionId).toBe('s2');
    expect(screen.getByTestId('slot-session').textContent).toBe('s2');
    // A display title of exactly "Varlo" is the bare product name.
    expect(titles(transport).at(-1)).toBe('Varlo');
  });

  // The two rows differ in when the conversation view is loaded: during onboarding it is asked for
  // before the root renders, while for the home view it must wait until the root has drawn.
  it.each([
    { onboarded: false, slot: 'onboarding', sessionFirst: true },
    { onboarded: true, slot: 'home', sessionFirst: false },
  ])(
    'asks for the $slot view once the first reads handed to it answer (onboarded $onboarded), before the root renders, and once only; the conversation view once idle (before the root: $sessionFirst)',
    async ({ onboarded, slot, sessionFirst }) => {
      const { transport, slots, MainApp } = await harness('?windowId=w1', {
        ...WORKSPACE,
        onboardingCompleted: onboarded,
      });
      transport.answer('sessions:list', () => ok([]));
      // The loader is wrapped in a mock because the test is about how often and when it is called,
      // not only about what it draws.
      const loader = vi.fn(standIn(slot, []));
      slots.registerSlot(slot as 'home' | 'onboarding', loader);
      const session = vi.fn(standIn('session', []));
      slots.registerSlot('session', session);
      const { prepareFirstView } = await import('./MainApp.js');
      const { loadBootstrapState } = await import('../../state/bootstrapState.js');
      // The pending bootstrap read is handed over as a promise, so the first view can be requested
      // before any React root exists.
      prepareFirstView(loadBootstrapState());
      await settle();
      expect(loader).toHaveBeenCalledTimes(1);
      // vi.waitFor keeps checking and advances the fake timers, which gives the idle load its
      // chance to run. In the home case the check is immediate and expects no call yet.
      if (sessionFirst) await vi.waitFor(() => expect(session).toHaveBeenCalledTimes(1));
      else expect(session).not.toHaveBeenCalled();
      render(<MainApp />);
      await settle(20);
      // The start view's window: in the frame after the start view drew, not in an idle gap before.
      await vi.waitFor(() => expect(session).toHaveBeenCalledTimes(1));
      expect(screen.getByTestId(`slot-${slot}`)).toBeTruthy();
      // Rendering reuses the view that was already requested; a count of 2 would mean the early
      // load was wasted.
      expect(loader).toHaveBeenCalledTimes(1);
      // The root shares the bootstrap read made before it, so main is asked only once.
      expect(transport.invokedOn('bootstrap:get')).toHaveLength(1);
      expect(readyCount).toBe(1);
    },
  );

  it('acts on no command while onboarding is incomplete', async () => {
    const { transport, slots, MainApp } = await harness();
    // Replaces the bootstrap answer with one whose onboarding is incomplete; the sessions still
    // load, so there would be something for a command to act on.
    transport.answer('bootstrap:get', () =>
      ok({ workspace: { onboardingCompleted: false }, modelSettings: {} }),
    );
    transport.answer('sessions:list', () => ok(SESSIONS));
    const onboardingSeen: Array<Record<string, unknown>> = [];
    slots.registerSlot('onboarding', standIn('onboarding', onboardingSeen));
    render(<MainApp />);
    await settle(20);
    expect(screen.getByTestId('slot-onboarding')).toBeTruthy();
    // The event must be cancelable. Otherwise defaultPrevented would stay false even if a handler
    // had claimed the back button.
    const event = new MouseEvent('mousedown', { button: 3, cancelable: true });
    window.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(false);
    // The saved history is still read once during onboarding; only the commands are held back.
    expect(transport.invokedOn('window-session:get-nav')).toHaveLength(1);
  });

  it('opens the session of a bot input and hands the input to the composer that takes the fill', async () => {
    const { transport, MainApp, agent } = await harness();
    transport.answer('sessions:list', () => ok(SESSIONS));
    const inputs = [{ id: 'in1', sessionId: 's2', message: 'from the bot', deliver: 'draft' }];
    // The first claim takes the one queued input and later claims get null, which tells the window
    // that nothing is left.
    transport.answer('bots:input-claim', () => ok(inputs.shift() ?? null));
    const fills: Array<Record<string, unknown>> = [];
    // Plays the part of a composer. Dispatching an event is synchronous, so a result written onto
    // the event's detail is there as soon as the dispatch returns.
    const composer = (event: Event) => {
      const detail = (event as CustomEvent<Record<string, unknown>>).detail;
      // Copied before result is added, so the record holds the fields as they were sent.
      fills.push({ ...detail });
      detail.result = Promise.resolve('filled');
    };
    // Registered before the render because the input is claimed and delivered while the app
    // starts.
    window.addEventListener('varlo:fill-composer', composer);
    try {
      render(<MainApp />);
      await settle(20);
    } finally {
      // The listener sits on window, which cleanup() does not touch, so it is removed even when
      // the render throws.
      window.removeEventListener('varlo:fill-composer', composer);
    }
    expect(agent.useAgentStore.getState().sessionId).toBe('s2');
    // 'draft' turns into sendAfterFill false, so the text waits for the user. The input's id
    // travels along as externalInputId.
    expect(fills).toEqual([
      expect.objectContaining({
        sessionId: 's2',
        text: 'from the bot',
        externalInputId: 'in1',
        sendAfterFill: false,
      }),
    ]);
    // An input that a composer took must not also go back to main, or it could be delivered twice.
    expect(transport.invokedOn('bots:input-release')).toEqual([]);
  });

  it('takes the message of a chat link as an unsent draft and hands app links in the page to main', async () => {
    const { transport, MainApp, agent } = await harness();
    transport.answer('sessions:list', () => ok(SESSIONS));
    render(<MainApp />);
    await settle(20);
    act(() => transport.emit('app:open-uri', { action: 'chat', params: { message: 'hi there' } }));
    await settle(20);
    // The link names no session, so the text is aimed at the '__free__' draft, and send false
    // keeps it unsent.
    expect(agent.useAgentStore.getState().pendingComposerIntent).toEqual({
      target: { draftKey: '__free__' },
      text: 'hi there',
      send: false,
    });
    const link = document.createElement('a');
    link.href = 'varlo://open?id=s2';
    // Attached so that the click bubbles up to a listener above the page content.
    document.body.append(link);
    fireEvent.click(link);
    link.remove();
    await settle();
    // The whole address goes to main unchanged and once; the page does not interpret it itself.
    expect(transport.sent.filter((item) => item.channel === 'app:open-varlo-uri')).toEqual([
      { channel: 'app:open-varlo-uri', args: ['varlo://open?id=s2'] },
    ]);
  });

  it('starts a new window on home although the store had a session selected', async () => {
    // Written before harness() so that the stored selection is already there when the app's store
    // starts.
    localStorage.setItem(
      'varlo-agent-store',
      JSON.stringify({ state: { sessionId: 's1' }, version: 0 }),
    );
    const { transport, slots, agent, MainApp } = await harness('?windowId=w2&newWindow=1');
    transport.answer('sessions:list', () => ok(SESSIONS));
    slots.registerSlot('home', standIn('home', []));
    render(<MainApp />);
    await settle(20);
    expect(agent.useAgentStore.getState().sessionId).toBeUndefined();
    expect(screen.getByTestId('slot-home')).toBeTruthy();
    // A new window does not even ask for a saved history, so neither the stored selection nor old
    // entries can move it off home.
    expect(transport.invokedOn('window-session:get-nav')).toHaveLength(0);
  });

  it('gives a bot input nobody takes back to main after the retries and warns once', async () => {
    const { transport, MainApp } = await harness();
    transport.answer('sessions:list', () => ok(SESSIONS));
    transport.answer('bots:input-release', () => ok(true));
    // No composer listens in this test, so each attempt to deliver this input goes unanswered.
    const inputs = [{ id: 'in9', sessionId: 's1', message: 'queued', deliver: 'send' }];
    transport.answer('bots:input-claim', () => ok(inputs.shift() ?? null));
    render(<MainApp />);
    await settle(20);
    // Advances by 15000, and the input is still held. The next 6000 bring the total past 21000, by
    // which time the window has given up, so the limit lies between the two.
    await settle(100 * 150);
    expect(transport.invokedOn('bots:input-release')).toEqual([]);
    await settle(100 * 60);
    // Released once and never committed: main gets the input back and does not count it as
    // delivered.
    expect(transport.invokedOn('bots:input-release')).toEqual([['in9']]);
    expect(transport.invokedOn('bots:input-commit')).toEqual([]);
    expect(screen.getAllByText("Couldn't deliver the message to the assistant")).toHaveLength(1);
  });

  it('hands the sidebar pending sessions, run states and main\u2019s unread marks, and acknowledges what the user sees once', async () => {
    const { transport, slots, agent, MainApp } = await harness();
    transport.answer('sessions:list', () => ok(SESSIONS));
    transport.answer('agent:ack-background-session', () => ok(null));
    const sidebarSeen: Array<Record<string, unknown>> = [];
    slots.registerSlot('sidebar', standIn('sidebar', sidebarSeen));
    slots.registerSlot('session', standIn('session', []));
    render(<MainApp />);
    await settle(20);
    const store = agent.useAgentStore.getState();
    // A pending session, a run state and main's marks change inside one act, so the sidebar is
    // checked after all three have been combined.
    act(() => {
      store.markSessionPending('fresh', { cwd: '', firstPrompt: 'Draft a plan', startedAt: 9 });
      store.setRunStatus('running', 's1');
      transport.emit(
        'agent:unread-sessions-changed',
        ['s2', 'gone'],
        [{ sessionId: 's2', runs: 2 }],
      );
    });
    await settle(20);
    const rows = () =>
      (sidebarSeen.at(-1)?.sessions as Array<{ sessionId: string; status: string }>).map(
        (row) => `${row.sessionId}:${row.status}`,
      );
    // The pending session is listed first although main has not returned it, and it shows as
    // running. The mark for 'gone' adds no row.
    expect(rows()).toEqual(['fresh:running', 's1:running', 's2:unread']);
    // A mark for a session the list does not hold is seen at once.
    const acks = () => transport.invokedOn('agent:ack-background-session').map((args) => args[0]);
    // s2 is unread as well, but it has a row the user has not opened, so its mark must stay.
    expect(acks()).toEqual(['gone']);

    // Opening s1 and its run ending there acknowledges it once; s2 ending unseen does not.
    act(() => (sidebarSeen.at(-1)?.onSelectSession as (id: string) => void)('s1'));
    await settle(20);
    // s2 is put into the running state in a step of its own, so that the 'done' below is a real
    // end of a run.
    act(() => {
      store.setRunStatus('running', 's2');
    });
    act(() => {
      store.setRunStatus('done', 's1');
      store.setRunStatus('done', 's2');
    });
    await settle(20);
    // Going from done to idle is no second ending, so it must not add another acknowledgement for
    // s1.
    act(() => store.setRunStatus('idle', 's1'));
    await settle(20);
    expect(acks()).toEqual(['gone', 's1']);
  });

  it('sends delete, pin, archive and rename to main and keeps the list as it was when main refuses', async () => {
    const { transport, slots, agent, MainApp } = await harness();
    transport.answer('sessions:list', () => ok(SESSIONS));
    transport.answer('sessions:tag', () => ok(null));
    transport.answer('sessions:rename', () => ok(true));
    transport.answer('sessions:delete', () => ok(true));
    transport.answer('agent:ack-background-session', () => ok(null));
    transport.answer('automation:runs', () => ok([]));
    const sidebarSeen: Array<Record<string, unknown>> = [];
    slots.registerSlot('sidebar', standIn('sidebar', sidebarSeen));
    slots.registerSlot('session', standIn('session', []));
    render(<MainApp />);
    await settle(20);
    // Looks up the handler in the newest bundle at call time, since one from an earlier render
    // could work on an outdated list. Awaiting it inside act lets a rejection reach the test.
    const call = (name: string, ...args: unknown[]) =>
      act(async () => {
        await (sidebarSeen.at(-1)?.[name] as (...values: unknown[]) => Promise<void>)(...args);
      });
    // Each row becomes "id:tag:title", so s1 pinned and without a custom title reads "s1:pinned:".
    const rows = () =>
      (sidebarSeen.at(-1)?.sessions as Array<Record<string, unknown>>).map((row) =>
        [row.sessionId, row.tag ?? '', row.customTitle ?? ''].join(':'),
      );
    expect(rows()).toEqual(['s1::', 's2::']);

    // Pinned first; unpinned back by recency.
    await call('onTogglePin', 's1');
    expect(rows()).toEqual(['s1:pinned:', 's2::']);
    await call('onTogglePin', 's1');
    expect(rows()).toEqual(['s2::', 's1::']);
    await call('onRenameSession', 's1', 'Trip to Oslo');
    await call('onArchiveSession', 's2');
    expect(rows()).toEqual(['s2:archived:', 's1::Trip to Oslo']);
    // Taking a tag away is sent as null, so pinning and unpinning s1 gives 'pinned' and then null.
    expect(transport.invokedOn('sessions:tag')).toEqual([
      ['s1', 'pinned'],
      ['s1', null],
      ['s2', 'archived'],
    ]);
    expect(transport.invokedOn('sessions:rename')).toEqual([['s1', 'Trip to Oslo']]);
    // The archive notice undoes it; the chat comes back with the tag it had.
    await settle(20);
    expect(screen.getByText('Chat archived')).toBeTruthy();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Undo' }));
    });
    await settle(20);
    expect(rows()).toEqual(['s2::', 's1::Trip to Oslo']);
    // s2 had no tag before it was archived, so undoing sends null rather than some earlier tag.
    expect(transport.invokedOn('sessions:tag').at(-1)).toEqual(['s2', null]);
    // Archived again so that the unarchive attempt below has an archived chat to act on.
    await call('onArchiveSession', 's2');

    // From here main refuses all three kinds of change, while the list it gave earlier stays in
    // place.
    transport.answer('sessions:tag', () => failed());
    transport.answer('sessions:rename', () => failed());
    transport.answer('sessions:delete', () => failed());
    const before = rows();
    for (const [name, ...args] of [
      ['onTogglePin', 's1'],
      ['onUnarchiveSession', 's2'],
      ['onRenameSession', 's1', 'Other'],
    ] as const) {
      // The handler must reject and not swallow the refusal, because that is how the calling row
      // learns of it.
      await expect(call(name, ...args)).rejects.toBeTruthy();
    }
    // A refused delete is told on screen rather than handed back to the row.
    await call('onDeleteSession', 's1');
    await settle(20);
    expect(screen.getByText('The chat could not be deleted.')).toBeTruthy();
    // Compared after all four refusals, so a change shown early and not taken back would be caught
    // here.
    expect(rows()).toEqual(before);

    // Deleting the shown session goes home.
    transport.answer('sessions:delete', () => ok(true));
    // s1 must be the open chat first; deleting a chat that is not shown would not test the move to
    // home.
    act(() => (sidebarSeen.at(-1)?.onSelectSession as (id: string) => void)('s1'));
    await settle(20);
    await call('onDeleteSession', 's1');
    await settle(20);
    expect(rows()).toEqual(['s2:archived:']);
    expect(agent.useAgentStore.getState().sessionId).toBeUndefined();
    // Two requests for s1: the refused one and the one that succeeded. The refusal did not lead to
    // a retry by itself.
    expect(transport.invokedOn('sessions:delete')).toEqual([['s1'], ['s1']]);
  });

  it('provides the session directory to the views: every listed session, opening only listed ones', async () => {
    const { transport, slots, agent, MainApp } = await harness();
    transport.answer('sessions:list', () => ok(SESSIONS));
    // The hook has to come from the same module instance the app uses, because a second copy would
    // have its own context and see no directory.
    const { useSessionDirectory } = await import('../../timeline/sessionDirectory.js');
    let directory: ReturnType<typeof useSessionDirectory> | undefined;
    // The home view exists only to run the hook inside the providers and pass its value out to the
    // test.
    slots.registerSlot('home', async () => ({
      default: function Home() {
        directory = useSessionDirectory();
        return <div data-testid="slot-home" />;
      },
    }));
    render(<MainApp />);
    await settle(20);
    expect(directory?.visible.map((entry) => `${entry.id}:${entry.title}`)).toEqual([
      's1:Plan the trip',
      's2:Varlo',
    ]);
    // An id outside the list is ignored without an error, so the selection stays empty.
    act(() => directory?.openSession('nope'));
    expect(agent.useAgentStore.getState().sessionId).toBeUndefined();
    act(() => directory?.openSession('s2'));
    await settle(20);
    expect(agent.useAgentStore.getState().sessionId).toBe('s2');
  });

  it('hands the container view its container and its own top-level, unarchived sessions', async () => {
    const { transport, slots, MainApp } = await harness();
    // Shared by c1, c2 and c3, so the three differ only in the properties the filter looks at.
    const placement = { type: 'minitool', minitoolId: 'ext', containerId: 'box' };
    // c2 is archived and c3 has a parent, so both drop out, although c3 is the newest. The
    // ordinary sessions belong to no container here, which leaves c1.
    transport.answer('sessions:list', () =>
      ok([
        { sessionId: 'c1', summary: 'First', lastModified: 3, descriptor: { placement } },
        {
          sessionId: 'c2',
          summary: 'Old',
          lastModified: 2,
          tag: 'archived',
          descriptor: { placement },
        },
        {
          sessionId: 'c3',
          summary: 'Child',
          lastModified: 4,
          descriptor: { placement, parentSessionId: 'c1' },
        },
        ...SESSIONS,
      ]),
    );
    // The extension declares the container. The id 'ext' and the container id 'box' together form
    // the key "minitool:ext/box", and the title comes from here.
    const extensions = [
      {
        id: 'ext',
        version: '1',
        enabled: true,
        displayName: 'Ext',
        sessionContainers: [{ id: 'box', title: 'Box' }],
      },
    ];
    // The update check returns the same list, so it cannot replace the container with something
    // else midway.
    transport.answer('extensions:list', () => ok(extensions));
    transport.answer('extensions:check-updates', () => ok(extensions));
    const sidebarSeen: Array<Record<string, unknown>> = [];
    const containerSeen: Array<Record<string, unknown>> = [];
    slots.registerSlot('sidebar', standIn('sidebar', sidebarSeen));
    slots.registerSlot('session-container', standIn('session-container', containerSeen));
    render(<MainApp />);
    await settle(20);
    // Its home: choosing the container itself would open its latest session.
    act(() =>
      (sidebarSeen.at(-1)?.onOpenContainer as (key: string, home: boolean) => void)(
        'minitool:ext/box',
        true,
      ),
    );
    await settle(20);
    const bundle = containerSeen.at(-1) as {
      container?: { title: string; latestSessionId?: string };
      containerSessions: Array<{ sessionId: string }>;
    };
    expect(bundle.container).toMatchObject({ title: 'Box', key: 'minitool:ext/box' });
    // Compared as an exact list, so a child, archived or ordinary session that slipped in would
    // fail the test.
    expect(bundle.containerSessions.map((entry) => entry.sessionId)).toEqual(['c1']);
  });

  it("shows a bot's session as a chat with that bot: its identity, bot chat on, and its title as the assistant's name", async () => {
    const { transport, slots, MainApp } = await harness();
    transport.answer('sessions:list', () => ok(SESSIONS));
    // The assistant's own name is Nova, so seeing Helper later proves that the bot's title
    // replaced it.
    transport.answer('user-profile:get', () => ok({ varlo: { name: 'Nova' }, nickname: 'Sam' }));
    // sessionId ties the bot to s1; s2 has no bot and serves as the ordinary chat to compare with.
    transport.answer('bots:list', () =>
      ok({
        bots: [{ id: 'helper', title: 'Helper', sessionId: 's1', avatarSeed: 'h' }],
        containerCustomizations: [],
        favoriteKeys: [],
      }),
    );
    const sessionSeen: Array<Record<string, unknown>> = [];
    const sidebarSeen: Array<Record<string, unknown>> = [];
    slots.registerSlot('session', standIn('session', sessionSeen));
    slots.registerSlot('sidebar', standIn('sidebar', sidebarSeen));
    const select = (id: string) =>
      act(() => (sidebarSeen.at(-1)?.onSelectSession as (value: string) => void)(id));
    render(<MainApp />);
    await settle(20);
    // The ordinary chat comes first, so the bot values seen later must come from switching to s1.
    select('s2');
    await settle(20);
    expect(sessionSeen.at(-1)).toMatchObject({ botSession: false });
    // The flag is expected to be absent, not false: an ordinary chat gets a workspace without the
    // bot setting.
    expect(
      (sessionSeen.at(-1)?.workspace as { botChatEnabled?: boolean }).botChatEnabled,
    ).toBeUndefined();
    select('s1');
    await settle(20);
    // Only the assistant's name is swapped, from Nova to Helper, while the user's nickname stays.
    // The identity key joins "bot:" with the bot's id, and bot chat is on although the workspace
    // in s2 did not carry it.
    expect(sessionSeen.at(-1)).toMatchObject({
      botSession: true,
      botIdentity: { key: 'bot:helper', title: 'Helper', editable: true, avatarSeed: 'h' },
      workspace: { botChatEnabled: true },
      userProfile: { varlo: { name: 'Helper' }, nickname: 'Sam' },
    });
  });
});
