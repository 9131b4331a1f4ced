// @vitest-environment happy-dom
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { t } from '../../shared/i18n.js';
import { configureWindowAppearance } from '../host/titleBarTint.js';
import { useAgentStore } from '../state/agentStore.js';
import { RunCommandsContext, type RunCommands } from '../state/commandContexts.js';
import { LocaleProvider } from '../ui/locale/LocaleProvider.js';
import { Composer, type ComposerProps } from './Composer.js';

/**
 * The cards below reuse the text 'c1' as their own id; session and card ids are separate fields,
 * so they do not clash.
 */
const SESSION = 'c1';

/**
 * Renders a composer around a stubbed run controller and returns the controls a test needs. The
 * extra props are spread last, so they can override the defaults. State that must hold at the
 * first render has to be put in the store before calling this.
 */
function setup(modelSettings?: ComposerProps['modelSettings'], props: Partial<ComposerProps> = {}) {
  // Only the members these tests reach are stubbed, hence the cast where it is provided. By
  // default submit resolves as a started run; a test that needs a slower answer replaces that for
  // one call.
  const run = {
    submit: vi.fn(async () => ({ sessionId: SESSION, mode: 'started', createdSession: false })),
    stop: vi.fn(),
    forceStop: vi.fn(),
    // Subscribing has to return an unsubscribe function, so the stub gives back one that does
    // nothing.
    subscribePendingMessages: () => () => undefined,
    getPendingMessages: () => [],
  };
  const view = render(
    <LocaleProvider locale="en-US">
      <RunCommandsContext.Provider value={run as unknown as RunCommands}>
        <Composer workspace={{}} locale="en-US" modelSettings={modelSettings} {...props} />
      </RunCommandsContext.Provider>
    </LocaleProvider>,
  );
  const surface = view.container.querySelector<HTMLElement>('.composerRichInput')!;
  // The editor listens for input events, so changing the text alone would go unnoticed; the event
  // makes the composer read the new content.
  const type = (text: string) => {
    surface.textContent = text;
    fireEvent.input(surface);
  };
  const enter = () => fireEvent.keyDown(surface, { key: 'Enter', code: 'Enter' });
  return { run, surface, type, enter };
}

// The store outlives a single test, so the session, model, run status and cards are put back to a
// state in which sending works.
beforeEach(() => {
  configureWindowAppearance(() => () => undefined);
  const store = useAgentStore.getState();
  store.selectSession(SESSION);
  store.setSelectedModel({ providerId: 'local', modelId: 'chat' });
  store.setRunStatus('idle', SESSION);
  store.setInteractionCards(SESSION, []);
});

