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

/**
 * `snapshots` maps each task snapshot already cleaned to its cleaned copy, so runs that share one
 * snapshot object share one copy; only for a caller that never changes the records it gets.
 */
export function whitelistRun(run: Loose, snapshots?: Map<Loose, Loose>): Loose {
  const copy = pick(run, RUN_MEMBERS, RUN_REPLACED);
  if (run.acceptedModel !== undefined) {
    copy.acceptedModel = copyAutomationAcceptedModel(run.acceptedModel);
  }
  const identity = copyCloudRunIdentity(run.varloCloudRunIdentity);
  if (identity) copy.varloCloudRunIdentity = identity;
  const owner = cleanOwner(run.owner);
  if (owner) copy.owner = owner;
  const snapshot = run.taskSnapshot;
  if (isRecord(snapshot)) {
    let cleaned = snapshots?.get(snapshot);
    if (!cleaned) {
      cleaned = whitelistTask(snapshot);
      snapshots?.set(snapshot, cleaned);
    }
    copy.taskSnapshot = cleaned;
  } else copyOther(copy, run, 'taskSnapshot');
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

export function readAutomationIndex(
  database: Reader,
  options: { sharedSnapshots?: boolean } = {},
): AutomationIndex {
  return {
    version: 1,
    tasks: readAutomationTasks(database),
    runs: readAutomationRuns(database, options),
  };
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

/**
 * The run half of `readAutomationIndex`, checked by the same rules. With `sharedSnapshots`, runs
 * whose task snapshots are equal share one snapshot object (a year of one task's firings holds the
 * same one 100,000 times), for a caller that freezes what it reads.
 */
export function readAutomationRuns(
  database: Reader,
  options: { sharedSnapshots?: boolean } = {},
): AutomationRun[] {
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
  const snapshots = options.sharedSnapshots ? new Map<Loose, Loose>() : undefined;
  return whitelisted(() => parsed.map((run) => whitelistRun(run, snapshots) as AutomationRun));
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

/** Where a whole rewrite puts the newest run: the positions below it are left for new runs. */
export const ROOM_BELOW = 2 ** 31;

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
      ROOM_BELOW + position,
      run.taskId,
      run.status,
      JSON.stringify(run),
    );
  });
  return clean;
}

/**
 * Writes what one change made of `before` (the stored index, as read) into `after`, and returns
 * the stored form of `after`: the rows `writeAutomationIndex(after)` would leave, read in the same
 * order, with only the changed ones written (new runs placed as `roomBelowLowest` gives). A run of
 * `after` that is the very object of `before` counts as unchanged and is neither validated nor
 * written again; every other run and every task is. When `after.runs` is the very list of
 * `before`, no run row is read or written. New runs may only come first and kept runs must keep
 * their order (runs may be dropped anywhere); any other change of the run list is rewritten
 * whole. Must run inside the caller's transaction, as the whole rewrite.
 */
export function writeAutomationIndexChange(
  database: Writer,
  before: AutomationIndex,
  after: AutomationIndex,
  /** Receives the run records of the result that are new objects (every one on a whole rewrite). */
  written: AutomationRun[] = [],
): AutomationIndex {
  if (after.runs === before.runs) {
    const tasks = parseCurrentAutomationIndex({
      version: 1,
      tasks: after.tasks.map((task) => whitelistTask(task)),
      runs: [],
    }).tasks;
    writeTasks(database, before.tasks, tasks);
    return { version: 1, tasks, runs: after.runs };
  }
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
  if (inserted > 0) {
    const low = roomBelowLowest(database, inserted);
    for (let i = 0; i < inserted; i += 1) {
      const run = runs[i] as AutomationRun;
      database.run(
        'INSERT INTO automation_run (id, position, task_id, status, run_json) VALUES (?, ?, ?, ?, ?)',
        run.id,
        low - inserted + i,
        run.taskId,
        run.status,
        JSON.stringify(run),
      );
    }
  }
  return { version: 1, tasks: parsed.tasks, runs };
}

/**
 * New runs take the positions below the lowest kept one, so a firing moves no other row: SQLite
 * rewrites a row to change its position, and a year of history is 100,000 rows of about 1.7 KiB.
 * Positions stay unique, in list order and at least 0, which the reader of every build reads the
 * same (the build before this one numbers a file with gaps from 0 again at its next claim, and
 * from 0 up only). A whole rewrite numbers the runs from `ROOM_BELOW`; when fewer than `count`
 * positions are free below the lowest (a file the build before wrote, numbered from 0), the kept
 * rows move up once, leaving `ROOM_BELOW` free under them.
 */

function roomBelowLowest(database: Writer, count: number): number {
  // Apart, each is one step down the position index; together they would scan the table.
  const span = database.get<{ low: number | null; high: number | null }>(
    'SELECT (SELECT min(position) FROM automation_run) AS low, (SELECT max(position) FROM automation_run) AS high',
  );
  const low = span?.low ?? null;
  const high = span?.high ?? null;
  if (low === null || high === null) return ROOM_BELOW + count;
  if (low >= count) return low;
  const base = ROOM_BELOW + count;
  // The unique check runs row by row, so each pass shifts every row past the range it leaves:
  // no row meets one that has not moved yet.
  if (high < base) {
    database.run('UPDATE automation_run SET position = position + ?', base - low);
  } else {
    const width = high - low + 1;
    database.run('UPDATE automation_run SET position = position - ?', width);
    database.run('UPDATE automation_run SET position = position + ?', base - low + width);
  }
  return base;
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
