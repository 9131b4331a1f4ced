/**
 * Step "automation-database": imports "automations.json" (else "automations.json.legacy") into
 * `automation_task` and `automation_run` once, with the marker
 * "automation-database-migration-version" = "1" that later proves the legacy files may go.
 *
 * Two shapes are accepted: the current index kept in a file (taken over, reduced to its persisted
 * fields) and the first published shape, version 1, through a frozen normalisation. Space targets
 * are rebound only through the committed legacy id map. A legacy file found beside unmarked rows
 * is never merged. A stored UUID-shaped target of a Space deleted since the import (its id in the
 * committed map) counts as deleted, not unresolved, so such a deletion never keeps every later
 * start degraded.
 */
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { isDeepStrictEqual } from 'node:util';

import { parseCurrentAutomationIndex } from '../../automation/automationIndexFormat.js';
import type { AutomationIndex } from '../../automation/automationIndexFormat.js';
import {
  cleanAutomationIndex,
  readAutomationIndex,
  writeAutomationIndex,
} from '../../automation/automationPersistence.js';
import { computeNextRunAt } from '../../automation/automationSchedule.js';
import { logService } from '../../logging/logService.js';
import {
  AUTOMATION_IMPORT_MARKER,
  AUTOMATION_IMPORT_VERSION,
  inspectAutomationImport,
  validateLegacyAutomationImport,
} from '../../automation/automationImport.js';
import { closeQuietly, openReadOnly } from '../../storage/database/sqlite.js';
import { withAppDatabaseMigrationTransaction } from '../../storage/database/startupDatabaseAccess.js';
import { legacySpaceLookup } from '../legacySpaceResolver.js';
import { readLegacyText } from '../migrationFiles.js';
import type {
  StartupMigrationLogger,
  StartupMigrationStep,
} from '../../migrationPlan/startupMigrationStep.js';
import { UnresolvedLegacySpaceReference } from '../../migrationPlan/startupMigrationStep.js';

/**
 * now supplies the time for missing timestamps and next runs, by default the system clock. A
 * logger given here takes the import record in place of the log service.
 */
export interface AutomationImportStepContext {
  varloHome: string;
  databasePath: string;
  now?: () => number;
  logger?: StartupMigrationLogger;
}

type Loose = Record<string, unknown>;

/**
 * typeof gives "object" for null and arrays too, so both are excluded by hand.
 */
const isObject = (value: unknown): value is Loose =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const isText = (value: unknown): value is string => typeof value === 'string';
const isNumber = (value: unknown): value is number => typeof value === 'number';
/**
 * Tests length and alphabet alone: 36 characters, each a hex digit or a hyphen, wherever the
 * hyphens stand.
 */
const UUID_SHAPE = /^[0-9a-fA-F-]{36}$/;
const FREQUENCIES = ['minutely', 'hourly', 'daily', 'weekday', 'weekly'];
const EFFORTS = ['off', 'low', 'medium', 'high', 'xhigh', 'max'];
/**
 * One of these on a task or run shows that the file is not the first published shape, whose
 * normalisation would silently drop the field.
 */
const CURRENT_ONLY_FIELDS = [
  'acceptedModel',
  'varloCloudRunIdentity',
  'modelConfigRef',
  'modelRef',
];

/**
 * Truncates, then limits to the range; anything but a finite number gives the fallback. For
 * minutes (0 to 59, fallback 0), 75 gives 59, 12.9 gives 12, and the text "30" gives 0.
 */
function clampNumber(value: unknown, low: number, high: number, fallback: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return fallback;
  return Math.min(high, Math.max(low, Math.trunc(value)));
}

/**
 * Builds a fresh record from known fields, so unknown ones are left behind. A task without a
 * usable id gives undefined, which the caller turns into a failure of the whole import.
 */
