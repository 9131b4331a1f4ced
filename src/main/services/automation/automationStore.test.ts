// Runs the automation store and the row format beneath it against a real database file in a
// temporary directory. Three shared variables tie the tests together: the database handle opened
// last, a clock that moves only when a test moves it, and the collected log entries. The store
// tests drive claims, settlements, receipts and ordering through the public methods. The link
// tests compare a kept projection of the runs with the full index, and the row tests damage stored
// JSON or columns by SQL and expect the read to fail. Expected times are built from local date
// parts, so the time zone is pinned here and the results don't depend on the machine.
process.env.TZ = 'Asia/Shanghai';

import type { Locale } from '../../../i18n/index.js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import type { LogEventInput } from '../logging/logService.js';
import { admissionFixture, testProvider, testSettings } from '../session/admissionTestSupport.js';
import { AppDatabaseService } from '../storage/database/appDatabaseService.js';
import { PUBLISHED_APP_DATABASE_SCHEMA_VERSION } from '../storage/database/publishedSchema.js';
import {
  createAppDatabase,
  makeTempDir,
  removeTempDir,
  withDatabase,
} from '../storage/database/testSupport.js';
import type { AutomationRun } from './automationIndexFormat.js';
import { readAutomationIndex, writeAutomationIndex } from './automationPersistence.js';
import { MAX_RUNS, AutomationStore } from './automationStore.js';

let root: string;
let databasePath: string;
/**
 * Holds the connection opened last, by openStore or by seed; afterEach closes this one.
 */
let database: AppDatabaseService;
/**
 * Returned by the store's now(), so timestamps can be compared exactly and time passes only by
 * assignment.
 */
let clock: number;
let logs: LogEventInput[];

const T0 = new Date(2026, 2, 6, 10, 0).getTime(); // a Friday, 10:00 local

function openStore(locale: Locale = 'zh-CN'): AutomationStore {
  // Each call replaces the shared handle. The restart test therefore closes the earlier connection
  // before it opens again, and the links test keeps the first one in a variable of its own.
  database = new AppDatabaseService({ path: databasePath, logger: () => undefined });
  return new AutomationStore({
    database,
    now: () => clock,
    log: (entry) => logs.push(entry),
    locale: () => locale,
  });
}

beforeEach(() => {
  root = makeTempDir('automation-store');
  // Each test gets its own directory and a file at the published schema version, so rows never
  // carry over between tests.
  databasePath = createAppDatabase(root, PUBLISHED_APP_DATABASE_SCHEMA_VERSION);
  clock = T0;
  logs = [];
});

afterEach(() => {
  // The connection closes before its directory goes, because some platforms refuse to delete a
  // file that is still open.
  database.close();
  removeTempDir(root);
});

/**
 * Reads the raw rows by path through withDatabase instead of asking the store, so a test can see
 * what was really written, including JSON the store itself would refuse to read.
 */
function rows(): {
  tasks: { id: string; task_json: string }[];
  runs: { id: string; run_json: string }[];
} {
  return withDatabase(databasePath, (db) => ({
    tasks: db.prepare('SELECT id, task_json FROM automation_task ORDER BY position').all() as never,
    runs: db.prepare('SELECT id, run_json FROM automation_run ORDER BY position').all() as never,
  }));
}

