/**
 * A floating card beside one trigger element, shown after a short hover or while `open` says so.
 * An interactive card takes the pointer: leaving the trigger gives a short grace to move into it,
 * and Escape inside it dismisses it until the trigger is entered again.
 */
import {
  useCallback,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  type FocusEvent,
  type KeyboardEvent,
  type MouseEvent,
  type ReactElement,
  type ReactNode,
} from 'react';
import { createPortal } from 'react-dom';
import { joinClasses } from '../mergeRefs.js';
import {
  hasFloatingContent,
  useFloatingPlacement,
  useFloatingTrigger,
} from '../popover/floatingLayer.js';
import { computeFloatingPosition, type FloatingPlacement } from './floatingPosition.js';
import './HoverCard.css';

export const HOVER_CARD_DELAY_MS = 240;
/**
 * After the pointer leaves a card that is not interactive, it stays mounted this long with
 * data-state "exiting".
 */
export const HOVER_CARD_EXIT_MS = 120;
/**
 * Time allowed to cross from the trigger to an interactive card, and also how long that card stays
 * after pointer or focus leaves it.
 */
export const HOVER_CARD_GRACE_MS = 240;

export interface HoverCardProps {
  children: ReactElement;
  content?: ReactNode;
  placement?: FloatingPlacement;
  /**
   * Undefined leaves showing to hover and focus. Either boolean takes over, though an interactive
   * card that holds the pointer or focus outlasts a change to false until its grace ends.
   */
  open?: boolean;
  delay?: number;
  disabled?: boolean;
  gap?: number;
  /**
   * Replaces gap only when the card ends up on the left side, after any flip.
   */
  leftGap?: number;
  /**
   * Has an effect only while open is undefined, as a controlled card is not closed by scrolling.
   */
  hideOnScroll?: boolean;
  interactive?: boolean;
  className?: string;
}

