/**
 * The automation index in the application database: the persistence whitelist (only the listed
 * members of each record reach a row), the whole-index read and rewrite of `automation_task` and
 * `automation_run`, and the store's reads and writes of single run rows. Writes must run inside
 * the caller's transaction so both tables change together; the store, the legacy import and the
 * start-up proof all share these definitions. A run row's columns (id, task, status, occurrence
 * key, receipt state) repeat members of its JSON, which stays the whole record.
 */
import { copyCloudRunIdentity } from '../session/runAdmission.js';
import {
  AUTOMATION_RUN_ROOM_BELOW,
  packedSessionId,
  prunableRunLink,
  unpackedSessionId,
} from '../storage/database/appDatabaseMigrations.js';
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

function cleanRun(run: AutomationRun): AutomationRun {
  return parseCurrentAutomationIndex({ version: 1, tasks: [], runs: [whitelistRun(run)] })
    .runs[0] as AutomationRun;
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

/**
 * Whether run rows keep their occurrence key and receipt state beside the JSON (schema 17 on).
 * The start-up import writes and proves its rows at schema 15, whose rows hold the JSON alone;
 * the step to 17 fills the columns from it.
 */
function keepsRunColumns(database: Reader): boolean {
  return (
    database.all(
      "SELECT name FROM pragma_table_info('automation_run') WHERE name = 'receipt_state'",
    ).length > 0
  );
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
  if (keepsRunColumns(database)) {
    return readAutomationRunRows(database, 'ORDER BY position', [], options);
  }
  const rows = database.all<RunRow>(
    'SELECT id, task_id, status, run_json FROM automation_run ORDER BY position',
  );
  return checkRunRows(rows, false, options);
}

interface RunRow {
  id: string;
  task_id: string;
  status: string;
  occurrence_key?: string | null;
  receipt_state?: string | null;
  run_json: string;
}

/** The columns a run row keeps beside its JSON, as the run's JSON gives them. */
function runColumns(run: Loose): {
  taskId: unknown;
  status: unknown;
  occurrenceKey: unknown;
  receiptState: unknown;
} {
  return {
    taskId: run.taskId,
    status: run.status,
    occurrenceKey: run.occurrenceKey ?? null,
    receiptState: isRecord(run.delivery) ? (run.delivery.state ?? null) : null,
  };
}

/**
 * The stored runs that `clause` (what follows `FROM automation_run`) picks, each checked as
 * `readAutomationRuns` checks every run: its columns must equal its JSON.
 */
export function readAutomationRunRows(
  database: Reader,
  clause: string,
  params: readonly unknown[] = [],
  options: { sharedSnapshots?: boolean } = {},
): AutomationRun[] {
  const rows = database.all<RunRow>(
    `SELECT id, task_id, status, occurrence_key, receipt_state, run_json FROM automation_run ${clause}`,
    ...params,
  );
  return checkRunRows(rows, true, options);
}

function matchesRow(run: Loose, row: RunRow, withColumns: boolean): boolean {
  const columns = runColumns(run);
  return (
    run.id === row.id &&
    columns.taskId === row.task_id &&
    columns.status === row.status &&
    (!withColumns ||
      (columns.occurrenceKey === row.occurrence_key && columns.receiptState === row.receipt_state))
  );
}

function checkRunRows(
  rows: RunRow[],
  withColumns: boolean,
  options: { sharedSnapshots?: boolean },
): AutomationRun[] {
  const runs = rows.map((row) => {
    const run = parseJson(row.run_json);
    if (!isRecord(run) || !matchesRow(run, row, withColumns)) {
      throw new Error('Automation run database row mismatch');
    }
    return run;
  });
  const parsed = parseStoredAutomationRuns(runs);
  const snapshots = options.sharedSnapshots ? new Map<Loose, Loose>() : undefined;
  return whitelisted(() => parsed.map((run) => whitelistRun(run, snapshots) as AutomationRun));
}

/**
 * What ties a stored run to its task, session and bot, and whether it still holds a receipt. A
 * pruned run's link that named a session keeps only that session, the task and the bot, once per
 * such pair (status "pruned", no id); the links of the running runs and of receipts still due
 * stay whole.
 */
export interface AutomationRunLink {
  readonly id?: string;
  readonly taskId: string;
  readonly status: AutomationRun['status'] | 'pruned';
  readonly sessionId?: string;
  readonly botId?: string;
  readonly delivery?: { readonly state: Delivery['state'] };
}

type Delivery = NonNullable<AutomationRun['delivery']>;

/** The link of a stored run, frozen, as `readAutomationRunLinks` reads it from its row. */
export function automationRunLink(run: AutomationRun): AutomationRunLink {
  const { receiptState } = runColumns(run);
  return runLink(run.id, run.taskId, run.status, receiptState, run.sessionId, run.botId);
}

/** What is kept of a link when its run is pruned, as the prune trigger keeps it; else undefined. */
export function prunedAutomationRunLink(link: AutomationRunLink): AutomationRunLink | undefined {
  if (link.sessionId === undefined || link.status === 'running') return undefined;
  if (link.delivery && link.delivery.state !== 'enqueued') return undefined;
  return runLink(null, link.taskId, 'pruned', null, link.sessionId, link.botId);
}

function runLink(
  id: string | null,
  taskId: string,
  status: AutomationRunLink['status'],
  receipt: unknown,
  sessionId: unknown,
  botId: unknown,
): AutomationRunLink {
  const link = {} as { -readonly [K in keyof AutomationRunLink]: AutomationRunLink[K] };
  if (id !== null) link.id = id;
  link.taskId = taskId;
  link.status = status;
  if (typeof sessionId === 'string') link.sessionId = sessionId;
  if (typeof botId === 'string') link.botId = botId;
  if (typeof receipt === 'string') {
    link.delivery = Object.freeze({ state: receipt as Delivery['state'] });
  }
  return Object.freeze(link);
}

/**
 * Every link in list order, from the link tables the run writes keep in step: no run is read,
 * parsed or validated here. It also holds what is kept of the pruned runs' links.
 */
export function readAutomationRunLinks(database: Reader): AutomationRunLink[] {
  return database
    .all<LinkRow>(`${KEPT_LINKS} UNION ALL ${PRUNED_LINKS} ORDER BY position`)
    .map(linkOfRow);
}

const KEPT_LINKS =
  'SELECT run_id, task_id, status, receipt_state, session_id, bot_id, position FROM automation_run_link';
const PRUNED_LINKS = `SELECT NULL, owner.task_id, 'pruned', NULL,
    ${unpackedSessionId('pruned.session_id')}, nullif(owner.bot_id, ''), pruned.position
  FROM automation_pruned_link AS pruned JOIN automation_pruned_link_owner AS owner USING (owner)`;

interface LinkRow {
  run_id: string | null;
  task_id: string;
  status: AutomationRunLink['status'];
  receipt_state: string | null;
  session_id: string | null;
  bot_id: string | null;
}

function linkOfRow(row: LinkRow): AutomationRunLink {
  return runLink(
    row.run_id,
    row.task_id,
    row.status,
    row.receipt_state,
    row.session_id,
    row.bot_id,
  );
}

/** The links that name one of `sessionIds`, in list order, through the session indexes. */
export function readAutomationRunLinksOfSessions(
  database: Reader,
  sessionIds: readonly string[],
): AutomationRunLink[] {
  if (sessionIds.length === 0) return [];
  const listed = JSON.stringify(sessionIds);
  return database
    .all<LinkRow>(
      `${KEPT_LINKS} WHERE session_id IN (SELECT value FROM json_each(?))
       UNION ALL ${PRUNED_LINKS}
         WHERE pruned.session_id IN (SELECT ${packedSessionId('value')} FROM json_each(?))
       ORDER BY position`,
      listed,
      listed,
    )
    .map(linkOfRow);
}

/** Whether any run row meets `condition` (what follows `WHERE`). */
export function hasAutomationRunRow(
  database: Writer,
  condition: string,
  ...params: unknown[]
): boolean {
  return (
    database.get(`SELECT 1 AS found FROM automation_run WHERE ${condition} LIMIT 1`, ...params) !==
    undefined
  );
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
const ROOM_BELOW = AUTOMATION_RUN_ROOM_BELOW;

const INSERT_RUN =
  'INSERT INTO automation_run (id, position, task_id, status, occurrence_key, receipt_state, run_json) VALUES (?, ?, ?, ?, ?, ?, ?)';

function insertRunRow(
  database: Writer,
  run: AutomationRun,
  position: number,
  withColumns = true,
): void {
  const columns = runColumns(run);
  if (!withColumns) {
    database.run(
      'INSERT INTO automation_run (id, position, task_id, status, run_json) VALUES (?, ?, ?, ?, ?)',
      run.id,
      position,
      columns.taskId,
      columns.status,
      JSON.stringify(run),
    );
    return;
  }
  database.run(
    INSERT_RUN,
    run.id,
    position,
    columns.taskId,
    columns.status,
    columns.occurrenceKey,
    columns.receiptState,
    JSON.stringify(run),
  );
}

export function writeAutomationIndex(
  database: Writer & Reader,
  index: AutomationIndex,
): AutomationIndex {
  const clean = cleanAutomationIndex(index);
  const withColumns = keepsRunColumns(database);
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
    insertRunRow(database, run, ROOM_BELOW + position, withColumns);
  });
  return clean;
}

