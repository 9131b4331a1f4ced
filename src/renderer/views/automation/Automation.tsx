/**
 * The automation task view (slot "task"): a new task is written once with Save; an existing one is
 * saved field by field. Saves of one task go one at a time, and edits made while one is in flight
 * are folded into the next, so the latest edit is what the store keeps.
 */
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { AlertCircle, CalendarClock, Trash2, X } from 'lucide-react';
import { t, type Locale } from '../../../shared/i18n.js';
import type { RequestedReasoningEffort } from '../../../shared/model/modelConfigurationRules.js';
import {
  formatAutomationSchedule,
  formatNextRun,
} from '../../workbench/automation/scheduleLabels.js';
import { parseModelKey } from '../../composer/model/ContainerModelPicker.js';
import { ModelPicker } from '../../composer/model/ModelPicker.js';
import {
  listEnabledModelOptions,
  type ModelSettingsLike,
} from '../../composer/model/modelOptions.js';
import { automationHostCommands } from '../../host/commandGroups.js';
import { BotAvatar } from '../../ui/avatars/BotAvatar.js';
import { modelRefKey } from '../../workbench/modelPicker.js';
import { useBotDirectory } from '../../timeline/botDirectory.js';
import { subscribeAutomationChanges } from '../../state/automationNotices.js';
import {
  automationOwnerBotId,
  runNowFailureText,
  type AutomationTaskView,
} from '../../workbench/automation/automationModel.js';
import type { RowSpace } from '../../workbench/sessionList/SessionRow.js';
import { useAgentStore } from '../../state/agentStore.js';
import { defaultReasoningEffortOf, modelCanControlThinking } from '../../state/modelSelection.js';
import { Button, ConfirmDialog, Select, Switch } from '../../ui/index.js';
import {
  AUTOMATION_FREQUENCIES,
  DEFAULT_AUTOMATION_FORM,
  MINUTELY_STEPS,
  WEEKDAY_ORDER,
  automationFormFromTask,
  automationInputFromForm,
  scheduleOfForm,
  taskNameFromPrompt,
  withFrequency,
  type AutomationForm,
} from './automationForm.js';
import { TimeWheelPicker } from './TimeWheelPicker.js';
import './automation.css';

export interface AutomationProps {
  taskId: string | undefined;
  mode: 'edit' | 'empty' | undefined;
  sidebarOpen?: boolean;
  locale: Locale;
  spaces: readonly RowSpace[] | undefined;
  modelSettings: unknown;
  easyThinking: boolean;
  friendlyThinkingLabels: boolean;
  assistantName: string | undefined;
  varloName?: string;
  onBack: () => void;
  onOpenSettings: (page: 'models') => void;
  onCreated: (taskId: string) => void;
  onRunStarted: (sessionId: string, taskId: string) => void;
}

/** The task with `taskId`, reloaded on every automation change; answers for an older id are dropped. */
export function useAutomationTask(taskId: string | undefined) {
  const [task, setTask] = useState<AutomationTaskView>();
  const current = useRef(taskId);
  current.current = taskId;
  const reload = useCallback(() => {
    const asked = current.current;
    if (!asked) return;
    Promise.resolve(automationHostCommands.listAutomations()).then(
      (tasks) => {
        if (current.current !== asked) return;
        const found = (tasks as AutomationTaskView[]).find((entry) => entry.id === asked);
        if (found) setTask(found);
      },
      () => undefined,
    );
  }, []);
  useEffect(() => {
    setTask(undefined);
    if (!taskId) return undefined;
    reload();
    return subscribeAutomationChanges(reload);
  }, [taskId, reload]);
  return { task: task && task.id === taskId ? task : undefined, setTask, reload };
}

type Patch = Record<string, unknown>;