export function HoverCard({
  children,
  content,
  placement = 'right',
  open,
  delay = HOVER_CARD_DELAY_MS,
  disabled = false,
  gap = 8,
  leftGap,
  hideOnScroll = false,
  interactive = false,
  className,
}: HoverCardProps) {
  const [hovered, setHovered] = useState(false);
  const [closing, setClosing] = useState(false);
  // True while the pointer or focus is in an interactive card or its grace is running. It keeps
  // the card up independently of hovered and open.
  const [keptOpen, setKeptOpen] = useState(false);
  const [dismissed, setDismissed] = useState(false);
  const cardRef = useRef<HTMLDivElement | null>(null);
  const cardId = useId();
  const openTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const closeTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  const controlled = open !== undefined;
  const usable = !disabled && hasFloatingContent(content);
  const shown = controlled ? open : hovered;
  // A dismissal outranks both reasons to show, so Escape can hide a card whose open flag is still
  // true.
  const visible = usable && !dismissed && (shown || keptOpen);
  // Values of the latest render, for handlers and timers that outlive the render that created
  // them. The open timer, for instance, reads here whether the card has become controlled while it
  // waited.
  const live = useRef({ controlled, usable, visible, hovered, interactive, delay });
  live.current = { controlled, usable, visible, hovered, interactive, delay };

  const clearOpen = () => {
    clearTimeout(openTimer.current);
    openTimer.current = undefined;
  };
  const clearClose = () => {
    clearTimeout(closeTimer.current);
    closeTimer.current = undefined;
  };

  // Cancels both timers before resetting the state, so no earlier timer can reopen or close the
  // card later. It leaves dismissed alone, which the Escape handler sets separately. It touches
  // only refs and state setters, so one stable function serves all renders.
  const hide = useCallback(() => {
    clearOpen();
    clearClose();
    setHovered(false);
    setKeptOpen(false);
    setClosing(false);
  }, []);

  // Marks the card as kept before the timer starts, so it stays visible even if open turns false
  // meanwhile. Each call restarts the full 240 ms.
  const startGrace = useCallback(() => {
    clearClose();
    setKeptOpen(true);
    closeTimer.current = setTimeout(hide, HOVER_CARD_GRACE_MS);
  }, [hide]);

  // Serves both pointer entry and focus. It lifts an earlier dismissal and stops a running exit or
  // grace, so coming back within the 120 ms exit keeps the card up.
  const onTriggerEnter = () => {
    if (!live.current.usable) return;
    setDismissed(false);
    clearClose();
    setClosing(false);
    if (live.current.controlled) return;
    clearOpen();
    openTimer.current = setTimeout(() => {
      openTimer.current = undefined;
      // The open prop may have been given during the delay, and then hovered must stay false or
      // the card would linger once the prop is withdrawn.
      if (!live.current.controlled) setHovered(true);
    }, live.current.delay);
  };

  // Cancels a pending open, then picks the way out: a visible interactive card gets the grace, a
  // hovered plain card gets the exit phase, and a card that had not opened yet needs nothing more.
  // Leaving after 200 of 240 ms is that last case.
  const onTriggerLeave = () => {
    clearOpen();
    const now = live.current;
    if (now.interactive && now.visible) {
      startGrace();
    } else if (!now.controlled && now.hovered) {
      clearClose();
      setClosing(true);
      closeTimer.current = setTimeout(hide, HOVER_CARD_EXIT_MS);
    }
  };

  // Runs before paint when open changes to true, so an old dismissal does not hide the card for a
  // frame. Keyed on open alone, it does not undo an Escape on later renders with the same value.
  useLayoutEffect(() => {
    if (open === true) {
      setClosing(false);
      setDismissed(false);
    }
  }, [open]);

  // Without this reset a hovered state would survive, and the card would pop up unprompted when
  // content returns or disabled is lifted.
  useEffect(() => {
    if (!usable) hide();
  }, [usable, hide]);

  useEffect(
    () => () => {
      clearTimeout(openTimer.current);
      clearTimeout(closeTimer.current);
    },
    [],
  );

  const { trigger, triggerRef } = useFloatingTrigger<HTMLElement>(
    children,
    {
      onMouseEnter: () => {
        if (!disabled) onTriggerEnter();
      },
      onMouseLeave: () => {
        if (!disabled) onTriggerLeave();
      },
      onFocus: () => {
        if (!disabled) onTriggerEnter();
      },
      // Focus moving into the card is not a leave, so tabbing to a button inside keeps it open.
      onBlur: (event) => {
        const into = event.relatedTarget;
        const intoCard = into instanceof Node && !!cardRef.current?.contains(into);
        if (!disabled && !intoCard) onTriggerLeave();
      },
    },
    visible ? cardId : undefined,
  );

  const position = useFloatingPlacement({
    active: visible && !closing,
    shown: visible,
    layer: cardRef,
    anchor: () => triggerRef.current?.getBoundingClientRect(),
    // Both gaps are passed on because the side, and with it the gap that applies, is settled only
    // after the flip test.
    compute: (anchor, card, viewport) =>
      computeFloatingPosition(placement, anchor, card, gap, leftGap, viewport),
    track: true,
    observed: () => [triggerRef.current, cardRef.current],
    onScroll: hideOnScroll && !controlled ? hide : undefined,
  });

  // A plain card gets no handlers and also ignores the pointer by style, so it cannot hold itself
  // open or block what lies beneath.
  const cardHandlers = interactive
    ? {
        onMouseEnter: () => {
          clearClose();
          setKeptOpen(true);
        },
        onMouseLeave: () => startGrace(),
        onFocus: () => {
          clearClose();
          setKeptOpen(true);
        },
        // Focus moving within the card or back to the trigger keeps it open; going anywhere else,
        // or nowhere, starts the grace.
        onBlur: (event: FocusEvent<HTMLDivElement>) => {
          const into = event.relatedTarget;
          const inside =
            into instanceof Node &&
            (!!cardRef.current?.contains(into) || !!triggerRef.current?.contains(into));
          if (!inside) startGrace();
        },
        // React events bubble from a portal to its React ancestors, so without this a press in the
        // card would also reach the handlers of an enclosing menu.
        onPointerDown: (event: MouseEvent<HTMLDivElement>) => event.stopPropagation(),
        onKeyDown: (event: KeyboardEvent<HTMLDivElement>) => {
          if (event.key !== 'Escape') return;
          event.preventDefault();
          event.stopPropagation();
          // The order matters. Focusing the trigger runs its focus handler, which lifts the
          // dismissal and may start the open timer; hide then cancels that timer, and setting
          // dismissed last makes it win.
          triggerRef.current?.focus();
          hide();
          setDismissed(true);
        },
      }
    : {};

  // Until a position is known the card is mounted hidden at -10000, so it has a size to measure
  // without flashing in the wrong place.
  return (
    <>
      {trigger}
      {visible &&
        createPortal(
          <div
            ref={cardRef}
            id={cardId}
            role={interactive ? undefined : 'tooltip'}
            className={joinClasses('hoverCard', className)}
            data-hover-card=""
            data-placement={position?.placement ?? placement}
            data-state={closing ? 'exiting' : 'entering'}
            style={{
              position: 'fixed',
              left: position ? position.left : -10000,
              top: position ? position.top : -10000,
              zIndex: 9999,
              visibility: position ? 'visible' : 'hidden',
              pointerEvents: interactive ? 'auto' : 'none',
            }}
            {...cardHandlers}
          >
            {content}
          </div>,
          document.body,
        )}
    </>
  );
}
