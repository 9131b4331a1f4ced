/**
 * The header bar main-window views put on top: leading content, the title (renamed in place when
 * the view gives `onRename`), trailing content. "inline" is a row of its own above the view;
 * "float" lies over the view's top edge on a scrim.
 */
import {
  forwardRef,
  useCallback,
  useEffect,
  useImperativeHandle,
  useRef,
  useState,
  type CSSProperties,
  type KeyboardEvent,
  type ReactNode,
} from 'react';

import { EmojiText } from '../ui/emoji/EmojiText.js';
import { Tooltip } from '../ui/popover/Tooltip.js';
import { headerLeadingInset } from './layoutGeometry.js';
import './ViewHeader.css';

/** A blur commits this long after it, unless the field took the focus back meanwhile. */
export const RENAME_BLUR_COMMIT_MS = 150;

export interface ViewHeaderHandle {
  startRename(): void;
  readonly element: HTMLElement | null;
}

/** A renamable title names its field: the tooltip is the text field's accessible name. */
export type ViewHeaderRename =
  | { onRename: (title: string) => void; renameTooltip: string }
  | { onRename?: undefined; renameTooltip?: undefined };

export type ViewHeaderProps = ViewHeaderRename & {
  variant?: 'inline' | 'float';
  /** The left sidebar is docked: no room is kept for the window's own buttons on the left. */
  sidebarOpen: boolean;
  title: string;
  /** Room kept at the end, in px; by default the room the window's own controls take. */
  trailingInset?: number;
  onRenameStart?: () => void;
  leading?: ReactNode;
  trailing?: ReactNode;
  className?: string;
};

export const ViewHeader = forwardRef<ViewHeaderHandle, ViewHeaderProps>(
  function ViewHeader(props, ref) {
    const { variant = 'inline', title, onRename, onRenameStart } = props;
    const [editing, setEditing] = useState(false);
    const [draft, setDraft] = useState(title);
    const header = useRef<HTMLElement>(null);
    const field = useRef<HTMLInputElement>(null);
    const pendingCommit = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
    const pendingText = useRef<(() => void) | undefined>(undefined);
    const composing = useRef(false);
    const titleRef = useRef(title);
    titleRef.current = title;

    const cancelPendingCommit = () => {
      if (pendingCommit.current !== undefined) clearTimeout(pendingCommit.current);
      pendingCommit.current = undefined;
      pendingText.current = undefined;
    };
    // A header that goes (its session left, its view closed) keeps what a blur was about to commit:
    // nothing can take the focus back now.
    useEffect(
      () => () => {
        const flush = pendingText.current;
        cancelPendingCommit();
        flush?.();
      },
      [],
    );

    const startRename = useCallback(() => {
      if (!onRename) return;
      onRenameStart?.();
      cancelPendingCommit();
      setDraft(titleRef.current);
      setEditing(true);
      requestAnimationFrame(() => field.current?.select());
    }, [onRename, onRenameStart]);

    useImperativeHandle(
      ref,
      () => ({
        startRename,
        get element() {
          return header.current;
        },
      }),
      [startRename],
    );

    const commit = (text: string) => {
      cancelPendingCommit();
      setEditing(false);
      const next = text.trim();
      if (onRename && next && next !== titleRef.current) onRename(next);
    };

    const titleNode = editing ? (
      <input
        ref={field}
        className="viewHeader__titleInput"
        aria-label={props.renameTooltip}
        value={draft}
        autoFocus
        onFocus={cancelPendingCommit}
        onCompositionStart={() => {
          composing.current = true;
          cancelPendingCommit();
        }}
        onCompositionEnd={() => {
          composing.current = false;
        }}
        onChange={(event) => setDraft(event.currentTarget.value)}
        onBlur={(event) => {
          const text = event.currentTarget.value;
          cancelPendingCommit();
          pendingText.current = () => commit(text);
          pendingCommit.current = setTimeout(() => commit(text), RENAME_BLUR_COMMIT_MS);
        }}
        onKeyDown={(event: KeyboardEvent<HTMLInputElement>) => {
          if (event.nativeEvent.isComposing || composing.current) return;
          if (event.key === 'Enter') {
            event.preventDefault();
            commit(event.currentTarget.value);
          } else if (event.key === 'Escape') {
            event.preventDefault();
            cancelPendingCommit();
            setEditing(false);
          }
        }}
      />
    ) : onRename ? (
      <Tooltip content={props.renameTooltip}>
        <button type="button" className="viewHeader__title" onClick={startRename}>
          {title ? <EmojiText text={title} /> : '\u00a0'}
        </button>
      </Tooltip>
    ) : title ? (
      // A title the person cannot rename is the view's heading.
      <h1 className="viewHeader__title viewHeader__title--plain">
        <EmojiText text={title} />
      </h1>
    ) : (
      <span className="viewHeader__title viewHeader__title--plain">{'\u00a0'}</span>
    );

    // Without a trailing inset the end keeps the room the shell gives every marked view header:
    // that of the window's own drawn controls (none where the system draws the frame).
    const insets = {
      '--header-inset-l': headerLeadingInset(props.sidebarOpen),
      ...(props.trailingInset !== undefined
        ? {
            '--header-inset-r': `${props.trailingInset}px`,
            ...(variant === 'inline' ? { paddingRight: props.trailingInset } : {}),
          }
        : {}),
    } as CSSProperties;
    const classes = [
      'viewHeader',
      `viewHeader--${variant}`,
      editing ? 'viewHeader--editing' : '',
      props.className ?? '',
    ]
      .filter(Boolean)
      .join(' ');

    if (variant === 'float') {
      return (
        // The shell keeps the end of a header marked so clear of the window's drawn controls.
        <header ref={header} className={classes} style={insets} data-view-header="">
          <div className="viewHeader__scrim" aria-hidden />
          <div className="viewHeader__bar">
            {props.leading}
            {titleNode}
            <div className="viewHeader__trailing">{props.trailing}</div>
          </div>
        </header>
      );
    }
    return (
      <header ref={header} className={classes} style={insets} data-view-header="">
        {props.leading}
        {titleNode}
        <div className="viewHeader__drag" aria-hidden />
        <div className="viewHeader__trailing">{props.trailing}</div>
      </header>
    );
  },
);