function normalizeTask(task: unknown, now: number): Loose | undefined {
  if (!isObject(task) || !isText(task.id) || task.id === '') return undefined;
  const legacySchedule = isObject(task.schedule) ? task.schedule : {};
  // Each part falls back on its own: an empty schedule becomes daily at 9:00 with weekday 1, while
  // a valid hour survives beside an unknown frequency.
  const schedule = {
    frequency: FREQUENCIES.includes(legacySchedule.frequency as string)
      ? (legacySchedule.frequency as string)
      : 'daily',
    minute: clampNumber(legacySchedule.minute, 0, 59, 0),
    hour: clampNumber(legacySchedule.hour, 0, 23, 9),
    weekday: clampNumber(legacySchedule.weekday, 0, 6, 1),
  };
  // A space target without a usable id becomes a chat target rather than an error.
  const target = isObject(task.target) ? task.target : {};
  const name = isText(task.name) ? task.name.trim() : '';
  const normalized: Loose = {
    id: task.id,
    name: name === '' ? task.id : name,
    prompt: isText(task.prompt) ? task.prompt : '',
    kind: task.kind === 'heartbeat' ? 'heartbeat' : 'cron',
    enabled: task.enabled !== false,
    schedule,
    target:
      target.type === 'space' && isText(target.spaceId) && target.spaceId !== ''
        ? { type: 'space', spaceId: target.spaceId }
        : { type: 'chat' },
  };
  // Optional fields are set only when valid, so an absent one stays absent instead of becoming a
  // key that holds undefined.
  if (isText(task.modelKey) && task.modelKey !== '') normalized.modelKey = task.modelKey;
  if (EFFORTS.includes(task.reasoningEffort as string)) {
    normalized.reasoningEffort = task.reasoningEffort;
  }
  normalized.permissionMode = task.permissionMode === 'auto' ? 'auto' : 'acceptCalls';
  for (const field of ['targetSessionId', 'lastRunSessionId', 'lastError']) {
    if (isText(task[field])) normalized[field] = task[field];
  }
  if (isNumber(task.lastRunAt)) normalized.lastRunAt = task.lastRunAt;
  // A stored next run is kept even when it has passed; a missing one is computed from the
  // normalised schedule, not the raw one.
  normalized.nextRunAt = isNumber(task.nextRunAt)
    ? task.nextRunAt
    : computeNextRunAt(schedule as Parameters<typeof computeNextRunAt>[0], now);
  if (task.lastRunStatus === 'success' || task.lastRunStatus === 'error') {
    normalized.lastRunStatus = task.lastRunStatus;
  }
  normalized.createdAt = isNumber(task.createdAt) ? task.createdAt : now;
  normalized.updatedAt = isNumber(task.updatedAt) ? task.updatedAt : now;
  return normalized;
}

/**
 * Like a task, a run without text ids gives undefined and fails the import. A status other than
 * success or error becomes running, and a missing start time becomes now.
 */
function normalizeRun(run: unknown, now: number): Loose | undefined {
  if (!isObject(run) || !isText(run.id) || !isText(run.taskId)) return undefined;
  const normalized: Loose = { id: run.id, taskId: run.taskId };
  if (isText(run.sessionId)) normalized.sessionId = run.sessionId;
  normalized.trigger = run.trigger === 'manual' ? 'manual' : 'schedule';
  normalized.startedAt = isNumber(run.startedAt) ? run.startedAt : now;
  if (isNumber(run.finishedAt)) normalized.finishedAt = run.finishedAt;
  normalized.status = run.status === 'success' || run.status === 'error' ? run.status : 'running';
  if (isText(run.error)) normalized.error = run.error;
  return normalized;
}

