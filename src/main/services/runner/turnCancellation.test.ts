import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { TurnCancellationController } from './turnCancellation.js';

describe('TurnCancellationController', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('ends a backoff wait as cancelled when the turn is cancelled during it', async () => {
    const turn = new TurnCancellationController();
    const wait = turn.wait(10_000);
    expect(turn.isRetryWaiting()).toBe(true);
    expect(turn.request('user_stop')).toBe('retry_wait');
    await expect(wait).resolves.toBe('cancelled');
    expect(turn.isRetryWaiting()).toBe(false);
    expect(turn.toolSignal().aborted).toBe(true);
    expect(turn.toolSignal().reason).toBe('user_stop');
  });

  it('keeps the first reason and time of a turn; a later request only reports the phase', () => {
    let now = 1_000;
    const turn = new TurnCancellationController({ now: () => now });
    expect(turn.request('promoted_follow_up')).toBe('active_attempt');
    now = 2_000;
    expect(turn.request('user_stop')).toBe('active_attempt');
    expect(turn.current()).toEqual({ reason: 'promoted_follow_up', requestedAt: 1_000 });
  });

  it('returns "cancelled" at once from a wait after a request, without entering the wait', async () => {
    const turn = new TurnCancellationController();
    turn.request('user_stop');
    await expect(turn.wait(5_000)).resolves.toBe('cancelled');
    expect(turn.isRetryWaiting()).toBe(false);
  });

  it('retries now only during an uncancelled wait', async () => {
    const turn = new TurnCancellationController();
    expect(turn.retryNow()).toBe(false);
    const wait = turn.wait(60_000);
    expect(turn.retryNow()).toBe(true);
    await expect(wait).resolves.toBe('retry_now');

    const second = turn.wait(60_000);
    turn.request('user_stop');
    expect(turn.retryNow()).toBe(false);
    await expect(second).resolves.toBe('cancelled');
  });

  it('lets the delay elapse when nothing interrupts it', async () => {
    const turn = new TurnCancellationController();
    const wait = turn.wait(3_000);
    await vi.advanceTimersByTimeAsync(3_000);
    await expect(wait).resolves.toBe('elapsed');
  });

  it('retires the tool signal with "turn_reset" and leaves the turn uncancelled after a reset', async () => {
    const turn = new TurnCancellationController();
    const retired = turn.toolSignal();
    const wait = turn.wait(60_000);
    turn.reset();
    await expect(wait).resolves.toBe('cancelled');
    expect(retired.aborted).toBe(true);
    expect(retired.reason).toBe('turn_reset');
    expect(turn.toolSignal()).not.toBe(retired);
    expect(turn.toolSignal().aborted).toBe(false);
    expect(turn.isRequested()).toBe(false);
  });

  it("keeps the request's own abort reason on a signal that a reset retires later", () => {
    const turn = new TurnCancellationController();
    const signal = turn.toolSignal();
    turn.request('background_task_stopped');
    turn.beginTurn();
    expect(signal.reason).toBe('background_task_stopped');
  });

  it('delivers every kind before a cancellation and only "interrupted" after it', () => {
    const turn = new TurnCancellationController();
    expect(turn.shouldDeliverEvent('assistant_text_delta')).toBe(true);
    turn.request('user_stop');
    expect(turn.shouldDeliverEvent('assistant_text_delta')).toBe(false);
    expect(turn.shouldDeliverEvent('result')).toBe(false);
    expect(turn.shouldDeliverEvent('interrupted')).toBe(true);
  });
});
