/** One conversation in the sidebar: title, status or age, menu, in-place rename, delete confirmation. */
import { memo, useEffect, useRef, useState, type ReactNode } from 'react';
import {
  AlertCircle,
  Archive,
  ChevronDown,
  ChevronRight,
  Clock,
  MessageSquare,
  MoreHorizontal,
  Pin,
} from 'lucide-react';
import { t, type Locale } from '../../../shared/i18n.js';
import { humanizeComposerTokens } from '../../../shared/composer-tokens.js';
import type { DecoratedSession } from './sessionListProjection.js';
import { isLiveStatus } from '../../timeline/runStatus.js';
import { RunningSessionDeleteDialog } from './RunningSessionDeleteDialog.js';
import { SessionMenu } from './SessionMenu.js';
import { Tooltip } from '../../ui/popover/Tooltip.js';
import { SessionIcon } from '../../ui/session/SessionIcon.js';
import { sessionDisplayTitle } from '../../ui/session/sessionDisplayTitle.js';
import { RelativeTime } from '../../ui/time/RelativeTime.js';
import { DrawnText } from '../../ui/text/DrawnText.js';
import { formatRunTime } from '../automation/scheduleLabels.js';

/**
 * The row draws only the icon, the color and whether there is a directory path; id, name and alias
 * merely count in the comparison that decides on a redraw.
 */
export interface RowSpace {
  id: string;
  name?: string;
  alias?: string;
  icon?: string;
  color?: string;
  directoryPath?: string | null;
  /** Its folder is no longer on disk (moved, renamed or deleted outside the app). */
  directoryMissing?: boolean;
}

/**
 * A missing action does not always remove its menu row. Without onOpenSideChat the side chat row
 * is gone, and the read state row needs both onMarkRead and onMarkUnread; the other rows stay and
 * just close the menu.
 */
export interface SessionRowActions {
  onSelect: (sessionId: string) => void;
  onDelete?: (sessionId: string) => void;
  onTogglePin?: (sessionId: string) => void;
  onArchive?: (sessionId: string) => void;
  onUnarchive?: (sessionId: string) => void;
  onRename?: (sessionId: string, title: string) => void;
  onMarkUnread?: (sessionId: string) => void;
  onMarkRead?: (sessionId: string) => void;
  onOpenSideChat?: (sessionId: string) => void;
}

/**
 * The caller owns the expanded state; the row only shows it and reports the click.
 */
export interface ForkDisclosure {
  expanded: boolean;
  onToggle: () => void;
}

export interface SessionRowProps extends SessionRowActions {
  session: DecoratedSession;
  space?: RowSpace;
  isActive: boolean;
  isUnread: boolean;
  showTagIndicator?: boolean;
  /**
   * A given kind goes before the tag and space icons, and 'none' draws nothing even with
   * showTagIndicator set. 'space' without a space falls through to the showTagIndicator rules.
   */
  iconOverrideKind?: 'automation' | 'error' | 'message' | 'dot' | 'space' | 'none';
  originTag?: string;
  /** Which copy of the session this row is ("session:" or "followed:" and the id). */
  rowKey?: string;
  forkDisclosure?: ForkDisclosure;
  /** Shown beside a pinned row on hover: where the conversation comes from. */
  tooltip?: string;
  /** A row of a switched-off automation task: dimmed unless active. */
  muted?: boolean;
  /** A fork drawn under the root of its group. */
  indent?: boolean;
  /**
   * A task's run chat: the runs of one task often share a title, so each shows when it ran, an
   * unread one too (its mark beside the time instead of the status dot in its place).
   */
  runStartedAt?: number;
  locale: Locale;
  varloName: string;
}

/**
 * The text a rename starts from: the first non-empty of custom title, summary and first prompt, or
 * an empty field when there is none. Composer tokens become readable words, so the user does not
 * edit raw markers.
 */
function editText(session: DecoratedSession, locale: Locale): string {
  const text = session.customTitle || session.summary || session.firstPrompt || '';
  const word = t(locale, 'composer.annotationLabel.plain');
  return humanizeComposerTokens(text, { annotationLabel: word, annotationFallback: word });
}

/**
 * Picks the icon in order: the override, then, only with showTagIndicator, the pinned or archived
 * tag, the space's icon and last a plain message. A null result matters to the caller, as it
 * leaves a fork root with its chevron alone.
 */
