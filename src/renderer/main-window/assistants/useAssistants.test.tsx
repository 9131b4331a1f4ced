// @vitest-environment happy-dom
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { flush, type FakeTransport } from '../../bridge/testing/fakeTransport.js';
import { connectFakeHost, failed, ok } from '../../state/testing/fakeHost.js';
import type { DecoratedSession } from '../../common/sessionList/sessionListProjection.js';
import type * as AssistantsModule from './useAssistants.js';
import type * as AgentStoreModule from '../../state/agentStore.js';

/**
 * The starting catalogue: one ordinary bot that is a favourite and one built-in bot. Tests spread
 * it to vary a single field, so it must not be mutated.
 */
const BOTS = {
  bots: [
    { id: 'helper', title: 'Helper', sessionId: 'helper-s1' },
    { id: 'varlo', title: 'Varlo', builtin: true, sessionId: 'home-bot' },
  ],
  containerCustomizations: [],
  favoriteKeys: ['bot:helper'],
};

/**
 * Loads chain several promises, and one flush would stop partway. Six turns inside act let the
 * answers and the state updates they cause land before a test looks.
 */
async function settle() {
  await act(async () => {
    for (let turn = 0; turn < 6; turn += 1) await flush();
  });
}

/**
 * Holds a host reply back until the test opens it, so the state in between can be checked. The
 * promise executor runs at once, which is why open is already assigned when it is returned.
 * Repeated calls to reply share one promise.
 */
function gate() {
  let open!: (value: unknown) => void;
  const reply = new Promise<unknown>((resolve) => (open = resolve));
  return { reply: () => reply, open };
}

/**
 * A minimal idle session whose summary is its id; extra overrides any field, such as the
 * descriptor that places a session in a container.
 */
const session = (sessionId: string, extra: Partial<DecoratedSession> = {}): DecoratedSession => ({
  sessionId,
  summary: sessionId,
  lastModified: 1,
  status: 'idle',
  ...extra,
});

