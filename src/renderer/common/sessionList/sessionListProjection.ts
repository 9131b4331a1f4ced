/**
 * The session list as the window shows it: main's listed sessions, the sessions this window started
 * that main does not list yet, the run states and main's unread marks, decorated with a status.
 * Unchanged rows keep their identity so that the sidebar does not re-render them on every run-state
 * change. Also which sessions to acknowledge to main.
 */
import type { PendingSession, SessionRunStatus } from '../../state/agentStore.js';

export type SessionPlacement =
  | { type: 'chat' }
  | { type: 'space'; spaceId: string }
  | { type: 'minitool'; minitoolId: string; containerId: string };

export interface SessionDescriptorView {
  placement?: SessionPlacement;
  parentSessionId?: string;
  forkParentSessionId?: string;
  origin?: string;
  activity?: string;
  topic?: string;
  contextSpaceId?: string;
  state?: { archived?: boolean };
}

export interface SessionListEntry {
  sessionId: string;
  summary: string;
  firstPrompt?: string;
  customTitle?: string;
  lastModified: number;
  createdAt?: number;
  cwd?: string;
  tag?: 'pinned' | 'archived';
  hasProject?: boolean;
  descriptor?: SessionDescriptorView;
}

export type SessionListStatus = 'running' | 'waiting' | 'unread' | 'idle';

export type DecoratedSession = SessionListEntry & { status: SessionListStatus };

/**
 * Must be the same object from one pass to the next. decorateSessions replaces its entries, and a
 * row can be reused only if both its source and its status are unchanged.
 */
export interface DecorationCache {
  entries: Map<
    string,
    { source: SessionListEntry; status: SessionListStatus; decorated: DecoratedSession }
  >;
}

export function createDecorationCache(): DecorationCache {
  return { entries: new Map() };
}

export const PENDING_SUMMARY_LENGTH = 64;

/**
 * A live run hides the unread mark: waiting and unread gives "waiting". Done, error and no run
 * state at all leave the decision to the mark.
 */
export function sessionListStatus(
  runStatus: SessionRunStatus | undefined,
  unread: boolean,
): SessionListStatus {
  if (runStatus === 'running' || runStatus === 'waiting') return runStatus;
  return unread ? 'unread' : 'idle';
}

export interface DecorateInput {
  sessions: readonly SessionListEntry[];
  pendingSessions: Readonly<Record<string, PendingSession>>;
  runStatuses: Readonly<Record<string, SessionRunStatus>>;
  unreadSessionIds: ReadonlySet<string>;
  /**
   * Used only to mark pending sessions started in this folder; it does not filter the list.
   */
  projectPath?: string;
}

/**
 * The decorated list, pending sessions first, and the pending records main has now titled (the
 * caller clears them). The cache is rebuilt on every pass.
 */
export function decorateSessions(
  input: DecorateInput,
  cache: DecorationCache,
): { sessions: DecoratedSession[]; settledPending: string[] } {
  const listed = new Set(input.sessions.map((entry) => entry.sessionId));
  const settledPending: string[] = [];
  const sources: SessionListEntry[] = [];
  for (const [sessionId, pending] of Object.entries(input.pendingSessions)) {
    // A listed pending session is merged into its row below, so it must not be added twice. One
    // with a parent waits until main lists it.
    if (listed.has(sessionId) || pending.parentSessionId) continue;
    const entry: SessionListEntry = {
      sessionId,
      summary: pending.firstPrompt.slice(0, PENDING_SUMMARY_LENGTH),
      firstPrompt: pending.firstPrompt,
      lastModified: pending.startedAt,
    };
    // An empty folder leaves cwd out altogether instead of storing an empty string.
    if (pending.cwd) {
      entry.cwd = pending.cwd;
      if (input.projectPath && input.projectPath === pending.cwd) entry.hasProject = true;
    }
    if (pending.spaceId)
      entry.descriptor = { placement: { type: 'space', spaceId: pending.spaceId } };
    sources.push(entry);
  }
  for (const entry of input.sessions) {
    const pending = input.pendingSessions[entry.sessionId];
    // A custom title settles the record. Without one the record is kept, since the row may still
    // borrow its prompt.
    if (pending && entry.customTitle) settledPending.push(entry.sessionId);
    // The prompt goes onto a copy, so main's entry stays as it came. The copy is new on each pass,
    // which is why the cache compares fields and not just objects.
    if (pending && !entry.customTitle && !entry.firstPrompt && pending.firstPrompt) {
      sources.push({ ...entry, firstPrompt: pending.firstPrompt });
    } else {
      sources.push(entry);
    }
  }
  // Filled only with the rows of this pass, so sessions that have gone leave the cache with it.
  const next = new Map<
    string,
    { source: SessionListEntry; status: SessionListStatus; decorated: DecoratedSession }
  >();
  const sessions = sources.map((source) => {
    // A session main does not list yet is shown as running without a look at run states or unread
    // marks.
    const pendingOnly = !listed.has(source.sessionId);
    const status = pendingOnly
      ? 'running'
      : sessionListStatus(
          input.runStatuses[source.sessionId],
          input.unreadSessionIds.has(source.sessionId),
        );
    const previous = cache.entries.get(source.sessionId);
    const decorated =
      previous && sameEntry(previous.source, source) && previous.status === status
        ? previous.decorated
        : { ...source, status };
    next.set(source.sessionId, { source, status, decorated });
    return decorated;
  });
  cache.entries = next;
  return { sessions, settledPending };
}

/**
 * A shallow comparison: nested values such as the descriptor count as equal only when they are the
 * same object.
 */
