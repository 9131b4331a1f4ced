/**
 * The header's subtask button and menu: the session's subtasks and side chats grouped by topic, or,
 * in a subtask, its parent first and then its siblings. Rows open their session; subtask rows can
 * be archived one by one or by topic.
 */
import { Archive, ListTree, Loader2, CornerLeftUp } from 'lucide-react';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { t, type Locale } from '../../../shared/i18n.js';
import { MenuSeparator } from '../../ui/popover/MenuItem.js';
import { PopoverMenu } from '../../ui/popover/PopoverMenu.js';
import { Tooltip } from '../../ui/popover/Tooltip.js';
import { RelativeTime } from '../../ui/time/RelativeTime.js';
import { ScopeAvatar, type AvatarScope } from '../../ui/avatars/ScopeAvatar.js';

export interface SubtaskEntry {
  sessionId: string;
  title: string;
  status?: string;
  /**
   * When absent, the row hands 0 to RelativeTime.
   */
  createdAt?: number;
  /** What the row's badge draws; a row without one is a subtask of a plain chat. */
  scope?: AvatarScope;
  /**
   * An empty string counts as no topic, since grouping tests for truthiness.
   */
  topic?: string;
  /**
   * Only an explicit false shuts the row; leaving it out counts as having content.
   */
  hasContent?: boolean;
}

/**
 * Its required fields cover those of SubtaskEntry, which lets the parent go through the same
 * choose and onOpenSession path as a row.
 */
export interface SubtaskParent {
  sessionId: string;
  title: string;
  status?: string;
  lastModified?: number;
}

export interface SubtaskListProps {
  entries: readonly SubtaskEntry[];
  /**
   * Only marks the matching row as current; it does not filter the list.
   */
  currentSessionId?: string;
  /**
   * Its presence switches the whole component: siblingEntries are listed instead of entries, and
   * the label and icon change.
   */
  parentSession?: SubtaskParent;
  siblingEntries?: readonly SubtaskEntry[];
  locale: Locale;
  onOpenSession: (entry: SubtaskEntry) => void;
  /**
   * Without it neither the rows nor the topic headers draw an archive button.
   */
  onArchiveSession?: (sessionId: string) => void;
  /**
   * When given, the caller owns the open state and must update it from onOpenChange; when
   * undefined, the component keeps its own.
   */
  open?: boolean;
  onOpenChange?: (open: boolean) => void;
}

/**
 * Statuses that replace a row's time with a dot. Each value is also the suffix of the dot's CSS
 * class, so a new one needs a matching style.
 */
const DOT_STATUSES = new Set(['running', 'waiting', 'unread']);

/** Entries grouped by topic in order of first appearance; no topic is "Off-topic". */
export function groupByTopic(
  entries: readonly SubtaskEntry[],
): Array<{ topic?: string; entries: SubtaskEntry[] }> {
  // A Map iterates in insertion order, which is what yields the order of first appearance without
  // a sort.
  const groups = new Map<string, { topic?: string; entries: SubtaskEntry[] }>();
  for (const entry of entries) {
    // The prefix keeps a topic literally named "other" apart from the untopiced group: it becomes
    // 't:other', not 'other'.
    const key = entry.topic ? `t:${entry.topic}` : 'other';
    let group = groups.get(key);
    if (!group) {
      group = entry.topic ? { topic: entry.topic, entries: [] } : { entries: [] };
      groups.set(key, group);
    }
    group.entries.push(entry);
  }
  return [...groups.values()];
}

/**
 * One mark stands for the whole list, so the checks run by priority: waiting, then running, then
 * unread. Entries with statuses running and waiting give the waiting dot wherever they stand in
 * the list.
 */
function statusMark(entries: readonly SubtaskEntry[]): ReactNode {
  if (entries.some((entry) => entry.status === 'waiting'))
    return <span className="sessionView__statusDot sessionView__statusDot--waiting" />;
  if (entries.some((entry) => entry.status === 'running'))
    return <Loader2 size={10} className="subtaskList__spinner" aria-hidden />;
  if (entries.some((entry) => entry.status === 'unread'))
    return <span className="sessionView__statusDot sessionView__statusDot--unread" />;
  return null;
}

