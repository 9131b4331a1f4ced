/**
 * One space in the sidebar: a header (icon or chevron, title, count, hover actions, menu, rename,
 * drag) over its threads, with fork groups and a show-all row, and the archive and remove
 * confirmations. Expansion, show-all, collapsed forks, renaming and drag state belong to the
 * spaces section that hosts it; the section only keeps its menu anchor and confirmation flags.
 */
import { useRef, useState, type DragEvent, type ReactNode } from 'react';
import { ChevronDown, ChevronRight, MoreHorizontal, Plus } from 'lucide-react';
import { t, type Locale } from '../../shared/i18n.js';
import { SPACE_NAME_MAX_LENGTH } from '../../shared/spaceLimits.js';
import { pathBaseName } from '../lib/pathText.js';
import type { DecoratedSession } from '../common/sessionList/sessionListProjection.js';
import { Slot } from '../common/slots.js';
import { ConfirmDialog } from '../ui/index.js';
import { ArchiveInactiveConfirm } from './ArchiveInactiveConfirm.js';
import { SessionIcon } from '../ui/session/SessionIcon.js';
import type {
  ForkDisclosure,
  RowSpace,
  SessionRowProps,
} from '../common/sessionList/SessionRow.js';
import { spaceRowName, type ForkGroup } from './sidebarLists.js';
import { removeSpaceTasksText, useSpaceTaskNames } from './spaceTasks.js';

/**
 * Caps the rows an expanded space draws before show-all. With fork groups it counts groups, not
 * rows: five groups with three open forks each still draw twenty rows.
 */
export const SPACE_VISIBLE_SESSIONS = 5;
/**
 * Seven days in milliseconds, 604,800,000, to compare directly with lastModified and Date.now().
 */
const INACTIVE_AFTER = 7 * 24 * 60 * 60 * 1000;

/** What a hosted section asks of the sidebar's row factory for one row. */
export interface SpaceRowOptions {
  /**
   * Thread rows ask for "dot" and forks under a root for "none"; the header draws the space's own
   * icon itself, outside this factory.
   */
  iconKind: NonNullable<SessionRowProps['iconOverrideKind']>;
  /** The space whose icon an icon kind of "space" draws. */
  space?: RowSpace;
  /**
   * Left undefined for a root without forks, so such a row gets no toggle to open an empty list.
   */
  forkDisclosure?: ForkDisclosure;
  indent?: boolean;
  muted?: boolean;
  tooltip?: string;
  /** A run chat of a task: when its run started, shown as its time whatever its status. */
  runStartedAt?: number;
}

export interface SpaceSectionProps {
  space: RowSpace;
  /**
   * Drives the header count, the attention badge, the active mark and the inactive count even when
   * forkGroups supplies the rows, so both must describe the same threads. An empty list here draws
   * no rows, whatever the groups hold.
   */
  sessions: readonly DecoratedSession[];
  unreadCount: number;
  /**
   * When given, rows come from these groups and the show-all limit counts them; when absent, each
   * session is a flat row.
   */
  forkGroups?: readonly ForkGroup<DecoratedSession>[];
  /**
   * Holds keys built by spaceForkKey. A root whose key is absent, or a missing set, counts as
   * expanded.
   */
  collapsedForks?: ReadonlySet<string>;
  isExpanded: boolean;
  isDragging?: boolean;
  isDropTarget?: boolean;
  /**
   * Has an effect only together with isDropTarget; either one alone adds no drop class to the
   * section.
   */
  dropPosition?: 'before' | 'after';
  isRenaming?: boolean;
  /**
   * The rename field is controlled by this value, so the host must store each onRenameChange text
   * or typing will not show.
   */
  renameValue?: string;
  menuOpen?: boolean;
  canReorder?: boolean;
  activeSessionId?: string;
  highlightActiveSession?: boolean;
  showAllSessions?: boolean;
  locale: Locale;
  /** The sidebar's row factory, so thread rows are built as every other session row. */
  renderSessionRow: (session: DecoratedSession, options: SpaceRowOptions) => ReactNode;
  onToggleExpand: () => void;
  onSelect: (space: RowSpace) => void;
  onMenuOpenChange: (open: boolean) => void;
  onStartRename: () => void;
  onRenameChange: (text: string) => void;
  /**
   * Asked for by Enter and by the field losing focus. It carries no text: the host commits what
   * onRenameChange last gave it.
   */
  onRenameCommit: () => void;
  onRenameCancel: () => void;
  onUpdateVisual?: (visual: { icon?: string; color?: string }) => void;
  onNewConversation: () => void;
  onMarkAllRead: () => void;
  /**
   * Receives the space id and not the threads, so the host chooses them itself. Its choice has to
   * follow inactiveThreads, or the number shown in the confirmation would differ from what gets
   * archived. Without this handler the menu is given no archive action.
   */
  onArchiveInactive?: (spaceId: string) => void;
  onRevealPath?: (directoryPath: string) => void;
  /** Points a folder space whose folder is gone at the folder's new place. */
  onRelocate?: () => void;
  /**
   * Runs after the user confirms in the dialog; the menu entry alone does not reach it.
   */
  onRemove: () => void;
  onToggleShowAll: () => void;
  onToggleFork: (key: string) => void;
  /**
   * The drag handlers get the space id as their first argument, so a host can pass the same
   * functions to several sections. This one starts from the header, while over, leave and drop are
   * heard on the whole section, its thread rows included.
   */
  onDragStart?: (spaceId: string, event: DragEvent) => void;
  onDragOver?: (spaceId: string, event: DragEvent) => void;
  onDragLeave?: (spaceId: string) => void;
  onDrop?: (spaceId: string, event: DragEvent) => void;
  onDragEnd?: () => void;
}