/** One update in flight per task; later edits wait, folded into one patch of the newest values. */
function useCoalescedUpdates(onSaved: (task: AutomationTaskView) => void) {
  const inFlight = useRef(new Map<string, Promise<void>>());
  const pending = useRef(new Map<string, Patch>());
  const saved = useRef(onSaved);
  saved.current = onSaved;
  const send = useCallback((id: string, patch: Patch) => {
    const run = Promise.resolve()
      .then(() => automationHostCommands.updateAutomation(id, patch))
      .then(
        (answer) => {
          // An answer to an older patch never replaces newer edits on screen.
          if (!pending.current.has(id) && answer) saved.current(answer as AutomationTaskView);
        },
        () => undefined,
      )
      .then(() => {
        inFlight.current.delete(id);
        const next = pending.current.get(id);
        if (next) {
          pending.current.delete(id);
          send(id, next);
        }
      });
    inFlight.current.set(id, run);
  }, []);
  return useCallback(
    (id: string, patch: Patch) => {
      if (inFlight.current.has(id)) pending.current.set(id, patch);
      else send(id, patch);
    },
    [send],
  );
}

const frequencyKey = (frequency: string) =>
  `automation.freq${frequency.charAt(0).toUpperCase()}${frequency.slice(1)}`;

/** A new task starts on the model the window's composer uses, when that model is still enabled. */
function withDefaultModel(
  form: AutomationForm,
  modelSettings: unknown,
  locale: string,
): AutomationForm {
  const chosen = useAgentStore.getState().selectedModel;
  if (!chosen) return form;
  const option = listEnabledModelOptions(
    modelSettings as ModelSettingsLike | undefined,
    locale,
  ).find((entry) => modelRefKey(entry) === modelRefKey(chosen));
  if (!option) return form;
  const settings = modelSettings as Parameters<typeof defaultReasoningEffortOf>[0];
  return {
    ...form,
    modelKey: modelRefKey(option),
    reasoningEffort: defaultReasoningEffortOf(
      settings,
      option,
    ) as AutomationForm['reasoningEffort'],
  };
}

