/*
 * Checks how the end or stop of a background task reaches its session. The first suite joins a
 * real manager and wake-up coordinator through the wiring, then follows one task from registration
 * to a queued composer message. The manager runs on the harness clock and the coordinator on a
 * separate hand-driven timer queue, so no real time passes. The second suite calls the turn
 * coordination directly with stub ports and needs no manager.
 */
import { describe, expect, it } from 'vitest';
import { createHarness, fakeTimers, finishedTask } from './backgroundTestSupport.js';
import {
  coordinateBackgroundTaskTurn,
  createColdWakeupOptions,
  wireBackgroundEvents,
} from './backgroundWiring.js';
import { SessionBackgroundWakeupCoordinator } from './sessionBackgroundWakeup.js';

describe('cold wake-up wiring', () => {
  it('queues a composer message for an idle session when its task ends', async () => {
    const h = createHarness();
    const timers = fakeTimers();
    const queued: { sessionId: string; prompt: string; clientMessageId: string }[] = [];
    const coordinator = new SessionBackgroundWakeupCoordinator({
      ...createColdWakeupOptions(h.manager, {
        isSessionBusy: () => false,
        enqueueComposerMessage: (sessionId, message) => {
          queued.push({ sessionId, ...message });
          return Promise.resolve();
        },
      }),
      setTimeout: timers.setTimeout,
      clearTimeout: timers.clearTimeout,
    });
    const windows: string[] = [];
    wireBackgroundEvents(h.manager, (channel) => windows.push(channel), coordinator);
    coordinator.noteUserWorkStarted('s1', 'w1');
    const task = h.handoff('ok\n');
    h.manager.register(task, h.owner());
    // The run ends while its task runs: the session stays able to wake.
    coordinator.noteRunEnded('s1');
    h.manager.settle(
      {
        runId: 'run1',
        toolCallId: task.toolCallId,
        pid: task.pid,
        status: 'completed',
        endReason: '',
        exitCode: 0,
      },
      'rt1',
    );
    // Only the coordinator's timers move here; the harness clock stays where it was.
    timers.advance(1_500);
    // Yields once so that pending promise callbacks can run before the assertions.
    await Promise.resolve();
    expect(windows).toEqual(['background:changed', 'background:changed']);
    // Exactly one message is expected. Its id is the wake-up's work id, passed on by the options
    // and matched by shape because it varies.
    expect(queued).toEqual([
      {
        sessionId: 's1',
        prompt: expect.stringMatching(/^<varlo-notification>\n/),
        clientMessageId: expect.stringMatching(/^bg-wakeup:[0-9a-f-]{36}$/),
      },
    ]);
  });
});

describe('coordinateBackgroundTaskTurn', () => {
  const runner = (workId: string) => ({
    currentWorkId: workId,
    interrupted: [] as string[],
    interruptCurrentTurn(reason: string) {
      this.interrupted.push(reason);
    },
  });
  // The finished task belongs to w1, so the w2 row is refused before the queue is read. The
  // queued-input row also asks for a stop, which shows that promotion wins over interruption.
  it.each([
    ['another work', 'w2', [], true, 'not-owned'],
    ['a queued input', 'w1', [{ id: 'p1' }], true, 'promoted'],
    ['an empty queue, stop', 'w1', [], true, 'interrupted'],
    ['an empty queue, no stop', 'w1', [], false, 'idle'],
  ] as const)('%s → %s', async (_name, workId, pending, stop, expected) => {
    const run = runner(workId);
    const answer = await coordinateBackgroundTaskTurn({
      task: finishedTask(),
      stopWhenQueueEmpty: stop,
      // Must return the same object each time: the runner is fetched again after the queue is
      // read, and a different one would answer 'not-owned'.
      getRunner: () => run,
      listPending: () => [...pending],
      promote: () => true,
    });
    expect(answer).toBe(expected);
    expect(run.interrupted).toEqual(expected === 'interrupted' ? ['background_task_stopped'] : []);
  });
});