/**
 * A missing status needs no attention. SpaceSection uses this for the badge on a collapsed space,
 * where the rows that would show the state are hidden.
 */
export const sessionNeedsAttention = (session: { status?: string }) =>
  session.status === 'unread' || session.status === 'waiting';

/** Threads the archive-inactive action takes: not pinned and unchanged for seven days. */
export function inactiveThreads<T extends { tag?: string; lastModified?: number }>(
  threads: readonly T[],
  now: number,
): T[] {
  // A thread without lastModified counts as changed at time 0 and so as inactive. The comparison
  // is strict: a thread exactly seven days old stays, one a millisecond older is taken, and a
  // pinned one stays at any age.
  return threads.filter(
    (thread) => thread.tag !== 'pinned' && (thread.lastModified ?? 0) < now - INACTIVE_AFTER,
  );
}

/**
 * Both ids go into the key so that equal root ids in two spaces fold separately: root "t1" in
 * space "repo" gives "space:repo:t1". The host's collapsedForks must hold keys of this same form.
 */
export const spaceForkKey = (spaceId: string, rootId: string) => `space:${spaceId}:${rootId}`;

/** An expanded space's thread rows: its fork groups (forks under an open root), or its threads. */
function spaceThreadRows(props: SpaceSectionProps): ReactNode[] {
  const { space, sessions } = props;
  const hasThreads = sessions.length > 0;
  const groups = props.forkGroups;
  // slice(0, Infinity) returns the whole list, so show-all needs no branch of its own in either
  // loop below.
  const limit = props.showAllSessions ? Infinity : SPACE_VISIBLE_SESSIONS;
  const threadRows: ReactNode[] = [];
  if (props.isExpanded && hasThreads) {
    if (groups) {
      // Cutting by group keeps a root and its forks together; a cut by row could end in the middle
      // of a group.
      for (const group of groups.slice(0, limit)) {
        const key = spaceForkKey(space.id, group.root.sessionId);
        // The set records what is closed, so a group that has just gained its first fork starts
        // open.
        const expanded = !props.collapsedForks?.has(key);
        threadRows.push(
          <div key={group.root.sessionId}>
            {props.renderSessionRow(group.root, {
              iconKind: 'dot',
              forkDisclosure:
                group.forks.length > 0
                  ? { expanded, onToggle: () => props.onToggleFork(key) }
                  : undefined,
            })}
          </div>,
        );
        // Forks follow their root as siblings in one flat list, with only the indent showing the
        // relation. React keys are session ids, so a session must not appear both as a root and as
        // a fork.
        if (expanded)
          for (const fork of group.forks)
            threadRows.push(
              <div key={fork.sessionId}>
                {props.renderSessionRow(fork, { iconKind: 'none', indent: true })}
              </div>,
            );
      }
    } else {
      // Without groups there is no disclosure or indent, and the limit counts single sessions.
      for (const session of sessions.slice(0, limit))
        threadRows.push(
          <div key={session.sessionId}>{props.renderSessionRow(session, { iconKind: 'dot' })}</div>,
        );
    }
  }
  return threadRows;
}

