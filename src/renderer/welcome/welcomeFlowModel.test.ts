/*
 * Drives the welcome flow's state machine and the cloud sign-in synchronisation against an
 * in-memory host, without a view. The fake host records calls and diagnostic reports; the model is
 * started on it, and the tests use its public actions and read `state` and `derived`. Much of the
 * model's work runs in promises and microtasks that no action hands back, so tests wait with
 * `flush` before asserting and use `deferred` to hold a call open while others overlap it. The
 * plain fake echoes a save and stores nothing, so a test that must read back what it saved
 * supplies its own store.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  MODEL_SETTINGS_STALE_CODE,
  type WindowModelProvider,
  type WindowModelSettings,
} from '../../shared/modelSettings.js';
import { KEYRING_UNAVAILABLE_CODE } from '../../shared/secretStorage.js';
import { CloudAuthSync } from './cloudAuthSync.js';
import { WelcomeFlowModel, type WelcomeHost } from './welcomeFlowModel.js';

/**
 * Each round waits for a zero timeout, and the microtasks queued before it drain first. Several
 * rounds are needed because one host answer can start another call, as a settings read that leads
 * to an automatic advance does.
 */
const flush = async (rounds = 6) => {
  for (let i = 0; i < rounds; i += 1) await new Promise((done) => setTimeout(done, 0));
};

/**
 * A promise settled from outside, so a test can hold a host call open, start something else
 * meanwhile and then choose success or failure.
 */