function leadingIcon(props: SessionRowProps): ReactNode {
  const { iconOverrideKind: kind, session, space } = props;
  if (kind === 'none') return null;
  if (kind === 'automation') return <Clock size={13} aria-hidden="true" />;
  if (kind === 'error')
    return <AlertCircle size={13} className="sessionRow__errorIcon" aria-hidden="true" />;
  if (kind === 'message') return <MessageSquare size={13} aria-hidden="true" />;
  if (kind === 'dot') return <span className="sessionRow__dotIcon" aria-hidden="true" />;
  if (kind === 'space' && space)
    return (
      <SessionIcon icon={space.icon} color={space.color} hasDirectory={!!space.directoryPath} />
    );
  if (!props.showTagIndicator) return null;
  if (session.tag === 'pinned') return <Pin size={13} aria-hidden="true" />;
  if (session.tag === 'archived') return <Archive size={13} aria-hidden="true" />;
  if (space)
    return (
      <SessionIcon icon={space.icon} color={space.color} hasDirectory={!!space.directoryPath} />
    );
  return <MessageSquare size={13} aria-hidden="true" />;
}

/**
 * Draws the row and keeps what is local to it: the open menu, the rename draft and the pending
 * delete question. Everything lasting goes out through the action props, and the new title or
 * state comes back through session.
 */
