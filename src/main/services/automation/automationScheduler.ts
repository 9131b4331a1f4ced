/**
 * Fires scheduled automations inside the main process. A 30 s tick is the safety net; after every
 * tick a one-shot timer is aimed at the nearest due time (+250 ms, never more than two hours
 * ahead), and a resume from sleep ticks at once. Due tasks fire one after another through the
 * injected trigger, which claims the run in the store; the scheduler never runs agents itself.
 *
 * Choices made here:
 * - A start refused while the session runtime is unavailable is retried every 30 s until it runs;
 *   otherwise a runtime that was briefly unavailable at start-up would leave every automation
 *   silent for the life of the process. Each deferral is logged.
 * - Every timer is unref()'d: the scheduler never keeps the process alive on its own.
 * - Power-save blockers exist only on macOS; elsewhere none is ever held.
 */
import type { LogEventInput, LogMeasureInput } from '../logging/logService.js';
import { logService } from '../logging/logService.js';
import type { AcceptedRunModel } from '../session/runAdmission.js';
import type { AutomationRun, AutomationTask } from './automationIndexFormat.js';
import type { AutomationTrigger, AutomationTriggerResult } from './automationPorts.js';
import { RUNTIME_UNAVAILABLE } from './runtimeAvailability.js';
import { computeNextRunAt } from './automationSchedule.js';
import type { AutomationStartRunInput } from './automationStore.js';
import { WallClockPowerMonitor } from './wallClockPowerMonitor.js';
import type { PowerEvent, PowerMonitorPort } from './wallClockPowerMonitor.js';

export const TICK_INTERVAL_MS = 30_000;
/**
 * Minimum distance between a task's lastRunAt and its next scheduled firing. Manual runs are not
 * held to it, but one that sets lastRunAt delays the schedule: after a start at 08:59:30, a 09:00
 * firing waits until 09:00:30 or later.
 */
export const MIN_RUN_GAP_MS = 60_000;
/**
 * A due time exactly this far ahead is still armed. Beyond it the periodic tick carries on, and a
 * later tick arms the timer once the task is close enough.
 */
export const MAX_PRECISE_DELAY_MS = 7_200_000;
/**
 * Puts the timer's tick slightly past the due time, so the nextRunAt <= now test holds. A tick
 * that came early would find nothing due and could merely arm again.
 */
export const PRECISE_TIMER_SLACK_MS = 250;
export const START_RETRY_MS = 30_000;
/**
 * Threshold for a console note about lateness; a later firing still goes ahead.
 */
const LATE_FIRING_MS = 5_000;

// Codes, like RUNTIME_UNAVAILABLE: the automation tool hands them to the model as they are.
export const SCHEDULER_NOT_INITIALIZED = 'scheduler-not-initialized';
/**
 * Also the answer for a task the store still returns but that carries removedAt.
 */
export const TASK_NOT_FOUND = 'task-not-found';
export const AUTOMATION_NOT_INITIALIZED = 'automation-not-initialized';
/**
 * Thrown inside boundTrigger, so the text ends up as the error of a recorded run as well as in the
 * result.
 */
export const ACCEPTANCE_GATE_MISSING = 'Automation acceptance gate not configured';

/**
 * Names the step at which availability was checked. It goes into the deferral log and changes no
 * behaviour.
 */
export type SchedulerPhase =
  'start' | 'recovery' | 'tick' | 'schedule' | 'manual' | 'admission' | 'dispatch';

export interface SchedulerRunResult extends AutomationTriggerResult {
  /**
   * Set without an error text when a manual start meets an active run, so a caller must check both
   * fields to explain a refusal.
   */
  code?: 'already-running';
}

