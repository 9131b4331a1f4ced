/**
 * The built-in Schedule tool: the agent manages scheduled tasks through the automation tool port
 * that the run start binds to the turn's actor. Authorisation, timing and runs stay with the
 * automation service; the tool checks arguments, fills a chat-created task's defaults and states
 * a bot conversation's scope rules in words the model can act on (a scope rule, not a missing
 * permission, so the bot does not ask the user for a grant that does not exist).
 *
 * The owner of a new task always comes from the port's actor, never from the arguments.
 */
import { z } from 'zod';

import type { AutomationRun, AutomationTask } from '../../automation/automationIndexFormat.js';
import { BOT_AUTOMATION_SCOPE } from '../../automation/automationManagement.js';
import type { AutomationToolPort } from '../../automation/automationToolPort.js';
import type { AttemptToolContext } from '../attemptToolContext.js';
import { asString } from '../../tools/tools.js';
import type { ToolManualSection } from '../../tools/tools.js';
import { actionText, indentedJson as jsonText, toolParameters } from './builtinTool.js';
import type { BuiltinTool, ToolParams } from './builtinTool.js';

/**
 * The single source for the Frequency type, the schema's enum and isFrequency. The manual text,
 * the create error and withHour name the values by hand and must be kept in step with it.
 */
export const SCHEDULE_FREQUENCIES = ['minutely', 'hourly', 'daily', 'weekday', 'weekly'] as const;
/**
 * Used by createMinute alone. The values are written out again in the manual and in the schema's
 * description, so a new step has to be added there too.
 */
export const MINUTELY_STEPS = [5, 10, 15, 30, 45, 60] as const;
const DEFAULT_MINUTELY_STEP = 5;
const REASONING_EFFORTS = ['off', 'low', 'medium', 'high', 'xhigh', 'max'] as const;

type Frequency = (typeof SCHEDULE_FREQUENCIES)[number];

export const SCHEDULE_TEXTS = {
  unavailable: 'Automation management is unavailable in this conversation',
  createName: 'Schedule.create requires name',
  createPrompt: 'Schedule.create requires prompt',
  createFrequency:
    'Schedule.create requires frequency (minutely | hourly | daily | weekday | weekly)',
  createSpace: 'Schedule.create with target=space requires spaceId',
  updateId: 'Schedule.update requires id',
  removeId: 'Schedule.remove requires id',
  runId: 'Schedule.run requires id',
  runInsideAutomation: 'Cannot trigger scheduled task while it is running.',
  triggerFailed: 'trigger failed',
} as const;

/**
 * JSON.stringify puts the id in quotes and escapes it, so an id with quotes or line breaks still
 * gives a one-line message.
 */
const notFound = (id: string): Error => new Error(`Task not found for id=${JSON.stringify(id)}`);

export type ScheduleToolContext = Pick<
  AttemptToolContext,
  'appCtx' | 'isAutomationRun' | 'currentModelKey' | 'currentReasoningEffort'
>;

const SECTION: ToolManualSection = {
  tool: 'Schedule',
  purpose:
    'Scheduled tasks (automations): each one gives the agent its prompt on a schedule and reports the result.',
  actions: [
    { action: 'list', params: 'none', usage: 'The tasks you may manage, with their next runs.' },
    {
      action: 'create',
      params:
        'name, prompt, frequency (minutely | hourly | daily | weekday | weekly), minute?, hour?, weekday?, target? ("space"), spaceId?, modelKey?, reasoningEffort?, permissionMode? ("auto")',
      usage:
        "For minutely, minute is the step (5, 10, 15, 30, 45 or 60; default 5); otherwise the minute of the hour. Model and effort default to this conversation's.",
    },
    {
      action: 'update',
      params: 'id, then any field of create',
      usage: 'Changes only the fields given.',
    },
    { action: 'enable', params: 'id', usage: 'Turns the task on.' },
    { action: 'disable', params: 'id', usage: 'Turns the task off.' },
    {
      action: 'remove',
      params: 'id',
      usage: 'Stops future runs ("delete" is the same); a run already accepted still reports.',
    },
    { action: 'run', params: 'id', usage: 'Starts one run now without moving the schedule.' },
    {
      action: 'history',
      params: 'id?',
      usage: 'The last 20 runs, of one task or of every task you may manage.',
    },
  ],
};

/**
 * Action, target and permissionMode are plain strings on purpose of the code below: an unknown
 * action reaches dispatch, which names it in its error, and other values of target or
 * permissionMode fall back to chat and "acceptCalls". Each field is optional here because what is
 * required depends on the action.
 */
