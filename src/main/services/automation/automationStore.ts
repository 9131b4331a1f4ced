/**
 * The automation tasks and their run history. Every change is one read-modify-write inside one
 * IMMEDIATE transaction, and changes run strictly one after another through one queue, so tasks
 * and runs always commit together and no update is lost. Reads are not queued.
 *
 * The tasks as last read or committed are kept, frozen, and read again only when another
 * connection committed (SQLite's `data_version`) or the connection was reopened. Runs are read
 * from their rows by what each read or change needs (a run by id, the newest, the running ones,
 * the undelivered receipts, an occurrence holder), through the indexes over the columns kept
 * beside each run's JSON, and validated as they are read: a year of scheduled history is never
 * parsed for them. Only `read`, the whole index, reads every run; it keeps that list and each
 * change updates it with the rows it wrote. `listRunLinks` keeps each run's task, session and bot
 * the same way, read from the rows without parsing the runs. A change works on a draft list of
 * the kept tasks, copying one only when it edits it (`editTask`), and writes only the rows it
 * changed.
 *
 * The store is persistence only: callers decide who may manage a task and hand over the owner and
 * the accepted model ticket; nothing here reads them from public input. The claim inside
 * `startRun` is the one atomic guard against overlapping runs and repeated occurrences.
 */
import { randomBytes } from 'node:crypto';
import { FALLBACK_LOCALE, t, type Locale } from '../../../i18n/index.js';

import { logErrorMetadata, logService } from '../logging/logService.js';
import type { LogEventInput } from '../logging/logService.js';
import { copyCloudRunIdentity } from '../session/runAdmission.js';
import { AppDatabaseService } from '../storage/database/appDatabaseService.js';
import type { AutomationIndex, AutomationRun, AutomationTask } from './automationIndexFormat.js';
import {
  automationRunLink,
  prunedAutomationRunLink,
  copyAutomationAcceptedModel,
  hasAutomationRunRow,
  insertAutomationRun,
  readAutomationRunLinks,
  readAutomationRunLinksOfSessions,
  readAutomationRunRows,
  readAutomationRuns,
  readAutomationTasks,
  trimAutomationRuns,
  trimScheduledAutomationRuns,
  writeAutomationRun,
  writeAutomationTasksChange,
} from './automationPersistence.js';
import type { AutomationRunLink, PersistedAcceptedModel } from './automationPersistence.js';
import { AutomationClaimError } from './automationPorts.js';
import type {
  AutomationRunLocator,
  AutomationRunStore,
  AutomationTaskRunState,
  AutomationTrigger,
} from './automationPorts.js';
import { computeNextRunAt } from './automationSchedule.js';
import { startWalCheckpointer, type WalCheckpointer } from './walCheckpointWorker.js';

export const MAX_RUNS = 200;
/**
 * The application's retention of settled scheduled runs per task. The scheduler never fires a
 * past occurrence again, so older occurrence holders guard nothing, and kept forever a
 * five-minutely task's history grew by 100 MiB a year.
 */
export const SCHEDULED_RUNS_KEPT_PER_TASK = 500;
/**
 * The most runs one change prunes. The first prune of a long history (100,000 runs a year of a
 * five-minutely task) goes on in later changes, each after the event loop turned, so main's thread
 * is held a chunk's transaction at a time (5–8 ms as a rule); the WAL is checkpointed between
 * chunks on a thread of its own.
 */
export const RUNS_PRUNED_PER_CHANGE = 100;
/** Pruned at once, more runs than this cost more to take from the kept lists than to read again. */
const KEPT_LISTS_DROPPED_AT = 100;
const RUN_NOT_ACTIVE = 'Automation run is not active';
const TICKET_IMMUTABLE = 'Automation model ticket is immutable';
const FREQUENCIES = ['minutely', 'hourly', 'daily', 'weekday', 'weekly'] as const;
const EFFORTS = ['off', 'low', 'medium', 'high', 'xhigh', 'max'] as const;
const LOCATOR_MEMBERS = ['sessionId', 'runtimeRequestId', 'deadlineAt', 'messageIds', 'turnId'];

type Loose = Record<string, unknown>;
/** The kept index; `runs` is undefined until `read` needs them, `links` until `listRunLinks`. */
interface Kept {
  version: 1;
  tasks: AutomationTask[];
  runs: AutomationRun[] | undefined;
  links?: AutomationRunLink[];
}
/** The run rows one change wrote, to bring a kept run list up to date. */
interface RunWrites {
  inserted: AutomationRun[];
  updated: AutomationRun[];
  removed: string[];
}
type Owner = NonNullable<AutomationTask['owner']>;
type Delivery = NonNullable<AutomationRun['delivery']>;