export interface AutomationSchedulerDeps {
  /**
   * Must claim the run in the store itself: the scheduler calls startRun for failed acceptances
   * and nowhere else.
   */
  trigger(
    task: AutomationTask,
    trigger: AutomationTrigger,
    accepted: AcceptedRunModel,
  ): Promise<AutomationTriggerResult>;
  /**
   * Optional in the type, but without it each run that reaches admission is recorded as failed.
   */
  acceptTaskModel?(task: AutomationTask): Promise<AcceptedRunModel>;
  /**
   * Leaving this out means the runtime counts as available. It is called detached from the deps
   * object, so an implementation must not depend on this.
   */
  isExecutionAvailable?(): boolean;
  getServiceModeEnabled?(): boolean | Promise<boolean>;
  /**
   * When present, it replaces markStaleRunsInterrupted at start-up rather than adding to it.
   */
  reconcileRuns?(): Promise<unknown>;
}

/** What the scheduler reads and writes of the automation store. */
export interface SchedulerStore {
  /**
   * Entries must keep their values when recordRunState writes: boundTrigger reads the due time
   * from the listed task after the store has already moved on.
   */
  list(): AutomationTask[];
  get(taskId: string): AutomationTask | null;
  hasRunningRun(taskId: string): boolean;
  /**
   * Callers here pass one of the two fields at a time, so an absent field must leave the stored
   * value as it is.
   */
  recordRunState(taskId: string, state: { nextRunAt?: number; lastRunAt?: number }): Promise<void>;
  markStaleRunsInterrupted(): Promise<number>;
  startRun(input: AutomationStartRunInput): Promise<AutomationRun>;
}

export type { PowerEvent, PowerMonitorPort };

export type BlockerKind = 'prevent-display-sleep' | 'prevent-app-suspension';

export interface PowerSaveBlockerPort {
  start(kind: BlockerKind): number;
  stop(id: number): void;
  isStarted(id: number): boolean;
}

type Timer = ReturnType<typeof setTimeout>;

export interface AutomationSchedulerOptions {
  store: SchedulerStore;
  now?: () => number;
  log?: (input: LogEventInput) => void;
  measure?: (input: LogMeasureInput) => void;
  console?: (line: string) => void;
  platform?: NodeJS.Platform;
  /**
   * A factory that the scheduler calls more than once, for the listeners and for reading the power
   * source, so it should return the same monitor each time.
   */
  powerMonitor?: () => PowerMonitorPort;
  powerSaveBlocker?: PowerSaveBlockerPort;
}

const messageOf = (error: unknown): string =>
  error instanceof Error ? error.message : String(error);
const errorData = (error: unknown): { errorMessage: string; errorName: string } => ({
  errorMessage: messageOf(error),
  errorName: error instanceof Error ? error.name : typeof error,
});

function unref(timer: Timer): Timer {
  // The optional call tolerates timer handles without unref, such as plain numbers.
  (timer as { unref?: () => void }).unref?.();
  return timer;
}

/**
 * Control runs from start, which aligns due times and sets the interval, to tick, which passes due
 * tasks to fire and then arms the precise timer. Both fire and runNow go through boundTrigger, so
 * acceptance and error handling are the same for scheduled and manual runs. The interval handle
 * doubles as the started state, and the running flag keeps ticks from overlapping. init must come
 * first, because start and tick do nothing without the deps.
 */
export class AutomationScheduler {
  private deps: AutomationSchedulerDeps | undefined;
  private timer: Timer | undefined;
  private preciseTimer: Timer | undefined;
  private startRetryTimer: Timer | undefined;
  /**
   * Covers the awaits in start, during which timer is still undefined and a second call would
   * otherwise set up a second interval.
   */
  private starting = false;
  /**
   * The blocker believed to be held, with its kind, so a change of power source or service mode
   * can tell whether it must be replaced.
   */
  private suspensionBlocker: { id: number; kind: BlockerKind } | undefined;
  private powerListenersInstalled = false;
  private running = false;
  /**
   * Assumed to be mains until a monitor says otherwise, and it stays so when no monitor is
   * configured.
   */
  private isOnAC = true;
  private serviceModeEnabled = false;
  private readonly store: SchedulerStore;
  private readonly now: () => number;
  private readonly log: (input: LogEventInput) => void;
  private readonly measure: (input: LogMeasureInput) => void;
  private readonly console: (line: string) => void;
  private readonly platform: NodeJS.Platform;
  private readonly powerMonitor: (() => PowerMonitorPort) | undefined;
  private readonly blocker: PowerSaveBlockerPort | undefined;