const schema = z.object({
  action: z
    .string()
    .describe(
      'list | create | update | enable | disable | remove | delete | run | history; omit for the manual',
    )
    .optional(),
  id: z.string().describe('The task id').optional(),
  name: z.string().optional(),
  prompt: z.string().describe('What the task tells the agent when it runs').optional(),
  frequency: z.enum(SCHEDULE_FREQUENCIES).optional(),
  minute: z
    .number()
    .describe('minutely: the step in minutes (5, 10, 15, 30, 45, 60); else the minute of the hour')
    .optional(),
  hour: z.number().describe('Hour of the day for daily, weekday and weekly').optional(),
  weekday: z.number().describe('Day of the week for weekly (0 = Sunday)').optional(),
  target: z
    .string()
    .describe('"space" runs the task in a Space; anything else in the chat')
    .optional(),
  spaceId: z.string().optional(),
  modelKey: z.string().optional(),
  reasoningEffort: z.enum(REASONING_EFFORTS).optional(),
  permissionMode: z.string().describe('"auto" or "acceptCalls" (the default)').optional(),
});

const isFrequency = (value: unknown): value is Frequency =>
  (SCHEDULE_FREQUENCIES as readonly unknown[]).includes(value);
/**
 * An unknown effort becomes undefined instead of an error. Create then uses the conversation's
 * effort, and update leaves the stored one alone.
 */
const effortOf = (value: unknown): string | undefined =>
  (REASONING_EFFORTS as readonly unknown[]).includes(value) ? (value as string) : undefined;
/**
 * Tests for undefined and not for falsiness, so a time of 0 ms would still be written as a date.
 */
const isoOrNothing = (ms: number | undefined): string | undefined =>
  ms === undefined ? undefined : new Date(ms).toISOString();

/** Undefined fields vanish in the serialised text, so they need no filtering here. */
export function summarizeTask(task: AutomationTask) {
  const { frequency, minute, hour, weekday } = task.schedule;
  return {
    id: task.id,
    name: task.name,
    owner: task.owner?.type === 'bot' ? { type: 'bot', botId: task.owner.botId } : { type: 'user' },
    enabled: task.enabled,
    schedule: { frequency, minute, hour, weekday },
    target:
      task.target.type === 'space'
        ? { type: 'space', spaceId: (task.target as { spaceId: string }).spaceId }
        : { type: 'chat' },
    prompt: task.prompt,
    modelKey: task.modelKey,
    reasoningEffort: task.reasoningEffort,
    nextRunAt: isoOrNothing(task.nextRunAt),
    lastRunAt: isoOrNothing(task.lastRunAt),
    lastRunStatus: task.lastRunStatus,
  };
}

/**
 * Gives the minute that create stores, whose meaning depends on the frequency. Minutely 45 stays
 * 45, while minutely 7 or no minute gives 5. For the other frequencies 7 stays 7 and a missing
 * minute gives 0, the full hour. Their range is not checked here.
 */
function createMinute(frequency: Frequency, minute: unknown): number {
  if (frequency === 'minutely') {
    if (minute === undefined) return DEFAULT_MINUTELY_STEP;
    return (MINUTELY_STEPS as readonly unknown[]).includes(minute)
      ? (minute as number)
      : DEFAULT_MINUTELY_STEP;
  }
  return typeof minute === 'number' ? minute : 0;
}

const withHour = (frequency: Frequency): boolean =>
  frequency === 'daily' || frequency === 'weekday' || frequency === 'weekly';

/**
 * Returns the id as a string or throws the caller's message, so each action can name itself in the
 * error.
 */
function requireId(args: Record<string, unknown>, message: string): string {
  const id = asString(args.id);
  if (id === '') throw new Error(message);
  return id;
}

