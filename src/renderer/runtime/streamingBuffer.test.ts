/*
 * Drives the buffer and the throttle on manual time, so the tests choose when a frame runs and
 * when a timer falls due. The buffer cases record writes through a small in-memory projection
 * whose foreground flag can change midway; the throttle cases record the session and output token
 * count of each commit. Intervals are tested at their edge, one millisecond before and exactly on
 * time.
 */
import { describe, expect, it } from 'vitest';

import type { SessionUsage } from '../../shared/agentRunEvent.js';
import {
  StreamingBuffer,
  StreamingUsageThrottle,
  type StreamingBufferProjection,
} from './streamingBuffer.js';
import { ManualScheduler } from './testing/manualScheduler.js';

/**
 * The foreground flag is passed as an object so that a test can change it after the buffer was
 * built; isForeground reads it on each call.
 */
function projection(foreground: { value: boolean }) {
  const writes: unknown[][] = [];
  const flushes = new Map<string, () => void>();
  const port: StreamingBufferProjection = {
    registerPendingFlush: (session, flush) => void flushes.set(session, flush),
    clearPendingFlush: (session, flush) => {
      // Follows the ownership rule of StreamingUsageThrottle.clearFlush: a caller that passes
      // another function does not remove the current registration.
      if (!flush || flushes.get(session) === flush) flushes.delete(session);
    },
    appendEventText: (...args) => void writes.push(args),
    isForeground: () => foreground.value,
  };
  return { port, writes, flushes };
}

describe('StreamingBuffer', () => {
  it('writes the deltas of one frame once, joined, with the last delta id', () => {
    const scheduler = new ManualScheduler();
    const { port, writes } = projection({ value: true });
    const buffer = new StreamingBuffer('s1', port, scheduler);
    // Ten deltas of one entry and field become one held record; d9 replaces the ids before it.
    for (let i = 0; i < 10; i += 1) buffer.enqueue('a', 's1', 'text', String(i), `d${i}`);
    expect(writes).toEqual([]);
    scheduler.runFrame();
    expect(writes).toEqual([['s1', 'a', 'text', '0123456789', 'd9']]);
    // The first frame emptied the buffer and nothing new was enqueued, so a second one has nothing
    // to write.
    scheduler.runFrame();
    expect(writes).toHaveLength(1);
  });

  it('flushes the text before a tool-input delta of the same entry is held', () => {
    const scheduler = new ManualScheduler();
    const { port, writes } = projection({ value: true });
    const buffer = new StreamingBuffer('s1', port, scheduler);
    buffer.enqueue('a', 's1', 'text', 'hello', 'd1');
    buffer.enqueue('a', 's1', 'toolInput', '{"x"', 'd2');
    // The write happens inside enqueue, before a frame runs, because the change of field forces
    // the held text out.
    expect(writes).toEqual([['s1', 'a', 'text', 'hello', 'd1']]);
    scheduler.runFrame();
    expect(writes.at(-1)).toEqual(['s1', 'a', 'toolInput', '{"x"', 'd2']);
  });

  it('writes a background session every 250 ms and moves to frames when it comes on screen', () => {
    const scheduler = new ManualScheduler();
    const foreground = { value: false };
    const { port, writes } = projection(foreground);
    const buffer = new StreamingBuffer('s1', port, scheduler);
    buffer.enqueue('a', 's1', 'text', 'x', 'd1');
    scheduler.runFrame();
    expect(writes).toEqual([]);
    // 249 ms is one short of the interval; the next single millisecond makes 250.
    scheduler.advance(249);
    expect(writes).toEqual([]);
    scheduler.advance(1);
    expect(writes).toHaveLength(1);

    buffer.enqueue('a', 's1', 'text', 'y', 'd2');
    // 'y' has started a background timer. With the flag now true, enqueuing 'z' cancels that timer
    // and requests a frame, and both letters leave together as 'yz'.
    foreground.value = true;
    buffer.enqueue('a', 's1', 'text', 'z', 'd3');
    expect(scheduler.pendingTimers).toBe(0);
    scheduler.runFrame();
    expect(writes.at(-1)).toEqual(['s1', 'a', 'text', 'yz', 'd3']);
  });

  it('moves its flush registration on rebind and leaves it on dispose after writing', () => {
    const scheduler = new ManualScheduler();
    const { port, writes, flushes } = projection({ value: true });
    const buffer = new StreamingBuffer('tmp', port, scheduler);
    buffer.rebind('real');
    expect([...flushes.keys()]).toEqual(['real']);
    buffer.enqueue('a', 'real', 'text', 'left', 'd1');
    // Disposing writes the held text at once and cancels the requested frame, which is why no
    // frame is left pending.
    buffer.dispose();
    expect(writes).toEqual([['real', 'a', 'text', 'left', 'd1']]);
    expect(flushes.size).toBe(0);
    expect(scheduler.pendingFrames).toBe(0);
  });
});

