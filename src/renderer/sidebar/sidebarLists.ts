/**
 * Which sessions the sidebar lists where: the ordinary chats of the chats tab, the search
 * candidates and matches, the width rules of the frame.
 */
import {
  isSessionSearchCandidate,
  normalizeSearchQuery,
  sessionSearchText,
} from '../../shared/sessionSearch.js';
import type { SessionListEntry } from '../common/sessionList/sessionListProjection.js';
import type { RowSpace } from '../common/sessionList/SessionRow.js';
import { pathBaseName } from '../lib/pathText.js';

export const RECENT_CHATS_LIMIT = 10;
export const SIDEBAR_MIN_WIDTH = 240;
export const SIDEBAR_MAX_WIDTH = 350;
export const SIDEBAR_COLLAPSE_DRAG_WIDTH = 96;
export const SIDEBAR_DEFAULT_WIDTH = 272;
export const SIDEBAR_WIDTH_KEY = 'varlo.sidebar.width';

export interface ChatFilterInput {
  automationSessionIds?: ReadonlySet<string>;
  botSessionIds?: ReadonlySet<string>;
}

type Listed = SessionListEntry & {
  descriptor?: SessionListEntry['descriptor'] & { owner?: { type?: string } };
};

export const isSpaceThread = (session: SessionListEntry) =>
  session.descriptor?.placement?.type === 'space';

/** Sessions the search may find: everything but archived, child, background and mini-program work. */
export const isSearchCandidate = (session: Listed): boolean => isSessionSearchCandidate(session);

export function isOrdinaryChat(session: Listed, input: ChatFilterInput): boolean {
  if (!isSearchCandidate(session)) return false;
  if (input.automationSessionIds?.has(session.sessionId)) return false;
  if (isSpaceThread(session)) return false;
  if (input.botSessionIds?.has(session.sessionId)) return false;
  return true;
}

export function ordinaryChats<T extends SessionListEntry>(
  sessions: readonly T[],
  input: ChatFilterInput,
): T[] {
  return sessions.filter((session) => isOrdinaryChat(session, input));
}

export const normalizeQuery = normalizeSearchQuery;

const searchText = (session: SessionListEntry) => sessionSearchText(session);

export function sessionMatchesQuery(session: SessionListEntry, query: string): boolean {
  if (!query) return true;
  return searchText(session).includes(query);
}

export interface SessionSearch<T> {
  /** The candidates that match `query`, in list order. */
  find(query: string): T[];
}

/**
 * `sessionMatchesQuery` over a fixed list, for typing: each session's text is lowered once, and a
 * query that extends the last one only looks through the last one's matches.
 */
export function createSessionSearch<T extends SessionListEntry>(
  candidates: readonly T[],
): SessionSearch<T> {
  const texts = candidates.map(searchText);
  let last: { query: string; indices: number[] } | null = null;
  return {
    find(query) {
      if (!query) return [...candidates];
      const pool = last && query.startsWith(last.query) ? last.indices : texts.map((_, i) => i);
      const indices = pool.filter((index) => texts[index]!.includes(query));
      last = { query, indices };
      return indices.map((index) => candidates[index]!);
    },
  };
}

export interface SearchableAssistant {
  key: string;
  title?: string;
  description?: string;
  latestReply?: string;
}

export function assistantMatchesQuery(
  assistant: SearchableAssistant,
  groupName: string,
  query: string,
): boolean {
  if (!query) return true;
  return [
    assistant.title ?? '',
    assistant.description ?? '',
    assistant.latestReply ?? '',
    groupName,
  ]
    .join('\n')
    .toLowerCase()
    .includes(query);
}

/** The title a row shows: the user's title, else main's summary, else the first prompt. */
export function sessionTitle(session: SessionListEntry): string {
  return (
    session.customTitle?.trim() || session.summary?.trim() || session.firstPrompt?.trim() || ''
  );
}

/** A stored width counts only as a finite number of at least 240; it never exceeds the cap. */
export function storedSidebarWidth(raw: string | null | undefined, cap: number): number {
  if (raw === null || raw === undefined || raw.trim() === '') return SIDEBAR_DEFAULT_WIDTH;
  const value = Number(raw);
  if (!Number.isFinite(value) || value < SIDEBAR_MIN_WIDTH) return SIDEBAR_DEFAULT_WIDTH;
  return Math.min(value, cap);
}

export function dockedMaxWidth(windowWidth: number, railWidth: number): number {
  return Math.max(SIDEBAR_MIN_WIDTH, Math.min(SIDEBAR_MAX_WIDTH, windowWidth - 580 - railWidth));
}

