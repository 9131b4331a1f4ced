/** The archive page's pure rules: groups, filter options, selection and the reclaim banner. */

export const ARCHIVE_PAGE_SIZE = 20;

/**
 * `descriptor` and its fields are optional, and `partOf` files a session that lacks them under
 * chat.
 */
export interface ArchivedSession {
  sessionId: string;
  customTitle?: string;
  summary?: string;
  firstPrompt?: string;
  cwd?: string;
  lastModified: number;
  descriptor?: { activity?: string; placement?: { type?: string; spaceId?: string } };
}

export interface ArchiveSpace {
  id: string;
  name: string;
  alias?: string;
  icon?: string;
  color?: string;
  directoryPath?: string;
}

export interface StorageStat {
  sessionId: string;
  bytes: number;
  reclaimPossible: boolean;
  mtimeMs?: number;
  error?: string;
}

export interface ArchivedSessionGroup {
  key: string;
  kind: 'chat' | 'space' | 'automation';
  sessions: ArchivedSession[];
  spaceId?: string;
  spaceName?: string;
}

type Part = { kind: 'chat' } | { kind: 'automation' } | { kind: 'space'; spaceId: string };

/**
 * Decides the one part a session belongs to, for groups, option counts and `keptFilter` alike, so
 * the three can't disagree. Background activity is tested first: a background session placed in a
 * space counts as automation. A space placement without a string id falls through to chat.
 */
function partOf(session: ArchivedSession): Part {
  if (session.descriptor?.activity === 'background') return { kind: 'automation' };
  const placement = session.descriptor?.placement;
  if (placement?.type === 'space' && typeof placement.spaceId === 'string') {
    return { kind: 'space', spaceId: placement.spaceId };
  }
  return { kind: 'chat' };
}

/**
 * `||` rather than `??`, so a blank alias falls back to the name as well.
 */
export const spaceLabel = (space: ArchiveSpace): string => space.alias || space.name;

/**
 * Returns the groups in a fixed order: chat, the listed spaces in their given order, spaces that
 * aren't listed, then automation. Groups without sessions are left out, so a filter that matches
 * nothing gives an empty array. Within a group the sessions keep their input order.
 */
export function groupArchivedSessions(
  sessions: readonly ArchivedSession[],
  spaces: readonly ArchiveSpace[],
  filter: string,
): ArchivedSessionGroup[] {
  const chat: ArchivedSession[] = [];
  const automation: ArchivedSession[] = [];
  // A Map keeps insertion order, so unlisted spaces appear in the order in which their first
  // session was met.
  const bySpace = new Map<string, ArchivedSession[]>();
  for (const session of sessions) {
    const part = partOf(session);
    if (part.kind === 'chat') chat.push(session);
    else if (part.kind === 'automation') automation.push(session);
    else bySpace.set(part.spaceId, [...(bySpace.get(part.spaceId) ?? []), session]);
  }
  const automationGroup: ArchivedSessionGroup = {
    key: 'automation',
    kind: 'automation',
    sessions: automation,
  };
  if (filter === 'automation') return automation.length > 0 ? [automationGroup] : [];
  const groups: ArchivedSessionGroup[] = [];
  if ((filter === 'all' || filter === 'chat') && chat.length > 0) {
    groups.push({ key: 'chat', kind: 'chat', sessions: chat });
  }
  if (filter === 'chat') return groups;
  // Uses the same `space:` form as the group keys and option values. The three must stay alike, or
  // a chosen option would match no group.
  const wanted = (spaceId: string) => filter === 'all' || filter === `space:${spaceId}`;
  const known = new Set<string>();
  for (const space of spaces) {
    // Noted even when the space holds nothing or the filter excludes it. The second loop relies on
    // this to pass over listed spaces, which would otherwise be added twice.
    known.add(space.id);
    const held = bySpace.get(space.id);
    if (held && wanted(space.id)) {
      groups.push({
        key: `space:${space.id}`,
        kind: 'space',
        sessions: held,
        spaceId: space.id,
        spaceName: spaceLabel(space),
      });
    }
  }
  // Sessions whose space isn't listed still get a group, so they can be reached. It has no
  // `spaceName`, and whoever shows it must supply a label.
  for (const [spaceId, held] of bySpace) {
    if (!known.has(spaceId) && wanted(spaceId)) {
      groups.push({ key: `space:${spaceId}`, kind: 'space', sessions: held, spaceId });
    }
  }
  if (filter === 'all' && automation.length > 0) groups.push(automationGroup);
  return groups;
}

