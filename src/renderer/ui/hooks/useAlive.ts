/**
 * A ref that turns false when the component unmounts, so a late answer from main is dropped instead
 * of setting state on a gone component.
 */
import { useEffect, useRef } from 'react';

/** False once the component unmounted, so a late answer changes nothing. */
export function useAlive() {
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  return alive;
}