  constructor(options: AutomationSchedulerOptions) {
    this.store = options.store;
    this.now = options.now ?? (() => Date.now());
    this.log = options.log ?? ((input) => logService.event(input));
    this.measure = options.measure ?? ((input) => logService.measure(input));
    this.console = options.console ?? ((line) => console.log(line));
    this.platform = options.platform ?? process.platform;
    this.powerMonitor = options.powerMonitor;
    this.blocker = options.powerSaveBlocker;
  }

  init(deps: AutomationSchedulerDeps): void {
    this.deps = deps;
  }

  get started(): boolean {
    return this.timer !== undefined;
  }

  /**
   * Returns silently when already started, when a start is in progress or when init has not run.
   * Otherwise it refuses, and arranges a retry, while the runtime is unavailable.
   */
  async start(): Promise<void> {
    if (this.timer !== undefined || this.starting || !this.deps) return;
    if (!this.available('start')) {
      this.scheduleStartRetry();
      return;
    }
    this.clearStartRetry();
    this.starting = true;
    try {
      this.log({
        level: 'info',
        name: 'automation.scheduler.starting',
        data: { tickIntervalMs: TICK_INTERVAL_MS },
      });
      // Must come before the interval is set: while timer is undefined rearm does nothing, so no
      // tick can fire a missed period before it is moved ahead.
      await this.alignAtStartup();
      this.installPowerListeners();
      // Power source and service mode are read before the first tick because that tick picks the
      // kind of blocker from them.
      this.readPowerSource();
      await this.readServiceMode();
      this.timer = unref(setInterval(() => void this.tick(), TICK_INTERVAL_MS));
      // Ticks at once so the precise timer is armed now; otherwise a task due within the first 30
      // seconds would wait for the interval.
      void this.tick();
      this.log({
        level: 'info',
        name: 'automation.scheduler.started',
        data: { tickIntervalMs: TICK_INTERVAL_MS },
      });
    } finally {
      this.starting = false;
    }
  }

  stop(): void {
    this.clearStartRetry();
    if (this.timer !== undefined) clearInterval(this.timer);
    // Clearing the handle also turns started false and makes rearm a no-op, so resume and unlock
    // events after a stop do not tick.
    this.timer = undefined;
    this.clearPrecise();
    this.releaseBlocker();
    this.log({ level: 'info', name: 'automation.scheduler.stopped' });
  }

  /**
   * A call during a running tick is dropped, but that tick lists the tasks again after its firings
   * and arms from the fresh list.
   */
  rearm(): void {
    if (this.timer === undefined) return;
    void this.tick();
  }

  async setServiceModeEnabled(enabled: boolean): Promise<void> {
    if (enabled === this.serviceModeEnabled) return;
    this.serviceModeEnabled = enabled;
    this.console(`[automation] service mode ${enabled ? 'on' : 'off'}`);
    this.adaptBlockerFromStore();
  }

