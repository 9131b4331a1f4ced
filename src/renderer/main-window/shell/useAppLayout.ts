/**
 * The left sidebar's states: open (kept in window-local storage, not by additional windows),
 * compact when the conversation column beside a docked sidebar would be too narrow, and the
 * floating overlay a compact or closed sidebar shows instead. Also the session view's right
 * sidebar (inline when it fits, else floating) and the window's fullscreen flag, which come from
 * the desktop-window routes.
 */
import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import { windowHostCommands } from '../../host/commandGroups.js';
import {
  isLayoutTooNarrow,
  LEFT_SIDEBAR_LAST_OPEN_KEY,
  removeLegacyLayoutKeys,
  RIGHT_SIDEBAR_AUTO_ALLOWED_KEY,
  RIGHT_SIDEBAR_LAST_CLOSED_OPEN_KEY,
  rightSidebarFits,
  rightSidebarStartsOpen,
  SIDEBAR_PEEK_DELAY_MS,
  SIDEBAR_PEEK_EDGE,
} from '../../common/layoutGeometry.js';

/**
 * Counted from the last resize event, since each one restarts the wait.
 */
const FULLSCREEN_RECHECK_MS = 250;
const RIGHT_SIDEBAR_REMEASURE_MS = 80;
const NO_TRANSITION_MS = 50;
const SIDEBAR_HOVER_CLOSE_MS = 3000;

/**
 * Merely reading window.localStorage can throw where storage is blocked, so the access itself sits
 * in the try. Callers take null as nothing stored.
 */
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
  isFullscreen: boolean;
  rightSidebarOpen: boolean;
  rightSidebarFloating: boolean;
  /** Set for 50 ms while the right sidebar switches between inline and floating. */
  rightSidebarNoTransition: boolean;
  handleToggleSidebar(): void;
  handleOpenSidebar(): void;
  handleCloseSidebar(): void;
  handleSidebarToggleMouseEnter(): void;
  handleSidebarHoverLeave(): void;
  handleSidebarHoverEnter(): void;
  handleRightSidebarOpenChange(open: boolean): void;
  handleAutoRightSidebarOpen(): void;
  toggleRightSidebar(): void;
  resetForOnboarding(): void;
}

/**
 * Flags are stored as '1' or '0' and read back by comparing with '1', so a missing key counts as
 * false.
 */
function writeFlag(key: string, value: boolean): void {
  try {
    storage()?.setItem(key, value ? '1' : '0');
  } catch {
    // A full or refused storage keeps the state for this page only.
  }
}

/**
 * Combines three sources: the host's answer at mount, its change events, and a guess from the
 * window size on resize that a later question to the host confirms or corrects.
 */
function useFullscreen(): boolean {
  const [fullscreen, setFullscreen] = useState(false);
  useEffect(() => {
    let gone = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const ask = () => {
      // Calling the host inside then turns a synchronous throw into a rejection, which is
      // swallowed and leaves the last known value.
      void Promise.resolve()
        .then(() => windowHostCommands.isWindowFullscreen())
        .then(
          (value) => {
            if (!gone) setFullscreen(value === true);
          },
          () => undefined,
        );
    };
    ask();
    const stop = windowHostCommands.onFullscreenChanged((value: unknown) => {
      if (!gone) setFullscreen(value === true);
    });
    const onResize = () => {
      // One pixel of slack on each axis: on a 1920 by 1080 screen a window of 1919 by 1079 already
      // counts. The guess only ever sets true; going back to false is left to the host's event or
      // to the delayed question.
      if (
        window.innerWidth >= window.screen.width - 1 &&
        window.innerHeight >= window.screen.height - 1
      )
        setFullscreen(true);
      clearTimeout(timer);
      timer = setTimeout(ask, FULLSCREEN_RECHECK_MS);
    };
    window.addEventListener('resize', onResize);
    return () => {
      // An answer already on its way cannot be cancelled, so this flag keeps it from setting state
      // after unmount.
      gone = true;
      clearTimeout(timer);
      stop();
      window.removeEventListener('resize', onResize);
    };
  }, []);
  return fullscreen;
}

