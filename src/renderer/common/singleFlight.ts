/**
 * One press, one action: the controls that start a chat, a run or a send take their press
 * through a flight, and a press while the action it started is still on its way does nothing.
 * `createSingleFlight` is for an owner that outlives the control (an action that views remounted
 * by its own effect share), `useSingleFlight` for a control that is its own owner.
 */
import { useCallback, useRef, useState } from 'react';

export interface Flight {
  /**
   * Runs `action` unless one is on its way, or `press` is the second click of a double-click
   * (the first's action may have landed already); the flight ends when its promise settles.
   */
  run(action: () => unknown, press?: { detail: number }): void;
}

/** The later clicks of a double or triple click: one press to the person. */
export const isRepeatPress = (press: { detail: number } | undefined): boolean =>
  (press?.detail ?? 0) > 1;

export function createSingleFlight(onChange?: (busy: boolean) => void): Flight {
  let flying = false;
  const land = () => {
    flying = false;
    onChange?.(false);
  };
  return {
    run(action, press) {
      if (flying || isRepeatPress(press)) return;
      flying = true;
      onChange?.(true);
      let result: unknown;
      try {
        result = action();
      } catch (error) {
        land();
        throw error;
      }
      void Promise.resolve(result).then(land, land);
    },
  };
}

export function useSingleFlight(): Flight & { busy: boolean } {
  const [busy, setBusy] = useState(false);
  const flight = useRef<Flight | null>(null);
  flight.current ??= createSingleFlight(setBusy);
  const run = useCallback<Flight['run']>((action, press) => flight.current!.run(action, press), []);
  return { run, busy };
}