/** The frozen normalisation of the first published shape (version 1). */
export function normalizePublishedAutomationIndex(
  value: unknown,
  now = Date.now(),
): AutomationIndex {
  // A document that is not an object, such as a bare array, is read as empty and then fails the
  // collection test for want of tasks.
  const document = isObject(value) ? value : {};
  const { tasks, runs } = document;
  if (!Array.isArray(tasks) || (runs !== undefined && !Array.isArray(runs))) {
    throw new Error('Invalid legacy automation collections');
  }
  const records = [...tasks, ...((runs as unknown[] | undefined) ?? [])];
  // Comes before the version test, so a damaged current index, which may also say version 1, is
  // refused instead of being stripped down to the old shape.
  if (records.some((record) => isObject(record) && CURRENT_ONLY_FIELDS.some((f) => f in record))) {
    throw new Error('Invalid current automation source');
  }
  if (document.version !== 1) throw new Error('Unsupported automations.json schema');
  // These values would otherwise be coerced: enabled "no" is not false, so normalizeTask would
  // switch the task on. Records without an id are skipped here because they fail the import
  // further down.
  for (const task of tasks as unknown[]) {
    if (!isObject(task) || !isText(task.id) || task.id === '') continue;
    if (task.enabled !== undefined && typeof task.enabled !== 'boolean') {
      throw new Error('Invalid legacy automation enabled state');
    }
    if (
      task.permissionMode !== undefined &&
      task.permissionMode !== 'auto' &&
      task.permissionMode !== 'acceptCalls'
    ) {
      throw new Error('Invalid legacy automation permission mode');
    }
  }
  const normalizedTasks = (tasks as unknown[]).map((task) => normalizeTask(task, now));
  const normalizedRuns = ((runs as unknown[] | undefined) ?? []).map((run) =>
    normalizeRun(run, now),
  );
  // One unusable record stops the whole import, so no task or run is lost without notice.
  if (normalizedTasks.includes(undefined) || normalizedRuns.includes(undefined)) {
    throw new Error('Invalid legacy automation records');
  }
  const taskList = normalizedTasks as Loose[];
  let runList = normalizedRuns as Loose[];
  // A file without a runs list gets its history from the tasks' last runs, one run per session. An
  // empty list counts as a history and stays empty.
  if (runs === undefined) {
    const seenSessions = new Set<string>();
    runList = [];
    for (const task of taskList) {
      const sessionId = task.lastRunSessionId;
      // A last run at 0 counts as no run.
      if (!isText(sessionId) || !isNumber(task.lastRunAt) || task.lastRunAt === 0) continue;
      // When two tasks name the same session, the first in file order gets the run.
      if (seenSessions.has(sessionId)) continue;
      seenSessions.add(sessionId);
      // The start is set one minute before the known end: a last run at 1700000060000 starts at
      // 1700000000000. The id is random, so reading the file twice gives different ids; apply
      // therefore writes and compares one and the same index.
      runList.push({
        id: randomBytes(6).toString('hex'),
        taskId: task.id,
        sessionId,
        trigger: 'schedule',
        startedAt: task.lastRunAt - 60000,
        finishedAt: task.lastRunAt,
        status: task.lastRunStatus ?? 'success',
        ...(isText(task.lastError) && { error: task.lastError }),
      });
    }
  }
  try {
    // The result must pass the parser of the current format too; its own error is replaced by one
    // fixed message.
    return parseCurrentAutomationIndex({ version: 1, tasks: taskList, runs: runList });
  } catch {
    throw new Error('Automation state requires startup migration or repair');
  }
}

function readLegacyIndex(context: AutomationImportStepContext): AutomationIndex | undefined {
  let text: string | undefined;
  // The second name is tried only when the first file is missing. An unreadable first file raises,
  // so the older copy cannot quietly take its place.
  for (const name of ['automations.json', 'automations.json.legacy']) {
    text = readLegacyText(path.join(context.varloHome, name));
    if (text !== undefined) break;
  }
  if (text === undefined) return undefined;
  // Outside the try below on purpose of order: text that is not JSON, an empty file included,
  // stops the step instead of being tried as the older shape.
  const value: unknown = JSON.parse(text);
  let current: AutomationIndex | undefined;
  try {
    // A refusal here only selects the other route; the published normalisation then decides
    // whether the file is acceptable.
    current = parseCurrentAutomationIndex(value);
  } catch {
    current = undefined;
  }
  return current
    ? cleanAutomationIndex(current)
    : normalizePublishedAutomationIndex(value, (context.now ?? Date.now)());
}

function rebindSpaces(index: AutomationIndex, databasePath: string): AutomationIndex {
  const lookup = legacySpaceLookup(databasePath);
  return {
    ...index,
    tasks: index.tasks.map((task) => {
      const target = task.target as Loose;
      // Chat targets hold no Space id and pass through unchanged.
      if (target.type !== 'space') return task;
      // A Space deleted since the import keeps its committed id, like any deleted Space's task.
      const found = lookup(target.spaceId as string);
      return { ...task, target: { ...target, spaceId: found.id } } as typeof task;
    }),
  };
}

