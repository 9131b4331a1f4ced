/**
 * Which sessions the sidebar lists where: the ordinary chats of the chats tab, the search
 * candidates and matches, the width rules of the frame.
 */
import type { SessionListEntry } from '../main-window/sessionList/sessionListProjection.js';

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
export function isSearchCandidate(session: Listed): boolean {
  const descriptor = session.descriptor;
  if (descriptor?.owner?.type === 'minitool' && descriptor.placement?.type !== 'chat') return false;
  if (session.tag === 'archived' || descriptor?.state?.archived === true) return false;
  if (descriptor?.parentSessionId) return false;
  if (descriptor?.activity === 'background') return false;
  return true;
}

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

export const normalizeQuery = (text: string) => text.trim().toLowerCase();

export function sessionMatchesQuery(session: SessionListEntry, query: string): boolean {
  if (!query) return true;
  return [session.customTitle ?? '', session.summary ?? '', session.firstPrompt ?? '']
    .join('\n')
    .toLowerCase()
    .includes(query);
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
