/**
 * One press, one action: the controls that start a chat, a run or a send take their press
 * through a flight, and a press while the action it started is still on its way does nothing.
 */
import { useCallback, useRef, useState } from 'react';

export interface SingleFlight {
  /** Runs `action` unless one is on its way; the flight ends when its promise settles. */
  run(action: () => unknown): void;
  /** An action is on its way: the control shows itself busy. */
  busy: boolean;
}

export function useSingleFlight(): SingleFlight {
  const flying = useRef(false);
  const [busy, setBusy] = useState(false);
  const run = useCallback((action: () => unknown) => {
    if (flying.current) return;
    flying.current = true;
    setBusy(true);
    const land = () => {
      flying.current = false;
      setBusy(false);
    };
    try {
      void Promise.resolve(action()).then(land, land);
    } catch (error) {
      land();
      throw error;
    }
  }, []);
  return { run, busy };
}
