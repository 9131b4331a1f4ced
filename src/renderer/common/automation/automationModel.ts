/**
 * What the automation tab derives from the task and run lists (pure): the run sessions of each
 * task, the owner groups, the row labels and the reorder of a drop.
 */
import { t, type Locale } from '../../../shared/i18n.js';
import { parseModelKey } from '../../../shared/model/modelReference.js';
import { isSpaceNotFound } from '../../../shared/spaceLimits.js';
import { refusedProgramsOf } from '../../../shared/unknownProgramRefusal.js';
import { reasoningEffortLabel, type AutomationSchedule } from './scheduleLabels.js';

/** Main's refusals of a task whose model has no configuration to run with any more. */
const MODEL_GONE_CODES = new Set(['config-missing', 'provider-missing', 'reference-invalid']);
const MODEL_GONE_MESSAGES = [
  'Automation model unavailable',
  'Automation stable model reference unavailable',
  'Automation model reference mismatch',
  'Automation default model unavailable',
];
/** A code of main's, not a sentence: never shown as it is. */
const CODE = /^[a-z]+(?:[-_][a-z]+)+$/;

/**
 * Why a task's run failed or "run now" was refused, as the page tells the cases apart: a task that
 * is gone, a model that was removed or turned off, a run already under way, a sentence of main's
 * (shown as it is), or a plain failure.
 */
export type AutomationFailure =
  | {
      reason:
        | 'task-gone'
        | 'model-gone'
        | 'model-off'
        | 'space-gone'
        | 'space-folder-missing'
        | 'already-running'
        | 'failed';
    }
  | { reason: 'said'; message: string }
  | { reason: 'unknown-program'; names: string[] };

/** The failure an error of main's stands for: by its code or sentence, never shown as a code. */
export function automationFailureOf(error: string | undefined): AutomationFailure {
  const reason = error?.trim() ?? '';
  if (reason === 'task-not-found') return { reason: 'task-gone' };
  const names = refusedProgramsOf(reason);
  if (names !== undefined) return { reason: 'unknown-program', names };
  if (MODEL_GONE_CODES.has(reason) || MODEL_GONE_MESSAGES.some((text) => reason.startsWith(text)))
    return { reason: 'model-gone' };
  if (reason === 'config-disabled') return { reason: 'model-off' };
  if (isSpaceNotFound(reason)) return { reason: 'space-gone' };
  if (reason === 'space-folder-missing') return { reason: 'space-folder-missing' };
  // Main's few sentences in Chinese are its own, whatever the person's locale.
  if (!reason || CODE.test(reason) || /[\u4e00-\u9fff]/.test(reason)) return { reason: 'failed' };
  return { reason: 'said', message: reason };
}

const FAILURE_KEYS = {
  'task-gone': 'automation.taskNotFound',
  'model-gone': 'automation.modelGone',
  'model-off': 'automation.modelOff',
  'space-gone': 'automation.spaceGone',
  'space-folder-missing': 'automation.spaceFolderMissing',
  'already-running': 'automation.runAlreadyRunningTitle',
  failed: 'automation.runFailedDefault',
} as const;

/** The person's words for a failure, in the locale of now. */
export function automationFailureWords(locale: Locale, failure: AutomationFailure): string {
  if (failure.reason === 'said') return failure.message;
  if (failure.reason === 'unknown-program') {
    const names = failure.names.join(t(locale, 'composer.permission.listSeparator'));
    return t(locale, 'automation.unknownProgramRefused', { names });
  }
  return t(locale, FAILURE_KEYS[failure.reason]);
}

/** What the task's last run could not run, in words; undefined when it ran what it was given. */
export function lastRunRefusalText(
  locale: Locale,
  task: Pick<AutomationTaskView, 'lastRunStatus' | 'lastError'> | undefined,
): string | undefined {
  if (task?.lastRunStatus !== 'error') return undefined;
  const failure = automationFailureOf(task.lastError);
  return failure.reason === 'unknown-program' ? automationFailureWords(locale, failure) : undefined;
}

/** The person's words for a task's failed run or refused "run now". */
export function automationFailureText(locale: Locale, error: string | undefined): string {
  return automationFailureWords(locale, automationFailureOf(error));
}

/** Whether a task's model can run with the model settings as they are now. */
export type AutomationModelState = 'ready' | 'gone' | 'off' | 'unknown';

export function automationModelState(
  settings:
    | {
        providers?: readonly {
          id: string;
          enabled?: boolean;
          models?: readonly { id: string; enabled?: boolean }[];
        }[];
      }
    | undefined,
  modelKey: string | undefined,
  enabledKeys: ReadonlySet<string>,
): AutomationModelState {
  if (!modelKey || !settings?.providers) return 'unknown';
  if (enabledKeys.has(modelKey)) return 'ready';
  const parts = parseModelKey(modelKey);
  const provider = settings.providers.find((entry) => entry.id === parts?.providerId);
  const model = provider?.models?.find((entry) => entry.id === parts?.modelId);
  return model ? 'off' : 'gone';
}

/** Whether the space a task runs in is still there, with its folder. */
export type AutomationSpaceState = 'ready' | 'gone' | 'folder-missing' | 'unknown';

export function automationSpaceState(
  scope: string,
  spaces: readonly { id: string; directoryMissing?: boolean }[] | undefined,
): AutomationSpaceState {
  if (scope === 'chat' || !spaces) return 'unknown';
  const space = spaces.find((entry) => entry.id === scope);
  if (!space) return 'gone';
  return space.directoryMissing === true ? 'folder-missing' : 'ready';
}