/**
 * Only the output count varies, so it also identifies a usage in the recorded commits.
 */
const usage = (outputTokens: number): SessionUsage => ({
  inputTokens: 1,
  outputTokens,
  cacheCreationTokens: 0,
  cacheReadTokens: 0,
});

describe('StreamingUsageThrottle', () => {
  function throttle() {
    const clock = new ManualScheduler();
    const commits: Array<[string, number]> = [];
    const commit = (session: string, value: SessionUsage) =>
      void commits.push([session, value.outputTokens]);
    return { clock, commits, commit, throttle: new StreamingUsageThrottle(750, clock) };
  }

  it('commits the first at once and the latest at 750 ms; the one in between never', () => {
    const { clock, commits, commit, throttle: subject } = throttle();
    subject.setStreamingUsage('s', usage(0), commit);
    clock.advance(100);
    subject.setStreamingUsage('s', usage(100), commit);
    clock.advance(300);
    subject.setStreamingUsage('s', usage(400), commit);
    expect(commits).toEqual([['s', 0]]);
    // 100 + 300 + 349 makes 749 ms since the first commit; the waiting value of 400 has replaced
    // 100 without moving the due time.
    clock.advance(349);
    expect(commits).toEqual([['s', 0]]);
    clock.advance(1);
    expect(commits).toEqual([
      ['s', 0],
      ['s', 400],
    ]);
    // The last commit is now 1000 ms old, more than the interval, so the next usage needs no
    // timer.
    clock.advance(1000);
    subject.setStreamingUsage('s', usage(1), commit);
    expect(commits.at(-1)).toEqual(['s', 1]);
  });

  it('commits at once after the usage was cleared', () => {
    const { clock, commits, commit, throttle: subject } = throttle();
    subject.setStreamingUsage('s', usage(0), commit);
    clock.advance(10);
    // Clearing also forgets the commit time, so the next usage does not wait although only 10 ms
    // have passed.
    subject.clearStreamingUsage('s');
    subject.setStreamingUsage('s', usage(5), commit);
    expect(commits).toEqual([
      ['s', 0],
      ['s', 5],
    ]);
  });

  it('commits a waiting usage under the new id after a migration', () => {
    const { clock, commits, commit, throttle: subject } = throttle();
    subject.setStreamingUsage('old', usage(0), commit);
    clock.advance(100);
    subject.setStreamingUsage('old', usage(7), commit);
    subject.migrateSession('old', 'new');
    // 100 ms had passed before the migration, so 650 more complete the interval counted from the
    // commit under the old id.
    clock.advance(650);
    expect(commits).toEqual([
      ['old', 0],
      ['new', 7],
    ]);
  });

  it('flushes a session on removal and forgets everything on clear', () => {
    const { clock, commits, commit, throttle: subject } = throttle();
    let flushed = 0;
    subject.registerFlush('s', () => (flushed += 1));
    // A function that was never registered clears nothing, so the removal below still finds and
    // runs the real flush.
    subject.clearFlush('s', () => undefined);
    subject.removeSession('s');
    expect(flushed).toBe(1);
    subject.flush('s');
    expect(flushed).toBe(1);
    subject.setStreamingUsage('t', usage(0), commit);
    clock.advance(1);
    subject.setStreamingUsage('t', usage(1), commit);
    // Cancels the timer of the waiting usage; the 2000 ms that follow therefore add no commit.
    subject.clear();
    clock.advance(2000);
    expect(commits).toEqual([['t', 0]]);
  });
});
