// Runs AutomationScheduler against a real AutomationStore on a temporary database, while fake
// timers drive both the clock and the scheduler's timers. The scheduler helper wires in a trigger
// that records a Firing and then claims and settles a run, so tests can compare what fired with
// what the store holds. Logs and measurements are collected in arrays that beforeEach resets. The
// zone is pinned because due times such as 09:00 are local. Cases move the clock to chosen moments
// around a due time and then read the firings, runs or log entries.
process.env.TZ = 'Asia/Shanghai';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { LogEventInput, LogMeasureInput } from '../logging/logService.js';
import { AppDatabaseService } from '../storage/database/appDatabaseService.js';
import { PUBLISHED_APP_DATABASE_SCHEMA_VERSION } from '../storage/database/publishedSchema.js';
import { createAppDatabase, makeTempDir, removeTempDir } from '../storage/database/testSupport.js';
import type { AcceptedRunModel } from '../session/runAdmission.js';
import type { AutomationTask } from './automationIndexFormat.js';
import type { AutomationTrigger, AutomationTriggerResult } from './automationPorts.js';
import {
  AutomationScheduler,
  MAX_PRECISE_DELAY_MS,
  TICK_INTERVAL_MS,
  type AutomationSchedulerDeps,
} from './automationScheduler.js';
import { AutomationStore } from './automationStore.js';
import { WallClockPowerMonitor } from './wallClockPowerMonitor.js';

/**
 * Ten seconds before NINE, so a scheduler started here reaches its precise timer at 09:00:00.250,
 * well before its first periodic tick at 09:00:20.
 */
const T0 = new Date(2026, 2, 6, 8, 59, 50).getTime(); // Friday 08:59:50 local
const NINE = new Date(2026, 2, 6, 9, 0).getTime();
/**
 * An opaque token for these cases: the scheduler hands it from acceptTaskModel to the trigger
 * without reading it.
 */
const TICKET = { modelKey: 'p:main' } as AcceptedRunModel;

let root: string;
let database: AppDatabaseService;
let store: AutomationStore;
let logs: LogEventInput[];
let measures: LogMeasureInput[];

interface Firing {
  taskId: string;
  trigger: AutomationTrigger;
  /**
   * The store's due time at the moment of the call, which shows whether it was advanced before the
   * trigger ran.
   */
  nextRunAtWhenCalled: number | undefined;
  at: number;
}

/**
 * Builds an initialised but not started scheduler. Entries in deps override the defaults, while a
 * custom trigger replaces the claiming of a run but not the recording of the firing.
 */
function scheduler(
  deps: Partial<AutomationSchedulerDeps> = {},
  firings: Firing[] = [],
  trigger?: (task: AutomationTask) => Promise<AutomationTriggerResult>,
): AutomationScheduler {
  const instance = new AutomationScheduler({
    store,
    log: (entry) => logs.push(entry),
    measure: (entry) => measures.push(entry),
    console: () => undefined,
    platform: 'linux',
  });
  instance.init({
    // The trigger claims as the real one does, so the occurrence key guards repeats.
    trigger: async (task, kind) => {
      firings.push({
        taskId: task.id,
        trigger: kind,
        nextRunAtWhenCalled: store.get(task.id)?.nextRunAt,
        at: Date.now(),
      });
      if (trigger) return trigger(task);
      const run = await store.startRun({
        taskId: task.id,
        trigger: kind,
        ...(kind === 'schedule' ? { scheduledAt: task.nextRunAt } : {}),
      });
      // Settled at once, so a later firing of the same task is not skipped as still active.
      await store.finishRun(run.id, 'success');
      return { ok: true, sessionId: `s-${run.id}` };
    },
    acceptTaskModel: async () => TICKET,
    ...deps,
  });
  return instance;
}

beforeEach(() => {
  // Faked before the store is built and tasks are created, so their first due times are computed
  // from T0.
  vi.useFakeTimers({ now: T0 });
  root = makeTempDir('automation-scheduler');
  database = new AppDatabaseService({
    path: createAppDatabase(root, PUBLISHED_APP_DATABASE_SCHEMA_VERSION),
    logger: () => undefined,
  });
  store = new AutomationStore({ database, now: () => Date.now(), log: () => undefined });
  logs = [];
  measures = [];
});

afterEach(() => {
  vi.useRealTimers();
  // The database is closed before the directory that holds its file is removed.
  database.close();
  removeTempDir(root);
});

