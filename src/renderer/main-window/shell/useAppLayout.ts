/**
 * The left sidebar's states: open (kept in window-local storage, not by additional windows),
 * compact when the conversation column beside a docked sidebar would be too narrow, and the
 * floating overlay a compact or closed sidebar shows instead.
 */
import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import {
  isLayoutTooNarrow,
  LEFT_SIDEBAR_LAST_OPEN_KEY,
  removeLegacyLayoutKeys,
} from '../layoutGeometry.js';

function storage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

export interface AppLayout {
  sidebarOpen: boolean;
  sidebarFloatOpen: boolean;
  sidebarCompact: boolean;
  sidebarClosedByUser: boolean;
  shellWidth: number;
  handleToggleSidebar(): void;
  handleCloseSidebar(): void;
}

export function useAppLayout(options: {
  shellRef: RefObject<HTMLElement | null>;
  isNewWindow: boolean;
  active: boolean;
  reservedLeftWidth?: number;
}): AppLayout {
  const { shellRef, isNewWindow, active } = options;
  const reserved = options.reservedLeftWidth ?? 0;
  const [sidebarOpen, setSidebarOpen] = useState(
    () => storage()?.getItem(LEFT_SIDEBAR_LAST_OPEN_KEY) === '1',
  );
  const [sidebarFloatOpen, setFloatOpen] = useState(false);
  const [sidebarCompact, setCompact] = useState(false);
  const [sidebarClosedByUser, setClosedByUser] = useState(false);
  const [shellWidth, setShellWidth] = useState(0);
  const compactRef = useRef(sidebarCompact);
  compactRef.current = sidebarCompact;
  const openRef = useRef({ docked: sidebarOpen, floating: sidebarFloatOpen });
  openRef.current = { docked: sidebarOpen, floating: sidebarFloatOpen };

  useEffect(() => {
    const store = storage();
    if (store) removeLegacyLayoutKeys(store);
  }, []);

  useEffect(() => {
    if (isNewWindow) return;
    try {
      storage()?.setItem(LEFT_SIDEBAR_LAST_OPEN_KEY, sidebarOpen ? '1' : '0');
    } catch {
      // A full or refused storage keeps the state for this page only.
    }
  }, [sidebarOpen, isNewWindow]);

  useEffect(() => {
    if (!active) return undefined;
    let frame = 0;
    const measure = () => {
      cancelAnimationFrame(frame);
      frame = requestAnimationFrame(() => {
        const width = shellRef.current?.getBoundingClientRect().width ?? window.innerWidth;
        setShellWidth(width);
        const compact = isLayoutTooNarrow(width, reserved);
        if (compact === compactRef.current) return;
        setCompact(compact);
        setFloatOpen(false);
        setClosedByUser(false);
      });
    };
    measure();
    window.addEventListener('resize', measure);
    const observer =
      typeof ResizeObserver === 'function' && shellRef.current
        ? new ResizeObserver(measure)
        : undefined;
    if (observer && shellRef.current) observer.observe(shellRef.current);
    return () => {
      cancelAnimationFrame(frame);
      window.removeEventListener('resize', measure);
      observer?.disconnect();
    };
  }, [active, reserved, shellRef]);

  const handleToggleSidebar = useCallback(() => {
    const { docked, floating } = openRef.current;
    if (compactRef.current) {
      setClosedByUser(floating);
      setFloatOpen(!floating);
      return;
    }
    setFloatOpen(false);
    setClosedByUser(docked);
    setSidebarOpen(!docked);
  }, []);

  const handleCloseSidebar = useCallback(() => {
    setFloatOpen(false);
    if (!compactRef.current) setSidebarOpen(false);
  }, []);

  return {
    sidebarOpen,
    sidebarFloatOpen,
    sidebarCompact,
    sidebarClosedByUser,
    shellWidth,
    handleToggleSidebar,
    handleCloseSidebar,
  };
}
