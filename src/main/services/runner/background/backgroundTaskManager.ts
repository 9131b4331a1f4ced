/**
 * The owner of background shell tasks handed off by the agent core. The core keeps the process
 * (launch, log writing, signals, reaping) and alone confirms how it ended; this registry decides
 * whether a hand-off is accepted, who may read a log or ask for a stop, how long a finished task
 * stays readable, and watches for runaway output and commands stuck at a prompt.
 *
 * Every log is reached by path only after its identity (device and inode, as the core took it
 * from its own descriptor) was checked on the path and on the open handle. No signal is ever
 * sent on the strength of a numeric pid alone. File work is synchronous, so a watchdog tick or a
 * read never interleaves with an outcome. Timers are unref'd.
 */
import { randomUUID } from 'node:crypto';
import {
  closeSync,
  fstatSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  realpathSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import {
  BASH_HANDOFF_ACK_MS,
  bashFileIdentity,
  matchesBashFileIdentity,
  validBashFileIdentity,
} from 'alvex/protocol/alvexProtocol';
import type {
  BashFileIdentity,
  BashHandoffTask,
  BashLogDirectoryRecord,
  BashProcessReport,
  BashTaskResult,
} from 'alvex/protocol/alvexProtocol';
import {
  captureBashLogDirectory,
  ownsBashLogDirectory,
  removeEmptyBashLogDirectory,
  removeOwnedBashLog,
} from 'alvex/protocol/bashLogRules';
import { logErrorMetadata, logService } from '../../logging/logService.js';
import type { LogEventInput } from '../../logging/logService.js';
import { getPiTmpDir } from '../../stateFolder/paths.js';
import {
  backgroundTaskUnavailable,
  openBackgroundLog,
  readBackgroundLogPage,
  readRange,
} from './backgroundLog.js';
import type { BackgroundLogPage } from './backgroundLog.js';
import type { BackgroundTask, BackgroundTaskOwner } from './backgroundTypes.js';
import { RunningTaskLedger, type LedgerTask } from './runningTaskLedger.js';
import {
  BASH_TERMINAL_TTL_MS,
  TerminalBashReceipts,
  TerminalReceiptRevocationError,
} from './terminalReceipts.js';

/**
 * Counts running and finished tasks alike; a finished one holds its slot until it expires, is
 * removed or is evicted. Tasks listed as ended by a quit are kept apart and take no slot.
 */
export const MAX_TASKS = 50;
export const WATCHDOG_INTERVAL_MS = 5_000;
export const STALL_THRESHOLD_MS = 45_000;
export const STALL_TAIL_BYTES = 1_024;
/**
 * 50 × 1,024 × 1,024 bytes, or 50 MiB. The watchdog compares sizes once per pass, so a fast writer
 * can go past it before the stop is asked for.
 */
export const MAX_OUTPUT_BYTES = 52_428_800;
export { BASH_TERMINAL_TTL_MS };

/**
 * None of these has the global flag, so test() keeps no position between calls and the shared
 * patterns can be reused freely.
 */
export const PROMPT_PATTERNS: readonly RegExp[] = [
  /\(y\/n\)/i,
  /\[y\/n\]/i,
  /\(yes\/no\)/i,
  /\b(?:Do you|Would you|Shall I|Are you sure|Ready to)\b.*\? *$/i,
  /Press any key|Press Enter/i,
  /Continue\?/i,
  /Overwrite\?/i,
];

/**
 * The largest integer a double holds exactly, 2^53 − 1; beyond it neighbouring byte offsets could
 * no longer be told apart.
 */
const MAX_CURSOR = 9_007_199_254_740_991;

export interface BackgroundReadResult extends BackgroundLogPage {
  taskId: string;
  ownerWorkId: string;
  status: string;
  endReason: string;
  exitCode?: number;
}

/**
 * The registry's own state for one hand-off. The task object is replaced when the task ends, not
 * changed in place, so a listener that kept the earlier object still sees it as running.
 */
interface Entry {
  task: BackgroundTask;
  owner: BackgroundTaskOwner;
  callKey: string;
  logIdentity: BashFileIdentity;
  /**
   * On the monotonic clock, while lastGrowth is on the wall clock; the two must not be compared.
   */
  protectedUntil: number;
  lastSize: number;
  lastGrowth: number;
  /**
   * The reason of a stop that was requested but not yet confirmed. While it is set, kill refuses
   * and the watchdog leaves the task alone.
   */
  stopping?: string;
  /**
   * Set on removal. The entry stays until the outcome arrives, but it can no longer be listed or
   * read and its end is not announced.
   */
  hidden: boolean;
  /**
   * True once a receipt was published; from then on the log file belongs to the receipt.
   */
  retained: boolean;
  cleanup?: ReturnType<typeof setTimeout>;
}

/**
 * A launched process as the core reported it, tracked from launch to release whether or not its
 * call is ever handed off.
 */
interface ProcessGroup {
  runtimeId: string;
  runId: string;
  pid: number;
  sessionId: string;
  stop(): void;
}

/**
 * The log named by a launch report. It lets register detect a contradicting hand-off, and
 * shutdownLogs clean up logs that were not handed off.
 */
interface LaunchedLog {
  outputPath: string;
  logIdentity: BashFileIdentity;
  pid: number;
}

/**
 * Matters for a task with a receipt: reclaim removes the receipt too, while release-slot frees the
 * entry and leaves the log readable through it.
 */
type ForgetMode = 'reclaim' | 'release-slot';
type TaskListener = (task: BackgroundTask) => void;
type StallListener = (task: BackgroundTask, tail: string) => void;

export interface BackgroundTaskManagerDeps {
  piTmpDir?: () => string;
  /** Wall clock, milliseconds. */
  now?: () => number;
  /** Monotonic clock, milliseconds. */
  monotonic?: () => number;
  setInterval?: (fn: () => void, ms: number) => { unref?(): void };
  clearInterval?: (handle: unknown) => void;
  setTimeout?: (fn: () => void, ms: number) => { unref?(): void };
  clearTimeout?: (handle: unknown) => void;
  receipts?: TerminalBashReceipts;
  /** Where the tasks running now are kept for the next start; beside the receipts by default. */
  ledgerPath?: () => string;
  log?: (input: LogEventInput) => void;
}

/** The end reason of a task that was running when the application quit or died. */
export const APP_QUIT_END_REASON = 'app_quit';

type EndedAtQuit = BackgroundTask & { endedAt: number };

/**
 * Pids 0 and 1 are refused along with anything that is no integer; the upper bound is the largest
 * signed 32-bit value.
 */
const validPid = (pid: unknown): pid is number =>
  typeof pid === 'number' && Number.isInteger(pid) && pid >= 2 && pid <= 2_147_483_647;

/**
 * The JSON array keeps the parts apart. Joined with a colon, the pairs "a:b", "c" and "a", "b:c"
 * would give the same key.
 */
const callKey = (runtimeId: string, runId: string, toolCallId: string): string =>
  JSON.stringify([runtimeId, runId, toolCallId]);

const sameIdentity = (a: BashFileIdentity, b: BashFileIdentity): boolean =>
  a.device === b.device && a.inode === b.inode;

const ledgerTaskOf = (task: BackgroundTask): LedgerTask => ({
  id: task.id,
  sessionId: task.sessionId,
  ownerWorkId: task.ownerWorkId,
  command: task.command,
  description: task.description,
  startedAt: task.startedAt,
});

export function matchesPrompt(line: string): boolean {
  return PROMPT_PATTERNS.some((pattern) => pattern.test(line));
}

/**
 * Each hand-off becomes one Entry, reachable by task id through entries and by core call through
 * byCall; both maps have to be updated together. register creates it, settle, disconnect or a
 * failed stop ends it through finish, and forget takes it out. Processes and launch logs are
 * tracked separately, since they can exist before a hand-off and outlast an entry.
 */
export class BackgroundTaskManager {
  private readonly entries = new Map<string, Entry>();
  private readonly byCall = new Map<string, Entry>();
  private readonly groups = new Map<string, ProcessGroup>();
  private readonly launched = new Map<string, LaunchedLog>();
  private readonly listeners = {
    registered: new Set<TaskListener>(),
    done: new Set<TaskListener>(),
    stalled: new Set<StallListener>(),
  };
  private directory: BashLogDirectoryRecord | undefined;
  private pin: { path: string; identity: BashFileIdentity } | undefined;
  private watchdog: unknown;
  private ticking = false;
  readonly receipts: TerminalBashReceipts;
  private readonly ledger: RunningTaskLedger;
  /** Tasks an earlier process of the application held running when it ended, for an hour. */
  private readonly endedAtQuit = new Map<string, EndedAtQuit>();
  private ledgerRead = false;

  constructor(private readonly deps: BackgroundTaskManagerDeps = {}) {
    this.receipts =
      deps.receipts ??
      new TerminalBashReceipts({
        piTmpDir: deps.piTmpDir ?? getPiTmpDir,
        ...(deps.now ? { now: deps.now } : {}),
      });
    this.ledger = new RunningTaskLedger(
      deps.ledgerPath ?? (() => join((deps.piTmpDir ?? getPiTmpDir)(), 'background-running.json')),
    );
  }

  /**
   * Reads, once, which tasks the process before this one left running: each is listed as ended
   * when the application quit, and the windows are told. Asked at the first list or hand-off, so
   * a start that shows no session reads nothing.
   */
  private readLedger(): void {
    if (this.ledgerRead) return;
    // Set before the load begins, so calls made while it is under way do not start a second one.
    this.ledgerRead = true;
    // The load is not awaited, so the call that triggers it answers without these tasks; they
    // arrive through the registered listeners.
    void this.ledger.load().then((tasks) => {
      for (const task of tasks) {
        if (this.entries.has(task.id) || this.endedAtQuit.has(task.id)) continue;
        const ended = this.endedTaskOf(task);
        if (!ended) continue;
        this.endedAtQuit.set(ended.id, ended);
        const { endedAt: _endedAt, ...shown } = ended;
        this.publish(this.listeners.registered, shown);
      }
      // Writes the merged state back, which gives a task found running its end time and drops
      // those that have expired.
      this.saveLedger();
    });
  }

  private endedTaskOf(task: LedgerTask): EndedAtQuit | undefined {
    // A task stored as running has no end time and gets the present one. A task carried over from
    // an earlier quit keeps its own, so a further restart does not grant it another hour.
    const endedAt = task.endedAt ?? this.now();
    // A task that ended at 12:00 is still shown at 12:59 and gone at 13:00 sharp.
    if (endedAt + BASH_TERMINAL_TTL_MS <= this.now()) return undefined;
    return {
      ...task,
      originAttemptId: '',
      pid: 0,
      outputPath: '',
      status: 'killed',
      endReason: APP_QUIT_END_REASON,
      endedAt,
    };
  }

  /** The tasks ended when the application quit that are still shown; older ones are let go. */
  private endedAtQuitTasks(): EndedAtQuit[] {
    const now = this.now();
    // Expiry happens when the list is asked for, so no timer is needed. Deleting the current key
    // while iterating a Map is allowed.
    for (const [id, task] of this.endedAtQuit) {
      if (task.endedAt + BASH_TERMINAL_TTL_MS <= now) this.endedAtQuit.delete(id);
    }
    return [...this.endedAtQuit.values()];
  }

  /**
   * Hands the ledger the complete picture each time: visible running tasks without an end time,
   * and tasks ended by a quit with theirs. A finished task is left out, so the next start will not
   * list it as ended by the quit.
   */
  private saveLedger(): void {
    const running = [...this.entries.values()]
      .filter((entry) => entry.task.status === 'running' && !entry.hidden)
      .map(({ task }): LedgerTask => ledgerTaskOf(task));
    const ended = this.endedAtQuitTasks().map((task): LedgerTask => ({
      ...ledgerTaskOf(task),
      endedAt: task.endedAt,
    }));
    this.ledger.save([...running, ...ended]);
  }

  /**
   * The quit, before the agent core goes: the tasks running now stay in the file as running, so
   * the next start says they ended with this process (the outcomes the core's exit brings are not
   * written).
   */
  prepareQuit(): Promise<void> {
    return this.ledger.freeze();
  }

  // ---- events -------------------------------------------------------------------------------

  onTaskRegistered(listener: TaskListener): () => void {
    this.listeners.registered.add(listener);
    return () => this.listeners.registered.delete(listener);
  }

  onTaskDone(listener: TaskListener): () => void {
    this.listeners.done.add(listener);
    return () => this.listeners.done.delete(listener);
  }

  onTaskStalled(listener: StallListener): () => void {
    this.listeners.stalled.add(listener);
    return () => this.listeners.stalled.delete(listener);
  }

  onSessionTaskDone(sessionId: string, listener: TaskListener): () => void {
    return this.onTaskDone((task) => {
      if (task.sessionId === sessionId) listener(task);
    });
  }

  onSessionTaskStalled(sessionId: string, listener: StallListener): () => void {
    return this.onTaskStalled((task, tail) => {
      if (task.sessionId === sessionId) listener(task, tail);
    });
  }

  // ---- log directory ------------------------------------------------------------------------

  getLogDirectory(): string {
    if (this.directory) return this.directory.path;
    const base = (this.deps.piTmpDir ?? getPiTmpDir)();
    mkdirSync(base, { recursive: true });
    // The base is resolved first so the stored path holds no symbolic link from it; owns later
    // compares folder paths as plain text.
    const path = mkdtempSync(join(realpathSync(base), 'bash-'));
    this.directory = captureBashLogDirectory(path);
    // The directory has to be recorded by now, because a failed pin uses it to remove its own
    // marker.
    this.pinDirectory(path);
    this.receipts.start();
    return path;
  }

  /**
   * Creates the .active marker, which finish requires before it publishes a receipt. A failure
   * here is only logged: live tasks go on working, but none of them can be read after a restart.
   */
  private pinDirectory(directory: string): void {
    const path = join(directory, '.active');
    let created: BashFileIdentity | undefined;
    try {
      // The exclusive flag makes this fail if the name exists, so the identity taken next is that
      // of a file made here. Only the owner can read or write it.
      const fd = openSync(path, 'wx', 0o600);
      try {
        created = bashFileIdentity(fstatSync(fd, { bigint: true }));
      } finally {
        closeSync(fd);
      }
      if (!created || !validBashFileIdentity(created)) throw new Error('Marker has no identity');
      this.pin = { path, identity: created };
    } catch (error) {
      this.emit({
        level: 'warn',
        name: 'background.bash.resume_unavailable',
        data: { stage: 'marker', code: logErrorMetadata(error).errorCode ?? null },
      });
      // The file may exist although a later step failed; it is removed by the identity just taken,
      // not by name alone.
      if (created && this.directory) {
        removeOwnedBashLog({ outputPath: path, logIdentity: created }, this.directory);
      }
      this.pin = undefined;
    }
  }

  /**
   * Accepts only a direct child of the log folder: a path in a subfolder, or one that goes through
   * "..", has a different dirname.
   */
  private owns(path: unknown): boolean {
    return (
      typeof path === 'string' &&
      this.directory !== undefined &&
      dirname(path) === this.directory.path &&
      ownsBashLogDirectory(this.directory)
    );
  }

  private verifies(path: unknown, identity: unknown): identity is BashFileIdentity {
    if (!validBashFileIdentity(identity) || !this.owns(path)) return false;
    try {
      // lstat does not follow a symbolic link, so a link to a valid log is refused. The bigint
      // form keeps large inode numbers from being rounded.
      const status = lstatSync(path as string, { bigint: true });
      return status.isFile() && matchesBashFileIdentity(status, identity);
    } catch {
      return false;
    }
  }

  // ---- reports from the core ----------------------------------------------------------------

  trackProcess(
    report: BashProcessReport,
    runtimeId: string,
    sessionId: string,
    stop: () => void,
  ): void {
    if (!validPid(report.pid)) return;
    const key = callKey(runtimeId, report.runId, report.toolCallId);
    const group = this.groups.get(key);
    // Within one call the first pid reported stands; reports with another pid are ignored in every
    // phase.
    if (group && group.pid !== report.pid) return;
    if (report.phase === 'log-released') {
      const log = this.launched.get(key);
      // The launch record goes only if both pid and path agree. After that, shutdownLogs no longer
      // deletes this log on the strength of the record.
      if (log && log.pid === report.pid && log.outputPath === report.log?.outputPath) {
        this.launched.delete(key);
      }
      return;
    }
    // Ends the tracking of the process only. The outcome of the task comes separately, through
    // settle.
    if (report.phase === 'release') {
      this.groups.delete(key);
      return;
    }
    // A log that fails the check is not recorded, yet the process is still tracked below so that
    // it can be stopped.
    if (report.log && this.verifies(report.log.outputPath, report.log.logIdentity)) {
      this.launched.set(key, { ...report.log, pid: report.pid });
    }
    if (!group) {
      this.groups.set(key, { runtimeId, runId: report.runId, pid: report.pid, sessionId, stop });
    }
  }

  /**
   * Accepts a hand-off and returns its task id, or undefined on refusal. The checks run before
   * anything is stored, so a refused hand-off leaves no entry.
   */
  register(handoff: BashHandoffTask, owner: BackgroundTaskOwner): string | undefined {
    if (!validPid(handoff.pid) || !this.verifies(handoff.outputPath, handoff.logIdentity)) {
      return undefined;
    }
    const key = callKey(owner.runtimeId, handoff.runId, handoff.toolCallId);
    const launchedLog = this.launched.get(key);
    // A launch report is not required. If there is one, pid, path and identity must all match it.
    if (
      launchedLog &&
      (launchedLog.pid !== handoff.pid ||
        launchedLog.outputPath !== handoff.outputPath ||
        !sameIdentity(launchedLog.logIdentity, handoff.logIdentity))
    ) {
      return undefined;
    }
    const existing = this.byCall.get(key);
    // Makes a repeated hand-off harmless: the same facts give the same id, and no second entry or
    // announcement. A hidden entry gives undefined, so a removed task does not come back.
    if (existing) {
      const same =
        !existing.hidden &&
        existing.task.pid === handoff.pid &&
        existing.task.outputPath === handoff.outputPath &&
        sameIdentity(existing.logIdentity, handoff.logIdentity) &&
        existing.task.sessionId === owner.sessionId &&
        existing.task.ownerWorkId === owner.ownerWorkId;
      return same ? existing.task.id : undefined;
    }
    if (this.entries.size >= MAX_TASKS) {
      const now = this.monotonic();
      // Map order is registration order, so the oldest finished task past its protection is taken.
      // Running tasks are not evicted.
      const victim = [...this.entries.values()].find(
        (entry) => entry.task.status !== 'running' && entry.protectedUntil <= now,
      );
      if (!victim) return undefined;
      // The receipt survives this, so a task pushed out of a full list can still be read by its id
      // until the receipt lapses.
      this.forget(victim, 'release-slot');
    }
    const task: BackgroundTask = {
      id: `bg_${randomUUID()}`,
      sessionId: owner.sessionId,
      ownerWorkId: owner.ownerWorkId,
      originAttemptId: handoff.runId,
      pid: handoff.pid,
      command: handoff.command,
      description: handoff.description,
      ...(handoff.isDaemon ? { isDaemon: true as const } : {}),
      outputPath: handoff.outputPath,
      status: 'running',
      endReason: '',
      startedAt: handoff.startedAt,
    };
    // With a last size of 0 and the growth time set to now, a log that stays empty counts as
    // silent from registration. The protection keeps the slot from being reused in the first
    // moments, even if the task ends at once.
    const entry: Entry = {
      task,
      owner,
      callKey: key,
      logIdentity: handoff.logIdentity,
      protectedUntil: this.monotonic() + BASH_HANDOFF_ACK_MS,
      lastSize: 0,
      lastGrowth: this.now(),
      hidden: false,
      retained: false,
    };
    this.entries.set(task.id, entry);
    this.byCall.set(key, entry);
    // The load is started before the save, because a save writes only what is in memory, and the
    // tasks of the previous process are not there yet.
    this.readLedger();
    this.saveLedger();
    this.logPhase(task, 'registered');
    this.startWatchdog();
    this.publish(this.listeners.registered, task);
    return task.id;
  }

  /**
   * Applies the outcome confirmed by the core. It does nothing if the call is unknown or the pid
   * differs, so one process cannot end another's task.
   */
  settle(result: BashTaskResult, runtimeId: string): void {
    const entry = this.byCall.get(callKey(runtimeId, result.runId, result.toolCallId));
    if (!entry || entry.task.pid !== result.pid) return;
    this.finish(entry, result.status, result.endReason, result.exitCode, true);
  }

  /**
   * Once a runtime is gone, no outcome can come from it. Its tracked processes are reported as
   * unconfirmed and its running tasks fail, keeping the reason of any stop that was pending.
   */
  disconnect(runtimeId: string): void {
    for (const [key, group] of [...this.groups]) {
      if (group.runtimeId !== runtimeId) continue;
      this.groups.delete(key);
      this.reapUnconfirmed(group);
    }
    for (const entry of [...this.entries.values()]) {
      if (entry.owner.runtimeId === runtimeId && entry.task.status === 'running') {
        this.finish(entry, 'failed', entry.stopping ?? '', undefined, false);
      }
    }
  }

  private finish(
    entry: Entry,
    status: 'completed' | 'killed' | 'failed',
    endReason: string,
    exitCode: number | undefined,
    confirmed: boolean,
  ): void {
    // The first outcome wins. A late settle after a disconnect or a failed stop changes nothing
    // and publishes nothing.
    if (entry.task.status !== 'running') return;
    // The exit code is taken out and put back only for a completed task with an integer code; a
    // killed task reported with 137 ends up without one.
    const { exitCode: _previous, ...rest } = entry.task;
    const task: BackgroundTask = {
      ...rest,
      status,
      endReason,
      ...(status === 'completed' && Number.isInteger(exitCode) ? { exitCode } : {}),
    };
    entry.task = task;
    entry.stopping = undefined;
    // A receipt vouches for the log after a restart, so it needs an outcome the core confirmed, a
    // visible task, and both marker and log still being the files first recorded. Otherwise the
    // task is readable only while its entry lives.
    if (
      confirmed &&
      !entry.hidden &&
      this.directory &&
      this.pin &&
      this.verifiesPin() &&
      this.verifies(task.outputPath, entry.logIdentity)
    ) {
      try {
        this.receipts.publish(task, this.directory, entry.logIdentity);
        // Set after publish returned, so if it threw, forget still treats the log as unpublished
        // and removes it.
        entry.retained = true;
      } catch {
        this.emit({
          level: 'warn',
          name: 'background.bash.receipt_unavailable',
          sessionId: task.sessionId,
          data: { taskId: task.id },
        });
      }
    }
    this.logPhase(task, status);
    this.saveLedger();
    // A removed task leaves as soon as its outcome is known and its listeners hear nothing; any
    // other stays readable for the full lifetime before the timer reclaims it.
    if (entry.hidden) {
      this.forget(entry, 'reclaim');
    } else {
      const timer = (this.deps.setTimeout ?? setTimeout)(
        () => this.forget(entry, 'reclaim'),
        BASH_TERMINAL_TTL_MS,
      );
      timer.unref?.();
      entry.cleanup = timer as ReturnType<typeof setTimeout>;
      this.publish(this.listeners.done, task);
    }
    // Nothing is left to watch once the last running task ends; the next register starts the timer
    // again.
    if (![...this.entries.values()].some((e) => e.task.status === 'running')) this.stopWatchdog();
  }

  private verifiesPin(): boolean {
    if (!this.pin) return false;
    try {
      const status = lstatSync(this.pin.path, { bigint: true });
      return status.isFile() && matchesBashFileIdentity(status, this.pin.identity);
    } catch {
      return false;
    }
  }

  // ---- stops --------------------------------------------------------------------------------

  kill(taskId: string, reason = 'cancelled'): boolean {
    const entry = this.entries.get(taskId);
    if (!entry || entry.stopping !== undefined) return false;
    // A finished task can still be asked to stop while its process group has not been released.
    if (entry.task.status !== 'running' && !this.groups.has(entry.callKey)) return false;
    // Recorded before the request goes out, so a disconnect that follows can give this as the end
    // reason.
    entry.stopping = reason;
    try {
      entry.owner.requestStop(reason);
    } catch {
      const group = this.groups.get(entry.callKey);
      if (group) {
        this.groups.delete(entry.callKey);
        this.reapUnconfirmed(group);
      }
      // For a task that had already ended this does nothing, because finish ignores a second
      // outcome.
      this.finish(entry, 'failed', reason, undefined, false);
    }
    return true;
  }

  killForSession(sessionId: string, taskId: string): { stopRequested: boolean; status: string } {
    const entry = this.visibleEntry(sessionId, taskId);
    const stopRequested = this.kill(taskId);
    // The status is read from the entry after kill, because a failed request replaces the task
    // object; a reference taken earlier would still say running.
    return { stopRequested, status: entry.task.status };
  }

  /**
   * Only writes a log event saying that nobody confirmed the end of this process; it sends no
   * signal.
   */
  private reapUnconfirmed(group: ProcessGroup): void {
    this.emit({
      level: 'warn',
      name: 'background.bash.reap_unconfirmed',
      sessionId: group.sessionId,
      traceId: group.runId,
      data: { unconfirmed: 1 },
    });
  }

  // ---- reading ------------------------------------------------------------------------------

  list(sessionId?: string, ownerWorkId?: string): BackgroundTask[] {
    this.readLedger();
    const matches = (task: BackgroundTask) =>
      (sessionId === undefined || task.sessionId === sessionId) &&
      (ownerWorkId === undefined || task.ownerWorkId === ownerWorkId);
    return [
      ...[...this.entries.values()]
        .filter((entry) => !entry.hidden && matches(entry.task))
        .map((entry) => entry.task),
      ...this.endedAtQuitTasks()
        .filter(matches)
        .map(({ endedAt: _endedAt, ...task }) => task),
    ];
  }

  private visibleEntry(sessionId: string, taskId: string): Entry {
    const entry = this.entries.get(taskId);
    if (!entry || entry.hidden || entry.task.sessionId !== sessionId) {
      // An unknown id, a removed task and a task of another session give the same error, so a
      // caller cannot find out which ids exist elsewhere.
      throw backgroundTaskUnavailable();
    }
    return entry;
  }

  read(
    sessionId: string,
    taskId: string,
    cursor: number = 0,
    signal?: AbortSignal,
    mode: string = 'forward',
  ): Promise<BackgroundReadResult> {
    // Running the synchronous read inside then turns everything it throws into a rejection, so
    // callers have one way to handle errors.
    return Promise.resolve().then(() => this.readNow(sessionId, taskId, cursor, signal, mode));
  }

  private readNow(
    sessionId: string,
    taskId: string,
    cursor: number,
    signal: AbortSignal | undefined,
    mode: string,
  ): BackgroundReadResult {
    const checkSignal = () => {
      if (signal?.aborted) throw new Error('Background task read was canceled');
    };
    const checkCursor = () => {
      if (!Number.isInteger(cursor) || cursor < 0 || cursor > MAX_CURSOR) {
        throw new Error('Invalid background log cursor');
      }
    };
    checkSignal();
    // Without a live entry, after a restart or an eviction for instance, the receipt has to prove
    // that this session may read the log.
    if (!this.entries.has(taskId)) {
      const receipt = this.receipts.lookup(sessionId, taskId);
      if (!receipt) throw backgroundTaskUnavailable();
      checkCursor();
      const page = readBackgroundLogPage(
        receipt.logPath,
        receipt.receipt.logIdentity,
        cursor,
        mode,
      );
      checkSignal();
      // The receipt is looked up again after the page was read. If it was revoked, expired or
      // replaced meanwhile, the page is withheld.
      const again = this.receipts.lookup(sessionId, taskId);
      if (!again || !sameIdentity(again.receiptFile.identity, receipt.receiptFile.identity)) {
        throw backgroundTaskUnavailable();
      }
      const r = receipt.receipt;
      return {
        taskId,
        ownerWorkId: r.ownerWorkId ?? '',
        status: r.status,
        endReason: r.endReason,
        ...(r.exitCode !== undefined ? { exitCode: r.exitCode } : {}),
        ...page,
      };
    }
    const entry = this.visibleEntry(sessionId, taskId);
    // Checked after access, so a caller from another session learns nothing from its cursor; the
    // receipt path keeps the same order.
    checkCursor();
    if (!this.owns(entry.task.outputPath)) throw backgroundTaskUnavailable();
    const page = readBackgroundLogPage(entry.task.outputPath, entry.logIdentity, cursor, mode);
    checkSignal();
    // Access is confirmed once more before the page is handed out, and status and exit code come
    // from this fresh entry.
    const current = this.visibleEntry(sessionId, taskId);
    if (!this.owns(current.task.outputPath)) throw backgroundTaskUnavailable();
    const task = current.task;
    return {
      taskId,
      ownerWorkId: task.ownerWorkId,
      status: task.status,
      endReason: task.endReason || '',
      ...(task.exitCode !== undefined ? { exitCode: task.exitCode } : {}),
      ...page,
    };
  }

  // ---- removal ------------------------------------------------------------------------------

  remove(taskId: string): void {
    const entry = this.entries.get(taskId);
    if (!entry || entry.hidden) return;
    // Set before the stop is asked for: if the request throws, finish runs inside kill and must
    // already see the entry as hidden in order to drop it silently.
    entry.hidden = true;
    if (entry.task.status === 'running') this.kill(taskId, 'cancelled');
    else this.forget(entry, 'reclaim');
  }

  removeBySession(sessionId: string): void {
    // The list also holds tasks ended by a quit. They have no entry, so remove passes over them
    // and the loop below deletes them.
    for (const task of this.list(sessionId)) this.remove(task.id);
    let endedGone = false;
    for (const [id, task] of this.endedAtQuit) {
      if (task.sessionId !== sessionId) continue;
      this.endedAtQuit.delete(id);
      endedGone = true;
    }
    if (endedGone) this.saveLedger();
    for (const [key, group] of [...this.groups]) {
      if (group.sessionId !== sessionId) continue;
      const entry = this.byCall.get(key);
      // remove has already asked for these to stop. What remains are processes that were not
      // handed off or whose task is finished, and they are stopped directly.
      if (entry && entry.task.status === 'running') continue;
      try {
        group.stop();
      } catch {
        this.groups.delete(key);
        this.reapUnconfirmed(group);
      }
    }
    try {
      this.receipts.revokeSession(sessionId);
    } catch (error) {
      this.emit({
        level: 'warn',
        name: 'background.bash.revoke_unconfirmed',
        sessionId,
        data: {
          reason: error instanceof TerminalReceiptRevocationError ? error.reason : 'unknown',
        },
      });
      // Passed on only after tasks and processes were dealt with, so the caller learns that
      // receipts may remain while the rest of the removal has been done.
      throw error;
    }
  }

  /**
   * Takes an entry out of both maps and decides what becomes of its log. Calling it again for the
   * same entry has no effect.
   */
  private forget(entry: Entry, mode: ForgetMode): void {
    if (this.entries.get(entry.task.id) !== entry) return;
    // An entry dropped early by eviction, removal or shutdown would otherwise keep its expiry
    // timer waiting.
    if (entry.cleanup)
      (this.deps.clearTimeout ?? ((h: unknown) => clearTimeout(h as NodeJS.Timeout)))(
        entry.cleanup,
      );
    this.entries.delete(entry.task.id);
    if (this.byCall.get(entry.callKey) === entry) this.byCall.delete(entry.callKey);
    if (entry.retained) {
      // shutdownLogs deletes whatever is still in launched, so a published log has to leave that
      // map or it would be lost at shutdown.
      this.launched.delete(entry.callKey);
      if (mode === 'reclaim') this.receipts.remove(entry.task.id);
      return;
    }
    // A published log belongs to its receipt; only unpublished logs are removed here.
    if (
      this.directory &&
      removeOwnedBashLog(
        { outputPath: entry.task.outputPath, logIdentity: entry.logIdentity },
        this.directory,
      )
    ) {
      // The record is dropped only when the file was really removed; otherwise shutdownLogs tries
      // again.
      this.launched.delete(entry.callKey);
    }
  }

  /**
   * Clears the folder except for logs with a valid receipt. Entries go first, then launch logs
   * that were not handed off, then the marker, and last the folder itself, which can be removed
   * only when empty.
   */
  shutdownLogs(): void {
    for (const entry of [...this.entries.values()]) {
      // A receipt can have been revoked or have expired since it was published, so it is looked up
      // and the flag alone is not enough.
      const keep =
        entry.retained && this.receipts.lookup(entry.task.sessionId, entry.task.id) !== undefined;
      this.forget(entry, keep ? 'release-slot' : 'reclaim');
    }
    if (this.directory) {
      for (const log of this.launched.values()) removeOwnedBashLog(log, this.directory);
    }
    this.launched.clear();
    this.stopWatchdog();
    if (this.pin && this.directory) {
      removeOwnedBashLog(
        { outputPath: this.pin.path, logIdentity: this.pin.identity },
        this.directory,
      );
    }
    if (this.directory) removeEmptyBashLogDirectory(this.directory);
    // Cleared last, because every removal above needs it. The next getLogDirectory then creates a
    // new folder and marker.
    this.directory = undefined;
    this.pin = undefined;
    this.receipts.stop();
  }

  // ---- watchdog -----------------------------------------------------------------------------

  private startWatchdog(): void {
    if (this.watchdog !== undefined) return;
    const handle = (this.deps.setInterval ?? setInterval)(() => this.tick(), WATCHDOG_INTERVAL_MS);
    handle.unref?.();
    this.watchdog = handle;
  }

  private stopWatchdog(): void {
    if (this.watchdog === undefined) return;
    (this.deps.clearInterval ?? ((h: unknown) => clearInterval(h as NodeJS.Timeout)))(
      this.watchdog,
    );
    this.watchdog = undefined;
  }

  /** One watchdog pass; exposed for the timer and for tests driving a fake clock. */
  tick(): void {
    // Guards against a pass being started from inside another, for example by a stall listener
    // that calls tick.
    if (this.ticking) return;
    this.ticking = true;
    try {
      // The copy keeps the loop steady when a stop that fails ends an entry on the way. The inner
      // catch lets one unreadable log not hide the others.
      for (const entry of [...this.entries.values()]) {
        try {
          this.watch(entry);
        } catch {
          // the log was removed or replaced: skip it this tick
        }
      }
    } finally {
      this.ticking = false;
    }
  }

  /**
   * Asked again after each file access and before anything is published, so that an entry which
   * ended or was removed in between is left alone.
   */
  private active(entry: Entry): boolean {
    return (
      this.entries.get(entry.task.id) === entry &&
      entry.task.status === 'running' &&
      !entry.hidden &&
      entry.stopping === undefined
    );
  }

  private watch(entry: Entry): void {
    if (!this.active(entry) || !this.owns(entry.task.outputPath)) return;
    const size = this.logSize(entry);
    if (!this.active(entry)) return;
    // The limit comes before the growth check, since a runaway log is usually still growing and
    // would return there.
    if (size > MAX_OUTPUT_BYTES) {
      this.kill(entry.task.id, 'output_limit');
      return;
    }
    const now = this.now();
    // Any growth restarts the silence count, and the first pass over a log with content counts as
    // growth.
    if (size > entry.lastSize) {
      entry.lastSize = size;
      entry.lastGrowth = now;
      return;
    }
    // With growth last seen at 100,000 ms, a pass at 144,999 returns here and one at 145,000 goes
    // on to read the tail.
    if (now - entry.lastGrowth < STALL_THRESHOLD_MS) return;
    const fd = openBackgroundLog(entry.task.outputPath, entry.logIdentity);
    let tail: string;
    try {
      // For a log of 5,000 bytes this reads 1,024 bytes from offset 3,976; a shorter log is read
      // whole.
      const length = Math.min(STALL_TAIL_BYTES, size);
      tail = readRange(fd, size - length, length)
        .toString('utf8')
        .trimEnd();
    } finally {
      closeSync(fd);
    }
    // Without a newline lastIndexOf gives −1, so the slice starts at 0 and the whole tail is taken
    // as the last line. Earlier lines do not count, since a prompt followed by output is no longer
    // waiting.
    const lastLine = tail.slice(tail.lastIndexOf('\n') + 1);
    if (this.active(entry) && matchesPrompt(lastLine)) {
      // Moving the time forward spaces the reports: an unanswered prompt is announced again only
      // after another 45 seconds without growth.
      entry.lastGrowth = now;
      this.publishStall(entry.task, tail);
    }
  }

  /**
   * Takes the size from the checked open handle, not from the path. If the log cannot be opened
   * the error goes up to tick, which skips this entry for the pass.
   */
  private logSize(entry: Entry): number {
    const fd = openBackgroundLog(entry.task.outputPath, entry.logIdentity);
    try {
      return Number(fstatSync(fd).size);
    } finally {
      closeSync(fd);
    }
  }

  // ---- helpers ------------------------------------------------------------------------------

  private now(): number {
    return (this.deps.now ?? Date.now)();
  }

  /**
   * Unaffected by changes to the system clock, so setting the clock cannot shorten or lengthen the
   * protection of a new task.
   */
  private monotonic(): number {
    return (this.deps.monotonic ?? (() => performance.now()))();
  }

  private publish(listeners: Set<TaskListener>, task: BackgroundTask): void {
    // The copy lets a listener unsubscribe while it is being called, and the catch keeps one
    // failing listener from cutting off those after it or the bookkeeping that published the task.
    for (const listener of [...listeners]) {
      try {
        listener(task);
      } catch (error) {
        this.emit({
          level: 'warn',
          name: 'background.listener.failed',
          data: logErrorMetadata(error),
        });
      }
    }
  }

  private publishStall(task: BackgroundTask, tail: string): void {
    for (const listener of [...this.listeners.stalled]) {
      try {
        listener(task, tail);
      } catch (error) {
        this.emit({
          level: 'warn',
          name: 'background.listener.failed',
          data: logErrorMetadata(error),
        });
      }
    }
  }

  /**
   * Records ids and outcome but neither the command nor the log path.
   */
  private logPhase(task: BackgroundTask, phase: string): void {
    this.emit({
      level: 'info',
      name: `background.task.${phase}`,
      sessionId: task.sessionId,
      data: {
        taskId: task.id,
        ownerWorkId: task.ownerWorkId,
        originAttemptId: task.originAttemptId,
        status: task.status,
        exitCode: task.exitCode ?? null,
        endReason: task.endReason,
      },
    });
  }

  private emit(input: LogEventInput): void {
    try {
      (this.deps.log ?? ((event: LogEventInput) => logService.event(event)))(input);
    } catch {
      // logging never breaks task bookkeeping
    }
  }
}
