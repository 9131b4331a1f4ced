/**
 * The console body: toolbar with filters and the capture, pause and clear controls, the exchange
 * list and, while one is selected, the detail beside it. Entries come from main's state request
 * and its live feed; a feed update replaces the held record in place.
 */
import { Pause, Play, Trash2 } from 'lucide-react';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { t, type Locale } from '../../shared/i18n.js';
import { Button } from '../ui/controls/Button.js';
import { SearchField } from '../ui/controls/SearchField.js';
import { SegmentedControl } from '../ui/controls/SegmentedControl.js';
import { Switch } from '../ui/controls/Switch.js';
import { getOpenPopoverCount } from '../ui/popover/popoverRegistry.js';
import { Tooltip } from '../ui/popover/Tooltip.js';
import {
  RESOURCE_KINDS,
  clampListWidth,
  filterEntries,
  isConsoleEntry,
  isFailedExchange,
  isFiltered,
  mergeEntry,
  type HttpConsoleEntry,
  type HttpConsoleState,
  type NetworkConsoleCommands,
  type ResourceKind,
} from './consoleRules.js';
import { RequestDetail } from './RequestDetail.js';
import { RequestList } from './RequestList.js';

export interface NetworkConsoleProps {
  locale: Locale;
  commands: NetworkConsoleCommands;
  /** Escape anywhere in the window asks for this. */
  onCloseWindow(): void;
}

/**
 * Returns a changed copy and leaves the given set alone, so React sees a new reference and the
 * memoized filter is rebuilt.
 */
function toggled<T>(set: ReadonlySet<T>, value: T): Set<T> {
  const next = new Set(set);
  if (next.has(value)) next.delete(value);
  else next.add(value);
  return next;
}

