/**
 * Which sessions the sidebar's search may find and what it matches, shared by the window (over
 * the sessions it has loaded) and main (over every session, past the list's first page).
 */

/** The parts of a listed session the search reads. */
export interface SearchableSession {
  customTitle?: string;
  summary?: string;
  firstPrompt?: string;
  tag?: string;
  descriptor?: {
    owner?: { type?: string };
    placement?: { type?: string };
    state?: { archived?: boolean };
    parentSessionId?: string;
    activity?: string;
  };
}

/** Everything but archived, child, background and mini-program work. */
export function isSessionSearchCandidate(session: SearchableSession): boolean {
  const descriptor = session.descriptor;
  if (descriptor?.owner?.type === 'minitool' && descriptor.placement?.type !== 'chat') return false;
  if (session.tag === 'archived' || descriptor?.state?.archived === true) return false;
  if (descriptor?.parentSessionId) return false;
  if (descriptor?.activity === 'background') return false;
  return true;
}

export const normalizeSearchQuery = (text: string) => text.trim().toLowerCase();

/** The lowercased text a query must be part of. */
export const sessionSearchText = (session: SearchableSession) =>
  [session.customTitle ?? '', session.summary ?? '', session.firstPrompt ?? '']
    .join('\n')
    .toLowerCase();

/** How many matches main sends for one query; the count says how many there are in all. */
export const SESSION_SEARCH_LIMIT = 200;

/** Pinned first, then newest first. */
export function byPinAndTime(
  a: { tag?: string; lastModified: number },
  b: { tag?: string; lastModified: number },
): number {
  return Number(b.tag === 'pinned') - Number(a.tag === 'pinned') || b.lastModified - a.lastModified;
}

export function sortByPinAndTime<T extends { tag?: string; lastModified: number }>(
  list: readonly T[],
): T[] {
  return [...list].sort(byPinAndTime);
}