export interface AutomationNoticeOrigin {
  sessionId?: string;
  clientMessageId?: string;
}

export interface AutomationStartRunInput {
  taskId: string;
  trigger: AutomationTrigger;
  acceptedModel?: unknown;
  sessionId?: string;
  scheduledAt?: number;
  occurrenceKey?: string;
  runtimeRequestId?: string;
  deadlineAt?: number;
  /** Only "error" has an effect: a run that failed before it could start. */
  status?: 'error';
  error?: string;
}

export interface AutomationRunOutcome {
  status: 'running' | 'success' | 'error';
  error?: string;
  locator?: AutomationRunLocator;
}

export type AutomationDeliveryPatch = Partial<{
  [K in keyof Delivery]: Delivery[K] | undefined;
}>;

export interface AutomationStoreOptions {
  database?: AppDatabaseService;
  now?: () => number;
  log?: (input: LogEventInput) => void;
  newId?: () => string;
  /** The person's locale: a task created without a name is stored under the name it shows. */
  locale?: () => Locale;
  /** Settled scheduled runs kept per task (the newest); without it every one is kept. */
  scheduledRunsKeptPerTask?: number;
  /** Tests: the most runs one change prunes (`RUNS_PRUNED_PER_CHANGE`). */
  runsPrunedPerChange?: number;
  /** Tests and the bench: told when a prune goes on in changes of its own, and when it ends. */
  prunes?: { begin(): void; end(): void };
}