function sameEntry(a: SessionListEntry, b: SessionListEntry): boolean {
  if (a === b) return true;
  // The keys of both sides are needed, or a field that exists on only one of them could be missed.
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
  for (const key of keys) {
    if (a[key as keyof SessionListEntry] !== b[key as keyof SessionListEntry]) return false;
  }
  return true;
}

/**
 * Shared by all callers that get no sub-agent sessions, so it must not be changed in place.
 */
const EMPTY: DecoratedSession[] = [];
/**
 * Unread and idle share the last rank, so a new mark does not move a row.
 */
const statusRank = (status: SessionListStatus) =>
  status === 'running' ? 0 : status === 'waiting' ? 1 : 2;

/** The selected session's sub-agent sessions: running, waiting, then the rest, newest first. */
export function subAgentSessions(
  sessions: readonly DecoratedSession[],
  selectedSessionId: string | undefined,
): Array<DecoratedSession & { sideChat?: boolean }> {
  if (!selectedSessionId) return EMPTY;
  // filter returns a new array, so the sort leaves the caller's list alone. Creation time matters
  // only between equal ranks, and a missing one counts as 0.
  const children = sessions
    .filter((entry) => entry.descriptor?.parentSessionId === selectedSessionId)
    .map((entry) =>
      entry.descriptor?.origin === 'sideChat' ? { ...entry, sideChat: true } : entry,
    )
    .sort(
      (a, b) =>
        statusRank(a.status) - statusRank(b.status) || (b.createdAt ?? 0) - (a.createdAt ?? 0),
    );
  return children.length > 0 ? children : EMPTY;
}

export function isArchived(entry: SessionListEntry): boolean {
  return entry.tag === 'archived' || entry.descriptor?.state?.archived === true;
}

export type SessionScope =
  | { kind: 'container'; minitoolId: string; containerId: string }
  | { kind: 'space'; spaceId: string; threadSessionIds: ReadonlySet<string> }
  | { kind: 'chat' };

/** The sessions of the current scope, newest first. */
export function scopeSessions(
  sessions: readonly DecoratedSession[],
  scope: SessionScope,
  options: {
    automationSessionIds: ReadonlySet<string>;
    /**
     * When it is not given, no session is left out as an assistant's.
     */
    isAssistantSession?: (id: string) => boolean;
  },
): DecoratedSession[] {
  return sessions
    .filter((entry) => {
      if (isArchived(entry) || options.automationSessionIds.has(entry.sessionId)) return false;
      if (entry.descriptor?.parentSessionId) return false;
      if (options.isAssistantSession?.(entry.sessionId)) return false;
      const placement = entry.descriptor?.placement;
      // Decided before the background check, so a container also keeps its background sessions.
      if (scope.kind === 'container') {
        return (
          placement?.type === 'minitool' &&
          placement.minitoolId === scope.minitoolId &&
          placement.containerId === scope.containerId
        );
      }
      if (entry.descriptor?.activity === 'background') return false;
      // Membership comes from the given thread ids; the row's own placement is not consulted.
      if (scope.kind === 'space') return scope.threadSessionIds.has(entry.sessionId);
      return !placement || placement.type === 'chat';
    })
    .sort((a, b) => b.lastModified - a.lastModified);
}

export const RECENT_SESSION_COUNT = 8;
export const REFERENCEABLE_SESSION_COUNT = 10;

/** The first 8 of the scope, with the selected session first when it would fall outside them. */
export function recentSessions(
  scoped: readonly DecoratedSession[],
  selectedSessionId: string | undefined,
): DecoratedSession[] {
  if (!selectedSessionId) return [];
  // Takes the order as given, so the scope must already be sorted newest first, as scopeSessions
  // returns it.
  const first = scoped.slice(0, RECENT_SESSION_COUNT);
  if (first.some((entry) => entry.sessionId === selectedSessionId)) return first;
  const selected = scoped.find((entry) => entry.sessionId === selectedSessionId);
  // With s9 selected out of twelve, s9 and s0 to s7 make nine, and the cut drops s7. A selected
  // session outside the scope is not added.
  return selected ? [selected, ...first].slice(0, RECENT_SESSION_COUNT) : first;
}

export function referenceableSessions(
  scoped: readonly DecoratedSession[],
  selectedSessionId: string | undefined,
): DecoratedSession[] {
  // The filter makes a copy, so the sort does not reorder the caller's scope.
  return scoped
    .filter((entry) => entry.sessionId !== selectedSessionId)
    .sort((a, b) => b.lastModified - a.lastModified)
    .slice(0, REFERENCEABLE_SESSION_COUNT);
}

/**
 * The run changes of the visible session that mean the user has seen its new output: a run that
 * ended, or a waiting run that goes on.
 */
export function runChangesToAcknowledge(
  previous: Readonly<Record<string, SessionRunStatus>>,
  current: Readonly<Record<string, SessionRunStatus>>,
  visibleSessionId: string | undefined,
): string[] {
  if (!visibleSessionId) return [];
  // A session without a run state reads as undefined, which matches neither condition below.
  const before = previous[visibleSessionId];
  const after = current[visibleSessionId];
  const ended =
    (before === 'running' || before === 'waiting') && (after === 'done' || after === 'error');
  const resumed = before === 'waiting' && after === 'running';
  return ended || resumed ? [visibleSessionId] : [];
}

/** Unread marks of sessions the ready list does not hold: main is told they are seen. */
export function unlistedUnread(
  unreadSessionIds: ReadonlySet<string>,
  sessions: readonly SessionListEntry[],
): string[] {
  // Call this only with a loaded list: with an empty one every unread mark would count as
  // unlisted.
  const listed = new Set(sessions.map((entry) => entry.sessionId));
  return [...unreadSessionIds].filter((id) => !listed.has(id));
}
