/** The sidebar's width: stored, applied on the document, and resized by the right edge. */
import {
  useCallback,
  useEffect,
  useRef,
  useState,
  type PointerEvent as ReactPointerEvent,
} from 'react';
import { activityRailWidth } from '../common/layoutGeometry.js';
import {
  SIDEBAR_COLLAPSE_DRAG_WIDTH,
  SIDEBAR_MIN_WIDTH,
  SIDEBAR_WIDTH_KEY,
  dockedMaxWidth,
  floatingMaxWidth,
  storedSidebarWidth,
} from './sidebarLists.js';
import { guardedWindowStorage } from '../state/storageAccess.js';

/**
 * Keeps the sidebar width in a ref and writes it to the `--sidebar-width` CSS variable, so a drag
 * moves the edge without a React render per pointer move. Pointer down records the start, moves
 * leave the next width to an animation frame, and pointer up or cancel applies and stores the last
 * one. A drag that goes far enough left ends itself and calls the toggle.
 */
const applyWidth = (width: number) =>
  document.documentElement.style.setProperty('--sidebar-width', `${width}px`);

/** Resize by the right edge; at 96 px or less the drag closes the sidebar and stores the minimum. */
export function useSidebarWidth(floating: boolean, onToggleOpen: (() => void) | undefined) {
  const [resizing, setResizing] = useState(false);
  const toggleRef = useRef(onToggleOpen);
  toggleRef.current = onToggleOpen;
  const drag = useRef<{ startX: number; startWidth: number; max: number; next?: number } | null>(
    null,
  );
  const frame = useRef<number | null>(null);
  const width = useRef(272);

  useEffect(() => {
    const cap = floatingMaxWidth(window.innerWidth, activityRailWidth());
    width.current = storedSidebarWidth(guardedWindowStorage.getItem(SIDEBAR_WIDTH_KEY), cap);
    applyWidth(width.current);
  }, []);

  // Runs as the frame callback and also directly from a finishing drag; cancelling the pending
  // frame keeps a late one from applying a width after the drag is over.
  const flush = () => {
    if (frame.current !== null) cancelAnimationFrame(frame.current);
    frame.current = null;
    const next = drag.current?.next;
    if (next !== undefined) {
      width.current = next;
      applyWidth(next);
    }
  };

  // `flush` must come before `drag` is cleared, since it reads the last width from there. Empty
  // dependencies hold because both functions touch only refs and a state setter.
  const end = useCallback((store: boolean) => {
    flush();
    if (store) guardedWindowStorage.setItem(SIDEBAR_WIDTH_KEY, String(Math.round(width.current)));
    drag.current = null;
    setResizing(false);
    document.documentElement.classList.remove('sidebarResizing');
  }, []);

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (event.button !== 0) return;
    event.preventDefault();
    event.currentTarget.setPointerCapture?.(event.pointerId);
    const rail = activityRailWidth();
    drag.current = {
      startX: event.clientX,
      startWidth: width.current,
      max: floating
        ? floatingMaxWidth(window.innerWidth, rail)
        : dockedMaxWidth(window.innerWidth, rail),
    };
    setResizing(true);
    document.documentElement.classList.add('sidebarResizing');
  };
  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    const active = drag.current;
    if (!active) return;
    // Pressed at x 300 with width 272, a move to 340 gives 312, and a move to 120 gives 92, which
    // closes.
    const raw = active.startWidth + event.clientX - active.startX;
    if (raw <= SIDEBAR_COLLAPSE_DRAG_WIDTH) {
      active.next = SIDEBAR_MIN_WIDTH;
      flush();
      guardedWindowStorage.setItem(SIDEBAR_WIDTH_KEY, String(SIDEBAR_MIN_WIDTH));
      // The minimum is already stored, so `end` skips storing. It clears `drag`, so further moves
      // return early and the toggle runs once.
      end(false);
      toggleRef.current?.();
      return;
    }
    active.next = Math.min(active.max, Math.max(SIDEBAR_MIN_WIDTH, raw));
    if (frame.current === null) frame.current = requestAnimationFrame(flush);
  };
  const onPointerUp = () => {
    if (drag.current) end(true);
  };
  return { resizing, onPointerDown, onPointerMove, onPointerUp, onPointerCancel: onPointerUp };
}
