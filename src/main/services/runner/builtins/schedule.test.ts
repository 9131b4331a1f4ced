/**
 * The Schedule tool over the real automation store (a SQLite file), management and tool port;
 * only the model binding and the scheduler's manual run are stand-ins.
 */
process.env.TZ = 'UTC';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import type { AutomationActor } from '../../bots/automationActor.js';
import {
  AutomationManagementService,
  BOT_AUTOMATION_SCOPE,
} from '../../automation/automationManagement.js';
import type { SchedulerRunResult } from '../../automation/automationScheduler.js';
import { AutomationStore } from '../../automation/automationStore.js';
import { createAutomationToolPort } from '../../automation/automationToolPort.js';
import { AppDatabaseService } from '../../storage/database/appDatabaseService.js';
import { PUBLISHED_APP_DATABASE_SCHEMA_VERSION } from '../../storage/database/publishedSchema.js';
import {
  createAppDatabase,
  makeTempDir,
  removeTempDir,
} from '../../storage/database/testSupport.js';
import type { AttemptToolContext, ToolAppContext } from '../attemptToolContext.js';
import { callBuiltin, fakeToolContext, resultText } from './testSupport.js';

const USER: AutomationActor = { type: 'user' };
const BOT: AutomationActor = { type: 'bot', botId: 'b1', managementAllowed: true };

/**
 * The tests share these and beforeEach rebuilds them. `actor` and `runNow` may be reassigned in
 * the middle of a test, because the port reads them when it is called, not when tool() builds it.
 */
let root: string;
let database: AppDatabaseService;
let store: AutomationStore;
let actor: AutomationActor;
let runNow: (id: string) => Promise<SchedulerRunResult>;
let changes: number;
/** What the tool handed the port, before the store fills its own defaults. */
let passed: Record<string, unknown>[];

beforeEach(() => {
  root = makeTempDir('schedule-tool');
  database = new AppDatabaseService({
    path: createAppDatabase(root, PUBLISHED_APP_DATABASE_SCHEMA_VERSION),
    logger: () => undefined,
  });
  store = new AutomationStore({ database, log: () => undefined });
  actor = USER;
  runNow = async (id) => ({ ok: true, sessionId: `session-of-${id}` });
  changes = 0;
  passed = [];
});

// The database is closed before its folder goes, since the store's SQLite file lies inside that
// folder.
afterEach(() => {
  database.close();
  removeTempDir(root);
});

/**
 * Builds a port and a fake context and returns a function that sends one Schedule call and gives
 * back its text. With `withPort` false the appCtx has no `automation` key, which is how the tool
 * meets a conversation without automation management. `extra` is spread last, so it can replace
 * the model, the effort or the whole appCtx.
 */
function tool(extra: Partial<AttemptToolContext> = {}, withPort = true) {
  const port = createAutomationToolPort({
    actor: async () => actor,
    attempt: () => undefined,
    changed: () => undefined,
    rearm: () => undefined,
    // The arrow looks `runNow` up at call time. Passing the variable itself would freeze the
    // function set in beforeEach, and later reassignments in a test would have no effect.
    runNow: (id) => runNow(id),
    binding: {
      // Records the input before anything is added to it, so `passed[0]` shows what create sent.
      // The fixed model reference is spread first, so a modelConfigRef in the input would win over
      // it.
      bindNewAutomationInput: async (input) => {
        passed.push(input as Record<string, unknown>);
        return {
          modelConfigRef: { providerId: 'acme', modelId: 'm' },
          ...(input as object),
        } as never;
      },
      // Patches go into the same list as creates: after one create, `passed[1]` is the patch of
      // the first update and `passed[2]` that of the second.
      bindAutomationModelPatch: async (patch) => {
        passed.push(patch as Record<string, unknown>);
        return patch as Record<string, unknown>;
      },
    },
    management: new AutomationManagementService(store),
  });
  const appCtx: ToolAppContext = {
    getSessionId: () => 'session-1',
    // The port's own `changed` hook above does nothing, so this counter shows just the notices
    // that the tool sends through the app context.
    onAutomationChanged: () => void changes++,
    ...(withPort ? { automation: port } : {}),
  };
  const ctx = fakeToolContext({
    appCtx,
    currentModelKey: 'acme:chat-model',
    currentReasoningEffort: 'medium',
    ...extra,
  });
  return async (params: Record<string, unknown>) =>
    resultText(await callBuiltin('Schedule', params, ctx));
}

/**
 * Create and update answer one headline and then indented JSON, so parsing starts after the first
 * line break.
 */
const summaryOf = (text: string) => JSON.parse(text.slice(text.indexOf('\n') + 1));
const create = (call: ReturnType<typeof tool>, extra: Record<string, unknown> = {}) =>
  call({ action: 'create', name: 'Digest', prompt: 'Summarise the inbox', ...extra });