export function SubtaskList(props: SubtaskListProps): ReactNode {
  const { locale, parentSession } = props;
  const [ownOpen, setOwnOpen] = useState(false);
  const open = props.open ?? ownOpen;
  const setOpen = (next: boolean) => {
    // A controlled menu leaves its own state alone, but onOpenChange is told in both cases.
    if (props.open === undefined) setOwnOpen(next);
    props.onOpenChange?.(next);
  };
  const button = useRef<HTMLButtonElement>(null);
  const listed = parentSession ? (props.siblingEntries ?? []) : props.entries;
  // A parent always gives the menu one row, so a subtask without siblings still shows the button.
  const empty = !parentSession && props.entries.length === 0;
  // The two refs carry the latest open flag and setter into the effect, which can then depend on
  // empty alone without calling a setter from an earlier render.
  const openRef = useRef(open);
  openRef.current = open;
  const changeRef = useRef(setOpen);
  changeRef.current = setOpen;
  // Closes an open menu when its last entry goes. Without this the open flag would stay true while
  // nothing is drawn, and the menu would pop up by itself once entries came back.
  useEffect(() => {
    if (empty && openRef.current) changeRef.current(false);
  }, [empty]);
  // Must stay below the hooks, because React needs the same hooks to run in the same order on
  // every render.
  if (empty) return null;

  const label = parentSession
    ? t(locale, 'sessionView.subtaskBatchButton', { count: listed.length })
    : t(locale, 'sessionView.subtaskButton', { count: props.entries.length });
  const groups = groupByTopic(listed);
  // A lone untopiced group gets no header, and so no archive button for the group. With no groups
  // at all, groups[0] is undefined and this is false.
  const showHeaders = groups.length > 1 || groups[0]?.topic !== undefined;
  // Closes the menu before handing over the entry, so the close is already requested when the
  // caller switches session.
  const choose = (entry: SubtaskEntry) => {
    setOpen(false);
    props.onOpenSession(entry);
  };

  const row = (entry: SubtaskEntry) => {
    const side = entry.scope?.kind === 'sideChat';
    const startable = entry.hasContent !== false;
    // A dot status wins over everything else, then comes the time, then the not-started text. An
    // idle entry shows its time; one with hasContent false and status 'running' still shows the
    // dot.
    const trailing = DOT_STATUSES.has(entry.status ?? '') ? (
      <span className={`sessionView__statusDot sessionView__statusDot--${entry.status}`} />
    ) : startable ? (
      <span className="subtaskList__time">
        <RelativeTime locale={locale} time={entry.createdAt ?? 0} />
      </span>
    ) : (
      <span className="subtaskList__time">{t(locale, 'sessionView.subtaskNotStarted')}</span>
    );
    const classes = ['subtaskList__row'];
    if (entry.sessionId === props.currentSessionId) classes.push('subtaskList__row--current');
    if (!startable) classes.push('subtaskList__row--empty');
    return (
      <Tooltip
        key={entry.sessionId}
        content={startable ? undefined : t(locale, 'sessionView.subtaskEmptyHint')}
      >
        <div
          className={classes.join(' ')}
          role="menuitem"
          tabIndex={startable ? 0 : -1}
          aria-disabled={!startable}
          data-session-id={entry.sessionId}
          onClick={() => startable && choose(entry)}
          onKeyDown={(event) => {
            if (startable && (event.key === 'Enter' || event.key === ' ')) choose(entry);
          }}
        >
          <span className="subtaskList__scope" aria-hidden>
            <ScopeAvatar scope={entry.scope ?? { kind: 'chat' }} size={14} />
          </span>
          <span className="subtaskList__title">
            {side ? t(locale, 'ui.panel.sideChat') : entry.title}
          </span>
          {props.onArchiveSession ? (
            <button
              type="button"
              className="subtaskList__archive"
              aria-label={t(locale, 'sessionView.subtaskArchiveOne')}
              onClick={(event) => {
                // The button sits inside the row, so without this the click would bubble up, open
                // the session being archived and close the menu.
                event.stopPropagation();
                props.onArchiveSession?.(entry.sessionId);
              }}
            >
              <Archive size={12} aria-hidden />
            </button>
          ) : null}
          {trailing}
        </div>
      </Tooltip>
    );
  };

  return (
    <>
      <Tooltip content={label}>
        <button
          ref={button}
          aria-haspopup="menu"
          type="button"
          className="sessionView__headerButton subtaskList__button"
          aria-label={label}
          aria-pressed={open}
          onClick={() => setOpen(!open)}
        >
          {parentSession ? (
            <CornerLeftUp size={16} aria-hidden />
          ) : (
            <ListTree size={16} aria-hidden />
          )}
          {parentSession ? null : (
            <span className="subtaskList__mark">{statusMark(props.entries)}</span>
          )}
        </button>
      </Tooltip>
      <PopoverMenu
        open={open}
        onClose={() => setOpen(false)}
        anchorRef={button}
        placement="bottom-end"
        gap={4}
        className="subtaskList__menu"
      >
        {parentSession ? (
          <>
            <div
              className="subtaskList__row subtaskList__row--parent"
              role="menuitem"
              tabIndex={0}
              data-session-id={parentSession.sessionId}
              onClick={() => choose(parentSession)}
              onKeyDown={(event) => {
                // A div with a menuitem role gets no click from the keyboard by itself, so Enter
                // and Space are handled here.
                if (event.key === 'Enter' || event.key === ' ') choose(parentSession);
              }}
            >
              <CornerLeftUp size={14} aria-hidden />
              <span className="subtaskList__title">{parentSession.title}</span>
              <span className="subtaskList__time">
                <RelativeTime locale={locale} time={parentSession.lastModified ?? 0} />
              </span>
            </div>
            <MenuSeparator />
          </>
        ) : null}
        {groups.map((group, index) => (
          <div key={group.topic ?? '\u0000other'} className="subtaskList__group">
            {showHeaders ? (
              <>
                {index > 0 ? <MenuSeparator /> : null}
                <div className="subtaskList__topic">
                  <span>{group.topic ?? t(locale, 'sessionView.subtaskTopicOther')}</span>
                  {props.onArchiveSession ? (
                    <button
                      type="button"
                      className="subtaskList__archive"
                      aria-label={t(locale, 'sessionView.subtaskArchiveTopic')}
                      onClick={() => {
                        // The group's array was built for this render, so the loop reaches each
                        // entry even if the caller drops archived ones from its list meanwhile.
                        for (const entry of group.entries)
                          props.onArchiveSession?.(entry.sessionId);
                      }}
                    >
                      <Archive size={12} aria-hidden />
                    </button>
                  ) : null}
                </div>
              </>
            ) : null}
            {group.entries.map(row)}
          </div>
        ))}
      </PopoverMenu>
    </>
  );
}
