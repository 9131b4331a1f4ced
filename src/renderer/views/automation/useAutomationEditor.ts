/**
 * The task form and what it does: a new task is written once with Save, an existing one is saved
 * field by field; running now, the quick run of the empty view, and deletion.
 */
import { useEffect, useRef, useState } from 'react';

import { t } from '../../../shared/i18n.js';
import {
  listEnabledModelOptions,
  type ModelSettingsLike,
} from '../../composer/model/modelOptions.js';
import { automationHostCommands } from '../../host/commandGroups.js';
import { modelRefKey } from '../../common/modelPicker.js';
import {
  automationFailureOf,
  automationOwnerBotId,
  type AutomationFailure,
  type AutomationTaskView,
} from '../../common/automation/automationModel.js';
import { useAgentStore } from '../../state/agentStore.js';
import { defaultReasoningEffortOf } from '../../state/modelSelection.js';
import {
  DEFAULT_AUTOMATION_FORM,
  automationFormFromTask,
  automationInputFromForm,
  taskNameFromPrompt,
  type AutomationForm,
} from './automationForm.js';
import type { AutomationProps } from './automationProps.js';
import { useCoalescedUpdates, type Patch } from './useAutomationTask.js';

/** A new task starts on the model the window's composer uses, when that model is still enabled. */
function withDefaultModel(
  form: AutomationForm,
  modelSettings: unknown,
  locale: string,
): AutomationForm {
  // Reads the store once without subscribing, so a later change of model in the composer doesn't
  // alter a form that already has one.
  const chosen = useAgentStore.getState().selectedModel;
  if (!chosen) return form;
  const option = listEnabledModelOptions(
    modelSettings as ModelSettingsLike | undefined,
    locale,
  ).find((entry) => modelRefKey(entry) === modelRefKey(chosen));
  // With no enabled match the form comes back unchanged and its `modelKey` stays empty. The caller
  // tries again when the model settings change.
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

export type AutomationEditorProps = Pick<
  AutomationProps,
  | 'taskId'
  | 'mode'
  | 'locale'
  | 'modelSettings'
  | 'easyThinking'
  | 'onBack'
  | 'onCreated'
  | 'onRunStarted'
>;

/**
 * Keeps the form apart from the task the caller holds. Edits go to the form first and then, for an
 * existing task, to the caller through `setTask` and to the host; for a new task nothing is sent
 * until `save`.
 */
export function useAutomationEditor(
  props: AutomationEditorProps,
  task: AutomationTaskView | undefined,
  setTask: (task: AutomationTaskView) => void,
  reload: () => void,
) {
  const { locale, taskId } = props;
  const [form, setForm] = useState<AutomationForm>(DEFAULT_AUTOMATION_FORM);
  // The id of the task the form was last filled from. It separates a newly opened task from a
  // fresh copy of the same one.
  const filledFrom = useRef<string | undefined>(undefined);
  const [mode, setMode] = useState<'edit' | 'empty'>(taskId ? (props.mode ?? 'edit') : 'edit');
  const [banner, setBanner] = useState<AutomationFailure>();
  const [saving, setSaving] = useState(false);
  const [confirmDelete, setConfirmDelete] = useState(false);
  const [quick, setQuick] = useState<{ state: 'idle' | 'starting' | 'ready'; sessionId?: string }>({
    state: 'idle',
  });
  const quickTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const update = useCoalescedUpdates((answer) => setTask(answer));
  const easyThinking = props.easyThinking !== false;

  useEffect(() => setMode(taskId ? (props.mode ?? 'edit') : 'edit'), [taskId, props.mode]);
  // Effects run in the order they are declared, so this reset has to stay above the two that fill
  // the form. Placed after them, it would wipe the default model or the values just read from the
  // task. Clearing the timer keeps the earlier task's quick run from turning `ready` under the new
  // one.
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
    // The updater form sees the reset queued just before it, so the check for a model runs on the
    // cleared form and not on the previous task's values.
    setForm((current) =>
      current.modelKey ? current : withDefaultModel(current, props.modelSettings, locale),
    );
  }, [taskId, props.modelSettings, locale]);
  useEffect(() => {
    // Saves and reloads bring a new object with the same id. Filling the form again from each
    // would overwrite what the user is typing.
    if (task && filledFrom.current !== task.id) {
      filledFrom.current = task.id;
      setForm(automationFormFromTask(task));
    }
  }, [task]);

  const botId = task ? automationOwnerBotId(task) : undefined;
  const botOwned = botId !== undefined;
  const creating = !taskId;

  // The form takes every edit, but a task is saved only while name, prompt and model are all
  // present. Clearing the prompt therefore shows an empty field and sends nothing; the next edit
  // that leaves all three filled sends the whole set.
  const change = (next: AutomationForm) => {
    setForm(next);
    if (!task) return;
    const input = automationInputFromForm(next, props.modelSettings, easyThinking);
    if (!input.name || !input.prompt || !input.modelKey) return;
    // The form can express only a chat or a space, so a task owned by a bot keeps the target it
    // already has.
    const target = botOwned ? task.target : input.target;
    // Holds all the fields saved this way, not just the changed one, so a newer patch can replace
    // a waiting one without losing an edit. `enabled` is absent because `toggleEnabled` sends it
    // by its own command.
    const patch: Patch = {
      name: input.name,
      prompt: input.prompt,
      schedule: input.schedule,
      target,
      modelKey: input.modelKey,
      reasoningEffort: input.reasoningEffort,
      permissionMode: input.permissionMode,
    };
    // The caller's task changes at once, before the host answers, so the screen doesn't wait for
    // the save.
    setTask({ ...task, ...(patch as Partial<AutomationTaskView>), updatedAt: Date.now() });
    update(task.id, patch);
  };

  // Bypasses the completeness check in `change`, so a task can be switched while its prompt is
  // blank. The reload follows success and failure alike.
  const toggleEnabled = () => {
    const enabled = !form.enabled;
    setForm({ ...form, enabled });
    if (!task) return;
    setTask({ ...task, enabled, updatedAt: Date.now() });
    Promise.resolve(automationHostCommands.toggleAutomation(task.id, enabled))
      .catch(() => undefined)
      .then(reload);
  };

  // A name isn't required, since `save` derives one from the prompt or takes the translated
  // default. `saving` blocks a second creation while the first is under way.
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

  const runResultBanner = (result: { code?: string; error?: string }): AutomationFailure =>
    result.code === 'already-running'
      ? { reason: 'already-running' }
      : automationFailureOf(result.error);

  /** Runs the task now: `started` gets its session; else the banner says why and `failed` runs. */
  const runTask = async (
    id: string,
    started: (sessionId: string | undefined) => void,
    failed: () => void = () => undefined,
  ) => {
    try {
      const result = (await automationHostCommands.runAutomationNow(id)) as {
        ok?: boolean;
        code?: string;
        error?: string;
        sessionId?: string;
      };
      // A missing answer counts as a failure too, hence the empty object handed to the banner.
      if (!result?.ok) {
        setBanner(runResultBanner(result ?? {}));
        failed();
        return;
      }
      started(result.sessionId);
      reload();
    } catch (error) {
      setBanner(automationFailureOf(error instanceof Error ? error.message : String(error)));
      failed();
    }
  };

  // Passes no `failed` callback: the banner is enough here, as this path doesn't touch the
  // quick-run state.
  const runNow = async () => {
    if (!task) return;
    setBanner(undefined);
    await runTask(task.id, (sessionId) => {
      if (sessionId) props.onRunStarted(sessionId, task.id);
    });
  };

  // Moves from `starting` to `ready` two seconds after the run has a session, or back to `idle` if
  // it fails or returns no session id.
  const quickRun = async () => {
    if (!task) return;
    setBanner(undefined);
    setQuick({ state: 'starting' });
    await runTask(
      task.id,
      (sessionId) => {
        if (sessionId) {
          setQuick({ state: 'starting', sessionId });
          props.onRunStarted(sessionId, task.id);
          // Drops the timer of an earlier quick run, which would otherwise report `ready` with the
          // older session.
          clearTimeout(quickTimer.current);
          quickTimer.current = setTimeout(() => setQuick({ state: 'ready', sessionId }), 2000);
        } else setQuick({ state: 'idle' });
      },
      () => setQuick({ state: 'idle' }),
    );
  };

  // The confirmation closes before the request, and the view is left only after the host has
  // deleted the task.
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

  return {
    form,
    mode,
    setMode,
    banner,
    setBanner,
    confirmDelete,
    setConfirmDelete,
    quick,
    easyThinking,
    botId,
    botOwned,
    creating,
    canSave,
    change,
    toggleEnabled,
    save,
    runNow,
    quickRun,
    deleteTask,
  };
}