export default function Automation(props: AutomationProps): ReactNode {
  const { locale, taskId } = props;
  const varloName = props.varloName ?? props.assistantName ?? 'Varlo';
  const { task, setTask, reload } = useAutomationTask(taskId);
  const [form, setForm] = useState<AutomationForm>(DEFAULT_AUTOMATION_FORM);
  const filledFrom = useRef<string | undefined>(undefined);
  const [mode, setMode] = useState<'edit' | 'empty'>(taskId ? (props.mode ?? 'edit') : 'edit');
  const [banner, setBanner] = useState<string>();
  const [saving, setSaving] = useState(false);
  const [confirmDelete, setConfirmDelete] = useState(false);
  const [quick, setQuick] = useState<{ state: 'idle' | 'starting' | 'ready'; sessionId?: string }>({
    state: 'idle',
  });
  const quickTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const update = useCoalescedUpdates((answer) => setTask(answer));
  const easyThinking = props.easyThinking !== false;
  const directory = useBotDirectory();

  useEffect(() => setMode(taskId ? (props.mode ?? 'edit') : 'edit'), [taskId, props.mode]);
  useEffect(() => {
    clearTimeout(quickTimer.current);
    setQuick({ state: 'idle' });
    setForm(DEFAULT_AUTOMATION_FORM);
    filledFrom.current = undefined;
    setBanner(undefined);
  }, [taskId]);
  useEffect(() => () => clearTimeout(quickTimer.current), []);
  // The models may arrive after the view: a new task without a model takes the default then.
  useEffect(() => {
    if (taskId) return;
    setForm((current) =>
      current.modelKey ? current : withDefaultModel(current, props.modelSettings, locale),
    );
  }, [taskId, props.modelSettings, locale]);
  useEffect(() => {
    if (task && filledFrom.current !== task.id) {
      filledFrom.current = task.id;
      setForm(automationFormFromTask(task));
    }
  }, [task]);

  const botId = task ? automationOwnerBotId(task) : undefined;
  const botOwned = botId !== undefined;
  const creating = !taskId;

  const change = (next: AutomationForm) => {
    setForm(next);
    if (!task) return;
    const input = automationInputFromForm(next, props.modelSettings, easyThinking);
    if (!input.name || !input.prompt || !input.modelKey) return;
    const target = botOwned ? task.target : input.target;
    const patch: Patch = {
      name: input.name,
      prompt: input.prompt,
      schedule: input.schedule,
      target,
      modelKey: input.modelKey,
      reasoningEffort: input.reasoningEffort,
      permissionMode: input.permissionMode,
    };
    setTask({ ...task, ...(patch as Partial<AutomationTaskView>), updatedAt: Date.now() });
    update(task.id, patch);
  };

  const toggleEnabled = () => {
    const enabled = !form.enabled;
    setForm({ ...form, enabled });
    if (!task) return;
    setTask({ ...task, enabled, updatedAt: Date.now() });
    Promise.resolve(automationHostCommands.toggleAutomation(task.id, enabled))
      .catch(() => undefined)
      .then(reload);
  };

  const canSave = !!form.prompt.trim() && !!form.modelKey && !saving;
  const save = async () => {
    if (!canSave) return;
    setSaving(true);
    const input = automationInputFromForm(form, props.modelSettings, easyThinking);
    const name =
      input.name || taskNameFromPrompt(form.prompt) || t(locale, 'automation.newTaskDefaultName');
    try {
      const created = (await automationHostCommands.createAutomation({
        ...input,
        name,
      })) as AutomationTaskView;
      if (props.onCreated) props.onCreated(created.id);
      else props.onBack();
    } catch {
      // The form stays as it was.
    } finally {
      setSaving(false);
    }
  };

  const runResultBanner = (result: { ok?: boolean; code?: string; error?: string }) =>
    result.code === 'already-running'
      ? t(locale, 'automation.runAlreadyRunningTitle')
      : runNowFailureText(locale, result.error);

  const runNow = async () => {
    if (!task) return;
    setBanner(undefined);
    try {
      const result = (await automationHostCommands.runAutomationNow(task.id)) as {
        ok?: boolean;
        code?: string;
        error?: string;
        sessionId?: string;
      };
      if (!result?.ok) {
        setBanner(runResultBanner(result ?? {}));
        return;
      }
      if (result.sessionId) props.onRunStarted(result.sessionId, task.id);
      reload();
    } catch (error) {
      setBanner(error instanceof Error ? error.message : String(error));
    }
  };

  const quickRun = async () => {
    if (!task) return;
    setBanner(undefined);
    setQuick({ state: 'starting' });
    try {
      const result = (await automationHostCommands.runAutomationNow(task.id)) as {
        ok?: boolean;
        code?: string;
        error?: string;
        sessionId?: string;
      };
      if (!result?.ok) {
        setBanner(runResultBanner(result ?? {}));
        setQuick({ state: 'idle' });
        return;
      }
      const sessionId = result.sessionId;
      if (sessionId) {
        setQuick({ state: 'starting', sessionId });
        props.onRunStarted(sessionId, task.id);
        clearTimeout(quickTimer.current);
        quickTimer.current = setTimeout(() => setQuick({ state: 'ready', sessionId }), 2000);
      } else setQuick({ state: 'idle' });
      reload();
    } catch (error) {
      setBanner(error instanceof Error ? error.message : String(error));
      setQuick({ state: 'idle' });
    }
  };

  const deleteTask = async () => {
    if (!task) return;
    setConfirmDelete(false);
    try {
      await automationHostCommands.deleteAutomation(task.id);
      props.onBack();
    } catch {
      // Nothing changes on screen.
    }
  };

  const bot = directory.entries.find((entry) => entry.id === botId) as
    | {
        title?: string;
        avatarSeed?: string;
        avatarStyle?: string;
        avatarImagePath?: string;
        icon?: string;
      }
    | undefined;
  const scheduleLabel = formatAutomationSchedule(scheduleOfForm(form), locale);
  const statusText = creating
    ? scheduleLabel
    : form.enabled
      ? (formatNextRun(task?.nextRunAt, locale) ?? scheduleLabel)
      : t(locale, 'automation.disabledLabel');

  if (!creating && !task) {
    return (
      <div className="automationView automationView--empty">
        <p className="automationView__loading">{t(locale, 'automation.loadingTask')}</p>
      </div>
    );
  }

  const header = (
    <header className="automationView__header" data-view-header="">
      <h1 className="automationView__title">
        {t(locale, creating ? 'automation.newTaskViewTitle' : 'automation.taskDetailTitle')}
      </h1>
      {mode === 'empty' ? null : creating ? (
        <div className="automationView__actions">
          <Button variant="secondary" size="sm" onClick={() => props.onBack()}>
            {t(locale, 'automation.cancel')}
          </Button>
          <Button variant="primary" size="sm" disabled={!canSave} onClick={() => void save()}>
            {t(locale, 'automation.save')}
          </Button>
        </div>
      ) : (
        <div className="automationView__actions">
          <Button
            variant="ghost"
            size="sm"
            iconOnly
            className="automationView__delete"
            title={t(locale, botOwned ? 'automation.remove' : 'automation.delete')}
            aria-label={t(locale, botOwned ? 'automation.remove' : 'automation.delete')}
            onClick={() => setConfirmDelete(true)}
          >
            <Trash2 size={15} aria-hidden="true" />
          </Button>
          {botOwned ? null : (
            <Button variant="secondary" size="sm" onClick={() => void runNow()}>
              {t(locale, 'automation.runNow')}
            </Button>
          )}
        </div>
      )}
    </header>
  );

  const bannerLine = banner ? (
    <div className="automationView__banner" role="alert">
      <AlertCircle size={14} aria-hidden="true" />
      <span>{banner}</span>
      <button type="button" aria-label={t(locale, 'ui.close')} onClick={() => setBanner(undefined)}>
        <X size={13} aria-hidden="true" />
      </button>
    </div>
  ) : null;

  const confirm = confirmDelete ? (
    <ConfirmDialog
      open
      variant="danger"
      title={t(
        locale,
        botOwned ? 'automation.removeConfirmTitle' : 'automation.deleteConfirmTitle',
        {
          name: task?.name ?? '',
        },
      )}
      description={t(
        locale,
        botOwned ? 'automation.removeConfirmDesc' : 'automation.deleteConfirmDesc',
        { name: task?.name ?? '' },
      )}
      confirmLabel={t(locale, botOwned ? 'automation.remove' : 'automation.delete')}
      onConfirm={() => void deleteTask()}
      onCancel={() => setConfirmDelete(false)}
    />
  ) : null;

  if (mode === 'empty' && task && !botOwned) {
    return (
      <div className="automationView">
        {header}
        {bannerLine}
        <div className="automationView__emptyPanel">
          <CalendarClock size={28} aria-hidden="true" />
          <h2>{task.name}</h2>
          {task.prompt?.trim() ? (
            <p className="automationView__emptyPrompt">{task.prompt.trim()}</p>
          ) : null}
          <p className="automationView__hint">{t(locale, 'automation.emptyDetailHint')}</p>
          <div className="automationView__emptyActions">
            {quick.state === 'ready' && quick.sessionId ? (
              <Button
                variant="primary"
                size="sm"
                onClick={() => props.onRunStarted(quick.sessionId!, task.id)}
              >
                {t(locale, 'automation.viewRun')}
              </Button>
            ) : (
              <Button
                variant="primary"
                size="sm"
                disabled={quick.state === 'starting'}
                onClick={() => void quickRun()}
              >
                {t(locale, quick.state === 'starting' ? 'automation.running' : 'automation.runNow')}
              </Button>
            )}
            <Button variant="secondary" size="sm" onClick={() => setMode('edit')}>
              {t(locale, 'automation.edit')}
            </Button>
          </div>
        </div>
      </div>
    );
  }

  const spaceOptions = (props.spaces ?? []).map((space) => ({
    value: space.id,
    label: space.alias?.trim() || space.name || space.id,
  }));
  const scopeOptions = [
    ...spaceOptions,
    {
      value: 'chat',
      label: t(locale, 'automation.scopeChat'),
      separatorBefore: spaceOptions.length > 0,
    },
  ];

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
            <Select
              value={form.scope}
              options={scopeOptions}
              onChange={(scope) => change({ ...form, scope })}
              title={t(locale, 'automation.fieldScope')}
            />
          </FieldRow>
        )}
        <FieldRow label={t(locale, 'automation.fieldModel')}>
          <AutomationModelField
            locale={locale}
            modelKey={form.modelKey}
            effort={form.reasoningEffort}
            modelSettings={props.modelSettings as ModelSettingsLike | undefined}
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
      {confirm}
    </div>
  );
}

