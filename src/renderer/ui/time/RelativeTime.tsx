/**
 * An age that stays true while it is shown: every age on screen reads one shared clock, which
 * ticks while at least one is drawn and stops with the last.
 */
import { useSyncExternalStore, type ReactNode } from 'react';
import type { Locale } from '../../../shared/i18n.js';
import { formatRelativeTime } from './formatTime.js';

/** Ages are told in whole minutes: a text is at most this late to change. */
export const AGE_TICK_MS = 10_000;

const listeners = new Set<() => void>();
let now = Date.now();
let timer: ReturnType<typeof setInterval> | undefined;

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  if (timer === undefined) {
    now = Date.now();
    timer = setInterval(() => {
      now = Date.now();
      for (const heard of [...listeners]) heard();
    }, AGE_TICK_MS);
  }
  return () => {
    listeners.delete(listener);
    if (listeners.size === 0 && timer !== undefined) {
      clearInterval(timer);
      timer = undefined;
    }
  };
}

// With no age on screen the clock stands still; the first one drawn again catches it up. The same
// value is answered until then, as the store's readers require.
function read(): number {
  if (timer === undefined && Date.now() - now >= AGE_TICK_MS) now = Date.now();
  return now;
}

/** The shared clock of the ages on screen, in epoch milliseconds. */
export function useAgeClock(): number {
  return useSyncExternalStore(subscribe, read);
}

export function RelativeTime({
  locale,
  time,
}: {
  locale: Locale;
  time: number | string;
}): ReactNode {
  return formatRelativeTime(locale, time, useAgeClock());
}
