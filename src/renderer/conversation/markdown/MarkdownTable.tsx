/**
 * A message table: wide tables scroll sideways inside their frame with shaded edges and can be
 * opened full screen. Measuring waits until the message stops streaming.
 */
import { Maximize2 } from 'lucide-react';
import {
  Children,
  useCallback,
  useEffect,
  useRef,
  useState,
  type ComponentProps,
  type ReactNode,
} from 'react';

import { t } from '../../../shared/i18n.js';
import { useLocale } from '../../ui/locale/LocaleProvider.js';
import { Modal } from '../../ui/modal/Modal.js';

/**
 * Shows a message table in a scrolling box and tracks which sides hide columns. An effect measures
 * the box in an animation frame at first and after a resize, and directly on scroll; the state
 * changes only when a flag does. The flags feed the frame's data attributes and decide whether the
 * full-screen button appears. While the message is live the flags are reset and nothing is
 * observed. The full-screen modal draws the same rows in a second table.
 */
export interface TableScrollState {
  left: boolean;
  right: boolean;
  overflow: boolean;
}

const NONE: TableScrollState = Object.freeze({ left: false, right: false, overflow: false });

/**
 * With scrollWidth 900 and clientWidth 600, 300 pixels are hidden: at scrollLeft 0 only the right
 * side is set, at 299.5 only the left. The pixel of slack absorbs fractional scroll positions.
 */
export function measureTableScroll(box: {
  scrollLeft: number;
  scrollWidth: number;
  clientWidth: number;
}): TableScrollState {
  const hidden = Math.max(0, box.scrollWidth - box.clientWidth);
  return {
    left: box.scrollLeft > 1,
    right: box.scrollLeft < hidden - 1,
    overflow: hidden > 1,
  };
}

/**
 * Compares by value, since each measurement builds a new object.
 */
const same = (a: TableScrollState, b: TableScrollState) =>
  a.left === b.left && a.right === b.right && a.overflow === b.overflow;

/**
 * Whitespace text directly inside a table is invalid nesting that React warns about, so it is
 * dropped.
 */
function withoutBlankText(children: ReactNode): ReactNode[] {
  return Children.toArray(children).filter(
    (child) => !(typeof child === 'string' && child.trim() === ''),
  );
}

export function MarkdownTable({
  tableProps,
  isLive = false,
  children,
}: {
  tableProps?: ComponentProps<'table'>;
  isLive?: boolean;
  children?: ReactNode;
}) {
  const locale = useLocale();
  const boxRef = useRef<HTMLDivElement | null>(null);
  const [scroll, setScroll] = useState<TableScrollState>(NONE);
  const [fullscreen, setFullscreen] = useState(false);
  const rows = withoutBlankText(children);

  const measure = useCallback(() => {
    const box = boxRef.current;
    if (!box) return;
    const next = measureTableScroll(box);
    // Returning the previous object lets React skip the render, which matters because scrolling
    // calls this often.
    setScroll((previous) => (same(previous, next) ? previous : next));
  }, []);

  useEffect(() => {
    if (isLive) {
      setScroll((previous) => (same(previous, NONE) ? previous : NONE));
      return undefined;
    }
    const box = boxRef.current;
    if (!box) return undefined;
    let frame = requestAnimationFrame(measure);
    // Replaces a pending frame, so a burst of resize reports leads to one measurement.
    const schedule = () => {
      cancelAnimationFrame(frame);
      frame = requestAnimationFrame(measure);
    };
    const observer =
      typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(schedule);
    observer?.observe(box);
    const table = box.querySelector('table');
    // The table can grow wider while the box keeps its size, so it is observed as well.
    if (table) observer?.observe(table);
    box.addEventListener('scroll', measure, { passive: true });
    return () => {
      cancelAnimationFrame(frame);
      observer?.disconnect();
      box.removeEventListener('scroll', measure);
    };
  }, [isLive, measure]);

  const { className, ...rest } = tableProps ?? {};
  const label = t(locale, 'ui.table.openFullscreen');
  return (
    <div
      className="assistantTableFrame"
      data-live={String(isLive)}
      data-scroll-left={String(scroll.left)}
      data-scroll-right={String(scroll.right)}
    >
      <div className="assistantTableFrame__content" ref={boxRef}>
        <table {...rest} className={className}>
          {rows}
        </table>
      </div>
      {scroll.overflow ? (
        <button
          type="button"
          className="assistantTableFrame__fullscreen"
          title={label}
          aria-label={label}
          onClick={() => setFullscreen(true)}
        >
          <Maximize2 size={14} />
        </button>
      ) : null}
      {fullscreen ? (
        <Modal
          open
          onClose={() => setFullscreen(false)}
          title={t(locale, 'ui.table.fullscreenTitle')}
          shellClassName="assistantTableFullscreen"
        >
          <div className="assistantTableFullscreen__scroll">
            <table {...rest} className={className}>
              {rows}
            </table>
          </div>
        </Modal>
      ) : null}
    </div>
  );
}
