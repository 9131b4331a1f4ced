/**
 * The first-run screen of the main window ("onboarding" slot): welcome, agent home, model source
 * and the closing page, over `WelcomeFlowModel`. Main keeps the window at its onboarding size and
 * light theme; the page draws its own drag strip.
 */
import {
  ArrowRight,
  Check,
  FolderOpen,
  Globe,
  KeyRound,
  Sparkles,
  Wrench,
  Zap,
} from 'lucide-react';
import {
  useEffect,
  useId,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { t, type Locale } from '../../shared/i18n.js';
import {
  keyringAtStartWords,
  providerDisplayName,
  type WindowModelSettings,
} from '../../shared/modelSettings.js';
import { Button } from '../ui/controls/Button.js';
import { Select } from '../ui/form/Select.js';
import { isOpenableExternalUrl, openExternalLink } from '../ui/links/websiteLinks.js';
import { WelcomeIllustration, type IllustrationKind } from './WelcomeIllustration.js';
import type { OnboardingStepKey } from './onboardingTracker.js';
import {
  OWN_ENDPOINT,
  WELCOME_STEPS,
  WelcomeFlowModel,
  derive,
  stepIndex,
  type WelcomeDerived,
  type WelcomeHost,
  type WelcomeState,
} from './welcomeFlowModel.js';
import { windowWelcomeHost } from './welcomeHost.js';
import './welcomeFlow.css';

/**
 * The stored step comes from an untyped workspace record, so it is checked against the known steps
 * before it is used as one.
 */
const STEP_KEYS = new Set<string>(WELCOME_STEPS.map((step) => step.key));
/**
 * The `tabindex` part makes the choice cards match, as they are divs and not buttons. `:disabled`
 * applies only to form controls, so it never rules such a div out.
 */
const FOCUSABLE = ':is(button, input, [tabindex="0"]):not(:disabled)';

export interface WelcomeFlowProps {
  locale: Locale;
  /**
   * Nothing is known about the value types in here; useModel tests `onboardingStep` and
   * `varloHomeDir` before it uses them.
   */
  workspace: Record<string, unknown>;
  varloName?: string;
  onModelSettingsChange?: (settings: WindowModelSettings) => void;
  /**
   * Called through useModel when the model reports that it is initialised; the snapshot is passed
   * on without being looked at here.
   */
  onComplete?: (snapshot: never, providerId?: string, options?: { openMainBot?: boolean }) => void;
  /** Tests hand in their own host. */
  host?: WelcomeHost;
}

/**
 * Creates one model per mount and ties it to the component's life. Most props are read only at
 * creation: a later change of `host` or of the stored step has no effect. The home directory is
 * the exception and is followed by its own effect, while the two callbacks are looked up afresh at
 * each call.
 */
function useModel(props: WelcomeFlowProps): WelcomeFlowModel {
  const latest = useRef(props);
  // Refreshed on every render because the model's callbacks are created once. Without it they
  // would keep calling the functions passed at the first render.
  latest.current = props;
  // The initialiser form runs only for the first render's state, so later renders do not build
  // further models.
  const [model] = useState(() => {
    // An unknown or non-string step becomes undefined, which leaves the choice of the first step
    // to the model.
    const step = props.workspace.onboardingStep;
    const home = props.workspace.varloHomeDir;
    return new WelcomeFlowModel(props.host ?? windowWelcomeHost(), {
      varloHomeDir: typeof home === 'string' ? home : undefined,
      initialStep:
        typeof step === 'string' && STEP_KEYS.has(step) ? (step as OnboardingStepKey) : undefined,
      // `latest.current` is read when the call happens, not when the model is built; that is the
      // point of the ref.
      onInitialized: (snapshot, providerId, options) =>
        latest.current.onComplete?.(snapshot as never, providerId, options),
      onModelSettingsChange: (settings) => latest.current.onModelSettingsChange?.(settings),
    });
  });
  // Started from an effect and not while rendering, so that each start is paired with a close on
  // unmount.
  useEffect(() => {
    model.start();
    return () => model.close();
  }, [model]);
  const home = props.workspace.varloHomeDir;
  // Declared after the starting effect and therefore run after it on mount. It runs again when the
  // workspace names another home, and a value that is not a string is passed as undefined.
  useEffect(() => model.setHomeInput(typeof home === 'string' ? home : undefined), [model, home]);
  return model;
}

/** A catalogue key of the flow or of a login failure, or a text main answered with, as shown. */
const shown = (locale: Locale, text: string) =>
  text.startsWith('welcome.') || text.startsWith('oauth.error.') || text.startsWith('common.')
    ? t(locale, text)
    : text;

/**
 * Control runs in a circle: buttons call methods of the model, the model changes its state and
 * tells its subscribers, and this component draws from the new state. What the page shows of the
 * flow comes from `state` or from values derived of it, so a new action belongs in the model and
 * not in local state here.
 */
export default function WelcomeFlow(props: WelcomeFlowProps): ReactNode {
  const model = useModel(props);
  // React compares the value read here by identity. The model must therefore put a new object in
  // `state` for a change to be drawn, and must return the same object while nothing changes, or
  // rendering would not settle.
  const state = useSyncExternalStore(
    (listener) => model.subscribe(listener),
    () => model.state,
  );
  // Worked out once per state object, so all parts of one render see derived values that belong to
  // the same state.
  const derived = useMemo(() => derive(state), [state]);
  const { locale } = props;
  // `||` and not `??`, because a name of only spaces trims to an empty string and should fall back
  // to the default as well.
  const agentName = props.varloName?.trim() || t(locale, 'home.defaultVarloName');
  const transitionRunning = state.stepBusy;

  // Decides label, state and action of the footer's main button in one place; the skip button
  // below reads its `disabled` too.
  const primary = primaryOf(model, state, derived, locale, agentName);
  // While a step change runs, the button is disabled unless its action can join that change. On
  // the models step with a choice made this is `false || (true && !true)`, so it stays enabled; on
  // the welcome step it is `false || (true && !false)`, so it is disabled.
  const primaryDisabled = primary.disabled || (transitionRunning && !primary.joins);
  const root = useRef<HTMLDivElement>(null);
  // Each step starts with the focus on its first field or control (the primary button when it has
  // none), once the step can take it; a focus the person placed is left alone.
  useEffect(() => {
    const frame = root.current;
    // The body is keyed by step, so its old controls leave the document when the step changes and
    // focus kept there is gone. Focus that still lies inside the frame stops the effect here.
    if (!frame || (document.activeElement && frame.contains(document.activeElement))) return;
    const body = frame.querySelector('.welcomeFlow__body');
    // An enabled input wins even when a button comes before it in the document, as the links above
    // the key field do. The main button sits in the footer, outside the body, and needs its own
    // lookup as the last resort.
    const first =
      body?.querySelector<HTMLElement>('input:not(:disabled)') ??
      body?.querySelector<HTMLElement>(FOCUSABLE) ??
      frame.querySelector<HTMLElement>('[data-testid="welcome-primary"]:not(:disabled)');
    first?.focus();
  }, [state.step, derived.formShown, state.stepBusy]);
  const primaryLabel = transitionRunning
    ? t(locale, 'welcome.cta.wait')
    : primary.loading
      ? t(locale, 'welcome.cta.wait')
      : primary.label;

  return (
    <div
      ref={root}
      className={`welcomeFlow${state.exiting ? ' welcomeFlow--exiting' : ''}`}
      data-step={state.step}
      data-testid="welcome-flow"
    >
      <div className="welcomeFlow__dragStrip" aria-hidden="true" />
      {state.step !== 'welcome' && <WelcomeStepper locale={locale} step={state.step} />}
      <div key={state.step} className={`welcomeFlow__body welcomeFlow__body--${state.direction}`}>
        <StepContent model={model} state={state} derived={derived} locale={locale} />
      </div>
      <footer className="welcomeFlow__footer">
        {state.settings?.keyringLocked === true && !state.stepFailed && (
          <p className="welcomeFlow__keyringNotice" role="status">
            {t(locale, keyringAtStartWords(state.settings))}
          </p>
        )}
        {state.stepFailed && (
          <p className="welcomeFlow__stepFail" role="alert">
            {t(locale, state.stepError || 'welcome.cta.stepFail')}
          </p>
        )}
        <Button variant="ghost" disabled={!derived.canGoBack} onClick={() => void model.back()}>
          {t(locale, 'welcome.cta.back')}
        </Button>
        <div className="welcomeFlow__footerEnd">
          {state.step === 'models' && primary.disabled && (
            <Button variant="ghost" disabled={transitionRunning} onClick={() => void model.skip()}>
              {t(locale, 'welcome.models.skip')}
            </Button>
          )}
          <Button
            variant="primary"
            disabled={primaryDisabled}
            busy={transitionRunning || primary.loading}
            onClick={primary.run}
            data-testid="welcome-primary"
          >
            {primaryLabel}
          </Button>
        </div>
      </footer>
    </div>
  );
}

/**
 * What the footer needs to know about the main button of the current step, so that the markup
 * there does not have to tell the steps apart.
 */
interface Primary {
  label: string;
  disabled: boolean;
  loading: boolean;
  /**
   * True when the action may be started while another step change is still running; WelcomeFlow
   * then does not disable the button for `stepBusy`.
   */
  joins: boolean;
  run: () => void;
}

/**
 * The switch has no default and the return type allows no undefined, so under strict checking a
 * step added to the type fails to compile until it gets a case here.
 */
function primaryOf(
  model: WelcomeFlowModel,
  state: WelcomeState,
  derived: WelcomeDerived,
  locale: Locale,
  agentName: string,
): Primary {
  switch (state.step) {
    case 'welcome':
      return {
        label: t(locale, 'welcome.cta.start'),
        disabled: false,
        loading: false,
        joins: false,
        run: () => void model.goToStep('directory', { trigger: 'manual' }),
      };
    // Waits for a home path and is blocked while the home is being set up, so one press cannot
    // start a second setup.
    case 'directory':
      return {
        label: t(locale, 'welcome.cta.next'),
        disabled: state.homePath === '' || state.initialisingHome,
        loading: state.initialisingHome,
        joins: false,
        run: () => void model.directoryNext(),
      };
    // Disabled until `derive` finds a usable choice, and that same condition brings up the skip
    // button in the footer. It counts as loading only if sign-in is pending and an OAuth provider
    // is concerned: with `authPending` true and no `oauthProviderId`, it does not wait.
    case 'models':
      return {
        label: t(locale, 'welcome.cta.next'),
        disabled: derived.choice === undefined,
        loading: state.authPending && derived.oauthProviderId !== undefined,
        joins: true,
        run: () => void model.advanceToDone('manual'),
      };
    // `completing` both disables the button and shows it as busy, so the flow cannot be finished
    // twice from here.
    case 'done':
      return {
        label: t(locale, 'welcome.done.enterChat', { varloName: agentName }),
        disabled: state.completing,
        loading: state.completing,
        joins: false,
        run: () => void model.completeOnboarding(),
      };
  }
}

/**
 * Draws progress by position alone: entries before the current one are complete, and it keeps no
 * record of which steps were really carried out.
 */
function WelcomeStepper({ locale, step }: { locale: Locale; step: OnboardingStepKey }) {
  const current = stepIndex(step);
  return (
    <ol className="welcomeStepper" aria-label={t(locale, 'welcome.stepper.ariaLabel')}>
      {WELCOME_STEPS.map((entry, index) => {
        // With `current` at 2, entries 0 and 1 show a check mark, entry 2 shows the number 3 and
        // is marked current, and later entries show their own number. The line after an entry is
        // filled only once that entry is complete; the last entry has none.
        const complete = index < current;
        return (
          <li
            key={entry.key}
            className={`welcomeStepper__item${complete ? ' is-complete' : ''}${index === current ? ' is-current' : ''}`}
            aria-current={index === current ? 'step' : undefined}
          >
            <span className="welcomeStepper__mark" aria-hidden="true">
              {complete ? <Check size={12} /> : index + 1}
            </span>
            <span className="welcomeStepper__label">{t(locale, entry.label)}</span>
            {index < WELCOME_STEPS.length - 1 && (
              <span
                className={`welcomeStepper__line${complete ? ' is-complete' : ''}`}
                aria-hidden="true"
              />
            )}
          </li>
        );
      })}
    </ol>
  );
}

/**
 * Shared by the step bodies. `state` and `derived` must come from the same render, as they do in
 * WelcomeFlow, or a form could be drawn for a state that no longer holds.
 */
interface StepProps {
  model: WelcomeFlowModel;
  state: WelcomeState;
  derived: WelcomeDerived;
  locale: Locale;
}

/**
 * The common layout of the steps: the text and a step's own controls stand together, with the
 * illustration beside them in the markup. Step-specific errors go in as children, so they appear
 * under the subtitle.
 */
function StepFrame({
  title,
  subtitle,
  illustration,
  alt,
  children,
}: {
  title: string;
  subtitle: string;
  illustration: IllustrationKind;
  alt: string;
  children?: ReactNode;
}) {
  return (
    <div className="welcomeStep">
      <div className="welcomeStep__text">
        <h1 className="welcomeStep__title">{title}</h1>
        <p className="welcomeStep__subtitle">{subtitle}</p>
        {children}
      </div>
      <WelcomeIllustration kind={illustration} alt={alt} />
    </div>
  );
}

/**
 * Picks the body for the current step. Actions that move between steps are not here but in the
 * footer, through primaryOf; the bodies hold only what belongs to their own step.
 */
function StepContent({ model, state, derived, locale }: StepProps): ReactNode {
  switch (state.step) {
    // Each name in the list is also part of its catalogue keys: 'clues' reads
    // `welcome.feature.clues.title` and `welcome.feature.clues.desc`. Renaming or adding an entry
    // therefore needs matching texts.
    case 'welcome':
      return (
        <StepFrame
          title={t(locale, 'welcome.hero.title')}
          subtitle={t(locale, 'welcome.hero.subtitle')}
          illustration="welcome"
          alt={t(locale, 'welcome.hero.illustrationAlt')}
        >
          <ul className="welcomeFeatures">
            {(
              [
                ['clues', <Sparkles key="i" size={16} />],
                ['connect', <Wrench key="i" size={16} />],
                ['execute', <Zap key="i" size={16} />],
              ] as const
            ).map(([name, icon]) => (
              <li key={name} className="welcomeFeatures__item">
                <span className="welcomeFeatures__icon" aria-hidden="true">
                  {icon}
                </span>
                <span>
                  <strong>{t(locale, `welcome.feature.${name}.title`)}</strong>
                  <span className="welcomeFeatures__desc">
                    {t(locale, `welcome.feature.${name}.desc`)}
                  </span>
                </span>
              </li>
            ))}
          </ul>
        </StepFrame>
      );
    case 'directory':
      return <DirectoryStep model={model} state={state} derived={derived} locale={locale} />;
    case 'models':
      return <ModelsStep model={model} state={state} derived={derived} locale={locale} />;
    // A failed completion is shown in the page, while the button that runs completeOnboarding
    // stays in the footer.
    case 'done':
      return (
        <StepFrame
          title={t(locale, 'welcome.done.title')}
          subtitle={t(locale, 'welcome.done.subtitle')}
          illustration="done"
          alt={t(locale, 'welcome.done.illustrationAlt')}
        >
          {state.completionError && (
            <p className="welcomeFlow__error" role="alert">
              {t(locale, 'welcome.done.completeFail')}
            </p>
          )}
        </StepFrame>
      );
  }
}

/**
 * The path is shown as text and cannot be typed; the browse button asks the model for another one.
 * The full path is repeated in `title`, so it can still be read when the visible text is cut
 * short.
 */
function DirectoryStep({ model, state, locale }: StepProps) {
  // A `label` element needs a form control to point at, and the path row has none, so the group
  // refers to the caption through this id.
  const labelId = useId();
  return (
    <StepFrame
      title={t(locale, 'welcome.directory.title')}
      subtitle={t(locale, 'welcome.directory.subtitle')}
      illustration="directory"
      alt={t(locale, 'welcome.directory.illustrationAlt')}
    >
      <div className="welcomeField">
        <span className="welcomeField__label" id={labelId}>
          {t(locale, 'welcome.directory.pathLabel')}
        </span>
        <div className="welcomePath" role="group" aria-labelledby={labelId}>
          <FolderOpen size={16} aria-hidden="true" />
          <span
            className="welcomePath__text"
            title={state.homePath}
            data-testid="welcome-home-path"
          >
            {state.homePath}
          </span>
          <Button size="sm" onClick={() => void model.browseHome()}>
            {t(locale, 'welcome.directory.browse')}
          </Button>
        </div>
        <p className="welcomeField__hint">{t(locale, 'welcome.directory.hint')}</p>
        {state.directoryError && (
          <p className="welcomeFlow__error" role="alert">
            {t(locale, 'welcome.directory.initFail')}
          </p>
        )}
      </div>
    </StepFrame>
  );
}

/**
 * `formShown` switches between the two halves of the step without changing the step itself. That
 * is why the focus effect in WelcomeFlow lists it as well: the body is not remounted by key here,
 * yet its first control is a different one.
 */
function ModelsStep({ model, state, derived, locale }: StepProps) {
  return (
    <StepFrame
      title={t(locale, 'welcome.models.title')}
      subtitle={t(
        locale,
        derived.formShown ? 'welcome.models.choice.custom.desc' : 'welcome.models.subtitle',
      )}
      illustration="models"
      alt={t(locale, 'welcome.models.illustrationAlt')}
    >
      {derived.formShown ? (
        <CustomForm model={model} state={state} derived={derived} locale={locale} />
      ) : (
        <CloudChoice model={model} state={state} derived={derived} locale={locale} />
      )}
    </StepFrame>
  );
}

/** A choice card of the models step: a button reachable by Tab, run by a click, Enter or Space. */
function ChoiceCard({
  icon,
  title,
  desc,
  className,
  pressed,
  onActivate,
  end,
}: {
  icon: ReactNode;
  title: string;
  desc: string;
  /**
   * Appended directly to the base class, so it has to begin with a space: ' is-authenticated'
   * gives 'welcomeChoice is-authenticated', while without the space the two names would run
   * together.
   */
  className?: string;
  pressed: boolean;
  onActivate: () => void;
  /**
   * May hold a real button, such as the one that cancels a login. HTML does not allow a button
   * inside a button, so the card itself is a div with a button role.
   */
  end: ReactNode;
}) {
  return (
    <div
      role="button"
      tabIndex={0}
      className={`welcomeChoice${className ?? ''}${pressed ? ' is-selected' : ''}`}
      aria-pressed={pressed}
      onClick={onActivate}
      onKeyDown={(event) => {
        // Key events bubble up from a button in `end`. Without this test, Enter on that inner
        // button would also activate the card around it.
        if (event.target !== event.currentTarget) return;
        if (event.key === 'Enter' || event.key === ' ') {
          // Space would otherwise scroll the page, since a div has no key behaviour of its own.
          event.preventDefault();
          onActivate();
        }
      }}
    >
      <span className="welcomeChoice__icon" aria-hidden="true">
        {icon}
      </span>
      <span className="welcomeChoice__text">
        <strong>{title}</strong>
        <span>{desc}</span>
      </span>
      <span className="welcomeChoice__end">{end}</span>
    </div>
  );
}

/**
 * Either card can be absent: the cloud card needs a provider found by `derive`, the custom card
 * needs loaded settings. Below them a specific `loginError` is preferred, and the general login
 * failure is worded only when that text is empty and `authFailed` is set.
 */
function CloudChoice({ model, state, derived, locale }: StepProps) {
  const cloud = derived.cloudProvider;
  // Compared with true, so a status that has not arrived yet counts as not logged in.
  const loggedIn = state.authStatus?.loggedIn === true;
  return (
    <div className="welcomeChoices">
      {cloud && (
        <ChoiceCard
          icon={<Sparkles size={18} />}
          title={t(locale, 'welcome.models.choice.varlo.title')}
          desc={t(locale, 'welcome.models.choice.varlo.desc')}
          className={loggedIn ? ' is-authenticated' : ''}
          pressed={state.selectedMode === 'varlo'}
          onActivate={() => void model.activateCloud()}
          end={
            loggedIn ? (
              t(locale, 'welcome.models.oauth.loggedIn')
            ) : state.loginBusy ? (
              <Button
                size="sm"
                variant="ghost"
                onClick={(event) => {
                  // The button lies inside the card, whose click handler runs activateCloud.
                  // Without this line, cancelling a login would also activate the cloud choice
                  // again.
                  event.stopPropagation();
                  model.cancelLogin();
                }}
              >
                {t(locale, 'welcome.models.oauth.cancel')}
              </Button>
            ) : (
              <ArrowRight size={16} aria-hidden="true" />
            )
          }
        />
      )}
      {state.settings && (
        <ChoiceCard
          icon={<KeyRound size={18} />}
          title={t(locale, 'welcome.models.choice.custom.title')}
          desc={t(locale, 'welcome.models.choice.custom.desc')}
          pressed={false}
          onActivate={() => model.chooseCustom()}
          end={<ArrowRight size={16} aria-hidden="true" />}
        />
      )}
      <p className="welcomeField__hint">{t(locale, 'welcome.models.customHint')}</p>
      {(state.loginError !== '' || state.authFailed) && (
        <p className="welcomeFlow__error" role="alert">
          {state.loginError !== ''
            ? shown(locale, state.loginError)
            : t(locale, 'welcome.models.oauth.loginFail')}
        </p>
      )}
    </div>
  );
}

/**
 * Keeps no text of its own: `value` comes from the model's state and each edit goes back through
 * `onChange`, so a handler that ignores the text would make the field appear stuck.
 */
function WelcomeInput(props: {
  /**
   * Ties the label to the input, so it must be unique in the document; CustomForm takes one from
   * useId for each field.
   */
  id: string;
  label: string;
  icon: ReactNode;
  type: 'url' | 'password';
  value: string;
  placeholder: string;
  onChange: (text: string) => void;
}) {
  return (
    <>
      <label className="welcomeField__label" htmlFor={props.id}>
        {props.label}
      </label>
      <div className="welcomeKey">
        {props.icon}
        <input
          id={props.id}
          type={props.type}
          className="welcomeKey__input"
          autoComplete="off"
          spellCheck={false}
          value={props.value}
          placeholder={props.placeholder}
          onChange={(event) => props.onChange(event.target.value)}
        />
      </div>
    </>
  );
}

/**
 * Has two shapes. An OAuth provider gets a sign-in row; anything else gets a key field with a
 * connection test, and the person's own endpoint adds a base URL above it. Typed text and the
 * test's outcome live in the model, so they do not depend on this component staying mounted.
 */
function CustomForm({ model, state, derived, locale }: StepProps) {
  const keyId = useId();
  const urlId = useId();
  // Can be undefined, for which the lines below fall back: no OAuth row, the general key
  // placeholder, and a test button only if the own endpoint is selected.
  const provider = derived.activeProvider;
  const own = derived.ownEndpoint;
  // A link that is present but cannot be opened still shows its button, only disabled; an empty
  // link shows none.
  const linkOpenable = isOpenableExternalUrl(derived.keyLink);
  // False when there is no provider, so the key field is the form's default shape.
  const oauth = provider?.authMode === 'oauth';
  // A build without the provider's client registration offers no sign-in it cannot do.
  const cannotSignIn =
    (state.authStatus as { signInUnavailable?: unknown } | undefined)?.signInUnavailable === true;
  // A known login shows the account's email, then its name, then a general text. The sign-in
  // button is drawn only when nobody is logged in and sign-in is available.
  const loggedIn = state.authStatus?.loggedIn === true;
  // Decides whether there is enough to test. The own endpoint needs both fields: a key with a base
  // URL of only spaces is blank. A listed provider may leave the field empty if a key is already
  // stored: with `apiKeySet` true and no text this is false, and the test can run.
  const keyBlank = own
    ? state.apiKeyText.trim() === '' || state.baseUrlText.trim() === ''
    : state.apiKeyText.trim() === '' && provider?.apiKeySet !== true;
  return (
    <div className="welcomeForm">
      <div className="welcomeField">
        <div className="welcomeField__row">
          <span className="welcomeField__label">{t(locale, 'welcome.models.provider')}</span>
          <span className="welcomeField__links">
            {derived.keyLink !== '' && (
              <button
                type="button"
                className="welcomeLink"
                disabled={!linkOpenable}
                onClick={() => openExternalLink(derived.keyLink)}
              >
                {t(locale, 'welcome.models.getKey')}
              </button>
            )}
            {!derived.customOnly && (
              <button type="button" className="welcomeLink" onClick={() => model.showChoices()}>
                {t(locale, 'welcome.models.showChoices')}
              </button>
            )}
          </span>
        </div>
        <Select
          block
          maxMenuHeight={128}
          value={state.selectedProviderId}
          options={[
            ...derived.customOptions.map((option) => ({
              value: option.id,
              label: providerDisplayName(option, locale),
            })),
            { value: OWN_ENDPOINT, label: t(locale, 'welcome.models.ownEndpoint') },
          ]}
          onChange={(value) => model.chooseProvider(value)}
        />
      </div>
      {oauth ? (
        <div className={`welcomeOAuth${loggedIn ? ' is-authenticated' : ''}`}>
          <span>
            {loggedIn
              ? state.authStatus?.email ||
                state.authStatus?.name ||
                t(locale, 'welcome.models.oauth.loggedIn')
              : cannotSignIn
                ? t(locale, 'oauth.error.signInUnavailable')
                : t(locale, 'welcome.models.oauth.description')}
          </span>
          {!loggedIn &&
            !cannotSignIn &&
            (state.loginBusy ? (
              <Button size="sm" variant="ghost" onClick={() => model.cancelLogin()}>
                {t(locale, 'welcome.models.oauth.cancel')}
              </Button>
            ) : (
              <Button size="sm" onClick={() => void model.startProviderLogin()}>
                {t(locale, 'welcome.models.oauth.login', {
                  provider: provider ? providerDisplayName(provider, locale) : 'OAuth',
                })}
              </Button>
            ))}
        </div>
      ) : (
        <div className="welcomeField">
          {own && (
            <>
              <WelcomeInput
                id={urlId}
                label={t(locale, 'welcome.models.baseUrl')}
                icon={<Globe size={14} aria-hidden="true" />}
                type="url"
                value={state.baseUrlText}
                placeholder={t(locale, 'welcome.models.baseUrlPlaceholder')}
                onChange={(text) => model.typeBaseUrl(text)}
              />
            </>
          )}
          <WelcomeInput
            id={keyId}
            label={t(locale, 'welcome.models.apiKey')}
            icon={<KeyRound size={14} aria-hidden="true" />}
            type="password"
            value={state.apiKeyText}
            placeholder={provider?.apiKeyHint ?? t(locale, 'welcome.models.apiKeyPlaceholder')}
            onChange={(text) => model.typeApiKey(text)}
          />
          {(provider || own) && (
            <div className="welcomeTest">
              <Button
                size="sm"
                busy={state.testState === 'testing'}
                disabled={state.testState === 'testing' || keyBlank}
                onClick={() => void model.testProviderConnection()}
              >
                {t(locale, 'welcome.models.testConnection')}
              </Button>
              {state.testState === 'ok' && (
                <span className="welcomeTest__ok" role="status">
                  <Check size={14} aria-hidden="true" /> {t(locale, 'welcome.models.connectionOk')}
                </span>
              )}
              {state.testState === 'fail' && (
                <span className="welcomeFlow__error" role="alert">
                  {shown(locale, state.testError)}
                </span>
              )}
            </div>
          )}
        </div>
      )}
      {state.loginError !== '' && (
        <p className="welcomeFlow__error" role="alert">
          {shown(locale, state.loginError)}
        </p>
      )}
    </div>
  );
}
