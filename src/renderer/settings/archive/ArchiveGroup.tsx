/** One group of the archive page: its header and delete menu, its rows, and "load more". */
import { Check, MoreHorizontal, Trash2 } from 'lucide-react';
import { useRef, type ReactNode } from 'react';
import { formatByteSize, t, type Locale } from '../../../shared/i18n.js';
import { Button } from '../../ui/controls/Button.js';
import { ListRow } from '../../ui/controls/ListRow.js';
import { MenuItem } from '../../ui/popover/MenuItem.js';
import { PopoverMenu } from '../../ui/popover/PopoverMenu.js';
import { sessionDisplayTitle } from '../../ui/session/sessionDisplayTitle.js';
import { RelativeTime } from '../../ui/time/RelativeTime.js';
import type { ArchivedSession, ArchivedSessionGroup, StorageStat } from './archiveRules.js';

/** A delete waiting for its second click: one row's, or a group's (its selection or all). */
export type Pending =
  | { kind: 'one'; sessionId: string }
  | { kind: 'group'; key: string; mode: 'selected' | 'all' }
  | undefined;

/**
 * Selection, pending confirmation, row limit and menu state all belong to the parent; this
 * component derives titles, counts and button states from them on each render. Deletes take two
 * clicks, the first storing a `Pending` value and the second calling `onDelete`.
 */
export function ArchiveGroup({
  locale,
  varloName,
  group,
  limit,
  stats,
  selected,
  pending,
  setPending,
  running,
  restoring,
  menuOpen,
  onOpenMenu,
  onCloseMenu,
  onDelete,
  onRestore,
  onSelect,
  onMore,
}: {
  locale: Locale;
  varloName: string;
  group: ArchivedSessionGroup;
  /**
   * Limits the rendered rows only. With 50 sessions and a limit of 20, 20 rows appear and 30 are
   * reported as remaining, but the header counts 50 and "delete all" covers all 50.
   */
  limit: number;
  /**
   * May be undefined, or lack an entry for some sessions; the header then leaves the unknown sizes
   * out.
   */
  stats: ReadonlyMap<string, StorageStat> | undefined;
  selected: ReadonlySet<string>;
  pending: Pending;
  /**
   * The function form matters when clearing: it looks at the current value first, so a late blur
   * or menu close cannot wipe a confirmation that has since started elsewhere.
   */
  setPending: (update: Pending | ((old: Pending) => Pending)) => void;
  running: boolean;
  restoring: string | undefined;
  menuOpen: boolean;
  onOpenMenu: () => void;
  onCloseMenu: () => void;
  /**
   * The returned promise is not awaited here, so the implementation has to deal with its own
   * failures.
   */
  onDelete: (ids: ReadonlySet<string>, groupKey: string) => Promise<void>;
  onRestore: (session: ArchivedSession, groupKey: string) => Promise<void>;
  onSelect: (group: ArchivedSessionGroup, sessionId: string, shift: boolean) => void;
  onMore: () => void;
}): ReactNode {
  // Keeps the known sizes, zero included. For three sessions with 100 bytes, unknown and 50 bytes
  // the header shows a count of 3 with a size of 150 bytes, so the size is a lower bound. With no
  // known size it shows the count alone.
  const sizes = group.sessions
    .map((session) => stats?.get(session.sessionId)?.bytes)
    .filter((bytes): bytes is number => typeof bytes === 'number');
  const count =
    sizes.length > 0
      ? t(locale, 'settings.archive.conversationCountWithSize', {
          count: group.sessions.length,
          size: formatByteSize(sizes.reduce((sum, bytes) => sum + bytes, 0)),
        })
      : t(locale, 'settings.archive.conversationCount', { count: group.sessions.length });
  // Every kind besides chat and automation is treated as a space; one without a name gets the
  // deleted-space title.
  const title =
    group.kind === 'chat'
      ? t(locale, 'settings.archive.workspaceGroup')
      : group.kind === 'automation'
        ? t(locale, 'settings.archive.filterAutomation')
        : (group.spaceName ?? t(locale, 'settings.archive.deletedSpaceGroup'));
  // The selection may hold ids from other groups, so it is narrowed to this one. Selected sessions
  // beyond the row limit still count.
  const groupSelected = group.sessions.filter((session) => selected.has(session.sessionId));
  const mode = groupSelected.length > 0 ? 'selected' : 'all';
  // The mode is part of the match. If "delete all" is armed and a row is then selected, the mode
  // becomes 'selected', the confirmation no longer applies, and the next click only arms again.
  const armed = pending?.kind === 'group' && pending.key === group.key && pending.mode === mode;
  return (
    <section key={group.key} className="archiveGroup" data-group={group.key}>
      <header className="archiveGroup__header">
        <h2 className="archiveGroup__title">{title}</h2>
        <span className="archiveGroup__count">{count}</span>
        <GroupMenu
          locale={locale}
          open={menuOpen}
          disabled={running}
          onOpen={onOpenMenu}
          onClose={() => {
            onCloseMenu();
            // Closing the menu withdraws a group confirmation, so a reopened menu starts with the
            // first click again. A single row's confirmation is left alone.
            setPending((old) => (old?.kind === 'group' ? undefined : old));
          }}
          label={t(
            locale,
            mode === 'selected'
              ? armed
                ? 'settings.archive.deleteSelectedConfirm'
                : 'settings.archive.deleteSelected'
              : armed
                ? 'settings.archive.deleteAllConfirm'
                : 'settings.archive.deleteAll',
          )}
          onChoose={() => {
            // The first choice only stores the confirmation, which changes the item's label to the
            // confirm text; this handler leaves the menu open for the second click.
            if (!armed) {
              setPending({ kind: 'group', key: group.key, mode });
              return;
            }
            onCloseMenu();
            // The ids are collected at the confirming click, from the whole group and not from the
            // visible slice.
            const ids = (mode === 'selected' ? groupSelected : group.sessions).map(
              (session) => session.sessionId,
            );
            void onDelete(new Set(ids), group.key);
          }}
        />
      </header>
      <div className="archiveGroup__list">
        {group.sessions.slice(0, limit).map((session) => {
          const isSelected = selected.has(session.sessionId);
          // At most one row can be confirming, since there is a single `pending` value; arming
          // another row or a group replaces it.
          const confirming = pending?.kind === 'one' && pending.sessionId === session.sessionId;
          const actions = (
            <span className="archiveRow__actions">
              <Button
                variant="danger"
                size="sm"
                title={t(locale, 'settings.archive.deleteOne')}
                aria-label={
                  confirming
                    ? t(locale, 'settings.archive.deleteOneConfirm')
                    : t(locale, 'settings.archive.deleteOne')
                }
                aria-pressed={confirming || undefined}
                iconOnly={!confirming}
                disabled={running}
                onClick={(event) => {
                  // The row has its own click handler that changes the selection; without this the
                  // delete click would reach it too.
                  event.stopPropagation();
                  // The first click arms the button and widens it to show the confirm text.
                  // Leaving the button disarms it again through `onBlur`, but only if this row is
                  // still the pending one.
                  if (!confirming) {
                    setPending({ kind: 'one', sessionId: session.sessionId });
                    return;
                  }
                  void onDelete(new Set([session.sessionId]), group.key);
                }}
                onBlur={() =>
                  setPending((old) =>
                    old?.kind === 'one' && old.sessionId === session.sessionId ? undefined : old,
                  )
                }
              >
                <Trash2 size={14} aria-hidden="true" />
                {confirming && t(locale, 'settings.archive.deleteOneConfirm')}
              </Button>
              <Button
                variant="secondary"
                size="sm"
                title={t(locale, 'settings.archive.restoreTitle')}
                disabled={running}
                onClick={(event) => {
                  event.stopPropagation();
                  void onRestore(session, group.key);
                }}
              >
                {t(locale, 'settings.archive.restore')}
              </Button>
            </span>
          );
          // While a delete awaits its confirmation or this row is being restored, the buttons take
          // the place of the age in `meta`. The floating slot is then left empty, so they are not
          // rendered twice.
          const keepActions = confirming || restoring === session.sessionId;
          return (
            <ListRow
              key={session.sessionId}
              rowKey={session.sessionId}
              className={`archiveRow${isSelected ? ' is-selected' : ''}`}
              icon={
                <span
                  className={`archiveRow__check${isSelected ? ' is-checked' : ''}`}
                  aria-hidden="true"
                >
                  {isSelected && <Check size={11} strokeWidth={3} />}
                </span>
              }
              title={sessionDisplayTitle(session, varloName, locale)}
              subtitle={session.cwd || undefined}
              isActive={isSelected}
              meta={
                keepActions ? (
                  actions
                ) : (
                  <span className="archiveRow__age">
                    <RelativeTime locale={locale} time={session.lastModified} />
                  </span>
                )
              }
              floatContent={keepActions ? undefined : actions}
              onClick={(event) => onSelect(group, session.sessionId, event.shiftKey)}
            />
          );
        })}
      </div>
      {group.sessions.length > limit && (
        <div className="archiveGroup__more">
          <Button variant="secondary" size="sm" onClick={onMore}>
            {t(locale, 'settings.archive.loadMore')}
          </Button>
          <span>
            {t(locale, 'settings.archive.remaining', { count: group.sessions.length - limit })}
          </span>
        </div>
      )}
    </section>
  );
}

