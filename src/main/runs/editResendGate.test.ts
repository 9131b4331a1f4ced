/*
 * Pins the rule for when a session counts as busy for wake-ups, the path from a finished
 * background task to a composer message, and the time limit of an edit-resend hold. The run
 * registries are real and sit on a fake shell, while the message queue, the dispatch control and
 * the log are spies. Cases that depend on time switch to fake timers themselves.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { FakeShell } from '../../platform/testing/fakeShell.js';
import {
  createEditResendQueueGate,
  createSessionBackgroundWakeup,
  isSessionBusyForWakeup,
} from './editResendGate.js';
import { RunRegistries } from './runRegistries.js';
import type { BackgroundTask } from '../services/runner/background/backgroundTypes.js';

// Runs after failed cases too, so fake timers from one case do not freeze the next.
afterEach(() => {
  vi.useRealTimers();
});

describe('wake-up busy test', () => {
  it('is busy while compacting or while the live runner works, not while it idles', () => {
    const registries = new RunRegistries({ windows: new FakeShell().windows });
    registries.beginSessionCompaction('compacting');
    registries.activeRunners.set('working', {});
    registries.activeRunners.set('idle', {});
    registries.idleRunnerSessions.add('idle');
    // "idle" has an entry in the active runners just like "working"; its entry in the idle set
    // alone turns the answer to false.
    expect(
      ['compacting', 'working', 'idle', 'none'].map((s) => isSessionBusyForWakeup(registries, s)),
    ).toEqual([true, true, false, false]);
  });

  it('a finished task of an idle session enqueues the wake-up as a composer message', async () => {
    vi.useFakeTimers();
    const registries = new RunRegistries({ windows: new FakeShell().windows });
    const enqueue = vi.fn(async () => undefined);
    const task: BackgroundTask = {
      id: 't1',
      sessionId: 's',
      ownerWorkId: 'work-1',
      originAttemptId: 'a',
      pid: 1,
      command: 'make',
      description: 'build',
      outputPath: '/tmp/out',
      status: 'running',
      endReason: '',
      startedAt: 0,
    };
    // The task manager's list: the task runs until it is done.
    let listed: BackgroundTask[] = [task];
    // The list port reads `listed` on each call, so reassigning the variable below changes what
    // the coordinator sees.
    const coordinator = createSessionBackgroundWakeup(
      registries,
      { list: () => listed },
      { enqueueComposerMessage: enqueue },
    );
    // The work is noted as started and then its run as ended. The registries hold no runner or
    // compaction for "s", so the busy test answers false.
    coordinator.noteUserWorkStarted('s', 'work-1');
    coordinator.noteRunEnded('s');
    const done: BackgroundTask = { ...task, status: 'completed', exitCode: 0 };
    // The list shows the finished task before the callback fires, so both sources agree on its
    // status.
    listed = [done];
    coordinator.onTaskDone(done);
    await vi.runAllTimersAsync();
    expect(enqueue).toHaveBeenCalledWith(
      's',
      expect.objectContaining({ clientMessageId: expect.stringMatching(/^bg-wakeup:/) }),
    );
  });
});

describe('edit-resend gate', () => {
  it('a hold nobody releases ends after 120 s: logged, then the queue resumes', async () => {
    vi.useFakeTimers();
    const runtime = {
      pausePendingDispatch: vi.fn(async () => undefined),
      resumePendingDispatch: vi.fn(async () => undefined),
    };
    const log = { event: vi.fn(), measure: vi.fn() };
    const gate = createEditResendQueueGate(runtime, { log });
    await gate.acquire('s');
    expect(runtime.pausePendingDispatch).toHaveBeenCalledWith('s');
    // One millisecond short of the limit: 119,999 + 1 = 120,000 ms, which pins the default because
    // no `timeoutMs` is passed.
    await vi.advanceTimersByTimeAsync(119_999);
    expect(runtime.resumePendingDispatch).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(log.event).toHaveBeenCalledWith(
      expect.objectContaining({
        name: 'session.edit-resend.queueGateTimedOut',
        level: 'warn',
        importance: 'essential',
        sessionId: 's',
      }),
    );
    expect(runtime.resumePendingDispatch).toHaveBeenCalledWith('s');
    expect(gate.isHeld('s')).toBe(false);
  });
});