export function useAppLayout(options: {
  shellRef: RefObject<HTMLElement | null>;
  isNewWindow: boolean;
  active: boolean;
  reservedLeftWidth?: number;
  /** The session view is shown: only then is the right sidebar's fit measured. */
  isSessionView?: boolean;
  /** A pointer resting at the window's left edge previews the sidebar (off with the rail). */
  edgeHoverPreview?: boolean;
}): AppLayout {
  const { shellRef, isNewWindow, active } = options;
  const isSessionView = options.isSessionView === true;
  const reserved = options.reservedLeftWidth ?? 0;
  // Read once, on the first render. Without a stored '1' the sidebar starts closed.
  const [sidebarOpen, setSidebarOpen] = useState(
    () => storage()?.getItem(LEFT_SIDEBAR_LAST_OPEN_KEY) === '1',
  );
  const [sidebarFloatOpen, setFloatOpen] = useState(false);
  const [sidebarCompact, setCompact] = useState(false);
  const [sidebarClosedByUser, setClosedByUser] = useState(false);
  const [shellWidth, setShellWidth] = useState(0);
  const compactRef = useRef(sidebarCompact);
  // The refs are refreshed on every render so that the handlers below can read the current state
  // while keeping a stable identity, and the resize measurement need not subscribe again when the
  // state changes.
  compactRef.current = sidebarCompact;
  const openRef = useRef({ docked: sidebarOpen, floating: sidebarFloatOpen });
  openRef.current = { docked: sidebarOpen, floating: sidebarFloatOpen };

  useEffect(() => {
    const store = storage();
    if (store) removeLegacyLayoutKeys(store);
  }, []);

  const isFullscreen = useFullscreen();
  const right = useRightSidebar(isNewWindow, isSessionView);

  useEffect(() => {
    // An additional window still starts from the stored value but does not write its own changes
    // back.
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
      // Dropping the frame already requested makes a burst of resize events cost one measurement
      // per frame.
      cancelAnimationFrame(frame);
      frame = requestAnimationFrame(() => {
        const width = shellRef.current?.getBoundingClientRect().width ?? window.innerWidth;
        setShellWidth(width);
        const compact = isLayoutTooNarrow(width, reserved);
        // Only crossing the threshold goes on. Without this return any resize would close an open
        // overlay and forget that the user had closed the sidebar.
        if (compact === compactRef.current) return;
        setCompact(compact);
        setFloatOpen(false);
        setClosedByUser(false);
      });
    };
    // The first width comes from here; until that frame runs, shellWidth is 0.
    measure();
    window.addEventListener('resize', measure);
    // Where ResizeObserver or the shell element is absent, the window's resize event alone drives
    // the measurement.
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

  // The overlay's two timers: closing after the pointer left it, and the edge-hover opening.
  const closeTimer = useRef<ReturnType<typeof setTimeout>>(undefined);
  const edgeTimer = useRef<ReturnType<typeof setTimeout>>(undefined);
  // The overlay shows because the pointer rests on the toggle: a click there means "show it".
  const previewing = useRef(false);
  const cancelTimers = useCallback(() => {
    clearTimeout(closeTimer.current);
    clearTimeout(edgeTimer.current);
    // The pointer-move handler reads undefined as "no opening under way", so a cleared timer id
    // left here would block later edge previews.
    edgeTimer.current = undefined;
  }, []);
  useEffect(() => cancelTimers, [cancelTimers]);

  const handleToggleSidebar = useCallback(() => {
    // A pending close or edge opening would otherwise fire after the click and undo its result.
    cancelTimers();
    const { docked, floating } = openRef.current;
    const preview = previewing.current;
    previewing.current = false;
    if (compactRef.current) {
      // The hover has already opened the overlay, so the first click just keeps it. The preview
      // mark was cleared above, so a second click finds floating true and preview false, and
      // closes it.
      if (floating && preview) return;
      // While compact only the overlay changes; the docked open state stays as it was for when the
      // window widens.
      setClosedByUser(floating);
      setFloatOpen(!floating);
      return;
    }
    // In a wide window the click works on the docked sidebar: from docked true it ends closed and
    // marked as closed by the user, from docked false it ends docked with any hover overlay gone.
    setFloatOpen(false);
    setClosedByUser(docked);
    setSidebarOpen(!docked);
  }, [cancelTimers]);

  const handleOpenSidebar = useCallback(() => {
    cancelTimers();
    setClosedByUser(false);
    if (compactRef.current) setFloatOpen(true);
    else {
      setFloatOpen(false);
      setSidebarOpen(true);
    }
  }, [cancelTimers]);

  const handleCloseSidebar = useCallback(() => {
    cancelTimers();
    setFloatOpen(false);
    // A compact window closes the overlay alone, so a sidebar that was docked is docked again once
    // there is room.
    if (!compactRef.current) setSidebarOpen(false);
  }, [cancelTimers]);

  /** Hover preview from the toggle button while the sidebar is compact or closed. */
  const handleSidebarToggleMouseEnter = useCallback(() => {
    // A docked sidebar in a wide window is already visible, so there is nothing to preview.
    if (!compactRef.current && openRef.current.docked) return;
    cancelTimers();
    // Only an overlay this hover opens is a preview. If it was already showing, the mark is false
    // and a click on the toggle closes it.
    previewing.current = !openRef.current.floating;
    setFloatOpen(true);
  }, [cancelTimers]);
  const handleSidebarHoverLeave = useCallback(() => {
    // Repeated leaves restart the wait, so the overlay closes three seconds after the last one
    // unless the pointer enters again.
    clearTimeout(closeTimer.current);
    closeTimer.current = setTimeout(() => setFloatOpen(false), SIDEBAR_HOVER_CLOSE_MS);
  }, []);
  const handleSidebarHoverEnter = useCallback(() => clearTimeout(closeTimer.current), []);

  const edgeHover = options.edgeHoverPreview !== false;
  // Turns false as soon as the overlay shows, which removes the edge listeners and cancels a
  // running timer until the overlay is gone again.
  const previewable = active && (sidebarCompact || !sidebarOpen) && !sidebarFloatOpen;
  useEffect(() => {
    if (!edgeHover || !previewable) return undefined;
    const cancel = () => {
      clearTimeout(edgeTimer.current);
      edgeTimer.current = undefined;
    };
    // The delay runs from entering the strip: further moves inside it leave the timer alone, and a
    // move outside it cancels. The left bound is inclusive and the right one is not, so clientX 0
    // counts and clientX equal to SIDEBAR_PEEK_EDGE does not.
    const onMove = (event: PointerEvent) => {
      const inStrip =
        event.clientX >= 0 &&
        event.clientX < SIDEBAR_PEEK_EDGE &&
        event.clientY >= 0 &&
        event.clientY < window.innerHeight;
      if (!inStrip) cancel();
      else if (edgeTimer.current === undefined)
        edgeTimer.current = setTimeout(() => {
          edgeTimer.current = undefined;
          setFloatOpen(true);
        }, SIDEBAR_PEEK_DELAY_MS);
    };
    document.addEventListener('pointermove', onMove);
    // Once the pointer leaves the page no more moves arrive to cancel the timer, so leaving has to
    // do it.
    document.documentElement.addEventListener('pointerleave', cancel);
    return () => {
      cancel();
      document.removeEventListener('pointermove', onMove);
      document.documentElement.removeEventListener('pointerleave', cancel);
    };
  }, [edgeHover, previewable]);

  // A press outside the overlay closes it; seen before the page handles the press.
  useEffect(() => {
    if (!sidebarFloatOpen) return undefined;
    const onPress = (event: PointerEvent) => {
      const target = event.target instanceof Element ? event.target : null;
      // The toggle button is exempt because its own click follows the press: closing here first
      // would let that click see a closed overlay and open it again. Presses in the sidebar or in
      // a menu panel count as inside.
      if (target?.closest('.sidebarShell, .sidebarToggleButton, [data-menu-panel="true"]')) return;
      setFloatOpen(false);
    };
    document.addEventListener('pointerdown', onPress, true);
    return () => document.removeEventListener('pointerdown', onPress, true);
  }, [sidebarFloatOpen]);

  // The right sidebar's hook returns a new object on each render, while its reset function is
  // stable; depending on the function keeps resetForOnboarding stable too.
  const resetRight = right.reset;
  const resetForOnboarding = useCallback(() => {
    setSidebarOpen(false);
    setFloatOpen(false);
    setClosedByUser(false);
    resetRight();
  }, [resetRight]);

  return {
    sidebarOpen,
    sidebarFloatOpen,
    sidebarCompact,
    sidebarClosedByUser,
    shellWidth,
    isFullscreen,
    rightSidebarOpen: right.open,
    rightSidebarFloating: right.floating,
    rightSidebarNoTransition: right.noTransition,
    handleToggleSidebar,
    handleOpenSidebar,
    handleCloseSidebar,
    handleSidebarToggleMouseEnter,
    handleSidebarHoverLeave,
    handleSidebarHoverEnter,
    handleRightSidebarOpenChange: right.setOpen,
    handleAutoRightSidebarOpen: right.autoOpen,
    toggleRightSidebar: right.toggle,
    resetForOnboarding,
  };
}

/** The session view's right sidebar: its open and floating states and the two stored flags. */
function useRightSidebar(isNewWindow: boolean, isSessionView: boolean) {
  const [open, setOpenState] = useState(() => {
    const store = storage();
    return store ? rightSidebarStartsOpen(store, { isNewWindow }) : false;
  });
  const [floating, setFloating] = useState(false);
  const [noTransition, setNoTransition] = useState(false);
  // Kept in a ref because changes here must not render. autoAllowed says whether the sidebar may
  // open by itself, lastClosedOpen whether it counted as open when last recorded; it opens by
  // itself only when both are true.
  const memory = useRef({
    fits: true,
    autoAllowed: storage()?.getItem(RIGHT_SIDEBAR_AUTO_ALLOWED_KEY) === '1',
    lastClosedOpen: storage()?.getItem(RIGHT_SIDEBAR_LAST_CLOSED_OPEN_KEY) === '1',
  });
  const stateRef = useRef({ open, floating });
  stateRef.current = { open, floating };
  const noTransitionTimer = useRef<ReturnType<typeof setTimeout>>(undefined);
  // The timer outlives the measuring effect's re-runs, so it is cleared separately, at unmount.
  useEffect(() => () => clearTimeout(noTransitionTimer.current), []);

  // Without a session view in the page the last result stands, which is true before the first
  // measurement.
  const measure = useCallback((): boolean => {
    const view = document.querySelector('.sessionView');
    if (view) memory.current.fits = rightSidebarFits(view.getBoundingClientRect().width);
    return memory.current.fits;
  }, []);

  const setOpen = useCallback(
    (wanted: boolean) => {
      const fits = measure();
      const m = memory.current;
      // An explicit close clears this flag in either mode, so the next measurement does not open
      // the sidebar again.
      if (!wanted) {
        m.lastClosedOpen = false;
        writeFlag(RIGHT_SIDEBAR_LAST_CLOSED_OPEN_KEY, false);
      }
      // The automatic permission follows the user's choice only when it is made inline. Opening
      // inline where it fits stores '1' for both flags and closing inline stores '0' for both.
      // Opening where it does not fit, or any change while floating, leaves the permission alone.
      if (!stateRef.current.floating && !(wanted && !fits)) {
        m.autoAllowed = wanted;
        m.lastClosedOpen = wanted && fits;
        writeFlag(RIGHT_SIDEBAR_AUTO_ALLOWED_KEY, m.autoAllowed);
        writeFlag(RIGHT_SIDEBAR_LAST_CLOSED_OPEN_KEY, m.lastClosedOpen);
      }
      // Closing leaves the floating state untouched, so the sidebar does not switch mode as it
      // disappears.
      if (wanted) setFloating(!fits);
      setOpenState(wanted);
    },
    [measure],
  );
  const toggle = useCallback(() => setOpen(!stateRef.current.open), [setOpen]);
  // Opens without touching the stored flags, so an automatic opening is not recorded as the user's
  // choice.
  const autoOpen = useCallback(() => {
    if (!measure()) setFloating(true);
    setOpenState(true);
  }, [measure]);
  const reset = useCallback(() => {
    try {
      storage()?.removeItem(RIGHT_SIDEBAR_AUTO_ALLOWED_KEY);
      storage()?.removeItem(RIGHT_SIDEBAR_LAST_CLOSED_OPEN_KEY);
    } catch {
      // Nothing to undo in a refused storage.
    }
    // The copies in memory must go as well: the page-hide handler writes lastClosedOpen back to
    // storage, and a measurement could open the sidebar again from them.
    memory.current.autoAllowed = false;
    memory.current.lastClosedOpen = false;
    setOpenState(false);
  }, []);

  // Re-runs when open or floating changes, so each change is followed by a new check. Listeners,
  // frame and timers are released and set up again each time.
  useEffect(() => {
    if (!isSessionView) return undefined;
    let frame = 0;
    const timers: Array<ReturnType<typeof setTimeout>> = [];
    let observed: Element | null = null;
    const observer =
      typeof ResizeObserver === 'function' ? new ResizeObserver(() => schedule()) : undefined;
    const shell = document.querySelector('.appShell');
    if (shell) observer?.observe(shell);
    const switchMode = (nextFloating: boolean) => {
      // Its own timer: the switch re-runs this effect, whose clean-up must not keep the class.
      setNoTransition(true);
      clearTimeout(noTransitionTimer.current);
      noTransitionTimer.current = setTimeout(() => setNoTransition(false), NO_TRANSITION_MS);
      setFloating(nextFloating);
      if (stateRef.current.open) {
        memory.current.lastClosedOpen = true;
        writeFlag(RIGHT_SIDEBAR_LAST_CLOSED_OPEN_KEY, true);
      }
    };
    const check = () => {
      const view = document.querySelector('.sessionView');
      // The session view's element can be replaced while this effect lives, so the observer is
      // moved to whichever one is in the page now.
      if (view !== observed) {
        if (observed) observer?.unobserve(observed);
        observed = view;
        if (view) observer?.observe(view);
      }
      if (!view) {
        // The view mounts after the route switches; look again next frame.
        schedule();
        return;
      }
      const fits = measure();
      // Read from the ref, because the check runs in a later frame than the render that scheduled
      // it.
      const { open: isOpen, floating: isFloating } = stateRef.current;
      // A sidebar that no longer fits starts floating, and one that fits again goes inline,
      // whether or not it is open. With the mode already right, a closed one opens only if both
      // remembered flags allow it. Each check takes at most one of these steps, and the re-run
      // after it settles the rest.
      if (!fits && !isFloating) switchMode(true);
      else if (fits && isFloating) switchMode(false);
      else if (fits && !isOpen && memory.current.autoAllowed && memory.current.lastClosedOpen)
        setOpenState(true);
    };
    // Asking again before the frame runs replaces the request, so several triggers in one frame
    // lead to one check.
    function schedule() {
      cancelAnimationFrame(frame);
      frame = requestAnimationFrame(check);
    }
    // After focus, page show or a restored layout the size may still be changing, so a second
    // check follows after 80 ms.
    const twice = () => {
      schedule();
      timers.push(setTimeout(schedule, RIGHT_SIDEBAR_REMEASURE_MS));
    };
    const onVisible = () => {
      if (document.visibilityState === 'visible') twice();
    };
    // Stores the value from memory as the page goes, covering an earlier write that storage
    // refused.
    const onHide = () =>
      writeFlag(RIGHT_SIDEBAR_LAST_CLOSED_OPEN_KEY, memory.current.lastClosedOpen);
    schedule();
    window.addEventListener('resize', schedule);
    window.addEventListener('focus', twice);
    window.addEventListener('pageshow', twice);
    window.addEventListener('pagehide', onHide);
    window.addEventListener('beforeunload', onHide);
    document.addEventListener('visibilitychange', onVisible);
    const stopRestored = windowHostCommands.onWindowLayoutRestored(twice);
    return () => {
      // A missing view makes the check reschedule itself every frame; this cancel ends that loop
      // when the session view is left.
      cancelAnimationFrame(frame);
      for (const timer of timers) clearTimeout(timer);
      observer?.disconnect();
      window.removeEventListener('resize', schedule);
      window.removeEventListener('focus', twice);
      window.removeEventListener('pageshow', twice);
      window.removeEventListener('pagehide', onHide);
      window.removeEventListener('beforeunload', onHide);
      document.removeEventListener('visibilitychange', onVisible);
      stopRestored();
    };
  }, [isSessionView, measure, open, floating]);

  return { open, floating, noTransition, setOpen, toggle, autoOpen, reset };
}
