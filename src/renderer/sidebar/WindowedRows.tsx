/**
 * A long list of one-line rows that draws only the rows near the visible part of its scroll area,
 * so a search over thousands of sessions costs the same per keystroke as one over a screenful.
 * Short lists are drawn whole.
 */
import {
  forwardRef,
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from 'react';

export const ROW_HEIGHT = 30;
/** Lists up to this length are drawn whole: nothing to save, and every row stays findable. */
export const WINDOWED_MIN_ROWS = 60;
const OVERSCAN = 4;

export interface WindowedRowsHandle {
  /** Scrolls the row at `index` to the centre or the nearest edge of the scroll area. */
  scrollToIndex(index: number, block: 'center' | 'nearest'): void;
}

interface WindowedRowsProps<T> {
  items: readonly T[];
  keyOf: (item: T) => string;
  render: (item: T, index: number) => ReactNode;
  scroller: RefObject<HTMLElement | null>;
}

type Range = readonly [number, number];

function WindowedRowsInner<T>(
  { items, keyOf, render, scroller }: WindowedRowsProps<T>,
  ref: React.ForwardedRef<WindowedRowsHandle>,
): ReactNode {
  const list = useRef<HTMLDivElement>(null);
  const windowed = items.length > WINDOWED_MIN_ROWS;
  // The first draw covers a full scroll area from the top, so a list that mounts (a search's first
  // letter) draws once instead of a few rows and then the rest after measuring them.
  const [range, setRange] = useState<Range>(() => [
    0,
    Math.ceil((scroller.current?.clientHeight || window.innerHeight) / ROW_HEIGHT) + OVERSCAN,
  ]);

  const geometry = useCallback(() => {
    const area = scroller.current;
    const own = list.current;
    if (!area || !own) return null;
    const top = own.getBoundingClientRect().top - area.getBoundingClientRect().top + area.scrollTop;
    return { area, top, viewport: area.clientHeight || window.innerHeight };
  }, [scroller]);

  const measure = useCallback(() => {
    const box = geometry();
    if (!box) return;
    const offset = box.area.scrollTop - box.top;
    const first = Math.max(0, Math.floor(offset / ROW_HEIGHT) - OVERSCAN);
    const last = Math.min(items.length, Math.ceil((offset + box.viewport) / ROW_HEIGHT) + OVERSCAN);
    // A drawn range that already holds the visible rows, with little to spare, is kept: redrawing
    // it would only drop a few rows below the end.
    setRange((current) =>
      current[0] <= first &&
      current[1] >= last &&
      current[1] - current[0] <= last - first + OVERSCAN
        ? current
        : [first, last],
    );
  }, [geometry, items.length]);

  useLayoutEffect(() => {
    if (windowed) measure();
  }, [windowed, measure]);

  useEffect(() => {
    const area = scroller.current;
    if (!windowed || !area) return;
    let frame: number | null = null;
    const onScroll = () => {
      if (frame === null)
        frame = requestAnimationFrame(() => {
          frame = null;
          measure();
        });
    };
    area.addEventListener('scroll', onScroll, { passive: true });
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(onScroll) : null;
    observer?.observe(area);
    return () => {
      area.removeEventListener('scroll', onScroll);
      observer?.disconnect();
      if (frame !== null) cancelAnimationFrame(frame);
    };
  }, [windowed, measure, scroller]);

  useImperativeHandle(
    ref,
    () => ({
      scrollToIndex(index, block) {
        const box = geometry();
        if (!box || index < 0 || index >= items.length) return;
        const rowTop = box.top + index * ROW_HEIGHT;
        const { area, viewport } = box;
        if (block === 'center') area.scrollTop = rowTop - (viewport - ROW_HEIGHT) / 2;
        else if (rowTop < area.scrollTop) area.scrollTop = rowTop;
        else if (rowTop + ROW_HEIGHT > area.scrollTop + viewport)
          area.scrollTop = rowTop + ROW_HEIGHT - viewport;
        if (windowed) measure();
      },
    }),
    [geometry, items.length, windowed, measure],
  );

  if (!windowed) {
    return (
      <div ref={list} className="windowedRows">
        {items.map((item, index) => (
          <div key={keyOf(item)} className="windowedRows__row">
            {render(item, index)}
          </div>
        ))}
      </div>
    );
  }
  const first = Math.min(range[0], items.length);
  const last = Math.min(Math.max(range[1], first), items.length);
  return (
    <div
      ref={list}
      className="windowedRows"
      style={{ height: items.length * ROW_HEIGHT, position: 'relative' }}
    >
      <div style={{ transform: `translateY(${first * ROW_HEIGHT}px)` }}>
        {items.slice(first, last).map((item, offset) => (
          <div key={keyOf(item)} className="windowedRows__row windowedRows__row--fixed">
            {render(item, first + offset)}
          </div>
        ))}
      </div>
    </div>
  );
}

export const WindowedRows = forwardRef(WindowedRowsInner) as <T>(
  props: WindowedRowsProps<T> & { ref?: React.Ref<WindowedRowsHandle> },
) => ReactNode;