describe('AutomationStore on a real database file', () => {
  it.each([
    ['en-US', 'Untitled task'],
    ['zh-HK', '未命名任務'],
  ] as const)('names a task created without a name in %s', async (locale, name) => {
    // A name of blanks counts as no name, and the fallback follows the locale given to the store.
    expect((await openStore(locale).create({ name: '  ' })).name).toBe(name);
  });

  it('creates the default task first, refuses a claimed occurrence even after it settled, and survives a restart', async () => {
    const store = openStore();
    const older = await store.create({ name: 'older' });
    const task = await store.create({});
    // The default schedule is daily at 09:00. The clock stands at 10:00 on 6 March, so that day's
    // slot has passed and the next run falls on 7 March at 09:00.
    expect(task).toMatchObject({
      name: '未命名任务',
      enabled: true,
      kind: 'cron',
      target: { type: 'chat' },
      permissionMode: 'acceptCalls',
      schedule: { frequency: 'daily', minute: 0, hour: 9, weekday: 1 },
      nextRunAt: new Date(2026, 2, 7, 9, 0).getTime(),
    });
    expect(task.id).toMatch(/^[0-9a-f]{12}$/);
    // The newest task comes first, although the older one was created at the same clock value.
    expect(store.list().map((t) => t.id)).toEqual([task.id, older.id]);

    const scheduledAt = task.nextRunAt;
    // A scheduled claim is identified by task id and planned time together, which gives the
    // occurrenceKey checked below.
    const run = await store.startRun({ taskId: task.id, trigger: 'schedule', scheduledAt });
    expect(run).toMatchObject({
      status: 'running',
      occurrenceKey: `schedule:${task.id}:${String(scheduledAt)}`,
      taskName: '未命名任务',
    });
    // While the first run is active this repeat breaks two rules at once, the claimed occurrence
    // and the running task. The code expected is occurrence-claimed, so that check has to win. The
    // manual start after it has no scheduled time and so meets run-active.
    const again = { taskId: task.id, trigger: 'schedule' as const, scheduledAt };
    await expect(store.startRun(again)).rejects.toMatchObject({ code: 'occurrence-claimed' });
    await expect(store.startRun({ taskId: task.id, trigger: 'manual' })).rejects.toMatchObject({
      code: 'run-active',
    });
    // Moves time on so that the finish time, T0 + 5000, can be told apart from the start time T0,
    // which stays the task's lastRunAt.
    clock += 5_000;
    await store.finishRun(run.id, 'success', undefined, { sessionId: 's1' });
    // Settling the run frees the task but not the occurrence: the same scheduled time stays
    // refused, so one slot can't fire twice.
    await expect(store.startRun(again)).rejects.toMatchObject({
      name: 'AutomationClaimError',
      code: 'occurrence-claimed',
    });
    // The three refused starts above leave one log entry each.
    expect(logs.filter((l) => l.name === 'automation.run.claim.rejected')).toHaveLength(3);

    // The id is stored twice, as a column and inside the JSON, and the two must agree, because a
    // read fails on a mismatch.
    const stored = rows();
    for (const row of [...stored.tasks, ...stored.runs]) {
      const json = JSON.parse('task_json' in row ? row.task_json : row.run_json) as { id: string };
      expect(json.id).toBe(row.id);
    }

    // Closing and reopening drops what the first store held in memory, so the checks below can be
    // met only from the rows.
    database.close();
    const reopened = openStore();
    expect(reopened.get(task.id)).toMatchObject({
      lastRunAt: T0,
      lastRunStatus: 'success',
      lastRunSessionId: 's1',
    });
    expect(reopened.getRun(run.id)).toMatchObject({ status: 'success', finishedAt: T0 + 5_000 });
    expect(reopened.list().map((t) => t.id)).toEqual([task.id, older.id]);
  });

  it('refuses claims of missing and deleted tasks and keeps the tombstone', async () => {
    const store = openStore();
    await expect(store.startRun({ taskId: 'nope', trigger: 'manual' })).rejects.toMatchObject({
      code: 'task-not-found',
    });
    const task = await store.create({ name: 'x' });
    expect(await store.delete(task.id)).toBe(true);
    expect(await store.delete(task.id)).toBe(false);
    // Deleting keeps the task as a disabled entry with removedAt set. It can still be fetched by
    // id, but the normal list leaves it out, an update returns null, and a start is refused with
    // task-removed instead of task-not-found.
    expect(store.get(task.id)).toMatchObject({ enabled: false, removedAt: T0 });
    expect(store.list()).toEqual([]);
    expect(await store.update(task.id, { name: 'y' })).toBeNull();
    await expect(store.startRun({ taskId: task.id, trigger: 'manual' })).rejects.toMatchObject({
      code: 'task-removed',
    });
  });

  it('normalises task input and applies a patch member by member', async () => {
    const store = openStore();
    // The upper bound of minute depends on the frequency: 60 is kept for minutely, while the
    // hourly 75.9 below becomes 59.
    const minutely = await store.create({ schedule: { frequency: 'minutely', minute: 60 } });
    // Unsupported values are replaced or dropped here without an error: kind falls back to cron,
    // permissionMode to acceptCalls, reasoningEffort is left out, and the target loses its extra
    // member.
    const hourly = await store.create({
      name: '  Report ',
      schedule: { frequency: 'hourly', minute: 75.9 },
      target: { type: 'space', spaceId: 'sp', extra: 1 },
      kind: 'other',
      permissionMode: 'bypass',
      reasoningEffort: 'minimal',
      enabled: false,
      modelRef: {
        providerId: 'p',
        requestModel: 'm',
        contextLength: 1000,
        protocol: 'anthropic-messages',
      },
    });
    expect(minutely.schedule.minute).toBe(60);
    expect(hourly).toMatchObject({
      name: 'Report',
      schedule: { frequency: 'hourly', minute: 59, hour: 9, weekday: 1 },
      target: { type: 'space', spaceId: 'sp' },
      kind: 'cron',
      permissionMode: 'acceptCalls',
      enabled: false,
    });
    expect(hourly.reasoningEffort).toBeUndefined();
    expect(hourly.target).toEqual({ type: 'space', spaceId: 'sp' });

    clock = T0 + 3 * 60_000;
    // A blank name in a patch leaves the old name in place, whereas a member given explicitly as
    // undefined is cleared, as modelRef shows.
    const updated = await store.update(hourly.id, {
      name: '  ',
      enabled: true,
      modelRef: undefined,
    });
    expect(updated).toMatchObject({ name: 'Report', enabled: true, updatedAt: clock });
    // The clock stands at 10:03 and the schedule fires at minute 59, so the enabled task is next
    // due at 10:59 the same day.
    expect(updated?.nextRunAt).toBe(new Date(2026, 2, 6, 10, 59).getTime());
    expect(updated?.modelRef).toBeUndefined();
  });

  it('orders named tasks first and keeps every task once', async () => {
    const store = openStore();
    const a = await store.create({ name: 'a' });
    const b = await store.create({ name: 'b' });
    await store.create({ name: 'c' });
    await store.delete(b.id);
    // An unknown id is ignored and a repeated one counts once. Tasks that aren't named follow in
    // their earlier order, c before b, and the deleted b keeps its place in the full list.
    await store.reorder([a.id, 'ghost', a.id]);
    expect(store.list({ includeRemoved: true }).map((t) => t.name)).toEqual(['a', 'c', 'b']);
  });

  it('gives a bot-owned task a creation notice and its settled run a pending receipt', async () => {
    const store = openStore();
    const task = await store.create(
      { name: 'bot plan' },
      { type: 'bot', botId: 'b1' },
      {
        sessionId: 'chat-1',
        clientMessageId: 'm1',
      },
    );
    // A second task of the same bot, created from another session, shows that notices are filtered
    // by session and not by bot.
    await store.create({ name: 'other' }, { type: 'bot', botId: 'b1' }, { sessionId: 'chat-2' });
    expect(store.listNoticesForSession('chat-1')).toEqual([
      expect.objectContaining({
        taskId: task.id,
        botId: 'b1',
        kind: 'created',
        clientMessageId: 'm1',
      }),
    ]);

    // Starting with status error records a run that is already settled, so its receipt is pending
    // at once without a finishRun call.
    const failed = await store.startRun({
      taskId: task.id,
      trigger: 'manual',
      status: 'error',
      error: 'model unavailable',
    });
    expect(failed).toMatchObject({
      status: 'error',
      error: 'model unavailable',
      botId: 'b1',
      owner: { type: 'bot', botId: 'b1' },
      delivery: {
        state: 'pending',
        attempts: 0,
        clientMessageId: `automation-receipt:${failed.id}`,
      },
    });
    // The snapshot kept with the run leaves out the task's notices.
    expect(failed.taskSnapshot?.notices).toBeUndefined();
    expect(store.listPendingDeliveries().map((r) => r.id)).toEqual([failed.id]);

    await store.updateDelivery(failed.id, { state: 'blocked', attempts: 3, nextAttemptAt: T0 + 1 });
    // Attempts never go down: the patch asks for 1 and the stored 3 stays, while its error is
    // still taken over. The state isn't in the patch and remains blocked, which keeps the run out
    // of the pending list.
    await store.updateDelivery(failed.id, { attempts: 1, error: 'busy' });
    expect(store.getRun(failed.id)?.delivery).toMatchObject({
      state: 'blocked',
      attempts: 3,
      error: 'busy',
    });
    expect(store.listPendingDeliveries()).toEqual([]);
    await store.updateDelivery(failed.id, { state: 'enqueued', error: undefined });
    // Enqueued is final. This later patch changes neither the state nor the attempts, which stay
    // at 3 instead of 9. The error went with the explicit undefined one line earlier, and
    // nextAttemptAt survives.
    await store.updateDelivery(failed.id, { state: 'blocked', attempts: 9 });
    expect(store.getRun(failed.id)?.delivery).toEqual({
      state: 'enqueued',
      attempts: 3,
      clientMessageId: `automation-receipt:${failed.id}`,
      nextAttemptAt: T0 + 1,
    });
  });

  it('lets the first settlement win and closes runs of an earlier process', async () => {
    const store = openStore();
    const task = await store.create({});
    const run = await store.startRun({ taskId: task.id, trigger: 'manual' });
    await store.finishRun(run.id, 'error', 'boom');
    // A second settlement is ignored without an error, so a late success can't hide the failure
    // recorded first.
    await store.finishRun(run.id, 'success');
    expect(store.getRun(run.id)).toMatchObject({ status: 'error', error: 'boom' });

    const other = await store.create({});
    const stale = await store.startRun({ taskId: other.id, trigger: 'manual' });
    // Only the run still marked running is counted, hence 1: the first task's run has already
    // settled. The interruption also reaches the task's own last status and error.
    expect(await store.markStaleRunsInterrupted()).toBe(1);
    expect(store.getRun(stale.id)).toMatchObject({ status: 'error', error: 'Running interrupted' });
    expect(store.get(other.id)).toMatchObject({
      lastRunStatus: 'error',
      lastError: 'Running interrupted',
    });
  });

  it('trims only unprotected settled runs beyond the limit', async () => {
    const store = openStore();
    const task = await store.create({});
    const scheduled = await store.startRun({
      taskId: task.id,
      trigger: 'schedule',
      scheduledAt: 1,
    });
    await store.finishRun(scheduled.id, 'success');
    const manual: string[] = [];
    // The loop makes MAX_RUNS + 1 manual runs, one too many. They start already settled, since a
    // running one would block the next start.
    for (let i = 0; i <= MAX_RUNS; i += 1) {
      const run = await store.startRun({ taskId: task.id, trigger: 'manual', status: 'error' });
      manual.push(run.id);
    }
    const ids = store.listRuns(task.id, 1000).map((r) => r.id);
    // The scheduled run doesn't use up the limit: MAX_RUNS manual runs and the scheduled one
    // remain. The run dropped is the oldest manual one, although the scheduled run is older still.
    expect(ids).toHaveLength(MAX_RUNS + 1);
    expect(ids).toContain(scheduled.id);
    expect(ids).not.toContain(manual[0]);
  });

  it('keeps one queue: concurrent changes all land and a failed change blocks nothing', async () => {
    const store = openStore();
    // Thirteen calls start together and two of them must fail, which leaves eleven tasks. The
    // create named last was queued behind both failures and still ends up first in the list, so
    // changes are applied in call order.
    const results = await Promise.allSettled([
      ...Array.from({ length: 10 }, (_, i) => store.create({ name: `t${String(i)}` })),
      store.create({ varloCloudRunIdentity: { userId: 'u' } }),
      store.startRun({ taskId: 'missing', trigger: 'manual' }),
      store.create({ name: 'last' }),
    ]);
    expect(results.filter((r) => r.status === 'rejected')).toHaveLength(2);
    expect(store.list()).toHaveLength(11);
    expect(store.list()[0]?.name).toBe('last');
  });

  it('stores an accepted model ticket once and refuses a second one', async () => {
    const fixture = admissionFixture(testSettings([testProvider('p', ['main'])]));
    const ticket = await fixture.admission.captureAcceptedRunModel({ modelKey: 'p:main' });
    const store = openStore();
    const task = await store.create({});
    const run = await store.startRun({ taskId: task.id, trigger: 'manual' });
    await store.acceptRun(run.id, ticket);
    await expect(store.acceptRun(run.id, ticket)).rejects.toThrow(
      'Automation model ticket is immutable',
    );
    const stored = store.getRun(run.id)?.acceptedModel as Record<string, unknown>;
    // The full key set is compared, so a further member of the ticket reaching the stored run
    // would fail here.
    expect(Object.keys(stored).sort()).toEqual(
      ['auxiliaryRunModelSnapshot', 'modelConfigRef', 'modelKey', 'runModelSnapshot'].sort(),
    );
    await expect(
      store.startRun({ taskId: task.id, trigger: 'manual', acceptedModel: { modelKey: 'p:main' } }),
    ).rejects.toMatchObject({ code: expect.any(String) });
    await store.finishRun(run.id, 'success');
    // Once the run has settled, the refusal is about its status and no longer about the ticket it
    // already holds, so the status is checked first.
    await expect(store.acceptRun(run.id, ticket)).rejects.toThrow('Automation run is not active');
  });
});

