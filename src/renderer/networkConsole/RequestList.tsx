/**
 * The exchange list: a grid of name, status, size and time with resizable columns (one path
 * column while the detail is open), following new rows while scrolled to the end.
 */
import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
  type PointerEvent,
} from 'react';
import { t, type Locale } from '../../shared/i18n.js';
import { Empty } from '../ui/controls/Empty.js';
import {
  INITIAL_COLUMNS,
  TIME_MIN_PX,
  exchangeOutcome,
  fitNameColumn,
  formatConsoleSize,
  formatElapsedMs,
  isFailedExchange,
  resizeColumn,
  splitRequestUrl,
  type ColumnWidths,
  type HttpConsoleEntry,
} from './consoleRules.js';

export interface RequestListProps {
  locale: Locale;
  entries: readonly HttpConsoleEntry[];
  selectedId: string | undefined;
  onSelect(id: string): void;
  /**
   * Only selects the text for an empty list. The entries are drawn as they come, with no filtering
   * done here.
   */
  filtered: boolean;
  /**
   * Leaves the path as the only column and drops the resize handles.
   */
  condensed: boolean;
  summary: string | undefined;
}

/**
 * How far from the end still counts as being at the end. With a scroll height of 1000 and 400
 * visible, a scrollTop of 580 leaves 20 px and keeps following; 570 leaves 30 px and stops it.
 */
const FOLLOW_SLACK_PX = 24;

/**
 * A status wins over an error name when both are present. The || also sends an empty error name to
 * "!", so an exchange that is no longer pending never has a blank cell.
 */
function statusCell(entry: HttpConsoleEntry): string {
  if (entry.phase === 'pending') return '…';
  if (entry.status !== null) return String(entry.status);
  return entry.errorName || '!';
}

/**
 * Snapshot taken when the pointer goes down. Moves are measured from startX and applied to
 * `start`, so a drag pushed past a limit and back returns to the same width instead of drifting.
 */
interface Drag {
  column: keyof ColumnWidths;
  pointerId: number;
  startX: number;
  start: ColumnWidths;
}