export interface AutomationTaskView {
  id: string;
  name: string;
  prompt?: string;
  enabled: boolean;
  schedule: AutomationSchedule;
  target?: { type: 'chat' } | { type: 'space'; spaceId?: string };
  modelKey?: string;
  reasoningEffort?: string;
  permissionMode?: string;
  nextRunAt?: number;
  lastRunStatus?: 'success' | 'error';
  lastError?: string;
  owner?: { type?: string; kind?: string; botId?: string };
  updatedAt?: number;
}

export interface AutomationRunView {
  id: string;
  taskId: string;
  sessionId?: string;
  botId?: string;
  startedAt: number;
  status: 'running' | 'success' | 'error';
  error?: string;
}

export interface RunSessionLike {
  sessionId: string;
  tag?: string;
  lastModified?: number;
  status?: string;
}

export const AUTOMATION_VISIBLE_RUNS = 5;
export const AUTOMATION_RUN_LIMIT = 50;
export const INACTIVE_RUN_MS = 7 * 24 * 60 * 60 * 1000;

export const automationOwnerBotId = (task: Pick<AutomationTaskView, 'owner'>): string | undefined =>
  task.owner?.botId || undefined;
export const isBotOwned = (task: Pick<AutomationTaskView, 'owner'>) =>
  automationOwnerBotId(task) !== undefined;

export interface TaskRun<S> {
  run: AutomationRunView;
  session: S;
}

/** Each user task's runs with a listed, unarchived session, one row per session, newest first. */
export function runsByTask<S extends RunSessionLike>(
  runs: readonly AutomationRunView[],
  sessions: readonly S[],
  tasks: readonly AutomationTaskView[],
): Map<string, TaskRun<S>[]> {
  const sessionById = new Map(sessions.map((session) => [session.sessionId, session]));
  const botTasks = new Set(tasks.filter(isBotOwned).map((task) => task.id));
  const seen = new Map<string, Set<string>>();
  const byTask = new Map<string, TaskRun<S>[]>();
  for (const run of runs) {
    if (!run.sessionId || run.botId || botTasks.has(run.taskId)) continue;
    const session = sessionById.get(run.sessionId);
    if (!session || session.tag === 'archived') continue;
    const taken = seen.get(run.taskId) ?? new Set<string>();
    if (taken.has(session.sessionId)) continue;
    taken.add(session.sessionId);
    seen.set(run.taskId, taken);
    const list = byTask.get(run.taskId) ?? [];
    list.push({ run, session });
    byTask.set(run.taskId, list);
  }
  for (const list of byTask.values()) list.sort((a, b) => b.run.startedAt - a.run.startedAt);
  return byTask;
}

export interface OwnerGroup {
  botId?: string;
  title?: string;
  tasks: AutomationTaskView[];
}

/** The user's tasks first (no title), then one group per owning bot in order of its first task. */
export function ownerGroups(
  tasks: readonly AutomationTaskView[],
  botTitle: (botId: string) => string | undefined,
): OwnerGroup[] {
  const user: OwnerGroup = { tasks: [] };
  const bots = new Map<string, OwnerGroup>();
  for (const task of tasks) {
    const botId = automationOwnerBotId(task);
    if (!botId) {
      user.tasks.push(task);
      continue;
    }
    let group = bots.get(botId);
    if (!group) bots.set(botId, (group = { botId, title: botTitle(botId) ?? botId, tasks: [] }));
    group.tasks.push(task);
  }
  return [...(user.tasks.length > 0 ? [user] : []), ...bots.values()];
}

interface ModelOption {
  id: string;
  name?: string;
  alias?: string;
  enabled?: boolean;
}
interface ProviderOption {
  id: string;
  enabled?: boolean;
  models?: readonly ModelOption[];
}

/**
 * A task's model as its row's tip names it: the model's alias or name with the task's thinking
 * level, or what became of it (removed, turned off), never a raw key; nothing while the model
 * settings are not known.
 */
export function automationModelLine(
  locale: Locale,
  task: Pick<AutomationTaskView, 'modelKey' | 'reasoningEffort'>,
  settings: { providers?: readonly ProviderOption[] } | undefined,
  friendly: boolean,
): string | undefined {
  if (!task.modelKey || !settings?.providers) return undefined;
  const parts = parseModelKey(task.modelKey);
  const provider = settings.providers.find((entry) => entry.id === parts?.providerId);
  const model = provider?.models?.find((entry) => entry.id === parts?.modelId);
  if (!provider || !model) return t(locale, 'automation.modelGoneLabel');
  if (provider.enabled === false || model.enabled === false)
    return t(locale, 'automation.modelOffLabel');
  const name = model.alias?.trim() || model.name || model.id;
  return `${name} · ${reasoningEffortLabel(task.reasoningEffort, locale, friendly)}`;
}

/**
 * The whole task order after dropping `source` before or after `target` (bot tasks keep their
 * places among the ids); nothing when either is a bot task, unknown, or the same.
 */
export function reorderTaskIds(
  tasks: readonly AutomationTaskView[],
  source: string,
  target: string,
  position: 'before' | 'after',
): string[] | undefined {
  const ids = tasks.map((task) => task.id);
  const from = ids.indexOf(source);
  const to = ids.indexOf(target);
  if (source === target || from < 0 || to < 0) return undefined;
  if (isBotOwned(tasks[from]!) || isBotOwned(tasks[to]!)) return undefined;
  ids.splice(from, 1);
  let at: number;
  if (position === 'before') at = to > from ? to - 1 : to;
  else at = to > from ? to : to + 1;
  ids.splice(Math.min(at, ids.length), 0, source);
  return ids;
}
