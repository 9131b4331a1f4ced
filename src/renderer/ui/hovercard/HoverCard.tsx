/**
 * A floating card beside one trigger element, shown after a short hover or while `open` says so.
 * An interactive card takes the pointer: leaving the trigger gives a short grace to move into it,
 * and Escape inside it dismisses it until the trigger is entered again.
 */
import {
  cloneElement,
  isValidElement,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type FocusEvent,
  type KeyboardEvent,
  type MouseEvent,
  type ReactElement,
  type ReactNode,
  type Ref,
} from 'react';
import { createPortal } from 'react-dom';
import { joinClasses, mergeRefs } from '../mergeRefs.js';
import { samePoint } from '../popover/placement.js';
import {
  computeFloatingPosition,
  type FloatingPlacement,
  type FloatingPosition,
} from './floatingPosition.js';
import './HoverCard.css';

export const HOVER_CARD_DELAY_MS = 240;
export const HOVER_CARD_EXIT_MS = 120;
export const HOVER_CARD_GRACE_MS = 240;

export interface HoverCardProps {
  children: ReactElement;
  content?: ReactNode;
  placement?: FloatingPlacement;
  open?: boolean;
  delay?: number;
  disabled?: boolean;
  gap?: number;
  leftGap?: number;
  hideOnScroll?: boolean;
  interactive?: boolean;
  className?: string;
}

type TriggerProps = {
  ref?: Ref<HTMLElement>;
  onMouseEnter?: (event: MouseEvent<HTMLElement>) => void;
  onMouseLeave?: (event: MouseEvent<HTMLElement>) => void;
  onFocus?: (event: FocusEvent<HTMLElement>) => void;
  onBlur?: (event: FocusEvent<HTMLElement>) => void;
};

const hasContent = (content: ReactNode) =>
  content !== undefined && content !== null && content !== false && content !== '';

function samePosition(a: FloatingPosition | null, b: FloatingPosition): boolean {
  return samePoint(a, b) && a?.placement === b.placement;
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
  const [keptOpen, setKeptOpen] = useState(false);
  const [dismissed, setDismissed] = useState(false);
  const [position, setPosition] = useState<FloatingPosition | null>(null);
  const triggerRef = useRef<HTMLElement | null>(null);
  const cardRef = useRef<HTMLDivElement | null>(null);
  const openTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const closeTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  const controlled = open !== undefined;
  const usable = !disabled && hasContent(content);
  const shown = controlled ? open : hovered;
  const visible = usable && !dismissed && (shown || keptOpen);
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

  const hide = useCallback(() => {
    clearOpen();
    clearClose();
    setHovered(false);
    setKeptOpen(false);
    setClosing(false);
    setPosition(null);
  }, []);

  const startGrace = useCallback(() => {
    clearClose();
    setKeptOpen(true);
    closeTimer.current = setTimeout(hide, HOVER_CARD_GRACE_MS);
  }, [hide]);

  const onTriggerEnter = () => {
    if (!live.current.usable) return;
    setDismissed(false);
    clearClose();
    setClosing(false);
    if (live.current.controlled) return;
    clearOpen();
    openTimer.current = setTimeout(() => {
      openTimer.current = undefined;
      if (!live.current.controlled) setHovered(true);
    }, live.current.delay);
  };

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

  useLayoutEffect(() => {
    if (open === true) {
      setClosing(false);
      setDismissed(false);
    } else if (open === false && closeTimer.current === undefined) {
      setPosition(null);
    }
  }, [open]);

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

  const placing = visible && !closing;
  useLayoutEffect(() => {
    if (!placing) return;
    const place = () => {
      const trigger = triggerRef.current;
      const card = cardRef.current;
      if (!trigger || !card) return;
      const next = computeFloatingPosition(
        placement,
        trigger.getBoundingClientRect(),
        { width: card.offsetWidth, height: card.offsetHeight },
        gap,
        leftGap,
      );
      setPosition((current) => (samePosition(current, next) ? current : next));
    };
    place();
    const frame = requestAnimationFrame(place);
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(place);
    if (triggerRef.current) observer?.observe(triggerRef.current);
    if (cardRef.current) observer?.observe(cardRef.current);
    const onScroll = () => {
      if (hideOnScroll && !live.current.controlled) hide();
      else place();
    };
    window.addEventListener('resize', place);
    window.addEventListener('scroll', onScroll, true);
    return () => {
      cancelAnimationFrame(frame);
      observer?.disconnect();
      window.removeEventListener('resize', place);
      window.removeEventListener('scroll', onScroll, true);
    };
  }, [placing, placement, gap, leftGap, hideOnScroll, hide]);

  const child = isValidElement(children) ? (children as ReactElement<TriggerProps>) : null;
  const childProps = child?.props;
  const childRef = childProps?.ref;
  const ref = useMemo(() => mergeRefs<HTMLElement>(triggerRef, childRef), [childRef]);

  const trigger = child
    ? cloneElement(child, {
        ref,
        onMouseEnter: (event: MouseEvent<HTMLElement>) => {
          if (!disabled) onTriggerEnter();
          childProps?.onMouseEnter?.(event);
        },
        onMouseLeave: (event: MouseEvent<HTMLElement>) => {
          if (!disabled) onTriggerLeave();
          childProps?.onMouseLeave?.(event);
        },
        onFocus: (event: FocusEvent<HTMLElement>) => {
          if (!disabled) onTriggerEnter();
          childProps?.onFocus?.(event);
        },
        onBlur: (event: FocusEvent<HTMLElement>) => {
          const into = event.relatedTarget;
          const intoCard = into instanceof Node && !!cardRef.current?.contains(into);
          if (!disabled && !intoCard) onTriggerLeave();
          childProps?.onBlur?.(event);
        },
      })
    : children;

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
        onBlur: (event: FocusEvent<HTMLDivElement>) => {
          const into = event.relatedTarget;
          const inside =
            into instanceof Node &&
            (!!cardRef.current?.contains(into) || !!triggerRef.current?.contains(into));
          if (!inside) startGrace();
        },
        onPointerDown: (event: MouseEvent<HTMLDivElement>) => event.stopPropagation(),
        onKeyDown: (event: KeyboardEvent<HTMLDivElement>) => {
          if (event.key !== 'Escape') return;
          event.preventDefault();
          event.stopPropagation();
          triggerRef.current?.focus();
          hide();
          setDismissed(true);
        },
      }
    : {};

  return (
    <>
      {trigger}
      {visible &&
        createPortal(
          <div
            ref={cardRef}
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
