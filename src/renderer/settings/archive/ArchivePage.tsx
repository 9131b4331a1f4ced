/**
 * The archive page: archived sessions grouped by where they lived, with unarchive, two-click
 * deletes of one session or of a group, and reclaiming the disk space of archived transcripts.
 * Restore, delete and reclaim exclude each other; a second request while one runs is dropped.
 */
import { Archive, Check, Folder, MoreHorizontal, Trash2 } from 'lucide-react';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { formatByteSize, t, type Locale } from '../../../shared/i18n.js';
import { sessionHostCommands, workspaceHostCommands } from '../../host/commandGroups.js';
import { Alert } from '../../ui/controls/Alert.js';
import { Button } from '../../ui/controls/Button.js';
import { Empty } from '../../ui/controls/Empty.js';
import { ListRow } from '../../ui/controls/ListRow.js';
import { Select } from '../../ui/form/Select.js';
import { SettingsPage } from '../../ui/form/SettingsPage.js';
import { MenuItem } from '../../ui/popover/MenuItem.js';
import { PopoverMenu } from '../../ui/popover/PopoverMenu.js';
import { sessionDisplayTitle } from '../../ui/session/sessionDisplayTitle.js';
import { formatRelativeTime } from '../../ui/time/formatTime.js';
import {
  ARCHIVE_PAGE_SIZE,
  archiveFilterOptions,
  groupArchivedSessions,
  keptFilter,
  nextSelection,
  reclaimBanner,
  reclaimOutcome,
  type ArchiveSpace,
  type ArchivedSession,
  type ArchivedSessionGroup,
  type ReclaimState,
  type StorageStat,
} from './archiveRules.js';
import './archivePage.css';

export interface ArchivePageProps {
  locale: Locale;
  varloName: string;
}

type Pending =
  | { kind: 'one'; sessionId: string }
  | { kind: 'group'; key: string; mode: 'selected' | 'all' }
  | undefined;
type ErrorKind = 'load' | 'restore' | 'delete' | undefined;

const ERROR_KEYS = {
  load: 'settings.archive.loadFailed',
  restore: 'settings.archive.restoreFailed',
  delete: 'settings.archive.deleteFailed',
} as const;

const asList = <T,>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);

