/*
 * Runs the pump against an in-memory host under fake timers, so a retry schedule of twenty seconds
 * passes at once. The pump tests queue inputs, start the pump and advance the clock, then read
 * which ids were committed or released and whether the failure handler ran. The fill test needs no
 * pump and builds the composer fill from an input directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  BOT_INPUT_ATTEMPTS,
  BOT_INPUT_RETRY_MS,
  botInputFill,
  startBotInputPump,
  type BotInput,
  type BotInputHost,
} from './botInputPump.js';

/**
 * Claims shift the queue and give null once it is empty, which ends a pass. Unsubscribing clears
 * the listener, so a signal after that does nothing.
 */
function host(queue: unknown[]) {
  let available: (() => void) | undefined;
  const calls: string[] = [];
  const fake: BotInputHost = {
    claimBotInput: vi.fn(async () => queue.shift() ?? null),
    commitBotInput: vi.fn(async (id: string) => void calls.push(`commit:${id}`)),
    releaseBotInput: vi.fn(async (id: string) => void calls.push(`release:${id}`)),
    onBotInputAvailable: (listener) => {
      available = listener;
      return () => (available = undefined);
    },
  };
  return { fake, calls, signal: () => available?.() };
}

const input = (id: string, extra: Partial<BotInput> = {}): BotInput => ({
  id,
  sessionId: `session-${id}`,
  message: 'hello',
  ...extra,
});

describe('bot input pump', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('retries a fill nobody takes on schedule, then releases the input and warns once', async () => {
    const { fake, calls } = host([input('a')]);
    const insert = vi.fn(() => undefined);
    const failed = vi.fn();
    const opened: string[] = [];
    startBotInputPump(fake, { open: (id) => void opened.push(id), insert, failed });
    // The first attempt comes without a wait, so the 200th falls at 199 × 100 = 19900 ms. The
    // delay after it is still pending, hence nothing is released until another 100 ms pass.
    await vi.advanceTimersByTimeAsync(BOT_INPUT_RETRY_MS * (BOT_INPUT_ATTEMPTS - 1));
    expect(insert).toHaveBeenCalledTimes(BOT_INPUT_ATTEMPTS);
    expect(calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(BOT_INPUT_RETRY_MS);
    expect(opened).toEqual(['session-a']);
    expect(calls).toEqual(['release:a']);
    expect(failed).toHaveBeenCalledTimes(1);
  });

  it('hands a taken input to the composer and claims the next; an empty one is committed', async () => {
    const { fake, calls } = host([
      input('a'),
      input('b', { message: '' }),
      input('c', { message: '', directories: ['/d'] }),
    ]);
    const inserted: string[] = [];
    const failed = vi.fn();
    startBotInputPump(fake, {
      open: () => undefined,
      insert: (item) => {
        inserted.push(item.id);
        return Promise.resolve('filled');
      },
      failed,
    });
    await vi.advanceTimersByTimeAsync(0);
    // c has no message either, but its one directory keeps it from counting as empty.
    expect(inserted).toEqual(['a', 'c']);
    expect(calls).toEqual(['commit:b']);
    expect(failed).not.toHaveBeenCalled();
  });

  it('runs one more pass for a signal during a pass, and releases silently when stopped', async () => {
    const { fake, calls, signal } = host([input('a')]);
    const failed = vi.fn();
    const stop = startBotInputPump(fake, {
      open: () => undefined,
      insert: () => undefined,
      failed,
    });
    // The first claim is still awaited here, so the signal only asks for another claim and starts
    // no second pass beside the running one.
    signal();
    await vi.advanceTimersByTimeAsync(BOT_INPUT_RETRY_MS * 3);
    stop();
    await vi.advanceTimersByTimeAsync(BOT_INPUT_RETRY_MS * 2);
    // Stopping releases a at once and the interrupted delivery releases it again, so the check is
    // for presence and not for an exact list.
    expect(calls).toContain('release:a');
    expect(calls).not.toContain('commit:a');
    expect(failed).not.toHaveBeenCalled();
  });

  it.each([
    ['send', true],
    ['draft', false],
    [undefined, false],
    ['auto', false],
  ])('a fill is sent after filling only when main marked it "send" (%s)', (deliver, sends) => {
    const fill = botInputFill({ ...input('a'), deliver: deliver as BotInput['deliver'] });
    expect(fill).toMatchObject({
      sessionId: 'session-a',
      text: 'hello',
      mode: 'append',
      externalInputId: 'a',
    });
    expect(fill.sendAfterFill).toBe(sends);
  });

  it('warns about nothing when main cannot hand out an input, and claims again on the next notice', async () => {
    const { fake, signal } = host([]);
    // Only the first claim rejects; the second one, made after the signal, finds the queue empty.
    vi.mocked(fake.claimBotInput).mockRejectedValueOnce(new Error('unavailable'));
    const failed = vi.fn();
    startBotInputPump(fake, { open: () => undefined, insert: () => undefined, failed });
    await vi.advanceTimersByTimeAsync(0);
    signal();
    await vi.advanceTimersByTimeAsync(0);
    expect(failed).not.toHaveBeenCalled();
    expect(fake.claimBotInput).toHaveBeenCalledTimes(2);
  });
});