/**
 * Writes a change of the tasks alone (the runs stay as they are) and returns the stored form of
 * `after`: a task whose JSON equals its stored one is that stored record, neither checked nor
 * written again; the others are cleaned, validated and written. Inside the caller's transaction.
 */
export function writeAutomationTasksChange(
  database: Writer,
  before: readonly AutomationTask[],
  after: readonly AutomationTask[],
): AutomationTask[] {
  // A change edits a task or two of the list; checking all 200 was most of a firing's cost.
  const stored = new Map(before.map((task) => [task.id, task]));
  const changed: number[] = [];
  const tasks = after.map((task, i) => {
    const prior = stored.get(task.id);
    if (prior === task || (prior && JSON.stringify(task) === JSON.stringify(prior))) return prior;
    changed.push(i);
    return task;
  });
  const cleaned = parseCurrentAutomationIndex({
    version: 1,
    tasks: changed.map((i) => whitelistTask(tasks[i] as Loose)),
    runs: [],
  }).tasks;
  changed.forEach((position, i) => {
    tasks[position] = cleaned[i] as AutomationTask;
  });
  writeTasks(database, before, tasks);
  return tasks;
}

/** Validates a new run and stores it first in the list; returns its stored form. */
export function insertAutomationRun(database: Writer, run: AutomationRun): AutomationRun {
  const clean = cleanRun(run);
  insertRunRow(database, clean, roomBelowLowest(database) - 1);
  return clean;
}