/**
 * Fixed options carry a `labelKey` to translate, space options a ready `label` and the space
 * itself.
 */
export interface FilterOption {
  value: string;
  labelKey?: string;
  label?: string;
  count: number;
  separatorBefore: boolean;
  space?: ArchiveSpace;
}

/**
 * Builds the filter's options from the parts that hold sessions, with "all" first even when the
 * list is empty. Sessions in unlisted spaces count in the total but get no option: five sessions,
 * one of them in such a space, show 5 for "all" and 4 across the others.
 */
export function archiveFilterOptions(
  sessions: readonly ArchivedSession[],
  spaces: readonly ArchiveSpace[],
): FilterOption[] {
  const counts = new Map<string, number>();
  for (const session of sessions) {
    const part = partOf(session);
    const key = part.kind === 'space' ? `space:${part.spaceId}` : part.kind;
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  const options: FilterOption[] = [
    {
      value: 'all',
      labelKey: 'settings.archive.filterAll',
      count: sessions.length,
      separatorBefore: false,
    },
  ];
  // The separator goes before the first space that is actually offered, so the flag changes after
  // a push and not after a skipped space.
  let first = true;
  for (const space of spaces) {
    const count = counts.get(`space:${space.id}`);
    if (!count) continue;
    options.push({
      value: `space:${space.id}`,
      label: spaceLabel(space),
      count,
      separatorBefore: first,
      space,
    });
    first = false;
  }
  const chat = counts.get('chat');
  if (chat) {
    options.push({
      value: 'chat',
      labelKey: 'settings.archive.filterChat',
      count: chat,
      separatorBefore: true,
    });
  }
  const automation = counts.get('automation');
  if (automation) {
    // Chat and automation form one block under a single separator. Automation brings it when chat
    // is absent.
    options.push({
      value: 'automation',
      labelKey: 'settings.archive.filterAutomation',
      count: automation,
      separatorBefore: !chat,
    });
  }
  return options;
}

/** A filter whose part has become empty falls back to "all". */
export function keptFilter(filter: string, sessions: readonly ArchivedSession[]): string {
  if (filter === 'all') return filter;
  // With filter `space:a`, one remaining session in space `a` keeps it. Once the last one has
  // gone, the page would show an empty result for an option no longer offered, hence the fallback.
  const has = sessions.some((session) => {
    const part = partOf(session);
    if (filter === 'chat') return part.kind === 'chat';
    if (filter === 'automation') return part.kind === 'automation';
    return part.kind === 'space' && filter === `space:${part.spaceId}`;
  });
  return has ? filter : 'all';
}

/** A click (or Enter/Space) on a row: Shift adds the shown range from the anchor in its group. */
export function nextSelection(
  selected: ReadonlySet<string>,
  anchor: { groupKey: string; sessionId: string } | undefined,
  groupKey: string,
  shownIds: readonly string[],
  sessionId: string,
  shift: boolean,
): { selected: Set<string>; anchor: { groupKey: string; sessionId: string } | undefined } {
  // Works on a copy. The caller's set stays unchanged, and React sees a new object to render from.
  const next = new Set(selected);
  // Is -1 when there is no anchor, when it belongs to another group, or when its row isn't among
  // the shown ones. Shift then acts as a plain click.
  const from = anchor && anchor.groupKey === groupKey ? shownIds.indexOf(anchor.sessionId) : -1;
  const to = shownIds.indexOf(sessionId);
  if (shift && from >= 0 && to >= 0) {
    // Works in both directions: from index 3 to index 1 the slice is 1 to 4 and takes rows 1, 2
    // and 3. Rows are only added here, so one already selected stays selected.
    for (const id of shownIds.slice(Math.min(from, to), Math.max(from, to) + 1)) next.add(id);
    // The anchor stays where it was, so a further Shift click measures from the same row.
    return { selected: next, anchor };
  }
  if (next.has(sessionId)) next.delete(sessionId);
  else next.add(sessionId);
  // The clicked row becomes the anchor even when the click deselected it.
  return { selected: next, anchor: { groupKey, sessionId } };
}

export type ReclaimState =
  | { kind: 'idle' }
  | { kind: 'running' }
  | { kind: 'done'; bytes: number }
  | { kind: 'partial'; bytes: number; failed: number }
  | { kind: 'nothing' }
  | { kind: 'failed' };

/**
 * Sorts the host's answer into an outcome. Failures are looked at first, so the result is partial
 * as soon as one item has an error, even with 0 bytes freed. A missing or non-numeric byte count
 * is taken as 0.
 */
export function reclaimOutcome(result: {
  reclaimedBytes?: number;
  items?: Array<{ error?: string }>;
}): ReclaimState {
  const bytes = Number(result.reclaimedBytes) || 0;
  const failed = (result.items ?? []).filter((item) => item.error !== undefined).length;
  if (failed > 0) return { kind: 'partial', bytes, failed };
  return bytes > 0 ? { kind: 'done', bytes } : { kind: 'nothing' };
}

/**
 * `key` and `params` are translated by whoever shows the banner. `reclaim` and `dismiss` say
 * whether it offers to start a reclaim or to be closed.
 */
export interface ReclaimBanner {
  variant: 'info' | 'success' | 'warning';
  key: string;
  params: Record<string, string | number>;
  reclaim: boolean;
  dismiss: boolean;
}

/**
 * Maps a state to its banner. `candidates` matters in the idle state alone; the finished states
 * carry their own numbers. Formatting is passed in as `size`, which keeps this module free of it.
 */
export function reclaimBanner(
  state: ReclaimState,
  candidates: { count: number; bytes: number },
  size: (bytes: number) => string,
): ReclaimBanner | undefined {
  switch (state.kind) {
    case 'idle':
      return candidates.count === 0
        ? undefined
        : {
            variant: 'info',
            key: 'settings.archive.reclaimNotice',
            params: { count: candidates.count, size: size(candidates.bytes) },
            reclaim: true,
            dismiss: false,
          };
    // Offers neither action, since a second reclaim would be dropped while this one runs.
    case 'running':
      return {
        variant: 'info',
        key: 'settings.archive.reclaimRunning',
        params: {},
        reclaim: false,
        dismiss: false,
      };
    case 'done':
      return {
        variant: 'success',
        key: 'settings.archive.reclaimDone',
        params: { size: size(state.bytes) },
        reclaim: false,
        dismiss: true,
      };
    // `count` is the number of items that failed, not the number of candidates as in the idle
    // notice. Another attempt is offered because some space may still be held.
    case 'partial':
      return {
        variant: 'warning',
        key: 'settings.archive.reclaimPartial',
        params: { size: size(state.bytes), count: state.failed },
        reclaim: true,
        dismiss: true,
      };
    case 'nothing':
      return {
        variant: 'info',
        key: 'settings.archive.reclaimNothing',
        params: {},
        reclaim: false,
        dismiss: true,
      };
    case 'failed':
      return {
        variant: 'warning',
        key: 'settings.archive.reclaimFailed',
        params: {},
        reclaim: true,
        dismiss: false,
      };
  }
}
