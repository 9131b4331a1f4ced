/**
 * The hover and keyboard-focus tooltip. It floats in a layer at the end of the body, never shows
 * while a popover menu is open, and stays away briefly after a press or after the last menu closed
 * so it does not flash over what the user just clicked. While it shows, the trigger is described by
 * it (`aria-describedby`).
 */
import {
  useCallback,
  useEffect,
  useId,
  useRef,
  useState,
  type FocusEvent,
  type ReactNode,
} from 'react';
import { createPortal } from 'react-dom';
import { joinClasses } from '../mergeRefs.js';
import { hasFloatingContent, useFloatingPlacement, useFloatingTrigger } from './floatingLayer.js';
import {
  tooltipPosition,
  type Rect,
  type TooltipAlign,
  type TooltipPlacement,
} from './placement.js';
import { getOpenPopoverCount, subscribeOpenPopoverCount } from './popoverRegistry.js';
import './Tooltip.css';

export const TOOLTIP_DELAY_MS = 300;
/**
 * How long the tip stays mounted with its exit class before it is removed.
 */
export const TOOLTIP_EXIT_MS = 150;
/**
 * After a press that dismisses the tip, hover and focus cannot request it again for this long.
 */
const PRESS_BLOCK_MS = 500;
const AFTER_MENU_BLOCK_MS = 200;

export interface TooltipProps {
  content?: ReactNode;
  placement?: TooltipPlacement;
  align?: TooltipAlign;
  delay?: number;
  disabled?: boolean;
  /**
   * When false, a press on the trigger leaves a showing tip up, and focus that is not keyboard
   * focus does not hide it.
   */
  dismissOnTriggerClick?: boolean;
  gap?: number;
  /**
   * When given, it replaces the hover state in deciding whether the tip shows; `disabled` or empty
   * content still wins over true.
   */
  open?: boolean;
  /**
   * The place to float at when there is no trigger element to measure.
   */
  anchorRect?: Rect;
  className?: string;
  children?: ReactNode;
}

function isKeyboardFocus(element: Element): boolean {
  try {
    return element.matches(':focus-visible');
  } catch {
    // `matches` throws on a selector the engine does not know; such focus then counts as not from
    // the keyboard and opens nothing.
    return false;
  }
}

