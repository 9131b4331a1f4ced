/** Which sessions a container's inbox lists, and under which heading. */
export interface InboxSession {
  sessionId: string;
  tag?: 'pinned' | 'archived';
  lastModified?: number;
  descriptor?: { state?: { archived?: boolean } };
}

/**
 * Returns a new array in the given order. Either archive mark is enough to hide a session.
 */
export function visibleSessions<T extends InboxSession>(sessions: readonly T[]): T[] {
  return sessions.filter(
    (session) => session.tag !== 'archived' && session.descriptor?.state?.archived !== true,
  );
}

/**
 * The last name also covers everything older than thirty days.
 */
export type RecencySection = 'today' | 'yesterday' | 'pastSevenDays' | 'pastThirtyDays';

const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * Sections follow local calendar days, not elapsed hours: at 14:30, a session from 23:00 the
 * evening before is yesterday. The checks run from newest to oldest, so the first match wins.
 */
export function recencyOf(lastModified: number | undefined, now: Date): RecencySection {
  const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
  // A missing time counts as the epoch and lands in the last section.
  const at = lastModified ?? 0;
  if (at >= midnight) return 'today';
  if (at >= midnight - DAY_MS) return 'yesterday';
  if (at >= midnight - 7 * DAY_MS) return 'pastSevenDays';
  return 'pastThirtyDays';
}

export interface InboxSections<T> {
  pinned: T[];
  today: T[];
  yesterday: T[];
  pastSevenDays: T[];
  pastThirtyDays: T[];
}

/** A pinned session is listed under "pinned" and under its recency section as well. */
export function inboxSections<T extends InboxSession>(
  visible: readonly T[],
  now: Date,
): InboxSections<T> {
  const sections: InboxSections<T> = {
    pinned: [],
    today: [],
    yesterday: [],
    pastSevenDays: [],
    pastThirtyDays: [],
  };
  // Nothing is sorted here; each section keeps the order of the input.
  for (const session of visible) {
    if (session.tag === 'pinned') sections.pinned.push(session);
    sections[recencyOf(session.lastModified, now)].push(session);
  }
  return sections;
}