export default function ArchivePage({ locale, varloName }: ArchivePageProps): ReactNode {
  const [sessions, setSessions] = useState<ArchivedSession[]>();
  const [spaces, setSpaces] = useState<ArchiveSpace[]>([]);
  const [filter, setFilter] = useState('all');
  const [shown, setShown] = useState<Record<string, number>>({});
  const [selected, setSelected] = useState<Set<string>>(() => new Set());
  const [anchor, setAnchor] = useState<{ groupKey: string; sessionId: string }>();
  const [pending, setPending] = useState<Pending>();
  const [restoring, setRestoring] = useState<string>();
  const [deletingGroup, setDeletingGroup] = useState<string>();
  const [error, setError] = useState<ErrorKind>();
  const [stats, setStats] = useState<Map<string, StorageStat>>();
  const [reclaim, setReclaim] = useState<ReclaimState>({ kind: 'idle' });
  const [openMenu, setOpenMenu] = useState<string>();
  const busy = useRef(false);
  const generation = useRef(0);
  const alive = useRef(true);

  const load = useCallback(async () => {
    const mine = ++generation.current;
    const current = () => alive.current && mine === generation.current;
    try {
      const [list, spaceList] = await Promise.all([
        sessionHostCommands.listArchivedSessions(),
        workspaceHostCommands.listSpaces(),
      ]);
      if (!current()) return;
      const next = asList<ArchivedSession>(list);
      const ids = new Set(next.map((session) => session.sessionId));
      setSessions(next);
      setSpaces(asList<ArchiveSpace>(spaceList));
      setSelected((old) => new Set([...old].filter((id) => ids.has(id))));
      setFilter((old) => keptFilter(old, next));
      setError((old) => (old === 'load' ? undefined : old));
      setStats(undefined);
      if (next.length === 0) return;
      const answer = await sessionHostCommands
        .getArchivedSessionStorageStats([...ids])
        .catch(() => []);
      if (!current()) return;
      setStats(new Map(asList<StorageStat>(answer).map((stat) => [stat.sessionId, stat])));
    } catch {
      if (!current()) return;
      setSessions((old) => old ?? []);
      setError('load');
    }
  }, []);

  useEffect(() => {
    alive.current = true;
    void load();
    const stop = sessionHostCommands.onSessionsChanged(() => void load());
    return () => {
      alive.current = false;
      stop();
    };
  }, [load]);

  const groups = useMemo(
    () => groupArchivedSessions(sessions ?? [], spaces, filter),
    [sessions, spaces, filter],
  );
  const options = useMemo(() => archiveFilterOptions(sessions ?? [], spaces), [sessions, spaces]);
  const candidates = useMemo(() => {
    const ids = (sessions ?? [])
      .map((session) => stats?.get(session.sessionId))
      .filter((stat): stat is StorageStat => stat?.reclaimPossible === true);
    return {
      ids: ids.map((stat) => stat.sessionId),
      bytes: ids.reduce((sum, s) => sum + s.bytes, 0),
    };
  }, [sessions, stats]);

  const removeSessions = (ids: ReadonlySet<string>, groupKey: string) => {
    setSessions((old) => {
      const next = (old ?? []).filter((session) => !ids.has(session.sessionId));
      setFilter((current) => keptFilter(current, next));
      return next;
    });
    setSelected((old) => new Set([...old].filter((id) => !ids.has(id))));
    setShown((old) => ({ ...old, [groupKey]: ARCHIVE_PAGE_SIZE }));
  };

  const restore = async (session: ArchivedSession, groupKey: string) => {
    if (busy.current) return;
    busy.current = true;
    setPending(undefined);
    setRestoring(session.sessionId);
    setError(undefined);
    try {
      await sessionHostCommands.tagSession(session.sessionId, null);
      if (alive.current) removeSessions(new Set([session.sessionId]), groupKey);
    } catch {
      if (alive.current) setError('restore');
    } finally {
      busy.current = false;
      if (alive.current) setRestoring(undefined);
    }
  };

  const deleteIds = async (ids: ReadonlySet<string>, groupKey: string) => {
    if (busy.current) return;
    busy.current = true;
    setDeletingGroup(groupKey);
    setError(undefined);
    try {
      const fresh = asList<ArchivedSession>(await sessionHostCommands.listArchivedSessions());
      const deleted = new Set<string>();
      let failed = 0;
      for (const session of fresh) {
        if (!ids.has(session.sessionId)) continue;
        const answer = await sessionHostCommands
          .deleteSession(session.sessionId)
          .catch(() => false);
        if (answer === true) deleted.add(session.sessionId);
        else failed += 1;
      }
      if (alive.current) {
        removeSessions(deleted, groupKey);
        if (failed > 0) setError('delete');
        void load();
      }
    } catch {
      if (alive.current) setError('delete');
    } finally {
      busy.current = false;
      if (alive.current) {
        setDeletingGroup(undefined);
        setPending(undefined);
      }
    }
  };

  const runReclaim = async () => {
    if (busy.current || candidates.ids.length === 0) return;
    busy.current = true;
    setReclaim({ kind: 'running' });
    try {
      const result = await sessionHostCommands.reclaimArchivedSessionStorage(candidates.ids);
      if (!alive.current) return;
      setReclaim(reclaimOutcome((result ?? {}) as Parameters<typeof reclaimOutcome>[0]));
      void load();
    } catch {
      if (alive.current) setReclaim({ kind: 'failed' });
    } finally {
      busy.current = false;
    }
  };

  const select = (group: ArchivedSessionGroup, sessionId: string, shift: boolean) => {
    const shownIds = group.sessions
      .slice(0, shown[group.key] ?? ARCHIVE_PAGE_SIZE)
      .map((session) => session.sessionId);
    const next = nextSelection(selected, anchor, group.key, shownIds, sessionId, shift);
    setSelected(next.selected);
    setAnchor(next.anchor);
    setPending(undefined);
  };

  const running = restoring !== undefined || deletingGroup !== undefined;
  const banner = stats
    ? reclaimBanner(
        reclaim,
        { count: candidates.ids.length, bytes: candidates.bytes },
        formatByteSize,
      )
    : reclaim.kind === 'idle'
      ? undefined
      : reclaimBanner(reclaim, { count: 0, bytes: 0 }, formatByteSize);

  const filterControl =
    sessions === undefined || sessions.length > 0 ? (
      <Select
        className="archivePage__filter"
        title={t(locale, 'settings.archive.filterAll')}
        value={filter}
        onChange={setFilter}
        options={options.map((option) => ({
          value: option.value,
          label: option.label ?? t(locale, option.labelKey ?? ''),
          detail: String(option.count),
          separatorBefore: option.separatorBefore,
          ...(option.space
            ? {
                icon: (
                  <Folder
                    size={14}
                    aria-hidden="true"
                    style={option.space.color ? { color: option.space.color } : undefined}
                  />
                ),
              }
            : {}),
        }))}
      />
    ) : undefined;

  let body: ReactNode;
  if (sessions === undefined) {
    body = <Empty compact title={t(locale, 'settings.archive.loading')} />;
  } else if (sessions.length === 0) {
    body =
      error === 'load' ? null : (
        <Empty
          icon={<Archive size={28} aria-hidden="true" />}
          title={t(locale, 'settings.archive.empty')}
        />
      );
  } else if (groups.length === 0) {
    body = <Empty compact title={t(locale, 'settings.archive.filterEmpty')} />;
  } else {
    body = groups.map((group) => {
      const limit = shown[group.key] ?? ARCHIVE_PAGE_SIZE;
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
      const title =
        group.kind === 'chat'
          ? t(locale, 'settings.archive.workspaceGroup')
          : group.kind === 'automation'
            ? t(locale, 'settings.archive.filterAutomation')
            : (group.spaceName ?? t(locale, 'settings.archive.deletedSpaceGroup'));
      const groupSelected = group.sessions.filter((session) => selected.has(session.sessionId));
      const mode = groupSelected.length > 0 ? 'selected' : 'all';
      const armed = pending?.kind === 'group' && pending.key === group.key && pending.mode === mode;
      return (
        <section key={group.key} className="archiveGroup" data-group={group.key}>
          <header className="archiveGroup__header">
            <h2 className="archiveGroup__title">{title}</h2>
            <span className="archiveGroup__count">{count}</span>
            <GroupMenu
              locale={locale}
              open={openMenu === group.key}
              disabled={running}
              onOpen={() => setOpenMenu(group.key)}
              onClose={() => {
                setOpenMenu(undefined);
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
                if (!armed) {
                  setPending({ kind: 'group', key: group.key, mode });
                  return;
                }
                setOpenMenu(undefined);
                const ids = (mode === 'selected' ? groupSelected : group.sessions).map(
                  (session) => session.sessionId,
                );
                void deleteIds(new Set(ids), group.key);
              }}
            />
          </header>
          <div className="archiveGroup__list">
            {group.sessions.slice(0, limit).map((session) => {
              const isSelected = selected.has(session.sessionId);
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
                      event.stopPropagation();
                      if (!confirming) {
                        setPending({ kind: 'one', sessionId: session.sessionId });
                        return;
                      }
                      void deleteIds(new Set([session.sessionId]), group.key);
                    }}
                    onBlur={() =>
                      setPending((old) =>
                        old?.kind === 'one' && old.sessionId === session.sessionId
                          ? undefined
                          : old,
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
                      void restore(session, group.key);
                    }}
                  >
                    {t(locale, 'settings.archive.restore')}
                  </Button>
                </span>
              );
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
                        {formatRelativeTime(locale, session.lastModified)}
                      </span>
                    )
                  }
                  floatContent={keepActions ? undefined : actions}
                  onClick={(event) => select(group, session.sessionId, event.shiftKey)}
                />
              );
            })}
          </div>
          {group.sessions.length > limit && (
            <div className="archiveGroup__more">
              <Button
                variant="secondary"
                size="sm"
                onClick={() =>
                  setShown((old) => ({ ...old, [group.key]: limit + ARCHIVE_PAGE_SIZE }))
                }
              >
                {t(locale, 'settings.archive.loadMore')}
              </Button>
              <span>
                {t(locale, 'settings.archive.remaining', { count: group.sessions.length - limit })}
              </span>
            </div>
          )}
        </section>
      );
    });
  }

  return (
    <SettingsPage
      title={t(locale, 'settings.archive.title')}
      description={t(locale, 'settings.archive.description')}
      headerExtra={filterControl}
    >
      {error !== undefined && (
        <Alert variant="error">
          <span className="archivePage__bannerRow">
            <span>{t(locale, ERROR_KEYS[error])}</span>
            {error === 'load' && (
              <Button variant="ghost" size="sm" onClick={() => void load()}>
                {t(locale, 'settings.archive.retry')}
              </Button>
            )}
          </span>
        </Alert>
      )}
      {banner && (
        <Alert variant={banner.variant} className="archivePage__reclaim">
          <span className="archivePage__bannerRow">
            <span data-testid="reclaim-banner">{t(locale, banner.key, banner.params)}</span>
            <span className="archivePage__bannerActions">
              {banner.reclaim && (
                <Button variant="ghost" size="sm" onClick={() => void runReclaim()}>
                  {t(locale, 'settings.archive.reclaimAction')}
                </Button>
              )}
              {banner.dismiss && (
                <Button variant="ghost" size="sm" onClick={() => setReclaim({ kind: 'idle' })}>
                  {t(locale, 'settings.archive.reclaimClose')}
                </Button>
              )}
            </span>
          </span>
        </Alert>
      )}
      <div className="archivePage__groups">{body}</div>
    </SettingsPage>
  );
}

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
  disabled: boolean;
  label: string;
  onOpen: () => void;
  onClose: () => void;
  onChoose: () => void;
}) {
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