/** Stored UUID-shaped targets must name themselves as current Spaces (or a deleted one). */
function validateStoredTargets(databasePath: string): void {
  const db = openReadOnly(databasePath);
  let tasks: unknown[];
  try {
    // pluck gives the bare column, so each row is the JSON text itself. The rows are all parsed
    // before the connection closes, and a row that does not parse raises.
    tasks = (db.prepare('SELECT task_json FROM automation_task').pluck().all() as string[]).map(
      (json) => JSON.parse(json) as unknown,
    );
  } finally {
    closeQuietly(db);
  }
  const lookup = legacySpaceLookup(databasePath);
  for (const task of tasks) {
    const target = isObject(task) && isObject(task.target) ? task.target : undefined;
    // Other ids are passed over here; this check covers UUID-shaped ones alone.
    if (target?.type !== 'space' || !isText(target.spaceId) || !UUID_SHAPE.test(target.spaceId)) {
      continue;
    }
    const found = lookup(target.spaceId);
    // A current Space found under another id means the stored target is still a legacy id that was
    // not rebound. A deleted Space does not raise.
    if (found.state === 'current' && found.id !== target.spaceId) {
      throw new UnresolvedLegacySpaceReference();
    }
  }
}

/** Nothing pending, or the index to import. */
function inspect(context: AutomationImportStepContext): AutomationIndex | undefined {
  // check, apply and verify all decide through this function, so they cannot disagree on what
  // pending means. Once the marker is stored, the legacy files are no longer read here, and the
  // stored rows are validated instead.
  const state = inspectAutomationImport(context.databasePath);
  if (state.marker === AUTOMATION_IMPORT_VERSION) {
    validateLegacyAutomationImport(context.databasePath);
    validateStoredTargets(context.databasePath);
    return undefined;
  }
  // An unknown marker raises before any legacy file is read, so its data is neither imported over
  // nor taken as finished.
  if (state.marker !== undefined) throw new Error('Unsupported automation database import marker');
  const legacy = readLegacyIndex(context);
  // Without a legacy file there is nothing to import, whether or not rows exist, and no marker is
  // written. Rows matter only once a file is found, since the two would have to be merged.
  if (legacy === undefined) return undefined;
  if (state.hasState) throw new Error('Unmarked automation database already contains state');
  return rebindSpaces(legacy, context.databasePath);
}

export function createAutomationDatabaseMigrationStep(
  context: AutomationImportStepContext,
): StartupMigrationStep {
  return {
    id: 'automation-database',
    check: () => ({ status: inspect(context) === undefined ? 'not-applicable' : 'pending' }),
    apply() {
      // Reads the source again instead of relying on an earlier check, so the index written is the
      // one found now.
      const index = inspect(context);
      if (index === undefined) return { changed: false };
      withAppDatabaseMigrationTransaction(context.databasePath, (db) => {
        // inspect looked before this transaction began, so marker and rows are tested again inside
        // it; a single row in either table is enough to refuse.
        const marker = db.get(
          'SELECT value FROM storage_meta WHERE key = ?',
          AUTOMATION_IMPORT_MARKER,
        );
        const rows =
          db.get('SELECT 1 FROM automation_task LIMIT 1') ??
          db.get('SELECT 1 FROM automation_run LIMIT 1');
        if (marker !== undefined || rows !== undefined) {
          throw new Error('Automation import target changed');
        }
        writeAutomationIndex(db, index);
        const expected = cleanAutomationIndex(index);
        // Compared with the cleaned index, because that is the persisted form, and before the
        // marker is inserted, so a mismatch cannot be marked as imported.
        if (!isDeepStrictEqual(readAutomationIndex(db), expected)) {
          throw new Error('Automation import readback mismatch');
        }
        // Shares the transaction with the rows: a marker without them would make later starts skip
        // the import.
        db.run(
          'INSERT INTO storage_meta (key, value) VALUES (?, ?)',
          AUTOMATION_IMPORT_MARKER,
          AUTOMATION_IMPORT_VERSION,
        );
      });
      // Built after the transaction has returned, so a failed import reports nothing. It carries
      // counts, not task content.
      const record = {
        level: 'info',
        importance: 'essential',
        name: 'automation.database.imported',
        data: { taskCount: index.tasks.length, runCount: index.runs.length },
      } as const;
      if (context.logger) context.logger(record);
      else logService.eventSync(record);
      return { changed: true, detail: `tasks=${index.tasks.length},runs=${index.runs.length}` };
    },
    // After an import this takes the marked route and validates the stored rows. An index that is
    // still pending means the marker is not there; a failed validation raises instead of returning
    // invalid.
    verify: () =>
      inspect(context) === undefined
        ? { valid: true }
        : { valid: false, detail: 'automation-database target is not current' },
  };
}