describe('the run links', () => {
  /** What the links must say of each run, taken from the whole validated index. */
  function linksOf(runs: readonly AutomationRun[]) {
    // Builds the expected links with undefined for absent members. toEqual treats those as
    // missing, so this comparison alone can't tell an absent key from an undefined one.
    return runs.map((run) => ({
      id: run.id,
      taskId: run.taskId,
      status: run.status,
      sessionId: run.sessionId,
      botId: run.botId,
      delivery: run.delivery && { state: run.delivery.state },
    }));
  }

  it('agree with the whole index when read from the rows, kept through changes and after another connection wrote', async () => {
    const store = openStore();
    // The next openStore replaces the shared handle, so the first connection is kept here to be
    // closed by hand later.
    const writer = database;
    const own = await store.create({ name: 'own' });
    const bot = await store.create({ name: 'bot' }, { type: 'bot', botId: 'b1' });
    const plain = await store.startRun({ taskId: own.id, trigger: 'manual' });
    await store.finishRun(plain.id, 'success');
    const delivered = await store.startRun({ taskId: bot.id, trigger: 'manual', sessionId: 's1' });
    await store.finishRun(delivered.id, 'success');
    await store.updateDelivery(delivered.id, { state: 'enqueued' });
    const running = await store.startRun({ taskId: own.id, trigger: 'manual' });

    // A second store on its own connection has made no changes yet, so its first links must come
    // from the rows.
    const fresh = openStore();
    const fromRows = fresh.listRunLinks();
    expect(fromRows).toEqual(linksOf(fresh.read().runs));
    // Checks the exact keys, which toEqual doesn't: members without a value are left out. The
    // order is newest run first, so the delivered bot run sits between the two plain ones.
    expect(fromRows.map((link) => Object.keys(link).sort())).toEqual([
      ['id', 'status', 'taskId'],
      ['botId', 'delivery', 'id', 'sessionId', 'status', 'taskId'],
      ['id', 'status', 'taskId'],
    ]);

    // The kept links follow the store's own changes: a session set late, a settled run, a receipt.
    await fresh.updateRun(running.id, { sessionId: 's2' });
    await fresh.finishRun(running.id, 'error', 'boom');
    const failed = await fresh.startRun({ taskId: bot.id, trigger: 'manual', status: 'error' });
    expect(fresh.listRunLinks()).toEqual(linksOf(fresh.read().runs));
    // Both of those follow the same writes: the rows, read by a store of its own, must agree too.
    expect(fresh.listRunLinks()).toEqual(openStore().listRunLinks());
    // The newest run leads the list. It was started without a session, so it has no sessionId, and
    // being a settled run of a bot task it carries a pending receipt.
    expect(fresh.listRunLinks()[0]).toEqual({
      id: failed.id,
      taskId: bot.id,
      status: 'error',
      botId: 'b1',
      delivery: { state: 'pending' },
    });

    // A commit of another connection is read again.
    await store.updateDelivery(failed.id, { state: 'enqueued' });
    // A settled run still accepts a session, and the other store must see it through its kept
    // links.
    await store.updateRun(plain.id, { sessionId: 's3' });
    writer.close();
    expect(fresh.listRunLinks()).toEqual(linksOf(fresh.read().runs));
    expect(fresh.listRunLinks().find((link) => link.id === plain.id)?.sessionId).toBe('s3');
    expect(fresh.listRunLinks()[0]?.delivery).toEqual({ state: 'enqueued' });
  });
});

