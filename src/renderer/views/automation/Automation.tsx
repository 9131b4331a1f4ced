/**
 * The automation task view (slot "task"): a new task is written once with Save; an existing one is
 * saved field by field. Saves of one task go one at a time, and edits made while one is in flight
 * are folded into the next, so the latest edit is what the store keeps.
 */
import { useEffect, useMemo, type ReactNode } from 'react';
import { t } from '../../../shared/i18n.js';
import { formatAutomationSchedule, formatNextRun } from '../../common/automation/scheduleLabels.js';
import {
  listEnabledModelOptions,
  type ModelSettingsLike,
} from '../../composer/model/modelOptions.js';
import { SpaceSelectMenu } from '../../composer/selectors/SelectMenu.js';
import { modelRefKey } from '../../common/modelPicker.js';
import {
  automationFailureWords,
  automationModelState,
  automationSpaceState,
  lastRunRefusalText,
  type AutomationFailure,
  type AutomationModelState,
  type AutomationSpaceState,
} from '../../common/automation/automationModel.js';
import { BotAvatar } from '../../ui/avatars/BotAvatar.js';
import { useBotDirectory } from '../../timeline/botDirectory.js';
import { Select, Switch } from '../../ui/index.js';
import { AlertCircle } from 'lucide-react';
import {
  AUTOMATION_FREQUENCIES,
  MINUTELY_STEPS,
  WEEKDAY_ORDER,
  scheduleOfForm,
  withFrequency,
} from './automationForm.js';
import { AutomationModelField, AutomationPromptField, FieldRow } from './automationFields.js';
import type { AutomationProps } from './automationProps.js';
import {
  AutomationBanner,
  AutomationEmptyPanel,
  AutomationHeader,
  DeleteTaskConfirm,
} from './AutomationParts.js';
import { TimeWheelPicker } from './TimeWheelPicker.js';
import { useAutomationEditor } from './useAutomationEditor.js';
import { useAutomationTask } from './useAutomationTask.js';
import './automation.css';

export type { AutomationProps } from './automationProps.js';
export { useAutomationTask } from './useAutomationTask.js';
export { AutomationModelField, AutomationPromptField, FieldRow } from './automationFields.js';

/**
 * Capitalises only the first letter, so 'weekly' gives 'automation.freqWeekly'. Each entry of
 * AUTOMATION_FREQUENCIES therefore needs a label under a key spelled that way.
 */
const frequencyKey = (frequency: string) =>
  `automation.freq${frequency.charAt(0).toUpperCase()}${frequency.slice(1)}`;

/**
 * These strings are also matched against the reason on a failure banner, so the spelling matters.
 * The match goes through plain strings, and the compiler will not notice if the two sides drift
 * apart.
 */
type StandingReason = 'model-gone' | 'model-off' | 'space-gone' | 'space-folder-missing';

/**
 * Typed as a full Record, so adding a StandingReason without its label key fails to compile.
 */
const STANDING_KEYS: Record<StandingReason, string> = {
  'model-gone': 'automation.modelGone',
  'model-off': 'automation.modelOff',
  'space-gone': 'automation.spaceGone',
  'space-folder-missing': 'automation.spaceFolderMissing',
};

/** The standing reasons a saved task cannot run now: its model, then its space. */
function standingReasons(
  model: AutomationModelState,
  space: AutomationSpaceState,
): StandingReason[] {
  // Holds at most two entries, one for the model and one for the space, because each state has a
  // single value. For example, model 'off' with space 'folder-missing' gives ['model-off',
  // 'space-folder-missing']; other states add nothing.
  const reasons: StandingReason[] = [];
  // The check narrows the model to 'gone' or 'off', which is what lets the built string count as a
  // StandingReason.
  if (model === 'gone' || model === 'off') reasons.push(`model-${model}`);
  if (space === 'gone') reasons.push('space-gone');
  if (space === 'folder-missing') reasons.push('space-folder-missing');
  return reasons;
}

/**
 * Both tests take any string, because a banner can carry reasons outside StandingReason; those
 * match neither group.
 */
const isModelReason = (reason: string) => reason === 'model-gone' || reason === 'model-off';
const isSpaceReason = (reason: string) =>
  reason === 'space-gone' || reason === 'space-folder-missing';

