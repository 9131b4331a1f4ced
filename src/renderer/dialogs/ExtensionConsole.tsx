/**
 * The extension console: a floating panel over the main window with what every mini program logs,
 * shown live while developer mode is on. It subscribes before it asks for main's buffer, so no
 * entry falls between the two; the merge drops the overlap.
 */
import { Power, Terminal, Trash2, WrapText, X } from 'lucide-react';
import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
} from 'react';

import { t, type Locale } from '../../shared/i18n.js';
import { extensionHostCommands } from '../host/commandGroups.js';
import { useWorkbenchUiStore } from '../state/workbenchUiStore.js';
import { Button } from '../ui/controls/Button.js';
import { useLocale } from '../ui/locale/LocaleProvider.js';
import { Tooltip } from '../ui/popover/Tooltip.js';
import {
  collapsedMessage,
  firstConsoleBox,
  mergeConsoleEntries,
  movedBox,
  readConsoleEntry,
  resizedBox,
  type ConsoleEntry,
  type PanelBox,
} from './consoleEntries.js';
import './extensionConsole.css';

// Where the panel stands survives closing it, for the life of the window.
let shownBox: PanelBox | undefined;
/**
 * Measured at each call, so a drag that goes on while the window changes size works with the
 * current size.
 */
const viewport = () => ({ width: window.innerWidth, height: window.innerHeight });

/** The entries while developer mode is on: the live feed merged with main's buffer. */
export function useConsoleEntries(enabled: boolean) {
  const [entries, setEntries] = useState<ConsoleEntry[]>([]);
  // Entries stay in state when enabled turns false; turning it on again subscribes anew and merges
  // a fresh buffer into what is already there.
  useEffect(() => {
    if (!enabled) return;
    // A request under way cannot be called back, so this flag makes an answer that arrives after
    // the cleanup change nothing.
    let live = true;
    const stop = extensionHostCommands.onExtensionConsoleEntry((payload: unknown) => {
      // A payload that readConsoleEntry gives nothing for is dropped, here and in the buffer
      // below, so the list holds only entries the rows can draw.
      const entry = readConsoleEntry(payload);
      if (entry) setEntries((shown) => mergeConsoleEntries(shown, [entry]));
    });
    // Starting from a resolved promise turns a synchronous throw of the command into a rejection
    // as well. The last handler swallows both, and the live feed carries on alone.
    Promise.resolve()
      .then(() => extensionHostCommands.listExtensionConsoleEntries())
      .then(
        (answer: unknown) => {
          if (!live || !Array.isArray(answer)) return;
          const buffer = answer.map(readConsoleEntry).filter((entry) => entry !== undefined);
          // The buffer is passed first and the entries already shown second, the reverse of the
          // live call above, because what came in live since subscribing belongs after what main
          // had stored.
          setEntries((shown) => mergeConsoleEntries(buffer, shown));
        },
        () => undefined,
      );
    return () => {
      live = false;
      stop();
    };
  }, [enabled]);
  // The setter goes out with the entries so that the console's clear button can empty the same
  // list the feed fills.
  return [entries, setEntries] as const;
}

/**
 * A level without a key here gets an empty string at the lookup, so its label is drawn with the
 * base class alone.
 */
const LEVEL_CLASS: Record<string, string> = {
  error: 'extension-console__level--error',
  warn: 'extension-console__level--warn',
  debug: 'extension-console__level--debug',
};

export interface ExtensionConsoleProps {
  locale: Locale;
  open: boolean;
  onClose(): void;
}

/**
 * Gathers entries whenever developer mode is on, even with the panel closed, because the hooks run
 * before the early return. Opening it therefore shows what was logged in the meantime.
 */