function SessionRowView(props: SessionRowProps): ReactNode {
  const { session, locale } = props;
  const id = session.sessionId;
  const title = sessionDisplayTitle(session, props.varloName, locale);
  // Null is closed, an empty object is open at the "more" button, and one with a point is open
  // where the right click happened.
  const [menu, setMenu] = useState<{ point?: { x: number; y: number } } | null>(null);
  // The draft text, or null when not renaming. An emptied field is '' and still being edited, so
  // checks compare with null rather than test for truth.
  const [renaming, setRenaming] = useState<string | null>(null);
  const [confirmDelete, setConfirmDelete] = useState(false);
  const more = useRef<HTMLButtonElement>(null);
  const field = useRef<HTMLInputElement>(null);
  // True while an input method is composing a character, when Enter picks a candidate instead of
  // ending the rename.
  const composing = useRef(false);
  // Set once an edit has ended, so that it ends only once: a blur that follows Enter or Escape
  // would otherwise commit the draft again, even a cancelled one.
  const settled = useRef(false);
  // Menus and the confirmation are drawn from their first opening on, so a long list stays light.
  const menuUsed = useRef(false);
  const confirmUsed = useRef(false);
  // Set during render, before the refs are read further down, so the first opening is drawn in
  // this same pass. They are never reset: a closed menu or dialog stays in the tree with open
  // false.
  if (menu) menuUsed.current = true;
  if (confirmDelete) confirmUsed.current = true;

  const editing = renaming !== null;
  // Depends on whether a rename is on, not on the draft; otherwise each keystroke would select the
  // whole text again and the next one would replace it.
  useEffect(() => {
    if (!editing) return;
    const frame = requestAnimationFrame(() => field.current?.select());
    return () => cancelAnimationFrame(frame);
  }, [editing]);

  // Ends the edit on Enter or blur. Blank text, or text equal to the title shown, closes the field
  // without calling onRename.
  const commit = (text: string) => {
    if (settled.current) return;
    settled.current = true;
    setRenaming(null);
    const next = text.trim();
    if (next && next !== title) props.onRename?.(id, next);
  };
  const cancel = () => {
    settled.current = true;
    setRenaming(null);
  };
  // A live session opens the confirmation, and its onConfirm then calls onDelete; any other is
  // deleted straight away.
  const remove = () => {
    if (isLiveStatus(session.status)) setConfirmDelete(true);
    else props.onDelete?.(id);
  };
  // Ties an action to this row's id but leaves a missing one undefined. A wrapper around nothing
  // would make SessionMenu show a read state row that does nothing.
  const bound = (action?: (sessionId: string) => void) => (action ? () => action(id) : undefined);
  const status = session.status;
  const runTime = formatRunTime(props.runStartedAt);
  const classes = ['sessionRow'];
  if (props.isActive) classes.push('sessionRow--active');
  if (menu) classes.push('sessionRow--menuOpen');
  if (props.indent) classes.push('sessionRow--fork');
  if (props.muted && !props.isActive) classes.push('sessionRow--muted');
  // A fork group's root shows its chevron alone when it has no icon of its own (or is a space's
  // dot); otherwise the chevron takes the icon's place while the row is pointed at or focused.
  const icon = leadingIcon(props);
  // With the 'automation' override there is a clock to swap with, so this is false; with 'none' or
  // 'dot' the chevron stands alone.
  const chevronOnly = !!props.forkDisclosure && (props.iconOverrideKind === 'dot' || !icon);
  if (props.forkDisclosure) classes.push('sessionRow--forkRoot');
  if (props.forkDisclosure && !chevronOnly) classes.push('sessionRow--swapIcon');

  // A link to its chat, not a button: the row holds buttons of its own, which a button may not.
  const row = (
    <div
      className={classes.join(' ')}
      role="link"
      tabIndex={0}
      data-session-id={id}
      data-row-key={props.rowKey}
      aria-current={props.isActive ? 'page' : undefined}
      onClick={() => {
        // While renaming, a click on the rest of the row must not open the chat.
        if (renaming === null) props.onSelect(id);
      }}
      onKeyDown={(event) => {
        // Keys pressed on a button inside the row bubble up to here. Without the target check,
        // Enter on the "more" button would also select the chat.
        if (renaming !== null || event.target !== event.currentTarget) return;
        if (event.key === 'Enter' || event.key === ' ') {
          // Keeps Space from scrolling the list.
          event.preventDefault();
          props.onSelect(id);
        }
      }}
      onContextMenu={(event) => {
        // Returning before preventDefault leaves the platform's own menu to the text field, for
        // instance for pasting.
        if (renaming !== null) return;
        event.preventDefault();
        setMenu({ point: { x: event.clientX, y: event.clientY } });
      }}
    >
      {props.forkDisclosure ? (
        <button
          type="button"
          className="sessionRow__disclosure"
          aria-expanded={props.forkDisclosure.expanded}
          aria-label={t(
            locale,
            props.forkDisclosure.expanded ? 'sidebar.collapseList' : 'sidebar.expandAll',
          )}
          title={t(
            locale,
            props.forkDisclosure.expanded ? 'sidebar.collapseList' : 'sidebar.expandAll',
          )}
          onClick={(event) => {
            // The button lies inside the clickable row, so the click would go on to select the
            // session.
            event.stopPropagation();
            props.forkDisclosure?.onToggle();
          }}
          onKeyDown={(event) => event.stopPropagation()}
        >
          {props.forkDisclosure.expanded ? (
            <ChevronDown size={13} aria-hidden="true" />
          ) : (
            <ChevronRight size={13} aria-hidden="true" />
          )}
        </button>
      ) : null}
      {chevronOnly ? null : <span className="sessionRow__icon">{icon}</span>}
      {renaming !== null ? (
        <input
          ref={field}
          className="sessionRow__rename"
          aria-label={t(locale, 'sessionMenu.rename')}
          value={renaming}
          onClick={(event) => event.stopPropagation()}
          onChange={(event) => setRenaming(event.target.value)}
          onCompositionStart={() => (composing.current = true)}
          onCompositionEnd={() => (composing.current = false)}
          onKeyDown={(event) => {
            event.stopPropagation();
            // Both the ref and the event's own flag must be clear, so an Enter that confirms
            // composed text does not save a half-typed title.
            if (event.key === 'Enter' && !composing.current && !event.nativeEvent.isComposing) {
              event.preventDefault();
              commit(renaming);
            } else if (event.key === 'Escape') {
              event.preventDefault();
              cancel();
            }
          }}
          onBlur={() => commit(renaming)}
        />
      ) : (
        <span className="sessionRow__title" title={title}>
          <DrawnText text={title} />
        </span>
      )}
      {props.originTag ? <span className="sessionRow__origin">{props.originTag}</span> : null}
      {/* An unread status already draws its dot; the mark tells it beside a run's status. */}
      {props.isUnread && (status !== 'unread' || runTime !== undefined) ? (
        <span className="sessionRow__unread" data-testid="unread-mark" aria-hidden="true" />
      ) : null}
      <span className="sessionRow__end">
        {status === 'running' || status === 'waiting' || (status === 'unread' && !runTime) ? (
          <span
            className={`sessionRow__status sessionRow__status--${status}`}
            data-status={status}
          />
        ) : (
          <span className="sessionRow__age">
            {runTime ?? <RelativeTime locale={locale} time={session.lastModified} />}
          </span>
        )}
        {renaming === null ? (
          <button
            ref={more}
            aria-haspopup="menu"
            type="button"
            className="sessionRow__more"
            aria-label={t(locale, 'sidebar.moreActions')}
            onClick={(event) => {
              event.stopPropagation();
              // Also closes a menu that a right click opened at a point, since any non-null value
              // counts as open.
              setMenu((open) => (open ? null : {}));
            }}
          >
            <MoreHorizontal size={14} aria-hidden="true" />
          </button>
        ) : null}
      </span>
      {menuUsed.current ? (
        <SessionMenu
          open={menu !== null}
          onClose={() => setMenu(null)}
          anchorRef={menu?.point ? undefined : more}
          anchorPoint={menu?.point}
          locale={locale}
          sessionId={id}
          isPinned={session.tag === 'pinned'}
          isArchived={session.tag === 'archived' || session.descriptor?.state?.archived === true}
          isUnread={props.isUnread}
          onTogglePin={bound(props.onTogglePin)}
          onStartRename={
            props.onRename
              ? () => {
                  // Opens a new edit. Left true from the previous rename, it would make commit
                  // return at once, and neither Enter nor blur would close the field.
                  settled.current = false;
                  setRenaming(editText(session, locale));
                }
              : undefined
          }
          onArchive={bound(props.onArchive)}
          onUnarchive={bound(props.onUnarchive)}
          onMarkUnread={bound(props.onMarkUnread)}
          onMarkRead={bound(props.onMarkRead)}
          onOpenSideChat={props.onOpenSideChat}
          onDelete={props.onDelete ? remove : undefined}
        />
      ) : null}
      {confirmUsed.current ? (
        <RunningSessionDeleteDialog
          open={confirmDelete}
          locale={locale}
          onConfirm={() => {
            // The question is closed first, so it does not depend on the row being removed by the
            // delete.
            setConfirmDelete(false);
            props.onDelete?.(id);
          }}
          onCancel={() => setConfirmDelete(false)}
        />
      ) : null}
    </div>
  );
  return props.tooltip && session.tag === 'pinned' ? (
    <Tooltip content={props.tooltip} placement="right" gap={8}>
      {row}
    </Tooltip>
  ) : (
    row
  );
}