/**
 * What the page says while the task cannot run (its model removed or turned off, its space removed
 * or without its folder), and the mode it shows: a summary opens on the form, so the field to
 * change is at hand. A run's refusal that says the same as a standing notice adds nothing, and once
 * the model or the space can run again, a refusal that said it could not is out of date.
 */
function useTaskStandingNotices(input: {
  locale: AutomationProps['locale'];
  /**
   * The caller builds a new array on each render, so the effects below depend on booleans derived
   * from it, not on the array itself.
   */
  reasons: readonly StandingReason[];
  mode: 'edit' | 'empty';
  setMode: (mode: 'edit') => void;
  banner: AutomationFailure | undefined;
  /**
   * Accepts only undefined: this hook can clear the banner but not raise one.
   */
  setBanner: (banner: undefined) => void;
}): { notices: string[]; shownMode: 'edit' | 'empty'; bannerText?: string } {
  const { locale, reasons, mode, setMode, banner, setBanner } = input;
  const notices = reasons.map((reason) => t(locale, STANDING_KEYS[reason]));
  // With mode 'empty' and reasons ['model-gone'], shownMode is 'edit' in this very render, so the
  // summary is not drawn first.
  const formNeeded = mode === 'empty' && reasons.length > 0;
  // Stores the forced mode as well. Without this, choosing a working model would empty the reasons
  // and drop the user from the form back to the summary in the middle of an edit.
  useEffect(() => {
    if (formNeeded) setMode('edit');
  }, [formNeeded, setMode]);
  // A missing banner or reason becomes an empty string, which belongs to neither group and so can
  // never be stale.
  const reason = banner?.reason ?? '';
  // Compares by group, not by exact reason. A 'model-gone' banner is stale once no model reason
  // stands, but not while 'model-off' stands, since the model still cannot run.
  const stale =
    (isModelReason(reason) && !reasons.some(isModelReason)) ||
    (isSpaceReason(reason) && !reasons.some(isSpaceReason));
  // Removes the outdated banner from state, so it does not reappear if the same trouble returns
  // later. The stale flag already hides it in the render before this effect runs.
  useEffect(() => {
    if (stale) setBanner(undefined);
  }, [stale, setBanner]);
  // Hides only an exact match: banner 'model-gone' beside standing 'model-gone' is dropped, while
  // beside 'model-off' both are shown. Keeping the undefined check inside this constant also lets
  // TypeScript treat banner as defined where the text is built.
  const hidden = banner === undefined || stale || (reasons as string[]).includes(reason);
  return {
    notices,
    shownMode: formNeeded ? 'edit' : mode,
    ...(hidden ? {} : { bannerText: automationFailureWords(locale, banner) }),
  };
}

/**
 * Draws one of three views from the task and the editor's form: a loading line, the summary panel
 * or the form. The hooks all sit above the first return, and a new one must too, because React
 * needs the same hooks in the same order on every render.
 */