export function NetworkConsole({
  locale,
  commands,
  onCloseWindow,
}: NetworkConsoleProps): ReactNode {
  // Holds what main reported, before filtering; the visible list, the failure count and the
  // selected entry are derived from it on render.
  const [entries, setEntries] = useState<HttpConsoleEntry[]>([]);
  const [captureBody, setCaptureBody] = useState(false);
  const [paused, setPaused] = useState(false);
  const [query, setQuery] = useState('');
  const [status, setStatus] = useState<'all' | 'failed'>('all');
  const [kinds, setKinds] = useState<ReadonlySet<ResourceKind>>(new Set());
  const [invert, setInvert] = useState(false);
  // Keeps the id and not the entry, so the detail follows live updates that replace the record.
  const [selectedId, setSelectedId] = useState<string>();
  // The list pane's share of the body in percent. It applies only while an entry is selected;
  // otherwise the list has no inline width.
  const [listWidth, setListWidth] = useState(40);
  const [dragging, setDragging] = useState(false);
  const bodyRef = useRef<HTMLDivElement>(null);

  // Subscribes before asking for the state, so entries arriving in between show up right away. The
  // reply then overwrites them, which makes main's snapshot the authority; later feed entries are
  // merged into it.
  useEffect(() => {
    // The state request cannot be cancelled, so this flag makes a reply arriving after unmount, or
    // after commands changed, do nothing.
    let live = true;
    const stop = commands.onMainHttpRequestEntry((entry) => {
      if (live && isConsoleEntry(entry)) setEntries((held) => mergeEntry(held, entry));
    });
    commands.getMainHttpConsoleState().then(
      (answer) => {
        // A reply that is not an object leaves the defaults and the live entries in place.
        if (!live || typeof answer !== 'object' || answer === null) return;
        const state = answer as Partial<HttpConsoleState>;
        // The reply is untyped, so malformed entries are dropped one by one and a missing list
        // counts as empty. The flags below turn on only for a literal true.
        setEntries(Array.isArray(state.entries) ? state.entries.filter(isConsoleEntry) : []);
        setCaptureBody(state.captureBody === true);
        setPaused(state.paused === true);
      },
      () => undefined,
    );
    return () => {
      live = false;
      stop();
    };
  }, [commands]);

  // The listener below is registered once. Reading the callback through this ref lets it call the
  // latest onCloseWindow without being attached again on each render.
  const closeRef = useRef(onCloseWindow);
  closeRef.current = onCloseWindow;
  useEffect(() => {
    // In the capture phase, so a control that keeps its own Escape (the filter clears) does not
    // keep the window open; an open menu (a tree row's) takes it, and a later Escape closes.
    const onKeyDown = (event: KeyboardEvent) => {
      // An Escape during text composition belongs to the input method, and one with a popover open
      // belongs to that popover, so both pass through untouched.
      if (event.key !== 'Escape' || event.isComposing || getOpenPopoverCount() > 0) return;
      event.preventDefault();
      event.stopPropagation();
      closeRef.current();
    };
    window.addEventListener('keydown', onKeyDown, true);
    // The capture flag has to match the one used when adding, or the listener would not be
    // removed.
    return () => window.removeEventListener('keydown', onKeyDown, true);
  }, []);

  // Memoized so the object keeps its identity until one of the four parts changes; otherwise the
  // visible list would be filtered again on each render.
  const filter = useMemo(() => ({ query, status, kinds, invert }), [query, status, kinds, invert]);
  const visible = useMemo(() => filterEntries(entries, filter), [entries, filter]);
  // Counts over all held entries and not the visible ones, so the URL and kind filters do not
  // change the failure summary. With statuses 200 and 500 held, it reads 1 of 2.
  const failed = useMemo(() => entries.filter(isFailedExchange).length, [entries]);
  // Looks in entries and not in visible, so the detail stays open when a filter hides the selected
  // row.
  const selected = selectedId === undefined ? undefined : entries.find((e) => e.id === selectedId);

  const summary =
    entries.length === 0
      ? undefined
      : status === 'failed'
        ? t(locale, 'networkConsole.toolbar.summaryFailed', { count: entries.length, failed })
        : t(locale, 'networkConsole.toolbar.summary', { count: entries.length });

  // Shows the new setting at once, then lets main's answer decide. From false it sends true: an
  // answer with captureBody true keeps it, any other answer turns it off, and a rejection restores
  // the old false.
  const changeCapture = () => {
    const sent = !captureBody;
    setCaptureBody(sent);
    commands.setMainHttpConsoleOptions({ captureBody: sent }).then(
      (answer) => setCaptureBody((answer as Partial<HttpConsoleState>)?.captureBody === true),
      () => setCaptureBody(!sent),
    );
  };
  // Follows the same pattern for paused: the guess shows first, the answer overrides it and a
  // rejection undoes it.
  const changePaused = () => {
    const sent = !paused;
    setPaused(sent);
    commands.setMainHttpConsoleOptions({ paused: sent }).then(
      (answer) => setPaused((answer as Partial<HttpConsoleState>)?.paused === true),
      () => setPaused(!sent),
    );
  };
  // Empties the view without waiting for main, and a failed command does not bring the entries
  // back.
  const clear = () => {
    setEntries([]);
    // Were the id kept, a later feed update for that same exchange would reopen the detail
    // unasked.
    setSelectedId(undefined);
    commands.clearMainHttpRequests().catch(() => undefined);
  };

  const select = useCallback(
    (id: string) => {
      // Only the step from no selection to one sets the width. It asks for 0 percent and leaves
      // the result to the clamp, while moving between entries keeps the width the user dragged to.
      if (selectedId === undefined)
        setListWidth(clampListWidth(0, bodyRef.current?.clientWidth ?? 0));
      setSelectedId(id);
    },
    [selectedId],
  );

  // Listeners exist only during a drag. They sit on the window because the pointer easily leaves
  // the narrow separator, and a release elsewhere must still end the drag.
  useEffect(() => {
    if (!dragging) return undefined;
    // Remembers the inline value so cleanup restores what was there instead of assuming it was
    // empty.
    const previous = document.body.style.userSelect;
    document.body.style.userSelect = 'none';
    const move = (event: MouseEvent) => {
      const body = bodyRef.current;
      if (!body) return;
      const box = body.getBoundingClientRect();
      // Turns the pointer position into a percentage of the body. With the body starting at 100
      // and 800 wide, a pointer at 420 gives 320 / 800, so 40 percent before clamping.
      setListWidth(clampListWidth(((event.clientX - box.left) / box.width) * 100, box.width));
    };
    const up = () => setDragging(false);
    window.addEventListener('mousemove', move);
    window.addEventListener('mouseup', up);
    // Runs when the drag ends and also on unmount mid-drag, so text selection does not stay
    // disabled for the page.
    return () => {
      document.body.style.userSelect = previous;
      window.removeEventListener('mousemove', move);
      window.removeEventListener('mouseup', up);
    };
  }, [dragging]);

  return (
    <div className="networkConsole">
      <div className="networkConsole__toolbar">
        <div className="networkConsole__toolbarRow">
          <SearchField
            rootClassName="networkConsole__filter"
            value={query}
            onValueChange={setQuery}
            placeholder={t(locale, 'networkConsole.toolbar.filterPlaceholder')}
            aria-label={t(locale, 'networkConsole.toolbar.filterPlaceholder')}
            clearLabel={t(locale, 'networkConsole.toolbar.clear')}
          />
          <SegmentedControl
            aria-label={t(locale, 'networkConsole.toolbar.onlyFailed')}
            options={[
              { value: 'all', label: t(locale, 'networkConsole.toolbar.filterAll') },
              { value: 'failed', label: t(locale, 'networkConsole.toolbar.onlyFailed') },
            ]}
            value={status}
            onChange={setStatus}
          />
          <span className="networkConsole__spacer" />
          <Tooltip content={t(locale, 'networkConsole.toolbar.captureBodyHint')}>
            <div className="networkConsole__capture">
              <span aria-hidden="true">{t(locale, 'networkConsole.toolbar.captureBody')}</span>
              <Switch
                size="sm"
                checked={captureBody}
                onChange={changeCapture}
                aria-label={t(locale, 'networkConsole.toolbar.captureBody')}
              />
            </div>
          </Tooltip>
          <Button
            size="sm"
            variant="secondary"
            aria-pressed={paused}
            leadingIcon={paused ? <Play size={14} aria-hidden /> : <Pause size={14} aria-hidden />}
            onClick={changePaused}
          >
            {t(locale, paused ? 'networkConsole.toolbar.resume' : 'networkConsole.toolbar.pause')}
          </Button>
          <Tooltip content={t(locale, 'networkConsole.toolbar.clear')}>
            <Button
              size="sm"
              variant="ghost"
              iconOnly
              aria-label={t(locale, 'networkConsole.toolbar.clear')}
              onClick={clear}
            >
              <Trash2 size={14} aria-hidden />
            </Button>
          </Tooltip>
        </div>
        <div className="networkConsole__toolbarRow networkConsole__chips">
          <button
            type="button"
            className="networkConsole__chip"
            aria-pressed={invert}
            onClick={() => setInvert((value) => !value)}
          >
            {t(locale, 'networkConsole.filter.invert')}
          </button>
          <span className="networkConsole__divider" aria-hidden="true" />
          <button
            type="button"
            className="networkConsole__chip"
            aria-pressed={kinds.size === 0}
            onClick={() => setKinds(new Set())}
          >
            {t(locale, 'networkConsole.toolbar.filterAll')}
          </button>
          {RESOURCE_KINDS.map((kind) => (
            <button
              key={kind}
              type="button"
              className="networkConsole__chip"
              aria-pressed={kinds.has(kind)}
              onClick={() => setKinds((held) => toggled(held, kind))}
            >
              {t(locale, `networkConsole.filter.${kind}`)}
            </button>
          ))}
        </div>
      </div>
      {paused && (
        <div className="networkConsole__paused" role="status">
          {t(locale, 'networkConsole.toolbar.pausedHint')}
        </div>
      )}
      <div className="networkConsole__body" ref={bodyRef}>
        <div
          className="networkConsole__listPane"
          style={selected ? { width: `${listWidth}%` } : undefined}
        >
          <RequestList
            locale={locale}
            entries={visible}
            selectedId={selected?.id}
            onSelect={select}
            filtered={isFiltered(filter)}
            condensed={selected !== undefined}
            summary={summary}
          />
        </div>
        {selected && (
          <>
            <div
              className={`networkConsole__separator${dragging ? ' is-dragging' : ''}`}
              role="separator"
              aria-orientation="vertical"
              aria-label={t(locale, 'networkConsole.split.resize')}
              onMouseDown={(event) => {
                // Only the primary button starts a drag. Preventing the default keeps the press
                // from starting a text selection before the effect turns selection off.
                if (event.button !== 0) return;
                event.preventDefault();
                setDragging(true);
              }}
            />
            <div className="networkConsole__detailPane">
              <RequestDetail
                locale={locale}
                entry={selected}
                captureBody={captureBody}
                onClose={() => setSelectedId(undefined)}
              />
            </div>
          </>
        )}
      </div>
    </div>
  );
}
