// @vitest-environment happy-dom
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { MainBridgeApi } from '../bridge/mainBridgeApi.js';
import { configureHostCommandGroups } from '../host/commandGroups.js';
import { ViewScopeProvider } from '../common/ViewScope.js';
import { useAgentStore } from '../state/agentStore.js';
import { RunCommandsContext, type RunCommands } from '../state/commandContexts.js';
import { LocaleProvider } from '../ui/locale/LocaleProvider.js';
import { ComposerControls } from './ComposerControls.js';

/**
 * Exercises the composer's left toolbar by rendering it whole and acting on it as a person would.
 * Each test first writes usage, status or model into the agent store, then calls `setup`, which
 * installs a mock bridge, renders the controls inside the providers they need and returns the
 * mocks. Checks then look at the rendered DOM, the store and the calls that reached the bridge or
 * `compact`. The store is shared by the whole module, so `beforeEach` puts the session's model,
 * mode, status and usage back before the next test.
 */
const SESSION = 's1';

/**
 * One enabled provider whose model names are the upper-cased ids, so `alpha` is found on screen as
 * ALPHA. The context length of 1000 makes percentages easy to read off: 250 tokens are 25%. With
 * `unknownContext` the 1000 stays in place and only the flag is added, which shows that the flag
 * outranks the number.
 */
function settings(models: string[], unknownContext = false) {
  return {
    providers: [
      {
        id: 'local',
        name: 'Local',
        localizedNames: { 'zh-CN': '本地' },
        enabled: true,
        apiKey: 'k',
        models: models.map((id) => ({
          id,
          name: id.toUpperCase(),
          enabled: true,
          contextLength: 1000,
          ...(unknownContext ? { contextLengthUnknown: true } : {}),
        })),
      },
    ],
  };
}

/**
 * Call this after the store holds the state under test, because the first render already reads it.
 * Without options the session has two models, no pins, no runtime meta and English wording.
 */
function setup(
  options: {
    models?: string[];
    pinned?: { providerId: string; modelId: string }[];
    runtimeMeta?: unknown;
    unknownContext?: boolean;
    locale?: 'en-US' | 'zh-CN';
  } = {},
) {
  // `setPinnedModels` answers with the pins it was given, so a saved pin comes back as main's
  // reply. `setAgentPermissionMode` lets no waiting request through by default; its `unknown`
  // result type allows a test to swap in a different answer later.
  const bridge = {
    getModelSettings: vi.fn(async () => ({ pinnedModels: options.pinned ?? [] })),
    onModelSettingsChanged: vi.fn(() => () => undefined),
    setPinnedModels: vi.fn(async (pins: unknown) => pins),
    notifyModelSelectionIntent: vi.fn(async () => undefined),
    setLastUsedModel: vi.fn(async () => undefined),
    setAgentPermissionMode: vi.fn(async (): Promise<unknown> => ({ letThrough: [] })),
    getSessionRuntimeMeta: vi.fn(async () => options.runtimeMeta ?? null),
  };
  // Comes before the render so that calls made while mounting already find the mock bridge.
  configureHostCommandGroups(bridge as unknown as MainBridgeApi);
  const run = { compact: vi.fn() };
  render(
    <LocaleProvider locale={options.locale ?? 'en-US'}>
      <RunCommandsContext.Provider value={run as unknown as RunCommands}>
        <ViewScopeProvider scope={{ sessionId: SESSION, viewKey: 'main' } as never}>
          <ComposerControls
            locale={options.locale ?? 'en-US'}
            sessionId={SESSION}
            showContextDial
            modelSettings={settings(options.models ?? ['alpha', 'beta'], options.unknownContext)}
            workspace={{}}
          />
        </ViewScopeProvider>
      </RunCommandsContext.Provider>
    </LocaleProvider>,
  );
  return { bridge, run };
}

/**
 * The other counters stay zero, so the context total is exactly `inputTokens`. The `estimated` key
 * is left out entirely unless asked for.
 */
function setUsage(inputTokens: number, estimated = false) {
  useAgentStore.getState().setSessionUsage(SESSION, {
    inputTokens,
    outputTokens: 0,
    cacheCreationTokens: 0,
    cacheReadTokens: 0,
    ...(estimated ? { estimated: true as const } : {}),
  });
}

