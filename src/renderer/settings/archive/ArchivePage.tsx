/**
 * The archive page: archived sessions grouped by where they lived, with unarchive, two-click
 * deletes of one session or of a group, and reclaiming the disk space of archived transcripts.
 * Restore, delete and reclaim exclude each other; a second request while one runs is dropped.
 */
import { Archive } from 'lucide-react';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { formatByteSize, t, type Locale } from '../../../shared/i18n.js';
import { sessionHostCommands, workspaceHostCommands } from '../../host/commandGroups.js';
import { Empty } from '../../ui/controls/Empty.js';
import { SettingsPage } from '../../ui/form/SettingsPage.js';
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
import { ArchiveBanners, type ErrorKind } from './ArchiveBanners.js';
import { ArchiveFilter } from './ArchiveFilter.js';
import { ArchiveGroup, type Pending } from './ArchiveGroup.js';
import './archivePage.css';

export interface ArchivePageProps {
  locale: Locale;
  varloName: string;
}

/**
 * Turns an answer that isn't an array into an empty list, so the callers can map and filter it.
 * The elements themselves are not checked.
 */
const asList = <T,>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);

export default function ArchivePage({ locale, varloName }: ArchivePageProps): ReactNode {
  // Undefined means that no load has ended yet, while an empty array means that nothing is
  // archived. The body shows a different state for each.
  const [sessions, setSessions] = useState<ArchivedSession[]>();
  const [spaces, setSpaces] = useState<ArchiveSpace[]>([]);
  const [filter, setFilter] = useState('all');
  // Row limit by group key. A group without an entry shows ARCHIVE_PAGE_SIZE rows.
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
  // A ref and not state, because it has to block a second call made before the next render, when
  // state would still show the old value. `restore`, `deleteIds` and `runReclaim` share it and
  // release it in `finally`.
  const busy = useRef(false);
  // Number of the latest load. An older one that finishes late sees a different number and leaves
  // the state alone.
  const generation = useRef(0);
  const alive = useRef(true);

  // Fetches sessions and spaces together, then the storage sizes in a second step, so the rows can
  // appear before the sizes do. It may be called while another load runs; the newest one wins,
  // whichever answers first.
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
      // Drops selected ids that are no longer archived, so a later delete can't count rows that
      // have gone.
      setSelected((old) => new Set([...old].filter((id) => ids.has(id))));
      setFilter((old) => keptFilter(old, next));
      // Clears a load error and no other. `deleteIds` sets its error just before it loads again,
      // and clearing everything here would wipe that message at once.
      setError((old) => (old === 'load' ? undefined : old));
      // The old sizes belong to the previous list. Until new ones arrive the idle reclaim banner
      // stays hidden.
      setStats(undefined);
      if (next.length === 0) return;
      // A failure here becomes an empty answer instead of reaching the outer catch: the list is
      // already on screen, and missing sizes don't make it a failed load.
      const answer = await sessionHostCommands
        .getArchivedSessionStorageStats([...ids])
        .catch(() => []);
      if (!current()) return;
      setStats(new Map(asList<StorageStat>(answer).map((stat) => [stat.sessionId, stat])));
    } catch {
      if (!current()) return;
      // A failed reload keeps the rows already shown. A failed first load ends the loading state
      // with an empty list.
      setSessions((old) => old ?? []);
      setError('load');
    }
  }, []);

  useEffect(() => {
    // Set again here and not just in `useRef`, because refs survive when React runs an effect
    // again after its cleanup, and the flag would otherwise stay false.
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
  // Walks the sessions and looks up their sizes, not the other way round. A row removed locally
  // therefore leaves the count at once, even though `stats` still holds its entry.
  const candidates = useMemo(() => {
    const ids = (sessions ?? [])
      .map((session) => stats?.get(session.sessionId))
      .filter((stat): stat is StorageStat => stat?.reclaimPossible === true);
    return {
      ids: ids.map((stat) => stat.sessionId),
      bytes: ids.reduce((sum, s) => sum + s.bytes, 0),
    };
  }, [sessions, stats]);

  // Takes rows out without waiting for a reload. Ids that aren't in the list do no harm, and an
  // empty set removes nothing.
  const removeSessions = (ids: ReadonlySet<string>, groupKey: string) => {
    setSessions((old) => {
      const next = (old ?? []).filter((session) => !ids.has(session.sessionId));
      setFilter((current) => keptFilter(current, next));
      return next;
    });
    setSelected((old) => new Set([...old].filter((id) => !ids.has(id))));
    // Puts the group back to its first page: one that had grown to 40 rows shows 20 again.
    setShown((old) => ({ ...old, [groupKey]: ARCHIVE_PAGE_SIZE }));
  };

  // Unarchives by setting the session's tag to null. The row goes once the host has accepted; on
  // failure it stays and the error banner appears. A delete waiting for confirmation is cancelled
  // first.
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
      // Released even after the page has gone, whereas the state setters are skipped then.
      busy.current = false;
      if (alive.current) setRestoring(undefined);
    }
  };

  // Deletes one session after another, so a refusal is counted and the rest still run. Rows leave
  // the page together at the end, followed by a reload that brings in whatever else has changed.
  const deleteIds = async (ids: ReadonlySet<string>, groupKey: string) => {
    if (busy.current) return;
    busy.current = true;
    setDeletingGroup(groupKey);
    setError(undefined);
    try {
      // Asks for the current list because the ids come from an earlier render. With a, b and c
      // requested but only a and c still archived, b is skipped and counts neither as deleted nor
      // as failed.
      const fresh = asList<ArchivedSession>(await sessionHostCommands.listArchivedSessions());
      const deleted = new Set<string>();
      let failed = 0;
      for (const session of fresh) {
        if (!ids.has(session.sessionId)) continue;
        const answer = await sessionHostCommands
          .deleteSession(session.sessionId)
          .catch(() => false);
        // Anything but an exact `true` counts as a failure, including the `false` that stands for
        // a rejected call.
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
    // With no candidates there is nothing to send, so the host isn't called.
    if (busy.current || candidates.ids.length === 0) return;
    busy.current = true;
    setReclaim({ kind: 'running' });
    try {
      const result = await sessionHostCommands.reclaimArchivedSessionStorage(candidates.ids);
      // Returning here still runs `finally`, so the lock is released.
      if (!alive.current) return;
      // A missing result is read as an empty object, which `reclaimOutcome` words as nothing
      // reclaimed.
      setReclaim(reclaimOutcome((result ?? {}) as Parameters<typeof reclaimOutcome>[0]));
      // Reclaiming changes the stored sizes, so they are fetched again. The outcome banner stays,
      // because `load` doesn't touch `reclaim`.
      void load();
    } catch {
      if (alive.current) setReclaim({ kind: 'failed' });
    } finally {
      busy.current = false;
    }
  };

  const select = (group: ArchivedSessionGroup, sessionId: string, shift: boolean) => {
    // Limited to the rows on screen, so a Shift range can't select sessions hidden behind the
    // remaining count.
    const shownIds = group.sessions
      .slice(0, shown[group.key] ?? ARCHIVE_PAGE_SIZE)
      .map((session) => session.sessionId);
    const next = nextSelection(selected, anchor, group.key, shownIds, sessionId, shift);
    setSelected(next.selected);
    setAnchor(next.anchor);
    // A changed selection changes what a group delete covers, so a confirmation armed before it
    // must not carry over.
    setPending(undefined);
  };

  const running = restoring !== undefined || deletingGroup !== undefined;
  // Without sizes the idle notice can't be worded, so it is left out. The other states don't read
  // the candidates, which is why zeros can be passed and a running or finished reclaim stays
  // visible during a reload.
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
      <ArchiveFilter locale={locale} value={filter} options={options} onChange={setFilter} />
    ) : undefined;

  let body: ReactNode;
  if (sessions === undefined) {
    body = <Empty compact title={t(locale, 'settings.archive.loading')} />;
  } else if (sessions.length === 0) {
    // After a failed first load the list is empty merely because nothing arrived. The error banner
    // speaks for it, and the "empty" text would be false.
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
      return (
        <ArchiveGroup
          key={group.key}
          locale={locale}
          varloName={varloName}
          group={group}
          limit={limit}
          stats={stats}
          selected={selected}
          pending={pending}
          setPending={setPending}
          running={running}
          restoring={restoring}
          menuOpen={openMenu === group.key}
          onOpenMenu={() => setOpenMenu(group.key)}
          onCloseMenu={() => setOpenMenu(undefined)}
          onDelete={deleteIds}
          onRestore={restore}
          onSelect={select}
          onMore={() => setShown((old) => ({ ...old, [group.key]: limit + ARCHIVE_PAGE_SIZE }))}
        />
      );
    });
  }

  return (
    <SettingsPage
      title={t(locale, 'settings.archive.title')}
      description={t(locale, 'settings.archive.description')}
      headerExtra={filterControl}
    >
      <ArchiveBanners
        locale={locale}
        error={error}
        banner={banner}
        onRetry={() => void load()}
        onReclaim={() => void runReclaim()}
        onDismiss={() => setReclaim({ kind: 'idle' })}
      />
      <div className="archivePage__groups">{body}</div>
    </SettingsPage>
  );
}
