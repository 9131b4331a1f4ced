/**
 * Whether a floating sidebar that was just docked is still sliding into place, so the sidebar plays
 * the slide once and not on every render.
 */
import { useEffect, useRef, useState } from 'react';

/** Docking an open floating sidebar slides it in: true for the 300 ms the slide takes. */
export function useFloatingDock(floating: boolean | undefined, open: boolean | undefined): boolean {
  const [pinIn, setPinIn] = useState(false);
  const wasFloating = useRef(floating === true);
  useEffect(() => {
    const from = wasFloating.current;
    wasFloating.current = floating === true;
    if (!from || floating === true || open === false) return;
    setPinIn(true);
    const timer = setTimeout(() => setPinIn(false), 300);
    return () => clearTimeout(timer);
  }, [floating, open]);
  return pinIn;
}