export function Tooltip({
  content,
  placement = 'bottom',
  align = 'center',
  delay = TOOLTIP_DELAY_MS,
  disabled = false,
  dismissOnTriggerClick = true,
  gap = 6,
  open,
  anchorRect,
  className,
  children,
}: TooltipProps) {
  // Stays true through the exit and is cleared only when the exit timer ends, so content and
  // position hold while the tip fades.
  const [hoverOpen, setHoverOpen] = useState(false);
  const [exiting, setExiting] = useState(false);
  const [pending, setPending] = useState(false);
  const tipRef = useRef<HTMLDivElement | null>(null);
  const showTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const exitTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const unblockTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // A ref, not state: it is only read when a show is requested, so changing it needs no render.
  const blocked = useRef(false);
  const tipId = useId();

  const enabled = !disabled && hasFloatingContent(content);
  const showing = enabled && (open ?? hoverOpen);
  // Refreshed on every render so that the callbacks below can keep a stable identity and still
  // read current values from timers and listeners.
  const live = useRef({ showing, exiting, enabled, delay, dismissOnTriggerClick });
  live.current = { showing, exiting, enabled, delay, dismissOnTriggerClick };

  const cancelShow = useCallback(() => {
    clearTimeout(showTimer.current);
    showTimer.current = undefined;
    setPending(false);
  }, []);

  // Cancels a pending show first, so leaving 100 ms into a 300 ms delay means the tip never
  // appears. A showing tip then goes through its exit; one already exiting keeps its running
  // timer.
  const hide = useCallback(() => {
    cancelShow();
    if (live.current.exiting) return;
    // Held shut by its owner: a hover or focus open underneath must not come back later.
    if (!live.current.showing) {
      setHoverOpen(false);
      return;
    }
    setExiting(true);
    exitTimer.current = setTimeout(() => {
      exitTimer.current = undefined;
      setExiting(false);
      setHoverOpen(false);
    }, TOOLTIP_EXIT_MS);
  }, [cancelShow]);

  const requestShow = useCallback(() => {
    // Checked when the show is requested, not when the timer fires. A menu opening in between is
    // covered by the popover subscription, whose `hide` cancels the timer.
    if (!live.current.enabled || blocked.current || getOpenPopoverCount() > 0) return;
    clearTimeout(showTimer.current);
    setPending(true);
    showTimer.current = setTimeout(() => {
      showTimer.current = undefined;
      setPending(false);
      // A short delay can end during an exit. With a delay of 50 ms, the show fires at 50 while
      // the exit timer is due at 150; left running, it would close the tip just reopened.
      clearTimeout(exitTimer.current);
      exitTimer.current = undefined;
      setExiting(false);
      setHoverOpen(true);
    }, live.current.delay);
  }, []);

  // Stops new shows for `forMs`, or until a later call sets a limit when null. The latest call
  // wins even if it is shorter: a 500 ms press block replaced at 100 ms by the 200 ms block after
  // a menu ends at 300.
  const block = useCallback((forMs: number | null) => {
    blocked.current = true;
    clearTimeout(unblockTimer.current);
    unblockTimer.current =
      forMs === null
        ? undefined
        : setTimeout(() => {
            blocked.current = false;
          }, forMs);
  }, []);

  useEffect(
    () =>
      subscribeOpenPopoverCount(() => {
        if (getOpenPopoverCount() > 0) {
          // No time limit while a menu is open; the block gets its end when the count is back at
          // zero.
          block(null);
          hide();
        } else {
          block(AFTER_MENU_BLOCK_MS);
        }
      }),
    [block, hide],
  );

  // Losing its content or being disabled removes the tip at once, without an exit. The timers and
  // all three states are reset together: an `exiting` left true with its timer cleared would keep
  // the tip mounted, and an old `hoverOpen` would bring it back on re-enabling.
  useEffect(() => {
    if (enabled) return;
    clearTimeout(showTimer.current);
    clearTimeout(exitTimer.current);
    showTimer.current = exitTimer.current = undefined;
    setPending(false);
    setExiting(false);
    setHoverOpen(false);
  }, [enabled]);

  useEffect(
    () => () => {
      clearTimeout(showTimer.current);
      clearTimeout(exitTimer.current);
      clearTimeout(unblockTimer.current);
    },
    [],
  );

  const { trigger, triggerRef } = useFloatingTrigger<Element>(
    children,
    {
      onMouseEnter: () => requestShow(),
      onMouseLeave: () => hide(),
      onFocus: (event: FocusEvent<Element>) => {
        // Focus gained by a pointer press usually does not match `:focus-visible`, so clicking a
        // button takes the tip away instead of opening it.
        if (isKeyboardFocus(event.currentTarget)) requestShow();
        else if (live.current.dismissOnTriggerClick) hide();
      },
      onBlur: () => hide(),
    },
    showing || exiting ? tipId : undefined,
  );

  // Page-wide listeners only while something can still change: a pending show or a showing tip.
  useEffect(() => {
    // `pending` counts too, so that a scroll during the delay cancels the show before the tip
    // appears.
    if (!pending && !showing) return;
    const onScrollOrResize = () => hide();
    const onPress = (event: PointerEvent) => {
      if (!live.current.showing) return;
      const trigger = triggerRef.current;
      const onTrigger = !!trigger && event.target instanceof Node && trigger.contains(event.target);
      // Only presses on the trigger are exempt; a press elsewhere dismisses the tip and starts the
      // block even with `dismissOnTriggerClick` off.
      if (onTrigger && !live.current.dismissOnTriggerClick) return;
      block(PRESS_BLOCK_MS);
      hide();
    };
    // Scroll events of inner containers do not bubble to the window, so the capture phase is
    // needed to hear them.
    window.addEventListener('scroll', onScrollOrResize, true);
    window.addEventListener('resize', onScrollOrResize);
    document.addEventListener('pointerdown', onPress, true);
    return () => {
      window.removeEventListener('scroll', onScrollOrResize, true);
      window.removeEventListener('resize', onScrollOrResize);
      document.removeEventListener('pointerdown', onPress, true);
    };
  }, [pending, showing, hide, block, triggerRef]);

  const rendered = showing || exiting;
  // Placed once per showing: a scroll or resize hides the tip instead.
  const position = useFloatingPlacement({
    active: showing && !exiting,
    shown: rendered,
    layer: tipRef,
    // The trigger's own box takes precedence; `anchorRect` is used only while no trigger element
    // is mounted.
    anchor: () => triggerRef.current?.getBoundingClientRect() ?? anchorRect,
    compute: (anchor, tip, viewport) =>
      tooltipPosition(anchor, tip, viewport, placement, align, gap),
  });

  // Only side placements get the arrow class; the others are drawn without it.
  const side = placement === 'left' || placement === 'right';
  return (
    <>
      {trigger}
      {rendered &&
        createPortal(
          <div
            ref={tipRef}
            id={tipId}
            role="tooltip"
            className={joinClasses(
              'tooltip',
              side && 'tooltip--arrow',
              placement === 'left' && 'tooltip--left',
              placement === 'right' && 'tooltip--right',
              exiting ? 'tooltip--out' : 'tooltip--in',
              className,
            )}
            style={{
              position: 'fixed',
              left: position?.left ?? 0,
              top: position?.top ?? 0,
              zIndex: 9999,
              pointerEvents: 'none',
              visibility: position ? 'visible' : 'hidden',
            }}
          >
            <div className="tooltip__content">{content}</div>
          </div>,
          document.body,
        )}
    </>
  );
}