/** Validates a changed run and stores it in its place; returns its stored form. */
export function writeAutomationRun(database: Writer, run: AutomationRun): AutomationRun {
  const clean = cleanRun(run);
  const columns = runColumns(clean);
  database.run(
    'UPDATE automation_run SET task_id = ?, status = ?, occurrence_key = ?, receipt_state = ?, run_json = ? WHERE id = ?',
    columns.taskId,
    columns.status,
    columns.occurrenceKey,
    columns.receiptState,
    JSON.stringify(clean),
    clean.id,
  );
  return clean;
}

// The same terms as the partial index `idx_automation_run_unprotected`, so SQLite can use it.
const UNPROTECTED =
  "status <> 'running' AND occurrence_key IS NULL AND (receipt_state IS NULL OR receipt_state = 'enqueued')";

/**
 * Removes the runs that are neither running, nor hold an occurrence, nor wait for their receipt,
 * beyond the newest `keep` of them, at most `limit` of them; returns the ids removed.
 */
export function trimAutomationRuns(database: Writer & Reader, keep: number, limit = -1): string[] {
  const over = database.all<{ id: string }>(
    `SELECT id FROM automation_run WHERE ${UNPROTECTED} ORDER BY position LIMIT ? OFFSET ?`,
    limit,
    keep,
  );
  return deleteRuns(database, over);
}

/**
 * Removes the task's settled runs that hold an occurrence and wait for no receipt, beyond the
 * newest `keep` of them (walking the task's runs in order by index), at most `limit` of them;
 * returns the ids removed.
 */
