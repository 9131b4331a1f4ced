/**
 * The automation index in the application database: the persistence whitelist (only the listed
 * members of each record reach a row) and the whole-index read and rewrite of `automation_task`
 * and `automation_run`. The rewrite must run inside the caller's transaction so both tables change
 * together; the store, the legacy import and the start-up proof all share these definitions.
 */
import { copyCloudRunIdentity } from '../session/runAdmission.js';
import {
  AUTOMATION_STATE_INVALID,
  copyAutomationAcceptedModel,
  parseCurrentAutomationIndex,
  parseStoredAutomationRuns,
} from './automationIndexFormat.js';
import type { AutomationIndex, AutomationRun, AutomationTask } from './automationIndexFormat.js';

export { copyAutomationAcceptedModel };
export type { PersistedAcceptedModel } from './automationIndexFormat.js';

interface Reader {
  all<T>(sql: string, ...params: unknown[]): T[];
}
interface Writer {
  run(sql: string, ...params: unknown[]): unknown;
  get<T>(sql: string, ...params: unknown[]): T | undefined;
}

type Loose = Record<string, unknown>;

const TASK_MEMBERS = [
  'id',
  'name',
  'prompt',
  'kind',
  'enabled',
  'schedule',
  'target',
  'permissionMode',
  'nextRunAt',
  'createdAt',
  'updatedAt',
  'owner',
  'removedAt',
  'notices',
  'varloCloudRunIdentity',
  'modelKey',
  'modelConfigRef',
  'modelRef',
  'reasoningEffort',
  'targetSessionId',
  'lastRunAt',
  'lastRunSessionId',
  'lastRunStatus',
  'lastError',
] as const;

const RUN_MEMBERS = [
  'id',
  'taskId',
  'trigger',
  'startedAt',
  'status',
  'sessionId',
  'finishedAt',
  'error',
  'owner',
  'botId',
  'taskName',
  'taskSnapshot',
  'runtimeRequestId',
  'scheduledAt',
  'occurrenceKey',
  'deadlineAt',
  'messageIds',
  'turnId',
  'delivery',
  'acceptedModel',
  'varloCloudRunIdentity',
] as const;

const NOTICE_MEMBERS = [
  'id',
  'taskId',
  'botId',
  'kind',
  'taskName',
  'sessionId',
  'clientMessageId',
  'createdAt',
  'activeRunCount',
] as const;

const DELIVERY_MEMBERS = [
  'state',
  'attempts',
  'sessionId',
  'clientMessageId',
  'nextAttemptAt',
  'error',
] as const;

const SCHEDULE_MEMBERS = ['frequency', 'minute', 'hour', 'weekday'] as const;

