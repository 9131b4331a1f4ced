/**
 * A countdown read aloud only when it matters: once when it starts, once when little time
 * is left and once when it runs out. The visible countdown ticks every second and is no live
 * region, or a screen reader would read each tick.
 */
import { useEffect, useRef } from 'react';
import { announcePolitely } from './politeAnnouncer.js';

/** Below this the countdown is "near its end" and said once more. */
export const COUNTDOWN_NEAR_END_MS = 10_000;

export type CountdownMoment = 'start' | 'nearEnd' | 'expired';

/**
 * The moment a countdown reaches between two readings (the earlier `undefined` before the first),
 * or none. A countdown that starts already near its end is said once, as its start.
 */
export function countdownMoment(
  before: number | undefined,
  now: number | undefined,
): CountdownMoment | undefined {
  if (now === undefined) return undefined;
  if (now <= 0) return before === undefined || before > 0 ? 'expired' : undefined;
  if (before === undefined) return 'start';
  if (before > COUNTDOWN_NEAR_END_MS && now <= COUNTDOWN_NEAR_END_MS) return 'nearEnd';
  return undefined;
}

/** Hands the countdown's current text to the polite region at the countdown's moments. */
export function useCountdownAnnouncement(remaining: number | undefined, text: string): void {
  const before = useRef<number | undefined>(undefined);
  useEffect(() => {
    const moment = countdownMoment(before.current, remaining);
    before.current = remaining;
    if (moment) announcePolitely(text);
  }, [remaining, text]);
}
