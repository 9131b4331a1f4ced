/** The automation editor's form: its defaults, its reading from a task and what a save stores. */
import type { RequestedReasoningEffort } from '../../../shared/model/modelConfigurationRules.js';
import { parseModelKey } from '../../../shared/model/modelReference.js';
import type { AutomationTaskView } from '../../common/automation/automationModel.js';
import {
  effectiveReasoningEffort,
  effectiveReasoningForSelection,
  findModelEntry,
} from '../../state/modelSelection.js';

/**
 * The union and the array below must list the same values: `automationFormFromTask` checks stored
 * frequencies against the array and turns one missing there into `daily`.
 */
export type AutomationFrequency = 'minutely' | 'hourly' | 'daily' | 'weekday' | 'weekly';
export const AUTOMATION_FREQUENCIES: readonly AutomationFrequency[] = [
  'minutely',
  'hourly',
  'daily',
  'weekday',
  'weekly',
];
/** The minutely steps offered; the task store admits 60 for a minutely schedule. */
export const MINUTELY_STEPS = [5, 10, 15, 30, 45, 60] as const;
/** Monday first, Sunday last. */
export const WEEKDAY_ORDER = [1, 2, 3, 4, 5, 6, 0] as const;

/**
 * The form holds hour, minute and weekday whatever the frequency, so switching from weekly to
 * daily and back keeps the chosen day. `scope` is either the word `chat` or the id of a space.
 */
export interface AutomationForm {
  name: string;
  prompt: string;
  enabled: boolean;
  frequency: AutomationFrequency;
  hour: number;
  minute: number;
  weekday: number;
  scope: string;
  modelKey: string;
  reasoningEffort: string;
  permissionMode: 'acceptCalls' | 'auto';
}

/**
 * Daily at 09:00, with Monday ready should the frequency become weekly. The empty `modelKey`
 * counts as no choice yet, which is what lets the editor fill in a default model later.
 */
export const DEFAULT_AUTOMATION_FORM: AutomationForm = {
  name: '',
  prompt: '',
  enabled: true,
  frequency: 'daily',
  hour: 9,
  minute: 0,
  weekday: 1,
  scope: 'chat',
  modelKey: '',
  reasoningEffort: 'off',
  permissionMode: 'acceptCalls',
};

const isStep = (minute: number) => (MINUTELY_STEPS as readonly number[]).includes(minute);

/**
 * Each missing field gets a default, so a partly filled task still gives a complete form. Only an
 * explicit `false` disables, an unknown frequency reads as `daily`, and any permission mode but
 * `auto` reads as `acceptCalls`. A space target without an id falls back to `chat`.
 */
export function automationFormFromTask(task: AutomationTaskView): AutomationForm {
  const target = task.target as { type?: string; spaceId?: string } | undefined;
  return {
    name: task.name ?? '',
    prompt: task.prompt ?? '',
    enabled: task.enabled !== false,
    frequency: (AUTOMATION_FREQUENCIES as readonly string[]).includes(task.schedule?.frequency)
      ? (task.schedule.frequency as AutomationFrequency)
      : 'daily',
    hour: task.schedule?.hour ?? 9,
    minute: task.schedule?.minute ?? 0,
    weekday: task.schedule?.weekday ?? 1,
    scope: target?.type === 'space' && target.spaceId ? target.spaceId : 'chat',
    modelKey: task.modelKey ?? '',
    reasoningEffort: task.reasoningEffort ?? 'off',
    permissionMode: task.permissionMode === 'auto' ? 'auto' : 'acceptCalls',
  };
}

/**
 * Hour and weekday are optional because a schedule carries only the parts its frequency uses.
 */
export interface AutomationSchedulePatch {
  frequency: AutomationFrequency;
  minute: number;
  hour?: number;
  weekday?: number;
}

/**
 * Reduces the form to what its frequency needs. With hour 9, minute 30 and weekday 0, weekly
 * stores all three, daily drops the weekday, and hourly keeps only minute 30. For minutely the
 * minute is the step, so 30 stays and 7 becomes 5.
 */
export function scheduleOfForm(form: AutomationForm): AutomationSchedulePatch {
  const schedule: AutomationSchedulePatch = {
    frequency: form.frequency,
    minute: form.frequency === 'minutely' ? (isStep(form.minute) ? form.minute : 5) : form.minute,
  };
  if (form.frequency !== 'hourly' && form.frequency !== 'minutely') schedule.hour = form.hour;
  if (form.frequency === 'weekly') schedule.weekday = form.weekday;
  return schedule;
}

/** The frequency switch: minutely keeps a minute that is one of its steps, else takes 5. */
export function withFrequency(
  form: AutomationForm,
  frequency: AutomationFrequency,
): AutomationForm {
  if (frequency !== 'minutely') return { ...form, frequency };
  return { ...form, frequency, minute: isStep(form.minute) ? form.minute : 5 };
}

export interface AutomationInput {
  name: string;
  prompt: string;
  schedule: AutomationSchedulePatch;
  target: { type: 'chat' } | { type: 'space'; spaceId: string };
  modelKey: string;
  reasoningEffort?: RequestedReasoningEffort;
  permissionMode: 'acceptCalls' | 'auto';
  enabled: boolean;
}

/**
 * Builds the values for both creating and updating. The name and prompt may come out blank here:
 * the editor's `save` then supplies a name, and its `change` sends nothing.
 */
export function automationInputFromForm(
  form: AutomationForm,
  modelSettings: unknown,
  easyThinking: boolean,
): AutomationInput {
  const entry = findModelEntry(
    modelSettings as Parameters<typeof findModelEntry>[0],
    parseModelKey(form.modelKey) ?? null,
  );
  const requested = form.reasoningEffort as RequestedReasoningEffort;
  // The requested effort is adjusted to the chosen model, by a different rule when easy thinking
  // is on. If the result is undefined, the key is left out of the input altogether.
  const effort = easyThinking
    ? effectiveReasoningEffort(requested, entry?.model)
    : effectiveReasoningForSelection(requested, entry?.model);
  return {
    name: form.name.trim(),
    prompt: form.prompt.trim(),
    schedule: scheduleOfForm(form),
    target: form.scope === 'chat' ? { type: 'chat' } : { type: 'space', spaceId: form.scope },
    modelKey: form.modelKey,
    ...(effort !== undefined ? { reasoningEffort: effort } : {}),
    permissionMode: form.permissionMode,
    enabled: form.enabled,
  };
}

/** A default name: the prompt's first line without its closing punctuation, 18 characters at most. */
export function taskNameFromPrompt(prompt: string): string {
  const first = (prompt.trim().split(/[\r\n]+/)[0] ?? '').trim();
  // Splitting with `Array.from` counts code points, so the cut at 18 can't halve an emoji stored
  // as a surrogate pair. "Check the mail.\nThen reply" gives "Check the mail", and an empty prompt
  // gives an empty name.
  return Array.from(first.replace(/[。！？.!?，,；;：:]+$/u, ''))
    .slice(0, 18)
    .join('');
}