export default function Automation(props: AutomationProps): ReactNode {
  const { locale, taskId } = props;
  const varloName = props.varloName ?? props.assistantName ?? 'Varlo';
  // The setter and reload are handed to the editor along with the task, so what the editor stores
  // there is what the status line and the last refusal below are read from.
  const { task, setTask, reload } = useAutomationTask(taskId);
  const editor = useAutomationEditor(props, task, setTask, reload);
  const { form, mode, setMode, banner, setBanner, confirmDelete, setConfirmDelete, quick } = editor;
  const { easyThinking, botId, botOwned, creating, canSave, change, toggleEnabled } = editor;
  const { save, runNow, quickRun, deleteTask } = editor;
  const directory = useBotDirectory();

  // Undefined when the directory has no entry for botId. The fields are optional for the same
  // reason, and the owner row then falls back to botId for the title and avatar seed.
  const bot = directory.entries.find((entry) => entry.id === botId) as
    | {
        title?: string;
        avatarSeed?: string;
        avatarStyle?: string;
        avatarImagePath?: string;
        icon?: string;
      }
    | undefined;
  // Built from the form rather than the stored task, so the label follows an edit at once.
  const scheduleLabel = formatAutomationSchedule(scheduleOfForm(form), locale);
  // A new task shows its schedule, since it has no next run yet. An enabled one shows the next
  // run, or the schedule when formatNextRun returns null or undefined. The enabled flag comes from
  // the form but nextRunAt from the task.
  const statusText = creating
    ? scheduleLabel
    : form.enabled
      ? (formatNextRun(task?.nextRunAt, locale) ?? scheduleLabel)
      : t(locale, 'automation.disabledLabel');

  const modelSettings = props.modelSettings as ModelSettingsLike | undefined;
  const modelOptions = useMemo(
    () => listEnabledModelOptions(modelSettings, locale),
    [modelSettings, locale],
  );
  // Judges the model currently chosen in the form, so picking another one updates the notice on
  // the next render. The option set is keyed with modelRefKey, so form.modelKey has to use that
  // same format; an empty key is passed as undefined.
  const modelState = automationModelState(
    modelSettings as Parameters<typeof automationModelState>[0],
    form.modelKey || undefined,
    new Set(modelOptions.map(modelRefKey)),
  );
  // Uses the form's scope too, so a newly picked space is judged straight away.
  const spaceState = automationSpaceState(form.scope, props.spaces);
  const { notices, shownMode, bannerText } = useTaskStandingNotices({
    locale,
    // A new task's model and space are ones its fields offer; only a saved one can have gone.
    reasons: creating ? [] : standingReasons(modelState, spaceState),
    mode,
    setMode,
    banner,
    setBanner,
  });
  // What the last run could not run stands until a run runs it.
  const refusal = creating ? undefined : lastRunRefusalText(locale, task);
  // The refusal comes after the standing notices. Each text also serves as its React key below, so
  // the entries need to be distinct.
  const standing = refusal !== undefined ? [...notices, refusal] : notices;
  // Guards an existing task that is not loaded; a new one has none and goes on to the form.
  if (!creating && !task) {
    return (
      <div className="automationView automationView--empty">
        <p className="automationView__loading">{t(locale, 'automation.loadingTask')}</p>
      </div>
    );
  }

  // Gets shownMode, not mode, so its buttons fit the form already in the render where a standing
  // reason overrides the summary.
  const header = (
    <AutomationHeader
      locale={locale}
      creating={creating}
      mode={shownMode}
      canSave={canSave}
      botOwned={botOwned}
      onBack={props.onBack}
      save={save}
      setConfirmDelete={setConfirmDelete}
      runNow={runNow}
    />
  );
  // What keeps the task from running stands while it lasts.
  const bannerLine = (
    <>
      {standing.map((notice) => (
        <div
          key={notice}
          className="automationView__banner automationView__banner--standing"
          role="alert"
        >
          <AlertCircle size={14} aria-hidden="true" />
          <span>{notice}</span>
        </div>
      ))}
      <AutomationBanner locale={locale} banner={bannerText} setBanner={setBanner} />
    </>
  );

  // A bot's task falls through to the form even in 'empty' mode. The task check also gives the
  // panel a defined task, which it requires.
  if (shownMode === 'empty' && task && !botOwned) {
    return (
      <div className="automationView">
        {header}
        {bannerLine}
        <AutomationEmptyPanel
          locale={locale}
          task={task}
          quick={quick}
          quickRun={quickRun}
          onRunStarted={props.onRunStarted}
          setMode={setMode}
        />
      </div>
    );
  }

  // A space without a name is listed by its id, so { id: 's1', name: '' } appears as 's1'. Missing
  // spaces become an empty list.
  const scopeSpaces = (props.spaces ?? []).map((space) => ({
    ...space,
    name: space.name || space.id,
  }));

  // Each field hands change a complete form, usually a spread of this render's form with its own
  // values replaced, so values that belong together go in one call: hour with minute, modelKey
  // with reasoningEffort. form.minute has two meanings: the step between runs for 'minutely', the
  // minute of the hour for the timed frequencies. This is why frequency changes go through
  // withFrequency instead of a spread. Leaving friendlyThinkingLabels unset counts as true.
  return (
    <div className="automationView">
      {header}
      {bannerLine}
      <div className="automationView__form">
        <input
          className="automationView__name"
          aria-label={t(locale, 'automation.fieldNamePlaceholder')}
          placeholder={t(locale, 'automation.fieldNamePlaceholder')}
          value={form.name}
          onChange={(event) => change({ ...form, name: event.target.value })}
        />
        <FieldRow label={t(locale, 'automation.owner')}>
          {botOwned ? (
            <span className="automationView__owner">
              <BotAvatar
                seed={bot?.avatarSeed || botId}
                style={bot?.avatarStyle}
                imagePath={bot?.avatarImagePath}
                icon={bot?.avatarSeed || bot?.avatarImagePath ? undefined : bot?.icon}
                size={20}
              />
              {bot?.title ?? botId}
            </span>
          ) : (
            <span>{t(locale, 'automation.ownerUser')}</span>
          )}
        </FieldRow>
        <FieldRow label={t(locale, 'automation.statusLabel')}>
          <span className="automationView__status">
            <Switch
              size="sm"
              checked={form.enabled}
              onChange={toggleEnabled}
              aria-label={t(locale, 'automation.statusLabel')}
            />
            <span>{statusText}</span>
          </span>
        </FieldRow>
        <FieldRow label={t(locale, 'automation.freqLabel')}>
          <span className="automationView__inline">
            <Select
              value={form.frequency}
              options={AUTOMATION_FREQUENCIES.map((frequency) => ({
                value: frequency,
                label: t(locale, frequencyKey(frequency)),
              }))}
              onChange={(frequency) => change(withFrequency(form, frequency))}
              title={t(locale, 'automation.freqLabel')}
            />
            {form.frequency === 'weekly' ? (
              <>
                <span aria-hidden="true">·</span>
                <Select
                  value={form.weekday}
                  options={WEEKDAY_ORDER.map((day) => ({
                    value: day,
                    label: t(locale, `automation.weekday${day}`),
                  }))}
                  onChange={(weekday) => change({ ...form, weekday })}
                  title={t(locale, 'automation.freqLabel')}
                />
              </>
            ) : null}
          </span>
        </FieldRow>
        {form.frequency === 'minutely' ? (
          <FieldRow label={t(locale, 'automation.stepLabel')}>
            <Select
              value={(MINUTELY_STEPS as readonly number[]).includes(form.minute) ? form.minute : 5}
              options={MINUTELY_STEPS.map((count) => ({
                value: count,
                label: t(locale, 'automation.stepMinutes', { count }),
              }))}
              onChange={(minute) => change({ ...form, minute })}
              title={t(locale, 'automation.stepLabel')}
            />
          </FieldRow>
        ) : null}
        {form.frequency === 'daily' ||
        form.frequency === 'weekday' ||
        form.frequency === 'weekly' ? (
          <FieldRow label={t(locale, 'automation.timeLabel')}>
            <TimeWheelPicker
              hour={form.hour}
              minute={form.minute}
              look="ghost"
              label={t(locale, 'automation.timeLabel')}
              onChange={(hour, minute) => change({ ...form, hour, minute })}
            />
          </FieldRow>
        ) : null}
        {botOwned ? null : (
          <FieldRow label={t(locale, 'automation.fieldScope')}>
            <SpaceSelectMenu
              value={form.scope}
              spaces={scopeSpaces}
              locale={locale}
              missingLabel={t(locale, 'automation.spaceGoneLabel')}
              onChange={(scope) => change({ ...form, scope })}
            />
          </FieldRow>
        )}
        <FieldRow label={t(locale, 'automation.fieldModel')}>
          <AutomationModelField
            locale={locale}
            modelKey={form.modelKey}
            modelState={modelState}
            options={modelOptions}
            effort={form.reasoningEffort}
            modelSettings={modelSettings}
            easyThinking={easyThinking}
            friendlyThinkingLabels={props.friendlyThinkingLabels !== false}
            onModel={(modelKey, reasoningEffort) => change({ ...form, modelKey, reasoningEffort })}
            onEffort={(reasoningEffort) => change({ ...form, reasoningEffort })}
            onOpenSettings={() => props.onOpenSettings('models')}
          />
        </FieldRow>
        <hr className="automationView__divider" />
        <AutomationPromptField
          value={form.prompt}
          placeholder={t(locale, 'automation.fieldPromptPlaceholder', { varloName })}
          onChange={(prompt) => change({ ...form, prompt })}
        />
      </div>
      {confirmDelete ? (
        <DeleteTaskConfirm
          locale={locale}
          botOwned={botOwned}
          task={task}
          deleteTask={deleteTask}
          setConfirmDelete={setConfirmDelete}
        />
      ) : null}
    </div>
  );
}