export function FieldRow({ label, children }: { label: string; children: ReactNode }): ReactNode {
  return (
    <div className="automationView__row">
      <span className="automationView__label">{label}</span>
      <span className="automationView__control">{children}</span>
    </div>
  );
}

export function AutomationPromptField(props: {
  value: string;
  placeholder: string;
  disabled?: boolean;
  onChange: (value: string) => void;
}): ReactNode {
  const field = useRef<HTMLTextAreaElement>(null);
  useEffect(() => {
    const element = field.current;
    if (!element) return;
    element.style.height = 'auto';
    element.style.height = `${element.scrollHeight}px`;
  }, [props.value]);
  return (
    <textarea
      ref={field}
      className="automationView__prompt"
      aria-label={props.placeholder}
      placeholder={props.placeholder}
      rows={4}
      spellCheck={false}
      disabled={props.disabled}
      value={props.value}
      onChange={(event) => props.onChange(event.target.value)}
    />
  );
}

export function AutomationModelField(props: {
  locale: Locale;
  modelKey: string;
  effort: string;
  modelSettings: ModelSettingsLike | undefined;
  easyThinking: boolean;
  friendlyThinkingLabels: boolean;
  onModel: (modelKey: string, effort: string) => void;
  onEffort: (effort: string) => void;
  onOpenSettings: () => void;
}): ReactNode {
  const { locale } = props;
  const [open, setOpen] = useState(false);
  const button = useRef<HTMLButtonElement | null>(null);
  const options = useMemo(
    () => listEnabledModelOptions(props.modelSettings, locale),
    [props.modelSettings, locale],
  );
  const selection = parseModelKey(props.modelKey || undefined);
  const option = selection
    ? options.find((entry) => modelRefKey(entry) === modelRefKey(selection))
    : undefined;
  const settings = props.modelSettings as Parameters<typeof defaultReasoningEffortOf>[0];
  const label =
    option?.name ?? selection?.modelId ?? (props.modelKey || t(locale, 'automation.modelRequired'));
  return (
    <ModelPicker
      buttonRef={button}
      open={open}
      label={label}
      noValidModel={!!props.modelKey && !option}
      enabledModels={options}
      selectedModel={selection ?? null}
      reasoningEffort={props.effort as RequestedReasoningEffort}
      allowThinking={selection ? modelCanControlThinking(settings, selection) : false}
      easyThinking={props.easyThinking}
      friendlyThinkingLabels={props.friendlyThinkingLabels}
      variant="secondary"
      placement="bottom-start"
      submenuSide="right"
      quotaProviders={[]}
      showQuotaHoverCard={false}
      locale={locale}
      pinnedOptions={[]}
      pinnedKeys={EMPTY_KEYS}
      pinLimitReached
      onToggleOpen={() => setOpen((value) => !value)}
      onClose={() => setOpen(false)}
      onOpenSettings={props.onOpenSettings}
      onSelectModel={(ref) =>
        props.onModel(modelRefKey(ref), defaultReasoningEffortOf(settings, ref))
      }
      onSelectReasoningEffort={(effort) => props.onEffort(effort)}
      onTogglePin={() => undefined}
      onMovePin={() => undefined}
    />
  );
}

const EMPTY_KEYS: ReadonlySet<string> = new Set();