  /**
   * Works after init even if start was never called. It ignores the enabled flag and the minimum
   * gap, and does not itself move nextRunAt.
   */
  async runNow(taskId: string): Promise<SchedulerRunResult> {
    if (!this.deps) return { ok: false, error: SCHEDULER_NOT_INITIALIZED };
    if (!this.available('manual')) return { ok: false, error: RUNTIME_UNAVAILABLE };
    const task = this.store.get(taskId);
    if (!task || task.removedAt !== undefined) return { ok: false, error: TASK_NOT_FOUND };
    if (this.store.hasRunningRun(task.id)) {
      this.log({
        level: 'warn',
        name: 'automation.run.skipped',
        data: { taskId: task.id, trigger: 'manual', reason: 'previous-run-active' },
      });
      return { ok: false, code: 'already-running' };
    }
    this.log({
      level: 'info',
      importance: 'essential',
      name: 'automation.run.started',
      data: {
        taskId: task.id,
        trigger: 'manual',
        targetType: task.target.type,
        frequency: task.schedule.frequency,
      },
    });
    // Taken before boundTrigger, so the measured duration includes the acceptance of the model as
    // well as the dispatch.
    const startedAt = this.now();
    const result = await this.boundTrigger(task, 'manual');
    this.measureTrigger(task, 'manual', result, startedAt);
    return result;
  }

  async tick(): Promise<void> {
    // The running test comes first, so an overlapping tick leaves without logging a runtime
    // deferral.
    if (this.running || !this.deps || !this.available('tick')) return;
    this.running = true;
    try {
      // One reading serves the whole tick. If the first of two due tasks takes 40 seconds, the
      // second still records this moment as lastRunAt and has its lateness measured against it.
      const now = this.now();
      const tasks = this.store.list();
      this.adaptBlocker(tasks);
      // A task inside the minimum gap is left out with its due time unchanged, so a later tick
      // finds it due again instead of losing the period.
      const due = tasks.filter(
        (task) =>
          task.enabled &&
          task.nextRunAt <= now &&
          (task.lastRunAt === undefined || task.lastRunAt <= now - MIN_RUN_GAP_MS),
      );
      // Awaited in turn, so firings do not overlap. If recording a due time fails, the error ends
      // this tick and the remaining tasks stay due for the next one.
      for (const task of due) await this.fire(task, now);
      // Read again because the firings have moved due times; the earlier list would still show the
      // fired tasks as past due and leave them out of the arming.
      const after = this.store.list();
      const nextArmed = this.armPrecise(after);
      this.measure({
        level: due.length > 0 ? 'info' : 'debug',
        name: 'automation.tick.finished',
        durationMs: this.now() - now,
        data: {
          taskCount: after.length,
          enabledCount: after.filter((task) => task.enabled).length,
          dueCount: due.length,
          nextArmed,
        },
      });
    } catch (error) {
      // Callers start ticks without awaiting them, so an error that escaped here would become an
      // unhandled rejection.
      this.log({ level: 'error', name: 'automation.tick.failed', data: errorData(error) });
    } finally {
      this.running = false;
    }
  }

  private async fire(task: AutomationTask, now: number): Promise<void> {
    // Checked again for each task, since the runtime can go away during an earlier firing.
    // Returning before anything is recorded keeps the task due for the next tick.
    if (!this.deps || !this.available('schedule')) return;
    const dueAt = task.nextRunAt;
    const lateness = now - dueAt;
    if (lateness > LATE_FIRING_MS) {
      this.console(`[automation] task ${task.id} fires ${Math.floor(lateness / 1000)}s late`);
    }
    // Computed from now rather than from dueAt, so several missed periods collapse into one
    // firing: an hourly task due at 09:00 and seen at 11:50 goes to 12:00.
    const nextRunAt = computeNextRunAt(task.schedule, now);
    // Recorded first: a firing that fails or is skipped never fires again for this due time.
    await this.store.recordRunState(task.id, { nextRunAt });
    // Tested after the due time has moved, so the period is skipped rather than postponed.
    // lastRunAt stays as it was because nothing started.
    if (this.store.hasRunningRun(task.id)) {
      this.log({
        level: 'warn',
        name: 'automation.run.skipped',
        data: { taskId: task.id, reason: 'previous-run-active' },
      });
      this.console(`[automation] task ${task.id} skipped: previous run still active`);
      return;
    }
    // Written before the trigger runs, so the minimum gap counts from the attempt even if that
    // attempt fails.
    await this.store.recordRunState(task.id, { lastRunAt: now });
    const scheduledDelayMs = Math.max(0, lateness);
    this.log({
      level: 'info',
      importance: 'essential',
      name: 'automation.run.started',
      data: {
        taskId: task.id,
        trigger: 'schedule',
        targetType: task.target.type,
        frequency: task.schedule.frequency,
        scheduledDelayMs,
        nextDelayMs: nextRunAt - now,
      },
    });
    const startedAt = this.now();
    try {
      const result = await this.boundTrigger(task, 'schedule');
      this.measureTrigger(task, 'schedule', result, startedAt, scheduledDelayMs);
    } catch (error) {
      this.log({
        level: 'error',
        name: 'automation.run.trigger.failed',
        data: { taskId: task.id, trigger: 'schedule', errorName: errorData(error).errorName },
      });
      this.console(`[automation] task ${task.id} trigger threw: ${messageOf(error)}`);
    }
  }

