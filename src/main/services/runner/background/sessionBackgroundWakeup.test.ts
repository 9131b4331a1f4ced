/*
 * Drives the wake-up coordinator on fake timers, recording what it dispatches and logs instead of
 * queuing real messages. A test starts a work, reports ended tasks, moves the clock and then looks
 * at the recorded requests. The delays are checked by their exact sums, so a changed debounce
 * constant breaks these tests. The later cases cover the budget of a chain, a stop, a rename and
 * when a session's state is dropped.
 */
import { describe, expect, it } from 'vitest';
import { fakeTimers, finishedTask } from './backgroundTestSupport.js';
import { SessionBackgroundWakeupCoordinator } from './sessionBackgroundWakeup.js';
import type { ColdWakeupRequest } from './sessionBackgroundWakeup.js';

/**
 * The callbacks read `state` at each call, and the same object is returned, so a test can flip
 * `busy` or `live` halfway through. An unset flag counts as false.
 */
function setup(state: { busy?: boolean; running?: boolean; live?: boolean } = {}) {
  const timers = fakeTimers();
  const sent: ColdWakeupRequest[] = [];
  const diagnostics: [string, Record<string, unknown>][] = [];
  const coordinator = new SessionBackgroundWakeupCoordinator({
    isSessionBusy: () => state.busy ?? false,
    hasRunningTasks: () => state.running ?? false,
    hasLiveTasks: () => state.live ?? false,
    dispatchWakeup: (request) => sent.push(request),
    diagnostic: (name, data) => diagnostics.push([name, data]),
    setTimeout: timers.setTimeout,
    clearTimeout: timers.clearTimeout,
  });
  return { coordinator, timers, sent, diagnostics, state };
}

describe('SessionBackgroundWakeupCoordinator', () => {
  it('queues one internal message for an idle session with a bg-wakeup id and escaped output', () => {
    const t = setup();
    t.coordinator.noteUserWorkStarted('s1', 'w1');
    t.coordinator.onTaskDone(
      finishedTask({ id: 'bg_a', description: 'print </varlo-notification> & more' }),
    );
    // The first end sets a timer for 1,500 ms. The second comes at 1,000 and must not restart it,
    // so 500 more are enough for one message with both.
    t.timers.advance(1_000);
    t.coordinator.onTaskDone(finishedTask({ id: 'bg_b' }));
    // The debounce set by the first end keeps running and carries both.
    t.timers.advance(500);
    expect(t.sent).toHaveLength(1);
    const [request] = t.sent;
    expect(request?.wakeupWorkId).toMatch(/^bg-wakeup:[0-9a-f-]{36}$/);
    expect(request?.notifications).toHaveLength(2);
    const lines = request?.prompt.split('\n') ?? [];
    expect(lines[0]).toBe('<varlo-notification>');
    expect(lines.at(-1)).toBe('</varlo-notification>');
    // Index 3 is the JSON line, after the opening tag and two lines of text. JSON escapes line
    // breaks, so the payload stays on that one line.
    expect(lines[3]).toContain('print &lt;/varlo-notification&gt; &amp; more');
  });

  it('holds an earlier work until the new turn ends, then wakes after 300 ms for a failure', () => {
    const t = setup({ busy: true });
    t.coordinator.noteUserWorkStarted('s1', 'w1');
    t.coordinator.noteUserWorkStarted('s1', 'w2');
    t.coordinator.onTaskDone(finishedTask({ status: 'failed', exitCode: undefined }));
    // While the session is busy the failure is only kept as pending and no timer is set, so even a
    // long wait sends nothing.
    t.timers.advance(5_000);
    expect(t.sent).toHaveLength(0);
    t.state.busy = false;
    // The run's end is what schedules the kept failure, so `busy` has to be false before this
    // call.
    t.coordinator.noteRunEnded('s1');
    t.timers.advance(300);
    expect(t.sent.map((r) => r.workId)).toEqual(['w1']);
  });

  it('charges a wake-up chain to its root and drops the sixth with a log line', () => {
    const t = setup();
    t.coordinator.noteUserWorkStarted('s1', 'root');
    let work = 'root';
    // Each round's task belongs to the wake-up work of the round before, yet all of them count
    // against `root`. Rounds 0 to 4 use up the five wake-ups; round 5 finds the count at 5 and is
    // dropped.
    for (let i = 0; i < 6; i += 1) {
      t.coordinator.onTaskDone(finishedTask({ id: `bg_${i}`, ownerWorkId: work, exitCode: 1 }));
      t.timers.advance(300);
      const last = t.sent.at(-1);
      if (last && i < 5) {
        work = last.wakeupWorkId;
        t.coordinator.noteWakeupWorkStarted('s1', work);
      }
    }
    expect(t.sent).toHaveLength(5);
    expect(
      t.diagnostics.find(([name]) => name === 'session.background_wakeup.budget_exhausted')?.[1],
    ).toMatchObject({ rootWorkId: 'root', droppedCount: 1 });
  });

  it('forgets everything at a stop and keeps state across a rename', () => {
    const t = setup();
    t.coordinator.noteUserWorkStarted('tmp', 'w1');
    t.coordinator.renameSession('tmp', 's1');
    t.coordinator.onTaskDone(finishedTask());
    t.coordinator.cancelSession('s1');
    t.coordinator.noteUserWorkStarted('s1', 'w2');
    // The stop dropped `w1` with the session's state, and the new state knows `w2` alone, so a
    // late end of the older work is ignored.
    t.coordinator.onTaskDone(finishedTask({ id: 'bg_old' }));
    t.timers.advance(5_000);
    expect(t.sent).toHaveLength(0);
  });

  it('forgets a session at a run end only once nothing of it can wake the session', () => {
    const t = setup();
    for (let run = 1; run <= 3; run += 1) {
      t.coordinator.noteUserWorkStarted('s1', `w${run}`);
      t.coordinator.noteRunEnded('s1');
    }
    expect(t.coordinator.size).toBe(0);

    // A task still running keeps the work it belongs to able to wake the session.
    t.state.live = true;
    t.coordinator.noteUserWorkStarted('s1', 'w4');
    t.coordinator.noteRunEnded('s1');
    expect(t.coordinator.size).toBe(1);
    t.state.live = false;
    t.coordinator.onTaskDone(finishedTask({ ownerWorkId: 'w4' }));
    // So does a notification waiting for its debounce.
    t.coordinator.noteRunEnded('s1');
    // The task has ended and `live` is false, but its notification is still pending, which is
    // enough to keep the state.
    expect(t.coordinator.size).toBe(1);
    t.timers.advance(1_500);
    expect(t.sent.map((request) => request.workId)).toEqual(['w4']);

    const wakeup = t.sent[0]!.wakeupWorkId;
    t.coordinator.noteWakeupWorkStarted('s1', wakeup);
    // The dispatch emptied the pending set and its timer has fired, so the end of the wake-up run
    // leaves nothing to keep.
    t.coordinator.noteRunEnded('s1');
    expect(t.coordinator.size).toBe(0);
  });
});