function isRecord(value: unknown): value is Loose {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A copy of JSON-like data; plain objects and lists are copied by hand, as that is far cheaper. */
function copyValue(value: unknown): unknown {
  if (typeof value !== 'object' || value === null) return value;
  if (Array.isArray(value)) return value.map(copyValue);
  if (Object.getPrototypeOf(value) !== Object.prototype) return structuredClone(value);
  const copy: Loose = {};
  for (const [member, inner] of Object.entries(value)) copy[member] = copyValue(inner);
  return copy;
}

/** The listed members of `source`; `replaced` ones are left out, as the caller sets them itself. */
function pick(source: Loose, members: readonly string[], replaced?: ReadonlySet<string>): Loose {
  const copy: Loose = {};
  for (const member of members) {
    const value = source[member];
    if (value === undefined || replaced?.has(member)) continue;
    copy[member] = copyValue(value);
  }
  return copy;
}

function cleanOwner(owner: unknown): Loose | undefined {
  if (owner === undefined) return undefined;
  if (isRecord(owner) && owner.type === 'bot') return { type: 'bot', botId: owner.botId };
  return { type: 'user' };
}

function cleanSchedule(schedule: unknown): unknown {
  return isRecord(schedule) ? pick(schedule, SCHEDULE_MEMBERS) : schedule;
}

function cleanTarget(target: unknown): Loose {
  if (isRecord(target) && target.type === 'space')
    return { type: 'space', spaceId: target.spaceId };
  return { type: 'chat' };
}

const TASK_REPLACED = new Set(['owner', 'varloCloudRunIdentity', 'schedule', 'target', 'notices']);
const RUN_REPLACED = new Set([
  'acceptedModel',
  'varloCloudRunIdentity',
  'owner',
  'taskSnapshot',
  'messageIds',
  'delivery',
]);

/** Copies a member that is not of the shape its whitelist cleans, so validation can refuse it. */
function copyOther(copy: Loose, source: Loose, member: string): void {
  if (source[member] !== undefined) copy[member] = copyValue(source[member]);
}

export function whitelistTask(task: Loose): Loose {
  const copy = pick(task, TASK_MEMBERS, TASK_REPLACED);
  const owner = cleanOwner(task.owner);
  if (owner) copy.owner = owner;
  const identity = copyCloudRunIdentity(task.varloCloudRunIdentity);
  if (identity) copy.varloCloudRunIdentity = identity;
  copy.schedule = cleanSchedule(task.schedule);
  copy.target = cleanTarget(task.target);
  if (Array.isArray(task.notices)) {
    copy.notices = task.notices.map((notice: unknown) => {
      if (!isRecord(notice)) return notice;
      return { ...pick(notice, NOTICE_MEMBERS), schedule: cleanSchedule(notice.schedule) };
    });
  } else copyOther(copy, task, 'notices');
  return copy;
}

export function whitelistRun(run: Loose): Loose {
  const copy = pick(run, RUN_MEMBERS, RUN_REPLACED);
  if (run.acceptedModel !== undefined) {
    copy.acceptedModel = copyAutomationAcceptedModel(run.acceptedModel);
  }
  const identity = copyCloudRunIdentity(run.varloCloudRunIdentity);
  if (identity) copy.varloCloudRunIdentity = identity;
  const owner = cleanOwner(run.owner);
  if (owner) copy.owner = owner;
  if (isRecord(run.taskSnapshot)) copy.taskSnapshot = whitelistTask(run.taskSnapshot);
  else copyOther(copy, run, 'taskSnapshot');
  if (Array.isArray(run.messageIds)) copy.messageIds = [...(run.messageIds as unknown[])];
  else copyOther(copy, run, 'messageIds');
  if (isRecord(run.delivery)) copy.delivery = pick(run.delivery, DELIVERY_MEMBERS);
  else copyOther(copy, run, 'delivery');
  return copy;
}

export function cleanAutomationIndex(index: AutomationIndex): AutomationIndex {
  return parseCurrentAutomationIndex({
    version: 1,
    tasks: index.tasks.map((task) => whitelistTask(task)),
    runs: index.runs.map((run) => whitelistRun(run)),
  });
}

function parseJson(textValue: string): unknown {
  try {
    return JSON.parse(textValue);
  } catch {
    throw new Error(AUTOMATION_STATE_INVALID);
  }
}

export function readAutomationIndex(database: Reader): AutomationIndex {
  return { version: 1, tasks: readAutomationTasks(database), runs: readAutomationRuns(database) };
}

/** The task half of `readAutomationIndex`, checked by the same rules. */
export function readAutomationTasks(database: Reader): AutomationTask[] {
  const tasks = database
    .all<{ id: string; task_json: string }>(
      'SELECT id, task_json FROM automation_task ORDER BY position',
    )
    .map((row) => {
      const task = parseJson(row.task_json);
      if (!isRecord(task) || task.id !== row.id) {
        throw new Error('Automation task database id mismatch');
      }
      return task;
    });
  const parsed = parseCurrentAutomationIndex({ version: 1, tasks, runs: [] });
  return whitelisted(() => parsed.tasks.map((task) => whitelistTask(task) as AutomationTask));
}

/** The run half of `readAutomationIndex`, checked by the same rules. */
export function readAutomationRuns(database: Reader): AutomationRun[] {
  const runs = database
    .all<{ id: string; task_id: string; status: string; run_json: string }>(
      'SELECT id, task_id, status, run_json FROM automation_run ORDER BY position',
    )
    .map((row) => {
      const run = parseJson(row.run_json);
      if (
        !isRecord(run) ||
        run.id !== row.id ||
        run.taskId !== row.task_id ||
        run.status !== row.status
      ) {
        throw new Error('Automation run database row mismatch');
      }
      return run;
    });
  const parsed = parseStoredAutomationRuns(runs);
  return whitelisted(() => parsed.map((run) => whitelistRun(run) as AutomationRun));
}

/** The whitelisted copy of valid records is valid, so it is not validated a second time. */
function whitelisted<T>(copy: () => T): T {
  try {
    return copy();
  } catch {
    // A ticket or identity the strict copies refuse is stored damage like any other.
    throw new Error(AUTOMATION_STATE_INVALID);
  }
}

export function writeAutomationIndex(database: Writer, index: AutomationIndex): AutomationIndex {
  const clean = cleanAutomationIndex(index);
  database.run('DELETE FROM automation_run');
  database.run('DELETE FROM automation_task');
  clean.tasks.forEach((task: AutomationTask, position: number) => {
    database.run(
      'INSERT INTO automation_task (id, position, task_json) VALUES (?, ?, ?)',
      task.id,
      position,
      JSON.stringify(task),
    );
  });
  clean.runs.forEach((run: AutomationRun, position: number) => {
    database.run(
      'INSERT INTO automation_run (id, position, task_id, status, run_json) VALUES (?, ?, ?, ?, ?)',
      run.id,
      position,
      run.taskId,
      run.status,
      JSON.stringify(run),
    );
  });
  return clean;
}

/**
 * Writes what one change made of `before` (the stored index, as read) into `after`, and returns
 * the stored form of `after`: the same rows `writeAutomationIndex(after)` would leave, with only
 * the changed ones written. A run of `after` that is the very object of `before` counts as
 * unchanged and is neither validated nor written again; every other run and every task is.
 * New runs may only come first and kept runs must keep their order (runs may be dropped anywhere);
 * any other change of the run list is rewritten whole. Must run inside the caller's transaction, as the whole rewrite.
 */
export function writeAutomationIndexChange(
  database: Writer,
  before: AutomationIndex,
  after: AutomationIndex,
  /** Receives the run records of the result that are new objects (every one on a whole rewrite). */
  written: AutomationRun[] = [],
): AutomationIndex {
  // One walk over both lists comparing objects, not ids: a year of history is 100,000 runs.
  const touched: number[] = [];
  const removed: string[] = [];
  let inserted = 0;
  let i = 0;
  let j = 0;
  while (i < after.runs.length || j < before.runs.length) {
    const next = after.runs[i];
    const stored = before.runs[j];
    if (next !== undefined && next === stored) {
      i += 1;
      j += 1;
    } else if (next !== undefined && stored !== undefined && next.id === stored.id) {
      touched.push(i);
      i += 1;
      j += 1;
    } else if (next !== undefined && i === inserted && j === 0) {
      // A new id that a kept run already holds fails its insert; a kept run moved to the front
      // is deleted from its old place first, below.
      touched.push(i);
      inserted += 1;
      i += 1;
    } else if (stored !== undefined) {
      removed.push(stored.id);
      j += 1;
    } else {
      const whole = writeAutomationIndex(database, after);
      written.push(...whole.runs);
      return whole;
    }
  }

  const parsed = parseCurrentAutomationIndex({
    version: 1,
    tasks: after.tasks.map((task) => whitelistTask(task)),
    runs: touched.map((position) => whitelistRun(after.runs[position] as Loose)),
  });
  writeTasks(database, before.tasks, parsed.tasks);

  const runs = after.runs.slice();
  touched.forEach((position, i) => {
    runs[position] = parsed.runs[i] as AutomationRun;
  });
  written.push(...parsed.runs);
  for (const id of removed) database.run('DELETE FROM automation_run WHERE id = ?', id);
  for (const position of touched) {
    const run = runs[position] as AutomationRun;
    if (position < inserted) continue;
    database.run(
      'UPDATE automation_run SET task_id = ?, status = ?, run_json = ? WHERE id = ?',
      run.taskId,
      run.status,
      JSON.stringify(run),
      run.id,
    );
  }
  if (inserted > 0 || removed.length > 0) {
    // Positions are unique and gapless: move the kept rows below zero (in reverse), put the new
    // rows above them, then number everything from 0 in one pass that never meets a taken value.
    database.run('UPDATE automation_run SET position = -1 - ? - position', inserted);
    for (let position = 0; position < inserted; position += 1) {
      const run = runs[position] as AutomationRun;
      database.run(
        'INSERT INTO automation_run (id, position, task_id, status, run_json) VALUES (?, ?, ?, ?, ?)',
        run.id,
        -1 - position,
        run.taskId,
        run.status,
        JSON.stringify(run),
      );
    }
    const renumber = (order: 'ASC' | 'DESC') =>
      database.run(
        `UPDATE automation_run SET position = numbered.n - 1
         FROM (SELECT id, row_number() OVER (ORDER BY position ${order}) AS n FROM automation_run) AS numbered
         WHERE automation_run.id = numbered.id`,
      );
    if (removed.length > 0) renumber('DESC');
    else {
      // Nothing was removed, so from a gapless file every row now stands at -1 - its place: one
      // pass fewer over a year of history. Unique positions from 0 to count - 1 have no gap.
      database.run('UPDATE automation_run SET position = -1 - position');
      const span = database.get<{ n: number; low: number; high: number }>(
        'SELECT count(*) AS n, min(position) AS low, max(position) AS high FROM automation_run',
      );
      if (span?.low !== 0 || span.high !== span.n - 1) renumber('ASC');
    }
  }
  return { version: 1, tasks: parsed.tasks, runs };
}

function writeTasks(
  database: Writer,
  before: readonly AutomationTask[],
  after: readonly AutomationTask[],
): void {
  const sameOrder =
    before.length === after.length && after.every((task, i) => task.id === before[i]?.id);
  if (!sameOrder) {
    database.run('DELETE FROM automation_task');
    after.forEach((task, position) => {
      database.run(
        'INSERT INTO automation_task (id, position, task_json) VALUES (?, ?, ?)',
        task.id,
        position,
        JSON.stringify(task),
      );
    });
    return;
  }
  after.forEach((task, i) => {
    const text = JSON.stringify(task);
    if (text !== JSON.stringify(before[i])) {
      database.run('UPDATE automation_task SET task_json = ? WHERE id = ?', text, task.id);
    }
  });
}