  /** Accepts the model once, records a failed acceptance as a settled run, then dispatches. */
  private async boundTrigger(
    task: AutomationTask,
    trigger: AutomationTrigger,
  ): Promise<AutomationTriggerResult> {
    const deps = this.deps;
    if (!deps) return { ok: false, error: AUTOMATION_NOT_INITIALIZED };
    if (!this.available('admission')) return { ok: false, error: RUNTIME_UNAVAILABLE };
    let accepted: AcceptedRunModel;
    try {
      // Thrown inside the try, so a missing gate takes the same path as a failed acceptance and
      // leaves an error run.
      if (!deps.acceptTaskModel) throw new Error(ACCEPTANCE_GATE_MISSING);
      accepted = await deps.acceptTaskModel(task);
    } catch (error) {
      // A failure that coincides with the runtime going away is answered as unavailability and not
      // recorded as an error of the task.
      if (!this.available('admission')) return { ok: false, error: RUNTIME_UNAVAILABLE };
      const message = messageOf(error);
      // Uses the due time of the listed task, not the advanced one in the store, so the error run
      // takes the key of the occurrence that failed.
      await this.store
        .startRun({
          taskId: task.id,
          trigger,
          status: 'error',
          error: message,
          ...(trigger === 'schedule' ? { scheduledAt: task.nextRunAt } : {}),
        })
        .catch((refusal: unknown) => {
          // The store may refuse the record, for example when a run became active meanwhile. That
          // is logged, and the caller still gets the acceptance error.
          this.log({
            level: 'warn',
            name: 'automation.admission.failureRecord.skipped',
            data: { taskId: task.id, reason: messageOf(refusal) },
          });
        });
      return { ok: false, error: message };
    }
    // Acceptance is awaited and may take a while, so availability is tested once more before the
    // run is dispatched.
    if (!this.available('dispatch')) return { ok: false, error: RUNTIME_UNAVAILABLE };
    try {
      // The await is needed: without it a rejected trigger would bypass this catch and reject
      // runNow instead of giving a result with ok false.
      return await deps.trigger(task, trigger, accepted);
    } catch (error) {
      return { ok: false, error: messageOf(error) };
    }
  }

  private measureTrigger(
    task: AutomationTask,
    trigger: AutomationTrigger,
    result: AutomationTriggerResult,
    startedAt: number,
    scheduledDelayMs?: number,
  ): void {
    this.measure({
      level: result.ok ? 'info' : 'error',
      importance: 'essential',
      name: result.ok ? 'automation.run.trigger.finished' : 'automation.run.trigger.failed',
      durationMs: this.now() - startedAt,
      data: {
        taskId: task.id,
        trigger,
        sessionId: result.sessionId ?? null,
        ...(scheduledDelayMs !== undefined ? { scheduledDelayMs } : {}),
        errorMessage: result.error ?? null,
      },
    });
  }

