/**
 * What the tooltip, the hover card and the popover menu share: the trigger they wrap without
 * owning it, and keeping a floating layer placed beside its anchor. Where a layer goes is the pure
 * arithmetic of `placement.ts`; this is only when it is measured again.
 */
import {
  cloneElement,
  isValidElement,
  useCallback,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type FocusEvent,
  type MouseEvent,
  type ReactElement,
  type ReactNode,
  type Ref,
  type RefObject,
} from 'react';
import { mergeRefs } from '../mergeRefs.js';
import { samePoint, type Point, type Rect, type Size, type Viewport } from './placement.js';

/** An empty content shows no layer at all. */
export function hasFloatingContent(content: ReactNode): boolean {
  return content !== undefined && content !== null && content !== false && content !== '';
}

type Placed = Point & { placement?: string };

export interface FloatingPlacementOptions<P extends Placed> {
  /** Measured while true; the last position stays (for an exit animation) until `shown` ends. */
  active: boolean;
  shown: boolean;
  /** The floating element, measured as it is rendered. */
  layer: RefObject<HTMLElement | null>;
  /** The anchor's rectangle now; undefined while it is not in the page. */
  anchor: () => Rect | undefined;
  compute: (anchor: Rect, layer: Size, viewport: Viewport) => P;
  /** Placed again on window resizes, scrolls and the next frame; without it the owner hides. */
  track?: boolean;
  /** Elements whose resizing moves the layer. */
  observed?: () => ReadonlyArray<Element | null | undefined>;
  /** A scroll calls this instead of placing again (the owner closes the layer). */
  onScroll?: () => void;
  /** Placed on every frame: an anchor the layout may move under the layer. */
  everyFrame?: boolean;
}

/** The layer's position; null until it was first measured after being shown. */
export function useFloatingPlacement<P extends Placed>(
  options: FloatingPlacementOptions<P>,
): P | null {
  const [position, setPosition] = useState<P | null>(null);
  const latest = useRef(options);
  latest.current = options;
  const { active, shown, track = false, everyFrame = false } = options;

  const place = useCallback(() => {
    const { layer, anchor, compute } = latest.current;
    const element = layer.current;
    const rect = anchor();
    if (!element || !rect) return;
    const next = compute(
      rect,
      { width: element.offsetWidth, height: element.offsetHeight },
      { width: window.innerWidth, height: window.innerHeight },
    );
    setPosition((current) =>
      samePoint(current, next) && current?.placement === next.placement ? current : next,
    );
  }, []);

  useLayoutEffect(() => {
    if (!shown) setPosition(null);
  }, [shown]);

  // Any render while shown may have moved what the position depends on (placement, gap, anchor).
  useLayoutEffect(() => {
    if (active) place();
  });

  useLayoutEffect(() => {
    if (!active || !track) return;
    let frame = requestAnimationFrame(function next() {
      place();
      frame = everyFrame ? requestAnimationFrame(next) : 0;
    });
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(place);
    for (const element of latest.current.observed?.() ?? [])
      if (element) observer?.observe(element);
    const onScroll = () => (latest.current.onScroll ?? place)();
    window.addEventListener('resize', place);
    window.addEventListener('scroll', onScroll, true);
    return () => {
      cancelAnimationFrame(frame);
      observer?.disconnect();
      window.removeEventListener('resize', place);
      window.removeEventListener('scroll', onScroll, true);
    };
  }, [active, track, everyFrame, place]);

  return position;
}

export interface TriggerHandlers<E extends Element> {
  onMouseEnter: (event: MouseEvent<E>) => void;
  onMouseLeave: (event: MouseEvent<E>) => void;
  onFocus: (event: FocusEvent<E>) => void;
  onBlur: (event: FocusEvent<E>) => void;
}

type TriggerProps<E extends Element> = Partial<TriggerHandlers<E>> & {
  ref?: Ref<E>;
  'aria-describedby'?: string;
};

/**
 * The one child element as the layer's trigger: measured through a ref merged with its own, and
 * with the layer's pointer and focus handlers run before the child's own ones. While the layer
 * shows, `describedBy` (its id) joins the child's own `aria-describedby`. Anything but one element
 * is rendered as it is and triggers nothing.
 */
export function useFloatingTrigger<E extends Element>(
  children: ReactNode,
  handlers: TriggerHandlers<E>,
  describedBy?: string,
): { trigger: ReactNode; triggerRef: RefObject<E | null> } {
  const triggerRef = useRef<E | null>(null);
  const child = isValidElement(children) ? (children as ReactElement<TriggerProps<E>>) : null;
  const own = child?.props;
  const childRef = own?.ref;
  const ref = useMemo(() => mergeRefs<E>(triggerRef, childRef), [childRef]);
  if (!child) return { trigger: children, triggerRef };
  const description = [own?.['aria-describedby'], describedBy].filter(Boolean).join(' ');
  const trigger = cloneElement(child, {
    ref,
    'aria-describedby': description || undefined,
    onMouseEnter: (event: MouseEvent<E>) => {
      handlers.onMouseEnter(event);
      own?.onMouseEnter?.(event);
    },
    onMouseLeave: (event: MouseEvent<E>) => {
      handlers.onMouseLeave(event);
      own?.onMouseLeave?.(event);
    },
    onFocus: (event: FocusEvent<E>) => {
      handlers.onFocus(event);
      own?.onFocus?.(event);
    },
    onBlur: (event: FocusEvent<E>) => {
      handlers.onBlur(event);
      own?.onBlur?.(event);
    },
  });
  return { trigger, triggerRef };
}