function isRecord(value: unknown): value is Loose {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function clampInt(value: unknown, min: number, max: number, fallback: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return fallback;
  return Math.min(max, Math.max(min, Math.trunc(value)));
}

export function normalizeSchedule(value: unknown): AutomationTask['schedule'] {
  const input = isRecord(value) ? value : {};
  const frequency = FREQUENCIES.find((f) => f === input.frequency) ?? 'daily';
  return {
    frequency,
    minute: clampInt(input.minute, 0, frequency === 'minutely' ? 60 : 59, 0),
    hour: clampInt(input.hour, 0, 23, 9),
    weekday: clampInt(input.weekday, 0, 6, 1),
  };
}

function normalizeTarget(value: unknown): AutomationTask['target'] {
  if (
    isRecord(value) &&
    value.type === 'space' &&
    typeof value.spaceId === 'string' &&
    value.spaceId
  ) {
    return { type: 'space', spaceId: value.spaceId };
  }
  return { type: 'chat' };
}

function normalizeEffort(value: unknown): AutomationTask['reasoningEffort'] {
  return EFFORTS.find((effort) => effort === value);
}

function setOrDelete(record: Loose, member: string, value: unknown): void {
  if (value === undefined || value === null) delete record[member];
  else record[member] = value;
}

function copyModelConfigRef(value: unknown): unknown {
  return isRecord(value) ? { providerId: value.providerId, modelId: value.modelId } : value;
}

export class AutomationStore implements AutomationRunStore {
  private readonly database: AppDatabaseService;
  private readonly now: () => number;
  private readonly log: (input: LogEventInput) => void;
  private readonly newId: () => string;
  private readonly locale: () => Locale;
  private readonly scheduledRunsKept: number | undefined;
  private readonly prunedPerChange: number;
  private tail: Promise<unknown> = Promise.resolve();
  /** The tasks whose prune goes on at the next turn. */
  private readonly pruneScheduled = new Set<string>();
  private readonly prunes: AutomationStoreOptions['prunes'];
  /** The second connection that checkpoints a long prune's chunks, while the prune goes on. */
  private checkpointer: WalCheckpointer | undefined;
  private cache: { index: Kept; generation: number; version: number } | undefined;

  constructor(options: AutomationStoreOptions = {}) {
    this.database = options.database ?? new AppDatabaseService();
    this.now = options.now ?? (() => Date.now());
    this.log = options.log ?? ((input) => logService.event(input));
    this.newId = options.newId ?? (() => randomBytes(6).toString('hex'));
    this.locale = options.locale ?? (() => FALLBACK_LOCALE);
    this.scheduledRunsKept = options.scheduledRunsKeptPerTask;
    this.prunedPerChange = Math.max(1, options.runsPrunedPerChange ?? RUNS_PRUNED_PER_CHANGE);
    this.prunes = options.prunes;
  }

  // Reads: the last committed state; each read validates what it serves.

  /** The whole index; its records are frozen (the store's own), the lists are the caller's. */
  read(): AutomationIndex {
    const index = this.stored(true);
    return { version: 1, tasks: index.tasks.slice(), runs: index.runs.slice() };
  }

  /**
   * Every run's task, session, bot and receipt state, in list order: read from the rows' columns,
   * not parsed and validated as `read` does. It reads every link of the history (a year of
   * five-minutely firings: about 100,000), so what a person waits on asks `runLinksOfSessions`.
   */
  listRunLinks(): AutomationRunLink[] {
    return this.guarded(() => {
      const index = this.current(this.database, false);
      index.links ??= readAutomationRunLinks(this.database);
      return index.links.slice();
    });
  }

  /** The links of the runs that ran in one of these sessions, by index: nothing is kept. */
  runLinksOfSessions(sessionIds: readonly string[]): AutomationRunLink[] {
    return this.guarded(() => readAutomationRunLinksOfSessions(this.database, sessionIds));
  }

  list(options: { includeRemoved?: boolean } = {}): AutomationTask[] {
    const tasks = this.stored().tasks;
    return structuredClone(
      options.includeRemoved ? tasks : tasks.filter((task) => task.removedAt === undefined),
    );
  }

  get(taskId: string): AutomationTask | null {
    return copyOrNull(this.stored().tasks.find((task) => task.id === taskId));
  }

  listNoticesForSession(sessionId: string): NonNullable<AutomationTask['notices']> {
    return structuredClone(
      this.stored()
        .tasks.flatMap((task) => task.notices ?? [])
        .filter((notice) => notice.kind === 'created' && notice.sessionId === sessionId)
        .sort((a, b) => a.createdAt - b.createdAt),
    );
  }

  getRun(runId: string): AutomationRun | null {
    return this.runRows('WHERE id = ?', runId)[0] ?? null;
  }

  listRuns(taskId?: string, limit = 50): AutomationRun[] {
    const count = Number.isNaN(limit) || limit === Infinity ? -1 : Math.max(0, Math.ceil(limit));
    return taskId
      ? this.runRows('WHERE task_id = ? ORDER BY position LIMIT ?', taskId, count)
      : this.runRows('ORDER BY position LIMIT ?', count);
  }

  listActiveRuns(): AutomationRun[] {
    return this.runRows(RUNNING);
  }

  hasRunningRun(taskId: string): boolean {
    return this.guarded(() =>
      hasAutomationRunRow(this.database, "task_id = ? AND status = 'running'", taskId),
    );
  }

  listPendingDeliveries(now = this.now()): AutomationRun[] {
    return this.runRows(UNDELIVERED).filter(
      (run) => run.delivery?.nextAttemptAt === undefined || run.delivery.nextAttemptAt <= now,
    );
  }

  /** Run rows read now, each validated; the records are the caller's. */
  private runRows(clause: string, ...params: unknown[]): AutomationRun[] {
    return this.guarded(() => readAutomationRunRows(this.database, clause, params));
  }

  private guarded<T>(read: () => T): T {
    try {
      return read();
    } catch (error) {
      this.log({
        level: 'warn',
        name: 'automation.store.read.failed',
        data: logErrorMetadata(error),
      });
      throw error;
    }
  }

  private stored(runs: true): AutomationIndex;
  private stored(runs?: false): Kept;
  private stored(runs = false): Kept {
    return this.guarded(() => this.current(this.database, runs));
  }

  /**
   * The committed index: kept while nothing but this store has written the file since. The runs
   * join it at the first `read`, from the same committed state as the tasks.
   */
  private current(database: AppDatabaseService, runs: true): AutomationIndex;
  private current(database: AppDatabaseService, runs: boolean): Kept;
  private current(database: AppDatabaseService, runs: boolean): Kept {
    const row = database.get<{ data_version: number }>('PRAGMA data_version');
    const version = Number(row?.data_version);
    const generation = database.connectionGeneration;
    let cache = this.cache;
    if (!cache || cache.generation !== generation || cache.version !== version) {
      this.cache = undefined;
      // The records are frozen; the lists are never handed out (reads copy them).
      const tasks = deepFreeze(readAutomationTasks(database));
      cache = { index: { version: 1, tasks, runs: undefined }, generation, version };
      this.cache = cache;
    }
    if (runs && !cache.index.runs) {
      const read = readAutomationRuns(database, { sharedSnapshots: true });
      for (const run of read) deepFreeze(run);
      cache.index = { ...cache.index, runs: read };
    }
    return cache.index;
  }

  // Changes: queued, one transaction each.

  create(
    input: Loose = {},
    owner?: Owner,
    noticeOrigin?: AutomationNoticeOrigin,
  ): Promise<AutomationTask> {
    let identity: ReturnType<typeof copyCloudRunIdentity>;
    try {
      identity = copyCloudRunIdentity(input.varloCloudRunIdentity);
    } catch (error) {
      return Promise.reject(error);
    }
    return this.change((index, now) => {
      const schedule = normalizeSchedule(input.schedule);
      const name = typeof input.name === 'string' ? input.name.trim() : '';
      const task: Loose = {
        id: this.newId(),
        name: name || t(this.locale(), 'automation.unnamedTask'),
        prompt: typeof input.prompt === 'string' ? input.prompt : '',
        kind: input.kind === 'heartbeat' ? 'heartbeat' : 'cron',
        enabled: input.enabled !== false,
        schedule,
        target: normalizeTarget(input.target),
        permissionMode: input.permissionMode === 'auto' ? 'auto' : 'acceptCalls',
        nextRunAt: computeNextRunAt(schedule, now),
        createdAt: now,
        updatedAt: now,
      };
      if (owner) task.owner = structuredClone(owner);
      const effort = normalizeEffort(input.reasoningEffort);
      if (effort) task.reasoningEffort = effort;
      if (identity) task.varloCloudRunIdentity = identity;
      if (typeof input.modelKey === 'string' && input.modelKey) task.modelKey = input.modelKey;
      if (typeof input.targetSessionId === 'string' && input.targetSessionId) {
        task.targetSessionId = input.targetSessionId;
      }
      if (input.modelConfigRef !== undefined)
        task.modelConfigRef = copyModelConfigRef(input.modelConfigRef);
      if (input.modelRef !== undefined) task.modelRef = structuredClone(input.modelRef);
      if (owner?.type === 'bot') {
        const notice: Loose = {
          id: this.newId(),
          taskId: task.id,
          botId: owner.botId,
          kind: 'created',
          taskName: task.name,
          schedule: { ...schedule },
          createdAt: now,
        };
        if (noticeOrigin?.sessionId) notice.sessionId = noticeOrigin.sessionId;
        if (noticeOrigin?.clientMessageId) notice.clientMessageId = noticeOrigin.clientMessageId;
        task.notices = [notice];
      }
      index.tasks.unshift(task as AutomationTask);
      return task as AutomationTask;
    }).then((task) => {
      this.log({
        level: 'info',
        importance: 'essential',
        name: 'automation.task.created',
        data: {
          taskId: task.id,
          frequency: task.schedule.frequency,
          targetType: task.target.type,
          enabled: task.enabled,
        },
      });
      return task;
    });
  }

  update(taskId: string, patch: Loose): Promise<AutomationTask | null> {
    let identity: ReturnType<typeof copyCloudRunIdentity>;
    try {
      identity =
        'varloCloudRunIdentity' in patch
          ? copyCloudRunIdentity(patch.varloCloudRunIdentity)
          : undefined;
    } catch (error) {
      return Promise.reject(error);
    }
    return this.change((index, now) => {
      const task = editTask(index.tasks, taskId) as Loose | undefined;
      if (!task || task.removedAt !== undefined) return null;
      if ('varloCloudRunIdentity' in patch) setOrDelete(task, 'varloCloudRunIdentity', identity);
      if (typeof patch.name === 'string' && patch.name.trim()) task.name = patch.name.trim();
      if (typeof patch.prompt === 'string') task.prompt = patch.prompt;
      if (patch.kind != null) task.kind = patch.kind === 'heartbeat' ? 'heartbeat' : 'cron';
      if (patch.schedule != null) task.schedule = normalizeSchedule(patch.schedule);
      if (patch.target != null) task.target = normalizeTarget(patch.target);
      if (patch.reasoningEffort != null) {
        setOrDelete(task, 'reasoningEffort', normalizeEffort(patch.reasoningEffort));
      }
      if (patch.permissionMode != null) {
        task.permissionMode = patch.permissionMode === 'auto' ? 'auto' : 'acceptCalls';
      }
      if (typeof patch.enabled === 'boolean') task.enabled = patch.enabled;
      for (const member of ['modelKey', 'targetSessionId'] as const) {
        if (patch[member] != null)
          setOrDelete(task, member, patch[member] === '' ? undefined : patch[member]);
      }
      if ('modelConfigRef' in patch) {
        setOrDelete(task, 'modelConfigRef', copyModelConfigRef(patch.modelConfigRef));
      }
      if ('modelRef' in patch) setOrDelete(task, 'modelRef', structuredClone(patch.modelRef));
      if (patch.schedule != null || typeof patch.enabled === 'boolean') {
        task.nextRunAt = computeNextRunAt(task.schedule as AutomationTask['schedule'], now);
      }
      task.updatedAt = now;
      return task as AutomationTask;
    }).then((task) => {
      if (task) {
        this.log({
          level: 'info',
          importance: 'essential',
          name: 'automation.task.updated',
          data: { taskId, keys: Object.keys(patch), enabled: task.enabled },
        });
      }
      return task;
    });
  }

  setEnabled(taskId: string, enabled: boolean): Promise<AutomationTask | null> {
    return this.update(taskId, { enabled });
  }

  delete(taskId: string): Promise<boolean> {
    return this.change((index, now) => {
      const task = editTask(index.tasks, taskId);
      if (!task || task.removedAt !== undefined) return false;
      task.removedAt = now;
      task.updatedAt = now;
      task.enabled = false;
      return true;
    }).then((deleted) => {
      if (deleted) {
        this.log({
          level: 'info',
          importance: 'essential',
          name: 'automation.task.deleted',
          data: { taskId },
        });
      }
      return deleted;
    });
  }

  remove(taskId: string): Promise<boolean> {
    return this.delete(taskId);
  }

  reorder(orderedIds: string[]): Promise<void> {
    return this.change((index) => {
      const byId = new Map(index.tasks.map((task) => [task.id, task]));
      const ordered: AutomationTask[] = [];
      for (const id of orderedIds) {
        const task = byId.get(id);
        if (!task) continue;
        ordered.push(task);
        byId.delete(id);
      }
      const rest = index.tasks.filter((task) => byId.has(task.id));
      index.tasks.splice(0, index.tasks.length, ...ordered, ...rest);
    }).then(() => {
      this.log({
        level: 'info',
        name: 'automation.task.reordered',
        data: { taskCount: orderedIds.length },
      });
    });
  }

  recordRunState(
    taskId: string,
    state: AutomationTaskRunState & { nextRunAt?: number; lastRunAt?: number },
  ): Promise<void> {
    return this.change((index, now) => {
      const task = editTask(index.tasks, taskId) as Loose | undefined;
      if (!task) return;
      for (const [member, value] of Object.entries(state)) setOrDelete(task, member, value);
      task.updatedAt = now;
    });
  }

  startRun(input: AutomationStartRunInput): Promise<AutomationRun> {
    let ticket: PersistedAcceptedModel | undefined;
    try {
      ticket =
        input.acceptedModel === undefined
          ? undefined
          : copyAutomationAcceptedModel(input.acceptedModel);
    } catch (error) {
      return Promise.reject(error);
    }
    return this.change((draft, now) => {
      const task = editTask(draft.tasks, input.taskId);
      if (!task) throw new AutomationClaimError('task-not-found');
      if (task.removedAt !== undefined) throw new AutomationClaimError('task-removed');
      const occurrenceKey =
        input.occurrenceKey ??
        (input.trigger === 'schedule' && input.scheduledAt !== undefined
          ? `schedule:${task.id}:${String(input.scheduledAt)}`
          : undefined);
      if (
        occurrenceKey !== undefined &&
        draft.has('task_id = ? AND occurrence_key = ?', task.id, occurrenceKey)
      ) {
        throw new AutomationClaimError('occurrence-claimed');
      }
      if (draft.has("task_id = ? AND status = 'running'", task.id)) {
        throw new AutomationClaimError('run-active');
      }
      const { notices: _notices, ...snapshot } = task;
      const run: Loose = {
        id: this.newId(),
        taskId: task.id,
        trigger: input.trigger,
        startedAt: now,
        status: 'running',
        taskName: task.name,
        taskSnapshot: structuredClone(snapshot),
      };
      if (ticket) {
        run.acceptedModel = ticket;
        if (ticket.varloCloudRunIdentity)
          run.varloCloudRunIdentity = { ...ticket.varloCloudRunIdentity };
      }
      if (task.owner) run.owner = structuredClone(task.owner);
      if (task.owner?.type === 'bot') run.botId = task.owner.botId;
      const optional = {
        sessionId: input.sessionId,
        scheduledAt: input.scheduledAt,
        occurrenceKey,
        runtimeRequestId: input.runtimeRequestId,
        deadlineAt: input.deadlineAt,
      };
      for (const [member, value] of Object.entries(optional)) {
        if (value !== undefined) run[member] = value;
      }
      const claimed = run as AutomationRun;
      task.lastRunAt = claimed.startedAt;
      if (input.status === 'error') settle(draft.tasks, claimed, 'error', input.error, now);
      draft.insert(claimed);
      draft.trim(claimed.taskId);
      return structuredClone(claimed);
    }).then((run) => {
      this.log({
        level: 'info',
        name: 'automation.run.claimed',
        data: { taskId: run.taskId, runId: run.id, trigger: run.trigger, status: run.status },
      });
      return run;
    });
  }

  acceptRun(runId: string, acceptedModel: unknown): Promise<void> {
    let ticket: PersistedAcceptedModel;
    try {
      ticket = copyAutomationAcceptedModel(acceptedModel);
    } catch (error) {
      return Promise.reject(error);
    }
    return this.change((draft) => {
      const run = draft.run(runId);
      if (!run || run.status !== 'running') throw new Error(RUN_NOT_ACTIVE);
      if (run.acceptedModel !== undefined) throw new Error(TICKET_IMMUTABLE);
      run.acceptedModel = ticket;
      setOrDelete(run, 'varloCloudRunIdentity', ticket.varloCloudRunIdentity);
      draft.save(run);
    });
  }

  updateRun(runId: string, patch: AutomationRunLocator): Promise<void> {
    return this.change((draft) => {
      const run = draft.run(runId);
      if (!run) return;
      applyLocator(run, patch);
      draft.save(run);
    });
  }

  finishRun(
    runId: string,
    status: 'success' | 'error',
    error?: string,
    locator: AutomationRunLocator = {},
  ): Promise<void> {
    return this.change((draft, now) => {
      const run = draft.run(runId);
      if (!run || run.status !== 'running') return;
      applyLocator(run, locator);
      settle(draft.tasks, run, status, error, now);
      draft.save(run);
      draft.trim(run.taskId);
    }).then(() => {
      this.log({ level: 'info', name: 'automation.run.settled', data: { runId, status } });
    });
  }

  updateDelivery(runId: string, patch: AutomationDeliveryPatch): Promise<void> {
    return this.change((draft) => {
      const run = draft.run(runId);
      // An enqueued receipt is final: a late report of a failed attempt cannot undo it.
      if (!run?.delivery || run.status === 'running' || run.delivery.state === 'enqueued') {
        return;
      }
      const delivery = run.delivery as Loose;
      if (patch.state !== undefined) delivery.state = patch.state;
      if (patch.attempts !== undefined) {
        delivery.attempts = Math.max(delivery.attempts as number, patch.attempts);
      }
      for (const member of ['sessionId', 'clientMessageId', 'nextAttemptAt', 'error'] as const) {
        if (member in patch) setOrDelete(delivery, member, patch[member]);
      }
      draft.save(run);
    });
  }

  markStaleRunsInterrupted(): Promise<number> {
    return this.change((draft, now) => {
      const running = draft.runs(RUNNING);
      for (const run of running) {
        settle(draft.tasks, run, 'error', 'Running interrupted', now);
        draft.save(run);
      }
      return running.length;
    });
  }

  async reconcileActiveRuns(
    resolve: (run: AutomationRun) => Promise<AutomationRunOutcome> | AutomationRunOutcome,
  ): Promise<void> {
    for (const run of this.listActiveRuns()) {
      const outcome = await resolve(run);
      if (outcome.status === 'running') continue;
      await this.finishRun(run.id, outcome.status, outcome.error, outcome.locator);
    }
  }

  /**
   * Chains one synchronous read-modify-write behind the changes queued before it: the tasks on a
   * draft list, the runs read and written through the draft as the change goes.
   */
  private change<T>(apply: (draft: RunDraft, now: number) => T): Promise<T> {
    return this.queue((connection) => {
      const before = this.current(connection, false);
      const draft = new RunDraft(
        connection,
        before.tasks.slice(),
        this.scheduledRunsKept,
        this.prunedPerChange,
      );
      const value = apply(draft, this.now());
      const tasks = writeAutomationTasksChange(connection, before.tasks, draft.tasks);
      return { value, before, tasks, runs: draft.writes, pruneLeft: draft.pruneLeft };
    });
  }

  /**
   * A prune its bound cut short goes on in a change of its own once the event loop has turned, so
   * whatever waits (the window's calls, timers) runs between the chunks. Each chunk commits whole:
   * a crash between them leaves runs the next trim prunes, nothing kept is lost.
   */
  private continuePrune(taskId: string): void {
    if (this.pruneScheduled.has(taskId)) return;
    this.pruneScheduled.add(taskId);
    this.prunes?.begin();
    const turn = () => new Promise((resolve) => setImmediate(resolve));
    void this.checkpointChunk().then(async () => {
      await turn();
      this.pruneScheduled.delete(taskId);
      // The database was closed (the application quits): the next start's trim goes on.
      const next = this.database.health().available
        ? this.change((draft) => draft.trim(taskId))
        : Promise.resolve();
      void next
        .catch(() => undefined)
        .finally(() => {
          // No chunk follows: the prune is over.
          if (this.pruneScheduled.size === 0) {
            this.checkpointer?.close();
            this.checkpointer = undefined;
          }
          this.prunes?.end();
        });
    });
  }

  /**
   * The chunk's pages go to the file before the next chunk: left to the commit that crosses the
   * WAL's bound, a thousand pages were copied inside one chunk. The copy and its sync run on the
   * checkpointer's thread; on main's, in a turn of its own, only when that thread cannot.
   */
  private async checkpointChunk(): Promise<void> {
    if (!this.database.health().available) return;
    this.checkpointer ??= startWalCheckpointer(this.database.path);
    if (await this.checkpointer.checkpoint()) return;
    await new Promise((resolve) => setImmediate(resolve));
    if (!this.database.health().available) return;
    try {
      this.database.get('PRAGMA wal_checkpoint(PASSIVE)');
    } catch {
      // A checkpoint that cannot run now is left to SQLite's own.
    }
  }

  private queue<T>(work: (connection: AppDatabaseService) => Committed<T>): Promise<T> {
    const result = this.tail.then(() => this.commit(work));
    this.tail = result.catch((error: unknown) => {
      if (error instanceof AutomationClaimError) {
        this.log({
          level: 'warn',
          name: 'automation.run.claim.rejected',
          data: { code: error.code },
        });
      } else {
        this.log({
          level: 'error',
          name: 'automation.store.persist.failed',
          data: logErrorMetadata(error),
        });
        console.warn('Automation store change failed', logErrorMetadata(error));
      }
    });
    return result;
  }

  /** Runs one change's transaction and keeps what it committed. */
  private commit<T>(work: (connection: AppDatabaseService) => Committed<T>): T {
    const database = this.database;
    const { value, before, tasks, runs, pruneLeft } = database.transaction(work);
    if (pruneLeft !== undefined) this.continuePrune(pruneLeft);
    if (this.cache?.index === before && runs.removed.length >= KEPT_LISTS_DROPPED_AT) {
      // A long history's prune: its kept lists are read again, much shorter, when next asked.
      this.cache = {
        ...this.cache,
        index: { version: 1, tasks: deepFreeze(tasks), runs: undefined },
      };
    } else if (this.cache?.index === before) {
      deepFreeze(tasks);
      const kept = before.runs && applyRunWrites(before.runs, runs, deepFreeze);
      // What the link tables keep of a pruned run's link, as their triggers keep it.
      const links =
        before.links &&
        prunedLinks(
          applyRunWrites(before.links, { ...runs, removed: [] }, automationRunLink),
          runs.removed,
        );
      this.cache = { ...this.cache, index: { version: 1, tasks, runs: kept, links } };
    }
    return value;
  }
}

interface Committed<T> {
  value: T;
  before: Kept;
  tasks: AutomationTask[];
  runs: RunWrites;
  /** The task whose prune stopped at its bound. */
  pruneLeft?: string | undefined;
}

// The same terms as the partial indexes of these runs, so SQLite can use them.
const RUNNING = "WHERE status = 'running' ORDER BY position";
const UNDELIVERED =
  "WHERE receipt_state IN ('pending', 'blocked') AND status <> 'running' ORDER BY position";

/** What a change of runs works on: a copy of the tasks, and the run rows read as it needs them. */
class RunDraft {
  readonly writes: RunWrites = { inserted: [], updated: [], removed: [] };
  pruneLeft: string | undefined;

  constructor(
    private readonly connection: AppDatabaseService,
    readonly tasks: AutomationTask[],
    private readonly scheduledRunsKept: number | undefined,
    private readonly prunedPerChange: number,
  ) {}

  /** The stored run of this id, the draft's own copy to change and `save`. */
  run(runId: string): AutomationRun | undefined {
    return this.runs('WHERE id = ?', runId)[0];
  }

  runs(clause: string, ...params: unknown[]): AutomationRun[] {
    return readAutomationRunRows(this.connection, clause, params);
  }

  has(condition: string, ...params: unknown[]): boolean {
    return hasAutomationRunRow(this.connection, condition, ...params);
  }

  insert(run: AutomationRun): void {
    this.writes.inserted.unshift(insertAutomationRun(this.connection, run));
  }

  save(run: AutomationRun): void {
    this.writes.updated.push(writeAutomationRun(this.connection, run));
  }

  /**
   * Keeps running runs and undelivered receipts, 200 of the runs that hold no occurrence and,
   * with a retention, that many of the task's settled occurrence holders; at most the bound's
   * runs of each kind, leaving the rest to the next change (`pruneLeft`).
   */
  trim(taskId: string): void {
    const limit = this.prunedPerChange;
    const unprotected = trimAutomationRuns(this.connection, MAX_RUNS, limit);
    const scheduled =
      this.scheduledRunsKept === undefined
        ? []
        : trimScheduledAutomationRuns(this.connection, taskId, this.scheduledRunsKept, limit);
    if (unprotected.length === limit || scheduled.length === limit) this.pruneLeft = taskId;
    this.writes.removed = [this.writes.removed, unprotected, scheduled].flat();
  }
}

/**
 * The links after removing these runs: a link naming no session and no bot goes, one with a
 * session of a settled run is cut to its session, task and bot (once per such triple, in the
 * place of the newest), the others stay whole.
 */
function prunedLinks(links: AutomationRunLink[], removed: string[]): AutomationRunLink[] {
  if (removed.length === 0) return links;
  const gone = new Set(removed);
  // Only a link cut now can repeat another: the cut ones kept already are one per triple. A long
  // history's prune goes in chunks over the same kept list, so the others are not keyed.
  const cutSessions = new Set<string | undefined>();
  for (const link of links) {
    if (link.id !== undefined && gone.has(link.id)) cutSessions.add(link.sessionId);
  }
  const seen = new Set<string>();
  const next: AutomationRunLink[] = [];
  for (const link of links) {
    let kept = link;
    if (link.id !== undefined && gone.has(link.id)) {
      if (!link.sessionId && !link.botId) continue;
      kept = prunedAutomationRunLink(link) ?? link;
    }
    if (kept.id === undefined && cutSessions.has(kept.sessionId)) {
      const key = JSON.stringify([kept.sessionId, kept.taskId, kept.botId ?? '']);
      if (seen.has(key)) continue;
      seen.add(key);
    }
    next.push(kept);
  }
  return next;
}

/**
 * A kept list of runs (or of what `kept` makes of each) with one change's rows: the records are
 * frozen, the list is new.
 */
function applyRunWrites<T extends { readonly id?: string }>(
  runs: T[],
  writes: RunWrites,
  kept: (run: AutomationRun) => T,
): T[] {
  let next = runs;
  if (writes.updated.length > 0) {
    next = runs.slice();
    for (const run of writes.updated) {
      // A changed run is nearly always among the newest.
      const position = next.findIndex((candidate) => candidate.id === run.id);
      if (position >= 0) next[position] = kept(run);
    }
  }
  if (writes.inserted.length > 0) {
    next = [...writes.inserted.map(kept), ...next];
  }
  if (writes.removed.length > 0) {
    const removed = new Set(writes.removed);
    const left: T[] = [];
    for (const run of next) if (run.id === undefined || !removed.has(run.id)) left.push(run);
    next = left;
  }
  return next;
}

/**
 * The draft's own copy of a stored task, put in the stored record's place: a change's draft holds
 * the kept (frozen) tasks until it edits one.
 */
function editTask(tasks: AutomationTask[], taskId: string): AutomationTask | undefined {
  const position = tasks.findIndex((task) => task.id === taskId);
  const task = tasks[position];
  if (!task || !Object.isFrozen(task)) return task;
  const copy = structuredClone(task);
  tasks[position] = copy;
  return copy;
}

function copyOrNull<T>(value: T | undefined): T | null {
  return value === undefined ? null : structuredClone(value);
}

/** Freezes what is not frozen yet; stored records already are. */
function deepFreeze<T>(value: T): T {
  if (typeof value !== 'object' || value === null || Object.isFrozen(value)) return value;
  Object.freeze(value);
  if (Array.isArray(value)) {
    for (const member of value as unknown[]) deepFreeze(member);
  } else {
    for (const member of Object.values(value)) deepFreeze(member);
  }
  return value;
}

function applyLocator(run: AutomationRun, locator: AutomationRunLocator): void {
  for (const member of LOCATOR_MEMBERS) {
    if (member in locator) setOrDelete(run, member, structuredClone((locator as Loose)[member]));
  }
}

function settle(
  tasks: AutomationTask[],
  run: AutomationRun,
  status: 'success' | 'error',
  error: string | undefined,
  now: number,
): void {
  run.status = status;
  run.finishedAt = now;
  setOrDelete(run, 'error', error);
  if (run.owner?.type === 'bot' && run.delivery === undefined) {
    run.delivery = {
      state: 'pending',
      attempts: 0,
      clientMessageId: `automation-receipt:${run.id}`,
    };
  }
  const task = editTask(tasks, run.taskId) as Loose | undefined;
  if (!task) return;
  // A run older than the task's latest run leaves the task's summary alone.
  if (typeof task.lastRunAt === 'number' && task.lastRunAt > run.startedAt) return;
  task.lastRunAt = run.startedAt;
  task.lastRunStatus = status;
  setOrDelete(task, 'lastError', error);
  setOrDelete(task, 'lastRunSessionId', run.sessionId);
  task.updatedAt = now;
}