  private async alignAtStartup(): Promise<void> {
    if (!this.available('recovery')) return;
    try {
      let staleRunCount = 0;
      // With an injected reconciler staleRunCount stays 0 in the measurement, whatever the
      // reconciler closed.
      if (this.deps?.reconcileRuns) {
        await this.deps.reconcileRuns();
      } else {
        staleRunCount = await this.store.markStaleRunsInterrupted();
        if (staleRunCount > 0) {
          this.console(`[automation] closed ${staleRunCount} interrupted run(s)`);
        }
      }
      const now = this.now();
      const tasks = this.store.list();
      let advancedCount = 0;
      for (const task of tasks) {
        // Disabled tasks are advanced too, and a due time equal to now counts as missed.
        if (task.nextRunAt > now) continue;
        // Missed periods are never run: the task moves to its next future due time.
        await this.store.recordRunState(task.id, {
          nextRunAt: computeNextRunAt(task.schedule, now),
        });
        advancedCount += 1;
      }
      this.measure({
        level: 'info',
        name: 'automation.startupReconcile.finished',
        durationMs: this.now() - now,
        data: { taskCount: tasks.length, staleRunCount, advancedCount },
      });
    } catch (error) {
      // Logged and not rethrown, so a failed alignment does not keep the scheduler from starting.
      this.log({
        level: 'warn',
        name: 'automation.startupReconcile.failed',
        data: errorData(error),
      });
    }
  }

  /**
   * Aims the one-shot timer at the earliest future due time among enabled tasks and reports
   * whether it was set. The old timer is cleared first, so at most one is pending.
   */
  private armPrecise(tasks: readonly AutomationTask[]): boolean {
    this.clearPrecise();
    const now = this.now();
    let nearest: number | undefined;
    for (const task of tasks) {
      // Tasks already due but held back by the minimum gap are left to the periodic tick. Aiming
      // at a past time would give a delay under 250 ms and repeat ticks rapidly until the gap
      // ended.
      if (!task.enabled || task.nextRunAt <= now) continue;
      if (nearest === undefined || task.nextRunAt < nearest) nearest = task.nextRunAt;
    }
    if (nearest === undefined || nearest - now > MAX_PRECISE_DELAY_MS) return false;
    this.preciseTimer = unref(
      setTimeout(
        () => {
          this.preciseTimer = undefined;
          void this.tick();
        },
        nearest - now + PRECISE_TIMER_SLACK_MS,
      ),
    );
    return true;
  }

  private clearPrecise(): void {
    if (this.preciseTimer !== undefined) clearTimeout(this.preciseTimer);
    this.preciseTimer = undefined;
  }

  private scheduleStartRetry(): void {
    // Each failed retry comes back here through start; this check keeps the one existing interval
    // instead of adding another.
    if (this.startRetryTimer !== undefined) return;
    this.startRetryTimer = unref(
      setInterval(() => {
        void this.start();
      }, START_RETRY_MS),
    );
  }

  private clearStartRetry(): void {
    if (this.startRetryTimer !== undefined) clearInterval(this.startRetryTimer);
    this.startRetryTimer = undefined;
  }

  private available(phase: SchedulerPhase): boolean {
    const check = this.deps?.isExecutionAvailable;
    if (!check || check()) return true;
    this.log({
      level: 'warn',
      name: 'automation.scheduler.runtimeUnavailable',
      data: { phase, decision: 'defer' },
    });
    return false;
  }

  private installPowerListeners(): void {
    if (this.powerListenersInstalled || !this.powerMonitor) return;
    // Set before the monitor is obtained and not reset by stop, so a restart does not register the
    // listeners twice, and a monitor that failed is not asked for listeners again.
    this.powerListenersInstalled = true;
    try {
      const monitor = this.powerMonitor();
      monitor.on('resume', () => {
        this.console('[automation] system resumed');
        this.rearm();
      });
      monitor.on('unlock-screen', () => this.rearm());
      monitor.on('on-ac', () => this.setPowerSource(true));
      monitor.on('on-battery', () => this.setPowerSource(false));
    } catch (error) {
      this.log({
        level: 'warn',
        name: 'automation.powerMonitor.unavailable',
        data: errorData(error),
      });
    }
  }

