/**
 * Whether the right sidebar's transitions are switched off: for 50 ms after it changes between
 * docked and floating while closed, so the switch does not animate a sidebar nobody sees. The
 * first render is exempt.
 */
import { useEffect, useRef, useState } from 'react';

export const FLOAT_SWITCH_PAUSE_MS = 50;

export function useFloatSwitchPause(open: boolean, floating: boolean): boolean {
  const [paused, setPaused] = useState(false);
  const seen = useRef(floating);
  useEffect(() => {
    if (seen.current === floating) return;
    seen.current = floating;
    if (open) return;
    setPaused(true);
    const timer = setTimeout(() => setPaused(false), FLOAT_SWITCH_PAUSE_MS);
    return () => clearTimeout(timer);
  }, [open, floating]);
  return paused;
}
