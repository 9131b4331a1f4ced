/*
 * Checks the polling, error and teardown behaviour of the send status store against a hand-driven
 * source and clock. The fake source answers from a queue, then leaves promises open for the test
 * to settle, while the fake clock fires the store's timers. Because replies arrive through
 * promises, a test has to flush after a reply before it reads a snapshot or advances the clock to
 * the next poll.
 */
import { describe, expect, it } from 'vitest';

import { BotSendStatusStore, type BotSendStatusSource } from './botSendStatusStore.js';
import { createFakeEnvironment } from './testing/fakeEnvironment.js';

/**
 * Queued replies are handed out first, one per call. Once they run out, a call parks its resolve
 * and reject in `pending`, so a test decides when and how that request ends.
 */
function fakeSource(replies: unknown[][]) {
  const calls: string[] = [];
  const pending: Array<{ resolve: (value: unknown) => void; reject: (error: Error) => void }> = [];
  let sessionsListener: (() => void) | undefined;
  const source: BotSendStatusSource = {
    getSessionBotSends(sessionId) {
      calls.push(sessionId);
      if (replies.length > 0) return Promise.resolve(replies.shift());
      return new Promise((resolve, reject) => pending.push({ resolve, reject }));
    },
    onSessionsChanged(listener) {
      sessionsListener = listener;
      return () => (sessionsListener = undefined);
    },
  };
  return {
    source,
    calls,
    pending,
    sessionsChanged: () => sessionsListener?.(),
    listening: () => !!sessionsListener,
  };
}

/**
 * Waits one turn of the global timer queue, by which time the promise callbacks of settled replies
 * have run. It does not move the store's clock.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('bot send statuses', () => {
  it('are polled every second while a send is unfinished and stop when all are final', async () => {
    const clock = createFakeEnvironment();
    const { source, calls } = fakeSource([
      [
        { requestId: 'r1', status: 'running' },
        { requestId: 'r2', status: 'pending' },
      ],
      [
        { requestId: 'r1', status: 'completed' },
        { requestId: 'r2', status: 'waiting' },
      ],
      [
        { requestId: 'r1', status: 'completed' },
        { requestId: 'r2', status: 'failed' },
      ],
    ]);
    const store = new BotSendStatusStore(source, clock);
    const seen: string[] = [];
    store.subscribe('s1', () => seen.push(store.getSnapshot('s1').status));
    await flush();
    expect(store.getSnapshot('s1').byRequestId.get('r2')).toBe('pending');
    clock.advance(999);
    expect(calls).toHaveLength(1);
    clock.advance(1);
    await flush();
    // r2 is still "waiting" after the second reply, which counts as unfinished, so a third request
    // follows.
    clock.advance(1000);
    await flush();
    expect(calls).toHaveLength(3);
    expect([...store.getSnapshot('s1').byRequestId.values()]).toEqual(['completed', 'failed']);
    clock.advance(5000);
    expect(calls).toHaveLength(3);
    expect(clock.pendingTimers()).toBe(0);
    expect(seen).toEqual(['ready', 'ready', 'ready']);
  });

  it('keep the last statuses on a failed refresh, and drop a reply that arrives after the last listener left', async () => {
    const clock = createFakeEnvironment();
    const { source, pending, sessionsChanged, listening } = fakeSource([
      [{ requestId: 'r1', status: 'running' }],
    ]);
    const store = new BotSendStatusStore(source, clock);
    const stop = store.subscribe('s1', () => undefined);
    await flush();
    sessionsChanged();
    // The failed refresh keeps r1 as "running", so a new poll is set and the next advance opens
    // another request.
    pending.shift()!.reject(new Error('offline'));
    await flush();
    expect(store.getSnapshot('s1')).toMatchObject({ status: 'error' });
    expect(store.getSnapshot('s1').byRequestId.get('r1')).toBe('running');

    clock.advance(1000);
    stop();
    expect(listening()).toBe(false);
    pending.shift()!.resolve([{ requestId: 'r1', status: 'completed' }]);
    await flush();
    // The record went with its last listener, so the snapshot falls back to the initial one
    // instead of showing "completed".
    expect(store.getSnapshot('s1')).toMatchObject({ status: 'loading' });
    expect(clock.pendingTimers()).toBe(0);
  });
});