  private setPowerSource(onAC: boolean): void {
    this.isOnAC = onAC;
    this.console(`[automation] power source: ${onAC ? 'mains' : 'battery'}`);
    this.adaptBlockerFromStore();
  }

  private readPowerSource(): void {
    if (!this.powerMonitor) return;
    try {
      this.isOnAC = !this.powerMonitor().isOnBatteryPower();
    } catch (error) {
      // An unreadable power source counts as mains, the same as the initial value.
      this.isOnAC = true;
      this.log({
        level: 'warn',
        name: 'automation.powerSource.readFailed',
        data: errorData(error),
      });
    }
  }

  private async readServiceMode(): Promise<void> {
    try {
      // Both a missing getter and a result other than true count as off.
      this.serviceModeEnabled = (await this.deps?.getServiceModeEnabled?.()) === true;
    } catch (error) {
      this.serviceModeEnabled = false;
      this.log({
        level: 'warn',
        name: 'automation.serviceMode.readFailed',
        data: errorData(error),
      });
    }
  }

  /**
   * Used outside a tick, where no surrounding catch handles a failing store.list.
   */
  private adaptBlockerFromStore(): void {
    try {
      this.adaptBlocker(this.store.list());
    } catch (error) {
      this.log({
        level: 'warn',
        name: 'automation.powerSaveBlocker.failed',
        data: errorData(error),
      });
    }
  }

  /**
   * Brings the held blocker in line with the tasks, service mode and power source. Repeated calls
   * with nothing changed start nothing new, so it can run on each tick.
   */
  private adaptBlocker(tasks: readonly AutomationTask[]): void {
    if (this.platform !== 'darwin' || !this.blocker) return;
    const blocker = this.blocker;
    try {
      if (!tasks.some((task) => task.enabled)) {
        this.releaseBlocker();
        return;
      }
      // Keeping the display awake takes both service mode and mains power; on battery, or with
      // service mode off, the weaker kind is used.
      const wanted: BlockerKind =
        this.serviceModeEnabled && this.isOnAC ? 'prevent-display-sleep' : 'prevent-app-suspension';
      const held = this.suspensionBlocker;
      // A blocker that is no longer active is forgotten without a stop call, and the block below
      // starts a new one. One of the wrong kind is stopped first.
      if (held && !blocker.isStarted(held.id)) this.suspensionBlocker = undefined;
      else if (held && held.kind !== wanted) this.releaseBlocker();
      if (!this.suspensionBlocker) {
        this.suspensionBlocker = { id: blocker.start(wanted), kind: wanted };
        this.console(`[automation] power-save blocker started (${wanted})`);
      }
    } catch (error) {
      this.log({
        level: 'warn',
        name: 'automation.powerSaveBlocker.failed',
        data: errorData(error),
      });
    }
  }

  private releaseBlocker(): void {
    const held = this.suspensionBlocker;
    if (!held || !this.blocker) return;
    try {
      if (this.blocker.isStarted(held.id)) {
        this.blocker.stop(held.id);
        this.console('[automation] power-save blocker released');
      }
    } catch (error) {
      this.log({
        level: 'warn',
        name: 'automation.powerSaveBlocker.failed',
        data: errorData(error),
      });
    } finally {
      // Forgotten even when stopping fails, so the next adaptation starts from a clean state
      // instead of trusting an uncertain id.
      this.suspensionBlocker = undefined;
    }
  }
}

/** Linux has no power monitor here: a resume shows as a jump of the wall clock. */
export function wallClockPowerMonitor(): () => PowerMonitorPort {
  let monitor: WallClockPowerMonitor | undefined;
  // Created on first use and then shared, so the listeners and the power source reading use the
  // same monitor.
  return () => (monitor ??= new WallClockPowerMonitor());
}