/**
 * Compared by value when the session object is a new one, so a rebuilt list with equal fields
 * redraws no row. A field the row newly draws belongs here too, since a change outside the list
 * does not cause a redraw by itself.
 */
const SESSION_FIELDS = [
  'sessionId',
  'customTitle',
  'summary',
  'firstPrompt',
  'lastModified',
  'tag',
  'status',
  'cwd',
  'hasProject',
] as const;
/**
 * The same for the space, whose object may also be rebuilt with equal contents.
 */
const SPACE_FIELDS = ['id', 'name', 'alias', 'icon', 'color', 'directoryPath'] as const;

// The actions are left out on purpose: they act on the id the row hands them.
function sameRow(a: SessionRowProps, b: SessionRowProps): boolean {
  // Returning false redraws the row. For the side chat only its presence is compared, because that
  // decides whether the menu has the row; a new function in its place changes nothing visible.
  if (
    a.locale !== b.locale ||
    a.varloName !== b.varloName ||
    a.isActive !== b.isActive ||
    a.isUnread !== b.isUnread ||
    a.showTagIndicator !== b.showTagIndicator ||
    a.iconOverrideKind !== b.iconOverrideKind ||
    a.originTag !== b.originTag ||
    a.rowKey !== b.rowKey ||
    a.tooltip !== b.tooltip ||
    a.muted !== b.muted ||
    a.indent !== b.indent ||
    a.forkDisclosure?.expanded !== b.forkDisclosure?.expanded ||
    !a.onOpenSideChat !== !b.onOpenSideChat
  )
    return false;
  if (a.session !== b.session && SESSION_FIELDS.some((key) => a.session[key] !== b.session[key]))
    return false;
  // Also covers two rows without a space, both undefined. Past the next check both spaces exist
  // and are compared field by field.
  if (a.space === b.space) return true;
  if (!a.space || !b.space) return false;
  return SPACE_FIELDS.every((key) => a.space?.[key] === b.space?.[key]);
}

/**
 * A skipped redraw keeps the callbacks of the last drawn one. Callers should pass actions that
 * work from the id they receive, not from values captured at render time.
 */
export const SessionRow = memo(SessionRowView, sameRow);