// Leaves `setup` to the tests, since many of them change usage, status or model before the first
// render.
beforeEach(() => {
  const store = useAgentStore.getState();
  store.selectSession(SESSION);
  store.setSessionConfig(SESSION, {
    selectedModel: { providerId: 'local', modelId: 'alpha' },
    permissionMode: 'ask',
  });
  store.setRunStatus('idle', SESSION);
  store.clearSessionCompacting(SESSION);
  setUsage(0);
});

/**
 * The name is matched exactly, so this works only while ALPHA is the chosen model and its button
 * carries nothing but the name. Tests with another model or a longer label query the button
 * themselves.
 */
const openPicker = () => fireEvent.click(screen.getByRole('button', { name: 'ALPHA' }));
/**
 * Looked up anew on each call, so it follows re-renders; the menu must be open, as the `!` hides a
 * null.
 */
const menu = () => document.querySelector<HTMLElement>('.modelMenu')!;

describe('the model menu', () => {
  it('puts the chosen model into the session and tells main', async () => {
    const { bridge } = setup();
    openPicker();
    fireEvent.click(within(menu()).getByText('BETA'));
    // The store is checked straight after the click, while the message to main is awaited: the
    // choice must not depend on main's answer.
    expect(useAgentStore.getState().sessionConfigs[SESSION]?.selectedModel).toMatchObject({
      providerId: 'local',
      modelId: 'beta',
    });
    await waitFor(() =>
      expect(bridge.notifyModelSelectionIntent).toHaveBeenCalledWith(
        expect.objectContaining({ sessionId: SESSION, modelKey: 'local:beta' }),
      ),
    );
    expect(screen.getByRole('button', { name: 'BETA' })).toBeTruthy();
  });

  it('saves a new pin and lists it under the pinned tab', async () => {
    const { bridge } = setup();
    openPicker();
    // Rows are keyed `providerId:modelId`. The search for the pin button is limited to this row
    // because other rows have a button of the same kind.
    const beta = menu().querySelector<HTMLElement>('[data-model-key="local:beta"]')!;
    fireEvent.click(within(beta).getByRole('button', { name: 'Pin model' }));
    await waitFor(() =>
      expect(bridge.setPinnedModels).toHaveBeenCalledWith([
        { providerId: 'local', modelId: 'beta' },
      ]),
    );
    // The pin toggle neither selects the row nor closes the menu.
    expect(useAgentStore.getState().sessionConfigs[SESSION]?.selectedModel?.modelId).toBe('alpha');
    fireEvent.click(within(menu()).getByRole('button', { name: 'Pinned' }));
    const rows = [...menu().querySelectorAll('[data-model-key]')].map((row) =>
      row.getAttribute('data-model-key'),
    );
    expect(rows).toEqual(['local:beta']);
  });

  it('disables the other pin toggles once ten models are pinned', async () => {
    // Eleven models, m0 to m10, with the first ten pinned, leave m10 as the one model that can
    // meet the limit.
    const models = Array.from({ length: 11 }, (_v, index) => `m${index}`);
    const pinned = models.slice(0, 10).map((modelId) => ({ providerId: 'local', modelId }));
    // The default choice `alpha` is not among these models, so m0 is chosen before rendering to
    // give the picker button a name to be found by.
    useAgentStore
      .getState()
      .setSessionConfig(SESSION, { selectedModel: { providerId: 'local', modelId: 'm0' } });
    setup({ models, pinned });
    // Lets the promise of `getModelSettings` settle, so the pins are loaded before the menu opens.
    await act(async () => undefined);
    fireEvent.click(screen.getByRole('button', { name: 'M0' }));
    // With pins the menu has two levels: the list opens beside the entry row.
    fireEvent.mouseEnter(menu().querySelector('[data-model-menu-row="entry"]')!);
    const list = document.querySelector<HTMLElement>('.modelMenu--sub')!;
    fireEvent.click(within(list).getByRole('button', { name: 'All' }));
    const toggle = (key: string) =>
      list.querySelector<HTMLButtonElement>(`[data-model-key="local:${key}"] .modelPin`)!;
    // Only adding is blocked at the limit. The pinned m3 keeps a working toggle, otherwise nobody
    // could get back below ten.
    expect(toggle('m10').disabled).toBe(true);
    expect(toggle('m10').getAttribute('aria-label')).toBe('You can pin up to 10 models');
    expect(toggle('m3').disabled).toBe(false);
  });
});