/**
 * The group's menu button with its single delete item. Toggling the button and dismissing the
 * popover both go through `onClose`, so either way the parent's callback can withdraw a pending
 * confirmation.
 */
function GroupMenu({
  locale,
  open,
  disabled,
  label,
  onOpen,
  onClose,
  onChoose,
}: {
  locale: Locale;
  open: boolean;
  /**
   * Blocks the button and the item alike, so a menu already open when a run starts cannot launch
   * another delete.
   */
  disabled: boolean;
  label: string;
  onOpen: () => void;
  onClose: () => void;
  /**
   * Runs on every click of the item; whether that click arms or deletes is decided by the caller.
   */
  onChoose: () => void;
}) {
  // Gives the popover the button element to position itself against.
  const anchor = useRef<HTMLButtonElement>(null);
  return (
    <>
      <Button
        ref={anchor}
        variant="ghost"
        size="sm"
        iconOnly
        title={t(locale, 'settings.archive.groupMenu')}
        aria-label={t(locale, 'settings.archive.groupMenu')}
        aria-haspopup="menu"
        disabled={disabled}
        onClick={() => (open ? onClose() : onOpen())}
      >
        <MoreHorizontal size={15} aria-hidden="true" />
      </Button>
      <PopoverMenu open={open} onClose={onClose} anchorRef={anchor} placement="bottom-end" gap={4}>
        <MenuItem danger disabled={disabled} icon={<Trash2 size={14} />} onClick={onChoose}>
          {label}
        </MenuItem>
      </PopoverMenu>
    </>
  );
}