/** One call of a named action; the registry answers a missing action with the manual. */
export function runSchedule(ctx: ScheduleToolContext, args: ToolParams): Promise<string> {
  // Tells the app that tasks have changed. The actions call it after the port has succeeded, so a
  // refused or failed call sends no notice; both optional links make it a no-op when nobody
  // listens.
  const changed = (): void => ctx.appCtx?.onAutomationChanged?.();

  // Checks the arguments that need no port first, then the bot's scope, then the space id, and
  // creates the task last, so a refusal at any of these steps leaves nothing stored.
  async function create(port: AutomationToolPort, args: Record<string, unknown>) {
    const name = asString(args.name);
    const prompt = asString(args.prompt);
    const frequency = isFrequency(args.frequency) ? args.frequency : undefined;
    if (name === '') throw new Error(SCHEDULE_TEXTS.createName);
    if (prompt === '') throw new Error(SCHEDULE_TEXTS.createPrompt);
    if (!frequency) throw new Error(SCHEDULE_TEXTS.createFrequency);
    const scope = await port.scope();
    const botScoped = scope.kind === 'bot';
    // A bot's spaceId is refused here whatever the target says. Update is milder and ignores a
    // spaceId that stands beside another target.
    if (botScoped && (args.target === 'space' || args.spaceId !== undefined)) {
      throw new Error(BOT_AUTOMATION_SCOPE.spaceTarget);
    }
    if (botScoped && args.permissionMode === 'auto') {
      throw new Error(BOT_AUTOMATION_SCOPE.autoPermission);
    }
    const spaceTarget = args.target === 'space';
    const spaceId = asString(args.spaceId);
    if (spaceTarget && spaceId === '') throw new Error(SCHEDULE_TEXTS.createSpace);
    const modelKey = asString(args.modelKey);
    const task = await port.create({
      name,
      prompt,
      schedule: {
        frequency,
        minute: createMinute(frequency, args.minute),
        ...(withHour(frequency) && args.hour !== undefined ? { hour: args.hour } : {}),
        ...(frequency === 'weekly' && args.weekday !== undefined ? { weekday: args.weekday } : {}),
      },
      target: spaceTarget ? { type: 'space', spaceId } : { type: 'chat' },
      modelKey: modelKey !== '' ? modelKey : ctx.currentModelKey,
      ...withEffort(effortOf(args.reasoningEffort) ?? ctx.currentReasoningEffort),
      permissionMode: !botScoped && args.permissionMode === 'auto' ? 'auto' : 'acceptCalls',
    });
    changed();
    const head = botScoped
      ? `Created this Bot's own scheduled task "${task.name}" (id=${task.id}); it runs in this Bot's chat and reports every result back here.`
      : `Created scheduled task "${task.name}" (id=${task.id})`;
    return `${head}\n${jsonText(summarizeTask(task))}`;
  }

  // Builds a patch from the given fields and sends it to the port. The current task is read first
  // because a change to one part of the schedule, or to the target, may need the stored rest.
  async function update(port: AutomationToolPort, args: Record<string, unknown>) {
    const id = requireId(args, SCHEDULE_TEXTS.updateId);
    const scope = await port.scope();
    if (scope.kind === 'bot') {
      const target = args.target;
      // With target undefined, a spaceId alone would make a space target further down, so it must
      // be refused for a bot. With target "chat" the spaceId is never read.
      if (target === 'space' || (target === undefined && args.spaceId !== undefined)) {
        throw new Error(BOT_AUTOMATION_SCOPE.spaceTarget);
      }
      if (args.permissionMode === 'auto') throw new Error(BOT_AUTOMATION_SCOPE.autoPermission);
    }
    const current = await port.get(id);
    if (!current) throw notFound(id);
    const patch: Record<string, unknown> = {};
    if (args.name !== undefined) patch.name = args.name;
    if (args.prompt !== undefined) patch.prompt = args.prompt;
    const frequency = isFrequency(args.frequency) ? args.frequency : undefined;
    // No schedule is put in the patch unless one of its four fields is given. An unknown frequency
    // counts as not given, so "yearly" on its own leaves the schedule out.
    if (
      frequency ||
      args.minute !== undefined ||
      args.hour !== undefined ||
      args.weekday !== undefined
    ) {
      // The schedule is sent whole, with stored values in the gaps. For a task stored as minutely
      // 10, an update with minute 7 sends minutely 7. A minute or hour of 0 is kept, because `??`
      // replaces only null and undefined.
      const stored = current.schedule;
      // The minutely step goes to the service unchanged: it validates the stored form.
      patch.schedule = {
        frequency: frequency ?? stored.frequency,
        minute: args.minute ?? stored.minute,
        ...pick('hour', args.hour ?? stored.hour),
        ...pick('weekday', args.weekday ?? stored.weekday),
      };
    }
    // For a space target without a spaceId, the stored id is used if the task already runs in a
    // space. Otherwise the id stays undefined and the decision is left to the port. Any target
    // other than "space" means chat.
    if (args.target !== undefined) {
      patch.target =
        args.target === 'space'
          ? {
              type: 'space',
              spaceId:
                args.spaceId ??
                (current.target.type === 'space'
                  ? (current.target as { spaceId: string }).spaceId
                  : undefined),
            }
          : { type: 'chat' };
    } else if (args.spaceId !== undefined) {
      // A spaceId without a target moves the task to that space. Bots never reach this, since the
      // scope check above has refused that combination.
      patch.target = { type: 'space', spaceId: args.spaceId };
    }
    if (args.modelKey !== undefined) patch.modelKey = args.modelKey;
    const effort = effortOf(args.reasoningEffort);
    if (effort !== undefined) patch.reasoningEffort = effort;
    // Any given mode other than "auto" is stored as "acceptCalls", so a misspelt value cannot
    // widen the permission.
    if (args.permissionMode !== undefined) {
      patch.permissionMode = args.permissionMode === 'auto' ? 'auto' : 'acceptCalls';
    }
    const task = await port.update(id, patch);
    // The task was there at the read above but can be gone by now, because other work may run
    // between the two awaits.
    if (!task) throw notFound(id);
    changed();
    return `Updated scheduled task "${task.name}"\n${jsonText(summarizeTask(task))}`;
  }

  async function setEnabled(port: AutomationToolPort, id: string, enabled: boolean) {
    const task = await port.setEnabled(id, enabled);
    if (!task) throw notFound(id);
    changed();
    // The wording follows the task that the port returned and not the requested flag, so the
    // answer tells the state that was stored.
    return `Scheduled task "${task.name}" ${task.enabled ? 'enabled' : 'disabled'}`;
  }

  // A refusal can arrive as a result with `ok` false instead of an exception, and it is turned
  // into an error here. A missing session id is no failure: the run was accepted and the answer
  // says "(creating)".
  async function run(port: AutomationToolPort, args: Record<string, unknown>) {
    const id = requireId(args, SCHEDULE_TEXTS.runId);
    const result = await port.run(id);
    if (result.ok !== true) throw new Error(result.error ?? SCHEDULE_TEXTS.triggerFailed);
    changed();
    return `Scheduled task with id="${id}" triggered immediately, session ${result.sessionId ?? '(creating)'}`;
  }

  // Checks run in a fixed order: the self-start rule, then the port, then the action. Without a
  // port even an unknown action gets the "unavailable" message.
  async function dispatch(action: string, args: Record<string, unknown>): Promise<string> {
    // An automation run may not start itself again, whatever id it names.
    if (action === 'run' && ctx.isAutomationRun)
      throw new Error(SCHEDULE_TEXTS.runInsideAutomation);
    const port = ctx.appCtx?.automation as AutomationToolPort | undefined;
    if (!port) throw new Error(SCHEDULE_TEXTS.unavailable);
    switch (action) {
      case 'list':
        return jsonText({ tasks: (await port.list()).map(summarizeTask) });
      case 'create':
        return create(port, args);
      case 'update':
        return update(port, args);
      // Both actions share one path, and the action name goes into the message, so a missing id is
      // reported for the one that was called.
      case 'enable':
      case 'disable': {
        const id = requireId(args, `Schedule.${action} requires id`);
        return setEnabled(port, id, action === 'enable');
      }
      case 'remove':
      case 'delete': {
        const id = requireId(args, SCHEDULE_TEXTS.removeId);
        // A falsy answer means that nothing was removed, so a second removal of the same id fails
        // and sends no change notice.
        if (!(await port.remove(id))) throw notFound(id);
        changed();
        return `Scheduled task with id="${id}" removed. Future triggers stopped; any accepted run continues and will report its result.`;
      }
      case 'run':
        return run(port, args);
      case 'history': {
        const id = asString(args.id);
        // An empty id is passed on as undefined, which asks for the runs of every task the actor
        // may manage.
        const runs: AutomationRun[] = await port.history(id !== '' ? id : undefined);
        return jsonText({ runs });
      }
      default:
        throw new Error(`Unknown Schedule action: ${action}`);
    }
  }

  // Because dispatch is async, its checks reach the caller as a rejected promise and not as a
  // synchronous throw.
  return dispatch(actionText(args.action), args);
}

/**
 * Leaves the key out altogether when there is no effort, so the port does not see an explicit
 * undefined.
 */
function withEffort(effort: string | undefined): { reasoningEffort?: string } {
  return effort !== undefined ? { reasoningEffort: effort } : {};
}

/**
 * Like withEffort, for any key: update uses it to keep hour and weekday out of a schedule that has
 * neither.
 */
function pick(key: string, value: unknown): Record<string, unknown> {
  return value !== undefined ? { [key]: value } : {};
}

export function createScheduleTool(): BuiltinTool {
  return {
    entry: {
      name: 'Schedule',
      label: 'Schedule',
      description:
        'Manages scheduled tasks (automations): list, create from this conversation, update, enable, disable, remove, run now and read the run history. Call without action for the manual.',
      // A getter, so toolParameters runs when the parameters are read and not when the tool is
      // created, and again on a second read.
      get parameters() {
        return toolParameters(schema);
      },
      autoAllow: false,
      executionMode: 'sequential',
    },
    manual: SECTION,
    // Drops the arguments after the first two. The full attempt context is accepted here, though
    // runSchedule is typed to see four of its fields.
    run: (ctx: AttemptToolContext, params: ToolParams) => runSchedule(ctx, params),
  };
}