describe('the context dial', () => {
  // The two rows bracket the threshold: 70% offers nothing and 75% does. The press is made in both
  // cases, so the first row also proves that a press without an offer does not compact.
  it.each([
    [700, false],
    [750, true],
  ])('at %d of 1000 tokens offers compaction: %s', (tokens, offered) => {
    setUsage(tokens);
    const { run } = setup();
    const dial = screen.getByRole('button', { name: `Context used: ${tokens / 10}%` });
    fireEvent.click(dial);
    expect(run.compact).toHaveBeenCalledTimes(offered ? 1 : 0);
    if (offered) {
      // The override names the session's chosen model, which the controls take from the matching
      // enabled option.
      expect(run.compact).toHaveBeenCalledWith(SESSION, {
        modelOverride: { providerId: 'local', modelId: 'alpha' },
      });
    }
  });

  // Usage is 90% in every row, well above the threshold, so the run status alone decides. A
  // finished or failed run allows compaction just as an idle chat does; `running` and `waiting`
  // count as live and withhold it.
  it.each([
    ['idle', true],
    ['done', true],
    ['error', true],
    ['running', false],
    ['waiting', false],
  ] as const)('with the chat %s offers compaction: %s', (status, offered) => {
    setUsage(900);
    useAgentStore.getState().setRunStatus(status, SESSION);
    const { run } = setup();
    fireEvent.click(screen.getByRole('button', { name: 'Context used: 90%' }));
    expect(run.compact).toHaveBeenCalledTimes(offered ? 1 : 0);
  });

  // The path is a quarter pie around (7, 7) with radius 5.125: it starts at the top, 7 - 5.125 =
  // 1.875, and sweeps clockwise to the right edge, 7 + 5.125 = 12.125. A full pie needs a circle
  // element, because an SVG arc that ends where it starts draws nothing.
  it.each([
    [0, '0%', null],
    [250, '25%', 'M 7 7 L 7 1.875 A 5.125 5.125 0 0 1 12.125 7 Z'],
    [1000, '100%', 'circle'],
  ])('at %d of 1000 tokens is a pie showing %s', (tokens, figure, slice) => {
    setUsage(tokens);
    setup();
    const dial = screen.getByRole('button', { name: `Context used: ${figure}` });
    expect(dial.textContent).toBe(figure);
    expect(dial.querySelector('.contextDial__track')).not.toBeNull();
    const drawn = dial.querySelector('.contextDial__slice');
    if (slice === null) expect(drawn).toBeNull();
    else if (slice === 'circle') expect(drawn?.tagName.toLowerCase()).toBe('circle');
    else expect(drawn?.getAttribute('d')).toBe(slice);
    expect(dial.classList.contains('contextDial--compacting')).toBe(false);
  });

  it.each([
    [1, '1 token'],
    [900, '900 tokens'],
  ])(
    'names %d tokens against an unknown size as a count beside a neutral pie',
    async (tokens, figure) => {
      setUsage(tokens);
      const { run } = setup({ unknownContext: true });
      const dial = screen.getByRole('button', {
        name: `Tokens in context: ${tokens}, context size unknown`,
      });
      expect(dial.textContent).toBe(figure);
      // 900 of the 1000 stand-in would be a warning with compaction offered.
      expect(dial.className).toBe('contextDial contextDial--normal contextDial--unknown');
      expect(dial.querySelector('.contextDial__slice')).toBeNull();
      expect(dial.querySelector('.contextDial__unknownCore')).not.toBeNull();
      fireEvent.click(dial);
      expect(run.compact).not.toHaveBeenCalled();
      // A pattern instead of the exact name, as the button's label may hold more than ALPHA when
      // the size is unknown.
      fireEvent.click(screen.getByRole('button', { name: /ALPHA/ }));
      expect((await screen.findAllByText('Context unknown')).length).toBeGreaterThan(0);
    },
  );

  it.each([
    ['a known size', false, 'Context used: 25% (an estimate)', '≈25%'],
    [
      'an unknown size',
      true,
      'Tokens in context: 250, context size unknown (an estimate)',
      '≈250 tokens',
    ],
  ])(
    "says the run's estimate is one against %s, beside its card",
    (_case, unknownContext, name, figure) => {
      // The estimate flag has to show in three places: the accessible name, the ≈ before the
      // figure and a sentence in the card.
      setUsage(250, true);
      setup({ unknownContext });
      const dial = screen.getByRole('button', { name });
      expect(dial.textContent).toBe(figure);
      fireEvent.click(dial);
      expect(screen.getByRole('tooltip').textContent).toContain(
        "An estimate: the model's server sends no token counts",
      );
    },
  );

  // At 25% there is nothing to compact, so the press falls to the card instead. The check before
  // the press shows that the card was not open already.
  it('shows its card on a press when it has no compaction to offer, until it loses the focus', async () => {
    setUsage(250);
    const { run } = setup();
    const dial = screen.getByRole('button', { name: 'Context used: 25%' });
    expect(screen.queryByRole('tooltip')).toBeNull();
    fireEvent.click(dial);
    expect(run.compact).not.toHaveBeenCalled();
    expect(screen.getByRole('tooltip').textContent).toContain('25%');
    expect(screen.getByRole('tooltip').textContent).not.toContain('An estimate');
    fireEvent.blur(dial);
    await waitFor(() => expect(screen.queryByRole('tooltip')).toBeNull());
  });

  it('closes its pressed card on Escape', () => {
    setUsage(250);
    setup();
    const dial = screen.getByRole('button', { name: 'Context used: 25%' });
    fireEvent.click(dial);
    expect(screen.getByRole('tooltip')).toBeTruthy();
    fireEvent.keyDown(dial, { key: 'Escape' });
    expect(screen.queryByRole('tooltip')).toBeNull();
  });

  // Focus opens the card first, the first press keeps it open, the second closes it. The blur at
  // the end must not bring it back.
  it('hides the card shown by keyboard focus on a second press, and past the blur', async () => {
    const matches = Element.prototype.matches;
    // Makes every element answer yes to `:focus-visible`, so the focus event counts as keyboard
    // focus. Other selectors go to the saved original, called with the element as `this`.
    const keyboard = vi.spyOn(Element.prototype, 'matches').mockImplementation(function (
      this: Element,
      query,
    ) {
      return query === ':focus-visible' || matches.call(this, query);
    });
    try {
      setUsage(250);
      setup();
      const dial = screen.getByRole('button', { name: 'Context used: 25%' });
      fireEvent.focus(dial);
      await screen.findByRole('tooltip');
      fireEvent.click(dial);
      expect(screen.getByRole('tooltip')).toBeTruthy();
      fireEvent.click(dial);
      expect(screen.queryByRole('tooltip')).toBeNull();
      fireEvent.blur(dial);
      expect(screen.queryByRole('tooltip')).toBeNull();
    } finally {
      // The spy sits on the prototype all elements share, so it must go even when an assertion
      // throws.
      keyboard.mockRestore();
    }
  });

  // At 80% the same press compacts, so the pressed card has to go. Falling back to 25% checks that
  // the pressed state was really dropped and not merely covered.
  it('drops a pressed card once compaction is offered, and keeps it shut after', () => {
    setUsage(250);
    const { run } = setup();
    fireEvent.click(screen.getByRole('button', { name: 'Context used: 25%' }));
    expect(screen.getByRole('tooltip')).toBeTruthy();
    // The store changes outside any React event here, so `act` is needed to have the re-render
    // done before the next query.
    act(() => setUsage(800));
    fireEvent.click(screen.getByRole('button', { name: 'Context used: 80%' }));
    expect(run.compact).toHaveBeenCalledTimes(1);
    act(() => setUsage(250));
    expect(screen.queryByRole('tooltip')).toBeNull();
  });
});