function deferred<T = unknown>() {
  // The executor runs synchronously inside the Promise constructor, so both functions are assigned
  // before `deferred` returns; the definite assignment marks tell the type checker so.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/**
 * Starts from a provider that is not usable: disabled, no key set, both models off. The patch is
 * spread last, so a given field replaces the default whole; passing `models` drops the two
 * defaults instead of merging with them.
 */
function provider(patch: Partial<WindowModelProvider> & { id: string }): WindowModelProvider {
  return {
    name: patch.id,
    protocol: 'openai-completions',
    enabled: false,
    isCustom: false,
    apiKeySet: false,
    authMode: 'api-key',
    baseUrl: 'http://127.0.0.1:9/v1',
    models: [
      { id: 'a', requestModel: 'model-a', enabled: false },
      { id: 'b', requestModel: 'model-b', enabled: false },
    ],
    ...patch,
  } as WindowModelProvider;
}

/**
 * The order of the arguments matters to the tests, because preselection takes the first match in
 * the list.
 */
const settingsOf = (...providers: WindowModelProvider[]): WindowModelSettings => ({
  snapshotRevision: 1,
  configurationRevision: 'r1',
  migrationIssues: [],
  modelReferenceMappings: [],
  modelPreferenceRecovery: [],
  pinnedModels: [],
  providers,
});

/**
 * Builds the host as plain mocks and then lays the overrides over it. The returned `host` keeps
 * the type of the default mocks, so tests can still call `mockImplementationOnce` and read
 * `mock.calls` on it.
 */
function fakeHost(settings: WindowModelSettings, overrides: Partial<WelcomeHost> = {}) {
  const reports: Array<Record<string, unknown>> = [];
  // Subscriptions live here so that `emitAuth` can reach them; the function returned on
  // subscribing removes the listener again.
  const authListeners = new Set<(payload: unknown) => void>();
  const host = {
    setOnboardingStep: vi.fn(async (..._args: unknown[]): Promise<unknown> => ({})),
    selectAgentHome: vi.fn(async () => ({ varloHomeDir: '/home/u/picked' })),
    initAgentHome: vi.fn(async () => ({ varloHomeDir: '/home/u/.varlo' })),
    finishOnboardingTransition: vi.fn(async () => undefined),
    getModelSettings: vi.fn(async () => structuredClone(settings)),
    saveModelSettings: vi.fn(async (save: unknown) => structuredClone(save)),
    getOAuthStatus: vi.fn(async (providerId: string) => ({ providerId, loggedIn: false })),
    onOAuthAuthChanged: vi.fn((listener: (payload: unknown) => void) => {
      authListeners.add(listener);
      return () => authListeners.delete(listener);
    }),
    startOAuthLogin: vi.fn(async () => ({ ok: false })),
    cancelOAuthLogin: vi.fn(async () => true),
    reopenOAuthLogin: vi.fn(async () => true),
    testModelConnection: vi.fn(async (_params: unknown): Promise<unknown> => ({ ok: true })),
    probeModelConnection: vi.fn(async (_params: unknown): Promise<unknown> => ({
      ok: true,
      protocol: 'openai-completions',
      resolvedBaseUrl: 'http://127.0.0.1:7/v1',
    })),
    listModels: vi.fn(async (_params: unknown): Promise<unknown> => ({
      ok: true,
      models: [{ id: 'text-embed' }, { id: 'own-chat' }, { id: 'own-large' }],
    })),
    rescanSkills: vi.fn(async () => ({ onboardingCompleted: true })),
    reportRendererDiagnostic: vi.fn((event: { data: Record<string, unknown> }) => {
      reports.push(event.data);
    }),
  };
  // Assigned after the defaults, so an override replaces the whole mock, including its recorded
  // calls. Both `host.x` in the test and the model see the replacement, since it is the same
  // object.
  Object.assign(host, overrides);
  const emitAuth = (payload: unknown) => {
    // Iterates over a copy, so a listener that unsubscribes while it is being called does not
    // disturb the loop.
    for (const listener of [...authListeners]) listener(payload);
  };
  return { host, reports, emitAuth };
}

/**
 * Leaving `initialStep` out gives a fresh start, which records "welcome" by itself. Passing a step
 * keeps `start()` from recording anything, so the recorded calls then begin with the test's own
 * moves.
 */
function startFlow(host: WelcomeHost, initialStep?: 'welcome' | 'directory' | 'models' | 'done') {
  const initialized = vi.fn();
  const settingsSeen: WindowModelSettings[] = [];
  const model = new WelcomeFlowModel(host, {
    varloHomeDir: '/home/u/.varlo',
    initialStep,
    onInitialized: initialized,
    onModelSettingsChange: (settings) => settingsSeen.push(settings),
  });
  // Starts two things that are still running when this returns: the step record of a fresh start
  // and the settings read. Tests that depend on the loaded settings flush first.
  model.start();
  return { model, initialized, settingsSeen };
}

/**
 * Turns the persisted calls into short strings: `('done', 'custom')` becomes "done/custom",
 * `('models', undefined)` becomes "models", and the `null` written on completion stays `null`.
 */
const stepCalls = (host: { setOnboardingStep: { mock: { calls: unknown[][] } } }) =>
  host.setOnboardingStep.mock.calls.map(([step, choice]) => (choice ? `${step}/${choice}` : step));

describe('welcome flow steps', () => {
  // The first click installs the running transition; the second and third ask for the same step
  // with the same choice, so they get its promise instead of starting their own. One persisted
  // "directory" for three `true` answers shows that.
  it('records "welcome" once on a fresh start and joins quick repeated clicks into one transition', async () => {
    const persist = deferred();
    const { host, reports } = fakeHost(settingsOf(provider({ id: 'deepseek' })));
    const { model } = startFlow(host);
    await flush();
    expect(stepCalls(host)).toEqual(['welcome']);
    expect(reports.find((r) => r.operation === 'step')).toMatchObject({ trigger: 'restore' });

    // Set after the flush, when the "welcome" record has used the default mock, so the held
    // promise goes to the directory request.
    host.setOnboardingStep.mockImplementationOnce(() => persist.promise);
    const clicks = [1, 2, 3].map(() => model.goToStep('directory', { trigger: 'manual' }));
    // Busy is set synchronously by the first click, before the host is called, so the view can
    // lock its buttons at once.
    expect(model.state.stepBusy).toBe(true);
    persist.resolve({});
    expect(await Promise.all(clicks)).toEqual([true, true, true]);
    expect(stepCalls(host)).toEqual(['welcome', 'directory']);
    expect(model.state.step).toBe('directory');
    const joins = reports.filter((r) => r.status === 'joined');
    // Two clicks joined, yet one joined report is expected: repeats of the same kind do not fill
    // the diagnostics.
    expect(joins).toEqual([expect.objectContaining({ joinedTrigger: 'manual', joinCount: 1 })]);
  });

  // Covers the other branch of an overlapping request: a different step is not joined but chained
  // behind the running one, and it runs even though the first is refused.
  it('keeps the step and shows the failure when persisting fails; a request for another step waits behind the running one', async () => {
    const persist = deferred();
    const { host } = fakeHost(settingsOf(provider({ id: 'deepseek' })));
    const { model } = startFlow(host, 'welcome');
    // The flow opens on a given step and records nothing at the start, so this one-shot
    // implementation is taken by the directory request.
    host.setOnboardingStep.mockImplementationOnce(() => persist.promise);
    const first = model.goToStep('directory');
    const second = model.goToStep('models');
    persist.reject(new Error('disk full'));
    expect(await first).toBe(false);
    expect(await second).toBe(true);
    // The failure of the first request has left no trace, because a new transition clears
    // `stepFailed` when it begins.
    expect(model.state).toMatchObject({ step: 'models', stepFailed: false });

    host.setOnboardingStep.mockRejectedValueOnce(new Error('disk full'));
    expect(await model.goToStep('done', { choice: 'skip' })).toBe(false);
    // A refused record leaves the shown step where it was. `stepBusy` must be false again, or Back
    // would stay blocked.
    expect(model.state).toMatchObject({ step: 'models', stepFailed: true, stepBusy: false });
  });

  // Built without `varloHomeDir`, unlike `startFlow`, so the path starts empty and has to come
  // from the picker.
  it('opens on a stored step, keeps Next of the directory step off while the path is empty, and takes the picked home', async () => {
    const { host } = fakeHost(settingsOf(provider({ id: 'deepseek' })));
    const model = new WelcomeFlowModel(host, {
      initialStep: 'directory',
      onInitialized: vi.fn(),
      onModelSettingsChange: vi.fn(),
    });
    model.start();
    expect(model.state.homePath).toBe('');
    // With an empty path the action returns before it calls the host, so a click that slips past a
    // disabled button changes nothing.
    await model.directoryNext();
    expect(host.initAgentHome).not.toHaveBeenCalled();
    await model.browseHome();
    expect(model.state.homePath).toBe('/home/u/picked');
    host.initAgentHome.mockRejectedValueOnce(new Error('EACCES'));
    await model.directoryNext();
    // The failed initialisation ends before any step change. `initialisingHome` is reset on this
    // way out too, which makes the retry below possible.
    expect(model.state).toMatchObject({
      step: 'directory',
      directoryError: true,
      initialisingHome: false,
    });
    await model.directoryNext();
    // The path changes from the picked one to the one `initAgentHome` answers with: the host's
    // answer wins over what was shown.
    expect(model.state).toMatchObject({ step: 'models', homePath: '/home/u/.varlo' });
    expect(stepCalls(host)).toEqual(['models']);
  });
});

describe('welcome flow models step', () => {
  // With no cloud provider there is nothing to choose between, so the model selects the custom
  // mode itself once the settings arrive and the preselected provider has no key.
  it('shows the form without a cloud provider; a typed key is saved with the provider enabled and one model on, then tested and advanced', async () => {
    const { host } = fakeHost(settingsOf(provider({ id: 'deepseek' }), provider({ id: 'other' })));
    const { model, settingsSeen } = startFlow(host, 'models');
    await flush();
    expect(model.derived).toMatchObject({ customOnly: true, formShown: true });
    expect(model.state).toMatchObject({ selectedMode: 'custom', selectedProviderId: 'deepseek' });
    expect(model.derived.choice).toBeUndefined();

    model.typeApiKey('  sk-typed-0123456789  ');
    expect(model.derived.choice).toBe('custom');
    await flush();
    // A typed key makes the choice ready but does not pass the step. The automatic move for a
    // custom provider applies only while no mode is selected, and here the mode is "custom", so
    // nobody is moved on in the middle of typing.
    expect(model.state.step).toBe('models');
    await model.testProviderConnection();
    await flush();

    // Reads the first save, the one made before the connection test. The advance runs the same
    // preparation again, and since this fake's reads still answer the original settings, it saves
    // a second time.
    const saved = host.saveModelSettings.mock.calls[0]![0] as WindowModelSettings;
    const deepseek = saved.providers.find((entry) => entry.id === 'deepseek')!;
    expect(deepseek).toMatchObject({ enabled: true, apiKey: 'sk-typed-0123456789' });
    // With no model on, the first is switched on and the rest are left off: `[false, false]`
    // becomes `[true, false]`.
    expect(deepseek.models.map((entry) => entry.enabled)).toEqual([true, false]);
    expect(saved.providers.find((entry) => entry.id === 'other')).not.toHaveProperty('apiKey');
    // The key reaches the test trimmed, and the model sent is the provider's `requestModel`, not
    // its local id "a".
    expect(host.testModelConnection).toHaveBeenCalledWith({
      providerId: 'deepseek',
      baseUrl: 'http://127.0.0.1:9/v1',
      apiKey: 'sk-typed-0123456789',
      protocol: 'openai-completions',
      model: 'model-a',
    });
    expect(stepCalls(host)).toEqual(['done/custom']);
    expect(model.state).toMatchObject({
      step: 'done',
      testState: 'ok',
      selectedProviderId: 'deepseek',
    });
    // The load reports the settings once and the save reports them again, so the owner of the
    // window's settings follows both.
    expect(settingsSeen.length).toBeGreaterThan(1);
  });

  // All three conditions of preselection hold for "kimi", so it is taken over "deepseek" although
  // that comes first. Nothing is chosen by hand, so the step passes by itself, and since provider
  // and model are already enabled the write is skipped.
  it('passes a provider whose stored key is usable without a click and without a save', async () => {
    const usable = provider({
      id: 'kimi',
      enabled: true,
      apiKeySet: true,
      apiKeyHint: '••••6789',
      models: [{ id: 'a', requestModel: 'model-a', enabled: true }],
    });
    const { host, reports } = fakeHost(settingsOf(provider({ id: 'deepseek' }), usable));
    const { model } = startFlow(host, 'models');
    await flush();
    expect(model.state.selectedProviderId).toBe('kimi');
    expect(stepCalls(host)).toEqual(['done/custom']);
    expect(host.saveModelSettings).not.toHaveBeenCalled();
    expect(reports).toContainEqual(
      expect.objectContaining({ stage: 'save-model-settings', status: 'skipped' }),
    );
  });

  // The stored key alone makes this provider ready, so the flow has moved to "done" by the end of
  // the first flush.
  it('tests a stored key by provider id only, and ends a failed test in "fail" with the answer or the catalogue text', async () => {
    const stored = provider({ id: 'deepseek', enabled: true, apiKeySet: true });
    const { host } = fakeHost(settingsOf(stored));
    const { model } = startFlow(host, 'models');
    await flush();
    // Returns to the models step. Back also switches the automatic advance off, so the tests below
    // are not overtaken by a move to "done".
    await model.back();
    host.testModelConnection.mockResolvedValueOnce({ ok: false, error: 'Unauthorized' });
    await model.testProviderConnection();
    // The property must be absent and not merely empty: without it main adds the stored key by
    // provider id.
    expect(host.testModelConnection.mock.calls.at(-1)![0]).not.toHaveProperty('apiKey');
    expect(model.state).toMatchObject({ testState: 'fail', testError: 'Unauthorized' });
    host.testModelConnection.mockRejectedValueOnce(new Error('route gone'));
    await model.testProviderConnection();
    // A thrown error's own message, "route gone", is not shown; only an `error` text inside an
    // answer is passed through.
    expect(model.state).toMatchObject({
      testState: 'fail',
      testError: 'welcome.models.connectionFail',
    });
  });

  // Skipping still ends in a persisted "done", with "skip" as its choice, but runs no preparation
  // of a model source, hence no save.
  it('skips without touching model settings, and completes with the snapshot of the rescan', async () => {
    const { host } = fakeHost(settingsOf(provider({ id: 'deepseek' })));
    const { model, initialized } = startFlow(host, 'models');
    await flush();
    await model.skip();
    expect(stepCalls(host)).toEqual(['done/skip']);
    expect(host.saveModelSettings).not.toHaveBeenCalled();

    // Fails after `exiting` was set and the step was cleared, so the model has to take `exiting`
    // back and allow another try.
    host.finishOnboardingTransition.mockRejectedValueOnce(new Error('no window'));
    await model.completeOnboarding();
    expect(model.state).toMatchObject({ completionError: true, exiting: false, completing: false });
    await model.completeOnboarding();
    // Each attempt writes `null` again, so the retry repeats the whole sequence rather than
    // resuming in the middle.
    expect(stepCalls(host)).toEqual(['done/skip', null, null]);
    // "deepseek" is the preselected provider; skipping the step does not clear that selection, so
    // its id is still handed over.
    expect(initialized).toHaveBeenCalledWith({ onboardingCompleted: true }, 'deepseek', {
      openMainBot: true,
    });
    expect(model.state.exiting).toBe(true);
  });

  // Sign-in is found by the status read that follows the settings load. That selects the cloud
  // mode, and the ready choice then passes the step without a click.
  it('passes the step for a signed-in cloud user, and after Back keeps the choice and waits for Next', async () => {
    const cloud = provider({
      id: 'varlo-cloud',
      authMode: 'oauth',
      oauthProviderId: 'varlo-cloud',
      enabled: true,
      credentialAvailable: true,
      models: [{ id: 'c', requestModel: 'cloud', enabled: true }],
    });
    const { host } = fakeHost(settingsOf(cloud, provider({ id: 'deepseek' })), {
      getOAuthStatus: vi.fn(async (providerId: string) => ({ providerId, loggedIn: true })),
    });
    const { model } = startFlow(host, 'models');
    // More rounds than usual, because the settings load, the status read, the settings read of the
    // synchronisation and the advance run one after another.
    await flush(10);
    expect(stepCalls(host)).toEqual(['done/varlo']);
    await model.back();
    await flush(10);
    expect(model.state.step).toBe('models');
    // The cloud card stays chosen, so Next is ready; the step is not passed again on its own.
    expect(model.derived.choice).toBe('varlo');
    expect(stepCalls(host)).toEqual(['done/varlo', 'models']);
    // Next works as before after Back; only the automatic move is off.
    await model.advanceToDone('manual');
    await flush(10);
    expect(stepCalls(host)).toEqual(['done/varlo', 'models', 'done/varlo']);
  });
});

describe('the own-endpoint choice beside the cloud card', () => {
  const cloud = provider({ id: 'varlo-cloud', authMode: 'oauth', oauthProviderId: 'varlo-cloud' });

  // The order is the point: nothing is written until both the probe and a real model call have
  // passed.
  it('probes, tests the first chat model and only then saves the server enabled and moves to done', async () => {
    // Main keeps the key and answers that one is set.
    let stored = settingsOf(cloud, provider({ id: 'deepseek' }));
    // Unlike the plain fake, this host keeps what is saved. Later reads must contain the added
    // server, or the advance and the repeated tests could not find it.
    const { host } = fakeHost(stored, {
      getModelSettings: vi.fn(async () => structuredClone(stored)),
      saveModelSettings: vi.fn(async (save: unknown) => {
        stored = structuredClone(save) as WindowModelSettings;
        for (const entry of stored.providers) if (entry.isCustom) entry.apiKeySet = true;
        return structuredClone(stored);
      }),
    });
    const { model, initialized } = startFlow(host, 'models');
    await flush();
    expect(model.derived).toMatchObject({ customOnly: false, formShown: false });
    model.chooseCustom();
    // The form is open but no choice is ready: the own-endpoint marker matches no stored provider,
    // so there is nothing to advance with until a test has saved one.
    expect(model.derived).toMatchObject({ formShown: true, ownEndpoint: true, choice: undefined });
    model.typeBaseUrl(' http://127.0.0.1:7 ');
    model.typeApiKey('sk-own-0123456789');
    await model.testProviderConnection();
    await flush();

    // The address is the one the probe resolved, with "/v1" added, not the text typed.
    // "text-embed" is listed first but is skipped as no chat model.
    expect(host.testModelConnection).toHaveBeenCalledWith({
      baseUrl: 'http://127.0.0.1:7/v1',
      apiKey: 'sk-own-0123456789',
      protocol: 'openai-completions',
      model: 'own-chat',
    });
    // One save in total. The advance that follows finds the server enabled with models on and the
    // key field cleared, so its own preparation skips the write.
    expect(host.saveModelSettings).toHaveBeenCalledTimes(1);
    const saved = host.saveModelSettings.mock.calls[0]![0] as WindowModelSettings;
    const added = saved.providers.find((entry) => entry.isCustom)!;
    expect(added).toMatchObject({
      name: '127.0.0.1:7',
      enabled: true,
      baseUrl: 'http://127.0.0.1:7/v1',
      apiKey: 'sk-own-0123456789',
    });
    expect(added.models.map((entry) => [entry.requestModel, entry.enabled])).toEqual([
      ['text-embed', false],
      ['own-chat', true],
      ['own-large', true],
    ]);
    expect(stepCalls(host)).toEqual(['done/custom']);
    expect(model.state).toMatchObject({ step: 'done', selectedProviderId: added.id });

    // Back from "All set" and tested again, twice: still one provider for the server, with the
    // key as typed last.
    for (const key of ['sk-own-0123456789', 'sk-own-new-987654321']) {
      await model.back();
      await flush();
      // Back shows the form as it was left, with the server chosen, and Next ready.
      expect(model.state).toMatchObject({ step: 'models', selectedProviderId: added.id });
      expect(model.derived).toMatchObject({ formShown: true, choice: 'custom' });
      // Choosing the form again empties both fields and puts the marker back, which sends the test
      // down the probing path instead of testing the stored provider by id.
      model.chooseCustom();
      model.typeBaseUrl('http://127.0.0.1:7/v1');
      model.typeApiKey(key);
      await model.testProviderConnection();
      await flush();
      expect(model.state).toMatchObject({ step: 'done', selectedProviderId: added.id });
    }
    // Protocol and address match the stored entry, so it is updated in place under its id.
    expect(stored.providers.filter((entry) => entry.isCustom)).toEqual([
      expect.objectContaining({ id: added.id, baseUrl: 'http://127.0.0.1:7/v1' }),
    ]);
    // As the models page does, a key other than the one that last passed is said to have changed,
    // so a refusal in words that name no cause points to the key.
    expect(
      host.probeModelConnection.mock.calls.map(
        (call) => (call[0] as { keyChanged?: boolean }).keyChanged === true,
      ),
    ).toEqual([false, false, true]);
    expect(host.saveModelSettings.mock.calls.at(-1)![0]).toMatchObject({
      providers: expect.arrayContaining([
        expect.objectContaining({ id: added.id, apiKey: 'sk-own-new-987654321' }),
      ]),
    });
    await model.completeOnboarding();
    expect(initialized).toHaveBeenCalledWith(expect.anything(), added.id, { openMainBot: true });
  });

  // One row for each stage at which the test can stop: the probe's refusal, the model call, and a
  // list that leaves no chat model to call. The first brings its own text; the other two carry
  // none and fall back to the catalogue key.
  it.each([
    [
      'the probe',
      { probeModelConnection: vi.fn(async () => ({ ok: false, error: 'The key was refused' })) },
      'The key was refused',
    ],
    [
      'the model call',
      { testModelConnection: vi.fn(async () => ({ ok: false })) },
      'welcome.models.connectionFail',
    ],
    [
      'a list of embedding models only',
      { listModels: vi.fn(async () => ({ ok: true, models: [{ id: 'text-embed' }] })) },
      'welcome.models.connectionFail',
    ],
  ])('saves nothing and stays on the step when %s fails', async (_name, overrides, error) => {
    const { host } = fakeHost(settingsOf(cloud), overrides as Partial<WelcomeHost>);
    const { model } = startFlow(host, 'models');
    await flush();
    model.chooseCustom();
    model.typeBaseUrl('http://127.0.0.1:7');
    model.typeApiKey('sk-own-0123456789');
    await model.testProviderConnection();
    expect(model.state).toMatchObject({ step: 'models', testState: 'fail', testError: error });
    expect(host.saveModelSettings).not.toHaveBeenCalled();
    // With a cloud provider present the form closes once no mode is selected. Without one it would
    // stay open.
    model.showChoices();
    expect(model.derived.formShown).toBe(false);
  });
});

describe('an own server saved while another window saved first', () => {
  // The first save is refused as stale, so the model has to read again before the second.
  // Repeating the first payload would undo what the other window stored.
  it('reads again and saves the server on what that window stored', async () => {
    const cloud = provider({
      id: 'varlo-cloud',
      authMode: 'oauth',
      oauthProviderId: 'varlo-cloud',
    });
    const first = settingsOf(cloud, provider({ id: 'deepseek' }));
    const theirs = settingsOf(cloud, provider({ id: 'deepseek', enabled: true }));
    // The last entry is kept rather than shifted out, so however many reads follow, they answer
    // with the other window's settings.
    const reads = [first, theirs];
    const saves: WindowModelSettings[] = [];
    const { host } = fakeHost(first, {
      getModelSettings: vi.fn(async () =>
        structuredClone(reads.length > 1 ? reads.shift()! : reads[0]!),
      ),
      saveModelSettings: vi.fn(async (save: unknown) => {
        saves.push(save as WindowModelSettings);
        if (saves.length === 1)
          throw Object.assign(new Error('Model settings changed; reload model settings'), {
            code: MODEL_SETTINGS_STALE_CODE,
          });
        return structuredClone(save);
      }),
    });
    const { model } = startFlow(host, 'models');
    await flush();
    model.chooseCustom();
    model.typeBaseUrl('http://127.0.0.1:7');
    model.typeApiKey('sk-own-0123456789');
    await model.testProviderConnection();
    await flush();
    expect(saves).toHaveLength(2);
    // Enabled only in `theirs`, so finding it in the second save shows that the save was built on
    // a fresh read.
    expect(saves[1]!.providers.find((entry) => entry.id === 'deepseek')).toMatchObject({
      enabled: true,
    });
    expect(saves[1]!.providers.some((entry) => entry.isCustom)).toBe(true);
    expect(model.state).toMatchObject({ testState: 'ok' });
  });
});

describe('a key main cannot seal', () => {
  const cloud = provider({ id: 'varlo-cloud', authMode: 'oauth', oauthProviderId: 'varlo-cloud' });
  // As the bridge raises main's refusal when no keyring answers.
  const noKeyring = () =>
    vi.fn(async () => {
      // An ordinary `Error` with a `code` property attached, the same shape the stale refusal has
      // in the test above.
      throw Object.assign(new Error('Secure storage backend is unavailable'), {
        code: KEYRING_UNAVAILABLE_CODE,
      });
    });

  // Three ways reach the same refused save, and each must show the keyring's text: a wrong hint
  // would send the person off to retype a good key.
  it('names the keyring, never the key, after a test of a listed provider, of an own server and on Next', async () => {
    const { host } = fakeHost(settingsOf(cloud, provider({ id: 'deepseek' })), {
      saveModelSettings: noKeyring(),
    });
    const { model } = startFlow(host, 'models');
    await flush();
    model.chooseCustom();
    model.typeBaseUrl('http://127.0.0.1:7');
    model.typeApiKey('sk-own-0123456789');
    await model.testProviderConnection();
    expect(model.state).toMatchObject({
      step: 'models',
      testState: 'fail',
      testError: 'common.keyringUnavailable',
    });

    const listed = fakeHost(settingsOf(provider({ id: 'deepseek' })), {
      saveModelSettings: noKeyring(),
    }).host;
    const flow = startFlow(listed, 'models').model;
    await flush();
    flow.typeApiKey('sk-typed-0123456789');
    await flow.testProviderConnection();
    expect(flow.state).toMatchObject({ testState: 'fail', testError: 'common.keyringUnavailable' });
    // For a listed provider the save comes before the connection test, so a refused save ends it
    // without a model call.
    expect(listed.testModelConnection).not.toHaveBeenCalled();
    expect(await flow.advanceToDone('manual')).toBe(false);
    expect(flow.state).toMatchObject({
      step: 'models',
      stepFailed: true,
      stepError: 'common.keyringUnavailable',
    });
  });
});

describe('cloud sign-in synchronisation', () => {
  // Builds the synchronisation on its own, with the settings read supplied by the test, and
  // collects what it passes on through its callbacks.
  function sync(getModelSettings: () => Promise<unknown>) {
    const listeners = new Set<(payload: unknown) => void>();
    const settings: unknown[] = [];
    const authenticated = vi.fn();
    const reports: Array<Record<string, unknown>> = [];
    const auth = new CloudAuthSync(
      {
        getOAuthStatus: async (providerId) => ({ providerId, loggedIn: false }),
        onOAuthAuthChanged: (listener) => {
          listeners.add(listener);
          return () => listeners.delete(listener);
        },
        getModelSettings,
      },
      {
        onVarloCloudAuthenticated: authenticated,
        onModelSettings: (value) => settings.push(value),
        onChange: () => undefined,
      },
      { report: (event) => reports.push(event.data) },
    );
    const emit = (payload: unknown) => listeners.forEach((listener) => listener(payload));
    return { auth, emit, settings, authenticated, reports };
  }

  // The newest event decides. Every result that comes out here, the status, the settings and the
  // single authenticated call, belongs to the second of the two events.
  it('ignores another provider, lets only the newer of two events through, and waits for the newest', async () => {
    let reads = 0;
    // One gate per possible settings read. The third would be used if the older event also read,
    // and the count of two reads shows that it does not.
    const gates = [deferred(), deferred(), deferred()];
    const { auth, emit, settings, authenticated, reports } = sync(() => gates[reads++]!.promise);
    auth.follow('varlo-cloud');
    await flush();
    // Lets the restoring read finish before the events arrive, so its settings are delivered and
    // not superseded.
    gates[0]!.resolve({ id: 'restore' });
    await flush();
    emit({ providerId: 'xai', loggedIn: true });
    emit({ providerId: 'varlo-cloud', loggedIn: true, email: 'a@b.c' });
    emit({ providerId: 'varlo-cloud', loggedIn: true, email: 'd@e.f' });
    const waited = auth.wait();
    await flush();
    // The older event is superseded before it reads the settings.
    gates[1]!.resolve({ id: 'newest' });
    expect(await waited).toMatchObject({ email: 'd@e.f' });
    expect(reads).toBe(2);
    expect(settings).toEqual([{ id: 'restore' }, { id: 'newest' }]);
    expect(authenticated).toHaveBeenCalledTimes(1);
    expect(reports.filter((r) => r.status === 'superseded')).toHaveLength(1);
  });

  // Two separate cases: a status that was read stays available although the settings read after it
  // fails, and work in progress is dropped once nothing is followed.
  it('keeps the status read before a failing settings read and marks the sync failed; following none discards a running read', async () => {
    const { auth } = sync(() => Promise.reject(new Error('settings gone')));
    auth.follow('xai');
    await flush();
    expect(auth.failed).toBe(true);
    expect(auth.status).toMatchObject({ providerId: 'xai', loggedIn: false });
    const gate = deferred();
    const { auth: other, settings } = sync(async () => ({}));
    // Not awaited, because the status it was given is still an open promise; it is settled further
    // down, after following has stopped.
    void other.synchronise(gate.promise, 'oauth-event');
    other.follow('xai');
    other.follow(undefined);
    gate.resolve({ providerId: 'xai', loggedIn: true });
    await flush();
    expect(other.status).toBeUndefined();
    expect(settings).toEqual([]);
  });
});