export function trimScheduledAutomationRuns(
  database: Writer & Reader,
  taskId: string,
  keep: number,
  limit = -1,
): string[] {
  const over = database.all<{ id: string }>(
    `SELECT id FROM automation_run INDEXED BY idx_automation_run_task_position
       WHERE task_id = ? AND occurrence_key IS NOT NULL AND status <> 'running'
         AND (receipt_state IS NULL OR receipt_state = 'enqueued')
       ORDER BY position LIMIT ? OFFSET ?`,
    taskId,
    limit,
    keep,
  );
  return deleteRuns(database, over);
}

/**
 * Deletes these runs. Their links that the prune trigger would cut to session, task and bot are
 * cut first, together and in key order: one row at a time, in the runs' order, left the compact
 * table's pages half empty. The ids go into a table of the connection's own once, which the
 * statements join.
 */
function deleteRuns(database: Writer, rows: readonly { id: string }[]): string[] {
  const ids = rows.map((row) => row.id);
  if (ids.length <= 1) {
    if (ids[0] !== undefined) database.run('DELETE FROM automation_run WHERE id = ?', ids[0]);
    return ids;
  }
  database.run(
    'CREATE TEMP TABLE IF NOT EXISTS automation_run_gone (id TEXT PRIMARY KEY) WITHOUT ROWID',
  );
  database.run(
    'INSERT INTO temp.automation_run_gone SELECT value FROM json_each(?) ORDER BY 1',
    JSON.stringify(ids),
  );
  const removed = 'run_id IN temp.automation_run_gone';
  database.run(
    `INSERT INTO automation_pruned_link_owner (task_id, bot_id)
       SELECT DISTINCT task_id, ifnull(bot_id, '') FROM automation_run_link
         WHERE ${removed} AND ${prunableRunLink()}
       ON CONFLICT (task_id, bot_id) DO NOTHING`,
  );
  database.run(
    `INSERT INTO automation_pruned_link (session_id, owner, position)
       SELECT ${packedSessionId('link.session_id')} AS packed, owner.owner, min(link.position)
         FROM automation_run_link AS link JOIN automation_pruned_link_owner AS owner
           ON owner.task_id = link.task_id AND owner.bot_id = ifnull(link.bot_id, '')
         WHERE link.${removed} AND ${prunableRunLink('link.')}
         GROUP BY packed, owner.owner ORDER BY packed, owner.owner
       ON CONFLICT (session_id, owner) DO UPDATE SET position = min(position, excluded.position)`,
  );
  database.run(
    `DELETE FROM automation_run_link
       WHERE ${removed} AND ((session_id IS NULL AND bot_id IS NULL) OR (${prunableRunLink()}))`,
  );
  database.run('DELETE FROM automation_run WHERE id IN temp.automation_run_gone');
  database.run('DELETE FROM temp.automation_run_gone');
  return ids;
}

/**
 * The lowest kept position, with at least one free below it: a new run takes the position below
 * the lowest kept one, so a firing moves no other row (SQLite rewrites a row to change its
 * position). Positions stay unique, in list order and at least 0. A whole rewrite numbers the
 * runs from `ROOM_BELOW`, and the schema step to version 17 moves a file numbered from 0 up once;
 * when no position is still free below the lowest, the kept rows move up here, leaving
 * `ROOM_BELOW` free under them.
 */
function roomBelowLowest(database: Writer): number {
  // Apart, each is one step down the position index; together they would scan the table.
  const span = database.get<{ low: number | null; high: number | null }>(
    'SELECT (SELECT min(position) FROM automation_run) AS low, (SELECT max(position) FROM automation_run) AS high',
  );
  const low = span?.low ?? null;
  const high = span?.high ?? null;
  if (low === null || high === null) return ROOM_BELOW + 1;
  if (low >= 1) return low;
  const base = ROOM_BELOW + 1;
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
    if (task !== before[i]) {
      database.run(
        'UPDATE automation_task SET task_json = ? WHERE id = ?',
        JSON.stringify(task),
        task.id,
      );
    }
  });
}
