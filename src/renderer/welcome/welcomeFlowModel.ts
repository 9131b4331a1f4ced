/**
 * The welcome flow's state machine, kept outside React so its joins, queues and automatic moves
 * run in one place: the view reads `state` and calls the actions. Every step change is persisted
 * before it shows; one transition runs at a time (a second request for the same step and choice
 * joins it, any other waits behind it), and one advance to "done" is pending at a time.
 *
 * Keys: the window's model settings carry `apiKeySet` and a masked hint only. A key counts as
 * changed when non-blank text was typed; a stored key makes a provider usable without it, and its
 * connection test sends the provider id so main adds the key.
 */
import {
  isStaleModelSettings,
  type WindowModelProvider,
  type WindowModelSettings,
} from '../../shared/modelSettings.js';
import { isKeyringUnavailable } from '../../shared/secretStorage.js';
import { VARLO_CLOUD_PROVIDER_ID } from '../../shared/varloCloud.js';
import { trimBaseUrl } from '../../shared/model/providerEndpoint.js';
import {
  addCustomProvider,
  buildProbedModelDrafts,
  probeProviderModels,
  providerNameFromAddress,
} from '../common/customProviderRules.js';
import { asOAuthStatus, CloudAuthSync, type OAuthStatusView } from './cloudAuthSync.js';
import {
  createOnboardingTracker,
  type OnboardingChoice,
  type OnboardingStepKey,
  type OnboardingTracker,
  type OnboardingTrackerDeps,
  type OnboardingTrigger,
} from './onboardingTracker.js';

/**
 * The order is the order of the flow. `stepIndex`, Back and the slide direction all rely on it, so
 * a new step has to be inserted at its place.
 */
export const WELCOME_STEPS: readonly { key: OnboardingStepKey; label: string }[] = [
  { key: 'welcome', label: 'welcome.step.welcome' },
  { key: 'directory', label: 'welcome.step.directory' },
  { key: 'models', label: 'welcome.step.models' },
  { key: 'done', label: 'welcome.step.done' },
];

/**
 * "welcome" is 0 and "done" is 3; a lower target index than the current one means going back.
 */
export const stepIndex = (step: OnboardingStepKey): number =>
  WELCOME_STEPS.findIndex((entry) => entry.key === step);

/**
 * What was picked on the models step. `undefined` means no pick, which lets a signed-in cloud
 * account or a ready provider count as the choice.
 */
export type SelectedMode = 'varlo' | 'custom' | undefined;

/**
 * The form's choice of a server of the person's own: base URL and key, probed and tested before
 * it is saved as a custom provider.
 */
export const OWN_ENDPOINT = 'own-endpoint';
/**
 * Changing the key, the address or the provider returns to "idle", so a verdict does not outlive
 * the input it was given for.
 */
export type TestState = 'idle' | 'testing' | 'ok' | 'fail';

/**
 * What the flow needs from the window's bridge. Answers are typed `unknown`, so the model has to
 * narrow or cast them where it uses them; a few are ignored altogether.
 */
export interface WelcomeHost {
  /**
   * `null` clears the stored step when onboarding completes. `choice` goes with "done" and says
   * how the models step was passed.
   */
  setOnboardingStep(step: OnboardingStepKey | null, choice?: OnboardingChoice): Promise<unknown>;
  selectAgentHome(): Promise<unknown>;
  initAgentHome(): Promise<unknown>;
  finishOnboardingTransition(): Promise<unknown>;
  getModelSettings(): Promise<unknown>;
  saveModelSettings(settings: unknown): Promise<unknown>;
  getOAuthStatus(providerId: string): Promise<unknown>;
  onOAuthAuthChanged(listener: (payload: unknown) => void): () => void;
  startOAuthLogin(providerId: string): Promise<unknown>;
  cancelOAuthLogin(providerId: string): Promise<unknown>;
  reopenOAuthLogin(providerId: string): Promise<unknown>;
  testModelConnection(params: unknown): Promise<unknown>;
  probeModelConnection(params: unknown): Promise<unknown>;
  listModels(params: unknown): Promise<unknown>;
  rescanSkills(): Promise<unknown>;
  reportRendererDiagnostic(event: { name: string; data: Record<string, unknown> }): void;
}

/**
 * `initialStep` is the stored step to resume on. Left out, it means a fresh start, and `start()`
 * then records "welcome" itself.
 */
export interface WelcomeFlowInputs {
  varloHomeDir?: string;
  initialStep?: OnboardingStepKey;
  onInitialized(
    snapshot: unknown,
    providerId: string | undefined,
    options: { openMainBot: true },
  ): void;
  /**
   * Called before the model's own state takes the settings, for a load as well as for a save.
   */
  onModelSettingsChange(settings: WindowModelSettings): void;
}

/**
 * Replaced by a new object on a change, not edited in place, so a view can compare references to
 * see whether anything moved.
 */