describe('AutomationScheduler', () => {
  it('fires due tasks one after another in list order, each after its next due time is recorded, ~250 ms after the due time', async () => {
    const second = await store.create({ name: 'second' });
    const first = await store.create({ name: 'first' }); // created last: first in the list
    const firings: Firing[] = [];
    const instance = scheduler({}, firings);
    await instance.start();
    expect(firings).toEqual([]);

    // Advances 10,300 ms: past the precise timer at 10,250 ms but short of the periodic tick at
    // 30,000 ms, so the firings below must come from the precise timer.
    await vi.advanceTimersByTimeAsync(NINE - T0 + 300);
    instance.stop();

    expect(firings.map((firing) => firing.taskId)).toEqual([first.id, second.id]);
    const tomorrowNine = new Date(2026, 2, 7, 9, 0).getTime();
    for (const firing of firings) {
      expect(firing.trigger).toBe('schedule');
      expect(firing.nextRunAtWhenCalled).toBe(tomorrowNine);
      // Both share one timestamp because the fake clock stands still while the tick awaits its
      // firings in turn.
      expect(firing.at).toBe(NINE + 250);
    }
    // Runs are listed newest first, the reverse of the firing order. The key carries the due time
    // 09:00, not the moment 250 ms later at which the task fired.
    expect(store.listRuns().map((run) => run.occurrenceKey)).toEqual([
      `schedule:${second.id}:${NINE}`,
      `schedule:${first.id}:${NINE}`,
    ]);
  });

  it('after the app was closed across three due times, start advances the task and fires none', async () => {
    const task = await store.create({ schedule: { frequency: 'hourly', minute: 0 } });
    // The first due time is 09:00, so the clock now reads 11:50, with 09:00, 10:00 and 11:00 gone
    // by and 12:00 next.
    vi.setSystemTime(task.nextRunAt + 3 * 3_600_000 - 600_000); // three due times missed
    const firings: Firing[] = [];
    const instance = scheduler({}, firings);
    await instance.start();
    // One minute takes the clock to 11:51, which leaves time for periodic ticks but does not reach
    // 12:00.
    await vi.advanceTimersByTimeAsync(TICK_INTERVAL_MS * 2);
    instance.stop();

    expect(firings).toEqual([]);
    expect(store.get(task.id)?.nextRunAt).toBe(task.nextRunAt + 3 * 3_600_000);
    expect(store.listRuns()).toEqual([]);
    // advancedCount counts tasks moved, not periods missed, so three missed hours of one task
    // still give 1.
    expect(measures.find((m) => m.name === 'automation.startupReconcile.finished')?.data).toEqual({
      taskCount: 1,
      staleRunCount: 0,
      advancedCount: 1,
    });
  });

  it('starts one firing per occurrence when the periodic tick, the precise timer and rearm meet', async () => {
    await store.create({ schedule: { frequency: 'minutely', minute: 5 } });
    let release: () => void = () => undefined;
    const firings: Firing[] = [];
    const instance = scheduler({}, firings, async (task) => {
      // Keeps the firing pending until release is called, which holds the tick open while other
      // ticks try to start.
      await new Promise<void>((resolve) => {
        release = resolve;
      });
      await store.startRun({ taskId: task.id, trigger: 'schedule', scheduledAt: task.nextRunAt });
      return { ok: true };
    });
    await instance.start();
    // 09:00:00.250 is the precise timer; the periodic tick also runs at 09:00:20.
    await vi.advanceTimersByTimeAsync(NINE - T0 + 250);
    expect(firings).toHaveLength(1);
    // The first tick is still awaiting its firing, so this one returns at its running check, as
    // does the periodic tick during the next advance.
    instance.rearm();
    await vi.advanceTimersByTimeAsync(TICK_INTERVAL_MS);
    release();
    await vi.advanceTimersByTimeAsync(0);
    // The first tick has ended, so this one really looks at the tasks; it finds the due time
    // already moved to 09:05 and fires nothing.
    instance.rearm();
    await vi.advanceTimersByTimeAsync(0);
    instance.stop();
    expect(firings).toHaveLength(1);
    expect(store.listRuns()).toHaveLength(1);
  });

  it('never arms the precise timer more than two hours ahead and picks the task up once it is close', async () => {
    // The clock reads 06:59:00, which puts 09:00 at 7,260,000 ms away, one minute beyond the
    // limit.
    vi.setSystemTime(NINE - MAX_PRECISE_DELAY_MS - 60_000);
    await store.create({}); // 09:00
    const instance = scheduler();
    await instance.start();
    await vi.advanceTimersByTimeAsync(0);
    // Reads the latest tick's measurement, since the timer itself is private.
    const armed = () =>
      (
        measures.filter((m) => m.name === 'automation.tick.finished').at(-1)?.data as
          { nextArmed?: boolean } | undefined
      )?.nextArmed;
    expect(armed()).toBe(false);
    // After 60 seconds the distance is exactly 7,200,000 ms, which is within the limit, so the
    // second periodic tick arms the timer and the third arms it again.
    await vi.advanceTimersByTimeAsync(TICK_INTERVAL_MS * 3);
    expect(armed()).toBe(true);
    instance.stop();
  });

  it('skips a period whose previous run is still active, and holds a firing back for the minimum gap after a manual start', async () => {
    vi.setSystemTime(NINE - 60_000);
    const task = await store.create({ schedule: { frequency: 'minutely', minute: 5 } });
    const due = task.nextRunAt;
    expect(due).toBe(NINE);
    const firings: Firing[] = [];
    // A manual run stays running; nothing settles it.
    const instance = scheduler({}, firings, async (fired) => {
      // Leaves the run unfinished, so the store goes on reporting an active run for this task.
      await store.startRun({ taskId: fired.id, trigger: 'manual' });
      return { ok: true };
    });
    await instance.start();
    await vi.advanceTimersByTimeAsync(30_000); // 08:59:30
    expect(await instance.runNow(task.id)).toEqual({ ok: true });
    expect(await instance.runNow(task.id)).toEqual({ ok: false, code: 'already-running' });
    // A manual start does not use up the scheduled period: the due time stays at 09:00.
    expect(store.get(task.id)?.nextRunAt).toBe(due);

    // 09:00:00.250, the precise timer: inside the 60 s gap after the manual start.
    await vi.advanceTimersByTimeAsync(30_250);
    expect(store.get(task.id)?.nextRunAt).toBe(due);

    // 09:00:30, the first periodic tick after the gap: the manual run is still active, so the
    // period is skipped and the due time advanced.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(firings.map((f) => f.trigger)).toEqual(['manual']);
    expect(store.get(task.id)?.nextRunAt).toBe(due + 5 * 60_000);
    // The first entry comes from the refused runNow and names its trigger; the second comes from
    // the scheduled firing, whose log data has no trigger.
    expect(logs.filter((l) => l.name === 'automation.run.skipped').map((l) => l.data)).toEqual([
      { taskId: task.id, trigger: 'manual', reason: 'previous-run-active' },
      { taskId: task.id, reason: 'previous-run-active' },
    ]);
    instance.stop();
  });

  it('records a failed acceptance as a settled error run holding the occurrence, and skips the record when the store refuses it', async () => {
    const task = await store.create({});
    const instance = scheduler({
      acceptTaskModel: async () => {
        throw new Error('Automation stable model reference unavailable; confirm before running');
      },
    });
    await instance.start();
    await vi.advanceTimersByTimeAsync(NINE - T0 + 300);
    const [run] = store.listRuns();
    expect(run).toMatchObject({
      status: 'error',
      error: 'Automation stable model reference unavailable; confirm before running',
      occurrenceKey: `schedule:${task.id}:${NINE}`,
    });
    // The gate threw before it produced a ticket, so the failed run has no accepted model to
    // store.
    expect(run?.acceptedModel).toBeUndefined();

    instance.stop();

    // A run that became active while the acceptance ran: the store refuses the failure record.
    const racing = scheduler({
      // Starts a run inside the gate, after runNow has already passed its active-run check, and
      // then fails. The store must then decide about the failure record on its own.
      acceptTaskModel: async (raced) => {
        await store.startRun({ taskId: raced.id, trigger: 'manual' });
        throw new Error('model gone');
      },
    });
    // The caller still gets the acceptance error; the refused record shows up in the log alone.
    expect(await racing.runNow(task.id)).toEqual({ ok: false, error: 'model gone' });
    expect(store.listRuns().map((r) => r.status)).toEqual(['running', 'error']);
    expect(logs.find((l) => l.name === 'automation.admission.failureRecord.skipped')?.data).toEqual(
      { taskId: task.id, reason: 'run-active' },
    );
  });

  it('answers runNow refusals with the texts the user sees', async () => {
    const instance = new AutomationScheduler({ store, log: () => undefined, platform: 'linux' });
    expect(await instance.runNow('x')).toEqual({ ok: false, error: 'scheduler-not-initialized' });
    // A deleted task is used to show the order of checks: runtime availability is answered first,
    // and the task is looked up once the runtime is back.
    const task = await store.create({});
    await store.delete(task.id);
    let available = false;
    instance.init({
      trigger: async () => ({ ok: true }),
      isExecutionAvailable: () => available,
    });
    expect(await instance.runNow(task.id)).toEqual({ ok: false, error: 'runtime-unavailable' });
    available = true;
    expect(await instance.runNow(task.id)).toEqual({ ok: false, error: 'task-not-found' });
    const live = await store.create({});
    // No acceptTaskModel was given to init, so the missing gate surfaces as an ordinary failed
    // acceptance.
    expect(await instance.runNow(live.id)).toEqual({
      ok: false,
      error: 'Automation acceptance gate not configured',
    });
  });

  it('retries a start refused while the runtime is unavailable every 30 s, logging each deferral', async () => {
    await store.create({ schedule: { frequency: 'minutely', minute: 5 } });
    let available = false;
    const firings: Firing[] = [];
    const instance = scheduler({ isExecutionAvailable: () => available }, firings);
    // Must leave no trace: had it ticked, its refusal would add a log entry with another phase to
    // the three expected below.
    instance.rearm(); // before start: nothing
    await instance.start();
    // Together with the refusal inside start itself at 08:59:50, the retries at 09:00:20 and
    // 09:00:50 make three deferrals.
    await vi.advanceTimersByTimeAsync(TICK_INTERVAL_MS * 2);
    expect(instance.started).toBe(false);
    const deferrals = logs.filter((l) => l.name === 'automation.scheduler.runtimeUnavailable');
    expect(deferrals.map((l) => l.data)).toEqual([
      { phase: 'start', decision: 'defer' },
      { phase: 'start', decision: 'defer' },
      { phase: 'start', decision: 'defer' },
    ]);
    available = true;
    await vi.advanceTimersByTimeAsync(TICK_INTERVAL_MS); // 09:01:20: started, 09:00 was missed
    expect(instance.started).toBe(true);
    // The delay is computed from the current fake time and ends exactly at the precise timer for
    // 09:05, the first due time after the late start.
    await vi.advanceTimersByTimeAsync(NINE + 5 * 60_000 + 250 - Date.now());
    expect(firings.map((f) => f.at)).toEqual([NINE + 5 * 60_000 + 250]);
    instance.stop();
  });

  it('ticks at once on a resume seen as a wall-clock jump', async () => {
    await store.create({}); // 09:00
    const monitor = new WallClockPowerMonitor({ readMainsOnline: () => true });
    const firings: Firing[] = [];
    const instance = new AutomationScheduler({
      store,
      log: () => undefined,
      measure: () => undefined,
      console: () => undefined,
      platform: 'linux',
      powerMonitor: () => monitor,
    });
    instance.init({
      trigger: async (task) => {
        firings.push({ taskId: task.id, trigger: 'schedule', nextRunAtWhenCalled: 0, at: 0 });
        return { ok: true };
      },
      acceptTaskModel: async () => TICKET,
    });
    await instance.start();
    // Asleep for an hour across 09:00; the first poll after waking (10 s, before the precise
    // timer at 10.25 s and the periodic tick at 30 s) sees the jump.
    vi.setSystemTime(NINE + 3_600_000);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(firings).toHaveLength(1);
    instance.stop();
    // Stopping the scheduler does not touch the monitor, so the test disposes of it separately.
    monitor.dispose();
  });

  it.each(['darwin', 'linux'] as const)(
    'holds the power-save blocker the service mode and power source call for, on macOS only (%s)',
    async (platform) => {
      const task = await store.create({});
      // Keyed by blocker id, so a second blocker started without stopping the first would show as
      // an extra entry in held().
      const started = new Map<number, string>();
      let nextId = 1;
      const listeners = new Map<string, () => void>();
      const instance = new AutomationScheduler({
        store,
        log: () => undefined,
        measure: () => undefined,
        console: () => undefined,
        platform,
        powerMonitor: () => ({
          on: (event, listener) => void listeners.set(event, listener),
          isOnBatteryPower: () => false,
        }),
        powerSaveBlocker: {
          start: (kind) => {
            started.set(nextId, kind);
            return nextId++;
          },
          stop: (id) => void started.delete(id),
          isStarted: (id) => started.has(id),
        },
      });
      instance.init({
        trigger: async () => ({ ok: true }),
        getServiceModeEnabled: () => true,
      });
      await instance.start();
      await vi.advanceTimersByTimeAsync(0);
      const held = () => [...started.values()];
      const expected = (kind: string) => (platform === 'darwin' ? [kind] : []);
      expect(held()).toEqual(expected('prevent-display-sleep'));
      // Delivers the event by hand. The handler swaps the blocker synchronously, so no timer
      // advance is needed before the next check.
      listeners.get('on-battery')?.();
      expect(held()).toEqual(expected('prevent-app-suspension'));
      await store.setEnabled(task.id, false);
      // Asks for a tick that reads the task list again; with no enabled task left it releases the
      // blocker.
      instance.rearm();
      await vi.advanceTimersByTimeAsync(0);
      expect(held()).toEqual([]);
      instance.stop();
    },
  );
});