/**
 * The removal's confirmation: what stays on disk (nothing is said to stay of a folder already
 * gone), and which scheduled tasks stop with it.
 */
function RemoveSpaceConfirm(props: {
  locale: Locale;
  space: RowSpace;
  onConfirm: () => void;
  onCancel: () => void;
}): ReactNode {
  const { locale, space } = props;
  // Turns an empty path into undefined, so the checks below treat it like a space without a
  // folder.
  const directory = space.directoryPath || undefined;
  // Follows the order alias, last part of the path, stored name: "/work/repo" with no alias is
  // called "repo". A space without a folder uses its stored name, and its alias is not looked at.
  const name = directory ? space.alias || pathBaseName(directory) || space.name : space.name;
  // The hook sits in this component, which is mounted just while the dialog is open, so a closed
  // dialog asks for no task names. The text is undefined when no task runs in the space.
  const tasks = removeSpaceTasksText(locale, useSpaceTaskNames(space.id, true));
  // Three wordings: no folder, folder gone, folder still there. The task sentence follows when
  // there is one; filter(Boolean) drops it otherwise, so no stray separator is left. English
  // sentences are joined by a space, the Chinese locales' by nothing.
  const description = [
    t(
      locale,
      !directory
        ? 'sidebar.removeSpaceWithoutDir'
        : space.directoryMissing === true
          ? 'sidebar.removeSpaceFolderGone'
          : 'sidebar.removeSpaceWithDir',
      { name: name ?? '' },
    ),
    tasks,
  ]
    .filter(Boolean)
    .join(locale === 'en-US' ? ' ' : '');
  return (
    <ConfirmDialog
      open
      variant="danger"
      title={t(locale, 'sidebar.removeSpace')}
      description={description}
      confirmLabel={t(locale, 'sidebar.confirmRemove')}
      onConfirm={props.onConfirm}
      onCancel={props.onCancel}
    />
  );
}