export interface WelcomeState {
  step: OnboardingStepKey;
  direction: 'next' | 'back';
  stepBusy: boolean;
  stepFailed: boolean;
  /** What the footer says of a failed step: a catalogue key. */
  stepError: string;
  homePath: string;
  initialisingHome: boolean;
  directoryError: boolean;
  completing: boolean;
  completionError: boolean;
  settings: WindowModelSettings | undefined;
  /**
   * A provider id, the own-endpoint marker while that form is being filled in, or an empty string
   * before the settings have loaded.
   */
  selectedProviderId: string;
  /**
   * The raw text of the field, trimmed where it is used. It is emptied when another provider is
   * chosen and after an own server is saved.
   */
  apiKeyText: string;
  /** The base URL field of the own-endpoint form. */
  baseUrlText: string;
  selectedMode: SelectedMode;
  /**
   * Set by going back from "done". It turns the automatic moves off, and nothing in this class
   * sets it back to false.
   */
  explicitChoiceRequired: boolean;
  loginBusy: boolean;
  /** A catalogue key, or the text the login result carried. */
  loginError: string;
  testState: TestState;
  testError: string;
  exiting: boolean;
  authStatus: OAuthStatusView | undefined;
  authPending: boolean;
  authFailed: boolean;
}

/**
 * Recomputed from the state on request and not stored, so it cannot drift from it.
 */
export interface WelcomeDerived {
  cloudProvider: WindowModelProvider | undefined;
  customOptions: WindowModelProvider[];
  selectedProvider: WindowModelProvider | undefined;
  customOnly: boolean;
  formShown: boolean;
  /** The form is on a server of the person's own rather than a catalogue provider. */
  ownEndpoint: boolean;
  activeProvider: WindowModelProvider | undefined;
  keyLink: string;
  oauthProviderId: string | undefined;
  customReady: boolean;
  cloudLoggedIn: boolean;
  choice: 'varlo' | 'custom' | undefined;
  canGoBack: boolean;
}

/**
 * A provider without the flag counts as visible; only an explicit `false` hides it.
 */
const visible = (provider: WindowModelProvider) => provider.visible !== false;
const isOAuth = (provider: WindowModelProvider) => provider.authMode === 'oauth';

/** Whether a provider is usable with what is typed or stored, never with the key text itself. */
function hasCredential(provider: WindowModelProvider, typedKey: string): boolean {
  // Typed text does not count for an OAuth provider. For the others a blank field with a stored
  // key is enough, and so is "sk-1" typed with none stored; spaces alone are not.
  return isOAuth(provider)
    ? provider.credentialAvailable === true
    : typedKey.trim() !== '' || provider.apiKeySet === true;
}

/**
 * A pure function of the state, so the model can ask it in the middle of a change, before
 * listeners are told.
 */
export function derive(state: WelcomeState): WelcomeDerived {
  const providers = state.settings?.providers ?? [];
  const cloudProvider = providers.find(
    (provider) =>
      visible(provider) &&
      (provider.id === VARLO_CLOUD_PROVIDER_ID ||
        provider.oauthProviderId === VARLO_CLOUD_PROVIDER_ID),
  );
  const customOptions = providers.filter(
    (provider) =>
      visible(provider) && provider.id !== VARLO_CLOUD_PROVIDER_ID && !isOAuth(provider),
  );
  const selectedProvider = providers.find((provider) => provider.id === state.selectedProviderId);
  // Stays false until the settings have arrived, so the form does not flash up during loading for
  // someone who has a cloud provider.
  const customOnly = state.settings !== undefined && !cloudProvider && customOptions.length > 0;
  const formShown = state.selectedMode === 'custom' || customOnly;
  const ownEndpoint = formShown && state.selectedProviderId === OWN_ENDPOINT;
  // While the form is shown the selected provider counts, otherwise the cloud one. The OAuth
  // provider to follow comes from this, so opening the form on an API-key provider stops the
  // following.
  const activeProvider = formShown ? selectedProvider : cloudProvider;
  const keyLink =
    activeProvider && !isOAuth(activeProvider) && typeof activeProvider.providerUrl === 'string'
      ? activeProvider.providerUrl
      : '';
  const oauthProviderId =
    activeProvider && isOAuth(activeProvider) ? activeProvider.oauthProviderId : undefined;
  // On the own-endpoint form no stored provider is selected, so this stays false until a passed
  // test has saved the server and selected it.
  const customReady =
    selectedProvider !== undefined &&
    selectedProvider.id !== cloudProvider?.id &&
    hasCredential(selectedProvider, state.apiKeyText);
  // A failed synchronisation does not count as signed in, even when the status read before the
  // failure says so.
  const cloudLoggedIn = state.authStatus?.loggedIn === true && !state.authFailed;
  return {
    cloudProvider,
    customOptions,
    selectedProvider,
    customOnly,
    formShown,
    ownEndpoint,
    activeProvider,
    keyLink,
    oauthProviderId,
    customReady,
    cloudLoggedIn,
    choice: resolveOnboardingChoice(
      state.selectedMode,
      cloudLoggedIn,
      customReady,
      state.explicitChoiceRequired,
    ),
    canGoBack:
      stepIndex(state.step) > 0 && !state.initialisingHome && !state.completing && !state.stepBusy,
  };
}

/**
 * An explicit mode decides alone: "varlo" without a login gives `undefined` even if a custom
 * provider is ready. With no mode, a signed-in cloud comes before a ready custom provider, unless
 * an explicit choice is required, in which case neither counts.
 */
export function resolveOnboardingChoice(
  mode: SelectedMode,
  cloudLoggedIn: boolean,
  customReady: boolean,
  explicitChoiceRequired: boolean,
): 'varlo' | 'custom' | undefined {
  if (mode === 'varlo') return cloudLoggedIn ? 'varlo' : undefined;
  if (mode === 'custom') return customReady ? 'custom' : undefined;
  if (explicitChoiceRequired) return undefined;
  if (cloudLoggedIn) return 'varlo';
  return customReady ? 'custom' : undefined;
}

