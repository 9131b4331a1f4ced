/**
 * A menu's life on the page: kept mounted through its exit animation, and counted among the page's
 * open popovers from opening until the exit ends, once even when reopened while leaving.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { countPopoverClosed, countPopoverOpen } from './popoverRegistry.js';

export const MENU_EXIT_MS = 120;

/**
 * Mounted while open and for the exit phase after it; counted in the page's open popovers from
 * opening until the exit ends. Reopening during the exit keeps the one count it already holds.
 */
export function useMenuLife(open: boolean): { mounted: boolean; exiting: boolean } {
  const [mounted, setMounted] = useState(open);
  const [exiting, setExiting] = useState(false);
  const counted = useRef(false);
  const mountedRef = useRef(open);
  const exitTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  useLayoutEffect(() => {
    if (open) {
      clearTimeout(exitTimer.current);
      exitTimer.current = undefined;
      mountedRef.current = true;
      setMounted(true);
      setExiting(false);
      if (!counted.current) {
        counted.current = true;
        countPopoverOpen();
      }
      return;
    }
    if (!mountedRef.current) return;
    setExiting(true);
    exitTimer.current = setTimeout(() => {
      exitTimer.current = undefined;
      mountedRef.current = false;
      setMounted(false);
      setExiting(false);
      if (counted.current) {
        counted.current = false;
        countPopoverClosed();
      }
    }, MENU_EXIT_MS);
  }, [open]);

  useEffect(
    () => () => {
      clearTimeout(exitTimer.current);
      if (counted.current) {
        counted.current = false;
        countPopoverClosed();
      }
    },
    [],
  );

  return { mounted, exiting };
}