describe('the model picker', () => {
  it("names each provider as the person's locale writes it", async () => {
    setup({ locale: 'zh-CN' });
    fireEvent.click(screen.getByRole('button', { name: /ALPHA/ }));
    expect((await screen.findAllByText('本地')).length).toBeGreaterThan(0);
    expect(screen.queryByText('Local')).toBeNull();
  });
});

describe('the permission selector', () => {
  it('switches the session to accepting calls through main and shows the new mode', async () => {
    const { bridge } = setup();
    fireEvent.click(screen.getByText('Ask'));
    // The workspace is an empty object, so the mode that skips approval must not be listed.
    expect(screen.queryByText('Approval-free')).toBeNull();
    // The menu entry reads "Accept tool calls", while the closed selector shows the shorter
    // "Accept calls" checked below.
    fireEvent.click(screen.getByText('Accept tool calls'));
    await waitFor(() =>
      expect(bridge.setAgentPermissionMode).toHaveBeenCalledWith(SESSION, 'acceptCalls'),
    );
    expect(useAgentStore.getState().sessionConfigs[SESSION]?.permissionMode).toBe('acceptCalls');
    expect(screen.getByText('Accept calls')).toBeTruthy();
  });

  it('shows as granted exactly the waiting requests main let through, once it answered', async () => {
    // The tool use id is `use-` plus the event id. Main answers with tool use ids while the
    // timeline is checked by event id, so the two must differ to show which one is matched.
    const request = (id: string, toolName: string, toolInput: unknown, extra = {}) => ({
      id,
      type: 'permission_request' as const,
      toolName,
      toolUseId: `use-${id}`,
      toolInput,
      timestamp: 0,
      ...extra,
    });
    const store = useAgentStore.getState();
    for (const entry of [
      request('read', 'Read', { file_path: '/tmp/a' }),
      request('wipe', 'Bash', { command: 'rm -rf /' }),
      request('list', 'Bash', { command: 'ls' }),
      request('denied', 'Bash', { command: 'ls' }, { granted: false }),
    ])
      store.addEvent(entry as never, SESSION);
    // Receives the resolver of the pending bridge call, which lets the test look at the store
    // before main has answered.
    let answer: (value: unknown) => void = () => undefined;
    const { bridge } = setup();
    bridge.setAgentPermissionMode.mockImplementation(
      () => new Promise<unknown>((resolve) => (answer = resolve)),
    );
    fireEvent.click(screen.getByText('Ask'));
    fireEvent.click(screen.getByText('Accept tool calls'));
    const granted = () =>
      Object.fromEntries(
        (useAgentStore.getState().sessionTimelines[SESSION] ?? [])
          .filter((entry) => entry.type === 'permission_request')
          .map((entry) => [entry.id, (entry as { granted?: boolean }).granted]),
      );
    await waitFor(() => expect(bridge.setAgentPermissionMode).toHaveBeenCalled());
    // Main has been asked but has not replied, so nothing may look granted yet.
    expect(granted()).toEqual({ read: undefined, wipe: undefined, list: undefined, denied: false });
    // The answer also lists a request already denied and a number. The denial has to stay `false`,
    // the number must do no harm, and `wipe`, which is not listed, stays open.
    answer({ letThrough: ['use-read', 'use-list', 'use-denied', 7] });
    await waitFor(() =>
      expect(granted()).toEqual({ read: true, wipe: undefined, list: true, denied: false }),
    );
  });

  it('is locked to the mode of a background session', async () => {
    setup({ runtimeMeta: { activity: 'background', permissionMode: 'acceptCalls' } });
    const button = document.querySelector<HTMLButtonElement>('.permissionSelector')!;
    // The runtime meta arrives through a promise, so the lock appears only some time after the
    // first render. The mode shown then comes from that meta and not from the `ask` in the store.
    await waitFor(() => expect(button.disabled).toBe(true));
    expect(button.getAttribute('data-permission-mode')).toBe('acceptCalls');
    fireEvent.click(button);
    expect(screen.queryByText('Ask before acting')).toBeNull();
  });
});