/** The provider the form starts on: a usable one, else "deepseek", else the first visible one. */
export function preselectProvider(settings: WindowModelSettings): WindowModelProvider | undefined {
  // The empty key text asks for stored credentials only. An enabled provider whose key is set but
  // whose models are all off fails the first rule and is passed over for "deepseek".
  const shown = settings.providers.filter(visible);
  return (
    shown.find(
      (provider) =>
        provider.enabled &&
        hasCredential(provider, '') &&
        provider.models.some((model) => model.enabled === true),
    ) ??
    shown.find((provider) => provider.id === 'deepseek') ??
    shown[0]
  );
}

/**
 * Accepts only a non-empty string, so an answer without a path leaves the shown one as it is.
 */
const workspaceHome = (value: unknown): string | undefined => {
  const home = (value as { varloHomeDir?: unknown } | null)?.varloHomeDir;
  return typeof home === 'string' && home !== '' ? home : undefined;
};

/**
 * The console gets the error's name and not its message.
 */
const errorName = (error: unknown) => (error instanceof Error ? error.name : typeof error);

/** A save main refused because no keyring could seal the key is the keyring's fault, said so. */
const failureKey = (error: unknown, otherwise: string) =>
  isKeyringUnavailable(error) ? 'common.keyringUnavailable' : otherwise;

/**
 * `step` and `choice` together decide whether a later request joins; `done` is the promise a
 * joining caller is given.
 */
interface RunningTransition {
  step: OnboardingStepKey;
  choice: OnboardingChoice | undefined;
  done: Promise<boolean>;
  trace: OnboardingTracker;
}

/**
 * `before` runs after a pending login is cancelled and before the step is persisted. If it throws,
 * the step fails and nothing is recorded. `trace` lets a caller that already opened a tracker use
 * it for the whole move.
 */
interface TransitionRequest {
  choice?: OnboardingChoice;
  before?: (trace: OnboardingTracker) => Promise<void>;
  trigger?: OnboardingTrigger;
  trace?: OnboardingTracker;
}

/**
 * Create it, subscribe, call `start()` once and `close()` at the end. A change normally goes
 * through `#set`, which replaces the state, runs the follow-ups and then tells the listeners. The
 * few places that assign `state` directly are followed by their own notification or by a later
 * `#set`. `#running` serialises step changes, `#pendingAdvance` holds the one advance to "done",
 * and `#loginAttempt` tells a login's late answers from current ones.
 */
export class WelcomeFlowModel {
  state: WelcomeState;
  readonly #host: WelcomeHost;
  readonly #inputs: WelcomeFlowInputs;
  readonly #tracing: OnboardingTrackerDeps;
  readonly #listeners = new Set<() => void>();
  readonly #auth: CloudAuthSync;
  /**
   * True once the home path has had a value from the input, after which later inputs are ignored.
   */
  #homeTaken: boolean;
  #running: RunningTransition | undefined;
  /**
   * Kept after a successful advance, too, until the models step is reached again, so neither a
   * repeated Next nor the automatic move starts a second one.
   */
  #pendingAdvance: { done: Promise<boolean>; trace: OnboardingTracker } | undefined;
  /** The choice the models step was passed with, shown again when the person goes Back. */
  #reachedWith: SelectedMode;
  /**
   * A counter used as a token. Starting or cancelling a login raises it, and an older login that
   * then wakes up sees a different number and stops.
   */
  #loginAttempt = 0;
  /** The own server's key of the last probe that passed: a refusal after a change points to it. */
  #goodEndpointKey: string | undefined;
  /**
   * Set while a login waits for the browser; cancelling and reopening both need the id.
   */
  #pendingLoginProvider: string | undefined;
  #loadTrace: OnboardingTracker | undefined;
  #started = false;
  #closed = false;
  /**
   * Keeps several changes in the same tick from queueing several automatic advances.
   */
  #autoQueued = false;

  constructor(
    host: WelcomeHost,
    inputs: WelcomeFlowInputs,
    tracing?: Partial<OnboardingTrackerDeps>,
  ) {
    this.#host = host;
    this.#inputs = inputs;
    // Spread last, so a given `report` replaces the one that goes through the host.
    this.#tracing = { report: (event) => host.reportRendererDiagnostic(event), ...tracing };
    this.#homeTaken = inputs.varloHomeDir !== undefined && inputs.varloHomeDir !== '';
    this.state = {
      step: inputs.initialStep ?? 'welcome',
      direction: 'next',
      stepBusy: false,
      stepFailed: false,
      stepError: '',
      homePath: inputs.varloHomeDir ?? '',
      initialisingHome: false,
      directoryError: false,
      completing: false,
      completionError: false,
      settings: undefined,
      selectedProviderId: '',
      apiKeyText: '',
      baseUrlText: '',
      selectedMode: undefined,
      explicitChoiceRequired: false,
      loginBusy: false,
      loginError: '',
      testState: 'idle',
      testError: '',
      exiting: false,
      authStatus: undefined,
      authPending: false,
      authFailed: false,
    };
    this.#auth = new CloudAuthSync(
      host,
      {
        // May arrive late, so it respects what the person did meanwhile: an open custom form or a
        // return from "done" is not switched to the cloud.
        onVarloCloudAuthenticated: () => {
          if (!this.state.explicitChoiceRequired && this.state.selectedMode !== 'custom')
            this.#set({ selectedMode: 'varlo' });
        },
        onModelSettings: (settings) => this.#takeSettings(settings),
        onChange: () => this.#syncAuthState(),
      },
      this.#tracing,
    );
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  get derived(): WelcomeDerived {
    return derive(this.state);
  }