export function ExtensionConsole({ locale, open, onClose }: ExtensionConsoleProps): ReactNode {
  const developerMode = useWorkbenchUiStore((state) => state.extensionDeveloperMode);
  const [entries, setEntries] = useConsoleEntries(developerMode);
  // Ids of the entries whose line breaks are shown. It is keyed by id rather than by position, so
  // entries merged in later do not open or close other rows.
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(() => new Set());
  // The initializer runs once per mount: a box remembered from an earlier mount wins, and
  // firstConsoleBox is asked only when there is none.
  const [box, setBox] = useState<PanelBox>(() => shownBox ?? firstConsoleBox(viewport()));
  // The pointer's and the box's values at the press, or undefined when nothing is dragged. A ref
  // is enough, since only the box itself has to cause a render.
  const drag = useRef<
    | { kind: 'move'; x: number; y: number; left: number; top: number }
    | { kind: 'resize'; x: number; y: number; width: number; height: number }
    | undefined
  >(undefined);
  const list = useRef<HTMLDivElement | null>(null);
  // Written on each render, so the latest step of a drag is what the next mount starts from.
  shownBox = box;

  const shown = open && developerMode;
  // Scrolls to the newest entry before the browser paints, on opening and whenever the count
  // changes. Opening or closing a row leaves the count alone and so keeps the reader's place.
  useLayoutEffect(() => {
    if (shown && list.current) list.current.scrollTop = list.current.scrollHeight;
  }, [shown, entries.length]);

  // Has to stay below the last hook: React needs the same hooks in the same order whether the
  // panel is drawn or not.
  if (!shown) return null;

  const startDrag = (event: ReactPointerEvent<HTMLElement>, kind: 'move' | 'resize') => {
    if (event.button !== 0) return;
    // The header's buttons lie inside the drag area; capturing the pointer for the header would
    // take their clicks away.
    if (kind === 'move' && (event.target as Element).closest('button')) return;
    event.preventDefault();
    // With the pointer captured, moves and the release still arrive here after it has left the
    // header or the corner. The optional call lets the drag start where the DOM has no such
    // method.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    drag.current =
      kind === 'move'
        ? { kind, x: event.clientX, y: event.clientY, left: box.left, top: box.top }
        : { kind, x: event.clientX, y: event.clientY, width: box.width, height: box.height };
  };
  const moveDrag = (event: ReactPointerEvent<HTMLElement>) => {
    // Taken out of the ref before setBox, because endDrag may have emptied the ref by the time
    // React runs the updater.
    const current = drag.current;
    if (!current) return;
    // Counted from the press, not from the last move. With a press at x 500 and left at 300, moves
    // to 520 and 540 give 20 and then 40, both against the start of 300, so steps do not add up
    // twice.
    const delta = { x: event.clientX - current.x, y: event.clientY - current.y };
    setBox((shownNow) =>
      current.kind === 'move'
        ? movedBox(shownNow, current, delta, viewport())
        : resizedBox(shownNow, current, delta, viewport()),
    );
  };
  // Serves both release and cancel; without it a plain hover afterwards would go on moving the
  // panel.
  const endDrag = () => {
    drag.current = undefined;
  };
  // The kind matters only at the press; moveDrag reads it back from the ref, so the header and the
  // corner can share the other handlers.
  const dragHandlers = (kind: 'move' | 'resize') => ({
    onPointerDown: (event: ReactPointerEvent<HTMLElement>) => startDrag(event, kind),
    onPointerMove: moveDrag,
    onPointerUp: endDrag,
    onPointerCancel: endDrag,
  });

  // Main's buffer is emptied first and the panel only after that succeeded. If the call fails the
  // entries stay, matching what main still holds.
  const clear = () => {
    Promise.resolve()
      .then(() => extensionHostCommands.clearExtensionConsoleEntries())
      .then(
        () => {
          setEntries([]);
          setExpanded(new Set());
        },
        () => undefined,
      );
  };
  const toggle = (id: string) =>
    setExpanded((shownSet) => {
      // Copied before the change, because React compares by reference and would skip the render
      // for the same set.
      const next = new Set(shownSet);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });
  // Built once per render and shared by the rows, as creating a formatter for each entry would be
  // costly.
  const time = new Intl.DateTimeFormat(locale, {
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  });

  return (
    <section
      className="extension-console"
      role="dialog"
      aria-label={t(locale, 'extension.console.title')}
      style={{ left: box.left, top: box.top, width: box.width, height: box.height }}
    >
      <header className="extension-console__header" {...dragHandlers('move')}>
        <Terminal size={14} aria-hidden="true" />
        <h2 className="extension-console__title">{t(locale, 'extension.console.title')}</h2>
        <span className="extension-console__count">{entries.length}</span>
        <span className="extension-console__spacer" />
        {(
          [
            [
              'extension.console.developerMode',
              <Power key="p" size={14} aria-hidden="true" />,
              () => useWorkbenchUiStore.getState().setExtensionDeveloperMode(false),
            ],
            ['extension.console.clear', <Trash2 key="c" size={14} aria-hidden="true" />, clear],
            ['extension.console.close', <X key="x" size={14} aria-hidden="true" />, onClose],
          ] as const
        ).map(([key, icon, run]) => (
          <Tooltip key={key} content={t(locale, key)}>
            <Button
              iconOnly
              size="sm"
              variant="ghost"
              className="extension-console__action"
              aria-label={t(locale, key)}
              onClick={run}
            >
              {icon}
            </Button>
          </Tooltip>
        ))}
      </header>
      <div
        className="extension-console__list"
        ref={list}
        role="log"
        tabIndex={0}
        aria-label={t(locale, 'extension.console.title')}
      >
        {entries.length === 0 ? (
          <div className="extension-console__empty">{t(locale, 'extension.console.empty')}</div>
        ) : (
          entries.map((entry) => {
            // Only a message with a line break gets the toggle and is run through collapsedMessage
            // while closed; "a" and "b" on two lines does, "ab" is shown as it is.
            const multiline = /\r?\n/.test(entry.message);
            // Hides the panel's open prop inside this callback: here it means that this one row is
            // expanded.
            const open = expanded.has(entry.id);
            return (
              <div
                key={entry.id}
                className={`extension-console__entry${open ? ' extension-console__entry--open' : ''}`}
                data-entry-id={entry.id}
              >
                <span className="extension-console__time">
                  {time.format(new Date(entry.createdAt))}
                </span>
                <span className={`extension-console__level ${LEVEL_CLASS[entry.level] ?? ''}`}>
                  {entry.level.toUpperCase()}
                </span>
                <span className="extension-console__source" title={entry.extensionId}>
                  {entry.extensionId}
                </span>
                <span className="extension-console__message">
                  {multiline && !open ? collapsedMessage(entry.message) : entry.message}
                </span>
                {multiline ? (
                  <Tooltip
                    content={t(
                      locale,
                      open
                        ? 'extension.console.collapseLineBreaks'
                        : 'extension.console.expandLineBreaks',
                    )}
                  >
                    <button
                      type="button"
                      className="extension-console__toggle"
                      aria-expanded={open}
                      aria-label={t(
                        locale,
                        open
                          ? 'extension.console.collapseLineBreaks'
                          : 'extension.console.expandLineBreaks',
                      )}
                      onClick={() => toggle(entry.id)}
                    >
                      <WrapText size={12} aria-hidden="true" />
                    </button>
                  </Tooltip>
                ) : null}
              </div>
            );
          })
        )}
      </div>
      <div className="extension-console__resize" aria-hidden="true" {...dragHandlers('resize')} />
    </section>
  );
}

/** The shell's console slot: mounted while developer mode is on, drawn while it is open. */
export default function ExtensionConsoleSlot(props: { open: boolean; onClose(): void }): ReactNode {
  return <ExtensionConsole {...props} locale={useLocale()} />;
}
