/**
 * The open state of a submenu that follows the pointer: entering its row opens it at once, leaving
 * the row or the panel closes it a moment later, so the pointer can cross the gap between them.
 */
import { useCallback, useEffect, useRef, useState } from 'react';

export const SUBMENU_CLOSE_DELAY_MS = 160;

export interface HoverSubmenu {
  open: boolean;
  /** Opens or closes at once (a click, a key, a choice), dropping a pending close. */
  setOpen: (next: boolean | ((open: boolean) => boolean)) => void;
  /** For the row's and the panel's mouse leave. */
  closeSoon: () => void;
  /** For the panel's mouse enter: the pointer arrived, the close is off. */
  cancelClose: () => void;
}

export function useHoverSubmenu(): HoverSubmenu {
  const [open, setOpenState] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const cancelClose = useCallback(() => {
    clearTimeout(timer.current);
    timer.current = undefined;
  }, []);
  const setOpen = useCallback(
    (next: boolean | ((open: boolean) => boolean)) => {
      cancelClose();
      setOpenState(next);
    },
    [cancelClose],
  );
  const closeSoon = useCallback(() => {
    cancelClose();
    timer.current = setTimeout(() => {
      timer.current = undefined;
      setOpenState(false);
    }, SUBMENU_CLOSE_DELAY_MS);
  }, [cancelClose]);
  useEffect(() => cancelClose, [cancelClose]);
  return { open, setOpen, closeSoon, cancelClose };
}