  /** Runs once when the view mounts: the first-step record and the provider preselection. */
  start(): void {
    if (this.#started) return;
    this.#started = true;
    // A resumed step is already stored, so only a fresh start writes one.
    if (this.#inputs.initialStep === undefined)
      void this.goToStep('welcome', { trigger: 'restore' });
    const trace = createOnboardingTracker(
      { operation: 'models-load', trigger: 'restore' },
      this.#tracing,
    );
    this.#loadTrace = trace;
    void trace
      .measure('read-model-settings', () => this.#host.getModelSettings())
      .then((settings) => {
        // The read can finish after the view is gone; nothing is reported or selected then.
        if (this.#closed) return;
        if (typeof settings !== 'object' || settings === null) throw new TypeError('settings');
        const pick = preselectProvider(settings as WindowModelSettings);
        // Settings and selection go in as one change. With the settings alone, no provider would
        // be selected yet, the follow-ups would find none ready and switch to "custom", and a
        // usable provider would no longer pass the step by itself.
        this.#takeSettings(settings as WindowModelSettings, {
          selectedProviderId: pick?.id ?? '',
          apiKeyText: '',
        });
        trace.finish('finished');
      })
      .catch((error: unknown) => trace.finish('failed', error));
  }

  close(): void {
    // Comes first, because the calls below can still lead to changes, and the follow-ups must not
    // start new work for a closed flow.
    this.#closed = true;
    this.#loadTrace?.finish('superseded');
    this.#running?.trace.finish('superseded');
    this.#pendingAdvance?.trace.finish('superseded');
    this.#cancelLogin();
    this.#auth.close();
  }

  /** The home path follows the input only until it first carries a value. */
  setHomeInput(varloHomeDir: string | undefined): void {
    if (this.#homeTaken || !varloHomeDir) return;
    this.#homeTaken = true;
    this.#set({ homePath: varloHomeDir });
  }

  #emit(): void {
    // Iterates over a copy, so a listener may unsubscribe while it is being called.
    for (const listener of [...this.#listeners]) listener();
  }

  /**
   * Follow-ups run before listeners are told, so a view does not see an intermediate state such as
   * a sole custom form without its mode selected.
   */
  #set(patch: Partial<WelcomeState>): void {
    this.state = { ...this.state, ...patch };
    this.#afterChange();
    this.#emit();
  }

  #takeSettings(settings: WindowModelSettings, patch: Partial<WelcomeState> = {}): void {
    this.#inputs.onModelSettingsChange(settings);
    this.#set({ ...patch, settings });
  }

  #syncAuthState(): void {
    const { status, pending, failed } = this.#auth;
    // Compares before setting, since the synchronisation announces changes the view may already
    // have, and each `#set` runs the follow-ups again.
    if (
      status === this.state.authStatus &&
      pending === this.state.authPending &&
      failed === this.state.authFailed
    )
      return;
    this.#set({ authStatus: status, authPending: pending, authFailed: failed });
  }

  /** Follow-ups of every change: the followed OAuth provider and the automatic moves. */
  #afterChange(): void {
    if (this.#closed) return;
    const derived = derive(this.state);
    if (derived.oauthProviderId !== this.#auth.providerId) {
      // No OAuth provider is in view any more, so a busy sign or error of its login would have
      // nothing to belong to.
      if (!derived.oauthProviderId && (this.state.loginBusy || this.state.loginError)) {
        this.state = { ...this.state, loginBusy: false, loginError: '' };
      }
      // Deferred, so that following a provider, which can report back at once, does not re-enter
      // `#set` halfway. The id is derived again inside because the state may have moved on by
      // then.
      queueMicrotask(() => this.#auth.follow(derive(this.state).oauthProviderId));
    }
    const state = this.state;
    if (state.step !== 'models') return;
    // With only custom providers and none ready, the form is the only way on, so the mode is set
    // for the person. A ready one is left unselected, which is what allows the automatic advance.
    if (!state.selectedMode && derived.customOnly && !derived.customReady) {
      this.state = { ...this.state, selectedMode: 'custom' };
      // Runs once more for the new mode. The mode is now set, so this branch is not entered again.
      return this.#afterChange();
    }
    if (this.#autoDue() && !this.#autoQueued) {
      this.#autoQueued = true;
      queueMicrotask(() => {
        this.#autoQueued = false;
        // Asked again, because something later in the same tick may have changed the answer: a
        // manual Next sets `#pendingAdvance`, for example, and the queued move then does nothing.
        if (!this.#closed && this.#autoDue()) void this.advanceToDone('auto');
      });
    }
  }

  /** A signed-in cloud, or a usable provider while nothing is chosen, passes the models step. */
  #autoDue(): boolean {
    const state = this.state;
    const { choice } = derive(state);
    // `stepFailed` is what stops a refused advance from being retried forever, as every change
    // asks this question again. The custom case also requires that no mode is selected, so typing
    // a key into the open form does not move anyone on.
    return (
      state.step === 'models' &&
      !state.explicitChoiceRequired &&
      !state.loginBusy &&
      !state.authPending &&
      !state.authFailed &&
      !state.stepFailed &&
      !this.#pendingAdvance &&
      (choice === 'varlo' || (choice === 'custom' && !state.selectedMode))
    );
  }

  /**
   * Resolves to whether the step was reached; a failure shows in the state and as `false`, not as
   * a rejection.
   */
  goToStep(step: OnboardingStepKey, request: TransitionRequest = {}): Promise<boolean> {
    const running = this.#running;
    const trigger = request.trigger ?? 'manual';
    if (running) {
      if (running.step === step && running.choice === request.choice) {
        running.trace.join(trigger, 'joined', step);
        return running.done;
      }
      running.trace.join(trigger, 'queued', step);
      // Both outcomes lead to a fresh call, so a queued request does not depend on the one before
      // it. It may queue again if another request got in first.
      return running.done.then(
        () => this.goToStep(step, request),
        () => this.goToStep(step, request),
      );
    }
    const trace =
      request.trace ??
      createOnboardingTracker(
        {
          operation: 'step',
          trigger: request.trigger ?? 'navigation',
          fromStep: this.state.step,
          toStep: step,
          choice: request.choice,
        },
        this.#tracing,
      );
    const transition: RunningTransition = {
      step,
      choice: request.choice,
      trace,
      done: Promise.resolve(false),
    };
    // Registered before listeners are told, so a request made from inside a listener finds this
    // transition and does not start a second.
    this.#running = transition;
    this.#set({ stepBusy: true, stepFailed: false });
    transition.done = this.#transition(transition, request);
    return transition.done;
  }

  /**
   * Cancels a pending login, runs the caller's preparation, persists, and only then changes the
   * shown step. An error at any stage ends in the same branch, with the old step still showing.
   */
  async #transition(transition: RunningTransition, request: TransitionRequest): Promise<boolean> {
    const { step, choice, trace } = transition;
    // Let the caller's reference to the transition settle before any await can finish it.
    await Promise.resolve();
    try {
      await trace.measure('cancel-oauth', async () => this.#cancelLogin());
      if (request.before) await request.before(trace);
      await trace.measure('persist-step', () => this.#host.setOnboardingStep(step, choice));
      // The models step can be passed anew from here, so the earlier advance must no longer catch
      // a click on Next.
      if (step === 'models') this.#pendingAdvance = undefined;
      // From "done" (3) to "models" (2) gives "back". Compared before the state changes, while it
      // still holds the old step.
      const direction = stepIndex(step) < stepIndex(this.state.step) ? 'back' : 'next';
      trace.finish('finished');
      this.#finishTransition(transition, { step, direction });
      return true;
    } catch (error) {
      trace.finish('failed', error);
      console.warn('onboarding step failed', { step, error: errorName(error) });
      this.#finishTransition(transition, {
        stepFailed: true,
        stepError: failureKey(error, 'welcome.cta.stepFail'),
      });
      return false;
    }
  }

  #finishTransition(transition: RunningTransition, patch: Partial<WelcomeState>): void {
    // Cleared before the `#set` below, so a follow-up or listener that asks for another step
    // starts it at once instead of queueing behind a finished one.
    if (this.#running === transition) this.#running = undefined;
    this.#set({ ...patch, stepBusy: false });
  }

  #cancelLogin(): void {
    // Invalidates a login still in progress. Its cleanup is skipped for an old number, which is
    // why the busy sign has to be reset here.
    this.#loginAttempt += 1;
    const provider = this.#pendingLoginProvider;
    this.#pendingLoginProvider = undefined;
    if (this.state.loginBusy || this.state.loginError) {
      this.state = { ...this.state, loginBusy: false, loginError: '' };
      this.#emit();
    }
    // Not waited for, and a refusal is ignored: the flow has already let go of this login.
    if (provider) void this.#host.cancelOAuthLogin(provider).catch(() => undefined);
  }

