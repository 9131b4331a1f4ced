/**
 * A scroll container whose content fades out at an edge while more lies beyond it. Edge flags
 * change only when a value changes, so scrolling redraws only as a fade starts or stops.
 */
import {
  useCallback,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type HTMLAttributes,
  type Ref,
  type UIEvent,
} from 'react';
import { joinClasses, mergeRefs } from '../mergeRefs.js';
import { fadeMask, scrollEdges } from './scrollEdges.js';
import './ScrollArea.css';

/**
 * Only the fade props of the current orientation count: top and bottom when vertical, left and
 * right when horizontal.
 */
export interface ScrollAreaProps extends HTMLAttributes<HTMLDivElement> {
  ref?: Ref<HTMLDivElement>;
  orientation?: 'vertical' | 'horizontal';
  hideScrollbar?: boolean;
  fadeTop?: boolean;
  fadeBottom?: boolean;
  topFadeSize?: number;
  bottomFadeSize?: number;
  fadeLeft?: boolean;
  fadeRight?: boolean;
  leftFadeSize?: number;
  rightFadeSize?: number;
  /**
   * Giving this or frameStyle wraps the scroller in an extra div; ref, className and style still
   * go to the scroller inside.
   */
  frameClassName?: string;
  frameStyle?: CSSProperties;
}

export function ScrollArea({
  ref,
  orientation = 'vertical',
  hideScrollbar = false,
  fadeTop = true,
  fadeBottom = true,
  topFadeSize = 12,
  bottomFadeSize = 16,
  fadeLeft = true,
  fadeRight = true,
  leftFadeSize = 12,
  rightFadeSize = 16,
  className,
  style,
  frameClassName,
  frameStyle,
  onScroll,
  children,
  ...rest
}: ScrollAreaProps) {
  const horizontal = orientation === 'horizontal';
  // These are only starting guesses: the layout effect measures before the browser paints, so a
  // wrong fade is not seen.
  const [atStart, setAtStart] = useState(true);
  const [atEnd, setAtEnd] = useState(false);
  const areaRef = useRef<HTMLDivElement | null>(null);
  // Kept stable between renders, because React detaches and reattaches a ref callback whenever its
  // identity changes.
  const mergedRef = useMemo(() => mergeRefs(areaRef, ref), [ref]);

  const measure = useCallback(() => {
    const area = areaRef.current;
    if (!area) return;
    // In a column-reverse box scrollTop is 0 at the bottom and goes negative towards the top, so
    // the edge calculation has to know about it.
    const reversed = !horizontal && getComputedStyle(area).flexDirection === 'column-reverse';
    const edges = scrollEdges(
      horizontal
        ? {
            position: area.scrollLeft,
            visible: area.clientWidth,
            extent: area.scrollWidth,
            reversed: false,
          }
        : {
            position: area.scrollTop,
            visible: area.clientHeight,
            extent: area.scrollHeight,
            reversed,
          },
    );
    setAtStart(edges.atStart);
    setAtEnd(edges.atEnd);
  }, [horizontal]);

  // Runs again when children change, since new content can alter the extent and the first element
  // may be a different one to observe.
  useLayoutEffect(() => {
    measure();
    const area = areaRef.current;
    if (!area || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(area);
    // The container's own box can keep its size while its content grows, so the first child is
    // observed too.
    const first = area.firstElementChild;
    if (first) observer.observe(first);
    return () => observer.disconnect();
  }, [measure, children]);

  const startEnabled = horizontal ? fadeLeft : fadeTop;
  const endEnabled = horizontal ? fadeRight : fadeBottom;
  // A fade needs both its switch and hidden content on that side. A vertical area 100 high with
  // 300 of content, at position 0, fades only its bottom 16 pixels.
  const mask = fadeMask({
    horizontal,
    startFade: startEnabled && !atStart,
    endFade: endEnabled && !atEnd,
    startSize: horizontal ? leftFadeSize : topFadeSize,
    endSize: horizontal ? rightFadeSize : bottomFadeSize,
  });

  // The caller's style is spread after the mask and can override it. On scroll the edges are
  // measured first, then the caller's handler runs.
  const area = (
    <div
      {...rest}
      ref={mergedRef}
      className={joinClasses(
        'appScrollbar',
        horizontal ? 'scrollArea--horizontal' : 'scrollArea--vertical',
        hideScrollbar && 'scrollArea--hideScrollbar',
        className,
      )}
      style={{ ...(mask ? { maskImage: mask, WebkitMaskImage: mask } : null), ...style }}
      onScroll={(event: UIEvent<HTMLDivElement>) => {
        measure();
        onScroll?.(event);
      }}
    >
      {children}
    </div>
  );
  // Without frame props the scroller itself is the root element, so no extra box enters the
  // parent's layout.
  if (frameClassName === undefined && frameStyle === undefined) return area;
  return (
    <div className={frameClassName} style={frameStyle}>
      {area}
    </div>
  );
}

ScrollArea.displayName = 'ScrollArea';