export function floatingMaxWidth(windowWidth: number, railWidth: number): number {
  return Math.max(SIDEBAR_MIN_WIDTH, Math.min(SIDEBAR_MAX_WIDTH, windowWidth - 56 - railWidth));
}

export interface ForkGroup<T> {
  root: T;
  forks: T[];
}

/**
 * One group per fork tree, each root with every descendant flat under it. A parent that is not
 * among the sessions, or a walk that comes back to itself, makes the session its own root.
 */
export function groupSessionForks<T extends { sessionId: string; lastModified?: number }>(
  sessions: readonly T[],
  parentOf: (session: T) => string | undefined,
): ForkGroup<T>[] {
  const byId = new Map(sessions.map((session) => [session.sessionId, session]));
  const rootOf = (session: T): T => {
    const seen = new Set([session.sessionId]);
    let current = session;
    for (;;) {
      const parentId = parentOf(current);
      const parent = parentId === undefined ? undefined : byId.get(parentId);
      if (!parent) return current;
      if (seen.has(parent.sessionId)) return session;
      seen.add(parent.sessionId);
      current = parent;
    }
  };
  const groups = new Map<string, ForkGroup<T>>();
  for (const session of sessions) {
    const root = rootOf(session);
    let group = groups.get(root.sessionId);
    if (!group) groups.set(root.sessionId, (group = { root, forks: [] }));
    if (root !== session) group.forks.push(session);
  }
  const modified = (session: T) => session.lastModified ?? 0;
  const newest = (group: ForkGroup<T>) =>
    Math.max(modified(group.root), ...group.forks.map(modified));
  for (const group of groups.values()) group.forks.sort((a, b) => modified(b) - modified(a));
  return [...groups.values()].sort((a, b) => newest(b) - newest(a));
}

export const newestInGroup = (group: ForkGroup<{ lastModified?: number }>) =>
  Math.max(group.root.lastModified ?? 0, ...group.forks.map((fork) => fork.lastModified ?? 0));

const DAY = 24 * 60 * 60 * 1000;

export interface RecencyBuckets<T> {
  today: T[];
  yesterday: T[];
  pastSevenDays: T[];
  pastThirtyDays: T[];
}

const localMidnight = (now: number) => new Date(now).setHours(0, 0, 0, 0);

/** Fixed 24-hour steps back from local midnight; anything older than seven days is the last bucket. */
export function recencyBuckets<T extends { lastModified?: number }>(
  items: readonly T[],
  now: number,
): RecencyBuckets<T> {
  const start = localMidnight(now);
  const buckets: RecencyBuckets<T> = {
    today: [],
    yesterday: [],
    pastSevenDays: [],
    pastThirtyDays: [],
  };
  for (const item of items) {
    const time = item.lastModified ?? 0;
    if (time >= start) buckets.today.push(item);
    else if (time >= start - DAY) buckets.yesterday.push(item);
    else if (time >= start - 7 * DAY) buckets.pastSevenDays.push(item);
    else buckets.pastThirtyDays.push(item);
  }
  return buckets;
}

/** Chats the archive-inactive action takes: not pinned, and (with fork groups, as a whole group) old. */
export function archiveCandidates<
  T extends { sessionId: string; lastModified?: number; tag?: string },
>(chats: readonly T[], groups: readonly ForkGroup<T>[] | null, now: number): T[] {
  const boundary = localMidnight(now) - 7 * DAY;
  const members = groups
    ? groups
        .filter((group) => newestInGroup(group) < boundary)
        .flatMap((group) => [group.root, ...group.forks])
    : chats.filter((chat) => (chat.lastModified ?? 0) < boundary);
  return members.filter((session) => session.tag !== 'pinned');
}

export const COLLAPSED_FORKS_KEY = 'varlo.sidebar.collapsedForks';

/** The stored collapsed fork groups: text entries of a JSON array that name a chat or space group. */
export function parseCollapsedForks(raw: string | null | undefined): Set<string> {
  try {
    const parsed: unknown = JSON.parse(raw ?? 'null');
    if (!Array.isArray(parsed)) return new Set();
    return new Set(
      parsed.filter(
        (entry): entry is string =>
          typeof entry === 'string' && (entry.startsWith('chat:') || entry.startsWith('space:')),
      ),
    );
  } catch {
    return new Set();
  }
}

/** What a space's row is called: its alias or name, else its folder's name. */
export function spaceRowName(space: RowSpace): string {
  return (
    space.alias || space.name || (space.directoryPath ? pathBaseName(space.directoryPath) : '')
  );
}