  cancelLogin(): void {
    this.#cancelLogin();
    // The internal cancel tells listeners without running the follow-ups, so they are run here.
    this.#afterChange();
  }

  back(): Promise<boolean> {
    if (!derive(this.state).canGoBack) return Promise.resolve(false);
    // `canGoBack` requires an index above 0, so the entry exists.
    const target = WELCOME_STEPS[stepIndex(this.state.step) - 1]!.key;
    if (this.state.step === 'done') {
      // Back shows the choice as the person left it, Next ready, and no longer passes the step
      // on its own.
      this.#pendingAdvance = undefined;
      // Passing the step reset the mode, so the choice it was passed with is used. After a skip
      // there is none, and the cards show unselected.
      const selectedMode = this.state.selectedMode ?? this.#reachedWith;
      this.state = { ...this.state, explicitChoiceRequired: true, selectedMode };
    }
    return this.goToStep(target, { trigger: 'navigation' });
  }

  // ---- directory step ----

  async browseHome(): Promise<void> {
    this.#set({ directoryError: false });
    try {
      const home = workspaceHome(await this.#host.selectAgentHome());
      // An answer without a path, as after a closed dialog, keeps the current one.
      if (home) this.#set({ homePath: home });
    } catch (error) {
      console.warn('failed to select agent home', errorName(error));
      this.#set({ directoryError: true });
    }
  }

  async directoryNext(): Promise<void> {
    // The second condition ignores a repeated click while the host is still at work.
    if (this.state.homePath === '' || this.state.initialisingHome) return;
    this.#set({ initialisingHome: true, directoryError: false });
    try {
      let workspace: unknown;
      try {
        workspace = await this.#host.initAgentHome();
      } catch (error) {
        console.warn('failed to initialize agent home', errorName(error));
        this.#set({ directoryError: true });
        // The step stays as it is; the outer `finally` still clears `initialisingHome`.
        return;
      }
      const home = workspaceHome(workspace);
      if (home) this.#set({ homePath: home });
      // Awaited inside the `try`, so the step counts as initialising until the move has ended and
      // Back stays off meanwhile.
      await this.goToStep('models', { trigger: 'manual' });
    } finally {
      this.#set({ initialisingHome: false });
    }
  }

  // ---- models step ----

  chooseProvider(providerId: string): void {
    this.#auth.setStatus(undefined);
    // The key text is dropped with the old provider, otherwise it would be saved under the new
    // one.
    this.#set({
      selectedProviderId: providerId,
      apiKeyText: '',
      loginError: '',
      testState: 'idle',
      testError: '',
    });
  }

  typeApiKey(text: string): void {
    this.#set({ apiKeyText: text, testState: 'idle', testError: '' });
  }

  typeBaseUrl(text: string): void {
    this.#set({ baseUrlText: text, testState: 'idle', testError: '' });
  }

  /** The custom card beside the cloud one: the form, on a server of the person's own. */
  chooseCustom(): void {
    this.#auth.setStatus(undefined);
    // The marker stands in for a provider id, so `derive` opens the own-server fields and a test
    // takes the probing path.
    this.#set({
      selectedMode: 'custom',
      selectedProviderId: OWN_ENDPOINT,
      apiKeyText: '',
      baseUrlText: '',
      loginError: '',
      testState: 'idle',
      testError: '',
    });
  }

  /** Back from the form to the choice cards. */
  showChoices(): void {
    // Keeps the selected provider and the typed text. When there are only custom providers the
    // follow-ups select "custom" again if none is ready.
    this.#set({ selectedMode: undefined, testState: 'idle', testError: '' });
  }

  /** The cloud card: reopen a waiting login, else choose the cloud and sign in or re-sync. */
  async activateCloud(): Promise<void> {
    const cloud = derive(this.state).cloudProvider;
    if (!cloud) return;
    const oauthId = cloud.oauthProviderId ?? VARLO_CLOUD_PROVIDER_ID;
    // A second click while the browser page is open brings that page back instead of starting
    // another login.
    if (this.state.loginBusy && this.#pendingLoginProvider) {
      const reopened = await this.#host
        .reopenOAuthLogin(this.#pendingLoginProvider)
        .catch(() => false);
      if (reopened === false) this.#set({ loginError: 'welcome.models.oauth.reopenFail' });
      return;
    }
    // Selected before the login, so the step passes by itself as soon as the account is known to
    // be signed in.
    this.#set({ selectedMode: 'varlo' });
    // After a failed synchronisation the status is read again rather than sending someone who may
    // be signed in through another login.
    if (this.#auth.failed) {
      await this.#auth.synchronise(this.#host.getOAuthStatus(oauthId), 'manual');
    } else if (this.#auth.status?.loggedIn !== true) {
      await this.startProviderLogin(oauthId);
    }
  }

  async startProviderLogin(providerId = derive(this.state).oauthProviderId): Promise<void> {
    if (!providerId) return;
    // Takes a new number, which also makes an earlier login's remaining answers stale.
    const attempt = ++this.#loginAttempt;
    this.#pendingLoginProvider = providerId;
    this.#set({ loginBusy: true, loginError: '' });
    try {
      const result = (await this.#host.startOAuthLogin(providerId)) as {
        ok?: unknown;
        error?: unknown;
        status?: unknown;
      } | null;
      // Checked after each wait: if the login was cancelled or restarted meanwhile, its answer
      // must not touch the state.
      if (attempt !== this.#loginAttempt) return;
      if (!result || result.ok !== true) {
        this.#set({
          loginError:
            typeof result?.error === 'string' && result.error !== ''
              ? result.error
              : 'welcome.models.oauth.loginFail',
        });
        return;
      }
      // For the cloud the status is read afresh; for other providers the one carried by the login
      // result is used.
      const status =
        providerId === VARLO_CLOUD_PROVIDER_ID
          ? await this.#host.getOAuthStatus(providerId)
          : result.status;
      if (attempt !== this.#loginAttempt) return;
      const parsed = asOAuthStatus(status);
      if (parsed) await this.#auth.synchronise(parsed, 'oauth-result');
    } catch {
      if (attempt === this.#loginAttempt)
        this.#set({ loginError: 'welcome.models.oauth.loginFail' });
    } finally {
      // Only the current login may clear these. An old one finishing late would otherwise switch
      // off the busy sign of its successor.
      if (attempt === this.#loginAttempt) {
        this.#pendingLoginProvider = undefined;
        this.#set({ loginBusy: false });
      }
    }
  }

  /**
   * Makes the chosen provider usable in the stored settings and returns it as saved: enabled, with
   * the typed key if there is one and at least one model on when it has models. Used by both the
   * connection test and the advance; with nothing to change it writes nothing.
   */
  async #ensureModelSource(trace?: OnboardingTracker): Promise<WindowModelProvider> {
    const derived = derive(this.state);
    const source = derived.choice === 'varlo' ? derived.cloudProvider : derived.selectedProvider;
    if (!source) throw new Error('Onboarding model source unavailable');
    const read = () => this.#host.getModelSettings();
    // Reads the settings again instead of using those in the state, so the save below is built on
    // what is stored now.
    const settings = (await (trace ? trace.measure('read-model-settings', read) : read())) as
      WindowModelSettings | undefined;
    const provider = settings?.providers?.find((entry) => entry.id === source.id);
    if (!settings || !provider) throw new Error('Onboarding model provider unavailable');
    const typed = this.state.apiKeyText.trim();
    const keyChanged = !isOAuth(provider) && typed !== '';
    // A provider with an empty model list is left alone, as there is nothing to switch on.
    const noModelEnabled =
      provider.models.length > 0 && !provider.models.some((model) => model.enabled === true);
    if (provider.enabled && !keyChanged && !noModelEnabled) {
      trace?.skip('save-model-settings');
      this.#takeSettings(settings);
      return provider;
    }
    // With models off, off, the first goes on: `[false, false]` becomes `[true, false]`. If one is
    // already on, the list is kept as it is, so a person's own selection survives. `apiKey` is
    // added only for a typed key.
    const changed = {
      ...provider,
      enabled: true,
      ...(keyChanged ? { apiKey: typed } : {}),
      models: noModelEnabled
        ? provider.models.map((model, index) => ({ ...model, enabled: index === 0 }))
        : provider.models,
    };
    const save = {
      ...settings,
      providers: settings.providers.map((entry) => (entry.id === provider.id ? changed : entry)),
    };
    const write = () => this.#host.saveModelSettings(save);
    const saved = (await (trace ? trace.measure('save-model-settings', write) : write())) as
      WindowModelSettings | undefined;
    // An answer that is not settings counts as a failed save, so the flow does not move on with a
    // key that may not be stored.
    if (!saved || !Array.isArray(saved.providers))
      throw new Error('Onboarding model settings unsaved');
    this.#takeSettings(saved);
    return saved.providers.find((entry) => entry.id === provider.id) ?? provider;
  }

  /**
   * Joins an advance that is pending, resolves to `false` when no choice is ready, and otherwise
   * prepares the model source as part of the step change. If the preparation fails, "done" is not
   * recorded.
   */
  advanceToDone(trigger: OnboardingTrigger = 'manual'): Promise<boolean> {
    if (this.#pendingAdvance) {
      this.#pendingAdvance.trace.join(trigger, 'joined', 'done');
      return this.#pendingAdvance.done;
    }
    const choice = derive(this.state).choice;
    if (!choice) return Promise.resolve(false);
    const trace = createOnboardingTracker(
      { operation: 'model-next', trigger, fromStep: 'models', toStep: 'done', choice },
      this.#tracing,
    );
    const advance = {
      trace,
      done: this.goToStep('done', {
        choice,
        trace,
        trigger,
        before: async (stepTrace) => {
          // The choice says signed in, but an event may still be in progress. Waiting for the
          // synchronisation to settle and checking again keeps a sign-out in that moment from
          // passing the step.
          if (choice === 'varlo') {
            const status = await stepTrace.measure('wait-auth-sync', () => this.#auth.wait());
            if (status?.loggedIn !== true) throw new Error('Onboarding authentication unavailable');
          }
          const source = await this.#ensureModelSource(stepTrace);
          // Assigned without telling listeners; the `#set` that ends the transition shows it
          // together with the new step.
          this.state = { ...this.state, selectedProviderId: source.id };
        },
      }).then((moved) => {
        if (moved) this.#reachedWith = choice;
        // The mode has done its work. It is remembered in `#reachedWith`, from where Back restores
        // it.
        if (moved) this.#set({ selectedMode: undefined });
        else if (this.#pendingAdvance === advance) this.#pendingAdvance = undefined;
        return moved;
      }),
    };
    // In place before the queued work runs, because the transition waits at least one microtask.
    // An automatic move queued in the same tick sees it and stands down.
    this.#pendingAdvance = advance;
    return advance.done;
  }

  /**
   * The choice differs from that of a running advance, so a skip clicked during one queues behind
   * it rather than joining.
   */
  async skip(): Promise<void> {
    const moved = await this.goToStep('done', { choice: 'skip', trigger: 'skip' });
    if (moved) this.#reachedWith = undefined;
    if (moved) this.#set({ selectedMode: undefined });
  }

  async testProviderConnection(): Promise<void> {
    // The own-server form has no stored provider to test, so it takes its own way.
    if (derive(this.state).ownEndpoint) return this.#testOwnEndpoint();
    const provider = derive(this.state).selectedProvider;
    if (!provider) return;
    this.#set({ testState: 'testing', testError: '' });
    try {
      // The provider is saved first, because a test without typed text relies on the key main has
      // stored.
      const saved = await this.#ensureModelSource();
      const first = saved.models[0];
      const typed = this.state.apiKeyText.trim();
      const result = (await this.#host.testModelConnection({
        providerId: saved.id,
        baseUrl: saved.baseUrl ?? '',
        // A stored key stays in main: without typed text main adds it by provider id.
        ...(typed !== '' ? { apiKey: typed } : {}),
        protocol: first?.protocol ?? saved.protocol,
        model: first?.requestModel,
      })) as { ok?: unknown; error?: unknown } | null;
      if (result?.ok === true) {
        this.#set({ testState: 'ok' });
        // Not awaited, so the test counts as finished when the connection is good; a failed move
        // shows as a failed step, not as a failed test.
        void this.advanceToDone('connection-test');
        return;
      }
      this.#set({
        testState: 'fail',
        testError:
          typeof result?.error === 'string' && result.error !== ''
            ? result.error
            : 'welcome.models.connectionFail',
      });
    } catch (error) {
      this.#set({
        testState: 'fail',
        testError: failureKey(error, 'welcome.models.connectionFail'),
      });
    }
  }

  /**
   * Probes the address for its protocol and models, makes one model call with the first chat
   * model, and only then saves the server as an enabled custom provider; a failure saves nothing.
   */
  async #testOwnEndpoint(): Promise<void> {
    const baseUrl = this.state.baseUrlText.trim();
    const apiKey = this.state.apiKeyText.trim();
    // Both are needed for the probe; with one missing the state stays as it was.
    if (baseUrl === '' || apiKey === '') return;
    this.#set({ testState: 'testing', testError: '' });
    // Ends the test. A text is shown as given; anything else, including no argument, becomes the
    // general message.
    const fail = (error?: unknown) =>
      this.#set({
        testState: 'fail',
        testError:
          typeof error === 'string' && error !== '' ? error : 'welcome.models.connectionFail',
      });
    try {
      const probe = await probeProviderModels(this.#host, {
        baseUrl,
        apiKey,
        fallbackProtocol: 'openai-completions',
        ...(this.#goodEndpointKey !== undefined && this.#goodEndpointKey !== apiKey
          ? { keyChanged: true }
          : {}),
      });
      if (!probe.ok) return fail(probe.error);
      // Remembered as soon as the probe passes, even if the model call then fails, since the
      // address has accepted this key.
      this.#goodEndpointKey = apiKey;
      const address = probe.resolvedBaseUrl ?? baseUrl;
      const models = buildProbedModelDrafts('custom', probe.models, []);
      // From a list of "text-embed" and "own-chat" the drafts have only the second on, so that one
      // is called. With no model on there is nothing to test, and the attempt fails.
      const first = models.find((model) => model.enabled === true);
      if (!first) return fail();
      const result = (await this.#host.testModelConnection({
        baseUrl: address,
        apiKey,
        protocol: probe.protocol,
        model: first.requestModel,
      })) as { ok?: unknown; error?: unknown } | null;
      if (result?.ok !== true) return fail(result?.error);
      // Read and saved together: a save another window made first is read again and the server
      // saved on top of it.
      const store = async () => {
        const settings = (await this.#host.getModelSettings()) as WindowModelSettings | undefined;
        if (!settings || !Array.isArray(settings.providers)) return undefined;
        // The ids before the save; the new server is recognised afterwards as the one not among
        // them.
        const known = new Set(settings.providers.map((provider) => provider.id));
        // Back from "All set" and tested again: the server saved then is this one, given the key
        // as typed now, never a second copy of it.
        const same = settings.providers.find(
          (provider) =>
            provider.isCustom === true &&
            provider.protocol === probe.protocol &&
            trimBaseUrl(typeof provider.baseUrl === 'string' ? provider.baseUrl : '') ===
              trimBaseUrl(address),
        );
        // An existing entry keeps its id, name and models and gets the key and the enabled flag.
        // Comparing by reference works because `same` comes from this very list.
        const next: WindowModelSettings = same
          ? {
              ...settings,
              providers: settings.providers.map((provider) =>
                provider === same ? { ...provider, apiKey, enabled: true } : provider,
              ),
            }
          : addCustomProvider(settings, {
              name: providerNameFromAddress(address),
              baseUrl: address,
              apiKey,
              models,
              protocol: probe.protocol,
            });
        const saved = (await this.#host.saveModelSettings(next)) as WindowModelSettings | undefined;
        // An updated server is found by its id, a new one by an id not known before.
        const added = saved?.providers?.find((provider) =>
          same ? provider.id === same.id : !known.has(provider.id),
        );
        return { saved, added };
      };
      // One more try, and only for a stale refusal. A second refusal, or any other error, goes to
      // the outer `catch`.
      const stored = await store().catch((error: unknown) => {
        if (isStaleModelSettings(error)) return store();
        throw error;
      });
      const saved = stored?.saved;
      const added = stored?.added;
      if (!saved || !added) return fail();
      // Selecting the server replaces the marker, so the choice can become ready. Emptying the key
      // field matters as well: text left there would make the advance save the same key again.
      this.#takeSettings(saved, { selectedProviderId: added.id, apiKeyText: '' });
      this.#set({ testState: 'ok' });
      void this.advanceToDone('connection-test');
    } catch (error) {
      // A keyring refusal arrives here as a thrown error and gets its own text.
      fail(failureKey(error, 'welcome.models.connectionFail'));
    }
  }

  // ---- done step ----

  async completeOnboarding(): Promise<void> {
    if (this.state.completing) return;
    this.#set({ completing: true, completionError: false });
    try {
      const home = workspaceHome(await this.#host.initAgentHome());
      if (home) this.#set({ homePath: home });
      // The stored step is cleared only after the home exists, so an initialisation that fails
      // leaves onboarding to be resumed.
      await this.#host.setOnboardingStep(null);
      // Set before the host is asked to finish the transition, so the view can show its exit
      // meanwhile.
      this.#set({ exiting: true });
      await this.#host.finishOnboardingTransition();
      // Taken last, so the snapshot handed over reflects the state after the step was cleared.
      const snapshot = await this.#host.rescanSkills();
      const providerId = this.state.selectedProviderId;
      // An empty selection is passed on as `undefined`.
      this.#inputs.onInitialized(snapshot, providerId === '' ? undefined : providerId, {
        openMainBot: true,
      });
    } catch (error) {
      console.warn('failed to complete onboarding', errorName(error));
      // Brings the view back from its exit so the error can be seen and the button used again; a
      // new attempt runs the whole sequence from the start.
      this.#set({ exiting: false, completionError: true });
    } finally {
      this.#set({ completing: false });
    }
  }
}