describe('automation index rows', () => {
  // Opens the shared connection and runs the given change in one transaction, then returns the
  // connection for further use.
  function seed(mutate: (db: AppDatabaseService) => void): AppDatabaseService {
    database = new AppDatabaseService({ path: databasePath, logger: () => undefined });
    database.transaction((db) => mutate(db));
    return database;
  }
  // Carries members the row format doesn't have, such as junk in the schedule and a spaceId on a
  // chat target, to show that writing drops them.
  const task = {
    id: 't1',
    name: 'n',
    prompt: '',
    kind: 'cron',
    enabled: true,
    schedule: { frequency: 'daily', minute: 0, hour: 9, junk: 1 },
    target: { type: 'chat', spaceId: 'dropped' },
    permissionMode: 'acceptCalls',
    nextRunAt: 1,
    createdAt: 1,
    updatedAt: 1,
    owner: { type: 'user' },
    extra: 'dropped',
  };
  // Names a task that isn't in the index: a run is valid without its task.
  const run = { id: 'r1', taskId: 'gone', trigger: 'manual', startedAt: 1, status: 'success' };

  it('reads empty tables as an empty index and writes only whitelisted members', () => {
    const db = seed(() => undefined);
    expect(readAutomationIndex(db)).toEqual({ version: 1, tasks: [], runs: [] });
    db.transaction((tx) =>
      writeAutomationIndex(tx, {
        version: 1,
        tasks: [{ ...task, owner: { type: 'user', botId: 'x' } } as never],
        runs: [run as never],
      }),
    );
    const stored = JSON.parse(rows().tasks[0]!.task_json) as Record<string, unknown>;
    expect(stored).not.toHaveProperty('extra');
    // Writing silently drops the botId of a user owner. The same member found in a stored row is
    // not dropped but makes the read fail, as a case below shows.
    expect(stored.owner).toEqual({ type: 'user' });
    expect(stored.schedule).toEqual({ frequency: 'daily', minute: 0, hour: 9 });
    expect(stored.target).toEqual({ type: 'chat' });
    expect(readAutomationIndex(db).runs).toEqual([run]);
  });

  // Each case damages a row by plain SQL after a valid write. Disagreement between a column and
  // the JSON has its own message, while JSON that is malformed or breaks the format gives the
  // general one.
  it.each([
    [
      'a task id that differs from its row',
      "UPDATE automation_task SET id = 'other'",
      'Automation task database id mismatch',
    ],
    [
      'a status column that differs from the JSON',
      "UPDATE automation_run SET status = 'running'",
      'Automation run database row mismatch',
    ],
    [
      'JSON that does not parse',
      "UPDATE automation_task SET task_json = '{'",
      'Automation state requires startup migration or repair',
    ],
    [
      'an owner with a further member',
      `UPDATE automation_task SET task_json = json_set(task_json, '$.owner.botId', 'b')`,
      'Automation state requires startup migration or repair',
    ],
    [
      'a run ticket the strict model restore refuses',
      `UPDATE automation_run SET run_json = json_set(run_json, '$.acceptedModel', json('{"modelKey":"p:m"}'))`,
      'Automation state requires startup migration or repair',
    ],
  ])('fails the read on %s and leaves the rows', async (_name, damage, message) => {
    const db = seed((tx) =>
      writeAutomationIndex(tx, { version: 1, tasks: [task as never], runs: [run as never] }),
    );
    db.run(damage);
    // Taken after the damage, so the later comparison shows that a failed read neither repairs nor
    // removes the row.
    const before = rows();
    expect(() => readAutomationIndex(db)).toThrow(message);
    const store = new AutomationStore({ database: db, log: (entry) => logs.push(entry) });
    // Each read validates what it serves: the task list holds no run.
    if (damage.includes('automation_run')) expect(store.list()).toHaveLength(1);
    else expect(() => store.list()).toThrow(message);
    // The full read covers tasks and runs, so it fails on damage in either table.
    expect(() => store.read()).toThrow(message);
    expect(logs.map((l) => l.name)).toContain('automation.store.read.failed');
    expect(rows()).toEqual(before);
    if (damage.includes('automation_run')) {
      // A task change neither reads nor writes a run; a run change fails on the damaged row.
      await store.recordRunState(task.id, { nextRunAt: 1 });
      await expect(store.finishRun(run.id, 'success')).rejects.toThrow(message);
      expect(rows().runs).toEqual(before.runs);
      expect(store.get(task.id)?.nextRunAt).toBe(1);
    }
  });

  it('checks the task snapshot of every run, however many runs repeat one', () => {
    // The same snapshot is stored with four runs, so a reader could be tempted to check it once
    // and reuse the result.
    const snapshot = { ...task, schedule: { frequency: 'daily', minute: 0, hour: 9 } };
    const runs = Array.from({ length: 4 }, (_, index) => ({
      ...run,
      id: `r${index}`,
      taskSnapshot: snapshot,
    }));
    const db = seed((tx) =>
      writeAutomationIndex(tx, { version: 1, tasks: [task as never], runs: runs as never }),
    );
    const read = readAutomationIndex(db).runs;
    expect(read.map((stored) => stored.taskSnapshot)).toEqual(
      runs.map(() => read[0]!.taskSnapshot),
    );
    // Equal snapshots must still be separate objects, so that changing one run's copy can't alter
    // another's.
    expect(read[1]!.taskSnapshot).not.toBe(read[2]!.taskSnapshot);
    // The last run's snapshot differs from the others only in a value its rules refuse.
    db.run(
      `UPDATE automation_run SET run_json = json_set(run_json, '$.taskSnapshot.schedule.hour', 24) WHERE id = 'r3'`,
    );
    // Hour 24 lies just past the last valid hour, 23, and only r3 has it. A read that checked the
    // first snapshot and assumed the rest were equal would miss it.
    expect(() => readAutomationIndex(db)).toThrow(
      'Automation state requires startup migration or repair',
    );
  });

  it('refuses an invalid index before any row changes', () => {
    const db = seed((tx) =>
      writeAutomationIndex(tx, { version: 1, tasks: [task as never], runs: [] }),
    );
    const before = rows();
    // Minute 60 is allowed for minutely but not for hourly. Unlike create, which lowers such a
    // value to 59, writing the index refuses it, and the stored rows stay as they were.
    expect(() =>
      db.transaction((tx) =>
        writeAutomationIndex(tx, {
          version: 1,
          tasks: [{ ...task, schedule: { frequency: 'hourly', minute: 60 } } as never],
          runs: [],
        }),
      ),
    ).toThrow('Automation state requires startup migration or repair');
    expect(rows()).toEqual(before);
  });
});