export function RequestList({
  locale,
  entries,
  selectedId,
  onSelect,
  filtered,
  condensed,
  summary,
}: RequestListProps): ReactNode {
  const scroller = useRef<HTMLDivElement>(null);
  const [columns, setColumns] = useState(INITIAL_COLUMNS);
  // A ref, since it only records that the one-time fit has happened and needs no render of its
  // own. Once set, widths chosen by dragging are not overwritten by a later fit.
  const fitted = useRef(false);
  const [stick, setStick] = useState(true);
  const [drag, setDrag] = useState<Drag>();

  // A layout effect runs before the browser paints, so the name column does not visibly jump from
  // its initial width to the fitted one.
  useLayoutEffect(() => {
    const element = scroller.current;
    if (!element || fitted.current) return undefined;
    const fit = () => {
      const width = element.clientWidth;
      // A hidden pane measures 0, which would fit the column to nothing. The fit then waits for
      // the observer to report a real width; later reports stop at the `fitted` check.
      if (width <= 0 || fitted.current) return;
      fitted.current = true;
      setColumns((held) => fitNameColumn(held, width));
    };
    fit();
    if (fitted.current || typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver(fit);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  // Runs when the number of rows changes and also when `stick` turns true, so scrolling back to
  // within the slack moves the list the rest of the way to its end.
  useEffect(() => {
    const element = scroller.current;
    if (stick && element) element.scrollTop = element.scrollHeight;
  }, [entries.length, stick]);

  // Also fires for the scroll set by the effect above. That one leaves no distance to the end, so
  // following stays on.
  const onScroll = () => {
    const element = scroller.current;
    if (!element) return;
    setStick(element.scrollHeight - element.scrollTop - element.clientHeight <= FOLLOW_SLACK_PX);
  };

  const startDrag = (column: keyof ColumnWidths) => (event: PointerEvent<HTMLSpanElement>) => {
    if (event.button !== 0) return;
    event.preventDefault();
    // Capture keeps the moves coming to this narrow handle after the pointer has left it. The call
    // is optional because some DOM environments lack the method.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    // Keeps the drag from selecting text across the page. endDrag has to clear it again.
    document.body.style.userSelect = 'none';
    setDrag({ column, pointerId: event.pointerId, startX: event.clientX, start: columns });
  };
  // Reached from pointer up, cancel and lost capture, and one release can raise more than one of
  // these. Running it twice does no harm, as it only resets values.
  const endDrag = () => {
    document.body.style.userSelect = '';
    setDrag(undefined);
  };
  const moveDrag = (event: PointerEvent<HTMLSpanElement>) => {
    if (!drag) return;
    // No button is down although a drag is held, so the release went unnoticed; end the drag
    // instead of resizing on mere hovering.
    if (event.buttons === 0) {
      endDrag();
      return;
    }
    const width = scroller.current?.clientWidth;
    setColumns(resizeColumn(drag.start, drag.column, event.clientX - drag.startX, width));
  };
  // The handle for a column is placed in the header cell of the next one, at its right-hand
  // border. That is why the status cell holds the handle for "name".
  const handle = (column: keyof ColumnWidths) => (
    <span
      className={`requestList__handle${drag?.column === column ? ' is-active' : ''}`}
      aria-hidden="true"
      onPointerDown={startDrag(column)}
      onPointerMove={moveDrag}
      onPointerUp={endDrag}
      onPointerCancel={endDrag}
      onLostPointerCapture={endDrag}
    />
  );

  // The header and each row are separate grids, so they line up only by sharing this string. The
  // unfitted start gives "140px 52px 68px minmax(68px, 1fr)", where time takes what is left.
  const template = condensed
    ? '1fr'
    : `${columns.name}px ${columns.status}px ${columns.size}px minmax(${TIME_MIN_PX}px, 1fr)`;

  // The scrolling element is rendered even for an empty list. The fitting effect runs once on
  // mount and would find no element to measure otherwise.
  return (
    <div className="requestList" ref={scroller} onScroll={onScroll}>
      {entries.length === 0 ? (
        <Empty
          className="requestList__empty"
          title={t(
            locale,
            filtered ? 'networkConsole.list.emptyFiltered' : 'networkConsole.list.empty',
          )}
          description={filtered ? undefined : t(locale, 'networkConsole.list.emptyDescription')}
        />
      ) : (
        <>
          <div className="requestList__head">
            {summary !== undefined && <div className="requestList__summary">{summary}</div>}
            <div className="requestList__columns" style={{ gridTemplateColumns: template }}>
              <span>{t(locale, 'networkConsole.list.columnName')}</span>
              {!condensed && (
                <>
                  <span className="requestList__headCell">
                    {handle('name')}
                    {t(locale, 'networkConsole.list.columnStatus')}
                  </span>
                  <span className="requestList__headCell">
                    {handle('status')}
                    {t(locale, 'networkConsole.list.columnSize')}
                  </span>
                  <span className="requestList__headCell">
                    {handle('size')}
                    {t(locale, 'networkConsole.list.columnTime')}
                  </span>
                </>
              )}
            </div>
          </div>
          <ul className="requestList__rows">
            {entries.map((entry, index) => {
              const { origin, path } = splitRequestUrl(entry.url);
              const outcome = exchangeOutcome(entry);
              const failed = isFailedExchange(entry);
              const classes = ['requestList__row'];
              if (index % 2 === 1) classes.push('is-odd');
              if (entry.id === selectedId) classes.push('is-selected');
              // The size cell falls back to the request's bytes only when the response size is
              // null or undefined; a response of 0 bytes keeps its 0.
              return (
                <li key={entry.id}>
                  <button
                    type="button"
                    className={classes.join(' ')}
                    style={{ gridTemplateColumns: template }}
                    title={entry.url}
                    aria-current={entry.id === selectedId ? 'true' : undefined}
                    data-entry-id={entry.id}
                    onClick={() => onSelect(entry.id)}
                  >
                    <span className="requestList__name">
                      {!condensed && <span className="requestList__origin">{origin}</span>}
                      <span
                        className={failed ? 'requestList__path is-failed' : 'requestList__path'}
                      >
                        {path}
                      </span>
                    </span>
                    {!condensed && (
                      <>
                        <span className={`requestList__status is-${outcome}`}>
                          {statusCell(entry)}
                        </span>
                        <span className="requestList__size">
                          {formatConsoleSize(entry.responseBytes ?? entry.requestBytes)}
                        </span>
                        <span
                          className={failed ? 'requestList__time is-failed' : 'requestList__time'}
                        >
                          {formatElapsedMs(entry.durationMs)}
                        </span>
                      </>
                    )}
                  </button>
                </li>
              );
            })}
          </ul>
        </>
      )}
    </div>
  );
}