// Restored here rather than at the end of a test, so a failed expectation cannot leave fake timers
// running for the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe('the composer', () => {
  it('offers the space choice only in the home composer before a session exists', () => {
    // Undoes the selection made before each test: the space choice depends on there being no
    // session.
    useAgentStore.getState().selectSession(undefined);
    const selector = {
      workspace: { projectPath: '/w/app' },
      activeSpace: null,
      onWorkspaceChange: () => undefined,
      onSpaceChange: () => undefined,
    };
    const run = { subscribePendingMessages: () => () => undefined, getPendingMessages: () => [] };
    // Takes the surface as an argument so the same mounted composer can be rerendered on the other
    // surface.
    const draw = (surface: 'home' | 'session') => (
      <LocaleProvider locale="en-US">
        <RunCommandsContext.Provider value={run as unknown as RunCommands}>
          <Composer
            workspace={{}}
            locale="en-US"
            originSurface={surface}
            spaceSelector={selector}
          />
        </RunCommandsContext.Provider>
      </LocaleProvider>
    );
    const view = render(draw('home'));
    // The selector shows the last segment of the project path: '/w/app' reads 'app'.
    expect(view.container.querySelector('[data-space-selector]')?.textContent).toBe('app');
    // Gaining a session while still on the home surface must hide the choice; act lets the store
    // change render before the check.
    act(() => useAgentStore.getState().selectSession(SESSION));
    expect(view.container.querySelector('[data-space-selector]')).toBeNull();
    act(() => useAgentStore.getState().selectSession(undefined));
    // Now the reverse: no session, but the session surface. Together the steps show that both
    // conditions are needed.
    view.rerender(draw('session'));
    expect(view.container.querySelector('[data-space-selector]')).toBeNull();
  });

  describe('keeps the draft, sends nothing and says why without a usable model', () => {
    // The second model stays on in each variant, so a blocked send proves that the composer does
    // not silently switch to another usable model.
    const models = (chatOn: boolean, providerOn = true) => ({
      providers: [
        {
          id: 'local',
          name: 'Local',
          enabled: providerOn,
          apiKey: 'k',
          models: [
            { id: 'chat', name: 'Chat Large', enabled: chatOn },
            { id: 'small', name: 'Chat Small', enabled: true },
          ],
        },
      ],
    });
    // Turning off the model and turning off its provider must read the same to the user, while a
    // removed model gets different words because there is no name left to show.
    it.each([
      [
        'no model chosen',
        null,
        undefined,
        "This message can't be sent: no model is set up.",
        'Set up a model',
      ],
      [
        'the chosen model turned off while another is on',
        { providerId: 'local', modelId: 'chat' },
        models(false),
        "This message can't be sent: Chat Large is turned off. Turn it on in model settings, or pick another model in the model menu.",
        'Open model settings',
      ],
      [
        "the chosen model's provider turned off",
        { providerId: 'local', modelId: 'chat' },
        models(true, false),
        "This message can't be sent: Chat Large is turned off. Turn it on in model settings, or pick another model in the model menu.",
        'Open model settings',
      ],
      [
        'the chosen model removed',
        { providerId: 'local', modelId: 'gone' },
        models(true),
        "This message can't be sent: the chosen model is no longer set up. Pick another model in the model menu.",
        'Open model settings',
      ],
    ])('%s', (_case, selected, modelSettings, words, button) => {
      // Replaces the model chosen before each test; null stands for no choice.
      useAgentStore.getState().setSelectedModel(selected);
      const { run, surface, type, enter } = setup(modelSettings);
      type('Hello');
      // Typing alone raises no notice; it appears on the attempt to send.
      expect(screen.queryByRole('alert')).toBeNull();
      enter();
      expect(run.submit).not.toHaveBeenCalled();
      expect(surface.textContent).toBe('Hello');
      // The button sits inside the alert, so its label follows the message directly in the text
      // content.
      expect(screen.getByRole('alert').textContent).toBe(words + button);
      // Following the offered button also dismisses the notice.
      fireEvent.click(screen.getByRole('button', { name: button }));
      expect(screen.queryByRole('alert')).toBeNull();
    });

    it.each([
      ['locked', {}, 'common.keyringLockedAtStart'],
      ['not answering', { keyringNotAnswering: true }, 'common.keyringNotAnsweringAtStart'],
    ] as const)(
      'says a keyring %s holds the saved models, not that none is set up',
      (_c, state, key) => {
        // No message is typed or sent here: a keyring problem is announced as soon as the composer
        // is shown. The cast allows settings that hold just the fields this case needs.
        setup({ keyringLocked: true, providers: [], ...state } as never);
        expect(screen.getByRole('alert').textContent).toBe(t('en-US', key) + 'Open model settings');
      },
    );
  });

  it('sends nothing while a card of its session waits for an answer', () => {
    // The card is pending before the first render, so the composer starts out blocked.
    useAgentStore
      .getState()
      .setInteractionCards(SESSION, [
        { sessionId: SESSION, id: 'c1', type: 'form', status: 'pending' },
      ]);
    const { run, surface, type, enter } = setup();
    type('Hello');
    enter();
    expect(run.submit).not.toHaveBeenCalled();
    expect(surface.textContent).toBe('Hello');
  });

  it('rests the model menu key while a card hides the toolbar, and takes it again after', () => {
    const card = { sessionId: SESSION, id: 'c1', type: 'form', status: 'pending' };
    useAgentStore.getState().setInteractionCards(SESSION, [card]);
    setup();
    // Fired on the body, not in the editor, so the shortcut has to be caught at document or window
    // level.
    const press = () =>
      fireEvent.keyDown(document.body, { code: 'Backquote', key: '`', ctrlKey: true });
    press();
    expect(screen.queryByRole('menu')).toBeNull();
    // The card stays in the list with a new status, so the shortcut must depend on that status and
    // not on the list being empty.
    act(() =>
      useAgentStore.getState().setInteractionCards(SESSION, [{ ...card, status: 'resolved' }]),
    );
    press();
    expect(screen.getByRole('menu')).toBeTruthy();
  });

  it('sends again once its card is answered, though the answered card is still listed', async () => {
    useAgentStore
      .getState()
      .setInteractionCards(SESSION, [
        { sessionId: SESSION, id: 'c1', type: 'form', status: 'resolved' },
      ]);
    const { run, type, enter } = setup();
    type('Hello');
    enter();
    // Waits because this test is about whether the send happens, not when; the next test pins the
    // timing.
    await waitFor(() => expect(run.submit).toHaveBeenCalledTimes(1));
  });

  it('asks the run in the turn of the Enter itself when nothing is to be read first', () => {
    const { run, type, enter } = setup();
    type('Hello');
    enter();
    // No microtask has run yet: the request left before the cleared composer's render.
    expect(run.submit).toHaveBeenCalledTimes(1);
    // The stub is declared without parameters, so its recorded arguments have an empty type and
    // need the cast to be read.
    expect((run.submit.mock.calls[0] as unknown as [{ prompt: string }])[0].prompt).toBe('Hello');
  });

  // Separates two moments: onSend fires as the message leaves, onPrompt after submit has resolved.
  it('says a message left at once, before main answers its run, and the prompt once it did', async () => {
    const onSend = vi.fn();
    const onPrompt = vi.fn();
    const { run, type, enter } = setup(undefined, { onSend, onPrompt });
    // Assigned when submit creates its promise, so it may be called only after the Enter below has
    // triggered that call.
    let answer!: (value: unknown) => void;
    run.submit.mockImplementationOnce(() => new Promise((done) => (answer = done)) as never);
    type('Hello');
    enter();
    expect(onSend).toHaveBeenCalledTimes(1);
    // Lets queued microtasks run, so a prompt reported too early would show up in the next check.
    await act(async () => Promise.resolve());
    expect(onPrompt).not.toHaveBeenCalled();
    await act(async () => answer({ sessionId: SESSION, mode: 'started', createdSession: false }));
    await waitFor(() => expect(onPrompt).toHaveBeenCalledTimes(1));
  });

  it('offers force stop when a stopped run is still running after 3 s, and at once on a second stop', () => {
    // Must come before the stop is clicked, or the 3 s wait would use the real clock.
    vi.useFakeTimers();
    useAgentStore.getState().setRunStatus('running', SESSION);
    const { run } = setup();
    fireEvent.click(screen.getByRole('button', { name: 'Stop' }));
    expect(run.stop).toHaveBeenCalledWith(SESSION, { silentIfPending: true });
    // The first stop alone must not offer force; the dialog belongs to the elapsed wait.
    expect(screen.queryByRole('alertdialog')).toBeNull();
    act(() => {
      vi.advanceTimersByTime(3000);
    });
    expect(screen.getByRole('alertdialog').textContent).toContain('Force stop?');
    fireEvent.click(screen.getByRole('button', { name: 'Keep waiting' }));
    // Moves on by far less than 3000 ms, so the dialog used below comes from the second click and
    // not from a fresh wait.
    act(() => {
      vi.advanceTimersByTime(500);
    });
    fireEvent.click(screen.getByRole('button', { name: 'Stop' }));
    // No time is advanced between the two clicks, which proves that a repeated stop opens the
    // dialog at once.
    fireEvent.click(screen.getByRole('button', { name: 'Force stop' }));
    expect(run.forceStop).toHaveBeenCalledWith(SESSION);
  });

  it('forgets a stop once the run ends', () => {
    vi.useFakeTimers();
    useAgentStore.getState().setRunStatus('running', SESSION);
    const { run } = setup();
    fireEvent.click(screen.getByRole('button', { name: 'Stop' }));
    act(() => useAgentStore.getState().setRunStatus('done', SESSION));
    // Well past the 3000 ms limit, so a wait left over from the ended run would have opened the
    // dialog by now.
    act(() => {
      vi.advanceTimersByTime(5000);
    });
    expect(screen.queryByRole('alertdialog')).toBeNull();
    act(() => useAgentStore.getState().setRunStatus('running', SESSION));
    fireEvent.click(screen.getByRole('button', { name: 'Stop' }));
    // A new run's first stop waits again instead of offering force stop at once.
    expect(screen.queryByRole('alertdialog')).toBeNull();
    // One ordinary stop for each of the two runs: the second was not taken as a repeat of the
    // first.
    expect(run.stop).toHaveBeenCalledTimes(2);
  });
});