describe('Schedule tool', () => {
  // A call without an action needs no port, because the manual is answered before the action is
  // dispatched. A named action does need one.
  it('answers the manual without a port and refuses every action then', async () => {
    const call = tool({}, false);
    expect(await call({})).toMatch(/^## Schedule\n.+\n\nActions:\n• list — params: none\n {2}/);
    await expect(call({ action: 'list' })).rejects.toThrow(
      'Automation management is unavailable in this conversation',
    );
  });

  // The third column is the schedule without its frequency. For minutely, 7 is not an allowed step
  // and becomes 5, while for hourly the same 7 is a valid minute of the hour and stays.
  it.each([
    ['minutely step 7 falls back to 5', { frequency: 'minutely', minute: 7 }, { minute: 5 }],
    ['minutely without minute runs every 5', { frequency: 'minutely' }, { minute: 5 }],
    ['minutely step 45 is kept', { frequency: 'minutely', minute: 45 }, { minute: 45 }],
    [
      'hourly drops hour and weekday',
      { frequency: 'hourly', minute: 7, hour: 3, weekday: 2 },
      { minute: 7 },
    ],
    [
      'daily keeps hour, drops weekday',
      { frequency: 'daily', hour: 9, weekday: 2 },
      { minute: 0, hour: 9 },
    ],
    [
      'weekly keeps both',
      { frequency: 'weekly', minute: 30, hour: 9, weekday: 2 },
      { minute: 30, hour: 9, weekday: 2 },
    ],
  ])('create: %s', async (_name, args, schedule) => {
    const call = tool();
    await create(call, args);
    // The strict comparison on the recorded input proves that unwanted hours and weekdays were
    // dropped by the tool. The stored form is matched loosely, since the store may add defaults of
    // its own.
    expect(passed[0]?.schedule).toEqual({ frequency: args.frequency, ...schedule });
    expect(store.list()[0]?.schedule).toMatchObject(schedule);
  });

  it("creates a chat task with the conversation's model and effort and answers its summary", async () => {
    const call = tool();
    // "extreme" is not a known effort, so it is ignored rather than refused and the conversation's
    // "medium" is stored.
    const text = await create(call, { frequency: 'daily', hour: 8, reasoningEffort: 'extreme' });
    const [stored] = store.list();
    expect(text.split('\n')[0]).toBe(`Created scheduled task "Digest" (id=${stored?.id})`);
    expect(stored).toMatchObject({
      modelKey: 'acme:chat-model',
      reasoningEffort: 'medium',
      permissionMode: 'acceptCalls',
      target: { type: 'chat' },
    });
    const summary = summaryOf(text);
    // The list also fixes the key order. A new task has no last run, so lastRunAt and
    // lastRunStatus are undefined and drop out of the JSON.
    expect(Object.keys(summary)).toEqual([
      'id',
      'name',
      'owner',
      'enabled',
      'schedule',
      'target',
      'prompt',
      'modelKey',
      'reasoningEffort',
      'nextRunAt',
    ]);
    expect(summary.owner).toEqual({ type: 'user' });
    // The hour 8 comes out as 08:00 in the ISO text because the process time zone is set to UTC at
    // the top of the file.
    expect(summary.nextRunAt).toMatch(/^\d{4}-\d\d-\d\dT08:00:00\.000Z$/);
    expect(changes).toBe(1);
  });

  // The first two rows give no frequency either, so they also pin the order of the checks: name,
  // then prompt, then frequency.
  it.each([
    ['missing name', { name: '' }, 'Schedule.create requires name'],
    ['missing prompt', { prompt: undefined }, 'Schedule.create requires prompt'],
    [
      'unknown frequency',
      { frequency: 'yearly' },
      'Schedule.create requires frequency (minutely | hourly | daily | weekday | weekly)',
    ],
    [
      'space without id',
      { frequency: 'daily', target: 'space' },
      'Schedule.create with target=space requires spaceId',
    ],
  ])('create refuses %s', async (_name, args, message) => {
    await expect(create(tool(), args)).rejects.toThrow(message);
    expect(store.list()).toEqual([]);
  });

  describe('in a bot scope', () => {
    beforeEach(() => {
      actor = BOT;
    });

    // In the first row a bare spaceId is enough for a refusal on create, even though no target is
    // given.
    it.each([
      ['a spaceId', { spaceId: 'sp1' }, BOT_AUTOMATION_SCOPE.spaceTarget],
      ['target space', { target: 'space', spaceId: 'sp1' }, BOT_AUTOMATION_SCOPE.spaceTarget],
      ['permission mode auto', { permissionMode: 'auto' }, BOT_AUTOMATION_SCOPE.autoPermission],
    ])('create refuses %s with the scope text', async (_name, args, message) => {
      await expect(create(tool(), { frequency: 'hourly', ...args })).rejects.toThrow(message);
      expect(store.list()).toEqual([]);
    });

    it("creates the bot's own task and lets update ignore a spaceId beside target chat", async () => {
      const call = tool();
      const text = await create(call, { frequency: 'hourly' });
      const [stored] = store.list();
      expect(text.split('\n')[0]).toBe(
        `Created this Bot's own scheduled task "Digest" (id=${stored?.id}); it runs in this Bot's chat and reports every result back here.`,
      );
      expect(stored?.owner).toEqual({ type: 'bot', botId: 'b1' });
      // Without a target, a spaceId would itself mean a space target, so a bot is refused. The
      // next call names target chat, which settles the target and leaves the spaceId without
      // effect.
      await expect(call({ action: 'update', id: stored?.id, spaceId: 'sp1' })).rejects.toThrow(
        BOT_AUTOMATION_SCOPE.spaceTarget,
      );
      const updated = await call({
        action: 'update',
        id: stored?.id,
        target: 'chat',
        spaceId: 'sp1',
      });
      expect(summaryOf(updated).target).toEqual({ type: 'chat' });
    });
  });

  it('update changes only what it is given; the minutely step is passed on unchecked', async () => {
    const call = tool();
    await create(call, { frequency: 'minutely', minute: 10 });
    const id = store.list()[0]!.id;
    // "yearly" is not a known frequency and no other schedule field is given, so the patch holds
    // the model key alone and no schedule at all.
    const same = await call({ action: 'update', id, frequency: 'yearly', modelKey: 'acme:other' });
    expect(same.split('\n')[0]).toBe('Updated scheduled task "Digest"');
    expect(passed[1]).toEqual({ modelKey: 'acme:other' });
    await call({ action: 'update', id, minute: 7 });
    // The missing frequency is filled from the stored task. Create would turn a step of 7 into 5,
    // but update hands 7 on and the store keeps it.
    expect(passed[2]?.schedule).toMatchObject({ frequency: 'minutely', minute: 7 });
    expect(store.get(id)?.schedule.minute).toBe(7);
  });

  it('removes once, refuses a second removal, and passes the port refusals through', async () => {
    const call = tool();
    await create(call, { frequency: 'hourly' });
    const id = store.list()[0]!.id;
    expect(await call({ action: 'disable', id })).toBe('Scheduled task "Digest" disabled');
    // "delete" is an alias of "remove" and shares its message, so the error names Schedule.remove.
    await expect(call({ action: 'delete' })).rejects.toThrow('Schedule.remove requires id');
    await expect(call({ action: 'enable' })).rejects.toThrow('Schedule.enable requires id');
    expect(await call({ action: 'remove', id })).toBe(
      `Scheduled task with id="${id}" removed. Future triggers stopped; any accepted run continues and will report its result.`,
    );
    await expect(call({ action: 'delete', id })).rejects.toThrow(`Task not found for id="${id}"`);
    // This error comes from the port itself, which throws for an id it does not know; the tool
    // adds nothing to it.
    await expect(call({ action: 'enable', id: 'never-was' })).rejects.toThrow(
      'Automation management not authorized',
    );
    await expect(call({ action: 'snooze' })).rejects.toThrow('Unknown Schedule action: snooze');
  });

  it('runs now, says "(creating)" without a session, and refuses inside an automation run first', async () => {
    const call = tool();
    await create(call, { frequency: 'hourly' });
    const id = store.list()[0]!.id;
    expect(await call({ action: 'run', id })).toBe(
      `Scheduled task with id="${id}" triggered immediately, session session-of-${id}`,
    );
    runNow = async () => ({ ok: true });
    expect(await call({ action: 'run', id })).toMatch(/session \(creating\)$/);
    // The result has a code but no error text, so the tool falls back to its own general message.
    runNow = async () => ({ ok: false, code: 'already-running' });
    await expect(call({ action: 'run', id })).rejects.toThrow(/^trigger failed$/);

    // This context has no port and the call has no id, yet the answer is about the running
    // automation. That proves this check comes before both others.
    const inside = tool({ isAutomationRun: true }, false);
    await expect(inside({ action: 'run' })).rejects.toThrow(
      'Cannot trigger scheduled task while it is running.',
    );
  });

  it('lists and reads history without changing anything', async () => {
    const call = tool();
    await create(call, { frequency: 'hourly' });
    const id = store.list()[0]!.id;
    await store.startRun({ taskId: id, trigger: 'manual', status: 'error', error: 'model gone' });
    // Create has already raised the counter, so the comparison is with its value here and not with
    // zero.
    const before = changes;
    expect(
      JSON.parse(await call({ action: 'list' })).tasks.map((t: { id: string }) => t.id),
    ).toEqual([id]);
    const history = JSON.parse(await call({ action: 'history' }));
    expect(history.runs).toHaveLength(1);
    expect(history.runs[0]).toMatchObject({ taskId: id, status: 'error', error: 'model gone' });
    expect(changes).toBe(before);
  });
});