export function SpaceSection(props: SpaceSectionProps): ReactNode {
  const { space, sessions, locale } = props;
  const directory = space.directoryPath || undefined;
  // A missing flag without a folder path is ignored, so a plain chat space cannot show the
  // folder-gone label.
  const folderMissing = directory !== undefined && space.directoryMissing === true;
  const hasThreads = sessions.length > 0;
  // Pointer position of a right click on the header. Undefined means the menu hangs from the
  // actions button instead.
  const [point, setPoint] = useState<{ x: number; y: number }>();
  // Counts openings and goes to the menu as its resetKey. A second right click while the menu is
  // open leaves menuOpen true, so this number is what tells the menu it was opened anew.
  const [menuGeneration, setMenuGeneration] = useState(0);
  const [confirmArchive, setConfirmArchive] = useState(false);
  const [confirmRemove, setConfirmRemove] = useState(false);
  const more = useRef<HTMLButtonElement>(null);
  // Tracks an input method composition in a ref, because the key handler needs the current value
  // at once and nothing drawn depends on it.
  const composing = useRef(false);

  // Called with coordinates by the context menu and without them by the actions button, which also
  // clears a point left from an earlier right click. Whether the menu then shows is the host's
  // decision through menuOpen.
  const openMenu = (at?: { x: number; y: number }) => {
    setMenuGeneration((value) => value + 1);
    setPoint(at);
    props.onMenuOpenChange(true);
  };
  const closeMenu = () => {
    setPoint(undefined);
    props.onMenuOpenChange(false);
  };
  const expandTitle = t(locale, props.isExpanded ? 'sidebar.collapseList' : 'sidebar.expandAll');
  // Only a collapsed space gets the badge; once it is expanded the thread rows can show their own
  // state.
  const attention = !props.isExpanded && sessions.some(sessionNeedsAttention);
  // Marks the header whether or not the space is expanded, so the active thread's space can be
  // found while its rows are hidden or cut off by the limit.
  const active =
    props.highlightActiveSession === true &&
    sessions.some((session) => session.sessionId === props.activeSessionId);
  // Worked out at each render against the current time, so a thread can cross the seven-day line
  // between two renders without changing itself. The menu and the confirmation use this same
  // list's length.
  const inactive = inactiveThreads(sessions, Date.now());
  const label = spaceRowName(space);

  const classes = ['spaceSection'];
  if (props.isDragging) classes.push('spaceSection--dragging');
  if (props.isDropTarget && props.dropPosition)
    classes.push(`spaceSection--drop-${props.dropPosition}`);
  const headerClasses = ['spaceSection__header'];
  if (active) headerClasses.push('spaceSection__header--active');
  if (props.menuOpen) headerClasses.push('spaceSection__header--menuOpen');

  // Must count what spaceThreadRows limits, or the show-all row would appear with nothing more to
  // show. Six sessions in four groups give 4, so no such row is drawn.
  const units = props.forkGroups ? props.forkGroups.length : sessions.length;
  const threadRows = spaceThreadRows(props);

  // A space with threads opens or closes its list; an empty one has nothing to unfold and is
  // selected instead. The header row and the title button share this.
  const press = () => {
    if (hasThreads) props.onToggleExpand();
    else props.onSelect(space);
  };

  return (
    <section
      className={classes.join(' ')}
      data-space-id={space.id}
      onDragOver={props.onDragOver ? (event) => props.onDragOver?.(space.id, event) : undefined}
      onDragLeave={props.onDragLeave ? () => props.onDragLeave?.(space.id) : undefined}
      onDrop={props.onDrop ? (event) => props.onDrop?.(space.id, event) : undefined}
    >
      {/* The row is no button itself: its title is, beside the row's other buttons. */}
      <div
        className={headerClasses.join(' ')}
        draggable={props.canReorder === true && !props.isRenaming}
        onDragStart={(event) => props.onDragStart?.(space.id, event)}
        onDragEnd={() => props.onDragEnd?.()}
        onClick={() => {
          // A click beside the rename field would otherwise fold the list or select the space in
          // the middle of typing.
          if (props.isRenaming) return;
          press();
        }}
        onContextMenu={(event) => {
          // Returning before preventDefault leaves the default context menu available to the text
          // field.
          if (props.isRenaming) return;
          event.preventDefault();
          openMenu({ x: event.clientX, y: event.clientY });
        }}
      >
        <button
          type="button"
          className="spaceSection__lead"
          // The title is the row's keyboard stop; this is the icon's pointer target.
          tabIndex={-1}
          disabled={!hasThreads}
          title={hasThreads ? expandTitle : undefined}
          aria-label={hasThreads ? expandTitle : undefined}
          // Without threads it does nothing; the title button names and opens the space.
          aria-hidden={hasThreads ? undefined : true}
          aria-expanded={hasThreads ? props.isExpanded : undefined}
          onClick={(event) => {
            // The header has a click handler that toggles too, so letting the click bubble would
            // toggle twice and leave the list as it was.
            event.stopPropagation();
            props.onToggleExpand();
          }}
        >
          <span className="spaceSection__icon">
            <SessionIcon
              icon={space.icon}
              color={space.color}
              hasDirectory={!!directory}
              size={16}
            />
          </span>
          {hasThreads ? (
            <span className="spaceSection__chevron" aria-hidden="true">
              {props.isExpanded ? <ChevronDown size={14} /> : <ChevronRight size={14} />}
            </span>
          ) : null}
          {attention ? <span className="spaceSection__badge" data-testid="space-badge" /> : null}
        </button>
        {props.isRenaming ? (
          <input
            className="spaceSection__rename"
            aria-label={t(locale, 'spaceMenu.rename')}
            maxLength={SPACE_NAME_MAX_LENGTH}
            value={props.renameValue ?? ''}
            autoFocus
            onClick={(event) => event.stopPropagation()}
            onChange={(event) => props.onRenameChange(event.target.value)}
            onCompositionStart={() => (composing.current = true)}
            onCompositionEnd={() => (composing.current = false)}
            onKeyDown={(event) => {
              // Keeps typed keys from shortcuts listening further up the React tree while a name
              // is being edited.
              event.stopPropagation();
              // Enter that accepts an input method candidate must not commit the name. Both the
              // ref and the native isComposing flag are asked, so either one is enough to hold the
              // commit back.
              if (event.key === 'Enter' && !composing.current && !event.nativeEvent.isComposing) {
                event.preventDefault();
                props.onRenameCommit();
              } else if (event.key === 'Escape') {
                event.preventDefault();
                props.onRenameCancel();
              }
            }}
            onBlur={() => props.onRenameCommit()}
          />
        ) : (
          <button
            type="button"
            className="spaceSection__title"
            aria-expanded={hasThreads ? props.isExpanded : undefined}
            onClick={(event) => {
              // The header would run press a second time for the same click.
              event.stopPropagation();
              press();
            }}
          >
            <span className="spaceSection__name">{label}</span>
            {directory && space.alias ? (
              <span className="spaceSection__dir">{pathBaseName(directory)}</span>
            ) : null}
          </button>
        )}
        <span className="spaceSection__meta">
          {folderMissing ? (
            <span
              className="spaceSection__missing"
              title={t(locale, 'sidebar.spaceFolderMissingHint')}
            >
              {t(locale, 'sidebar.spaceFolderMissing')}
            </span>
          ) : hasThreads ? (
            t(locale, 'sidebar.sessionCount', { count: sessions.length })
          ) : directory ? null : (
            t(locale, 'sidebar.newTag')
          )}
        </span>
        {props.isRenaming ? null : (
          <span className="spaceSection__actions">
            <button
              ref={more}
              aria-haspopup="menu"
              type="button"
              className="spaceSection__action"
              aria-label={t(locale, 'sidebar.spaceActions')}
              title={t(locale, 'sidebar.spaceActions')}
              onClick={(event) => {
                // Without this the click would reach the header and also toggle or select the
                // space.
                event.stopPropagation();
                // Pressing the button again closes the menu, even one that was opened by a right
                // click.
                if (props.menuOpen) closeMenu();
                else openMenu();
              }}
            >
              <MoreHorizontal size={14} aria-hidden="true" />
            </button>
            <button
              type="button"
              className="spaceSection__action"
              aria-label={t(locale, 'sidebar.newSpaceConversation')}
              title={t(locale, 'sidebar.newSpaceConversation')}
              onClick={(event) => {
                // Starting a conversation from the header must not also fold the list.
                event.stopPropagation();
                props.onNewConversation();
              }}
            >
              <Plus size={14} aria-hidden="true" />
            </button>
          </span>
        )}
      </div>
      {threadRows.length > 0 ? <div className="spaceSection__threads">{threadRows}</div> : null}
      {props.isExpanded && units > SPACE_VISIBLE_SESSIONS ? (
        <button type="button" className="sidebar__moreRow" onClick={props.onToggleShowAll}>
          <MoreHorizontal size={13} aria-hidden="true" />
          {t(locale, props.showAllSessions ? 'sidebar.collapseList' : 'sidebar.expandAll')}
        </button>
      ) : null}
      <Slot
        name="sidebar-space-menu"
        bundle={{
          open: props.menuOpen === true,
          anchorRef: point ? undefined : more,
          anchorPoint: point,
          onClose: closeMenu,
          resetKey: menuGeneration,
          locale,
          spaceId: space.id,
          hasDirectory: !!directory,
          directoryPath: directory,
          inactiveCount: inactive.length,
          unreadCount: props.unreadCount,
          icon: space.icon,
          color: space.color,
          onRename: props.onStartRename,
          onUpdateVisual: props.onUpdateVisual,
          onNewConversation: props.onNewConversation,
          onMarkAllRead: props.onMarkAllRead,
          onArchiveInactive: props.onArchiveInactive ? () => setConfirmArchive(true) : undefined,
          onRevealPath:
            directory && props.onRevealPath ? () => props.onRevealPath?.(directory) : undefined,
          folderMissing,
          onRelocate: props.onRelocate,
          // Sets a local flag and nothing else; the space is removed after RemoveSpaceConfirm
          // calls back.
          onRemove: () => setConfirmRemove(true),
        }}
      />
      {confirmArchive ? (
        <ArchiveInactiveConfirm
          locale={locale}
          count={inactive.length}
          onConfirm={() => {
            // The dialog closes before the host acts, so it does not stay up while the work runs
            // or if that work fails.
            setConfirmArchive(false);
            props.onArchiveInactive?.(space.id);
          }}
          onCancel={() => setConfirmArchive(false)}
        />
      ) : null}
      {confirmRemove ? (
        <RemoveSpaceConfirm
          locale={locale}
          space={space}
          onConfirm={() => {
            // Closing first matters here as well: a successful removal may take this whole section
            // away.
            setConfirmRemove(false);
            props.onRemove();
          }}
          onCancel={() => setConfirmRemove(false)}
        />
      ) : null}
    </section>
  );
}
