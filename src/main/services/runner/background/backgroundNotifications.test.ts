/*
 * Drives the delivery of background task news on fake timers, recording wake-ups, pushed snapshots
 * and diagnostics instead of reaching a real session. A case usually marks the turn idle, reports
 * a task's end and advances the clock, then checks how many wake-ups were made. Pushing a snapshot
 * and waking an idle session are checked separately, since a task can cause the first without the
 * second.
 */
import { describe, expect, it } from 'vitest';
import { BackgroundNotificationDelivery, notificationForTask } from './backgroundNotifications.js';
import type { WakeIdleRequest } from './backgroundNotifications.js';
import { fakeTimers, finishedTask } from './backgroundTestSupport.js';

function setup(running: () => boolean = () => false) {
  const timers = fakeTimers();
  const wakes: WakeIdleRequest[] = [];
  const pushed: string[] = [];
  const diagnostics: [string, Record<string, unknown>][] = [];
  const delivery = new BackgroundNotificationDelivery(
    'w1',
    (name, data) => diagnostics.push([name, data]),
    {
      deliverSnapshot: (_attempt, n) => pushed.push(n.taskId),
      hasRunningTasks: running,
      // Returning true reports the wake-up as accepted, so no case here covers a refused one.
      wakeIdle: (request) => {
        wakes.push(request);
        return true;
      },
      setTimeout: timers.setTimeout,
      clearTimeout: timers.clearTimeout,
    },
  );
  // An attempt is bound before any case reports a task; the budget case later names the same `a1`
  // when it begins new input.
  delivery.bindAttempt('a1');
  return { delivery, timers, wakes, pushed, diagnostics };
}

describe('BackgroundNotificationDelivery', () => {
  it('coalesces two ends a second apart into one wake-up; urgent news shortens the wait', () => {
    const t = setup();
    t.delivery.markTurnIdle();
    t.delivery.onTaskDone(finishedTask({ id: 'bg_a', description: 'build' }));
    t.timers.advance(1_000);
    // The non-zero exit code makes this end urgent. It arrives at 1,000 ms and the wake-up is due
    // 300 ms later, so nothing may fire at 1,299 and a single wake-up carrying both tasks must
    // come at 1,300.
    t.delivery.onTaskDone(
      finishedTask({ id: 'bg_b', description: '', command: 'make', exitCode: 2 }),
    );
    t.timers.advance(299);
    expect(t.wakes).toHaveLength(0);
    t.timers.advance(1);
    expect(t.wakes).toHaveLength(1);
    expect(t.wakes[0]?.prompt.split('\n').slice(0, 3)).toEqual([
      '[Background task update]',
      '- build: completed (exitCode=0)',
      '- make: completed (exitCode=2)',
    ]);
    // One shared wake-up does not merge the snapshots: each task is still pushed on its own, in
    // order of arrival.
    expect(t.pushed).toEqual(['bg_a', 'bg_b']);
  });

  it('waits behind the barrier unless the news is urgent', () => {
    let running = true;
    const t = setup(() => running);
    t.delivery.markTurnIdle();
    t.delivery.onTaskDone(finishedTask({ id: 'bg_a' }));
    t.timers.advance(10_000);
    expect(t.wakes).toHaveLength(0);
    // `running` is still true here, so it is the failure that gets past the barrier, and it takes
    // the held `bg_a` along in the same wake-up.
    t.delivery.onTaskDone(finishedTask({ id: 'bg_f', status: 'failed', exitCode: undefined }));
    t.timers.advance(300);
    expect(t.wakes[0]?.notifications.map((n) => n.taskId)).toEqual(['bg_a', 'bg_f']);
    running = false;
  });

  it.each([
    ['daemon completing with 0', { isDaemon: true as const, exitCode: 0 }, 0],
    [
      'daemon killed',
      { isDaemon: true as const, status: 'killed' as const, exitCode: undefined },
      0,
    ],
    ['daemon exiting with 1', { isDaemon: true as const, exitCode: 1 }, 1],
  ])('%s', (_name, overrides, expected) => {
    const t = setup();
    t.delivery.markTurnIdle();
    t.delivery.onTaskDone(finishedTask(overrides));
    t.timers.advance(2_000);
    expect(t.wakes).toHaveLength(expected);
    // Holds for all three rows: a daemon that ends quietly causes no wake-up, but its snapshot is
    // still pushed.
    expect(t.pushed).toHaveLength(1);
  });

  it('spends at most five wake-ups per work; a new input restores them', () => {
    const t = setup();
    // Advancing 1,500 ms per round lets each wait run out, so the ends are not coalesced and each
    // of the first five spends one wake-up. The sixth is dropped and counted in the diagnostic.
    for (let i = 0; i < 6; i += 1) {
      t.delivery.markTurnIdle();
      t.delivery.onTaskDone(finishedTask({ id: `bg_${i}` }));
      t.timers.advance(1_500);
    }
    expect(t.wakes).toHaveLength(5);
    expect(
      t.diagnostics.find(([name]) => name === 'runner.background_wakeup.budget_exhausted')?.[1],
    ).toMatchObject({ droppedCount: 1 });
    // The new input switches to work `w2`, and the next task must be owned by it; the total then
    // goes from 5 to 6.
    t.delivery.beginInput('a1', 'w2');
    t.delivery.markTurnIdle();
    t.delivery.onTaskDone(finishedTask({ id: 'bg_new', ownerWorkId: 'w2' }));
    t.timers.advance(1_500);
    expect(t.wakes).toHaveLength(6);
  });

  it('drops a wake-up the next model request carries, and ignores a stall after an end', () => {
    const t = setup();
    const task = finishedTask({ id: 'bg_s' });
    t.delivery.onTaskDone(task);
    // Reuses the same task id with a running status, as a late stall would; the recorded end must
    // stay `completed`.
    t.delivery.onTaskStalled({ ...task, status: 'running' }, 'Continue? (y/n)');
    expect(t.delivery.snapshotsForReconnect()[0]?.status).toBe('completed');
    // Must come before the turn goes idle: the pending news is by then already carried, so 2,000
    // ms pass without a wake-up.
    t.delivery.notePiggybackConsumed();
    t.delivery.markTurnIdle();
    t.timers.advance(2_000);
    expect(t.wakes).toHaveLength(0);
    t.delivery.close();
    t.delivery.onTaskDone(finishedTask({ id: 'bg_late' }));
    expect(t.delivery.snapshotsForReconnect()).toEqual([]);
  });

  it('describes a task by its command, cut to 160 characters', () => {
    const n = notificationForTask(
      finishedTask({ description: '', command: 'x'.repeat(200), endReason: 'weird' }),
    );
    expect(n?.description).toHaveLength(160);
    expect(n?.endReason).toBe('');
    expect(notificationForTask(finishedTask({ ownerWorkId: '' }))).toBeUndefined();
  });
});