describe('the root assistants', () => {
  let transport: FakeTransport;
  let module: typeof AssistantsModule;
  let agent: typeof AgentStoreModule;
  beforeEach(async () => {
    // The module registry is cleared so that module-level state, such as the agent store, does not
    // leak between tests. That is why the hook and the store are imported dynamically below, while
    // the imports at the top bring in their types alone.
    vi.resetModules();
    transport = await connectFakeHost();
    // Default answers for the channels the hook uses are set before mounting, because loading
    // starts at mount. A test replaces one by calling answer again for the same channel.
    transport.answer('bots:list', () => ok(BOTS));
    transport.answer('assistant-categories:get', () => ok({ categories: [], assignments: {} }));
    transport.answer('session-containers:list-models', () => ok({}));
    transport.answer('extensions:list', () => ok([]));
    transport.answer('extensions:check-updates', () => ok([]));
    transport.answer('workspace:get-composer-draft', () => ok(null));
    module = await import('./useAssistants.js');
    // Imported after the same reset as the hook, so the test and the hook see one store instance.
    agent = await import('../../state/agentStore.js');
  });
  afterEach(() => cleanup());

  // Renders the hook with working defaults. The opened and divider arrays record calls in order,
  // and options is returned so that a test can rerender with a few fields changed.
  function mount(overrides: Partial<AssistantsModule.AssistantsOptions> = {}) {
    const opened: string[] = [];
    const divider: string[] = [];
    const options: AssistantsModule.AssistantsOptions = {
      enabled: true,
      locale: 'en-US',
      assistantName: 'Varlo',
      view: 'home',
      sessions: [session('helper-s1'), session('home-bot')],
      selectedSessionId: undefined,
      unreadSessionIds: new Set(),
      historyConfirmedEmpty: false,
      workspace: { projectPath: '/work/p' },
      // The void operator discards the new length that push returns, which keeps the callback's
      // result undefined.
      openSession: (id) => void opened.push(id),
      openHome: () => undefined,
      markAssistantOpened: (id) => void divider.push(id),
      archiveSession: async () => undefined,
      markSessionRead: () => undefined,
      markSessionUnread: () => undefined,
      ...overrides,
    };
    const hook = renderHook(
      (props: AssistantsModule.AssistantsOptions) => module.useAssistants(props),
      { initialProps: options },
    );
    return { hook, opened, divider, options };
  }

  it('opens a bot in the session main names for it, reloading the catalogue when it changed', async () => {
    transport.answer('bots:ensure-session', () => ok({ sessionId: 'helper-s2' }));
    const { hook, opened, divider } = mount();
    await settle();
    const helper = hook.result.current.assistants.find((entry) => entry.botId === 'helper')!;
    expect(helper.title).toBe('Helper');
    // Counted after settling, so the loads made at mount do not blur the single reload expected
    // later.
    const listsBefore = transport.invokedOn('bots:list').length;
    await act(async () => {
      expect(await hook.result.current.openAssistant(helper)).toBe('helper-s2');
    });
    // No active space is given, so the directory falls back to the workspace's projectPath.
    expect(transport.invokedOn('bots:ensure-session')).toEqual([['helper', '/work/p']]);
    // The ensured 'helper-s2' differs from the listed 'helper-s1', which causes exactly one more
    // read.
    expect(transport.invokedOn('bots:list').length).toBe(listsBefore + 1);
    expect(opened).toEqual(['helper-s2']);
    expect(divider).toEqual(['helper-s2']);

    // A failed ensure leaves the view as it was.
    transport.answer('bots:ensure-session', () => failed());
    await act(async () => {
      // The entry captured earlier is reused. The failed ensure stops openAssistant before it
      // marks or enters a session, so the opened list does not grow.
      expect(await hook.result.current.openAssistant(helper)).toBeUndefined();
    });
    expect(opened).toEqual(['helper-s2']);
  });

  it('shows a favourite change at once and reloads the catalogue when main refuses it', async () => {
    // With the refusal held back, the local change can be seen before the host has answered.
    const refusal = gate();
    transport.answer('bots:set-favorite', refusal.reply);
    const { hook } = mount();
    await settle();
    expect(hook.result.current.favoriteKeys).toEqual(['bot:helper']);
    let toggle!: Promise<void>;
    // The promise is kept and not awaited, since it cannot settle until the gate opens.
    act(() => {
      toggle = hook.result.current.toggleFavorite('bot:helper');
    });
    // The favourite has gone although the host has not replied yet.
    expect(hook.result.current.favoriteKeys).toEqual([]);
    await act(async () => {
      refusal.open(failed());
      await toggle;
    });
    // The toggle does not wait for the reload it starts, so awaiting it is not enough to see the
    // restored list.
    await settle();
    // Reloaded from main, which still has it.
    expect(hook.result.current.favoriteKeys).toEqual(['bot:helper']);

    transport.answer('bots:set-favorite', () =>
      ok({ ...BOTS, favoriteKeys: ['bot:helper', 'bot:varlo'] }),
    );
    await act(async () => hook.result.current.toggleFavorite('bot:varlo'));
    // The key was not a favourite, so the flag sent is true; the earlier refused call is also
    // recorded, hence the look at the last one.
    expect(transport.invokedOn('bots:set-favorite').at(-1)).toEqual(['bot:varlo', true]);
    expect(hook.result.current.favoriteKeys).toEqual(['bot:helper', 'bot:varlo']);
  });

  it('checks for extension updates once at a time and keeps the hints of the answer', async () => {
    const check = gate();
    transport.answer('extensions:check-updates', check.reply);
    const { hook } = mount();
    await settle();
    // The reply is gated from before mounting, so a check stays in flight while both calls are
    // made.
    const first = hook.result.current.checkExtensionUpdates(true);
    const second = hook.result.current.checkExtensionUpdates(false);
    // Sharing is tested by promise identity: the second caller gets the first one's promise,
    // although their arguments differ.
    expect(second).toBe(first);
    // One request in total is recorded, and it carries force false even though the first call here
    // passed true. The interval of 43,200,000 ms is 12 hours.
    expect(transport.invokedOn('extensions:check-updates')).toEqual([
      [{ force: false, minIntervalMs: 43_200_000 }],
    ]);
    await act(async () => {
      check.open(
        ok([
          {
            id: 'ext',
            version: '1.0.0',
            enabled: true,
            displayName: 'Ext',
            updateAvailable: true,
            latestVersion: '1.1.0',
          },
        ]),
      );
      await first;
    });
    // The hint is keyed by extension id and takes the record's version as currentVersion.
    expect(hook.result.current.updateHints).toEqual({
      ext: { currentVersion: '1.0.0', latestVersion: '1.1.0' },
    });
    expect(hook.result.current.hasUpdates).toBe(true);
  });

  it("seeds the built-in assistant's first prompt once, and never over a draft", async () => {
    // The prompt needs the built-in bot's own session to be selected and its history confirmed
    // empty.
    const { hook, options } = mount({ selectedSessionId: 'home-bot', historyConfirmedEmpty: true });
    await settle();
    const store = agent.useAgentStore.getState();
    // With send false the text is only offered to the composer. The draft key is that of the free
    // composer, which the last part of this test writes to as well.
    expect(store.pendingComposerIntent).toEqual({
      target: { draftKey: '__free__' },
      text: 'Hi Varlo, what can you help me with?',
      send: false,
    });
    act(() => store.setComposerIntent(null));
    // Leaving and coming back meets the same conditions again, so an intent appearing now would
    // mean the prompt was seeded twice.
    hook.rerender({ ...options, selectedSessionId: undefined });
    hook.rerender({ ...options, selectedSessionId: 'home-bot', historyConfirmedEmpty: true });
    await settle();
    expect(agent.useAgentStore.getState().pendingComposerIntent).toBeNull();

    // A fresh window whose stored draft has text leaves it alone.
    cleanup();
    // Set before the new mount, so the hook finds this draft when it reads the stored one.
    transport.answer('workspace:get-composer-draft', () => ok({ text: 'half a thought' }));
    mount({ selectedSessionId: 'home-bot', historyConfirmedEmpty: true });
    await settle();
    expect(agent.useAgentStore.getState().pendingComposerIntent).toBeNull();

    // The onboarding starter prompt, already taken into the free composer while the stored draft
    // was being read, stays.
    cleanup();
    const read = gate();
    transport.answer('workspace:get-composer-draft', read.reply);
    mount({ selectedSessionId: 'home-bot', historyConfirmedEmpty: true });
    await settle();
    // Written while the stored draft is still being read, so the in-memory draft exists before the
    // answer does.
    act(() => agent.useAgentStore.getState().setSpaceDraft('__free__', "Let's get to know"));
    // The stored draft turns out empty, which alone would allow the seed; the text now in the free
    // composer has to prevent it.
    await act(async () => read.open(ok(null)));
    await settle();
    expect(agent.useAgentStore.getState().pendingComposerIntent).toBeNull();
  });

  it('the directory opens enabled assistants only', async () => {
    transport.answer('bots:list', () => ok({ ...BOTS, containerCustomizations: [] }));
    const extensions = [
      {
        id: 'ext',
        version: '1',
        enabled: true,
        displayName: 'Ext',
        sessionContainers: [{ id: 'box', title: 'Box' }],
      },
    ];
    transport.answer('extensions:list', () => ok(extensions));
    // Both channels give the same records, so the container is present whichever answer the hook
    // keeps.
    transport.answer('extensions:check-updates', () => ok(extensions));
    // The placement's two ids tie the session to the container whose key is 'minitool:ext/box'.
    const boxSession = session('box-s', {
      descriptor: { placement: { type: 'minitool', minitoolId: 'ext', containerId: 'box' } },
    });
    const { hook, opened } = mount({ sessions: [boxSession] });
    await settle();
    const box = hook.result.current.directory.entries.find((entry) => entry.title === 'Box');
    expect(box).toMatchObject({ enabled: true, avatarSeed: 'minitool:ext/box' });
    // Opened by assistant key. A container needs no ensured session, so the listed one opens
    // synchronously and no settling is needed.
    act(() => hook.result.current.directory.openBot('minitool:ext/box'));
    expect(opened).toEqual(['box-s']);
    transport.answer('bots:set-container-disabled', () =>
      ok({ ...BOTS, containerCustomizations: [{ key: 'minitool:ext/box', disabled: true }] }),
    );
    await act(async () => hook.result.current.toggleDisabled('minitool:ext/box'));
    // The second argument is the new disabled flag: the entry was enabled, so true is sent.
    expect(transport.invokedOn('bots:set-container-disabled')).toEqual([
      ['minitool:ext/box', true],
    ]);
    act(() => hook.result.current.directory.openBot('minitool:ext/box'));
    // Still one opening: the directory now holds the disabled entry and openBot returns early for
    // it.
    expect(opened).toEqual(['box-s']);
  });

  it('opens the built-in assistant after onboarding in the new project folder, and nothing when main fails', async () => {
    transport.answer('bots:ensure-session', () => ok({ sessionId: 'home-bot-2' }));
    const { hook, opened } = mount();
    await settle();
    await act(async () => hook.result.current.openBuiltinAssistant({ projectPath: '/new/p' }));
    // The folder is the one passed in, not the '/work/p' of the mounted options.
    expect(transport.invokedOn('bots:ensure-session')).toEqual([['varlo', '/new/p']]);
    expect(opened).toEqual(['home-bot-2']);
    transport.answer('bots:ensure-session', () => failed());
    await act(async () => hook.result.current.openBuiltinAssistant({}));
    // The list is unchanged after the failure, so no session was entered.
    expect(opened).toEqual(['home-bot-2']);
  });

  it('names the assistant of the session it opens before the catalogue is read again, and keeps it over a list read before', async () => {
    const { hook } = mount();
    await settle();
    // Every read of the list gets its own gate, which lets the test answer the reads in an order
    // of its choosing.
    const lists: Array<ReturnType<typeof gate>> = [];
    transport.answer('bots:list', () => {
      const list = gate();
      lists.push(list);
      return list.reply();
    });
    // A function, not a value, because hook.result.current changes with each render.
    const builtinSession = () =>
      hook.result.current.assistants.find((entry) => entry.builtinBot)?.latestSessionId;
    // A change main announced is being read when the new session is bound.
    act(() => transport.emit('bots:changed'));
    await settle();
    expect(lists).toHaveLength(1);
    transport.answer('bots:ensure-session', () => ok({ sessionId: 'home-bot-2' }));
    await act(async () => hook.result.current.openBuiltinAssistant({ projectPath: '/new/p' }));
    // Binding the new session started a second read while the first is still unanswered.
    expect(lists).toHaveLength(2);
    // Neither read has been answered, so this id can only come from the local binding.
    expect(builtinSession()).toBe('home-bot-2');
    // The older read answers late with a catalogue that still names 'home-bot'; it must not undo
    // the binding.
    await act(async () => lists[0]!.open(ok(BOTS)));
    await settle();
    expect(builtinSession()).toBe('home-bot-2');
    const bound = BOTS.bots.map((bot) => (bot.builtin ? { ...bot, sessionId: 'home-bot-2' } : bot));
    // The empty favourites mark this answer. The session id would be the same with or without it,
    // so the favourites are what prove that the newer list was taken.
    await act(async () => lists[1]!.open(ok({ ...BOTS, bots: bound, favoriteKeys: [] })));
    await settle();
    expect(builtinSession()).toBe('home-bot-2');
    expect(hook.result.current.favoriteKeys).toEqual([]);
  });
});
